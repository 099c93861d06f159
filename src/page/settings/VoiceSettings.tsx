// The Voice section: speech output, transcription, listen mode and wake word, sensitivities, audio
// devices and the two global keys, which are captured from the keyboard.
import { useEffect, useState, type KeyboardEvent } from 'react';
import { keyBindingConflict, parseCombo } from '../../shared/keyCombo';
import {
  ALL_LISTEN_MODES,
  ALL_STT_ENGINES,
  ALL_STT_MODELS,
  ALL_TRIGGER_KEY_MODES,
  ALL_TTS_PROVIDERS,
  ALL_WAKE_DETECTORS,
  activeVoiceId,
  type AppSettings,
  type TtsProvider,
} from '../../shared/settings';
import type { SttCapability, TtsVoice, WakeModelChoice } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { describeDevice } from '../audio/audioDevices';
import { Button } from '../shell/controls';
import {
  Card,
  Choice,
  Field,
  LoadingCard,
  Note,
  Slider,
  TextSetting,
  useTextCopy,
} from './controls';
import type { AudioDevicesView } from './devices';
import { numberOr, twoDecimals } from './format';
import { comboFromDomEvent } from './keyCapture';
import { saveSettings, type SettingsSection } from './sections';
import { TEST_SENTENCE } from './SettingsAside';
import {
  COMMAND_KEY_CONFLICT_SUFFIX,
  DEFAULT_WAKE_WORD,
  DETECTOR_LABEL,
  KEY_MODE_LABEL,
  LISTEN_MODE_LABEL,
  PROVIDER_LABEL,
  STT_MODEL_LABEL,
  VOICE_KEY,
  VOICE_LABEL,
  engineWord,
  modelWord,
  smallEnBlocked,
  sttEngineHint,
  sttEngineLabel,
  sttIdleReason,
  sttStatusLine,
} from './voiceWords';
import { useModelsState } from './useModelsState';

export type KeyTarget = 'push-to-talk' | 'command';

export interface VoiceSettingsProps {
  settings: AppSettings | null;
  voices: readonly TtsVoice[];
  devices?: AudioDevicesView;
  refreshVoices: (provider: TtsProvider) => void;
  openSection: (section: SettingsSection) => void;
}

/**
 * The next pair of keys after setting one of them: the refusal to show when they would clash
 * (nothing is then saved), else the one key to save.
 */
export function keyChange(
  target: KeyTarget,
  combo: string,
  settings: Pick<AppSettings, 'triggerKey' | 'pushToTalkKey'>,
): { error: string } | { patch: Partial<AppSettings> } {
  if (target === 'command') {
    if (keyBindingConflict(combo, settings.pushToTalkKey)) {
      return { error: combo + COMMAND_KEY_CONFLICT_SUFFIX };
    }
    return { patch: { triggerKey: combo } };
  }
  const conflict = keyBindingConflict(settings.triggerKey, combo);
  if (conflict) return { error: conflict };
  return { patch: { pushToTalkKey: combo } };
}

export function VoiceSettings({
  settings,
  voices,
  devices,
  refreshVoices,
  openSection,
}: VoiceSettingsProps) {
  const [wakeModels, setWakeModels] = useState<WakeModelChoice[]>([]);
  const [models] = useModelsState();
  const [capability, setCapability] = useState<SttCapability | null>(null);
  const [geminiKey, setGeminiKey] = useState('');
  const [keySaved, setKeySaved] = useState(false);
  const [capturing, setCapturing] = useState<KeyTarget | null>(null);
  const [keyError, setKeyError] = useState<string | null>(null);
  const [wakeWord, setWakeWord] = useTextCopy(settings?.wakeWord ?? '', settings);
  // Saved on every change, but typed into a copy so that a slow echo never eats a keystroke.
  const [wakePathText, setWakePathText] = useTextCopy(settings?.wakeModelPath ?? '', settings);

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let live = true;
    bridge.listen.sttCapability().then(
      (c) => live && setCapability(c),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const wakeDir = settings?.wakeModelDir;
  const wakePath = settings?.wakeModelPath;
  const loaded = settings !== null;
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge || !loaded) return;
    let live = true;
    bridge.listen.listWakeModels().then(
      (list) => live && setWakeModels(Array.isArray(list) ? list : []),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wakeDir, wakePath, loaded]);

  if (!settings) return <LoadingCard title="Voice" />;

  const provider: TtsProvider = ALL_TTS_PROVIDERS.includes(settings.ttsProvider)
    ? settings.ttsProvider
    : 'local';
  const voiceKey = VOICE_KEY[provider];
  const voiceId = settings[voiceKey];
  const voiceOptions =
    voices.length > 0
      ? voices.map((v) => ({ value: v.id, label: v.label }))
      : [{ value: voiceId, label: voiceId === '' ? 'System default' : voiceId }];

  const engine = engineWord(settings);
  const model = modelWord(settings);
  const reason = sttIdleReason(settings);
  const engineDisabled = reason !== null || (capability !== null && !capability.addon);
  const blocked = smallEnBlocked(capability);
  const threshold = numberOr(settings.wakeThreshold, 0.5);
  const sensitivity = Math.round(100 * (1 - threshold));
  const detector = settings.wakeDetector ?? 'stt';

  const setKey = (target: KeyTarget, combo: string) => {
    const change = keyChange(target, combo, settings);
    if ('error' in change) setKeyError(change.error);
    else {
      setKeyError(null);
      saveSettings(change.patch);
    }
  };

  const onCaptureKey = (target: KeyTarget) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (capturing !== target) return;
    // Tab alone still moves the focus on, so the keys card stays usable from the keyboard.
    if (event.key === 'Tab' && !event.ctrlKey && !event.altKey && !event.metaKey) return;
    event.preventDefault();
    const field = event.target as HTMLElement;
    const end = () => {
      setCapturing(null);
      field.blur();
    };
    if (event.key === 'Escape' || event.code === 'Escape') {
      setKey(target, '');
      end();
      return;
    }
    const combo = comboFromDomEvent(event);
    if (combo === null || parseCombo(combo) === null) return;
    setKey(target, combo);
    end();
  };

  const keyField = (target: KeyTarget, id: string, stored: string) => (
    <TextSetting
      id={id}
      readOnly
      className="set-key-input"
      value={capturing === target ? 'Press keys' : stored || '(none, disabled)'}
      onChange={() => undefined}
      onBlur={() => setCapturing((now) => (now === target ? null : now))}
    />
  );

  const inputs = devices?.inputs ?? [];
  const outputs = devices?.outputs ?? [];
  const deviceOptions = (rows: typeof inputs) => [
    { value: '', label: 'Follow the system default' },
    ...rows.map((d, i) => ({ value: d.deviceId, label: describeDevice(d, i) })),
  ];

  return (
    <div className="set-section">
      <Card title="Voice">
        <Field id="tts-provider" label="Voice provider">
          <Choice
            id="tts-provider"
            label="Voice provider"
            value={provider}
            options={ALL_TTS_PROVIDERS.map((p) => ({ value: p, label: PROVIDER_LABEL[p] }))}
            onChange={(next) => {
              saveSettings({ ttsProvider: next as TtsProvider });
              refreshVoices(next as TtsProvider);
            }}
          />
        </Field>
        <Field id="tts-voice" label={VOICE_LABEL[provider]}>
          <div className="set-inline">
            <Choice
              id="tts-voice"
              label={VOICE_LABEL[provider]}
              value={voiceId}
              options={voiceOptions}
              onChange={(next) => saveSettings({ [voiceKey]: next })}
            />
            <Button variant="secondary" onPress={() => refreshVoices(provider)}>
              Refresh
            </Button>
          </div>
        </Field>
        <Slider
          id="voice-speed"
          label="Rate"
          value={numberOr(settings.voiceSpeed, 1)}
          display={`${twoDecimals(numberOr(settings.voiceSpeed, 1))}x`}
          min={0.5}
          max={2}
          step={0.05}
          disabled={provider === 'gemini'}
          hint={provider === 'gemini' ? 'Gemini has no speed control.' : undefined}
          onChange={(voiceSpeed) => saveSettings({ voiceSpeed })}
        />
        <Field id="gemini-key-state" label="Gemini key">
          <span className="set-chip" id="gemini-key-state">
            {settings.geminiKeySet ? 'Key stored' : 'No key'}
          </span>
        </Field>
        {provider === 'gemini' && (
          <Field
            id="gemini-key"
            label="Google API key"
            hint={
              keySaved
                ? 'Saved. It is stored encrypted on this machine and never sent to pellio.'
                : "Blank uses pellio's Gemini. A key of your own calls Google directly."
            }
          >
            <div className="set-inline">
              <TextSetting
                id="gemini-key"
                type="password"
                value={geminiKey}
                placeholder={settings.geminiKeySet ? 'Stored. Type to replace.' : 'AIza…'}
                onChange={setGeminiKey}
              />
              <Button
                variant="primary"
                isDisabled={geminiKey.trim() === ''}
                onPress={() => {
                  const key = geminiKey.trim();
                  if (key === '') return;
                  getBridge()
                    ?.settings.setGeminiKey(key)
                    .catch(() => undefined);
                  setGeminiKey('');
                  setKeySaved(true);
                }}
              >
                Save
              </Button>
            </div>
          </Field>
        )}
        <div className="set-actions">
          <Button
            variant="secondary"
            onPress={() => {
              getBridge()
                ?.alerts.testSpeak(TEST_SENTENCE, activeVoiceId(settings))
                .catch(() => undefined);
            }}
          >
            Test voice
          </Button>
          <Button
            variant="secondary"
            onPress={() => {
              getBridge()
                ?.alerts.testNotify('pellio', 'Test notification.')
                .catch(() => undefined);
            }}
          >
            Test notification
          </Button>
        </div>
      </Card>

      <Card title="Recognition">
        <Field id="stt-engine" label="Transcribed by" hint={sttEngineHint(reason, capability)}>
          <Choice
            id="stt-engine"
            label="Transcribed by"
            value={engine}
            disabled={engineDisabled}
            options={ALL_STT_ENGINES.map((e) => ({ value: e, label: sttEngineLabel(e, model) }))}
            onChange={(next) => saveSettings({ sttEngine: next as AppSettings['sttEngine'] })}
          />
        </Field>
        {engine === 'on-device' && !engineDisabled && (
          <Field id="stt-model" label="Model" hint={sttStatusLine(models, model)}>
            <Choice
              id="stt-model"
              label="Model"
              value={model}
              options={ALL_STT_MODELS.map((m) => ({
                value: m,
                label:
                  m === 'small.en' && blocked
                    ? `${STT_MODEL_LABEL[m]}, needs 16 GB`
                    : STT_MODEL_LABEL[m],
                disabled: m === 'small.en' && blocked,
              }))}
              onChange={(next) => saveSettings({ sttModel: next as AppSettings['sttModel'] })}
            />
          </Field>
        )}
      </Card>

      <Card title="Wake">
        <Field id="listen-mode" label="Listen mode">
          <Choice
            id="listen-mode"
            label="Listen mode"
            value={settings.listenMode}
            options={ALL_LISTEN_MODES.map((m) => ({ value: m, label: LISTEN_MODE_LABEL[m] }))}
            onChange={(next) => saveSettings({ listenMode: next as AppSettings['listenMode'] })}
          />
        </Field>
        <Field id="wake-word" label="Wake word" hint="What you say to open a conversation.">
          <TextSetting
            id="wake-word"
            value={wakeWord}
            onChange={setWakeWord}
            onBlur={() => saveSettings({ wakeWord: wakeWord.trim() || DEFAULT_WAKE_WORD })}
          />
        </Field>
        <Field id="wake-detector" label="Wake engine">
          <Choice
            id="wake-detector"
            label="Wake engine"
            value={detector}
            options={ALL_WAKE_DETECTORS.map((d) => ({ value: d, label: DETECTOR_LABEL[d] }))}
            onChange={(next) => saveSettings({ wakeDetector: next as AppSettings['wakeDetector'] })}
          />
        </Field>
        {detector === 'openwakeword' &&
          (wakeModels.length > 0 ? (
            <Field
              id="wake-model"
              label="Trained phrase"
              hint={`${wakeModels.length} available. One is active at a time.`}
            >
              <Choice
                id="wake-model"
                label="Trained phrase"
                value={settings.wakeModelPath}
                options={[
                  ...(wakeModels.some((m) => m.path === settings.wakeModelPath)
                    ? []
                    : [
                        {
                          value: settings.wakeModelPath,
                          label: settings.wakeModelPath || 'None selected',
                        },
                      ]),
                  ...wakeModels.map((m) => ({ value: m.path, label: m.name })),
                ]}
                onChange={(wakeModelPath) => saveSettings({ wakeModelPath })}
              />
            </Field>
          ) : (
            <Field
              id="wake-model"
              label="Trained phrase"
              hint={
                <>
                  None yet.{' '}
                  <Button
                    variant="ghost"
                    size="sm"
                    className="set-link"
                    onPress={() => openSection('advanced')}
                  >
                    Download one
                  </Button>
                  , or type a path.
                </>
              }
            >
              <TextSetting
                id="wake-model"
                value={wakePathText}
                placeholder="hey_jarvis_v0.1.onnx"
                onChange={(wakeModelPath) => {
                  setWakePathText(wakeModelPath);
                  saveSettings({ wakeModelPath });
                }}
              />
            </Field>
          ))}
      </Card>

      <Card title="Sensitivity">
        <Slider
          id="wake-sensitivity"
          label="Wake sensitivity"
          value={sensitivity}
          display={`${sensitivity}% · score threshold ${twoDecimals(threshold)}`}
          min={5}
          max={95}
          step={5}
          hint="Higher catches the phrase more often, and catches more things that were not it."
          onChange={(percent) => saveSettings({ wakeThreshold: Math.round(100 - percent) / 100 })}
        />
        <Slider
          id="vad-sensitivity"
          label="Voice detection"
          value={numberOr(settings.vadSensitivity, 50)}
          display={String(numberOr(settings.vadSensitivity, 50))}
          min={0}
          max={100}
          step={5}
          hint="What counts as speech. Higher hears quieter talking; lower ignores more room noise."
          onChange={(vadSensitivity) => saveSettings({ vadSensitivity })}
        />
      </Card>

      <Card title="Devices">
        <Field id="audio-input" label="Microphone">
          <Choice
            id="audio-input"
            label="Microphone"
            value={devices?.inputMatch === 'exact' ? (devices.input?.deviceId ?? '') : ''}
            disabled={!devices}
            options={deviceOptions(inputs)}
            onChange={(id) => devices?.selectInput(id)}
          />
          {devices && devices.inputNote !== '' && <Note tone="warning">{devices.inputNote}</Note>}
        </Field>
        <Field id="audio-output" label="Speaker">
          <Choice
            id="audio-output"
            label="Speaker"
            value={devices?.outputMatch === 'exact' ? (devices.output?.deviceId ?? '') : ''}
            disabled={!devices}
            options={deviceOptions(outputs)}
            onChange={(id) => devices?.selectOutput(id)}
          />
        </Field>
        <Slider
          id="mic-gain"
          label="Meter gain"
          value={numberOr(settings.micGain, 1)}
          display={`${twoDecimals(numberOr(settings.micGain, 1))}x`}
          min={0.25}
          max={4}
          step={0.25}
          hint="Affects the meter and the orb, not what is sent to the agent."
          onChange={(micGain) => saveSettings({ micGain })}
        />
      </Card>

      <Card title="Keys">
        {keyError && <Note tone="warning">{keyError}</Note>}
        <Field
          id="push-to-talk-key"
          label="Push-to-talk key"
          hint="Hold it and talk to Ovra without the wake word."
        >
          <div
            onFocus={() => setCapturing('push-to-talk')}
            onKeyDown={onCaptureKey('push-to-talk')}
          >
            {keyField('push-to-talk', 'push-to-talk-key', settings.pushToTalkKey)}
          </div>
        </Field>
        <Field
          id="trigger-key"
          label="Command key"
          hint="Hold it and nothing reaches the hub. Never the same combination as push-to-talk."
        >
          <div onFocus={() => setCapturing('command')} onKeyDown={onCaptureKey('command')}>
            {keyField('command', 'trigger-key', settings.triggerKey)}
          </div>
        </Field>
        {settings.triggerKey !== '' && (
          <Field id="trigger-key-mode" label="Command key behaviour">
            <Choice
              id="trigger-key-mode"
              label="Command key behaviour"
              value={settings.triggerKeyMode ?? 'hold'}
              options={ALL_TRIGGER_KEY_MODES.map((m) => ({ value: m, label: KEY_MODE_LABEL[m] }))}
              onChange={(next) =>
                saveSettings({ triggerKeyMode: next as AppSettings['triggerKeyMode'] })
              }
            />
          </Field>
        )}
      </Card>
    </div>
  );
}
