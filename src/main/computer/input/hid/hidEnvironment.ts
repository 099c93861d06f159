// What the virtual HID drivers and the injected dispatchers touch of the OS: the tool runner,
// files, sockets and temporary folders, each with a real default.
import { accessSync, constants as fsConstants, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir as osTmpdir } from 'node:os';
import { resolve as resolvePath } from 'node:path';
import {
  defaultToolSpawn,
  runOsTool,
  toolFailure,
  type ToolChild,
  type ToolSpawn,
} from '../../../util/osTool';
import type { InjectedDispatcher } from './hidTypes';
import { type NativeLayout, nativeLayout } from './hidReports';
import {
  POWERSHELL_ARGS,
  STEP_TIMEOUT_MS,
  intArg,
  macInjectScript,
  windowsInjectScript,
} from './hidScripts';

export type ChildLike = ToolChild;
export type SpawnFn = ToolSpawn;

export interface ToolResult {
  stdout: string;
  stderr: string;
}

/**
 * Runs an OS tool and settles on its exit. A spawn failure, a non-zero exit or the time-out
 * rejects; the message carries the tool's own error text when it wrote one.
 */
export async function runTool(
  spawn: SpawnFn,
  command: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<ToolResult> {
  const run = await runOsTool(spawn, command, args, { timeoutMs });
  const failure = toolFailure(command, run, timeoutMs);
  if (failure) throw failure;
  return { stdout: run.stdout, stderr: run.stderr };
}

export interface HidEnvironment {
  platform: NodeJS.Platform | string;
  spawn: SpawnFn;
  exists(path: string): boolean;
  /** True when the path can be opened for reading and writing by this process. */
  writable(path: string): boolean;
  connect(path: string): SocketLike;
  mkdtemp(prefix: string): Promise<string>;
  removeDir(path: string): Promise<void>;
  tmpdir(): string;
  resourcesPath(): string;
  layout: NativeLayout;
}

export interface SocketLike {
  on(event: 'connect', cb: () => void): unknown;
  on(event: 'error', cb: (err: Error) => void): unknown;
  write(data: Buffer, cb: (err?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

function defaultResourcesPath(): string {
  const fromShell = (process as { resourcesPath?: string }).resourcesPath;
  return fromShell ?? resolvePath('resources');
}

export function defaultHidEnvironment(overrides: Partial<HidEnvironment> = {}): HidEnvironment {
  return {
    platform: process.platform,
    spawn: defaultToolSpawn,
    exists: (p) => existsSync(p),
    writable: (p) => {
      try {
        accessSync(p, fsConstants.R_OK | fsConstants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
    connect: (p) => createConnection(p),
    mkdtemp: (prefix) => mkdtemp(prefix),
    removeDir: (p) => rm(p, { recursive: true, force: true }),
    tmpdir: () => osTmpdir(),
    resourcesPath: defaultResourcesPath,
    layout: nativeLayout(),
    ...overrides,
  };
}

export function defaultNativeDispatchers(
  env: HidEnvironment,
): Partial<Record<string, InjectedDispatcher>> {
  return {
    win32: async (dx, dy) => {
      await runTool(
        env.spawn,
        'powershell',
        [...POWERSHELL_ARGS, windowsInjectScript(dx, dy)],
        STEP_TIMEOUT_MS,
      );
    },
    darwin: async (dx, dy) => {
      await runTool(
        env.spawn,
        'osascript',
        ['-l', 'JavaScript', '-e', macInjectScript(dx, dy)],
        STEP_TIMEOUT_MS,
      );
    },
    linux: async (dx, dy) => {
      await runTool(
        env.spawn,
        'xdotool',
        ['mousemove_relative', '--', intArg(dx), intArg(dy)],
        STEP_TIMEOUT_MS,
      );
    },
  };
}
