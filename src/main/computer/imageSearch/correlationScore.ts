// Exact scoring from integer sums, shared by every search path: the exhaustive search, the FFT
// search and its threaded form all score with this one formula, so they agree to the last bit.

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

export const VARIANCE_FLOOR = 1e-4;
/** Scores equal to the threshold up to rounding noise count as reaching it (an exact copy may compute as 0.9999999999999998). */
export const SCORE_EPSILON = 1e-9;

export const round = (n: number) => Math.floor(n + 0.5);
const round3 = (n: number) => Math.floor(n * 1000 + 0.5) / 1000;

export interface TemplateStats {
  n: number;
  sum: number;
  /** n * (sum of squares) - sum^2, i.e. n times the template's spread. */
  spreadN: number;
}

export function templateStats(t: GrayImage): TemplateStats {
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

export function scoreFromSums(
  ts: TemplateStats,
  sw: number,
  sww: number,
  swt: number,
  sqrtTemplateSpread = Math.sqrt(ts.spreadN),
): number {
  const spreadN = ts.n * sww - sw * sw;
  if (spreadN / ts.n <= VARIANCE_FLOOR) return 0;
  return (ts.n * swt - sw * ts.sum) / (Math.sqrt(spreadN) * sqrtTemplateSpread);
}

export function exactScoreAt(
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

export function makeHit(x: number, y: number, tw: number, th: number, score: number): ImageMatch {
  return {
    box: { x, y, w: tw, h: th },
    center: { x: round(x + tw / 2), y: round(y + th / 2) },
    score: round3(score),
  };
}

export function fits(source: GrayImage, template: GrayImage): boolean {
  return (
    template.width >= 2 &&
    template.height >= 2 &&
    template.width <= source.width &&
    template.height <= source.height
  );
}

/** A template has no contrast when its spread is at the floor: nothing can match it. */
export function hasContrast(stats: TemplateStats): boolean {
  return stats.spreadN / stats.n > VARIANCE_FLOOR;
}
