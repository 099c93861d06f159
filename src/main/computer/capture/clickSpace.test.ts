/*
 * Pins down the arithmetic that links captured pixels, click space and desktop coordinates, mostly
 * through tables of inputs and expected results. Displays and windows are plain records built by
 * small helpers, so no screen is needed. The tables cover the mapping of points in both
 * directions, the clipping of regions and window crops, and the refusal of bad input. One group
 * chains the crop and the click mapping to show that they undo each other, and the last decides
 * which bitmaps count as blank.
 */
import { describe, expect, it } from 'vitest';
import type { ShellDisplay } from '../../platform/displays';
import {
  aroundBox,
  clickSpaceFor,
  isBlankOrZeroVariance,
  mapClickToGlobal,
  mapClickToWindowGlobal,
  normalizeRegion,
  regionToNative,
  resolveDisplaySelection,
  windowCropOnDisplay,
  type MappableWindow,
} from './clickSpace';
import { WindowMappingError } from '../request/computerTypes';
import { roundHalfUp } from '../../util/rounding';

/**
 * Bounds and size are logical units; the physical size follows from scaleFactor, so 1280 x 720 at
 * 1.5 stands for 1920 x 1080 pixels.
 */
function display(
  id: number,
  x: number,
  y: number,
  width: number,
  height: number,
  scaleFactor = 1,
): ShellDisplay {
  const bounds = { x, y, width, height };
  return { id, bounds, size: { width, height }, workArea: { ...bounds }, scaleFactor };
}

describe('clickSpaceFor', () => {
  // The longer side is limited to 1366 and the other follows in proportion: 900 * 1366 / 1440 =
  // 853.75 becomes 854. Smaller pictures are not enlarged, and neither side drops below 1, even
  // for an empty picture.
  it.each([
    [1920, 1080, 1366, 768],
    [1440, 900, 1366, 854],
    [1080, 1920, 768, 1366],
    [1366, 768, 1366, 768],
    [1280, 800, 1280, 800],
    [0, 0, 1, 1],
    [2400, 1350, 1366, 768], // 1920 x 1080 at 1.25
    [3840, 2160, 1366, 768], // 2560 x 1440 at 1.5
    [2880, 1800, 1366, 854], // 1440 x 900 at 2
    [1367, 1, 1366, 1],
  ])('%i x %i -> %i x %i', (w, h, cw, ch) => {
    expect(clickSpaceFor(w, h)).toEqual({ w: cw, h: ch });
  });
});

// Halves go towards positive infinity, so -2.5 gives -2. The value just below 0.5 catches an
// implementation that adds 0.5 and floors, because that sum rounds to 1 in floating point. toBe
// tells -0 from 0, so the sign in the last row is checked too.
it.each([
  [2.5, 3],
  [-2.5, -2],
  [0.49999999999999994, 0],
  [-0.5, -0],
])('roundHalfUp(%d) = %d', (v, r) => {
  expect(roundHalfUp(v)).toBe(r);
});

describe('resolveDisplaySelection', () => {
  const left = display(11, 0, 0, 1920, 1080);
  const right = display(22, 1920, 0, 1280, 720, 1.5);

  // Fractions, negatives, numbers past the end and text are refused. null is refused as well; the
  // primary display is the answer for undefined alone.
  it.each([[1.5], [-1], [null], [2], ['0']])(
    'index %j fails with the list of displays',
    (index) => {
      expect(() => resolveDisplaySelection([left, right], left, index)).toThrow(
        `Unknown display index ${String(index)}. Available displays: 0 (id 11), 1 (id 22)`,
      );
    },
  );

  // The index returned is the position in the list, here 1, and not 0 for being primary.
  it('takes the primary display when no index is given, even when it is not first', () => {
    expect(resolveDisplaySelection([left, right], right, undefined)).toEqual({
      display: right,
      index: 1,
    });
  });

  it('names "(none)" when there are no displays', () => {
    expect(() => resolveDisplaySelection([], undefined, 0)).toThrow('Available displays: (none)');
  });
});

describe('mapClickToGlobal', () => {
  // The local point is the click point times logical size over click space, rounded: 100 * 2560 /
  // 1366 = 187.4 gives 187 and 100 * 1440 / 768 = 187.5 gives 188. The display's origin is then
  // added, so 640 on a display at x 1920 becomes 2560. The far edge is accepted, and the last row
  // shows nx and ny winning over x and y.
  it.each([
    // display, point, local, global
    [display(1, 0, 0, 2560, 1440), { x: 100, y: 100 }, [187, 188], [187, 188]],
    [display(1, 0, 0, 1366, 768), { x: 1366, y: 768 }, [1366, 768], [1366, 768]],
    [display(2, 1920, 0, 1280, 720, 1.5), { x: 683, y: 384 }, [640, 360], [2560, 360]],
    [display(3, -1440, 0, 1440, 900, 2), { x: 1366, y: 854 }, [1440, 900], [0, 900]],
    [display(4, 0, -1080, 1536, 864, 1.25), { x: 0, y: 0 }, [0, 0], [0, -1080]],
    [display(4, 0, -1080, 1536, 864, 1.25), { x: 683, y: 384 }, [768, 432], [768, -648]],
    [display(5, 100, 50, 1000, 500), { nx: 0.25, ny: 0.5, x: 999, y: 999 }, [250, 250], [350, 300]],
  ])('%j maps %j', (d, point, local, global) => {
    const mapped = mapClickToGlobal(d, point);
    expect([mapped.local.x, mapped.local.y]).toEqual(local);
    expect([mapped.global.x, mapped.global.y]).toEqual(global);
  });

  // Half a pair is refused instead of being filled in with zero.
  it('refuses a point without coordinates', () => {
    expect(() => mapClickToGlobal(display(1, 0, 0, 100, 100), { x: 5 })).toThrow(
      'point must specify either (x, y) or (nx, ny)',
    );
  });
});

describe('mapClickToWindowGlobal', () => {
  // extra is spread last, so a row can replace the id and the title as well.
  const win = (
    bounds: MappableWindow['bounds'],
    extra: Partial<MappableWindow> = {},
  ): MappableWindow => ({
    id: '0x01',
    title: 'Editor',
    bounds,
    ...extra,
  });

  // Besides the flag, an empty side or a far negative coordinate on either axis counts as
  // minimised. The name in the message falls back from title to id to "unknown".
  it.each([
    [
      { minimized: true },
      { x: 0, y: 0, width: 300, height: 200 },
      'target window "Editor" is minimized',
    ],
    [{}, { x: 0, y: 0, width: 0, height: 200 }, 'target window "Editor" is minimized'],
    [
      { title: '' },
      { x: -32000, y: -32000, width: 300, height: 200 },
      'target window "0x01" is minimized',
    ],
    [
      { title: '', id: '' },
      { x: 10, y: -30000, width: 300, height: 200 },
      'target window "unknown" is minimized',
    ],
  ])('%j at %j is minimised', (extra, bounds, message) => {
    // Kept as a function because toThrow has to make the call itself, once for the message and
    // once for the class.
    const call = () => mapClickToWindowGlobal(win(bounds, extra), { x: 1, y: 1 });
    expect(call).toThrow(message);
    expect(call).toThrow(WindowMappingError);
  });

  // Valid columns run from 0 to 1365, unlike the display mapping, which accepts 1366. Should
  // nothing be thrown, the error from expect.unreachable lands in the catch and fails the match,
  // as it has no such code.
  it('fails outside_window one pixel past the last column', () => {
    try {
      mapClickToWindowGlobal(win({ x: 0, y: 0, width: 1366, height: 768 }), { x: 1366, y: 768 });
      expect.unreachable();
    } catch (err) {
      expect(err).toMatchObject({
        code: 'outside_window',
        message: 'Click at (1366, 768) is outside window bounds (1366x768)',
      });
    }
  });

  // Results are logical, so scale 1.25 gives the same point as scale 1: 683 / 1366 * 1920 + 100 =
  // 1060.
  it.each([
    // bounds, scale, point, global
    [{ x: 100, y: 200, width: 1920, height: 1080 }, 1, { x: 683, y: 384 }, [1060, 740]],
    [{ x: 100, y: 200, width: 1920, height: 1080 }, 1.25, { x: 683, y: 384 }, [1060, 740]],
    [{ x: 0, y: 0, width: 800, height: 600 }, 2, { x: 683, y: 512 }, [400, 300]],
    [{ x: 50, y: 50, width: 400, height: 300 }, 1.5, { nx: 0.5, ny: 0.5 }, [250, 200]],
  ])('window %j at scale %d maps %j', (bounds, scaleFactor, point, global) => {
    const mapped = mapClickToWindowGlobal(win(bounds, { scaleFactor }), point);
    expect([mapped.global.x, mapped.global.y]).toEqual(global);
    // Without a display list nothing is clipped, so the rectangle equals the full bounds.
    expect(mapped.windowRect).toEqual(bounds);
  });
});

describe('normalizeRegion', () => {
  const cs = { w: 1366, h: 768 };
  // Fractions are clamped: 0.9 of 1366 starts at 1229 and the width is cut to the remaining 137,
  // while a start past the edge moves to 1365 with width 1. Pixel values pass unclamped, as the
  // row with -50 shows. w wins over width, a missing side reaches to the far edge, and an
  // incomplete set of fractions is ignored.
  it.each([
    [
      { nx: 0.9, ny: 0.9, nw: 0.5, nh: 0.5 },
      { x: 1229, y: 691, width: 137, height: 77 },
    ],
    [
      { nx: 1.2, ny: -1, nw: 0, nh: 2 },
      { x: 1365, y: 0, width: 1, height: 768 },
    ],
    [
      { x: 10, y: 20, width: 30, height: 40 },
      { x: 10, y: 20, width: 30, height: 40 },
    ],
    [
      { x: 10, y: 20, w: 5, width: 30, h: 6 },
      { x: 10, y: 20, width: 5, height: 6 },
    ],
    [{ x: 100 }, { x: 100, y: 0, width: 1266, height: 768 }],
    [
      { x: -50, y: 0, w: 5000, h: 5000 },
      { x: -50, y: 0, width: 5000, height: 5000 },
    ],
    [
      { nx: 0.1, ny: 0.1, nw: 0.1 },
      { x: 0, y: 0, width: 1366, height: 768 },
    ],
  ])('%j -> %j', (region, rect) => {
    expect(normalizeRegion(region, cs)).toEqual(rect);
  });

  // screenshot relies on this to tell a whole capture, which it scales, from a region.
  it('answers nothing without a region', () => {
    expect(normalizeRegion(undefined, cs)).toBeUndefined();
  });
});

describe('regionToNative', () => {
  // Here x scales by 2880 / 1366, so 100 becomes 211 and a width of 400 becomes 843. This is the
  // step that clamps: results stay within the picture and keep at least one pixel, even for a
  // region wholly past the edge.
  it.each([
    [
      { x: 100, y: 50, width: 400, height: 200 },
      2880,
      1620,
      { x: 211, y: 105, width: 843, height: 422 },
    ],
    [
      { x: -50, y: 0, width: 5000, height: 5000 },
      2880,
      1620,
      { x: 0, y: 0, width: 2880, height: 1620 },
    ],
    [
      { x: 1365, y: 767, width: 0, height: 0 },
      2880,
      1620,
      { x: 2878, y: 1618, width: 1, height: 1 },
    ],
    [
      { x: 2000, y: 2000, width: 10, height: 10 },
      2880,
      1620,
      { x: 2879, y: 1619, width: 1, height: 1 },
    ],
  ])('%j of %i x %i -> %j', (region, nw, nh, rect) => {
    expect(regionToNative(region, clickSpaceFor(nw, nh), nw, nh)).toEqual(rect);
  });
});

describe('windowCropOnDisplay', () => {
  // The window is clipped to the display first, then moved to its origin and scaled: (2000 - 1920)
  // * 1.5 = 120. In the last row 120 of the 300 units lie left of the display, and the other 180
  // at scale 2 give 360.
  it.each([
    // window bounds, display, native size, crop
    [
      { x: 100, y: 50, width: 300, height: 200 },
      display(1, 0, 0, 1920, 1080),
      [1920, 1080],
      { x: 100, y: 50, width: 300, height: 200 },
    ],
    [
      { x: 1800, y: 1000, width: 300, height: 200 },
      display(1, 0, 0, 1920, 1080),
      [1920, 1080],
      { x: 1800, y: 1000, width: 120, height: 80 },
    ],
    [
      { x: -100, y: -20, width: 300, height: 200 },
      display(1, 0, 0, 1920, 1080),
      [1920, 1080],
      { x: 0, y: 0, width: 200, height: 180 },
    ],
    [
      { x: 2000, y: 100, width: 300, height: 200 },
      display(2, 1920, 0, 1280, 720, 1.5),
      [1920, 1080],
      { x: 120, y: 150, width: 450, height: 300 },
    ],
    [
      { x: 1800, y: 0, width: 300, height: 200 },
      display(2, 1920, 0, 1280, 720, 2),
      [2560, 1440],
      { x: 0, y: 0, width: 360, height: 400 },
    ],
  ])('window %j on %j', (bounds, d, [nw, nh], crop) => {
    expect(windowCropOnDisplay(bounds, d, nw, nh)).toEqual(crop);
  });
});

// captureTarget cuts the picture with one function and clicks are mapped back with the other, so
// both must clip the window in the same way. If one of them changed alone, clicks on windows that
// hang over an edge would land in the wrong place.
describe('a clipped display crop and the window mapping agree', () => {
  // A screen point seen in the crop, read as click space of the crop, must map back onto itself.
  it.each([
    [display(1, 0, 0, 1920, 1080), { x: -400, y: 100, width: 1000, height: 700 }],
    [display(1, 0, 0, 1920, 1080), { x: 1500, y: 600, width: 1200, height: 900 }],
    [display(2, 1920, 0, 1280, 720, 1.5), { x: 1800, y: -50, width: 1000, height: 600 }],
    [display(3, 0, 0, 1440, 900, 2), { x: 1000, y: 500, width: 900, height: 700 }],
    [display(4, 0, 0, 1536, 864, 1.25), { x: -300, y: -300, width: 1400, height: 800 }],
  ])('on %j, window %j', (d, bounds) => {
    const s = d.scaleFactor;
    const native = { w: Math.round(d.size.width * s), h: Math.round(d.size.height * s) };
    const crop = windowCropOnDisplay(bounds, d, native.w, native.h);
    const cs = clickSpaceFor(crop.width, crop.height);
    const win: MappableWindow = { id: 'w', title: 'w', bounds, display: 0, scaleFactor: s };
    // The fractions stay below 1 because the far edge of the click space already counts as outside
    // the window.
    for (const [fx, fy] of [
      [0.1, 0.1],
      [0.5, 0.5],
      [0.9, 0.8],
    ]) {
      // A pixel of the crop, in native pixels of the display, and where it lies on the desktop.
      const px = crop.x + Math.floor(crop.width * fx);
      const py = crop.y + Math.floor(crop.height * fy);
      // Dividing by the scale turns native pixels back into the logical units of the desktop.
      const screen = { x: d.bounds.x + px / s, y: d.bounds.y + py / s };
      const seen = {
        x: ((px - crop.x) * cs.w) / crop.width,
        y: ((py - crop.y) * cs.h) / crop.height,
      };
      // The display list lets the mapping clip the bounds just as the crop did; display: 0 in the
      // record points into it.
      const mapped = mapClickToWindowGlobal(win, seen, [d]);
      // One unit of tolerance, since the crop, the click space and the mapped point are all
      // rounded.
      expect(Math.abs(mapped.global.x - screen.x)).toBeLessThanOrEqual(1);
      expect(Math.abs(mapped.global.y - screen.y)).toBeLessThanOrEqual(1);
    }
  });
});

describe('aroundBox', () => {
  // The default box is 400 x 200 around the centre, so 683 gives a left edge of 483. A box that
  // would cross an edge is pushed back inside, and one larger than the space shrinks to it. In the
  // last row 51 - 50.5 = 0.5 rounds up to 1, and a height of 0 becomes 1.
  it.each([
    [{ x: 0, y: 0 }, undefined, { w: 1366, h: 768 }, { x: 0, y: 0, width: 400, height: 200 }],
    [
      { x: 683, y: 384 },
      undefined,
      { w: 1366, h: 768 },
      { x: 483, y: 284, width: 400, height: 200 },
    ],
    [
      { x: 1366, y: 768 },
      { w: 100, h: 50 },
      { w: 1366, h: 768 },
      { x: 1266, y: 718, width: 100, height: 50 },
    ],
    [{ x: 50, y: 50 }, undefined, { w: 300, h: 150 }, { x: 0, y: 0, width: 300, height: 150 }],
    [
      { x: 51, y: 50 },
      { w: 101, h: 0 },
      { w: 1366, h: 768 },
      { x: 1, y: 50, width: 101, height: 1 },
    ],
  ])('centre %j size %j in %j', (centre, size, cs, box) => {
    expect(aroundBox(centre, size, cs)).toEqual(box);
  });
});

describe('isBlankOrZeroVariance', () => {
  // A pattern that alternates a dark pixel with one that has `value` in the byte at `channel`.
  function pattern(channel: number, value: number, w = 40, h = 30): Uint8Array {
    // Four bytes per pixel, with byte 3 held at 255, so the difference between neighbours comes
    // from the chosen channel alone.
    const buf = new Uint8Array(w * h * 4);
    for (let p = 0; p < w * h; p++) {
      buf[p * 4 + 3] = 255;
      if (p % 2 === 1) buf[p * 4 + channel] = value;
    }
    return buf;
  }

  // true means unusable. The value 40 passes in red but not in blue, since blue weighs far less in
  // luminance. Flat grey is bright enough but has no variation, and a bitmap too short for its
  // stated size also counts as blank.
  it.each([
    ['all black', new Uint8Array(40 * 30 * 4), true],
    ['dim blue (byte 0) stays below the luminance floor', pattern(0, 40), true],
    ['the same pattern in red (byte 2) is not blank', pattern(2, 40), false],
    ['flat grey', new Uint8Array(40 * 30 * 4).fill(128), true],
    ['short bitmap', new Uint8Array(10), true],
  ])('%s', (_name, bitmap, blank) => {
    expect(isBlankOrZeroVariance(bitmap, 40, 30)).toBe(blank);
  });

  it('samples evenly across a large frame, so a picture in the lower half counts', () => {
    const w = 2000;
    const h = 2000;
    const buf = new Uint8Array(w * h * 4);
    // The first two million pixels stay zero, so a check that sampled just the start of the frame
    // would wrongly call it blank.
    for (let p = (w * h) / 2; p < w * h; p += 7) buf[p * 4 + 1] = 200;
    expect(isBlankOrZeroVariance(buf, w, h)).toBe(false);
    expect(isBlankOrZeroVariance(null, w, h)).toBe(true);
  });
});
