// The fixed sequences of effects for a matched spoken command and for ending the conversation
// by hand. The runners own no state: the caller hands in every step, the runner orders them.
import { errorMessage } from '../../shared/errors';
import type { CommandAction, CommandEntry } from '../../shared/settings';
import type { CommandEvent } from './commandSpotters';

/** Which spotter's arming heard the command. */
export type CommandKind = 'first-breath' | 'escape' | 'trigger';

/** The reason sent with the hub's turn cancellation when the user ends the conversation. */
export const END_CONVERSATION_REASON = 'user_ended';
/** The window-closing reason written to the log when the user ends the conversation. */
export const END_CONVERSATION_CLOSE_REASON = 'click';
/** The reason sent with the hub's turn cancellation after a spoken command ran. */
export const LOCAL_COMMAND_REASON = 'local_command';

export type DispatchOutcome = 'unknown' | 'tested' | 'executed';

export type CommandTestMatch = {
  phrase: string;
  action: string;
  mode: string;
  escape: boolean;
  remainder: string;
};

/** What a matcher heard in test mode; `match` is none for a miss. */
export type CommandTestReport = {
  ts: number;
  kind: CommandKind;
  spotter: string;
  text: string;
  match: CommandTestMatch | null;
};

type FindEntry = (id: string) => CommandEntry | null | undefined;
type RunCommand = (entry: CommandEntry, remainder: string) => Promise<string> | string;

export interface DispatchDeps {
  findEntry: FindEntry;
  /** The `commandTestMode` setting: report instead of running. */
  testMode: boolean;
  reportTest(report: CommandTestReport): void;
  describeAction(action: CommandAction): string;
  execute(entry: CommandEntry): Promise<unknown> | unknown;
  now?(): number;
  spotterId?: string;
  text?: string;
}

/** Runs one command event through test mode or the caller's runner. */
export async function dispatchCommandEvent(
  event: CommandEvent,
  kind: CommandKind,
  deps: DispatchDeps,
): Promise<DispatchOutcome> {
  const entry = deps.findEntry(event.phraseId);
  if (!entry) return 'unknown';
  if (deps.testMode) {
    deps.reportTest({
      ts: deps.now ? deps.now() : Date.now(),
      kind,
      spotter: deps.spotterId ?? '',
      text: deps.text ?? '',
      match: {
        phrase: entry.phrase.trim(),
        action: deps.describeAction(entry.action),
        mode: entry.mode ?? 'always',
        escape: entry.escape === true,
        remainder: event.remainder,
      },
    });
    return 'tested';
  }
  await deps.execute(entry);
  return 'executed';
}

async function resultOf(run: RunCommand, entry: CommandEntry, remainder: string): Promise<string> {
  try {
    return await run(entry, remainder);
  } catch (err) {
    return `failed: ${errorMessage(err)}`;
  }
}

export interface FirstBreathRunDeps<Stream = unknown> {
  findEntry: FindEntry;
  runCommand: RunCommand;
  /** Cancels the hub's turn on the stream that was active when the command was heard. */
  cancelTurn(reason: string, label: string, stream: Stream | undefined): void;
  notifyRenderer(label: string, result: string, opts: { preservesTurn: boolean }): void;
  closeWindow(): void;
  preservesTurn?(entry: CommandEntry): boolean;
  keepsWindowOpen?(entry: CommandEntry): boolean;
  note?(label: string, result: string): void;
  /** The active stream, read before the action runs: the action may switch or drop streams. */
  getActiveStream?(): Stream | undefined;
}

/** A first-breath or escape command: run, cancel the turn, tell the page, close the window. */
export async function runFirstBreathCommand<Stream = unknown>(
  event: CommandEvent,
  deps: FirstBreathRunDeps<Stream>,
): Promise<boolean> {
  const entry = deps.findEntry(event.phraseId);
  if (!entry) return false;
  const label = event.phrase;
  const heardOn = deps.getActiveStream?.();
  const result = await resultOf(deps.runCommand, entry, event.remainder);
  const preservesTurn = deps.preservesTurn?.(entry) === true;
  if (!preservesTurn) deps.cancelTurn(LOCAL_COMMAND_REASON, label, heardOn);
  deps.notifyRenderer(label, result, { preservesTurn });
  if (deps.keepsWindowOpen?.(entry) !== true) deps.closeWindow();
  deps.note?.(label, result);
  return true;
}

export interface TriggerRunDeps {
  findEntry: FindEntry;
  runCommand: RunCommand;
  /** Tells the hub that a command ran under the trigger key. */
  commandExecuted(label: string): void;
  notifyRenderer(label: string, result: string): void;
  note?(label: string, result: string): void;
}

/** A command heard under the trigger key: no hub turn was started, so none is cancelled. */
export async function runTriggerCommand(
  event: CommandEvent,
  deps: TriggerRunDeps,
): Promise<boolean> {
  const entry = deps.findEntry(event.phraseId);
  if (!entry) return false;
  const label = event.phrase;
  const result = await resultOf(deps.runCommand, entry, event.remainder);
  deps.commandExecuted(label);
  deps.notifyRenderer(label, result);
  deps.note?.(label, result);
  return true;
}

export interface EndConversationDeps {
  /** Who asked: "hud" or "tray". */
  source: string;
  isAwake(): boolean;
  cancelTurn(reason: string): void;
  /** Tells the page that the conversation ended, and from where. */
  notifyRenderer(source: string): void;
  closeWindow(): void;
  log?(line: string): void;
}

/** Ends an open conversation by hand; false when no window was open. */
export function endConversation(deps: EndConversationDeps): boolean {
  const { source } = deps;
  if (!deps.isAwake()) {
    deps.log?.(`[turn] end-conversation ignored reason=no-window source=${source}`);
    return false;
  }
  deps.log?.(
    `[turn] cancel_turn kind=click reason=${JSON.stringify(END_CONVERSATION_REASON)} source=${source}`,
  );
  deps.cancelTurn(END_CONVERSATION_REASON);
  deps.notifyRenderer(source);
  deps.log?.(`[turn] window closing reason=${END_CONVERSATION_CLOSE_REASON} source=${source}`);
  deps.closeWindow();
  return true;
}
