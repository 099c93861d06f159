import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../shared/types';
import {
  ActionJournal,
  formatJournalForTurn,
  JOURNAL_HEADER,
  JOURNAL_MAX_AGE_MS,
  pruneJournal,
} from './actionJournal';

const T0 = Date.UTC(2027, 0, 1, 9, 30, 0, 125);

function entry(id: string, ts: number, extra: Partial<JournalEntry> = {}): JournalEntry {
  return { id, ts, phrase: id, action: 'local:mute', result: 'muted', ...extra };
}

function clockedJournal() {
  let now = T0;
  let n = 0;
  const journal = new ActionJournal({ now: () => now, newId: () => `id-${(n += 1)}` });
  return { journal, set: (t: number) => (now = t) };
}

describe('pruning', () => {
  it('51 appends within a day leave the newest 50, oldest first', () => {
    const { journal, set } = clockedJournal();
    for (let i = 0; i < 51; i += 1) {
      set(T0 + i * 1000);
      journal.append({ phrase: `p${i}`, action: 'local:mute', result: 'muted' });
    }
    const list = journal.list();
    expect(list).toHaveLength(50);
    expect(list[0].phrase).toBe('p1');
    expect(list[49].phrase).toBe('p50');
  });

  it('drops an entry 24 h and 1 ms old on the next append, keeps one exactly 24 h old', () => {
    const { journal, set } = clockedJournal();
    journal.append({ phrase: 'old', action: 'a', result: 'r' });
    set(T0 + 1);
    journal.append({ phrase: 'edge', action: 'a', result: 'r' });
    set(T0 + 1 + JOURNAL_MAX_AGE_MS);
    journal.append({ phrase: 'new', action: 'a', result: 'r' });
    expect(journal.list().map((e) => e.phrase)).toEqual(['edge', 'new']);
  });

  it('prunes by the given cap and age', () => {
    const list = [entry('a', 0), entry('b', 10), entry('c', 20)];
    expect(pruneJournal(list, 25, 2, 100).map((e) => e.id)).toEqual(['b', 'c']);
    expect(pruneJournal(list, 30, 50, 15).map((e) => e.id)).toEqual(['c']);
  });
});

describe('the turn block', () => {
  it('lists the entries the hub has not heard of under the fixed header', () => {
    const text = formatJournalForTurn([
      entry('mute', T0, { phrase: 'mute' }),
      entry('told', T0 + 5, { hubNotified: true }),
      entry('play', T0 + 1000, { phrase: 'play ', action: 'send-to-stream', result: 'sent' }),
    ]);
    expect(text).toBe(
      'Recent on-device actions (local fast-path, already executed, do not repeat):\n' +
        '- [2027-01-01T09:30:00.125Z] "mute" -> local:mute: muted\n' +
        '- [2027-01-01T09:30:01.125Z] "play " -> send-to-stream: sent',
    );
    expect(text.split('\n')[0]).toBe(JOURNAL_HEADER);
  });

  it('is empty when every entry was already told', () => {
    expect(formatJournalForTurn([entry('a', T0, { hubNotified: true })])).toBe('');
    expect(formatJournalForTurn([])).toBe('');
  });

  it('a sent turn empties the journal, told entries included; a turn not sent keeps everything', () => {
    const { journal } = clockedJournal();
    journal.append({ phrase: 'mute', action: 'local:mute', result: 'muted' });
    journal.append({ phrase: 'stop', action: 'local:stop', result: 'stopped', hubNotified: true });
    const blocks: string[] = [];
    expect(journal.flushForTurn((block) => (blocks.push(block), false))).toBe(false);
    expect(journal.list()).toHaveLength(2);
    expect(journal.flushForTurn((block) => (blocks.push(block), true))).toBe(true);
    expect(journal.list()).toEqual([]);
    expect(blocks[0]).toBe(blocks[1]);
    expect(blocks[0]).toContain('"mute" -> local:mute: muted');
    expect(blocks[0]).not.toContain('stop');
  });

  it('answers full entries, without a false hubNotified', () => {
    const { journal } = clockedJournal();
    const full = journal.append({ phrase: 'x', action: 'local:wake', result: 'woke' });
    expect(full).toEqual({ id: 'id-1', ts: T0, phrase: 'x', action: 'local:wake', result: 'woke' });
    full.result = 'changed';
    expect(journal.list()[0].result).toBe('woke');
  });
});
