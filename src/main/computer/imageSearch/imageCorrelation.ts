// Template search by zero-mean normalised cross-correlation on 8-bit grey images: grey conversion,
// scaling, the search over scales and the suppression of repeated hits. Pure.
//
// Every position is scored at full size, so a match is never lost on a coarse grid: the cross
// products of all positions come from FFT correlation of image tiles with the template, the
// window sums from running sums over the source, and both are exact whole numbers, so each score
// is bit for bit the one an exhaustive search computes. Small searches, where the FFT does not
// pay, are scored directly.
import {
  fits,
  hasContrast,
  makeHit,
  round,
  SCORE_EPSILON,
  scoreFromSums,
  templateStats,
  VARIANCE_FLOOR,
  type GrayImage,
  type ImageMatch,
} from './correlationScore';
import { matchTemplatesFft, planCost, planFft } from './fftSearch';

export type { GrayImage, ImageMatch, MatchBox } from './correlationScore';
export { matchTemplatesFft, planFft } from './fftSearch';

export interface FindImageOptions {
  threshold?: number;
  maxResults?: number;
  scales?: readonly number[];
}

export const DEFAULT_THRESHOLD = 0.9;
export const DEFAULT_MAX_RESULTS = 10;
export const DEFAULT_SCALES: readonly number[] = [1];
const SCALE_TOLERANCE = 0.01;
const SUPPRESSION_DISTANCE = 0.6;

export function toGrayscale(
  pixels: Uint8Array | Uint8ClampedArray | Buffer,
  width: number,
  height: number,
): GrayImage {
  const n = width * height;
  const data = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    data[i] = (29 * pixels[p] + 150 * pixels[p + 1] + 77 * pixels[p + 2]) >> 8;
  }
  return { width, height, data };
}

export function downsample2x(img: GrayImage): GrayImage {
  const width = Math.floor(img.width / 2);
  const height = Math.floor(img.height / 2);
  const data = new Uint8Array(width * height);
  const src = img.data;
  const W = img.width;
  for (let y = 0; y < height; y++) {
    const r0 = 2 * y * W;
    const r1 = r0 + W;
    for (let x = 0; x < width; x++) {
      const c = 2 * x;
      data[y * width + x] = (src[r0 + c] + src[r0 + c + 1] + src[r1 + c] + src[r1 + c + 1]) >> 2;
    }
  }
  return { width, height, data };
}

export function resizeGrayscale(
  img: GrayImage,
  targetWidth: number,
  targetHeight: number,
): GrayImage {
  const data = new Uint8Array(targetWidth * targetHeight);
  const rx = (img.width - 1) / Math.max(1, targetWidth - 1);
  const ry = (img.height - 1) / Math.max(1, targetHeight - 1);
  const src = img.data;
  const W = img.width;
  for (let y = 0; y < targetHeight; y++) {
    const sy = y * ry;
    const y0 = Math.floor(sy);
    const y1 = Math.min(img.height - 1, y0 + 1);
    const fy = sy - y0;
    for (let x = 0; x < targetWidth; x++) {
      const sx = x * rx;
      const x0 = Math.floor(sx);
      const x1 = Math.min(W - 1, x0 + 1);
      const fx = sx - x0;
      const v =
        src[y0 * W + x0] * (1 - fx) * (1 - fy) +
        src[y0 * W + x1] * fx * (1 - fy) +
        src[y1 * W + x0] * (1 - fx) * fy +
        src[y1 * W + x1] * fx * fy;
      data[y * targetWidth + x] = round(v);
    }
  }
  return { width: targetWidth, height: targetHeight, data };
}

/** Correlation of the window at (x, y) with the template, given the template's mean and deviation. */
export function computeNCCAt(
  source: GrayImage,
  template: GrayImage,
  x: number,
  y: number,
  templateMean: number,
  templateDeviation: number,
): number {
  const tw = template.width;
  const th = template.height;
  const n = tw * th;
  const W = source.width;
  let sum = 0;
  let sumSq = 0;
  for (let j = 0; j < th; j++) {
    const row = (y + j) * W + x;
    for (let i = 0; i < tw; i++) {
      const v = source.data[row + i];
      sum += v;
      sumSq += v * v;
    }
  }
  const m = sum / n;
  const spread = sumSq - n * m * m;
  if (spread <= VARIANCE_FLOOR) return 0;
  let cross = 0;
  for (let j = 0; j < th; j++) {
    const row = (y + j) * W + x;
    const trow = j * tw;
    for (let i = 0; i < tw; i++)
      cross += (source.data[row + i] - m) * (template.data[trow + i] - templateMean);
  }
  return cross / (Math.sqrt(spread) * templateDeviation);
}

/** Every position scored, rows from the top, each row from the left. The reference for the fast path. */
export function matchTemplateExhaustive(
  source: GrayImage,
  template: GrayImage,
  threshold: number,
): ImageMatch[] {
  const tw = template.width;
  const th = template.height;
  if (!fits(source, template)) return [];
  const ts = templateStats(template);
  if (!hasContrast(ts)) return [];
  const W = source.width;
  const cols = W - tw + 1;
  const rows = source.height - th + 1;
  const src = source.data;
  const tpl = template.data;
  const cross = new Float64Array(cols);
  const sums = new WindowSums(source, tw, th);
  const hits: ImageMatch[] = [];
  const floor = threshold - SCORE_EPSILON;
  for (let y = 0; y < rows; y++) {
    cross.fill(0);
    for (let j = 0; j < th; j++) {
      const row = (y + j) * W;
      const trow = j * tw;
      for (let i = 0; i < tw; i++) {
        const t = tpl[trow + i];
        if (t === 0) continue;
        const base = row + i;
        for (let x = 0; x < cols; x++) cross[x] += src[base + x] * t;
      }
    }
    sums.computeRow(y);
    for (let x = 0; x < cols; x++) {
      const score = scoreFromSums(ts, sums.sum[x], sums.sumSq[x], cross[x]);
      if (score >= floor) hits.push(makeHit(x, y, tw, th, score));
    }
  }
  return hits;
}

/** Window sums and sums of squares of every position of one row, from running column sums. */
class WindowSums {
  readonly sum: Float64Array;
  readonly sumSq: Float64Array;
  private readonly colSum: Float64Array;
  private readonly colSq: Float64Array;
  private nextRow = 0;

  constructor(
    private readonly source: GrayImage,
    private readonly tw: number,
    private readonly th: number,
  ) {
    const cols = source.width - tw + 1;
    this.sum = new Float64Array(cols);
    this.sumSq = new Float64Array(cols);
    this.colSum = new Float64Array(source.width);
    this.colSq = new Float64Array(source.width);
  }

  /** Rows must be asked for in order, from 0. */
  computeRow(y: number): void {
    const W = this.source.width;
    if (y === 0) {
      for (let j = 0; j < this.th; j++) this.addRow(j, 1);
    } else {
      for (; this.nextRow < y; this.nextRow++) {
        this.addRow(this.nextRow, -1);
        this.addRow(this.nextRow + this.th, 1);
      }
    }
    this.nextRow = y;
    let s = 0;
    let q = 0;
    for (let i = 0; i < this.tw; i++) {
      s += this.colSum[i];
      q += this.colSq[i];
    }
    const cols = W - this.tw + 1;
    for (let x = 0; x < cols; x++) {
      this.sum[x] = s;
      this.sumSq[x] = q;
      if (x + this.tw < W) {
        s += this.colSum[x + this.tw] - this.colSum[x];
        q += this.colSq[x + this.tw] - this.colSq[x];
      }
    }
  }

  private addRow(row: number, sign: 1 | -1): void {
    const W = this.source.width;
    const src = this.source.data;
    const base = row * W;
    for (let x = 0; x < W; x++) {
      const v = src[base + x];
      this.colSum[x] += sign * v;
      this.colSq[x] += sign * v * v;
    }
  }
}

/** Nanoseconds (measured) per multiply-add of the direct search: against the FFT's estimate, it picks the method. */
const DIRECT_COST = 0.9;

/** Exact matches at one scale: by FFT, or directly where that is cheaper (small images). */
export function matchTemplateSingleScale(
  source: GrayImage,
  template: GrayImage,
  threshold: number,
): ImageMatch[] {
  return matchTemplates(source, [template], threshold)[0];
}

/** Matches of several templates over one source by FFT (`matchTemplatesFft` or a threaded equal). */
export type MultiTemplateMatcher = (
  source: GrayImage,
  templates: readonly GrayImage[],
  threshold: number,
) => ImageMatch[][];

function matchTemplates(
  source: GrayImage,
  templates: readonly GrayImage[],
  threshold: number,
  fftMatcher: MultiTemplateMatcher = matchTemplatesFft,
): ImageMatch[][] {
  let direct = 0;
  let widest = 0;
  let tallest = 0;
  for (const t of templates) {
    if (!fits(source, t)) continue;
    direct += (source.width - t.width + 1) * (source.height - t.height + 1) * t.width * t.height;
    widest = Math.max(widest, t.width);
    tallest = Math.max(tallest, t.height);
  }
  if (direct === 0) return templates.map(() => []);
  const cols = source.width - widest + 1;
  const rows = source.height - tallest + 1;
  const plan = planFft(cols, rows, widest, tallest, templates.length);
  if (direct * DIRECT_COST < planCost(plan, templates.length, widest))
    return templates.map((t) => matchTemplateExhaustive(source, t, threshold));
  return fftMatcher(source, templates, threshold);
}

export function nonMaxSuppression(
  candidates: readonly ImageMatch[],
  maxResults = DEFAULT_MAX_RESULTS,
): ImageMatch[] {
  if (candidates.length === 0) return [];
  const sorted = [...candidates].sort((a, b) => b.score - a.score);
  const kept: ImageMatch[] = [];
  for (const hit of sorted) {
    const clash = kept.some(
      (k) =>
        Math.abs(k.center.x - hit.center.x) < SUPPRESSION_DISTANCE * Math.min(k.box.w, hit.box.w) &&
        Math.abs(k.center.y - hit.center.y) < SUPPRESSION_DISTANCE * Math.min(k.box.h, hit.box.h),
    );
    if (clash) continue;
    kept.push(hit);
    if (kept.length >= maxResults) break;
  }
  return kept;
}

export interface ResolvedSearchOptions {
  threshold: number;
  maxResults: number;
  scales: number[];
}

export function resolveSearchOptions(options: FindImageOptions = {}): ResolvedSearchOptions {
  const t =
    typeof options.threshold === 'number' && Number.isFinite(options.threshold)
      ? options.threshold
      : DEFAULT_THRESHOLD;
  const m =
    typeof options.maxResults === 'number' && Number.isFinite(options.maxResults)
      ? options.maxResults
      : DEFAULT_MAX_RESULTS;
  const scales =
    Array.isArray(options.scales) && options.scales.length > 0
      ? options.scales.filter((s) => typeof s === 'number')
      : [...DEFAULT_SCALES];
  return {
    threshold: Math.min(1, Math.max(0.1, t)),
    maxResults: Math.max(1, Math.floor(m)),
    scales,
  };
}

export type SingleScaleMatcher = (
  source: GrayImage,
  template: GrayImage,
  threshold: number,
) => ImageMatch[];

/**
 * Finds the template over the scales; `matcher` replaces the search of each scale (the reference
 * uses it), `fftMatcher` the FFT correlation (the threaded one, in the search worker).
 */
export function findImageMatches(
  source: GrayImage,
  template: GrayImage,
  options: FindImageOptions = {},
  matcher?: SingleScaleMatcher,
  fftMatcher?: MultiTemplateMatcher,
): ImageMatch[] {
  const { threshold, maxResults, scales } = resolveSearchOptions(options);
  const used: Array<{ scale: number; template: GrayImage }> = [];
  for (const scale of scales) {
    if (!(scale > 0)) continue;
    let scaled = template;
    if (Math.abs(scale - 1) > SCALE_TOLERANCE) {
      const w = round(template.width * scale);
      const h = round(template.height * scale);
      if (w > source.width || h > source.height || w < 2 || h < 2) continue;
      scaled = resizeGrayscale(template, w, h);
    }
    used.push({ scale, template: scaled });
  }
  // One pass over the source serves every scale: its tiles are transformed once.
  const found = matcher
    ? used.map((u) => matcher(source, u.template, threshold))
    : matchTemplates(
        source,
        used.map((u) => u.template),
        threshold,
        fftMatcher,
      );
  const pool: ImageMatch[] = [];
  used.forEach((u, i) => {
    for (const hit of found[i]) pool.push({ ...hit, scale: u.scale });
  });
  return nonMaxSuppression(pool, maxResults);
}
