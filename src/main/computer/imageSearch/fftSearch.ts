// The exact FFT correlation of every position: the tile plan, the layout of a search in kernel
// memory, and its steps, each cut into one chunk per lane so that threads can share every
// transform (the calling thread alone runs every chunk in turn).
//
// Tiles are transformed two at a time, one as the real part and one as the imaginary part; the
// template's spectrum (scaled) is computed once per search, and its conjugate multiplies every
// pair. The correlation sums come out of the FFT within a tiny fraction of 1 of whole numbers, so
// rounding gives them exactly, and the window sums are exact whole numbers too: every score is the
// exhaustive search's to the last bit. A tile whose sums stray too far from whole numbers is scored
// directly instead.
//
// Every buffer is split by columns into panels, one per lane, each its own block of memory:
// threads that write interleaved strips of one buffer slow each other down several times over.
// A lane works on x panels up to the transpose, y panels after it, and x panels again for the last
// inverse pass and the scoring, so data stays with the core that wrote it except at the two
// exchanges of a 2-D transform.
import {
  exactScoreAt,
  fits,
  hasContrast,
  makeHit,
  round,
  SCORE_EPSILON,
  templateStats,
  VARIANCE_FLOOR,
  type GrayImage,
  type ImageMatch,
  type TemplateStats,
} from './correlationScore';
import {
  fftFactors,
  fftLengths,
  fftStride,
  inverseRowsOfProduct,
  KernelMemory,
  LengthPlan,
  rowPasses,
  type Planes,
} from './fft';

/** Source values are centred on this level so the products stay small and the FFT's rounding far below 0.5. */
export const SOURCE_OFFSET = 128;
/** A correlation sum off a whole number by more than this means the FFT lost precision: score that tile directly. */
export const ROUNDING_GUARD = 0.25;

const MIN_FFT_SIDE = 16;
const MAX_FFT_SIDE = 4096;
/** Points of one tile at most: the buffers of a search stay within a few hundred megabytes. */
const MAX_FFT_POINTS = 1 << 21;

/**
 * Nanoseconds (measured) per point of one butterfly stage of each radix, per point moved by a
 * transpose, multiplied and filled, per position scored and per column of a scored row; the
 * share by which stages, transposes and products slow down per doubling of a tile past 2^16
 * points, as the planes outgrow the caches; and the fixed cost of one step of a tile pair. They
 * pick the tile size and, with the direct search's cost, the method.
 */
const STAGE_COST: Record<number, number> = { 2: 0.35, 3: 0.55, 4: 0.5, 5: 0.85 };
const TRANSPOSE_COST = 0.5;
const MULTIPLY_COST = 0.57;
const FILL_COST = 0.55;
const POSITION_COST = 0.9;
const SCORE_COLUMN_COST = 0.6;
const STAGE_GROWTH = 0.08;
const TRANSPOSE_GROWTH = 0.6;
const MULTIPLY_GROWTH = 0.3;
const STEP_COST = 1000;

export interface FftPlan {
  width: number;
  height: number;
  /** Positions covered by one tile in each direction. */
  stepX: number;
  stepY: number;
  tiles: number;
}

/** Cost of one point through every stage of a transform of length n. */
const passCost = new Map<number, number>();
function stagesCost(n: number): number {
  let c = passCost.get(n);
  if (c === undefined) {
    c = (fftFactors(n) ?? []).reduce((sum, p) => sum + STAGE_COST[p], 0);
    passCost.set(n, c);
  }
  return c;
}

/** Estimated nanoseconds of a search with `plan` for `templates` templates up to `tw` wide. */
export function planCost(plan: FftPlan, templates: number, tw: number): number {
  const { width: w, height: h, stepX, stepY, tiles } = plan;
  const points = w * h;
  const doublings = Math.max(0, Math.log2(points) - 16);
  const stage = 1 + STAGE_GROWTH * doublings;
  const move = TRANSPOSE_COST * (1 + TRANSPOSE_GROWTH * doublings);
  const multiply = MULTIPLY_COST * (1 + MULTIPLY_GROWTH * doublings);
  const rows = stagesCost(h) * stage;
  const cols = stagesCost(w) * stage;
  const forward = points * (FILL_COST + rows + move + cols) + 3 * STEP_COST;
  const inverse = points * (multiply + cols) + stepX * h * (move + rows) + 3 * STEP_COST;
  const template = points * (FILL_COST + move + cols) + tw * h * rows + 3 * STEP_COST;
  const scoreRow = stepX * POSITION_COST + (stepX + tw) * SCORE_COLUMN_COST;
  return (
    Math.ceil(tiles / 2) * (forward + templates * inverse) +
    templates * (template + tiles * stepY * scoreRow)
  );
}

/**
 * The tile size that correlates `cols` x `rows` positions for templates up to `tw` x `th` at the
 * least cost. Tiles are transformed two at a time (one as the real part, one as the imaginary).
 */
export function planFft(
  cols: number,
  rows: number,
  tw: number,
  th: number,
  templates = 1,
): FftPlan {
  let best: FftPlan | null = null;
  let bestCost = Infinity;
  const lengths = fftLengths(MIN_FFT_SIDE, MAX_FFT_SIDE);
  // Past the size that holds every position in one tile, a larger tile only costs more.
  const widest = lengths.find((n) => n >= cols + tw - 1) ?? MAX_FFT_SIDE;
  const tallest = lengths.find((n) => n >= rows + th - 1) ?? MAX_FFT_SIDE;
  for (const w of lengths) {
    if (w > widest) break;
    const stepX = Math.min(w - tw + 1, cols);
    if (stepX < 1) continue;
    for (const h of lengths) {
      if (h > tallest || w * h > MAX_FFT_POINTS) break;
      const stepY = Math.min(h - th + 1, rows);
      if (stepY < 1) continue;
      const plan = {
        width: w,
        height: h,
        stepX,
        stepY,
        tiles: Math.ceil(cols / stepX) * Math.ceil(rows / stepY),
      };
      const cost = planCost(plan, templates, tw);
      if (cost < bestCost) {
        bestCost = cost;
        best = plan;
      }
    }
  }
  if (!best) throw new Error(`no FFT size fits a ${tw} x ${th} template`);
  return best;
}

// ---------------------------------------------------------------------------------------------
// Layout

/** One buffer split by columns into panels (each row-major, its own stride); byte offsets. */
export interface Panels {
  re: number[];
  im: number[];
  stride: number[];
  /** First column of each panel, and its number of columns. */
  start: number[];
  width: number[];
}

/** Where a search's data lies in kernel memory: byte offsets, the same for every thread. */
export interface SearchLayout {
  bytes: number;
  source: number;
  rowTwiddles: number;
  colTwiddles: number;
  /** Tiles, x panels. */
  b0: Panels;
  /** Source spectrum, y panels. */
  b1: Panels;
  /** Product spectrum, y panels. */
  b3: Panels;
  /** Correlation, x panels of the scored positions. */
  b2: Panels;
  /** Per template: its spectrum, scaled by 1 / points, y panels. */
  spectra: Panels[];
  /** Per lane: column sums and squares, their running totals, hits found, and the worst rounding seen. */
  colSum: number[];
  colSq: number[];
  prefix: number[];
  prefixSq: number[];
  hits: number[];
  worst: number[];
  /** Hits one lane's part of a tile may have. */
  hitCapacity: number;
}

/** Chunk `chunk` of `count` of the columns 0 .. n - 1, cut at even columns (SIMD pairs). */
function pairPart(n: number, chunk: number, count: number): [number, number] {
  const pairs = Math.ceil(n / 2);
  return [
    Math.min(n, 2 * Math.floor((chunk * pairs) / count)),
    Math.min(n, 2 * Math.floor(((chunk + 1) * pairs) / count)),
  ];
}

export function layoutSearch(
  plan: FftPlan,
  lanes: number,
  sourceBytes: number,
  templates: number,
  maxTw: number,
): SearchLayout {
  let used = 0;
  const take = (bytes: number) => {
    const at = used;
    used += Math.ceil(bytes / 64) * 64;
    return at;
  };
  const panels = (rows: number, cols: number): Panels => {
    const p: Panels = { re: [], im: [], stride: [], start: [], width: [] };
    for (let j = 0; j < lanes; j++) {
      const [c0, c1] = pairPart(cols, j, lanes);
      const stride = fftStride(c1 - c0);
      p.start.push(c0);
      p.width.push(c1 - c0);
      p.stride.push(stride);
      p.re.push(take(rows * stride));
      p.im.push(take(rows * stride));
    }
    return p;
  };
  const { width: w, height: h } = plan;
  const source = take(sourceBytes);
  const rowTwiddles = take(new LengthPlan(h).tableBytes);
  const colTwiddles = w === h ? rowTwiddles : take(new LengthPlan(w).tableBytes);
  const b0 = panels(h, w);
  const b1 = panels(w, h);
  const b3 = panels(w, h);
  const b2 = panels(h, plan.stepX);
  const spectra = Array.from({ length: templates }, () => panels(w, h));
  const laneWidth = Math.max(...b2.width);
  // Every position of a lane's part of a tile may be a hit (a low threshold on a flat texture).
  const hitCapacity = laneWidth * plan.stepY;
  const colSum: number[] = [];
  const colSq: number[] = [];
  const prefix: number[] = [];
  const prefixSq: number[] = [];
  const hits: number[] = [];
  const worst: number[] = [];
  // Room for the kernel's whole groups of four columns and its second lane past the last position.
  const span = laneWidth + maxTw + 4;
  for (let j = 0; j < lanes; j++) {
    colSum.push(take(span * 4));
    colSq.push(take(span * 4));
    prefix.push(take(span * 8));
    prefixSq.push(take(span * 8));
    hits.push(take(hitCapacity * 16));
    worst.push(take(8));
  }
  return {
    bytes: used,
    source,
    rowTwiddles,
    colTwiddles,
    b0,
    b1,
    b3,
    b2,
    spectra,
    colSum,
    colSq,
    prefix,
    prefixSq,
    hits,
    worst,
    hitCapacity,
  };
}

// ---------------------------------------------------------------------------------------------
// Steps

/** One search as every thread sees it: the memory holds the source and the twiddles already. */
export interface SearchSetup {
  sourceWidth: number;
  sourceHeight: number;
  templates: GrayImage[];
  threshold: number;
  plan: FftPlan;
  layout: SearchLayout;
}

type Op =
  | { kind: 'templateFill' | 'templateT' | 'templateB'; t: number }
  | { kind: 'sourceFill'; pair: number }
  | { kind: 'forwardT' | 'forwardB' }
  | { kind: 'multiply' | 'inverseT'; t: number }
  | { kind: 'score'; t: number; pair: number };

/** The operations of one step, in order; a lane does its chunk of each. */
export type Step = Op[];

interface Prepared {
  template: GrayImage;
  stats: TemplateStats;
  sqrtSpread: number;
  /** The template centred on this whole level, so its spectrum is of small values. */
  level: number;
}

/** Copies the source into kernel memory and writes the twiddles: once per search, before the steps. */
export function prepareMemory(mem: KernelMemory, setup: SearchSetup, source: Uint8Array): void {
  const { layout, plan } = setup;
  mem.u8.set(source, layout.source);
  new LengthPlan(plan.height, layout.rowTwiddles).writeTwiddles(mem.f64);
  if (layout.colTwiddles !== layout.rowTwiddles)
    new LengthPlan(plan.width, layout.colTwiddles).writeTwiddles(mem.f64);
}

/** The steps of a search, and one lane's chunk of each. */
export class SearchRun {
  readonly steps: Step[] = [];
  readonly lanes: number;
  private readonly prepared: Prepared[];
  private readonly rows: LengthPlan;
  private readonly cols: LengthPlan;
  private readonly tiles: Array<[number, number]>;
  private readonly scale: number;
  private readonly sourceBytes: Uint8Array;

  constructor(
    private readonly mem: KernelMemory,
    readonly setup: SearchSetup,
    private readonly onHits: (slot: number, keys: number[], scores: number[]) => void,
  ) {
    const { plan, layout } = setup;
    this.lanes = layout.b0.re.length;
    this.prepared = setup.templates.map((template) => {
      const stats = templateStats(template);
      return {
        template,
        stats,
        sqrtSpread: Math.sqrt(stats.spreadN),
        level: round(stats.sum / stats.n),
      };
    });
    this.rows = new LengthPlan(plan.height, layout.rowTwiddles);
    this.cols = new LengthPlan(plan.width, layout.colTwiddles);
    this.scale = 1 / (plan.width * plan.height);
    this.tiles = tileOrigins(plan, setup.sourceWidth, setup.sourceHeight, setup.templates);
    this.sourceBytes = mem.u8.subarray(
      layout.source,
      layout.source + setup.sourceWidth * setup.sourceHeight,
    );

    // Operations on the same panels of a lane share a step; a new step starts wherever a lane
    // needs what other lanes wrote.
    const T = this.prepared.length;
    let step: Step = [];
    const then = (...ops: Op[]) => step.push(...ops);
    const next = () => {
      this.steps.push(step);
      step = [];
    };
    for (let t = 0; t < T; t++) {
      then({ kind: 'templateFill', t });
      next();
      then({ kind: 'templateT', t });
      next();
      then({ kind: 'templateB', t });
    }
    const pairs = Math.ceil(this.tiles.length / 2);
    for (let pair = 0; pair < pairs; pair++) {
      then({ kind: 'sourceFill', pair });
      next();
      then({ kind: 'forwardT' });
      next();
      then({ kind: 'forwardB' });
      for (let t = 0; t < T; t++) {
        then({ kind: 'multiply', t });
        next();
        then({ kind: 'inverseT', t });
        next();
        then({ kind: 'score', t, pair });
      }
    }
    next();
  }

  /** Lane j's chunk of every operation of `step`. */
  run(step: Step, j: number): void {
    for (const op of step) this.runOp(op, j);
  }

  private runOp(op: Op, j: number): void {
    const { b0, b1, b2, b3, spectra } = this.setup.layout;
    const k = this.mem.kernels;
    const planes = (p: Panels): Planes => ({ re: p.re[j], im: p.im[j], stride: p.stride[j] });
    switch (op.kind) {
      case 'templateFill':
        return this.fillTemplate(this.prepared[op.t], j);
      case 'templateT':
        return this.transposeToPanels(b0, j, this.setup.plan.height, spectra[op.t]);
      case 'templateB':
        return rowPasses(k, this.cols, planes(spectra[op.t]), spectra[op.t].width[j], true);
      case 'sourceFill':
        this.fillSource(op.pair, j);
        return rowPasses(k, this.rows, planes(b0), b0.width[j], true);
      case 'forwardT':
        return this.transposeToPanels(b0, j, this.setup.plan.height, b1);
      case 'forwardB':
        return rowPasses(k, this.cols, planes(b1), b1.width[j], true);
      case 'multiply':
        return inverseRowsOfProduct(
          k,
          this.cols,
          planes(b1),
          planes(spectra[op.t]),
          planes(b3),
          b3.width[j],
        );
      case 'inverseT':
        // Only the rows of positions a tile scores come back: the rest of the inverse is skipped.
        return this.transposeToPanels(b3, j, this.setup.plan.stepX, b2);
      case 'score':
        rowPasses(k, this.rows, planes(b2), b2.width[j], false);
        for (let side = 0; side < 2; side++) {
          const tile = 2 * op.pair + side;
          if (tile < this.tiles.length) this.scoreLane(op.t, side, this.tiles[tile], j);
        }
        return;
    }
  }

  /** This lane's columns of the template, centred and scaled, zero elsewhere; and their first pass. */
  private fillTemplate(p: Prepared, j: number): void {
    const { b0 } = this.setup.layout;
    const f = this.mem.f64;
    const re = b0.re[j] / 8;
    const im = b0.im[j] / 8;
    const stride = b0.stride[j] / 8;
    const c0 = b0.start[j];
    const n = b0.width[j];
    const { width: tw, height: th, data } = p.template;
    const last = Math.max(0, Math.min(n, tw - c0));
    const scale = this.scale;
    for (let r = 0; r < this.setup.plan.height; r++) {
      const row = r * stride;
      f.fill(0, re + row, re + row + n);
      f.fill(0, im + row, im + row + n);
      if (r < th)
        for (let i = 0; i < last; i++) f[re + row + i] = (data[r * tw + c0 + i] - p.level) * scale;
    }
    // Columns past the template are zero, and stay zero through this pass.
    rowPasses(
      this.mem.kernels,
      this.rows,
      { re: b0.re[j], im: b0.im[j], stride: b0.stride[j] },
      last,
      true,
    );
  }

  /** This lane's columns of tile A into the real part and of tile B (or zeros) into the imaginary part. */
  private fillSource(pair: number, j: number): void {
    const { b0, source } = this.setup.layout;
    const { sourceWidth: W, sourceHeight: H, plan } = this.setup;
    const c0 = b0.start[j];
    const n = b0.width[j];
    for (let side = 0; side < 2; side++) {
      const tile = 2 * pair + side;
      const [x0, y0] = tile < this.tiles.length ? this.tiles[tile] : [0, 0];
      const w = tile < this.tiles.length ? Math.min(plan.width, W - x0) : 0;
      const h = Math.min(plan.height, H - y0);
      this.mem.kernels.fillTile(
        side ? b0.im[j] : b0.re[j],
        b0.stride[j],
        source,
        W,
        x0 + c0,
        y0,
        Math.max(0, w - c0),
        h,
        n,
        plan.height,
        SOURCE_OFFSET,
      );
    }
  }

  /**
   * Transposes the first `rows` rows of panel `j` of `src` into `dst`: source column c (of the
   * whole layout) becomes row c of every destination panel, source row r column r of the layout.
   * Lane j writes only its own rows of each destination panel.
   */
  private transposeToPanels(src: Panels, j: number, rows: number, dst: Panels): void {
    const k = this.mem.kernels;
    const n = src.width[j];
    if (n === 0) return;
    for (let d = 0; d < dst.re.length; d++) {
      const r0 = dst.start[d];
      const r1 = Math.min(rows, r0 + dst.width[d]);
      if (r1 <= r0) continue;
      const from = r0 * src.stride[j];
      const to = src.start[j] * dst.stride[d];
      k.transpose(
        src.re[j] + from,
        src.im[j] + from,
        src.stride[j],
        dst.re[d] + to,
        dst.im[d] + to,
        dst.stride[d],
        r1 - r0,
        n,
      );
    }
  }

  /** This lane's positions of one tile, scored from the correlation sums and running window sums. */
  private scoreLane(t: number, side: number, [x0, y0]: [number, number], j: number): void {
    const p = this.prepared[t];
    const { plan, layout, sourceWidth, sourceHeight, threshold } = this.setup;
    const { b2 } = layout;
    const tw = p.template.width;
    const th = p.template.height;
    const cols = sourceWidth - tw + 1;
    const from = b2.start[j];
    const w = Math.min(from + b2.width[j], plan.stepX, cols - x0) - from;
    const h = Math.min(plan.stepY, sourceHeight - th + 1 - y0);
    if (w <= 0 || h <= 0) return;
    const { n, sum: tsum } = p.stats;
    const level = p.level;
    // Sum of (s - offset)(t - level) = sum of s t - level * sum of s - offset * (sum of t - level * n).
    const constant = SOURCE_OFFSET * (tsum - level * n);
    const floor = threshold - SCORE_EPSILON;
    const rejectBelow = floor * floor * p.stats.spreadN * (1 - 1e-6);
    const f = this.mem.f64;
    const out = layout.hits[j] / 8;
    const keys: number[] = [];
    const scores: number[] = [];
    const count = this.mem.kernels.scoreRows(
      side ? b2.im[j] : b2.re[j],
      b2.stride[j],
      layout.source,
      sourceWidth,
      x0 + from,
      y0,
      w,
      h,
      tw,
      th,
      layout.colSum[j],
      layout.colSq[j],
      layout.prefix[j],
      layout.prefixSq[j],
      layout.hits[j],
      layout.worst[j],
      n,
      tsum,
      level,
      constant,
      p.sqrtSpread,
      floor,
      rejectBelow,
      VARIANCE_FLOOR,
    );
    for (let i = 0; i < count; i++) {
      const at = f[out + 2 * i];
      const dy = Math.floor(at / w);
      keys.push((y0 + dy) * cols + x0 + from + (at - dy * w));
      scores.push(f[out + 2 * i + 1]);
    }
    if (f[layout.worst[j] / 8] > ROUNDING_GUARD) {
      // The transform lost precision on these positions: score them directly instead.
      keys.length = 0;
      scores.length = 0;
      const source = { width: sourceWidth, height: sourceHeight, data: this.sourceBytes };
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0 + from; x < x0 + from + w; x++) {
          const score = exactScoreAt(source, p.template, p.stats, x, y);
          if (score >= floor) {
            keys.push(y * cols + x);
            scores.push(score);
          }
        }
    }
    if (keys.length > 0) this.onHits(t, keys, scores);
  }
}

/** Top-left source positions of the tiles, rows of tiles from the top. */
function tileOrigins(
  plan: FftPlan,
  width: number,
  height: number,
  templates: readonly GrayImage[],
): Array<[number, number]> {
  const colsMax = width - Math.min(...templates.map((t) => t.width)) + 1;
  const rowsMax = height - Math.min(...templates.map((t) => t.height)) + 1;
  const tiles: Array<[number, number]> = [];
  for (let y0 = 0; y0 < rowsMax; y0 += plan.stepY)
    for (let x0 = 0; x0 < colsMax; x0 += plan.stepX) tiles.push([x0, y0]);
  return tiles;
}

// ---------------------------------------------------------------------------------------------
// A whole search

/** The templates a search can match (they fit and have contrast), and where their answers go. */
export function usableTemplates(
  source: GrayImage,
  templates: readonly GrayImage[],
): { usable: GrayImage[]; slots: number[] } {
  const usable: GrayImage[] = [];
  const slots: number[] = [];
  templates.forEach((t, i) => {
    if (!fits(source, t) || !hasContrast(templateStats(t))) return;
    usable.push(t);
    slots.push(i);
  });
  return { usable, slots };
}

/** The plan and layout of a search of `usable` templates over `source` with `lanes` lanes. */
export function searchSetup(
  source: GrayImage,
  usable: GrayImage[],
  threshold: number,
  lanes: number,
): SearchSetup {
  const minTw = Math.min(...usable.map((t) => t.width));
  const minTh = Math.min(...usable.map((t) => t.height));
  const maxTw = Math.max(...usable.map((t) => t.width));
  const maxTh = Math.max(...usable.map((t) => t.height));
  // Tiles step by what the largest template leaves; smaller templates score the same steps.
  const plan = planFft(
    source.width - minTw + 1,
    source.height - minTh + 1,
    maxTw,
    maxTh,
    usable.length,
  );
  return {
    sourceWidth: source.width,
    sourceHeight: source.height,
    templates: usable,
    threshold,
    plan,
    layout: layoutSearch(plan, lanes, source.width * source.height, usable.length, maxTw),
  };
}

/** The hits a search finds for each template: row-major position keys and scores, in any order. */
export class FoundHits {
  private readonly keys: number[][];
  private readonly scores: number[][];

  constructor(
    private readonly source: GrayImage,
    private readonly usable: readonly GrayImage[],
  ) {
    this.keys = usable.map(() => []);
    this.scores = usable.map(() => []);
  }

  readonly add = (slot: number, keys: readonly number[], scores: readonly number[]): void => {
    for (let i = 0; i < keys.length; i++) {
      this.keys[slot].push(keys[i]);
      this.scores[slot].push(scores[i]);
    }
  };

  /** Key and score pairs, one after the other, as a helper thread sends them. */
  addPairs(slot: number, data: Float64Array): void {
    for (let i = 0; i < data.length; i += 2) {
      this.keys[slot].push(data[i]);
      this.scores[slot].push(data[i + 1]);
    }
  }

  /** The hits of each usable template, in key order. */
  inOrder(): ImageMatch[][] {
    return this.usable.map((t, slot) => {
      const keys = this.keys[slot];
      const cols = this.source.width - t.width + 1;
      const order = keys.map((_, i) => i).sort((a, b) => keys[a] - keys[b]);
      return order.map((i) => {
        const x = keys[i] % cols;
        return makeHit(x, (keys[i] - x) / cols, t.width, t.height, this.scores[slot][i]);
      });
    });
  }
}

let ownMemory: KernelMemory | null = null;

/** This thread's own kernel memory, of at least `bytes`. */
function memoryOf(bytes: number): KernelMemory {
  if (!ownMemory || ownMemory.bytes < bytes) {
    ownMemory = null;
    ownMemory = KernelMemory.create(bytes, false);
  }
  return ownMemory;
}

/**
 * Exact matches of several templates at every position, sharing the source's transforms, on the
 * calling thread. Templates that cannot fit or have no contrast have no hits. Hits of each template
 * are in row-major order.
 */
export function matchTemplatesFft(
  source: GrayImage,
  templates: readonly GrayImage[],
  threshold: number,
): ImageMatch[][] {
  const out: ImageMatch[][] = templates.map(() => []);
  const { usable, slots } = usableTemplates(source, templates);
  if (usable.length === 0) return out;
  const setup = searchSetup(source, usable, threshold, 1);
  const mem = memoryOf(setup.layout.bytes);
  prepareMemory(mem, setup, source.data);
  const found = new FoundHits(source, usable);
  const run = new SearchRun(mem, setup, found.add);
  for (const step of run.steps) run.run(step, 0);
  found.inOrder().forEach((hits, i) => (out[slots[i]] = hits));
  return out;
}
