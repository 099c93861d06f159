import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeToolSpawn } from '../../../test/support/fakeToolSpawn';
import {
  defaultToolSpawn,
  runOsTool,
  toolFailure,
  toolMissing,
  type ToolRun,
  type ToolRunOptions,
} from './osTool';

afterEach(() => vi.useRealTimers());

const run = (script: string, options: Partial<ToolRunOptions> = {}) =>
  runOsTool(defaultToolSpawn, 'sh', ['-c', script], { timeoutMs: 10_000, ...options });

describe('runOsTool over real processes', () => {
  it('answers the exit code and both outputs, arguments passed one by one', async () => {
    const out = await runOsTool(
      defaultToolSpawn,
      'sh',
      ['-c', 'printf "%s|" "$1"; printf "oops" >&2; exit 3', 'sh', 'a b; $(c)'],
      { timeoutMs: 10_000 },
    );
    expect(out).toMatchObject({ code: 3, stdout: 'a b; $(c)|', stderr: 'oops', timedOut: false });
    expect(out.error).toBeUndefined();
  });

  it('writes the input to standard input and closes it', async () => {
    expect((await run('cat', { input: 'hello\n' })).stdout).toBe('hello\n');
  });

  it.each<[string, Partial<ToolRunOptions>, Partial<ToolRun>]>([
    ['cuts output beyond the cap', { maxOutputBytes: 4 }, { code: 0, stdout: 'abcd' }],
    [
      'kills a tool that writes beyond the cap when asked to',
      { maxOutputBytes: 4, killOnOverflow: true },
      { overflowed: true, stdout: '' },
    ],
  ])('%s', async (_name, options, expected) => {
    expect(await run('printf abcdefgh', options)).toMatchObject(expected);
  });

  it('reports a tool that is not installed as missing', async () => {
    const out = await runOsTool(defaultToolSpawn, 'pellio-no-such-tool', [], { timeoutMs: 10_000 });
    expect(out.code).toBeNull();
    expect(toolMissing(out)).toBe(true);
  });
});

describe('runOsTool time-out', () => {
  it('kills a tool that does not end in time and answers at once', async () => {
    vi.useFakeTimers();
    const { spawn, calls } = fakeToolSpawn(() => ({ hang: true }));
    const pending = runOsTool(spawn, 'xprop', ['-root'], { timeoutMs: 2500 });
    await vi.advanceTimersByTimeAsync(2499);
    expect(calls[0]!.killed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: null, timedOut: true });
    expect(calls[0]!.killed).toBe(true);
  });
});

describe('toolFailure', () => {
  const base: ToolRun = { code: 0, stdout: '', stderr: '', timedOut: false };
  it.each<[string, ToolRun, string | null]>([
    ['a clean exit', base, null],
    ['a time-out', { ...base, code: null, timedOut: true }, 'wmctrl timed out after 2500 ms'],
    ['the tool’s own words', { ...base, code: 1, stderr: ' no window \n' }, 'no window'],
    ['an exit code', { ...base, code: 2 }, 'wmctrl exited with code 2'],
    ['a signal', { ...base, code: null, signal: 'SIGTERM' }, 'wmctrl was stopped by SIGTERM'],
    ['a spawn error', { ...base, code: null, error: new Error('spawn EACCES') }, 'spawn EACCES'],
  ])('words %s', (_name, outcome, message) => {
    expect(toolFailure('wmctrl', outcome, 2500)?.message ?? null).toBe(message);
  });
});
