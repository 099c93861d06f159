/*
 * Checks that sharing the correlation out over helper threads gives the same result as the
 * single-threaded matchTemplatesFft. Seeded images and templates cut or resized from them run
 * through a correlator with a pool of real helpers, one without helpers, and the plain function.
 * The pool is shared by the tests, so it has to restore itself after one of them ends a helper.
 * The thread count for a given number of cores is checked on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { matchTemplatesFft, resizeGrayscale, type GrayImage } from './imageCorrelation';
import {
  HelperPool,
  helperSpawner,
  ParallelCorrelator,
  searchThreads,
} from './parallelCorrelation';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the factor below 2^21, and their product stays under 2^53, so
    // plain number arithmetic is exact here without Math.imul.
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/**
 * Columns left of flatLeft are a constant 200 and draw no random number. Elsewhere a step pattern
 * gets noise of 0 to 89: x 3, y 2 gives 37 + 11 plus noise, so 48 to 137.
 */
function blocky(w: number, h: number, seed: number, flatLeft = 0): GrayImage {
  const r = seeded(seed);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      data[y * w + x] =
        x < flatLeft
          ? 200
          : (Math.floor(x / 3) * 37 + Math.floor(y / 2) * 11 + Math.floor(r() * 90)) % 256;
  return { width: w, height: h, data };
}

function crop(img: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  const data = new Uint8Array(w * h);
  for (let j = 0; j < h; j++)
    data.set(img.data.subarray((y + j) * img.width + x, (y + j) * img.width + x + w), j * w);
  return { width: w, height: h, data };
}

// Several tiles (odd counts among them), several template sizes in one pass, flat areas, and
// templates that cannot match.
const cases: Array<[string, () => { source: GrayImage; templates: GrayImage[] }]> = [
  [
    'one template over an odd number of tiles',
    () => {
      const source = blocky(330, 90, 1);
      return { source, templates: [crop(source, 160, 30, 20, 12)] };
    },
  ],
  [
    'three scales with one that cannot fit and one without contrast',
    () => {
      // The 60 flat columns give windows without variance. Of the templates, the one filled with
      // 50 has no contrast, and the last is 301 wide on a source of 300.
      const source = blocky(300, 120, 5, 60);
      const big = crop(source, 100, 40, 36, 24);
      return {
        source,
        templates: [
          big,
          resizeGrayscale(big, 32, 22),
          { width: 10, height: 10, data: new Uint8Array(100).fill(50) },
          resizeGrayscale(big, 40, 26),
          { width: 301, height: 10, data: new Uint8Array(3010).fill(9) },
        ],
      };
    },
  ],
  [
    'a large template on a wide source',
    () => {
      const source = blocky(700, 260, 9);
      return { source, templates: [crop(source, 311, 97, 150, 100)] };
    },
  ],
  [
    'a 2 x 2 template',
    () => {
      const source = blocky(210, 95, 3);
      return { source, templates: [crop(source, 105, 31, 2, 2)] };
    },
  ],
  [
    'a 2 x 2 template over an odd number of strips',
    () => {
      const source = blocky(192, 196, 4);
      return { source, templates: [crop(source, 91, 120, 2, 2)] };
    },
  ],
];

describe('ParallelCorrelator', () => {
  let dir: string;
  let pool: HelperPool;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pellio-pc-'));
    const outfile = join(dir, 'imageMatchWorker.mjs');
    await build({
      entryPoints: [join(import.meta.dirname, 'imageMatchWorker.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile,
      logLevel: 'silent',
    });
    // The worker entry doubles as the helper script, chosen by the role in its worker data, so the
    // same bundle serves here.
    pool = new HelperPool(3, helperSpawner(pathToFileURL(outfile)));
  });

  afterAll(async () => {
    // The helpers are stopped before the directory holding their script is removed.
    await pool.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(cases)('answers what the single-threaded search answers: %s', (_, make) => {
    const { source, templates } = make();
    const threaded = new ParallelCorrelator(pool.current);
    // With no helpers to call on, the correlator has to do all the work on the calling thread.
    const alone = new ParallelCorrelator(() => []);
    for (const threshold of [0.1, 0.6, 0.95]) {
      const expected = matchTemplatesFft(source, templates, threshold);
      // toEqual compares numbers exactly, so the threads may not change a score even by a rounding
      // error.
      expect(threaded.match(source, templates, threshold)).toEqual(expected);
      expect(alone.match(source, templates, threshold)).toEqual(expected);
    }
    // Guards against equal but empty answers: the first template is cut from the source, so it
    // must be found even at 0.95.
    expect(matchTemplatesFft(source, templates, 0.95)[0].length).toBeGreaterThan(0);
  });

  it('replaces a helper that has exited at the next search', async () => {
    const [first] = pool.current();
    // The exit listener is attached before terminate is called, so the event cannot be missed.
    const exited = new Promise<void>((resolve) =>
      (first as unknown as { thread: { on(e: string, f: () => void): void } }).thread.on(
        'exit',
        resolve,
      ),
    );
    await (first as unknown as { thread: { terminate(): Promise<number> } }).thread.terminate();
    await exited;
    expect(pool.current()).toHaveLength(3);
    expect(pool.current().some((link: unknown) => link === first)).toBe(false);
  });

  // On 1 core, cores - 1 would be 0, yet one thread is expected; 16 cores stop at 4.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 4],
  ])('uses min(4, cores - 1) threads on %i cores', (cores, threads) => {
    expect(searchThreads(cores)).toBe(threads);
  });
});
