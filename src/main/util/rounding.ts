// The one rounding of coordinates and sizes: to the nearest integer, halves toward +infinity
// (Math.round, which is exact where adding one half first is not).

export function roundHalfUp(n: number): number {
  return Math.round(n);
}
