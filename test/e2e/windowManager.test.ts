// The Linux window manager against real X clients (xterm, xmessage) under openbox on a private
// Xvfb: stacking order, geometry, minimise and restore, move and resize, occlusion and close,
// checked with xwininfo and xprop rather than with the manager's own reading.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerUse } from '../../src/main/computer/request/computerUse';
import { composeComputerUse } from '../../src/main/computer/request/computerComposition';
import { WindowManager } from '../../src/main/computer/windows/windowManager';
import type { WindowRecord } from '../../src/main/computer/windows/windowTypes';
import type { ToolSpawn } from '../../src/main/computer/windows/windowTools';
import { DEFAULT_SETTINGS } from '../../src/shared/settings';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * One size for the X server and for the displays handed to the manager and to computer use; they
 * must agree for coordinates to match.
 */
const WIDTH = 1280;
const HEIGHT = 800;

let x: XDisplay;
/**
 * Clients live until afterAll, so windows of earlier tests are still on the screen during later
 * ones. Each test therefore needs titles of its own and must not count on an empty desktop.
 */
const clients: ChildProcess[] = [];

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Polls every 50 ms until read gives a truthy value, so 0 and an empty string also count as "not
 * yet". The value is read before the deadline is checked, which gives at least one attempt.
 */
async function until<T>(
  read: () => T | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function tool(command: string, ...args: string[]): string {
  const r = spawnSync(command, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  // A tool that fails or runs past 5 seconds gives an empty string, which callers take as "not
  // there yet" and can poll on.
  return r.status === 0 ? r.stdout : '';
}

interface XInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

function xwininfo(id: string): XInfo | undefined {
  const out = tool('xwininfo', '-id', id);
  if (!out) return undefined;
  // Takes the first number after the label, minus sign included, for windows that reach past the
  // left or top edge. A label that is absent gives NaN, which equals no expected value.
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
    mapped: /Map State:\s+IsViewable/.test(out),
  };
}

function launch(command: string, args: string[]): ChildProcess {
  const child = spawn(command, args, { env: x.env, stdio: 'ignore' });
  clients.push(child);
  return child;
}

function wmctrlIdOf(title: string): string | undefined {
  const line = tool('wmctrl', '-l')
    .split('\n')
    .find((l) => l.trim().endsWith(` ${title}`));
  return line?.split(/\s+/)[0];
}

async function xterm(
  title: string,
  geometry: string,
  colour: string,
): Promise<{ id: string; child: ChildProcess }> {
  // The geometry counts character cells, not pixels: 40x10+60+60 is 40 columns by 10 rows, placed
  // 60 pixels from the left and the top.
  const child = launch('xterm', ['-T', title, '-geometry', geometry, '-bg', colour]);
  const id = await until(() => wmctrlIdOf(title), `xterm "${title}"`);
  return { id, child };
}

/**
 * Gives the manager's command line tools the private display; with the environment of the test run
 * they could act on the real desktop. Output is piped so that the manager can read it.
 */
const spawnOnDisplay: ToolSpawn = (command, args, options) =>
  spawn(command, [...args], {
    env: x.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: options.windowsHide,
  });

function manager(): WindowManager {
  return new WindowManager({
    platform: 'linux',
    spawn: spawnOnDisplay,
    // A single display at scale 1 keeps the manager's coordinates equal to X pixels, so they
    // compare directly with xwininfo.
    displays: () => [
      { id: 1, bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1 },
    ],
  });
}

/** Computer use as the app composes it, over this display's window manager. */
function computer(windows: WindowManager, ownPids: number[] = []): ComputerUse {
  const display = {
    id: 1,
    bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    size: { width: WIDTH, height: HEIGHT },
    scaleFactor: 1,
  };
  // Consent and permissions are stubbed to allow everything and no screen sources are offered, so
  // a refusal in these tests comes from the request handling or the window manager.
  return composeComputerUse({
    settings: {
      get: () => ({ ...DEFAULT_SETTINGS, computerUseEnabled: true, controlEnabled: true }),
    },
    consent: { decide: async () => ({ allowed: true }) },
    permissions: { inputPrerequisiteProblem: () => null, screenPrerequisiteProblem: () => null },
    ownWindows: { ownProcessIds: () => ownPids, ownWindowTitles: () => [] },
    displays: {
      getAllDisplays: () => [display],
      getPrimaryDisplay: () => display,
      refresh: async () => [display],
    },
    capturer: { screenSources: async () => [], windowSources: async () => [] },
    platform: 'linux',
    windowManager: windows,
  }).computer;
}

/**
 * Forces a new listing, because a record describes the window at the time it was read and goes
 * stale after a move, a minimise or a close.
 */
async function fresh(wm: WindowManager, title: string): Promise<WindowRecord> {
  const list = await wm.listWindows({ forceFresh: true });
  const win = list.find((w) => w.title === title);
  if (!win) throw new Error(`${title} not listed`);
  return win;
}

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT });
});

afterAll(async () => {
  // Clients that already exited, such as a closed xmessage, have an exit code and are skipped.
  for (const child of clients) if (child.exitCode === null) child.kill('SIGKILL');
  await x?.stop();
});

describe('Linux window manager under openbox', () => {
  it('lists front to back with client geometry and pid, and bringToFront changes the order', async () => {
    const a = await xterm('stack alpha', '40x10+60+60', 'red');
    const b = await xterm('stack beta', '40x10+500+300', 'blue');
    // Alpha was started first, so raising it makes the expected order differ from the order of
    // launch.
    tool('wmctrl', '-i', '-a', a.id);
    const wm = manager();
    await until(() => xwininfo(a.id)?.mapped, 'alpha mapped');

    // xdotool prints the id in decimal and wmctrl in hexadecimal: 0x400022 has to be compared as
    // 4194338.
    await until(
      () => tool('xdotool', 'getactivewindow').trim() === String(parseInt(a.id, 16)),
      'alpha active',
    );
    let windows = await wm.listWindows({ forceFresh: true });
    // Keeps this test's own two windows, in the order listed, whatever else is on the screen.
    const titles = windows.map((w) => w.title).filter((t) => t.startsWith('stack '));
    expect(titles).toEqual(['stack alpha', 'stack beta']);

    const alpha = windows.find((w) => w.title === 'stack alpha')!;
    const real = xwininfo(a.id)!;
    expect(alpha.bounds).toEqual({ x: real.x, y: real.y, width: real.width, height: real.height });
    expect(alpha.pid).toBe(a.child.pid);
    // The only display has id 1, yet the record says 0, so this field does not hold the display's
    // id.
    expect(alpha).toMatchObject({ minimized: false, display: 0, scaleFactor: 1 });

    const beta = windows.find((w) => w.title === 'stack beta')!;
    expect(await wm.isForeground(beta)).toBe(false);
    expect(await wm.bringToFront(beta)).toBe(true);
    expect(await wm.isForeground(beta)).toBe(true);
    windows = await wm.listWindows({ forceFresh: true });
    expect(windows.map((w) => w.title).filter((t) => t.startsWith('stack '))).toEqual([
      'stack beta',
      'stack alpha',
    ]);
    // Beta must lead the whole list, not just the filtered pair. It also shows that the manager
    // writes ids the way wmctrl does.
    expect(b.id).toBe(windows[0]!.id);
  });

  it('reports occlusion between two overlapping windows from the real stacking order', async () => {
    const back = await xterm('occl back', '40x10+100+420', 'green');
    const front = await xterm('occl front', '40x10+180+460', 'yellow');
    const wm = manager();
    const frontRec = await fresh(wm, 'occl front');
    // Raised explicitly, so the result does not depend on where the window manager put the newer
    // window.
    expect(await wm.bringToFront(frontRec)).toBe(true);
    const backRec = (await wm.listWindows({ forceFresh: true })).find(
      (w) => w.title === 'occl back',
    )!;
    const result = await wm.checkOcclusion(backRec);
    expect(result.occluded).toBe(true);
    expect(result.occludingWindow?.id).toBe(frontRec.id);
    expect((await wm.checkOcclusion(frontRec)).occluded).toBe(false);
    // A point of the back window that the front one does not cover.
    const free = { x: backRec.bounds.x + 5, y: backRec.bounds.y + 5 };
    // With a point given, only that spot counts. The front window was placed 80 pixels further
    // right and 40 lower, so a spot 5 pixels inside the back window's corner stays free.
    expect((await wm.checkOcclusion(backRec, free)).occluded).toBe(false);
    expect(xwininfo(back.id)?.mapped && xwininfo(front.id)?.mapped).toBe(true);
  });

  it('minimises and restores a window for real', async () => {
    const w = await xterm('mini target', '30x8+700+80', 'red');
    const use = computer(manager());
    const min = await use.handle({
      action: 'window_control',
      window: 'mini target',
      op: 'minimize',
    });
    expect(min).toEqual({
      ok: true,
      controlled: { id: w.id, title: 'mini target', op: 'minimize' },
    });
    // Read once with no polling, so handle may not answer before the window is really unmapped.
    expect(xwininfo(w.id)?.mapped).toBe(false);
    expect(tool('xprop', '-id', w.id, '_NET_WM_STATE')).toContain('_NET_WM_STATE_HIDDEN');
    expect((await fresh(use.windows, 'mini target')).minimized).toBe(true);

    const back = await use.handle({
      action: 'window_control',
      window: 'mini target',
      op: 'restore',
    });
    expect(back.ok).toBe(true);
    expect(xwininfo(w.id)?.mapped).toBe(true);
    expect((await fresh(use.windows, 'mini target')).minimized).toBe(false);
  });

  it('moves the client to the requested point and resizes it, as xwininfo sees it', async () => {
    const w = await xterm('geom target', '30x8+40+40', 'blue');
    const use = computer(manager());
    const moved = await use.handle({
      action: 'window_control',
      window: 'geom target',
      op: 'move',
      x: 320,
      y: 260,
    });
    expect(moved.ok).toBe(true);
    // Polls because the move may reach the X server after handle has answered. The point is that
    // of the client area, not of the frame drawn around it.
    const at = await until(() => {
      const info = xwininfo(w.id);
      return info && info.x === 320 && info.y === 260 ? info : undefined;
    }, 'client at 320,260');
    expect((await fresh(use.windows, 'geom target')).bounds).toMatchObject({ x: at.x, y: at.y });

    const resized = await use.handle({
      action: 'window_control',
      window: 'geom target',
      op: 'resize',
      w: 420,
      h: 300,
    });
    expect(resized.ok).toBe(true);
    // xterm snaps its size to whole character cells.
    const sized = await until(() => {
      const info = xwininfo(w.id);
      return info && Math.abs(info.width - 420) < 12 && Math.abs(info.height - 300) < 20
        ? info
        : undefined;
    }, 'client resized');
    // Resizing must leave the top left corner where the move put it.
    expect(sized).toMatchObject({ x: 320, y: 260 });
    expect((await fresh(use.windows, 'geom target')).bounds).toEqual({
      x: sized.x,
      y: sized.y,
      width: sized.width,
      height: sized.height,
    });
  });

  it('closes politely, and a window that is gone is not found', async () => {
    const child = launch('xmessage', ['-title', 'close target', '-geometry', '+900+500', 'bye']);
    const id = await until(() => wmctrlIdOf('close target'), 'xmessage');
    const wm = manager();
    const win = await fresh(wm, 'close target');
    // Listens before asking for the close; an exit that came first would be missed, and the wait
    // below would hang.
    const exited = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => resolve(code)),
    );
    expect(await wm.controlWindow(win, 'close')).toEqual({});
    await exited;
    expect(wmctrlIdOf('close target')).toBeUndefined();
    // Uses the old record on purpose: the manager has to notice that the window is gone instead of
    // reporting success.
    await expect(wm.controlWindow(win, 'minimize')).rejects.toMatchObject({
      code: 'window_not_found',
    });
    expect(id).toBe(win.id);
  });

  it('refuses to control a window of the program itself, but focuses it', async () => {
    const own = await xterm('own window', '30x6+60+600', 'white');
    // The xterm plays the app's own window because its process id is passed as one of the app's.
    const use = computer(manager(), [own.child.pid!]);
    const refused = await use.handle({
      action: 'window_control',
      window: 'own window',
      op: 'move',
      x: 10,
      y: 10,
    });
    expect(refused.error).toEqual({
      code: 'invalid_message',
      message: 'refusing to control one of this app\u2019s own windows',
    });
    const before = xwininfo(own.id)!;
    // The window was opened 60 pixels from the left, so an x of 10 would mean the refused move was
    // carried out anyway.
    expect(before.x).not.toBe(10);
    // Names the window by id where the other requests use the title, so both ways of addressing
    // are covered.
    const focused = await use.handle({ action: 'window_focus', window: { id: own.id } });
    expect(focused).toEqual({ ok: true, focused: { id: own.id, title: 'own window' } });
  });
});
