// Image search speed: find_image's exact FFT search against OpenCV's matchTemplate (normalised
// correlation) on the same captures, templates and scales in the same run, with the ratio and
// whether both found the same best match; and the longest main-thread stall while the worker searches.
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import { showSpread, spread } from './benchStats';
import {
  findImageMatches,
  resizeGrayscale,
  toGrayscale,
  type GrayImage,
} from '../src/main/computer/imageSearch/imageCorrelation';
import { ImageSearchWorker } from '../src/main/computer/imageSearch/imageMatch';
import {
  HelperPool,
  helperSpawner,
  ParallelCorrelator,
  searchThreads,
} from '../src/main/computer/imageSearch/parallelCorrelation';

/* eslint-disable @typescript-eslint/no-explicit-any -- opencv.js has no usable types for this */
/**
 * The Emscripten module is a thenable that resolves to itself, so it must never be returned from
 * an async function or awaited bare (that never settles): it travels inside a record.
 */
async function loadOpenCv(): Promise<{ cv: any }> {
  const cv: any = createRequire(import.meta.url)('@techstark/opencv-js');
  if (!cv.Mat) await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
  return { cv };
}

const { cv } = await loadOpenCv();

/** A rendered desktop-like screen: rows of UI text, a few coloured controls, a gradient panel. */
async function uiScreen(
  width: number,
  height: number,
  menu = 'File  Edit  View  Save As…  Settings',
): Promise<{ bgra: Buffer; gray: GrayImage }> {
  const rows: string[] = [];
  for (let y = 18; y < height; y += 21) {
    const words = `${menu}  ${y}  Concatenate  résumé  Window  pellio ${y * 3}  Ovra`;
    rows.push(
      `<text x="${(y * 7) % 60}" y="${y}" font-family="DejaVu Sans" font-size="13" fill="#222">${words}  ${words}</text>`,
    );
  }
  const buttons: string[] = [];
  for (let i = 0; i < 12; i++)
    buttons.push(
      `<rect x="${(i * 331) % (width - 120)}" y="${(i * 197) % (height - 40)}" width="110" height="30" rx="6" fill="hsl(${i * 30},60%,55%)"/>`,
    );
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g"><stop offset="0" stop-color="#dde"/><stop offset="1" stop-color="#99a"/></linearGradient></defs><rect width="100%" height="100%" fill="#f4f4f4"/><rect x="${width - 400}" y="0" width="400" height="${height}" fill="url(#g)"/><rect x="300" y="200" width="180" height="60" rx="8" fill="#3a7"/>${buttons.join('')}${rows.join('')}</svg>`;
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let p = 0; p < data.length; p += 4) [data[p], data[p + 2]] = [data[p + 2], data[p]];
  return { bgra: data, gray: toGrayscale(data, info.width, info.height) };
}

function crop(img: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  const data = new Uint8Array(w * h);
  for (let j = 0; j < h; j++)
    data.set(img.data.subarray((y + j) * img.width + x, (y + j) * img.width + x + w), j * w);
  return { width: w, height: h, data };
}

interface Best {
  x: number;
  y: number;
  scale: number;
  score: number;
}

/** OpenCV's search over the same scaled templates: the best TM_CCOEFF_NORMED position of all scales. */
function openCvBest(source: any, template: GrayImage, scales: number[]): Best | null {
  let best: Best | null = null;
  for (const scale of scales) {
    const t =
      Math.abs(scale - 1) > 0.01
        ? resizeGrayscale(
            template,
            Math.floor(template.width * scale + 0.5),
            Math.floor(template.height * scale + 0.5),
          )
        : template;
    const tm = cv.matFromArray(t.height, t.width, cv.CV_8UC1, t.data);
    const out = new cv.Mat();
    cv.matchTemplate(source, tm, out, cv.TM_CCOEFF_NORMED);
    const { maxVal, maxLoc } = cv.minMaxLoc(out);
    if (!best || maxVal > best.score) best = { x: maxLoc.x, y: maxLoc.y, scale, score: maxVal };
    tm.delete();
    out.delete();
  }
  return best;
}

// The worker bundle serves both the search worker and its helper threads.
const bundleDir = mkdtempSync(join(tmpdir(), 'pellio-bench-'));
const workerFile = join(bundleDir, 'imageMatchWorker.mjs');
await build({
  entryPoints: ['src/main/computer/imageSearch/imageMatchWorker.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile: workerFile,
  logLevel: 'silent',
});
// The same threads as in the search worker: this thread and its helpers share each transform.
const helpers = new HelperPool(searchThreads() - 1, helperSpawner(pathToFileURL(workerFile)));
const correlator = new ParallelCorrelator(helpers.current);
afterAll(() => helpers.dispose());

const search = (source: GrayImage, template: GrayImage, scales: number[]) =>
  findImageMatches(source, template, { scales }, undefined, correlator.match);

function ourBest(source: GrayImage, template: GrayImage, scales: number[]): Best | null {
  const [hit] = search(source, template, scales);
  return hit ? { x: hit.box.x, y: hit.box.y, scale: hit.scale ?? 1, score: hit.score } : null;
}

const SIZES: Array<[number, number]> = [
  [1366, 768],
  [1920, 1080],
  [3840, 2160],
];
const TEMPLATES: Array<[number, number]> = [
  [32, 32],
  [120, 32],
  [300, 200],
];
const SCALE_SETS = [[1], [0.9, 1, 1.1]];
/** Rounds per case; each round times the three sides one after the other, in turn. */
const SAMPLES = 7;
const ONCE = { iterations: 1, time: 0, warmupIterations: 0 };

/** The same screen with grain on it (about ±12 levels), as a live capture has after scaling. */
function noisy(img: GrayImage): GrayImage {
  const data = new Uint8Array(img.data.length);
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 16) % 25) - 12;
    data[i] = Math.max(0, Math.min(255, img.data[i] + n));
  }
  return { width: img.width, height: img.height, data };
}

/**
 * The cases the waits poll: the template on the screen, not on it (cut from another picture), and
 * on it under noise.
 */
type Presence = 'present' | 'absent' | 'noisy';
const PRESENCE: Presence[] = ['present', 'absent', 'noisy'];

const screens = new Map<string, { bgra: Buffer; gray: GrayImage }>();
for (const [w, h] of SIZES) screens.set(`${w}x${h}`, await uiScreen(w, h));
const elsewhere = (await uiScreen(1366, 768, 'Ablage  Bearbeiten  Ansicht  Löschen  Fenster')).gray;

const same = (a: Best | null, b: Best | null) =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.scale === b.scale;
const showBest = (b: Best | null) =>
  b ? `(${b.x},${b.y}) x${b.scale} ${b.score.toFixed(3)}` : 'none';

for (const [w, h] of SIZES) {
  const clean = screens.get(`${w}x${h}`)!.gray;
  for (const presence of PRESENCE) {
    const screen = presence === 'noisy' ? noisy(clean) : clean;
    const cvSource = cv.matFromArray(h, w, cv.CV_8UC1, screen.data);
    for (const [tw, th] of TEMPLATES) {
      for (const scales of SCALE_SETS) {
        const template = crop(presence === 'absent' ? elsewhere : clean, 308, 203, tw, th);
        const name = `${w}x${h} ${tw}x${th} x${scales.length} ${presence}`;
        describe(`find_image ${name}`, () => {
          const sides: Array<[string, () => unknown]> = [
            ['find_image', () => search(screen, template, scales)],
            ['one thread', () => findImageMatches(screen, template, { scales })],
            ['OpenCV', () => openCvBest(cvSource, template, scales)],
          ];
          // Warm every side once, then time them in turn, round after round.
          for (const [, run] of sides) run();
          const times = sides.map(() => [] as number[]);
          for (let round = 0; round < SAMPLES; round++) {
            sides.forEach(([, run], i) => {
              const t0 = performance.now();
              run();
              times[i].push(performance.now() - t0);
            });
          }
          const [ours, one, theirs] = times.map((t) => spread(t).median);
          const oursBest = ourBest(screen, template, scales);
          const cvBest = openCvBest(cvSource, template, scales);
          console.log(
            `[bench] ${name}: find_image (${searchThreads()} threads) ${showSpread(times[0])} ms, ` +
              `one thread ${showSpread(times[1])} ms, OpenCV ${showSpread(times[2])} ms; ` +
              `OpenCV/find_image ${(theirs / ours).toFixed(2)}, OpenCV/one thread ${(theirs / one).toFixed(2)} ` +
              `[medians (min-max) of ${SAMPLES}]; ` +
              (presence === 'absent'
                ? `no match above 0.9: ${!oursBest || oursBest.score < 0.9} (OpenCV's best ${showBest(cvBest)})`
                : `same best match: ${same(oursBest, cvBest)} (${showBest(oursBest)} vs ${showBest(cvBest)})`),
          );
          bench('find_image (exact FFT search)', () => void search(screen, template, scales), ONCE);
          bench(
            'OpenCV matchTemplate TM_CCOEFF_NORMED',
            () => void openCvBest(cvSource, template, scales),
            ONCE,
          );
        });
      }
    }
  }
}

describe('main thread during worker searches', () => {
  const worker = new ImageSearchWorker(pathToFileURL(workerFile));
  afterAll(() => worker.dispose());
  bench(
    'worker searches at every size (300x200, 3 scales), longest main-thread stall logged',
    async () => {
      for (const [w, h] of SIZES) {
        const { bgra, gray } = screens.get(`${w}x${h}`)!;
        const template = crop(gray, 308, 203, 300, 200);
        const templateBgra = new Uint8Array(template.data.length * 4).map((_, i) =>
          i % 4 === 3 ? 255 : template.data[i >> 2],
        );
        // The job's buffers are made before the probe starts: the caller owns that copy.
        const job = {
          source: { width: w, height: h, pixels: Uint8Array.from(bgra).buffer },
          template: { width: 300, height: 200, pixels: templateBgra.buffer },
          options: { scales: [0.9, 1, 1.1] },
        };
        const histogram = monitorEventLoopDelay({ resolution: 1 });
        let worst = 0;
        let last = performance.now();
        const probe = setInterval(() => {
          const now = performance.now();
          worst = Math.max(worst, now - last);
          last = now;
        }, 1);
        histogram.enable();
        const t0 = performance.now();
        const matches = await worker.run(job);
        const elapsed = performance.now() - t0;
        clearInterval(probe);
        histogram.disable();
        console.log(
          `[bench] worker ${w}x${h}: ${elapsed.toFixed(0)} ms, ${matches.length} match(es); longest main-thread stall ` +
            `${worst.toFixed(1)} ms (interval probe), ${(histogram.max / 1e6).toFixed(1)} ms (event-loop histogram)`,
        );
      }
    },
    ONCE,
  );
});
