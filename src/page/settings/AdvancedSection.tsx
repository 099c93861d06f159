// The Advanced section: the timing and tone settings of the voice runtime, the downloadable models
// with their actions, and the paths of model files and folders of the user's own.
import { useState } from 'react';
import type { ModelStatus } from '../../shared/models';
import type { AppSettings, SettingsKey } from '../../shared/settings';
import type { ModelsState } from '../../shared/types';
import { getBridge } from '../api/bridge';
import { Button } from '../shell/controls';
import {
  Card,
  Disclosure,
  Field,
  LoadingCard,
  Note,
  Slider,
  TextSetting,
  Toggle,
  useTextCopy,
} from './controls';
import {
  GROUP_HEADING,
  KIND_ORDER,
  STATUS_LABEL,
  downloadPercent,
  formatBytes,
  gainToPercent,
  groupOf,
  msToHalfSeconds,
  msToSeconds,
  numberOr,
  onUnlessFalse,
  shortName,
} from './format';
import { saveSettings } from './sections';
import { checkFetchAddress } from './validation';
import { useModelsState } from './useModelsState';

/**
 * Picks the pair of conversions between stored number and slider position: timingView and
 * timingValue both switch on it, and a value without its own case takes their default branch,
 * where the two numbers are equal. A kind that scales needs a case in both functions, or the
 * slider would save a number in the wrong unit.
 */
type Shown = 'seconds' | 'hold' | 'half' | 'unit' | 'ms' | 'percent';

/**
 * Mixes two units on purpose. The fallback is in the unit of the stored setting, while min, max
 * and step are in the unit of the slider position. The silence slider, for example, has a fallback
 * of 20000 milliseconds but runs from 5 to 120 seconds.
 */
export interface TimingSlider {
  id: string;
  label: string;
  key: SettingsKey;
  /**
   * In the stored unit, so a gain is a fraction such as 0.05 and not the 5 that the slider shows.
   */
  fallback: number;
  shown: Shown;
  /** The unit after the number for "unit". */
  unit?: string;
  /**
   * In the shown unit, like max and step: 25 for a gain means 25 percent, stored as 0.25.
   */
  min: number;
  max: number;
  step: number;
  hint?: string;
}

/**
 * The arguments are positional and hint comes before unit, so an entry with a unit but no hint has
 * to pass undefined in between, as the confirm, idle and arbitration entries do.
 */
const slider = (
  id: string,
  label: string,
  key: SettingsKey,
  fallback: number,
  shown: Shown,
  [min, max, step]: [number, number, number],
  hint?: string,
  unit?: string,
): TimingSlider => ({ id, label, key, fallback, shown, min, max, step, hint, unit });

/**
 * The string index type accepts a misspelt name, and the "!" at the call sites then hides the
 * undefined from the compiler. The failure shows when the section renders and reads the key of a
 * setting that is not there, so rename an entry together with its use below.
 */
export const TIMING: Readonly<Record<string, TimingSlider>> = {
  silence: slider(
    'silence-timeout',
    'Silence timeout',
    'silenceTimeoutMs',
    20000,
    'seconds',
    [5, 120, 5],
  ),
  hold: slider(
    'turn-hold-max',
    'Answer hold limit',
    'turnHoldMaxMs',
    90000,
    'hold',
    [0, 300, 10],
    'How long the window waits for Ovra to finish answering. 0 closes on silence alone.',
  ),
  followUp: slider(
    'followup-grace',
    'Follow-up window',
    'followUpGraceMs',
    30000,
    'seconds',
    [0, 120, 5],
  ),
  windDown: slider(
    'winddown-grace',
    'Sign-off grace',
    'windDownGraceMs',
    4000,
    'half',
    [0, 15, 0.5],
    'Seconds of quiet before Ovra stops listening.',
  ),
  ring: slider(
    'ring-seconds',
    'Replay buffer',
    'ringSeconds',
    8,
    'unit',
    [2, 20, 1],
    'It never leaves this machine unless something wakes.',
    's',
  ),
  suppress: slider(
    'playback-suppress',
    "Ignore Ovra's own voice for",
    'playbackSuppressMs',
    250,
    'unit',
    [0, 1500, 50],
    'Talking over Ovra still gets through. 0 is off.',
    ' ms',
  ),
  confirm: slider(
    'command-confirm-ms',
    'Command decision delay',
    'commandConfirmMs',
    800,
    'unit',
    [0, 2000, 50],
    undefined,
    ' ms',
  ),
  toggleMax: slider(
    'trigger-toggle-max',
    'End a forgotten command session after',
    'triggerToggleMaxMs',
    120000,
    'seconds',
    [30, 600, 30],
  ),
  cooldown: slider(
    'preconnect-cooldown',
    'Minimum gap between dials',
    'preconnectCooldownMs',
    30000,
    'seconds',
    [5, 300, 5],
  ),
  idle: slider(
    'presence-idle',
    'Count as idle after',
    'presenceIdleSeconds',
    300,
    'unit',
    [30, 1800, 30],
    undefined,
    's',
  ),
  arbitration: slider(
    'arbitration-timeout',
    'Give up waiting after',
    'wakeArbitrationTimeoutMs',
    800,
    'unit',
    [100, 2000, 100],
    undefined,
    ' ms',
  ),
  toneGain: slider(
    'tone-gain',
    'Connecting tone',
    'connectingToneGain',
    0.05,
    'percent',
    [0, 25, 1],
    'Played from the wake until the session is ready. 0 is off.',
  ),
  toolGain: slider(
    'tool-wait-gain',
    'Working pulse',
    'toolWaitToneGain',
    0.05,
    'percent',
    [0, 25, 1],
  ),
  thinkingGain: slider(
    'thinking-gain',
    'Thinking sound',
    'thinkingToneGain',
    0.03,
    'percent',
    [0, 25, 1],
  ),
};

/** The slider's position and read-out of a stored value. */
export function timingView(
  setting: TimingSlider,
  stored: unknown,
): { position: number; display: string } {
  // The fallback goes in before the conversion, so a setting without a usable number takes the
  // same path as a stored one: a missing toneGain becomes 0.05 first and a percentage afterwards.
  const value = numberOr(stored, setting.fallback);
  switch (setting.shown) {
    case 'seconds':
      return { position: msToSeconds(value), display: `${msToSeconds(value)}s` };
    // Differs from "seconds" in the read-out alone. The test is on the stored number before
    // conversion, so "off" stands for an exact 0 and not for a small value.
    case 'hold':
      return {
        position: msToSeconds(value),
        display: value === 0 ? 'off' : `${msToSeconds(value)}s`,
      };
    case 'half': {
      // One decimal is kept even for whole seconds, so the read-out goes from 4.0s to 4.5s without
      // changing its length as the slider moves by its half-second step.
      const half = msToHalfSeconds(value);
      return { position: half, display: `${half.toFixed(1)}s` };
    }
    case 'percent':
      return { position: gainToPercent(value), display: `${gainToPercent(value)}%` };
    // The unit is appended as written, with no space added, so the spacing belongs to the table
    // entry: 's' turns 8 into "8s" and ' ms' turns 250 into "250 ms".
    default:
      return { position: value, display: `${value}${setting.unit ?? ''}` };
  }
}

/** The stored value of a slider position. */
export function timingValue(setting: TimingSlider, position: number): number {
  // The inverse of timingView, and it must stay so: the saved number comes back through timingView
  // as the next position. A silence position of 25 is saved as 25000.
  switch (setting.shown) {
    case 'seconds':
    // Shares the plain scaling with "seconds", because "off" exists in the read-out alone:
    // position 0 is saved as 0, which timingView then shows as "off".
    case 'hold':
      return position * 1000;
    case 'half':
      // Rounded because a position built from fractional steps need not be exact in floating
      // point; the setting stays a whole number of milliseconds, such as 4500 for 4.5.
      return Math.round(position * 1000);
    case 'percent':
      // Gains are stored as fractions, so position 5 becomes 0.05. Rounding here as in the
      // half-second case would turn the whole range of 0 to 25 percent into 0.
      return position / 100;
    default:
      return position;
  }
}

/**
 * Rendered in this order, one PathField per entry. The id serves as React key as well as field id,
 * so it has to be unique.
 */
const PATH_FIELDS: readonly {
  id: string;
  label: string;
  key: SettingsKey & string;
  /**
   * Null means that the text is not known until the model list arrives; the section then puts in
   * the manifest address from the models state, or an empty string before that.
   */
  placeholder: string | null;
  hint?: string;
}[] = [
  {
    id: 'models-manifest-url',
    label: 'Model manifest URL',
    key: 'modelManifestUrl',
    placeholder: null,
    hint: 'Blank uses the published list.',
  },
  {
    id: 'wake-model-dir',
    label: 'Phrase model folder',
    key: 'wakeModelDir',
    placeholder: 'the folder the selected model is in',
  },
  {
    id: 'wake-mel-model',
    label: 'Melspectrogram model',
    key: 'wakeMelModelPath',
    placeholder: 'melspectrogram.onnx',
  },
  {
    id: 'wake-embed-model',
    label: 'Embedding model',
    key: 'wakeEmbeddingModelPath',
    placeholder: 'embedding_model.onnx',
  },
  {
    id: 'wake-onnx-wasm',
    label: 'onnxruntime wasm folder',
    key: 'wakeOnnxWasmPath',
    placeholder: 'the packaged default',
    hint: 'Where the wake detector loads its .wasm assets from.',
  },
  {
    id: 'stt-model-dir',
    label: 'Whisper model folder',
    key: 'sttModelDir',
    placeholder: 'the folder the download put it in',
  },
  {
    id: 'command-asr-dir',
    label: 'Command recogniser folder',
    key: 'commandAsrModelDir',
    placeholder: 'none, the local recogniser is off',
  },
];

/**
 * Computed from the models state on each render and not stored, so the counts and the lock on the
 * buttons cannot drift from the list.
 */
export interface ModelsDerived {
  wakeHeads: number;
  missing: ModelStatus[];
  downloading: boolean;
  bytesOnDisk: number;
}

/**
 * The filters overlap: a required model with status "update-available" is in missing, because it
 * is not "ready", and also adds its bytes to bytesOnDisk. The main download button therefore
 * fetches updates of required models too. A model that is downloading adds nothing to bytesOnDisk.
 */
export function deriveModels(state: ModelsState | null): ModelsDerived {
  // Before the state arrives the list is empty, which gives zero counts, nothing missing and no
  // download, so the section can render without a separate loading case for the models.
  const models = state?.models ?? [];
  return {
    wakeHeads: models.filter((m) => m.kind === 'wake-head').length,
    missing: models.filter((m) => m.required && m.status !== 'ready'),
    downloading: models.some((m) => m.status === 'downloading'),
    bytesOnDisk: models
      .filter((m) => m.status === 'ready' || m.status === 'update-available')
      .reduce((sum, m) => sum + m.bytes, 0),
  };
}

/**
 * Typing changes a local copy, and the setting is written when the field loses focus. This keeps
 * half-typed paths out of the settings.
 */
function PathField({
  field,
  settings,
  placeholder,
}: {
  field: (typeof PATH_FIELDS)[number];
  settings: AppSettings;
  placeholder: string;
}) {
  // A stored value that is not a string is shown as an empty field.
  const stored = settings[field.key];
  const [text, setText] = useTextCopy(typeof stored === 'string' ? stored : '', settings);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [seen, setSeen] = useState(settings);
  // Resets the refusal during render when a new settings object arrives, so an old message is not
  // painted beside new settings. The comparison is by identity, so an equal copy counts as new.
  // setSeen has to be called inside this condition, or each render would start another without
  // end.
  if (seen !== settings) {
    setSeen(settings);
    setRefusal(null);
  }
  return (
    <Field id={field.id} label={field.label} hint={field.hint}>
      <TextSetting
        id={field.id}
        value={text}
        placeholder={placeholder}
        refusal={refusal}
        onChange={(t) => {
          setText(t);
          // The message belonged to the text before this keystroke; the new text is judged at the
          // next blur.
          setRefusal(null);
        }}
        onBlur={() => {
          // The manifest address is the one entry checked here; folders and file paths are saved
          // as typed. A refused address returns before saveSettings, so the stored setting stays
          // as it was while the typed text remains in the field to be corrected.
          const check = field.key === 'modelManifestUrl' ? checkFetchAddress(text) : null;
          if (check?.refusal) {
            setRefusal(check.refusal);
            return;
          }
          saveSettings({ [field.key]: text });
        }}
      />
    </Field>
  );
}

export function AdvancedSection({ settings }: { settings: AppSettings | null }) {
  const [models, setModels] = useModelsState();
  const [busy, setBusy] = useState(false);

  // Has to come after the hooks above: React needs the same hooks in the same order on each
  // render, and settings can change from null to an object during the life of the component.
  if (!settings) return <LoadingCard title="Advanced" />;

  // Runs one request to the models bridge and puts the state it resolves to in place of the
  // current one. Without a bridge the optional call gives undefined, and nothing is marked busy. A
  // rejection is swallowed and leaves the list as it was; because it is handled before finally,
  // busy is cleared in that case too.
  const act = (request: () => Promise<ModelsState> | undefined) => {
    const pending = request();
    if (!pending) return;
    setBusy(true);
    pending.then(setModels, () => undefined).finally(() => setBusy(false));
  };
  const bridge = getBridge();
  const derived = deriveModels(models);
  // busy covers the time until a request settles, downloading what the list itself reports. The
  // second also locks the buttons for a download that was not started from this component, such as
  // one already running when the section opens.
  const locked = busy || derived.downloading;

  // Called as a function and not used as a component: a component type created anew on each render
  // would make React remount the sliders, losing focus and a drag in progress. In extra, the
  // presence of the hint key decides, so an explicit undefined replaces the table's hint with
  // none.
  const timing = (setting: TimingSlider, extra: { disabled?: boolean; hint?: string } = {}) => {
    const view = timingView(setting, settings[setting.key]);
    return (
      <Slider
        id={setting.id}
        label={setting.label}
        value={view.position}
        display={view.display}
        min={setting.min}
        max={setting.max}
        step={setting.step}
        hint={'hint' in extra ? extra.hint : setting.hint}
        disabled={extra.disabled}
        onChange={(position) => saveSettings({ [setting.key]: timingValue(setting, position) })}
      />
    );
  };
  // The switch uses the same onUnlessFalse test as the conditions on the dependent sliders below,
  // so a slider such as the cooldown appears exactly when its switch shows on. Changing the test
  // in one place would separate the two.
  const toggle = (id: string, label: string, key: SettingsKey, hint: string) => (
    <Toggle
      id={id}
      label={label}
      hint={hint}
      checked={onUnlessFalse(settings[key])}
      onChange={(on) => saveSettings({ [key]: on })}
    />
  );
  // Needs an explicit true, so an absent setting counts as off, unlike the switches made by
  // toggle. While it is off, the idle slider stays visible but disabled, with a hint that says
  // why.
  const warm = settings.presenceKeepWarm === true;
  // Compared by its ending with the short name of each wake-head model to place the Active chip,
  // so the folder in front of the file name does not matter.
  const wakePath = typeof settings.wakeModelPath === 'string' ? settings.wakeModelPath : '';

  return (
    <div className="set-section">
      <Card title="Advanced">
        <Disclosure summary="Timing">
          {timing(TIMING.silence!)}
          {timing(TIMING.hold!)}
          {timing(TIMING.followUp!)}
          {timing(TIMING.windDown!)}
          {timing(TIMING.ring!)}
          {timing(TIMING.suppress!)}
          {timing(TIMING.confirm!)}
          {timing(TIMING.toggleMax!)}
          {toggle(
            'preconnect',
            'Open the stream when someone starts talking',
            'preconnectOnSpeech',
            'The connection is opened, not fed.',
          )}
          {onUnlessFalse(settings.preconnectOnSpeech) && timing(TIMING.cooldown!)}
          {timing(TIMING.idle!, {
            disabled: !warm,
            hint: warm ? undefined : 'Presence is off (Senses), so nothing reports idle.',
          })}
          {toggle(
            'wake-arbitration',
            'Let the loudest machine answer',
            'wakeArbitration',
            'This one stays silent if another machine heard you louder.',
          )}
          {onUnlessFalse(settings.wakeArbitration) && timing(TIMING.arbitration!)}
          {timing(TIMING.toneGain!)}
          {toggle(
            'tool-wait-tone',
            'Pulse while a tool runs',
            'toolWaitTone',
            'A long search sounds like work rather than a dead line.',
          )}
          {onUnlessFalse(settings.toolWaitTone) && timing(TIMING.toolGain!)}
          {toggle(
            'thinking-tone',
            'Hum while Ovra thinks',
            'thinkingTone',
            'From the end of your sentence until Ovra answers.',
          )}
          {onUnlessFalse(settings.thinkingTone) && timing(TIMING.thinkingGain!)}
        </Disclosure>

        <Disclosure summary="Files and models">
          <div className="set-actions">
            <Button
              variant="secondary"
              isDisabled={locked}
              onPress={() => act(() => bridge?.models.refresh())}
            >
              Check for updates
            </Button>
            <Button
              variant="primary"
              isDisabled={locked || derived.missing.length === 0}
              onPress={() => act(() => bridge?.models.download(derived.missing.map((m) => m.name)))}
            >
              {derived.missing.length > 0
                ? `Download what is missing (${formatBytes(models?.pendingBytes ?? 0)})`
                : 'Nothing missing'}
            </Button>
          </div>
          <Toggle
            id="models-all-phrases"
            label="Keep every wake phrase on disk"
            hint={derived.wakeHeads > 0 ? `${derived.wakeHeads} published.` : undefined}
            checked={settings.modelDownloadAllPhrases === true}
            onChange={(on) => {
              // The choice is saved before the download is requested, and it stays saved if that
              // request fails. Switching off only saves; this handler removes no files.
              saveSettings({ modelDownloadAllPhrases: on });
              if (on) act(() => bridge?.models.downloadPhrases());
            }}
          />
          {models?.error && <Note tone="error">Could not read the model list: {models.error}</Note>}
          {KIND_ORDER.map((group) => {
            // Groups come in the order of KIND_ORDER, and one without models is dropped whole, so
            // no heading stands over an empty list. Before the state arrives, no group is drawn.
            const list = (models?.models ?? []).filter((m) => groupOf(m) === group);
            if (list.length === 0) return null;
            return (
              <section className="set-models" key={group} aria-label={GROUP_HEADING[group]}>
                <h4 className="set-subhead">{GROUP_HEADING[group]}</h4>
                <ul className="set-list">
                  {list.map((m) => (
                    <ModelRow
                      key={m.name}
                      model={m}
                      active={m.kind === 'wake-head' && wakePath.endsWith(shortName(m.name))}
                      locked={locked}
                      onDownload={() => act(() => bridge?.models.download([m.name]))}
                      onRemove={() => act(() => bridge?.models.remove([m.name]))}
                    />
                  ))}
                </ul>
              </section>
            );
          })}
          {derived.bytesOnDisk > 0 && (
            <p className="set-hint">
              {formatBytes(derived.bytesOnDisk)} of models are on this machine. Remove takes a file
              back off disk.
            </p>
          )}
          {PATH_FIELDS.map((field) => (
            <PathField
              key={field.id}
              field={field}
              settings={settings}
              placeholder={field.placeholder ?? models?.manifestUrl ?? ''}
            />
          ))}
        </Disclosure>
      </Card>
    </div>
  );
}

/**
 * Holds no state; the buttons follow from the status. "missing" offers Download, "ready" offers
 * Remove, "update-available" offers Update and Remove, and "downloading" offers neither. Any other
 * status gets both Download and Remove, so a new one needs a decision here.
 */
function ModelRow({
  model,
  active,
  locked,
  onDownload,
  onRemove,
}: {
  model: ModelStatus;
  /**
   * Adds the chip and nothing else: Remove stays available for an active model.
   */
  active: boolean;
  locked: boolean;
  onDownload: () => void;
  onRemove: () => void;
}) {
  // Null means there is no progress to show and hides both the number and the bar. The bar itself
  // is drawn from the byte counts, not from this percentage.
  const percent = downloadPercent(model);
  // An empty phrase falls through to the short file name as well. The full name stays on the row
  // in data-model.
  const name = model.phrase ? `"${model.phrase}"` : shortName(model.name);
  return (
    <li className="set-list-row set-model" data-model={model.name}>
      <div className="set-list-text">
        <div className="set-model-head">
          <b>{name}</b>
          {active && <span className="set-chip set-chip-accent">Active</span>}
          <span className={`set-model-status set-status-${model.status}`}>
            {STATUS_LABEL[model.status] ?? model.status}
            {percent !== null ? ` ${percent}%` : ''}
          </span>
        </div>
        <span className="set-muted">
          {formatBytes(model.bytes)}
          {model.required ? ' · needed here' : ''}
        </span>
        {percent !== null && (
          <progress
            className="set-progress"
            max={model.bytes}
            value={model.receivedBytes ?? 0}
            aria-label={`${name} download`}
          />
        )}
        {model.error && <Note tone="error">{model.error}</Note>}
      </div>
      <div className="set-list-controls">
        {model.status !== 'ready' && model.status !== 'downloading' && (
          <Button variant="primary" size="sm" isDisabled={locked} onPress={onDownload}>
            {model.status === 'update-available' ? 'Update' : 'Download'}
          </Button>
        )}
        {model.status !== 'downloading' && model.status !== 'missing' && (
          <Button variant="secondary" size="sm" isDisabled={locked} onPress={onRemove}>
            Remove
          </Button>
        )}
      </div>
    </li>
  );
}
