// The Senses and Signals pages in the standalone shell against the fake hub: the See self-test
// captures and reports the click-space size, the Control self-test nudges the real pointer and
// brings it back, refused consent makes both read "NOTHING WAS …", and screenshots of both pages
// at every size in both themes under shots/.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickSpaceFor } from '../../src/main/computer/capture/clickSpace';
import { makeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeHub } from '../support/fakeHub';
import {
  atSizes,
  closeAll,
  cutTexts,
  launchOnHub,
  PAGE_SIZES,
  shootThemes,
  SHOTS,
  signIn,
} from '../support/pageChecks';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

/**
 * The virtual display's size, which also feeds clickSpaceFor in the See test, so the expected
 * capture follows it. The pointer positions used below, up to 640,540, have to stay inside it.
 */
const SCREEN = { width: 2000, height: 1200 };

let x: XDisplay;
let hub: FakeHub;
let run: AppPage;
const configHome = makeConfigHome();

/**
 * Forty rows whose fields repeat at different periods (six categories, four severities, a body on
 * every third, read on every fifth), so the list shows many mixtures. Row 0 is an info "run" with
 * a body, already read, linking to /runs/0, which the Signals test clicks. The ages step by four
 * hours, so row 39 is 156 hours old.
 */
function notifications(): unknown[] {
  const now = Date.now();
  const categories = ['run', 'automation', 'conversation', 'system', 'security', 'usage'];
  return Array.from({ length: 40 }, (_, i) => ({
    id: `n${i}`,
    category: categories[i % categories.length],
    severity: ['info', 'success', 'warning', 'critical'][i % 4],
    title:
      i === 2
        ? 'A notification with a very long title that has to be cut with an ellipsis in its row'
        : `Notification ${i}`,
    body: i % 3 === 0 ? `What happened in run ${i}, told in one line.` : undefined,
    state: i % 5 === 0 ? 'read' : 'unread',
    createdAt: new Date(now - i * 4 * 3_600_000).toISOString(),
    deepLink: `/runs/${i}`,
  }));
}

function pointer(): { x: number; y: number } {
  const out = spawnSync('xdotool', ['getmouselocation', '--shell'], {
    env: x.env,
    encoding: 'utf8',
  }).stdout;
  // The output has one KEY=value pair a line, so "X=600" gives 600. A missing key gives NaN, which
  // makes a comparison with real coordinates fail instead of passing on a default such as 0.
  const num = (k: string) => Number(new RegExp(`${k}=(\\d+)`).exec(out)?.[1] ?? NaN);
  return { x: num('X'), y: num('Y') };
}

/** Samples the real pointer every few milliseconds until stopped, through xdotool. */
function samplePointer(): { stop: () => Promise<{ x: number; y: number }[]> } {
  // The loop runs in its own shell because the nudge is over too soon to catch with single calls
  // to pointer(), and because the test has to go on clicking and polling meanwhile.
  const child = spawn(
    'sh',
    ['-c', 'while :; do xdotool getmouselocation --shell; sleep 0.01; done'],
    { env: x.env, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // A chunk can end in the middle of a reading, so the text is collected whole and parsed only
  // after the shell has ended.
  let text = '';
  child.stdout.on('data', (b: Buffer) => (text += b.toString()));
  return {
    stop: () =>
      new Promise((resolve) => {
        // The listener is attached before the kill below, so the exit cannot pass unnoticed.
        child.once('exit', () => {
          // X and Y are matched as one pair on neighbouring lines; a last reading whose Y line
          // never arrived is left out.
          const points = [...text.matchAll(/X=(\d+)\nY=(\d+)/g)].map((m) => ({
            x: Number(m[1]),
            y: Number(m[2]),
          }));
          resolve(points);
        });
        child.kill();
      }),
  };
}

/** Answers the native consent prompt about `words` by dismissing it. */
function dismissConsentPrompt(words: string): Promise<void> {
  return waitForValue(() => {
    // The search prints one window id a line and the first is taken. While no prompt is open the
    // trimmed output is empty, which becomes null below and makes waitForValue look again, for at
    // most 20 seconds.
    const id = spawnSync('xdotool', ['search', '--name', `permission to ${words}`], {
      env: x.env,
      encoding: 'utf8',
    })
      .stdout.trim()
      .split('\n')[0];
    return id ? id : null;
  }, 20_000).then((id) => {
    // The key press goes to whichever window has the focus, so the prompt is activated first and
    // --sync waits for that to happen. The timeout keeps this blocking call from hanging the whole
    // test.
    spawnSync('xdotool', ['windowactivate', '--sync', id], { env: x.env, timeout: 5000 });
    spawnSync('xdotool', ['key', '--delay', '150', 'Escape'], { env: x.env });
  });
}

const scrollBody = (to: 'top' | 'end') =>
  run.page.evaluate((where) => {
    // This runs inside the page, where the test's variables do not exist, so the target comes in
    // as an argument. Setting scrollTop to the full scrollHeight is enough for the end, since the
    // browser clamps it to the last reachable position.
    const body = document.querySelector('.shell-body')!;
    body.scrollTop = where === 'top' ? 0 : body.scrollHeight;
  }, to);

/** Each size from the top of the page; with `end`, also scrolled to its end. */
function shootAtSizes(name: string, end = false): Promise<void> {
  return atSizes(run, PAGE_SIZES, async (w, h) => {
    await scrollBody('top');
    // Cut text is looked for once a size, before the theme shots; the scrolled shots below are
    // pictures only.
    expect(await cutTexts(run.page)).toEqual([]);
    await shootThemes(run.page, `${name}-${w}x${h}`);
    if (!end) return;
    await scrollBody('end');
    await shootThemes(run.page, `${name}-end-${w}x${h}`);
  });
}

/**
 * Locators are looked up again at each use, and `run` is read when the function is called, so this
 * can stand above beforeAll. The exact match keeps a short name such as "See" from matching a
 * longer region name.
 */
const card = (name: string) => run.page.getByRole('region', { name, exact: true });
const outcome = (name: string) => card(name).getByRole('status');

async function switchOn(name: string): Promise<void> {
  const toggle = card(name).getByRole('switch', { name });
  // Clicking only when the switch is off lets a test call this without knowing what earlier tests
  // left; a blind click could turn the sense off. The poll that follows waits for the new state to
  // show.
  if (!(await toggle.isChecked())) await toggle.click({ force: true });
  await expect.poll(() => toggle.isChecked()).toBe(true);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb(SCREEN);
  hub = await FakeHub.start();
  hub.device.interval = 1;
  const list = notifications();
  // The route is set before the app starts, so its first request already gets these rows. The list
  // is built once, which keeps the times the same in every answer.
  hub.route('GET', '/api/notifications', () => ({ status: 200, body: { items: list } }));
  run = await launchOnHub(x, hub, configHome);
  await signIn(run, hub);
  await run.resize(1280, 800);
}, 120_000);

afterAll(() => closeAll({ run, hub, x, configHome }));

describe('the Senses page', () => {
  it('refuses the See test when consent is dismissed, then captures the click space', async () => {
    const { page } = run;
    await page.evaluate(() => (location.hash = '#/senses'));
    await card('See').waitFor();
    const test = card('See').getByRole('button', { name: 'Test' });
    // Test stays disabled while the sense is off. This relies on the fresh config home, where See
    // has not been switched on yet.
    expect(await test.isDisabled()).toBe(true);
    await switchOn('See');

    // The watcher starts before the click and is awaited after it, so the prompt is answered
    // whenever it opens.
    const prompt = dismissConsentPrompt('see your screen');
    await test.click();
    await prompt;
    await expect
      .poll(() => outcome('See').textContent(), { timeout: 20_000 })
      .toBe('NOTHING WAS CAPTURED: denied by user.');

    // Trusting the machine sets all three senses to never ask, so the second capture needs no
    // prompt. The first half of the Control test below depends on this too.
    await page.getByRole('button', { name: 'Trust this machine' }).click();
    await page.getByText('Set See to never ask, Control to never ask, Run to never ask.').waitFor();
    await page.getByRole('heading', { name: 'This machine is trusted' }).waitFor();

    await test.click();
    const space = clickSpaceFor(SCREEN.width, SCREEN.height);
    await expect
      .poll(() => outcome('See').textContent(), { timeout: 20_000 })
      .toBe(`Captured ${space.w} by ${space.h}. This is what an agent gets.`);
    // The natural size is that of the image data, whatever size the card draws it at, so this
    // checks the capture itself and not just the sentence about it.
    const size = await card('See')
      .getByRole('img', { name: 'Test screenshot' })
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([space.w, space.h]);
  });

  it('nudges the real pointer 40 px and back, and reads "NOTHING WAS CLICKED" when refused', async () => {
    const { page } = run;
    await switchOn('Control');
    // A known start makes the far point exact: 600 + 40 and 500 + 40 give the 640,540 expected
    // below. Playwright's clicks go to the page through the browser and leave the X pointer where
    // it is.
    spawnSync('xdotool', ['mousemove', '600', '500'], { env: x.env });
    const sampler = samplePointer();
    await card('Control').getByRole('button', { name: 'Test' }).click();
    await expect
      .poll(() => outcome('Control').textContent(), { timeout: 20_000 })
      .toBe('Pointer nudged 40px and back. Input works.');
    // The outcome text appears after the pointer is back, so by now the samples cover the whole
    // nudge; one of them at the far point is enough.
    const seen = await sampler.stop();
    expect(seen).toContainEqual({ x: 640, y: 540 });
    expect(pointer()).toEqual({ x: 600, y: 500 });

    await card('Control')
      .getByRole('group', { name: 'When to ask for control' })
      .getByRole('button', { name: 'Every time' })
      .click();
    // The offer to trust the machine returns once Control asks again. Waiting for it makes sure
    // the new choice is in force before Test is clicked; otherwise no prompt might open.
    await expect
      .poll(() => page.getByRole('heading', { name: 'Trust this machine' }).count())
      .toBe(1);
    const prompt = dismissConsentPrompt('control this machine');
    await card('Control').getByRole('button', { name: 'Test' }).click();
    await prompt;
    await expect
      .poll(() => outcome('Control').textContent(), { timeout: 20_000 })
      .toBe('NOTHING WAS CLICKED: denied by user.');
    expect(pointer()).toEqual({ x: 600, y: 500 });
  });

  it('fits at every size in both themes', async () => {
    // Moves the page's mouse into the corner so that no control is drawn hovered in the shots.
    await run.page.mouse.move(0, 0);
    await shootAtSizes('senses', true);
  });
});

describe('the Signals page', () => {
  it('lists the self-tests in Activity and the account notifications, and fits', async () => {
    const { page } = run;
    await page.evaluate(() => (location.hash = '#/signals/activity'));
    const activity = page.getByRole('list', { name: 'Activity' });
    // These rows come from the See and Control tests above, so this test needs them to have run
    // first in the same app.
    await activity.getByText('See self-test: captured').waitFor();
    await activity.getByText('Control self-test failed: denied by user').waitFor();
    await activity.getByText('Control self-test failed: denied by user').click();
    await shootAtSizes('signals-activity');

    await page.getByRole('tab', { name: 'Notifications' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/signals/notifications');
    const rows = page.getByRole('list', { name: 'Notifications' });
    await rows.getByText('Notification 0', { exact: true }).click();
    await expect
      .poll(() => run.opened().some((line) => line.endsWith('/runs/0')), { timeout: 10_000 })
      .toBe(true);

    // A notification of this machine arrives while the page is shown, and clearing removes it.
    await page.evaluate(() =>
      window.trevam!.alerts.testNotify('Backup finished', 'All files kept'),
    );
    await rows.getByText('Backup finished').waitFor();
    await shootAtSizes('signals-notifications');
    await page.getByRole('button', { name: 'Clear desktop notifications' }).click();
    await expect.poll(() => rows.getByText('Backup finished').count()).toBe(0);
    // Clearing takes away only this machine's own notifications: the account's rows stay, and the
    // button goes once there is nothing left for it to clear.
    await rows.getByText('Notification 0', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Clear desktop notifications' }).count()).toBe(0);
  });
});
