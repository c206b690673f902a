/*
 * Answers requests for the demo's media and handles the signed links to it. assetReply chooses
 * where the bytes come from (a fixed 404, generated noise, generated subtitles or a file on disk)
 * and passes them to fileReply with the caller's range headers. MediaSigner works apart from that:
 * sign puts a keyed hash of the target, expiry, user and epoch in the query, and verify recomputes
 * it from the request before handing back the target.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaAsset } from './catalogue/model';
import { Random } from './catalogue/random';
import { apiError, type DemoReply } from './http';
import { fileReply } from './range';
import { subtitleText } from './subtitles';

const CONTENT_TYPES: Record<string, string> = {
  mkv: 'video/x-matroska',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
  mka: 'audio/x-matroska',
  srt: 'application/x-subrip; charset=utf-8',
  apk: 'application/vnd.android.package-archive',
};

export function contentTypeOf(name: string): string {
  // "Film.MKV" gives "mkv". Without a dot lastIndexOf is -1, so the whole name is looked up.
  return CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

/** A media asset's answer; subtitles are made in code, the rest come from the media setup step. */
export async function assetReply(
  dataDir: string,
  asset: MediaAsset,
  opts: { range?: string; ifRange?: string; downloadName?: string; servedName?: string },
): Promise<DemoReply> {
  const contentType = contentTypeOf(opts.servedName ?? asset);
  // Answered before the disk is looked at, so a file of this name in the media directory has no
  // effect.
  if (asset === 'gone.mkv') return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '404 Not Found\n' };
  if (asset === 'corrupt.mkv') {
    return fileReply({ source: noise(), contentType, downloadName: opts.downloadName }, opts.range, opts.ifRange);
  }
  if (asset.endsWith('.srt')) {
    const lang = asset.startsWith('fa') ? 'fa' : 'en';
    return fileReply({ source: Buffer.from(subtitleText(lang), 'utf8'), contentType, downloadName: opts.downloadName }, opts.range, opts.ifRange);
  }
  const path = join(mediaDir(dataDir), asset);
  try {
    // Any failure to reach the file becomes a 404 that names the setup command, before fileReply
    // gets the path.
    await access(path);
  } catch {
    return apiError(404, 'media_missing', `media file ${asset} has not been made yet: run npx tsx demo/setup-media.ts`);
  }
  return fileReply({ source: path, contentType, downloadName: opts.downloadName }, opts.range, opts.ifRange);
}

let noiseBytes: Buffer | null = null;

/** 256 KiB that look like nothing a player can read: the same bytes on every run. */
function noise(): Buffer {
  if (!noiseBytes) {
    // The fixed seed makes the bytes repeatable; they are built on the first call and shared by
    // later ones.
    const rng = new Random(0x6e6f6973);
    noiseBytes = Buffer.from(Array.from({ length: 256 * 1024 }, () => rng.int(0, 255)));
  }
  return noiseBytes;
}

export interface SignedTarget {
  titleId: number;
  linkId: string;
  fileName: string;
  download: boolean;
}

export type SignedCheck = { ok: true; target: SignedTarget } | { ok: false; status: number; code: string; message: string };

/**
 * Signed, expiring media URLs on the media host, as a CDN hands them out:
 * "/m/<title id>/<link id>/<file name>?d=1&exp=...&uid=...&sig=...".
 */
export class MediaSigner {
  constructor(
    private readonly secret: Buffer,
    readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private mac(t: SignedTarget, exp: number, uid: number, epoch: number): string {
    // Field order and the 1/0 form of download are part of the signature, so changing either
    // invalidates links already handed out. The cut to 32 hex digits must match the pattern in
    // verify.
    return createHmac('sha256', this.secret)
      .update([t.titleId, t.linkId, t.fileName, exp, uid, epoch, t.download ? 1 : 0].join('\n'))
      .digest('hex')
      .slice(0, 32);
  }

  /** Path and query of a fresh link for this user; epoch is the current link generation. */
  sign(target: SignedTarget, uid: number, epoch: number): string {
    const exp = Math.floor((this.now() + this.ttlMs) / 1000);
    const q = new URLSearchParams();
    if (target.download) q.set('d', '1');
    q.set('exp', String(exp));
    q.set('uid', String(uid));
    q.set('v', String(epoch));
    q.set('sig', this.mac(target, exp, uid, epoch));
    return `/m/${target.titleId}/${encodeURIComponent(target.linkId)}/${encodeURIComponent(target.fileName)}?${q}`;
  }

  /** Checks a request path (already decoded into parts) and query; links of an older epoch have expired. */
  verify(parts: { titleId: string; linkId: string; fileName: string }, query: URLSearchParams, epoch: number): SignedCheck {
    const exp = Number(query.get('exp'));
    const uid = Number(query.get('uid'));
    const linkEpoch = Number(query.get('v'));
    const sig = query.get('sig') ?? '';
    const titleId = Number(parts.titleId);
    const numbers = [titleId, exp, uid, linkEpoch];
    // Text such as "abc" becomes NaN and stops here, while an absent number reads as 0 and is left
    // to the signature comparison. The pattern also guarantees 16 bytes, since timingSafeEqual
    // throws on unequal lengths.
    if (!numbers.every(Number.isInteger) || !/^[0-9a-f]{32}$/.test(sig)) {
      return { ok: false, status: 403, code: 'bad_signature', message: 'forbidden: signature missing or malformed' };
    }
    const target: SignedTarget = { titleId, linkId: parts.linkId, fileName: parts.fileName, download: query.get('d') === '1' };
    // Uses the link's own epoch, so a genuine link of an older generation is reported as expired,
    // not as badly signed.
    const expected = Buffer.from(this.mac(target, exp, uid, linkEpoch), 'hex');
    if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) {
      return { ok: false, status: 403, code: 'bad_signature', message: 'forbidden: signature does not match' };
    }
    // A link is already expired at its exact second: exp 1060 fails once now() reaches 1060000.
    if (exp * 1000 <= this.now() || linkEpoch < epoch) {
      return { ok: false, status: 403, code: 'link_expired', message: 'forbidden: link expired' };
    }
    return { ok: true, target };
  }
}
