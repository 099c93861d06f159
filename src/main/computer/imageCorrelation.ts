// Template search by zero-mean normalised cross-correlation on 8-bit grey images: grey conversion,
// scaling, the coarse-to-fine search over scales and the suppression of repeated hits. Pure.
//
// The coarse stage never loses a match. At every full-size position (not on a shifted half-size
// grid, where a copy of fine UI text at an odd offset scores poorly) it bounds the correlation from
// above using block sums of the window: the part of the correlation carried by the block means is
// computed, and the rest is bounded by Cauchy-Schwarz. A position whose bound stays below the
// threshold cannot match; finer blocks then prune further, and what is left is scored exactly. The
// answer is therefore the one an exhaustive search at the same threshold and scales gives.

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
const VARIANCE_FLOOR = 1e-4;
const SCALE_TOLERANCE = 0.01;
const SUPPRESSION_DISTANCE = 0.6;
/** Scores equal to the threshold up to rounding noise count as reaching it (an exact copy may compute as 0.9999999999999998). */
const SCORE_EPSILON = 1e-9;
const PYRAMID_MIN_TEMPLATE = 16;
const PYRAMID_MIN_SOURCE = 64;
const BLOCK_SIZES = [16, 8, 4, 2];
/** Tolerance of the bound for rounding in its sums, which are added in another order than the exact score's. */
const BOUND_SLACK = 1e-6;

const round = (n: number) => Math.floor(n + 0.5);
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

interface TemplateStats {
  n: number;
  sum: number;
  /** n * (sum of squares) - sum^2, i.e. n times the template's spread. */
  spreadN: number;
}

function templateStats(t: GrayImage): TemplateStats {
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

function scoreFromSums(ts: TemplateStats, sw: number, sww: number, swt: number): number {
  const spreadN = ts.n * sww - sw * sw;
  if (spreadN / ts.n <= VARIANCE_FLOOR) return 0;
  return (ts.n * swt - sw * ts.sum) / (Math.sqrt(spreadN) * Math.sqrt(ts.spreadN));
}

function exactScoreAt(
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

function makeHit(x: number, y: number, tw: number, th: number, score: number): ImageMatch {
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

function fits(source: GrayImage, template: GrayImage): boolean {
  return (
    template.width >= 2 &&
    template.height >= 2 &&
    template.width <= source.width &&
    template.height <= source.height
  );
}

// ---------------------------------------------------------------------------------------------
// The coarse bound

interface Level {
  b: number;
  /** Main cells: offsets and the weight T_c / n_c - template mean. */
  cells: Array<{ ox: number; oy: number; g: number }>;
  cellN: number;
  /** The rest of the template (right and bottom strips) as one cell. */
  restN: number;
  restG: number;
  /** Squared norm of the centred template's projection onto the cells, and of what the cells miss. */
  templateNorm: number;
  templateResidual: number;
}

function buildLevel(template: GrayImage, ts: TemplateStats, b: number): Level | null {
  const bx = Math.floor(template.width / b);
  const by = Math.floor(template.height / b);
  if (bx < 2 || by < 2) return null;
  const mean = ts.sum / ts.n;
  const cells: Level['cells'] = [];
  const cellN = b * b;
  let mainSum = 0;
  let norm = 0;
  const W = template.width;
  for (let cy = 0; cy < by; cy++) {
    for (let cx = 0; cx < bx; cx++) {
      let s = 0;
      for (let j = 0; j < b; j++) {
        const row = (cy * b + j) * W + cx * b;
        for (let i = 0; i < b; i++) s += template.data[row + i];
      }
      mainSum += s;
      const g = s / cellN - mean;
      norm += cellN * g * g;
      cells.push({ ox: cx * b, oy: cy * b, g });
    }
  }
  const restN = ts.n - bx * by * cellN;
  const restG = restN > 0 ? (ts.sum - mainSum) / restN - mean : 0;
  norm += restN * restG * restG;
  const spread = ts.spreadN / ts.n;
  return {
    b,
    cells,
    cellN,
    restN,
    restG,
    templateNorm: norm,
    templateResidual: Math.max(0, spread - norm),
  };
}

/**
 * Whether the window can still reach the threshold. Split both centred vectors into their block
 * means (P) and the rest (Q): <w, t> = <Pw, Pt> + <Qw, Qt> <= <Pw, Pt> + |Qw| |Qt|, so this upper
 * bound on the correlation never drops a window that an exact score would keep.
 */
function mayMatch(
  level: Level,
  ts: TemplateStats,
  threshold: number,
  mainCross: number,
  mainSq: number,
  mainSum: number,
  windowSum: number,
  windowSumSq: number,
): boolean {
  const n = ts.n;
  const spreadW = windowSumSq - (windowSum * windowSum) / n;
  if (spreadW <= VARIANCE_FLOOR) return false;
  const rest = windowSum - mainSum;
  const cross = mainCross + rest * level.restG;
  const wNorm =
    mainSq / level.cellN +
    (level.restN > 0 ? (rest * rest) / level.restN : 0) -
    (windowSum * windowSum) / n;
  const wResidual = Math.max(0, spreadW - wNorm);
  const upper =
    (cross + Math.sqrt(wResidual * level.templateResidual)) / Math.sqrt(spreadW * (ts.spreadN / n));
  return upper >= threshold - BOUND_SLACK;
}

/** Sums of every b x b box, indexed by its top-left corner. */
function boxSums(source: GrayImage, b: number): Uint32Array {
  const W = source.width;
  const H = source.height;
  const out = new Uint32Array(W * H);
  const horiz = new Uint32Array(W * H);
  const src = source.data;
  for (let y = 0; y < H; y++) {
    const row = y * W;
    let s = 0;
    for (let x = 0; x < Math.min(b, W); x++) s += src[row + x];
    for (let x = 0; x + b <= W; x++) {
      horiz[row + x] = s;
      if (x + b < W) s += src[row + x + b] - src[row + x];
    }
  }
  for (let x = 0; x + b <= W; x++) {
    let s = 0;
    for (let y = 0; y < Math.min(b, H); y++) s += horiz[y * W + x];
    for (let y = 0; y + b <= H; y++) {
      out[y * W + x] = s;
      if (y + b < H) s += horiz[(y + b) * W + x] - horiz[y * W + x];
    }
  }
  return out;
}

interface IntegralImages {
  stride: number;
  /** Sums modulo 2^32: differences of four corners give exact box sums below 2^32. */
  sum: Uint32Array;
  sumSq: Float64Array;
}

function integralImages(source: GrayImage): IntegralImages {
  const W = source.width;
  const H = source.height;
  const stride = W + 1;
  const sum = new Uint32Array(stride * (H + 1));
  const sumSq = new Float64Array(stride * (H + 1));
  for (let y = 0; y < H; y++) {
    let rowSum = 0;
    let rowSq = 0;
    for (let x = 0; x < W; x++) {
      const v = source.data[y * W + x];
      rowSum += v;
      rowSq += v * v;
      sum[(y + 1) * stride + x + 1] = sum[y * stride + x + 1] + rowSum;
      sumSq[(y + 1) * stride + x + 1] = sumSq[y * stride + x + 1] + rowSq;
    }
  }
  return { stride, sum, sumSq };
}

function squareSumFromIntegral(
  ii: IntegralImages,
  x: number,
  y: number,
  w: number,
  h: number,
): number {
  const q = ii.sumSq;
  const s = ii.stride;
  return q[(y + h) * s + x + w] - q[(y + h) * s + x] - q[y * s + x + w] + q[y * s + x];
}

function boxFromIntegral(
  ii: Uint32Array,
  stride: number,
  x: number,
  y: number,
  w: number,
  h: number,
): number {
  return (
    (ii[(y + h) * stride + x + w] -
      ii[(y + h) * stride + x] -
      ii[y * stride + x + w] +
      ii[y * stride + x]) >>>
    0
  );
}

/** Dense scan of every position at the start level; answers the positions that may match, row-major. */
function scanLevel(
  source: GrayImage,
  template: GrayImage,
  ts: TemplateStats,
  level: Level,
  threshold: number,
): Int32Array {
  const W = source.width;
  const cols = W - template.width + 1;
  const rows = source.height - template.height + 1;
  const boxes = boxSums(source, level.b);
  const cross = new Float64Array(cols);
  const sq = new Float64Array(cols);
  const main = new Float64Array(cols);
  const sums = new WindowSums(source, template.width, template.height);
  const found: number[] = [];
  for (let y = 0; y < rows; y++) {
    cross.fill(0);
    sq.fill(0);
    main.fill(0);
    for (const cell of level.cells) {
      const base = (y + cell.oy) * W + cell.ox;
      const g = cell.g;
      for (let x = 0; x < cols; x++) {
        const s = boxes[base + x];
        cross[x] += s * g;
        sq[x] += s * s;
        main[x] += s;
      }
    }
    sums.computeRow(y);
    for (let x = 0; x < cols; x++) {
      if (mayMatch(level, ts, threshold, cross[x], sq[x], main[x], sums.sum[x], sums.sumSq[x]))
        found.push(y * cols + x);
    }
  }
  return Int32Array.from(found);
}

function checkLevel(
  ii: IntegralImages,
  template: GrayImage,
  ts: TemplateStats,
  level: Level,
  threshold: number,
  x: number,
  y: number,
): boolean {
  let cross = 0;
  let sq = 0;
  let main = 0;
  const b = level.b;
  for (const cell of level.cells) {
    const s = boxFromIntegral(ii.sum, ii.stride, x + cell.ox, y + cell.oy, b, b);
    cross += s * cell.g;
    sq += s * s;
    main += s;
  }
  const windowSum = boxFromIntegral(ii.sum, ii.stride, x, y, template.width, template.height);
  const windowSumSq = squareSumFromIntegral(ii, x, y, template.width, template.height);
  return mayMatch(level, ts, threshold, cross, sq, main, windowSum, windowSumSq);
}

export function matchTemplateSingleScale(
  source: GrayImage,
  template: GrayImage,
  threshold: number,
): ImageMatch[] {
  if (!fits(source, template)) return [];
  const ts = templateStats(template);
  if (ts.spreadN / ts.n <= VARIANCE_FLOOR) return [];
  const pyramid =
    template.width >= PYRAMID_MIN_TEMPLATE &&
    template.height >= PYRAMID_MIN_TEMPLATE &&
    source.width >= PYRAMID_MIN_SOURCE &&
    source.height >= PYRAMID_MIN_SOURCE;
  // The coarsest blocks are scanned densely (cheap, weak), the finer ones check the survivors
  // (dearer per position, much stronger).
  const levels = pyramid
    ? BLOCK_SIZES.map((b) => buildLevel(template, ts, b)).filter((l): l is Level => l !== null)
    : [];
  const startIndex = levels.length > 0 ? 0 : -1;
  if (startIndex < 0) return matchTemplateExhaustive(source, template, threshold);

  const cols = source.width - template.width + 1;
  let candidates = scanLevel(source, template, ts, levels[startIndex], threshold);
  const finer = levels.slice(startIndex + 1);
  if (finer.length > 0 && candidates.length > 0) {
    const ii = integralImages(source);
    for (const level of finer) {
      const kept: number[] = [];
      for (const p of candidates) {
        if (checkLevel(ii, template, ts, level, threshold, p % cols, Math.floor(p / cols)))
          kept.push(p);
      }
      candidates = Int32Array.from(kept);
    }
  }
  const hits: ImageMatch[] = [];
  const floor = threshold - SCORE_EPSILON;
  for (const p of candidates) {
    const x = p % cols;
    const y = Math.floor(p / cols);
    const score = exactScoreAt(source, template, ts, x, y);
    if (score >= floor) hits.push(makeHit(x, y, template.width, template.height, score));
  }
  return hits;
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

export function findImageMatches(
  source: GrayImage,
  template: GrayImage,
  options: FindImageOptions = {},
  matcher: SingleScaleMatcher = matchTemplateSingleScale,
): ImageMatch[] {
  const { threshold, maxResults, scales } = resolveSearchOptions(options);
  const pool: ImageMatch[] = [];
  for (const scale of scales) {
    if (!(scale > 0)) continue;
    let scaled = template;
    if (Math.abs(scale - 1) > SCALE_TOLERANCE) {
      const w = round(template.width * scale);
      const h = round(template.height * scale);
      if (w > source.width || h > source.height || w < 2 || h < 2) continue;
      scaled = resizeGrayscale(template, w, h);
    }
    for (const hit of matcher(source, scaled, threshold)) pool.push({ ...hit, scale });
  }
  return nonMaxSuppression(pool, maxResults);
}
