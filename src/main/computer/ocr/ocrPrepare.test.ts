/*
 * Pins the arithmetic of image preparation with small inputs whose results can be worked out by
 * hand. The cases follow an image on its way to the engine: cutting it into overlapping tiles,
 * choosing a scale, reducing colour to grey, then building and applying a contrast table from the
 * histogram. Histograms are mostly written as sparse level-to-count maps, which a helper expands
 * to 256 bins. Byte routines are also run on unaligned views, where the results must equal those
 * of aligned data.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLevels,
  greyLevels,
  histogramOf,
  levelTable,
  otsuThreshold,
  planTiles,
  preparationScale,
  preparedGrey,
  preparedSize,
  stretchPoints,
  tileStarts,
} from './ocrPrepare';

/**
 * Levels not named stay at zero. The total is passed separately to the functions under test, so it
 * must equal the sum of the counts.
 */
function hist(entries: Record<number, number>): Uint32Array {
  const h = new Uint32Array(256);
  for (const [level, count] of Object.entries(entries)) h[Number(level)] = count;
  return h;
}

describe('tiling', () => {
  // In the 1400 x 900 case the horizontal step is 750 - 120 = 630. A tile at 630 ends at 1380,
  // short of the edge, so another starts at 1400 - 750 = 650. Vertically the starts are 0, 330 and
  // 450 by the same rule.
  it.each([
    // width, height, asked, tiles as [x, y, w, h]
    [
      1000,
      600,
      true,
      [
        [0, 0, 750, 450],
        [250, 0, 750, 450],
        [0, 150, 750, 450],
        [250, 150, 750, 450],
      ],
    ],
    [
      700,
      600,
      true,
      [
        [0, 0, 700, 450],
        [0, 150, 700, 450],
      ],
    ],
    [800, 500, true, [[0, 0, 800, 500]]],
    [1000, 600, false, [[0, 0, 1000, 600]]],
    [
      801,
      300,
      true,
      [
        [0, 0, 750, 300],
        [51, 0, 750, 300],
      ],
    ],
    [
      1400,
      900,
      true,
      [
        [0, 0, 750, 450],
        [630, 0, 750, 450],
        [650, 0, 750, 450],
        [0, 330, 750, 450],
        [630, 330, 750, 450],
        [650, 330, 750, 450],
        [0, 450, 750, 450],
        [630, 450, 750, 450],
        [650, 450, 750, 450],
      ],
    ],
  ])('%i x %i (asked %s)', (width, height, asked, expected) => {
    const tiles = planTiles(width, height, asked);
    expect(tiles.map((t) => [t.x, t.y, t.w, t.h])).toEqual(expected);
    // Every pixel of the crop lies in some tile.
    const right = Math.max(...tiles.map((t) => t.x + t.w));
    const bottom = Math.max(...tiles.map((t) => t.y + t.h));
    expect([right, bottom]).toEqual([width, height]);
  });

  it('steps by size minus overlap and ends on the edge', () => {
    // The third step would start at 1260 and end at 2010, past 2000, so the last start is pulled
    // back to 1250. Lengths up to one tile give the single start 0.
    expect(tileStarts(2000, 750, 120)).toEqual([0, 630, 1250]);
    expect(tileStarts(750, 750, 120)).toEqual([0]);
    expect(tileStarts(100, 750, 120)).toEqual([0]);
  });
});

describe('engine image sizes', () => {
  // Enlargement stops at the 2600 limit: 300 wide grows by 3.5 to 1050, but 750 would reach 2625
  // and is held to 2600 / 750. Widths 1400 and 1920 stay as they are, 3840 shrinks, and 'none'
  // keeps scale 1 even above the limit. Unknown modes scale like the others.
  it.each([
    // width, height, mode, scale, prepared width, height
    [1920, 1080, 'auto', 1, 1920, 1080],
    [1366, 768, 'auto', 2600 / 1366, 2600, 1462],
    [3840, 2160, 'auto', 2600 / 3840, 2600, 1463],
    [300, 100, 'invert', 3.5, 1050, 350],
    [750, 450, 'binarize', 2600 / 750, 2600, 1560],
    [1000, 600, 'auto', 2, 2000, 1200],
    [1399, 800, 'auto', 2600 / 1399, 2600, 1487],
    [1400, 700, 'auto', 1, 1400, 700],
    [5000, 100, 'auto', 2600 / 5000, 2600, 52],
    [3840, 2160, 'none', 1, 3840, 2160],
    [300, 100, 'none', 1, 300, 100],
    [300, 100, 'sharpen', 3.5, 1050, 350],
  ])('%i x %i in %s', (width, height, mode, scale, pw, ph) => {
    const s = preparationScale(width, height, mode, 2600);
    expect(s).toBeCloseTo(scale, 10);
    // Sizes are whole pixels, rounded half up: 2160 * 2600 / 3840 = 1462.5 becomes 1463.
    expect(preparedSize(width, height, s)).toEqual({ width: pw, height: ph });
  });
});

describe('grey levels and contrast', () => {
  it('weighs R, G and B by 77, 150 and 29 in 256ths, on aligned and unaligned bitmaps', () => {
    // Bytes are in blue, green, red, alpha order. Results are cut down, not rounded: 77 * 255 /
    // 256 = 76.7 gives 76. The weights add up to 256, so white stays 255.
    const pixels = [
      [0, 0, 255, 255], // red
      [0, 255, 0, 255], // green
      [255, 0, 0, 255], // blue
      [255, 255, 255, 255],
    ];
    const aligned = Uint8Array.from(pixels.flat());
    expect([...greyLevels(aligned, 4)]).toEqual([76, 149, 28, 255]);
    // A view starting at byte 1 cannot be read as 32-bit words in place, yet must give the same
    // greys.
    const shifted = new Uint8Array(17);
    shifted.set(aligned, 1);
    expect([...greyLevels(shifted.subarray(1), 4)]).toEqual([76, 149, 28, 255]);
  });

  // Each end skips a tail of 2 in 100 pixels but not one of 3, as the third and fourth cases show.
  // With a single level, high is set one above low, except at 255, where there is no room.
  it.each([
    // histogram, total, low, high
    [{ 100: 10 }, 10, 100, 101],
    [{ 255: 10 }, 10, 255, 255],
    [{ 0: 3, 50: 94, 200: 3 }, 100, 0, 200],
    [{ 0: 2, 50: 95, 200: 3 }, 100, 50, 200],
    [{ 10: 50, 20: 48, 30: 2 }, 100, 10, 20],
  ])('stretch points of %o', (entries, total, low, high) => {
    expect(stretchPoints(hist(entries), total)).toEqual({ low, high });
  });

  // The threshold belongs to the darker class. Cuts from 20 to 219 split the first histogram
  // equally well, and the lowest is taken. A single level allows no split, so the answer is 128
  // whatever the level.
  it.each([
    [{ 20: 50, 220: 50 }, 100, 20],
    [{ 10: 30, 11: 30, 200: 40 }, 100, 11],
    [{ 128: 10 }, 10, 128],
    [{ 40: 10 }, 10, 128],
  ])('Otsu threshold of %o', (entries, total, threshold) => {
    expect(otsuThreshold(hist(entries), total)).toBe(threshold);
  });

  it('turns one uniform grey level black in auto and white in invert', () => {
    // Four pixels with all colours 120 and alpha 255. The stretch runs from 120 to 121, so every
    // pixel sits on the low point.
    const grey = new Uint8Array(16).fill(0).map((_, i) => (i % 4 === 3 ? 255 : 120));
    expect(new Set(preparedGrey(grey, 4, 'auto'))).toEqual(new Set([0]));
    expect(new Set(preparedGrey(grey, 4, 'invert'))).toEqual(new Set([255]));
  });

  it('stretches between the points, inverts, and binarises above Otsu and the floor', () => {
    // Level 75 lies a quarter of the way from 50 to 150, and 0.25 * 255 = 63.75 rounds to 64.
    // Invert is 255 minus the auto value, hence 127 for level 100.
    const h = hist({ 50: 10, 100: 70, 150: 20 });
    const auto = levelTable('auto', h, 100);
    // low 50, high 150: level 100 sits half way.
    expect([auto[0], auto[50], auto[75], auto[100], auto[150], auto[255]]).toEqual([
      0, 0, 64, 128, 255, 255,
    ]);
    const invert = levelTable('invert', h, 100);
    expect([invert[50], invert[100], invert[150]]).toEqual([255, 127, 0]);
    // Otsu puts the cut at 100, the floor at round(50 + 0.55 * 100) = 105.
    const binary = levelTable('binarize', h, 100);
    expect([binary[100], binary[104], binary[105], binary[150]]).toEqual([0, 0, 255, 255]);
    // A mode the table does not know leaves the levels unchanged.
    const plain = levelTable('unknown-mode', h, 100);
    expect([plain[0], plain[77], plain[255]]).toEqual([0, 77, 255]);
  });
});

describe('histogramOf and applyLevels', () => {
  // Word-at-a-time paths and the byte tail: aligned and unaligned views, lengths off a multiple of 4.
  it.each([
    ['aligned, whole words', 0, 4096],
    ['aligned, with a tail', 0, 4099],
    ['unaligned view', 1, 4097],
    ['shorter than a word', 0, 3],
  ])('%s: counts and maps every level like a byte loop', (_name, offset, length) => {
    // With offset 1 the view starts one byte into its buffer, which makes it unaligned for word
    // access.
    const backing = new Uint8Array(offset + length);
    // The added i >> 7 shifts the sequence every 128 bytes, so it does not simply repeat after
    // 256.
    for (let i = 0; i < backing.length; i++) backing[i] = (i * 31 + (i >> 7)) & 0xff;
    const levels = backing.subarray(offset);
    const expected = new Uint32Array(256);
    for (const v of levels) expected[v]++;
    expect([...histogramOf(levels)]).toEqual([...expected]);

    // Multiplying by 3 modulo 256 gives each level its own output, so a byte mapped through the
    // wrong entry is noticed. Level 100 becomes 255 - (300 & 255) = 211.
    const table = Uint8Array.from({ length: 256 }, (_, g) => 255 - ((g * 3) & 0xff));
    const mapped = [...levels].map((v) => table[v]);
    expect([...applyLevels(levels, table)]).toEqual(mapped);
  });
});
