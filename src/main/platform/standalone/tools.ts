// Runs the OS tools the standalone shell leans on (zenity, notify-send, secret-tool, gsettings,
// xdg-open): arguments one by one, never through a shell, each call with a time limit.
import { spawn as nodeSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

export interface ToolResult {
  /** Exit code, or null when the tool could not be started or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The tool could not be started (not installed, not executable). */
  missing: boolean;
  timedOut: boolean;
}

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Finds an executable on PATH, like `which`. */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function runTool(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
  spawn: SpawnFn = nodeSpawn,
): Promise<ToolResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<ToolResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: options.env ?? process.env,
      });
    } catch {
      resolve({ code: null, stdout, stderr, missing: true, timedOut });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    timer.unref();
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString('utf8')));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', (err: NodeJS.ErrnoException) =>
      finish({ code: null, missing: err.code === 'ENOENT' || err.code === 'EACCES' }),
    );
    child.on('close', (code) => finish({ code, missing: false }));
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

/** Starts a tool that outlives the call (the OS opener); its own failure is not reported. */
export function launchDetached(
  command: string,
  args: readonly string[],
  spawn: SpawnFn = nodeSpawn,
): boolean {
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}
