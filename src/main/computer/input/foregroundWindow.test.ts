/*
 * Tests the reading of the focused window's title layer by layer: a probe runs one program and
 * answers a title or a kind of failure, `readTitle` picks the programs for a platform, and the
 * reader on top caches answers and words failures as reasons. Only the xprop script runs in a real
 * shell, against a fake `xprop`; the other layers get scripted answers, fake child processes and
 * clocks moved by hand, so no test depends on the desktop it runs on.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAC_TITLE_SCRIPT,
  XPROP_TITLE_SCRIPT,
  capTitle,
  createForegroundWindowReader,
  makeSpawnProbe,
  readTitle,
  windowsTitleArgs,
  type ProbeChild,
  type TitleProbe,
  type TitleProbeResult,
} from './foregroundWindow';

afterEach(() => {
  // Restores the clock even when the timeout test fails halfway, so its fake timers cannot stall
  // the tests after it.
  vi.useRealTimers();
});

describe('capTitle', () => {
  // The limit counts the title alone: exactly 120 characters pass unchanged, while 150 become 120
  // plus the ellipsis, 121 in all. Cases are named by index to keep the long strings out of the
  // report.
  it.each([
    ['x'.repeat(120), 'x'.repeat(120)],
    ['x'.repeat(150), `${'x'.repeat(120)}…`],
    ['short', 'short'],
  ])('%#', (title, expected) => {
    expect(capTitle(title)).toBe(expected);
  });
});

describe('readTitle', () => {
  // Answers by program name alone, whatever the arguments, and treats a program without an answer
  // as not installed. `calls` keeps the order of the probes.
  function scripted(answers: Record<string, TitleProbeResult>) {
    const calls: [string, readonly string[]][] = [];
    const probe: TitleProbe = async (program, args) => {
      calls.push([program, args]);
      return answers[program] ?? { fail: 'missing', detail: `${program} is not installed` };
    };
    return { probe, calls };
  }

  it('asks PowerShell without profile or prompts, with the script encoded', async () => {
    const { probe, calls } = scripted({ powershell: { title: 'Untitled - Notepad' } });
    expect(await readTitle(probe, 'win32')).toEqual({ title: 'Untitled - Notepad' });
    const [program, args] = calls[0]!;
    expect(program).toBe('powershell');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so the script has to be
    // decoded the same way before its contents can be checked.
    const script = Buffer.from(args[3]!, 'base64').toString('utf16le');
    expect(script).toContain('GetForegroundWindow()');
    expect(script).toContain('CharSet = CharSet.Unicode');
    expect(script).toContain('New-Object System.Text.StringBuilder 512');
    expect(windowsTitleArgs()).toEqual(args);
  });

  it('asks System Events on macOS', async () => {
    const { probe, calls } = scripted({ osascript: { title: 'Safari' } });
    expect(await readTitle(probe, 'darwin')).toEqual({ title: 'Safari' });
    expect(calls).toEqual([['osascript', ['-e', MAC_TITLE_SCRIPT]]]);
  });

  // The last column is the number of probes expected. xprop runs through a shell, so its answers
  // are listed under `sh`. `missing` comes out only when both tools are missing: if either one is
  // there but fails, the result is `empty`, except that a timeout of the fallback is passed on
  // with its detail.
  it.each<[string, Record<string, TitleProbeResult>, TitleProbeResult, number]>([
    ['xdotool answers', { xdotool: { title: 'xterm' } }, { title: 'xterm' }, 1],
    [
      'xprop answers',
      { xdotool: { fail: 'error' }, sh: { title: 'xterm' } },
      { title: 'xterm' },
      2,
    ],
    ['both missing', {}, { fail: 'missing', detail: 'neither xdotool nor xprop is installed' }, 2],
    [
      'xdotool failing, xprop missing',
      { xdotool: { fail: 'error', detail: 'x' } },
      { fail: 'empty' },
      2,
    ],
    [
      'xprop failing',
      { xdotool: { fail: 'missing' }, sh: { fail: 'error', detail: 'boom' } },
      { fail: 'empty' },
      2,
    ],
    [
      'xprop timing out',
      {
        xdotool: { fail: 'empty' },
        sh: { fail: 'timeout', detail: 'sh did not answer within 1500ms' },
      },
      { fail: 'timeout', detail: 'sh did not answer within 1500ms' },
      2,
    ],
  ])('X11: %s', async (_, answers, expected, probes) => {
    const { probe, calls } = scripted(answers);
    expect(await readTitle(probe, 'linux')).toEqual(expected);
    expect(calls).toHaveLength(probes);
    expect(calls[0]).toEqual(['xdotool', ['getactivewindow', 'getwindowname']]);
    if (probes > 1) expect(calls[1]).toEqual(['sh', ['-c', XPROP_TITLE_SCRIPT]]);
  });
});

describe('the xprop fallback script', () => {
  const dirs: string[] = [];
  // `splice(0)` empties the list as it hands over the folders, so each is removed once.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  // PATH holds nothing but the temporary folder, so an xprop installed on the machine cannot
  // answer instead of the fake; the shell itself is started by absolute path. Any other external
  // command the script called would not be found either. A null body leaves the folder empty,
  // which stands for xprop not being installed.
  function runWithXprop(body: string | null): ReturnType<typeof spawnSync> {
    const dir = mkdtempSync(join(tmpdir(), 'xprop-'));
    dirs.push(dir);
    if (body !== null) {
      writeFileSync(join(dir, 'xprop'), `#!/bin/sh\n${body}\n`);
      // Without the execute bit the shell could not run the fake.
      chmodSync(join(dir, 'xprop'), 0o755);
    }
    return spawnSync('/bin/sh', ['-c', XPROP_TITLE_SCRIPT], {
      env: { PATH: dir },
      encoding: 'utf8',
    });
  }

  // Plays both xprop calls: `-root` names the active window, and `-id` prints the name line only
  // for that same window. The script therefore gets a title only if it carries 0x1400006 from the
  // first answer into the second. The line is placed in single quotes, so it must not contain one
  // itself.
  const fakeXprop = (name: string) =>
    [
      'if [ "$1" = "-root" ]; then echo "_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1400006"; exit 0; fi',
      `if [ "$1" = "-id" ] && [ "$2" = "0x1400006" ]; then echo '${name}'; fi`,
    ].join('\n');

  // The second title contains both the ` = ` separator and quotes, so only the first separator and
  // the outermost quotes may be stripped. A window without a name is a success with empty output,
  // not an error. The exact comparison also rules out a trailing newline.
  it.each([
    ['WM_NAME(UTF8_STRING) = "cat > notes.txt"', 'cat > notes.txt'],
    ['WM_NAME(STRING) = "a = "b""', 'a = "b"'],
    ['WM_NAME:  not found.', ''],
  ])('reads %j as %j', (line, expected) => {
    const run = runWithXprop(fakeXprop(line));
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(expected);
  });

  // 127 is the status shells use for a command that was not found.
  it('exits 127 when xprop is not installed', () => {
    const run = runWithXprop(null);
    expect(run.status).toBe(127);
    expect(run.stderr).toContain('xprop is not installed');
  });
});

describe('spawnProbe', () => {
  class FakeChild extends EventEmitter implements ProbeChild {
    stdout = new EventEmitter();
    stderr = new EventEmitter();
    killed: string[] = [];
    /**
     * Only records the signal and emits no `close`, so a killed child never reports its own end
     * unless the test's script does it.
     */
    kill(signal?: NodeJS.Signals) {
      this.killed.push(signal ?? 'SIGTERM');
      return true;
    }
  }

  function probeWith(script: (child: FakeChild) => void) {
    const children: FakeChild[] = [];
    const spawn = vi.fn(
      (_program: string, _args: readonly string[], _options: { windowsHide: boolean }) => {
        const child = new FakeChild();
        children.push(child);
        // Events have to wait until `spawn` has returned and the probe can attach its listeners:
        // an emitter does not keep missed events, and an `error` without a listener would throw.
        queueMicrotask(() => script(child));
        return child;
      },
    );
    return { probe: makeSpawnProbe(spawn), spawn, children };
  }

  it('answers the trimmed output as the title, with no window on Windows', async () => {
    const { probe, spawn } = probeWith((c) => {
      c.stdout.emit('data', Buffer.from('  Mail — Inbox \n'));
      c.emit('close', 0, null);
    });
    expect(await probe('xdotool', ['getactivewindow'])).toEqual({ title: 'Mail — Inbox' });
    expect(spawn).toHaveBeenCalledWith('xdotool', ['getactivewindow'], { windowsHide: true });
  });

  // Each failure is told apart by how the child ends: the ENOENT code means not installed, and a
  // non-zero exit carries its trimmed stderr along.
  it.each<[string, (c: FakeChild) => void, TitleProbeResult]>([
    ['empty output', (c) => c.emit('close', 0, null), { fail: 'empty' }],
    [
      'a missing program',
      (c) => c.emit('error', Object.assign(new Error('spawn xdotool ENOENT'), { code: 'ENOENT' })),
      { fail: 'missing', detail: 'xdotool is not installed' },
    ],
    [
      'a non-zero exit',
      (c) => {
        c.stderr.emit('data', Buffer.from('XGetWindowProperty failed\n'));
        c.emit('close', 1, null);
      },
      { fail: 'error', detail: 'xdotool exited with code 1: XGetWindowProperty failed' },
    ],
    [
      'output over 64 KiB',
      (c) => {
        // One byte over the limit. The child then closes by signal, as a killed process does, yet
        // the answer must name the size and not the signal.
        c.stdout.emit('data', Buffer.alloc(64 * 1024 + 1, 0x61));
        c.emit('close', null, 'SIGKILL');
      },
      { fail: 'error', detail: 'xdotool wrote more than 65536 bytes' },
    ],
  ])('%s', async (_, script, expected) => {
    const { probe } = probeWith(script);
    expect(await probe('xdotool', [])).toEqual(expected);
  });

  // The child never closes, not even after the kill, so the answer has to come from the timer
  // itself. Checking at 1499 ms and again 1 ms later pins the limit exactly.
  it('kills a probe that does not answer within 1500 ms', async () => {
    vi.useFakeTimers();
    const { probe, children } = probeWith(() => undefined);
    const answer = probe('powershell', []);
    await vi.advanceTimersByTimeAsync(1499);
    expect(children[0]!.killed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({
      fail: 'timeout',
      detail: 'powershell did not answer within 1500ms',
    });
    expect(children[0]!.killed).toEqual(['SIGKILL']);
  });
});

describe('createForegroundWindowReader', () => {
  // Time stands still until `advance` is called, which makes ages and expiry exact.
  function clock(start = 10_000) {
    let t = start;
    return { now: () => t, advance: (ms: number) => (t += ms) };
  }

  // The first read probes at 10,000. At 10,400 the kept title is returned with age 400; at 11,000
  // it is exactly a second old, which already counts as expired, so a second probe runs and its
  // fresh title carries no age.
  it('reuses a title for under a second, with its age, then probes again', async () => {
    const time = clock();
    const probe = vi.fn<TitleProbe>(async () => ({ title: 'xterm' }));
    const read = createForegroundWindowReader({ probe, now: time.now, platform: 'linux' });
    expect(await read()).toEqual({ title: 'xterm' });
    time.advance(400);
    expect(await read()).toEqual({ title: 'xterm', ageMs: 400 });
    expect(probe).toHaveBeenCalledTimes(1);
    time.advance(600);
    expect(await read()).toEqual({ title: 'xterm' });
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('lets concurrent reads share one probe', async () => {
    // Assigned when the probe is called. It is used right after the three reads with no await
    // between, so the first read must start its probe synchronously.
    let finish!: (r: TitleProbeResult) => void;
    const probe = vi.fn<TitleProbe>(() => new Promise((resolve) => (finish = resolve)));
    const read = createForegroundWindowReader({ probe, platform: 'win32' });
    const reads = [read(), read(), read()];
    finish({ title: 'Notepad' });
    expect(await Promise.all(reads)).toEqual([
      { title: 'Notepad' },
      { title: 'Notepad' },
      { title: 'Notepad' },
    ]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  // One lookup on Linux costs two probes, xdotool and then the xprop script. Two probes after two
  // reads therefore mean the second was answered from memory, and four mean that the full 60,000
  // ms had run out.
  it('remembers missing tools for a minute', async () => {
    const time = clock();
    const probe = vi.fn<TitleProbe>(async () => ({ fail: 'missing' }));
    const read = createForegroundWindowReader({ probe, now: time.now, platform: 'linux' });
    const reason = {
      reason: 'no window-title helper on linux (neither xdotool nor xprop is installed)',
    };
    expect(await read()).toEqual(reason);
    time.advance(59_999);
    expect(await read()).toEqual(reason);
    expect(probe).toHaveBeenCalledTimes(2);
    time.advance(1);
    await read();
    expect(probe).toHaveBeenCalledTimes(4);
  });

  // On Windows a read makes one probe, so two calls for two reads show that these failures are not
  // kept, unlike missing tools. The detail is appended only when there is one.
  it.each<[TitleProbeResult, string]>([
    [
      { fail: 'timeout', detail: 'powershell did not answer within 1500ms' },
      'the window-title helper timed out (powershell did not answer within 1500ms)',
    ],
    [{ fail: 'empty' }, 'the focused window has no title'],
    [{ fail: 'error', detail: 'exit 5' }, 'the window-title helper failed: exit 5'],
    [{ fail: 'error' }, 'the window-title helper failed'],
  ])('answers %j as a reason and probes again next time', async (result, reason) => {
    const probe = vi.fn<TitleProbe>(async () => result);
    const read = createForegroundWindowReader({ probe, platform: 'win32' });
    expect(await read()).toEqual({ reason });
    await read();
    expect(probe).toHaveBeenCalledTimes(2);
  });

  // The read still resolves when its probe rejects, and the error's message becomes the reason as
  // it stands, without the prefix that an `error` result gets.
  it('turns a probe that throws into its message', async () => {
    const read = createForegroundWindowReader({
      probe: async () => {
        throw new Error('spawn EPERM');
      },
      platform: 'darwin',
    });
    expect(await read()).toEqual({ reason: 'spawn EPERM' });
  });
});
