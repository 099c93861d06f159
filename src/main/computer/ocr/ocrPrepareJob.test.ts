/*
 * Checks OCR image preparation at three levels: one image through preprocessCrop, a tiled job
 * through runPrepareJob, and jobs sent to a worker thread through OcrPrepareWorker. The inputs are
 * synthetic stripes of known colours, so sizes, scales and pixel values follow by hand from the
 * arithmetic in ocrPrepare. Job tests copy those pixels into shared memory, and the tests of
 * runPrepareJob decode the returned PNGs with sharp. The worker tests need the entry bundled
 * first, and they dispose their worker in a finally block so that a failed assertion leaves no
 * thread behind.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorkerEntry, type WorkerBundle } from '../../../../test/support/workerBundle';
import { SharpImage } from '../../platform/image';
import { planTiles } from './ocrPrepare';
import { preprocessCrop, runPrepareJob, type PrepareJob } from './ocrPrepareJob';
import { OcrPrepareWorker, inProcessPrepareRunner } from './ocrPrepareRunner';

/** Dark text-like stripes on a light ground, as BGRA. */
function stripes(width: number, height: number): Buffer {
  const px = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // Ink fills the first 4 columns of each 12 and the first 8 rows of each 16, so pixel (0, 0)
      // is ink and (4, 0) is ground. As grey levels, ink is (77 * 20 + 150 * 30 + 29 * 40) >> 8 =
      // 28 and ground is 218.
      const ink = (x >> 2) % 3 === 0 && (y >> 3) % 2 === 0;
      px[o] = ink ? 40 : 230;
      px[o + 1] = ink ? 30 : 220;
      px[o + 2] = ink ? 20 : 210;
      px[o + 3] = 255;
    }
  }
  return px;
}

function shared(buf: Buffer): SharedArrayBuffer {
  const out = new SharedArrayBuffer(buf.length);
  new Uint8Array(out).set(buf);
  return out;
}

/** The PNG's stored channel count, and its pixels as sharp decodes them. */
async function decoded(png: Uint8Array) {
  // The raw decode may widen grey to several channels, so the stored count comes from the
  // metadata, while info.channels remains the stride to use when indexing data.
  const { channels } = await sharp(png).metadata();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return { data, info: { ...info, stored: channels } };
}

describe('preprocessCrop', () => {
  // Both sides are under the small bound, which gives 3.5: 48 * 3.5 = 168 and 16 * 3.5 = 56, far
  // below the 2600 limit.
  it.each([
    ['auto', 3.5, 168, 56],
    ['binarize', 3.5, 168, 56],
    ['none', 1, 48, 16],
  ])('prepares a 48 x 16 image in %s at scale %d', async (mode, scale, width, height) => {
    const img = new SharpImage(stripes(48, 16), 48, 16);
    const out = await preprocessCrop(img, mode);
    expect(out).toMatchObject({ scale, mode, width, height });
    expect([out.img.width, out.img.height]).toEqual([width, height]);
    const px = out.img.toBitmap();
    if (mode === 'none') {
      // Mode "none" hands back the very same object, still in colour, so the grey check below must
      // be skipped.
      expect(out.img).toBe(img);
      return;
    }
    const values = new Set<number>();
    // The first pixel that is not opaque grey, if any (one assertion, not one per pixel).
    let odd: number[] | undefined;
    for (let p = 0; p < px.length && !odd; p += 4) {
      if (px[p] !== px[p + 2] || px[p + 1] !== px[p + 2] || px[p + 3] !== 255) {
        odd = [p / 4, px[p], px[p + 1], px[p + 2], px[p + 3]];
      }
      values.add(px[p]);
    }
    expect(odd).toBeUndefined();
    // Under "auto" the low stretch point is a level that occurs in the image and maps to 0, so the
    // minimum is exactly 0.
    if (mode === 'binarize') expect([...values].sort((a, b) => a - b)).toEqual([0, 255]);
    else expect(Math.min(...values)).toBe(0);
  });

  // The size test in preprocessCrop comes before the mode is looked at, so the mode is echoed
  // although nothing was inverted.
  it('answers an empty image unchanged', async () => {
    const empty = SharpImage.empty();
    expect(await preprocessCrop(empty, 'invert')).toEqual({
      img: empty,
      scale: 1,
      mode: 'invert',
      width: 0,
      height: 0,
    });
  });
});

describe('runPrepareJob', () => {
  it('encodes every tile at its prepared size, grey, with the tile pixels it covers', async () => {
    // The left half dark, the right half light: the two tiles of 1000 x 600 differ in content.
    const width = 1000;
    const height = 600;
    const px = stripes(width, height);
    // Blackens columns 0 to 199 of each row. Alpha drops to 0 as well, which has no effect because
    // grey levels ignore it.
    for (let y = 0; y < height; y++) px.fill(0, y * width * 4, (y * width + 200) * 4);
    const job: PrepareJob = {
      pixels: shared(px),
      width,
      height,
      tiles: planTiles(width, height, true),
      mode: 'auto',
      maxDim: 2600,
    };
    const tiles = await runPrepareJob(job);
    // Starts along the width are 0 and 1000 - 750 = 250, along the height 0 and 600 - 450 = 150. A
    // 750 x 450 tile asks for 3.5 but is held to 2600 / 750 = 3.467, hence 2600 x 1560.
    expect(tiles.map((t) => [t.tile.x, t.tile.y, t.width, t.height])).toEqual([
      [0, 0, 2600, 1560],
      [250, 0, 2600, 1560],
      [0, 150, 2600, 1560],
      [250, 150, 2600, 1560],
    ]);
    const first = await decoded(tiles[0].png);
    const second = await decoded(tiles[1].png);
    expect([first.info.width, first.info.height, first.info.stored]).toEqual([2600, 1560, 1]);
    // The first tile starts in the black band, the second starts past it.
    expect(first.data[0]).toBe(0);
    const row = second.data.subarray(0, 2600 * second.info.channels);
    expect(row.some((v) => v > 0)).toBe(true);
  });

  it('keeps colour in mode none and leaves an empty tile for the engine to refuse', async () => {
    const job: PrepareJob = {
      pixels: shared(stripes(40, 20)),
      width: 40,
      height: 20,
      tiles: [
        { x: 0, y: 0, w: 40, h: 20 },
        { x: 0, y: 0, w: 0, h: 0 },
      ],
      mode: 'none',
      maxDim: 2600,
    };
    const [colour, empty] = await runPrepareJob(job);
    // Pixel 4 of the first row, read below, is the first ground pixel after the four ink columns.
    const { data, info } = await decoded(colour.png);
    expect([info.width, info.height, colour.scale]).toEqual([40, 20, 1]);
    // RGB order on the way out: the light ground is R 210, G 220, B 230.
    expect([
      data[4 * info.channels],
      data[4 * info.channels + 1],
      data[4 * info.channels + 2],
    ]).toEqual([210, 220, 230]);
    // An empty tile skips sharp but keeps its place in the answer, so results still line up with
    // the job's tiles.
    expect(empty.png.length).toBe(0);
  });
});

describe('OcrPrepareWorker', () => {
  let bundle: WorkerBundle;
  let workerUrl: URL;

  beforeAll(async () => {
    bundle = await bundleWorkerEntry(join(import.meta.dirname, 'ocrPrepareWorker.ts'));
    workerUrl = bundle.url;
  });

  // The optional call keeps a failed bundling from being followed by a second error here.
  afterAll(() => bundle?.dispose());

  function job(mode: string): PrepareJob {
    return {
      pixels: shared(stripes(300, 120)),
      width: 300,
      height: 120,
      tiles: planTiles(300, 120, false),
      mode,
      maxDim: 2600,
    };
  }

  it('answers what the in-process preparation answers, for jobs in flight together', async () => {
    const worker = new OcrPrepareWorker(workerUrl);
    try {
      const expected = await inProcessPrepareRunner(job('invert'));
      // Both jobs are posted before either is answered, so each reply has to find its own caller.
      const [a, b] = await Promise.all([worker.run(job('invert')), worker.run(job('binarize'))]);
      expect(a.map((t) => [t.width, t.height, t.scale])).toEqual([[1050, 420, 3.5]]);
      expect(Buffer.from(a[0].png).equals(Buffer.from(expected[0].png))).toBe(true);
      expect(Buffer.from(b[0].png).equals(Buffer.from(a[0].png))).toBe(false);
    } finally {
      await worker.dispose();
    }
  });

  it('fails a bad job with the worker error, keeps serving, and refuses after dispose', async () => {
    const worker = new OcrPrepareWorker(workerUrl);
    try {
      // The stated size needs 5000 * 120 * 4 = 2,400,000 bytes and the buffer holds 144,000, so
      // runPrepareJob throws before it touches a tile.
      const bad = { ...job('auto'), width: 5000 };
      await expect(worker.run(bad)).rejects.toThrow('bitmap is smaller than its stated size');
      expect(await worker.run(job('auto'))).toHaveLength(1);
    } finally {
      await worker.dispose();
    }
    await expect(worker.run(job('auto'))).rejects.toThrow('disposed');
  });
});
