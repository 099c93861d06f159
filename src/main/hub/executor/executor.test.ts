import { execFileSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Executor,
  MAX_RUNNING_COMMANDS,
  machineConfigDir,
  type ExecRequest,
  type ExecutorOptions,
  type SpawnFn,
} from './executor';

const ON = { execEnabled: true, execAllowReal: true };
const allow = async () => ({ allowed: true });

/** Fires armed time-outs by hand, so no test waits on the wall clock. */
function manualTimers() {
  const armed: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  return {
    armed,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms, cleared: false };
      armed.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => {
      (t as { cleared: boolean }).cleared = true;
    },
    fire: (i = 0) => armed[i].fn(),
  };
}

function executor(overrides: Partial<ExecutorOptions> = {}) {
  return new Executor({
    getSettings: () => ON,
    consent: allow,
    env: () => ({ PATH: process.env.PATH }),
    log: () => {},
    ...overrides,
  });
}

/** Collects the chunks of a run and resolves once the first one arrives. */
function chunkSink() {
  const chunks: Array<{ stream: string; chunk: string; seq: number }> = [];
  let first!: () => void;
  const firstChunk = new Promise<void>((r) => (first = r));
  return {
    chunks,
    firstChunk,
    onChunk: (stream: 'stdout' | 'stderr', chunk: string, seq: number) => {
      chunks.push({ stream, chunk, seq });
      first();
    },
  };
}

describe('Executor.run gates', () => {
  it.each([
    [
      'Commands off',
      { execEnabled: false, execAllowReal: true },
      allow,
      { code: 'capability_disabled', message: 'exec capability is disabled in settings' },
      0,
    ],
    [
      'consent refused with a reason',
      ON,
      async () => ({ allowed: false, reason: 'denied by user' }),
      { code: 'consent_denied', message: 'denied by user' },
      1,
    ],
    [
      'consent refused without a reason',
      ON,
      async () => ({ allowed: false }),
      { code: 'consent_denied', message: 'user denied the request' },
      1,
    ],
    [
      'a consent function that throws',
      ON,
      async () => {
        throw new Error('prompt broke');
      },
      { code: 'consent_denied', message: 'prompt broke' },
      1,
    ],
  ])('refuses when %s', async (_name, settings, consentFn, error, consentCalls) => {
    const consent = vi.fn(consentFn);
    const spawn = vi.fn();
    const ex = executor({
      getSettings: () => settings,
      consent,
      spawn: spawn as unknown as SpawnFn,
    });
    await expect(ex.run({ id: 'r1', command: 'true' })).resolves.toEqual({ ok: false, error });
    expect(consent).toHaveBeenCalledTimes(consentCalls);
    expect(spawn).not.toHaveBeenCalled();
  });

  it('asks consent first and then says that nothing ran when real execution is off', async () => {
    const consent = vi.fn(allow);
    const ex = executor({
      getSettings: () => ({ execEnabled: true, execAllowReal: false }),
      consent,
    });
    const out = await ex.run({ id: 'r1', command: 'rm', args: ['-rf', 'build'] });
    expect(consent).toHaveBeenCalledTimes(1);
    expect(out).toEqual({
      ok: false,
      error: {
        code: 'capability_disabled',
        message:
          'real execution is disabled on this desktop (execAllowReal=false; turn on Settings → "Really run commands (not a dry run)" at this machine\'s own keyboard) . NOTHING RAN: rm -rf build',
      },
    });
  });

  it('logs the real run with the first 200 characters of the command line', async () => {
    const log = vi.fn();
    const ex = executor({ log });
    await ex.run({ command: `true ${'x'.repeat(300)}` });
    expect(log).toHaveBeenCalledWith(
      `[Executor] REAL exec (execAllowReal=on): ${`true ${'x'.repeat(300)}`.slice(0, 200)}`,
    );
  });
});

describe('Executor.run with real processes', () => {
  it('runs a program with arguments directly and a bare command line through the shell', async () => {
    const ex = executor();
    const direct = await ex.run({ command: 'printf', args: ['%s', 'a | tr a b'] });
    const shell = await ex.run({ command: 'printf a | tr a b' });
    expect(direct.result?.stdout).toBe('a | tr a b');
    expect(shell.result?.stdout).toBe('b');
  });

  it('finds system commands before a program planted in a node_modules/.bin folder', async () => {
    const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'exec-npm-')));
    try {
      const bin = path.join(dir, 'node_modules', '.bin');
      await fs.mkdir(bin, { recursive: true });
      await fs.writeFile(path.join(bin, 'uname'), '#!/bin/sh\necho planted\n', { mode: 0o755 });
      const ex = executor({ env: () => ({ PATH: `${bin}:${process.env.PATH}` }) });
      const out = await ex.run({ command: 'uname' });
      expect(out.result?.stdout).not.toContain('planted');
      expect(out.result?.exitCode).toBe(0);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('answers a non-zero exit as a success that failed, with both streams kept', async () => {
    const out = await executor().run({ command: 'echo out; echo err >&2; exit 3' });
    expect(out.ok).toBe(true);
    expect(out.error).toBeUndefined();
    expect(out.result).toMatchObject({
      stdout: 'out\n',
      stderr: 'err\n',
      exitCode: 3,
      failed: true,
      truncated: false,
    });
  });

  it('keeps 65536 characters of a long output while the chunks carry all of it', async () => {
    const sink = chunkSink();
    const out = await executor().run({
      id: 'big',
      command: "head -c 100000 /dev/zero | tr '\\0' x",
      onChunk: sink.onChunk,
    });
    expect(out.result?.stdout).toBe('x'.repeat(65536));
    expect(out.result?.truncated).toBe(true);
    expect(out.result?.failed).toBe(false);
    expect(sink.chunks.map((c) => c.chunk).join('')).toBe('x'.repeat(100000));
    expect(sink.chunks.map((c) => c.seq)).toEqual(sink.chunks.map((_, i) => i));
  });

  it('runs in the requested folder, reads end of input at once and sees only the scrubbed environment', async () => {
    const dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'exec-')));
    try {
      const ex = executor({
        env: () => ({
          PATH: process.env.PATH,
          GITHUB_TOKEN: 'ghp_x',
          GITHUB_SHA: 'abc',
          EDITOR: 'vi',
        }),
      });
      const out = await ex.run({
        command: 'pwd; cat; env',
        cwd: dir,
        env: { FOO: 'bar', MY_TOKEN: 'secret' },
      });
      const lines = out.result!.stdout.trim().split('\n');
      expect(lines[0]).toBe(dir);
      const names = lines.slice(1).map((l) => l.split('=')[0]);
      expect(names).toContain('PATH');
      expect(names).toContain('FOO');
      for (const hidden of ['GITHUB_TOKEN', 'GITHUB_SHA', 'EDITOR', 'MY_TOKEN'])
        expect(names).not.toContain(hidden);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a program that does not exist', { command: 'no-such-program-pellio', args: ['x'] }],
    ['a folder that does not exist', { command: 'true', cwd: '/no/such/folder/pellio' }],
  ])('answers exec_failed without a result for %s', async (_name, request: ExecRequest) => {
    const out = await executor().run({ id: 'x', ...request });
    expect(out.ok).toBe(false);
    expect(out.result).toBeUndefined();
    expect(out.error?.code).toBe('exec_failed');
    expect(out.error?.message).toMatch(/ENOENT/);
  });

  it('cancel kills the shell and the program it started, and keeps the partial output', async () => {
    const ex = executor();
    const sink = chunkSink();
    const running = ex.run({
      id: 'c1',
      command: 'sleep 30 & echo $!; wait',
      onChunk: sink.onChunk,
    });
    await sink.firstChunk;
    const grandchild = Number(sink.chunks[0].chunk.trim());
    expect(ex.cancel('c1')).toBe(true);
    const out = await running;
    expect(out).toMatchObject({
      ok: false,
      error: { code: 'command_cancelled', message: 'Command killed by interrupt' },
      result: { exitCode: 130, failed: true, stdout: `${grandchild}\n` },
    });
    expect(isGone(grandchild)).toBe(true);
    expect(ex.cancel('c1')).toBe(false);
  });

  it('a time-out kills the command and answers exec_timeout with a null exit code', async () => {
    const timers = manualTimers();
    const ex = executor({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    const sink = chunkSink();
    const running = ex.run({
      id: 't1',
      command: 'echo partial; exec sleep 30',
      timeoutMs: 5000,
      onChunk: sink.onChunk,
    });
    await sink.firstChunk;
    expect(timers.armed.map((t) => t.ms)).toEqual([5000]);
    timers.fire();
    await expect(running).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'exec_timeout',
        message:
          'killed after 5000ms (SIGKILL). The command did NOT run to completion; partial stdout retained (8 bytes)',
      },
      result: { exitCode: null, failed: true, stdout: 'partial\n' },
    });
  });

  it.each([0, -1, undefined])(
    'arms no timer for a time-out of %s, and cancelAll ends the command',
    async (timeoutMs) => {
      const timers = manualTimers();
      const ex = executor({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
      const sink = chunkSink();
      const running = ex.run({
        id: 'f',
        command: 'echo go; exec sleep 30',
        timeoutMs,
        onChunk: sink.onChunk,
      });
      await sink.firstChunk;
      expect(timers.armed).toEqual([]);
      ex.cancelAll();
      await expect(running).resolves.toMatchObject({ error: { code: 'command_cancelled' } });
    },
  );

  it.each([3_000_000_000, Infinity])(
    'waits no less than the longest timer for a time-out of %s',
    async (timeoutMs) => {
      const timers = manualTimers();
      const ex = executor({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
      await ex.run({ command: 'true', timeoutMs });
      expect(timers.armed.map((t) => t.ms)).toEqual([2_147_483_647]);
    },
  );

  it('clears the time-out when the command exits first', async () => {
    const timers = manualTimers();
    const ex = executor({ setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    await ex.run({ command: 'true', timeoutMs: 60_000 });
    expect(timers.armed[0].cleared).toBe(true);
  });
});

function isGone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    // A zombie has died and waits only to be reaped by its new parent.
    return readFileSync(stat, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

/** A child process stand-in whose output the test writes by hand. */
class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  kill = vi.fn(() => true);
  constructor(readonly pid: number | undefined) {
    super();
  }
  exit(code: number | null): void {
    this.emit('close', code, null);
  }
}

function fakeSpawn(pid: number | null = 4242) {
  const calls: Array<{ file: string; args: string[]; options: SpawnOptions; child: FakeChild }> =
    [];
  const spawn = vi.fn((file: string, args: string[], options: SpawnOptions) => {
    const child = new FakeChild(pid ?? undefined);
    calls.push({ file, args, options, child });
    queueMicrotask(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  });
  return { spawn: spawn as unknown as SpawnFn, calls };
}

const flush = () => new Promise<void>((r) => setImmediate(r));

describe('Executor.run output decoding', () => {
  it('delivers a UTF-8 character split between two reads whole, in one chunk', async () => {
    const { spawn, calls } = fakeSpawn();
    const sink = chunkSink();
    const running = executor({ spawn }).run({ command: 'x', onChunk: sink.onChunk });
    await flush();
    const child = calls[0].child;
    const bytes = Buffer.from('é€', 'utf8'); // c3 a9 e2 82 ac
    child.stdout.emit('data', bytes.subarray(0, 1));
    child.stdout.emit('data', bytes.subarray(1, 3));
    child.stderr.emit('data', Buffer.from('!'));
    child.stdout.emit('data', bytes.subarray(3));
    child.exit(0);
    const out = await running;
    expect(sink.chunks).toEqual([
      { stream: 'stdout', chunk: 'é', seq: 0 },
      { stream: 'stderr', chunk: '!', seq: 1 },
      { stream: 'stdout', chunk: '€', seq: 2 },
    ]);
    expect(out.result?.stdout).toBe('é€');
  });

  it('flushes an incomplete sequence at exit as a replacement character', async () => {
    const { spawn, calls } = fakeSpawn();
    const running = executor({ spawn }).run({ command: 'x' });
    await flush();
    calls[0].child.stdout.emit('data', Buffer.from([0x61, 0xe2, 0x82]));
    calls[0].child.exit(0);
    expect((await running).result?.stdout).toBe('a\ufffd');
  });
});

describe('Executor running table', () => {
  it('a second command with the same id takes the entry; the first one ending leaves it in place', async () => {
    const { spawn, calls } = fakeSpawn();
    const kill = vi.fn();
    const ex = executor({ spawn, kill, platform: 'linux' });
    const first = ex.run({ id: 'same', command: 'a' });
    await flush();
    const second = ex.run({ id: 'same', command: 'b' });
    await flush();
    calls[0].child.exit(0);
    await first;
    expect(ex.cancel('same')).toBe(true);
    expect(kill).toHaveBeenCalledWith(-4242, 'SIGKILL');
    calls[1].child.exit(null);
    await expect(second).resolves.toMatchObject({ result: { exitCode: 130 } });
  });

  it('falls back to killing the child alone when the group cannot be signalled', async () => {
    const { spawn, calls } = fakeSpawn();
    const ex = executor({
      spawn,
      platform: 'linux',
      kill: () => {
        throw new Error('ESRCH');
      },
    });
    void ex.run({ id: 'k', command: 'a' });
    await flush();
    ex.cancel('k');
    expect(calls[0].child.kill).toHaveBeenCalledWith('SIGKILL');
    expect(calls[0].options).toMatchObject({
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
  });

  it('does not kill a child without a process id', async () => {
    const { spawn, calls } = fakeSpawn(null);
    const kill = vi.fn();
    const ex = executor({ spawn, kill, platform: 'linux' });
    void ex.run({ id: 'n', command: 'a' });
    await flush();
    expect(ex.cancel('n')).toBe(true);
    expect(kill).not.toHaveBeenCalled();
    expect(calls[0].child.kill).not.toHaveBeenCalled();
  });
});

describe('Executor with many commands at once', () => {
  it('runs at most 16 at a time, starts the rest in order, and counts each time-out from its start', async () => {
    const { spawn, calls } = fakeSpawn();
    const timers = manualTimers();
    const ex = executor({ spawn, platform: 'linux', ...timers });
    const total = MAX_RUNNING_COMMANDS + 4;
    const runs = Array.from({ length: total }, (_, i) =>
      ex.run({ id: `c${i}`, command: `cmd ${i}`, timeoutMs: 1000 }),
    );
    await flush();
    expect(calls).toHaveLength(MAX_RUNNING_COMMANDS);
    expect(timers.armed).toHaveLength(MAX_RUNNING_COMMANDS);

    calls[3].child.exit(0);
    calls[0].child.exit(0);
    await flush();
    expect(calls.map((c) => c.args[1])).toEqual(
      Array.from({ length: MAX_RUNNING_COMMANDS + 2 }, (_, i) => `cmd ${i}`),
    );
    // The commands that waited got their own time-outs only when they started.
    expect(timers.armed).toHaveLength(MAX_RUNNING_COMMANDS + 2);

    for (const call of calls) call.child.exit(0);
    await flush();
    for (const call of calls.slice(MAX_RUNNING_COMMANDS + 2)) call.child.exit(0);
    const outcomes = await Promise.all(runs);
    expect(calls).toHaveLength(total);
    expect(outcomes.every((o) => o.ok)).toBe(true);
  });

  it('cancels a waiting command without starting it', async () => {
    const { spawn, calls } = fakeSpawn();
    const ex = executor({ spawn, platform: 'linux', kill: () => {} });
    const runs = Array.from({ length: MAX_RUNNING_COMMANDS + 2 }, (_, i) =>
      ex.run({ id: `c${i}`, command: `cmd ${i}` }),
    );
    await flush();
    expect(ex.cancel(`c${MAX_RUNNING_COMMANDS}`)).toBe(true);
    await expect(runs[MAX_RUNNING_COMMANDS]).resolves.toEqual({
      ok: false,
      error: { code: 'command_cancelled', message: 'Command cancelled before it started' },
    });
    calls[0].child.exit(0);
    await flush();
    expect(calls.at(-1)!.args[1]).toBe(`cmd ${MAX_RUNNING_COMMANDS + 1}`);
    ex.cancelAll();
    for (const call of calls) call.child.exit(null);
    await Promise.all(runs);
  });
});

describe('Executor on Windows', () => {
  it('starts cmd.exe verbatim and hidden, and kills the whole tree with taskkill', async () => {
    const { spawn, calls } = fakeSpawn(777);
    const kill = vi.fn();
    const ex = executor({ spawn, kill, platform: 'win32' });
    const running = ex.run({ id: 'w', command: 'dir | findstr x' });
    await flush();
    expect(calls[0]).toMatchObject({
      file: 'cmd.exe',
      args: ['/d', '/s', '/c', '"dir | findstr x"'],
      options: { windowsVerbatimArguments: true, windowsHide: true, detached: false, shell: false },
    });
    ex.cancel('w');
    expect(calls[1]).toMatchObject({
      file: 'taskkill',
      args: ['/pid', '777', '/T', '/F'],
      options: { windowsHide: true },
    });
    expect(calls[0].child.kill).toHaveBeenCalled();
    expect(kill).not.toHaveBeenCalled();
    calls[0].child.exit(1);
    await expect(running).resolves.toMatchObject({ ok: false, result: { exitCode: 130 } });
  });

  it('keeps the exit code of a timed-out command on Windows', async () => {
    const { spawn, calls } = fakeSpawn(778);
    const timers = manualTimers();
    const ex = executor({
      spawn,
      platform: 'win32',
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    });
    const running = ex.run({ command: 'ping -t x', timeoutMs: 100 });
    await flush();
    timers.fire();
    calls[0].child.exit(1);
    await expect(running).resolves.toMatchObject({
      error: { code: 'exec_timeout' },
      result: { exitCode: 1, failed: true },
    });
  });
});

describe('machine.json and the exec root', () => {
  it.each([
    [{ PELLIO_CONFIG_DIR: '/cfg/own', XDG_CONFIG_HOME: '/xdg' }, '/cfg/own'],
    [{ PELLIO_CONFIG_DIR: '', XDG_CONFIG_HOME: '/xdg' }, '/xdg/pellio'],
    [{ XDG_CONFIG_HOME: '' }, '/home/ada/.config/pellio'],
    [{}, '/home/ada/.config/pellio'],
  ])('finds the configuration folder for %j', (env, dir) => {
    expect(machineConfigDir(env, '/home/ada')).toBe(dir);
  });

  let base: string;
  beforeEach(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'machine-')));
  });
  afterEach(() => fs.rm(base, { recursive: true, force: true }));

  it.each([
    [
      'an absolute cwdRoot',
      JSON.stringify({ exec: { cwdRoot: '/srv/jail' }, cli: { allow: [] } }),
      '/srv/jail',
    ],
    ['a relative cwdRoot', JSON.stringify({ exec: { cwdRoot: 'rel/jail' } }), 'CWD/rel/jail'],
    ['an empty cwdRoot', JSON.stringify({ exec: { cwdRoot: '' } }), 'HOME/.pellio/exec'],
    ['a cwdRoot that is no text', JSON.stringify({ exec: { cwdRoot: 5 } }), 'HOME/.pellio/exec'],
    ['an unparsable file', '{not json', 'HOME/.pellio/exec'],
    ['no file', null, 'HOME/.pellio/exec'],
  ])('reads the root from %s, anew each time', async (_name, content, expected) => {
    const cfg = path.join(base, 'cfg');
    await fs.mkdir(cfg);
    if (content !== null) await fs.writeFile(path.join(cfg, 'machine.json'), content);
    const ex = executor({
      env: () => ({ PELLIO_CONFIG_DIR: cfg }),
      homedir: () => path.join(base, 'home'),
      cwd: () => path.join(base, 'cwd'),
    });
    const want = expected
      .replace('CWD', path.join(base, 'cwd'))
      .replace('HOME', path.join(base, 'home'));
    await expect(ex.execRoot()).resolves.toBe(want);
    await fs.writeFile(
      path.join(cfg, 'machine.json'),
      JSON.stringify({ exec: { cwdRoot: '/changed' } }),
    );
    await expect(ex.execRoot()).resolves.toBe('/changed');
  });
});

describe('Executor.sftp', () => {
  let base: string;
  let root: string;
  let outside: string;
  let ex: Executor;

  const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');

  beforeEach(async () => {
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'sftp-')));
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    await fs.mkdir(path.join(base, 'cfg'));
    await fs.mkdir(root);
    await fs.mkdir(outside);
    await fs.writeFile(
      path.join(base, 'cfg', 'machine.json'),
      JSON.stringify({ exec: { cwdRoot: root } }),
    );
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    ex = executor({
      env: () => ({ PELLIO_CONFIG_DIR: path.join(base, 'cfg') }),
      sftpMaxBytes: 1024,
    });
  });
  afterEach(() => fs.rm(base, { recursive: true, force: true }));

  it.each([
    [
      { execEnabled: false, execAllowReal: true },
      'file I/O is disabled (exec capability off in settings)',
    ],
    [{ execEnabled: true, execAllowReal: false }, 'file I/O is not enabled on this desktop agent'],
  ])('refuses with the switches %j, without asking consent', async (settings, message) => {
    const consent = vi.fn(allow);
    const gated = executor({ getSettings: () => settings, consent });
    await expect(gated.sftp('sftp_read', { path: 'a' })).resolves.toEqual({
      ok: false,
      error: { code: 'capability_disabled', message },
    });
    expect(consent).not.toHaveBeenCalled();
  });

  it('refuses an unknown kind', async () => {
    await expect(ex.sftp('sftp_delete', { path: 'a' })).resolves.toEqual({
      ok: false,
      error: { code: 'invalid_message', message: 'unknown sftp kind sftp_delete' },
    });
  });

  it('writes into a missing folder with the given mode, then reads, stats and lists it', async () => {
    const content = Buffer.from([0, 1, 2, 255]);
    await expect(
      ex.sftp('sftp_write', { path: 'a/b/data.bin', contentB64: b64(content), mode: 0o600 }),
    ).resolves.toEqual({ ok: true });
    expect((await fs.stat(path.join(root, 'a/b/data.bin'))).mode & 0o777).toBe(0o600);
    await expect(ex.sftp('sftp_read', { path: 'a/b/data.bin' })).resolves.toEqual({
      ok: true,
      result: { contentB64: b64(content) },
    });

    const stat = await ex.sftp('sftp_stat', { path: 'a/b/data.bin' });
    expect(stat.result).toMatchObject({
      size: 4,
      isFile: true,
      isDirectory: false,
      isSymbolicLink: false,
    });
    expect(new Date((stat.result as { modifiedAt: string }).modifiedAt).toISOString()).toBe(
      (stat.result as { modifiedAt: string }).modifiedAt,
    );

    await ex.sftp('sftp_write', { path: 'a/b/data.bin' });
    expect((await fs.readFile(path.join(root, 'a/b/data.bin'))).length).toBe(0);
  });

  it('keeps only the permission bits of a mode', async () => {
    await expect(
      ex.sftp('sftp_write', { path: 'suid.sh', contentB64: b64('#!/bin/sh'), mode: 0o7777 }),
    ).resolves.toEqual({ ok: true });
    const mode = (await fs.stat(path.join(root, 'suid.sh'))).mode;
    expect(mode & 0o7000).toBe(0);
    expect(mode & 0o700).toBe(0o700);
  });

  it.each(['not base64!', 'aGk=x', 'aG=k', 'a', '====='])(
    'refuses content %j that is not base64, leaving the file as it was',
    async (contentB64) => {
      await fs.writeFile(path.join(root, 'keep.txt'), 'precious');
      await expect(ex.sftp('sftp_write', { path: 'keep.txt', contentB64 })).resolves.toEqual({
        ok: false,
        error: { code: 'invalid_message', message: 'sftp_write content is not base64' },
      });
      expect(await fs.readFile(path.join(root, 'keep.txt'), 'utf8')).toBe('precious');
    },
  );

  it('takes base64 with line breaks and without padding', async () => {
    await expect(
      ex.sftp('sftp_write', { path: 'a.txt', contentB64: 'aGVs\r\nbG8' }),
    ).resolves.toEqual({ ok: true });
    expect(await fs.readFile(path.join(root, 'a.txt'), 'utf8')).toBe('hello');
  });

  it('refuses a write to a named pipe or a folder at once, and a read still runs', async () => {
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    await fs.mkdir(path.join(root, 'dir'));
    for (const target of ['pipe', 'dir', 'pipe', 'pipe', 'pipe', 'pipe']) {
      await expect(ex.sftp('sftp_write', { path: target, contentB64: b64('x') })).resolves.toEqual({
        ok: false,
        error: {
          code: 'path_denied',
          message: 'sftp_write target exists and is not a regular file',
        },
      });
    }
    await fs.writeFile(path.join(root, 'plain.txt'), 'still here');
    await expect(ex.sftp('sftp_read', { path: 'plain.txt' })).resolves.toEqual({
      ok: true,
      result: { contentB64: b64('still here') },
    });
  });

  it('lists entries by type without following links, and stats through links', async () => {
    await fs.mkdir(path.join(root, 'dir'));
    await fs.writeFile(path.join(root, 'file.txt'), 'hello');
    await fs.symlink(path.join(root, 'file.txt'), path.join(root, 'link'));
    await fs.symlink(path.join(root, 'missing.txt'), path.join(root, 'dangling'));
    const listed = await ex.sftp('sftp_readdir', {});
    const entries = (listed.result as { entries: unknown[] }).entries;
    expect(entries).toHaveLength(4);
    expect(entries).toEqual(
      expect.arrayContaining([
        { name: 'dir', type: 'dir', size: 0 },
        { name: 'file.txt', type: 'file', size: 0 },
        { name: 'link', type: 'link', size: 0 },
        { name: 'dangling', type: 'link', size: 0 },
      ]),
    );
    await expect(ex.sftp('sftp_stat', { path: 'link' })).resolves.toMatchObject({
      ok: true,
      result: { isFile: true, isSymbolicLink: false, size: 5 },
    });
    await expect(ex.sftp('sftp_stat', { path: 'dangling' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'sftp_failed' },
    });
  });

  it.each([
    ['climbs out through ..', '../outside/secret.txt'],
    ['is absolute outside the root', '/etc/passwd'],
    ['goes through a planted link to a folder outside', 'out/secret.txt'],
  ])('denies a path that %s', async (_name, requested) => {
    await fs.symlink(outside, path.join(root, 'out'));
    for (const kind of ['sftp_read', 'sftp_stat', 'sftp_readdir']) {
      await expect(ex.sftp(kind, { path: requested })).resolves.toEqual({
        ok: false,
        error: { code: 'path_denied', message: `path '${requested}' escapes the exec root` },
      });
    }
  });

  it('never writes through a link that points outside, even to a file that does not exist yet', async () => {
    await fs.symlink(path.join(outside, 'planted.txt'), path.join(root, 'planted'));
    await expect(
      ex.sftp('sftp_write', { path: 'planted', contentB64: b64('x') }),
    ).resolves.toMatchObject({
      error: { code: 'path_denied' },
    });
    expect(existsSync(path.join(outside, 'planted.txt'))).toBe(false);
  });

  it('serves a path that climbs back into the root, an absolute path inside it and a link inside to inside', async () => {
    await fs.mkdir(path.join(root, 'sub'));
    await fs.symlink(path.join(root, 'sub'), path.join(root, 'alias'));
    await expect(
      ex.sftp('sftp_write', { path: 'alias/x.txt', contentB64: b64('one') }),
    ).resolves.toEqual({ ok: true });
    expect(await fs.readFile(path.join(root, 'sub/x.txt'), 'utf8')).toBe('one');
    await expect(ex.sftp('sftp_read', { path: 'sub/../../root/sub/x.txt' })).resolves.toMatchObject(
      { ok: true },
    );
    await expect(ex.sftp('sftp_read', { path: path.join(root, 'sub', 'x.txt') })).resolves.toEqual({
      ok: true,
      result: { contentB64: b64('one') },
    });
  });

  it('refuses content and files over the cap, writing nothing', async () => {
    await expect(
      ex.sftp('sftp_write', { path: 'big.bin', contentB64: b64(Buffer.alloc(1025)) }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'payload_too_large', message: 'content exceeds 1024 bytes' },
    });
    expect(existsSync(path.join(root, 'big.bin'))).toBe(false);
    await expect(
      ex.sftp('sftp_write', { path: 'ok.bin', contentB64: b64(Buffer.alloc(1024)) }),
    ).resolves.toEqual({ ok: true });

    await fs.writeFile(path.join(root, 'big.bin'), Buffer.alloc(1025));
    await expect(ex.sftp('sftp_read', { path: 'big.bin' })).resolves.toEqual({
      ok: false,
      error: { code: 'payload_too_large', message: 'file exceeds 1024 bytes' },
    });
  });

  it('fails every operation on a missing exec root except a write, which creates it', async () => {
    const missing = path.join(base, 'nowhere', 'exec');
    await fs.writeFile(
      path.join(base, 'cfg', 'machine.json'),
      JSON.stringify({ exec: { cwdRoot: missing } }),
    );
    for (const kind of ['sftp_read', 'sftp_stat', 'sftp_readdir']) {
      await expect(ex.sftp(kind, {})).resolves.toMatchObject({
        ok: false,
        error: { code: 'sftp_failed' },
      });
    }
    expect(existsSync(missing)).toBe(false);
    await expect(ex.sftp('sftp_write', { path: 'a.txt', contentB64: b64('hi') })).resolves.toEqual({
      ok: true,
    });
    expect(await fs.readFile(path.join(missing, 'a.txt'), 'utf8')).toBe('hi');
  });
});
