import { defineProject } from 'vitest/config';

// Node tests of services and adapters; the browser itself is exercised by e2e/.
export default defineProject({
  test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'node' },
});
