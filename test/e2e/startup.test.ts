// First start of the app on a machine with the earlier program's data folder: it is adopted once.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import { findWindows, startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

let x: XDisplay;
const configHome = makeConfigHome();
let app: AppProcess | undefined;

beforeAll(async () => {
  x = await startXvfb();
});

afterAll(async () => {
  // The app goes first, while its display and folder still exist. The question marks let the
  // clean-up run even when start-up failed before a value was set.
  await app?.stop();
  await x?.stop();
  removeConfigHome(configHome);
});

describe('start-up', () => {
  it('adopts the earlier folder once, then logs to logs/main.log', async () => {
    const legacy = join(configHome, 'Trevam');
    mkdirSync(join(legacy, 'nested'), { recursive: true });
    writeFileSync(join(legacy, 'notifications.json'), '[]');
    writeFileSync(join(legacy, 'install-id'), 'legacy-install-id');
    writeFileSync(join(legacy, 'nested', 'deep.json'), '{}');
    // Written readable by everyone, so the 0o600 found later shows that the app tightened the mode
    // and did not just keep it.
    writeFileSync(join(legacy, 'settings.json'), '{}', { mode: 0o644 });

    app = launchApp({ display: x.display, configHome });
    // The window is the signal that start-up has got far enough for its files to be checked.
    await waitForValue(() => findWindows(x.env, '^pellio Desktop$')[0], 30_000);
    const userData = app.userData;
    // The marker holds the path of the folder that was adopted, with no newline after it.
    expect(readFileSync(join(userData, '.adopted-from-trevam'), 'utf8')).toBe(legacy);
    expect(readFileSync(join(userData, 'install-id'), 'utf8')).toBe('legacy-install-id');
    expect(existsSync(join(userData, 'notifications.json'))).toBe(true);
    expect(existsSync(join(userData, 'nested'))).toBe(false);
    expect(existsSync(join(userData, 'logs', 'main.log'))).toBe(true);

    // Private to the user, and nothing of Chromium's outside the app's folder.
    const modes = ['', 'logs', 'logs/main.log', 'settings.json', 'chromium-profile'].map(
      (p) => statSync(join(userData, p)).mode & 0o777,
    );
    // The empty name stands for the folder itself. The mask strips the file type bits, so 0o100600
    // reads as 0o600. Folders keep the execute bit, without which they cannot be entered.
    expect(modes).toEqual([0o700, 0o700, 0o600, 0o600, 0o700]);
    // The earlier folder is left in place.
    expect(readdirSync(configHome).sort()).toEqual(['Trevam', 'pellio Desktop']);
  });
});
