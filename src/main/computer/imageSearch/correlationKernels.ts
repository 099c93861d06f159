// The arithmetic of the FFT correlation as WebAssembly: butterfly stages of radix 2, 3, 4 and 5,
// block transposes, the spectrum product, the tile fill and the scoring of positions. Every
// kernel works on split real and imaginary planes laid out in rows, two columns per 128-bit lane,
// so each stage is the same butterfly over contiguous memory: twice the throughput of scalar
// code, with none of a JavaScript engine's bounds checks.
//
// All pointers and strides are byte offsets into the one memory the module imports; strides and
// panel widths are multiples of 16 bytes, and a kernel that works on column pairs may write the
// pad column after an odd last one (layouts leave room for it).
import {
  assembleModule,
  f64,
  f64FromI32,
  f64Div,
  f64FromU32,
  f64Ge,
  f64Gt,
  f64Load,
  f64Max,
  f64Mul,
  f64Sqrt,
  f64Store,
  f64Sub,
  f64x2Abs,
  f64x2Add,
  f64x2FromLowI32,
  f64x2Ge,
  f64x2Lane,
  f64x2Pmax,
  f64x2Mul,
  f64x2Nearest,
  f64x2Neg,
  f64x2Splat,
  f64x2Sub,
  forRange,
  F64,
  get,
  I32,
  i32,
  i32Add,
  i32And,
  i32Eqz,
  i32LtS,
  i32Min,
  i32Mul,
  i32Ne,
  i32Sub,
  i32x4Add,
  i32x4Mul,
  i32x4Sub,
  i64x2Bitmask,
  i8x16Shuffle,
  ifThen,
  seq,
  set,
  u8Load,
  u8x4Load,
  V128,
  v128And,
  v128AnyTrue,
  v128Const,
  v128Load,
  v128Load64Zero,
  v128Store,
  WasmFunction,
  type Code,
  type ValueType,
} from './wasmAssembler';

/** Radices with a butterfly of their own; transform lengths are products of them. */
export const RADICES = [2, 3, 4, 5] as const;
export type Radix = (typeof RADICES)[number];

/** Bytes of one twiddle entry per (stage row, k): cos and sin, each in both lanes. */
export const TWIDDLE_BYTES = 32;

/**
 * One stage over `cols` bytes of columns: re, im, stride, cols, rows x stride, m x stride (the
 * distance between the rows of one butterfly), twiddle table.
 */
export type StageKernel = (
  re: number,
  im: number,
  stride: number,
  cols: number,
  total: number,
  span: number,
  twiddles: number,
) => void;

/** a, the conjugate of b and out planes (re, im each), stride, cols, rows x stride. */
export type ProductKernel = (
  aRe: number,
  aIm: number,
  bRe: number,
  bIm: number,
  outRe: number,
  outIm: number,
  stride: number,
  cols: number,
  total: number,
) => void;

export interface Kernels {
  /** Decimation in frequency, forward sign: natural in, digit-reversed out. */
  dif: Record<Radix, StageKernel>;
  /** Decimation in time, inverse sign: the exact inverse (times the radix) of `dif`. */
  dit: Record<Radix, StageKernel>;
  /** dst[c][r] = src[r][c] for r < rows, c < cols; re and im planes both. */
  transpose(
    srcRe: number,
    srcIm: number,
    srcStride: number,
    dstRe: number,
    dstIm: number,
    dstStride: number,
    rows: number,
    cols: number,
  ): void;
  /**
   * out = the first inverse stage of (a times the conjugate of b), over `cols` bytes of columns
   * of `total` / stride rows.
   */
  productDit: Record<Radix, ProductKernel>;
  /**
   * `rows` rows of `n` doubles from the grey source at (x, y) less `offset`, zero outside the
   * `w` x `h` part that lies on the source.
   */
  fillTile(
    dst: number,
    dstStride: number,
    src: number,
    srcWidth: number,
    x: number,
    y: number,
    w: number,
    h: number,
    n: number,
    rows: number,
    offset: number,
  ): void;
  /** Scores `h` rows of a run of positions; see `scoreKernel`. Answers the hits written. */
  scoreRows(
    corr: number,
    corrStride: number,
    src: number,
    srcWidth: number,
    sx: number,
    sy: number,
    w: number,
    h: number,
    tw: number,
    th: number,
    colSum: number,
    colSq: number,
    prefix: number,
    prefixSq: number,
    out: number,
    worst: number,
    n: number,
    tsum: number,
    level: number,
    constant: number,
    sqrtT: number,
    floor: number,
    rejectBelow: number,
    varianceFloor: number,
  ): number;
}

// ---------------------------------------------------------------------------------------------
// Butterflies

interface Complex {
  re: Code;
  im: Code;
}

/** Straight-line code over v128 locals: each value is bound to a local of its own once. */
class Emitter {
  readonly code: Code[] = [];
  constructor(private readonly fn: WasmFunction) {}

  bind(value: Code): Code {
    const local = this.fn.local(V128);
    this.code.push(set(local, value));
    return get(local);
  }

  complex(re: Code, im: Code): Complex {
    return { re: this.bind(re), im: this.bind(im) };
  }

  add(a: Complex, b: Complex): Complex {
    return this.complex(f64x2Add(a.re, b.re), f64x2Add(a.im, b.im));
  }

  sub(a: Complex, b: Complex): Complex {
    return this.complex(f64x2Sub(a.re, b.re), f64x2Sub(a.im, b.im));
  }

  scale(a: Complex, k: Code): Complex {
    return this.complex(f64x2Mul(a.re, k), f64x2Mul(a.im, k));
  }

  /** a times i to the power `sign` (i or -i). */
  rotate(a: Complex, sign: 1 | -1): Complex {
    return sign > 0 ? this.complex(f64x2Neg(a.im), a.re) : this.complex(a.im, f64x2Neg(a.re));
  }

  /** a times (c + i s) with `conj` false, times (c - i s) with it true. */
  twiddle(a: Complex, c: Code, s: Code, conj: boolean): Complex {
    return conj
      ? this.complex(
          f64x2Add(f64x2Mul(a.re, c), f64x2Mul(a.im, s)),
          f64x2Sub(f64x2Mul(a.im, c), f64x2Mul(a.re, s)),
        )
      : this.complex(
          f64x2Sub(f64x2Mul(a.re, c), f64x2Mul(a.im, s)),
          f64x2Add(f64x2Mul(a.im, c), f64x2Mul(a.re, s)),
        );
  }
}

const splat = (x: number): Code => f64x2Splat(f64(x));

/** The length-p DFT of x with the exponent's sign `sign` (-1 forward, 1 inverse), unscaled. */
function dft(e: Emitter, p: Radix, x: Complex[], sign: 1 | -1): Complex[] {
  switch (p) {
    case 2:
      return [e.add(x[0], x[1]), e.sub(x[0], x[1])];
    case 3: {
      const s = e.add(x[1], x[2]);
      const d = e.sub(x[1], x[2]);
      const mid = e.sub(x[0], e.scale(s, splat(0.5)));
      const t = e.rotate(e.scale(d, splat(Math.sqrt(3) / 2)), sign);
      return [e.add(x[0], s), e.add(mid, t), e.sub(mid, t)];
    }
    case 4: {
      const a = e.add(x[0], x[2]);
      const b = e.sub(x[0], x[2]);
      const c = e.add(x[1], x[3]);
      const d = e.rotate(e.sub(x[1], x[3]), sign);
      return [e.add(a, c), e.add(b, d), e.sub(a, c), e.sub(b, d)];
    }
    case 5: {
      const c1 = splat(Math.cos((2 * Math.PI) / 5));
      const c2 = splat(Math.cos((4 * Math.PI) / 5));
      const s1 = splat(Math.sin((2 * Math.PI) / 5));
      const s2 = splat(Math.sin((4 * Math.PI) / 5));
      const a1 = e.add(x[1], x[4]);
      const a2 = e.add(x[2], x[3]);
      const b1 = e.sub(x[1], x[4]);
      const b2 = e.sub(x[2], x[3]);
      const m1 = e.add(x[0], e.add(e.scale(a1, c1), e.scale(a2, c2)));
      const m2 = e.add(x[0], e.add(e.scale(a1, c2), e.scale(a2, c1)));
      const n1 = e.rotate(e.add(e.scale(b1, s1), e.scale(b2, s2)), sign);
      const n2 = e.rotate(e.sub(e.scale(b1, s2), e.scale(b2, s1)), sign);
      const y0 = e.add(x[0], e.add(a1, a2));
      return [y0, e.add(m1, n1), e.add(m2, n2), e.sub(m2, n2), e.sub(m1, n1)];
    }
  }
}

/**
 * One stage of radix p over blocks of p x m rows: rows j, j + m, ... j + (p - 1) m of each block.
 * Forward (DIF): the butterfly, then output k times w^(jk) conjugated (w = e^(2 pi i / (p m))).
 * Inverse (DIT): input k times w^(jk), then the butterfly with the other sign.
 */
function stageKernel(p: Radix, forward: boolean): WasmFunction {
  const params = Array.from({ length: 7 }, (): ValueType => I32);
  const fn = new WasmFunction(`${forward ? 'dif' : 'dit'}${p}`, params);
  const [re, im, stride, cols, total, span, twiddles] = [0, 1, 2, 3, 4, 5, 6];
  const start = fn.local(I32);
  const j = fn.local(I32);
  const jEnd = fn.local(I32);
  const c = fn.local(I32);
  const t = fn.local(I32);
  const rowRe = Array.from({ length: p }, () => fn.local(I32));
  const rowIm = Array.from({ length: p }, () => fn.local(I32));
  const w = Array.from({ length: 2 * (p - 1) }, () => fn.local(V128));

  const e = new Emitter(fn);
  const at = (rows: number[], k: number) => i32Add(get(rows[k]), get(c));
  const x: Complex[] = [];
  for (let k = 0; k < p; k++) x.push(e.complex(v128Load(at(rowRe, k)), v128Load(at(rowIm, k))));
  let y: Complex[];
  if (forward) {
    const sums = dft(e, p, x, -1);
    y = sums.map((v, k) =>
      k === 0 ? v : e.twiddle(v, get(w[2 * k - 2]), get(w[2 * k - 1]), true),
    );
  } else {
    const turned = x.map((v, k) =>
      k === 0 ? v : e.twiddle(v, get(w[2 * k - 2]), get(w[2 * k - 1]), false),
    );
    y = dft(e, p, turned, 1);
  }
  const stores = y.flatMap((v, k) => [
    v128Store(at(rowRe, k), v.re),
    v128Store(at(rowIm, k), v.im),
  ]);
  const butterfly = forRange(c, i32(0), get(cols), 16, ...e.code, ...stores);

  fn.body = forRange(
    start,
    i32(0),
    get(total),
    i32Mul(get(span), i32(p)),
    set(t, get(twiddles)),
    set(jEnd, i32Add(get(start), get(span))),
    forRange(
      j,
      get(start),
      get(jEnd),
      get(stride),
      ...w.map((local, k) => set(local, v128Load(get(t), 16 * k))),
      set(t, i32Add(get(t), i32(TWIDDLE_BYTES * (p - 1)))),
      ...Array.from({ length: p }, (_, k) =>
        seq(
          set(rowRe[k], i32Add(i32Add(get(re), get(j)), i32Mul(get(span), i32(k)))),
          set(rowIm[k], i32Add(i32Add(get(im), get(j)), i32Mul(get(span), i32(k)))),
        ),
      ),
      butterfly,
    ),
  );
  return fn;
}

// ---------------------------------------------------------------------------------------------
// Data movement, products, fill and scoring

/** Doubles per side of the square blocks a transpose moves at a time: both sides stay in cache. */
const TRANSPOSE_BLOCK = 16;

/**
 * Two by two blocks swapped through the lanes of two vectors; an odd last row or column is moved
 * one value at a time.
 */
function transposeKernel(): WasmFunction {
  const fn = new WasmFunction('transpose', [I32, I32, I32, I32, I32, I32, I32, I32]);
  const [sRe, sIm, sStride, dRe, dIm, dStride, rows, cols] = [0, 1, 2, 3, 4, 5, 6, 7];
  const rows2 = fn.local(I32);
  const cols2 = fn.local(I32);
  const rb = fn.local(I32);
  const cb = fn.local(I32);
  const r = fn.local(I32);
  const c = fn.local(I32);
  const rEnd = fn.local(I32);
  const cEnd = fn.local(I32);
  const from = fn.local(I32);
  const to = fn.local(I32);
  const a = fn.local(V128);
  const b = fn.local(V128);
  const firsts = [0, 1, 2, 3, 4, 5, 6, 7, 16, 17, 18, 19, 20, 21, 22, 23];
  const seconds = firsts.map((i) => i + 8);
  const pairOf = (src: number, dst: number) =>
    seq(
      set(a, v128Load(i32Add(get(src), get(from)))),
      set(b, v128Load(i32Add(i32Add(get(src), get(from)), get(sStride)))),
      v128Store(i32Add(get(dst), get(to)), i8x16Shuffle(get(a), get(b), firsts)),
      v128Store(
        i32Add(i32Add(get(dst), get(to)), get(dStride)),
        i8x16Shuffle(get(a), get(b), seconds),
      ),
    );
  const at = (row: Code, col: Code, stride: number) =>
    i32Add(i32Mul(row, get(stride)), i32Mul(col, i32(8)));
  /** The value at (row, col), moved alone. */
  const one = (row: Code, col: Code) =>
    seq(
      set(from, at(row, col, sStride)),
      set(to, at(col, row, dStride)),
      f64Store(i32Add(get(dRe), get(to)), f64Load(i32Add(get(sRe), get(from)))),
      f64Store(i32Add(get(dIm), get(to)), f64Load(i32Add(get(sIm), get(from)))),
    );
  fn.body = seq(
    set(rows2, i32And(get(rows), i32(-2))),
    set(cols2, i32And(get(cols), i32(-2))),
    forRange(
      rb,
      i32(0),
      get(rows2),
      TRANSPOSE_BLOCK,
      set(rEnd, i32Min(i32Add(get(rb), i32(TRANSPOSE_BLOCK)), get(rows2))),
      forRange(
        cb,
        i32(0),
        get(cols2),
        TRANSPOSE_BLOCK,
        set(cEnd, i32Min(i32Add(get(cb), i32(TRANSPOSE_BLOCK)), get(cols2))),
        forRange(
          c,
          get(cb),
          get(cEnd),
          2,
          forRange(
            r,
            get(rb),
            get(rEnd),
            2,
            set(from, at(get(r), get(c), sStride)),
            set(to, at(get(c), get(r), dStride)),
            pairOf(sRe, dRe),
            pairOf(sIm, dIm),
          ),
        ),
      ),
    ),
    // The odd last row, across every column; then the odd last column, down the other rows.
    ifThen(i32Ne(get(rows), get(rows2)), [
      forRange(c, i32(0), get(cols), 1, one(get(rows2), get(c))),
    ]),
    ifThen(i32Ne(get(cols), get(cols2)), [
      forRange(r, i32(0), get(rows2), 1, one(get(r), get(cols2))),
    ]),
  );
  return fn;
}

/**
 * a times the conjugate of b, fed straight into the first stage of the inverse (the last stage of
 * the forward order, whose butterflies are p adjacent rows with no twiddles), written to out: the
 * product never makes a pass through memory of its own.
 */
function productStageKernel(p: Radix): WasmFunction {
  const fn = new WasmFunction(`productDit${p}`, [I32, I32, I32, I32, I32, I32, I32, I32, I32]);
  const [aRe, aIm, bRe, bIm, oRe, oIm, stride, cols, total] = [0, 1, 2, 3, 4, 5, 6, 7, 8];
  const start = fn.local(I32);
  const c = fn.local(I32);
  const rows = Array.from({ length: p }, () => fn.local(I32));
  const e = new Emitter(fn);
  const at = (base: number, k: number) => i32Add(get(base), get(rows[k]));
  const products: Complex[] = [];
  for (let k = 0; k < p; k++) {
    const a = e.complex(v128Load(at(aRe, k)), v128Load(at(aIm, k)));
    const b = e.complex(v128Load(at(bRe, k)), v128Load(at(bIm, k)));
    products.push(e.twiddle(a, b.re, b.im, true));
  }
  const y = dft(e, p, products, 1);
  fn.body = forRange(
    start,
    i32(0),
    get(total),
    i32Mul(get(stride), i32(p)),
    forRange(
      c,
      i32(0),
      get(cols),
      16,
      ...rows.map((row, k) =>
        set(row, i32Add(i32Add(get(start), i32Mul(get(stride), i32(k))), get(c))),
      ),
      ...e.code,
      ...y.flatMap((v, k) => [v128Store(at(oRe, k), v.re), v128Store(at(oIm, k), v.im)]),
    ),
  );
  return fn;
}

function fillKernel(): WasmFunction {
  const fn = new WasmFunction('fillTile', [I32, I32, I32, I32, I32, I32, I32, I32, I32, I32, F64]);
  const [dst, dStride, src, srcWidth, x, y, w, h, n, rows, offset] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
  ];
  const r = fn.local(I32);
  const c = fn.local(I32);
  const out = fn.local(I32);
  const from = fn.local(I32);
  const valid = fn.local(I32);
  fn.body = seq(
    set(valid, i32Min(get(w), get(n))),
    forRange(
      r,
      i32(0),
      get(rows),
      1,
      set(out, i32Add(get(dst), i32Mul(get(r), get(dStride)))),
      set(c, i32(0)),
      ifThen(i32LtS(get(r), get(h)), [
        set(from, i32Add(get(src), i32Add(i32Mul(i32Add(get(y), get(r)), get(srcWidth)), get(x)))),
        forRange(
          c,
          i32(0),
          get(valid),
          1,
          f64Store(
            i32Add(get(out), i32Mul(get(c), i32(8))),
            f64Sub(f64FromU32(u8Load(i32Add(get(from), get(c)))), get(offset)),
          ),
        ),
      ]),
      // The rest of the row, from where the source ends (or from 0 below it), is zero.
      forRange(c, get(c), get(n), 1, f64Store(i32Add(get(out), i32Mul(get(c), i32(8))), f64(0))),
    ),
  );
  return fn;
}

/**
 * Scores the positions dx < w, dy < h, two at a time: the correlation sum comes rounded from
 * `corr`, the window sums from column sums over the source (32-bit, four columns at a time,
 * carried down from row to row in `colSum` and `colSq`) and their running totals along the row
 * (`prefix`, `prefixSq`). Every sum is a whole number held exactly, so the score of a position
 * that passes the quick test is the scalar formula's to the last bit. A position whose score
 * reaches `floor` is written to `out` as (dy * w + dx, score); the largest distance of a
 * correlation sum from a whole number is written to `worst`.
 */
function scoreKernel(): WasmFunction {
  const ints: ValueType[] = Array.from({ length: 16 }, () => I32);
  const doubles: ValueType[] = Array.from({ length: 8 }, () => F64);
  const fn = new WasmFunction('scoreRows', [...ints, ...doubles], [I32]);
  const [corr, corrStride, src, srcWidth, sx, sy, w, h, tw, th] = ints.map((_, i) => i);
  const [colSum, colSq, prefix, prefixSq, out, worstAt] = [10, 11, 12, 13, 14, 15];
  const [n, tsum, level, constant, sqrtT, floor, rejectBelow, varianceFloor] = doubles.map(
    (_, i) => 16 + i,
  );
  const dy = fn.local(I32);
  const dx = fn.local(I32);
  const k = fn.local(I32);
  const r = fn.local(I32);
  const lane = fn.local(I32);
  const span = fn.local(I32);
  const span4 = fn.local(I32);
  const rowAt = fn.local(I32);
  const dropAt = fn.local(I32);
  const corrRow = fn.local(I32);
  const count = fn.local(I32);
  const bits = fn.local(I32);
  const ps = fn.local(V128);
  const pq = fn.local(V128);
  const pair = fn.local(V128);
  const zero = fn.local(V128);
  const laneNum = fn.local(F64);
  const laneDen = fn.local(F64);
  const score = fn.local(F64);
  const worst = fn.local(V128);
  const v = fn.local(V128);
  const o = fn.local(V128);
  const sw = fn.local(V128);
  const sww = fn.local(V128);
  const raw = fn.local(V128);
  const rounded = fn.local(V128);
  const num = fn.local(V128);
  const den = fn.local(V128);
  const cand = fn.local(V128);
  const nV = fn.local(V128);
  const slopeV = fn.local(V128);
  const baseV = fn.local(V128);
  const rejectV = fn.local(V128);
  const low = fn.local(V128);

  const rowOf = (row: Code) => i32Add(get(src), i32Add(i32Mul(row, get(srcWidth)), get(sx)));
  const ints4 = (base: number) => i32Add(get(base), i32Mul(get(k), i32(4)));
  const doubleAt = (base: number, index: Code) => i32Add(get(base), i32Mul(index, i32(8)));
  const sq = (x: number) => i32x4Mul(get(x), get(x));
  const lanes = (x: number) => f64x2Splat(get(x));
  const byteRange = (from: number) => Array.from({ length: 8 }, (_, i) => from + i);
  const lowOfB = [...byteRange(0), ...byteRange(16)];
  const highOfA = [...byteRange(8), ...byteRange(8)];

  const columnSums = ifThen(
    i32Eqz(get(dy)),
    [
      forRange(
        k,
        i32(0),
        get(span4),
        4,
        v128Store(ints4(colSum), v128Const(new Array(16).fill(0))),
        v128Store(ints4(colSq), v128Const(new Array(16).fill(0))),
      ),
      forRange(
        r,
        i32(0),
        get(th),
        1,
        set(rowAt, rowOf(i32Add(get(sy), get(r)))),
        forRange(
          k,
          i32(0),
          get(span4),
          4,
          set(v, u8x4Load(i32Add(get(rowAt), get(k)))),
          v128Store(ints4(colSum), i32x4Add(v128Load(ints4(colSum)), get(v))),
          v128Store(ints4(colSq), i32x4Add(v128Load(ints4(colSq)), sq(v))),
        ),
      ),
    ],
    [
      set(dropAt, rowOf(i32Sub(i32Add(get(sy), get(dy)), i32(1)))),
      set(rowAt, rowOf(i32Sub(i32Add(i32Add(get(sy), get(dy)), get(th)), i32(1)))),
      forRange(
        k,
        i32(0),
        get(span4),
        4,
        set(v, u8x4Load(i32Add(get(rowAt), get(k)))),
        set(o, u8x4Load(i32Add(get(dropAt), get(k)))),
        v128Store(ints4(colSum), i32x4Add(v128Load(ints4(colSum)), i32x4Sub(get(v), get(o)))),
        v128Store(ints4(colSq), i32x4Add(v128Load(ints4(colSq)), i32x4Sub(sq(v), sq(o)))),
      ),
    ],
  );

  // Running totals two columns at a time: (a, b) becomes (t + a, t + a + b), t the total so far
  // in both lanes. The pad past an odd last column is written but never read.
  const pairTotals = (sums: number, out: number, total: number) =>
    seq(
      set(pair, f64x2FromLowI32(v128Load64Zero(ints4(sums)))),
      set(
        pair,
        f64x2Add(get(total), f64x2Add(get(pair), i8x16Shuffle(get(zero), get(pair), lowOfB))),
      ),
      v128Store(doubleAt(out, get(k)), get(pair), 8),
      set(total, i8x16Shuffle(get(pair), get(pair), highOfA)),
    );
  const runningTotals = seq(
    set(ps, get(zero)),
    set(pq, get(zero)),
    f64Store(get(prefix), f64(0)),
    f64Store(get(prefixSq), f64(0)),
    forRange(
      k,
      i32(0),
      get(span),
      2,
      pairTotals(colSum, prefix, ps),
      pairTotals(colSq, prefixSq, pq),
    ),
  );

  // The exact score of one lane that passed the quick test.
  const emitLane = (l: number) =>
    ifThen(i32And(get(bits), i32(1 << l)), [
      set(laneNum, f64x2Lane(get(num), l)),
      set(laneDen, f64x2Lane(get(den), l)),
      ifThen(f64Gt(f64Div(get(laneDen), get(n)), get(varianceFloor)), [
        set(score, f64Div(get(laneNum), f64Mul(f64Sqrt(get(laneDen)), get(sqrtT)))),
        ifThen(f64Ge(get(score), get(floor)), [
          set(lane, i32Add(i32Add(i32Mul(get(dy), get(w)), get(dx)), i32(l))),
          f64Store(doubleAt(out, i32Mul(get(count), i32(2))), f64FromI32(get(lane))),
          f64Store(doubleAt(out, i32Mul(get(count), i32(2))), get(score), 8),
          set(count, i32Add(get(count), i32(1))),
        ]),
      ]),
    ]);

  /** Two positions from dx; `masked` leaves the second lane out (a last position alone). */
  const pairAt = (masked: boolean) => {
    const only = (x: Code) => (masked ? v128And(x, get(low)) : x);
    return seq(
      set(
        sw,
        f64x2Sub(
          v128Load(doubleAt(prefix, i32Add(get(dx), get(tw)))),
          v128Load(doubleAt(prefix, get(dx))),
        ),
      ),
      set(
        sww,
        f64x2Sub(
          v128Load(doubleAt(prefixSq, i32Add(get(dx), get(tw)))),
          v128Load(doubleAt(prefixSq, get(dx))),
        ),
      ),
      set(raw, v128Load(doubleAt(corrRow, get(dx)))),
      set(rounded, f64x2Nearest(get(raw))),
      set(worst, f64x2Pmax(get(worst), only(f64x2Abs(f64x2Sub(get(raw), get(rounded)))))),
      // num = n swt - sw tsum with swt = rounded + level sw + constant, and den = n sww - sw^2:
      // whole numbers below 2^53, so this order of the terms gives them exactly as well.
      set(
        num,
        f64x2Add(
          f64x2Add(f64x2Mul(get(nV), get(rounded)), f64x2Mul(get(slopeV), get(sw))),
          get(baseV),
        ),
      ),
      set(den, f64x2Sub(f64x2Mul(get(nV), get(sww)), f64x2Mul(get(sw), get(sw)))),
      // A score of at least the threshold needs num > 0 and num^2 >= threshold^2 (template
      // spread) den; with den >= 0, num |num| >= ... is both at once.
      set(
        cand,
        only(f64x2Ge(f64x2Mul(get(num), f64x2Abs(get(num))), f64x2Mul(get(rejectV), get(den)))),
      ),
      ifThen(v128AnyTrue(get(cand)), [
        set(bits, i64x2Bitmask(get(cand))),
        emitLane(0),
        emitLane(1),
      ]),
    );
  };
  const positions = seq(
    forRange(dx, i32(0), i32And(get(w), i32(-2)), 2, pairAt(false)),
    ifThen(i32And(get(w), i32(1)), [set(dx, i32Sub(get(w), i32(1))), pairAt(true)]),
  );

  fn.body = seq(
    set(span, i32Sub(i32Add(get(w), get(tw)), i32(1))),
    set(span4, i32And(i32Add(get(span), i32(3)), i32(-4))),
    set(count, i32(0)),
    set(nV, lanes(n)),
    set(slopeV, f64x2Splat(f64Sub(f64Mul(get(n), get(level)), get(tsum)))),
    set(baseV, f64x2Splat(f64Mul(get(n), get(constant)))),
    set(rejectV, lanes(rejectBelow)),
    set(low, v128Const(Array.from({ length: 16 }, (_, i) => (i < 8 ? 0xff : 0)))),
    set(zero, v128Const(new Array(16).fill(0))),
    set(worst, get(zero)),
    forRange(
      dy,
      i32(0),
      get(h),
      1,
      columnSums,
      runningTotals,
      set(corrRow, i32Add(get(corr), i32Mul(get(dy), get(corrStride)))),
      positions,
    ),
    f64Store(get(worstAt), f64Max(f64x2Lane(get(worst), 0), f64x2Lane(get(worst), 1))),
    get(count),
  );
  return fn;
}

// ---------------------------------------------------------------------------------------------
// The module and its instances

/** Pages of 64 KiB the module accepts at most: addresses stay below 2 GiB, as the kernels count signed. */
export const MAX_PAGES = 32768;

const compiled = new Map<boolean, WebAssembly.Module>();

/** The module for shared memory or for a memory of this thread's own, compiled on first use. */
function moduleFor(shared: boolean): WebAssembly.Module {
  let module = compiled.get(shared);
  if (!module) {
    const functions: WasmFunction[] = [];
    for (const p of RADICES)
      functions.push(stageKernel(p, true), stageKernel(p, false), productStageKernel(p));
    functions.push(transposeKernel(), fillKernel(), scoreKernel());
    module = new WebAssembly.Module(assembleModule(functions, { shared, maxPages: MAX_PAGES }));
    compiled.set(shared, module);
  }
  return module;
}

/** The kernels over `memory` (shared or not, as it was made). */
export function kernelsFor(memory: WebAssembly.Memory): Kernels {
  const shared = memory.buffer instanceof SharedArrayBuffer;
  const { exports } = new WebAssembly.Instance(moduleFor(shared), { env: { memory } });
  const fn = <T>(name: string) => exports[name] as unknown as T;
  const perRadix = <T>(kind: string) =>
    Object.fromEntries(RADICES.map((p) => [p, fn<T>(`${kind}${p}`)])) as Record<Radix, T>;
  return {
    dif: perRadix<StageKernel>('dif'),
    dit: perRadix<StageKernel>('dit'),
    productDit: perRadix<ProductKernel>('productDit'),
    transpose: fn('transpose'),
    fillTile: fn('fillTile'),
    scoreRows: fn('scoreRows'),
  };
}
