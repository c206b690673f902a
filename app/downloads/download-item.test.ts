/*
 * Pins how a download record survives storage: what reading accepts and repairs, what writing
 * leaves out, and which messages a record may keep. Most cases run a plain object through fromJson
 * and compare one field, while the writing cases go the other way through toJson or the list text
 * and parse the result again. One shared base record feeds the cases that need a complete item; it
 * is frozen, so no case can disturb another.
 */
import { describe, expect, it } from 'vitest';
import { DownloadMessages, storedDownloadMessage } from './download-messages';
import { copyWith, downloadRecordsText, fromJson, toJson, type DownloadItem } from './download-item';

/**
 * Built by the reader itself, so its texts are already in stored form and the round trip below can
 * expect full equality. It has no taskId and therefore takes the id.
 */
const base: DownloadItem = fromJson({
  id: '1700000000000000-0',
  titleId: 42,
  title: 'Film',
  subtitle: 'S01E02',
  linkId: 'l-9',
  kind: 'download',
  extension: '.mkv',
  fileName: 'Film.mkv',
  directory: 'Mirvale/Film/S01E02',
  status: 'running',
  progress: 0.25,
  createdAt: '2026-12-21T10:20:30.456',
});

describe('reading a stored record', () => {
  // Each row gives a name, the stored fields, the property to look at and its expected value. Rows
  // with two spellings of a key matter because either may occur in stored data.
  it.each([
    ['status with blanks and capitals', { status: ' Running ' }, 'status', 'running'],
    ['unknown status', { status: 'done' }, 'status', 'queued'],
    ['empty task_id takes the id', { task_id: '' }, 'taskId', 'x'],
    ['task_id alias', { task_id: 't-1' }, 'taskId', 't-1'],
    ['kind slug', { kind: 'Dubbed Audio!' }, 'kind', 'dubbed_audio_'],
    ['long kind', { kind: 'a'.repeat(40) }, 'kind', 'a'.repeat(32)],
    ['missing kind', {}, 'kind', 'download'],
    ['title id as text', { titleId: '77' }, 'titleId', 77],
    ['title id not a number', { titleId: 'abc' }, 'titleId', 0],
    ['title id real', { title_id: 12.9 }, 'titleId', 12],
    ['progress as text', { progress: '0.5' }, 'progress', 0.5],
    ['progress not clamped', { progress: 1.5 }, 'progress', 1.5],
    ['progress junk', { progress: 'half' }, 'progress', 0],
    ['title with an address', { title: 'Film https://cdn.test/a?b=1' }, 'title', 'Film لینک رسانه'],
    ['file name with an address', { fileName: 'www.cdn.test/x.mkv' }, 'fileName', ''],
    ['link id alias with an address', { media_id: 'http://x.test' }, 'linkId', ''],
    ['English error text', { errorMessage: 'ENOENT: no such file' }, 'errorMessage', DownloadMessages.GENERIC],
    ['stall text survives', { error_message: DownloadMessages.STALLED }, 'errorMessage', DownloadMessages.STALLED],
    ['first present key wins over null', { linkId: null, link_id: 'b' }, 'linkId', 'b'],
    ['local path alias', { local_path: ' /d/f.mkv ' }, 'localPath', '/d/f.mkv'],
  ])('%s', (_why, fields, key, expected) => {
    // The fixed id 'x' is what the empty task_id row falls back to.
    const item = fromJson({ id: 'x', ...fields });
    expect(item[key as keyof DownloadItem]).toEqual(expected);
  });

  it('never carries a URL', () => {
    // The address has to be set with copyWith, since fromJson starts every record with an empty
    // url.
    const withUrl = copyWith(base, { url: 'https://cdn.test/f.mkv' });
    expect(fromJson(JSON.parse(JSON.stringify(toJson(withUrl)))).url).toBe('');
    // Searching the whole text also catches an address that leaks through some field other than
    // url.
    expect(JSON.stringify(toJson(withUrl))).not.toContain('cdn.test');
  });

  it('drops an id that holds an address', () => {
    expect(fromJson({ id: 'https://x.test/1' }).id).toBe('');
  });
});

describe('writing a record', () => {
  it('writes the fifteen keys in order and reads back the same record', () => {
    // Key order is compared as well, so moving a line in toJson fails here.
    const json = toJson(base);
    expect(Object.keys(json)).toEqual([
      'id', 'taskId', 'titleId', 'title', 'subtitle', 'linkId', 'kind', 'extension',
      'fileName', 'directory', 'status', 'progress', 'localPath', 'errorMessage', 'createdAt',
    ]);
    expect(json.createdAt).toBe('2026-12-21T10:20:30.456');
    // Going through text proves that nothing depends on live objects: createdAt becomes a string
    // and must return as an equal Date.
    expect(fromJson(JSON.parse(JSON.stringify(json)))).toEqual(base);
  });

  it('writes progress as a real and the list newest first as given', () => {
    // Whole numbers are the telling values, because plain JSON.stringify would print 1 and 0
    // without a fraction.
    const done = copyWith(base, { progress: 1, status: 'completed' });
    const text = downloadRecordsText([done, copyWith(base, { progress: 0 })]);
    expect(text).toContain('"progress":1.0');
    expect(text).toContain('"progress":0.0');
    // Both records share one id and both must come out, in the order given: the writer neither
    // sorts nor merges.
    expect((JSON.parse(text) as { status: string }[]).map((r) => r.status)).toEqual(['completed', 'running']);
  });

  it('refuses to encode a progress that JSON cannot hold', () => {
    // Plain JSON.stringify would quietly turn NaN into null; here the write has to fail instead.
    expect(() => downloadRecordsText([copyWith(base, { progress: Number.NaN })])).toThrow();
  });

  it('changes only the nine changeable fields', () => {
    const changed = copyWith(base, { status: 'paused', errorMessage: 'x', fileName: 'b.mkv' });
    expect(changed).toMatchObject({ status: 'paused', errorMessage: 'x', fileName: 'b.mkv', id: base.id, title: 'Film' });
    // The cast gets a forbidden key past the type check, so this tests the run-time filter in
    // copyWith.
    expect(copyWith(base, { id: 'other' } as never).id).toBe(base.id);
    expect(Object.isFrozen(changed)).toBe(true);
  });
});

describe('stored messages', () => {
  // Three outcomes are covered: blank text stays empty, a known message or an accepted variant of
  // it becomes the current wording, and unknown text becomes the generic message.
  it.each([
    ['', ''],
    ['   ', ''],
    [DownloadMessages.FINAL_PATH_UNKNOWN, DownloadMessages.FINAL_PATH_UNKNOWN],
    [DownloadMessages.NO_PERMISSION_PRIVATE, DownloadMessages.NO_PERMISSION_PRIVATE],
    [` ${DownloadMessages.SETUP_FAILED} `, DownloadMessages.SETUP_FAILED],
    ['راه\u200cاندازی دانلودر انجام نشد.', DownloadMessages.SETUP_FAILED],
    // Records written before the messages carried their non-joiners.
    ['راهاندازی دانلودر انجام نشد.', DownloadMessages.SETUP_FAILED],
    ['دانلود بیپیشرفت ماند و متوقف شد. میتوانید دوباره تلاش کنید.', DownloadMessages.STALLED],
    ['socket hang up', DownloadMessages.GENERIC],
    // Written before the texts said "device": the record keeps its message in the new words.
    ['فایل در حافظهٔ گوشی ذخیره شد ولی نشانیِ نهایی آن در دسترس نبود؛ اگر فایل را پیدا نکردید، از همینجا بازش کنید.', DownloadMessages.FINAL_PATH_UNKNOWN],
    ['به\u200cدلیل نبودِ مجوز، فایل در حافظهٔ خصوصی برنامه ذخیره شد و از فهرستِ عمومی گوشی دیده نمی\u200cشود.', DownloadMessages.NO_PERMISSION_PRIVATE],
  ])('%j is stored as %j', (text, expected) => {
    expect(storedDownloadMessage(text)).toBe(expected);
  });
});
