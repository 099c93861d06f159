// The Windows window backend: the client of the long-lived PowerShell window worker (start on
// first use, one JSON line per command, time-outs, restart back-off) and the one-shot probes
// that serve listing, raising and the foreground test while the worker is unavailable.
import { WindowMappingError, type Rect } from '../request/computerTypes';
import { isRecord } from '../../../shared/records';
import {
  LineWorker,
  POWERSHELL,
  WORKER_STARTUP_TIMEOUT_MS,
  type LineWorkerConfig,
  type LineWorkerDeps,
} from '../../util/lineWorker';
import type {
  ControlResult,
  DisplayGeometry,
  WindowBackend,
  WindowCoords,
  WindowRecord,
} from './windowTypes';
import {
  PROBE_TIMEOUT_MS,
  defaultToolSpawn,
  runTool,
  succeeded,
  type ToolRun,
  type ToolSpawn,
} from './windowTools';
import {
  LIST_PROBE_SCRIPT,
  WINDOW_WORKER_SCRIPT,
  WINDOW_WORKER_SCRIPT_NAME,
  decimalHandle,
  foregroundProbeScript,
  raiseProbeScript,
} from './win32WorkerScript';

export { PROBE_TIMEOUT_MS };
/** Cap of the one-shot listing's output. */
export const LIST_PROBE_MAX_BYTES = 1024 * 1024;

/** Arguments that run one probe script. */
export function probeArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

// ---------------------------------------------------------------------------------------------
// The window worker client.

/** One window as the worker and the one-shot listing write it (the listing without `Pid`). */
export interface WinItem {
  Id?: unknown;
  Title?: unknown;
  Pid?: unknown;
  X?: unknown;
  Y?: unknown;
  Width?: unknown;
  Height?: unknown;
  Minimized?: unknown;
  Focused?: unknown;
}

export const WINDOW_CONTROL_CODES = [
  'ok',
  'close_requested',
  'no_such_window',
  'need_x_y',
  'need_w_h',
  'unknown_op',
  'verify_failed:show',
  'verify_failed:minimized_expected',
  'verify_failed:restored_expected',
  'verify_failed:maximized_expected',
  'verify_failed:position',
  'verify_failed:size',
] as const;
export type WindowControlCode = (typeof WINDOW_CONTROL_CODES)[number];

/** What the Windows backend needs of the worker client. */
export interface WindowsWorkerClient {
  isAvailable(): boolean;
  list(): Promise<unknown[]>;
  raise(id: string): Promise<boolean>;
  isForeground(id: string): Promise<boolean>;
  control(id: string, op: string, coords: WindowCoords): Promise<string>;
}

const WINDOW_WORKER_CONFIG: LineWorkerConfig = {
  scriptName: WINDOW_WORKER_SCRIPT_NAME,
  scriptText: WINDOW_WORKER_SCRIPT,
  name: 'window',
  startupTimeoutMs: WORKER_STARTUP_TIMEOUT_MS,
  commandTimeoutMs: PROBE_TIMEOUT_MS,
  backoff: 'every-failure',
  startupTimeoutError: () =>
    new WindowMappingError(
      'window_probe_timeout',
      `window worker startup timed out after ${WORKER_STARTUP_TIMEOUT_MS}ms`,
    ),
  commandTimeoutError: (cmd) =>
    new WindowMappingError(
      'window_probe_timeout',
      `window ${cmd} probe timed out after ${PROBE_TIMEOUT_MS}ms`,
    ),
  terminatedMessage: 'PowerShell window worker terminated',
};

export class WindowsWindowWorker implements WindowsWorkerClient {
  private readonly worker: LineWorker;

  constructor(deps: LineWorkerDeps = {}) {
    this.worker = new LineWorker(WINDOW_WORKER_CONFIG, deps);
  }

  /** False while the back-off lasts. */
  isAvailable(): boolean {
    return this.worker.isAvailable();
  }

  start(): Promise<void> {
    return this.worker.start();
  }

  async list(): Promise<WinItem[]> {
    const reply = await this.send('list', {});
    if (!isRecord(reply) || reply.ok !== true || reply.windows === undefined) return [];
    const windows = reply.windows;
    if (Array.isArray(windows)) return windows as WinItem[];
    return isRecord(windows) ? [windows as WinItem] : [];
  }

  async raise(id: string): Promise<boolean> {
    const reply = await this.send('raise', { targetId: id });
    return isRecord(reply) && reply.ok === true;
  }

  async isForeground(id: string): Promise<boolean> {
    const reply = await this.send('isForeground', { targetId: id });
    return isRecord(reply) && reply.ok === true && reply.isForeground === true;
  }

  async control(id: string, op: string, coords: WindowCoords): Promise<string> {
    const args: Record<string, unknown> = { targetId: id, op };
    for (const key of ['x', 'y', 'w', 'h'] as const) {
      if (coords[key] !== undefined) args[key] = coords[key];
    }
    const reply = await this.send('control', args);
    if (!isRecord(reply) || reply.ok !== true) throw new Error('window worker control failed');
    return typeof reply.result === 'string' ? reply.result : 'ok';
  }

  /** Whether a worker process is running. */
  get running(): boolean {
    return this.worker.running;
  }

  /** Ends the worker process (the program's exit closes its input as well). */
  stop(): void {
    this.worker.stop();
  }

  private send(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    return this.worker.request(cmd, (id) => JSON.stringify({ id, cmd, ...args }));
  }
}

// ---------------------------------------------------------------------------------------------
// The Windows backend.

export interface WindowsBackendDeps {
  /** Runs the one-shot probes. */
  spawn?: ToolSpawn;
  command?: string;
  /** The worker client; null serves everything from the probes (control then always fails). */
  worker: WindowsWorkerClient | null;
  /** Physical-pixel rectangle to logical units (the window manager's `toDipRect`). */
  toDipRect(rect: Rect, displays: readonly DisplayGeometry[]): Rect;
  getDisplays(): DisplayGeometry[];
}

/** One display read per listing, shared by all its rectangles. */
function converter(deps: WindowsBackendDeps): (rect: Rect) => Rect {
  const displays = deps.getDisplays();
  return (rect) => deps.toDipRect(rect, displays);
}

export const CONTROL_NEEDS_WORKER =
  'window control needs the Windows worker (PowerShell unavailable or in backoff)';

function numeric(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Items of either listing as window records in logical units. */
export function winItemsToRecords(
  items: readonly unknown[],
  toDipRect: (rect: Rect) => Rect,
  withPid: boolean,
): WindowRecord[] {
  const records: WindowRecord[] = [];
  for (const item of items) {
    if (!isRecord(item)) continue;
    const title = item.Title;
    if (typeof title !== 'string' || title === '') continue;
    const physical: Rect = {
      x: numeric(item.X),
      y: numeric(item.Y),
      width: Math.max(0, numeric(item.Width)),
      height: Math.max(0, numeric(item.Height)),
    };
    const record: WindowRecord = {
      id: String(item.Id),
      title,
      bounds: toDipRect(physical),
      focused: item.Focused === true,
      minimized: item.Minimized === true,
    };
    if (withPid && typeof item.Pid === 'number' && item.Pid > 0) record.pid = item.Pid;
    records.push(record);
  }
  return records;
}

function probeTimedOut(run: ToolRun): boolean {
  return run.timedOut || (run.error !== undefined && /timed? ?out/i.test(run.error.message));
}

function runProbe(deps: WindowsBackendDeps, script: string, maxOutputBytes?: number) {
  return runTool(deps.spawn ?? defaultToolSpawn, deps.command ?? POWERSHELL, probeArgs(script), {
    timeoutMs: PROBE_TIMEOUT_MS,
    maxOutputBytes,
  });
}

export async function listWindowsWin32Fallback(deps: WindowsBackendDeps): Promise<WindowRecord[]> {
  const run = await runProbe(deps, LIST_PROBE_SCRIPT, LIST_PROBE_MAX_BYTES);
  if (probeTimedOut(run)) {
    throw new WindowMappingError(
      'window_probe_timeout',
      `window enumeration probe timed out after ${PROBE_TIMEOUT_MS}ms`,
    );
  }
  if (!succeeded(run)) return [];
  const text = run.stdout.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const items = Array.isArray(parsed) ? parsed : isRecord(parsed) ? [parsed] : [];
  return winItemsToRecords(items, converter(deps), false);
}

async function booleanProbe(
  deps: WindowsBackendDeps,
  script: string | null,
  what: 'raise' | 'foreground',
): Promise<boolean> {
  if (script === null) return false;
  const run = await runProbe(deps, script);
  if (probeTimedOut(run)) {
    throw new WindowMappingError(
      'window_probe_timeout',
      `window ${what} probe timed out after ${PROBE_TIMEOUT_MS}ms`,
    );
  }
  return succeeded(run) && run.stdout.trim() === 'true';
}

// Only a decimal handle may enter a probe script; anything else is not a window we listed.
function scriptFor(id: string, build: (id: string) => string): string | null {
  return decimalHandle(id) === null ? null : build(id);
}

export function raiseWindowWin32Fallback(
  deps: WindowsBackendDeps,
  win: WindowRecord,
): Promise<boolean> {
  return booleanProbe(deps, scriptFor(String(win.id), raiseProbeScript), 'raise');
}

export function isForegroundWin32Fallback(
  deps: WindowsBackendDeps,
  win: WindowRecord,
): Promise<boolean> {
  return booleanProbe(deps, scriptFor(String(win.id), foregroundProbeScript), 'foreground');
}

/** The worker's answer while it is available; the one-shot probe otherwise or when it fails. */
async function workerOrProbe<T>(
  deps: WindowsBackendDeps,
  viaWorker: (worker: WindowsWorkerClient) => Promise<T>,
  probe: () => Promise<T>,
): Promise<T> {
  const worker = deps.worker;
  if (worker?.isAvailable()) {
    try {
      return await viaWorker(worker);
    } catch {
      // the probe below serves
    }
  }
  return probe();
}

export function listWindowsWin32(deps: WindowsBackendDeps): Promise<WindowRecord[]> {
  return workerOrProbe(
    deps,
    async (worker) => winItemsToRecords(await worker.list(), converter(deps), true),
    () => listWindowsWin32Fallback(deps),
  );
}

export function raiseWindowWin32(deps: WindowsBackendDeps, win: WindowRecord): Promise<boolean> {
  return workerOrProbe(
    deps,
    (worker) => worker.raise(String(win.id)),
    () => raiseWindowWin32Fallback(deps, win),
  );
}

export function isForegroundWin32(deps: WindowsBackendDeps, win: WindowRecord): Promise<boolean> {
  return workerOrProbe(
    deps,
    (worker) => worker.isForeground(String(win.id)),
    () => isForegroundWin32Fallback(deps, win),
  );
}

export async function controlWindowWin32(
  deps: WindowsBackendDeps,
  win: WindowRecord,
  op: string,
  coords: WindowCoords,
): Promise<ControlResult> {
  const worker = deps.worker;
  if (!worker?.isAvailable()) throw new Error(CONTROL_NEEDS_WORKER);
  const code = await worker.control(String(win.id), op, coords);
  switch (code) {
    case 'ok':
      return {};
    case 'close_requested':
      return { note: 'close requested; window still present' };
    case 'no_such_window':
      throw new WindowMappingError('window_not_found', 'window no longer exists');
    case 'need_x_y':
      throw new Error('window move needs x and y');
    case 'need_w_h':
      throw new Error('window resize needs w and h');
    default:
      throw new Error(`window ${op} failed: ${code}`);
  }
}

/** The Windows `WindowBackend` of the window manager. */
export class WindowsWindowBackend implements WindowBackend {
  constructor(private readonly deps: WindowsBackendDeps) {}

  list(): Promise<WindowRecord[]> {
    return listWindowsWin32(this.deps);
  }

  control(win: WindowRecord, op: string, coords: WindowCoords): Promise<ControlResult> {
    return controlWindowWin32(this.deps, win, op, coords);
  }

  raise(win: WindowRecord): Promise<boolean> {
    return raiseWindowWin32(this.deps, win);
  }

  isForeground(win: WindowRecord): Promise<boolean> {
    return isForegroundWin32(this.deps, win);
  }
}
