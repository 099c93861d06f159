// The Voice section with the fake bridge: each control sends only its key, the wake word on blur,
// the key capture (a modifier alone does nothing, Escape clears, a clash is refused with its
// sentence), sliders per value and typed positions refused in place, and the device pickers
// over a devices model of the audio side's shape.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import { choiceButton, choose, optionsOf, patches } from '../../../test/support/settingsDriver';
import type { AudioDevicesView } from './devices';
import { VoiceSettings, type VoiceSettingsProps } from './VoiceSettings';

let fake: FakeBridge;
let uninstall: () => void;
const base = { ...DEFAULT_SETTINGS, listenMode: 'wake-word' } as AppSettings;
const GIB = 1024 ** 3;

beforeEach(() => {
  fake = createFakeBridge({
    'settings:update': () => ({ ok: true }),
    'settings:set-gemini-key': () => ({ ok: true }),
    'alerts:test-speak': () => ({ ok: true }),
    'alerts:test-notify': () => ({ ok: true }),
    'listen:list-wake-models': () => [],
    'listen:stt-capability': () => ({ addon: true, totalMemBytes: 32 * GIB }),
    'models:get-state': () => ({
      manifestVersion: '1',
      manifestUrl: '',
      models: [],
      busy: false,
      pendingBytes: 0,
      stt: null,
    }),
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

async function show(settings: AppSettings | null = base, over: Partial<VoiceSettingsProps> = {}) {
  const props: VoiceSettingsProps = {
    settings,
    voices: [],
    refreshVoices: vi.fn(),
    openSection: vi.fn(),
    ...over,
  };
  const view = render(<VoiceSettings {...props} />);
  await act(async () => undefined);
  return {
    ...view,
    props,
    again: (next: AppSettings) => view.rerender(<VoiceSettings {...props} settings={next} />),
  };
}

/** The warning note (the sliders' read-outs are status outputs too). */
const warning = () => document.querySelector('.set-note-warning')?.textContent;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const key = (
  el: HTMLElement,
  code: string,
  mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {},
  k = code,
) => fireEvent.keyDown(el, { code, key: k, ...mods });

describe('key capture', () => {
  it('a modifier alone does nothing; Ctrl and Space then store "ctrl+space" and end the capture', async () => {
    await show();
    const ptt = field('push-to-talk-key');
    expect(ptt.value).toBe('(none, disabled)');
    fireEvent.focus(ptt);
    expect(ptt.value).toBe('Press keys');
    key(ptt, 'ControlLeft', { ctrlKey: true }, 'Control');
    expect(patches(fake)).toEqual([]);
    expect(ptt.value).toBe('Press keys');
    key(ptt, 'Space', { ctrlKey: true }, ' ');
    expect(patches(fake)).toEqual([{ pushToTalkKey: 'ctrl+space' }]);
    expect(ptt.value).toBe('(none, disabled)');
    // Presses after the capture ended are not read.
    key(ptt, 'KeyK');
    expect(patches(fake)).toHaveLength(1);
  });

  it('refuses a command key that is already the push-to-talk key, with the sentence, saving nothing', async () => {
    await show({ ...base, pushToTalkKey: 'ctrl+space' });
    const cmd = field('trigger-key');
    fireEvent.focus(cmd);
    key(cmd, 'Space', { ctrlKey: true }, ' ');
    expect(patches(fake)).toEqual([]);
    expect(warning()).toBe(
      'ctrl+space is already the push-to-talk key. The command key has to be a different combination.',
    );
    expect(cmd.value).toBe('(none, disabled)');
    // A different combination clears the sentence and stores only the command key.
    fireEvent.focus(cmd);
    key(cmd, 'KeyJ', { altKey: true }, 'j');
    expect(document.querySelector('.set-note-warning')).toBeNull();
    expect(patches(fake)).toEqual([{ triggerKey: 'alt+j' }]);
  });

  it('refuses a push-to-talk key that is already the command key with its own sentence', async () => {
    await show({ ...base, triggerKey: 'f9' });
    const ptt = field('push-to-talk-key');
    fireEvent.focus(ptt);
    key(ptt, 'F9');
    expect(patches(fake)).toEqual([]);
    expect(warning()).toBe(
      'f9 is already the command key. The push-to-talk key has to be a different combination.',
    );
  });

  it('Escape clears a set key; with no command key the behaviour choice goes', async () => {
    const { again } = await show({ ...base, triggerKey: 'alt+k', triggerKeyMode: 'toggle' });
    expect(choiceButton('Command key behaviour').textContent).toContain('Toggle');
    const cmd = field('trigger-key');
    expect(cmd.value).toBe('alt+k');
    fireEvent.focus(cmd);
    key(cmd, 'Escape');
    expect(patches(fake)).toEqual([{ triggerKey: '' }]);
    again({ ...base, triggerKey: '' });
    expect(field('trigger-key').value).toBe('(none, disabled)');
    expect(screen.queryByRole('button', { name: /Command key behaviour$/ })).toBeNull();
  });

  it('leaving the field ends the capture', async () => {
    await show();
    const ptt = field('push-to-talk-key');
    fireEvent.focus(ptt);
    fireEvent.blur(ptt);
    expect(ptt.value).toBe('(none, disabled)');
    key(ptt, 'KeyK');
    expect(patches(fake)).toEqual([]);
  });
});

describe('the voice card', () => {
  it('a provider change saves it and lists its voices; a voice saves the provider key', async () => {
    const { props } = await show(base, {
      voices: [
        { id: 'v1', label: 'Alice', provider: 'local' },
        { id: 'v2', label: 'Bob', provider: 'local' },
      ],
    });
    await choose('Voice provider', 'pellio Kokoro');
    expect(props.refreshVoices).toHaveBeenCalledWith('server');
    await choose('System voice', 'Bob');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(props.refreshVoices).toHaveBeenLastCalledWith('local');
    expect(patches(fake)).toEqual([{ ttsProvider: 'server' }, { localVoiceId: 'v2' }]);
  });

  it('with no voices listed the choice holds the current id, or "System default" for none', async () => {
    const { again } = await show({ ...base, ttsProvider: 'server' });
    expect(choiceButton('Kokoro voice').textContent).toContain('af_heart');
    again({ ...base, localVoiceId: '' });
    expect(choiceButton('System voice').textContent).toContain('System default');
  });

  it('Gemini: no speed, and Save only with a typed key, sent trimmed and then emptied', async () => {
    await show({ ...base, ttsProvider: 'gemini' });
    expect(screen.getByText('Gemini has no speed control.')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save' });
    expect(save.hasAttribute('disabled')).toBe(true);
    const input = field('gemini-key');
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: '   ' } });
    expect(save.hasAttribute('disabled')).toBe(true);
    fireEvent.change(input, { target: { value: ' AIzaSecret ' } });
    fireEvent.click(save);
    expect(fake.callsTo('settings:set-gemini-key')).toEqual([['AIzaSecret']]);
    expect(input.value).toBe('');
    expect(
      screen.getByText('Saved. It is stored encrypted on this machine and never sent to pellio.'),
    ).toBeTruthy();
    expect(patches(fake)).toEqual([]);
  });

  it('the test buttons speak and notify with the fixed texts', async () => {
    await show({ ...base, ttsProvider: 'server', serverVoiceId: 'bf_emma' });
    fireEvent.click(screen.getByRole('button', { name: 'Test voice' }));
    fireEvent.click(screen.getByRole('button', { name: 'Test notification' }));
    expect(fake.callsTo('alerts:test-speak')).toEqual([['pellio Desktop is online.', 'bf_emma']]);
    expect(fake.callsTo('alerts:test-notify')).toEqual([['pellio', 'Test notification.']]);
  });
});

describe('recognition and wake', () => {
  it('push-to-talk mode disables the engine picker and names the mode', async () => {
    await show({ ...base, listenMode: 'ptt' });
    expect(choiceButton('Transcribed by').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText(/This machine is in push-to-talk \(legacy\) mode/)).toBeTruthy();
  });

  it('8 GB of memory blocks small.en; an unread capability blocks nothing', async () => {
    fake.answer('listen:stt-capability', () => ({ addon: true, totalMemBytes: 8 * GIB }));
    await show({ ...base, sttEngine: 'on-device' });
    expect(await optionsOf('Model')).toEqual([
      { label: 'base.en, 161 MB download, ~219 MB in memory', disabled: false },
      { label: 'small.en, 376 MB download, ~472 MB in memory, needs 16 GB', disabled: true },
    ]);
    uninstall();
    fake = createFakeBridge({ 'listen:stt-capability': () => new Promise(() => undefined) });
    uninstall = fake.install();
    document.body.innerHTML = '';
    await show({ ...base, sttEngine: 'on-device' });
    expect((await optionsOf('Model')).every((o) => !o.disabled)).toBe(true);
  });

  it('the model status follows every models event', async () => {
    await show({ ...base, sttEngine: 'on-device' });
    expect(screen.getByText('Checking what is on this machine.')).toBeTruthy();
    await act(async () =>
      fake.emit('event:models-changed', {
        models: [],
        stt: {
          ready: false,
          downloading: true,
          receivedBytes: 50,
          totalBytes: 200,
          missing: 2,
          unknown: false,
          model: 'base.en',
        },
      }),
    );
    expect(
      screen.getByText('Downloading base.en, 25%. Utterances go to the hub meanwhile.'),
    ).toBeTruthy();
  });

  it('the wake word is saved on blur, trimmed, and an empty one becomes "Hey Ovra"', async () => {
    await show();
    const word = field('wake-word');
    fireEvent.change(word, { target: { value: '  Hey Nova ' } });
    expect(patches(fake)).toEqual([]);
    fireEvent.blur(word);
    fireEvent.change(word, { target: { value: '   ' } });
    fireEvent.blur(word);
    expect(patches(fake)).toEqual([{ wakeWord: 'Hey Nova' }, { wakeWord: 'Hey Ovra' }]);
  });

  it('the trained phrase: choices with the stored path first, or a link to Advanced and a path field', async () => {
    const { props } = await show({
      ...base,
      wakeDetector: 'openwakeword',
      wakeModelPath: '/x/old.onnx',
    });
    expect(screen.getByText('None yet.', { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Download one' }));
    expect(props.openSection).toHaveBeenCalledWith('advanced');
    fireEvent.change(field('wake-model'), { target: { value: '/x/n' } });
    fireEvent.change(field('wake-model'), { target: { value: '/x/new.onnx' } });
    // Each change is saved, and the field keeps what was typed before any record comes back.
    expect(field('wake-model').value).toBe('/x/new.onnx');
    expect(patches(fake)).toEqual([{ wakeModelPath: '/x/n' }, { wakeModelPath: '/x/new.onnx' }]);

    uninstall();
    fake = createFakeBridge({
      'listen:list-wake-models': () => [{ name: 'hey jarvis', path: '/m/hey_jarvis.onnx' }],
    });
    uninstall = fake.install();
    document.body.innerHTML = '';
    await show({ ...base, wakeDetector: 'openwakeword', wakeModelPath: '' });
    expect(screen.getByText('1 available. One is active at a time.')).toBeTruthy();
    expect((await optionsOf('Trained phrase')).map((o) => o.label)).toEqual([
      'None selected',
      'hey jarvis',
    ]);
    await choose('Trained phrase', 'hey jarvis');
    expect(patches(fake)).toEqual([{ wakeModelPath: '/m/hey_jarvis.onnx' }]);
  });

  it('asks for the phrase choices again when the model folder or path changes', async () => {
    const { again } = await show();
    expect(fake.callsTo('listen:list-wake-models')).toHaveLength(1);
    again({ ...base, vadSensitivity: 70 });
    await act(async () => undefined);
    expect(fake.callsTo('listen:list-wake-models')).toHaveLength(1);
    again({ ...base, wakeModelDir: '/models' });
    await act(async () => undefined);
    expect(fake.callsTo('listen:list-wake-models')).toHaveLength(2);
  });
});

describe('sliders', () => {
  it('the sensitivity reads percent and threshold, and each step passed sends one update', async () => {
    await show({ ...base, wakeThreshold: 0.3 });
    expect(screen.getByText('70% · score threshold 0.30')).toBeTruthy();
    const thumb = screen.getByRole('slider', { name: 'Wake sensitivity' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    expect(patches(fake)).toEqual([{ wakeThreshold: 0.25 }, { wakeThreshold: 0.25 }]);
  });

  it('a typed position is stored; not a number, out of range or off the steps is refused in place', async () => {
    await show();
    const entry = screen.getByRole('textbox', { name: 'Meter gain, exact value' });
    for (const [text, reason] of [
      ['loud', 'Not a number.'],
      ['9', 'Out of range: from 0.25 to 4.'],
      ['-1', 'Out of range: from 0.25 to 4.'],
      ['1.1', 'Not on a step: it moves in steps of 0.25 from 0.25.'],
    ]) {
      fireEvent.change(entry, { target: { value: text } });
      fireEvent.blur(entry);
      expect(screen.getByRole('alert').textContent).toBe(reason);
      expect((entry as HTMLInputElement).value).toBe(text);
    }
    expect(patches(fake)).toEqual([]);
    fireEvent.change(entry, { target: { value: '1.5' } });
    fireEvent.keyDown(entry, { key: 'Enter' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(patches(fake)).toEqual([{ micGain: 1.5 }]);
  });

  it('typing a sensitivity percent stores the threshold', async () => {
    await show();
    const entry = screen.getByRole('textbox', { name: 'Wake sensitivity, exact value' });
    fireEvent.change(entry, { target: { value: '70' } });
    fireEvent.blur(entry);
    expect(patches(fake)).toEqual([{ wakeThreshold: 0.3 }]);
  });
});

describe('devices', () => {
  const devices = (over: Partial<AudioDevicesView> = {}): AudioDevicesView => ({
    inputs: [
      { deviceId: 'default', label: '' },
      { deviceId: 'usb', label: 'USB Mic' },
    ],
    outputs: [{ deviceId: 'spk', label: 'Speakers' }],
    input: { deviceId: 'usb', label: 'USB Mic' },
    inputMatch: 'exact',
    output: { deviceId: 'spk', label: 'Speakers' },
    outputMatch: 'label',
    inputNote: '',
    inputName: 'USB Mic',
    selectInput: vi.fn(),
    selectOutput: vi.fn(),
    ...over,
  });

  it('shows an exact match, the default entry otherwise, and hands a choice to the model', async () => {
    const model = devices();
    await show(base, { devices: model });
    expect(choiceButton('Microphone').textContent).toContain('USB Mic');
    expect(choiceButton('Speaker').textContent).toContain('Follow the system default');
    expect((await optionsOf('Microphone')).map((o) => o.label)).toEqual([
      'Follow the system default',
      'System default (name hidden until mic access is granted)',
      'USB Mic',
    ]);
    await choose('Microphone', 'Follow the system default');
    await choose('Speaker', 'Speakers');
    expect(model.selectInput).toHaveBeenCalledWith('');
    expect(model.selectOutput).toHaveBeenCalledWith('spk');
    expect(patches(fake)).toEqual([]);
  });

  it('shows the input note as a warning', async () => {
    const note = 'Reconnected by name: the id for this device changed since you chose it.';
    await show(base, { devices: devices({ inputMatch: 'label', inputNote: note }) });
    expect(warning()).toBe(note);
  });
});

it('shows only its Loading card before the settings arrive', async () => {
  await show(null);
  expect(screen.getByRole('region', { name: 'Voice' }).textContent).toBe('VoiceLoading');
});
