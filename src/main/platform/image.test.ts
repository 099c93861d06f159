import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharpImage, sharpImages, swapRedBlue } from './image';

/** A BGRA bitmap: left half pure red, right half pure blue, one green pixel at (1, 1). */
function halves(w: number, h: number): Buffer {
  const buf = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (x < w / 2) buf[o + 2] = 255;
      else buf[o] = 255;
      buf[o + 3] = 255;
    }
  }
  const g = (1 * w + 1) * 4;
  buf.set([0, 255, 0, 255], g);
  return buf;
}

/** The same pixels with red and blue exchanged (RGBA for a BGRA bitmap). */
function swapped(buf: Buffer): Buffer {
  const out = Buffer.from(buf);
  for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
  return out;
}

function pixel(bgra: Buffer, w: number, x: number, y: number): number[] {
  const o = (y * w + x) * 4;
  return [...bgra.subarray(o, o + 4)];
}

describe('swapRedBlue', () => {
  it('swaps bytes 0 and 2 of every pixel across chunk borders, also on an unaligned buffer', async () => {
    const backing = Buffer.alloc(4 * 5 + 1);
    const buf = backing.subarray(1);
    for (let p = 0; p < 5; p++) buf.set([p, 10 + p, 20 + p, 30 + p], p * 4);
    await swapRedBlue(buf, 2);
    expect([...buf]).toEqual([
      20, 10, 0, 30, 21, 11, 1, 31, 22, 12, 2, 32, 23, 13, 3, 33, 24, 14, 4, 34,
    ]);
    const aligned = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    await swapRedBlue(aligned, 1);
    expect([...aligned]).toEqual([3, 2, 1, 4, 7, 6, 5, 8]);
  });
});

describe('SharpImage', () => {
  it('encodes BGRA as PNG with the colours in place and decodes back to BGRA', async () => {
    const img = sharpImages.fromBitmap(halves(8, 4), 8, 4);
    const png = await img.toPng();
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 8, height: 4, channels: 4 });
    expect([...data.subarray(0, 4)]).toEqual([255, 0, 0, 255]); // RGBA red on the left
    expect([...data.subarray(7 * 4, 8 * 4)]).toEqual([0, 0, 255, 255]);
    const back = await sharpImages.decode(png);
    expect(back.toBitmap().equals(halves(8, 4))).toBe(true);
    // The source bitmap is untouched by encoding.
    expect(pixel(img.toBitmap(), 8, 0, 0)).toEqual([0, 0, 255, 255]);
  });

  it('encodes JPEG at the given quality', async () => {
    const img = sharpImages.fromBitmap(halves(64, 64), 64, 64);
    const low = await img.toJpeg(10);
    const high = await img.toJpeg(95);
    expect((await sharp(low).metadata()).format).toBe('jpeg');
    expect(high.length).toBeGreaterThan(low.length);
    const back = await sharpImages.decode(high);
    const [b, g, r] = pixel(back.toBitmap(), 64, 8, 32);
    expect(r).toBeGreaterThan(230);
    expect(b + g).toBeLessThan(40);
  });

  it('crops within the image and clips a rectangle that runs past it', () => {
    const img = sharpImages.fromBitmap(halves(8, 4), 8, 4);
    const cut = img.crop({ x: 1, y: 1, width: 100, height: 2 });
    expect([cut.width, cut.height]).toEqual([7, 2]);
    expect(pixel(cut.toBitmap(), 7, 0, 0)).toEqual([0, 255, 0, 255]);
    expect(pixel(cut.toBitmap(), 7, 6, 1)).toEqual([255, 0, 0, 255]);
    expect(img.crop({ x: 9, y: 0, width: 3, height: 3 }).isEmpty()).toBe(true);
  });

  it('resizes to the exact size without mixing up the channels', async () => {
    const img = sharpImages.fromBitmap(halves(200, 100), 200, 100);
    const small = await img.resize(37, 19);
    expect([small.width, small.height]).toEqual([37, 19]);
    expect(small.toBitmap().length).toBe(37 * 19 * 4);
    expect(pixel(small.toBitmap(), 37, 2, 10)).toEqual([0, 0, 255, 255]);
    expect(pixel(small.toBitmap(), 37, 34, 10)).toEqual([255, 0, 0, 255]);
  });

  it.each([
    ['held as BGRA', () => sharpImages.fromBitmap(halves(200, 100), 200, 100)],
    ['held as RGBA from a capture', () => SharpImage.fromRgba(swapped(halves(200, 100)), 200, 100)],
  ])('encodes resampled to a size in one call with the colours in place (%s)', async (_n, make) => {
    const img = make();
    const png = await img.toPng({ width: 37, height: 19 });
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 37, height: 19, channels: 4 });
    expect(pixel(data, 37, 2, 10)).toEqual([255, 0, 0, 255]); // RGBA red on the left
    expect(pixel(data, 37, 34, 10)).toEqual([0, 0, 255, 255]);
    const jpeg = await sharp(await img.toJpeg(90, { width: 50, height: 20 })).metadata();
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(['jpeg', 50, 20]);
    // Reading the bitmap afterwards gives BGRA, whatever the image held, and its crops agree.
    expect(img.toBitmap().equals(halves(200, 100))).toBe(true);
    expect(pixel(img.crop({ x: 1, y: 1, width: 3, height: 3 }).toBitmap(), 3, 0, 0)).toEqual([
      0, 255, 0, 255,
    ]);
  });

  it('keeps an RGBA capture in RGBA through crop and resize until the bitmap is read', async () => {
    const img = SharpImage.fromRgba(swapped(halves(200, 100)), 200, 100);
    const small = await img.crop({ x: 0, y: 0, width: 200, height: 50 }).resize(20, 5);
    expect(pixel(small.toBitmap(), 20, 1, 2)).toEqual([0, 0, 255, 255]);
    const { data } = await sharp(await small.toPng())
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(pixel(data, 20, 1, 2)).toEqual([255, 0, 0, 255]);
  });

  it('offers a frame in shared memory of its own as it lies, and nothing else', async () => {
    const rgba = swapped(halves(8, 4));
    const shared = Buffer.from(new SharedArrayBuffer(rgba.length));
    rgba.copy(shared);
    const img = SharpImage.fromRgba(shared, 8, 4);
    expect(img.sharedPixels()).toEqual({ pixels: shared.buffer, order: 'rgba' });
    // sharp and the encoder read shared memory like any other.
    const { data } = await sharp(await img.toPng())
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect(data.equals(rgba)).toBe(true);
    expect((img.crop({ x: 0, y: 0, width: 4, height: 4 }) as SharpImage).sharedPixels()).toBeNull();
    expect(SharpImage.fromRgba(rgba, 8, 4).sharedPixels()).toBeNull();
    // Reading the bitmap swaps into memory of the image's own.
    expect(img.toBitmap().equals(halves(8, 4))).toBe(true);
    expect(img.sharedPixels()).toBeNull();
  });

  it('gives an empty image for bytes that are no image, and refuses to encode it', async () => {
    const img = await sharpImages.decode(Buffer.from('not an image'));
    expect(img.isEmpty()).toBe(true);
    await expect(img.toPng()).rejects.toThrow('empty image');
  });

  it('refuses a bitmap too short for its size', () => {
    expect(() => new SharpImage(Buffer.alloc(10), 2, 2)).toThrow('does not hold 2x2');
  });
});
