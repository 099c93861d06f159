// The page's owner of the microphone: decides when it is open, routes every captured block to the
// trigger recogniser, the hub or the wake detector with its replay ring, replays the ring when a
// wake opens the conversation window, feeds the wake history and talks to the listen channels.
import { errorMessage } from '../../shared/errors';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';
import type { TrevamBridge } from '../../shared/ipc';
import { ownBoolean, ownString } from '../../shared/records';
import type { AppSettings, ListenMode } from '../../shared/settings';
import type { WakeHistoryRecord } from '../../shared/types';
import { emptyAudioDiagnostics, type AudioDiagnostics } from './audioDiagnostics';
import { audioConstraints, isLoopbackDeviceLabel, resolveDeviceLabel } from './audioDevices';
import { publishBreath } from './breathBus';
import {
  bytesToBase64,
  floatToPcm16,
  FRAME_MS,
  FRAME_SAMPLES,
  framesForSeconds,
  pcm16ToBase64,
  pcm16ToWav,
  PcmRing,
  REPLAY_CHUNK_SAMPLES,
  RmsTrail,
  rmsOf,
  SAMPLE_RATE,
  coalesceFrames,
} from './capture';
import { captureSink, sensitivityToRmsFloor } from './captureSink';
import { PacedFrameSender } from './pacedSender';
import {
  decidePlaybackFrame,
  playbackGate as pagePlaybackGate,
  type PlaybackGate,
} from './playbackGate';
import { DEFAULT_VAD, VadGate } from './vadGate';
import {
  OpenWakeWordDetector,
  UtteranceSttDetector,
  type WakeDetector,
  type WakeEvent,
  type WakeScorer,
} from './wakeDetectors';
import { DEFAULT_WAKE_THRESHOLD } from './wakeFeatures';
import {
  NearMissTracker,
  clipBlocks,
  clipOf,
  recordWake,
  snippet,
  snippetRmsDb,
  snippetWindow,
  wakeClipWindow,
  type NearMiss,
  type WakeOutcome,
  type WakeRow,
} from './wakeHistoryFeed';
import type { WakeModelPaths } from './wakeWorkerProtocol';

/**
 * A repeat is due when strictly more than this has passed since the last one: at exactly 2000 ms
 * it is still held back.
 */
export const HEARD_THROTTLE_MS = 2000;
/**
 * How long a wake's history row waits for an answer about the window. With none by then, the row
 * is sent as granted.
 */
export const WAKE_OUTCOME_TIMEOUT_MS = 2000;
/**
 * The frames-per-second figure in tick multiplies by 2 because two of these ticks make a second,
 * so the two values have to change together.
 */
export const DIAGNOSTICS_TICK_MS = 500;
export const DROP_LOG_INTERVAL_MS = 60000;
/**
 * The egress flag stays on until this long after the last frame went out, so short gaps between
 * frames do not make it flicker.
 */
export const EGRESS_HOLD_MS = 700;
export const LOG_SCOPE = 'listen';

/**
 * Used both in the run key and in the run itself, so an unset minimum score and an explicit 0.3
 * are the same configuration.
 */
const DEFAULT_NEAR_MISS_FLOOR = 0.3;

export type ListenSettings = Partial<AppSettings>;

export interface ListenEngineSnapshot {
  listening: boolean;
  muted: boolean;
  pttActive: boolean;
  triggerHeld: boolean;
  talkHeld: boolean;
  egress: boolean;
  diagnostics: AudioDiagnostics;
  /** The model detector failed while scoring: capture goes on, but nothing can wake it. */
  wakeDetectionStopped: boolean;
}

export interface ListenEngineState extends ListenEngineSnapshot {
  setMuted(muted: boolean): void;
  pushToTalk(): Promise<void>;
}

/** The audio graph that turns a microphone stream into 4096-sample blocks. */
export interface CaptureGraph {
  readonly sampleRate: number;
  close(): void;
}

export type BuildCaptureGraph = (
  stream: MediaStream,
  onBlock: (samples: Float32Array) => void,
) => CaptureGraph;

/**
 * The bridge is the one required part. The others fall back to the real clock, timers, page gate,
 * browser microphone and audio graph, which lets a caller drive the engine with its own.
 */
export interface ListenEngineDeps {
  bridge: TrevamBridge;
  timers?: Timers;
  now?: () => number;
  gate?: PlaybackGate;
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  buildGraph?: BuildCaptureGraph;
  resolveDeviceLabel?: (deviceId: string) => Promise<string>;
  /** The model detector's scorer; the wake worker by default. */
  createScorer?: (paths: WakeModelPaths) => Promise<WakeScorer>;
}

/** A block processor at 16 kHz behind a zero-gain node, so the graph runs without playing the mic. */
export const buildAudioGraph: BuildCaptureGraph = (stream, onBlock) => {
  const context = new AudioContext({ sampleRate: SAMPLE_RATE });
  try {
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(FRAME_SAMPLES, 1, 1);
    const mute = context.createGain();
    mute.gain.value = 0;
    // The block is copied because the event's buffer is valid only during the handler, while
    // blocks are kept in the ring and in queues long after it returns.
    processor.onaudioprocess = (event) => onBlock(event.inputBuffer.getChannelData(0).slice());
    source.connect(processor);
    processor.connect(mute);
    mute.connect(context.destination);
    // A context may start suspended, and then no blocks would come. A refused resume is ignored
    // here and does not fail the build.
    void context.resume().catch(() => undefined);
    return {
      sampleRate: context.sampleRate,
      close() {
        // The handler goes first so that no block is delivered while the nodes are being taken
        // apart.
        processor.onaudioprocess = null;
        try {
          source.disconnect();
          processor.disconnect();
          mute.disconnect();
        } catch {
          // already disconnected
        }
        void context.close().catch(() => undefined);
      },
    };
  } catch (err) {
    // When a later step of the build throws, the caller gets no graph to close, so the context has
    // to be released here.
    void context.close().catch(() => undefined);
    throw err;
  }
};

/**
 * Ids of up to 12 characters pass unchanged; one of 13 becomes its first 12 and an ellipsis. Used
 * for log lines, where the full id is not wanted.
 */
export function shortDeviceId(id: string): string {
  return id.length <= 12 ? id : `${id.slice(0, 12)}…`;
}

/** What the engine reports before it has heard anything. */
export function idleSnapshot(): ListenEngineSnapshot {
  return {
    listening: false,
    muted: false,
    pttActive: false,
    triggerHeld: false,
    talkHeld: false,
    egress: false,
    diagnostics: emptyAudioDiagnostics(),
    wakeDetectionStopped: false,
  };
}

/**
 * Goes through toFixed and back to a number, so trailing zeros vanish: 0.12346 at 4 digits gives
 * 0.1235, and 0.5 at 2 digits stays 0.5.
 */
const round = (v: number, digits: number) => Number(v.toFixed(digits));

/** A wake's history row before its clip is encoded: the clip's blocks stand in for its WAV. */
type WakeRowDraft = Omit<WakeHistoryRecord, 'wavBase64' | 'durationMs'> & { clip: Int16Array[] };

/**
 * A wake that was reported to the bridge and whose outcome is still open. The timer settles it if
 * no answer does.
 */
interface PendingWake {
  row: WakeRowDraft;
  timer: TimerHandle;
}

/**
 * Everything that belongs to one stretch of capture. start builds a fresh one each time and its
 * callbacks hold on to it, so a late callback from an earlier run can be told apart from the
 * current one.
 */
interface CaptureRun {
  /**
   * Set once by teardown and never cleared. Async steps and detector callbacks check it before
   * they touch the engine.
   */
  tornDown: boolean;
  graphBuilt: boolean;
  ring: PcmRing;
  trail: RmsTrail;
  sender: PacedFrameSender;
  detectorVad: VadGate;
  commandVad: VadGate;
  nearMiss: NearMissTracker;
  detector: WakeDetector | null;
  detectorId: 'stt' | 'openwakeword' | 'none';
  unsubscribeWake: (() => void) | null;
  /**
   * Speech was heard while playback withheld the blocks. The next block that is let through turns
   * it into a single history row.
   */
  suppressedOpen: boolean;
  fallback: boolean;
  lastDropWarn: number | null;
  stream: MediaStream | null;
  graph: CaptureGraph | null;
  /**
   * Fixed when the run starts. The threshold is part of the run key, so changing it replaces the
   * run.
   */
  threshold: number;
}

/**
 * Two inputs steer it: update brings settings, and bridge events patch the snapshot through set.
 * Both end in reconcile, which compares a key of the wanted capture with the running one and
 * restarts on a difference. Blocks then enter at onBlock and leave through the paced sender, the
 * trigger channel or the detector. The window's state comes back through onListenState, which
 * decides about replay.
 */
export class ListenEngine {
  private readonly bridge: TrevamBridge;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly gate: PlaybackGate;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribers: (() => void)[] = [];
  private snapshot: ListenEngineSnapshot;

  private settings: ListenSettings = {};
  private enabled = false;
  private collect = false;
  private disposed = false;
  /**
   * Once true, the answer to the initial getMuted query is ignored, because it may be older than
   * what is already known.
   */
  private mutedReported = false;
  private stateReported = false;

  /**
   * Whether the conversation window is open. It is kept outside the snapshot, so a change to it
   * alone does not notify subscribers; diagnostics carry it to them on the next tick.
   */
  private awake = false;
  /**
   * Audio has been queued for the hub since the last end or reset. It decides whether closing the
   * window or stopping capture has to send liveEnd.
   */
  private streamed = false;
  private lastHeard: number | null = null;
  /**
   * Ring index from which a replay would start, or null when there is nothing to replay. Set at a
   * speech onset and replaced by the wake's own onset.
   */
  private replayCursor: number | null = null;
  /** Text-match utterances sent for routing whose answer has not come back. */
  private routing = 0;
  /**
   * The window opened while an utterance was being routed: the ring from the cursor and the live
   * blocks since wait for the answer, which says whether the ring is replayed.
   */
  private heldReplay: { ring: Int16Array[]; live: Int16Array[] } | null = null;
  /** The routing answer came before the opening and said not to replay the ring. */
  private skipNextReplay = false;
  /**
   * Whether the previous block was speech. An onset is a speech block after a quiet one.
   */
  private prevAbove = false;
  private pending: PendingWake | null = null;
  private run: CaptureRun | null = null;
  /**
   * The key of the configuration now being captured; the empty string means capture is off.
   */
  private runKey = '';
  private egressTimer: TimerHandle | null = null;
  private lastFrameAt = 0;
  private diagTimer: TimerHandle | null = null;
  private diagKey = '';
  /**
   * Working figures for the diagnostics tick and the stop log. Blocks and sends update them in
   * place without notifying anyone, and teardown replaces them.
   */
  private counters = {
    sent: 0,
    held: 0,
    tickSent: 0,
    rms: 0,
    speech: false,
    score: null as number | null,
    fill: 0,
  };

  /**
   * Event subscriptions are made before the initial state is queried. An event that arrives while
   * a query is pending sets its reported flag, and the older answer is then dropped.
   */
  constructor(private readonly deps: ListenEngineDeps) {
    this.bridge = deps.bridge;
    this.timers = deps.timers ?? realTimers;
    this.now = deps.now ?? (() => Date.now());
    this.gate = deps.gate ?? pagePlaybackGate;
    this.snapshot = idleSnapshot();
    const listen = this.bridge.listen;
    this.unsubscribers.push(
      listen.onMutedChanged((muted) => {
        this.mutedReported = true;
        this.set({ muted: muted === true });
      }),
      listen.onStateChanged((state) => {
        this.stateReported = true;
        this.onListenState(state);
      }),
      listen.onCommandExecuted((event) => this.onCommandExecuted(event)),
      listen.onConversationEnded((event) => {
        this.log('info', `conversation ended by click source=${ownString(event, 'source') ?? ''}`);
        // The queued audio is thrown away and streamed is cleared first, so the closing of the
        // window that follows does not also send liveEnd unless new audio was streamed in between.
        this.run?.sender.reset();
        this.streamed = false;
      }),
      listen.onWakeDenied((event) => this.onWakeDenied(ownString(event, 'winnerInstallId') ?? '')),
      listen.onTriggerChanged((event) => {
        // The command gate is shared by the trigger and live paths. Resetting it on every change
        // keeps half an utterance from one path from ending as speech in the other.
        this.run?.commandVad.reset();
        this.set({ triggerHeld: ownBoolean(event, 'held') === true });
      }),
      listen.onTalkChanged((event) => {
        this.run?.commandVad.reset();
        this.set({ talkHeld: ownBoolean(event, 'held') === true });
      }),
      this.gate.onChange((suppressed) => listen.playbackGate(suppressed)),
    );
    listen.getState().then(
      (state) => {
        // Sets the flag directly instead of going through onListenState: a window that was already
        // open when the engine was created must not cause a replay.
        if (!this.disposed && !this.stateReported) this.awake = ownBoolean(state, 'awake') === true;
      },
      () => undefined,
    );
    listen.getMuted().then(
      (muted) => {
        // A change reported meanwhile is newer than this answer.
        if (!this.mutedReported) this.set({ muted: muted === true });
      },
      () => undefined,
    );
  }

  // ---- the caller's side ----

  getSnapshot(): ListenEngineSnapshot {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replaces the settings as a whole, so a field missing from the new object goes back to its
   * default. Calling it with unchanged values is cheap, since reconcile finds the same key.
   */
  update(settings: ListenSettings | null | undefined, enabled: boolean, collect = false): void {
    if (this.disposed) return;
    this.settings = settings ?? {};
    this.enabled = enabled;
    this.collect = collect;
    this.gate.setTailMs(this.settings.playbackSuppressMs ?? Number.NaN);
    this.reconcile();
  }

  /**
   * The snapshot follows only after the bridge has accepted the change; if the call is rejected,
   * the shown state stays as it was.
   */
  setMuted(muted: boolean): void {
    this.bridge.listen.setMuted(muted).then(
      () => {
        this.mutedReported = true;
        this.set({ muted });
      },
      () => undefined,
    );
  }

  /**
   * A toggle on pttActive. In ptt mode the set call is what opens or closes the microphone,
   * through reconcile. The flag is also cleared when the window is reported asleep.
   */
  async pushToTalk(): Promise<void> {
    if (this.snapshot.pttActive) {
      this.bridge.listen.sleep();
      this.set({ pttActive: false });
    } else {
      this.bridge.listen.wake();
      this.set({ pttActive: true });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // Teardown has to run before the disposed flag is set, because set does nothing afterwards and
    // subscribers would miss the change to not listening.
    this.teardown();
    this.disposed = true;
    for (const off of this.unsubscribers.splice(0)) off();
    // A wake still waiting for its outcome is dropped without a history row.
    if (this.pending) this.timers.clearTimeout(this.pending.timer);
    this.pending = null;
    if (this.egressTimer !== null) this.timers.clearTimeout(this.egressTimer);
    this.egressTimer = null;
    this.stopDiagnostics();
    this.listeners.clear();
  }

  // ---- settings read live ----

  private get mode(): ListenMode {
    return this.settings.listenMode ?? 'ptt';
  }
  /**
   * Read afresh for every block. The sensitivity is not in the run key, so moving it takes effect
   * on the next block without reopening the microphone.
   */
  private get floor(): number {
    return sensitivityToRmsFloor(this.settings.vadSensitivity ?? 50);
  }
  private get wakeWord(): string {
    return this.settings.wakeWord ?? '';
  }
  private get threshold(): number {
    return this.settings.wakeThreshold ?? DEFAULT_WAKE_THRESHOLD;
  }

  /**
   * Compares the patched fields by identity and keeps the same snapshot object when none differs,
   * so subscribers are called for real changes only. It ends in reconcile because mute,
   * push-to-talk and the held flags can start or stop capture.
   */
  private set(patch: Partial<ListenEngineSnapshot>): void {
    if (this.disposed) return;
    const next = { ...this.snapshot, ...patch };
    const changed = (Object.keys(patch) as (keyof ListenEngineSnapshot)[]).some(
      (k) => next[k] !== this.snapshot[k],
    );
    if (!changed) return;
    this.snapshot = next;
    // The copy lets a listener subscribe or unsubscribe during the round without disturbing it.
    for (const listener of [...this.listeners]) listener();
    this.reconcile();
  }

  private log(level: 'info' | 'warn' | 'error', text: string): void {
    this.bridge.log[level](LOG_SCOPE, text);
  }

  /** Starts, stops or restarts capture when the decision or a capture setting changed. */
  private reconcile(): void {
    if (this.disposed) return;
    const s = this.settings;
    const { muted, pttActive, triggerHeld, talkHeld } = this.snapshot;
    // Mute and the enabled switch win over everything, including a held trigger or talk key.
    const live = this.enabled && !muted;
    // These two modes keep the microphone open all the time. In ptt mode it opens while
    // push-to-talk is active, and a held trigger or talk key opens it in any mode.
    const ambient = live && (this.mode === 'wake-word' || this.mode === 'always-on');
    const capture =
      ambient || (live && ((this.mode === 'ptt' && pttActive) || triggerHeld || talkHeld));
    // Defaults are filled in before comparing, so an absent ringSeconds and an explicit 8 give the
    // same key and no restart. A setting that needs a new run must be listed here; those read live
    // are left out.
    const key = capture
      ? JSON.stringify([
          this.mode,
          s.audioInputDeviceId ?? '',
          s.ringSeconds ?? 8,
          s.wakeDetector ?? 'stt',
          s.wakeModelPath ?? '',
          s.wakeMelModelPath ?? '',
          s.wakeEmbeddingModelPath ?? '',
          s.wakeOnnxWasmPath ?? '',
          s.wakeThreshold ?? DEFAULT_WAKE_THRESHOLD,
          s.wakeHistoryMinScore ?? DEFAULT_NEAR_MISS_FLOOR,
        ])
      : '';
    if (key !== this.runKey) {
      // Stored before teardown and start, since both call set, which comes back into reconcile.
      // The nested call then sees an equal key and does not restart a second time.
      this.runKey = key;
      this.teardown();
      if (capture) this.start();
    }
    this.syncDiagnostics();
  }

  // ---- a capture run ----

  private start(): void {
    const s = this.settings;
    const floor = this.floor;
    // Ring and level trail get the same length because one window of ring indexes is used to read
    // both.
    const ringFrames = framesForSeconds(s.ringSeconds ?? 8, FRAME_MS);
    const minScore = s.wakeHistoryMinScore ?? DEFAULT_NEAR_MISS_FLOOR;
    const run: CaptureRun = {
      tornDown: false,
      graphBuilt: false,
      ring: new PcmRing(ringFrames),
      trail: new RmsTrail(ringFrames),
      sender: new PacedFrameSender({
        send: (frame) => {
          // Marked here, when the paced sender lets a frame go, so the sent count excludes frames
          // that were queued and then reset.
          this.markEgress();
          this.bridge.listen.sendLiveFrame(pcm16ToBase64(frame));
        },
        setTimer: (fn, ms) => this.timers.setTimeout(fn, ms),
        clearTimer: (h) => this.timers.clearTimeout(h),
        now: () => this.now(),
      }),
      detectorVad: new VadGate({ ...DEFAULT_VAD, rmsFloor: floor }),
      commandVad: new VadGate({ ...DEFAULT_VAD, rmsFloor: floor }),
      nearMiss: new NearMissTracker({ getMinScore: () => minScore }),
      detector: null,
      detectorId: 'none',
      unsubscribeWake: null,
      suppressedOpen: false,
      fallback: false,
      lastDropWarn: null,
      stream: null,
      graph: null,
      threshold: this.threshold,
    };
    this.run = run;
    this.replayCursor = null;
    this.heldReplay = null;
    this.skipNextReplay = false;
    this.prevAbove = false;
    this.set({ wakeDetectionStopped: false });

    if (this.mode === 'wake-word') {
      const paths = {
        mel: s.wakeMelModelPath ?? '',
        embedding: s.wakeEmbeddingModelPath ?? '',
        wake: s.wakeModelPath ?? '',
      };
      // The model detector needs all three model paths. If one is empty, the text-match detector
      // is used even though the setting asks for the model; detectorId records which one really
      // runs.
      if (s.wakeDetector === 'openwakeword' && paths.mel && paths.embedding && paths.wake) {
        run.detector = new OpenWakeWordDetector({
          melModelPath: paths.mel,
          embeddingModelPath: paths.embedding,
          wakeModelPath: paths.wake,
          threshold: run.threshold,
          frameMs: FRAME_MS,
          phrase: this.wakeWord,
          ...(s.wakeOnnxWasmPath ? { wasmPaths: s.wakeOnnxWasmPath } : {}),
          ...(this.deps.createScorer ? { createScorer: this.deps.createScorer } : {}),
          onScore: (score, ringIndex) => this.onScore(run, score, ringIndex),
          onDrop: (total) => this.onDrop(run, total),
          onError: (message) => this.onDetectorError(run, message),
        });
      } else {
        run.detector = new UtteranceSttDetector({
          vad: run.detectorVad,
          // Passed as functions, like the wake word below, so this detector follows changes to
          // these settings within a run.
          getFloor: () => this.floor,
          prerollFrames: 2,
          toWav: pcm16ToWav,
          rate: SAMPLE_RATE,
          getWakeWord: () => this.wakeWord,
          transcribeAndRoute: (wav) => this.transcribeAndRoute(wav),
        });
      }
      run.detectorId = run.detector.id;
      run.unsubscribeWake = run.detector.onWake((event) => this.onWake(run, event));
    }
    void this.open(run);
  }

  /**
   * Brings up the detector, then the device label, then the microphone, so the first block finds a
   * detector that has started. Teardown can happen during any of the waits, hence the check after
   * each one.
   */
  private async open(run: CaptureRun): Promise<void> {
    const deviceId = this.settings.audioInputDeviceId ?? '';
    try {
      await run.detector?.start();
      if (run.tornDown) return;
      const label = await (this.deps.resolveDeviceLabel ?? resolveDeviceLabel)(deviceId);
      if (run.tornDown) return;
      const stream = await this.openMicrophone(run, deviceId, label);
      if (run.tornDown) {
        // Teardown ran before this stream was stored in the run and could not stop it. Without
        // this the microphone would stay open with no owner.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      // Stored before the graph is built, so teardown can still stop the tracks if building
      // throws.
      run.stream = stream;
      run.graph = (this.deps.buildGraph ?? buildAudioGraph)(stream, (samples) =>
        this.onBlock(run, samples),
      );
      run.graphBuilt = true;
      this.set({ listening: true });
      this.log(
        'info',
        `capture started device=${JSON.stringify(label)} deviceId=${JSON.stringify(shortDeviceId(deviceId))} rate=${run.graph.sampleRate} mode=${this.mode} detector=${run.detectorId} fallback=${run.fallback}`,
      );
    } catch (err) {
      if (run.tornDown) return;
      const name = err instanceof Error ? err.name : 'Error';
      this.log(
        'error',
        `capture unavailable name=${name} deviceId=${JSON.stringify(shortDeviceId(deviceId))} fallback=${run.fallback} message=${JSON.stringify(errorMessage(err))}`,
      );
      // The run key is left as it is, so a failed start is not retried on every reconcile. A new
      // attempt needs a different key, for example after capture was switched off and on.
      this.set({ listening: false });
    }
  }

  /**
   * Asks for the chosen device and, if that fails, once more for the default one. The retry
   * happens only when the first request named a device and the run is still wanted; a second
   * failure goes to open, which logs it.
   */
  private async openMicrophone(
    run: CaptureRun,
    deviceId: string,
    label: string,
  ): Promise<MediaStream> {
    const getUserMedia =
      this.deps.getUserMedia ??
      ((c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c));
    if (isLoopbackDeviceLabel(label))
      this.log(
        'info',
        `loopback input device=${JSON.stringify(label)}: capturing raw, echo cancellation, noise suppression and auto gain control off`,
      );
    const constraints = audioConstraints(deviceId, label);
    try {
      return await getUserMedia({ audio: constraints, video: false });
    } catch (err) {
      const name = err instanceof Error ? err.name : 'Error';
      this.log(
        'error',
        `microphone request failed name=${name} deviceId=${JSON.stringify(shortDeviceId(deviceId))} message=${JSON.stringify(errorMessage(err))}`,
      );
      if (!constraints.deviceId || run.tornDown) throw err;
      this.log(
        'warn',
        `retrying capture on the default input device deviceId=${JSON.stringify(shortDeviceId(deviceId))}`,
      );
      run.fallback = true;
      return getUserMedia({ audio: audioConstraints('', label), video: false });
    }
  }

  /**
   * The run is detached first, so that the set call below and any late block find nothing to work
   * on. Calling it without a run does nothing.
   */
  private teardown(): void {
    const run = this.run;
    if (!run) return;
    run.tornDown = true;
    this.run = null;
    this.set({ listening: false });
    this.log(
      'info',
      `capture stopped reason=${run.graphBuilt ? 'teardown' : 'never-started'} framesSent=${this.counters.sent} framesHeld=${this.counters.held} awake=${this.awake}`,
    );
    // If the window is already closed, onListenState has sent the end of the stream, so it is sent
    // here only while awake.
    if (this.streamed && this.awake) {
      this.bridge.listen.liveEnd();
      this.streamed = false;
    }
    run.unsubscribeWake?.();
    run.detector?.stop();
    // Must come before the ring and trail are cleared, since the row cuts its audio and level from
    // them. The run is passed along because this.run is already null.
    const miss = run.nearMiss.flush();
    if (miss) this.recordNearMiss(run, miss);
    run.commandVad.reset();
    run.sender.reset();
    run.ring.clear();
    run.trail.clear();
    this.counters = { sent: 0, held: 0, tickSent: 0, rms: 0, speech: false, score: null, fill: 0 };
    run.graph?.close();
    for (const track of run.stream?.getTracks() ?? []) track.stop();
  }

  // ---- blocks ----

  private onBlock(run: CaptureRun, samples: Float32Array): void {
    if (run.tornDown || this.run !== run) return;
    const rms = rmsOf(samples);
    const floor = this.floor;
    const speech = rms >= floor;
    this.counters.rms = rms;
    this.counters.speech = speech;
    // A fraction from 0 to 1, taken before this block is added: 10 blocks in a ring of 40 give
    // 0.25.
    this.counters.fill = run.ring.size / run.ring.capacityFrames;
    const pcm = floatToPcm16(samples);
    const { triggerHeld, talkHeld } = this.snapshot;
    const sink = captureSink({ triggerHeld, talkHeld, awake: this.awake });
    const decision = decidePlaybackFrame({
      sink,
      rms,
      vadFloor: floor,
      suppressed: this.gate.suppressed(),
    });

    if (decision === 'drop' || decision === 'hub-only') {
      // Noted only while asleep in wake-word mode, where the withheld speech could have been a
      // wake.
      if (speech && !this.awake && this.mode === 'wake-word') run.suppressedOpen = true;
    } else if (run.suppressedOpen) {
      run.suppressedOpen = false;
      // One row covers the whole withheld stretch, however many speech blocks it had. It carries
      // no audio because withheld blocks never enter the ring.
      this.record({
        ts: this.now(),
        outcome: 'suppressed-by-playback',
        wavBase64: '',
        durationMs: 0,
      });
    }
    // Barge-in does not return: the same block goes on to its normal sink below, so the start of
    // the interruption is kept.
    if (decision === 'barge-in') this.gate.bargeIn();
    // Goes to the hub without touching the speech gates, the ring or the detector.
    if (decision === 'hub-only') {
      run.sender.enqueue(pcm);
      this.streamed = true;
      return;
    }
    if (decision === 'drop') {
      this.counters.held++;
      return;
    }

    // Trigger audio has its own channel and skips the paced sender, so it sets neither streamed
    // nor egress. The command gate watches for the end of the phrase.
    if (sink === 'trigger') {
      this.counters.held++;
      this.bridge.listen.sendTriggerFrame(pcm16ToBase64(pcm));
      run.commandVad.setFloor(floor);
      if (run.commandVad.push(rms, 0).type === 'speech-end') this.bridge.listen.speechEnd();
      return;
    }

    if (sink === 'live') {
      // While the window is open the wake side is kept empty. Otherwise audio that was already
      // streamed could be replayed at the next wake, or half an utterance could be continued after
      // the window closes.
      run.detectorVad.reset();
      run.ring.clear();
      this.prevAbove = false;
      // While a routing answer is awaited, live blocks queue behind the held ring. Sending them
      // now would put them ahead of older audio that may still have to be replayed.
      if (this.heldReplay) this.heldReplay.live.push(pcm);
      else {
        run.sender.enqueue(pcm);
        this.streamed = true;
      }
      if (speech && this.heardDue()) this.sendHeard();
      run.commandVad.setFloor(floor);
      const edge = run.commandVad.push(rms, 0);
      if (edge.type === 'speech-start') publishBreath('speech-start');
      else if (edge.type === 'speech-end') {
        this.bridge.listen.speechEnd();
        publishBreath('speech-end');
      }
      return;
    }

    this.counters.held++;
    // The ring's index for this block is also what the detector gets, so a wake can point back to
    // the audio it came from.
    const index = run.ring.push(pcm);
    run.trail.push(rms);
    const onset = speech && !this.prevAbove;
    this.prevAbove = speech;
    // Starts two blocks before the onset, because the quiet beginning of a word can lie under the
    // speech floor. At 4096 samples and 16 kHz that is 512 ms.
    if (onset) this.replayCursor = run.ring.rewind(index, 2);

    if (this.mode === 'always-on') {
      // A single speech block is enough to open the window in this mode.
      if (speech) {
        this.bridge.listen.wake();
        this.replayFrom(run.ring.rewind(index, 2));
        this.replayCursor = null;
        // Set at once instead of waiting for the bridge. The next block already takes the live
        // path, and the later report that the window is open is no change, so the ring is not
        // replayed twice.
        this.awake = true;
      }
      return;
    }
    if (onset && this.heardDue()) this.sendHeard();
    // There is no detector in ptt mode; there the block just stays in the ring.
    run.detector?.push({ pcm, ringIndex: index, rms });
  }

  private heardDue(): boolean {
    return this.lastHeard === null || this.now() - this.lastHeard > HEARD_THROTTLE_MS;
  }

  private sendHeard(): void {
    this.lastHeard = this.now();
    this.bridge.listen.heard();
  }

  private replayFrom(index: number | null): void {
    const run = this.run;
    if (!run) return;
    this.enqueueReplay(this.takeRing(index));
  }

  /** The ring's blocks since the index (none for none); the ring is cleared either way. */
  private takeRing(index: number | null): Int16Array[] {
    const run = this.run;
    if (!run) return [];
    // The blocks have to be taken out before the clear on the next line.
    const blocks = index === null ? [] : run.ring.since(index);
    run.ring.clear();
    return blocks;
  }

  /**
   * Joins the blocks into larger chunks before queueing them. An empty list leaves streamed alone,
   * so a replay of nothing does not lead to a liveEnd.
   */
  private enqueueReplay(blocks: readonly Int16Array[]): void {
    const run = this.run;
    if (!run || blocks.length === 0) return;
    run.sender.enqueueAll(coalesceFrames(blocks, REPLAY_CHUNK_SAMPLES));
    this.streamed = true;
  }

  /** The window opened in wake-word or always-on mode: replay the ring unless routing decides. */
  private replayOnOpening(): void {
    const cursor = this.replayCursor;
    this.replayCursor = null;
    if (this.routing > 0) {
      // The ring is emptied into the hold now, because the next live block would clear it.
      this.heldReplay = { ring: this.takeRing(cursor), live: [] };
      return;
    }
    if (this.skipNextReplay) {
      this.skipNextReplay = false;
      this.takeRing(null);
      return;
    }
    this.replayFrom(cursor);
  }

  /**
   * A routing answer: only an utterance that held the wake word alone replays the ring; otherwise
   * its words went to the hub as text (or ran as a command) and its audio must not follow them.
   */
  private settleRouting(replayRing: boolean, awake: boolean): void {
    const held = this.heldReplay;
    if (held) {
      this.heldReplay = null;
      const run = this.run;
      if (!run) return;
      if (replayRing) this.enqueueReplay([...held.ring, ...held.live]);
      else if (held.live.length > 0) {
        // The ring part is left out, but what was said after the opening is new speech and still
        // goes to the hub in order.
        for (const pcm of held.live) run.sender.enqueue(pcm);
        this.streamed = true;
      }
      return;
    }
    // Needed only if the answer says awake while the state event has not arrived; with the window
    // already open there is no opening left to skip for.
    if (awake && !this.awake && !replayRing) this.skipNextReplay = true;
  }

  private markEgress(): void {
    this.counters.sent++;
    this.counters.tickSent++;
    this.lastFrameAt = this.now();
    // While egress is on, a check is already scheduled and will read the new lastFrameAt, so
    // frames do not each start a timer.
    if (this.snapshot.egress) return;
    this.set({ egress: true });
    // Re-arms itself for the remaining time. If the last frame went out 500 ms after the first,
    // the check at 700 ms finds 200 ms of quiet and waits 500 more; at 1200 ms it finds 700 and
    // turns egress off.
    const check = (ms: number) => {
      this.egressTimer = this.timers.setTimeout(() => {
        this.egressTimer = null;
        const since = this.now() - this.lastFrameAt;
        if (since >= EGRESS_HOLD_MS) this.set({ egress: false });
        else check(EGRESS_HOLD_MS - since);
      }, ms);
    };
    check(EGRESS_HOLD_MS);
  }

  // ---- wakes ----

  private onWake(run: CaptureRun, event: WakeEvent): void {
    if (run.tornDown) return;
    // The detector's own onset replaces the cursor set by the level-based onset in onBlock.
    this.replayCursor = run.ring.rewind(event.onsetIndex, 0);
    const window = wakeClipWindow(event, FRAME_MS);
    const rmsDb = snippetRmsDb(run.trail, window);
    const phrase = event.phrase || this.wakeWord;
    const claim = { score: event.score, rmsDb, phrase: event.phrase };
    this.log(
      'info',
      `wake detected detector=${run.detectorId} phrase=${JSON.stringify(phrase)} score=${event.score === undefined ? 'n/a' : event.score.toFixed(3)} threshold=${this.threshold} rmsDb=${Math.round(rmsDb)} awake=${this.awake}`,
    );
    run.nearMiss.noteFire();
    // The clip's blocks are taken now, before a replay clears the ring; its WAV is made only when
    // the row is sent.
    const row: WakeRowDraft = {
      ts: this.now(),
      ...(event.score !== undefined ? { score: event.score } : {}),
      threshold: this.threshold,
      phrase,
      detector: run.detectorId,
      rmsDb,
      outcome: 'granted',
      clip: clipBlocks(run.ring, window),
    };
    // True for the model detector only. The text-match detector has already sent its utterance
    // through processUtterance.
    const spotCommand = run.detectorId === 'openwakeword';
    run.commandVad.reset();
    // With the window open there is nothing to ask for: the row is final and the ring is replayed
    // straight away.
    if (this.awake) {
      this.log('info', 'wake granted reason=window-already-open');
      this.sendWakeRow(row, 'granted');
      this.replayFrom(this.replayCursor);
      this.replayCursor = null;
      return;
    }
    // There is room for one pending wake, so an earlier one without an answer is closed as granted
    // before this one takes its place.
    this.flushPendingWake('granted');
    this.bridge.listen.wake({ spotCommand, claim });
    // Settled by whichever comes first: the window opening, a denial, the timeout or another wake.
    this.pending = {
      row,
      timer: this.timers.setTimeout(
        () => this.flushPendingWake('granted'),
        WAKE_OUTCOME_TIMEOUT_MS,
      ),
    };
  }

  /**
   * Does nothing when no wake is pending, so each caller may call it freely. Clearing the timer
   * and the field first makes sure a row is sent once.
   */
  private flushPendingWake(outcome: WakeOutcome): void {
    const pending = this.pending;
    if (!pending) return;
    this.timers.clearTimeout(pending.timer);
    this.pending = null;
    this.sendWakeRow(pending.row, outcome);
  }

  /**
   * The raw blocks are split off and replaced by the encoded clip, so they never reach the bridge.
   * The outcome given here overrides the one in the draft.
   */
  private sendWakeRow({ clip, ...row }: WakeRowDraft, outcome: WakeOutcome): void {
    this.bridge.listen.recordWakeEvent({ ...row, outcome, ...clipOf(clip) });
  }

  /**
   * Cursor and ring are both dropped, so the audio of a denied wake cannot turn up in a later
   * replay.
   */
  private onWakeDenied(winner: string): void {
    this.log('info', `wake denied by arbitration winner=${JSON.stringify(winner)}, staying asleep`);
    this.replayCursor = null;
    this.run?.ring.clear();
    this.flushPendingWake('denied');
  }

  /**
   * Acts on changes of the window only, apart from push-to-talk, which any report of being asleep
   * clears. A state without a true awake field counts as asleep.
   */
  private onListenState(state: unknown): void {
    const awake = ownBoolean(state, 'awake') === true;
    const mode = ownString(state, 'mode') ?? this.mode;
    if (awake !== this.awake) {
      this.log(
        'info',
        `conversation window ${awake ? 'opened' : 'closed'} mode=${this.mode} streamed=${this.streamed} muted=${this.snapshot.muted}`,
      );
      if (!awake) {
        this.heldReplay = null;
        this.skipNextReplay = false;
        // The hub is told about the end only if it was sent something; frames still queued are
        // discarded with it.
        if (this.streamed) {
          this.bridge.listen.liveEnd();
          this.streamed = false;
          this.run?.sender.reset();
        }
      } else {
        if (this.pending) this.log('info', 'wake granted by arbitration, replaying the ring');
        this.flushPendingWake('granted');
        // The mode named in the event wins over the setting. An opening in another mode, such as
        // ptt, replays nothing.
        if (mode === 'wake-word' || mode === 'always-on') this.replayOnOpening();
      }
    }
    // Assigned after the branches above, which need the previous value to see the change.
    this.awake = awake;
    if (!awake) this.set({ pttActive: false });
  }

  private onCommandExecuted(event: unknown): void {
    const kind = ownString(event, 'kind');
    // Queued audio is dropped unless the command came from the trigger or says that it preserves
    // the turn. An event without a kind therefore drops, and is logged as first-breath.
    const drop = kind !== 'trigger' && ownBoolean(event, 'preservesTurn') !== true;
    const label = ownString(event, 'label') ?? '';
    const result = ownString(event, 'result') ?? '';
    this.log(
      'info',
      `command executed kind=${kind ?? 'first-breath'} label=${JSON.stringify(label)} result=${JSON.stringify(result)} dropQueuedBreath=${drop}`,
    );
    if (!drop) return;
    this.run?.sender.reset();
    // With the queue gone there is no stream to end, so closing the window sends liveEnd only if
    // later blocks were streamed.
    this.streamed = false;
  }

  /**
   * Sends one utterance for routing and settles any replay that depended on the answer. It returns
   * true only if the window is awake and the ring is to be replayed.
   */
  private async transcribeAndRoute(wav: Uint8Array): Promise<boolean> {
    // Raised before the call, so an opening that arrives during it is held. A count rather than a
    // flag lets overlapping utterances each hold it.
    this.routing++;
    let outcome: unknown;
    try {
      outcome = await this.bridge.listen.processUtterance(bytesToBase64(wav), 'audio/wav');
    } catch (err) {
      // A failed call counts as no replay: held live blocks are released, the held ring is
      // dropped, and the error still reaches the detector.
      this.settleRouting(false, false);
      throw err;
    } finally {
      this.routing--;
    }
    const replayRing = ownBoolean(outcome, 'replayRing') === true;
    const awake = ownBoolean(outcome, 'awake') === true;
    this.settleRouting(replayRing, awake);
    return awake && replayRing;
  }

  // ---- scores and the wake history ----

  private onScore(run: CaptureRun, score: number, ringIndex: number): void {
    // Keeps the latest score for diagnostics and feeds the tracker, which hands back a near miss
    // once it has one to report.
    if (run.tornDown) return;
    this.counters.score = score;
    const miss = run.nearMiss.push(score, ringIndex, this.now());
    if (miss) this.recordNearMiss(run, miss);
  }

  /**
   * Level and audio are cut around the miss from the run it belongs to, which during teardown is
   * no longer the current one.
   */
  private recordNearMiss(run: CaptureRun, miss: NearMiss): void {
    const window = snippetWindow(miss.ringIndex, FRAME_MS);
    this.record(
      {
        ts: miss.ts,
        score: miss.score,
        rmsDb: snippetRmsDb(run.trail, window),
        outcome: 'below-threshold',
        ...snippet(run.ring, window),
      },
      run,
    );
  }

  /**
   * Takes the run as a parameter for rows written during teardown. Without any run, the threshold
   * comes from the settings and the detector is given as none.
   */
  private record(row: WakeRow, run: CaptureRun | null = this.run): void {
    recordWake(row, {
      getThreshold: () => run?.threshold ?? this.threshold,
      getWakeWord: () => this.wakeWord,
      getDetector: () => run?.detectorId ?? 'none',
      send: (record) => this.bridge.listen.recordWakeEvent(record),
    });
  }

  private onDrop(run: CaptureRun, total: number): void {
    if (run.tornDown) return;
    const now = this.now();
    // The first drop of a run is logged at once, later ones at most once a minute. The count comes
    // from the detector's running total, so a skipped warning loses no number.
    if (run.lastDropWarn !== null && now - run.lastDropWarn < DROP_LOG_INTERVAL_MS) return;
    run.lastDropWarn = now;
    this.log(
      'warn',
      `wake detector dropped audio frames=${total}, this machine is not keeping up with inference`,
    );
  }

  private onDetectorError(run: CaptureRun, message: string): void {
    if (run.tornDown) return;
    this.log(
      'error',
      `wake detection stopped: the wake-word model failed message=${JSON.stringify(message)}`,
    );
    this.set({ wakeDetectionStopped: true });
  }

  // ---- diagnostics ----

  private syncDiagnostics(): void {
    const key = this.collect
      ? JSON.stringify([this.snapshot.listening, this.mode, this.settings.wakeDetector ?? 'stt'])
      : '';
    if (key === this.diagKey) return;
    this.diagKey = key;
    this.stopDiagnostics();
    if (!this.collect) return;
    this.diagTimer = this.timers.setInterval(() => this.tick(), DIAGNOSTICS_TICK_MS);
  }

  private stopDiagnostics(): void {
    if (this.diagTimer !== null) this.timers.clearInterval(this.diagTimer);
    this.diagTimer = null;
  }

  /**
   * Publishes a new diagnostics object each time, so every tick notifies subscribers even when no
   * figure changed. With 2 frames sent since the last tick it reports 4 per second, then starts
   * the count again.
   */
  private tick(): void {
    const c = this.counters;
    const diagnostics: AudioDiagnostics = {
      mode: this.mode,
      awake: this.awake,
      capturing: this.snapshot.listening,
      vad: c.speech ? 'speech' : 'silence',
      rms: round(c.rms, 4),
      rmsFloor: round(this.floor, 4),
      wakeScore: c.score === null ? null : round(c.score, 3),
      detector: this.mode === 'wake-word' ? (this.settings.wakeDetector ?? 'stt') : 'none',
      framesSent: c.sent,
      framesHeld: c.held,
      framesPerSecond: round(c.tickSent * 2, 1),
      ringFill: round(c.fill, 2),
      playbackSuppressed: this.gate.suppressed(),
      triggerHeld: this.snapshot.triggerHeld,
      talkHeld: this.snapshot.talkHeld,
    };
    c.tickSent = 0;
    this.set({ diagnostics });
  }
}
