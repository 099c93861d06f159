// OCR preparation speed: the image work of one pass (scale, grey and contrast, PNG for the engine)
// on whole-display captures of 1920x1080 and 3840x2160, in-process and through the worker thread,
// with the longest main-thread stall while the worker runs. Target: under 100 ms per pass.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { planTiles } from '../src/main/computer/ocr/ocrPrepare';
import { runPrepareJob, type PrepareJob } from '../src/main/computer/ocr/ocrPrepareJob';
import { OcrPrepareWorker } from '../src/main/computer/ocr/ocrPrepareRunner';
import { showSpread } from './benchStats';

const TARGET_MS = 100;

/**
 * Renders an SVG of text rows to raw RGBA, four bytes per pixel. Rows start at y 18 and step by
 * 21, and the left edge shifts with y: 18 gives x 6 (126 % 60), 39 gives x 33 (273 % 60).
 */
async function uiScreen(width: number, height: number): Promise<SharedArrayBuffer> {
  const rows: string[] = [];
  for (let y = 18; y < height; y += 21) {
    rows.push(
      `<text x="${(y * 7) % 60}" y="${y}" font-family="DejaVu Sans" font-size="13" fill="#222">File  Edit  View  Save As…  Settings  ${y}  Concatenate  résumé  Window  pellio ${y * 3}</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f4f4"/><rect x="300" y="200" width="180" height="60" rx="8" fill="#3a7"/>${rows.join('')}</svg>`;
  const { data } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // sharp returns an ordinary Buffer, so the pixels are copied once into shared memory. A
  // SharedArrayBuffer posted to a thread is shared rather than cloned, and the same screen serves
  // every later job.
  const shared = new SharedArrayBuffer(data.length);
  new Uint8Array(shared).set(data);
  return shared;
}

/**
 * Callers build the job inside their timed section, so planning the tiles counts towards the
 * measured pass.
 */
function jobFor(
  pixels: SharedArrayBuffer,
  width: number,
  height: number,
  mode: string,
): PrepareJob {
  return { pixels, width, height, tiles: planTiles(width, height, false), mode, maxDim: 2600 };
}

const SIZES: Array<[number, number]> = [
  [1920, 1080],
  [3840, 2160],
];
const screens = new Map<string, SharedArrayBuffer>();
// Awaited at module level, so rendering is finished before a bench is registered and stays out of
// the timings.
for (const [w, h] of SIZES) screens.set(`${w}x${h}`, await uiScreen(w, h));

// Inside the checkout, so that the bundled worker finds sharp in node_modules.
mkdirSync('node_modules/.cache', { recursive: true });
const dir = mkdtempSync(join('node_modules/.cache', 'pellio-bench-'));
const outfile = join(dir, 'ocrPrepareWorker.mjs');
// With packages external, sharp stays an import in the output and is resolved from the bundle's
// own location. The entry point is a relative path, so the bench must run from the checkout root.
await build({
  entryPoints: ['src/main/computer/ocr/ocrPrepareWorker.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile,
  logLevel: 'silent',
  packages: 'external',
});
const worker = new OcrPrepareWorker(pathToFileURL(join(process.cwd(), outfile)));
// The worker is disposed of before the directory holding its bundle is removed.
afterAll(async () => {
  await worker.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const ROUNDS = 9;
/**
 * Holds the promise of the one alternating run, so a repeated call of the bench awaits that run
 * instead of measuring and logging again.
 */
let measured: Promise<void> | null = null;
/** One pass in-process at each size in turn, round after round: min, median and max. */
async function alternating(): Promise<void> {
  const times = SIZES.map(() => [] as number[]);
  // Counts from 0 to ROUNDS inclusive: ten rounds run, nine are kept, and the median is the fifth
  // sorted sample.
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [i, [w, h]] of SIZES.entries()) {
      const t0 = performance.now();
      await runPrepareJob(jobFor(screens.get(`${w}x${h}`)!, w, h, 'auto'));
      // The first round warms up.
      if (round > 0) times[i].push(performance.now() - t0);
    }
  }
  for (const [i, [w, h]] of SIZES.entries())
    console.log(
      `[bench] one auto pass ${w}x${h}, in-process: ${showSpread(times[i])} ms [median (min-max) of ${ROUNDS}, sizes alternating] (target < ${TARGET_MS} ms)`,
    );
}
describe('OCR pass preparation, sizes alternating', () => {
  bench('one auto pass at each size in turn', () => (measured ??= alternating()), {
    iterations: 1,
    time: 0,
    warmupIterations: 0,
  });
});

for (const [w, h] of SIZES) {
  const pixels = screens.get(`${w}x${h}`)!;
  describe(`OCR pass preparation ${w}x${h}`, () => {
    for (const mode of ['auto', 'binarize']) {
      bench(
        `${mode}, in-process`,
        async () => void (await runPrepareJob(jobFor(pixels, w, h, mode))),
        {
          iterations: 5,
          time: 0,
          warmupIterations: 1,
        },
      );
    }
    bench(
      'auto, worker round trip (time and longest main-thread stall logged)',
      async () => {
        // A new histogram for each call, so its maximum belongs to this pass alone.
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        const t0 = performance.now();
        // The time covers the whole job, but only the first tile's size and PNG length are logged.
        const [tile] = await worker.run(jobFor(pixels, w, h, 'auto'));
        const ms = performance.now() - t0;
        delay.disable();
        // The histogram counts nanoseconds, hence the division by 1e6 for milliseconds. Warm-up
        // calls print this line too.
        console.log(
          `[bench] ${w}x${h} auto: ${ms.toFixed(1)} ms (target < ${TARGET_MS}: ${ms < TARGET_MS}), engine image ${tile.width}x${tile.height}, png ${(tile.png.length / 1024).toFixed(0)} KiB, longest main-thread stall ${(delay.max / 1e6).toFixed(1)} ms`,
        );
      },
      { iterations: 5, time: 0, warmupIterations: 1 },
    );
  });
}
