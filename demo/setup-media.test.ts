/*
 * Makes the sample media with the real ffmpeg in a fresh temporary folder, then inspects the files
 * with ffprobe, so both programs must be on the PATH. The tests share that one folder, and the
 * last of them makes the files again in place.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir } from './media';
import { MADE_ASSETS, missingMedia, SAMPLE_SECONDS, setupMedia } from './setup-media';

const execFileAsync = promisify(execFile);
let dataDir: string;
let dir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'mirvale-media-'));
  dir = await setupMedia(dataDir);
}, 90_000);
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * ffprobe gives the duration as text, hence Number. Languages skip the video stream, so the four
 * streams of multi.mkv yield three entries; an untagged stream yields ''.
 */
async function probe(file: string) {
  const { stdout } = await execFileAsync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type:stream_tags=language', '-of', 'json', join(dir, file)]);
  const out = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; tags?: { language?: string } }[] };
  return {
    duration: Number(out.format.duration),
    types: out.streams.map((s) => s.codec_type),
    languages: out.streams.filter((s) => s.codec_type !== 'video').map((s) => s.tags?.language ?? ''),
  };
}

describe('sample media', () => {
  it.each([
    ['multi.mkv', ['video', 'audio', 'audio', 'subtitle'], ['per', 'eng', 'per']],
    ['plain.mp4', ['video', 'audio'], null],
    ['dub-a.m4a', ['audio'], null],
    ['dub-b.m4a', ['audio'], null],
  ])('%s holds the streams %j and lasts the sample length', async (file, types, languages) => {
    const info = await probe(file);
    // Order counts here: it follows the -map arguments of the recipe, with the Persian dub before
    // the English track.
    expect(info.types).toEqual(types);
    if (languages) expect(info.languages).toEqual(languages);
    // AAC works in frames of 1024 samples, and 12 s at 44,100 Hz is about 516.8 frames, so an
    // exact 12 cannot be expected.
    expect(Math.abs(info.duration - SAMPLE_SECONDS)).toBeLessThan(0.5);
  });

  it('are made into the data folder only, with no temporary files left', async () => {
    expect(dir).toBe(mediaDir(dataDir));
    // Comparing the whole listing also catches a leftover subtitle or partial file. The copy keeps
    // sort from reordering the shared MADE_ASSETS, whose order the next test relies on.
    expect((await readdir(dir)).sort()).toEqual([...MADE_ASSETS].sort());
    expect(await missingMedia(dataDir)).toEqual([]);
  });

  it('are all reported missing in a folder where the setup never ran', async () => {
    expect(await missingMedia(join(dataDir, 'elsewhere'))).toEqual(MADE_ASSETS);
  });

  it('are kept on a later run and made again when forced', async () => {
    const before = (await stat(join(dir, 'plain.mp4'))).mtimeMs;
    await setupMedia(dataDir);
    expect((await stat(join(dir, 'plain.mp4'))).mtimeMs).toBe(before);
    // Keeps the two modification times apart even where the file system's clock is coarse, since
    // the last check is strict.
    await new Promise((r) => setTimeout(r, 20));
    await setupMedia(dataDir, { force: true });
    expect((await stat(join(dir, 'plain.mp4'))).mtimeMs).toBeGreaterThan(before);
  }, 60_000);
});
