// Finding and running the CLI: search folders, environment, the Windows command line (checked
// exactly and by decoding it the way cmd.exe and the C runtime do), and real runs on Linux.
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  candidateDirs,
  cliEnv,
  cliInvocation,
  findPellioCli,
  runCli,
  windowsCmdLine,
  type CliTimers,
  type SpawnFn,
} from './cliLaunch';

describe('candidateDirs and findPellioCli', () => {
  it('searches PATH, then the usual folders, without empty or repeated entries', () => {
    // The double colon yields an empty entry, which is dropped. The usual folders also contain
    // /usr/bin, so it must keep only its first place, from PATH.
    const env = { PATH: '/usr/bin::/home/me/bin:/usr/bin', NVM_BIN: '/nvm/v20/bin' };
    expect(candidateDirs(env, 'linux', '/home/me')).toEqual([
      '/usr/bin',
      '/home/me/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/home/me/.npm-global/bin',
      '/home/me/.local/bin',
      '/home/me/.volta/bin',
      '/nvm/v20/bin',
    ]);
  });

  // Both launchers exist in the fake file set, so the first case also proves that APPDATA is tried
  // before the folder built from the home path.
  it.each([
    [{ Path: 'C:\\Windows;C:\\Tools', APPDATA: 'D:\\Roaming' }, 'D:\\Roaming\\npm\\pellio.cmd'],
    [{ Path: 'C:\\Windows' }, 'C:\\Users\\me\\AppData\\Roaming\\npm\\pellio.cmd'],
  ])('finds the Windows launcher in the roaming npm folder (%j)', (env, expected) => {
    const files = new Set([
      'D:\\Roaming\\npm\\pellio.cmd',
      'C:\\Users\\me\\AppData\\Roaming\\npm\\pellio.cmd',
    ]);
    expect(findPellioCli(env, 'win32', (p) => files.has(p), 'C:\\Users\\me')).toBe(expected);
  });

  it('prefers pellio.cmd over pellio.exe in one folder, and answers null when none exists', () => {
    const env = { PATH: 'C:\\bin' };
    // The .exe is listed first here, so the answer can only come from the order of names the
    // search tries.
    const both = new Set(['C:\\bin\\pellio.exe', 'C:\\bin\\pellio.cmd']);
    expect(findPellioCli(env, 'win32', (p) => both.has(p), 'C:\\me')).toBe('C:\\bin\\pellio.cmd');
    expect(findPellioCli(env, 'win32', () => false, 'C:\\me')).toBeNull();
  });
});

describe('cliEnv', () => {
  it('puts the CLI folder first, turns colour off and drops the token', () => {
    const env = { PATH: '/usr/bin:/opt/x', PELLIO_TOKEN: 'pel_secret', HOME: '/home/me' };
    const out = cliEnv('/opt/x/pellio', env, 'linux', '/home/me');
    // /opt/x moves from the end of PATH to the front and is not repeated. /usr/bin is already
    // present, so the first usual folder to follow is Homebrew's.
    expect(out.PATH?.split(':').slice(0, 3)).toEqual(['/opt/x', '/usr/bin', '/opt/homebrew/bin']);
    expect(out).toMatchObject({ NO_COLOR: '1', FORCE_COLOR: '0', HOME: '/home/me' });
    expect(out).not.toHaveProperty('PELLIO_TOKEN');
  });

  it('on Windows replaces Path and drops the token whatever its case', () => {
    const env = { Path: 'C:\\Windows', pellio_token: 'x', SystemRoot: 'C:\\Windows' };
    const out = cliEnv('C:\\npm\\pellio.cmd', env, 'win32', 'C:\\Users\\me');
    // Path must be gone, not merely joined by PATH: Windows ignores case in variable names, so two
    // spellings would compete for one variable.
    expect(Object.keys(out).sort()).toEqual(['FORCE_COLOR', 'NO_COLOR', 'PATH', 'SystemRoot']);
    expect(out.PATH?.split(';').slice(0, 2)).toEqual(['C:\\npm', 'C:\\Windows']);
  });
});

/** The C runtime's reading of a command line into arguments. */
function parseArgv(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (i >= line.length) break;
    let arg = '';
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
      if (line[i] === '\\') {
        // Backslashes are special only in front of a quote, so the whole run is counted before
        // deciding what it means.
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          // Half of the run survives. Three backslashes and a quote give one backslash and a
          // literal quote; two and a quote give one backslash, and the quote is left for the next
          // pass to open or close quoting.
          arg += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            arg += '"';
            i++;
          }
        } else arg += '\\'.repeat(n);
      } else if (line[i] === '"') {
        // A doubled quote inside a quoted stretch is one literal quote, and the quoting stays
        // open.
        if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 2;
        } else {
          quoted = !quoted;
          i++;
        }
      } else arg += line[i++];
    }
    // Pushed even when empty, so that a bare pair of quotes counts as an empty argument.
    args.push(arg);
  }
  return args;
}

/**
 * Drops one caret and keeps the character after it, even if that is another caret: three carets
 * and a quote become one caret and a quote, then just the quote.
 */
const uncaret = (text: string) => text.replace(/\^(.)/g, '$1');

/**
 * What the CLI receives from "cmd.exe /d /s /c LINE": /s removes the outer quotes, cmd.exe
 * removes one level of carets (a batch launcher's %* line removes a second one), and the program
 * reads the rest with the C runtime's rules. None of our quotes may be bare at any level, or
 * cmd.exe would see the special characters between them.
 */
function decode(line: string, batch: boolean): { command: string; args: string[] } {
  expect(line.startsWith('"') && line.endsWith('"')).toBe(true);
  const inner = line.slice(1, -1);
  // The first space without a caret before it ends the command. Spaces inside the launcher's path
  // are escaped, so they do not match.
  const space = inner.search(/(?<!\^) /);
  // The command is unescaped once even for a batch file, because only the arguments pass through
  // cmd.exe a second time.
  const command = uncaret(inner.slice(0, space));
  let rest = inner.slice(space + 1);
  for (let level = batch ? 2 : 1; level > 0; level--) {
    // A quote after an even number of carets, zero included, is bare, since the carets pair up and
    // none is left to escape it. This is checked before each level is removed.
    expect(rest).not.toMatch(/(^|[^^])(\^\^)*"/);
    rest = uncaret(rest);
  }
  return { command, args: parseArgv(rest) };
}

describe('the Windows command line', () => {
  // Each entry targets one rule: the empty string must not vanish, a trailing backslash must not
  // escape the closing quote, and separators such as the tab, comma and semicolon must not split
  // an argument.
  const tricky = [
    'https://hub.example/a b',
    '',
    'x&y',
    'p|q',
    'C:\\Users\\A B\\',
    'say "hi"',
    'back\\\\"slash',
    '100%',
    '%PATH%',
    '^caret^',
    '(a) !b <c> >d ;e ,f =g',
    'tab\there',
    'é ✓',
  ];

  it.each([
    ['C:\\Users\\A & B\\AppData\\Roaming\\npm\\pellio.cmd', true],
    ['C:\\Program Files\\pellio\\pellio.bat', true],
  ])('hands every argument to %s as one', (file, batch) => {
    const line = windowsCmdLine(file, tricky);
    expect(decode(line, batch)).toEqual({ command: file, args: tricky });
  });

  // Two rounds of escaping turn a quote into a caret and quote, then into three carets and a
  // quote. In the last case the backslash before the inner quote becomes three and the trailing
  // one becomes two, before any carets are added.
  it.each([
    [
      'C:\\npm\\pellio.cmd',
      ['--api-url', '', 'connect', 'stop'],
      '"C:\\npm\\pellio.cmd ^^^"--api-url^^^" ^^^"^^^" ^^^"connect^^^" ^^^"stop^^^""',
    ],
    [
      'C:\\Users\\A & B\\npm\\pellio.cmd',
      ['--api-url', 'https://h/x|y', 'connect', 'start', '--no-bind'],
      '"C:\\Users\\A^ ^&^ B\\npm\\pellio.cmd ^^^"--api-url^^^" ^^^"https://h/x^^^|y^^^" ' +
        '^^^"connect^^^" ^^^"start^^^" ^^^"--no-bind^^^""',
    ],
    ['C:\\npm\\pellio.cmd', ['a\\"b\\'], '"C:\\npm\\pellio.cmd ^^^"a\\\\\\^^^"b\\\\^^^""'],
  ])('writes the exact line for %s %j', (file, args, expected) => {
    expect(windowsCmdLine(file, args)).toBe(expected);
  });

  // The upper-case extension checks that batch files are recognised whatever their case. The .exe
  // keeps its plain argument array and leaves the quoting to Node.
  it('runs a .cmd launcher through cmd.exe and an .exe directly', () => {
    const env = { ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
    const viaCmd = cliInvocation(
      'C:\\npm\\pellio.CMD',
      ['connect', 'status', '--json'],
      'win32',
      env,
    );
    expect(viaCmd).toEqual({
      file: 'C:\\Windows\\system32\\cmd.exe',
      args: [
        '/d',
        '/s',
        '/c',
        windowsCmdLine('C:\\npm\\pellio.CMD', ['connect', 'status', '--json']),
      ],
      windowsVerbatimArguments: true,
    });
    expect(cliInvocation('C:\\bin\\pellio.exe', ['a b'], 'win32', env)).toEqual({
      file: 'C:\\bin\\pellio.exe',
      args: ['a b'],
      windowsVerbatimArguments: false,
    });
  });

  it('passes the quoted line to spawn verbatim, hidden, with the given environment', async () => {
    const child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: vi.fn(),
    });
    const spawn = vi.fn(() => {
      // Deferred so that runCli has attached its listeners before the child reports anything.
      // Output comes before the close event, because the result is built from what was collected
      // by then.
      setImmediate(() => {
        child.stdout.end('{"services":[]}');
        child.stderr.end();
        child.emit('close', 0, null);
      });
      return child;
    });
    const env = { PATH: 'C:\\npm', NO_COLOR: '1' };
    const out = await runCli('C:\\npm\\pellio.cmd', ['--api-url', '', 'connect', 'stop'], {
      platform: 'win32',
      env,
      timeoutMs: 30_000,
      spawn: spawn as unknown as SpawnFn,
    });
    expect(out).toBe('{"services":[]}');
    // The given environment has no ComSpec, so the plain name cmd.exe is used.
    expect(spawn).toHaveBeenCalledWith(
      'cmd.exe',
      [
        '/d',
        '/s',
        '/c',
        windowsCmdLine('C:\\npm\\pellio.cmd', ['--api-url', '', 'connect', 'stop']),
      ],
      expect.objectContaining({ env, windowsHide: true, windowsVerbatimArguments: true }),
    );
  });
});

// Skipped on Windows, since the scripts rely on a shebang line and the executable bit.
describe.skipIf(process.platform === 'win32')('runCli with a real script', () => {
  let dir: string;
  const script = (name: string, body: string) => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // The small fixed PATH is enough for sh to find head and sleep. Entries in extra override the
  // defaults.
  const run = (cli: string, args: string[], extra: Partial<Parameters<typeof runCli>[2]> = {}) =>
    runCli(cli, args, {
      platform: 'linux',
      env: { PATH: '/usr/bin:/bin' },
      timeoutMs: 10_000,
      ...extra,
    });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellio-cli-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers standard output, each argument intact', async () => {
    const cli = script('echo-args', 'for a in "$@"; do printf "[%s]" "$a"; done');
    // The brackets make the empty argument visible, and "a b&c" stays whole because no shell
    // parses the command line.
    expect(await run(cli, ['--api-url', '', 'a b&c', 'é'])).toBe('[--api-url][][a b&c][é]');
  });

  it('fails with the last line of the error output, or its own message', async () => {
    const loud = script('loud', 'echo "warming up" >&2; echo "hub refused: 403  " >&2; exit 3');
    // The anchors prove that the earlier line and the trailing spaces are gone. The quiet script
    // writes no error output, so the exit code message is used instead.
    await expect(run(loud, [])).rejects.toThrow(/^hub refused: 403$/);
    const quiet = script('quiet', 'exit 4');
    await expect(run(quiet, [])).rejects.toThrow('pellio CLI exited with code 4');
  });

  it('fails for a launcher that does not exist', async () => {
    // The launch failure arrives as the child's error event, and its message is kept because there
    // is no error output to replace it.
    await expect(run(join(dir, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });

  it('fails at the time-out without waiting for the process', async () => {
    // With exec, sleep replaces the shell, so the kill reaches it directly and no grandchild is
    // left running for 30 seconds.
    const slow = script('slow', 'exec sleep 30');
    let fire: () => void = () => undefined;
    const timers: CliTimers = {
      // Keeps the callback instead of scheduling it, so the test fires the time-out by hand and
      // never waits the 10000 ms named in the message.
      setTimeout: (fn) => {
        fire = fn;
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const pending = run(slow, [], { timers });
    await new Promise((resolve) => setImmediate(resolve));
    fire();
    await expect(pending).rejects.toThrow('pellio CLI timed out after 10000 ms');
  });

  it('fails when the output passes the cap', async () => {
    const chatty = script('chatty', 'head -c 5000 /dev/zero');
    // The cap counts bytes across chunks, so 5000 bytes pass the limit of 1000 however the pipe
    // splits them, and the call fails rather than answering cut-off output.
    await expect(run(chatty, [], { maxOutputBytes: 1000 })).rejects.toThrow(
      'pellio CLI printed too much output',
    );
  });
});
