import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS, hostDefines } from './app/build-hosts.ts';

// Every browser test takes free ports and folders of its own, so files run side by side: each
// runs a demo, a host and a Chromium, about two cores' worth at its peak.
const workers = Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));

// Browser tests: real Chromium against the host and the demo back end.
export default defineConfig({
  define: hostDefines(DEMO_HOSTS),
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    globalSetup: ['scripts/isolated-home.ts'],
    maxWorkers: workers,
  },
});
