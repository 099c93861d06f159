/*
 * Draws tray icons as raw pixels and as PNG bytes, then checks single pixels whose distance from
 * the centre is known. Shapes are checked on the RGBA output, where a failure points at the
 * geometry. The PNG tests then decode the encoded bytes with sharp and compare them with a fresh
 * drawing of the same kind, so the encoder is measured against pixels the earlier tests cover.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ALL_TRAY_ICON_KINDS, TRAY_ICONS, type TrayIconKind } from '../../shared/hud';
import { TRAY_ICON_SIZE, trayIconFor, trayIconRgba } from './trayIcons';

/**
 * Pixels lie row by row, four bytes each, so (16, 16) at size 32 starts at byte (16 * 32 + 16) * 4
 * = 2112.
 */
function pixel(rgba: Uint8Array, size: number, x: number, y: number): number[] {
  const at = (y * size + x) * 4;
  return [...rgba.subarray(at, at + 4)];
}

const SIZE = 32;

describe('trayIconRgba', () => {
  it('fills a dot solid at the centre and leaves the corners clear', () => {
    const rgba = trayIconRgba('live', SIZE);
    expect(pixel(rgba, SIZE, 16, 16)).toEqual([239, 68, 68, 255]);
    for (const [x, y] of [
      [0, 0],
      [31, 0],
      [0, 31],
      [31, 31],
    ] as const) {
      expect(pixel(rgba, SIZE, x, y)).toEqual([0, 0, 0, 0]);
    }
  });

  it('leaves the centre of a ring clear and fills its band', () => {
    const rgba = trayIconRgba('asleep', SIZE);
    expect(pixel(rgba, SIZE, 16, 16)[3]).toBe(0);
    // Distance about 0.36 of the icon along the horizontal axis: inside the band.
    expect(pixel(rgba, SIZE, 27, 16)).toEqual([107, 114, 128, 255]);
  });

  it('cuts the slashed ring along the top-left to bottom-right diagonal only', () => {
    const slashed = trayIconRgba('muted', SIZE);
    const ring = trayIconRgba('asleep', SIZE);
    // (6, 6) and (25, 25) lie in the band on the diagonal.
    for (const p of [6, 25]) {
      // All nine samples of (6, 6) lie between about 0.405 and 0.435 from the centre, inside the
      // 0.27 to 0.44 band, and their u and v differ by at most 0.021, under the slash's half width
      // of 0.075. The ring is therefore solid here and the slash clears it completely.
      expect(pixel(ring, SIZE, p, p)[3]).toBe(255);
      expect(pixel(slashed, SIZE, p, p)[3]).toBe(0);
    }
    // The other diagonal is not cut.
    expect(pixel(slashed, SIZE, 25, 6)).toEqual(pixel(ring, SIZE, 25, 6));
  });

  it('gives edge pixels partial alpha from the 3 × 3 samples, colour not premultiplied', () => {
    const rgba = trayIconRgba('working', SIZE);
    const alphas = new Set<number>();
    for (let p = 0; p < SIZE * SIZE; p++) {
      const a = rgba[p * 4 + 3]!;
      if (a === 0) continue;
      alphas.add(a);
      expect([...rgba.subarray(p * 4, p * 4 + 3)]).toEqual([245, 158, 11]);
    }
    // One to nine hits out of nine give 28, 57, 85, 113, 142, 170, 198, 227 and 255.
    const ninths = Array.from({ length: 9 }, (_, k) => Math.round(((k + 1) / 9) * 255));
    for (const a of alphas) expect(ninths).toContain(a);
    // A hard edge would give 255 alone, so several distinct values show that partial coverage
    // reaches the alpha byte.
    expect(alphas.size).toBeGreaterThan(2);
  });
});

describe('trayIconFor', () => {
  it.each(ALL_TRAY_ICON_KINDS.map((k) => [k]))(
    'encodes %s as a 32 × 32 PNG of the drawn pixels',
    async (kind: TrayIconKind) => {
      const png = trayIconFor(kind);
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      expect(info).toMatchObject({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, channels: 4 });
      // Fully transparent pixels may decode with any colour; compare where alpha is set.
      const drawn = trayIconRgba(kind, TRAY_ICON_SIZE);
      for (let p = 0; p < drawn.length; p += 4) {
        expect(data[p + 3]).toBe(drawn[p + 3]);
        if (drawn[p + 3]! > 0) expect(data[p]).toBe(TRAY_ICONS[kind].colour[0]);
      }
    },
  );

  it('draws each kind once per run', () => {
    // toBe compares identity, so an equal but newly encoded buffer would fail.
    expect(trayIconFor('command')).toBe(trayIconFor('command'));
  });
});
