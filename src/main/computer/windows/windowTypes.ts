// The window records and the backend contract that the window manager and its per-OS backends
// share, in a module of their own so that neither side imports the other.
import type { Rect } from '../request/computerTypes';

export const WINDOW_OPS = ['minimize', 'restore', 'maximize', 'move', 'resize', 'close'] as const;
export type WindowOp = (typeof WINDOW_OPS)[number];

export interface WindowCoords {
  x?: number;
  y?: number;
  w?: number;
  h?: number;
}

/** One listed top-level window; bounds in logical units. */
export interface WindowRecord {
  id: string;
  title: string;
  bounds: Rect;
  focused?: boolean;
  minimized?: boolean;
  pid?: number;
  display?: number;
  scaleFactor?: number;
}

export interface DisplayGeometry {
  id: number | string;
  bounds: Rect;
  scaleFactor: number;
}

/** A display as the shell lists it: the size, when given, wins over the bounds' width and height. */
export interface DisplaySource {
  id: number | string;
  bounds: Rect;
  size?: { width: number; height: number };
  scaleFactor?: number;
}

export interface OcclusionResult {
  occluded: boolean;
  occludingWindow?: WindowRecord;
}

export interface ControlResult {
  note?: string;
}

/** The four platform operations. */
export interface WindowBackend {
  list(): Promise<WindowRecord[]>;
  control(win: WindowRecord, op: string, coords: WindowCoords): Promise<ControlResult>;
  raise(win: WindowRecord): Promise<boolean>;
  isForeground(win: WindowRecord): Promise<boolean>;
}
