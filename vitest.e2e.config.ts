import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS, hostDefines } from './app/build-hosts.ts';

// Browser tests: real Chromium against the host and the demo back end, one file at a time.
export default defineConfig({
  define: hostDefines(DEMO_HOSTS),
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
