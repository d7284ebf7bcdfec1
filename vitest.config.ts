import { defineConfig } from 'vitest/config';

// One run covers every workspace; each package may add its own project config.
export default defineConfig({
  test: {
    projects: ['bibledb', 'contract', 'server', 'app'],
    testTimeout: 30_000,
  },
});
