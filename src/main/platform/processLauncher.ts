// A small child process of the app's own that starts every other process for it. Starting a
// process copies the parent's memory map, which in a large main process stalls its thread for
// milliseconds each time; the launcher is small, so that cost lands on it and not on heartbeats,
// the bridge or voice frames.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../shared/errors';
import type { ToolSpawn } from '../util/osTool';

// Plain CommonJS for `-e`: it starts what it is asked to, relays output and ends, and kills what
// it started when its parent's channel goes.
const LAUNCHER_SCRIPT = `
const { spawn } = require('child_process');
const kids = new Map();
const send = (m) => { if (process.connected) process.send(m); };
const start = (m) => {
  let child;
  try {
    child = spawn(m.file, m.args, { cwd: m.cwd, env: m.env, shell: false, windowsHide: true,
      windowsVerbatimArguments: m.verbatim === true, detached: m.detached === true,
      stdio: [m.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
  } catch (err) {
    send({ t: 'error', id: m.id, message: String((err && err.message) || err), code: err && err.code, thrown: true });
    return;
  }
  kids.set(m.id, { child, detached: m.detached === true });
  child.on('spawn', () => send({ t: 'spawn', id: m.id, pid: child.pid }));
  child.on('error', (err) => send({ t: 'error', id: m.id, message: err.message, code: err.code }));
  child.stdout.on('data', (data) => send({ t: 'data', id: m.id, stream: 'stdout', data }));
  child.stderr.on('data', (data) => send({ t: 'data', id: m.id, stream: 'stderr', data }));
  if (child.stdin) child.stdin.on('error', () => {});
  child.on('close', (code, signal) => { kids.delete(m.id); send({ t: 'close', id: m.id, code, signal }); });
};
process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  const kid = kids.get(m.id);
  if (m.t === 'spawn') start(m);
  else if (m.t === 'stdin' && kid && kid.child.stdin) {
    if (m.data !== undefined) kid.child.stdin.write(m.data);
    if (m.end) kid.child.stdin.end();
  } else if (m.t === 'kill' && kid) {
    try { kid.child.kill(m.signal); } catch {}
  }
});
process.on('disconnect', () => {
  for (const { child, detached } of kids.values()) {
    try { if (detached && child.pid) process.kill(-child.pid, 'SIGKILL'); else child.kill('SIGKILL'); } catch {}
  }
  process.exit(0);
});
`;

export const LAUNCHER_GONE = 'the process launcher ended';

export interface LaunchOptions {
  cwd?: string;
  /** The whole environment of the process; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Standard input is piped when true, ignored otherwise. */
  stdin?: boolean;
  /** Its own process group (POSIX), so that a kill can reach everything it starts. */
  detached?: boolean;
  windowsVerbatimArguments?: boolean;
}

/** One output stream of a launched process: `data` events carry Buffers. */
export class LaunchedOutput extends EventEmitter {}

/** A process started by the launcher, with the parts of a child process that callers use. */
export class LaunchedProcess extends EventEmitter {
  pid: number | undefined = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new LaunchedOutput();
  readonly stderr = new LaunchedOutput();
  readonly stdin: {
    write(chunk: string | Uint8Array): boolean;
    end(chunk?: string | Uint8Array): void;
    on(event: 'error', cb: (err: Error) => void): unknown;
  } | null;
  private ended = false;

  constructor(
    private readonly post: (message: Record<string, unknown>) => void,
    withStdin: boolean,
  ) {
    super();
    this.stdin = withStdin
      ? {
          write: (chunk) => {
            this.post({ t: 'stdin', data: chunk });
            return true;
          },
          end: (chunk) => this.post({ t: 'stdin', data: chunk, end: true }),
          // Write failures stay in the launcher; the process's own end tells the rest.
          on: () => undefined,
        }
      : null;
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.ended) return false;
    this.post({ t: 'kill', signal });
    return true;
  }

  /** Applies one message of the launcher about this process. */
  take(message: Record<string, unknown>): void {
    switch (message.t) {
      case 'spawn':
        this.pid = typeof message.pid === 'number' ? message.pid : undefined;
        this.emit('spawn');
        return;
      case 'data': {
        const data = message.data as Uint8Array;
        const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
        (message.stream === 'stderr' ? this.stderr : this.stdout).emit('data', buf);
        return;
      }
      case 'error': {
        this.fail(Object.assign(new Error(String(message.message)), { code: message.code }));
        // A spawn call that threw leaves nothing that could close.
        if (message.thrown === true) this.finish(null, null);
        return;
      }
      case 'close':
        this.finish(
          typeof message.code === 'number' ? message.code : null,
          typeof message.signal === 'string' ? (message.signal as NodeJS.Signals) : null,
        );
        return;
    }
  }

  /** An error for whoever listens; unlike a bare emitter, none listening is no crash. */
  fail(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }

  finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/** How the launcher itself is started; injectable for tests. */
export type LauncherStart = () => ChildProcess;

const startLauncherProcess: LauncherStart = () =>
  nodeSpawn(process.execPath, ['-e', LAUNCHER_SCRIPT], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
    windowsHide: true,
  });

export class ProcessLauncher {
  private child: ChildProcess | null = null;
  private readonly launched = new Map<number, LaunchedProcess>();
  private nextId = 1;
  private stopped = false;

  constructor(private readonly startProcess: LauncherStart = startLauncherProcess) {}

  /** Starts the launcher now, while this process is still small; later calls reuse it. */
  start(): void {
    if (this.child || this.stopped) return;
    const child = this.startProcess();
    this.child = child;
    // Neither the launcher nor its channel may keep this process alive.
    child.unref();
    (child.channel as { unref?(): void } | undefined)?.unref?.();
    child.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const record = message as Record<string, unknown>;
      const id = typeof record.id === 'number' ? record.id : -1;
      const target = this.launched.get(id);
      if (!target) return;
      target.take(record);
      if (record.t === 'close' || (record.t === 'error' && record.thrown === true)) {
        this.launched.delete(id);
      }
    });
    child.on('error', () => this.onGone(child));
    child.on('exit', () => this.onGone(child));
  }

  /** Starts a process through the launcher; its failures arrive as `error` events. */
  spawn(file: string, args: readonly string[], options: LaunchOptions = {}): LaunchedProcess {
    const id = this.nextId++;
    const post = (message: Record<string, unknown>): void => this.post({ ...message, id });
    const proc = new LaunchedProcess(post, options.stdin === true);
    this.launched.set(id, proc);
    this.start();
    if (!this.child) {
      queueMicrotask(() => {
        proc.take({ t: 'error', message: LAUNCHER_GONE, thrown: true });
        this.launched.delete(id);
      });
      return proc;
    }
    post({
      t: 'spawn',
      file,
      args: [...args],
      cwd: options.cwd,
      env: { ...(options.env ?? process.env) },
      stdin: options.stdin === true,
      detached: options.detached === true,
      verbatim: options.windowsVerbatimArguments === true,
    });
    return proc;
  }

  /** The launcher in the shape of `child_process.spawn`, for the executor. */
  readonly spawnLike = (file: string, args: string[], options: SpawnOptions): LaunchedProcess =>
    this.spawn(file, args, {
      ...(options.cwd !== undefined ? { cwd: String(options.cwd) } : {}),
      ...(options.env ? { env: options.env } : {}),
      stdin: Array.isArray(options.stdio) && options.stdio[0] === 'pipe',
      detached: options.detached === true,
      windowsVerbatimArguments: options.windowsVerbatimArguments === true,
    });

  /** The launcher as the OS tool runner's spawn. */
  readonly toolSpawn: ToolSpawn = (command, args, options) =>
    this.spawn(command, args, {
      stdin: options.stdio?.[0] === 'pipe',
      ...(options.env ? { env: options.env } : {}),
    });

  /** Ends the launcher; what it started is killed with it. */
  stop(): void {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    // Closing the channel makes the launcher kill what it started and end; a signal would end it
    // alone and leave its processes behind.
    if (child?.connected) child.disconnect();
    else if (child && child.exitCode === null && child.signalCode === null) child.kill();
    this.failAll();
  }

  private post(message: Record<string, unknown>): void {
    const child = this.child;
    if (!child?.connected) return;
    try {
      child.send(message);
    } catch (err) {
      console.warn('[launcher] could not reach the launcher:', errorMessage(err));
    }
  }

  /** A launcher that ended takes its processes with it; the next spawn starts a new one. */
  private onGone(child: ChildProcess): void {
    if (this.child !== child) return;
    this.child = null;
    this.failAll();
  }

  private failAll(): void {
    const gone = [...this.launched.values()];
    this.launched.clear();
    for (const proc of gone) {
      proc.fail(new Error(LAUNCHER_GONE));
      proc.finish(null, 'SIGKILL');
    }
  }
}
