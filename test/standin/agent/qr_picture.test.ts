/*
 * Takes apart the PNG that `qrPicture` returns as a data URL and compares each pixel with the
 * matrix `uqr` encodes from the same text. `chunks` splits the file and checks its checksums, then
 * the test reads the header, inflates the pixel data and enlarges the matrix to the same scale.
 */
import { crc32, inflateSync } from 'node:zlib';
import { encode } from 'uqr';
import { describe, expect, it } from 'vitest';
import { qrPicture } from '../../../src/standin/agent/qr_picture.js';

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): Map<string, Buffer> {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const found = new Map<string, Buffer>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one starts
  // `12 + length` further on. The CRC covers type and data but not the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed) >>> 0);
    found.set(typed.subarray(0, 4).toString('latin1'), Buffer.from(typed.subarray(4)));
    at += 12 + length;
  }
  return found;
}

describe('the QR picture of a configuration', () => {
  it('is a small black-and-white PNG whose pixels are the code, four to a module', () => {
    const text = '[Interface]\nPrivateKey = ' + 'k'.repeat(44) + '\nAddress = 10.66.66.2/32\n'.repeat(8);
    const url = qrPicture(text);
    expect(url).toMatch(/^data:image\/png;base64,/);
    expect(url.length).toBeLessThan(4096);
    const png = chunks(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
    const header = png.get('IHDR')!;
    const { size, data } = encode(text, { ecc: 'M', border: 2 });
    const side = header.readUInt32BE(0);
    expect([side, header.readUInt32BE(4), ...header.subarray(8)]).toEqual([size * 4, size * 4, 1, 0, 0, 0, 0]);
    expect(png.has('IEND')).toBe(true);

    const raw = inflateSync(png.get('IDAT')!);
    const rowBytes = Math.ceil(side / 8);
    expect(raw.length).toBe((rowBytes + 1) * side);
    // Each row starts with a filter byte, and pixels are packed eight to a byte, highest bit
    // first. For `x` = 10 that is byte 1 of the row and mask `0x20`. In one-bit greyscale 0 is
    // black, so a clear bit means dark.
    const dark = (x: number, y: number): boolean => (raw[y * (rowBytes + 1) + 1 + (x >> 3)]! & (0x80 >> (x & 7))) === 0;
    const pixels = Array.from({ length: side }, (_, y) => Array.from({ length: side }, (_, x) => dark(x, y)));
    const modules = Array.from({ length: side }, (_, y) =>
      Array.from({ length: side }, (_, x) => data[Math.floor(y / 4)]![Math.floor(x / 4)]),
    );
    expect(pixels).toEqual(modules);
    // Every scanline unfiltered.
    expect(Array.from({ length: side }, (_, y) => raw[y * (rowBytes + 1)])).toEqual(new Array(side).fill(0));
  });
});
