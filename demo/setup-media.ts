import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { pathToFileURL } from 'node:url';
import type { CodeMadeAsset, MediaAsset } from './catalogue/model';
import { mediaDir } from './media';
import { defaultDataDir } from './server';
import { subtitleText } from './subtitles';

const execFileAsync = promisify(execFile);

/** Length of every sample, in seconds: long enough to seek in, small enough to make in a second or two. */
export const SAMPLE_SECONDS = 12;

type Made = Exclude<MediaAsset, CodeMadeAsset>;

const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];
const video = `testsrc2=size=320x180:rate=25:duration=${SAMPLE_SECONDS}`;
const tone = (hz: number) => `sine=frequency=${hz}:sample_rate=44100:duration=${SAMPLE_SECONDS}`;
const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '32', '-pix_fmt', 'yuv420p', '-g', '25'];
const aac = ['-c:a', 'aac', '-b:a', '64k'];

/** ffmpeg arguments for each file, with its inputs; "{srt}" stands for the subtitle file made in code. */
const RECIPES: Record<Made, string[]> = {
  // Two audio tracks (Persian dub first, English original) and an embedded Persian subtitle.
  'multi.mkv': [
    ...lavfi(video), ...lavfi(tone(440)), ...lavfi(tone(660)), '-i', '{srt}',
    '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', ...h264, ...aac, '-c:s', 'srt',
    '-metadata:s:a:0', 'language=per', '-metadata:s:a:0', 'title=دوبله فارسی',
    '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English',
    '-metadata:s:s:0', 'language=per', '-metadata:s:s:0', 'title=فارسی',
    '-disposition:a:0', 'default', '-disposition:a:1', '0',
  ],
  'plain.mp4': [...lavfi(video), ...lavfi(tone(550)), '-map', '0:v', '-map', '1:a', ...h264, ...aac, '-movflags', '+faststart'],
  'dub-a.m4a': [...lavfi(tone(523)), ...aac, '-metadata', 'language=per'],
  'dub-b.m4a': [...lavfi(tone(392)), ...aac, '-metadata', 'language=per'],
};

export const MADE_ASSETS = Object.keys(RECIPES) as Made[];

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The sample files not made yet in this data folder. */
export async function missingMedia(dataDir: string): Promise<string[]> {
  const dir = mediaDir(dataDir);
  const present = await Promise.all(MADE_ASSETS.map((a) => exists(join(dir, a))));
  return MADE_ASSETS.filter((_a, i) => !present[i]);
}

/** Makes the sample media with Debian's ffmpeg (execFile, fixed arguments); files already there are kept. */
export async function setupMedia(dataDir: string, options: { force?: boolean; log?: (line: string) => void } = {}): Promise<string> {
  const dir = mediaDir(dataDir);
  await mkdir(dir, { recursive: true });
  // Names of this run's own, so two runs at once never write into each other's files.
  const run = randomBytes(6).toString('hex');
  const srt = join(dir, `subtitle-${run}.srt`);
  await writeFile(srt, subtitleText('fa'));
  try {
    for (const asset of MADE_ASSETS) {
      const target = join(dir, asset);
      if (!options.force && (await exists(target))) continue;
      // Written under a temporary name first, so an interrupted run never leaves half a file in place.
      const partial = join(dir, `partial-${run}-${asset}`);
      const args = ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y',
        ...RECIPES[asset].map((a) => (a === '{srt}' ? srt : a)), '-f', asset.endsWith('.mkv') ? 'matroska' : 'mp4', partial];
      try {
        await execFileAsync('ffmpeg', args, { timeout: 120_000 });
      } catch (error) {
        await rm(partial, { force: true });
        const stderr = (error as { stderr?: string }).stderr ?? '';
        throw new Error(`ffmpeg could not make ${asset}: ${stderr.trim() || String(error)}`);
      }
      await rename(partial, target);
      options.log?.(`made ${target}`);
    }
  } finally {
    await rm(srt, { force: true });
  }
  return dir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = await setupMedia(defaultDataDir(), { force: process.argv.includes('--force'), log: (l) => console.log(l) });
  console.log(`demo media ready in ${dir}`);
}
