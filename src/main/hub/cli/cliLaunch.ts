// Finding the maker's CLI on this machine and running it for one call: its search folders, its
// environment, and its command line, which on Windows goes through cmd.exe without letting the
// shell reinterpret any argument.
import { spawn as nodeSpawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { realTimers, type Timers } from '../../../shared/timers';

export const CLI_MAX_OUTPUT_BYTES = 1024 * 1024;

export type CliEnv = Record<string, string | undefined>;

function pathApi(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : posix;
}

function unique(entries: Array<string | undefined>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry || seen.has(entry)) continue;
    seen.add(entry);
    out.push(entry);
  }
  return out;
}

/** The folders searched for the CLI, PATH first, then the usual install places. */
export function candidateDirs(env: CliEnv, platform: NodeJS.Platform, home: string): string[] {
  const win = platform === 'win32';
  const delimiter = pathApi(platform).delimiter;
  const fromPath = (env.PATH ?? env.Path ?? '').split(delimiter);
  const extra = win
    ? [
        env.APPDATA ? win32.join(env.APPDATA, 'npm') : undefined,
        win32.join(home, 'AppData', 'Roaming', 'npm'),
      ]
    : [
        '/opt/homebrew/bin',
        '/usr/local/bin',
        '/usr/bin',
        posix.join(home, '.npm-global', 'bin'),
        posix.join(home, '.local', 'bin'),
        posix.join(home, '.volta', 'bin'),
        env.NVM_BIN,
      ];
  return unique([...fromPath, ...extra]);
}

export function cliNames(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['pellio.cmd', 'pellio.exe'] : ['pellio'];
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findPellioCli(
  env: CliEnv,
  platform: NodeJS.Platform,
  fileTest: (path: string) => boolean = isFile,
  home: string = homedir(),
): string | null {
  const join = pathApi(platform).join;
  for (const dir of candidateDirs(env, platform, home)) {
    for (const name of cliNames(platform)) {
      const candidate = join(dir, name);
      if (fileTest(candidate)) return candidate;
    }
  }
  return null;
}

/** The CLI's environment: its own folder first on PATH, no colour codes, and never our token. */
export function cliEnv(
  cli: string,
  env: CliEnv,
  platform: NodeJS.Platform,
  home: string = homedir(),
): CliEnv {
  const api = pathApi(platform);
  const win = platform === 'win32';
  const path = unique([api.dirname(cli), ...candidateDirs(env, platform, home)]).join(
    api.delimiter,
  );
  const out: CliEnv = {};
  for (const [key, value] of Object.entries(env)) {
    // Windows treats variable names without regard to case, so "Path" and "pellio_token" count too.
    const name = win ? key.toUpperCase() : key;
    if (name === 'PATH' || name === 'PELLIO_TOKEN') continue;
    out[key] = value;
  }
  out.PATH = path;
  out.NO_COLOR = '1';
  out.FORCE_COLOR = '0';
  return out;
}

// Characters that cmd.exe gives a meaning to; each is escaped with a caret.
const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

const caretEscape = (text: string) => text.replace(CMD_META, '^$1');

/**
 * One argument for a program started by cmd.exe: first quoted for the program's own argument
 * reader (backslashes before a quote doubled), then every cmd.exe special character, the quotes
 * included, caret-escaped. A batch launcher hands its arguments through cmd.exe a second time,
 * so for it the escaping is applied twice.
 */
export function quoteWindowsArgument(arg: string, batch: boolean): string {
  const inner = arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1');
  const once = caretEscape(`"${inner}"`);
  return batch ? caretEscape(once) : once;
}

/** The text after "cmd.exe /d /s /c": the whole line in one pair of quotes, which /s removes. */
export function windowsCmdLine(file: string, args: string[]): string {
  const batch = /\.(cmd|bat)$/i.test(file);
  const parts = [caretEscape(file), ...args.map((a) => quoteWindowsArgument(a, batch))];
  return `"${parts.join(' ')}"`;
}

export interface CliInvocation {
  file: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** How the CLI is started: a Windows batch launcher through cmd.exe, anything else directly. */
export function cliInvocation(
  cli: string,
  args: string[],
  platform: NodeJS.Platform,
  env: CliEnv,
): CliInvocation {
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(cli)) {
    const comspec = env.ComSpec ?? env.COMSPEC ?? 'cmd.exe';
    return {
      file: comspec,
      args: ['/d', '/s', '/c', windowsCmdLine(cli, args)],
      windowsVerbatimArguments: true,
    };
  }
  return { file: cli, args, windowsVerbatimArguments: false };
}

export type SpawnFn = typeof nodeSpawn;

export type CliTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface RunCliOptions {
  platform: NodeJS.Platform;
  env: CliEnv;
  timeoutMs: number;
  spawn?: SpawnFn;
  timers?: CliTimers;
  maxOutputBytes?: number;
}

function lastLine(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  return lines[lines.length - 1].trim();
}

/**
 * Runs the CLI once and answers its standard output. A non-zero exit, the time-out, a launch
 * failure or too much output fails with the last line of its error output, else a message of
 * our own.
 */
export function runCli(cli: string, args: string[], options: RunCliOptions): Promise<string> {
  const spawn = options.spawn ?? nodeSpawn;
  const timers = options.timers ?? realTimers;
  const maxBytes = options.maxOutputBytes ?? CLI_MAX_OUTPUT_BYTES;
  const call = cliInvocation(cli, args, options.platform, options.env);

  return new Promise((resolve, reject) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    let settled = false;

    let child: ReturnType<SpawnFn>;
    try {
      child = spawn(call.file, call.args, {
        env: options.env as NodeJS.ProcessEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        windowsVerbatimArguments: call.windowsVerbatimArguments,
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }

    // The callback runs on a later turn, after everything it uses below exists.
    const timer = timers.setTimeout(
      () => abandon(new Error(`pellio CLI timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );

    const finish = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (failure === null) {
        resolve(Buffer.concat(stdout).toString('utf8'));
        return;
      }
      const detail = lastLine(Buffer.concat(stderr).toString('utf8'));
      reject(new Error(detail || failure.message));
    };

    // A killed launcher may leave a grandchild holding the pipes, so the call ends at the kill.
    const abandon = (failure: Error) => {
      child.kill();
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish(failure);
    };

    const collect = (name: 'stdout' | 'stderr', into: Buffer[]) => (chunk: Buffer) => {
      sizes[name] += chunk.length;
      if (sizes[name] > maxBytes) abandon(new Error('pellio CLI printed too much output'));
      else into.push(chunk);
    };
    child.stdout?.on('data', collect('stdout', stdout));
    child.stderr?.on('data', collect('stderr', stderr));
    child.on('error', (err) => finish(err));
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else if (code !== null) finish(new Error(`pellio CLI exited with code ${code}`));
      else finish(new Error(`pellio CLI ended by ${signal ?? 'a signal'}`));
    });
  });
}
