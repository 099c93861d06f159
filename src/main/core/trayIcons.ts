// The tray's drawn icons: a dot, a ring or a slashed ring in the kind's colour, antialiased by
// supersampling, encoded once per kind and kept for the run.
import { deflateSync } from 'node:zlib';
import { TRAY_ICONS, type TrayIconKind } from '../../shared/hud';
import { encodePng } from './png';

export const SUPERSAMPLE = 3;
export const TRAY_ICON_SIZE = 32;
/** The icons are drawn at twice the tray's 16-point size. */
export const TRAY_ICON_SCALE_FACTOR = 2;

const OUTER_RADIUS = 0.44;
const RING_INNER_RADIUS = 0.27;
const SLASH_HALF_WIDTH = 0.075;

function sampleHits(shape: (typeof TRAY_ICONS)[TrayIconKind]['shape'], u: number, v: number) {
  const d = Math.sqrt(u * u + v * v);
  const inner = shape === 'dot' ? 0 : RING_INNER_RADIUS;
  if (d < inner || d > OUTER_RADIUS) return false;
  // The slash is a band cut along the diagonal from top left to bottom right.
  return !(shape === 'slashed-ring' && Math.abs(u - v) < SLASH_HALF_WIDTH);
}

/** size × size pixels, four bytes each (R, G, B, alpha), not premultiplied. */
export function trayIconRgba(kind: TrayIconKind, size: number): Uint8Array {
  const { colour, shape } = TRAY_ICONS[kind];
  const pixels = new Uint8Array(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let i = 0; i < SUPERSAMPLE; i++) {
        for (let j = 0; j < SUPERSAMPLE; j++) {
          const u = (x + (i + 0.5) / SUPERSAMPLE) / size - 0.5;
          const v = (y + (j + 0.5) / SUPERSAMPLE) / size - 0.5;
          if (sampleHits(shape, u, v)) hits++;
        }
      }
      if (hits === 0) continue;
      const at = (y * size + x) * 4;
      pixels[at] = colour[0];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[2];
      pixels[at + 3] = Math.round((hits / samples) * 255);
    }
  }
  return pixels;
}

const cache = new Map<TrayIconKind, Buffer>();

/** The PNG bytes of a kind's icon, 32 × 32 pixels, to be shown at scale factor 2. */
export function trayIconFor(kind: TrayIconKind): Buffer {
  let png = cache.get(kind);
  if (!png) {
    png = encodePng(TRAY_ICON_SIZE, TRAY_ICON_SIZE, trayIconRgba(kind, TRAY_ICON_SIZE), (raw) =>
      deflateSync(raw),
    );
    cache.set(kind, png);
  }
  return png;
}
