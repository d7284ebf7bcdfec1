import vue from '@vitejs/plugin-vue';
import { defineProject } from 'vitest/config';

// Node tests of services and adapters; the browser itself is exercised by e2e/.
export default defineProject({
  // Component tests (happy-dom, chosen per file) mount .vue files.
  plugins: [vue()],
  // Generous timeouts: these tests copy the real bible.db and talk to a real server on a busy machine.
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
