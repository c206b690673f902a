import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS } from './app/build-hosts';

export default defineConfig({
  define: {
    __MIRVALE_WORKER_HOST__: JSON.stringify(DEMO_HOSTS.workerHost),
    __MIRVALE_MAIN_HOST__: JSON.stringify(DEMO_HOSTS.mainHost),
    __MIRVALE_MIRROR_HOST__: JSON.stringify(DEMO_HOSTS.mirrorHost),
    __MIRVALE_FALLBACK_LIST__: JSON.stringify(DEMO_HOSTS.fallbackList),
  },
  test: {
    include: ['{app,host,protocol,demo,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
