// Runs the built app (`node dist/main/index.js`) as a real process for end-to-end tests: its own
// temporary config folder, a given X display, its output collected, and waits on its log lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const APP_ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
export const APP_DIR_NAME = 'pellio Desktop';

export interface AppProcess {
  readonly child: ChildProcess;
  readonly configHome: string;
  /** The app's user-data folder inside `configHome`. */
  readonly userData: string;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first output line matching `pattern` (already printed lines count). */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Resolves with the exit code once the process has ended. */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  exited(): boolean;
  /** Ends the process (SIGTERM, then SIGKILL) and waits for it. */
  stop(): Promise<void>;
}

export interface LaunchOptions {
  display: string;
  /** Reuse a config folder (a second launch of the same user); a new temporary one otherwise. */
  configHome?: string;
  env?: NodeJS.ProcessEnv;
}

const DEFAULT_WAIT_MS = 30_000;

export function makeConfigHome(): string {
  return mkdtempSync(join(tmpdir(), 'pellio-e2e-'));
}

export function removeConfigHome(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function launchApp(options: LaunchOptions): AppProcess {
  const configHome = options.configHome ?? makeConfigHome();
  const child = spawn(process.execPath, [APP_ENTRY], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env, DISPLAY: options.display, XDG_CONFIG_HOME: configHome },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    output += d.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  let exitCode: number | null | undefined;
  const exit = new Promise<number | null>((resolveExit) =>
    child.once('exit', (code) => {
      exitCode = code;
      for (const w of [...waiters]) w();
      resolveExit(code);
    }),
  );

  const app: AppProcess = {
    child,
    configHome,
    userData: join(configHome, APP_DIR_NAME),
    output: () => output,
    exited: () => exitCode !== undefined,
    waitForLine(pattern, timeoutMs = DEFAULT_WAIT_MS) {
      return new Promise((resolveLine, reject) => {
        const check = () => {
          const line = output.split('\n').find((l) => pattern.test(l));
          if (line !== undefined) {
            done();
            resolveLine(line);
          } else if (exitCode !== undefined) {
            done();
            reject(new Error(`app exited (${exitCode}) before printing ${pattern}:\n${output}`));
          }
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${output}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    waitForExit(timeoutMs = DEFAULT_WAIT_MS) {
      return new Promise((resolveExit, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`app still running after ${timeoutMs} ms:\n${output}`)),
          timeoutMs,
        );
        void exit.then((code) => {
          clearTimeout(timer);
          resolveExit(code);
        });
      });
    },
    async stop() {
      if (exitCode !== undefined) return;
      const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.kill('SIGTERM');
      await exit;
      clearTimeout(kill);
    },
  };
  return app;
}
