import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SEED_ACCOUNTS } from '../../demo/accounts';
import { buildCatalogue, DEFAULT_SEED } from '../../demo/catalogue/build';
import type { startTestDemo } from '../../demo/testing';

/** Small real media for engine tests, made with Debian's ffmpeg into a temp folder. */
export interface TestMedia {
  dir: string;
  /** 3 s, 320×240, audio "English" (eng) and "Persian Dub" (fas), an embedded fas subtitle. */
  mkv: string;
  /** 6 s, 320×240 at 30 fps with one audio track; index at the front. */
  mp4: string;
  /** 20 s, 160×120, index at the front: for cutting the connection part-way. */
  longMp4: string;
  /** Two cues: "Hello subtitle" (0–1.5 s) and "Second line" (1.5–3 s). */
  srt: string;
}

const run = promisify(execFile);
const SRT = '1\n00:00:00,000 --> 00:00:01,500\nHello subtitle\n\n2\n00:00:01,500 --> 00:00:03,000\nSecond line\n';

function video(size: string, seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=30:duration=${seconds}`];
}
function tone(freq: number, seconds: number): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}`];
}
const ffmpeg = (args: string[]) => run('ffmpeg', ['-loglevel', 'error', '-y', ...args]);

export async function makeTestMedia(): Promise<TestMedia> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvale-media-'));
  const m: TestMedia = { dir, mkv: join(dir, 'two.mkv'), mp4: join(dir, 'clip.mp4'), longMp4: join(dir, 'long.mp4'), srt: join(dir, 'subs.srt') };
  await writeFile(m.srt, SRT);
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];
  await Promise.all([
    ffmpeg([
      ...video('320x240', 3), ...tone(440, 3), ...tone(880, 3), '-i', m.srt,
      '-map', '0:v', '-map', '1:a', '-map', '2:a', '-map', '3:s', ...h264, '-c:s', 'srt',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English',
      '-metadata:s:a:1', 'language=fas', '-metadata:s:a:1', 'title=Persian Dub',
      '-metadata:s:s:0', 'language=fas', m.mkv,
    ]),
    ffmpeg([...video('320x240', 6), ...tone(440, 6), ...h264, '-movflags', '+faststart', '-shortest', m.mp4]),
    ffmpeg([...video('160x120', 20), ...tone(440, 20), ...h264, '-g', '30', '-movflags', '+faststart', '-shortest', m.longMp4]),
  ]);
  return m;
}

type TestDemo = Awaited<ReturnType<typeof startTestDemo>>;

/** A signed play link of a demo asset for the seed's VIP user, as the title page would get it. */
export async function demoPlayUrl(t: TestDemo, asset: string): Promise<string> {
  const vip = SEED_ACCOUNTS.find((a) => a.username === 'vip')!;
  const login = await t.client.send(`${t.demo.apiBases.main}/auth/login`, { method: 'POST', body: JSON.stringify({ username: vip.username, password: vip.password }) });
  const title = buildCatalogue(DEFAULT_SEED, t.demo.urls.main).titles.find((x) => [...x.links].some(([, ref]) => 'asset' in ref && ref.asset === asset))!;
  const [linkId] = [...title.links].find(([, ref]) => 'asset' in ref && ref.asset === asset)!;
  const res = await t.client.send(`${t.demo.apiBases.worker}/media/${title.id}/${encodeURIComponent(linkId)}?mode=play`, {
    method: 'POST',
    headers: { authorization: `Bearer ${login.json().data.token}` },
  });
  const body = res.json();
  return body.data?.url ?? body.url;
}
