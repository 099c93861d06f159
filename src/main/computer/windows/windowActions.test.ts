import { describe, expect, it, vi } from 'vitest';
import { WindowMappingError, type ComputerRequest } from '../request/computerTypes';
import {
  checkWindowControl,
  controlWindowOutcome,
  focusWindowOutcome,
  listWindowsOutcome,
  OWN_WINDOW_REFUSAL,
  rectIntersectsDisplays,
  refuseOwnWindow,
} from './windowActions';
import { WindowManager } from './windowManager';
import type { WindowBackend, WindowRecord } from './windowTypes';

const editor: WindowRecord = {
  id: '42',
  title: 'Editor',
  bounds: { x: 10, y: 10, width: 300, height: 200 },
  pid: 900,
  focused: false,
  minimized: false,
};

function manager(backend: Partial<WindowBackend> = {}, windows: WindowRecord[] = [{ ...editor }]) {
  const full: WindowBackend = {
    list: async () => windows.map((w) => ({ ...w, bounds: { ...w.bounds } })),
    control: vi.fn(async () => ({})),
    raise: async () => true,
    isForeground: async () => true,
    ...backend,
  };
  const wm = new WindowManager({
    backend: full,
    sleep: async () => undefined,
    displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }],
  });
  return { wm, backend: full };
}

describe('checkWindowControl', () => {
  it.each<[ComputerRequest, string | null]>([
    [{ op: 'spin' }, 'unknown window op: spin'],
    [{ op: 'move', x: 5 }, 'window move needs x and y'],
    [{ op: 'resize', w: 10 }, 'window resize needs w and h'],
    [{ op: 'resize', w: 8, h: 8 }, null],
    [{ op: 'resize', w: 7, h: 8 }, 'window resize needs w >= 8'],
    [{ op: 'resize', w: 8, h: 7 }, 'window resize needs h >= 8'],
    [{ op: 'move', x: 30000, y: -30000 }, null],
    [{ op: 'move', x: 30001, y: 0 }, 'window move: x out of range'],
    [{ op: 'move', x: 0, y: -30001 }, 'window move: y out of range'],
    [{ op: 'move', x: 1.5, y: 0 }, 'window move: x must be an integer'],
    [{ op: 'move', x: '5', y: 0 }, 'window move: x must be an integer'],
    [{ op: 'move', x: 0, y: 0, w: 4 }, 'window resize needs w >= 8'],
    [{ op: 'close', h: 1e9 }, 'window close: h out of range'],
  ])('%j', (request, message) => {
    const check = checkWindowControl(request);
    expect(check.ok ? null : check.message).toBe(message);
  });
});

describe('rectIntersectsDisplays', () => {
  const displays = [
    { id: 1, bounds: { x: -1920, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ];
  it.each([
    [-1920 - 7, true],
    [-1920 - 8, false],
    [-1, true],
    [0, false],
  ])('an 8x8 square at x %d touches: %s', (x, touches) => {
    expect(rectIntersectsDisplays(displays, x, 500, 8, 8)).toBe(touches);
  });
  it('passes when no display list could be read', () => {
    expect(rectIntersectsDisplays([], 99999, 99999, 8, 8)).toBe(true);
  });
});

describe('refuseOwnWindow', () => {
  it.each<[string, Partial<WindowRecord>, number[], string[], boolean]>([
    ['own process id', { pid: 900 }, [1, 900], [], true],
    ['own window title', { pid: 5, title: 'pellio Desktop' }, [1], ['pellio Desktop'], true],
    [
      'title differing in case',
      { pid: 5, title: 'PELLIO desktop' },
      [1],
      ['pellio Desktop'],
      false,
    ],
    ['empty own title', { pid: 5, title: '' }, [1], [''], false],
  ])('%s', (_n, patch, pids, titles, refused) => {
    const own = { ownProcessIds: () => pids, ownWindowTitles: () => titles };
    expect(refuseOwnWindow({ ...editor, ...patch }, own)).toBe(refused ? OWN_WINDOW_REFUSAL : null);
  });

  it('does not refuse when the own windows cannot be read', () => {
    const broken = {
      ownProcessIds: () => {
        throw new Error('x');
      },
      ownWindowTitles: () => {
        throw new Error('y');
      },
    };
    expect(refuseOwnWindow(editor, broken)).toBeNull();
  });
});

describe('window action outcomes', () => {
  it('lists only the six reply fields', async () => {
    const { wm } = manager();
    const outcome = await listWindowsOutcome(wm);
    expect(outcome.windows).toEqual([
      {
        id: '42',
        title: 'Editor',
        bounds: editor.bounds,
        focused: false,
        minimized: false,
        display: 0,
      },
    ]);
  });

  it.each<[unknown, string]>([
    ['Nothing', 'no window matches "Nothing"'],
    [' nothing ', 'no window matches " nothing "'],
    [{ id: 7 }, 'no window matches the given id'],
  ])('reports %j as not found', async (window, message) => {
    const { wm } = manager();
    expect((await focusWindowOutcome(wm, { window })).error).toEqual({
      code: 'window_not_found',
      message,
    });
    expect((await controlWindowOutcome(wm, { window, op: 'close' }, undefined)).error).toEqual({
      code: 'window_not_found',
      message,
    });
  });

  it('focuses, and answers every focusing failure as computer_failed', async () => {
    expect(await focusWindowOutcome(manager().wm, { window: { id: 42 } })).toEqual({
      ok: true,
      focused: { id: '42', title: 'Editor' },
    });
    const refused = manager({ isForeground: async () => false }).wm;
    expect((await focusWindowOutcome(refused, { window: 'editor' })).error).toEqual({
      code: 'computer_failed',
      message: 'could not focus window "Editor"',
    });
    const hung = manager({
      raise: async () => {
        throw new WindowMappingError(
          'window_probe_timeout',
          'window raise probe timed out after 2500ms',
        );
      },
    }).wm;
    expect((await focusWindowOutcome(hung, { window: 'editor' })).error).toEqual({
      code: 'computer_failed',
      message: 'window raise probe timed out after 2500ms',
    });
    expect((await focusWindowOutcome(hung, { window: '  ' })).error?.code).toBe('invalid_message');
  });

  it('controls with the request coordinates, drops the cache, and passes on a backend note', async () => {
    const { wm, backend } = manager({
      control: vi.fn(async () => ({ note: 'close requested; window still present' })),
    });
    await wm.listWindows();
    const outcome = await controlWindowOutcome(
      wm,
      { window: 'Editor', op: 'move', x: 50, y: 60 },
      undefined,
    );
    expect(outcome).toEqual({
      ok: true,
      controlled: { id: '42', title: 'Editor', op: 'move' },
      result: { note: 'close requested; window still present' },
    });
    expect(backend.control).toHaveBeenCalledWith(expect.objectContaining({ id: '42' }), 'move', {
      x: 50,
      y: 60,
    });
    const listSpy = vi.spyOn(backend, 'list');
    await wm.listWindows();
    expect(listSpy).toHaveBeenCalledOnce();
  });

  it('refuses a move off every display before touching the window', async () => {
    const { wm, backend } = manager();
    const outcome = await controlWindowOutcome(
      wm,
      { window: 'Editor', op: 'move', x: -8, y: 0 },
      undefined,
    );
    expect(outcome.error).toEqual({
      code: 'invalid_message',
      message: 'window move target is off every display',
    });
    expect(backend.control).not.toHaveBeenCalled();
  });

  it('keeps the code of a window error from the backend and reports others as computer_failed', async () => {
    const gone = manager({
      control: async () => {
        throw new WindowMappingError('window_not_found', 'window no longer exists');
      },
    }).wm;
    expect(
      (await controlWindowOutcome(gone, { window: 'Editor', op: 'close' }, undefined)).error,
    ).toEqual({
      code: 'window_not_found',
      message: 'window no longer exists',
    });
    const broken = manager({
      control: async () => {
        throw new Error('window maximize failed (wmctrl/xdotool unavailable or refused)');
      },
    }).wm;
    expect(
      (await controlWindowOutcome(broken, { window: 'Editor', op: 'maximize' }, undefined)).error
        ?.code,
    ).toBe('computer_failed');
  });
});
