// When each command spotter listens and what happens when one decides: the first-breath spotter
// armed by a model wake, the escape spotter for the rest of an open window, the trigger spotter
// while the trigger key is held; a decision runs its row, or in test mode is only reported.
import {
  matchBreath,
  matchCommand,
  matchFirstBreath,
  stripWakeWord,
} from '../../shared/commands/commandMatching';
import {
  describeCommandAction,
  escapeCommandRows,
  keepsWindowOpen,
  preservesTurn,
} from '../../shared/commands/commandTable';
import { IpcEvent } from '../../shared/ipc';
import type { AppSettings, CommandEntry, CommandMode } from '../../shared/settings';
import type { MainDiagnostics } from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../../shared/timers';
import {
  dispatchCommandEvent,
  runFirstBreathCommand,
  runTriggerCommand,
  type CommandKind,
} from '../speech/commandRunners';
import {
  LocalAsrCommandSpotter,
  TranscriptCommandSpotter,
  chooseCommandSpotter,
  type CommandEvent,
  type CommandSpotter,
  type DecisionCallback,
  type InputTranscriptionCaps,
  type LocalAsrEngine,
  type SpotterFrame,
} from '../speech/commandSpotters';
import type { RunCommandOptions } from '../voice/listenController';
import { confirmFor } from '../voice/runtimeRules';
import type { Pusher } from './registerIpc';

export const TRANSCRIPT_QUIET_MS = 450;
/**
 * Added to commandConfirmMs, the same setting the transcript spotter is given, so the re-arm check
 * comes just after that time and not together with it.
 */
export const ESCAPE_REARM_PAD_MS = 20;
export const ESCAPE_REARM_POLL_MS = 250;
/**
 * Upper bound on the extra waiting for an undecided first breath: 3500 / 250 allows fourteen
 * polls, after which the escape spotter takes over regardless.
 */
export const ESCAPE_REARM_MAX_DEFER_MS = 3500;
/**
 * Sent with an empty text both when there is no recogniser and when there is one that is not ready
 * yet.
 */
export const NO_RECOGNISER_REASON =
  'Trigger key held, but no local recogniser is configured (Voice → Listen).';

/** The command recogniser while one is configured. */
export interface CommandRecogniser extends LocalAsrEngine {
  isReady(): boolean;
}

/**
 * Settings, table, stream capabilities and recogniser are functions, read when they are needed, so
 * a change applies without building the arming again.
 */
export interface CommandArmingDeps {
  /** The command recogniser, or none while no folder is configured. */
  getRecogniser(): CommandRecogniser | null;
  settings(): AppSettings;
  getCommandTable(): CommandEntry[];
  activeStreamCaps(): InputTranscriptionCaps;
  isAwake(): boolean;
  isMuted(): boolean;
  controller: {
    /**
     * The resolved text is shown as the result; one that starts with "failed" marks the activity
     * entry as not ok.
     */
    runCommand(
      entry: CommandEntry,
      remainder: string,
      options?: RunCommandOptions,
    ): Promise<string>;
    sleep(): void;
  };
  streams: {
    getActiveId(): string | null;
    /** On the named stream (the one that heard the command), else the active one. */
    cancelTurn(reason: string, label?: string, configId?: string): boolean;
    /**
     * A false return is taken to mean that no open stream could be told; it is logged and the
     * command still counts as run.
     */
    commandExecuted(label: string): boolean;
  };
  push: Pusher;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  appendActivity(input: ActivityInput): void;
  log: Logger;
  timers: Timers;
  now(): number;
}

/**
 * On a wake, armCommandSpotter and onAwakeChanged(true) may come in either order: the first
 * removes an escape spotter, and the second adds one only when no first-breath spotter exists.
 */
export interface CommandArming {
  onAwakeChanged(awake: boolean): void;
  armCommandSpotter(): void;
  scheduleEscapeRearm(): void;
  startTriggerCapture(): void;
  endTriggerCapture(): void;
  /** A first-breath or escape spotter is armed and hears conversation audio. */
  wantsAudio(): boolean;
  pushAudio(pcm: Int16Array): void;
  /** A trigger spotter exists (the key is held). */
  wantsTriggerAudio(): boolean;
  pushTriggerAudio(pcm: Int16Array): void;
  pushTranscript(text: string): void;
  /** The end of a breath; the first-breath and escape spotters do not hear it while playback suppresses. */
  noteSpeechEnd(playbackSuppressed: boolean): void;
  /** A newly active stream is judged afresh. */
  resetLatch(): void;
  dispose(): void;
}

/**
 * The first-breath and escape spotters are never armed together: each path that arms one releases
 * the other first or checks that it is absent. The trigger spotter is independent and may run
 * beside either. A spotter held in one of these variables has its unsubscribe function in the map
 * until release removes it.
 */
export function createCommandArming(deps: CommandArmingDeps): CommandArming {
  const { log } = deps;
  let firstBreath: CommandSpotter | null = null;
  let escape: CommandSpotter | null = null;
  let trigger: (CommandSpotter & { finalize?(): void }) | null = null;
  const unsubscribes = new Map<CommandSpotter, () => void>();
  let rearmTimer: TimerHandle | null = null;
  // Shared by all spotters: the decision callback fills it and dispatch reads it. The text belongs
  // to the right command only if a spotter reports its decision before it emits the command.
  let lastHeard = { text: '', spotter: '' };
  let spottingOffLogged = false;
  // Remembers whose state the diagnostics show, so that ending the escape or trigger spotter does
  // not blank the line of another one.
  let shownSpotter = 'none';

  function show(spotter: string, spotterState: string): void {
    shownSpotter = spotter;
    deps.patchDiagnostics({ spotter, spotterState });
  }

  // Unsubscribing comes before stop, so a command emitted while the spotter stops reaches nobody.
  function release(spotter: CommandSpotter): void {
    unsubscribes.get(spotter)?.();
    unsubscribes.delete(spotter);
    spotter.stop();
  }

  // Phrases and listener are set before start, so a command emitted during start is not lost. A
  // failed start is only logged at debug level; the spotter stays in its variable and counts as
  // armed until something releases it.
  function arm(
    spotter: CommandSpotter,
    phrases: string[],
    onCommand: (event: CommandEvent) => void,
  ): void {
    spotter.setPhrases(phrases);
    unsubscribes.set(spotter, spotter.onCommand(onCommand));
    spotter
      .start()
      .catch((err: unknown) =>
        log.debug(`[commands] local recogniser error: ${errorMessage(err)}`),
      );
  }

  // Every decision is remembered, but only a miss in test mode is pushed here. A match in test
  // mode is reported by dispatch, so pushing it here too would give the page two reports for one
  // breath.
  function noteDecision(spotterId: string, kind: CommandKind, text: string, matched: boolean) {
    lastHeard = { text, spotter: spotterId };
    if (matched || !deps.settings().commandTestMode) return;
    deps.push(IpcEvent.listenCommandTest, {
      ts: deps.now(),
      kind,
      spotter: spotterId,
      text,
      match: null,
    });
  }

  // Looks in the table as it is now, so a row removed after arming is not found and its command
  // does not run.
  const findEntry = (id: string) => deps.getCommandTable().find((entry) => entry.id === id);
  const confirmOf = (label: string) =>
    confirmFor(label, deps.getCommandTable(), deps.settings().commandConfirm);
  const runRow = (entry: CommandEntry, remainder: string) =>
    deps.controller.runCommand(entry, remainder, { hubNotified: true });

  // A result such as "failed: busy" is recorded with ok false, while "muted" or "cancelled" gives
  // true.
  function note(prefix: string, label: string, result: string): void {
    deps.appendActivity({
      type: 'connection',
      summary: `${prefix}${label}`,
      detail: result,
      ok: !result.startsWith('failed'),
    });
  }

  // Common path of all three spotters. It returns at once and the outcome is handled later:
  // "tested" and "executed" are logged as such, any other outcome is logged as a row that left the
  // table, and a rejection becomes an error line and not an unhandled promise.
  function dispatch(event: CommandEvent, kind: CommandKind, execute: () => Promise<unknown>): void {
    // Copied now because the log line below is written after the command has finished, when
    // another decision may already have replaced lastHeard.
    const heard = lastHeard;
    dispatchCommandEvent(event, kind, {
      findEntry,
      testMode: deps.settings().commandTestMode,
      reportTest: (report) => deps.push(IpcEvent.listenCommandTest, { ...report }),
      describeAction: describeCommandAction,
      execute,
      now: deps.now,
      spotterId: heard.spotter,
      text: heard.text,
    })
      .then((outcome) => {
        if (outcome === 'tested') {
          log.info(`[commands] test mode matched "${event.phrase}" (${kind}); nothing ran`);
        } else if (outcome === 'executed') {
          log.info(
            `[commands] executed kind=${kind} phrase="${event.phrase}" id=${event.phraseId} spotter=${heard.spotter} heard="${heard.text}"`,
          );
        } else {
          log.info(`[commands] ${kind} command "${event.phrase}" left the table; nothing ran`);
        }
      })
      .catch((err: unknown) =>
        log.error(`[commands] ${kind} command failed: ${errorMessage(err)}`),
      );
  }

  // Serves both window spotters; kind changes only the labels in logs, reports and the push.
  // Whether the turn is cancelled and the window closed is left to preservesTurn and
  // keepsWindowOpen, which the runner receives with the callbacks.
  function runMatchedCommand(event: CommandEvent, kind: 'first-breath' | 'escape'): void {
    dispatch(event, kind, () =>
      runFirstBreathCommand<string | null>(event, {
        findEntry,
        runCommand: runRow,
        getActiveStream: () => deps.streams.getActiveId(),
        cancelTurn: (reason, label, heardOn) => {
          log.info(`[turn] cancel_turn kind=${kind} reason=${reason} label="${label}"`);
          // The runner passes the stream it holds as having heard the command. Null becomes
          // undefined, which the streams contract treats as the active stream.
          deps.streams.cancelTurn(reason, label, heardOn ?? undefined);
        },
        notifyRenderer: (label, result, { preservesTurn: kept }) =>
          deps.push(IpcEvent.listenCommandExecuted, {
            label,
            result,
            kind,
            confirm: confirmOf(label),
            ...(kept ? { preservesTurn: true } : {}),
          }),
        closeWindow: () => {
          log.info(
            `[turn] window closing reason=${kind === 'escape' ? 'escape-phrase' : 'command'}`,
          );
          deps.controller.sleep();
        },
        preservesTurn,
        keepsWindowOpen,
        note: (label, result) => note('Voice command: ', label, result),
      }),
    );
  }

  // Differs from runMatchedCommand in having no cancelTurn and no closeWindow: a command under the
  // key leaves the current turn and the window as they are.
  function onTriggerCommand(event: CommandEvent): void {
    dispatch(event, 'trigger', () =>
      runTriggerCommand(event, {
        findEntry,
        runCommand: runRow,
        commandExecuted: (label) => {
          if (!deps.streams.commandExecuted(label)) {
            log.info('[trigger-key] no open stream to tell about the command');
          }
        },
        notifyRenderer: (label, result) =>
          deps.push(IpcEvent.listenCommandExecuted, {
            label,
            result,
            kind: 'trigger',
            confirm: confirmOf(label),
          }),
        note: (label, result) => note('Trigger-key command: ', label, result),
      }),
    );
  }

  // The table comes as a function, so edits made while the spotter is armed are matched too; the
  // escape caller filters it anew on each read.
  function transcriptSpotter(kind: CommandKind, table: () => CommandEntry[]): CommandSpotter {
    return new TranscriptCommandSpotter({
      getTable: table,
      getWakeWord: () => deps.settings().wakeWord,
      matchCommand,
      stripWakeWord,
      matchFirstBreath,
      getConfirmMs: () => deps.settings().commandConfirmMs,
      getQuietMs: () => TRANSCRIPT_QUIET_MS,
      onDecision: (text, matched) => noteDecision('transcript', kind, text, matched),
      setTimer: (fn, ms) => deps.timers.setTimeout(fn, ms),
      clearTimer: (handle) => deps.timers.clearTimeout(handle),
    });
  }

  /** A local spotter over the command recogniser; none while it is not configured or not warm. */
  function buildLocalAsrSpotter(
    modes: readonly CommandMode[],
    onDecision: DecisionCallback,
    getTable: () => readonly CommandEntry[] = () => deps.getCommandTable(),
  ): LocalAsrCommandSpotter | null {
    // Readiness is checked only when a spotter is built. A recogniser that becomes ready later is
    // picked up at the next arming, not by one already in place.
    const engine = deps.getRecogniser();
    if (!engine || !engine.isReady()) return null;
    return new LocalAsrCommandSpotter({
      engine,
      getTable,
      getWakeWord: () => deps.settings().wakeWord,
      matchBreath,
      matchCommand,
      stripWakeWord,
      modes,
      onDecision,
      onError: (message) => log.debug(`[commands] local recogniser error: ${message}`),
    });
  }

  function disarmCommandSpotter(reason = 'unspecified'): void {
    if (!firstBreath) return;
    log.info(`[commands] first-breath spotter disarmed (${reason})`);
    release(firstBreath);
    firstBreath = null;
    show('none', 'idle');
  }

  // The pending timer is cleared even when no escape spotter exists, because the window may close
  // during the wait and the timer would otherwise still be running.
  function disarmEscapeSpotter(): void {
    if (rearmTimer !== null) deps.timers.clearTimeout(rearmTimer);
    rearmTimer = null;
    if (!escape) return;
    release(escape);
    escape = null;
    if (shownSpotter === 'escape') show('none', 'idle');
  }

  function armCommandSpotter(): void {
    disarmCommandSpotter('re-arm');
    // This also cancels a pending re-arm. Left alone, a timer from the previous breath would fire
    // and release the first-breath spotter that is about to be armed.
    disarmEscapeSpotter();
    const table = deps.getCommandTable();
    const record = deps.settings();
    log.info(
      `[commands] arming first-breath spotter rows=${table.length} commandsEnabled=${record.commandsEnabled} testMode=${record.commandTestMode}`,
    );
    const spotter = chooseCommandSpotter(
      deps.activeStreamCaps(),
      { commandsEnabled: record.commandsEnabled, table },
      {
        createLocalAsrSpotter: () =>
          buildLocalAsrSpotter(['always'], (text, matched) =>
            noteDecision('local-asr', 'first-breath', text, matched),
          ),
        createTranscriptSpotter: () =>
          transcriptSpotter('first-breath', () => deps.getCommandTable()),
        onUnsupported: (reason) => {
          // The latch limits this line to one until resetLatch, since arming is repeated on each
          // wake and the reason stays the same for a stream.
          if (spottingOffLogged) return;
          spottingOffLogged = true;
          log.info(`[commands] first-breath spotting off: ${reason}`);
        },
      },
    );
    if (!spotter) {
      log.info('[commands] first-breath spotter not armed');
      return;
    }
    firstBreath = spotter;
    arm(
      spotter,
      table.map((entry) => entry.phrase),
      (event) => {
        // Released before the command runs, so one arming yields at most one command even if more
        // words of the same breath arrive.
        disarmCommandSpotter('first-breath-command-fired');
        runMatchedCommand(event, 'first-breath');
      },
    );
    show('first-breath', `armed · ${table.length} phrases · ${spotter.id}`);
  }

  function armEscapeSpotter(): void {
    disarmEscapeSpotter();
    if (!deps.settings().commandsEnabled) return;
    const rows = escapeCommandRows(deps.getCommandTable());
    if (rows.length === 0) return;
    // No onUnsupported callback is given, so a stream that cannot be spotted leaves the escape
    // spotter unarmed without a log line.
    const spotter = chooseCommandSpotter(
      deps.activeStreamCaps(),
      { commandsEnabled: true, table: rows },
      {
        createLocalAsrSpotter: () =>
          buildLocalAsrSpotter(
            ['always'],
            (text, matched) => noteDecision('local-asr', 'escape', text, matched),
            () => rows,
          ),
        createTranscriptSpotter: () =>
          transcriptSpotter('escape', () => escapeCommandRows(deps.getCommandTable())),
      },
    );
    if (!spotter) return;
    escape = spotter;
    arm(
      spotter,
      rows.map((entry) => entry.phrase),
      (event) => {
        disarmEscapeSpotter();
        runMatchedCommand(event, 'escape');
      },
    );
    show('escape', `armed · ${rows.length} escape rows · ${spotter.id}`);
  }

  // Only one wait is pending at a time: a second breath that ends during it neither restarts nor
  // extends it. Each breath end that finds no wait starts one, which replaces an escape spotter
  // already in place with a fresh one.
  function scheduleEscapeRearm(): void {
    if (rearmTimer !== null) return;
    let deferred = 0;
    const wait = (ms: number) => {
      rearmTimer = deps.timers.setTimeout(() => {
        rearmTimer = null;
        if (!deps.isAwake()) return;
        // A spotter without decisionPending counts as decided. With commandConfirmMs at 800, the
        // checks fall at 820, 1070, 1320 ms and so on; at 4320 ms deferred has reached 3500 and
        // the first breath is given up even if it is still undecided.
        if (firstBreath?.decisionPending?.() === true && deferred < ESCAPE_REARM_MAX_DEFER_MS) {
          deferred += ESCAPE_REARM_POLL_MS;
          log.debug(
            `[commands] escape re-arm deferred ${deferred} ms: the first breath is still deciding`,
          );
          wait(ESCAPE_REARM_POLL_MS);
          return;
        }
        // The first breath goes before the escape spotter comes, so the same words are not matched
        // by both.
        disarmCommandSpotter('first-breath-over');
        armEscapeSpotter();
      }, ms);
    };
    // A negative setting counts as zero, so the wait is at least the 20 ms pad.
    wait(Math.max(0, deps.settings().commandConfirmMs) + ESCAPE_REARM_PAD_MS);
  }

  function startTriggerCapture(): void {
    // A capture still open from an earlier press is dropped without finalize, so its unfinished
    // words run nothing.
    if (trigger) release(trigger);
    trigger = null;
    const table = deps.getCommandTable();
    if (table.length === 0 || !deps.settings().commandsEnabled) {
      log.info('[trigger-key] nothing to match: the commands are off or the table is empty');
      return;
    }
    // The key also opens the rows with mode "trigger", which the other two spotters do not ask
    // for. A miss is pushed to the page with the words heard, and in test mode noteDecision adds
    // its own report.
    const spotter = buildLocalAsrSpotter(['always', 'trigger'], (text, matched) => {
      noteDecision('local-asr', 'trigger', text, matched);
      if (!matched) deps.push(IpcEvent.listenCommandMissed, { text });
    });
    if (!spotter) {
      deps.push(IpcEvent.listenCommandMissed, { text: '', reason: NO_RECOGNISER_REASON });
      return;
    }
    trigger = spotter;
    arm(
      spotter,
      table.map((entry) => entry.phrase),
      (event) => onTriggerCommand(event),
    );
    show('trigger', `held · ${table.length} phrases · ${spotter.id}`);
  }

  // Clearing the variable first stops further audio from reaching the spotter, and a second call
  // finds nothing to finalize.
  function endTriggerCapture(): void {
    const spotter = trigger;
    trigger = null;
    if (shownSpotter === 'trigger') show('none', 'idle');
    if (!spotter) return;
    // Finalize must precede release: it lets the spotter decide on the words heard so far, and
    // release would already have removed the listener that runs the match.
    spotter.finalize?.();
    release(spotter);
  }

  const frameOf = (pcm: Int16Array): SpotterFrame => ({ pcm, ringIndex: 0, rms: 0 });

  return {
    onAwakeChanged(awake) {
      if (!awake) {
        disarmCommandSpotter('window-closed');
        disarmEscapeSpotter();
        return;
      }
      log.info(`[turn] window opened mode=${deps.settings().listenMode} muted=${deps.isMuted()}`);
      // A first breath in progress keeps its place; the escape spotter then follows through the
      // re-arm after the breath ends.
      if (!firstBreath) armEscapeSpotter();
    },
    armCommandSpotter,
    scheduleEscapeRearm,
    startTriggerCapture,
    endTriggerCapture,
    wantsAudio: () => firstBreath !== null || escape !== null,
    pushAudio(pcm) {
      const frame = frameOf(pcm);
      firstBreath?.pushAudio(frame);
      escape?.pushAudio(frame);
    },
    wantsTriggerAudio: () => trigger !== null,
    pushTriggerAudio(pcm) {
      trigger?.pushAudio(frameOf(pcm));
    },
    pushTranscript(text) {
      firstBreath?.pushTranscript(text);
      escape?.pushTranscript(text);
    },
    noteSpeechEnd(playbackSuppressed) {
      // The trigger spotter hears the end of the breath even during playback, as the key is held
      // on purpose. The return below skips the re-arm too, so a suppressed breath changes nothing
      // for the window spotters.
      trigger?.noteSpeechEnd();
      if (playbackSuppressed) return;
      firstBreath?.noteSpeechEnd();
      escape?.noteSpeechEnd();
      if (deps.isAwake()) scheduleEscapeRearm();
    },
    // Arms nothing itself; it only allows the next failed arming to log its reason again.
    resetLatch() {
      spottingOffLogged = false;
    },
    // Releases a held trigger without finalize, so disposing in the middle of a press starts no
    // command. Disarming the escape spotter also clears a pending re-arm timer.
    dispose() {
      disarmCommandSpotter('dispose');
      disarmEscapeSpotter();
      if (trigger) release(trigger);
      trigger = null;
    },
  };
}
