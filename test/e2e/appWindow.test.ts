// The app window is an app, not a browser tab: the page loads once, and the reload, history and
// developer-tools keys, the back mouse button and the browser menu never reach Chromium; text
// fields get their own edit menu; the window carries the app's icon.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome, removeConfigHome, REPO_ROOT } from '../support/appProcess';
import { launchAppPage, type AppPage } from '../support/appPage';
import { listWindowTitles, startXvfb, type XDisplay } from '../support/xvfb';

/**
 * Both are shared by the whole suite: `x` is set in `beforeAll`, `run` by the first test. The
 * later tests reuse that running app, so they can't run alone or ahead of the first.
 */
let x: XDisplay;
let run: AppPage | undefined;
const configHome = makeConfigHome();

/**
 * Blocks until xdotool exits, which keeps successive inputs in order. The exit status is not read,
 * so a failed call shows up only in a later wait or expectation.
 */
function xdotool(...args: string[]): void {
  spawnSync('xdotool', args, { env: x.env, timeout: 5000 });
}

/** The window's first icon from _NET_WM_ICON as [width, height, ARGB pixels]. */
function windowIcon(id: string): [number, number, number[]] {
  const out = spawnSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], {
    env: x.env,
    encoding: 'utf8',
  }).stdout;
  // If the property is absent there is no "=" in the output, the list becomes [0], and the width
  // and height are both 0, which the icon test rejects.
  const values = (out.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  const [w = 0, h = 0] = values;
  // The property can hold several icons in a row, each as width, height and pixels, so the slice
  // ends after the first w * h values.
  return [w, h, values.slice(2, 2 + w * h)];
}

/** Average colour of the opaque pixels. */
function average(pixels: [number, number, number, number][]): number[] {
  // Transparent pixels carry arbitrary colour and would skew the mean. With no opaque pixel the
  // division is 0 / 0, and the NaN fails the later comparison.
  const opaque = pixels.filter((p) => p[3] > 200);
  return [0, 1, 2].map((c) => opaque.reduce((sum, p) => sum + p[c]!, 0) / opaque.length);
}

beforeAll(async () => {
  x = await startXvfb();
});

afterAll(async () => {
  // The app closes before the display it draws on. The optional calls cover a startup that failed
  // before either was set.
  await run?.close();
  await x?.stop();
  removeConfigHome(configHome);
});

describe('the app window', () => {
  it('loads the page once and keeps reload, history and developer-tools input from Chromium', async () => {
    run = await launchAppPage(x, { configHome });
    const { page, windowId } = run;
    // One entry: no start page and no discarded first load to go back to.
    // The page is the window's first document: no discarded load before it, no entry to go back to.
    const arrival = await page.evaluate(() => {
      const nav = (window as unknown as { navigation: { activation: { from: unknown } } })
        .navigation;
      return { from: nav.activation.from, entries: history.length };
    });
    expect(arrival).toEqual({ from: null, entries: 1 });

    await page.evaluate(() => {
      const w = window as unknown as { seen: string[]; marker: string };
      // The marker lives on the window object, so a reload would lose it; reading it back at the
      // end shows the document is still the same one.
      w.marker = 'still here';
      w.seen = [];
      addEventListener('keydown', (e) => {
        // Modifier keys raise their own keydown events; leaving them out gives one entry per
        // combination.
        if (!['Control', 'Shift', 'Alt'].includes(e.key))
          w.seen.push(`${e.key}:${e.defaultPrevented}`);
      });
      addEventListener('mouseup', (e) => w.seen.push(`button${e.button}:${e.defaultPrevented}`));
      addEventListener('contextmenu', (e) => w.seen.push(`menu:${e.defaultPrevented}`));
    });
    // Key events go to the focused window, so `--sync` waits for the activation before the first
    // key is sent.
    xdotool('windowactivate', '--sync', windowId);
    for (const combo of [
      'F5',
      'ctrl+r',
      'ctrl+shift+r',
      'alt+Left',
      'F12',
      'ctrl+shift+i',
      'ctrl+shift+j',
    ])
      xdotool('key', '--clearmodifiers', combo);
    xdotool('mousemove', '--window', windowId, '200', '300');
    // X11 numbers the back button 8, which the page sees as `button` 3. The right button in the
    // next step is 3 in X11 and 2 in the page.
    xdotool('click', '8');
    xdotool('click', '3');
    xdotool('key', 'Escape');
    // A plain key serves as the end marker: input arrives in order, so once 'x:false' is recorded
    // the earlier events are in the list too. It also shows that ordinary typing is not blocked.
    xdotool('key', 'x');
    await page.waitForFunction(() =>
      (window as unknown as { seen: string[] }).seen.includes('x:false'),
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // True marks input whose default action was cancelled. The letters are upper case where shift
    // was held, and the menu event precedes the release of the right button.
    expect(seen).toEqual([
      'F5:true',
      'r:true',
      'R:true',
      'ArrowLeft:true',
      'F12:true',
      'I:true',
      'J:true',
      'button3:true',
      'menu:true',
      'button2:false',
      'Escape:false',
      'x:false',
    ]);
    expect(await page.evaluate(() => (window as unknown as { marker: string }).marker)).toBe(
      'still here',
    );
    expect(await page.evaluate(() => history.length)).toBe(1);
    expect(listWindowTitles(x.env).filter((t) => /devtools/i.test(t))).toEqual([]);
  });

  it('gives a text field its own edit menu', async () => {
    const { page, windowId } = run!;
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-field';
      field.value = 'hello';
      // The fixed position puts the field under the pointer position used below: 150,110 lies
      // inside a 200 px wide box that starts at 100,100. The high z-index keeps page content from
      // covering it.
      field.style.cssText = 'position:fixed;left:100px;top:100px;width:200px;z-index:99999';
      document.body.append(field);
    });
    xdotool('mousemove', '--window', windowId, '150', '110');
    xdotool('click', '3');
    const labels = await page.waitForFunction(() => {
      const menu = document.querySelector('[data-app-menu]')?.shadowRoot;
      const rows = [...(menu?.querySelectorAll('[role="menuitem"]') ?? [])];
      // An empty array is truthy and would end the wait at once, so null is returned until the
      // menu has rows.
      return rows.length ? rows.map((r) => r.textContent) : null;
    });
    expect(await labels.jsonValue()).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    xdotool('key', 'Escape');
    // Waits for the menu to leave the document, which also checks that Escape closes it.
    await page.waitForFunction(() => !document.querySelector('[data-app-menu]'));
  });

  it("shows the app's icon on the window", async () => {
    const [width, height, argb] = windowIcon(run!.windowId);
    expect(width).toBeGreaterThan(0);
    // Splits each ARGB number into [r, g, b, a]: 0xFF102030 gives [16, 32, 48, 255]. The unsigned
    // shift matters for the alpha, since a signed one would turn 255 into -1.
    const shown = argb.map((v) => [(v >>> 16) & 255, (v >>> 8) & 255, v & 255, v >>> 24]);
    // Scaled to the size the window reports, with an alpha channel ensured, so that each pixel
    // takes exactly 4 bytes and the slicing below lines up.
    const { data } = await sharp(join(REPO_ROOT, 'resources', 'tray.png'))
      .resize(width, height)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const own = Array.from({ length: width * height }, (_, i) => [
      ...data.subarray(i * 4, i * 4 + 4),
    ]);
    const [a, b] = [average(shown as never), average(own as never)];
    // Compares the mean colours, allowing a difference under 40 of 255 per channel, because two
    // scalers need not produce identical pixels.
    expect(a.every((c, i) => Math.abs(c - b[i]!) < 40)).toBe(true);
  });
});
