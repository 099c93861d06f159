// Click space, the one coordinate model the hub speaks: a capture scaled so that its long edge is at
// most 1366 pixels, and the pure mapping between it, displays, windows and native pixels.
import type { ShellDisplay } from '../../platform/displays';
import { WindowMappingError, type Rect } from '../request/computerTypes';
import { roundHalfUp } from '../../util/rounding';

export const SCREENSHOT_LONG_EDGE = 1366;

/** Windows parked at or beyond this coordinate are hidden (the Windows minimised position). */
export const PARKED_COORDINATE = -30000;

export interface ClickSpace {
  w: number;
  h: number;
}

/** A point of a request: click-space pixels or fractions of the display or window. */
export interface ClickPoint {
  x?: unknown;
  y?: unknown;
  nx?: unknown;
  ny?: unknown;
}

export interface MappedPoint {
  /** Logical units from the top-left corner of the display or window. */
  local: { x: number; y: number };
  /** Logical desktop position. */
  global: { x: number; y: number };
  clickSpace: ClickSpace;
  windowRect?: Rect;
}

/** What the mapping needs of a listed window. */
export interface MappableWindow {
  id?: string;
  title?: string;
  bounds: Rect;
  minimized?: boolean;
  display?: number;
  scaleFactor?: number;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function scaleOf(factor: number | undefined): number {
  return factor && factor > 0 ? factor : 1;
}

export function clickSpaceFor(width: number, height: number): ClickSpace {
  const longEdge = Math.max(width, height, 1);
  const factor = Math.min(1, SCREENSHOT_LONG_EDGE / longEdge);
  return {
    w: Math.max(1, roundHalfUp(width * factor)),
    h: Math.max(1, roundHalfUp(height * factor)),
  };
}

/** Physical pixel size of a display: its logical size times its scale factor. */
export function displayPhysicalSize(display: ShellDisplay): { width: number; height: number } {
  const s = scaleOf(display.scaleFactor);
  return {
    width: roundHalfUp(display.size.width * s),
    height: roundHalfUp(display.size.height * s),
  };
}

function describeDisplays(displays: readonly ShellDisplay[]): string {
  if (displays.length === 0) return '(none)';
  return displays.map((d, i) => `${i} (id ${d.id})`).join(', ');
}

/**
 * The display a request names by index, or the primary display when it names none. Any given
 * value (null included) must be a listed index.
 */
export function resolveDisplaySelection(
  displays: readonly ShellDisplay[],
  primary: ShellDisplay | undefined,
  index: unknown,
): { display: ShellDisplay; index: number } {
  if (index !== undefined) {
    if (
      typeof index === 'number' &&
      Number.isInteger(index) &&
      index >= 0 &&
      index < displays.length
    ) {
      return { display: displays[index], index };
    }
    throw new Error(
      `Unknown display index ${String(index)}. Available displays: ${describeDisplays(displays)}`,
    );
  }
  if (primary) {
    const at = displays.findIndex((d) => d.id === primary.id);
    return { display: primary, index: at >= 0 ? at : 0 };
  }
  if (displays.length > 0) return { display: displays[0], index: 0 };
  throw new Error('no display available. Available displays: (none)');
}

const NO_POINT = 'point must specify either (x, y) or (nx, ny)';

/** A click-space or normalised point on a display, in desktop coordinates. Not bounded. */
export function mapClickToGlobal(display: ShellDisplay, point: ClickPoint): MappedPoint {
  const { width: W, height: H } = display.size;
  const physical = displayPhysicalSize(display);
  const cs = clickSpaceFor(physical.width, physical.height);
  let x: number;
  let y: number;
  if (isNum(point.nx) && isNum(point.ny)) {
    x = roundHalfUp(point.nx * W);
    y = roundHalfUp(point.ny * H);
  } else if (isNum(point.x) && isNum(point.y)) {
    x = roundHalfUp((point.x * W) / cs.w);
    y = roundHalfUp((point.y * H) / cs.h);
  } else {
    throw new Error(NO_POINT);
  }
  return {
    local: { x, y },
    global: { x: display.bounds.x + x, y: display.bounds.y + y },
    clickSpace: cs,
  };
}

export function isWindowHidden(win: MappableWindow): boolean {
  const b = win.bounds;
  return (
    win.minimized === true ||
    b.width <= 0 ||
    b.height <= 0 ||
    b.x <= PARKED_COORDINATE ||
    b.y <= PARKED_COORDINATE
  );
}

export function windowName(win: { id?: string; title?: string }): string {
  return win.title || win.id || 'unknown';
}

export function intersectRects(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * The part of a window that its display shows: the window's bounds cut by the display it is
 * assigned to. A window inside its display, one that touches no display, or a call without the
 * display list keeps its whole bounds. Captures of a window and clicks into it both use this
 * rectangle, so a point read off a clipped capture lands where it was seen.
 */
export function visibleWindowRect(win: MappableWindow, displays?: readonly ShellDisplay[]): Rect {
  const bounds = { ...win.bounds };
  const display = displays?.[win.display ?? 0];
  if (!display) return bounds;
  return intersectRects(bounds, display.bounds) ?? bounds;
}

/**
 * A click-space or normalised point in a window, in desktop coordinates. Click space is that of
 * the window's visible part (see `visibleWindowRect`), with the window's scale factor.
 */
export function mapClickToWindowGlobal(
  win: MappableWindow,
  point: ClickPoint,
  displays?: readonly ShellDisplay[],
): MappedPoint {
  if (isWindowHidden(win)) {
    throw new WindowMappingError(
      'window_minimized',
      `target window "${windowName(win)}" is minimized`,
    );
  }
  const rect = visibleWindowRect(win, displays);
  const s = scaleOf(win.scaleFactor);
  const cs = clickSpaceFor(
    Math.max(1, roundHalfUp(rect.width * s)),
    Math.max(1, roundHalfUp(rect.height * s)),
  );
  let lx: number;
  let ly: number;
  if (isNum(point.nx) && isNum(point.ny)) {
    lx = roundHalfUp(point.nx * rect.width);
    ly = roundHalfUp(point.ny * rect.height);
  } else if (isNum(point.x) && isNum(point.y)) {
    lx = roundHalfUp((point.x * rect.width) / cs.w);
    ly = roundHalfUp((point.y * rect.height) / cs.h);
  } else {
    throw new Error(NO_POINT);
  }
  if (lx < 0 || lx >= rect.width || ly < 0 || ly >= rect.height) {
    throw new WindowMappingError(
      'outside_window',
      `Click at (${lx}, ${ly}) is outside window bounds (${rect.width}x${rect.height})`,
    );
  }
  const dx = rect.x - win.bounds.x;
  const dy = rect.y - win.bounds.y;
  return {
    local: { x: dx + lx, y: dy + ly },
    global: { x: rect.x + lx, y: rect.y + ly },
    clickSpace: cs,
    windowRect: rect,
  };
}

/** A region of a request: click-space pixels, or fractions when all of nx, ny, nw, nh are numbers. */
export interface ScreenRegion {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  width?: unknown;
  height?: unknown;
  nx?: unknown;
  ny?: unknown;
  nw?: unknown;
  nh?: unknown;
}

/** The request's region as a click-space rectangle; the pixel form is left for the crop rule to clamp. */
export function normalizeRegion(region: unknown, cs: ClickSpace): Rect | undefined {
  if (typeof region !== 'object' || region === null) return undefined;
  const r = region as ScreenRegion;
  if (isNum(r.nx) && isNum(r.ny) && isNum(r.nw) && isNum(r.nh)) {
    const x = clamp(roundHalfUp(r.nx * cs.w), 0, cs.w - 1);
    const y = clamp(roundHalfUp(r.ny * cs.h), 0, cs.h - 1);
    return {
      x,
      y,
      width: clamp(roundHalfUp(r.nw * cs.w), 1, cs.w - x),
      height: clamp(roundHalfUp(r.nh * cs.h), 1, cs.h - y),
    };
  }
  const x = isNum(r.x) ? r.x : 0;
  const y = isNum(r.y) ? r.y : 0;
  const w = isNum(r.w) ? r.w : isNum(r.width) ? r.width : cs.w - x;
  const h = isNum(r.h) ? r.h : isNum(r.height) ? r.height : cs.h - y;
  return { x, y, width: w, height: h };
}

/** The crop rule: a click-space rectangle in native pixels of a capture, clamped to the capture. */
export function regionToNative(
  region: Rect,
  cs: ClickSpace,
  nativeWidth: number,
  nativeHeight: number,
): Rect {
  const sx = nativeWidth / cs.w;
  const sy = nativeHeight / cs.h;
  const x = clamp(roundHalfUp(region.x * sx), 0, nativeWidth - 1);
  const y = clamp(roundHalfUp(region.y * sy), 0, nativeHeight - 1);
  return {
    x,
    y,
    width: clamp(roundHalfUp(region.width * sx), 1, nativeWidth - x),
    height: clamp(roundHalfUp(region.height * sy), 1, nativeHeight - y),
  };
}

/**
 * Where a window lies in a capture of its display, in native pixels: only the part the display
 * shows, so the crop shrinks with any overhang on either side.
 */
export function windowCropOnDisplay(
  windowBounds: Rect,
  display: ShellDisplay,
  nativeWidth: number,
  nativeHeight: number,
): Rect {
  const d = scaleOf(display.scaleFactor);
  const relX = windowBounds.x - display.bounds.x;
  const relY = windowBounds.y - display.bounds.y;
  const x0 = clamp(roundHalfUp(relX * d), 0, nativeWidth - 1);
  const y0 = clamp(roundHalfUp(relY * d), 0, nativeHeight - 1);
  const x1 = clamp(roundHalfUp((relX + windowBounds.width) * d), 0, nativeWidth);
  const y1 = clamp(roundHalfUp((relY + windowBounds.height) * d), 0, nativeHeight);
  return {
    x: x0,
    y: y0,
    width: clamp(x1 - x0, 1, nativeWidth - x0),
    height: clamp(y1 - y0, 1, nativeHeight - y0),
  };
}

export const AROUND_DEFAULT_SIZE = { w: 400, h: 200 };

/**
 * The box of an `around` screenshot: `size` centred on the point, shifted inwards at the edges
 * rather than shrunk.
 */
export function aroundBox(centre: { x: number; y: number }, size: unknown, cs: ClickSpace): Rect {
  const s = (typeof size === 'object' && size !== null ? size : {}) as { w?: unknown; h?: unknown };
  const w = clamp(isNum(s.w) ? s.w : AROUND_DEFAULT_SIZE.w, 1, cs.w);
  const h = clamp(isNum(s.h) ? s.h : AROUND_DEFAULT_SIZE.h, 1, cs.h);
  return {
    x: clamp(roundHalfUp(centre.x - w / 2), 0, cs.w - w),
    y: clamp(roundHalfUp(centre.y - h / 2), 0, cs.h - h),
    width: w,
    height: h,
  };
}

const BLANK_SAMPLES = 1000;

/** Whether a BGRA frame is black or flat (a failed window capture), from at most 1000 samples. */
export function isBlankOrZeroVariance(
  bitmap: Uint8Array | null | undefined,
  width: number,
  height: number,
): boolean {
  if (!bitmap || bitmap.length === 0 || width <= 0 || height <= 0) return true;
  const pixels = width * height;
  if (bitmap.length < pixels * 4) return true;
  const n = Math.min(BLANK_SAMPLES, pixels);
  const step = Math.max(1, Math.floor(pixels / n));
  let count = 0;
  let sum = 0;
  let sumSq = 0;
  let min = Infinity;
  let max = -Infinity;
  for (let p = 0; p < pixels && count < n; p += step, count++) {
    const o = p * 4;
    const lum = 0.299 * bitmap[o + 2] + 0.587 * bitmap[o + 1] + 0.114 * bitmap[o];
    sum += lum;
    sumSq += lum * lum;
    if (lum < min) min = lum;
    if (lum > max) max = lum;
  }
  if (max < 5) return true;
  const mean = sum / count;
  const variance = sumSq / count - mean * mean;
  return variance < 1 && max - min < 5;
}
