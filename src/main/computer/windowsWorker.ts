// The Windows window backend: the client of the long-lived PowerShell window worker (start on
// first use, one JSON line per command, time-outs, restart back-off) and the one-shot probes
// that serve listing, raising and the foreground test while the worker is unavailable.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WindowMappingError, errorMessage, type Rect } from './computerTypes';
import type {
  ControlResult,
  DisplayGeometry,
  WindowBackend,
  WindowCoords,
  WindowRecord,
} from './windowManager';
import {
  PROBE_TIMEOUT_MS,
  defaultToolSpawn,
  runTool,
  succeeded,
  type ToolRun,
  type ToolSpawn,
} from './windowTools';
import {
  COMPILE_FAILED_STATUS,
  LIST_PROBE_SCRIPT,
  WINDOW_WORKER_SCRIPT,
  WINDOW_WORKER_SCRIPT_NAME,
  decimalHandle,
  foregroundProbeScript,
  raiseProbeScript,
} from './windowsWorkerScript';

export { PROBE_TIMEOUT_MS };
export const WORKER_STARTUP_TIMEOUT_MS = 10_000;
export const INITIAL_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 60_000;
/** Cap of the one-shot listing's output. */
export const LIST_PROBE_MAX_BYTES = 1024 * 1024;

export const POWERSHELL = 'powershell';
/** Arguments that run a script file in a worker process. */
export function workerArgs(scriptPath: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}
/** Arguments that run one probe script. */
export function probeArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

// ---------------------------------------------------------------------------------------------
// The line-worker core, shared with the OCR worker.

/** What the client needs of a worker child process. */
export interface WorkerChild {
  stdin: {
    write(chunk: string): unknown;
    end(): unknown;
    on(event: 'error', cb: (err: Error) => void): unknown;
  } | null;
  stdout: {
    on(event: 'data', cb: (chunk: Buffer | string) => void): unknown;
    setEncoding?(encoding: BufferEncoding): unknown;
  } | null;
  on(event: 'error', cb: (err: Error) => void): unknown;
  on(event: 'close', cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export type WorkerSpawn = (
  command: string,
  args: readonly string[],
  options: { windowsHide: boolean },
) => WorkerChild;

/** Input and output piped to the client, error output passed through to ours, no console window. */
export const defaultWorkerSpawn: WorkerSpawn = (command, args, options) =>
  nodeSpawn(command, [...args], {
    windowsHide: options.windowsHide,
    stdio: ['pipe', 'pipe', 'inherit'],
  });

export interface WorkerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers, each unref'd. The globals are read at call time, so fake timers installed later apply. */
export const realWorkerTimers: WorkerTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/** Collaborators of a worker client; every one has a real default. */
export interface LineWorkerDeps {
  spawn?: WorkerSpawn;
  /** The PowerShell executable. */
  command?: string;
  now?: () => number;
  timers?: WorkerTimers;
  /** The folder in which each start makes its own private folder for the script. */
  tmpDir?: () => string;
}

export interface LineWorkerConfig {
  scriptName: string;
  scriptText: string;
  /** How messages name the worker: "PowerShell <name> worker ...". */
  name: string;
  startupTimeoutMs: number;
  commandTimeoutMs: number;
  /**
   * "every-failure": every failed start and every end of the process advances the back-off.
   * "time-outs": only a start or a command that timed out does; other failures restart at once.
   */
  backoff: 'every-failure' | 'time-outs';
  startupTimeoutError(): Error;
  commandTimeoutError(label: string): Error;
  terminatedMessage: string;
}

interface Life {
  child: WorkerChild;
  ready: boolean;
  /** The start failed; later ends of the process must not fail it again. */
  startFailed: boolean;
  /** We killed it; its end advances the back-off once more. */
  killedByClient: boolean;
  /** What the worker said instead of its ready line. */
  notReadyReason?: string;
  /** Ended by stop(): its end changes nothing any more. */
  abandoned?: boolean;
}

interface QueuedTask {
  run(): Promise<void>;
  cancel(err: Error): void;
}

interface InFlight {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: unknown;
}

interface StartWaiter {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * One long-lived PowerShell process answering one JSON line per request line. Requests are
 * served one at a time in call order; replies are paired with requests by order.
 */
export class LineWorker {
  private life: Life | null = null;
  private scriptDir: string | null = null;
  private scriptPath: string | null = null;
  private starting: Promise<void> | null = null;
  private startWaiter: StartWaiter | null = null;
  private startTimer: unknown = null;
  private inFlight: InFlight | null = null;
  private buffer = '';
  private readonly queue: QueuedTask[] = [];
  private processing = false;
  private nextId = 1;
  private backoffUntil = 0;
  private currentBackoff = INITIAL_BACKOFF_MS;

  private readonly spawn: WorkerSpawn;
  private readonly command: string;
  private readonly now: () => number;
  private readonly timers: WorkerTimers;
  private readonly tmpDir: () => string;

  constructor(
    private readonly config: LineWorkerConfig,
    deps: LineWorkerDeps = {},
  ) {
    this.spawn = deps.spawn ?? defaultWorkerSpawn;
    this.command = deps.command ?? POWERSHELL;
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? realWorkerTimers;
    this.tmpDir = deps.tmpDir ?? tmpdir;
  }

  isAvailable(): boolean {
    return this.now() >= this.backoffUntil;
  }

  /** Where the script was last written. */
  get lastScriptPath(): string | null {
    return this.scriptPath;
  }

  /** Whether a worker process is running. */
  get running(): boolean {
    return this.life !== null;
  }

  /**
   * Queues one request; `makeLine` builds its line from the request id. Answers the parsed
   * reply, or fails with the start's failure, the time-out, the worker's end or a parse error.
   */
  request(label: string, makeLine: (id: number) => string): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      this.queue.push({
        run: async () => {
          try {
            resolve(await this.runCommand(label, makeLine));
          } catch (err) {
            reject(asError(err));
          }
        },
        cancel: reject,
      });
      void this.processQueue();
    });
  }

  /** Joins the start in progress or begins one; settles on the ready line or a start failure. */
  start(): Promise<void> {
    if (this.now() < this.backoffUntil) {
      return Promise.reject(
        new Error(
          `PowerShell ${this.config.name} worker in backoff cooldown until ${new Date(this.backoffUntil).toISOString()}`,
        ),
      );
    }
    if (this.starting) return this.starting;
    this.starting = new Promise<void>((resolve, reject) => {
      this.startWaiter = { resolve, reject };
    });
    // A start that fails before anyone awaits it must not surface as an unhandled rejection.
    this.starting.catch(() => undefined);
    const startPromise = this.starting;
    this.startTimer = this.timers.setTimeout(() => {
      this.startTimer = null;
      const life = this.life;
      const err = this.config.startupTimeoutError();
      if (life) {
        this.startFailure(life, err, true);
      } else {
        this.failStart(err, true);
      }
    }, this.config.startupTimeoutMs);
    void this.launch(startPromise);
    return startPromise;
  }

  /**
   * Ends the worker and forgets it: the command in flight and the queued ones fail with the
   * worker's end; the next request starts a new worker. No back-off follows.
   */
  stop(): void {
    const life = this.life;
    if (life) {
      life.abandoned = true;
      try {
        life.child.stdin?.write('QUIT\n');
        life.child.stdin?.end();
      } catch {
        // the pipe may already be gone
      }
      this.kill(life);
    }
    this.clearStartTimer();
    this.cleanup();
    for (const task of this.queue.splice(0)) task.cancel(new Error(this.config.terminatedMessage));
  }

  private async launch(startPromise: Promise<void>): Promise<void> {
    let scriptPath: string;
    try {
      scriptPath = await this.ensureScript();
    } catch (err) {
      if (this.starting === startPromise) this.failStart(asError(err), false);
      return;
    }
    // The start may have timed out while the file was written.
    if (this.starting !== startPromise || this.life) return;
    let child: WorkerChild;
    try {
      child = this.spawn(this.command, workerArgs(scriptPath), { windowsHide: true });
    } catch (err) {
      this.failStart(asError(err), false);
      return;
    }
    const life: Life = { child, ready: false, startFailed: false, killedByClient: false };
    this.life = life;
    this.buffer = '';
    child.stdout?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk) => this.onData(life, String(chunk)));
    child.stdin?.on('error', () => {
      // a closed pipe shows up as the process's end
    });
    child.on('error', (err) => this.onError(life, err));
    child.on('close', () => this.onClose(life));
  }

  /** Writes the script into a fresh private folder; the previous start's folder is removed. */
  async ensureScript(): Promise<string> {
    const previous = this.scriptDir;
    if (previous) {
      this.scriptDir = null;
      await rm(previous, { recursive: true, force: true }).catch(() => undefined);
    }
    const dir = await mkdtemp(join(this.tmpDir(), 'pellio-'));
    const path = join(dir, this.config.scriptName);
    await writeFile(path, this.config.scriptText, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    this.scriptDir = dir;
    this.scriptPath = path;
    return path;
  }

  private onData(life: Life, text: string): void {
    if (this.life !== life) return;
    this.buffer += text;
    let cut = this.buffer.indexOf('\n');
    while (cut >= 0) {
      const line = this.buffer.slice(0, cut).trim();
      this.buffer = this.buffer.slice(cut + 1);
      if (line !== '') {
        if (life.ready) this.onReply(line);
        else if (this.onStartLine(life, line)) return;
      }
      if (this.life !== life) return;
      cut = this.buffer.indexOf('\n');
    }
  }

  /** Answers true when the line made the worker ready (the rest of the chunk is dropped). */
  private onStartLine(life: Life, line: string): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return false;
    }
    if (!isRecord(parsed)) return false;
    if (parsed.status === COMPILE_FAILED_STATUS) {
      const detail = typeof parsed.error === 'string' ? `: ${parsed.error}` : '';
      life.notReadyReason = `PowerShell ${this.config.name} worker could not compile its native code${detail}`;
      try {
        life.child.stdin?.end();
      } catch {
        // already closed
      }
      return false;
    }
    if (parsed.status !== 'ready') return false;
    life.ready = true;
    this.clearStartTimer();
    this.currentBackoff = INITIAL_BACKOFF_MS;
    this.backoffUntil = 0;
    this.buffer = '';
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.resolve();
    return true;
  }

  private onReply(line: string): void {
    const pending = this.inFlight;
    if (!pending) return;
    this.inFlight = null;
    this.timers.clearTimeout(pending.timer);
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch (err) {
      pending.reject(asError(err));
      return;
    }
    pending.resolve(parsed);
  }

  private onError(life: Life, err: Error): void {
    if (life.abandoned) return;
    if (life.ready) {
      // After ready an error is handled like a failed start: the process goes, then its end.
      this.triggerFailureBackoff();
      life.killedByClient = true;
      this.kill(life);
      if (this.life === life) this.cleanup();
      return;
    }
    if (life.startFailed) return;
    this.startFailure(life, err, false);
  }

  private onClose(life: Life): void {
    if (life.abandoned) return;
    if (life.ready) {
      const current = this.life === life;
      if (current) this.cleanup();
      if (current || this.life === null) this.triggerFailureBackoff();
      return;
    }
    if (!life.startFailed) {
      const reason =
        life.notReadyReason ?? `PowerShell ${this.config.name} worker exited before ready`;
      this.startFailure(life, new Error(reason), false);
      return;
    }
    // The end of a process we killed; it must not put a newer worker into back-off.
    if (life.killedByClient && this.life === null) this.triggerFailureBackoff();
  }

  private startFailure(life: Life, err: Error, timedOut: boolean): void {
    life.startFailed = true;
    // A process that reported an error may still be running; it must not outlive its start.
    // Only a time-out counts as our kill for the back-off when it then ends.
    if (timedOut) life.killedByClient = true;
    this.kill(life);
    if (this.life === life) {
      this.failStart(err, timedOut);
    } else if (this.life === null) {
      // A process of a start that was already given up on.
      if (this.config.backoff === 'every-failure' || timedOut) this.triggerBackoff();
    }
  }

  /** The start-failure rule for the current start. */
  private failStart(err: Error, timedOut: boolean): void {
    this.clearStartTimer();
    if (this.config.backoff === 'every-failure' || timedOut) this.triggerBackoff();
    const waiter = this.startWaiter;
    this.startWaiter = null;
    this.cleanup();
    waiter?.reject(err);
  }

  private async runCommand(label: string, makeLine: (id: number) => string): Promise<unknown> {
    await this.start();
    const life = this.life;
    if (!life || !life.ready || !life.child.stdin) {
      throw new Error(this.config.terminatedMessage);
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.inFlight?.timer !== timer) return;
        this.inFlight = null;
        life.killedByClient = true;
        this.kill(life);
        if (this.life === life) this.cleanup();
        this.triggerBackoff();
        reject(this.config.commandTimeoutError(label));
      }, this.config.commandTimeoutMs);
      this.inFlight = { resolve, reject, timer };
      try {
        life.child.stdin!.write(makeLine(id) + '\n');
      } catch (err) {
        this.inFlight = null;
        this.timers.clearTimeout(timer);
        reject(asError(err));
      }
    });
  }

  private async processQueue(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      while (this.queue.length > 0) {
        const task = this.queue.shift()!;
        await task.run();
      }
    } finally {
      this.processing = false;
    }
  }

  /** Fails the command in flight and forgets the process, the start and the line buffer. */
  private cleanup(): void {
    const pending = this.inFlight;
    this.inFlight = null;
    if (pending) {
      this.timers.clearTimeout(pending.timer);
      pending.reject(new Error(this.config.terminatedMessage));
    }
    this.life = null;
    this.starting = null;
    if (this.startWaiter) {
      const waiter = this.startWaiter;
      this.startWaiter = null;
      waiter.reject(new Error(this.config.terminatedMessage));
    }
    this.buffer = '';
  }

  private triggerFailureBackoff(): void {
    if (this.config.backoff === 'every-failure') this.triggerBackoff();
  }

  private triggerBackoff(): void {
    this.backoffUntil = this.now() + this.currentBackoff;
    this.currentBackoff = Math.min(MAX_BACKOFF_MS, this.currentBackoff * 2);
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) {
      this.timers.clearTimeout(this.startTimer);
      this.startTimer = null;
    }
  }

  private kill(life: Life): void {
    try {
      life.child.kill();
    } catch {
      // already gone
    }
  }
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(errorMessage(err));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

let processWorker: WindowsWindowWorker | null = null;

/** The process's one window worker client, created on first use. */
export function getWindowsWorker(): WindowsWindowWorker {
  processWorker ??= new WindowsWindowWorker();
  return processWorker;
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
