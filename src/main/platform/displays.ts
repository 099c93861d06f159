// The desktop's displays with bounds, work area and scale factor. On Linux/X11 the list is the
// RandR monitor list, so monitors carved out of one X screen with `xrandr --setmonitor` count.
import { execFileSync, spawn } from 'node:child_process';
import type { Disposable } from '../util/disposable';

export interface DisplayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display in logical units (device-independent pixels); physical = logical × scaleFactor. */
export interface ShellDisplay {
  id: number;
  bounds: DisplayRect;
  size: { width: number; height: number };
  workArea: DisplayRect;
  /** Physical pixels per logical unit; a missing or zero factor counts as 1. */
  scaleFactor: number;
  /** The OS name of the monitor ("DP-1"), where it has one. */
  label?: string;
}

export interface DisplayProvider {
  /** The displays in the operating system's order (that order gives each display its index). */
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay | undefined;
  /** Reads the list afresh without blocking the main thread; the sync reads answer it afterwards. */
  refresh(): Promise<ShellDisplay[]>;
}

/** A physical rectangle of the X screen and the monitor's name, as RandR lists it. */
export interface XMonitor {
  name: string;
  primary: boolean;
  rect: DisplayRect;
}

// xrandr prints offsets as "+%d", so a negative one reads "+-200".
const MONITOR_LINE = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]+\d+)([+-]+\d+)/;
const offset = (text: string): number => Number(text.replace(/^\+/, ''));

/**
 * `xrandr --listmonitors`:
 * ```
 * Monitors: 2
 *  0: +*DP-1 2560/597x1440/336+0+0  DP-1
 *  1: R 1920/500x1080/300+2560+0
 * ```
 * "*" marks the primary monitor.
 */
export function parseXrandrMonitors(output: string): XMonitor[] {
  const monitors: XMonitor[] = [];
  for (const line of output.split('\n')) {
    const m = MONITOR_LINE.exec(line);
    if (!m) continue;
    const width = Number(m[3]);
    const height = Number(m[4]);
    if (width <= 0 || height <= 0) continue;
    monitors.push({
      name: m[2],
      primary: m[1].includes('*'),
      rect: { x: offset(m[5]), y: offset(m[6]), width, height },
    });
  }
  return monitors;
}

/**
 * The desktop's scale factor from `gsettings get org.gnome.desktop.interface scaling-factor`
 * ("uint32 2"; 0 means automatic) and else from Xft.dpi in `xrdb -query` (96 dpi is 1).
 */
export function parseScaleSetting(gsettingsOutput: string, xrdbOutput: string): number {
  const g = /(?:uint32\s+)?(\d+)\s*$/.exec(gsettingsOutput.trim());
  const factor = g ? Number(g[1]) : 0;
  if (factor > 0) return factor;
  const dpi = /^Xft\.dpi:\s*([\d.]+)/m.exec(xrdbOutput);
  const value = dpi ? Number(dpi[1]) : 0;
  return value > 0 ? Math.round((value / 96) * 100) / 100 : 1;
}

/** `_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, ...`: the first desktop's rectangle. */
export function parseNetWorkArea(xpropOutput: string): DisplayRect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(xpropOutput);
  if (!m) return null;
  const rect = { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
  return rect.width > 0 && rect.height > 0 ? rect : null;
}

function intersect(a: DisplayRect, b: DisplayRect): DisplayRect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

function toLogical(rect: DisplayRect, scale: number): DisplayRect {
  if (scale === 1) return { ...rect };
  return {
    x: Math.round(rect.x / scale),
    y: Math.round(rect.y / scale),
    width: Math.round(rect.width / scale),
    height: Math.round(rect.height / scale),
  };
}

/** A stable numeric id for a monitor name (FNV-1a), so ids survive a change of list order. */
export function monitorId(name: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** RandR monitors as shell displays: X11 has one scale for the whole screen. */
export function displaysFromMonitors(
  monitors: readonly XMonitor[],
  scaleFactor: number,
  workArea: DisplayRect | null,
): ShellDisplay[] {
  const scale = scaleFactor > 0 ? scaleFactor : 1;
  return monitors.map((m) => {
    const bounds = toLogical(m.rect, scale);
    const work = workArea ? intersect(workArea, m.rect) : null;
    return {
      id: monitorId(m.name),
      bounds,
      size: { width: bounds.width, height: bounds.height },
      workArea: work ? toLogical(work, scale) : { ...bounds },
      scaleFactor: scale,
      label: m.name,
    };
  });
}

/** The desktop settings the display list is built from. */
export type DesktopQuery = 'monitors' | 'scale' | 'xrdb' | 'workarea';

export const DESKTOP_QUERY_COMMANDS: Record<DesktopQuery, [string, string[]]> = {
  monitors: ['xrandr', ['--listmonitors']],
  scale: ['gsettings', ['get', 'org.gnome.desktop.interface', 'scaling-factor']],
  xrdb: ['xrdb', ['-query']],
  workarea: ['xprop', ['-root', '-notype', '_NET_WORKAREA']],
};

const QUERY_TIMEOUT_MS = 2000;
const END_MARK = '@@pellio-probe-end@@';

// Forking the main process costs 10-25 ms of main-thread time once its heap holds a few frames, so
// the tools are forked by a small long-lived shell instead. The script is fixed; queries are
// names from a closed list, never text from outside.
const PROBE_SCRIPT = `while IFS= read -r q; do
  case "$q" in
    ${(Object.keys(DESKTOP_QUERY_COMMANDS) as DesktopQuery[])
      .map(
        (q) =>
          `${q}) ${[DESKTOP_QUERY_COMMANDS[q][0], ...DESKTOP_QUERY_COMMANDS[q][1]].join(' ')} ;;`,
      )
      .join('\n    ')}
  esac 2>/dev/null </dev/null
  printf '\\n%s\\n' '${END_MARK}'
done`;

interface ProbeChild {
  stdin: { write(text: string): unknown } | null;
  stdout: { on(event: 'data', cb: (chunk: Buffer) => void): unknown; unref?(): unknown } | null;
  on(event: 'exit', cb: () => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
  unref(): unknown;
}

export type ProbeSpawn = (command: string, args: string[]) => ProbeChild;

const defaultProbeSpawn: ProbeSpawn = (command, args) =>
  spawn(command, args, { stdio: ['pipe', 'pipe', 'ignore'] }) as unknown as ProbeChild;

/** A long-lived `sh` that runs the desktop queries one at a time; restarted after a failure. */
export class DesktopProbe implements Disposable {
  private child: ProbeChild | null = null;
  private buffer = '';
  private readonly waiting: Array<{ resolve: (text: string) => void; timer: NodeJS.Timeout }> = [];

  constructor(private readonly spawnProbe: ProbeSpawn = defaultProbeSpawn) {}

  query(what: DesktopQuery): Promise<string> {
    const child = this.ensure();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.reset(), QUERY_TIMEOUT_MS);
      timer.unref();
      this.waiting.push({ resolve, timer });
      child.stdin?.write(`${what}\n`);
    });
  }

  private ensure(): ProbeChild {
    if (this.child) return this.child;
    const child = this.spawnProbe('sh', ['-c', PROBE_SCRIPT]);
    child.unref();
    (child.stdout as { unref?: () => void } | null)?.unref?.();
    child.stdout?.on('data', (chunk) => this.receive(chunk.toString('utf8')));
    child.on('exit', () => {
      if (this.child === child) this.reset();
    });
    this.child = child;
    return child;
  }

  private receive(text: string): void {
    this.buffer += text;
    for (;;) {
      const at = this.buffer.indexOf(`\n${END_MARK}\n`);
      if (at < 0) return;
      const answer = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + END_MARK.length + 2);
      const next = this.waiting.shift();
      if (next) {
        clearTimeout(next.timer);
        next.resolve(answer);
      }
    }
  }

  /** Answers every open query with nothing and drops the shell; the next query starts a new one. */
  private reset(): void {
    const child = this.child;
    this.child = null;
    this.buffer = '';
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.resolve('');
    }
    child?.kill('SIGKILL');
  }

  dispose(): void {
    this.reset();
  }
}

export function querySync(what: DesktopQuery): string {
  const [command, args] = DESKTOP_QUERY_COMMANDS[what];
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      timeout: QUERY_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return '';
  }
}

/** How long a listing answers the synchronous reads before they read the monitors again. */
export const DISPLAY_SNAPSHOT_MAX_AGE_MS = 1000;
/** Scale and work area change rarely; they are read again after this long. */
export const DESKTOP_SETTINGS_MAX_AGE_MS = 5000;

export interface LinuxDisplaysDeps {
  query?: (what: DesktopQuery) => Promise<string>;
  querySync?: (what: DesktopQuery) => string;
  now?: () => number;
}

interface Snapshot {
  monitors: XMonitor[];
  displays: ShellDisplay[];
  at: number;
}

/**
 * Displays of an X11 desktop. `refresh` reads the monitors asynchronously (scale and work area
 * when they are older than a few seconds); the synchronous reads use a recent listing, or run
 * `xrandr` alone and keep the last known scale and work area.
 */
export class LinuxDisplays implements DisplayProvider, Disposable {
  private readonly probe: DesktopProbe | null;
  private readonly query: (what: DesktopQuery) => Promise<string>;
  private readonly querySync: (what: DesktopQuery) => string;
  private readonly now: () => number;
  private snapshot: Snapshot | null = null;
  private scale: number | null = null;
  private workArea: DisplayRect | null = null;
  private settingsAt = -Infinity;

  constructor(deps: LinuxDisplaysDeps = {}) {
    this.probe = deps.query ? null : new DesktopProbe();
    this.query = deps.query ?? ((what) => this.probe!.query(what));
    this.querySync = deps.querySync ?? querySync;
    this.now = deps.now ?? Date.now;
  }

  async refresh(): Promise<ShellDisplay[]> {
    if (this.now() - this.settingsAt >= DESKTOP_SETTINGS_MAX_AGE_MS) {
      const [gsettings, xrdb, workArea] = await Promise.all([
        this.query('scale'),
        this.query('xrdb'),
        this.query('workarea'),
      ]);
      this.scale = parseScaleSetting(gsettings, xrdb);
      this.workArea = parseNetWorkArea(workArea);
      this.settingsAt = this.now();
    }
    return this.store(parseXrandrMonitors(await this.query('monitors'))).displays;
  }

  /** The RandR monitors in physical pixels, as last listed (capture crops the screen by them). */
  physicalMonitors(): XMonitor[] {
    return this.current().monitors;
  }

  getAllDisplays(): ShellDisplay[] {
    return this.current().displays;
  }

  getPrimaryDisplay(): ShellDisplay | undefined {
    const { monitors, displays } = this.current();
    const index = monitors.findIndex((m) => m.primary);
    return displays[index >= 0 ? index : 0];
  }

  dispose(): void {
    this.probe?.dispose();
  }

  private current(): Snapshot {
    const snap = this.snapshot;
    if (snap && this.now() - snap.at < DISPLAY_SNAPSHOT_MAX_AGE_MS) return snap;
    if (this.scale === null)
      this.scale = parseScaleSetting(this.querySync('scale'), this.querySync('xrdb'));
    return this.store(parseXrandrMonitors(this.querySync('monitors')));
  }

  private store(monitors: XMonitor[]): Snapshot {
    const snap = {
      monitors,
      displays: displaysFromMonitors(monitors, this.scale ?? 1, this.workArea),
      at: this.now(),
    };
    this.snapshot = snap;
    return snap;
  }
}

/** What the standalone shell needs of node-screenshots' monitor list. */
export interface ScreenshotMonitor {
  id(): number;
  name(): string;
  x(): number;
  y(): number;
  width(): number;
  height(): number;
  scaleFactor(): number;
  isPrimary(): boolean;
}

/** Displays of Windows and macOS desktops in the standalone shell, from node-screenshots. */
export class MonitorListDisplays implements DisplayProvider {
  constructor(private readonly listMonitors: () => ScreenshotMonitor[]) {}

  getAllDisplays(): ShellDisplay[] {
    let monitors: ScreenshotMonitor[];
    try {
      monitors = this.listMonitors();
    } catch {
      return [];
    }
    return monitors.map((m) => {
      const scale = m.scaleFactor() > 0 ? m.scaleFactor() : 1;
      const bounds = toLogical({ x: m.x(), y: m.y(), width: m.width(), height: m.height() }, scale);
      return {
        id: m.id(),
        bounds,
        size: { width: bounds.width, height: bounds.height },
        workArea: { ...bounds },
        scaleFactor: scale,
        label: m.name(),
      };
    });
  }

  getPrimaryDisplay(): ShellDisplay | undefined {
    const displays = this.getAllDisplays();
    let index = 0;
    try {
      index = Math.max(
        0,
        this.listMonitors().findIndex((m) => m.isPrimary()),
      );
    } catch {
      // the list answered a moment ago; keep the first display
    }
    return displays[index];
  }

  async refresh(): Promise<ShellDisplay[]> {
    return this.getAllDisplays();
  }
}
