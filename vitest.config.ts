import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS } from './app/build-hosts.ts';

export default defineConfig({
  define: {
    __MIRVALE_WORKER_HOST__: JSON.stringify(DEMO_HOSTS.workerHost),
    __MIRVALE_MAIN_HOST__: JSON.stringify(DEMO_HOSTS.mainHost),
    __MIRVALE_MIRROR_HOST__: JSON.stringify(DEMO_HOSTS.mirrorHost),
    __MIRVALE_FALLBACK_LIST__: JSON.stringify(DEMO_HOSTS.fallbackList),
    __MIRVALE_WORKER_HOSTING_DOMAIN__: JSON.stringify(DEMO_HOSTS.workerHostingDomain),
  },
  test: {
    include: ['{app,host,protocol,demo,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Published with extension-less ESM imports that Node cannot resolve: let Vite bundle it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
