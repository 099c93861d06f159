// The action journal: local command runs kept in memory until the next text turn that reaches the
// hub tells the assistant about them, so that it does not do them again.
import { randomUUID } from 'node:crypto';
import type { JournalEntry } from '../../shared/types';

export const JOURNAL_CAP = 50;
export const JOURNAL_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const JOURNAL_HEADER =
  'Recent on-device actions (local fast-path, already executed, do not repeat):';

export type JournalEntryInput = Omit<JournalEntry, 'id' | 'ts'>;

/** Drops entries older than the maximum age (one exactly that old stays), then keeps the newest cap. */
export function pruneJournal(
  entries: readonly JournalEntry[],
  now: number,
  cap = JOURNAL_CAP,
  maxAgeMs = JOURNAL_MAX_AGE_MS,
): JournalEntry[] {
  const fresh = entries.filter((entry) => now - entry.ts <= maxAgeMs);
  return fresh.length > cap ? fresh.slice(fresh.length - cap) : fresh;
}

/** The block put in front of a text turn; "" when the hub already knows of every entry. */
export function formatJournalForTurn(entries: readonly JournalEntry[]): string {
  const lines = entries
    .filter((entry) => entry.hubNotified !== true)
    .map(
      (entry) =>
        `- [${new Date(entry.ts).toISOString()}] "${entry.phrase}" -> ${entry.action}: ${entry.result}`,
    );
  return lines.length === 0 ? '' : `${JOURNAL_HEADER}\n${lines.join('\n')}`;
}

export interface ActionJournalOptions {
  now?: () => number;
  newId?: () => string;
}

export class ActionJournal {
  private entries: JournalEntry[] = [];
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: ActionJournalOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  list(): JournalEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  append(input: JournalEntryInput): JournalEntry {
    const now = this.now();
    const entry: JournalEntry = { id: this.newId(), ts: now, ...input };
    if (entry.hubNotified !== true) delete entry.hubNotified;
    this.entries = pruneJournal([...this.entries, entry], now);
    return { ...entry };
  }

  /**
   * Hands the block for the next turn to `deliver`, which answers whether the turn reached the
   * hub. Only then is the journal emptied; a turn that was not sent leaves every entry for the
   * next one. Answers what `deliver` answered.
   */
  flushForTurn(deliver: (block: string) => boolean): boolean {
    const taken = this.entries;
    const sent = deliver(formatJournalForTurn(taken));
    if (sent) this.entries = this.entries.filter((entry) => !taken.includes(entry));
    return sent;
  }
}
