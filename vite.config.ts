import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildHosts, hostDefines } from './app/build-hosts.ts';

// The three built-in hosts are settings of the build; their defaults point at the demo back end.
const hosts = buildHosts(process.env);

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  define: hostDefines(hosts),
  // One entry chunk of about 220 kB gzip, inside the 300 kB budget the home screen is measured against.
  build: { outDir: '../dist/app', emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 900 },
});
