import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildHosts, hostDefines } from './app/build-hosts.ts';

// The three built-in hosts are settings of the build; their defaults point at the demo back end.
const hosts = buildHosts(process.env);

/**
 * Marks the entry script for V8 to compile all its functions at once, so the window's
 * compiled-code cache holds start-up's code whole and a later launch compiles next to none of
 * it on the main thread. The mark only counts on the file's first line, so it goes in after
 * every other step of the build has written the chunk; the source map moves one line down.
 */
function compileEntryEagerly(): Plugin {
  const mark = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'compile-entry-eagerly',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = mark + chunk.code;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: ';' + map.mappings });
          }
        }
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), compileEntryEagerly()],
  define: hostDefines(hosts),
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // One entry chunk of about 220 kB gzip, inside the 300 kB budget the home screen is measured against.
    chunkSizeWarningLimit: 900,
  },
});
