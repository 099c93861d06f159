import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodePng } from './pngEncode';

/** Pixels that do not repeat (so every band holds real matches and literals), alpha varying too. */
function pattern(w: number, h: number): Buffer {
  const buf = Buffer.alloc(w * h * 4);
  for (let i = 0; i < buf.length; i++) buf[i] = (i * 7 + ((i / 97) | 0) * 13) & 0xff;
  return buf;
}

describe('encodePng', () => {
  it.each([
    ['one pixel, one band', 1, 1, 4],
    ['odd size, a single band (too small to split)', 37, 19, 4],
    ['four bands', 700, 400, 4],
    ['seven asked for, two allowed by the size', 513, 300, 7],
    ['one band asked for', 300, 300, 1],
  ])('%s: any PNG reader decodes the exact pixels', async (_name, w, h, bands) => {
    const rgba = pattern(w, h);
    const png = await encodePng(rgba, w, h, { bands });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: w, height: h, channels: 4 });
    expect(data.equals(rgba)).toBe(true);
  });

  it('writes one valid zlib stream whose checksum the inflater verifies', async () => {
    const w = 600;
    const h = 500;
    const png = await encodePng(pattern(w, h), w, h, { bands: 4 });
    const idatAt = png.indexOf('IDAT');
    const length = png.readUInt32BE(idatAt - 4);
    const rows = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length));
    expect(rows.length).toBe((w * 4 + 1) * h);
    expect(png.subarray(png.length - 8, png.length - 4).toString('latin1')).toBe('IEND');
  });

  it('refuses a buffer too small for the size', async () => {
    await expect(encodePng(Buffer.alloc(10), 2, 2)).rejects.toThrow('cannot encode 2x2');
    await expect(encodePng(Buffer.alloc(0), 0, 0)).rejects.toThrow('cannot encode');
  });
});
