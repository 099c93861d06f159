// The window manager: lists the desktop's top-level windows front to back (with a short cache),
// finds the window a request names, raises it and checks the foreground, tests occlusion and
// controls windows through the backend of the OS the program runs on.
import { WindowMappingError, type Rect, type WindowTarget } from '../request/computerTypes';
import type {
  ControlResult,
  DisplayGeometry,
  DisplaySource,
  OcclusionResult,
  WindowBackend,
  WindowCoords,
  WindowRecord,
} from './windowTypes';
import { LinuxWindowBackend } from './linuxWindows';
import { MacWindowBackend } from './macWindows';
import {
  WindowsWindowBackend,
  WindowsWindowWorker,
  type WindowsWorkerClient,
} from './win32Windows';
import { defaultToolSpawn, type ToolSpawn } from './windowTools';
import { delay, realTimers } from '../../../shared/timers';
import { roundHalfUp } from '../../util/rounding';

export const CACHE_TTL_MS = 500;
/** Pause between raising a window and asking whether it became the foreground window. */
export const RAISE_SETTLE_MS = 60;

/** Replacements of whole operations, one by one (tests and special hosts). */
export interface WindowManagerOptions {
  listWindows?(options?: { forceFresh?: boolean }): Promise<WindowRecord[]>;
  raiseWindow?(target: WindowRecord): Promise<boolean>;
  isForeground?(target: WindowRecord): Promise<boolean>;
  bringToFront?(target: WindowRecord): Promise<boolean>;
  controlWindow?(target: WindowRecord, op: string, coords: WindowCoords): Promise<unknown>;
  checkOcclusion?(target: WindowRecord, point?: { x: number; y: number }): Promise<OcclusionResult>;
  getDisplays?(): DisplayGeometry[];
}

export interface WindowManagerDeps {
  platform?: NodeJS.Platform;
  spawn?: ToolSpawn;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The shell's display list, in the order display indexes refer to. */
  displays?: () => DisplaySource[];
  /** The shell's own conversion of a physical screen rectangle to logical units, where it has one. */
  screenToDipRect?: (rect: Rect) => Rect;
  /** The long-lived Windows window worker; without it Windows uses the one-shot probes only. */
  windowsWorker?: WindowsWorkerClient | null;
  /** A backend of its own instead of the OS's. */
  backend?: WindowBackend;
}

export function calculateOverlapArea(a: Rect, b: Rect): number {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= left || bottom <= top) return 0;
  return (right - left) * (bottom - top);
}

/** Index of the display holding most of the rectangle; ties and no overlap go to the lowest index. */
export function displayIndexFor(bounds: Rect, displays: readonly DisplayGeometry[]): number {
  let best = -1;
  let index = 0;
  displays.forEach((display, i) => {
    const area = calculateOverlapArea(bounds, display.bounds);
    if (area > best) {
      best = area;
      index = i;
    }
  });
  return index;
}

/** The window a target names: by id (compared as text), else exact title, else contained title. */
export function matchWindow(
  windows: readonly WindowRecord[],
  target: unknown,
): WindowRecord | undefined {
  if (windows.length === 0) return undefined;
  if (typeof target === 'object' && target !== null && 'id' in target) {
    const wanted = String((target as { id: unknown }).id);
    return windows.find((w) => String(w.id) === wanted);
  }
  if (typeof target !== 'string') return undefined;
  const needle = target.trim().toLowerCase();
  if (needle === '') return undefined;
  return (
    windows.find((w) => w.title.toLowerCase() === needle) ??
    windows.find((w) => w.title.toLowerCase().includes(needle))
  );
}

/** Physical-pixel rectangle to logical units against the display that holds its centre. */
export function toDipRectWith(rect: Rect, displays: readonly DisplayGeometry[]): Rect {
  if (displays.length === 0) return { ...rect };
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const contains = (d: DisplayGeometry) => {
    const s = d.scaleFactor || 1;
    const px = d.bounds.x * s;
    const py = d.bounds.y * s;
    return cx >= px && cx < px + d.bounds.width * s && cy >= py && cy < py + d.bounds.height * s;
  };
  const display = displays.find(contains) ?? displays[0]!;
  const s = display.scaleFactor || 1;
  if (s === 1) return { ...rect };
  const dx = display.bounds.x;
  const dy = display.bounds.y;
  return {
    x: dx + roundHalfUp((rect.x - dx * s) / s),
    y: dy + roundHalfUp((rect.y - dy * s) / s),
    width: roundHalfUp(rect.width / s),
    height: roundHalfUp(rect.height / s),
  };
}

function toGeometry(source: DisplaySource): DisplayGeometry {
  return {
    id: source.id,
    bounds: {
      x: source.bounds.x,
      y: source.bounds.y,
      width: source.size?.width ?? source.bounds.width,
      height: source.size?.height ?? source.bounds.height,
    },
    scaleFactor: source.scaleFactor || 1,
  };
}

interface CacheEntry {
  windows: WindowRecord[];
  at: number;
}

export class WindowManager {
  private cache: CacheEntry | null = null;
  private readonly backend: WindowBackend;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  /** The window worker this manager started for itself (Windows, none given). */
  private ownWorker: WindowsWindowWorker | null = null;

  constructor(
    private readonly deps: WindowManagerDeps = {},
    private readonly options: WindowManagerOptions = {},
  ) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => delay(realTimers, ms));
    this.backend = deps.backend ?? this.platformBackend();
  }

  private platformBackend(): WindowBackend {
    const spawn = this.deps.spawn ?? defaultToolSpawn;
    const platform = this.deps.platform ?? process.platform;
    if (platform === 'win32') {
      if (this.deps.windowsWorker === undefined) this.ownWorker = new WindowsWindowWorker();
      return new WindowsWindowBackend({
        spawn,
        worker: this.deps.windowsWorker === undefined ? this.ownWorker : this.deps.windowsWorker,
        toDipRect: (rect, displays) => this.toDipRect(rect, displays),
        getDisplays: () => this.getDisplays(),
      });
    }
    if (platform === 'darwin') return new MacWindowBackend({ spawn });
    return new LinuxWindowBackend({ spawn, sleep: this.sleep });
  }

  /** Ends the window worker this manager started; a given worker belongs to its giver. */
  dispose(): void {
    this.ownWorker?.stop();
    this.ownWorker = null;
  }

  async listWindows(options: { forceFresh?: boolean } = {}): Promise<WindowRecord[]> {
    const cached = this.cache;
    if (!options.forceFresh && cached && this.now() - cached.at < CACHE_TTL_MS) {
      return cached.windows;
    }
    const windows = this.options.listWindows
      ? await this.options.listWindows(options)
      : await this.backend.list();
    const displays = this.getDisplays();
    if (displays.length > 0) {
      for (const win of windows) {
        const index = displayIndexFor(win.bounds, displays);
        win.display = index;
        win.scaleFactor = displays[index]!.scaleFactor || 1;
      }
    }
    this.cache = { windows, at: this.now() };
    return windows;
  }

  async findWindow(target: WindowTarget | unknown): Promise<WindowRecord | undefined> {
    return matchWindow(await this.listWindows(), target);
  }

  async raiseWindow(target: WindowRecord): Promise<boolean> {
    return this.guarded(() =>
      this.options.raiseWindow ? this.options.raiseWindow(target) : this.backend.raise(target),
    );
  }

  async isForeground(target: WindowRecord): Promise<boolean> {
    return this.guarded(() =>
      this.options.isForeground
        ? this.options.isForeground(target)
        : this.backend.isForeground(target),
    );
  }

  async bringToFront(target: WindowRecord): Promise<boolean> {
    if (this.options.bringToFront) return this.options.bringToFront(target);
    if (!(await this.raiseWindow(target))) return false;
    await this.sleep(RAISE_SETTLE_MS);
    const front = await this.isForeground(target);
    if (front) {
      target.focused = true;
      const cached = this.cache;
      if (cached) {
        const wanted = String(target.id);
        for (const win of cached.windows) win.focused = String(win.id) === wanted;
        const at = cached.windows.findIndex((w) => String(w.id) === wanted);
        if (at > 0) cached.windows.unshift(...cached.windows.splice(at, 1));
      }
    }
    return front;
  }

  async controlWindow(
    target: WindowRecord,
    op: string,
    coords: WindowCoords = {},
  ): Promise<ControlResult> {
    if (this.options.controlWindow) {
      await this.options.controlWindow(target, op, coords);
      return {};
    }
    return this.backend.control(target, op, coords);
  }

  invalidateCache(): void {
    this.cache = null;
  }

  async checkOcclusion(
    target: WindowRecord,
    point?: { x: number; y: number },
  ): Promise<OcclusionResult> {
    if (this.options.checkOcclusion) return this.options.checkOcclusion(target, point);
    const windows = await this.listWindows();
    const wanted = String(target.id);
    const at = windows.findIndex((w) => String(w.id) === wanted);
    if (at <= 0) return { occluded: false };
    for (const win of windows.slice(0, at)) {
      if (win.minimized === true) continue;
      const b = win.bounds;
      const covers = point
        ? point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height
        : calculateOverlapArea(target.bounds, b) > 0;
      if (covers) return { occluded: true, occludingWindow: win };
    }
    return { occluded: false };
  }

  getDisplays(): DisplayGeometry[] {
    try {
      if (this.options.getDisplays) return this.options.getDisplays();
      return (this.deps.displays?.() ?? []).map(toGeometry);
    } catch {
      return [];
    }
  }

  /** Physical screen rectangle to logical units (the Windows listing reports physical pixels). */
  toDipRect(rect: Rect, displays?: readonly DisplayGeometry[]): Rect {
    if (!this.options.getDisplays && this.deps.screenToDipRect) {
      try {
        return this.deps.screenToDipRect(rect);
      } catch {
        // fall through to our own conversion
      }
    }
    return toDipRectWith(rect, displays ?? this.getDisplays());
  }

  /** A probe's code-carrying error reaches the caller; any other failure reads as "no". */
  private async guarded(probe: () => Promise<boolean>): Promise<boolean> {
    try {
      return await probe();
    } catch (err) {
      if (err instanceof WindowMappingError) throw err;
      return false;
    }
  }
}
