// The standalone shell's zenity dialogs on a real X server: the caller's buttons answer their own
// index, dismissing answers the cancel index, the save dialog answers the chosen path or a
// cancellation, and without a display the box is unavailable.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ZenityDialogs } from '../../src/main/platform/standalone/dialogs';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

let x: XDisplay;
const savedDisplay = process.env.DISPLAY;

beforeAll(async () => {
  x = await startXvfb();
  process.env.DISPLAY = x.display;
});

afterAll(async () => {
  process.env.DISPLAY = savedDisplay;
  await x?.stop();
});

function press(title: string, ...keys: string[]): void {
  void waitForValue(() => {
    const id = spawnSync('xdotool', ['search', '--name', `^${title}$`], {
      env: x.env,
      encoding: 'utf8',
    })
      .stdout.trim()
      .split('\n')[0];
    return id ? id : null;
  }).then((id) => {
    spawnSync('xdotool', ['windowactivate', '--sync', id], { env: x.env, timeout: 5000 });
    spawnSync('xdotool', ['key', '--delay', '150', ...keys], { env: x.env });
  });
}

describe('zenity message box', () => {
  it.each([
    ['the focused first button', ['Return'], 0],
    ['the second button', ['Tab', 'Return'], 1],
    // The cancel index is no button's own, so only a real dismissal can answer it.
    ['dismissal', ['Escape'], 2],
  ])('answers %s', async (_name, keys, expected) => {
    const title = `Consent ${expected} ${keys.join('')}`;
    press(title, ...keys);
    const answer = await new ZenityDialogs().messageBox({
      title,
      message: 'Allow <b>control</b>?',
      buttons: ['Allow once', 'Deny'],
      cancelId: 2,
    });
    expect(answer).toEqual({ available: true, response: expected });
  });

  it('is unavailable without a display', async () => {
    process.env.DISPLAY = ':1999';
    try {
      const answer = await new ZenityDialogs().messageBox({ message: 'x', buttons: ['OK'] });
      expect(answer.available).toBe(false);
    } finally {
      process.env.DISPLAY = x.display;
    }
  });
});

describe('zenity save dialog', () => {
  it.each([
    ['accepting the proposed name', ['Return'], true],
    ['dismissal', ['Escape'], false],
  ])('answers %s', async (_name, keys, accepted) => {
    const dir = mkdtempSync(join(tmpdir(), 'pellio-save-'));
    try {
      const target = join(dir, 'pellio-diagnostics.json');
      const title = `Export ${keys.join('')}`;
      press(title, ...keys);
      const answer = await new ZenityDialogs().save({
        title,
        defaultPath: target,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      expect(answer).toEqual(
        accepted
          ? { available: true, canceled: false, path: target }
          : { available: true, canceled: true },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
