// The hub's window actions on top of the window manager: the listing reply, focusing a window,
// and controlling one after checking the request, refusing the program's own windows.
import { describeWindowTarget } from '../request/computerRequest';
import {
  deny,
  outcomeFromError,
  type ComputerOutcome,
  type ComputerRequest,
} from '../request/computerTypes';
import type { WindowManager } from './windowManager';
import {
  WINDOW_OPS,
  type DisplayGeometry,
  type WindowCoords,
  type WindowOp,
  type WindowRecord,
} from './windowTypes';
import { errorMessage } from '../../../shared/errors';

export const OWN_WINDOW_REFUSAL = 'refusing to control one of this app\u2019s own windows';
export const COORD_LIMIT = 30000;
export const MIN_WINDOW_SIZE = 8;

/** The program's own processes and windows (in the standalone shell, Chromium's as well). */
export interface OwnWindows {
  ownProcessIds(): number[];
  ownWindowTitles(): string[];
}

export type WindowControlCheck =
  { ok: true; op: WindowOp; coords: WindowCoords } | { ok: false; message: string };

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The request's own checks, in their fixed order, before any window is looked up. */
export function checkWindowControl(request: ComputerRequest): WindowControlCheck {
  const op = request.op;
  if (typeof op !== 'string' || !(WINDOW_OPS as readonly string[]).includes(op)) {
    return { ok: false, message: `unknown window op: ${String(op)}` };
  }
  if (op === 'move' && (!present(request.x) || !present(request.y))) {
    return { ok: false, message: 'window move needs x and y' };
  }
  if (op === 'resize' && (!present(request.w) || !present(request.h))) {
    return { ok: false, message: 'window resize needs w and h' };
  }
  const coords: WindowCoords = {};
  for (const name of ['x', 'y', 'w', 'h'] as const) {
    const value = request[name];
    if (!present(value)) continue;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      return { ok: false, message: `window ${op}: ${name} must be an integer` };
    }
    if (value < -COORD_LIMIT || value > COORD_LIMIT) {
      return { ok: false, message: `window ${op}: ${name} out of range` };
    }
    coords[name] = value;
  }
  if (coords.w !== undefined && coords.w < MIN_WINDOW_SIZE) {
    return { ok: false, message: `window resize needs w >= ${MIN_WINDOW_SIZE}` };
  }
  if (coords.h !== undefined && coords.h < MIN_WINDOW_SIZE) {
    return { ok: false, message: `window resize needs h >= ${MIN_WINDOW_SIZE}` };
  }
  return { ok: true, op: op as WindowOp, coords };
}

/** The refusal text when the record is one of the program's own windows, else null. */
export function refuseOwnWindow(win: WindowRecord, own: OwnWindows | undefined): string | null {
  if (!own) return null;
  try {
    if (win.pid !== undefined && own.ownProcessIds().includes(win.pid)) return OWN_WINDOW_REFUSAL;
  } catch {
    // unreadable: no refusal on this ground
  }
  try {
    if (own.ownWindowTitles().some((title) => title !== '' && title === win.title)) {
      return OWN_WINDOW_REFUSAL;
    }
  } catch {
    // unreadable: no refusal on this ground
  }
  return null;
}

/** Whether the rectangle touches a display; true as well when no display list could be read. */
export function rectIntersectsDisplays(
  displays: readonly DisplayGeometry[],
  x: number,
  y: number,
  w: number,
  h: number,
): boolean {
  if (displays.length === 0) return true;
  return displays.some(
    ({ bounds: b }) => x < b.x + b.width && x + w > b.x && y < b.y + b.height && y + h > b.y,
  );
}

function notFoundLabel(target: unknown): string {
  return typeof target === 'string' ? JSON.stringify(target) : 'the given id';
}

export async function listWindowsOutcome(manager: WindowManager): Promise<ComputerOutcome> {
  try {
    const windows = await manager.listWindows();
    return {
      ok: true,
      windows: windows.map(({ id, title, bounds, focused, minimized, display }) => ({
        id,
        title,
        bounds,
        focused,
        minimized,
        display,
      })),
    };
  } catch (err) {
    return outcomeFromError(err);
  }
}

export async function focusWindowOutcome(
  manager: WindowManager,
  request: ComputerRequest,
): Promise<ComputerOutcome> {
  if (describeWindowTarget(request.window) === null) {
    return deny('invalid_message', 'window_focus requires a non-empty window title or {id}');
  }
  try {
    const win = await manager.findWindow(request.window);
    if (!win) return deny('window_not_found', `no window matches ${notFoundLabel(request.window)}`);
    if (!(await manager.bringToFront(win))) {
      return deny('computer_failed', `could not focus window ${JSON.stringify(win.title)}`);
    }
    return { ok: true, focused: { id: win.id, title: win.title } };
  } catch (err) {
    // Focusing answers every caught failure as a plain one, probe time-outs included.
    return deny('computer_failed', errorMessage(err));
  }
}

export async function controlWindowOutcome(
  manager: WindowManager,
  request: ComputerRequest,
  own: OwnWindows | undefined,
): Promise<ComputerOutcome> {
  const check = checkWindowControl(request);
  if (!check.ok) return deny('invalid_message', check.message);
  const { op, coords } = check;
  try {
    const win = await manager.findWindow(request.window);
    if (!win) return deny('window_not_found', `no window matches ${notFoundLabel(request.window)}`);
    const refusal = refuseOwnWindow(win, own);
    if (refusal) return deny('invalid_message', refusal);
    if (
      op === 'move' &&
      !rectIntersectsDisplays(
        manager.getDisplays(),
        coords.x!,
        coords.y!,
        MIN_WINDOW_SIZE,
        MIN_WINDOW_SIZE,
      )
    ) {
      return deny('invalid_message', 'window move target is off every display');
    }
    const { id, title } = win;
    const done = await manager.controlWindow(win, op, coords);
    manager.invalidateCache();
    const outcome: ComputerOutcome = { ok: true, controlled: { id, title, op } };
    if (done.note !== undefined) outcome.result = { note: done.note };
    return outcome;
  } catch (err) {
    return outcomeFromError(err);
  }
}
