import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the host and the demo back end, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
