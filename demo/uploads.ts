import { Readable } from 'node:stream';
import { throttle } from './body-faults';
import type { Catalogue } from './catalogue/build';
import { folderPage } from './folder-pages';
import { header, html, route, type DemoReply, type DemoRequest, type Route } from './http';
import { artwork, type ImageKind } from './images';
import { assetReply, contentTypeOf, MediaSigner } from './media';
import { UPLOADS_PREFIX } from './hosts';

const MAX_CACHED_IMAGES = 256;

const notFound = (): DemoReply => html(404, '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>');

export const UPDATE_PACKAGE_BYTES = 6 * 1024 * 1024;
/** The pace the package is served at by default: a download on this machine takes a few seconds. */
export const UPDATE_PACKAGE_BYTES_PER_SECOND = 1536 * 1024;

/**
 * A stand-in update package: the demo has no real build to hand out, so the bytes only mark the
 * version, repeated to a size whose download shows its progress.
 */
export function updatePackage(version: string): Buffer {
  return Buffer.alloc(UPDATE_PACKAGE_BYTES, `Mirvale demo update package ${version}\n`, 'utf8');
}

function updatePackageReply(version: string, bytesPerSecond: number | null): DemoReply {
  const bytes = updatePackage(version);
  return {
    status: 200,
    // The length is told even when the body is paced, so the app can show how far it got.
    headers: { 'content-type': contentTypeOf('x.apk'), 'content-length': String(bytes.length) },
    body: bytesPerSecond === null ? bytes : Readable.from([bytes]).pipe(throttle(bytesPerSecond)),
  };
}

/** The site's "/wp-content/uploads" tree: artwork, the update package, media files and web folders. */
export function uploadsRoutes(deps: { catalogue: Catalogue; seed: number; dataDir: string; updatePackageBytesPerSecond: number | null }): Route[] {
  const images = new Map<string, Buffer>();
  const image = (kind: ImageKind, id: number) => {
    const key = `${kind}/${id}`;
    let png = images.get(key);
    if (!png) {
      png = artwork(kind, id, deps.seed);
      // Bounded, whatever ids a client asks for.
      if (images.size >= MAX_CACHED_IMAGES) images.clear();
      images.set(key, png);
    }
    return png;
  };
  // Artwork exists for the catalogue's titles; any account id has an avatar.
  const imageRoute = (folder: string, kind: ImageKind) =>
    route('GET', new RegExp(`^/${folder}/(\\d{1,9})\\.png$`), (_r, [id]) =>
      kind !== 'avatar' && !deps.catalogue.byId.has(Number(id))
        ? notFound()
        : { status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400' }, body: image(kind, Number(id)) });

  return [
    imageRoute('posters', 'poster'),
    imageRoute('backdrops', 'backdrop'),
    imageRoute('avatars', 'avatar'),
    route('GET', /^\/app\/mirvale-([0-9A-Za-z.+-]{1,40})\.apk$/, (_r, [version]) => updatePackageReply(version!, deps.updatePackageBytesPerSecond)),
    route('GET', /^(\/.*)$/, (request, [path]) => uploadEntry(deps, request, path!)),
  ];
}

async function uploadEntry(deps: { catalogue: Catalogue; dataDir: string }, request: DemoRequest, path: string): Promise<DemoReply> {
  const found = deps.catalogue.uploads.get(path);
  const entry = found?.plainOnly && request.secure ? undefined : found;
  if (!entry) {
    // Folders are asked for without their trailing "/" too; a file server redirects.
    const folder = deps.catalogue.uploads.get(`${path}/`);
    if (folder?.kind === 'folder') {
      return { status: 301, headers: { location: `${UPLOADS_PREFIX}${encodeURI(path)}/` }, body: '' };
    }
    return notFound();
  }
  if (entry.kind === 'folder') return html(200, folderPage(entry.style, `${UPLOADS_PREFIX}${path}`, entry.entries));
  const name = path.slice(path.lastIndexOf('/') + 1);
  return assetReply(deps.dataDir, entry.asset, {
    range: header(request, 'range'),
    ifRange: header(request, 'if-range'),
    servedName: name,
  });
}

/** The media host: signed links only, with byte ranges. */
export function mediaHostRoutes(deps: { signer: MediaSigner; dataDir: string; catalogue: Catalogue; mediaEpoch: () => number }): Route[] {
  return [
    route('GET', /^\/m\/([^/]+)\/([^/]+)\/([^/]+)$/, async (request, [titleId, linkId, fileName]) => {
      const check = deps.signer.verify({ titleId: titleId!, linkId: linkId!, fileName: fileName! }, request.query, deps.mediaEpoch());
      if (!check.ok) return { status: check.status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: `${check.status} ${check.message}\n` };
      const ref = deps.catalogue.byId.get(check.target.titleId)?.links.get(check.target.linkId);
      if (!ref || 'folderUrl' in ref) return notFound();
      return assetReply(deps.dataDir, ref.asset, {
        range: header(request, 'range'),
        ifRange: header(request, 'if-range'),
        servedName: ref.fileName,
        downloadName: check.target.download ? ref.fileName : undefined,
      });
    }),
  ];
}
