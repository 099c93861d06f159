// Template search by zero-mean normalised cross-correlation on 8-bit grey images: grey conversion,
// scaling, the search over scales and the suppression of repeated hits. Pure.
//
// Every position is scored at full size, so a match is never lost on a coarse grid: the cross
// products of all positions come from FFT correlation of image tiles with the template, the
// window sums from integral images, and both are exact whole numbers, so each score is bit for bit
// the one an exhaustive search computes. Small searches, where the FFT does not pay, are scored
// directly.
import { Fft2d } from './fft';

export interface GrayImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface MatchBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ImageMatch {
  box: MatchBox;
  center: { x: number; y: number };
  score: number;
  scale?: number;
}

export interface FindImageOptions {
  threshold?: number;
  maxResults?: number;
  scales?: readonly number[];
}

export const DEFAULT_THRESHOLD = 0.9;
export const DEFAULT_MAX_RESULTS = 10;
export const DEFAULT_SCALES: readonly number[] = [1];
export const VARIANCE_FLOOR = 1e-4;
const SCALE_TOLERANCE = 0.01;
const SUPPRESSION_DISTANCE = 0.6;
/** Scores equal to the threshold up to rounding noise count as reaching it (an exact copy may compute as 0.9999999999999998). */
export const SCORE_EPSILON = 1e-9;

export const round = (n: number) => Math.floor(n + 0.5);
const round3 = (n: number) => Math.floor(n * 1000 + 0.5) / 1000;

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

// ---------------------------------------------------------------------------------------------
// Exact scoring from integer sums. Every search path below scores with this one formula, so the
// accelerated search and the exhaustive one agree to the last bit.

export interface TemplateStats {
  n: number;
  sum: number;
  /** n * (sum of squares) - sum^2, i.e. n times the template's spread. */
  spreadN: number;
}

export function templateStats(t: GrayImage): TemplateStats {
  let sum = 0;
  let sumSq = 0;
  for (let i = 0; i < t.data.length; i++) {
    const v = t.data[i];
    sum += v;
    sumSq += v * v;
  }
  const n = t.data.length;
  return { n, sum, spreadN: n * sumSq - sum * sum };
}

export function scoreFromSums(
  ts: TemplateStats,
  sw: number,
  sww: number,
  swt: number,
  sqrtTemplateSpread = Math.sqrt(ts.spreadN),
): number {
  const spreadN = ts.n * sww - sw * sw;
  if (spreadN / ts.n <= VARIANCE_FLOOR) return 0;
  return (ts.n * swt - sw * ts.sum) / (Math.sqrt(spreadN) * sqrtTemplateSpread);
}

export function exactScoreAt(
  source: GrayImage,
  template: GrayImage,
  ts: TemplateStats,
  x: number,
  y: number,
): number {
  const tw = template.width;
  const th = template.height;
  const W = source.width;
  const src = source.data;
  const tpl = template.data;
  let sw = 0;
  let sww = 0;
  let swt = 0;
  for (let j = 0; j < th; j++) {
    const row = (y + j) * W + x;
    const trow = j * tw;
    for (let i = 0; i < tw; i++) {
      const v = src[row + i];
      sw += v;
      sww += v * v;
      swt += v * tpl[trow + i];
    }
  }
  return scoreFromSums(ts, sw, sww, swt);
}

export function makeHit(x: number, y: number, tw: number, th: number, score: number): ImageMatch {
  return {
    box: { x, y, w: tw, h: th },
    center: { x: round(x + tw / 2), y: round(y + th / 2) },
    score: round3(score),
  };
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
  if (ts.spreadN / ts.n <= VARIANCE_FLOOR) return [];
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

export function fits(source: GrayImage, template: GrayImage): boolean {
  return (
    template.width >= 2 &&
    template.height >= 2 &&
    template.width <= source.width &&
    template.height <= source.height
  );
}

// ---------------------------------------------------------------------------------------------
// The correlation of every position by FFT

/** Source values are centred on this level so the products stay small and the FFT's rounding far below 0.5. */
export const SOURCE_OFFSET = 128;
/** A correlation sum off a whole number by more than this means the FFT lost precision: score that tile directly. */
export const ROUNDING_GUARD = 0.25;
/**
 * Nanoseconds (measured) per multiply-add of the direct search, and per point of a tile pair's
 * forward and inverse transforms at 2^16 points, rising with size as the buffers leave the cache;
 * plus filling and scoring. They pick the method and the tile size.
 */
const DIRECT_COST = 0.9;
const FFT_POINT_COST = 30;
const FFT_CACHE_GROWTH = 0.16;
const FFT_POINT_FIXED = 10;
const MIN_FFT_SIDE = 16;
const MAX_FFT_SIDE = 2048;

export interface FftPlan {
  width: number;
  height: number;
  /** Positions covered by one tile in each direction. */
  stepX: number;
  stepY: number;
  tiles: number;
}

/**
 * The tile size that correlates `cols` x `rows` positions for templates up to `tw` x `th` at the
 * least cost. Tiles are transformed two at a time (one as the real part, one as the imaginary).
 */
export function planFft(cols: number, rows: number, tw: number, th: number): FftPlan {
  let best: FftPlan | null = null;
  let bestCost = Infinity;
  for (let w = MIN_FFT_SIDE; w <= MAX_FFT_SIDE; w *= 2) {
    const stepX = Math.min(w - tw + 1, cols);
    if (stepX < 1) continue;
    for (let h = MIN_FFT_SIDE; h <= MAX_FFT_SIDE; h *= 2) {
      const stepY = Math.min(h - th + 1, rows);
      if (stepY < 1) continue;
      const tiles = Math.ceil(cols / stepX) * Math.ceil(rows / stepY);
      const cost = fftCost(w, h, tiles);
      if (cost < bestCost) {
        bestCost = cost;
        best = { width: w, height: h, stepX, stepY, tiles };
      }
    }
  }
  if (!best) throw new Error(`no FFT size fits a ${tw} x ${th} template`);
  return best;
}

function fftCost(w: number, h: number, tiles: number): number {
  const growth = 1 + FFT_CACHE_GROWTH * Math.max(0, Math.log2(w * h) - 16);
  return Math.ceil(tiles / 2) * w * h * (FFT_POINT_COST * growth + FFT_POINT_FIXED);
}

interface Prepared {
  template: GrayImage;
  stats: TemplateStats;
  sqrtSpread: number;
  /** The template centred on this whole level, so its spectrum is of small integers. */
  level: number;
  specRe: Float64Array;
  specIm: Float64Array;
  hits: Array<{ key: number; hit: ImageMatch }>;
}

/** Integral images of one tile: sums and sums of squares, (h + 1) x (w + 1), exact in doubles. */
class TileSums {
  readonly sum: Float64Array;
  readonly sumSq: Float64Array;
  constructor(
    readonly stride: number,
    height: number,
  ) {
    this.sum = new Float64Array(stride * (height + 1));
    this.sumSq = new Float64Array(stride * (height + 1));
  }
}

/**
 * Exact matches of several templates (each smaller than the source and with contrast) at every
 * position, sharing the source's transforms. The correlation sums come out of the FFT within a
 * tiny fraction of 1 of whole numbers, so rounding gives them exactly and every score is the
 * exhaustive search's to the last bit. Hits of each template are in row-major order.
 */
export function matchTemplatesFft(
  source: GrayImage,
  templates: readonly GrayImage[],
  threshold: number,
): ImageMatch[][] {
  const usable: Prepared[] = [];
  const out: ImageMatch[][] = templates.map(() => []);
  const slots: number[] = [];
  templates.forEach((template, i) => {
    if (!fits(source, template)) return;
    const stats = templateStats(template);
    if (stats.spreadN / stats.n <= VARIANCE_FLOOR) return;
    usable.push({
      template,
      stats,
      sqrtSpread: Math.sqrt(stats.spreadN),
      level: round(stats.sum / stats.n),
      specRe: new Float64Array(0),
      specIm: new Float64Array(0),
      hits: [],
    });
    slots.push(i);
  });
  if (usable.length === 0) return out;

  const maxTw = Math.max(...usable.map((p) => p.template.width));
  const maxTh = Math.max(...usable.map((p) => p.template.height));
  const minTw = Math.min(...usable.map((p) => p.template.width));
  const minTh = Math.min(...usable.map((p) => p.template.height));
  // Tiles step by what the largest template leaves; smaller templates score the same steps.
  const plan = planFft(source.width - minTw + 1, source.height - minTh + 1, maxTw, maxTh);
  const fft = new Fft2d(plan.width, plan.height);
  const scale = 1 / (plan.width * plan.height);
  for (const p of usable) {
    fillTemplate(fft, p.template, p.level);
    fft.forward();
    p.specRe = fft.re.slice();
    p.specIm = fft.im.slice();
  }

  const tiles: Array<[number, number]> = [];
  const colsMax = source.width - minTw + 1;
  const rowsMax = source.height - minTh + 1;
  for (let y0 = 0; y0 < rowsMax; y0 += plan.stepY)
    for (let x0 = 0; x0 < colsMax; x0 += plan.stepX) tiles.push([x0, y0]);

  const sumsA = new TileSums(plan.width + 1, plan.height);
  const sumsB = new TileSums(plan.width + 1, plan.height);
  const shared = usable.length > 1;
  const srcRe = shared ? new Float64Array(fft.re.length) : null;
  const srcIm = shared ? new Float64Array(fft.im.length) : null;
  for (let t = 0; t < tiles.length; t += 2) {
    const a = tiles[t];
    const b = t + 1 < tiles.length ? tiles[t + 1] : null;
    fillSource(fft, source, a[0], a[1], fft.re, sumsA);
    if (b) fillSource(fft, source, b[0], b[1], fft.im, sumsB);
    else fft.im.fill(0);
    fft.forward();
    if (srcRe && srcIm) {
      srcRe.set(fft.re);
      srcIm.set(fft.im);
    }
    for (const p of usable) {
      multiplyConjugate(fft, srcRe ?? fft.re, srcIm ?? fft.im, p, scale);
      fft.inverse();
      scoreTile(source, p, plan, fft, fft.re, sumsA, a[0], a[1], threshold);
      if (b) scoreTile(source, p, plan, fft, fft.im, sumsB, b[0], b[1], threshold);
    }
  }
  usable.forEach((p, i) => {
    p.hits.sort((u, v) => u.key - v.key);
    out[slots[i]] = p.hits.map((h) => h.hit);
  });
  return out;
}

function fillTemplate(fft: Fft2d, template: GrayImage, level: number): void {
  fft.re.fill(0);
  fft.im.fill(0);
  const tw = template.width;
  for (let j = 0; j < template.height; j++) {
    const row = j * fft.stride;
    for (let i = 0; i < tw; i++) fft.re[row + i] = template.data[j * tw + i] - level;
  }
}

/** Copies the tile at (x0, y0) into `target` (zero beyond the image) and builds its integral images. */
function fillSource(
  fft: Fft2d,
  source: GrayImage,
  x0: number,
  y0: number,
  target: Float64Array,
  sums: TileSums,
): void {
  const W = source.width;
  const w = Math.min(fft.width, W - x0);
  const h = Math.min(fft.height, source.height - y0);
  const stride = fft.stride;
  const ss = sums.stride;
  const sum = sums.sum;
  const sq = sums.sumSq;
  const src = source.data;
  for (let r = 0; r < fft.height; r++) {
    const row = r * stride;
    if (r >= h) {
      target.fill(0, row, row + fft.width);
      continue;
    }
    const base = (y0 + r) * W + x0;
    const above = r * ss;
    const here = above + ss;
    let rowSum = 0;
    let rowSq = 0;
    for (let c = 0; c < w; c++) {
      const v = src[base + c];
      target[row + c] = v - SOURCE_OFFSET;
      rowSum += v;
      rowSq += v * v;
      sum[here + c + 1] = sum[above + c + 1] + rowSum;
      sq[here + c + 1] = sq[above + c + 1] + rowSq;
    }
    if (w < fft.width) target.fill(0, row + w, row + fft.width);
  }
}

function multiplyConjugate(
  fft: Fft2d,
  srcRe: Float64Array,
  srcIm: Float64Array,
  p: Prepared,
  scale: number,
): void {
  const re = fft.re;
  const im = fft.im;
  const tr = p.specRe;
  const ti = p.specIm;
  const rows = fft.width;
  const cols = fft.height;
  const stride = fft.spectrumStride;
  for (let r = 0; r < rows; r++) {
    const end = r * stride + cols;
    for (let i = r * stride; i < end; i++) {
      const ar = srcRe[i];
      const ai = srcIm[i];
      const br = tr[i] * scale;
      const bi = -ti[i] * scale;
      re[i] = ar * br - ai * bi;
      im[i] = ar * bi + ai * br;
    }
  }
}

/** Scores the positions of one tile from its correlation sums (in `corr`) and integral images. */
function scoreTile(
  source: GrayImage,
  p: Prepared,
  plan: FftPlan,
  fft: Fft2d,
  corr: Float64Array,
  sums: TileSums,
  x0: number,
  y0: number,
  threshold: number,
): void {
  const tw = p.template.width;
  const th = p.template.height;
  const cols = source.width - tw + 1;
  const w = Math.min(plan.stepX, cols - x0);
  const h = Math.min(plan.stepY, source.height - th + 1 - y0);
  if (w <= 0 || h <= 0) return;
  const { n, sum: tsum } = p.stats;
  const level = p.level;
  const sqrtT = p.sqrtSpread;
  // Sum of (s - offset)(t - level) = sum of s t - level * sum of s - offset * (sum of t - level * n).
  const constant = SOURCE_OFFSET * (tsum - level * n);
  const floor = threshold - SCORE_EPSILON;
  const rejectBelow = floor * floor * p.stats.spreadN * (1 - 1e-6);
  const stride = fft.stride;
  const ss = sums.stride;
  const S = sums.sum;
  const Q = sums.sumSq;
  let worst = 0;
  for (let dy = 0; dy < h; dy++) {
    const top = dy * ss;
    const bottom = (dy + th) * ss;
    const row = dy * stride;
    for (let dx = 0; dx < w; dx++) {
      const raw = corr[row + dx];
      const c = Math.round(raw);
      const dev = Math.abs(raw - c);
      if (dev > worst) worst = dev;
      const sw = S[bottom + dx + tw] - S[bottom + dx] - S[top + dx + tw] + S[top + dx];
      const swt = c + level * sw + constant;
      const num = n * swt - sw * tsum;
      if (num <= 0) continue;
      const sww = Q[bottom + dx + tw] - Q[bottom + dx] - Q[top + dx + tw] + Q[top + dx];
      // Squared, without the roots: far below the threshold needs no exact score.
      if (num * num < rejectBelow * (n * sww - sw * sw)) continue;
      const score = scoreFromSums(p.stats, sw, sww, swt, sqrtT);
      if (score >= floor)
        p.hits.push({
          key: (y0 + dy) * cols + x0 + dx,
          hit: makeHit(x0 + dx, y0 + dy, tw, th, score),
        });
    }
  }
  if (worst > ROUNDING_GUARD) rescoreTile(source, p, x0, y0, w, h, threshold);
}

/** The direct score of every position of a tile, replacing what the FFT gave for it. */
function rescoreTile(
  source: GrayImage,
  p: Prepared,
  x0: number,
  y0: number,
  w: number,
  h: number,
  threshold: number,
): void {
  const tw = p.template.width;
  const cols = source.width - tw + 1;
  const inTile = (key: number) => {
    const x = key % cols;
    const y = (key - x) / cols;
    return x >= x0 && x < x0 + w && y >= y0 && y < y0 + h;
  };
  const kept = p.hits.filter((hit) => !inTile(hit.key));
  p.hits.length = 0;
  p.hits.push(...kept);
  const floor = threshold - SCORE_EPSILON;
  for (let y = y0; y < y0 + h; y++)
    for (let x = x0; x < x0 + w; x++) {
      const score = exactScoreAt(source, p.template, p.stats, x, y);
      if (score >= floor)
        p.hits.push({ key: y * cols + x, hit: makeHit(x, y, tw, p.template.height, score) });
    }
}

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
  const plan = planFft(source.width - widest + 1, source.height - tallest + 1, widest, tallest);
  const fft = fftCost(plan.width, plan.height, plan.tiles) * (1 + templates.length) * 0.5;
  if (direct * DIRECT_COST < fft)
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
