// The match records and matcher signatures of the spoken-command table, as the spotters and
// runners take them: the matchers themselves are handed in by the caller.
import type { CommandAction, CommandEntry, CommandMode } from '../../shared/settings';

export type { CommandAction, CommandEntry, CommandMode };

export interface CommandMatch {
  /** The matched row, as stored in the table. */
  entry: CommandEntry;
  /** The words after the phrase; empty on an exact match. */
  remainder: string;
}

export interface BreathMatch extends CommandMatch {
  /** The normalised text that was matched. */
  utterance: string;
}

export type MatchCommand = (
  transcript: string,
  table: readonly CommandEntry[],
) => CommandMatch | null | undefined;

export type StripWakeWord = (transcript: string, wakeWord: string) => string;

export interface MatchBreathOptions {
  matchCommand: MatchCommand;
  stripWakeWord: StripWakeWord;
  wakeWord: string;
  modes?: readonly CommandMode[];
}

export type MatchBreath = (
  transcript: string,
  table: readonly CommandEntry[],
  options: MatchBreathOptions,
) => BreathMatch | null | undefined;
