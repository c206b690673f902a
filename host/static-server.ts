import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { isInside } from './downloads/paths';
import { requestTarget } from './request-target';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The path inside root that a request names, or null when it would leave root. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  const rel = relative(root, full);
  if (rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  return full;
}

/**
 * The page's policy: its own scripts, styles and fonts, pictures from the catalogue's hosts, and
 * its one channel. `inlineScripts` are the hashes of the document's inline scripts (its import
 * map, which pins every chunk to its content).
 */
function contentSecurityPolicy(host: string, inlineScripts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "img-src 'self' https: data: blob:",
    "media-src 'self' https: blob:",
    `connect-src 'self' ws://${host}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    ["script-src 'self'", ...inlineScripts.map((hash) => `'${hash}'`)].join(' '),
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hashes, as a policy names them, of the document's inline scripts. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*>([^<]+)<\/script>/g)].map((m) => `sha256-${createHash('sha256').update(m[1]!).digest('base64')}`);
}

/** The real path of a regular file inside the real root, or null: a link never leads out of it. */
async function regularFileInside(realRoot: string, file: string): Promise<{ path: string; size: number } | null> {
  try {
    const real = await realpath(file);
    if (!isInside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/**
 * Serves the built page. Unknown paths get index.html, since the page navigates without URLs.
 * Only GET and HEAD, only for the page's own address (a request naming another host, as a
 * rebinding web page's would, is refused), only regular files inside the root; responses carry
 * the content security policy, say nosniff and forbid framing.
 */
export function staticHandler(root: string, ownHost: () => string) {
  const absRoot = resolve(root);
  const realRoot = realpath(absRoot).catch(() => absRoot);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const host = ownHost();
    if (req.headers.host !== host) {
      res.writeHead(421, { 'Content-Type': 'text/plain' }).end('This server answers only for its own address.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const pathname = requestTarget(req.url)?.pathname;
    const asked = pathname === undefined ? null : resolveInside(absRoot, pathname === '/' ? '/index.html' : pathname);
    if (!asked) {
      res.writeHead(400).end();
      return;
    }
    const within = await realRoot;
    const file = (await regularFileInside(within, asked)) ?? (await regularFileInside(within, join(absRoot, 'index.html')));
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('The app is not built: run npm run build.');
      return;
    }
    const headers = {
      'Content-Type': TYPES[extname(file.path)] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
    };
    if (file.path.endsWith('.html')) {
      // The document is never kept: it holds the hashes every script is checked against, so a
      // kept copy could vouch for scripts that are not this build's.
      const html = await readFile(file.path);
      res.writeHead(200, {
        ...headers,
        'Content-Length': html.length,
        'Content-Security-Policy': contentSecurityPolicy(host, inlineScriptHashes(html.toString('utf8'))),
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'Content-Length': file.size,
      'Content-Security-Policy': contentSecurityPolicy(host),
      'Cache-Control': 'max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file that goes away mid-answer cuts that answer only.
    await pipeline(createReadStream(file.path), res).catch(() => res.destroy());
  };
}
