// The on-device speech pieces of the voice runtime that follow the settings: the command
// recogniser and the transcriber, each rebuilt when its selection changes and warmed a little
// later, off the start-up path, and the global trigger and push-to-talk keys. A recogniser or key
// hook that fails leaves the rest working and its reason in `issues`.
import type { AppSettings } from '../../shared/settings';
import { GlobalKeyHook, type KeyBinding } from '../speech/globalKeyHook';
import type { HoldEndReason } from '../speech/holdTracker';
import type { LocalTranscript } from '../speech/localAsr';
import type { LocalAsrEngine } from '../speech/commandSpotters';
import { SherpaAsrEngine } from '../speech/sherpaAsrEngine';
import { WhisperAsrEngine } from '../speech/whisperAsrEngine';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../../shared/timers';
import { transcriberChoice } from '../voice/runtimeRules';

export const ASR_WARM_DELAY_MS = 2000;
export const STT_WARM_DELAY_MS = 4000;

interface Warmable {
  isReady(): boolean;
  getError(): string | null;
  warm(): Promise<{ ok: boolean; error?: string }>;
  dispose(): void;
}

export type CommandRecogniserEngine = Warmable & LocalAsrEngine;
export type TranscriberEngine = Warmable & {
  transcribe(wav: Uint8Array): Promise<LocalTranscript | null>;
};

/** What the runtime uses of the global key hook. */
export interface KeyHookLike {
  sync(): void;
  /** Resolves once the native hook started or failed (then `getError` says why). */
  start?(): Promise<void>;
  stop(): void;
  release(reason: HoldEndReason): void;
  getError(): string | null;
}

export interface SpeechFactories {
  createCommandRecogniser(modelDir: string): CommandRecogniserEngine;
  createTranscriber(model: string, modelDir: string): TranscriberEngine;
  createKeyHook(bindings: readonly KeyBinding[]): KeyHookLike;
}

export interface KeyActions {
  triggerStart(): void;
  triggerEnd(reason: HoldEndReason): void;
  talkStart(): void;
  talkEnd(reason: HoldEndReason): void;
}

export interface SpeechRuntimeDeps {
  settings(): AppSettings;
  /** The managed folder of a Whisper model under the models folder. */
  managedSttDir(model: string): string;
  factories: Partial<SpeechFactories>;
  keys: KeyActions;
  /** A warm-up ended or the key hook's state changed: the page's state may read differently. */
  onIssuesChanged(): void;
  timers: Timers;
  log: Logger;
}

export interface SpeechRuntime {
  /** In this order: the key hook re-reads its bindings, the recogniser, the transcriber. */
  syncSettings(settings: AppSettings): void;
  getRecogniser(): CommandRecogniserEngine | null;
  getTranscriber(): TranscriberEngine | null;
  releaseKeys(reason: HoldEndReason): void;
  /** Why a piece of on-device speech does not work, for the page. */
  issues(): string[];
  /** The program's quit: the transcriber and its warm-up go, the key hook stops. */
  stop(): void;
}

export function createSpeechRuntime(deps: SpeechRuntimeDeps): SpeechRuntime {
  const { factories, timers, log } = deps;
  let recogniser: CommandRecogniserEngine | null = null;
  let recogniserDir = '';
  let asrWarmTimer: TimerHandle | null = null;
  let transcriber: TranscriberEngine | null = null;
  let transcriberKey = '';
  let sttWarmTimer: TimerHandle | null = null;
  let hookError: string | null = null;

  const settings = () => deps.settings();
  const bindings: KeyBinding[] = [
    {
      id: 'trigger',
      getCombo: () => settings().triggerKey,
      getMode: () => (settings().triggerKeyMode === 'toggle' ? 'toggle' : 'hold'),
      getMaxToggleMs: () => settings().triggerToggleMaxMs,
      onHoldStart: () => deps.keys.triggerStart(),
      onHoldEnd: (reason) => deps.keys.triggerEnd(reason),
    },
    {
      id: 'push-to-talk',
      getCombo: () => settings().pushToTalkKey,
      onHoldStart: () => deps.keys.talkStart(),
      onHoldEnd: (reason) => deps.keys.talkEnd(reason),
    },
  ];
  let hook: KeyHookLike | null = null;
  try {
    hook = factories.createKeyHook?.(bindings) ?? null;
  } catch (err) {
    hookError = errorMessage(err);
    log.warn(`[trigger-key] the key hook could not be built: ${hookError}`);
  }

  function warmLater(
    engine: Warmable,
    delayMs: number,
    what: string,
    previous: TimerHandle | null,
  ): TimerHandle {
    if (previous !== null) timers.clearTimeout(previous);
    return timers.setTimeout(() => {
      engine
        .warm()
        .then((result) => {
          if (!result.ok) log.warn(`[stt] ${what} warm-up failed: ${result.error ?? 'unknown'}`);
          deps.onIssuesChanged();
        })
        .catch((err: unknown) => log.warn(`[stt] ${what} warm-up failed: ${errorMessage(err)}`));
    }, delayMs);
  }

  function syncAsrEngine(record: AppSettings): void {
    const dir = record.commandAsrModelDir.trim();
    if (dir === recogniserDir) return;
    recogniserDir = dir;
    if (asrWarmTimer !== null) timers.clearTimeout(asrWarmTimer);
    asrWarmTimer = null;
    recogniser?.dispose();
    recogniser = null;
    if (dir === '' || !factories.createCommandRecogniser) return;
    const engine = factories.createCommandRecogniser(dir);
    recogniser = engine;
    asrWarmTimer = warmLater(engine, ASR_WARM_DELAY_MS, 'command recogniser', null);
  }

  function syncSttEngine(record: AppSettings): void {
    const choice = transcriberChoice(record, deps.managedSttDir);
    if (choice.key === transcriberKey) {
      // Every settings change retries a warm-up that failed.
      if (transcriber && !transcriber.isReady()) {
        sttWarmTimer = warmLater(transcriber, STT_WARM_DELAY_MS, 'transcriber', sttWarmTimer);
      }
      return;
    }
    transcriberKey = choice.key;
    if (sttWarmTimer !== null) timers.clearTimeout(sttWarmTimer);
    sttWarmTimer = null;
    transcriber?.dispose();
    transcriber = null;
    if (choice.key === '' || !factories.createTranscriber) return;
    const engine = factories.createTranscriber(choice.model, choice.dir);
    transcriber = engine;
    sttWarmTimer = warmLater(engine, STT_WARM_DELAY_MS, 'transcriber', null);
  }

  const bound = () => settings().triggerKey.trim() !== '' || settings().pushToTalkKey.trim() !== '';

  function syncHook(): void {
    if (!hook) return;
    const before = hook.getError();
    try {
      hook.sync();
    } catch (err) {
      hookError = errorMessage(err);
      log.warn(`[trigger-key] the key hook failed: ${hookError}`);
    }
    if (hook.getError() !== before) deps.onIssuesChanged();
    // A hook that fails to start says so once the start has settled.
    if (bound()) {
      void hook
        .start?.()
        .then(() => {
          if (hook?.getError() !== before) deps.onIssuesChanged();
        })
        .catch(() => deps.onIssuesChanged());
    }
  }

  return {
    syncSettings(record) {
      syncHook();
      syncAsrEngine(record);
      syncSttEngine(record);
    },
    getRecogniser: () => recogniser,
    getTranscriber: () => transcriber,
    releaseKeys(reason) {
      hook?.release(reason);
    },
    issues() {
      const out: string[] = [];
      const keyError = hook?.getError() ?? hookError;
      if (keyError && bound()) out.push(`key hook: ${keyError}`);
      const asrError = recogniser?.getError();
      if (asrError) out.push(`command recogniser: ${asrError}`);
      const sttError = transcriber?.getError();
      if (sttError) out.push(`transcriber: ${sttError}`);
      return out;
    },
    stop() {
      if (sttWarmTimer !== null) timers.clearTimeout(sttWarmTimer);
      sttWarmTimer = null;
      transcriber?.dispose();
      transcriber = null;
      hook?.stop();
    },
  };
}

/** The real engines and key hook; each builds cheaply and loads its native part later. */
export function realSpeechFactories(log: Logger): SpeechFactories {
  const line = (text: string) => log.info(text);
  return {
    createCommandRecogniser: (modelDir) => new SherpaAsrEngine({ modelDir, log: line }),
    createTranscriber: (model, modelDir) =>
      new WhisperAsrEngine({ modelDir, modelId: model, log: line }),
    createKeyHook: (bindings) => new GlobalKeyHook({ bindings, log }),
  };
}
