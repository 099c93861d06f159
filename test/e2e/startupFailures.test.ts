// A start that cannot open its window never leaves a trap: the app says why in words a user can
// act on, frees the single-instance socket and exits non-zero; a later launch that asks a running
// instance for a window it cannot show says so too.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/standalone/chromium';
import { instanceSocketPath } from '../../src/main/platform/standalone/singleInstance';
import {
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import { startTrayWatcher, type TrayWatcher } from '../support/trayWatcher';
import { findWindows, startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

let x: XDisplay;
let bin: string;
const running: AppProcess[] = [];
const homes: string[] = [];

/** A stand-in Chromium that prints two lines on stderr and exits, as a broken install would. */
function brokenChromium(): string {
  const path = join(bin, 'broken-chromium');
  writeFileSync(path, '#!/bin/sh\necho "starting" >&2\necho "fatal: no GPU process" >&2\nexit 3\n');
  chmodSync(path, 0o755);
  return path;
}

/** The real Chromium while `flag` exists, the broken one after. */
function chromiumWhile(flag: string): string {
  const path = join(bin, 'flaky-chromium');
  writeFileSync(
    path,
    `#!/bin/sh\n[ -e '${flag}' ] && exec '${findChromium()}' "$@"\n` +
      `echo "fatal: chromium went away" >&2\nexit 3\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

function start(options: { display?: string; env?: NodeJS.ProcessEnv; home?: string }) {
  const configHome = options.home ?? makeConfigHome();
  if (!options.home) homes.push(configHome);
  const app = launchApp({ display: options.display ?? x.display, configHome, env: options.env });
  running.push(app);
  return app;
}

beforeAll(async () => {
  x = await startXvfb();
  bin = mkdtempSync(join(tmpdir(), 'pellio-chromium-'));
});

afterEach(async () => {
  await Promise.all(running.splice(0).map((a) => a.stop()));
  for (const h of homes.splice(0)) removeConfigHome(h);
});

afterAll(async () => {
  await x?.stop();
  rmSync(bin, { recursive: true, force: true });
});

describe('a start that cannot open its window', () => {
  it.each([
    ['no DISPLAY', () => ({ display: '' }), /no display is reachable: DISPLAY is not set/],
    [
      'a DISPLAY with no X server',
      () => ({ display: ':249' }),
      /no display is reachable at DISPLAY=:249/,
    ],
    [
      'no Chromium',
      () => ({ env: { PELLIO_CHROMIUM: join(bin, 'none') } }),
      /Chromium was not found: PELLIO_CHROMIUM names .*none/,
    ],
    [
      'Chromium exiting',
      () => ({ env: { PELLIO_CHROMIUM: brokenChromium() } }),
      /Chromium exited: fatal: no GPU process/,
    ],
  ])('says why with %s, frees the instance socket and exits 1', async (_name, options, why) => {
    const app = start(options());
    expect(await app.waitForExit(40_000)).toBe(1);
    expect(app.output()).toMatch(
      new RegExp(`pellio Desktop cannot open its window: ${why.source}`),
    );
    expect(existsSync(instanceSocketPath(app.userData))).toBe(false);
    // Nothing is left holding the folder: the next launch is the one instance again.
    const again = start({ ...options(), home: app.configHome });
    expect(await again.waitForExit(40_000)).toBe(1);
    expect(again.output()).not.toMatch(/another instance is running/);
  });
});

describe('a later launch', () => {
  let tray: TrayWatcher;
  beforeAll(async () => {
    tray = await startTrayWatcher();
  });
  afterAll(async () => {
    await tray?.stop();
  });

  it('reports a running instance that cannot show its window, which then ends too', async () => {
    const flag = join(bin, 'chromium-works');
    writeFileSync(flag, '');
    const env = { PELLIO_CHROMIUM: chromiumWhile(flag), DBUS_SESSION_BUS_ADDRESS: tray.address };
    const first = start({ env });
    const id = await waitForValue(() => findWindows(x.env, '^pellio Desktop$')[0], 30_000);
    await first.waitForLine(/\[tray\] shown on the desktop/);
    // Closed into the tray; Chromium then breaks, so showing the window again cannot work.
    spawnSync('wmctrl', ['-i', '-c', id], { env: x.env });
    await waitForValue(() => (findWindows(x.env, '^pellio Desktop$').length === 0 ? true : null));
    rmSync(flag);

    const second = start({ env, home: first.configHome });
    expect(await second.waitForExit(40_000)).toBe(1);
    expect(second.output()).toMatch(
      /the running pellio Desktop could not show its window: Chromium exited: fatal: chromium went away/,
    );
    expect(await first.waitForExit(20_000)).toBe(1);
    expect(existsSync(instanceSocketPath(first.userData))).toBe(false);
  });
});
