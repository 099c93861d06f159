/*
 * Checks Fft2d by properties that need no reference spectrum: forward then inverse returns the
 * input times width x height, and the conjugate product of two spectra inverts to the circular
 * cross-correlation, which is also summed directly. Seeded inputs make a failing size repeat with
 * the same numbers. Images here are packed row-major while the planes have padded rows, so loading
 * and comparing convert between the two strides.
 */
import { describe, expect, it } from 'vitest';
import { Fft2d } from './fft';

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a * 1664525 + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

/** Random whole numbers in -128..127, row-major. */
function randomImage(w: number, h: number, seed: number): number[] {
  const r = seeded(seed);
  return Array.from({ length: w * h }, () => Math.floor(r() * 256) - 128);
}

/**
 * Must run before `forward`, which points `re` and `im` at the spectrum planes. At 3 x 5 the
 * stride is 12, so x = 1, y = 2 moves from index 7 to 25.
 */
function load(fft: Fft2d, re: number[], im?: number[]): void {
  fft.re.fill(0);
  fft.im.fill(0);
  for (let y = 0; y < fft.height; y++)
    for (let x = 0; x < fft.width; x++) {
      fft.re[y * fft.stride + x] = re[y * fft.width + x];
      if (im) fft.im[y * fft.stride + x] = im[y * fft.width + x];
    }
}

const SIZES: Array<[number, number]> = [
  [1, 1],
  [2, 1],
  [1, 8],
  [4, 2],
  [8, 16],
  [32, 8],
  [16, 64],
  [128, 32],
  [3, 5],
  [12, 9],
  [45, 16],
  [30, 50],
  [75, 24],
];

describe('Fft2d', () => {
  it.each(SIZES)('inverts its forward transform at %i x %i (times the size)', (w, h) => {
    const fft = new Fft2d(w, h);
    const re = randomImage(w, h, w * 7 + h);
    const im = randomImage(w, h, w + h * 13);
    load(fft, re, im);
    fft.forward();
    fft.inverse();
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        expect(fft.re[y * fft.stride + x] / (w * h)).toBeCloseTo(re[y * w + x], 8);
        expect(fft.im[y * fft.stride + x] / (w * h)).toBeCloseTo(im[y * w + x], 8);
      }
  });

  it.each(SIZES)(
    'gives the circular cross-correlation of two images at %i x %i from their spectra',
    (w, h) => {
      const a = randomImage(w, h, 3 * w + h);
      const b = randomImage(w, h, w + 5 * h);
      const fa = new Fft2d(w, h);
      const fb = new Fft2d(w, h);
      load(fa, a);
      load(fb, b);
      fa.forward();
      fb.forward();
      for (let i = 0; i < fa.re.length; i++) {
        // Negating the imaginary part conjugates b's spectrum, giving correlation rather than
        // convolution. Both spectra share one scrambled order, so equal indices pair up.
        const [ar, ai, br, bi] = [fa.re[i], fa.im[i], fb.re[i], -fb.im[i]];
        fa.re[i] = ar * br - ai * bi;
        fa.im[i] = ar * bi + ai * br;
      }
      fa.inverse();
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let direct = 0;
          for (let j = 0; j < h; j++)
            for (let i = 0; i < w; i++)
              direct += a[((y + j) % h) * w + ((x + i) % w)] * b[j * w + i];
          const got = fa.re[y * fa.stride + x] / (w * h);
          expect(Math.abs(got - direct)).toBeLessThan(1e-6);
          // Both inputs are real, so nothing may remain in the imaginary part.
          expect(Math.abs(fa.im[y * fa.stride + x] / (w * h))).toBeLessThan(1e-6);
        }
    },
  );

  // 7 is prime, 14 leaves a factor of 7, and 0 is below the smallest length.
  it.each([
    [7, 4],
    [8, 14],
    [0, 8],
  ])('refuses a size of %i x %i', (w, h) => {
    expect(() => new Fft2d(w, h)).toThrow(/products of 2, 3 and 5/);
  });
});
