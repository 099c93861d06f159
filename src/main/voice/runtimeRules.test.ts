/*
 * Pins down the voice runtime's pure decisions, mostly as tables of input and expected result,
 * with no fakes beyond a folder function. Several cases spread `DEFAULT_SETTINGS` and override a
 * few fields, so they also depend on the defaults they leave alone. The fallback rows are the one
 * rule with memory, and their test passes the returned state into the next call.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type CommandEntry } from '../../shared/settings';
import type { UtteranceOutcome } from '../../shared/types';
import {
  NO_FALLBACK_ROW,
  confirmFor,
  decodePcm16,
  listenStateOf,
  nextFallbackRow,
  readVoiceStartOptions,
  replaysRing,
  transcriberChoice,
  utteranceOutcome,
} from './runtimeRules';

/**
 * This outcome stands both for a clip with no words and for a wake word with nothing after it, so
 * `replaysRing` needs the transcript to tell them apart.
 */
const EMPTY: UtteranceOutcome = { type: 'ignored', reason: 'empty' };

describe('replaysRing', () => {
  // Rows with another outcome are refused before the transcript is looked at. The two `EMPTY` rows
  // go further: "Hey Ovra." matches the wake word and strips to nothing, so the ring is replayed,
  // while the blank clip trims to "" and is refused.
  it.each([
    ['the wake word alone', 'Hey Ovra.', EMPTY, true],
    [
      'the wake word with words after it, sent as a turn',
      'Hey Ovra what time is it',
      { type: 'turn', text: 'what time is it', sent: true },
      false,
    ],
    [
      'the wake word and a command',
      'hey ovra mute',
      { type: 'command', phrase: 'mute', result: 'muted' },
      false,
    ],
    ['an empty clip', '  ', EMPTY, false],
    ['words without the wake word', 'hello there', { type: 'ignored', reason: 'not-awake' }, false],
    ['a muted clip', '', { type: 'ignored', reason: 'muted' }, false],
  ] as const)('%s: %s', (_name, transcript, outcome, replay) => {
    expect(replaysRing(transcript, 'Hey Ovra', outcome)).toBe(replay);
  });
});

describe('utteranceOutcome', () => {
  // The page is given the phrase alone; the entry's id and action must not appear in the outcome.
  const entry: CommandEntry = { id: 'c', phrase: 'mute', action: { kind: 'local', macro: 'mute' } };
  it.each([
    [
      { type: 'command', entry, result: 'muted' },
      { type: 'command', phrase: 'mute', result: 'muted' },
    ],
    [
      { type: 'turn', text: 'hi', sent: false },
      { type: 'turn', text: 'hi', sent: false },
    ],
    [
      { type: 'ignored', reason: 'not-awake' },
      { type: 'ignored', reason: 'not-awake' },
    ],
  ] as const)('%j → %j', (result, outcome) => {
    expect(utteranceOutcome(result)).toEqual(outcome);
  });
});

describe('settings readings', () => {
  it('the listen state the page reads', () => {
    // The two flags are muted, then awake, and are easy to swap; they differ here so that a swap
    // would fail. The wake word and the 20000 ms come from the defaults, and the omitted issues
    // become an empty list.
    expect(listenStateOf({ ...DEFAULT_SETTINGS, listenMode: 'wake-word' }, true, false)).toEqual({
      mode: 'wake-word',
      wakeWord: 'Hey Ovra',
      muted: true,
      enabled: true,
      awake: false,
      silenceTimeoutMs: 20000,
      speechIssues: [],
    });
  });

  const managed = (model: string) => `/models/whisper-${model}`;
  // An empty key means no transcriber is wanted, yet the folder is still worked out, so the rows
  // that build none expect one too. When on, the key joins model and folder with a NUL character,
  // so a change of either gives a new key. The last two rows rely on `stt` being the default wake
  // detector.
  it.each([
    [
      'push-to-talk builds none',
      { sttEngine: 'on-device', listenMode: 'ptt' },
      '',
      '/models/whisper-base.en',
    ],
    [
      'the hub engine builds none',
      { sttEngine: 'hub', listenMode: 'wake-word' },
      '',
      '/models/whisper-base.en',
    ],
    [
      'the model wake builds none',
      { sttEngine: 'on-device', listenMode: 'wake-word', wakeDetector: 'openwakeword' },
      '',
      '/models/whisper-base.en',
    ],
    [
      'text-match wake on the device',
      { sttEngine: 'on-device', listenMode: 'wake-word', sttModel: 'small.en' },
      'small.en\u0000/models/whisper-small.en',
      '/models/whisper-small.en',
    ],
    [
      'its own folder, trimmed',
      { sttEngine: 'on-device', listenMode: 'wake-word', sttModelDir: ' /mine ' },
      'base.en\u0000/mine',
      '/mine',
    ],
  ] as const)('%s', (_name, over, key, dir) => {
    const choice = transcriberChoice({ ...DEFAULT_SETTINGS, ...over }, managed);
    expect(choice.key).toBe(key);
    expect(choice.dir).toBe(dir);
  });

  // The row's phrase is trimmed before it is compared, so " lights " is found under the label
  // "lights". In the second row the command has no `confirm` and the setting applies; `none` is a
  // real choice there and does not fall through to the chime.
  it.each([
    [
      'the row’s own',
      [{ id: 'a', phrase: ' lights ', action: { kind: 'local' }, confirm: 'toast' }],
      'none',
      'toast',
    ],
    ['the setting', [{ id: 'a', phrase: 'lights', action: { kind: 'local' } }], 'none', 'none'],
    ['a chime', [], undefined, 'chime'],
  ] as const)('a command confirms with %s', (_name, table, setting, confirm) => {
    // The table rows are readonly and their actions lack a macro, so the cast goes through
    // `unknown`.
    expect(confirmFor('lights', table as unknown as CommandEntry[], setting)).toBe(confirm);
  });
});

describe('nextFallbackRow', () => {
  it('one row per reason every 30 s, the next one counting the held-back repeats', () => {
    // The shared constant is frozen, so the test starts from a copy. Its empty reason differs from
    // the first one, which therefore gets a row at once.
    let state = { ...NO_FALLBACK_ROW };
    // The row at 1000 opens the interval. The repeat at 30 999 is 29 999 ms later and is still
    // counted; at 31 000 the full 30 000 ms have passed, so a row goes out with both held-back
    // repeats. Only the latest reason is remembered: after `engine error`, `model not ready` gets
    // a row at 32 000, just 1 s after its previous one, with no suffix because nothing was held
    // back.
    const steps: [string, number, string | null][] = [
      ['model not ready', 1000, 'model not ready'],
      ['model not ready', 2000, null],
      ['model not ready', 30_999, null],
      ['model not ready', 31_000, 'model not ready (+2 more since the last row)'],
      ['engine error', 31_500, 'engine error'],
      ['model not ready', 32_000, 'model not ready'],
    ];
    for (const [reason, now, text] of steps) {
      const next = nextFallbackRow(state, reason, now);
      expect(next.text).toBe(text);
      state = next.state;
    }
  });
});

describe('page records', () => {
  it('decodes as many samples as there are whole byte pairs', () => {
    // Five bytes give two samples. The pairs are read as signed, low byte first, so 01 00 is 1 and
    // ff ff is -1; the odd last byte is dropped.
    const bytes = Buffer.from([0x01, 0x00, 0xff, 0xff, 0x7f]);
    expect([...decodePcm16(bytes.toString('base64'))]).toEqual([1, -1]);
    expect(decodePcm16('')).toHaveLength(0);
  });

  // Values of the wrong kind are dropped rather than passed on or thrown at: an empty `agentId` is
  // left out, a numeric `streamId` reads as "", and an `input` that is a string disappears.
  // Options of null still give a usable record.
  it.each([
    [
      { streamId: 's', conversationId: 'c', agentId: '', input: { a: 1 } },
      { streamId: 's', conversationId: 'c', input: { a: 1 } },
    ],
    [{ streamId: 5, input: 'x' }, { streamId: '' }],
    [null, { streamId: '' }],
  ])('reads the page session options %j', (opts, options) => {
    expect(readVoiceStartOptions(opts)).toEqual(options);
  });
});
