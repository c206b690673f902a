import { defineConfig } from 'vitest/config';
import { DEMO_HOSTS, hostDefines } from './app/build-hosts.ts';

export default defineConfig({
  define: hostDefines(DEMO_HOSTS),
  test: {
    include: ['{app,host,protocol,demo,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['scripts/isolated-home.ts'],
    // Published with extension-less ESM imports that Node cannot resolve: let Vite bundle it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
