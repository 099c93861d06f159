import { deflateSync, inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PNG_SIGNATURE, crc32, encodePng } from './png';

const deflate = (raw: Uint8Array) => deflateSync(raw);

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
}

function readChunks(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  let at = PNG_SIGNATURE.length;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.subarray(at + 4, at + 8).toString('ascii');
    const data = png.subarray(at + 8, at + 8 + length);
    chunks.push({ type, data, crc: png.readUInt32BE(at + 8 + length) });
    at += 12 + length;
  }
  return chunks;
}

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['IEND', 0xae426082],
  ])('of %j is %d', (text, expected) => {
    expect(crc32(Buffer.from(text, 'ascii'))).toBe(expected);
  });
});

describe('encodePng', () => {
  it('writes a 1 × 1 pixel that a PNG reader decodes to the same RGBA', async () => {
    const pixel = Uint8Array.of(12, 200, 34, 128);
    const png = encodePng(1, 1, pixel, deflate);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 1, height: 1, channels: 4 });
    expect([...data]).toEqual([...pixel]);
  });

  it('lays out signature, IHDR, one IDAT of filtered rows and IEND, each with its CRC', () => {
    const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => i * 7);
    const png = encodePng(3, 2, rgba, deflate);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const chunks = readChunks(png);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    for (const c of chunks) {
      expect(c.crc).toBe(crc32(Buffer.concat([Buffer.from(c.type, 'ascii'), c.data])));
    }
    const ihdr = chunks[0]!.data;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ...ihdr.subarray(8)]).toEqual([
      3, 2, 8, 6, 0, 0, 0,
    ]);
    const raw = inflateSync(chunks[1]!.data);
    expect(raw.length).toBe(2 * (1 + 12));
    expect(raw[0]).toBe(0);
    expect(raw[13]).toBe(0);
    expect([...raw.subarray(14, 26)]).toEqual([...rgba.subarray(12, 24)]);
    expect(chunks[2]!.data.length).toBe(0);
  });

  it('decodes a larger image exactly through sharp', async () => {
    const width = 5;
    const height = 4;
    const rgba = new Uint8Array(width * height * 4).map((_, i) => (i * 37 + 11) % 256);
    for (let p = 3; p < rgba.length; p += 4) rgba[p] = 255;
    const { data } = await sharp(encodePng(width, height, rgba, deflate))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(Buffer.compare(data, Buffer.from(rgba))).toBe(0);
  });

  it('refuses pixel data of the wrong length', () => {
    expect(() => encodePng(2, 2, new Uint8Array(15), deflate)).toThrow(
      'encodePng: expected 16 bytes, got 15',
    );
  });
});
