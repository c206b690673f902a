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
  build: { outDir: '../dist/app', emptyOutDir: true, sourcemap: true },
});
