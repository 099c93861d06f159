/*
 * Tests the image search at three levels: the coordinate arithmetic, findImage with a faked
 * capture, and the real worker thread. Synthetic textures serve as the screen, and templates are
 * cut from them at known spots, so the expected positions follow from the cut. The findImage tests
 * search in process through the dependencies that deps builds. The worker tests first bundle the
 * worker script, then compare its answers with those of the in-process runner. A worker run takes
 * ArrayBuffers away from the caller, so each run there gets a newly built job.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  findImage,
  ImageSearchWorker,
  inProcessSearchRunner,
  nativeCrop,
  toClickSpace,
  type FindImageDeps,
  type SearchableCapture,
} from './imageMatch';
import type { SearchJob } from './imageSearchJob';

/** A BGRA bitmap of pseudo-random blocks, so that any crop of it is found once. */
function texture(width: number, height: number, seed = 7): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let a = seed;
  // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
  // lose them. Bits 16 to 23 of the new state become the value, 0 to 255.
  const next = () => ((a = (Math.imul(a, 1103515245) + 12345) >>> 0) >>> 16) & 0xff;
  const cells = new Map<number, number>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Pixels share one value per 3 x 3 cell: x 4, y 7 gives key 2 * 10000 + 1 = 20001. Keys stay
      // distinct as long as a row has no more than 10000 cells.
      const key = Math.floor(y / 3) * 10000 + Math.floor(x / 3);
      if (!cells.has(key)) cells.set(key, next());
      const v = cells.get(key)!;
      px.set([v, 255 - v, (v * 3) & 0xff, 255], (y * width + x) * 4);
    }
  }
  return px;
}

function cropBgra(
  px: Uint8Array,
  width: number,
  x: number,
  y: number,
  w: number,
  h: number,
): Uint8Array {
  // The copy fills its own buffer exactly, so job() can hand over t.buffer as the complete
  // template.
  const out = new Uint8Array(w * h * 4);
  for (let j = 0; j < h; j++)
    out.set(px.subarray(((y + j) * width + x) * 4, ((y + j) * width + x + w) * 4), j * w * 4);
  return out;
}

/** The BGRA pixels as RGBA in shared memory, as the capture thread hands a frame over. */
function sharedRgba(bgra: Uint8Array): SharedArrayBuffer {
  const out = new Uint8Array(new SharedArrayBuffer(bgra.length));
  for (let p = 0; p < bgra.length; p += 4)
    out.set([bgra[p + 2], bgra[p + 1], bgra[p], bgra[p + 3]], p);
  return out.buffer as SharedArrayBuffer;
}

async function png(bgra: Uint8Array, width: number, height: number): Promise<string> {
  // Buffer.from copies the array, so the blue and red swap leaves the caller's bitmap unchanged.
  // PNG is lossless, which lets tests expect a score of exactly 1.
  const rgba = Buffer.from(bgra);
  for (let p = 0; p < rgba.length; p += 4) [rgba[p], rgba[p + 2]] = [rgba[p + 2], rgba[p]];
  return (
    await sharp(rgba, { raw: { width, height, channels: 4 } })
      .png()
      .toBuffer()
  ).toString('base64');
}

function capture(
  width: number,
  height: number,
  cs: { w: number; h: number },
  px: Uint8Array,
  extra: Partial<SearchableCapture> = {},
): SearchableCapture {
  return { nativeWidth: width, nativeHeight: height, cs, img: { toBitmap: () => px }, ...extra };
}

function deps(
  cap: SearchableCapture | (() => Promise<SearchableCapture>),
  overrides: Omit<Partial<FindImageDeps>, 'captureTarget'> = {},
): FindImageDeps & { captureTarget: ReturnType<typeof vi.fn> } {
  // A spy, so that tests can check the capture arguments or that no capture took place. Passing a
  // function as cap lets a test make the capture fail. The type of overrides omits captureTarget,
  // so the returned spy is the one findImage calls.
  const captureTarget = vi.fn(async () => (typeof cap === 'function' ? cap() : cap));
  return {
    captureTarget,
    // Objects pass through unchecked; a missing region becomes undefined, which makes findImage
    // search the whole capture.
    normalizeRegion: (region) =>
      region && typeof region === 'object'
        ? (region as { x: number; y: number; w: number; h: number })
        : undefined,
    runner: inProcessSearchRunner,
    ...overrides,
  };
}

describe('click-space mapping', () => {
  it('shrinks a native hit of a 2880 x 1620 capture to click space 1366 x 768', () => {
    const sx = 2880 / 1366;
    const sy = 1620 / 768;
    const m = toClickSpace(
      { box: { x: 1000, y: 600, w: 211, h: 105 }, center: { x: 0, y: 0 }, score: 0.98765 },
      { x: 0, y: 0, w: 2880, h: 1620 },
      sx,
      sy,
    );
    // With sx about 2.108 and sy about 2.109, 1000 / sx = 474.3 gives 474 and 105 / sy = 49.8
    // gives 50. The center is built from the rounded box, 474 + 50 and 284 + 25, so the hit's own
    // center of 0, 0 has no effect.
    expect(m).toEqual({
      box: { x: 474, y: 284, w: 100, h: 50 },
      center: { x: 524, y: 309 },
      score: 0.988,
    });
  });

  // Row two cuts the width to 100 - 90 = 10. In row three x rises to 0, y drops to 99, and the
  // zero width becomes 1, because a crop keeps at least one pixel each way.
  it.each([
    [{ x: 10, y: 5, w: 20, h: 10 }, 2, 2, 100, 100, { x: 20, y: 10, w: 40, h: 20 }],
    [{ x: 90, y: 90, w: 50, h: 50 }, 1, 1, 100, 100, { x: 90, y: 90, w: 10, h: 10 }],
    [{ x: -5, y: 200, w: 0, h: 3 }, 1, 1, 100, 100, { x: 0, y: 99, w: 1, h: 1 }],
  ])('crops region %j at scale %s x %s inside the capture', (region, sx, sy, w, h, expected) => {
    expect(nativeCrop(region, sx, sy, w, h)).toEqual(expected);
  });
});

describe('findImage', () => {
  const W = 160;
  const H = 100;
  const screen = texture(W, H);
  let template: string;

  beforeAll(async () => {
    template = await png(cropBgra(screen, W, 61, 33, 24, 18), 24, 18);
  });

  it('answers the match in click space with the capture fields', async () => {
    const d = deps(
      capture(W, H, { w: 80, h: 50 }, screen, {
        windowRect: { x: 1, y: 2, width: 3, height: 4 },
        captureMode: 'window',
      }),
    );
    const outcome = await findImage(
      { template, window: 'Editor', bringToFront: true, display: 1 },
      d,
    );
    // The scale is 2 both ways: 61 / 2 = 30.5 rounds up to 31 and 33 / 2 = 16.5 to 17. The center
    // is 31 + 6 = 37 and 17 + round(4.5) = 22.
    expect(outcome).toEqual({
      ok: true,
      matches: [{ box: { x: 31, y: 17, w: 12, h: 9 }, center: { x: 37, y: 22 }, score: 1 }],
      clickSpace: { w: 80, h: 50 },
      windowRect: { x: 1, y: 2, width: 3, height: 4 },
      captureMode: 'window',
    });
    expect(d.captureTarget).toHaveBeenCalledWith({
      display: 1,
      window: 'Editor',
      raise: false,
      bringToFront: true,
    });
  });

  it('searches only the region and reports positions in the whole capture', async () => {
    const d = deps(capture(W, H, { w: W, h: H }, screen));
    // The hit lies at 11, 13 within the crop; adding the crop's origin 50, 20 gives 61, 33.
    const inside = await findImage({ template, region: { x: 50, y: 20, w: 60, h: 50 } }, d);
    expect(inside).toMatchObject({ ok: true, matches: [{ box: { x: 61, y: 33 } }] });
    // The template's pixels end before x 85, so a region starting at 90 holds none of them.
    // Finding nothing is still a successful outcome with an empty list.
    const outside = await findImage({ template, region: { x: 90, y: 0, w: 70, h: 100 } }, d);
    expect(outside).toMatchObject({ ok: true, matches: [] });
  });

  it('searches a frame in shared memory where it lies, without reading its bitmap', async () => {
    const shared = capture(W, H, { w: W, h: H }, screen);
    shared.img = {
      toBitmap: () => {
        // findImage would turn this error into a computer_failed outcome, so ok: true below shows
        // that the bitmap was not read.
        throw new Error('bitmap read');
      },
      sharedPixels: () => ({ pixels: sharedRgba(screen), order: 'rgba' }),
    };
    const outcome = await findImage({ template }, deps(shared));
    expect(outcome).toMatchObject({ ok: true, matches: [{ box: { x: 61, y: 33 }, score: 1 }] });
  });

  it('refuses an undecodable template before any capture', async () => {
    const d = deps(capture(W, H, { w: W, h: H }, screen));
    expect(
      await findImage({ template: Buffer.from('not an image').toString('base64') }, d),
    ).toEqual({
      ok: false,
      error: { code: 'invalid_message', message: 'invalid template image: 0x0 size' },
    });
    expect(d.captureTarget).not.toHaveBeenCalled();
  });

  // Without a template the request fails before the capture, so that row's error is never thrown.
  // The window error keeps its own code because it has both the expected name and a string code;
  // the plain Error falls back to computer_failed.
  it.each([
    [
      'a missing template',
      {},
      () => new Error('unused'),
      'computer_failed',
      /requires a template image/,
    ],
    [
      'a window failure',
      { template: 'x' },
      () =>
        Object.assign(new Error('no window matches "Editor"'), {
          name: 'WindowMappingError',
          code: 'window_not_found',
        }),
      'window_not_found',
      /no window matches/,
    ],
    [
      'a capture failure',
      { template: 'x' },
      () => new Error('screen capture is not permitted'),
      'computer_failed',
      /not permitted/,
    ],
  ])('answers %s with its code', async (_label, request, error, code, message) => {
    const d = deps(
      async () => {
        throw error();
      },
      { decodeImage: async () => ({ width: 2, height: 2, bgra: new Uint8Array(16) }) },
    );
    // The stubbed decoder accepts the template 'x' as a 2 x 2 image, which lets the last two rows
    // reach the failing capture.
    const outcome = await findImage(request, d);
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) {
      expect(outcome.error.code).toBe(code);
      expect(outcome.error.message).toMatch(message);
    }
  });
});

describe('ImageSearchWorker', () => {
  let dir: string;
  let workerUrl: URL;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellio-imw-'));
    const outfile = join(dir, 'imageMatchWorker.mjs');
    // A worker thread is started from a script on disk, so the TypeScript entry and its imports
    // are bundled into one ES module in a temporary directory.
    await build({
      entryPoints: [join(import.meta.dirname, 'imageMatchWorker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      logLevel: 'silent',
    });
    workerUrl = pathToFileURL(outfile);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns new buffers on each call, since a worker run detaches them. The template is cut at
  // 120, 70 and the crop starts at 100, 50, so the hit is expected at 20, 20 in crop coordinates.
  function job(): SearchJob {
    const W = 200;
    const H = 120;
    const px = texture(W, H, 3);
    const t = cropBgra(px, W, 120, 70, 30, 20);
    return {
      source: { width: W, height: H, pixels: px.buffer as ArrayBuffer },
      crop: { x: 100, y: 50, w: 100, h: 70 },
      template: { width: 30, height: 20, pixels: t.buffer as ArrayBuffer },
      options: { scales: [1, 0.8] },
    };
  }

  it('answers what the in-process search answers, with the buffers handed over', async () => {
    const worker = new ImageSearchWorker(workerUrl);
    try {
      const expected = await inProcessSearchRunner(job());
      expect(expected.map((m) => [m.box.x, m.box.y, m.score])).toEqual([[20, 20, 1]]);
      const sent = job();
      // Both jobs are sent before either answer is awaited, so two requests are in flight on one
      // worker.
      const [a, b] = await Promise.all([worker.run(sent), worker.run(job())]);
      expect(a).toEqual(expected);
      expect(b).toEqual(expected);
      // A transferred ArrayBuffer is detached on the sending side and reports length 0.
      expect(sent.source.pixels.byteLength).toBe(0);
    } finally {
      await worker.dispose();
    }
  });

  it('reads an RGBA source in shared memory without taking it from the caller', async () => {
    const worker = new ImageSearchWorker(workerUrl);
    try {
      const expected = await inProcessSearchRunner(job());
      const sent = job();
      const pixels = sharedRgba(new Uint8Array(sent.source.pixels));
      sent.source = { ...sent.source, pixels, order: 'rgba' };
      expect(await worker.run(sent)).toEqual(expected);
      // Only ArrayBuffers go on the transfer list, so the shared source keeps its 96000 bytes
      // while the template is detached.
      expect(pixels.byteLength).toBe(200 * 120 * 4);
      expect(sent.template.pixels.byteLength).toBe(0);
    } finally {
      await worker.dispose();
    }
  });

  it('fails a bad job with the worker error and keeps serving', async () => {
    const worker = new ImageSearchWorker(workerUrl);
    try {
      // 500 x 500 pixels need 1000000 bytes, not 16. The worker catches the error and sends it as
      // a reply, so its thread lives on to serve the next job.
      const bad = { ...job(), source: { width: 500, height: 500, pixels: new ArrayBuffer(16) } };
      await expect(worker.run(bad)).rejects.toThrow('bitmap is smaller than its stated size');
      expect(await worker.run(job())).toHaveLength(1);
    } finally {
      await worker.dispose();
    }
    await expect(worker.run(job())).rejects.toThrow('disposed');
  });
});
