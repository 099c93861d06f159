// The exact FFT correlation of `matchTemplatesFft`, shared out over helper threads: every transform,
// fill and scoring pass is cut into one chunk per thread, over buffers split into per-thread panels.
//
// Splitting each transform rather than handing whole tiles to threads keeps every thread busy even
// when a large template leaves only one or two tile pairs. The chunks do the same arithmetic as the
// single-threaded search, so the scores are the same to the last bit. Threads meet at a counter
// per step: a step starts when every chunk of the one before is done. Each thread takes its own
// chunk first and then any left unclaimed, so a helper that has not started yet, or is busy, only
// costs speed: the calling thread works through every step itself if need be.
import { availableParallelism } from 'node:os';
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import { FftTables, fftStride, forwardPass, inversePass, type PassRange } from './fft';
import {
  exactScoreAt,
  fits,
  makeHit,
  planFft,
  round,
  ROUNDING_GUARD,
  SCORE_EPSILON,
  scoreFromSums,
  SOURCE_OFFSET,
  templateStats,
  VARIANCE_FLOOR,
  type FftPlan,
  type GrayImage,
  type ImageMatch,
  type TemplateStats,
} from './imageCorrelation';

/** Longest wait for one step's chunks before the search gives up on a helper that stopped. */
const STALL_MS = 10_000;
/** Milliseconds of polling a step counter before sleeping on it: most steps end close together. */
const SPIN_MS = 2;

/** One search as the helpers receive it: everything shared, nothing copied but the templates. */
export interface SharedSearch {
  id: number;
  control: SharedArrayBuffer;
  sourceWidth: number;
  sourceHeight: number;
  source: SharedArrayBuffer;
  templates: GrayImage[];
  threshold: number;
  plan: FftPlan;
  /** Threads the work is laid out for: the searching one and its helpers, one chunk each per step. */
  lanes: number;
  /** Every panel of every buffer, in the order `bufferSizes` lists them. */
  buffers: SharedArrayBuffer[];
}

/** Hits of one scoring chunk found by a helper: key and score pairs for one template. */
export interface HelperHits {
  id: number;
  slot: number;
  data: Float64Array;
}

interface Prepared {
  template: GrayImage;
  stats: TemplateStats;
  sqrtSpread: number;
  level: number;
}

/**
 * The steps of a search, each cut into one chunk per lane. Every buffer is split into panels, one
 * per lane, each its own block of memory: threads that write interleaved strips of one buffer slow
 * each other down several times over, even on disjoint cache lines. A lane works on x panels up to
 * the transpose, y panels after it, and x panels again for the last inverse pass and the scoring,
 * so data stays with the core that wrote it except at the two exchanges of a 2-D transform.
 */
type Step =
  | { kind: 'templateFill'; t: number }
  | { kind: 'sourceFill'; pair: number }
  | { kind: 'forwardA' | 'forwardT' | 'forwardB' }
  | { kind: 'spectrum'; t: number }
  | { kind: 'multiply' | 'inverseA' | 'inverseT' | 'inverseB'; t: number }
  | { kind: 'score'; t: number; pair: number };

/** One buffer split by columns into panels (each row-major, its own stride). */
interface Panels {
  re: Float64Array[];
  im: Float64Array[];
  stride: number[];
  /** First column of each panel, and its number of columns. */
  start: number[];
  width: number[];
}

/** The panel layout of `rows` x `cols` over `lanes`, with the shared buffers it takes from `take`. */
function panels(rows: number, cols: number, lanes: number, take: () => SharedArrayBuffer): Panels {
  const p: Panels = { re: [], im: [], stride: [], start: [], width: [] };
  for (let j = 0; j < lanes; j++) {
    const [c0, c1] = part(cols, j, lanes);
    p.start.push(c0);
    p.width.push(c1 - c0);
    p.stride.push(fftStride(c1 - c0));
    p.re.push(new Float64Array(take(), 0, rows * fftStride(c1 - c0)));
    p.im.push(new Float64Array(take(), 0, rows * fftStride(c1 - c0)));
  }
  return p;
}

/** Shared buffers a search needs, in the order `SearchContext` takes them, as byte lengths. */
function bufferSizes(plan: FftPlan, lanes: number, templates: number, maxTw: number): number[] {
  const sizes: number[] = [];
  const add = (rows: number, cols: number) => {
    for (let j = 0; j < lanes; j++) {
      const [c0, c1] = part(cols, j, lanes);
      const bytes = rows * fftStride(c1 - c0) * 8;
      sizes.push(bytes, bytes);
    }
  };
  add(plan.height, plan.width); // B0: tiles, x panels
  add(plan.width, plan.height); // B1: source spectrum, y panels
  add(plan.width, plan.height); // B3: product spectrum, y panels
  add(plan.height, plan.stepX); // B2: correlation, x panels of the scored positions
  for (let t = 0; t < templates; t++) add(plan.width, plan.height);
  const sumsBytes = (plan.height + 1) * sumsStride(plan, lanes, maxTw) * 8;
  for (let j = 0; j < lanes; j++) sizes.push(sumsBytes, sumsBytes, sumsBytes, sumsBytes);
  return sizes;
}

function sumsStride(plan: FftPlan, lanes: number, maxTw: number): number {
  return Math.ceil(plan.stepX / lanes) + maxTw + 1;
}

/** What one thread holds of a search: views on the shared buffers and the step list. */
class SearchContext {
  readonly control: Int32Array;
  readonly source: GrayImage;
  readonly prepared: Prepared[];
  readonly tables: FftTables;
  readonly width: number;
  readonly height: number;
  readonly lanes: number;
  readonly b0: Panels;
  readonly b1: Panels;
  readonly b3: Panels;
  readonly b2: Panels;
  readonly spectra: Panels[];
  /** Per lane: sums and squares of tile A, then of tile B, over that lane's positions. */
  readonly sums: Float64Array[][] = [];
  readonly sumsStride: number;
  readonly tiles: Array<[number, number]> = [];
  readonly steps: Step[] = [];
  readonly scale: number;
  readonly maxTw: number;
  /** Ints of the control block per step: the done count, then one claim flag per chunk. */
  readonly perStep: number;

  constructor(
    readonly job: SharedSearch,
    tables: (size: number) => FftTables,
    readonly onHits: (slot: number, keys: number[], scores: number[]) => void,
  ) {
    this.control = new Int32Array(job.control);
    this.lanes = job.lanes;
    this.perStep = 1 + job.lanes;
    this.source = {
      width: job.sourceWidth,
      height: job.sourceHeight,
      data: new Uint8Array(job.source, 0, job.sourceWidth * job.sourceHeight),
    };
    this.prepared = job.templates.map((template) => {
      const stats = templateStats(template);
      return {
        template,
        stats,
        sqrtSpread: Math.sqrt(stats.spreadN),
        level: round(stats.sum / stats.n),
      };
    });
    const plan = job.plan;
    this.width = plan.width;
    this.height = plan.height;
    this.maxTw = Math.max(...job.templates.map((t) => t.width));
    this.tables = tables(Math.max(plan.width, plan.height));
    let next = 0;
    const take = () => job.buffers[next++];
    const L = this.lanes;
    this.b0 = panels(plan.height, plan.width, L, take);
    this.b1 = panels(plan.width, plan.height, L, take);
    this.b3 = panels(plan.width, plan.height, L, take);
    this.b2 = panels(plan.height, plan.stepX, L, take);
    this.spectra = this.prepared.map(() => panels(plan.width, plan.height, L, take));
    this.sumsStride = sumsStride(plan, L, this.maxTw);
    for (let j = 0; j < L; j++) this.sums.push([0, 1, 2, 3].map(() => new Float64Array(take())));
    this.scale = 1 / (plan.width * plan.height);
    this.tiles.push(...tileOrigins(plan, job.sourceWidth, job.sourceHeight, job.templates));

    const forwardRest: Step[] = [{ kind: 'forwardA' }, { kind: 'forwardT' }, { kind: 'forwardB' }];
    this.prepared.forEach((_, t) =>
      this.steps.push({ kind: 'templateFill', t }, ...forwardRest, { kind: 'spectrum', t }),
    );
    for (let pair = 0; pair * 2 < this.tiles.length; pair++) {
      this.steps.push({ kind: 'sourceFill', pair }, ...forwardRest);
      this.prepared.forEach((_, t) =>
        this.steps.push(
          { kind: 'multiply', t },
          { kind: 'inverseA', t },
          { kind: 'inverseT', t },
          { kind: 'inverseB', t },
          { kind: 'score', t, pair },
        ),
      );
    }
  }

  chunkCount(): number {
    return this.lanes;
  }

  run(step: Step, j: number): void {
    const { b0, b1, b2, b3 } = this;
    const pass = (p: Panels): PassRange => ({
      re: p.re[j],
      im: p.im[j],
      stride: p.stride[j],
      c0: 0,
      c1: p.width[j],
    });
    switch (step.kind) {
      case 'templateFill':
        return this.fillTemplate(this.prepared[step.t], j);
      case 'sourceFill':
        return this.fillSource(step.pair, j);
      case 'forwardA':
        return forwardPass(this.tables, this.height, pass(b0));
      case 'forwardT':
        return transposeToPanels(b0, j, this.height, b1);
      case 'forwardB':
        return forwardPass(this.tables, this.width, pass(b1));
      case 'spectrum':
        return this.keepSpectrum(step.t, j);
      case 'multiply':
        return this.multiply(step.t, j);
      case 'inverseA':
        return inversePass(this.tables, this.width, pass(b3));
      case 'inverseT':
        // Only the rows of positions a tile scores come back: the rest of the inverse is skipped.
        return transposeToPanels(b3, j, this.job.plan.stepX, b2);
      case 'inverseB':
        return inversePass(this.tables, this.height, pass(b2));
      case 'score':
        return this.score(step.t, step.pair, j);
    }
  }

  private fillTemplate(p: Prepared, j: number): void {
    const re = this.b0.re[j];
    const im = this.b0.im[j];
    const stride = this.b0.stride[j];
    const c0 = this.b0.start[j];
    const n = this.b0.width[j];
    const { width: tw, height: th, data } = p.template;
    const last = Math.min(n, tw - c0);
    for (let r = 0; r < this.height; r++) {
      const row = r * stride;
      re.fill(0, row, row + n);
      im.fill(0, row, row + n);
      if (r < th) for (let i = 0; i < last; i++) re[row + i] = data[r * tw + c0 + i] - p.level;
    }
  }

  /** The conjugate spectrum, scaled, of this lane's panel. */
  private keepSpectrum(t: number, j: number): void {
    const re = this.b1.re[j];
    const im = this.b1.im[j];
    const outRe = this.spectra[t].re[j];
    const outIm = this.spectra[t].im[j];
    const stride = this.b1.stride[j];
    const n = this.b1.width[j];
    const scale = this.scale;
    for (let r = 0; r < this.width; r++) {
      const end = r * stride + n;
      for (let i = r * stride; i < end; i++) {
        outRe[i] = re[i] * scale;
        outIm[i] = -im[i] * scale;
      }
    }
  }

  /** The visible part of a tile: columns and rows of the source it covers. */
  private tileExtent(tile: number): { w: number; h: number } {
    if (tile >= this.tiles.length) return { w: 0, h: 0 };
    const [x0, y0] = this.tiles[tile];
    return {
      w: Math.min(this.width, this.source.width - x0),
      h: Math.min(this.height, this.source.height - y0),
    };
  }

  /**
   * This lane's columns of tile A into the real part and of tile B (or zeros) into the imaginary
   * part; and the integral images of both tiles over the columns this lane's positions read,
   * counted from the lane's first position (scores take differences only).
   */
  private fillSource(pair: number, j: number): void {
    const targets = [this.b0.re[j], this.b0.im[j]];
    const stride = this.b0.stride[j];
    const c0 = this.b0.start[j];
    const n = this.b0.width[j];
    const W = this.source.width;
    const src = this.source.data;
    const ss = this.sumsStride;
    const [p0, p1] = part(this.job.plan.stepX, j, this.lanes);
    for (let side = 0; side < 2; side++) {
      const tile = 2 * pair + side;
      const target = targets[side];
      const { w, h } = this.tileExtent(tile);
      const [x0, y0] = tile < this.tiles.length ? this.tiles[tile] : [0, 0];
      const last = Math.max(0, Math.min(n, w - c0));
      for (let r = 0; r < this.height; r++) {
        const row = r * stride;
        if (r >= h || last === 0) {
          target.fill(0, row, row + n);
          continue;
        }
        const base = (y0 + r) * W + x0 + c0;
        for (let c = 0; c < last; c++) target[row + c] = src[base + c] - SOURCE_OFFSET;
        if (last < n) target.fill(0, row + last, row + n);
      }
      const columns = Math.min(p1 - p0 - 1 + this.maxTw, w - p0);
      if (p1 <= p0 || columns <= 0) continue;
      const sum = this.sums[j][2 * side];
      const sq = this.sums[j][2 * side + 1];
      for (let r = 0; r < h; r++) {
        const base = (y0 + r) * W + x0 + p0;
        const above = r * ss;
        const here = above + ss;
        let rowSum = 0;
        let rowSq = 0;
        for (let c = 0; c < columns; c++) {
          const v = src[base + c];
          rowSum += v;
          rowSq += v * v;
          sum[here + c + 1] = sum[above + c + 1] + rowSum;
          sq[here + c + 1] = sq[above + c + 1] + rowSq;
        }
      }
    }
  }

  /** The source spectrum times a template's, on this lane's panel. */
  private multiply(t: number, j: number): void {
    const ar = this.b1.re[j];
    const ai = this.b1.im[j];
    const re = this.b3.re[j];
    const im = this.b3.im[j];
    const tr = this.spectra[t].re[j];
    const ti = this.spectra[t].im[j];
    const stride = this.b1.stride[j];
    const n = this.b1.width[j];
    for (let r = 0; r < this.width; r++) {
      const end = r * stride + n;
      for (let i = r * stride; i < end; i++) {
        const xr = ar[i];
        const xi = ai[i];
        const br = tr[i];
        const bi = ti[i];
        re[i] = xr * br - xi * bi;
        im[i] = xr * bi + xi * br;
      }
    }
  }

  private score(t: number, pair: number, j: number): void {
    const corrs = [this.b2.re[j], this.b2.im[j]];
    for (let side = 0; side < 2; side++) {
      const tile = 2 * pair + side;
      if (tile >= this.tiles.length) continue;
      this.scoreLane(t, side, corrs[side], this.tiles[tile], j);
    }
  }

  /** This lane's positions of one tile, scored as `matchTemplatesFft` scores them. */
  private scoreLane(
    t: number,
    side: number,
    corr: Float64Array,
    [x0, y0]: [number, number],
    j: number,
  ): void {
    const p = this.prepared[t];
    const plan = this.job.plan;
    const tw = p.template.width;
    const th = p.template.height;
    const cols = this.source.width - tw + 1;
    const [from, to] = part(plan.stepX, j, this.lanes);
    const w = Math.min(plan.stepX, cols - x0, to);
    const h = Math.min(plan.stepY, this.source.height - th + 1 - y0);
    if (w <= from || h <= 0) return;
    const { n, sum: tsum } = p.stats;
    const level = p.level;
    const constant = SOURCE_OFFSET * (tsum - level * n);
    const floor = this.job.threshold - SCORE_EPSILON;
    const rejectBelow = floor * floor * p.stats.spreadN * (1 - 1e-6);
    const ss = this.sumsStride;
    const S = this.sums[j][2 * side];
    const Q = this.sums[j][2 * side + 1];
    const cs = this.b2.stride[j];
    const keys: number[] = [];
    const scores: number[] = [];
    let worst = 0;
    for (let dy = 0; dy < h; dy++) {
      const top = dy * ss - from;
      const bottom = (dy + th) * ss - from;
      const row = dy * cs - from;
      for (let dx = from; dx < w; dx++) {
        const raw = corr[row + dx];
        const c = Math.round(raw);
        const dev = Math.abs(raw - c);
        if (dev > worst) worst = dev;
        const sw = S[bottom + dx + tw] - S[bottom + dx] - S[top + dx + tw] + S[top + dx];
        const swt = c + level * sw + constant;
        const num = n * swt - sw * tsum;
        if (num <= 0) continue;
        const sww = Q[bottom + dx + tw] - Q[bottom + dx] - Q[top + dx + tw] + Q[top + dx];
        if (num * num < rejectBelow * (n * sww - sw * sw)) continue;
        const score = scoreFromSums(p.stats, sw, sww, swt, p.sqrtSpread);
        if (score >= floor) {
          keys.push((y0 + dy) * cols + x0 + dx);
          scores.push(score);
        }
      }
    }
    if (worst > ROUNDING_GUARD) {
      // The transform lost precision on these positions: score them directly instead.
      keys.length = 0;
      scores.length = 0;
      for (let y = y0; y < y0 + h; y++)
        for (let x = x0 + from; x < x0 + w; x++) {
          const score = exactScoreAt(this.source, p.template, p.stats, x, y);
          if (score >= floor) {
            keys.push(y * cols + x);
            scores.push(score);
          }
        }
    }
    if (keys.length > 0) this.onHits(t, keys, scores);
  }
}

/**
 * Transposes the first `rows` rows of panel `j` of `src` into `dst`: source column c (of the
 * whole layout) becomes row c of every destination panel, source row r column r of the layout.
 * Lane j writes only its own rows of each destination panel.
 */
function transposeToPanels(src: Panels, j: number, rows: number, dst: Panels): void {
  const B = 16;
  const sr = src.re[j];
  const si = src.im[j];
  const from = src.stride[j];
  const g0 = src.start[j];
  const n = src.width[j];
  for (let k = 0; k < dst.re.length; k++) {
    const dr = dst.re[k];
    const di = dst.im[k];
    const to = dst.stride[k];
    const r0 = dst.start[k];
    const r1 = Math.min(rows, r0 + dst.width[k]);
    for (let rb = r0; rb < r1; rb += B) {
      const re = Math.min(r1, rb + B);
      for (let cb = 0; cb < n; cb += B) {
        const ce = Math.min(n, cb + B);
        for (let c = cb; c < ce; c++) {
          const out = (g0 + c) * to - r0;
          for (let r = rb; r < re; r++) {
            dr[out + r] = sr[r * from + c];
            di[out + r] = si[r * from + c];
          }
        }
      }
    }
  }
}

/** Chunk `chunk` of `count` of the items 0 .. n - 1. */
function part(n: number, chunk: number, count: number): [number, number] {
  return [Math.floor((chunk * n) / count), Math.floor(((chunk + 1) * n) / count)];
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

function stepCount(plan: FftPlan, source: GrayImage, templates: readonly GrayImage[]): number {
  const tiles = tileOrigins(plan, source.width, source.height, templates).length;
  const T = templates.length;
  return 5 * T + Math.ceil(tiles / 2) * (4 + 5 * T);
}

class SearchAborted extends Error {}

/** Waits until every chunk of step `s` is done; a counter that stops moving for too long aborts. */
function awaitStep(ctx: SearchContext, s: number): void {
  const ctl = ctx.control;
  const target = ctx.chunkCount();
  const at = s * ctx.perStep;
  let polls = 0;
  let spinUntil = 0;
  for (;;) {
    const done = Atomics.load(ctl, at);
    if (done >= target) return;
    if (Atomics.load(ctl, ctl.length - 1) !== 0)
      throw new SearchAborted('image search was abandoned');
    // Spin a little: sleeping and waking costs more than most steps take.
    if ((++polls & 255) !== 0) continue;
    const now = performance.now();
    if (spinUntil === 0) spinUntil = now + SPIN_MS;
    if (now < spinUntil) continue;
    if (Atomics.wait(ctl, at, done, STALL_MS) === 'timed-out' && Atomics.load(ctl, at) === done) {
      Atomics.store(ctl, ctl.length - 1, 1);
      for (let i = 0; i < ctl.length; i++) Atomics.notify(ctl, i);
      throw new Error('image search helper thread stopped answering');
    }
  }
}

/**
 * Runs chunks of every step in order, waiting at each step for the one before: first the chunks
 * this thread owns (`lane`), then any that no thread has claimed yet.
 */
function work(ctx: SearchContext, lane: number, lanes: number): void {
  const ctl = ctx.control;
  for (let s = 0; s < ctx.steps.length; s++) {
    const step = ctx.steps[s];
    const count = ctx.chunkCount();
    const base = s * ctx.perStep;
    if (Atomics.load(ctl, base) >= count) continue;
    if (s > 0) awaitStep(ctx, s - 1);
    const own = Math.floor((lane * count) / lanes);
    for (let k = 0; k < count; k++) {
      const chunk = (own + k) % count;
      if (Atomics.compareExchange(ctl, base + 1 + chunk, 0, 1) !== 0) continue;
      ctx.run(step, chunk);
      if (Atomics.add(ctl, base, 1) + 1 === count) Atomics.notify(ctl, base);
    }
  }
}

const tableCache = new Map<number, FftTables>();
function tablesFor(size: number): FftTables {
  let t = tableCache.get(size);
  if (!t) {
    t = new FftTables(size);
    tableCache.set(size, t);
  }
  return t;
}

/** A helper's side of one search: claims what is left and reports its hits on `port`. */
export function helpWithSearch(
  job: SharedSearch,
  lane: number,
  port: { postMessage(m: HelperHits): void },
): void {
  const ctx = new SearchContext(job, tablesFor, (slot, keys, scores) => {
    const data = new Float64Array(keys.length * 2);
    keys.forEach((k, i) => {
      data[2 * i] = k;
      data[2 * i + 1] = scores[i];
    });
    port.postMessage({ id: job.id, slot, data });
  });
  try {
    work(ctx, lane, job.lanes);
  } catch (err) {
    if (!(err instanceof SearchAborted)) throw err;
  }
}

/** A helper thread as the searching thread sees it. */
export interface HelperLink {
  /** Hands the helper a search, with the lane of chunks it owns; it joins when it is free. */
  post(job: SharedSearch, lane: number): void;
  /** Where the helper reports its hits; read synchronously. */
  readonly hits: MessagePort;
}

/** Shared buffers are kept for the next search of the same layout: their contents are always rewritten before use. */
class BufferCache {
  private key = '';
  private kept: SharedArrayBuffer[] = [];
  private sourceBuffer = new SharedArrayBuffer(0);

  buffers(sizes: number[]): SharedArrayBuffer[] {
    const key = sizes.join(',');
    if (key !== this.key) {
      this.key = key;
      this.kept = sizes.map((bytes) => new SharedArrayBuffer(bytes));
    }
    return this.kept;
  }

  source(bytes: number): SharedArrayBuffer {
    if (this.sourceBuffer.byteLength < bytes) this.sourceBuffer = new SharedArrayBuffer(bytes);
    return this.sourceBuffer;
  }
}

/**
 * The threaded FFT correlation: a `MultiTemplateMatcher` that answers exactly what
 * `matchTemplatesFft` answers, with the calling thread and the given helpers sharing the work.
 */
export class ParallelCorrelator {
  private nextId = 1;
  private readonly cache = new BufferCache();

  constructor(private readonly helpers: () => readonly HelperLink[]) {}

  readonly match = (
    source: GrayImage,
    templates: readonly GrayImage[],
    threshold: number,
  ): ImageMatch[][] => {
    const out: ImageMatch[][] = templates.map(() => []);
    const slots: number[] = [];
    const usable: GrayImage[] = [];
    templates.forEach((t, i) => {
      if (!fits(source, t)) return;
      const stats = templateStats(t);
      if (stats.spreadN / stats.n <= VARIANCE_FLOOR) return;
      usable.push({ width: t.width, height: t.height, data: t.data.slice() });
      slots.push(i);
    });
    if (usable.length === 0) return out;

    const minTw = Math.min(...usable.map((t) => t.width));
    const minTh = Math.min(...usable.map((t) => t.height));
    const maxTw = Math.max(...usable.map((t) => t.width));
    const maxTh = Math.max(...usable.map((t) => t.height));
    const plan = planFft(source.width - minTw + 1, source.height - minTh + 1, maxTw, maxTh);
    const helpers = this.helpers();
    const lanes = helpers.length + 1;
    const sourceBuffer = this.cache.source(source.width * source.height);
    new Uint8Array(sourceBuffer).set(source.data);
    const job: SharedSearch = {
      id: this.nextId++,
      control: new SharedArrayBuffer(4 * (1 + stepCount(plan, source, usable) * (1 + lanes))),
      sourceWidth: source.width,
      sourceHeight: source.height,
      source: sourceBuffer,
      templates: usable,
      threshold,
      plan,
      lanes,
      buffers: this.cache.buffers(bufferSizes(plan, lanes, usable.length, maxTw)),
    };
    const keys: number[][] = usable.map(() => []);
    const scores: number[][] = usable.map(() => []);
    const ctx = new SearchContext(job, tablesFor, (slot, k, s) => {
      keys[slot].push(...k);
      scores[slot].push(...s);
    });
    helpers.forEach((h, i) => h.post(job, i + 1));
    try {
      work(ctx, 0, job.lanes);
      awaitStep(ctx, ctx.steps.length - 1);
    } catch (err) {
      Atomics.store(ctx.control, ctx.control.length - 1, 1);
      throw err;
    } finally {
      // Every helper posts its hits before it counts its chunk done, so they are all here now.
      for (const h of helpers) {
        for (let m = receiveMessageOnPort(h.hits); m; m = receiveMessageOnPort(h.hits)) {
          const msg = m.message as HelperHits;
          if (msg.id !== job.id) continue;
          for (let i = 0; i < msg.data.length; i += 2) {
            keys[msg.slot].push(msg.data[i]);
            scores[msg.slot].push(msg.data[i + 1]);
          }
        }
      }
    }
    usable.forEach((t, slot) => {
      const cols = source.width - t.width + 1;
      const order = keys[slot].map((_, i) => i).sort((a, b) => keys[slot][a] - keys[slot][b]);
      out[slots[slot]] = order.map((i) => {
        const key = keys[slot][i];
        const x = key % cols;
        return makeHit(x, (key - x) / cols, t.width, t.height, scores[slot][i]);
      });
    });
    return out;
  };
}

/** The `workerData` role that makes the search worker's entry serve as a helper. */
export const HELPER_ROLE = 'image-search-helper';

/** Threads at work in one search, the searching one included: min(4, cores - 1), so a core stays free. */
export function searchThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, cores - 1));
}

/** A search as a helper is handed it. */
export interface HelperTask {
  job: SharedSearch;
  lane: number;
}

/** What the pool needs of a helper thread (a `Worker`). */
export interface HelperThread {
  postMessage(message: HelperTask): void;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  unref(): void;
  terminate(): Promise<number>;
}

/** Starts a helper from the worker bundle at `url`; it reports hits on `hits`. */
export function helperSpawner(url: URL): (hits: MessagePort) => HelperThread {
  return (hits) =>
    new Worker(url, { workerData: { role: HELPER_ROLE, hits }, transferList: [hits] });
}

/**
 * Helper threads kept for the searches, started at once so the first search finds them ready, and
 * replaced at the next search when one exits. They never keep the process alive.
 */
export class HelperPool {
  private readonly links: Array<HelperLink & { thread: HelperThread }> = [];
  private disposed = false;

  constructor(
    private readonly size: number,
    private readonly spawn: (hits: MessagePort) => HelperThread,
  ) {
    this.current();
  }

  /** The live helpers, after starting any that are missing. */
  readonly current = (): readonly HelperLink[] => {
    while (!this.disposed && this.links.length < this.size) this.add();
    return this.links;
  };

  private add(): void {
    const { port1, port2 } = new MessageChannel();
    const thread = this.spawn(port2);
    thread.unref();
    const link = {
      thread,
      hits: port1,
      post: (job: SharedSearch, lane: number) => thread.postMessage({ job, lane }),
    };
    thread.on('error', (err) =>
      console.warn(`[image-search] helper thread failed: ${err.message}`),
    );
    thread.on('exit', () => {
      const i = this.links.indexOf(link);
      if (i >= 0) this.links.splice(i, 1);
      port1.close();
    });
    this.links.push(link);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const threads = this.links.map((l) => l.thread);
    await Promise.all(threads.map((t) => t.terminate()));
  }
}

/** A helper's message loop: each search it is handed, it joins. */
export function serveAsHelper(
  port: { on(event: 'message', listener: (task: HelperTask) => void): unknown },
  hits: MessagePort,
): void {
  port.on('message', (task) => helpWithSearch(task.job, task.lane, hits));
}
