// The pure arithmetic of OCR image preparation: how a crop is cut into overlapping tiles, how far
// each tile is scaled for the engine, and the grey, stretched, inverted or binarised pixel values.

/** "auto" stretches contrast, "invert" stretches then inverts, "binarize" thresholds, "none" keeps colour. */
export type PreprocessMode = 'auto' | 'invert' | 'binarize' | 'none';

/** The order in which text searches try the preparations. */
export const OCR_PASS_ORDER: readonly PreprocessMode[] = ['auto', 'invert', 'binarize'];

export const TILE_WIDTH = 750;
export const TILE_HEIGHT = 450;
export const TILE_OVERLAP = 120;
/** Crops up to this size are read in one engine call even when tiling is asked. */
export const TILE_FROM_WIDTH = 800;
export const TILE_FROM_HEIGHT = 500;

/** Small images are scaled up so that the engine sees text at a size it reads well. */
export const SMALL_SCALE = 3.5;
export const SMALL_BOUND = { width: 800, height: 400 };
export const MEDIUM_SCALE = 2;
export const MEDIUM_BOUND = { width: 1400, height: 700 };

export const STRETCH_LOW_SHARE = 0.03;
export const STRETCH_HIGH_SHARE = 0.98;
export const BINARIZE_FLOOR = 0.55;
export const GREY_WEIGHTS = { r: 77, g: 150, b: 29 };

export interface TileRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Nearest integer with halves upwards; every size here is positive. */
const round = (v: number): number => Math.floor(v + 0.5);

/**
 * Start offsets along one edge: steps of size − overlap, the last tile pulled back so that it
 * ends on the edge rather than past it.
 */
export function tileStarts(length: number, size: number, overlap: number): number[] {
  const starts: number[] = [];
  for (let start = 0; ; start += size - overlap) {
    const at = start + size > length ? Math.max(0, length - size) : start;
    starts.push(at);
    if (at + size >= length) return starts;
  }
}

export function needsTiling(width: number, height: number, asked: boolean): boolean {
  return asked && (width > TILE_FROM_WIDTH || height > TILE_FROM_HEIGHT);
}

/** The tiles of a crop, row by row and left to right; one tile covering it when none is needed. */
export function planTiles(width: number, height: number, asked: boolean): TileRect[] {
  if (!needsTiling(width, height, asked)) return [{ x: 0, y: 0, w: width, h: height }];
  const tiles: TileRect[] = [];
  for (const y of tileStarts(height, TILE_HEIGHT, TILE_OVERLAP)) {
    for (const x of tileStarts(width, TILE_WIDTH, TILE_OVERLAP)) {
      tiles.push({
        x,
        y,
        w: Math.min(TILE_WIDTH, width - x),
        h: Math.min(TILE_HEIGHT, height - y),
      });
    }
  }
  return tiles;
}

/** prepared size ÷ input size: up for small images, never past `maxDim`, down for huge ones. */
export function preparationScale(
  width: number,
  height: number,
  mode: string,
  maxDim: number,
): number {
  if (mode === 'none' || width <= 0 || height <= 0) return 1;
  const target =
    width < SMALL_BOUND.width || height < SMALL_BOUND.height
      ? SMALL_SCALE
      : width < MEDIUM_BOUND.width || height < MEDIUM_BOUND.height
        ? MEDIUM_SCALE
        : 1;
  const allowed = Math.min(maxDim / width, maxDim / height);
  if (width > maxDim || height > maxDim) return allowed;
  return Math.max(1, Math.min(target, allowed));
}

export function preparedSize(
  width: number,
  height: number,
  scale: number,
): { width: number; height: number } {
  return { width: Math.max(1, round(width * scale)), height: Math.max(1, round(height * scale)) };
}

/** Grey levels of a BGRA bitmap, with the integer weights 77 R, 150 G, 29 B in 256ths. */
export function greyLevels(bgra: Uint8Array, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels);
  const { r, g, b } = GREY_WEIGHTS;
  if (bgra.byteOffset % 4 === 0) {
    // One load per pixel: B, G, R, A are the bytes of a little-endian word from the lowest up.
    const words = new Uint32Array(bgra.buffer, bgra.byteOffset, pixels);
    for (let i = 0; i < pixels; i++) {
      const v = words[i];
      out[i] = (r * ((v >>> 16) & 0xff) + g * ((v >>> 8) & 0xff) + b * (v & 0xff)) >> 8;
    }
    return out;
  }
  for (let i = 0, p = 0; i < pixels; i++, p += 4) {
    out[i] = (r * bgra[p + 2] + g * bgra[p + 1] + b * bgra[p]) >> 8;
  }
  return out;
}

/** Whole 32-bit words of a byte array (four levels per load), when it is aligned for them. */
function levelWords(levels: Uint8Array): Uint32Array | null {
  return levels.byteOffset % 4 === 0
    ? new Uint32Array(levels.buffer, levels.byteOffset, levels.length >>> 2)
    : null;
}

export function histogramOf(levels: Uint8Array): Uint32Array {
  // Four counters tables, one per byte of a word: consecutive equal levels (flat areas, most of a
  // screen) would otherwise wait on each other's increment.
  const hist = new Uint32Array(256);
  const h1 = new Uint32Array(256);
  const h2 = new Uint32Array(256);
  const h3 = new Uint32Array(256);
  const words = levelWords(levels);
  let i = 0;
  if (words) {
    for (let k = 0; k < words.length; k++) {
      const v = words[k];
      hist[v & 0xff]++;
      h1[(v >>> 8) & 0xff]++;
      h2[(v >>> 16) & 0xff]++;
      h3[v >>> 24]++;
    }
    i = words.length * 4;
  }
  for (; i < levels.length; i++) hist[levels[i]]++;
  for (let k = 0; k < 256; k++) hist[k] += h1[k] + h2[k] + h3[k];
  return hist;
}

/** The grey levels below which 3 % and 98 % of the pixels lie; high is always above low. */
export function stretchPoints(hist: Uint32Array, total: number): { low: number; high: number } {
  let low = -1;
  let high = -1;
  let running = 0;
  for (let level = 0; level < 256; level++) {
    running += hist[level];
    if (low < 0 && running >= STRETCH_LOW_SHARE * total) low = level;
    if (high < 0 && running >= STRETCH_HIGH_SHARE * total) high = level;
  }
  if (low < 0) low = 0;
  if (high < 0) high = 255;
  if (high <= low) high = Math.min(255, low + 1);
  return { low, high };
}

/** Otsu's threshold: the first level of largest between-class variance, 128 when none qualifies. */
export function otsuThreshold(hist: Uint32Array, total: number): number {
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t];
  let wB = 0;
  let sumB = 0;
  let best = -1;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    sumB += t * hist[t];
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const variance = wB * wF * (mB - mF) * (mB - mF);
    if (variance > best) {
      best = variance;
      threshold = t;
    }
  }
  return threshold;
}

/** The output value of every grey level for one mode; an unknown mode keeps the grey level. */
export function levelTable(mode: string, hist: Uint32Array, total: number): Uint8Array {
  const table = new Uint8Array(256);
  const { low, high } = stretchPoints(hist, total);
  const range = high - low;
  const stretch = (g: number) =>
    g <= low ? 0 : g >= high ? 255 : round(((g - low) / range) * 255);
  const cut =
    mode === 'binarize'
      ? Math.max(otsuThreshold(hist, total), round(low + BINARIZE_FLOOR * range))
      : 0;
  for (let g = 0; g < 256; g++) {
    if (mode === 'auto') table[g] = stretch(g);
    else if (mode === 'invert') table[g] = 255 - stretch(g);
    else if (mode === 'binarize') table[g] = g >= cut ? 255 : 0;
    else table[g] = g;
  }
  return table;
}

/** Maps grey levels through a table, in place. */
export function applyLevels(levels: Uint8Array, table: Uint8Array): Uint8Array {
  const words = levelWords(levels);
  let i = 0;
  if (words) {
    for (let k = 0; k < words.length; k++) {
      const v = words[k];
      words[k] =
        table[v & 0xff] |
        (table[(v >>> 8) & 0xff] << 8) |
        (table[(v >>> 16) & 0xff] << 16) |
        (table[v >>> 24] << 24);
    }
    i = words.length * 4;
  }
  for (; i < levels.length; i++) levels[i] = table[levels[i]];
  return levels;
}

/** The mode's contrast applied to grey levels of an image at its prepared size, in place. */
export function contrastGrey(levels: Uint8Array, mode: string): Uint8Array {
  return applyLevels(levels, levelTable(mode, histogramOf(levels), levels.length));
}

/** The prepared grey value of every pixel of a BGRA bitmap (not for mode "none"). */
export function preparedGrey(bgra: Uint8Array, pixels: number, mode: string): Uint8Array {
  return contrastGrey(greyLevels(bgra, pixels), mode);
}

/** One grey value per pixel spread to opaque BGRA. */
export function greyToBgra(grey: Uint8Array): Buffer {
  const out = Buffer.allocUnsafeSlow(grey.length * 4);
  const words = new Uint32Array(out.buffer, out.byteOffset, grey.length);
  for (let i = 0; i < grey.length; i++) {
    const v = grey[i];
    words[i] = 0xff000000 | (v << 16) | (v << 8) | v;
  }
  return out;
}
