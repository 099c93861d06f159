// Runs the OS tools the standalone shell leans on (zenity, notify-send, secret-tool, gsettings,
// xdg-open): arguments one by one, never through a shell, each call with a time limit.
import { spawn as nodeSpawn, type SpawnOptions, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runOsTool, toolMissing } from '../../util/osTool';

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

export async function runTool(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
  spawn: SpawnFn = nodeSpawn,
): Promise<ToolResult> {
  const run = await runOsTool(spawn, command, args, {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    input: options.input ?? '',
    env: options.env ?? process.env,
  });
  const { code, stdout, stderr, timedOut } = run;
  return { code, stdout, stderr, missing: toolMissing(run), timedOut };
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
