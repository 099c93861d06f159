import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowMappingError, type Rect } from '../request/computerTypes';
import {
  calculateOverlapArea,
  displayIndexFor,
  matchWindow,
  toDipRectWith,
  WindowManager,
} from './windowManager';
import type { DisplayGeometry, WindowBackend, WindowRecord } from './windowTypes';

const rect = (x: number, y: number, width: number, height: number): Rect => ({
  x,
  y,
  width,
  height,
});
const win = (
  id: string,
  title: string,
  bounds = rect(0, 0, 100, 100),
  extra: Partial<WindowRecord> = {},
): WindowRecord => ({
  id,
  title,
  bounds,
  ...extra,
});

function fakeBackend(
  lists: () => WindowRecord[],
  overrides: Partial<WindowBackend> = {},
): WindowBackend & { list: ReturnType<typeof vi.fn> } {
  return {
    list: vi.fn(async () => lists()),
    control: vi.fn(async () => ({})),
    raise: vi.fn(async () => true),
    isForeground: vi.fn(async () => true),
    ...overrides,
  } as WindowBackend & { list: ReturnType<typeof vi.fn> };
}

afterEach(() => vi.useRealTimers());

describe('matchWindow', () => {
  const list = [
    win('1', 'Editor - notes'),
    win('2', 'Editor'),
    win('3', 'notepad'),
    win('4', 'Twin'),
    win('5', 'Twin'),
  ];
  it.each<[unknown, string | undefined]>([
    ['  NOTEPAD ', '3'],
    ['editor', '2'],
    ['notes', '1'],
    ['twin', '4'],
    ['   ', undefined],
    [{ id: 3 }, '3'],
    [{ id: '5' }, '5'],
    [{ id: 'notepad' }, undefined],
    [42, undefined],
  ])('%j finds %j', (target, id) => {
    expect(matchWindow(list, target)?.id).toBe(id);
  });
});

describe('geometry helpers', () => {
  it.each([
    [rect(0, 0, 10, 10), rect(10, 0, 10, 10), 0],
    [rect(0, 0, 10, 10), rect(5, 5, 10, 10), 25],
    [rect(0, 0, 10, 10), rect(0, 10, 10, 10), 0],
  ])('overlap of %j and %j is %d', (a, b, area) => {
    expect(calculateOverlapArea(a, b)).toBe(area);
  });

  const two: DisplayGeometry[] = [
    { id: 1, bounds: rect(0, 0, 1000, 800), scaleFactor: 1 },
    { id: 2, bounds: rect(1000, 0, 1000, 800), scaleFactor: 2 },
  ];
  it.each([
    [rect(900, 0, 200, 100), 0],
    [rect(950, 0, 200, 100), 1],
    [rect(5000, 5000, 10, 10), 0],
  ])('window %j goes to display %d', (bounds, index) => {
    expect(displayIndexFor(bounds, two)).toBe(index);
  });

  it.each<[Rect, DisplayGeometry[], Rect]>([
    [
      rect(750, 150, 300, 450),
      [{ id: 1, bounds: rect(400, 0, 800, 600), scaleFactor: 1.5 }],
      rect(500, 100, 200, 300),
    ],
    [
      rect(10, 20, 30, 40),
      [{ id: 1, bounds: rect(0, 0, 800, 600), scaleFactor: 1 }],
      rect(10, 20, 30, 40),
    ],
    [rect(10, 20, 30, 40), [], rect(10, 20, 30, 40)],
    // The centre lies on the second display's physical area (x from 2000), scale 2.
    [rect(2100, 100, 200, 100), two, rect(1050, 50, 100, 50)],
  ])('toDipRect %j', (physical, displays, logical) => {
    expect(toDipRectWith(physical, displays)).toEqual(logical);
  });
});

describe('WindowManager listing and cache', () => {
  it('answers from the cache for 500 ms, then lists again; forceFresh always lists', async () => {
    let now = 1000;
    const backend = fakeBackend(() => [win('a', 'A')]);
    const wm = new WindowManager({ backend, now: () => now });
    const first = await wm.listWindows();
    now += 499;
    expect(await wm.listWindows()).toBe(first);
    expect(backend.list).toHaveBeenCalledTimes(1);
    await wm.listWindows({ forceFresh: true });
    expect(backend.list).toHaveBeenCalledTimes(2);
    now += 500;
    await wm.listWindows();
    expect(backend.list).toHaveBeenCalledTimes(3);
    wm.invalidateCache();
    await wm.listWindows();
    expect(backend.list).toHaveBeenCalledTimes(4);
  });

  it('assigns display and scale factor, and keeps the old cache when the backend fails', async () => {
    let fail = false;
    let now = 0;
    const backend = fakeBackend(() => {
      if (fail) throw new WindowMappingError('window_bounds_unavailable', 'no wmctrl');
      return [win('a', 'A', rect(1500, 10, 100, 100))];
    });
    const wm = new WindowManager({
      backend,
      now: () => now,
      displays: () => [
        { id: 7, bounds: rect(0, 0, 999, 999), size: { width: 1000, height: 800 } },
        { id: 8, bounds: rect(1000, 0, 1000, 800), scaleFactor: 1.25 },
      ],
    });
    const first = await wm.listWindows();
    expect(first[0]).toMatchObject({ display: 1, scaleFactor: 1.25 });
    fail = true;
    await expect(wm.listWindows({ forceFresh: true })).rejects.toMatchObject({
      code: 'window_bounds_unavailable',
    });
    now += 100;
    expect(await wm.listWindows()).toBe(first);
    expect(backend.list).toHaveBeenCalledTimes(2);
    expect(wm.getDisplays()[0]!.bounds).toEqual(rect(0, 0, 1000, 800));
  });

  it('without displays leaves display and scale factor out', async () => {
    const wm = new WindowManager({
      backend: fakeBackend(() => [win('a', 'A')]),
      displays: () => {
        throw new Error('no screen');
      },
    });
    const [a] = await wm.listWindows();
    expect(a!.display).toBeUndefined();
    expect(a!.scaleFactor).toBeUndefined();
  });
});

describe('bringToFront', () => {
  it('raises, waits 60 ms, verifies, and moves the target to the front of even a stale cache', async () => {
    vi.useFakeTimers();
    let now = 0;
    const backend = fakeBackend(() => [
      win('1', 'One', rect(0, 0, 50, 50), { focused: true }),
      win('2', 'Two'),
    ]);
    const wm = new WindowManager({ backend, now: () => now });
    const list = await wm.listWindows();
    const two = list[1]!;
    now += 10_000;
    const done = wm.bringToFront(two);
    await vi.advanceTimersByTimeAsync(59);
    expect(backend.isForeground).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(list.map((w) => [w.id, w.focused])).toEqual([
      ['2', true],
      ['1', false],
    ]);
    // The patched cache is still stale, so the next listing asks the backend again.
    await wm.listWindows();
    expect(backend.list).toHaveBeenCalledTimes(2);
  });

  it('answers false at once when the raise fails, and raiseWindow alone leaves the cache', async () => {
    const backend = fakeBackend(() => [win('1', 'One'), win('2', 'Two')], {
      raise: vi.fn(async () => false),
    });
    const wm = new WindowManager({ backend, sleep: async () => undefined });
    const list = await wm.listWindows();
    expect(await wm.bringToFront(list[1]!)).toBe(false);
    expect(backend.isForeground).not.toHaveBeenCalled();
    expect(list.map((w) => w.id)).toEqual(['1', '2']);
  });

  it('lets a probe time-out through and reads any other probe failure as false', async () => {
    const backend = fakeBackend(() => [], {
      raise: vi.fn(async () => {
        throw new WindowMappingError(
          'window_probe_timeout',
          'window raise probe timed out after 2500ms',
        );
      }),
      isForeground: vi.fn(async () => {
        throw new Error('powershell missing');
      }),
    });
    const wm = new WindowManager({ backend });
    await expect(wm.raiseWindow(win('1', 'x'))).rejects.toMatchObject({
      code: 'window_probe_timeout',
    });
    expect(await wm.isForeground(win('1', 'x'))).toBe(false);
  });
});

describe('checkOcclusion', () => {
  const target = win('t', 'Target', rect(100, 100, 100, 100));
  it.each<[string, WindowRecord[], { x: number; y: number } | undefined, string | null]>([
    ['target listed first', [target, win('a', 'A', rect(100, 100, 50, 50))], undefined, null],
    [
      'overlapping window in front',
      [win('a', 'A', rect(150, 150, 100, 100)), target],
      undefined,
      'a',
    ],
    [
      'minimised window in front',
      [win('a', 'A', rect(100, 100, 100, 100), { minimized: true }), target],
      undefined,
      null,
    ],
    [
      'window sharing only an edge',
      [win('a', 'A', rect(200, 100, 50, 50)), target],
      undefined,
      null,
    ],
    [
      'point on the right edge of the front window',
      [win('a', 'A', rect(100, 100, 50, 50)), target],
      { x: 150, y: 120 },
      null,
    ],
    [
      'point inside the front window',
      [win('a', 'A', rect(100, 100, 50, 50)), target],
      { x: 149, y: 149 },
      'a',
    ],
    [
      'first coverer wins',
      [
        win('a', 'A', rect(0, 0, 10, 10)),
        win('b', 'B', rect(90, 90, 20, 20)),
        win('c', 'C', rect(100, 100, 100, 100)),
        target,
      ],
      undefined,
      'b',
    ],
    ['target not listed', [win('a', 'A', rect(100, 100, 100, 100))], undefined, null],
  ])('%s', async (_n, windows, point, occluder) => {
    const wm = new WindowManager({ backend: fakeBackend(() => windows) });
    const result = await wm.checkOcclusion(target, point);
    expect(result.occluded).toBe(occluder !== null);
    expect(result.occludingWindow?.id ?? null).toBe(occluder);
  });
});

describe('replacement operations', () => {
  it('uses a replaced listing with the display assignment and the cache around it', async () => {
    const listWindows = vi.fn(async () => [win('x', 'X', rect(0, 0, 10, 10))]);
    const controlWindow = vi.fn(async () => ({ note: 'ignored' }));
    const wm = new WindowManager(
      { displays: () => [{ id: 1, bounds: rect(0, 0, 100, 100) }] },
      { listWindows, controlWindow },
    );
    const [x] = await wm.listWindows();
    await wm.listWindows();
    expect(listWindows).toHaveBeenCalledOnce();
    expect(x!.display).toBe(0);
    expect(await wm.controlWindow(x!, 'close')).toEqual({});
  });
});
