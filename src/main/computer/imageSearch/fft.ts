// Two-dimensional complex FFTs of any size whose sides are products of 2, 3 and 5, over the
// WebAssembly kernels: used to correlate image tiles with a template. Tiles can then fit the
// image closely instead of being rounded up to powers of two.
//
// The forward transform leaves the spectrum transposed and in digit-reversed order in both
// directions, and the inverse takes it in that order: spectra are only ever multiplied point by
// point, so no reordering pass is needed. Every pass runs along whole rows, two columns per SIMD
// lane; rows are padded so that a transpose does not thrash one cache set.
import {
  kernelsFor,
  MAX_PAGES,
  TWIDDLE_BYTES,
  type Kernels,
  type Radix,
} from './correlationKernels';

/** Doubles of padding after each row: one cache line, so regular strides never alias. */
const ROW_PAD = 8;

/** The stages of a transform of length n, largest radices first; null unless n is 2^a 3^b 5^c. */
export function fftFactors(n: number): Radix[] | null {
  if (!Number.isInteger(n) || n < 1) return null;
  const out: Radix[] = [];
  let rest = n;
  for (const p of [5, 3, 4, 2] as const)
    while (rest % p === 0) {
      out.push(p);
      rest /= p;
    }
  return rest === 1 ? out : null;
}

/** Every FFT length from `min` to `max`, in order. */
export function fftLengths(min: number, max: number): number[] {
  const out: number[] = [];
  for (let a = 1; a <= max; a *= 2)
    for (let b = a; b <= max; b *= 3) for (let c = b; c <= max; c *= 5) if (c >= min) out.push(c);
  return out.sort((x, y) => x - y);
}

export interface Stage {
  p: Radix;
  /** Rows between the inputs of one butterfly. */
  m: number;
  /** Byte offset of the stage's twiddles: for each j < m, for k = 1 .. p - 1, cos and sin of 2 pi jk / pm. */
  twiddles: number;
}

/** A transform length: its stages, with their twiddles from a byte offset on, and the bytes they take. */
export class LengthPlan {
  readonly stages: Stage[] = [];
  readonly tableBytes: number;

  constructor(
    readonly n: number,
    at = 0,
  ) {
    const factors = fftFactors(n);
    if (!factors) throw new Error(`FFT sizes must be products of 2, 3 and 5, got ${n}`);
    let span = n;
    let offset = at;
    for (const p of factors) {
      const m = span / p;
      this.stages.push({ p, m, twiddles: offset });
      offset += m * (p - 1) * TWIDDLE_BYTES;
      span = m;
    }
    this.tableBytes = offset - at;
  }

  /** Writes the twiddles where the stages expect them. */
  writeTwiddles(memory: Float64Array): void {
    for (const { p, m, twiddles } of this.stages) {
      const span = p * m;
      let d = twiddles / 8;
      for (let j = 0; j < m; j++)
        for (let k = 1; k < p; k++) {
          const angle = (2 * Math.PI * ((j * k) % span)) / span;
          const c = Math.cos(angle);
          const s = Math.sin(angle);
          memory[d++] = c;
          memory[d++] = c;
          memory[d++] = s;
          memory[d++] = s;
        }
    }
  }
}

/** A set of rows in memory: real and imaginary planes and the row stride, all in bytes. */
export interface Planes {
  re: number;
  im: number;
  stride: number;
}

/**
 * In place: the transform down the row index of `plan.n` rows, over the first `cols` columns of
 * `planes`, forward (natural in, digit-reversed out) or inverse (the reverse, times n). Columns
 * are independent, so passes over other panels may run at the same time.
 */
export function rowPasses(
  k: Kernels,
  plan: LengthPlan,
  planes: Planes,
  cols: number,
  forward: boolean,
): void {
  if (cols <= 0) return;
  const { re, im, stride } = planes;
  const total = plan.n * stride;
  const stages = plan.stages;
  // Whole column pairs: an odd last column takes the pad column with it.
  const bytes = Math.ceil(cols / 2) * 16;
  if (forward)
    for (const s of stages) k.dif[s.p](re, im, stride, bytes, total, s.m * stride, s.twiddles);
  else
    for (let i = stages.length - 1; i >= 0; i--) {
      const s = stages[i];
      k.dit[s.p](re, im, stride, bytes, total, s.m * stride, s.twiddles);
    }
}

/**
 * The inverse transform down the rows of (a times the conjugate of b) into `out`, over the first
 * `cols` columns: the product goes straight into the first stage. All three share one stride.
 */
export function inverseRowsOfProduct(
  k: Kernels,
  plan: LengthPlan,
  a: Planes,
  b: Planes,
  out: Planes,
  cols: number,
): void {
  if (cols <= 0) return;
  const { stride } = out;
  const total = plan.n * stride;
  const stages = plan.stages;
  const bytes = Math.ceil(cols / 2) * 16;
  const last = stages[stages.length - 1];
  k.productDit[last.p](a.re, a.im, b.re, b.im, out.re, out.im, stride, bytes, total);
  for (let i = stages.length - 2; i >= 0; i--) {
    const s = stages[i];
    k.dit[s.p](out.re, out.im, stride, bytes, total, s.m * stride, s.twiddles);
  }
}

/** Row stride in bytes of a layout with rows of `width` values: whole SIMD pairs, then the pad. */
export function fftStride(width: number): number {
  return (2 * Math.ceil(width / 2) + ROW_PAD) * 8;
}

/** Bytes each plane of a `width` x `height` transform needs, in either layout. */
export function fftPlaneBytes(width: number, height: number): number {
  return Math.max(height * fftStride(width), width * fftStride(height));
}

/** A WebAssembly memory with the kernels over it, carved into regions from the start. */
export class KernelMemory {
  readonly kernels: Kernels;
  private used = 0;
  private f64View: Float64Array;
  private u8View: Uint8Array;

  constructor(
    readonly memory: WebAssembly.Memory,
    kernels?: Kernels,
  ) {
    this.kernels = kernels ?? kernelsFor(memory);
    this.f64View = new Float64Array(memory.buffer);
    this.u8View = new Uint8Array(memory.buffer);
  }

  /** A memory of at least `bytes`, shared between threads or not. */
  static create(bytes: number, shared: boolean): KernelMemory {
    const pages = Math.ceil(bytes / 65536) + 1;
    if (pages > MAX_PAGES)
      throw new Error(`image search needs ${bytes} bytes, more than it may use`);
    return new KernelMemory(new WebAssembly.Memory({ initial: pages, maximum: pages, shared }));
  }

  get bytes(): number {
    return this.memory.buffer.byteLength;
  }

  get f64(): Float64Array {
    return this.f64View;
  }

  get u8(): Uint8Array {
    return this.u8View;
  }

  /** The next `bytes` (rounded up to a cache line), as a byte offset. */
  alloc(bytes: number): number {
    const at = this.used;
    this.used += Math.ceil(bytes / 64) * 64;
    if (this.used > this.bytes) throw new Error('kernel memory overrun');
    return at;
  }

  /** Starts carving again from the beginning. */
  reset(): void {
    this.used = 0;
  }
}

export class Fft2d {
  /** Real and imaginary parts: row-major `height` x `width` (row stride `stride`) before `forward` and after `inverse`. */
  re: Float64Array;
  im: Float64Array;
  /** Row stride of the image layout, in values. */
  readonly stride: number;
  /** Row stride of the spectrum layout (`width` rows of `height` values). */
  readonly spectrumStride: number;
  private readonly mem: KernelMemory;
  private readonly rows: LengthPlan;
  private readonly cols: LengthPlan;
  private a: Planes;
  private b: Planes;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    const rowBytes = new LengthPlan(height).tableBytes;
    const colBytes = new LengthPlan(width).tableBytes;
    const plane = fftPlaneBytes(width, height);
    this.mem = KernelMemory.create(4 * plane + rowBytes + colBytes + 6 * 64, false);
    const m = this.mem;
    this.a = { re: m.alloc(plane), im: m.alloc(plane), stride: fftStride(width) };
    this.b = { re: m.alloc(plane), im: m.alloc(plane), stride: fftStride(height) };
    this.rows = new LengthPlan(height, m.alloc(rowBytes));
    this.cols = new LengthPlan(width, m.alloc(colBytes));
    this.rows.writeTwiddles(m.f64);
    this.cols.writeTwiddles(m.f64);
    this.stride = this.a.stride / 8;
    this.spectrumStride = this.b.stride / 8;
    this.re = this.view(this.a.re, plane);
    this.im = this.view(this.a.im, plane);
  }

  /** In place: the image in `re`/`im` to its spectrum (transposed, digit-reversed, unscaled). */
  forward(): void {
    this.transform(true);
  }

  /** In place: a spectrum in the forward order back to the image, times width x height. */
  inverse(): void {
    this.transform(false);
  }

  /** Down the rows, across by a transpose, down the rows of the other layout. */
  private transform(forward: boolean): void {
    const k = this.mem.kernels;
    const [image, spectrum] = this.image();
    const [from, to] = forward ? [image, spectrum] : [spectrum, image];
    const [first, second] = forward ? [this.rows, this.cols] : [this.cols, this.rows];
    // `from` has first.n rows of second.n values; `to` the other way round.
    rowPasses(k, first, from, second.n, forward);
    k.transpose(from.re, from.im, from.stride, to.re, to.im, to.stride, first.n, second.n);
    rowPasses(k, second, to, first.n, forward);
    this.show(to);
  }

  /** The image-layout planes and the spectrum-layout planes. */
  private image(): [Planes, Planes] {
    return [
      { ...this.a, stride: fftStride(this.width) },
      { ...this.b, stride: fftStride(this.height) },
    ];
  }

  private show(p: Planes): void {
    const bytes = this.re.byteLength;
    this.re = this.view(p.re, bytes);
    this.im = this.view(p.im, bytes);
  }

  private view(at: number, bytes: number): Float64Array {
    return new Float64Array(this.mem.memory.buffer, at, bytes / 8);
  }
}
