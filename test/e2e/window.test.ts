// The app in the standalone shell under a private X server: one window titled "pellio Desktop"
// with nothing drawn over the page, one instance per user; closing hides it into the tray, or
// minimises it when the desktop shows no tray icon.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { windowBackground } from '../../src/main/core/window';
import {
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import {
  captureWindow,
  findWindows,
  listWindowTitles,
  startXvfb,
  waitForValue,
  type XDisplay,
} from '../support/xvfb';
import { startTrayWatcher } from '../support/trayWatcher';

const TITLE = 'pellio Desktop';
/**
 * Anchored at both ends because the search takes a pattern, and a window whose title merely
 * contains the name must not match.
 */
const TITLE_PATTERN = '^pellio Desktop$';
/** Rows at the top of the window where a warning or automation bar would sit. */
const BAR_ROWS = 40;

let x: XDisplay;
/**
 * What the current test has started or created. afterEach empties these lists, so no test inherits
 * an app, a folder or a tray from the one before.
 */
const running: AppProcess[] = [];
const homes: string[] = [];
const stops: Array<() => Promise<void>> = [];

/**
 * Passing the configHome of a running app makes the new process a second launch by the same user.
 * Only folders made here are put on the removal list, so a shared one is listed once.
 */
function start(configHome?: string, env?: NodeJS.ProcessEnv): AppProcess {
  const home = configHome ?? makeConfigHome();
  if (!configHome) homes.push(home);
  const app = launchApp({ display: x.display, configHome: home, env });
  running.push(app);
  return app;
}

/**
 * Pads each channel to two digits: [12, 5, 255] gives "#0c05ff", where unpadded digits would give
 * "#c5ff".
 */
function hex(rgb: [number, number, number]): string {
  return '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
}

async function waitForAppWindow(): Promise<string> {
  return waitForValue(() => findWindows(x.env, TITLE_PATTERN)[0], 30_000);
}

beforeAll(async () => {
  x = await startXvfb();
});

/** Mapped or not: a minimised window is unmapped. */
function allWindows(name: string): string[] {
  const r = spawnSync('xdotool', ['search', '--name', name], { env: x.env, encoding: 'utf8' });
  // Keeps lines that are plain decimal window ids, which also drops the empty string after the
  // last newline.
  return r.stdout.split('\n').filter((l) => /^\d+$/.test(l.trim()));
}

function isMinimised(id: string): boolean {
  const r = spawnSync('xprop', ['-id', id, '_NET_WM_STATE'], { env: x.env, encoding: 'utf8' });
  return r.stdout.includes('_NET_WM_STATE_HIDDEN');
}

afterEach(async () => {
  // The apps stop first, since they may still be using the tray's bus and their config folders,
  // which are taken away next.
  await Promise.all(running.splice(0).map((a) => a.stop()));
  for (const stop of stops.splice(0)) await stop();
  for (const h of homes.splice(0)) removeConfigHome(h);
});

afterAll(async () => {
  await x?.stop();
});

describe('main window', () => {
  it('shows exactly one window titled "pellio Desktop" with the page up to its top edge, and logs to main.log', async () => {
    const app = start();
    const id = await waitForAppWindow();
    expect(listWindowTitles(x.env).filter((t) => t === TITLE)).toHaveLength(1);

    const background = windowBackground(false);
    // Wait for the page's first paint in its own background colour.
    const shot = await waitForValue(() => {
      // Samples the middle column four rows above the bottom edge. A bar across the top does not
      // hold up this wait, so it is reported by the scan below and not as a timeout.
      const c = captureWindow(x.env, id);
      return hex(c.pixel(Math.floor(c.width / 2), c.height - 4)) === background ? c : null;
    });
    const offending: string[] = [];
    // Checks every third pixel of the top 40 rows; a window 900 wide gives 300 samples a row,
    // 12000 in all.
    for (let y = 0; y < BAR_ROWS; y++) {
      for (let px = 0; px < shot.width; px += 3) {
        const colour = hex(shot.pixel(px, y));
        if (colour !== background) offending.push(`${px},${y}=${colour}`);
      }
    }
    // Cut to ten entries so that a failure prints a readable list instead of thousands of pixels.
    expect(offending.slice(0, 10)).toEqual([]);

    expect(existsSync(join(app.userData, 'logs', 'main.log'))).toBe(true);
  });

  it('lets a second launch quit at once and keeps the first one running', async () => {
    const first = start();
    await waitForAppWindow();
    const second = start(first.configHome);
    expect(await second.waitForExit(20_000)).toBe(0);
    expect(first.exited()).toBe(false);
    expect(findWindows(x.env, TITLE_PATTERN)).toHaveLength(1);
  });

  it('hides into the tray on close, keeps running, and comes back on a second launch', async () => {
    // The tray has to be up before the app, which gets the address of its bus through the
    // environment at launch.
    const tray = await startTrayWatcher();
    stops.push(() => tray.stop());
    const first = start(undefined, { DBUS_SESSION_BUS_ADDRESS: tray.address });
    const id = await waitForAppWindow();
    // What closing does depends on whether a tray icon is shown, so the test waits until the app
    // has logged that before it closes the window.
    await first.waitForLine(/\[tray\] shown on the desktop/);
    spawnSync('wmctrl', ['-i', '-c', id], { env: x.env });
    // An empty list is the wanted result here, so it is turned into true, and anything else into
    // null to keep waiting.
    await waitForValue(() => (findWindows(x.env, TITLE_PATTERN).length === 0 ? true : null));
    expect(first.exited()).toBe(false);

    const second = start(first.configHome, { DBUS_SESSION_BUS_ADDRESS: tray.address });
    expect(await second.waitForExit(20_000)).toBe(0);
    await waitForAppWindow();
    expect(first.exited()).toBe(false);
  });

  it('minimises on close when no tray icon is shown, and comes back on a second launch', async () => {
    const first = start(undefined, { DBUS_SESSION_BUS_ADDRESS: '' });
    const id = await waitForAppWindow();
    await first.waitForLine(/\[tray\] no tray icon on this desktop/);
    spawnSync('wmctrl', ['-i', '-c', id], { env: x.env });
    // A window again, in the taskbar but not on the screen.
    const minimised = await waitForValue(() =>
      allWindows(TITLE_PATTERN).find((w) => isMinimised(w)),
    );
    // findWindows skips unmapped windows while allWindows includes them; together they show that
    // the window still exists but is off the screen.
    expect(findWindows(x.env, TITLE_PATTERN)).toEqual([]);
    expect(first.exited()).toBe(false);

    const second = start(first.configHome);
    expect(await second.waitForExit(20_000)).toBe(0);
    // The same id proves that the minimised window was restored and not replaced by a new one.
    expect(await waitForAppWindow()).toBe(minimised);
  });
});
