import { crc32, deflateSync } from 'node:zlib';
import { encode } from 'uqr';

/** Pixels per module of the picture. */
const MODULE_PX = 4;

/**
 * A text as a QR code picture (error correction M, a quiet zone of two modules): a black-and-white
 * PNG as a data URL, a few hundred bytes, so that a reply carrying it stays small.
 */
export function qrPicture(text: string): string {
  const { size, data } = encode(text, { ecc: 'M', border: 2 });
  const side = size * MODULE_PX;
  const rowBytes = Math.ceil(side / 8);
  // Each scanline: filter type 0, then one bit a pixel, most significant first; 1 is white.
  const raw = Buffer.alloc((rowBytes + 1) * side);
  for (let y = 0; y < side; y++) {
    const row = data[Math.floor(y / MODULE_PX)] ?? [];
    const at = y * (rowBytes + 1) + 1;
    for (let x = 0; x < side; x++) {
      if (row[Math.floor(x / MODULE_PX)] === true) continue;
      raw[at + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter method, no interlace
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, sum]);
}
