// Matching an utterance against the command table: text folding, the leading wake word, the exact
// matcher and the breath matcher that the spotters use.
import type { CommandEntry, CommandMode } from '../settings';
import { DEFAULT_MODES } from './commandTable';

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

/** Trimmed, lower-cased, each run of whitespace one blank. */
export function normalizePhrase(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

const APOSTROPHES = /['\u2018\u2019`]/g;
const PUNCTUATION = /[.,!?;:"\u201c\u201d()[\]{}]/g;

/** Lower-cased, apostrophes dropped, punctuation made blanks, whitespace folded, trimmed. */
export function normalizeUtterance(text: string): string {
  return text
    .toLowerCase()
    .replace(APOSTROPHES, '')
    .replace(PUNCTUATION, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** A phrase that ends in whitespace takes the words said after it as its argument. */
export function hasPlaceholder(phrase: string): boolean {
  return phrase.length > 0 && /\s$/.test(phrase);
}

/** The phrase as `normalizeUtterance` folds it, keeping one trailing blank as the argument mark. */
export function comparablePhrase(phrase: string): string {
  const folded = normalizeUtterance(phrase);
  if (folded === '') return '';
  return hasPlaceholder(phrase) ? `${folded} ` : folded;
}

const MARK = '[\\s,.!?;:]';
const END_MARK = '[,.!?;:]';

function escapeRegex(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** The leading wake-word pattern, or null for a wake word without words. */
export function wakeWordRegex(wakeWord: string): RegExp | null {
  const words = wakeWord.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  const body = words.map(escapeRegex).join(`${MARK}+`);
  return new RegExp(`^${MARK}*${body}(?:${MARK}+|${END_MARK}*$)`, 'i');
}

export function matchesWakeWord(transcript: string, wakeWord: string): boolean {
  const pattern = wakeWordRegex(wakeWord);
  return pattern !== null && pattern.test(transcript.trim());
}

/** The trimmed transcript without its leading wake word and the marks around it. */
export function stripWakeWord(transcript: string, wakeWord: string): string {
  const text = transcript.trim();
  const found = wakeWordRegex(wakeWord)?.exec(text);
  return found ? text.slice(found[0].length).trim() : text;
}

/**
 * The first row, in table order, whose phrase the transcript equals or begins with (followed by
 * a blank). Only case and whitespace are folded; punctuation is kept.
 */
export function matchCommand(
  transcript: string,
  table: readonly CommandEntry[],
): CommandMatch | null {
  const text = normalizePhrase(transcript);
  if (text === '') return null;
  for (const entry of table) {
    const phrase = normalizePhrase(entry.phrase);
    if (phrase === '') continue;
    if (text === phrase) return { entry, remainder: '' };
    if (text.startsWith(`${phrase} `)) {
      return { entry, remainder: text.slice(phrase.length + 1).trim() };
    }
  }
  return null;
}

export interface BreathMatchOptions {
  matchCommand: (transcript: string, table: readonly CommandEntry[]) => CommandMatch | null;
  stripWakeWord: (transcript: string, wakeWord: string) => string;
  wakeWord: string;
  modes?: readonly CommandMode[];
}

/**
 * Matches one breath with punctuation folded away: a prefix hit counts only for a row that takes
 * an argument, so "never mind the lights" is not taken for "never mind".
 */
export function matchBreath(
  transcript: string,
  table: readonly CommandEntry[],
  options: BreathMatchOptions,
): BreathMatch | null {
  const utterance = normalizeUtterance(options.stripWakeWord(transcript, options.wakeWord));
  if (utterance === '') return null;
  const modes = options.modes ?? DEFAULT_MODES;
  const origin = new Map<CommandEntry, CommandEntry>();
  let candidates: CommandEntry[] = [];
  for (const row of table) {
    if (!modes.includes(row.mode ?? 'always') || row.phrase.trim() === '') continue;
    const candidate = { ...row, phrase: comparablePhrase(row.phrase) };
    origin.set(candidate, row);
    candidates.push(candidate);
  }
  for (let round = candidates.length + 1; round > 0; round -= 1) {
    const hit = options.matchCommand(utterance, candidates);
    if (!hit) return null;
    if (hit.remainder === '' || hasPlaceholder(hit.entry.phrase)) {
      const id = hit.entry.id;
      const entry = origin.get(hit.entry) ?? table.find((row) => row.id === id) ?? hit.entry;
      return { entry, remainder: hit.remainder, utterance };
    }
    const id = hit.entry.id;
    candidates = candidates.filter((candidate) => candidate.id !== id);
  }
  return null;
}

/** The breath after a wake: only rows of mode "always". */
export function matchFirstBreath(
  transcript: string,
  table: readonly CommandEntry[],
  options: BreathMatchOptions,
): BreathMatch | null {
  return matchBreath(transcript, table, { ...options, modes: DEFAULT_MODES });
}

/** The matcher signatures, for services that are handed the matchers. */
export type MatchCommand = typeof matchCommand;
export type StripWakeWord = typeof stripWakeWord;
export type MatchBreath = typeof matchBreath;
