// When each command spotter listens and what happens when one decides: the first-breath spotter
// armed by a model wake, the escape spotter for the rest of an open window, the trigger spotter
// while the trigger key is held; a decision runs its row, or in test mode is only reported.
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
import type { Logger } from '../util/log';
import type { TimerHandle, Timers } from '../util/timers';
import type { RunCommandOptions } from '../voice/listenController';
import { confirmFor } from '../voice/runtimeRules';
import type { Pusher } from './registerIpc';

export const TRANSCRIPT_QUIET_MS = 450;
export const ESCAPE_REARM_PAD_MS = 20;
export const ESCAPE_REARM_POLL_MS = 250;
export const ESCAPE_REARM_MAX_DEFER_MS = 3500;
export const NO_RECOGNISER_REASON =
  'Trigger key held, but no local recogniser is configured (Voice → Listen).';

export type CommandKind = 'first-breath' | 'escape' | 'trigger';

/** One decision of a spotter: the row it matched and the words after the phrase. */
export interface CommandEvent {
  phraseId: string;
  phrase: string;
  remainder: string;
}

export interface SpotterFrame {
  pcm: Int16Array;
  ringIndex: number;
  rms: number;
}

/** The interface of every command spotter. */
export interface CommandSpotter {
  readonly id: string;
  setPhrases(phrases: string[]): void;
  start(): Promise<void>;
  stop(): void;
  onCommand(listener: (event: CommandEvent) => void): () => void;
  pushTranscript(text: string): void;
  pushAudio(frame: SpotterFrame): void;
  noteSpeechEnd(): void;
  decisionPending?(): boolean;
  /** The local spotter decides on what it has heard (the trigger key was released). */
  finalize?(): void;
}

export type DecisionCallback = (text: string, matched: boolean) => void;

export interface StreamTranscription {
  inputTranscription?: boolean;
  advertisedInputTranscription?: boolean;
  observedInputTranscription?: boolean;
}

/**
 * The spotter classes, their choice and the command recogniser, as the on-device speech gives
 * them. Absent in a build without them: no spotter is armed.
 */
export interface SpotterKit {
  chooseCommandSpotter(
    caps: StreamTranscription,
    switches: { commandsEnabled: boolean; table: readonly CommandEntry[] },
    factories: {
      createLocalAsrSpotter?(): CommandSpotter | null;
      createTranscriptSpotter(): CommandSpotter;
      onUnsupported?(reason: string): void;
    },
  ): CommandSpotter | null;
  createTranscriptSpotter(options: {
    getTable(): CommandEntry[];
    getWakeWord(): string;
    getConfirmMs(): number;
    getQuietMs(): number;
    onDecision: DecisionCallback;
  }): CommandSpotter;
  /** A local spotter over the command recogniser; null when none is configured or ready. */
  buildLocalAsrSpotter(
    modes: readonly CommandMode[],
    onDecision: DecisionCallback,
    getTable?: () => CommandEntry[],
  ): CommandSpotter | null;
}

export interface CommandArmingDeps {
  kit?: SpotterKit;
  settings(): AppSettings;
  getCommandTable(): CommandEntry[];
  activeStreamCaps(): StreamTranscription;
  isAwake(): boolean;
  isMuted(): boolean;
  controller: {
    runCommand(
      entry: CommandEntry,
      remainder: string,
      options?: RunCommandOptions,
    ): Promise<string>;
    sleep(): void;
  };
  streams: {
    cancelTurn(reason: string, label?: string): boolean;
    commandExecuted(label: string): boolean;
  };
  push: Pusher;
  patchDiagnostics(partial: Partial<MainDiagnostics>): void;
  appendActivity(input: ActivityInput): void;
  log: Logger;
  timers: Timers;
  now(): number;
}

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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createCommandArming(deps: CommandArmingDeps): CommandArming {
  const { kit, log } = deps;
  let firstBreath: CommandSpotter | null = null;
  let escape: CommandSpotter | null = null;
  let trigger: CommandSpotter | null = null;
  const unsubscribes = new Map<CommandSpotter, () => void>();
  let rearmTimer: TimerHandle | null = null;
  let lastHeard = { text: '', spotter: '' };
  let spottingOffLogged = false;
  let shownSpotter = 'none';

  function show(spotter: string, spotterState: string): void {
    shownSpotter = spotter;
    deps.patchDiagnostics({ spotter, spotterState });
  }

  function release(spotter: CommandSpotter): void {
    unsubscribes.get(spotter)?.();
    unsubscribes.delete(spotter);
    spotter.stop();
  }

  function arm(spotter: CommandSpotter, phrases: string[], onCommand: (e: CommandEvent) => void) {
    spotter.setPhrases(phrases);
    unsubscribes.set(spotter, spotter.onCommand(onCommand));
    spotter
      .start()
      .catch((err: unknown) => log.debug(`[commands] local recogniser error: ${errorText(err)}`));
  }

  function noteDecision(
    spotterId: string,
    kind: CommandKind,
    text: string,
    matched: boolean,
  ): void {
    lastHeard = { text, spotter: spotterId };
    if (matched || !deps.settings().commandTestMode) return;
    deps.push(IpcEvent.listenCommandTest, { ts: deps.now(), kind, spotter: spotterId, text });
  }

  function findEntry(id: string): CommandEntry | undefined {
    return deps.getCommandTable().find((entry) => entry.id === id);
  }

  function confirmOf(label: string) {
    return confirmFor(label, deps.getCommandTable(), deps.settings().commandConfirm);
  }

  async function runRow(entry: CommandEntry, remainder: string): Promise<string> {
    try {
      return await deps.controller.runCommand(entry, remainder, { hubNotified: true });
    } catch (err) {
      return `failed: ${errorText(err)}`;
    }
  }

  async function dispatch(
    event: CommandEvent,
    kind: CommandKind,
    run: (entry: CommandEntry) => Promise<void>,
  ) {
    const entry = findEntry(event.phraseId);
    const heard = lastHeard;
    if (!entry) {
      log.info(`[commands] ${kind} command "${event.phrase}" left the table, nothing ran`);
      return;
    }
    if (deps.settings().commandTestMode) {
      deps.push(IpcEvent.listenCommandTest, {
        ts: deps.now(),
        kind,
        spotter: heard.spotter,
        text: heard.text,
        match: {
          phrase: entry.phrase.trim(),
          action: describeCommandAction(entry.action),
          mode: entry.mode ?? 'always',
          escape: entry.escape === true,
          remainder: event.remainder,
        },
      });
      log.info(`[commands] test mode matched "${entry.phrase.trim()}" (${kind}); nothing ran`);
      return;
    }
    await run(entry);
    log.info(
      `[commands] executed kind=${kind} phrase="${entry.phrase.trim()}" id=${entry.id} spotter=${heard.spotter} heard="${heard.text}"`,
    );
  }

  function note(prefix: string, label: string, result: string): void {
    deps.appendActivity({
      type: 'connection',
      summary: `${prefix}${label}`,
      detail: result,
      ok: !result.startsWith('failed'),
    });
  }

  function runMatchedCommand(event: CommandEvent, kind: 'first-breath' | 'escape'): void {
    void dispatch(event, kind, async (entry) => {
      const label = event.phrase;
      const result = await runRow(entry, event.remainder);
      const keepTurn = preservesTurn(entry);
      if (!keepTurn) {
        log.info(`[turn] cancel_turn kind=${kind} reason=local_command label="${label}"`);
        deps.streams.cancelTurn('local_command', label);
      }
      deps.push(IpcEvent.listenCommandExecuted, {
        label: label.trim(),
        result,
        kind,
        confirm: confirmOf(label.trim()),
        ...(keepTurn ? { preservesTurn: true } : {}),
      });
      if (!keepsWindowOpen(entry)) {
        log.info(`[turn] window closing reason=${kind === 'escape' ? 'escape-phrase' : 'command'}`);
        deps.controller.sleep();
      }
      note('Voice command: ', label, result);
    });
  }

  function onTriggerCommand(event: CommandEvent): void {
    void dispatch(event, 'trigger', async (entry) => {
      const label = event.phrase;
      const result = await runRow(entry, event.remainder);
      if (!deps.streams.commandExecuted(label)) {
        log.info('[trigger-key] no open stream to tell about the command');
      }
      deps.push(IpcEvent.listenCommandExecuted, {
        label: label.trim(),
        result,
        kind: 'trigger',
        confirm: confirmOf(label.trim()),
      });
      note('Trigger-key command: ', label, result);
    });
  }

  function transcriptSpotter(kind: CommandKind, table: () => CommandEntry[]): CommandSpotter {
    return kit!.createTranscriptSpotter({
      getTable: table,
      getWakeWord: () => deps.settings().wakeWord,
      getConfirmMs: () => deps.settings().commandConfirmMs,
      getQuietMs: () => TRANSCRIPT_QUIET_MS,
      onDecision: (text, matched) => noteDecision('transcript', kind, text, matched),
    });
  }

  function disarmCommandSpotter(reason = 'unspecified'): void {
    if (!firstBreath) return;
    log.info(`[commands] first-breath spotter disarmed (${reason})`);
    release(firstBreath);
    firstBreath = null;
    show('none', 'idle');
  }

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
    disarmEscapeSpotter();
    const table = deps.getCommandTable();
    const record = deps.settings();
    log.info(
      `[commands] arming first-breath spotter rows=${table.length} commandsEnabled=${record.commandsEnabled} testMode=${record.commandTestMode}`,
    );
    if (!kit) {
      log.info('[commands] first-breath spotter not armed: no command spotters in this build');
      return;
    }
    const spotter = kit.chooseCommandSpotter(
      deps.activeStreamCaps(),
      { commandsEnabled: record.commandsEnabled, table },
      {
        createLocalAsrSpotter: () =>
          kit.buildLocalAsrSpotter(['always'], (text, matched) =>
            noteDecision('local-asr', 'first-breath', text, matched),
          ),
        createTranscriptSpotter: () =>
          transcriptSpotter('first-breath', () => deps.getCommandTable()),
        onUnsupported: (reason) => {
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
        disarmCommandSpotter('first-breath-command-fired');
        runMatchedCommand(event, 'first-breath');
      },
    );
    show('first-breath', `armed · ${table.length} phrases · ${spotter.id}`);
  }

  function armEscapeSpotter(): void {
    disarmEscapeSpotter();
    if (!deps.settings().commandsEnabled || !kit) return;
    const rows = escapeCommandRows(deps.getCommandTable());
    if (rows.length === 0) return;
    const spotter = kit.chooseCommandSpotter(
      deps.activeStreamCaps(),
      { commandsEnabled: true, table: rows },
      {
        createLocalAsrSpotter: () =>
          kit.buildLocalAsrSpotter(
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

  function scheduleEscapeRearm(): void {
    if (rearmTimer !== null) return;
    let deferred = 0;
    const wait = (ms: number) => {
      rearmTimer = deps.timers.setTimeout(() => {
        rearmTimer = null;
        if (!deps.isAwake()) return;
        if (firstBreath?.decisionPending?.() === true && deferred < ESCAPE_REARM_MAX_DEFER_MS) {
          deferred += ESCAPE_REARM_POLL_MS;
          log.debug(
            `[commands] escape re-arm deferred ${deferred} ms: first breath still deciding`,
          );
          wait(ESCAPE_REARM_POLL_MS);
          return;
        }
        disarmCommandSpotter('first-breath-over');
        armEscapeSpotter();
      }, ms);
    };
    wait(Math.max(0, deps.settings().commandConfirmMs) + ESCAPE_REARM_PAD_MS);
  }

  function startTriggerCapture(): void {
    if (trigger) release(trigger);
    trigger = null;
    const table = deps.getCommandTable();
    if (table.length === 0 || !deps.settings().commandsEnabled) {
      log.info('[trigger-key] nothing to match: commands are off or the table is empty');
      return;
    }
    const spotter =
      kit?.buildLocalAsrSpotter(['always', 'trigger'], (text, matched) => {
        noteDecision('local-asr', 'trigger', text, matched);
        if (!matched) deps.push(IpcEvent.listenCommandMissed, { text });
      }) ?? null;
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

  function endTriggerCapture(): void {
    const spotter = trigger;
    trigger = null;
    if (shownSpotter === 'trigger') show('none', 'idle');
    if (!spotter) return;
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
      trigger?.noteSpeechEnd();
      if (playbackSuppressed) return;
      firstBreath?.noteSpeechEnd();
      escape?.noteSpeechEnd();
      if (deps.isAwake()) scheduleEscapeRearm();
    },
    resetLatch() {
      spottingOffLogged = false;
    },
    dispose() {
      disarmCommandSpotter('dispose');
      disarmEscapeSpotter();
      if (trigger) release(trigger);
      trigger = null;
    },
  };
}
