// The Advanced section with the fake bridge: timing sliders in their units, switches that hide
// their sliders, the model list with its groups, states and actions, and the path fields.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelStatus } from '../../shared/models';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import type { ModelsState } from '../../shared/types';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { expand, patches, typeAndLeave } from '../../../test/support/settingsDriver';
import { AdvancedSection } from './AdvancedSection';

/**
 * Renders AdvancedSection against a fake bridge and checks both what it draws and what it sends.
 * Each test starts with an empty model list and a newly installed bridge. The handler for the
 * model state reads current when it is called, so a test must assign current before calling show.
 * The fake does not store settings patches, so a test that needs the changed setting passes it in
 * through again, playing the part of the parent.
 */
let fake: FakeBridge;
let uninstall: () => void;
const base = { ...DEFAULT_SETTINGS } as AppSettings;

/**
 * Defaults to a missing, optional recognition model of 2,000,000 bytes. The size matters, because
 * tests below expect totals built from it.
 */
const model = (name: string, over: Partial<ModelStatus> = {}): ModelStatus => ({
  name,
  kind: 'asr',
  version: '1',
  bytes: 2_000_000,
  status: 'missing',
  required: false,
  ...over,
});
/**
 * Defaults to an idle list with nothing pending and no error; pendingBytes is set by hand and is
 * not added up from the models.
 */
const state = (models: ModelStatus[], over: Partial<ModelsState> = {}): ModelsState => ({
  manifestVersion: '3',
  manifestUrl: 'https://models.example.com/manifest.json',
  models,
  busy: false,
  pendingBytes: 0,
  stt: null,
  ...over,
});

let current: ModelsState;
beforeEach(() => {
  current = state([]);
  // The update answer carries no settings record, so nothing on screen can change through it.
  fake = createFakeBridge({
    'settings:update': () => ({ ok: true }),
    'models:get-state': () => current,
  });
  // install hands back the function that undoes it, which afterEach runs so that one test's bridge
  // does not reach the next.
  uninstall = fake.install();
});
afterEach(() => uninstall());

async function show(settings: AppSettings = base) {
  const view = render(<AdvancedSection settings={settings} />);
  // Lets the answer to models:get-state arrive and be drawn before the test goes on. The two
  // groups are then expanded so that their contents can be queried.
  await act(async () => undefined);
  expand('Timing');
  expand('Files and models');
  return {
    ...view,
    // Renders again into the same mounted component, so expanded groups, alerts and half-typed
    // text survive unless the component itself drops them.
    again: (next: AppSettings) => view.rerender(<AdvancedSection settings={next} />),
  };
}

/**
 * Reads the text displayed beside the slider, with its unit, rather than the slider's numeric
 * value.
 */
const output = (name: string) =>
  screen.getByRole('slider', { name }).closest('.set-slider')!.querySelector('output')!.textContent;
/**
 * Each slider has a text box beside it, found by the same label with a suffix.
 */
const entry = (name: string) => screen.getByRole('textbox', { name: `${name}, exact value` });
const typeEntry = (name: string, text: string) => typeAndLeave(entry(name), text);

describe('timing', () => {
  // Each row gives a label, the stored setting, the text shown, the text typed and the patch
  // expected. Typing uses the displayed unit, not the stored one: 10 seconds is saved as 10000 ms
  // and 7 percent as a gain of 0.07. The display may be coarser than the stored value, as 1200 ms
  // reads 1.0s and 0.033 reads 3%. Rows with an empty object check the default settings.
  it.each([
    ['Answer hold limit', { turnHoldMaxMs: 0 }, 'off', '10', { turnHoldMaxMs: 10000 }],
    ['Sign-off grace', { windDownGraceMs: 1200 }, '1.0s', '2.5', { windDownGraceMs: 2500 }],
    ['Connecting tone', { connectingToneGain: 0.033 }, '3%', '7', { connectingToneGain: 0.07 }],
    ['Silence timeout', {}, '20s', '45', { silenceTimeoutMs: 45000 }],
    ["Ignore Ovra's own voice for", {}, '250 ms', '0', { playbackSuppressMs: 0 }],
    ['Replay buffer', {}, '8s', '12', { ringSeconds: 12 }],
  ])('%s with %o reads %s; typing %s stores %o', async (label, stored, shown, typed, patch) => {
    await show({ ...base, ...stored } as AppSettings);
    expect(output(label)).toBe(shown);
    typeEntry(label, typed);
    // Comparing the whole list proves that exactly one patch went out and that it held no other
    // key.
    expect(patches(fake)).toEqual([patch]);
  });

  // The range is in displayed seconds, so 500 is refused against 5 to 120 even though it would be
  // a small number of milliseconds.
  it('refuses a typed position out of range or not a number, keeping the text', async () => {
    await show();
    typeEntry('Silence timeout', '500');
    expect(screen.getByRole('alert').textContent).toBe('Out of range: from 5 to 120.');
    typeEntry('Command decision delay', 'soon');
    // The first field keeps its alert while the second gains one, which shows that errors are held
    // per field.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Out of range: from 5 to 120.',
      'Not a number.',
    ]);
    expect((entry('Command decision delay') as HTMLInputElement).value).toBe('soon');
    expect(patches(fake)).toEqual([]);
  });

  // Relies on the default settings not having presence switched on; the second render supplies it
  // and must both enable the slider and remove the hint.
  it('the idle slider is disabled with its hint until presence keeps warm', async () => {
    const { again } = await show();
    expect(
      screen.getByRole('slider', { name: 'Count as idle after' }).hasAttribute('disabled'),
    ).toBe(true);
    expect(screen.getByText('Presence is off (Senses), so nothing reports idle.')).toBeTruthy();
    again({ ...base, presenceKeepWarm: true });
    expect(
      screen.getByRole('slider', { name: 'Count as idle after' }).hasAttribute('disabled'),
    ).toBe(false);
    expect(screen.queryByText('Presence is off (Senses), so nothing reports idle.')).toBeNull();
  });

  // Finding the slider first proves that the switch is on by default. The click has to send only
  // its own key, and the slider is expected to be gone once the new settings are rendered.
  it.each([
    [
      'Open the stream when someone starts talking',
      'preconnectOnSpeech',
      'Minimum gap between dials',
    ],
    ['Let the loudest machine answer', 'wakeArbitration', 'Give up waiting after'],
    ['Pulse while a tool runs', 'toolWaitTone', 'Working pulse'],
    ['Hum while Ovra thinks', 'thinkingTone', 'Thinking sound'],
  ] as const)('switching "%s" off sends only %s and hides "%s"', async (label, key, slider) => {
    const { again } = await show();
    expect(screen.getByRole('slider', { name: slider })).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: label }));
    expect(patches(fake)).toEqual([{ [key]: false }]);
    again({ ...base, [key]: false });
    expect(screen.queryByRole('slider', { name: slider })).toBeNull();
  });
});

describe('models', () => {
  // Finds a row by the model's full name, path included. The cast hides a null, so a missing row
  // fails at the next use of the result.
  const rowOf = (name: string) => document.querySelector(`[data-model="${name}"]`) as HTMLElement;
  // Uses the query form so that a row without buttons gives an empty list instead of throwing.
  const buttonsOf = (name: string) =>
    within(rowOf(name))
      .queryAllByRole('button')
      .map((b) => b.textContent);

  // Has one model for each heading. The 4.0 MB on this machine is the ready model plus the one
  // with an update available, 2,000,000 bytes each, since an outdated file is still on disk. The
  // 1.5 MB on the download button comes from pendingBytes; the two missing models would add up to
  // 2,000,999 bytes.
  it('groups the models, reads their states, and offers the buttons each state allows', async () => {
    current = state(
      [
        model('whisper/base.en/encoder.onnx', { kind: 'asr', status: 'ready', required: true }),
        model('zipformer/joiner.onnx', { kind: 'asr', status: 'update-available' }),
        model('heads/hey_jarvis.onnx', {
          kind: 'wake-head',
          phrase: 'hey jarvis',
          status: 'missing',
        }),
        model('shared/melspectrogram.onnx', {
          kind: 'wake-shared',
          status: 'missing',
          required: true,
          bytes: 999,
        }),
      ],
      { pendingBytes: 1_500_000 },
    );
    // The path ends with the name of the wake phrase model, which is what marks that row as
    // active.
    await show({ ...base, wakeModelPath: '/models/heads/hey_jarvis.onnx' });
    // The expected order differs from the order supplied, so the headings must follow a fixed
    // order. Four headings come from three kinds: the two "asr" models differ only in name and
    // status.
    const headings = [...document.querySelectorAll('.set-models h4')].map((h) => h.textContent);
    expect(headings).toEqual([
      'Wake word, shared stages',
      'Wake phrases',
      'On-device speech recognition',
      'Local command recogniser',
    ]);
    // textContent joins neighbouring elements without spaces, so the phrase, the active mark and
    // the status run together.
    expect(rowOf('heads/hey_jarvis.onnx').querySelector('.set-model-head')!.textContent).toBe(
      '"hey jarvis"ActiveNot downloaded',
    );
    expect(rowOf('shared/melspectrogram.onnx').textContent).toContain('999 B · needed here');
    expect(buttonsOf('heads/hey_jarvis.onnx')).toEqual(['Download']);
    expect(buttonsOf('whisper/base.en/encoder.onnx')).toEqual(['Remove']);
    expect(buttonsOf('zipformer/joiner.onnx')).toEqual(['Update', 'Remove']);
    expect(screen.getByRole('button', { name: 'Download what is missing (1.5 MB)' })).toBeTruthy();
    expect(
      screen.getByText('4.0 MB of models are on this machine. Remove takes a file back off disk.'),
    ).toBeTruthy();
    expect(screen.getByText('1 published.')).toBeTruthy();
  });

  // Model a has a total of 0 bytes, so no percentage can be worked out and no progress bar is
  // drawn despite 10 bytes received. Model b has 250 of 1000, which reads 25%.
  it('a download locks every button and the progress follows the models events', async () => {
    current = state([
      model('a.onnx', { status: 'downloading', bytes: 0, receivedBytes: 10 }),
      model('b.onnx', { status: 'downloading', bytes: 1000, receivedBytes: 250 }),
      model('c.onnx', { status: 'ready' }),
    ]);
    await show();
    expect(rowOf('a.onnx').querySelector('.set-model-status')!.textContent).toBe('Downloading');
    expect(rowOf('a.onnx').querySelector('progress')).toBeNull();
    expect(rowOf('b.onnx').querySelector('.set-model-status')!.textContent).toBe('Downloading 25%');
    expect(buttonsOf('a.onnx')).toEqual([]);
    const disabled = (label: string) =>
      screen.getByRole('button', { name: label }).hasAttribute('disabled');
    // The busy flag is false in this state, so the lock has to come from the models that are
    // downloading. It also covers model c, which is ready and not part of the download.
    expect(disabled('Check for updates')).toBe(true);
    expect(disabled('Nothing missing')).toBe(true);
    expect(
      within(rowOf('c.onnx')).getByRole('button', { name: 'Remove' }).hasAttribute('disabled'),
    ).toBe(true);
    // The event carries a whole new state, not a change to the old one. Model b moves to 900 of
    // 1000, and the progress element holds the byte count rather than the percentage.
    await act(async () =>
      fake.emit(
        'event:models-changed',
        state([model('b.onnx', { status: 'downloading', bytes: 1000, receivedBytes: 900 })]),
      ),
    );
    expect(rowOf('b.onnx').querySelector('.set-model-status')!.textContent).toBe('Downloading 90%');
    expect(rowOf('b.onnx').querySelector('progress')!.getAttribute('value')).toBe('900');
  });

  it('a model action is busy until answered, takes the answered state, and keeps it on failure', async () => {
    current = state([model('x.onnx', { status: 'missing', required: true })], {
      pendingBytes: 2_000_000,
    });
    // Assigned inside the promise below, hence the mark that tells TypeScript it will be set.
    // Holding the resolver keeps the download unanswered while the busy state is checked.
    let finish!: (s: ModelsState) => void;
    fake.answer('models:download', () => new Promise<ModelsState>((r) => (finish = r)));
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Download what is missing (2.0 MB)' }));
    // The outer list holds the calls, the next one the arguments of a call, and the innermost is
    // the single argument: the names to download.
    expect(fake.callsTo('models:download')).toEqual([[['x.onnx']]]);
    expect(
      within(rowOf('x.onnx')).getByRole('button', { name: 'Download' }).hasAttribute('disabled'),
    ).toBe(true);
    // No models event is sent here, so the change from Download to Remove proves that the answer
    // itself is taken as the new state.
    await act(async () => finish(state([model('x.onnx', { status: 'ready', required: true })])));
    expect(buttonsOf('x.onnx')).toEqual(['Remove']);
    // Makes the bridge call fail, to check that the row keeps its last state.
    fake.answer('models:remove', () => {
      throw new Error('disk full');
    });
    fireEvent.click(within(rowOf('x.onnx')).getByRole('button', { name: 'Remove' }));
    await act(async () => undefined);
    expect(fake.callsTo('models:remove')).toEqual([[['x.onnx']]]);
    // The button is still Remove, so the model was not dropped from view, and it is enabled again,
    // so the busy state ended with the failure.
    expect(
      within(rowOf('x.onnx')).getByRole('button', { name: 'Remove' }).hasAttribute('disabled'),
    ).toBe(false);
  });

  // The setting and the download are separate calls, and both are checked. Switching off must send
  // only the setting, so the download count stays at 1 and remove is not called.
  it('keeping every phrase stores the setting and downloads the phrases; off removes nothing', async () => {
    fake.answer('models:download-phrases', () => current);
    const { again } = await show();
    fireEvent.click(screen.getByRole('switch', { name: 'Keep every wake phrase on disk' }));
    await act(async () => undefined);
    expect(patches(fake)).toEqual([{ modelDownloadAllPhrases: true }]);
    expect(fake.callsTo('models:download-phrases')).toHaveLength(1);
    // Without this render the switch would still be off, and the second click would send true
    // again.
    again({ ...base, modelDownloadAllPhrases: true });
    fireEvent.click(screen.getByRole('switch', { name: 'Keep every wake phrase on disk' }));
    expect(patches(fake)).toEqual([
      { modelDownloadAllPhrases: true },
      { modelDownloadAllPhrases: false },
    ]);
    expect(fake.callsTo('models:download-phrases')).toHaveLength(1);
    expect(fake.callsTo('models:remove')).toEqual([]);
  });

  it('shows the manifest failure, and Check for updates asks again', async () => {
    current = state([], { error: 'HTTP 503' });
    // The refreshed state has no error, so the alert can disappear only if the answer replaces the
    // state that was loaded first.
    fake.answer('models:refresh', () => state([]));
    await show();
    expect(screen.getByRole('alert').textContent).toBe('Could not read the model list: HTTP 503');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('path fields', () => {
  // The spaces at both ends must survive, since a path is saved exactly as typed. The second field
  // is changed without being left, so its text is only a draft when the new stored path arrives
  // and takes over.
  it('save their key as typed on blur, and a new record replaces a half-typed path', async () => {
    const { again } = await show();
    const folder = document.getElementById('wake-model-dir') as HTMLInputElement;
    typeAndLeave(folder, ' /home/ada/models ');
    expect(patches(fake)).toEqual([{ wakeModelDir: ' /home/ada/models ' }]);
    const whisper = document.getElementById('stt-model-dir') as HTMLInputElement;
    fireEvent.change(whisper, { target: { value: '/half' } });
    again({ ...base, sttModelDir: '/filled/by/downloads' });
    expect(whisper.value).toBe('/filled/by/downloads');
  });

  it('the manifest address shows the state address and refuses plain http off this machine', async () => {
    current = state([]);
    await show();
    const url = document.getElementById('models-manifest-url') as HTMLInputElement;
    // The address in use comes from the models state and appears only as a placeholder, so the
    // field itself stays empty until someone types.
    expect(url.placeholder).toBe('https://models.example.com/manifest.json');
    typeAndLeave(url, 'http://models.example.com/m.json');
    expect(screen.getByRole('alert').textContent).toBe(
      'Only https:// is fetched (plain http only on this machine); http:// is not allowed.',
    );
    typeAndLeave(url, 'http://127.0.0.1:9000/m.json');
    // The list holds the loopback address alone, which proves that the refused address was never
    // sent.
    expect(patches(fake)).toEqual([{ modelManifestUrl: 'http://127.0.0.1:9000/m.json' }]);
  });
});

// The component listens for model events even while settings is null, so the count is 1 before
// anything but the loading card is shown. After unmounting it must be 0, or a departed section
// would go on receiving events.
it('shows only its Loading card before the settings arrive, and drops its subscription when left', async () => {
  const view = render(<AdvancedSection settings={null} />);
  expect(screen.getByRole('region', { name: 'Advanced' }).textContent).toBe('AdvancedLoading');
  expect(fake.listenerCount('event:models-changed')).toBe(1);
  view.unmount();
  expect(fake.listenerCount('event:models-changed')).toBe(0);
});
