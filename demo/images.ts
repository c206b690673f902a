/*
 * Draws placeholder artwork and encodes it as PNG with nothing but zlib. `artwork` takes colours
 * and circles from one seeded generator, fills an RGB buffer and passes it to `encodePng`, which
 * wraps the compressed rows in checksummed chunks. The order of the generator's calls is part of
 * the result: an added or moved call changes the pictures.
 */
import { deflateSync } from 'node:zlib';
import { Random } from './catalogue/random';

/**
 * The remainder for each byte value, worked out once with the reflected CRC-32 polynomial so that
 * `crc32` needs one lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, since `writeUInt32BE` throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGB pixels (3 bytes each, row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  // Each row has one filter byte in front: a 200 by 300 poster needs 601 bytes a row, 180300 in
  // all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // Adding `byteOffset` keeps this right for an array that is a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Hue is in degrees, the other two from 0 to 1. For (0, 1, 0.5), a is 0.5 and the result is [255,
 * 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export type ImageKind = 'poster' | 'backdrop' | 'avatar';
const SIZES: Record<ImageKind, [number, number]> = { poster: [200, 300], backdrop: [480, 270], avatar: [96, 96] };

/** A title's artwork: a diagonal gradient in two hues with a few soft circles, all from the id. */
export function artwork(kind: ImageKind, id: number, seed: number): Buffer {
  const [width, height] = SIZES[kind];
  // `Math.imul` keeps the product within 32 bits. The constant per kind gives one title's poster,
  // backdrop and avatar different seeds.
  const rng = new Random(seed ^ Math.imul(id, 2654435761) ^ (kind === 'poster' ? 0 : kind === 'backdrop' ? 0x5bd1e995 : 0x27d4eb2f));
  const h1 = rng.int(0, 359);
  const h2 = (h1 + rng.int(40, 160)) % 360;
  const c1 = hsl(h1, 0.55, 0.35);
  const c2 = hsl(h2, 0.6, 0.55);
  const circles = Array.from({ length: 4 }, () => ({
    x: rng.int(0, width), y: rng.int(0, height), r: rng.int(Math.floor(height / 10), Math.floor(height / 3)),
    c: hsl(rng.int(0, 359), 0.7, 0.7),
  }));
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to almost 1 at the bottom right; a poster's last pixel has
      // about 0.996.
      const t = (x / width + y / height) / 2;
      let px = [0, 1, 2].map((i) => c1[i]! * (1 - t) + c2[i]! * t);
      for (const c of circles) {
        const d = Math.hypot(x - c.x, y - c.y);
        // Overlapping circles blend in turn, each over the result so far. The weights add up to 1,
        // so values stay within a byte.
        if (d < c.r) px = px.map((v, i) => v * 0.65 + c.c[i]! * 0.35);
      }
      const o = (y * width + x) * 3;
      rgb[o] = px[0]!;
      rgb[o + 1] = px[1]!;
      rgb[o + 2] = px[2]!;
    }
  }
  return encodePng(width, height, rgb);
}
