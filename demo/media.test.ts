/*
 * Tests signed media links end to end: log in, resolve a link through the API, fetch the returned
 * URL and compare the bytes with the file on disk. One running demo, its tokens, the reference
 * file and a catalogue built in the test are set up once and shared. The catalogue supplies the
 * title and link ids that the requests use. One test expires the links handed out so far, so a
 * link must not be kept from before it for use after it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_ACCOUNTS } from './accounts';
import { buildCatalogue, DEFAULT_SEED, type Catalogue } from './catalogue/build';
import { mediaDir } from './media';
import { setupMedia } from './setup-media';
import { startTestDemo } from './testing';

let t: Awaited<ReturnType<typeof startTestDemo>>;
let catalogue: Catalogue;
let tokens: Record<string, string>;
let mkv: Buffer;

beforeAll(async () => {
  t = await startTestDemo();
  // The media must be made before the next line can read the reference file from the data
  // directory.
  await setupMedia(t.dataDir);
  mkv = await readFile(join(mediaDir(t.dataDir), 'multi.mkv'));
  // Ids found in this copy are sent to the server, so the two catalogues must agree; hence the
  // default seed and the demo's own main URL.
  catalogue = buildCatalogue(DEFAULT_SEED, t.demo.urls.main);
  tokens = {};
  // Tokens are kept by username, so a test picks its subscription state by naming a user such as
  // 'vip', 'free' or 'lapsed'.
  for (const a of SEED_ACCOUNTS) {
    const res = await t.client.send(`${t.demo.apiBases.main}/auth/login`, { method: 'POST', body: JSON.stringify({ username: a.username, password: a.password }) });
    tokens[a.username] = res.json().data.token;
  }
}, 60_000);
afterAll(async () => {
  // The optional call covers a demo that failed to start, where `t` is still undefined.
  await t?.dispose();
});

/** A title of the given shape and one of its resolvable links to the given asset. */
function linkOf(shape: string, asset: string) {
  const title = catalogue.titles.find((x) => x.shape === shape)!;
  // Links are pairs of id and target. The `in` check passes over targets without an asset, such as
  // folders; if none fits, the destructuring throws and the test fails there.
  const [linkId] = [...title.links].find(([, ref]) => 'asset' in ref && ref.asset === asset)!;
  return { titleId: title.id, linkId };
}

/**
 * Only 'play' adds a query; null and 'download' send the same request without a mode, which the
 * server answers with a download link. The link id is encoded because it forms one path segment.
 */
async function resolve(titleId: number, linkId: string, mode: 'play' | 'download' | null, user = 'vip') {
  const q = mode === 'play' ? '?mode=play' : '';
  return t.client.send(`${t.demo.apiBases.worker}/media/${titleId}/${encodeURIComponent(linkId)}${q}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[user]}` },
  });
}

/**
 * The address may come under `data` or at the top level of the answer; both shapes are accepted.
 */
const urlOf = (body: { url?: string; data?: { url: string } }) => body.data?.url ?? body.url!;

describe('signed media links', () => {
  it('resolve to the media host by IP, signed and expiring; play links are not attachments', async () => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    const play = new URL(urlOf((await resolve(titleId, linkId, 'play')).json()));
    expect(play.origin).toBe(t.demo.urls.media);
    // Compares the order of the parameters as well as their names, and shows that a play link has
    // no `d`.
    expect([...play.searchParams.keys()]).toEqual(['exp', 'uid', 'v', 'sig']);
    const res = await t.client.bytes(play.href);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/x-matroska');
    expect(res.headers['content-disposition']).toBeUndefined();
    // Compares the full content, so a cut or altered file fails even with the right status and
    // type.
    expect(res.body.equals(mkv)).toBe(true);
  });

  it('download links carry d=1 and name the file', async () => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    const url = urlOf((await resolve(titleId, linkId, null)).json());
    expect(new URL(url).searchParams.get('d')).toBe('1');
    const res = await t.client.bytes(url);
    // Expects both forms of the name: the quoted one, and the UTF-8 one that can carry names
    // outside ASCII.
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="[^"]+\.mkv"; filename\*=UTF-8''/);
  });

  // Both users hold a token from their login, so the refusal concerns the subscription and not a
  // missing sign-in.
  it.each([
    ['a subscriber-only link for a user without subscription', 'free', 403, 'vip_required'],
    ['a lapsed subscription', 'lapsed', 403, 'vip_required'],
  ])('refuse %s', async (_n, user, status, code) => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    const res = await resolve(titleId, linkId, 'play', user);
    expect(res.status).toBe(status);
    expect(res.json().code).toBe(code);
  });

  // The requests are wrapped in functions because the table is built before `beforeAll` has run,
  // when `catalogue`, `t` and `tokens` are still unset.
  it.each([
    ['an unknown link of a known title', () => resolve(catalogue.titles[0]!.id, 'no-such-link', 'play'), 404, 'link_not_found'],
    ['an unknown title', () => resolve(99999, 'x', 'play'), 404, 'title_not_found'],
    ['an unknown mode', () => t.client.send(`${t.demo.apiBases.main}/media/101/x?mode=loop`, { method: 'POST', headers: { authorization: `Bearer ${tokens.vip}` } }), 400, 'rest_invalid_param'],
  ])('answer %s with the right status', async (_n, send, status, code) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.json().code).toBe(code);
  });

  it('a link id made by the app from a bare URL is unknown to the server', async () => {
    // The title itself exists, so the 404 comes from the link id.
    const title = catalogue.titles.find((x) => x.shape === 'nested-variants')!;
    expect((await resolve(title.id, 'media-2ef57f41', 'play')).status).toBe(404);
  });

  it('the faulty title resolves to noise that is no Matroska file, and to a file gone from the host', async () => {
    const fetchLink = async (asset: string) => {
      const { titleId, linkId } = linkOf('faulty-media', asset);
      return t.client.bytes(urlOf((await resolve(titleId, linkId, 'play')).json()));
    };
    // The noise is delivered normally with 200; only its content is wrong. Its first four bytes
    // are compared with those of the real file, where a Matroska file has its fixed signature.
    const noise = await fetchLink('corrupt.mkv');
    expect(noise.status).toBe(200);
    expect(noise.body.subarray(0, 4).equals(mkv.subarray(0, 4))).toBe(false);
    // Resolving succeeds for this link too; the 404 comes only when the file is fetched.
    expect((await fetchLink('gone.mkv')).status).toBe(404);
  });

  it('a folder link resolves to its web folder, unsigned', async () => {
    const title = catalogue.titles.find((x) => x.shape === 'folders-apache')!;
    // Folder targets carry a `folderUrl` in place of an asset, which is why `linkOf` cannot find
    // them.
    const [linkId] = [...title.links].find(([, ref]) => 'folderUrl' in ref)!;
    const url = urlOf((await resolve(title.id, linkId, null)).json());
    // The pattern ends right after the slash, so a query, and with it a signature, would fail the
    // match.
    expect(url).toMatch(/^https:\/\/mirvale\.test:\d+\/wp-content\/uploads\/series\/\d+\/S01\/$/);
    expect((await t.client.send(url)).text).toContain('Parent Directory');
  });

  // Each row changes one part of a working link and leaves the rest, which shows that the file
  // name and the expiry are covered by the signature. The expected word matters because an expired
  // link is refused with 403 as well.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('sig', '0'.repeat(32)), 'signature'],
    ['a changed file name', (u: URL) => { u.pathname = u.pathname.replace(/[^/]+$/, 'other.mkv'); }, 'signature'],
    ['a later expiry', (u: URL) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 3600)), 'signature'],
    ['no signature', (u: URL) => u.searchParams.delete('sig'), 'signature'],
  ])('refuse %s with 403', async (_n, change, word) => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    const url = new URL(urlOf((await resolve(titleId, linkId, 'play')).json()));
    // Alters the URL object in place, so the request below uses the changed address.
    change(url);
    const res = await t.client.send(url.href);
    expect(res.status).toBe(403);
    expect(res.text).toContain(word);
  });

  it('the admin switch expires every link handed out; fresh links work', async () => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    // Made before the switch and fetched after it; the word 'expired' tells this refusal from a
    // bad signature.
    const old = urlOf((await resolve(titleId, linkId, 'play')).json());
    expect(await t.admin('/media/expire', {})).toBe(200);
    const refused = await t.client.send(old);
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('expired');
    const fresh = urlOf((await resolve(titleId, linkId, 'play')).json());
    // One byte is enough to show that the fresh link is accepted, hence 206 and not 200.
    expect((await t.client.bytes(fresh, { range: 'bytes=0-0' })).status).toBe(206);
  });
});

describe('byte ranges on media answers', () => {
  let url: string;
  // Runs when this block begins, after the expiry test above, so the shared link is not among
  // those it expired.
  beforeAll(async () => {
    const { titleId, linkId } = linkOf('link-rows', 'multi.mkv');
    url = urlOf((await resolve(titleId, linkId, null)).json());
  });

  // A negative `from` counts back from the end and a `to` of -1 stands for the last byte. For a
  // file of 5000 bytes, bytes=-1000 would mean 4000 to 4999. The second row needs a file longer
  // than 700000 bytes.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=700000-', 700000, -1],
    ['bytes=-1000', -1000, -1],
  ])('%s gives 206 with exactly those bytes', async (range, from, to) => {
    const res = await t.client.bytes(url, { range });
    expect(res.status).toBe(206);
    const start = from < 0 ? mkv.length + from : from;
    const end = to < 0 ? mkv.length - 1 : to;
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${mkv.length}`);
    // Range ends are inclusive and `subarray` ends are not, hence the 1 added: 100-199 is 100
    // bytes.
    expect(res.body.equals(mkv.subarray(start, end + 1))).toBe(true);
  });

  it('HEAD tells the size and ranges without sending the file', async () => {
    const res = await t.client.send(url, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length must be that of the whole file although the body is empty, so a client can plan
    // its ranges from it.
    expect(res.headers).toMatchObject({ 'content-length': String(mkv.length), 'accept-ranges': 'bytes' });
    expect(res.text).toBe('');
  });

  it('a range past the end gives 416 with the size', async () => {
    // Offsets start at 0, so the file's length is the first offset past the end.
    const res = await t.client.bytes(url, { range: `bytes=${mkv.length}-` });
    expect(res.status).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${mkv.length}`);
  });

  it('a resume whose If-Range no longer matches gets the whole file, not a piece', async () => {
    // The tag stands for a file that has changed since the first part was loaded. Sending only the
    // rest would join pieces of two versions, so the range is ignored.
    const res = await t.client.bytes(url, { range: 'bytes=100-', 'if-range': '"stale-etag"' });
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(mkv.length);
  });

  it('a matching If-Range resumes', async () => {
    // A one-byte request is enough to learn the current tag, which must then let the range
    // through: 10-19 is ten bytes.
    const etag = (await t.client.bytes(url, { range: 'bytes=0-0' })).headers.etag!;
    const res = await t.client.bytes(url, { range: 'bytes=10-19', 'if-range': etag });
    expect(res.status).toBe(206);
    expect(res.body.length).toBe(10);
  });

  it.each(['main', 'worker', 'mirror'] as const)('own-site upload URLs are served with ranges on %s too', async (host) => {
    const title = catalogue.titles.find((x) => x.shape === 'direct-urls')!;
    // The catalogue's upload paths do not include the uploads prefix, so the request adds it.
    // These URLs carry no signature and no token.
    const path = [...catalogue.uploads].find(([p, u]) => p.startsWith(`/movies/${title.id}/`) && u.kind === 'file' && u.asset === 'multi.mkv')![0];
    const res = await t.client.bytes(`${t.demo.urls[host]}/wp-content/uploads${path}`, { range: 'bytes=0-9' });
    expect(res.status).toBe(206);
    expect(res.body.equals(mkv.subarray(0, 10))).toBe(true);
  });
});
