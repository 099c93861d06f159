// Image search speed: the bounded coarse-to-fine search against the exhaustive search in the same
// run (the ratio, and whether both answer the same matches), and how long the main thread stalls
// while a search runs in the worker.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, bench, describe } from 'vitest';
import {
  findImageMatches,
  matchTemplateExhaustive,
  toGrayscale,
  type GrayImage,
} from '../src/main/computer/imageCorrelation';
import { ImageSearchWorker } from '../src/main/computer/imageMatch';

async function uiScreen(width: number, height: number): Promise<{ bgra: Buffer; gray: GrayImage }> {
  const rows: string[] = [];
  for (let y = 18; y < height; y += 21) {
    rows.push(
      `<text x="${(y * 7) % 60}" y="${y}" font-family="DejaVu Sans" font-size="13" fill="#222">File  Edit  View  Save As…  Settings  ${y}  Concatenate  résumé  Window  pellio ${y * 3}  Ovra</text>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f4f4f4"/><rect x="300" y="200" width="180" height="60" rx="8" fill="#3a7"/>${rows.join('')}</svg>`;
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

/** The exhaustive search over the same scales and suppression, as the reference. */
function exhaustive(source: GrayImage, template: GrayImage, scales: number[]) {
  return findImageMatches(source, template, { scales }, matchTemplateExhaustive);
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
/** Exhaustive references above this many multiply-adds take minutes; they are left out. */
const REFERENCE_BUDGET = 1.2e10;

const screens = new Map<string, { bgra: Buffer; gray: GrayImage }>();
for (const [w, h] of SIZES) screens.set(`${w}x${h}`, await uiScreen(w, h));

for (const [w, h] of SIZES) {
  for (const [tw, th] of TEMPLATES) {
    for (const scales of [[1], [0.9, 1, 1.1]]) {
      const screen = screens.get(`${w}x${h}`)!.gray;
      const template = crop(screen, 301 + 7, 203, tw, th);
      const cost = (w - tw) * (h - th) * tw * th * scales.length;
      describe(`find_image ${w}x${h}, template ${tw}x${th}, ${scales.length} scale(s)`, () => {
        const fast = findImageMatches(screen, template, { scales });
        bench('bounded search', () => void findImageMatches(screen, template, { scales }), {
          iterations: 2,
          time: 0,
          warmupIterations: 0,
        });
        if (cost <= REFERENCE_BUDGET) {
          const ref = exhaustive(screen, template, scales);
          console.log(
            `[bench] ${w}x${h} ${tw}x${th} x${scales.length}: same matches as exhaustive: ${JSON.stringify(fast) === JSON.stringify(ref)}`,
          );
          bench('exhaustive reference', () => void exhaustive(screen, template, scales), {
            iterations: 1,
            time: 0,
            warmupIterations: 0,
          });
        }
      });
    }
  }
}

describe('main thread during a worker search (3840x2160, 120x32, 3 scales)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellio-bench-'));
  const outfile = join(dir, 'imageMatchWorker.mjs');
  await build({
    entryPoints: ['src/main/computer/imageMatchWorker.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  });
  const worker = new ImageSearchWorker(pathToFileURL(outfile));
  afterAll(() => worker.dispose());
  const { bgra } = screens.get('3840x2160')!;
  const template = crop(screens.get('3840x2160')!.gray, 308, 203, 120, 32);
  const templateBgra = new Uint8Array(120 * 32 * 4).map((_, i) =>
    i % 4 === 3 ? 255 : template.data[i >> 2],
  );
  bench(
    'worker search, longest main-thread stall logged',
    async () => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      await worker.run({
        source: { width: 3840, height: 2160, pixels: Uint8Array.from(bgra).buffer },
        template: { width: 120, height: 32, pixels: templateBgra.slice().buffer },
        options: { scales: [0.9, 1, 1.1] },
      });
      delay.disable();
      console.log(
        `[bench] longest main-thread stall during the search: ${(delay.max / 1e6).toFixed(1)} ms`,
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});
