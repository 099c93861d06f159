/*
 * Checks the grey conversion, scaling, correlation search and hit suppression of the matcher on
 * small images built in memory. Helpers make the inputs: grey images from lists or functions,
 * crops, pasted copies, seeded noise and text rendered through sharp. The search tests mostly
 * compare whole hit lists with matchTemplateExhaustive, so position, order and score must agree,
 * not just the best hit. matchTemplateSingleScale picks its method by estimated cost, so
 * matchTemplatesFft is also called directly to be sure the FFT path runs. The last group covers
 * option limits and the search over several scales.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  computeNCCAt,
  downsample2x,
  findImageMatches,
  matchTemplateExhaustive,
  matchTemplateSingleScale,
  matchTemplatesFft,
  nonMaxSuppression,
  planFft,
  resizeGrayscale,
  toGrayscale,
  type GrayImage,
  type ImageMatch,
} from './imageCorrelation';

/**
 * A list is read row by row. A function is called in that same order, which keeps textures drawn
 * from a seeded generator repeatable. Storing into a Uint8Array drops fractions and wraps modulo
 * 256, so callers must keep values within 0 to 255 themselves.
 */
const gray = (
  width: number,
  height: number,
  values: number[] | ((x: number, y: number) => number),
): GrayImage => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data[y * width + x] = typeof values === 'function' ? values(x, y) : values[y * width + x];
  return { width, height, data };
};

/**
 * The rectangle must lie inside the image: a column past the right edge would read from the start
 * of the next row.
 */
function crop(img: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  return gray(w, h, (i, j) => img.data[(y + j) * img.width + x + i]);
}

/**
 * Works on a copy of the pixels, because the same screen is reused as the background of many
 * cases. The source must fit at (x, y), since a row that is too wide would spill into the next
 * one.
 */
function paste(dst: GrayImage, src: GrayImage, x: number, y: number): GrayImage {
  const out = { ...dst, data: new Uint8Array(dst.data) };
  for (let j = 0; j < src.height; j++)
    out.data.set(src.data.subarray(j * src.width, (j + 1) * src.width), (y + j) * dst.width + x);
  return out;
}

/**
 * Repeatable generator of numbers from 0 up to but not including 1, so a failing noise case fails
 * again with the same pixels. The state is kept to 32 bits by the unsigned shift.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Baselines are size + 6 apart: at size 12 they fall at y = 18, 36, 54 and so on. The lines go
 * into the SVG unescaped, so they must not contain markup characters such as & or <.
 */
async function renderText(
  width: number,
  height: number,
  lines: string[],
  size = 12,
): Promise<GrayImage> {
  const body = lines
    .map(
      (l, i) =>
        `<text x="3" y="${(i + 1) * (size + 6)}" font-family="DejaVu Sans" font-size="${size}" fill="#202020">${l}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f2f2f2"/>${body}</svg>`;
  // The alpha channel is forced because the swap below and toGrayscale both step four bytes per
  // pixel.
  const { data, info } = await sharp(Buffer.from(svg))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // sharp answers RGBA; the matcher reads BGRA.
  for (let p = 0; p < data.length; p += 4) [data[p], data[p + 2]] = [data[p + 2], data[p]];
  return toGrayscale(data, info.width, info.height);
}

describe('toGrayscale, downsample2x and resizeGrayscale', () => {
  // The weights 29, 150 and 77 add up to 256, so white stays 255 after the shift by 8. The shift
  // floors: (290 + 3000 + 2310) / 256 is 21.875 and gives 21.
  it.each([
    [[255, 0, 0, 255], 28],
    [[0, 255, 0, 0], 149],
    [[0, 0, 255, 7], 76],
    [[255, 255, 255, 255], 255],
    [[10, 20, 30, 255], 21],
  ])('weights B, G, R of %j to %i and ignores alpha', (px, g) => {
    expect(toGrayscale(Uint8Array.from(px), 1, 1).data[0]).toBe(g);
  });

  // The blocks sum to 1 + 2 + 5 + 6 = 14 and 3 + 4 + 7 + 9 = 23, giving 3 and 5. The 99s fill the
  // odd column and row, so reading them would show in the result.
  it('halves by the floored mean of each 2 x 2 block and drops an odd edge', () => {
    const img = gray(5, 3, [1, 2, 3, 4, 99, 5, 6, 7, 9, 99, 99, 99, 99, 99, 99]);
    expect(downsample2x(img)).toEqual({ width: 2, height: 1, data: Uint8Array.from([3, 5]) });
  });

  // Going from 2 to 3 pixels makes a step of 0.5, so the corners keep their values and the middle
  // is the mean of all four, 138.75, rounded to 139.
  it('resizes bilinearly with the corners aligned', () => {
    const img = gray(2, 2, [0, 100, 200, 255]);
    const big = resizeGrayscale(img, 3, 3);
    expect([...big.data]).toEqual([0, 50, 100, 100, 139, 178, 200, 228, 255]);
  });
});

describe('computeNCCAt', () => {
  const t = gray(3, 2, [10, 50, 90, 20, 60, 200]);
  // The deviation is the root of the summed squares, not divided by the pixel count, because
  // computeNCCAt leaves its window spread undivided as well. A standard deviation here would push
  // the score of an exact copy above 1.
  const stats = (img: GrayImage) => {
    const m = img.data.reduce((s, v) => s + v, 0) / img.data.length;
    return { m, d: Math.sqrt(img.data.reduce((s, v) => s + (v - m) ** 2, 0)) };
  };
  it.each([
    ['an exact copy', (v: number) => v, 1],
    ['a dimmer, flatter copy', (v: number) => v / 2 + 7, 1],
    ['inverted contrast', (v: number) => 255 - v, -1],
    ['a flat window', () => 77, 0],
  ])('scores %s', (_label, f, expected) => {
    // The altered copy sits at (1, 1) in a black surround, so reading the window at a wrong offset
    // would change the score.
    const src = gray(5, 4, (x, y) =>
      x >= 1 && x < 4 && y >= 1 && y < 3 ? f(t.data[(y - 1) * 3 + x - 1]) : 0,
    );
    const { m, d } = stats(t);
    expect(computeNCCAt(src, t, 1, 1, m, d)).toBeCloseTo(expected, 5);
  });
});

describe('matchTemplateSingleScale', () => {
  let screen: GrayImage;
  let word: GrayImage;

  beforeAll(async () => {
    screen = await renderText(
      200,
      130,
      ['File Edit View Window', 'Save As... Settings', 'Concatenate 1234567', 'résumé Ovra pellio'],
      12,
    );
    // The word is rendered separately at size 13, while the screen has its own "Save" at size 12,
    // so the screen holds a similar word besides the pasted copy.
    const label = await renderText(40, 24, ['Save'], 13);
    word = crop(label, 2, 4, 30, 18);
  });

  it.each([
    ['larger than the source', () => gray(10, 10, (x, y) => x * y), () => gray(11, 4, (x) => x)],
    [
      'narrower than 2 px',
      () => gray(10, 10, (x, y) => x * y),
      () => gray(1, 4, (_x, y) => y * 40),
    ],
    ['of a single grey level', () => gray(10, 10, (x, y) => x * y), () => gray(3, 3, () => 9)],
    [
      'searched on a flat screen',
      () => gray(80, 80, () => 128),
      () => gray(20, 20, (x, y) => (x * 7 + y * 3) % 256),
    ],
  ])('finds nothing for a template %s', (_label, source, template) => {
    expect(matchTemplateSingleScale(source(), template(), 0.1)).toEqual([]);
  });

  // Each 2 x 2 block holds two 0s and two 255s, so halving gives 510 >> 2 = 127 everywhere. A
  // search that first sifted positions on half-size images would have no contrast to work with.
  it('finds a one-pixel checkerboard that the half-size images cannot see', () => {
    const board = gray(80, 80, (x, y) => ((x + y) % 2 ? 255 : 0));
    const template = crop(board, 0, 0, 20, 20);
    expect(new Set(downsample2x(template).data).size).toBe(1);
    const src = paste(
      gray(80, 80, () => 128),
      template,
      33,
      17,
    );
    const hits = matchTemplateSingleScale(src, template, 0.99);
    expect(hits.map((h) => [h.box.x, h.box.y, h.score])).toEqual([[33, 17, 1]]);
  });

  const offsets = Array.from({ length: 16 }, (_, i) => [i % 4, Math.floor(i / 4)] as const);
  // Noise moves a pixel by at most 12 levels. It is clamped because a value outside 0 to 255 would
  // wrap in the Uint8Array and turn near-white into near-black.
  const variants: Array<[string, (v: number, r: () => number) => number]> = [
    ['exact', (v) => v],
    ['dimmed', (v) => Math.round(v * 0.8 + 20)],
    ['noisy', (v, r) => Math.max(0, Math.min(255, v + Math.round((r() - 0.5) * 24)))],
  ];
  const cases = offsets.flatMap(([ox, oy]) =>
    variants.map(([name, f]) => [ox, oy, name, f] as const),
  );

  it.each(cases)(
    'finds a copy at offset (%i, %i) mod 4, %s, exactly as an exhaustive search',
    (ox, oy, _name, f) => {
      const r = seeded(ox * 31 + oy * 7 + 1);
      const copy = gray(word.width, word.height, (x, y) => f(word.data[y * word.width + x], r));
      // 84 and 60 are multiples of 4, so ox and oy are the remainders of the position modulo 4.
      const x0 = 84 + ox;
      const y0 = 60 + oy;
      const src = paste(screen, copy, x0, y0);
      for (const threshold of [0.9, 0.75]) {
        const fast = matchTemplateSingleScale(src, word, threshold);
        expect(fast).toEqual(matchTemplateExhaustive(src, word, threshold));
        // Two empty lists would also be equal, so the pasted copy itself must be among the hits.
        expect(fast.some((h) => h.box.x === x0 && h.box.y === y0)).toBe(true);
      }
    },
  );

  it.each([1, 2, 3, 4, 5, 6])(
    'agrees with an exhaustive search on random textures (seed %i)',
    (seed) => {
      const r = seeded(seed);
      const blocky = gray(
        96,
        80,
        (x, y) =>
          (Math.floor(x / (1 + (seed % 3))) * 37 + Math.floor(y / 2) * 11 + Math.floor(r() * 60)) %
          256,
      );
      const template = crop(blocky, 10 + seed, 12, 16 + seed * 3, 16 + seed);
      for (const threshold of [0.1, 0.3, 0.6, 0.9]) {
        expect(matchTemplateSingleScale(blocky, template, threshold)).toEqual(
          matchTemplateExhaustive(blocky, template, threshold),
        );
      }
    },
  );

  // The template is 15 px wide, so its centre is at 40 + 7.5 = 47.5, which is reported as 48.
  it('scores at full size for templates below the pyramid size too', () => {
    const t = crop(screen, 40, 20, 15, 40);
    const hits = matchTemplateSingleScale(screen, t, 0.99);
    expect(hits.map((h) => [h.box.x, h.box.y, h.score, h.center])).toEqual([
      [40, 20, 1, { x: 48, y: 40 }],
    ]);
  });
});

describe('matchTemplatesFft', () => {
  const blocky = (w: number, h: number, seed: number) => {
    const r = seeded(seed);
    return gray(
      w,
      h,
      (x, y) => (Math.floor(x / 3) * 37 + Math.floor(y / 2) * 11 + Math.floor(r() * 90)) % 256,
    );
  };
  // Sources large enough for several tiles (an odd count among them), so that positions on tile
  // edges, the pairing of tiles and the last, unpaired one are all scored.
  const fixtures: Array<[number, number, number, number]> = [
    [240, 60, 20, 12],
    [330, 90, 20, 12],
    [260, 200, 40, 30],
    [210, 95, 2, 2],
    [192, 196, 2, 2],
  ];

  // Guards the fixtures: if planFft came to choose larger tiles, the comparisons below could pass
  // without crossing a tile edge or leaving a tile unpaired.
  it('covers several tiles and an odd number of them', () => {
    const tiles = fixtures.map(([w, h, tw, th]) => planFft(w - tw + 1, h - th + 1, tw, th).tiles);
    expect(tiles.every((t) => t > 1)).toBe(true);
    expect(tiles.some((t) => t % 2 === 1)).toBe(true);
  });

  it.each(fixtures)(
    'scores every position of %i x %i for a %i x %i template as the exhaustive search',
    (w, h, tw, th) => {
      const source = blocky(w, h, w + h);
      const template = crop(source, Math.floor(w / 2), Math.floor(h / 3), tw, th);
      for (const threshold of [0.1, 0.5, 0.95]) {
        const [fast] = matchTemplatesFft(source, [template], threshold);
        expect(fast).toEqual(matchTemplateExhaustive(source, template, threshold));
      }
    },
  );

  // The flat template and the one wider than the source must still get an empty list in their
  // place, because findImageMatches pairs results with scales by index.
  it('shares one pass between templates of several sizes, skipping those that cannot match', () => {
    const source = blocky(300, 120, 5);
    const big = crop(source, 100, 40, 36, 24);
    const templates = [
      big,
      resizeGrayscale(big, 32, 22),
      resizeGrayscale(big, 40, 26),
      gray(10, 10, () => 50),
      gray(301, 10, (x) => x % 256),
    ];
    const shared = matchTemplatesFft(source, templates, 0.3);
    expect(shared).toEqual(templates.map((t) => matchTemplateExhaustive(source, t, 0.3)));
    expect(shared[0].length).toBeGreaterThan(0);
  });

  it('never matches flat screen areas, where the window spread is zero', () => {
    // Half flat grey, half texture; the template has contrast.
    const texture = blocky(200, 100, 9);
    const source = gray(200, 100, (x, y) => (x < 100 ? 200 : texture.data[y * 200 + x]));
    const template = crop(source, 120, 30, 24, 16);
    const [fast] = matchTemplatesFft(source, [template], 0.1);
    expect(fast).toEqual(matchTemplateExhaustive(source, template, 0.1));
    // A window of 24 columns starting at 76 or less ends before column 100 and so is entirely
    // flat. The first that touches the texture starts at 77.
    expect(fast.every((hit) => hit.box.x > 100 - 24)).toBe(true);
  });
});

describe('nonMaxSuppression', () => {
  const hit = (x: number, y: number, score: number, w = 40, h = 20): ImageMatch => ({
    box: { x, y, w, h },
    center: { x: Math.floor(x + w / 2 + 0.5), y: Math.floor(y + h / 2 + 0.5) },
    score,
  });

  // For 40 x 20 boxes, centres clash when they are less than 24 px apart across and less than 12
  // px apart down. The hit at 10 is taken first for its score and removes the one at 0.
  it('keeps the better of two hits 10 px apart and the far one', () => {
    expect(nonMaxSuppression([hit(0, 0, 0.92), hit(10, 0, 0.95), hit(100, 0, 0.91)])).toEqual([
      hit(10, 0, 0.95),
      hit(100, 0, 0.91),
    ]);
  });

  // Both distances must be under their limits for a clash: 30 px across or 15 px down is enough to
  // keep a hit.
  it('keeps hits that are close in one direction only', () => {
    expect(nonMaxSuppression([hit(0, 0, 0.9), hit(30, 0, 0.9), hit(0, 15, 0.9)])).toHaveLength(3);
  });

  // The sort is stable, so of the two hits at 0.9 the one listed first takes the last place.
  it('stops at maxResults and keeps the order of equal scores', () => {
    const pool = [hit(0, 0, 0.9), hit(100, 0, 0.9), hit(200, 0, 0.95)];
    expect(nonMaxSuppression(pool, 2)).toEqual([hit(200, 0, 0.95), hit(0, 0, 0.9)]);
    expect(nonMaxSuppression([])).toEqual([]);
  });
});

describe('findImageMatches', () => {
  const noise = seeded(99);
  const source = gray(70, 70, () => Math.floor(noise() * 256));
  const template = crop(source, 20, 25, 18, 18);
  const positions = (hits: ImageMatch[]) => hits.map((h) => [h.box.x, h.box.y, h.scale]);

  // A scale of 1.005 is within the 0.01 tolerance, so the template is used unresized but the hit
  // still reports 1.005. Scale 5 would need 90 x 90 px on a 70 x 70 source and is skipped, as are
  // scales of 0 or less. A threshold of 1.5 is lowered to 1, which an exact copy still reaches.
  it.each([
    [{}, [[20, 25, 1]]],
    [{ scales: [] }, [[20, 25, 1]]],
    [{ scales: [1.005] }, [[20, 25, 1.005]]],
    [{ scales: [0, -1] }, []],
    [{ scales: [5] }, []],
    [{ threshold: 1.5 }, [[20, 25, 1]]],
  ])('with %j finds %j', (options, expected) => {
    expect(positions(findImageMatches(source, template, options))).toEqual(expected);
  });

  // The threshold is raised to 0.1 and a maxResults of 0 to 1. The last bound leaves some slack
  // because hits are accepted down to the threshold less SCORE_EPSILON.
  it('holds the threshold and maxResults within their bounds', () => {
    expect(findImageMatches(source, template, { threshold: 0.05, maxResults: 0 })).toHaveLength(1);
    expect(
      findImageMatches(source, template, { threshold: 0.05, maxResults: 50 }).length,
    ).toBeGreaterThan(1);
    const low = findImageMatches(source, template, { threshold: 0.05, maxResults: 50 });
    expect(Math.min(...low.map((h) => h.score))).toBeGreaterThanOrEqual(0.1 - 5e-4);
  });

  it.each([
    [[1], 0.9],
    [[0.9, 1, 1.1], 0.9],
    [[1.2, 0.5, 1], 0.4],
  ])('answers over scales %j at %d what the exhaustive search answers', (scales, threshold) => {
    const r = seeded(4);
    const screen = gray(
      160,
      120,
      (x, y) => (Math.floor(x / 4) * 29 + Math.floor(y / 3) * 13 + Math.floor(r() * 40)) % 256,
    );
    const t = crop(screen, 50, 40, 30, 20);
    const options = { scales, threshold, maxResults: 20 };
    // Passing a matcher replaces the search of each scale, while resizing, pooling and suppression
    // stay the same, so a difference can only come from the search.
    expect(findImageMatches(screen, t, options)).toEqual(
      findImageMatches(screen, t, options, matchTemplateExhaustive),
    );
  });

  // The pasted copy comes from the same resize that scale 0.5 applies to the template, so the two
  // are pixel for pixel equal. The box has the scaled size, 20 x 20, not the 40 x 40 of the
  // template passed in.
  it('finds a copy drawn at half size with the scale that found it', () => {
    const big = gray(
      40,
      40,
      (x, y) => ((Math.floor(x / 4) * 53 + Math.floor(y / 4) * 97) % 200) + 20,
    );
    const small = resizeGrayscale(big, 20, 20);
    const screen = paste(
      gray(90, 90, () => 240),
      small,
      50,
      30,
    );
    const [best] = findImageMatches(screen, big, { scales: [1, 0.5], threshold: 0.9 });
    expect(best).toMatchObject({ box: { x: 50, y: 30, w: 20, h: 20 }, scale: 0.5 });
  });
});
