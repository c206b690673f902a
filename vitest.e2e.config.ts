import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS } from './app/build-hosts.ts';

// Browser tests: real Chromium against the host and the demo back end, one file at a time.
export default defineConfig({
  define: {
    __MIRVALE_WORKER_HOST__: JSON.stringify(DEMO_HOSTS.workerHost),
    __MIRVALE_MAIN_HOST__: JSON.stringify(DEMO_HOSTS.mainHost),
    __MIRVALE_MIRROR_HOST__: JSON.stringify(DEMO_HOSTS.mirrorHost),
    __MIRVALE_FALLBACK_LIST__: JSON.stringify(DEMO_HOSTS.fallbackList),
    __MIRVALE_WORKER_HOSTING_DOMAIN__: JSON.stringify(DEMO_HOSTS.workerHostingDomain),
  },
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
