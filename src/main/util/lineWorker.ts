// A long-lived PowerShell child process that answers one JSON line per request line: started on
// first use from a private script file, with start and command time-outs and a restart back-off.
// The Windows window worker and the Windows OCR worker are two configurations of it.
import { spawn as nodeSpawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { realTimers, type Timers } from '../../shared/timers';

export const WORKER_STARTUP_TIMEOUT_MS = 10_000;
export const INITIAL_BACKOFF_MS = 5_000;
export const MAX_BACKOFF_MS = 60_000;

/** Status of the line the worker writes instead of its ready line when its C# does not compile. */
export const COMPILE_FAILED_STATUS = 'compile_failed';

export const POWERSHELL = 'powershell';
/** Arguments that run a script file in a worker process. */
export function workerArgs(scriptPath: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', scriptPath];
}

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

/** The timers a worker client uses. */
export type WorkerTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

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
    this.timers = deps.timers ?? realTimers;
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
