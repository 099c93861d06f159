// A two-dimensional complex FFT over Float64Array for power-of-two sizes, used to correlate image
// tiles with a template. Pure and allocation-free after construction.
//
// The forward transform leaves the spectrum transposed and in bit-reversed order in both
// directions, and the inverse takes it in that order: spectra are only ever multiplied point by
// point, so no reordering pass is needed. Every pass runs along whole rows (one set of twiddles
// per group of rows, contiguous inner loops), which suits a JavaScript engine far better than
// strided columns; rows are padded so that a transpose does not thrash one cache set.

/** Doubles of padding after each row: one cache line, so power-of-two strides never alias. */
const ROW_PAD = 8;

/** cos/sin of 2 pi k / longest for k < longest; shorter transforms step through the table. */
export class FftTables {
  readonly cos: Float64Array;
  readonly sin: Float64Array;
  constructor(readonly longest: number) {
    this.cos = new Float64Array(longest);
    this.sin = new Float64Array(longest);
    for (let k = 0; k < longest; k++) {
      this.cos[k] = Math.cos((2 * Math.PI * k) / longest);
      this.sin[k] = Math.sin((2 * Math.PI * k) / longest);
    }
  }
}

/** The buffers of one pass: real and imaginary parts, a row stride, and the columns [c0, c1) to transform. */
export interface PassRange {
  re: Float64Array;
  im: Float64Array;
  stride: number;
  c0: number;
  c1: number;
}

export class Fft2d {
  /** Real and imaginary parts: row-major `height` x `width` (row stride `stride`) before `forward` and after `inverse`. */
  re: Float64Array;
  im: Float64Array;
  /** Row stride of the image layout. */
  readonly stride: number;
  /** Row stride of the spectrum layout (`width` rows of `height` values). */
  readonly spectrumStride: number;
  readonly tables: FftTables;
  private spareRe: Float64Array;
  private spareIm: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!isPowerOfTwo(width) || !isPowerOfTwo(height))
      throw new Error(`FFT size must be powers of two, got ${width} x ${height}`);
    this.stride = fftStride(width);
    this.spectrumStride = fftStride(height);
    const n = fftBufferLength(width, height);
    this.re = new Float64Array(n);
    this.im = new Float64Array(n);
    this.spareRe = new Float64Array(n);
    this.spareIm = new Float64Array(n);
    this.tables = new FftTables(Math.max(width, height));
  }

  /** In place: the image in `re`/`im` to its spectrum (transposed, bit-reversed, unscaled). */
  forward(): void {
    const { width, height, stride, spectrumStride: spectral } = this;
    forwardPass(this.tables, height, { re: this.re, im: this.im, stride, c0: 0, c1: width });
    transposePart(this.re, this.im, this.spareRe, this.spareIm, height, stride, spectral, 0, width);
    this.swap();
    forwardPass(this.tables, width, {
      re: this.re,
      im: this.im,
      stride: spectral,
      c0: 0,
      c1: height,
    });
  }

  /** In place: a spectrum in the forward order back to the image, times width x height. */
  inverse(): void {
    const { width, height, stride, spectrumStride: spectral } = this;
    inversePass(this.tables, width, {
      re: this.re,
      im: this.im,
      stride: spectral,
      c0: 0,
      c1: height,
    });
    transposePart(this.re, this.im, this.spareRe, this.spareIm, width, spectral, stride, 0, height);
    this.swap();
    inversePass(this.tables, height, { re: this.re, im: this.im, stride, c0: 0, c1: width });
  }

  private swap(): void {
    [this.re, this.spareRe] = [this.spareRe, this.re];
    [this.im, this.spareIm] = [this.spareIm, this.im];
  }
}

/** Row stride of a layout with rows of `width` values. */
export function fftStride(width: number): number {
  return width + ROW_PAD;
}

/** Doubles each buffer of a `width` x `height` transform needs, in either layout. */
export function fftBufferLength(width: number, height: number): number {
  return Math.max(height * fftStride(width), width * fftStride(height));
}

/**
 * Decimation in frequency down the row index (natural in, bit-reversed out), forward sign, over
 * `rows` rows and the columns of `p`. Columns are independent, so passes over disjoint column
 * ranges may run at the same time.
 */
export function forwardPass(t: FftTables, rows: number, p: PassRange): void {
  let span = rows;
  if (log2(rows) % 2 === 1) {
    radix2(t, rows, p, -1);
    span = rows >> 1;
  }
  for (; span >= 4; span >>= 2) radix4Forward(t, rows, p, span);
}

/** Decimation in time down the row index (bit-reversed in, natural out), inverse sign. */
export function inversePass(t: FftTables, rows: number, p: PassRange): void {
  const top = log2(rows) % 2 === 1 ? rows >> 1 : rows;
  for (let span = 4; span <= top; span <<= 2) radix4Inverse(t, rows, p, span);
  if (top !== rows) radix2(t, rows, p, 1);
}

/**
 * The outermost radix-2 stage: rows j and j + rows/2. Forward (sign -1) it is the first DIF stage,
 * inverse (sign 1) the last DIT stage, which is the same butterfly with the twiddle on the other side.
 */
function radix2(t: FftTables, rows: number, p: PassRange, sign: 1 | -1): void {
  const { re, im, stride } = p;
  const from = p.c0;
  const to = p.c1;
  const half = rows >> 1;
  const tstep = t.longest / rows;
  for (let j = 0; j < half; j++) {
    const a = j * stride;
    const b = a + half * stride;
    const wr = t.cos[j * tstep];
    const wi = sign * t.sin[j * tstep];
    if (sign < 0) {
      for (let c = from; c < to; c++) {
        const ar = re[a + c];
        const ai = im[a + c];
        const br = re[b + c];
        const bi = im[b + c];
        re[a + c] = ar + br;
        im[a + c] = ai + bi;
        const dr = ar - br;
        const di = ai - bi;
        re[b + c] = dr * wr - di * wi;
        im[b + c] = dr * wi + di * wr;
      }
    } else {
      for (let c = from; c < to; c++) {
        const ar = re[a + c];
        const ai = im[a + c];
        const xr = re[b + c];
        const xi = im[b + c];
        const br = xr * wr - xi * wi;
        const bi = xr * wi + xi * wr;
        re[a + c] = ar + br;
        im[a + c] = ai + bi;
        re[b + c] = ar - br;
        im[b + c] = ai - bi;
      }
    }
  }
}

/** Two DIF stages at once over blocks of `span` rows: rows j, j + q, j + 2q, j + 3q with q = span / 4. */
function radix4Forward(t: FftTables, rows: number, p: PassRange, span: number): void {
  const { re, im, stride } = p;
  const from = p.c0;
  const to = p.c1;
  const q = span >> 2;
  const tstep = t.longest / span;
  const mask = t.longest - 1;
  for (let start = 0; start < rows; start += span) {
    for (let j = 0; j < q; j++) {
      const r0 = (start + j) * stride;
      const r1 = r0 + q * stride;
      const r2 = r1 + q * stride;
      const r3 = r2 + q * stride;
      const t1 = j * tstep;
      const c1 = t.cos[t1];
      const s1 = -t.sin[t1];
      const c2 = t.cos[(2 * t1) & mask];
      const s2 = -t.sin[(2 * t1) & mask];
      const c3 = t.cos[(3 * t1) & mask];
      const s3 = -t.sin[(3 * t1) & mask];
      for (let c = from; c < to; c++) {
        const x0r = re[r0 + c];
        const x0i = im[r0 + c];
        const x1r = re[r1 + c];
        const x1i = im[r1 + c];
        const x2r = re[r2 + c];
        const x2i = im[r2 + c];
        const x3r = re[r3 + c];
        const x3i = im[r3 + c];
        const y0r = x0r + x2r;
        const y0i = x0i + x2i;
        const y1r = x1r + x3r;
        const y1i = x1i + x3i;
        const d0r = x0r - x2r;
        const d0i = x0i - x2i;
        // -i (x1 - x3)
        const d1r = x1i - x3i;
        const d1i = x3r - x1r;
        re[r0 + c] = y0r + y1r;
        im[r0 + c] = y0i + y1i;
        const er = y0r - y1r;
        const ei = y0i - y1i;
        re[r1 + c] = er * c2 - ei * s2;
        im[r1 + c] = er * s2 + ei * c2;
        const fr = d0r + d1r;
        const fi = d0i + d1i;
        re[r2 + c] = fr * c1 - fi * s1;
        im[r2 + c] = fr * s1 + fi * c1;
        const gr = d0r - d1r;
        const gi = d0i - d1i;
        re[r3 + c] = gr * c3 - gi * s3;
        im[r3 + c] = gr * s3 + gi * c3;
      }
    }
  }
}

/** The inverse of `radix4Forward` (times 4). */
function radix4Inverse(t: FftTables, rows: number, p: PassRange, span: number): void {
  const { re, im, stride } = p;
  const from = p.c0;
  const to = p.c1;
  const q = span >> 2;
  const tstep = t.longest / span;
  const mask = t.longest - 1;
  for (let start = 0; start < rows; start += span) {
    for (let j = 0; j < q; j++) {
      const r0 = (start + j) * stride;
      const r1 = r0 + q * stride;
      const r2 = r1 + q * stride;
      const r3 = r2 + q * stride;
      const t1 = j * tstep;
      const c1 = t.cos[t1];
      const s1 = t.sin[t1];
      const c2 = t.cos[(2 * t1) & mask];
      const s2 = t.sin[(2 * t1) & mask];
      const c3 = t.cos[(3 * t1) & mask];
      const s3 = t.sin[(3 * t1) & mask];
      for (let c = from; c < to; c++) {
        const z0r = re[r0 + c];
        const z0i = im[r0 + c];
        const z1r = re[r1 + c];
        const z1i = im[r1 + c];
        const z2r = re[r2 + c];
        const z2i = im[r2 + c];
        const z3r = re[r3 + c];
        const z3i = im[r3 + c];
        const u1r = z1r * c2 - z1i * s2;
        const u1i = z1r * s2 + z1i * c2;
        const u2r = z2r * c1 - z2i * s1;
        const u2i = z2r * s1 + z2i * c1;
        const u3r = z3r * c3 - z3i * s3;
        const u3i = z3r * s3 + z3i * c3;
        const pr = z0r + u1r;
        const pi = z0i + u1i;
        const mr = z0r - u1r;
        const mi = z0i - u1i;
        const sr = u2r + u3r;
        const si = u2i + u3i;
        // i (u2 - u3)
        const tr = u3i - u2i;
        const ti = u2r - u3r;
        re[r0 + c] = pr + sr;
        im[r0 + c] = pi + si;
        re[r2 + c] = pr - sr;
        im[r2 + c] = pi - si;
        re[r1 + c] = mr + tr;
        im[r1 + c] = mi + ti;
        re[r3 + c] = mr - tr;
        im[r3 + c] = mi - ti;
      }
    }
  }
}
/**
 * Transposes the columns [c0, c1) of `rows` rows (stride `from`) into rows c0 .. c1 - 1 of the
 * target (stride `to`); disjoint column ranges write disjoint rows.
 */
export function transposePart(
  sr: Float64Array,
  si: Float64Array,
  dr: Float64Array,
  di: Float64Array,
  rows: number,
  from: number,
  to: number,
  c0: number,
  c1: number,
): void {
  const B = 16;
  for (let r0 = 0; r0 < rows; r0 += B) {
    const r1 = Math.min(rows, r0 + B);
    for (let b0 = c0; b0 < c1; b0 += B) {
      const b1 = Math.min(c1, b0 + B);
      for (let c = b0; c < b1; c++) {
        const out = c * to;
        for (let r = r0; r < r1; r++) {
          dr[out + r] = sr[r * from + c];
          di[out + r] = si[r * from + c];
        }
      }
    }
  }
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

function log2(n: number): number {
  return 31 - Math.clz32(n);
}
