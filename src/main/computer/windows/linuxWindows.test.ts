/*
 * Checks the X11 window backend against scripted tool answers, without running wmctrl, xprop or
 * xdotool. The parsing tests feed raw output to the pure functions; the others go through
 * backend(), which routes a spawned command to its scripted answer and records the call.
 * Assertions on those calls show which tool ran, with which arguments, and that refused requests
 * start none.
 */
import { describe, expect, it } from 'vitest';
import { fakeToolSpawn, type ToolAnswer } from '../../../../test/support/fakeToolSpawn';
import type { WindowRecord } from './windowTypes';
import {
  GEOMETRY_UNAVAILABLE,
  LinuxWindowBackend,
  orderByStacking,
  parseWindowProps,
  parseWmctrlList,
  x11WindowNumber,
} from './linuxWindows';

/**
 * Keyed by command name; the function sees the arguments, so one xprop entry can answer both root
 * and window queries.
 */
type Tools = Record<string, (args: string[]) => ToolAnswer>;

/**
 * A command without an entry is reported as missing, as if not installed. sleep resolves at once,
 * so the ten state polls and the pause after a close cost no real time.
 */
function backend(tools: Tools) {
  const fake = fakeToolSpawn((command, args) =>
    (tools[command] ?? (() => ({ missing: true })))(args),
  );
  return {
    linux: new LinuxWindowBackend({ spawn: fake.spawn, sleep: async () => undefined }),
    calls: fake.calls,
  };
}

const term: WindowRecord = {
  id: '0x0040000c',
  title: 'term',
  bounds: { x: 0, y: 0, width: 200, height: 100 },
};

describe('parsing', () => {
  it('reads wmctrl lines, joining title words and skipping short lines', () => {
    // A row needs nine fields, so "broken line" with two is dropped. Splitting on whitespace also
    // shrinks the runs of spaces in the title to one, and the machine name "vm" is skipped.
    const out =
      '0x00600030  0 0      302  240  70   68   vm xmessage\n0x0040000c -1 24048  102  160  244  134  vm my   long  title\nbroken line\n';
    expect(parseWmctrlList(out)).toEqual([
      { id: '0x00600030', pid: 0, x: 302, y: 240, width: 70, height: 68, title: 'xmessage' },
      {
        id: '0x0040000c',
        pid: 24048,
        x: 102,
        y: 160,
        width: 244,
        height: 134,
        title: 'my long title',
      },
    ]);
  });

  it('reads the window state and frame extents', () => {
    expect(
      parseWindowProps(
        '_NET_WM_STATE = _NET_WM_STATE_HIDDEN, _NET_WM_STATE_ABOVE\n_NET_FRAME_EXTENTS = 1, 1, 20, 5\n',
      ),
    ).toEqual({
      states: ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_ABOVE'],
      frame: [1, 1, 20, 5],
    });
    // The "not found." line has no equals sign, so it does not parse and the frame stays null.
    expect(parseWindowProps('_NET_WM_STATE = \n_NET_FRAME_EXTENTS:  not found.\n')).toEqual({
      states: [],
      frame: null,
    });
  });

  // The whole text must be a number from 1 to 0xffffffff: zero, a sign, a 33-bit value or trailing
  // text gives null. Without 0x the digits are still read as hexadecimal.
  it.each<[string, number | null]>([
    ['0x0040000c', 0x40000c],
    ['40000c', 0x40000c],
    ['0', null],
    ['0x', null],
    ['-1', null],
    ['0x1ffffffff', null],
    ['0x1; rm -rf', null],
  ])('x11WindowNumber(%j)', (id, n) => {
    expect(x11WindowNumber(id)).toBe(n);
  });

  it('orders front to back by the reversed stacking list, unstacked windows last', () => {
    const rows = [{ id: '0x1' }, { id: '0x2' }, { id: '0x3' }, { id: '0x4' }];
    // The list runs bottom to top, so 0x3 gets rank 0, 0x1 rank 1 and 0x2 rank 2. The unlisted 0x4
    // gets 3 + 3 = 6, its list length plus row index.
    expect(orderByStacking(rows, [0x2, 0x1, 0x3]).map((r) => r.id)).toEqual([
      '0x3',
      '0x1',
      '0x2',
      '0x4',
    ]);
  });
});

describe('listing', () => {
  it('subtracts the frame offset from wmctrl positions and marks hidden windows minimised', async () => {
    const { linux } = backend({
      wmctrl: () => ({ stdout: '0x0040000c  0 24048  102  160  244  134  vm term\n' }),
      xprop: (args) =>
        args[0] === '-root'
          ? { stdout: '_NET_CLIENT_LIST_STACKING: window id # 0x40000c\n' }
          : { stdout: '_NET_WM_STATE = _NET_WM_STATE_HIDDEN\n_NET_FRAME_EXTENTS = 1, 1, 20, 5\n' },
    });
    // Left is 1 and top is 20, so x = 102 - 1 = 101 and y = 160 - 20 = 140; the size is unchanged.
    expect(await linux.list()).toEqual([
      {
        id: '0x0040000c',
        title: 'term',
        pid: 24048,
        minimized: true,
        bounds: { x: 101, y: 140, width: 244, height: 134 },
      },
    ]);
  });

  it('fails as window_bounds_unavailable when only xdotool works', async () => {
    const { linux, calls } = backend({
      wmctrl: () => ({ code: 1 }),
      xdotool: () => ({ stdout: '123\n' }),
    });
    // A working xdotool gives no bounds here, so the listing fails with a clear code instead of
    // passing for an empty desktop.
    await expect(linux.list()).rejects.toMatchObject({
      code: 'window_bounds_unavailable',
      message: GEOMETRY_UNAVAILABLE,
    });
    expect(calls[1]).toMatchObject({
      command: 'xdotool',
      args: ['search', '--onlyvisible', '--name', '.*'],
    });
  });

  it('answers an empty list when neither tool works', async () => {
    expect(await backend({}).linux.list()).toEqual([]);
  });
});

describe('control', () => {
  // Lists the window as existing, which control checks before it acts, and reports it as already
  // maximised.
  const present = {
    xprop: (args: string[]) =>
      args[0] === '-root'
        ? { stdout: '_NET_CLIENT_LIST: window id # 0x40000c\n' }
        : {
            stdout:
              '_NET_WM_STATE = _NET_WM_STATE_MAXIMIZED_VERT, _NET_WM_STATE_MAXIMIZED_HORZ\n_NET_FRAME_EXTENTS = 2, 2, 30, 2\n',
          },
  };

  it('fails maximise without wmctrl even when xdotool is there', async () => {
    const { linux } = backend({ ...present, xdotool: () => ({}) });
    // The state check runs only after a command succeeds, so the maximised state reported here
    // does not rescue the call. Maximise has no xdotool fallback.
    await expect(linux.control(term, 'maximize', {})).rejects.toThrow(
      'window maximize failed (wmctrl/xdotool unavailable or refused)',
    );
  });

  it('passes the validated id and the frame-corrected position one argument at a time', async () => {
    const { linux, calls } = backend({ ...present, wmctrl: () => ({}) });
    expect(await linux.control(term, 'move', { x: 100.4, y: 50 })).toEqual({});
    // x = round(100.4) - 2 = 98 and y = 50 - 30 = 20; width and height come from the record, since
    // a move keeps the size.
    expect(calls.find((c) => c.command === 'wmctrl')?.args).toEqual([
      '-i',
      '-r',
      '0x40000c',
      '-e',
      '0,98,20,200,100',
    ]);
  });

  it.each([
    ['move', { x: 1 }, 'window move needs x and y'],
    ['resize', { w: 10 }, 'window resize needs w and h'],
  ])('%s with %j fails before any tool runs', async (op, coords, message) => {
    const { linux, calls } = backend({ ...present, wmctrl: () => ({}) });
    await expect(linux.control(term, op, coords)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  // An id with a leading dash could be taken for an option by a tool. control throws for it, while
  // raise just answers false.
  it('refuses an id that is not an X11 window number without running a tool', async () => {
    const { linux, calls } = backend({ ...present, wmctrl: () => ({}) });
    await expect(linux.control({ ...term, id: '--help' }, 'close', {})).rejects.toMatchObject({
      code: 'window_not_found',
    });
    expect(await linux.raise({ ...term, id: '-a' })).toBe(false);
    expect(calls).toEqual([]);
  });

  it('falls back to xdotool when wmctrl leaves the window unminimised', async () => {
    let hidden = false;
    const { linux, calls } = backend({
      xprop: (args) =>
        args[0] === '-root'
          ? { stdout: '_NET_CLIENT_LIST: window id # 0x40000c\n' }
          : { stdout: `_NET_WM_STATE = ${hidden ? '_NET_WM_STATE_HIDDEN' : ''}\n` },
      // wmctrl reports success but the state never turns hidden, so after ten polls the next
      // command is tried.
      wmctrl: () => ({}),
      xdotool: () => {
        hidden = true;
        return {};
      },
    });
    expect(await linux.control(term, 'minimize', {})).toEqual({});
    expect(calls.filter((c) => c.command !== 'xprop').map((c) => c.command)).toEqual([
      'wmctrl',
      'xdotool',
    ]);
  });
});

describe('foreground', () => {
  // xdotool prints decimal: 4194316 is 0x40000c, the number of term. A failed run is false even
  // when its output matches.
  it.each<[ToolAnswer, boolean]>([
    [{ stdout: '4194316\n' }, true],
    [{ stdout: '4194317\n' }, false],
    [{ stdout: '' }, false],
    [{ code: 1, stdout: '4194316' }, false],
  ])('xdotool getactivewindow %j', async (answer, front) => {
    expect(await backend({ xdotool: () => answer }).linux.isForeground(term)).toBe(front);
  });
});
