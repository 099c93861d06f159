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

export class Fft2d {
  /** Real and imaginary parts: row-major `height` x `width` (row stride `stride`) before `forward` and after `inverse`. */
  re: Float64Array;
  im: Float64Array;
  /** Row stride of the image layout. */
  readonly stride: number;
  /** Row stride of the spectrum layout (`width` rows of `height` values). */
  readonly spectrumStride: number;
  private spareRe: Float64Array;
  private spareIm: Float64Array;
  private readonly cosTable: Float64Array;
  private readonly sinTable: Float64Array;
  private readonly longest: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!isPowerOfTwo(width) || !isPowerOfTwo(height))
      throw new Error(`FFT size must be powers of two, got ${width} x ${height}`);
    this.stride = width + ROW_PAD;
    this.spectrumStride = height + ROW_PAD;
    const n = Math.max(height * this.stride, width * this.spectrumStride);
    this.re = new Float64Array(n);
    this.im = new Float64Array(n);
    this.spareRe = new Float64Array(n);
    this.spareIm = new Float64Array(n);
    // cos/sin of 2 pi k / longest for k < longest; shorter transforms step through the table.
    this.longest = Math.max(width, height);
    this.cosTable = new Float64Array(this.longest);
    this.sinTable = new Float64Array(this.longest);
    for (let k = 0; k < this.longest; k++) {
      this.cosTable[k] = Math.cos((2 * Math.PI * k) / this.longest);
      this.sinTable[k] = Math.sin((2 * Math.PI * k) / this.longest);
    }
  }

  /** In place: the image in `re`/`im` to its spectrum (transposed, bit-reversed, unscaled). */
  forward(): void {
    this.forwardAlongRows(this.height, this.width, this.stride);
    this.transpose(this.height, this.width, this.stride, this.spectrumStride);
    this.forwardAlongRows(this.width, this.height, this.spectrumStride);
  }

  /** In place: a spectrum in the forward order back to the image, times width x height. */
  inverse(): void {
    this.inverseAlongRows(this.width, this.height, this.spectrumStride);
    this.transpose(this.width, this.height, this.spectrumStride, this.stride);
    this.inverseAlongRows(this.height, this.width, this.stride);
  }

  /** Decimation in frequency down the row index (natural in, bit-reversed out), forward sign. */
  private forwardAlongRows(rows: number, cols: number, stride: number): void {
    let span = rows;
    if (log2(rows) % 2 === 1) {
      this.radix2(rows, cols, stride, -1);
      span = rows >> 1;
    }
    for (; span >= 4; span >>= 2) this.radix4Forward(rows, cols, stride, span);
  }

  /** Decimation in time down the row index (bit-reversed in, natural out), inverse sign. */
  private inverseAlongRows(rows: number, cols: number, stride: number): void {
    const top = log2(rows) % 2 === 1 ? rows >> 1 : rows;
    for (let span = 4; span <= top; span <<= 2) this.radix4Inverse(rows, cols, stride, span);
    if (top !== rows) this.radix2(rows, cols, stride, 1);
  }

  /**
   * The outermost radix-2 stage: rows j and j + rows/2. Forward (sign -1) it is the first DIF stage,
   * inverse (sign 1) the last DIT stage, which is the same butterfly with the twiddle on the other side.
   */
  private radix2(rows: number, cols: number, stride: number, sign: 1 | -1): void {
    const re = this.re;
    const im = this.im;
    const half = rows >> 1;
    const tstep = this.longest / rows;
    for (let j = 0; j < half; j++) {
      const a = j * stride;
      const b = a + half * stride;
      const wr = this.cosTable[j * tstep];
      const wi = sign * this.sinTable[j * tstep];
      if (sign < 0) {
        for (let c = 0; c < cols; c++) {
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
        for (let c = 0; c < cols; c++) {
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
  private radix4Forward(rows: number, cols: number, stride: number, span: number): void {
    const re = this.re;
    const im = this.im;
    const q = span >> 2;
    const tstep = this.longest / span;
    const mask = this.longest - 1;
    for (let start = 0; start < rows; start += span) {
      for (let j = 0; j < q; j++) {
        const r0 = (start + j) * stride;
        const r1 = r0 + q * stride;
        const r2 = r1 + q * stride;
        const r3 = r2 + q * stride;
        const t1 = j * tstep;
        const c1 = this.cosTable[t1];
        const s1 = -this.sinTable[t1];
        const c2 = this.cosTable[(2 * t1) & mask];
        const s2 = -this.sinTable[(2 * t1) & mask];
        const c3 = this.cosTable[(3 * t1) & mask];
        const s3 = -this.sinTable[(3 * t1) & mask];
        for (let c = 0; c < cols; c++) {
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
  private radix4Inverse(rows: number, cols: number, stride: number, span: number): void {
    const re = this.re;
    const im = this.im;
    const q = span >> 2;
    const tstep = this.longest / span;
    const mask = this.longest - 1;
    for (let start = 0; start < rows; start += span) {
      for (let j = 0; j < q; j++) {
        const r0 = (start + j) * stride;
        const r1 = r0 + q * stride;
        const r2 = r1 + q * stride;
        const r3 = r2 + q * stride;
        const t1 = j * tstep;
        const c1 = this.cosTable[t1];
        const s1 = this.sinTable[t1];
        const c2 = this.cosTable[(2 * t1) & mask];
        const s2 = this.sinTable[(2 * t1) & mask];
        const c3 = this.cosTable[(3 * t1) & mask];
        const s3 = this.sinTable[(3 * t1) & mask];
        for (let c = 0; c < cols; c++) {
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

  /** `rows` x `cols` (stride `from`) to `cols` x `rows` (stride `to`) through the spare buffers. */
  private transpose(rows: number, cols: number, from: number, to: number): void {
    const B = 16;
    const sr = this.re;
    const si = this.im;
    const dr = this.spareRe;
    const di = this.spareIm;
    for (let r0 = 0; r0 < rows; r0 += B) {
      const r1 = Math.min(rows, r0 + B);
      for (let c0 = 0; c0 < cols; c0 += B) {
        const c1 = Math.min(cols, c0 + B);
        for (let c = c0; c < c1; c++) {
          const out = c * to;
          for (let r = r0; r < r1; r++) {
            dr[out + r] = sr[r * from + c];
            di[out + r] = si[r * from + c];
          }
        }
      }
    }
    this.re = dr;
    this.im = di;
    this.spareRe = sr;
    this.spareIm = si;
  }
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && (n & (n - 1)) === 0;
}

function log2(n: number): number {
  return 31 - Math.clz32(n);
}
