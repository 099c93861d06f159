// A private X server for desktop tests: Xvfb on a free display number with openbox as the window
// manager, so that real windows get mapped, titled and decorated like on a desktop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XDisplay {
  /** The value for `DISPLAY`, e.g. ":57". */
  display: string;
  width: number;
  height: number;
  /** Environment with `DISPLAY` set, for spawning X clients. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface XvfbOptions {
  width?: number;
  height?: number;
  /** Start openbox on the display (default true). */
  windowManager?: boolean;
}

/** The display numbers the tests may use; PELLIO_TEST_DISPLAY_FIRST and _LAST move the range. */
export function displayRange(env: NodeJS.ProcessEnv = process.env): {
  first: number;
  last: number;
} {
  const read = (name: string, fallback: number) => {
    const value = Number(env[name]);
    return Number.isInteger(value) && value >= 0 ? value : fallback;
  };
  const first = read('PELLIO_TEST_DISPLAY_FIRST', 50);
  return { first, last: Math.max(first, read('PELLIO_TEST_DISPLAY_LAST', 250)) };
}
const READY_TIMEOUT_MS = 15_000;
const POLL_MS = 50;

function displayInUse(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitFor(check: () => boolean, what: string, proc: ChildProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!check()) {
    if (proc.exitCode !== null || proc.signalCode !== null)
      throw new Error(`${what} exited early (${proc.exitCode ?? proc.signalCode})`);
    if (Date.now() > deadline) throw new Error(`${what} not ready after ${READY_TIMEOUT_MS} ms`);
    await sleep(POLL_MS);
  }
}

function xprop(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const r = spawnSync('xprop', args, { env, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

const watchdogs = new WeakMap<ChildProcess, ChildProcess>();

/**
 * Ends `proc` when this process ends, however it ends (a failed run, a killed test worker): a shell
 * waits on a pipe from us and kills the process when the pipe closes. `stopProcess` ends it first.
 */
export function endWithThisProcess(proc: ChildProcess): void {
  if (proc.pid === undefined || watchdogs.has(proc)) return;
  const dog = spawn('sh', ['-c', `read _ignored; kill -KILL ${proc.pid} 2>/dev/null`], {
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  dog.unref();
  (dog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  watchdogs.set(proc, dog);
  proc.once('exit', () => dog.kill('SIGKILL'));
}

/** Ends a process (TERM, then KILL after 3 s) and waits until it has gone. */
export function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), 3000);
    proc.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    proc.kill('SIGTERM');
  });
}

/** Starts Xvfb (and openbox) on the first free display number and waits until both answer. */
export async function startXvfb(options: XvfbOptions = {}): Promise<XDisplay> {
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const { first, last } = displayRange();
  for (let n = first; n <= last; n++) {
    if (displayInUse(n)) continue;
    const display = `:${n}`;
    const xvfb = spawn(
      'Xvfb',
      [display, '-screen', '0', `${width}x${height}x24`, '-noreset', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    endWithThisProcess(xvfb);
    let stderr = '';
    xvfb.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    const env = { ...process.env, DISPLAY: display };
    try {
      await waitFor(
        () =>
          existsSync(`/tmp/.X11-unix/X${n}`) &&
          xprop(env, '-root', '-notype', '_NET_SUPPORTED') !== '',
        'Xvfb',
        xvfb,
      );
    } catch (err) {
      await stopProcess(xvfb);
      // Another test run may have taken this number between our check and the start.
      if (/already active|server is already/i.test(stderr)) continue;
      throw new Error(`${(err as Error).message}: ${stderr.trim()}`, { cause: err });
    }

    let wm: ChildProcess | undefined;
    if (options.windowManager !== false) {
      wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      endWithThisProcess(wm);
      // openbox announces itself through the EWMH check window on the root.
      await waitFor(
        () =>
          /_NET_SUPPORTING_WM_CHECK.*window id/.test(
            xprop(env, '-root', '_NET_SUPPORTING_WM_CHECK'),
          ),
        'openbox',
        wm,
      ).catch(async (err) => {
        await stopProcess(wm!);
        await stopProcess(xvfb);
        throw err;
      });
    }

    return {
      display,
      width,
      height,
      env,
      async stop() {
        if (wm) await stopProcess(wm);
        await stopProcess(xvfb);
      },
    };
  }
  throw new Error(`no free X display number in ${first}-${last}`);
}

/** Ids of the mapped windows whose title matches `name` (a regular expression for xdotool). */
export function findWindows(env: NodeJS.ProcessEnv, name: string): string[] {
  const r = spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], {
    env,
    encoding: 'utf8',
    timeout: 5000,
  });
  return r.stdout.split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

/** Window titles as the window manager lists them (`wmctrl -l`). */
export function listWindowTitles(env: NodeJS.ProcessEnv): string[] {
  const r = spawnSync('wmctrl', ['-l'], { env, encoding: 'utf8', timeout: 5000 });
  return r.stdout
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(/\s+/).slice(3).join(' '));
}

/** Polls until `find` answers something, for windows that take a moment to map. */
export async function waitForValue<T>(
  find: () => T | null | undefined,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = find();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await sleep(100);
  }
}

export interface WindowCapture {
  width: number;
  height: number;
  /** RGB of one pixel. */
  pixel(x: number, y: number): [number, number, number];
}

/** Captures a window's own area (no frame) with ImageMagick's `import`. */
export function captureWindow(env: NodeJS.ProcessEnv, windowId: string): WindowCapture {
  const size = spawnSync('xdotool', ['getwindowgeometry', '--shell', windowId], {
    env,
    encoding: 'utf8',
    timeout: 5000,
  }).stdout;
  const width = Number(/WIDTH=(\d+)/.exec(size)?.[1]);
  const height = Number(/HEIGHT=(\d+)/.exec(size)?.[1]);
  const raw = spawnSync('import', ['-window', windowId, '-depth', '8', 'rgb:-'], {
    env,
    timeout: 15_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (raw.status !== 0 || !width || !height || raw.stdout.length < width * height * 3) {
    throw new Error(`capture of window ${windowId} failed: ${raw.stderr?.toString()}`);
  }
  const data = raw.stdout;
  return {
    width,
    height,
    pixel(x, y) {
      const i = (y * width + x) * 3;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}
