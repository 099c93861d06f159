// The root with the voice layer mounted: the shell stays usable while every voice channel answers
// "no handler", the tray follows the HUD, a change of the HUD reaches only the views that draw it,
// the tray's open row brings the focus dock, and the diagnostics overlay follows its setting,
// exports and closes.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { AuthState } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { streamRow } from '../../../test/support/voiceFixtures';
import { SignalsPage } from '../signals/SignalsPage';
import { App } from './App';

// A page that draws no voice state, counting its renders.
vi.mock('../signals/SignalsPage', () => ({ SignalsPage: vi.fn(() => null) }));

let fake: FakeBridge;
let uninstall: () => void;
/**
 * The `settings:get` handler reads this variable when the request arrives, so a test assigns it
 * before rendering to choose the settings the page loads.
 */
let settingsNow: AppSettings;
/**
 * Read at request time like `settingsNow`; the sign-in test changes it halfway through.
 */
let authNow: AuthState;

const signedIn: AuthState = {
  status: 'signed-in',
  user: { id: 'u1', email: 'ada@example.com' },
  tokenHint: 'pel_…abcd',
  device: null,
  lastError: null,
};

beforeEach(() => {
  // Tests in this file share one jsdom window, so a hash left by an earlier test, such as
  // `#/signals`, would otherwise decide the next test's starting page.
  window.history.replaceState(null, '', '/');
  settingsNow = DEFAULT_SETTINGS;
  authNow = signedIn;
  // Only the shell's own channels answer: every voice, listen, streams, diagnostics and
  // wake-history request fails with "no handler", as the main process answers today.
  fake = createFakeBridge({
    'auth:get-state': () => authNow,
    'conn:get-status': () => ({ state: 'connected', lastError: null }),
    'settings:get': () => settingsNow,
    'activity:get': () => [],
    'consent:grants-get': () => [],
    'alerts:list-voices': () => [],
    'app:get-info': () => ({ version: '0.1.0' }),
    'api:request': () => ({ ok: false, status: 503, error: 'hub unreachable' }),
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

/**
 * Renders the root on its start page, waits for the page heading, then flushes pending promises so
 * that the failed voice requests have settled before a test asserts. Tests that start on another
 * route or signed out render `App` themselves, because they wait for a different element.
 */
async function mounted() {
  const view = render(<App />);
  await screen.findByRole('heading', { name: 'Ovra', level: 1 });
  await act(async () => undefined);
  return view;
}

/** The runtime reports an open active stream and a closed window in wake-word mode. */
async function reportAsleep(extra: Record<string, unknown> = {}) {
  // Both events go out inside one `act`, so the resulting renders are finished when the helper
  // returns. `extra` is spread last and can therefore override any default field, for example `{
  // muted: true }`.
  await act(async () => {
    fake.emit('event:streams-status-changed', [streamRow()]);
    fake.emit('event:listen-state-changed', {
      mode: 'wake-word',
      wakeWord: 'Hey Nova',
      awake: false,
      ...extra,
    });
  });
}

describe('the voice layer in the page root', () => {
  it('keeps the page usable when the voice channels answer "no handler"', async () => {
    await mounted();
    // The test starts with an empty hash, so this also proves that the root picks the Ovra route
    // by default.
    expect(window.location.hash).toBe('#/ovra');
    // `[[]]` means exactly one call, made without arguments: a failed request is not repeated.
    expect(fake.callsTo('streams:get-status')).toEqual([[]]);
    expect(fake.callsTo('listen:get-state').length).toBeGreaterThan(0);
    expect(screen.getByRole('button', { name: 'Voice: Disconnected. Open Ovra.' })).toBeTruthy();
    expect(screen.getByText('No streams yet.')).toBeTruthy();
    expect(screen.getByRole('group', { name: 'Voice controls' })).toBeTruthy();
    // The default listen mode is push-to-talk: the header offers it.
    expect(screen.getAllByRole('button', { name: 'Push to talk' }).length).toBeGreaterThan(1);
    // Only the last send counts, since the tray is told again whenever the state or phrase
    // changes. No listen state has reported a wake word, so `VoiceLayerHost` falls back to the one
    // in the settings.
    expect(fake.sends.filter((s) => s.channel === 'tray:voice-state').at(-1)?.args).toEqual([
      { state: 'disconnected', wakePhrase: 'Hey Ovra' },
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'See: Off' }));
    expect(window.location.hash).toBe('#/senses');
  });

  it('follows the HUD into the header and the tray once the runtime reports', async () => {
    await mounted();
    await reportAsleep({ muted: true });
    expect(screen.getByRole('button', { name: 'Voice: Muted. Open Ovra.' })).toBeTruthy();
    // The reported wake word now takes precedence over the settings' phrase, so "Hey Nova"
    // replaces "Hey Ovra".
    expect(fake.sends.filter((s) => s.channel === 'tray:voice-state').at(-1)?.args).toEqual([
      { state: 'muted', wakePhrase: 'Hey Nova' },
    ]);
    expect(screen.getByText('active · connected')).toBeTruthy();
  });

  it('draws a change of the HUD in the voice views only, not again in a page without voice', async () => {
    window.history.replaceState(null, '', '/#/signals');
    render(<App />);
    await screen.findAllByRole('navigation', { name: 'Main' });
    // Lets the start-up requests settle first; a render they cause after the baseline is taken
    // would look like one caused by the HUD.
    await act(async () => undefined);
    const drawn = vi.mocked(SignalsPage).mock.calls.length;
    // Guards the comparison below: if the mocked page had never been drawn, 0 would equal 0 and
    // the test would pass without proving anything.
    expect(drawn).toBeGreaterThan(0);
    await reportAsleep({ muted: true });
    // Shows that the event did reach the header, so the unchanged count below cannot come from a
    // lost event.
    expect(screen.getByRole('button', { name: 'Voice: Muted. Open Ovra.' })).toBeTruthy();
    expect(vi.mocked(SignalsPage).mock.calls.length).toBe(drawn);
  });

  it('opens the focus dock from the tray and closes it on Escape', async () => {
    window.history.replaceState(null, '', '/#/signals');
    render(<App />);
    await screen.findAllByRole('navigation', { name: 'Main' });
    act(() => fake.emit('event:open-voice-hud'));
    const dock = await screen.findByRole('dialog', { name: 'Ovra' });
    // The page started on `#/signals`, so the tray's event changes the route as well as opening
    // the dock.
    expect(window.location.hash).toBe('#/ovra');
    // The Ovra page has a group of the same name, so the search is limited to the dialog.
    expect(within(dock).getByRole('group', { name: 'Voice controls' })).toBeTruthy();
    // `void` drops the boolean that `fireEvent` returns, so the `act` callback returns nothing.
    act(() => void fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog', { name: 'Ovra' })).toBeNull();
  });

  it('shows the diagnostics overlay while its setting is on, exports from it and switches it off', async () => {
    settingsNow = { ...DEFAULT_SETTINGS, diagnosticsOverlay: true };
    // The overlay's close handler discards this answer, which is why the test later emits
    // `event:settings-changed` itself to deliver the new settings.
    fake.answer('settings:update', (patch: Partial<AppSettings>) => ({ ...settingsNow, ...patch }));
    // Assigned when the export handler runs, which the compiler cannot see, hence the `!`. Holding
    // the promise open keeps the button at "Exporting…" until the test calls `finish`.
    let finish!: () => void;
    fake.answer('diag:export', () => new Promise<void>((resolve) => (finish = resolve)));
    await mounted();
    const overlay = screen.getByRole('complementary', { name: 'Voice diagnostics' });
    fireEvent.click(within(overlay).getByRole('button', { name: 'Export' }));
    expect(within(overlay).getByRole('button', { name: 'Exporting…' })).toBeTruthy();
    const [audio, events] = fake.callsTo('diag:export')[0] as [Record<string, unknown>, unknown[]];
    expect(audio).toMatchObject({ mode: 'ptt', capturing: false });
    expect(Array.isArray(events)).toBe(true);
    // Resolving the export runs the layer's `finally`, which clears `exporting`; the async `act`
    // waits for that render.
    await act(async () => finish());
    expect(within(overlay).getByRole('button', { name: 'Export' })).toBeTruthy();

    fireEvent.click(within(overlay).getByRole('button', { name: 'Hide diagnostics overlay' }));
    // The patch holds the one changed key, so closing the overlay cannot write back stale values
    // of other settings.
    expect(fake.callsTo('settings:update')).toEqual([[{ diagnosticsOverlay: false }]]);
    await act(async () =>
      fake.emit('event:settings-changed', { ...settingsNow, diagnosticsOverlay: false }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('complementary', { name: 'Voice diagnostics' })).toBeNull(),
    );
  });

  it('keeps the microphone closed while signed out, and opens it once the user signs in', async () => {
    // Always-on listens by itself, so only the sign-in gate keeps the engine from capturing.
    settingsNow = { ...DEFAULT_SETTINGS, listenMode: 'always-on', listenEnabled: true };
    authNow = { ...signedIn, status: 'signed-out', user: null };
    // Collects the log lines of the `listen` scope whose message starts with "capture ". They are
    // the visible trace of the engine trying to open the microphone, whether or not it succeeds.
    const captureLines = () =>
      fake.sends.filter(
        (s) =>
          s.channel === 'log:write' &&
          s.args[1] === 'listen' &&
          /^capture /.test(String(s.args[2])),
      );
    render(<App />);
    await screen.findByRole('button', { name: 'Connect to pellio' });
    await act(async () => undefined);
    // Checked only after the connect button is shown and pending work is flushed; an earlier check
    // would pass before the engine had a chance to start.
    expect(captureLines()).toEqual([]);

    // Changed together with the event, so a fresh `auth:get-state` request would agree with what
    // the event says.
    authNow = signedIn;
    await act(async () => fake.emit('event:auth-changed', signedIn));
    // jsdom has no microphone: the run that the sign-in starts fails and says so.
    await waitFor(() =>
      expect(captureLines().map((s) => String(s.args[2]))).toContainEqual(
        expect.stringMatching(/^capture unavailable /),
      ),
    );
  });

  const sttProgress = { downloading: false, receivedBytes: 0, totalBytes: 0, missing: 0 };
  // Builds a models state for `base.en`, the model that `useSttModelReady` expects for every
  // setting other than `small.en`. Only `ready` varies.
  const models = (ready: boolean) => ({
    stt: { ...sttProgress, ready, unknown: false, model: 'base.en' },
  });
  // The hint expected while asleep whenever `useSttModelReady` answers false.
  const toHub = 'Watching for "Hey Nova". Speech is sent to the hub to listen for the wake word.';

  it('says that asleep speech goes to the hub unless the on-device transcriber can take it', async () => {
    settingsNow = { ...DEFAULT_SETTINGS, sttEngine: 'on-device' };
    // Both answers are needed for the local hint: the model must be ready and the capability must
    // report `addon: true`.
    fake.answer('models:get-state', () => models(true));
    fake.answer('listen:stt-capability', () => ({ addon: true, totalMemBytes: 8e9 }));
    await mounted();
    await reportAsleep();
    expect(
      screen.getByText('Watching for "Hey Nova". Nothing is leaving this machine.'),
    ).toBeTruthy();

    // The capability answer is still held, but a missing model alone makes the transcriber not
    // ready, so the hint must switch back to the hub text.
    await act(async () => fake.emit('event:models-changed', models(false)));
    expect(screen.getByText(toHub)).toBeTruthy();
  });

  it('asks whether the speech engine loads only once the selected model is here, and once', async () => {
    settingsNow = { ...DEFAULT_SETTINGS, sttEngine: 'on-device' };
    fake.answer('models:get-state', () => models(false));
    fake.answer('listen:stt-capability', () => ({ addon: true, totalMemBytes: 8e9 }));
    await mounted();
    await reportAsleep();
    expect(screen.getByText(toHub)).toBeTruthy();
    // With no model here `ask` stays false, so the main process is not made to load the speech
    // engine.
    expect(fake.callsTo('listen:stt-capability')).toEqual([]);

    // Each event gets its own `act`, so the capability answer arrives before the next one. The
    // first `true` asks and stores the answer, `false` withdraws readiness, and the last `true`
    // reuses the stored answer. Were `false` to come before the answer, the effect's cleanup would
    // discard it and the last `true` would ask again.
    for (const ready of [true, false, true])
      await act(async () => fake.emit('event:models-changed', models(ready)));
    expect(
      screen.getByText('Watching for "Hey Nova". Nothing is leaving this machine.'),
    ).toBeTruthy();
    expect(fake.callsTo('listen:stt-capability')).toEqual([[]]);
  });
});
