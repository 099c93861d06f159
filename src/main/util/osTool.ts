// The one runner of short-lived OS tools (wmctrl, xdotool, osascript, PowerShell, zenity,
// secret-tool, ...): arguments one by one, never through a shell, each run bounded by a time-out.
import { spawn as nodeSpawn } from 'node:child_process';
import { errorMessage } from '../../shared/errors';

/** What the runner needs of a child process. */
export interface ToolChild {
  stdin?: {
    end(chunk?: string): unknown;
    on(event: 'error', cb: (err: Error) => void): unknown;
  } | null;
  stdout: { on(event: 'data', cb: (chunk: Buffer | string) => void): unknown } | null;
  stderr: { on(event: 'data', cb: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'error', cb: (err: Error) => void): unknown;
  on(event: 'close', cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export interface ToolSpawnOptions {
  windowsHide: boolean;
  /** Given only when the run writes to standard input; otherwise standard input is ignored. */
  stdio?: ['pipe', 'pipe', 'pipe'];
  env?: NodeJS.ProcessEnv;
}

export type ToolSpawn = (
  command: string,
  args: readonly string[],
  options: ToolSpawnOptions,
) => ToolChild;

export const defaultToolSpawn: ToolSpawn = (command, args, options) =>
  nodeSpawn(command, [...args], { ...options, stdio: options.stdio ?? ['ignore', 'pipe', 'pipe'] });

export interface ToolRun {
  /** Exit code; null when the tool could not start, was killed or timed out. */
  code: number | null;
  /** The signal that ended the tool, when one did. */
  signal?: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The spawn error (tool missing, not executable). */
  error?: Error;
  /** The spawn call itself threw. */
  spawnFailed?: boolean;
  /** The tool wrote more than `maxOutputBytes` and, with `killOnOverflow`, was killed for it. */
  overflowed?: boolean;
}

export interface ToolRunOptions {
  timeoutMs: number;
  /** Output beyond this many bytes is dropped. */
  maxOutputBytes?: number;
  /** A tool that writes more than `maxOutputBytes` is killed instead of cut short. */
  killOnOverflow?: boolean;
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs one tool to its end. Never rejects: every way a run can end is in the answer; a time-out
 * kills the tool and answers at once.
 */
export function runOsTool(
  spawn: ToolSpawn,
  command: string,
  args: readonly string[],
  options: ToolRunOptions,
): Promise<ToolRun> {
  const cap = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let timedOut = false;
    let overflowed = false;
    let settled = false;
    let child: ToolChild | undefined;
    const finish = (
      code: number | null,
      signal: NodeJS.Signals | null,
      error?: Error,
      spawnFailed?: boolean,
    ) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      resolve({
        code,
        signal,
        stdout,
        stderr,
        timedOut,
        error,
        ...(spawnFailed ? { spawnFailed } : {}),
        ...(overflowed ? { overflowed } : {}),
      });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(null, null);
    }, options.timeoutMs);
    timer.unref?.();
    const input = options.input;
    try {
      child = spawn(command, args, {
        windowsHide: true,
        ...(input === undefined ? {} : { stdio: ['pipe', 'pipe', 'pipe'] }),
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (err) {
      finish(null, null, err instanceof Error ? err : new Error(errorMessage(err)), true);
      return;
    }
    child.stdout?.on('data', (chunk) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (options.killOnOverflow && outBytes + buf.length > cap) {
        if (overflowed) return;
        overflowed = true;
        child?.kill('SIGKILL');
        return;
      }
      if (outBytes >= cap) return;
      const room = cap - outBytes;
      out.push(buf.length > room ? buf.subarray(0, room) : buf);
      outBytes += Math.min(buf.length, room);
    });
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', (err) => finish(null, null, err));
    child.on('close', (code, signal) => finish(code, signal));
    if (input !== undefined) {
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    }
  });
}

/** The run ended because the tool is not installed or not executable. */
export function toolMissing(run: ToolRun): boolean {
  if (run.spawnFailed) return true;
  const code = (run.error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'EACCES';
}

/**
 * The run as a failure message, or null when the tool exited with 0. The message carries the
 * tool's own error text when it wrote one.
 */
export function toolFailure(command: string, run: ToolRun, timeoutMs: number): Error | null {
  if (run.timedOut) return new Error(`${command} timed out after ${timeoutMs} ms`);
  if (run.error) return run.error;
  if (run.code === 0) return null;
  const detail = run.stderr.trim();
  const how =
    run.code === null
      ? `was stopped by ${run.signal ?? 'a signal'}`
      : `exited with code ${run.code}`;
  return new Error(detail || `${command} ${how}`);
}
