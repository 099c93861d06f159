// The Diagnostics section with the fake bridge: the two switches, the live rows, the command test
// panel collecting while closed, the wake-history limits, the stream editor and the export.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emptyMainDiagnostics } from '../../shared/diagnostics';
import { DEFAULT_SETTINGS, type AppSettings, type StreamConfig } from '../../shared/settings';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { choose, expand, patches, typeAndLeave } from '../../../test/support/settingsDriver';
import { emptyAudioDiagnostics } from '../audio/audioDiagnostics';
import type { WakeHistoryModel } from '../diagnostics/useWakeHistory';
import { DiagnosticsSection, type DiagnosticsSectionProps } from './DiagnosticsSection';

/**
 * Both are replaced before each test, so the calls read through `patches(fake)` belong to the
 * current test alone.
 */
let fake: FakeBridge;
let uninstall: () => void;
/**
 * The active row has no inputTranscription key, which the section reads as transcribing. With
 * autoConnect false and a manual policy it differs from `den` in each setting the editor can
 * change.
 */
const main: StreamConfig = {
  id: 'default',
  streamId: 'pdsk7Agent01',
  name: 'Desktop Agent',
  role: 'active',
  autoConnect: false,
  reconnect: 'manual',
};
/**
 * The counterpart row: attached, auto-connected, and with transcription explicitly stored as
 * false, so turning it on has a key to remove.
 */
const den: StreamConfig = {
  id: 's_1_abcdef',
  streamId: 'den01',
  name: 'Den',
  role: 'attached',
  autoConnect: true,
  reconnect: 'on-wake',
  inputTranscription: false,
};
const base = { ...DEFAULT_SETTINGS, voiceStreams: [main, den] } as AppSettings;

/**
 * The callbacks do nothing except exportForRetraining, whose text the wake-history test expects to
 * find on screen.
 */
const history: WakeHistoryModel = {
  entries: [],
  counts: {
    total: 1,
    granted: 1,
    belowThreshold: 0,
    denied: 0,
    suppressed: 0,
    labelled: 1,
    positives: 1,
    negatives: 0,
    clips: 1,
  },
  playing: null,
  play: () => undefined,
  label: () => undefined,
  clear: () => undefined,
  exportForRetraining: async () => 'Wrote 3 clips to /tmp/retrain',
};

beforeEach(() => {
  // The answers are registered before rendering because the section asks for the log path as soon
  // as it mounts.
  fake = createFakeBridge({
    'settings:update': () => ({ ok: true }),
    'diag:log-path': () => '/home/ada/.config/pellio/logs/main.log',
  });
  uninstall = fake.install();
});
// The arrow looks up `uninstall` at teardown. Passing the variable itself would hand over its
// value at registration, before beforeEach has assigned it.
afterEach(() => uninstall());

/**
 * Renders the section with workable props, any of which a test can replace through `over`. Passing
 * null for settings gives the loading state; leaving the argument out gives `base`.
 */
async function show(
  settings: AppSettings | null = base,
  over: Partial<DiagnosticsSectionProps> = {},
) {
  const props: DiagnosticsSectionProps = {
    settings,
    audio: emptyAudioDiagnostics(),
    main: emptyMainDiagnostics(),
    // The export test expects exactly this one event in the payload, so changing it here means
    // changing that expectation too.
    allEvents: () => [{ ts: 1, kind: 'listen', detail: 'woke' }],
    wakeHistory: history,
    ...over,
  };
  const view = render(<DiagnosticsSection {...props} />);
  // An empty async act lets the log-path promise from the mount effect settle, and its state
  // update be applied, before the test looks at the page.
  await act(async () => undefined);
  return {
    ...view,
    // Each call starts again from the props of the first render, so changes do not add up: a
    // second `again` drops what the first one passed unless it is repeated.
    again: (next: Partial<DiagnosticsSectionProps>) =>
      view.rerender(<DiagnosticsSection {...props} {...next} />),
  };
}

/**
 * A function rather than a stored element, so each use queries the page as it is after the latest
 * render.
 */
const streamsCard = () => screen.getByRole('region', { name: 'Streams' });
/**
 * One entry for each settings patch sent, and each entry is a complete stream list rather than a
 * single row.
 */
const streams = () => patches(fake).map((p) => p.voiceStreams as StreamConfig[]);

describe('switches and limits', () => {
  it('the two switches and the two sliders each send their own key', async () => {
    await show();
    fireEvent.click(screen.getByRole('switch', { name: 'Show the live overlay' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Test mode: match, but run nothing' }));
    // One key press moves one step: 0.30 plus 0.05 is 0.35. The match is exact, so the section's
    // rounding to two decimals matters here.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Record scores at or above' }), {
      key: 'ArrowRight',
    });
    // The step of this slider is 20, so one press down from 200 sends 180.
    fireEvent.keyDown(screen.getByRole('slider', { name: 'Keep' }), { key: 'ArrowLeft' });
    expect(patches(fake)).toEqual([
      { diagnosticsOverlay: true },
      { commandTestMode: true },
      { wakeHistoryMinScore: 0.35 },
      { wakeHistoryKeep: 180 },
    ]);
    // The displayed values stay at the old numbers because the patches go to the fake bridge and
    // no new settings prop comes back. The sliders follow the prop, not the last key press.
    expect(screen.getByText('0.30')).toBeTruthy();
    expect(screen.getByText('200 rows')).toBeTruthy();
  });

  it('refuses a typed floor off its steps or out of range', async () => {
    await show();
    const entry = screen.getByRole('textbox', { name: 'Record scores at or above, exact value' });
    // 0.32 lies inside the range but between the steps 0.30 and 0.35, so the step message appears.
    typeAndLeave(entry, '0.32');
    expect(screen.getByRole('alert').textContent).toBe(
      'Not on a step: it moves in steps of 0.05 from 0.05.',
    );
    // 0.99 is both off the steps and above 0.95, which shows that the range is reported ahead of
    // the step.
    typeAndLeave(entry, '0.99');
    expect(screen.getByRole('alert').textContent).toBe('Out of range: from 0.05 to 0.95.');
    typeAndLeave(entry, '0.45');
    // A single patch proves that neither refused entry was sent on its way to the accepted one.
    expect(patches(fake)).toEqual([{ wakeHistoryMinScore: 0.45 }]);
  });

  it('the wake-history card goes without a model; its export shows the text it returns', async () => {
    const { again } = await show();
    fireEvent.click(screen.getByRole('button', { name: /Export for retraining/i }));
    await act(async () => undefined);
    expect(screen.getByText('Wrote 3 clips to /tmp/retrain')).toBeTruthy();
    // The key must be given with undefined so that the spread in `again` overwrites the model from
    // the first render.
    again({ wakeHistory: undefined });
    expect(screen.queryByRole('region', { name: 'Wake history' })).toBeNull();
  });
});

describe('right now', () => {
  it('follows the audio diagnostics and the snapshot', async () => {
    const { again } = await show();
    const rows = () =>
      within(screen.getByRole('region', { name: 'Right now' }))
        .getAllByRole('definition')
        .map((d) => d.textContent);
    // Index 5 is the frames row, the last of the six that rightNowRows returns. Reordering those
    // rows breaks these indexes.
    expect(rows()[5]).toBe('0 sent · 0 held on this machine');
    // Only the named fields differ from the empty diagnostics; `awake` is left alone, which is why
    // the first row still says "window closed".
    again({
      audio: {
        ...emptyAudioDiagnostics(),
        mode: 'always-on',
        capturing: true,
        framesSent: 40,
        framesHeld: 2,
      },
      main: { ...emptyMainDiagnostics(), activeStream: 'Den', session: 'open' },
    });
    expect(rows()[0]).toBe('always-on · window closed · capturing');
    expect(rows()[1]).toBe('Den · open');
    expect(rows()[5]).toBe('40 sent · 2 held on this machine');
  });
});

describe('the command test panel', () => {
  it('collects while its block is closed, newest first, and hides the hint in test mode', async () => {
    const { again } = await show({ ...base, commandTestMode: false });
    // Both reports are emitted before the block is expanded, so they can appear later only if
    // collecting does not depend on the panel being open.
    await act(async () => {
      fake.emit('event:listen-command-test', {
        ts: 1000,
        kind: 'first-breath',
        spotter: 'transcript',
        text: 'lights on please',
        match: {
          phrase: 'lights on',
          action: 'trigger-automation:/api/a',
          mode: 'trigger',
          escape: false,
          remainder: 'please',
        },
      });
      // With an empty text the row shows the reason in quotes instead. This report is emitted
      // second and is expected first in the list.
      fake.emit('event:listen-command-missed', {
        text: '',
        reason: 'Trigger key held, but no local recogniser is configured (Voice → Listen).',
      });
    });
    expand('What the matchers heard');
    // The stream rows on the same page are list items as well, so the class picks out the test
    // reports.
    const items = screen.getAllByRole('listitem').filter((li) => li.classList.contains('set-test'));
    // The first child of each item is left out of the comparison; the rest are the source, the
    // words heard and the outcome.
    expect(items.map((li) => [...li.children].slice(1).map((c) => c.textContent))).toEqual([
      [
        'held key',
        '\u201CTrigger key held, but no local recogniser is configured (Voice → Listen).\u201D',
        'no command matched',
      ],
      [
        'first breath · transcript',
        '\u201Clights on please\u201D',
        'would fire \u201Clights on\u201D → trigger-automation:/api/a (held key only · captured \u201Cplease\u201D)',
      ],
    ]);
    expect(
      screen.getByText('Test mode is off, so a match runs for real. Misses still appear here.'),
    ).toBeTruthy();
    again({ settings: { ...base, commandTestMode: true } });
    expect(
      screen.queryByText('Test mode is off, so a match runs for real. Misses still appear here.'),
    ).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Nothing heard yet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('collects from the moment the section is shown, before the settings arrive, and stops when left', async () => {
    // Null settings render just the loading card, yet the report emitted next must be kept. This
    // holds because the section calls useCommandTests before its loading return.
    const { again, unmount } = await show(null);
    await act(async () => fake.emit('event:listen-command-missed', { text: 'lamp' }));
    again({ settings: base });
    expand('What the matchers heard');
    expect(screen.getByText('\u201Clamp\u201D')).toBeTruthy();
    unmount();
    // Both subscriptions must be gone after unmount; a listener left behind would keep receiving
    // reports for a section no longer on the page.
    expect(fake.listenerCount('event:listen-command-test')).toBe(0);
    expect(fake.listenerCount('event:listen-command-missed')).toBe(0);
  });
});

describe('streams', () => {
  it('lists the rows with their lights; each change sends the whole list with one row merged', async () => {
    await show();
    const leds = [...streamsCard().querySelectorAll('.led')].map((l) =>
      l.getAttribute('data-tone'),
    );
    // The tone comes from the row's role: 'ok' for the active stream and 'pending' for the
    // attached one. Neither light reflects a live connection.
    expect(leds).toEqual(['ok', 'pending']);
    // The settings prop is not refreshed between these clicks, so each patch is worked out from
    // the original two rows. That is why the third list still has autoConnect false on the first
    // row.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Auto-connect Desktop Agent' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Transcribe input on Den' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Transcribe input on Desktop Agent' }));
    await choose('Reconnect policy for Den', 'Always');
    const [auto, transcribes, notTranscribing, policy] = streams();
    expect(auto).toEqual([{ ...main, autoConnect: true }, den]);
    // toEqual treats a key holding undefined like an absent one, so a separate own-key check is
    // needed to prove that the key was deleted.
    expect(Object.hasOwn(transcribes![1]!, 'inputTranscription')).toBe(false);
    expect(notTranscribing).toEqual([{ ...main, inputTranscription: false }, den]);
    expect(policy).toEqual([main, { ...den, reconnect: 'always' }]);
  });

  it('Remove is off with one row; removing the active row leaves only pending lights', async () => {
    const { again } = await show();
    const removeFor = (name: string) =>
      within(screen.getByText(name).closest('li')!).getByRole('button', { name: 'Remove' });
    fireEvent.click(removeFor('Desktop Agent'));
    expect(streams()).toEqual([[den]]);
    // The shortened list is passed in by hand, since sending the patch does not change the prop.
    // With one row left, the Remove button must be disabled.
    again({ settings: { ...base, voiceStreams: [den] } });
    expect(
      [...streamsCard().querySelectorAll('.led')].map((l) => l.getAttribute('data-tone')),
    ).toEqual(['pending']);
    expect(removeFor('Den').hasAttribute('disabled')).toBe(true);
  });

  it('adds an attached, auto-connected, on-wake row and empties the form; a blank id adds nothing', async () => {
    await show();
    const name = screen.getByRole('textbox', { name: 'New stream name' });
    const id = screen.getByRole('textbox', { name: 'New stream id' });
    fireEvent.change(name, { target: { value: 'Kitchen' } });
    // Three spaces trim to an empty id, so the first press sends nothing. The name is not typed
    // again before the second press, which shows that a refused add keeps the draft.
    fireEvent.change(id, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add stream' }));
    expect(patches(fake)).toEqual([]);
    // The spaces around the id are removed on the way: ' kit01 ' is expected as 'kit01'. The row
    // id is generated at the press, so only its shape is matched.
    fireEvent.change(id, { target: { value: ' kit01 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add stream' }));
    expect(streams()).toEqual([
      [
        main,
        den,
        {
          id: expect.stringMatching(/^s_\d+_[a-z0-9]{6}$/),
          streamId: 'kit01',
          name: 'Kitchen',
          role: 'attached',
          autoConnect: true,
          reconnect: 'on-wake',
        },
      ],
    ]);
    expect((name as HTMLInputElement).value).toBe('');
    expect((id as HTMLInputElement).value).toBe('');
  });
});

describe('the export', () => {
  // The pattern accepts both captions because the button's text changes while an export runs, and
  // the same helper must find it in either state.
  const button = () => screen.getByRole('button', { name: /^Export(ing| diagnostics)$/ });
  const logRow = () =>
    within(screen.getByRole('region', { name: 'Export' })).getByRole('definition').textContent;

  it('reads the log path once, "reading" until then', async () => {
    let answer!: (p: string) => void;
    // Replaces the answer from beforeEach with a promise the test settles itself, so the state
    // before the path arrives can be observed.
    fake.answer('diag:log-path', () => new Promise<string>((r) => (answer = r)));
    await show();
    expect(logRow()).toBe('reading');
    await act(async () => answer('/var/log/pellio.log'));
    expect(logRow()).toBe('/var/log/pellio.log');
    // The arrival of the path renders the section again, and the count shows that this did not
    // trigger a second request.
    expect(fake.callsTo('diag:log-path')).toHaveLength(1);
  });

  it('sends the audio and every event, is busy meanwhile, and shows the outcome', async () => {
    // Each pending answer below stores its own resolver here, so `finish` settles the most recent
    // export.
    let finish!: (r: unknown) => void;
    fake.answer('diag:export', () => new Promise((r) => (finish = r)));
    const audio = { ...emptyAudioDiagnostics(), framesSent: 5 };
    await show(base, { audio });
    fireEvent.click(button());
    expect(button().textContent).toBe('Exporting');
    expect(button().hasAttribute('disabled')).toBe(true);
    // The bridge receives the audio diagnostics passed as a prop and the list that `allEvents`
    // returns, in that order.
    expect(fake.callsTo('diag:export')).toEqual([
      [audio, [{ ts: 1, kind: 'listen', detail: 'woke' }]],
    ]);
    await act(async () => finish({ ok: true, data: { path: '/tmp/diag.json' } }));
    expect(screen.getByText('Written to /tmp/diag.json')).toBeTruthy();

    fake.answer('diag:export', () => new Promise((r) => (finish = r)));
    fireEvent.click(button());
    // The earlier result has to vanish when the next export starts, not when it ends, so an old
    // path is not read as the new outcome.
    expect(screen.queryByText('Written to /tmp/diag.json')).toBeNull();
    await act(async () => finish({ ok: false, error: 'EACCES' }));
    expect(screen.getByText('Could not write it: EACCES')).toBeTruthy();

    // A failure without an error text yields no message, but the button must still become usable
    // again.
    fake.answer('diag:export', () => ({ ok: false }));
    fireEvent.click(button());
    await act(async () => undefined);
    expect(screen.queryByText(/Could not write it|Written to/)).toBeNull();
    expect(button().hasAttribute('disabled')).toBe(false);
    expect(patches(fake)).toEqual([]);
  });
});
