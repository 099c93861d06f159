// Runs the short-lived OS tools of the window backends (wmctrl, xdotool, xprop, osascript,
// PowerShell): arguments one by one, never through a shell, each run bounded by a time-out.
import { spawn as nodeSpawn } from 'node:child_process';

/** Time-out of every window probe and tool run. */
export const PROBE_TIMEOUT_MS = 2500;

export interface ToolChild {
  stdout: { on(event: 'data', cb: (chunk: Buffer | string) => void): unknown } | null;
  stderr: { on(event: 'data', cb: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'error', cb: (err: Error) => void): unknown;
  on(event: 'close', cb: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export type ToolSpawn = (
  command: string,
  args: readonly string[],
  options: { windowsHide: boolean },
) => ToolChild;

export const defaultToolSpawn: ToolSpawn = (command, args, options) =>
  nodeSpawn(command, [...args], {
    windowsHide: options.windowsHide,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

export interface ToolRun {
  /** Exit code; null when the tool could not start or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The spawn error (tool missing, not executable). */
  error?: Error;
}

export interface ToolRunOptions {
  timeoutMs?: number;
  /** Output beyond this many bytes is dropped. */
  maxOutputBytes?: number;
}

/** Never rejects: every way a run can end is in the answer. */
export function runTool(
  spawn: ToolSpawn,
  command: string,
  args: readonly string[],
  options: ToolRunOptions = {},
): Promise<ToolRun> {
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const cap = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let outBytes = 0;
    let stderr = '';
    let timedOut = false;
    let settled = false;
    let child: ToolChild | undefined;
    const finish = (code: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr, timedOut, error });
    };
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(null);
    }, timeoutMs);
    timer.unref?.();
    try {
      child = spawn(command, args, { windowsHide: true });
    } catch (err) {
      finish(null, err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.stdout?.on('data', (chunk) => {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
      if (outBytes >= cap) return;
      const room = cap - outBytes;
      out.push(buf.length > room ? buf.subarray(0, room) : buf);
      outBytes += Math.min(buf.length, room);
    });
    child.stderr?.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', (err) => finish(null, err));
    child.on('close', (code) => finish(code));
  });
}

export function succeeded(run: ToolRun): boolean {
  return run.code === 0 && !run.timedOut && !run.error;
}

/** The tool's own words for a failed run. */
export function failureText(command: string, run: ToolRun): string {
  if (run.timedOut) return `${command} timed out after the probe time-out`;
  if (run.error) return run.error.message;
  return run.stderr.trim() || `${command} exited with code ${run.code}`;
}
