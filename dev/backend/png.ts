import { deflateSync } from 'node:zlib';

export type Rgba = [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG drawn pixel by pixel. */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba,
): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    raw[at++] = 0; // no row filter
    for (let x = 0; x < width; x++) {
      for (const v of pixel(x, y)) raw[at++] = v;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The development tenant's logo: a white "V" on a teal-to-blue band. */
export function tenantLogo(): Buffer {
  const w = 96;
  const h = 32;
  return makePng(w, h, (x, y) => {
    const t = x / (w - 1);
    const background: Rgba = [
      Math.round(20 + 20 * t),
      Math.round(150 - 60 * t),
      Math.round(140 + 90 * t),
      255,
    ];
    // The two strokes of the V meet at the bottom centre.
    const fromCentre = Math.abs(x - w / 2);
    const onStroke = y >= 4 && y <= h - 4 && Math.abs(fromCentre - (h - 4 - y) * 0.6) < 2.2;
    return onStroke ? [255, 255, 255, 255] : background;
  });
}

/** A round, single-colour picture whose colour follows from `key`, for directory entries. */
export function picture(key: string): Buffer {
  let hash = 0;
  for (const ch of key) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  const colour: Rgba = [
    64 + (hash & 0x7f),
    64 + ((hash >> 7) & 0x7f),
    64 + ((hash >> 14) & 0x7f),
    255,
  ];
  const size = 48;
  const r = size / 2;
  return makePng(size, size, (x, y) =>
    (x - r + 0.5) ** 2 + (y - r + 0.5) ** 2 <= r * r ? colour : [0, 0, 0, 0],
  );
}
