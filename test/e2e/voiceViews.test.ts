// The voice views of the built page in the standalone shell against the fake hub: the presence
// surface asleep, listening, speaking and in error, the focus dock, the home page and the
// diagnostics overlay, driven by events delivered the way the shell delivers every pushed event,
// with a screenshot of each at two sizes in both themes under shots/ (rerun to refresh them).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeHub } from '../support/fakeHub';
import { closeAll, launchOnHub, shootAtSizes, SHOTS, signIn } from '../support/pageChecks';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * Filled in by `beforeAll` and shared by the tests below. They drive one page in file order, so
 * each test starts from the streams and listen state the previous one left.
 */
let x: XDisplay;
let hub: FakeHub;
let run: AppPage;
const configHome = makeConfigHome();

/**
 * `patch` is spread last, so any field given there wins: `stream({ state: 'error' })` keeps the id
 * `main` and the role `active`.
 */
function stream(patch: Record<string, unknown> = {}) {
  return {
    id: 'main',
    streamId: 's-main',
    name: 'Living room',
    role: 'active',
    state: 'open',
    reconnectPending: false,
    changedAt: Date.now(),
    ...patch,
  };
}

const ATTACHED = stream({
  id: 'desk',
  streamId: 's-desk',
  name: 'Desk',
  role: 'attached',
  state: 'closed',
});

/** Delivers pushed events to the page the way the shell does. */
function dispatch(page: Page, events: [string, unknown][]): Promise<void> {
  // The callback runs in the browser and can't see this module's variables, so the events travel
  // as its argument. One call delivers the whole list in order, with no wait between events.
  return page.evaluate((list) => {
    const deliver = (window as unknown as Record<string, (e: string, p: unknown) => void>)
      .__trevamDispatch!;
    for (const [event, payload] of list) deliver(event, payload);
  }, events);
}

/**
 * `main` is the default id in `stream()`, which ties the frame to the active stream. The cast is
 * needed because the array literal would otherwise not be typed as the pair `dispatch` takes.
 */
function frame(message: Record<string, unknown>, active = true, name = 'Living room') {
  return ['event:streams-message', { streamConfigId: 'main', name, active, message }] as [
    string,
    unknown,
  ];
}

/** Each size, with no text cut, in both themes. */
const views = (name: string, prepare?: () => Promise<void>) =>
  shootAtSizes(run, name, { prepare, fits: true });

// The order matters: the app needs the display and the hub to start, and the hub's user and route
// are set before launch so that the first requests already meet them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb({ width: 2000, height: 1200 });
  hub = await FakeHub.start();
  hub.device.interval = 1;
  // The same id as `ownerId` in the conversations below, so they belong to the signed-in user.
  hub.user = { ...hub.user, id: 'user-1' };
  const now = Date.now();
  const titles = [
    'Plan the week with the team',
    'Draft a reply to the landlord about the heating',
    'Kitchen shopping list',
    'Trip to Lisbon in May',
    'Why the build is slow on Windows',
    'Birthday ideas',
    'Notes from the design review',
    'Budget for the new year',
  ];
  // The times count back from one fixed `now`, an hour per title: `c0` is current and `c7` is
  // seven hours old, so repeated requests get the same order.
  hub.route('GET', '/api/conversations', () => ({
    status: 200,
    body: {
      conversations: titles.map((title, i) => ({
        id: `c${i}`,
        title,
        updatedAt: new Date(now - i * 3_600_000).toISOString(),
        ownerId: 'user-1',
      })),
    },
  }));
  run = await launchOnHub(x, hub, configHome);
  await signIn(run, hub);
}, 90_000);

// The arrow function reads the variables at teardown. Passing the object directly would capture
// them before `beforeAll` had assigned them.
afterAll(() => closeAll({ run, hub, x, configHome }));

describe('the voice views in the standalone shell', () => {
  it('draws the home page with the presence surface asleep', async () => {
    const { page } = run;
    // Checked before any event is sent, so the route is the one the app reaches by itself after
    // sign-in.
    expect(await page.evaluate(() => location.hash)).toBe('#/ovra');
    await page.getByRole('heading', { name: 'Ovra', level: 1 }).waitFor();
    await dispatch(page, [
      ['event:streams-status-changed', [stream(), ATTACHED]],
      [
        'event:listen-state-changed',
        { mode: 'wake-word', wakeWord: 'Hey Ovra', awake: false, muted: false, enabled: true },
      ],
      [
        'event:listen-outcome',
        {
          transcript: 'what is on my calendar',
          outcome: { type: 'turn', text: 'what is on my calendar' },
          awake: true,
        },
      ],
      frame({
        type: 'output_transcription',
        text: 'You have two meetings this afternoon: design review at 2 and a call with Sam at 4.',
      }),
      frame({ type: 'turn_complete' }),
      [
        'event:listen-command-executed',
        { label: 'lights off', result: 'ok', kind: 'trigger', confirm: 'none' },
      ],
    ]);
    await page.getByText('active · connected').waitFor();
    await page.locator('.recent-row').first().waitFor();
    // The command's pulse passes first.
    await expect
      .poll(() => page.locator('.stage-label').textContent(), { timeout: 5000 })
      .toBe('Asleep');
    await views('home-asleep');
  });

  it('shows listening, speaking and an error on the stage', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await dispatch(page, [['event:listen-talk-changed', { held: true }]]);
    await page.getByText('Push-to-talk. Ovra is hearing this.').waitFor();
    // The attribute changes when the page renders, some time after the event is delivered, so it
    // is polled instead of read once.
    await expect.poll(() => page.locator('.orb').getAttribute('data-state')).toBe('listening');
    await views('presence-listening');
    // Releases the held talk key, so that the speaking state below isn't reached with push-to-talk
    // still on.
    await dispatch(page, [['event:listen-talk-changed', { held: false }]]);

    // Reply audio keeps the speaking state for 700 ms after each chunk: chunks keep coming.
    const silence = Buffer.alloc(4800).toString('base64');
    // The timer lives in the page, so chunks keep coming while the test waits and takes
    // screenshots. At 150 ms apart, several fall within the 700 ms hold, and one late tick doesn't
    // end the speaking state.
    await page.evaluate((data) => {
      const deliver = (window as unknown as Record<string, (e: string, p: unknown) => void>)
        .__trevamDispatch!;
      const send = () =>
        deliver('event:streams-message', {
          streamConfigId: 'main',
          name: 'Living room',
          active: true,
          message: { type: 'audio', data },
        });
      // `setInterval` first fires after a full interval, so the first chunk is sent by hand.
      send();
      // The handle is kept on `window` because a later `evaluate` call has to clear the timer and
      // shares no scope with this one.
      (window as unknown as { __speaking: number }).__speaking = window.setInterval(send, 150);
    }, silence);
    await dispatch(page, [
      frame({
        type: 'output_transcription',
        text: 'Sure, turning the heating down to nineteen degrees.',
      }),
    ]);
    await page.locator('.orb[data-state="speaking"]').waitFor();
    // While reply audio streams in, no task on the page's thread runs 50 ms or longer.
    const longTasks = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
          });
          // Without the `buffered` option, earlier long tasks aren't reported, so launch and the
          // screenshots before this don't count. The 2000 ms window spans about 13 chunks.
          observer.observe({ type: 'longtask' });
          setTimeout(() => {
            observer.disconnect();
            resolve(seen);
          }, 2000);
        }),
    );
    // Comparing the list, not its length, makes a failure print the durations in milliseconds.
    expect(longTasks).toEqual([]);
    await views('presence-speaking');
    await page.evaluate(() =>
      clearInterval((window as unknown as { __speaking: number }).__speaking),
    );
    // The selector includes the state, so it stops matching once the orb leaves `speaking`, even
    // though the orb stays on the page. The error below then starts from a stage that is no longer
    // speaking.
    await page.locator('.orb[data-state="speaking"]').waitFor({ state: 'detached' });

    await dispatch(page, [
      [
        'event:streams-status-changed',
        [
          stream({ state: 'error', lastError: 'The hub refused the voice upgrade (HTTP 401).' }),
          ATTACHED,
        ],
      ],
      frame({ type: 'error', message: 'Voice session rejected: token expired' }),
    ]);
    await page
      .getByText('Last stream error: The hub refused the voice upgrade (HTTP 401).')
      .waitFor();
    await expect.poll(() => page.locator('.stage-label').textContent()).toBe('Error');
    await views('presence-error');

    // An empty list replaces the failed stream, so the stage has to drop the error and show that
    // nothing is connected.
    await dispatch(page, [
      ['event:streams-status-changed', []],
      [
        'event:listen-state-changed',
        { mode: 'ptt', wakeWord: 'Hey Ovra', awake: false, muted: false },
      ],
    ]);
    await page.getByText('No streams yet.').waitFor();
    await expect.poll(() => page.locator('.stage-label').textContent()).toBe('Disconnected');
    await views('presence-disconnected');

    // The streams return together with the mute: with the empty list from the previous step the
    // stage read `Disconnected`.
    await dispatch(page, [
      ['event:streams-status-changed', [stream(), ATTACHED]],
      [
        'event:listen-state-changed',
        { mode: 'ptt', wakeWord: 'Hey Ovra', awake: false, muted: true },
      ],
    ]);
    await expect.poll(() => page.locator('.stage-label').textContent()).toBe('Muted');
    await views('presence-muted');
  });

  it('opens the focus dock from the tray row and closes it with Escape', async () => {
    const { page } = run;
    await dispatch(page, [['event:streams-status-changed', [stream(), ATTACHED]]]);
    // Leaves the home page first, so the hash check below proves that the event itself brings the
    // page back to `#/ovra`.
    await railItemClick(page, 'Signals');
    await dispatch(page, [['event:open-voice-hud', undefined]]);
    const dock = page.getByRole('dialog', { name: 'Ovra' });
    await dock.waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/ovra');
    await views('focus-dock');
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });

  it('floats the diagnostics overlay while its setting is on and hides it from its close button', async () => {
    const { page } = run;
    // Goes through the app's own settings bridge and not a pushed event, so the overlay appears
    // because the setting changed.
    await page.evaluate(() => window.trevam!.settings.update({ diagnosticsOverlay: true }));
    const overlay = page.getByRole('complementary', { name: 'Voice diagnostics' });
    await overlay.waitFor();
    // Gives the overlay fresh events to list. The trigger is pressed and released, so it isn't
    // left held.
    await dispatch(page, [
      [
        'event:listen-state-changed',
        { mode: 'wake-word', wakeWord: 'Hey Ovra', awake: true, muted: false },
      ],
      ['event:listen-trigger-changed', { held: true }],
      ['event:listen-trigger-changed', { held: false }],
    ]);
    // The count is matched as any number, since it depends on how many events have been recorded
    // by then.
    await overlay.getByText(/Last \d+ events/).waitFor();
    await views('diagnostics-overlay');
    await overlay.getByRole('button', { name: 'Hide diagnostics overlay' }).click();
    await overlay.waitFor({ state: 'detached' });
  });
});

/**
 * The label goes into a quoted CSS attribute selector: it must equal the whole `aria-label` and
 * can't contain a double quote.
 */
async function railItemClick(page: Page, label: string) {
  await page.locator(`nav.rail .rail-item[aria-label="${label}"]`).click();
}
