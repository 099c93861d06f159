// The input-level maths that the level meter, the orb and the diagnostics overlay share: level
// normalisation, smoothing, scale, segments, audibility and decibels. Every function reads a
// non-finite input as 0.
export { rmsOf } from '../audio/capture';
export { sensitivityToRmsFloor } from '../audio/captureSink';

/** A level above it counts as audible. */
export const SILENCE_FLOOR = 0.02;
/** The meter gain applied on top of the user's mic gain. */
export const DEFAULT_GAIN = 8;
/** Samples per read of the meter's analyser. */
export const FFT = 1024;

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, finite(value)));
}

export function normalizeLevel(rms: number, gain: number = DEFAULT_GAIN): number {
  const r = finite(rms);
  if (!(r > 0)) return 0;
  return clamp01(r * finite(gain));
}

/** Rises fast (attack) and falls slowly (release), so speech reads steady on the meter. */
export function smoothLevel(previous: number, next: number, attack = 0.5, release = 0.12): number {
  const p = clamp01(previous);
  const n = clamp01(next);
  const weight = n > p ? finite(attack) : finite(release);
  return clamp01(p + (n - p) * weight);
}

export function levelToScale(level: number, max = 0.28, base = 1): number {
  return finite(base) + clamp01(level) * finite(max);
}

export function levelSegments(level: number, count = 14): number {
  const c = finite(count);
  if (c <= 0) return 0;
  return Math.round(clamp01(level) * c);
}

export function isAudible(level: number, floor: number = SILENCE_FLOOR): boolean {
  return clamp01(level) > finite(floor);
}

/** Whole decibels of full scale, never below the floor; halves round upward. */
export function levelToDb(level: number, floor = -60): number {
  const l = finite(level);
  if (l <= 0) return floor;
  return Math.max(floor, Math.round(20 * Math.log10(clamp01(l))));
}
