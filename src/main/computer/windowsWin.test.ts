/*
 * Exercises the Windows window backend with neither a real PowerShell nor a real worker behind it.
 * The `backend` helper wires a fake spawn, which answers from the script text and records its
 * calls, to an optional fake worker and one display scaled by 1.5. The recorded calls show which
 * path ran: an empty list means the worker answered or the request was refused before a spawn, and
 * one entry means a one-shot probe served. Time-out cases run on fake timers, so the 2500 ms pass
 * without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeToolSpawn, type ToolAnswer } from '../../../test/support/fakeToolSpawn';
import { toDipRectWith, type DisplayGeometry, type WindowRecord } from './windowManager';
import {
  CONTROL_NEEDS_WORKER,
  decimalHandle,
  ENUM_SCRIPT,
  WindowsWindowBackend,
  type WindowsWorkerClient,
} from './windowsWin';

/**
 * The scale of 1.5 makes physical and logical numbers differ, so a listing that skipped the
 * conversion would fail: physical x 150 must come out as 100.
 */
const DISPLAYS: DisplayGeometry[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
];
const notepad: WindowRecord = {
  id: '123456',
  title: 'Notepad',
  bounds: { x: 0, y: 0, width: 1, height: 1 },
};

/**
 * A worker for which everything succeeds; the overrides are spread last, so a test replaces just
 * the method whose failure or answer it is about.
 */
function worker(overrides: Partial<WindowsWorkerClient> = {}): WindowsWorkerClient {
  return {
    isAvailable: () => true,
    list: async () => [],
    raise: async () => true,
    isForeground: async () => true,
    control: async () => 'ok',
    ...overrides,
  };
}

function backend(answer: (script: string) => ToolAnswer, w: WindowsWorkerClient | null = null) {
  // The script is the fourth argument, after the three switches that `powershellArgs` puts first.
  const fake = fakeToolSpawn((_cmd, args) => answer(args[3] ?? ''));
  const win = new WindowsWindowBackend({
    spawn: fake.spawn,
    worker: w,
    toDipRect: (rect, displays) => toDipRectWith(rect, displays),
    getDisplays: () => DISPLAYS,
  });
  return { win, calls: fake.calls };
}

// Some tests install fake timers, and leaving them in place would stall later tests that wait on
// real ones.
afterEach(() => vi.useRealTimers());

describe('listing', () => {
  it('runs the one-shot enumeration and turns a single item into a list of one, in logical units', async () => {
    // A bare object rather than an array, to reach the branch that wraps a lone item. The negative
    // height is clamped to 0 before conversion, and the width goes from 600 to 600 / 1.5 = 400.
    const item = {
      Id: '1001',
      Title: 'Calc',
      X: 150,
      Y: 300,
      Width: 600,
      Height: -4,
      Minimized: false,
      Focused: true,
    };
    const { win, calls } = backend(() => ({ stdout: JSON.stringify(item) }));
    expect(await win.list()).toEqual([
      {
        id: '1001',
        title: 'Calc',
        bounds: { x: 100, y: 200, width: 400, height: 0 },
        focused: true,
        minimized: false,
      },
    ]);
    expect(calls).toEqual([
      {
        command: 'powershell',
        args: ['-NoProfile', '-NonInteractive', '-Command', ENUM_SCRIPT],
        killed: false,
      },
    ]);
  });

  it.each<[string, ToolAnswer]>([
    ['empty output', { stdout: '' }],
    ['output that does not parse', { stdout: '[{"Id":' }],
    ['a failed run', { code: 1, stdout: '[]' }],
    ['no PowerShell', { missing: true }],
  ])('answers an empty list for %s', async (_n, answer) => {
    expect(await backend(() => answer).win.list()).toEqual([]);
  });

  it('uses the worker when it is available, with pid, dropping untitled items', async () => {
    // The second item goes because its title is empty. The third stays with its defaults: a Pid of
    // 0 leaves `pid` unset, and the non-numeric X and the absent sizes read as 0.
    const items = [
      {
        Id: '1',
        Title: 'A',
        Pid: 77,
        X: 0,
        Y: 0,
        Width: 30,
        Height: 30,
        Minimized: true,
        Focused: false,
      },
      { Id: '2', Title: '', Pid: 78 },
      { Id: '3', Title: 'C', Pid: 0, X: 'x' },
    ];
    const { win, calls } = backend(() => ({}), worker({ list: async () => items }));
    const records = await win.list();
    expect(records.map((r) => [r.id, r.pid, r.minimized])).toEqual([
      ['1', 77, true],
      ['3', undefined, false],
    ]);
    expect(records[1]!.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect(calls).toEqual([]);
  });

  it.each<[string, WindowsWorkerClient]>([
    ['in back-off', worker({ isAvailable: () => false })],
    [
      'failing',
      worker({
        // The rejection must be swallowed by `list`, which then runs the probe; the caller sees
        // just the probe's records.
        list: async () => Promise.reject(new Error('PowerShell window worker terminated')),
      }),
    ],
  ])('falls back to the one-shot probe when the worker is %s', async (_n, w) => {
    const { win, calls } = backend(() => ({ stdout: '[{"Id":"5","Title":"Paint"}]' }), w);
    expect((await win.list()).map((r) => r.title)).toEqual(['Paint']);
    expect(calls).toHaveLength(1);
  });

  it('turns a probe killed by its time-out into window_probe_timeout', async () => {
    vi.useFakeTimers();
    const { win, calls } = backend(() => ({ hang: true }));
    const listing = win.list();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it first would hang, as nothing would advance the timers.
    const seen = expect(listing).rejects.toMatchObject({
      code: 'window_probe_timeout',
      message: 'window enumeration probe timed out after 2500ms',
    });
    await vi.advanceTimersByTimeAsync(2500);
    await seen;
    expect(calls[0]!.killed).toBe(true);
  });
});

describe('raise and foreground probes', () => {
  it('insert the handle only as a decimal integer', async () => {
    const { win, calls } = backend(() => ({ stdout: 'true\r\n' }));
    expect(await win.raise(notepad)).toBe(true);
    expect(await win.isForeground(notepad)).toBe(true);
    expect(calls[0]!.args[3]).toContain('[PellioWinRaise]::Raise([Int64]123456)');
    expect(calls[1]!.args[3]).toContain('[PellioWinFg]::Is([Int64]123456)');
  });

  // One id for each way to fail the check: script text after the digits, a hex prefix, a sign, 20
  // digits where 19 is the limit, and no digits. The fake would answer 'true', so a false result
  // comes from the refusal itself.
  it.each(['12; Remove-Item C:\\', '0x1f', '-5', '99999999999999999999', ''])(
    'refuse the id %j without running anything',
    async (id) => {
      const { win, calls } = backend(() => ({ stdout: 'true' }));
      expect(await win.raise({ ...notepad, id })).toBe(false);
      expect(await win.isForeground({ ...notepad, id })).toBe(false);
      expect(calls).toEqual([]);
    },
  );

  it('time out as window_probe_timeout with their own message', async () => {
    vi.useFakeTimers();
    const { win } = backend(() => ({ hang: true }));
    const raising = expect(win.raise(notepad)).rejects.toThrow(
      'window raise probe timed out after 2500ms',
    );
    const testing = expect(win.isForeground(notepad)).rejects.toThrow(
      'window foreground probe timed out after 2500ms',
    );
    await vi.advanceTimersByTimeAsync(2500);
    await raising;
    await testing;
  });

  it('prefer the worker and fall back when it fails', async () => {
    // A rejection and a false answer are different things: `raise` rejects and goes on to the
    // probe, while the false from `isForeground` is final, which is why one call is recorded and
    // not two.
    const w = worker({
      raise: async () => Promise.reject(new Error('gone')),
      isForeground: async () => false,
    });
    const { win, calls } = backend(() => ({ stdout: 'true' }), w);
    expect(await win.raise(notepad)).toBe(true);
    expect(await win.isForeground(notepad)).toBe(false);
    expect(calls).toHaveLength(1);
    // Both numbers have 19 digits and pass the pattern, so this pair tests the comparison with the
    // Int64 maximum.
    expect(decimalHandle('9223372036854775807')).toBe('9223372036854775807');
    expect(decimalHandle('9223372036854775808')).toBeNull();
  });
});

describe('control through the worker', () => {
  it('fails at once without an available worker', async () => {
    await expect(backend(() => ({})).win.control(notepad, 'close', {})).rejects.toThrow(
      CONTROL_NEEDS_WORKER,
    );
    const idle = backend(() => ({}), worker({ isAvailable: () => false }));
    await expect(idle.win.control(notepad, 'close', {})).rejects.toThrow(CONTROL_NEEDS_WORKER);
  });

  // The shape of the expected value picks the check: a string is a rejection message, an object
  // with `code` a rejection's fields, and any other object the resolved result.
  it.each<[string, unknown]>([
    ['ok', {}],
    ['close_requested', { note: 'close requested; window still present' }],
    ['no_such_window', { code: 'window_not_found', message: 'window no longer exists' }],
    ['need_x_y', 'window move needs x and y'],
    ['need_w_h', 'window resize needs w and h'],
    ['verify_failed:size', 'window resize failed: verify_failed:size'],
  ])('maps the code %s', async (code, expected) => {
    const control = vi.fn(async () => code);
    const { win } = backend(() => ({}), worker({ control }));
    const run = win.control(notepad, 'resize', { w: 300, h: undefined, x: 5 });
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else if ('code' in (expected as object))
      await expect(run).rejects.toMatchObject(expected as object);
    else await expect(run).resolves.toEqual(expected);
    expect(control).toHaveBeenCalledWith('123456', 'resize', { w: 300, x: 5 });
  });
});
