/*
 * Runs the folder listing service against a fake transport and a fake preference backend, and
 * checks what it requests, returns, stores and remembers. A load can be answered from memory, from
 * the stored copy or by a fetch; the tests tell these apart by counting requests and looking into
 * the backend. The clock is fake and starts at noon, so ages and network delays pass only when a
 * test moves time. Each test builds its own service, and handing one backend to two of them
 * imitates a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport } from '../../protocol/fakes/http.fake';
import { FakePrefsBackend } from '../../protocol/fakes/prefs.fake';
import { PreferenceStore } from '../platform/preferences';
import { FolderListingError, FolderListingMessages } from './folder-listing';
import { FOLDER_CACHE_PREFIX } from './folder-listing-store';
import { FolderListingService, MEMORY_CACHE_LIMIT } from './folder-listing-service';

const FOLDER = 'https://dl.example.com/series/7/S01/';
/**
 * The "?" stays in the key even when the folder has no query of its own, so this key differs from
 * one made of the bare address.
 */
const KEY = `${FOLDER_CACHE_PREFIX}${FOLDER}?`;
/**
 * Every file gets 1.0 GB, which is 1073741824 bytes. The title makes the page count as an index
 * even when none of its names is playable.
 */
const page = (...names: string[]) => `<html><title>Index of /</title><pre>${names.map((n) => `<a href="${n}">${n}</a>  01-Jan-2024  1.0 GB`).join('\n')}</pre></html>`;
const HOUR = 60 * 60 * 1000;

/**
 * Passing in the backend of an earlier setup keeps the stored copies but starts with an empty
 * memory. The store is opened once, and the service gets the same promise each time it asks for
 * it.
 */
function setup(backend = new FakePrefsBackend()) {
  const http = new FakeHttpTransport();
  const prefs = PreferenceStore.open(backend);
  const service = new FolderListingService({ transport: http, preferences: () => prefs });
  return { http, backend, service, prefs };
}

/**
 * Gives null both for a missing entry and for one that is not a string, so a null result means
 * there is no text to parse.
 */
const storedText = (backend: FakePrefsBackend, key = KEY) => {
  const e = backend.entries.get(key);
  return e?.type === 'string' ? e.value : null;
};

beforeEach(() => {
  // The date is built from local parts, and the saved time is written without a zone, so the
  // expected text is the same in whichever time zone the tests run.
  vi.useFakeTimers({ now: new Date(2026, 0, 10, 12, 0, 0) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fetching a folder', () => {
  it('asks with the browser headers, time-outs and redirect limit, and stores what it read', async () => {
    const { http, backend, service } = setup();
    http.route(FOLDER, { body: page('E01.mkv') });
    // The blanks around the address are trimmed and the fragment is cut off. The token must still
    // reach the server, because a signed address would not work without it, yet it is no part of
    // what identifies the folder.
    const listing = await service.loadFolderListing(`  ${FOLDER}?token=s3cr3t#top `);
    expect(listing.files.map((f) => f.url)).toEqual([`${FOLDER}E01.mkv`]);
    const request = http.requests[0]!;
    expect(request.url).toBe(`${FOLDER}?token=s3cr3t`); // a fragment is never sent
    expect(request.headers).toEqual({
      'User-Agent': 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      Accept: 'text/html,application/xhtml+xml',
    });
    // Connecting, sending and receiving each have a limit of 15 seconds, and at most five
    // redirects are followed.
    expect([request.connectTimeoutMs, request.sendTimeoutMs, request.receiveTimeoutMs, request.followRedirects, request.maxRedirects]).toEqual([15000, 15000, 15000, true, 5]);
    // The signed address's token stays out of the store.
    expect(storedText(backend)).not.toContain('s3cr3t');
    // Stored fields use snake case, unlike the listing's own, and unknown values are written as
    // null rather than left out. The page address is kept without its token.
    expect(JSON.parse(storedText(backend)!)).toEqual({
      saved_at: '2026-01-10T12:00:00.000',
      page_uri: FOLDER,
      files: [{ name: 'E01.mkv', url: `${FOLDER}E01.mkv`, size: 1073741824, episode: 1, resolution: null, subtitle_kind: null }],
    });
  });

  // The 404 answer carries a perfectly readable index, so it is the status that causes the second
  // try. The http answer ends at an address without a closing slash; it has to be added, or
  // E01.mkv would resolve next to S01 instead of inside it.
  it('falls back to plain http after an https failure and reads the page as a folder', async () => {
    const { http, service } = setup();
    http.route('https://dl.example.com/', { status: 404, body: page('E01.mkv') });
    http.route('http://dl.example.com/', { body: page('E01.mkv'), url: 'http://dl.example.com/series/7/S01' });
    const listing = await service.loadFolderListing(FOLDER);
    expect(http.requests.map((r) => r.url)).toEqual([FOLDER, 'http://dl.example.com/series/7/S01/']);
    expect(listing.pageUri).toBe('http://dl.example.com/series/7/S01/');
    expect(listing.files.map((f) => f.url)).toEqual(['http://dl.example.com/series/7/S01/E01.mkv']);
  });

  // Relative links belong to the address that finally answered, so the files are on the other host
  // although the folder was asked for on the first.
  it('lists the files where the last redirect went', async () => {
    const { http, service } = setup();
    http.route(FOLDER, { body: page('E01.mkv'), url: 'https://cdn.example.net/s1/' });
    expect((await service.loadFolderListing(FOLDER)).files.map((f) => f.url)).toEqual(['https://cdn.example.net/s1/E01.mkv']);
  });

  // The first three rows hold two answers, one for https and one for the http retry. A redirect to
  // a local address counts as a failed try, so its readable page is never used. The last two rows
  // are pages that did arrive, and their messages tell an ordinary page from an index with nothing
  // to play.
  it.each([
    ['no answer on either scheme', [{ error: 'connectionError' as const }, { error: 'receiveTimeout' as const }], FolderListingMessages.unreachable],
    ['error statuses on both', [{ status: 500 }, { status: 403 }], FolderListingMessages.unreachable],
    ['a redirect to a local address', [{ body: page('E01.mkv'), url: 'http://127.0.0.1/s1/' }, { error: 'connectionError' as const }], FolderListingMessages.unreachable],
    ['a page that is no index', [{ body: '<html><p>Hello</p></html>' }], FolderListingMessages.notListing],
    ['an index without playable files', [{ body: page('notes.txt', 'extras/') }], FolderListingMessages.noPlayableFile],
  ])('%s fails with its message and stores nothing', async (_case, answers, message) => {
    const { http, backend, service } = setup();
    http.enqueue(() => true, ...answers);
    await expect(service.loadFolderListing(FOLDER)).rejects.toEqual(new FolderListingError(message));
    // An error must leave no entry behind, since a stored failure could answer later loads of the
    // same folder.
    expect(backend.entries.size).toBe(0);
  });

  it.each([
    'ftp://dl.example.com/s1/',
    'https://user:pw@dl.example.com/s1/',
    'https://localhost/s1/',
    'http://192.168.1.10/s1/',
    '/series/7/S01/',
    '',
  ])('refuses %s without asking', async (url) => {
    const { http, service } = setup();
    await expect(service.loadFolderListing(url)).rejects.toEqual(new FolderListingError(FolderListingMessages.badUrl));
    // The error alone would not show that the address was checked before use; the empty request
    // list does.
    expect(http.requests).toHaveLength(0);
  });

  it('a failing store write does not fail the load', async () => {
    const { http, backend, service, prefs } = setup();
    // The store is opened before the failure is armed, so the failure cannot fall on the opening.
    await prefs;
    http.route(FOLDER, { body: page('E01.mkv') });
    backend.failNext = new Error('disk full');
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(1);
  });
});

describe('sharing and caching', () => {
  // Signature and expiry parameters do not count when folders are compared, and neither does the
  // case of the scheme. The delay keeps the first fetch running while the other three loads
  // arrive.
  it('loads of one folder share one fetch, whatever signs or expires its address', async () => {
    const { http, service } = setup();
    http.route(FOLDER, { body: page('E01.mkv'), delayMs: 100 });
    const loads = [
      service.loadFolderListing(FOLDER),
      service.loadFolderListing(`${FOLDER}?token=a&Expires=1&sig=b`),
      service.loadFolderListing(`${FOLDER}?X-Amz-Signature=c&X-Amz-Date=20260110`),
      service.loadFolderListing(FOLDER.replace('https', 'HTTPS')),
    ];
    // The loads are started without waiting, because under the fake clock the answer arrives only
    // once these 100 ms are advanced.
    await vi.advanceTimersByTimeAsync(100);
    const [a, ...others] = await Promise.all(loads);
    expect(http.requests).toHaveLength(1);
    // The callers get the very same object, not equal copies, so a caller that changed the listing
    // would change it for the others too.
    for (const other of others) expect(other).toBe(a);
  });

  // The query parameter that selects the folder is part of its identity, while the token beside it
  // is not. The third load has a new token and is still answered from the first, which leaves two
  // requests for three loads.
  it('folders told apart by their query keep their own listings, also when signed again', async () => {
    const { http, backend, service } = setup();
    const browse = 'https://files.example.com/browse/';
    http.route(`${browse}?dir=S01`, { body: page('S01E01.mkv') });
    http.route(`${browse}?dir=S02`, { body: page('S02E01.mkv') });
    const names = async (url: string) => (await service.loadFolderListing(url)).files.map((f) => f.name);
    expect(await names(`${browse}?dir=S01&token=old`)).toEqual(['S01E01.mkv']);
    expect(await names(`${browse}?dir=S02`)).toEqual(['S02E01.mkv']);
    expect(await names(`${browse}?dir=S01&token=new`)).toEqual(['S01E01.mkv']);
    expect(http.requests).toHaveLength(2);
    // The stored key keeps the folder's own query and none of its signature.
    expect([...backend.entries.keys()].sort()).toEqual([`${FOLDER_CACHE_PREFIX}${browse}?dir=S01`, `${FOLDER_CACHE_PREFIX}${browse}?dir=S02`]);
  });

  it('a copy stored under the key that dropped the whole query is not read', async () => {
    // That key held whichever "?dir=" was listed last, so it may be another folder's listing.
    const browse = 'https://files.example.com/browse/';
    // This copy is one hour old and complete, so nothing but its key can keep it from being used.
    const old = JSON.stringify({ saved_at: '2026-01-10T11:00:00.000', page_uri: browse, files: [{ name: 'S01E01.mkv', url: `${browse}S01E01.mkv` }] });
    const { http, service } = setup(new FakePrefsBackend({ [FOLDER_CACHE_PREFIX + browse]: { type: 'string', value: old } }));
    http.route(browse, { body: page('Extras.mkv') });
    http.route(`${browse}?dir=S02`, { body: page('S02E01.mkv') });
    expect((await service.loadFolderListing(`${browse}?dir=S02`)).files.map((f) => f.name)).toEqual(['S02E01.mkv']);
    // Even the folder without a query must not pick the old copy up, because its key now ends in
    // "?".
    expect((await service.loadFolderListing(browse)).files.map((f) => f.name)).toEqual(['Extras.mkv']);
    expect(http.requests).toHaveLength(2);
  });

  // One failure is queued for each scheme, and the first load uses up both. If the failed promise
  // were kept as the folder's running load, the second load would fail with it and never ask.
  it('a failed load is not remembered: the next one asks again', async () => {
    const { http, service } = setup();
    http.enqueue(FOLDER, { status: 500 });
    http.enqueue('http://', { status: 500 });
    await expect(service.loadFolderListing(FOLDER)).rejects.toBeInstanceOf(FolderListingError);
    http.route(FOLDER, { body: page('E01.mkv') });
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(1);
  });

  it('keeps a listing six hours, then fetches it again', async () => {
    const { http, service } = setup();
    http.route(FOLDER, { body: page('E01.mkv') });
    await service.loadFolderListing(FOLDER);
    // An age of exactly six hours still counts as fresh, so this load makes no request.
    vi.setSystemTime(Date.now() + 6 * HOUR);
    await service.loadFolderListing(FOLDER);
    expect(http.requests).toHaveLength(1);
    // One millisecond more makes the listing too old. Both the memory and the stored copy have to
    // be passed over, as either one would return the single old file.
    vi.setSystemTime(Date.now() + 1);
    http.route(FOLDER, { body: page('E01.mkv', 'E02.mkv') });
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(2);
    expect(http.requests).toHaveLength(2);
  });

  // The two services share nothing but the backend. Comparing the whole listing shows that writing
  // and reading back loses no field, including the nulls.
  it('a new process reads the stored listing without fetching', async () => {
    const first = setup();
    first.http.route(FOLDER, { body: page('E01.mkv', 'E02.mkv') });
    const fetched = await first.service.loadFolderListing(FOLDER);
    const second = setup(first.backend);
    const stored = await second.service.loadFolderListing(FOLDER);
    expect(second.http.requests).toHaveLength(0);
    expect(stored).toEqual(fetched);
  });

  it('the 25th folder pushes the first out of memory; its stored copy stays', async () => {
    const { http, service, prefs } = setup();
    http.route('https://dl.example.com/', { body: page('E01.mkv') });
    const folders = Array.from({ length: MEMORY_CACHE_LIMIT + 1 }, (_, i) => `https://dl.example.com/s${i}/`);
    // Folders are loaded one after another, so s0 is the oldest entry when the last one exceeds
    // the limit.
    for (const f of folders) await service.loadFolderListing(f);
    const readsBefore = http.requests.length;
    // With its stored copy gone, s1 can be answered without a request only from memory.
    await (await prefs).remove(`${FOLDER_CACHE_PREFIX}${folders[1]}?`);
    await service.loadFolderListing(folders[1]!); // still in memory
    expect(http.requests.length).toBe(readsBefore);
    // Leaving memory must not delete the stored copy. It is removed by hand next, as it would
    // otherwise answer the load and hide the eviction.
    expect((await prefs).containsKey(`${FOLDER_CACHE_PREFIX}${folders[0]}?`)).toBe(true);
    await (await prefs).remove(`${FOLDER_CACHE_PREFIX}${folders[0]}?`);
    await service.loadFolderListing(folders[0]!); // evicted, and now not stored either
    expect(http.requests.length).toBe(readsBefore + 1);
  });

  it('forgetting a folder drops both copies, so the next load fetches', async () => {
    const { http, backend, service } = setup();
    http.route(FOLDER, { body: page('E01.mkv') });
    await service.loadFolderListing(FOLDER);
    // The fragment is ignored here as it is when loading, so this names the same folder.
    await service.forgetFolderListing(`${FOLDER}#x`);
    expect(backend.entries.has(KEY)).toBe(false);
    await service.loadFolderListing(FOLDER);
    expect(http.requests).toHaveLength(2);
  });

  // The older fetch takes 200 ms and the newer one 50 ms, so the older finishes last. Its caller
  // still gets one file, but writing that result would replace the newer listing of two.
  it('a load that runs while its folder is forgotten answers its caller but caches nothing over the next load', async () => {
    const { http, backend, service } = setup();
    http.enqueue(FOLDER, { body: page('E01.mkv'), delayMs: 200 });
    http.route(FOLDER, { body: page('E01.mkv', 'E02.mkv'), delayMs: 50 });
    const older = service.loadFolderListing(FOLDER);
    // This resolves while the clock stands still, so forgetting does not wait for the running
    // fetch. The next load must start its own request instead of joining the old one.
    await service.forgetFolderListing(FOLDER);
    const newer = service.loadFolderListing(FOLDER);
    await vi.advanceTimersByTimeAsync(200);

    expect((await older).files).toHaveLength(1);
    expect((await newer).files).toHaveLength(2);
    expect(JSON.parse(storedText(backend)!).files).toHaveLength(2);
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(2);
    // The last load is served from a cache, so the count stays at the two overlapping fetches.
    expect(http.requests).toHaveLength(2);
  });

  // No newer load exists here to overwrite a late result, so the old fetch itself has to notice
  // that its folder was forgotten before it writes anything.
  it('a load that runs while its folder is forgotten leaves both caches empty', async () => {
    const { http, backend, service } = setup();
    http.enqueue(FOLDER, { body: page('E01.mkv'), delayMs: 100 });
    const pending = service.loadFolderListing(FOLDER);
    await service.forgetFolderListing(FOLDER);
    await vi.advanceTimersByTimeAsync(100);
    await pending;
    expect(backend.entries.has(KEY)).toBe(false);
    http.route(FOLDER, { body: page('E01.mkv', 'E02.mkv') });
    // Getting two files shows that memory was empty as well, since a remembered listing would have
    // had one.
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(2);
  });

  it('forgetting a text that is no URL does nothing harmful', async () => {
    const { service } = setup();
    await expect(service.forgetFolderListing('::')).resolves.toBeUndefined();
  });
});

describe('stored copies that cannot be used', () => {
  // The extra fields are spread last, so a row can replace one part of an otherwise usable copy
  // and be refused for that part alone.
  const stored = (savedAt: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ saved_at: savedAt, page_uri: FOLDER, files: [{ name: 'Old.mkv', url: `${FOLDER}Old.mkv`, size: 5, episode: 1, resolution: null, subtitle_kind: null }], ...extra });

  // The flag tells what the store holds while the new page is being fetched. Copies that parse but
  // are stale or useless are deleted first, and those of the wrong shape stay until the new
  // listing overwrites them. The first row is six hours and one millisecond old at noon.
  it.each([
    ['older than six hours', stored('2026-01-10T05:59:59.999'), false],
    ['with a save time that does not read', stored('yesterday'), false],
    ['with a page URL that is no URL', stored('2026-01-10T11:00:00.000', { page_uri: 'folder' }), false],
    ['without a usable file', stored('2026-01-10T11:00:00.000', { files: [7, { name: 'x', url: 'x.mkv' }] }), false],
    ['not JSON', '{"saved_at": ', true],
    ['a list', '[1, 2]', true],
    ['with a size given as text', stored('2026-01-10T11:00:00.000', { files: [{ name: 'Old.mkv', url: `${FOLDER}Old.mkv`, size: '5 MB' }] }), true],
  ])('one %s is not used', async (_case, text, keptUntilReplaced) => {
    const backend = new FakePrefsBackend({ [KEY]: { type: 'string', value: text } });
    const { http, service } = setup(backend);
    let storedWhileFetching: string | null = null;
    // The answer is a function so that the store can be looked at in the moment of the request,
    // before the new listing is written.
    http.route(FOLDER, () => {
      storedWhileFetching = storedText(backend);
      return { body: page('New.mkv') };
    });
    expect((await service.loadFolderListing(FOLDER)).files.map((f) => f.name)).toEqual(['New.mkv']);
    expect(storedWhileFetching).toBe(keptUntilReplaced ? text : null);
    expect(JSON.parse(storedText(backend)!).files[0].name).toBe('New.mkv');
  });

  // The saved time lies twelve hours ahead, as it can after a clock was set back, and still counts
  // as fresh. The size 1.5e3 reads as 1500 and the episode 2.9 is cut to 2, not rounded to 3. A
  // missing name becomes empty text, and missing details become null.
  it('a stored copy saved in the future counts as fresh, and loose numbers read as whole numbers', async () => {
    const text = JSON.stringify({ saved_at: '2026-01-11T00:00:00', page_uri: FOLDER, files: [{ url: `${FOLDER}E01.mkv`, size: 1.5e3, episode: 2.9 }] });
    const { http, service } = setup(new FakePrefsBackend({ [KEY]: { type: 'string', value: text } }));
    const listing = await service.loadFolderListing(FOLDER);
    expect(http.requests).toHaveLength(0);
    expect(listing.files).toEqual([{ name: '', url: `${FOLDER}E01.mkv`, size: 1500, episode: 2, resolution: null, subtitleKind: null }]);
  });

  // The key holds a number where text is expected. That counts as having no copy, so the page is
  // fetched.
  it('a stored value of another type is ignored, not raised', async () => {
    const { http, service } = setup(new FakePrefsBackend({ [KEY]: { type: 'int', value: 3 } }));
    http.route(FOLDER, { body: page('E01.mkv') });
    expect((await service.loadFolderListing(FOLDER)).files).toHaveLength(1);
  });
});
