// The voice runtime, built once at start-up: the page-driven session, the journal, the streams,
// the listen controller, presence and arbitration, the speech pieces that this build has, and the
// listeners on the settings, the sign-in, the power events and the quit. Every object is made
// here and reached through the closures handed to the others; settings and tokens are read at
// the moment of use.
import { totalmem } from 'node:os';
import {
  matchCommand,
  matchesWakeWord,
  stripWakeWord,
} from '../../shared/commands/commandMatching';
import { IpcEvent } from '../../shared/ipc';
import {
  activeVoiceId,
  normalizeStreams,
  synthesisVoiceId,
  type AppSettings,
} from '../../shared/settings';
import type { AuthState, MainDiagnostics } from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import type { FetchFn } from '../hub/alerts/alerts';
import type { PowerEvent } from '../platform/shell';
import { errorMessage } from '../../shared/errors';
import { consoleLogger, type Logger } from '../util/log';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import { ActionJournal } from '../voice/actionJournal';
import { createAuthedActionCaller, describeStreamsStatus } from '../voice/commandActions';
import { createCommandTableSource } from '../voice/commandTableSource';
import { ListenController, turnFlight } from '../voice/listenController';
import { splitPendingAudio } from '../voice/pendingAudio';
import { createPresenceServices } from '../voice/presenceServices';
import { listenStateOf, type ListenStateRecord } from '../voice/runtimeRules';
import { speakNotification } from '../voice/spokenNotices';
import { StreamsManager, type StreamsManagerDeps } from '../voice/streamsManager';
import { createWindowCloseHandler } from '../voice/windowClose';
import { VoiceSession, type WebSocketFactory } from '../voice/voiceSession';
import { sessionTimings, streamTimings, type TimingEnv } from '../voice/voiceTimings';
import { ModelAutoRuns, type ModelManager } from '../speech/models/modelManager';
import { whisperDir } from '../speech/models/manifest';
import type { ProbeResult } from '../speech/speechEngine';
import type { WakeModelChoice } from '../../shared/models';
import { endConversation as endConversationByHand } from '../speech/commandRunners';
import { createCommandArming, type CommandArming } from './commandArming';
import { createSpeechRuntime, type SpeechFactories, type SpeechRuntime } from './speechRuntime';
import { createHubFrameRouter, initialHubFrameState, type HubFrameState } from './hubFrameRouting';
import type { IpcMainLike } from './ipcRegistry';
import { registerListenChannels } from './listenHandlers';
import type { Pusher, SettingsService } from './registerIpc';
import { createUtteranceRoute } from './utteranceRoute';

type Unsubscribe = () => void;

/** What start-up hands the tray and the update controller. */
export interface VoiceFacade {
  streamsManager: StreamsManager | null;
  getMuted(): boolean;
  setMuted(muted: boolean): void;
  isConversationOpen(): boolean;
  isTurnInFlight(): boolean;
  /** Ends the conversation by hand (the tray); answers whether a window was open. */
  endConversation(): boolean;
}

/** The facade of a build without the voice runtime: not muted, no conversation, no turn. */
export const IDLE_VOICE: VoiceFacade = {
  streamsManager: null,
  getMuted: () => false,
  setMuted: () => {},
  isConversationOpen: () => false,
  isTurnInFlight: () => false,
  endConversation: () => false,
};

/** The OS power monitor as the desktop shell gives it. */
export interface VoicePowerMonitor {
  onPowerEvent(listener: (event: PowerEvent) => void): Unsubscribe;
  /** Null when the idle time cannot be read. */
  systemIdleSeconds(): number | null;
}

/** The tray rows the voice runtime keeps up to date. */
export interface VoiceTray {
  setConversationOpen(open: boolean): void;
  setMuted(muted: boolean): void;
}

/** The on-device speech of this build; each member may be absent (tests, a build without it). */
export interface VoiceSpeech {
  factories?: Partial<SpeechFactories>;
  /** The models folder, where the managed Whisper models live. */
  modelsRoot?: string;
  modelManager?: Pick<ModelManager, 'ensureDefaults'>;
  wakeHistory?: { record(record: Record<string, unknown>): unknown };
  /** The speech add-on's probe; the real one by default. */
  probe?(): ProbeResult;
  listWakeModels?(settings: AppSettings): WakeModelChoice[];
}

export interface VoiceRuntimeDeps {
  router: IpcMainLike;
  push: Pusher;
  settings: SettingsService;
  /** The resolved hub address. */
  getAppUrl(): string;
  appendActivity(input: ActivityInput): void;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  auth: {
    getToken(): Promise<string | null>;
    on(event: 'changed', listener: (state: AuthState) => void): Unsubscribe;
  };
  getEnvironmentId(): string | null | undefined;
  getInstallId(): string;
  /** Speaks with the selected provider, voice and speed; nothing waits for it. */
  speak(text: string): void;
  power?: VoicePowerMonitor;
  /** The program's final quit. */
  onQuit?(listener: () => void): void;
  tray?: VoiceTray;
  speech?: VoiceSpeech;
  createSocket?: WebSocketFactory;
  /** Builds the streams manager (tests record its calls); a plain one by default. */
  createStreamsManager?(deps: StreamsManagerDeps): StreamsManager;
  fetch?: FetchFn;
  timers?: Timers;
  now?(): number;
  random?(): number;
  log?: Logger;
  env?: TimingEnv;
}

export interface VoiceRuntime {
  facade: VoiceFacade;
  streams: StreamsManager;
  controller: ListenController;
  journal: ActionJournal;
  pageSession: VoiceSession;
  frames: HubFrameState;
  arming: CommandArming;
  /** Drops every subscription and timer this runtime holds (tests; the program ends with its quit). */
  dispose(): void;
}

/** The state and procedures the channel handlers share with the composition. */
export interface VoiceCore {
  settings(): AppSettings;
  streams: StreamsManager;
  controller: ListenController;
  journal: ActionJournal;
  pageSession: VoiceSession;
  presence: ReturnType<typeof createPresenceServices>;
  frames: HubFrameState;
  arming: CommandArming;
  speech: VoiceSpeech;
  speechRuntime: SpeechRuntime;
  utterances: ReturnType<typeof createUtteranceRoute>;
  isMuted(): boolean;
  isTriggerHeld(): boolean;
  /** The mute procedure. */
  setMuted(muted: boolean): void;
  listenState(): ListenStateRecord;
  pushListenState(): void;
  /** Dials the active stream when it is not connected, without waiting, and notes the dial. */
  ensureActiveDialled(): void;
  /** Ends the conversation by hand; answers whether a window was open. */
  endConversation(source: 'hud' | 'tray'): boolean;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  appendActivity(input: ActivityInput): void;
  push: Pusher;
  log: Logger;
  now(): number;
}

export function createVoiceRuntime(deps: VoiceRuntimeDeps): VoiceRuntime {
  const log = deps.log ?? consoleLogger;
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? (() => Date.now());
  const env = deps.env ?? process.env;
  const speech = deps.speech ?? {};
  const settings = () => deps.settings.get();
  const push = deps.push;
  const subscriptions: Unsubscribe[] = [];
  const quitSteps: (() => void)[] = [];
  const getToken = () => deps.auth.getToken();
  const sessionDeps = {
    getToken,
    getEnvironmentId: () => deps.getEnvironmentId() ?? null,
    getAppUrl: () => deps.getAppUrl(),
    createSocket: deps.createSocket,
    timers,
    now,
    log,
    timings: sessionTimings(env),
  };

  // The page-driven session; its frames and states go to the page as they come.
  const pageSession = new VoiceSession(sessionDeps);
  pageSession.on('message', (frame) => push(IpcEvent.voiceLiveMessage, frame));
  pageSession.on('state', (state) => push(IpcEvent.voiceLiveState, state));

  // The journal and the streams; the streams start empty until the settings or the sign-in.
  const journal = new ActionJournal({ now });
  const streams = (deps.createStreamsManager ?? ((d) => new StreamsManager(d)))({
    getToken,
    createSession: (token) => new VoiceSession({ ...sessionDeps, getToken: token }),
    splitPending: splitPendingAudio,
    timers,
    now,
    random: deps.random,
    log,
    timings: streamTimings(env),
  });

  let muted = false;
  const getCommandTable = createCommandTableSource(settings, log);
  const callAuthedAction = createAuthedActionCaller({
    getToken,
    getAppUrl: () => deps.getAppUrl(),
    fetch: deps.fetch && ((url, init) => deps.fetch!(url.toString(), init)),
  });

  const controller: ListenController = new ListenController({
    getCommandTable,
    getListenMode: () => settings().listenMode,
    getWakeWord: () => settings().wakeWord,
    getSilenceTimeoutMs: () => settings().silenceTimeoutMs,
    getFollowUpGraceMs: () => settings().followUpGraceMs,
    getWindDownGraceMs: () => settings().windDownGraceMs,
    getTurnHoldMaxMs: () => settings().turnHoldMaxMs,
    evaluateTurnFlight: turnFlight,
    matchCommand,
    matchesWakeWord,
    stripWakeWord,
    setMuted: (value) => setMuted(value),
    disconnectActive: () => {
      const id = streams.getActiveId();
      if (id !== null) streams.disconnect(id);
    },
    describeStatus: () => describeStreamsStatus(streams.status()),
    speak: (text) => deps.speak(text),
    switchStream: (id) => streams.setActive(id),
    sendToStream: (text, id) => streams.text(text, id),
    callAuthedAction,
    journal: (input) => push(IpcEvent.journalAppended, journal.append(input)),
    flushJournalForTurn: (deliver) => journal.flushForTurn(deliver),
    now,
    setTimer: (fn, ms) => timers.setTimeout(fn, ms),
    clearTimer: (handle: TimerHandle) => timers.clearTimeout(handle),
  });

  const frames = initialHubFrameState(streams.getActiveId());

  function listenState(): ListenStateRecord {
    return listenStateOf(settings(), muted, controller.isAwake(), speechRuntime.issues());
  }
  function pushListenState(): void {
    push(IpcEvent.listenStateChanged, { ...listenState() });
  }
  function discardHeldAudio(reason: string): void {
    const dropped = streams.discardPendingAudio(reason);
    if (dropped > 0) log.info(`[turn] dropped ${dropped} held mic chunk(s) (${reason})`);
  }
  function setMuted(value: boolean): void {
    muted = value;
    if (value) discardHeldAudio('muted');
    push(IpcEvent.listenMutedChanged, value);
    pushListenState();
    deps.tray?.setMuted(value);
  }

  // The window's listeners: the page's state, then the tray.
  controller.on('awake-changed', () => pushListenState());
  controller.on('awake-changed', (awake) => deps.tray?.setConversationOpen(awake));
  subscriptions.push(deps.settings.on('changed', () => pushListenState()));

  // Presence, pre-connect and arbitration.
  const presence = createPresenceServices({
    getSettings: settings,
    streams: {
      isActiveOpen: () => streams.isActiveOpen(),
      sendPresence: (frame) => streams.sendPresence({ ...frame }),
      sendWakeClaim: (frame) => streams.sendWakeClaim({ ...frame }),
    },
    getCapabilities: () => ({
      presence: frames.caps.advertisedPresence,
      wakeArbitration: frames.caps.advertisedWakeArbitration,
    }),
    getIdleSeconds: () => deps.power?.systemIdleSeconds() ?? 0,
    getInstallId: () => deps.getInstallId(),
    notePresence: (line) => deps.patchDiagnostics({ presence: line }),
    log,
    now,
    timers,
  });
  if (deps.power) {
    subscriptions.push(
      deps.power.onPowerEvent((event) => {
        if (event === 'lock-screen') presence.presence.setLocked(true);
        if (event === 'unlock-screen') presence.presence.setLocked(false);
        if (event === 'suspend') presence.presence.setSuspended(true);
        if (event === 'resume') presence.presence.setSuspended(false);
      }),
    );
  }
  quitSteps.push(() => presence.presence.stop());
  presence.presence.start();

  // The controller's own reports.
  controller.on(
    'conversation-closed',
    createWindowCloseHandler({
      streams,
      discardHeldAudio,
      isTurnInFlight: () => controller.isTurnInFlight(),
      getSilenceTimeoutMs: () => settings().silenceTimeoutMs,
      getTurnHoldMaxMs: () => settings().turnHoldMaxMs,
      stopPageSession: () => pageSession.stop(),
      appendActivity: (entry) => deps.appendActivity(entry),
      announce: (id, message) => {
        const row = streams.status().find((r) => r.id === id);
        push(IpcEvent.streamsMessage, {
          streamConfigId: id,
          name: row?.name ?? id,
          active: true,
          message: { type: 'diag', message },
        });
      },
      log,
    }),
  );
  controller.on('turn-hold', ({ reason, recheckAt }) =>
    log.info(
      `[turn] holding the window reason=${reason} recheckAt=${recheckAt ?? 'unknown'} turnHoldMaxMs=${settings().turnHoldMaxMs}, Ovra is still answering`,
    ),
  );
  controller.on('wind-down', (event) => {
    if (event.phase === 'armed') {
      log.info(`[turn] sign-off armed graceMs=${event.graceMs} closesAt=${event.closesAt}`);
    } else if (event.phase === 'cancelled') {
      log.info(`[turn] sign-off cancelled reason=${event.reason ?? 'unknown'}`);
    } else {
      log.info(
        `[turn] sign-off closed the window graceMs=${settings().windDownGraceMs}, the stream is left connected`,
      );
    }
  });

  // The recognisers and the keys; what they do on a key press is below.
  let triggerHeld = false;
  let talkHeld = false;
  let talkOpenedWindow = false;
  const speechRuntime = createSpeechRuntime({
    settings,
    managedSttDir: (model) => (speech.modelsRoot ? whisperDir(speech.modelsRoot, model) : ''),
    factories: speech.factories ?? {},
    keys: {
      triggerStart: () => {
        triggerHeld = true;
        push(IpcEvent.listenTriggerChanged, { held: true });
        arming.startTriggerCapture();
      },
      triggerEnd: (reason) => {
        triggerHeld = false;
        push(IpcEvent.listenTriggerChanged, { held: false });
        arming.endTriggerCapture();
        log.info(`[trigger-key] released reason=${reason}`);
      },
      talkStart: () => {
        talkHeld = true;
        talkOpenedWindow = !controller.isAwake();
        push(IpcEvent.listenTalkChanged, { held: true });
        ensureActiveDialled();
        controller.wake();
      },
      talkEnd: (reason) => {
        if (!talkHeld) return;
        talkHeld = false;
        push(IpcEvent.listenTalkChanged, { held: false });
        if (talkOpenedWindow) {
          log.info(`[turn] window closing reason=ptt-release (${reason})`);
          controller.sleep();
        }
        talkOpenedWindow = false;
      },
    },
    onIssuesChanged: () => pushListenState(),
    timers,
    log,
  });
  quitSteps.push(() => speechRuntime.stop());

  // The spoken commands' spotters, and their window listener after the two above.
  const arming = createCommandArming({
    getRecogniser: () => speechRuntime.getRecogniser(),
    settings,
    getCommandTable,
    activeStreamCaps: () => {
      const id = streams.getActiveId();
      const config = normalizeStreams(settings().voiceStreams).find((s) => s.id === id);
      return {
        inputTranscription: config?.inputTranscription,
        advertisedInputTranscription: frames.caps.advertisedInputTranscription,
        observedInputTranscription: frames.caps.observedInputTranscription,
      };
    },
    isAwake: () => controller.isAwake(),
    isMuted: () => muted,
    controller,
    streams,
    push,
    patchDiagnostics: (p) => deps.patchDiagnostics(p),
    appendActivity: (input) => deps.appendActivity(input),
    log,
    timers,
    now,
  });
  controller.on('awake-changed', (awake) => arming.onAwakeChanged(awake));

  // The keys are let go on suspend and lock; the hook, the recognisers and presence follow every
  // settings change, and read the settings once now.
  if (deps.power) {
    subscriptions.push(
      deps.power.onPowerEvent((event) => {
        if (event === 'suspend' || event === 'lock-screen') speechRuntime.releaseKeys('suspend');
      }),
    );
  }
  subscriptions.push(
    deps.settings.on('changed', (record) => {
      speechRuntime.syncSettings(record);
      presence.presence.evaluate();
    }),
  );
  speechRuntime.syncSettings(settings());

  // The streams' reports.
  const router = createHubFrameRouter({
    state: frames,
    streamRows: () => streams.status(),
    push,
    patchDiagnostics: (p) => deps.patchDiagnostics(p),
    appendActivity: (input) => deps.appendActivity(input),
    notePresenceOffered: () => presence.presence.noteConnected(),
    noteArbitration: (frame) => presence.arbiter.note(frame),
    controller,
    pushTranscript: (text) => arming.pushTranscript(text),
    resetSpottingLatch: () => arming.resetLatch(),
    speakNotice: (text, onFallback) => {
      const record = settings();
      return speakNotification(text, synthesisVoiceId(record), {
        getAppUrl: () => deps.getAppUrl(),
        getToken,
        play: (base64, mimeType) => push(IpcEvent.playAudio, { base64, mimeType }),
        speakLocal: (words) =>
          push(IpcEvent.speakLocal, {
            text: words,
            voiceId: activeVoiceId(settings()),
            speed: settings().voiceSpeed,
          }),
        onFallback,
        fetch: deps.fetch,
      });
    },
    log,
    now,
  });
  streams.on('status', (rows) => router.onStatus(rows));
  streams.on('message', (message) => router.onMessage(message));
  streams.on('audio-lost', (event) => router.onAudioLost(event));

  // The streams follow the settings; a new listen mode drops what was held for the old one.
  let lastListenMode = settings().listenMode;
  subscriptions.push(
    deps.settings.on('changed', (record) => {
      streams.sync(normalizeStreams(record.voiceStreams));
      if (record.listenMode !== lastListenMode) {
        lastListenMode = record.listenMode;
        discardHeldAudio(`listen-mode:${record.listenMode}`);
      }
    }),
  );

  // Every "signed-in" report re-applies the streams and dials the auto-connect ones.
  subscriptions.push(
    deps.auth.on('changed', (state) => {
      if (state.status === 'signed-in') {
        streams.sync(normalizeStreams(settings().voiceStreams));
        streams
          .connectAll()
          .catch((err: unknown) =>
            log.warn(`[StreamsManager] connectAll failed: ${errorMessage(err)}`),
          );
      } else if (state.status === 'signed-out') {
        streams.stopAll();
      }
    }),
  );
  if (deps.power) {
    subscriptions.push(
      deps.power.onPowerEvent((event) => {
        if (event === 'resume') streams.onWake();
      }),
    );
  }

  function ensureActiveDialled(): void {
    streams
      .ensureActiveConnected()
      .catch((err: unknown) =>
        log.warn(`[turn] could not dial the active stream: ${errorMessage(err)}`),
      );
    presence.preconnect.noteDialed();
  }

  function endConversation(source: 'hud' | 'tray'): boolean {
    return endConversationByHand({
      source,
      isAwake: () => controller.isAwake(),
      cancelTurn: (reason) => void streams.cancelTurn(reason),
      notifyRenderer: (from) => push(IpcEvent.listenConversationEnded, { source: from }),
      closeWindow: () => controller.sleep(),
      log: (line) => log.info(line),
    });
  }

  const utterances = createUtteranceRoute({
    settings,
    getToken,
    getAppUrl: () => deps.getAppUrl(),
    getTranscriber: () => speechRuntime.getTranscriber(),
    patchDiagnostics: (p) => deps.patchDiagnostics(p),
    appendActivity: (input) => deps.appendActivity(input),
    log,
    now,
    fetch: deps.fetch,
  });

  const core: VoiceCore = {
    settings,
    streams,
    controller,
    journal,
    pageSession,
    presence,
    frames,
    arming,
    speech,
    speechRuntime,
    utterances,
    isMuted: () => muted,
    isTriggerHeld: () => triggerHeld,
    setMuted,
    listenState,
    pushListenState,
    ensureActiveDialled,
    endConversation,
    patchDiagnostics: (p) => deps.patchDiagnostics(p),
    appendActivity: (input) => deps.appendActivity(input),
    push,
    log,
    now,
  };
  registerListenChannels(deps.router, core, { totalMemBytes: () => totalmem() });

  // The model checks: once after start-up, and after a change of the speech-to-text selection.
  const modelManager = speech.modelManager;
  if (modelManager) {
    const autoRuns = new ModelAutoRuns({
      manager: modelManager,
      getSettings: settings,
      log: (line) => log.warn(line),
      timers,
    });
    subscriptions.push(deps.settings.on('changed', (record) => autoRuns.settingsChanged(record)));
    quitSteps.push(() => autoRuns.stop());
  }

  let quitDone = false;
  const quit = () => {
    if (quitDone) return;
    quitDone = true;
    for (const step of quitSteps) step();
  };
  deps.onQuit?.(quit);

  const facade: VoiceFacade = {
    streamsManager: streams,
    getMuted: () => muted,
    setMuted,
    isConversationOpen: () => controller.isAwake(),
    isTurnInFlight: () => controller.isTurnInFlight(),
    endConversation: () => endConversation('tray'),
  };

  return {
    facade,
    streams,
    controller,
    journal,
    pageSession,
    frames,
    arming,
    dispose: () => {
      quit();
      arming.dispose();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      streams.removeAllListeners();
    },
  };
}
