import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildHosts } from './app/build-hosts.ts';

// The three built-in hosts are settings of the build; their defaults point at the demo back end.
const hosts = buildHosts(process.env);

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  define: {
    __MIRVALE_WORKER_HOST__: JSON.stringify(hosts.workerHost),
    __MIRVALE_MAIN_HOST__: JSON.stringify(hosts.mainHost),
    __MIRVALE_MIRROR_HOST__: JSON.stringify(hosts.mirrorHost),
    __MIRVALE_FALLBACK_LIST__: JSON.stringify(hosts.fallbackList),
    __MIRVALE_WORKER_HOSTING_DOMAIN__: JSON.stringify(hosts.workerHostingDomain),
  },
  build: { outDir: '../dist/app', emptyOutDir: true, sourcemap: true },
});
