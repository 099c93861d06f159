// The app in the standalone shell under a private X server: one window titled "pellio Desktop"
// with nothing drawn over the page, one instance per user, closing only hides.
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

const TITLE = 'pellio Desktop';
const TITLE_PATTERN = '^pellio Desktop$';
/** Rows at the top of the window where a warning or automation bar would sit. */
const BAR_ROWS = 40;

let x: XDisplay;
const running: AppProcess[] = [];
const homes: string[] = [];

function start(configHome?: string): AppProcess {
  const home = configHome ?? makeConfigHome();
  if (!configHome) homes.push(home);
  const app = launchApp({ display: x.display, configHome: home });
  running.push(app);
  return app;
}

function hex(rgb: [number, number, number]): string {
  return '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
}

async function waitForAppWindow(): Promise<string> {
  return waitForValue(() => findWindows(x.env, TITLE_PATTERN)[0], 30_000);
}

beforeAll(async () => {
  x = await startXvfb();
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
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
      const c = captureWindow(x.env, id);
      return hex(c.pixel(Math.floor(c.width / 2), c.height - 4)) === background ? c : null;
    });
    const offending: string[] = [];
    for (let y = 0; y < BAR_ROWS; y++) {
      for (let px = 0; px < shot.width; px += 3) {
        const colour = hex(shot.pixel(px, y));
        if (colour !== background) offending.push(`${px},${y}=${colour}`);
      }
    }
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

  it('hides on close, keeps running, and comes back on a second launch', async () => {
    const first = start();
    const id = await waitForAppWindow();
    spawnSync('wmctrl', ['-i', '-c', id], { env: x.env });
    await waitForValue(() => (findWindows(x.env, TITLE_PATTERN).length === 0 ? true : null));
    expect(first.exited()).toBe(false);

    const second = start(first.configHome);
    expect(await second.waitForExit(20_000)).toBe(0);
    await waitForAppWindow();
    expect(first.exited()).toBe(false);
  });
});
