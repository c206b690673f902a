import { createHash } from 'node:crypto';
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

const integrityOf = (code: string | Uint8Array) => `sha384-${createHash('sha384').update(code).digest('base64')}`;

/**
 * Pins every script of the page to its content. The entry script and its preloads carry
 * `integrity`, and an import map lists the hash of every chunk, so a lazy screen's chunk is
 * checked too when it is imported: a script that is not the build's own (another program
 * answering on the page's port, a changed file in the cache) is refused before it runs. The
 * import map is inline, so the page's policy allows it by its hash, as the host's does.
 * Runs after every other step that writes a chunk.
 */
function pinScripts(): Plugin {
  return {
    name: 'pin-scripts',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const hashes = new Map<string, string>();
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk') hashes.set(chunk.fileName, integrityOf(chunk.code));
        const html = bundle['index.html'];
        if (html?.type !== 'asset' || typeof html.source !== 'string') throw new Error('pin-scripts: the build made no index.html');
        const importMap = JSON.stringify({ integrity: Object.fromEntries([...hashes].map(([file, hash]) => [`./${file}`, hash])) });
        const mapHash = `'sha256-${createHash('sha256').update(importMap).digest('base64')}'`;
        let text = html.source.replace(/<(script|link)\b([^>]*?)\s(src|href)="\.\/([^"]+\.js)"/g, (tag, name: string, attrs: string, attr: string, file: string) => {
          const hash = hashes.get(file);
          if (!hash) throw new Error(`pin-scripts: index.html loads ${file}, which the build did not make`);
          return `<${name}${attrs} integrity="${hash}" ${attr}="./${file}"`;
        });
        if (!/script-src 'self'/.test(text)) throw new Error("pin-scripts: index.html's policy has no script-src 'self'");
        text = text.replace("script-src 'self'", `script-src 'self' ${mapHash}`);
        // The import map must come before the first module script.
        html.source = text.replace(/(\s*)<script\b/, `$1<script type="importmap">${importMap}</script>$1<script`);
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), compileEntryEagerly(), pinScripts()],
  define: hostDefines(hosts),
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    // One entry chunk of about 220 kB gzip, inside the 300 kB budget the home screen is measured against.
    chunkSizeWarningLimit: 900,
  },
});
