/*
 * Pins how spoken text is folded and matched against the command table. A shared table, built from
 * default settings, two streams and two user rows, feeds most cases, while small hand-made tables
 * isolate row choice. The suites build up from text folding and wake-word stripping to the plain
 * prefix matcher, and then to breath matching, which is handed that matcher and stripper as
 * arguments. Nothing in the table is changed between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSettings,
  type CommandEntry,
  type CommandMode,
  type StreamConfig,
} from '../settings';
import {
  comparablePhrase,
  hasPlaceholder,
  matchBreath,
  matchCommand,
  matchesWakeWord,
  matchFirstBreath,
  normalizePhrase,
  normalizeUtterance,
  stripWakeWord,
} from './commandMatching';
import { effectiveCommandTable } from './commandTable';

/**
 * The trailing blank in "play " is what marks a phrase as taking an argument, so trimming it would
 * change the expected matches. The second row's trigger mode keeps it out of default breath
 * matching.
 */
const userRows: CommandEntry[] = [
  { id: 'u-play', phrase: 'play ', action: { kind: 'send-to-stream' } },
  { id: 'u-lights', phrase: 'lights', action: { kind: 'local', macro: 'status' }, mode: 'trigger' },
];
/**
 * "Desk" is listed first and is a prefix of "Desk two", so the switch cases prove that the shorter
 * name doesn't swallow the longer one.
 */
const streams: StreamConfig[] = [
  {
    id: 'a',
    streamId: 'h1',
    name: 'Desk',
    role: 'active',
    autoConnect: false,
    reconnect: 'manual',
  },
  {
    id: 'b',
    streamId: 'h2',
    name: 'Desk two',
    role: 'attached',
    autoConnect: false,
    reconnect: 'manual',
  },
];
const table = effectiveCommandTable({
  ...defaultSettings(),
  voiceStreams: streams,
  commandTable: userRows,
});
/**
 * Leaving `modes` undefined exercises the matcher's default modes.
 */
const breath = (modes?: CommandMode[]) => ({
  matchCommand,
  stripWakeWord,
  wakeWord: 'Hey Ovra',
  modes,
});

describe('text folding', () => {
  it.each([
    ['  Never   MIND\t', 'never mind'],
    ['', ''],
  ])('normalizePhrase(%j) = %j', (text, out) => expect(normalizePhrase(text)).toBe(out));

  // Apostrophes and backticks vanish without a gap ("That’s" becomes "thats"), while other
  // punctuation separates words, so "a,b;c" becomes "a b c".
  it.each([
    ['That\u2019s all.', 'thats all'],
    ['We`re "done" (now)!', 'were done now'],
    ['a,b;c:d?e[f]{g}\u201ch\u201d', 'a b c d e f g h'],
    ['  ', ''],
  ])('normalizeUtterance(%j) = %j', (text, out) => expect(normalizeUtterance(text)).toBe(out));

  // The comparable form keeps one trailing blank for a placeholder phrase, but "?! " folds to
  // nothing at all and so loses it.
  it.each([
    ['play ', true, 'play '],
    ['Play  it\t', true, 'play it '],
    ['stop', false, 'stop'],
    ['', false, ''],
    ['?! ', true, ''],
  ])('%j: placeholder %s, comparable %j', (phrase, placeholder, comparable) => {
    expect(hasPlaceholder(phrase)).toBe(placeholder);
    expect(comparablePhrase(phrase)).toBe(comparable);
  });
});

describe('wake word', () => {
  // "Dr. Ovra" and "(a+b)" hold pattern characters that must match literally: "drx ovra" is
  // refused. A blank wake word matches nothing, yet the transcript still comes back trimmed.
  it.each([
    ['Hey, Ovra! mute', 'Hey Ovra', true, 'mute'],
    ['hey ovra', 'Hey Ovra', true, ''],
    ['  ...hey   ovra?!', 'Hey Ovra', true, ''],
    ['Hey Ovrasome', 'Hey Ovra', false, 'Hey Ovrasome'],
    ['say hey ovra', 'Hey Ovra', false, 'say hey ovra'],
    ['dr. ovra, mute', 'Dr. Ovra', true, 'mute'],
    ['drx ovra mute', 'Dr. Ovra', false, 'drx ovra mute'],
    ['(a+b) go', '(a+b)', true, 'go'],
    ['  anything  ', '   ', false, 'anything'],
  ])('%j with %j: begins %s, strips to %j', (transcript, wakeWord, begins, rest) => {
    expect(matchesWakeWord(transcript, wakeWord)).toBe(begins);
    expect(stripWakeWord(transcript, wakeWord)).toBe(rest);
  });
});

describe('matchCommand', () => {
  // This matcher ignores case but keeps punctuation, so "That's all." misses because of its full
  // stop. Hits end at a word boundary, which is why "stopping" doesn't run "stop".
  it.each([
    ['never mind the lights', 'builtin:never-mind', 'the lights'],
    ["That's all", 'builtin:thats-all', ''],
    ["THAT'S ALL", 'builtin:thats-all', ''],
    ['thats all', null, ''],
    ["That's all.", null, ''],
    ['switch to desk two', 'builtin:switch:b', ''],
    ['switch to desk', 'builtin:switch:a', ''],
    ['Play Some, Jazz!', 'u-play', 'some, jazz!'],
    ['lights', 'u-lights', ''],
    ['stopping', null, ''],
    ['   ', null, ''],
  ])('%j → %s with remainder %j', (transcript, id, remainder) => {
    const hit = matchCommand(transcript, table);
    expect(hit?.entry.id ?? null).toBe(id);
    // Rows expecting null carry an empty remainder only as filler.
    if (hit) expect(hit.remainder).toBe(remainder);
  });

  it('takes the first row in table order and skips blank phrases', () => {
    // The blank row stands first because an empty phrase would otherwise be a prefix of every
    // transcript and win.
    const rows: CommandEntry[] = [
      { id: 'blank', phrase: '  ', action: { kind: 'local', macro: 'mute' } },
      { id: 'long', phrase: 'open the door', action: { kind: 'local', macro: 'mute' } },
      { id: 'short', phrase: 'open', action: { kind: 'local', macro: 'mute' } },
    ];
    expect(matchCommand('open the door please', rows)).toEqual({
      entry: rows[1],
      remainder: 'please',
    });
    expect(matchCommand('open it', rows)).toEqual({ entry: rows[2], remainder: 'it' });
  });
});

describe('matchBreath', () => {
  // Unlike the plain matcher, both sides are folded here, so "thats all" now hits. Words left over
  // after a phrase without a placeholder void the hit: "never mind the lights" gives null.
  it.each([
    ['Hey Ovra, never mind.', 'builtin:never-mind', ''],
    ['never mind the lights', null, ''],
    ["That's all", 'builtin:thats-all', ''],
    ['thats all', 'builtin:thats-all', ''],
    ['That\u2019s all.', 'builtin:thats-all', ''],
    ['Play some jazz!', 'u-play', 'some jazz'],
    ['Hey Ovra, play "Blue" (live).', 'u-play', 'blue live'],
    ['Hey Ovra', null, ''],
    ['Hey Ovra, switch to Desk two!', 'builtin:switch:b', ''],
    // a prefix hit on "stop" is dropped and nothing shorter matches
    ['stop the music', null, ''],
    // a trigger row is not considered in the default modes
    ['lights', null, ''],
  ])('%j → %s with remainder %j', (transcript, id, remainder) => {
    const hit = matchBreath(transcript, table, breath());
    expect(hit?.entry.id ?? null).toBe(id);
    if (hit) {
      expect(hit.remainder).toBe(remainder);
      // the row as stored, not its comparable form
      expect(table).toContain(hit.entry);
    }
  });

  it('falls back to a shorter row that takes an argument after dropping a prefix hit', () => {
    // "play music" hits first but leaves "loudly", which it can't take; "play " then accepts
    // "music loudly".
    const rows: CommandEntry[] = [
      { id: 'exact', phrase: 'play music', action: { kind: 'local', macro: 'mute' } },
      { id: 'arg', phrase: 'play ', action: { kind: 'send-to-stream' } },
    ];
    const hit = matchBreath('play music loudly', rows, breath());
    expect(hit).toEqual({
      entry: rows[1],
      remainder: 'music loudly',
      utterance: 'play music loudly',
    });
  });

  it('honours the modes: first breath takes only "always" rows, both modes find trigger rows', () => {
    // Passing trigger mode doesn't widen the first-breath matcher.
    expect(matchFirstBreath('lights', table, breath(['always', 'trigger']))).toBeNull();
    expect(matchBreath('lights', table, breath(['always', 'trigger']))?.entry.id).toBe('u-lights');
    expect(matchBreath('mute', table, breath(['trigger']))).toBeNull();
    expect(matchFirstBreath('Hey Ovra mute', table, breath())?.entry.id).toBe('builtin:mute');
  });

  it('uses the matcher and stripper it is given', () => {
    const calls: string[] = [];
    const hit = matchBreath('X mute', table, {
      matchCommand: (text, rows) => {
        calls.push(text);
        return matchCommand(text, rows);
      },
      stripWakeWord: (text) => text.replace(/^X /, ''),
      wakeWord: 'unused',
    });
    // One call with "mute" shows that stripping comes before matching and that the first usable
    // hit ends the search. The capital X in the stub's pattern also requires the stripper to see
    // the text before lowercasing.
    expect(calls).toEqual(['mute']);
    expect(hit?.entry.id).toBe('builtin:mute');
  });
});
