// The window side of pointer and keyboard input: finding, raising and checking the window a
// request names, and keeping synthetic input out of the program's own windows.
import { refuse, type ComputerOutcome, type Rect } from '../request/computerTypes';
import { OWN_WINDOW_REFUSAL, refuseOwnWindow, type OwnWindows } from '../windows/windowActions';
import type { OcclusionResult, WindowRecord } from '../windows/windowTypes';

export { OWN_WINDOW_REFUSAL };

/** What input needs of the window manager. */
export interface InputWindowManager {
  findWindow(target: unknown): Promise<WindowRecord | undefined>;
  bringToFront(target: WindowRecord): Promise<boolean>;
  listWindows(options?: { forceFresh?: boolean }): Promise<WindowRecord[]>;
  checkOcclusion(target: WindowRecord, point?: { x: number; y: number }): Promise<OcclusionResult>;
  raiseWindow(target: WindowRecord): Promise<boolean>;
  isForeground(target: WindowRecord): Promise<boolean>;
}

/** True for a window of this program (its main window, the page's window, its dialogs). */
export type OwnWindowTest = (win: WindowRecord) => boolean | Promise<boolean>;

/** The same test as the window actions' refusal: a process of the program, or a title it shows. */
export function ownWindowTest(own: OwnWindows): OwnWindowTest {
  return (win) => refuseOwnWindow(win, own) !== null;
}

/** The caller's window, found earlier, and whether it has already raised it. */
export interface InputCallOptions {
  targetWin?: WindowRecord;
  skipBringToFront?: boolean;
}

/** A coordinate at or beyond this (negated) marks a window parked off-screen by minimising. */
export const MINIMIZED_COORDINATE = 30000;

export interface WindowInfo {
  id: string;
  title: string;
  bounds: Rect;
}

export function windowInfo(win: WindowRecord): WindowInfo {
  return { id: win.id, title: win.title, bounds: { ...win.bounds } };
}

function hasNoArea(win: WindowRecord): boolean {
  return win.bounds.width <= 0 || win.bounds.height <= 0;
}

export function isMinimizedWindow(win: WindowRecord): boolean {
  return (
    win.minimized === true ||
    hasNoArea(win) ||
    win.bounds.x <= -MINIMIZED_COORDINATE ||
    win.bounds.y <= -MINIMIZED_COORDINATE
  );
}

function notFoundMessage(target: unknown): string {
  if (typeof target === 'object' && target !== null && 'id' in target) {
    return `target window with id "${String((target as { id: unknown }).id)}" not found`;
  }
  return `target window matching "${String(target)}" not found`;
}

async function isOwn(test: OwnWindowTest | undefined, win: WindowRecord): Promise<boolean> {
  if (!test) return false;
  try {
    return await test(win);
  } catch {
    return false;
  }
}

export type TargetWindowAnswer = { win: WindowRecord } | { refusal: ComputerOutcome };

/**
 * Finds (or takes) the target window, refuses one of the program's own, raises it when asked
 * (listing it afresh when it was minimised) and refuses it while it is still minimised.
 */
export async function resolveTargetWindow(
  manager: InputWindowManager,
  isOwnWindow: OwnWindowTest | undefined,
  target: unknown,
  bringToFront: boolean,
  options: InputCallOptions,
): Promise<TargetWindowAnswer> {
  const requested = { window: target };
  let win = options.targetWin ?? (await manager.findWindow(target));
  if (!win) {
    return { refusal: refuse('window_not_found', notFoundMessage(target), { requested }) };
  }
  const found = win;
  const detail = () => ({ requested, window: windowInfo(win!) });
  if (await isOwn(isOwnWindow, found)) {
    return { refusal: refuse('invalid_message', OWN_WINDOW_REFUSAL, detail()) };
  }
  if (bringToFront && !options.skipBringToFront) {
    const stale = found.minimized === true || hasNoArea(found);
    if (!(await manager.bringToFront(found))) {
      return {
        refusal: refuse(
          'window_not_foreground',
          `target window "${found.title}" is not in foreground`,
          detail(),
        ),
      };
    }
    if (stale) {
      const wanted = String(found.id);
      const fresh = (await manager.listWindows({ forceFresh: true })).find(
        (w) => String(w.id) === wanted,
      );
      if (fresh) win = { ...found, ...fresh };
    }
  }
  if (isMinimizedWindow(win)) {
    return {
      refusal: refuse('window_minimized', `target window "${win.title}" is minimized`, detail()),
    };
  }
  return { win };
}

function contains(bounds: Rect, point: { x: number; y: number }): boolean {
  return (
    point.x >= bounds.x &&
    point.x < bounds.x + bounds.width &&
    point.y >= bounds.y &&
    point.y < bounds.y + bounds.height
  );
}

/**
 * The program's own window that is topmost at a desktop point, if any. A listing that fails
 * cannot tell, and leaves the point to the request.
 */
export async function ownWindowAt(
  manager: InputWindowManager,
  isOwnWindow: OwnWindowTest | undefined,
  point: { x: number; y: number },
): Promise<WindowRecord | undefined> {
  if (!isOwnWindow) return undefined;
  let windows: WindowRecord[];
  try {
    windows = await manager.listWindows();
  } catch {
    return undefined;
  }
  const top = windows.find((w) => !isMinimizedWindow(w) && contains(w.bounds, point));
  return top && (await isOwn(isOwnWindow, top)) ? top : undefined;
}

/** The program's own window that holds the keyboard focus, if any. */
export async function ownForegroundWindow(
  manager: InputWindowManager,
  isOwnWindow: OwnWindowTest | undefined,
): Promise<WindowRecord | undefined> {
  if (!isOwnWindow) return undefined;
  let windows: WindowRecord[];
  try {
    windows = await manager.listWindows();
  } catch {
    return undefined;
  }
  const own: WindowRecord[] = [];
  for (const win of windows) if (await isOwn(isOwnWindow, win)) own.push(win);
  const marked = own.find((w) => w.focused === true);
  if (marked) return marked;
  for (const win of own) {
    if (win.minimized === true) continue;
    try {
      if (await manager.isForeground(win)) return win;
    } catch {
      // a probe that fails cannot tell
    }
  }
  return undefined;
}
