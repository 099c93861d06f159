/*
 * Feeds hand-written hub frames and local outcomes through the live-feed reducers and compares the
 * resulting lines. Most cases start from an empty feed and fold a frame list with run, then reduce
 * the lines with shape to what a reader sees. The ids, times and sources that shape leaves out
 * have their own tests, as do the cap and the id format. The counter behind ctx is shared by the
 * whole file, so tests compare against the context they created and not against fixed ids.
 */
import { describe, expect, it } from 'vitest';
import {
  appendLocal,
  describeOutcome,
  isAwaitingResponse,
  nextId,
  reduceVoiceFrame,
  type FeedContext,
  type FeedEntry,
} from './liveFeed';

/**
 * Never reset between tests, so no two contexts in this file share an id or a time.
 */
let n = 0;
/**
 * Time rises with the id (id1 at 1001, id2 at 1002), which lets a test tell whether a line took
 * its time from an older or a newer frame. Leaving out max makes the reducer use its default cap.
 */
function ctx(source?: string, max?: number): FeedContext {
  n += 1;
  return { id: `id${n}`, ts: 1000 + n, source, max };
}

/**
 * Each frame gets a fresh context but the same source, so consecutive pieces can join into one
 * line. Tests that need two sources or a cap call the reducer directly.
 */
function run(frames: unknown[], source = 'Main'): FeedEntry[] {
  return frames.reduce<FeedEntry[]>(
    (feed, frame) => reduceVoiceFrame(feed, frame, ctx(source)),
    [],
  );
}

/** kind, text and done of each line: what a reader of the feed sees. */
function shape(feed: FeedEntry[]): [string, string, boolean][] {
  // Drops id, ts and source, which would differ with the number of contexts made by earlier tests.
  return feed.map((line) => [line.kind, line.text, line.done]);
}

describe('reduceVoiceFrame', () => {
  // Each case is a title, the frames in order of arrival, and the lines expected after the last
  // one. Several cases send both field spellings (text and content, toolName and name) to pin
  // which one wins when both are there and that either works alone.
  const cases: [string, unknown[], [string, string, boolean][]][] = [
    [
      'transcript pieces grow one user line without a separator',
      [
        { type: 'input_transcription', text: 'turn on ' },
        { type: 'input_transcription', content: 'the lights' },
      ],
      [['user', 'turn on the lights', false]],
    ],
    [
      'reply text prefers content',
      [
        { type: 'output_transcription', content: 'Sure', text: 'no' },
        { type: 'text', text: '.' },
      ],
      [['agent', 'Sure.', false]],
    ],
    ['an empty transcript changes nothing', [{ type: 'input_transcription', text: '' }], []],
    [
      'a tool done closes its open tool line',
      [
        { type: 'tool_start', toolName: 'search' },
        { type: 'tool_done', name: 'search' },
      ],
      [['tool', 'search done', true]],
    ],
    [
      'a failed tool turns its line into an error',
      [
        { type: 'tool_start', name: 'search' },
        { type: 'tool_done', name: 'search', ok: false, error: 'timeout' },
      ],
      [['error', 'search failed: timeout', true]],
    ],
    [
      'an error that is not a text takes the result as the detail',
      [{ type: 'tool_done', tool: 'fetch', error: { code: 5 }, result: 'HTTP 500' }],
      [['error', 'fetch failed: HTTP 500', true]],
    ],
    [
      'failed without any detail',
      [{ type: 'tool_done', ok: false }],
      [['error', 'tool failed', true]],
    ],
    [
      'a tool line that is no longer last stays open',
      [
        { type: 'tool_start', toolId: 't1' },
        { type: 'text', content: 'meanwhile' },
        { type: 'tool_done', toolId: 't1' },
      ],
      [
        ['tool', 'Running t1', false],
        ['agent', 'meanwhile', false],
        ['tool', 't1 done', true],
      ],
    ],
    [
      'turn complete closes every line',
      [{ type: 'input_transcription', text: 'hi' }, { type: 'turn_complete' }],
      [['user', 'hi', true]],
    ],
    [
      'turn cancelled removes a partial user line',
      [
        { type: 'text', content: 'earlier' },
        { type: 'turn_complete' },
        { type: 'input_transcription', text: 'hal' },
        { type: 'turn_cancelled' },
      ],
      [['agent', 'earlier', true]],
    ],
    [
      'interrupted',
      [{ type: 'text', content: 'long answer' }, { type: 'interrupted' }],
      [
        ['agent', 'long answer', true],
        ['system', 'Interrupted', true],
      ],
    ],
    [
      'system lines',
      [
        { type: 'ready' },
        { type: 'attached' },
        { type: 'diag' },
        { type: 'diag', message: 'vad tuned' },
        { type: 'closed', reason: 'idle' },
        { type: 'closed', message: 'bye' },
        { type: 'closed' },
      ],
      [
        ['system', 'Stream ready', true],
        ['system', 'Stream attached', true],
        ['system', 'diagnostic', true],
        ['system', 'vad tuned', true],
        ['system', 'Stream closed: idle', true],
        ['system', 'Stream closed: bye', true],
        ['system', 'Stream closed', true],
      ],
    ],
    [
      'error lines',
      [{ type: 'error', message: 'boom' }, { type: 'error', code: 'E42' }, { type: 'error' }],
      [
        ['error', 'boom', true],
        ['error', 'E42', true],
        ['error', 'Unknown voice error', true],
      ],
    ],
    [
      'frames that never reach the feed',
      [
        { type: 'audio', data: 'AAAA' },
        { type: 'status', state: 'ready' },
        { type: 'tool_error' },
        { type: 'user_joined' },
        'not a frame',
      ],
      [],
    ],
  ];
  // An unknown frame type, or a value that is no object at all, must leave the feed as it was
  // rather than throw. The last case covers both.
  it.each(cases)('%s', (_name, frames, expected) => {
    expect(shape(run(frames))).toEqual(expected);
  });

  // Both pieces are user text and the first line is still open, so the differing source is the one
  // thing that stops them from merging into "ab".
  it('gives the same pieces from two streams two lines, each with its source', () => {
    let feed: FeedEntry[] = [];
    feed = reduceVoiceFrame(feed, { type: 'input_transcription', text: 'a' }, ctx('Main'));
    feed = reduceVoiceFrame(feed, { type: 'input_transcription', text: 'b' }, ctx('Side'));
    expect(feed.map((line) => [line.source, line.text])).toEqual([
      ['Main', 'a'],
      ['Side', 'b'],
    ]);
  });

  // Growth and closing treat the time differently. A grown line takes the time of its newest
  // piece, while a tool line that is closed keeps the time of its start.
  it('keeps the id and source of a grown or closed line and moves its time', () => {
    const first = ctx('Main');
    let feed = reduceVoiceFrame([], { type: 'tool_start', name: 'x' }, first);
    feed = reduceVoiceFrame(feed, { type: 'input_transcription', text: '1' }, ctx('Main'));
    const grow = ctx('Main');
    feed = reduceVoiceFrame(feed, { type: 'input_transcription', text: '2' }, grow);
    // The "1" and "2" pieces join into "12". The line must still carry the id from the first
    // piece, so the id of the growing frame may not appear in it.
    expect(feed[1]).toMatchObject({
      id: expect.not.stringMatching(grow.id),
      ts: grow.ts,
      text: '12',
    });
    // The feed passed in holds the tool line alone, because toolDone replaces an open tool line
    // just when it is the last one. The frame comes with the source Other, yet the line stays with
    // Main.
    const closed = reduceVoiceFrame([feed[0]], { type: 'tool_done', name: 'x' }, ctx('Other'));
    expect(closed[0]).toMatchObject({ id: first.id, ts: first.ts, source: 'Main' });
  });

  // Lines e0 to e120 make 121, so e0 falls out and e1 leads. The reply "a" opens a new line and
  // pushes out e1. The piece "b" then joins it as "ab", which adds no line, so e2 stays first.
  it('caps the feed at 120 lines, and growing the last line drops none', () => {
    let feed: FeedEntry[] = [];
    for (let i = 0; i < 121; i += 1)
      feed = reduceVoiceFrame(feed, { type: 'error', code: `e${i}` }, ctx());
    expect(feed).toHaveLength(120);
    expect([feed[0].text, feed[119].text]).toEqual(['e1', 'e120']);
    feed = reduceVoiceFrame(feed, { type: 'text', content: 'a' }, ctx());
    expect([feed.length, feed[0].text]).toEqual([120, 'e2']);
    feed = reduceVoiceFrame(feed, { type: 'text', content: 'b' }, ctx());
    expect([feed.length, feed[0].text, feed[119].text]).toEqual([120, 'e2', 'ab']);
  });

  // The cap applies on every append: "a" and "b" fit, and adding "c" makes three lines, of which
  // the newest two are kept.
  it('honours a smaller cap from the context', () => {
    let feed: FeedEntry[] = [];
    for (const code of ['a', 'b', 'c'])
      feed = reduceVoiceFrame(feed, { type: 'error', code }, ctx(undefined, 2));
    expect(feed.map((line) => line.text)).toEqual(['b', 'c']);
  });
});

// These run real frames instead of building lines by hand, so they also cover how the reducer
// shapes the feed that isAwaitingResponse scans. In the cancelled case the answer is false because
// the partial user line has been removed, which leaves nothing to find.
describe('isAwaitingResponse', () => {
  const cases: [string, unknown[], boolean][] = [
    ['empty', [], false],
    ['after the user spoke', [{ type: 'input_transcription', text: 'hi' }], true],
    [
      'tool and system lines are skipped',
      [
        { type: 'input_transcription', text: 'hi' },
        { type: 'turn_complete' },
        { type: 'tool_start' },
        { type: 'ready' },
      ],
      true,
    ],
    [
      'the first reply',
      [
        { type: 'input_transcription', text: 'hi' },
        { type: 'text', content: 'yo' },
      ],
      false,
    ],
    ['an error', [{ type: 'input_transcription', text: 'hi' }, { type: 'error' }], false],
    [
      'a cancelled turn',
      [{ type: 'input_transcription', text: 'hi' }, { type: 'turn_cancelled' }],
      false,
    ],
  ];
  it.each(cases)('%s', (_name, frames, expected) => {
    expect(isAwaitingResponse(run(frames))).toBe(expected);
  });
});

// Each case gives the outcome, the raw transcript, and the kind and text of the expected line. The
// first two turns show the order of preference: the outcome's own text, trimmed, wins over the
// transcript, and an empty text falls back to it. The two "empty" cases differ by whether the
// transcript has anything left after trimming.
describe('describeOutcome and appendLocal', () => {
  const cases: [unknown, string, [string, string]][] = [
    [{ type: 'turn', text: ' lights on ' }, 'hey ovra lights on', ['user', 'lights on']],
    [{ type: 'turn', text: '' }, ' what time ', ['user', 'what time']],
    [
      { type: 'command', phrase: 'stop', result: 'stopped' },
      'stop',
      ['tool', 'Heard "stop" -> command "stop": stopped'],
    ],
    [
      { type: 'ignored', reason: 'muted' },
      'x',
      ['system', 'Microphone is muted, so that audio was discarded without being transcribed.'],
    ],
    [
      { type: 'ignored', reason: 'not-awake' },
      'hello',
      [
        'system',
        'Heard "hello" but ignored it: wake-word mode, and the wake word has not been said.',
      ],
    ],
    [
      { type: 'ignored', reason: 'not-awake' },
      '',
      ['system', 'Heard that but ignored it: wake-word mode, and the wake word has not been said.'],
    ],
    [
      { type: 'ignored', reason: 'empty' },
      'um',
      ['system', 'Heard "um" but there was nothing to send.'],
    ],
    [
      { type: 'ignored', reason: 'empty' },
      '  ',
      [
        'system',
        'Nothing was transcribed from that audio: no speech detected, or transcription failed.',
      ],
    ],
  ];
  // Both values appear in the test title, as several cases share the same outcome and differ just
  // in the transcript.
  it.each(cases)('%o heard %j', (outcome, transcript, [kind, text]) => {
    expect(describeOutcome(outcome, transcript)).toEqual({ kind, text });
  });

  // A turn with neither text nor transcript gives a line with empty text, and appendLocal is what
  // keeps it out of the feed. The second append passes a context with the source Main, which must
  // not reach the line because local lines carry none.
  it('appends a done local line without a source, and nothing for blank text', () => {
    const empty = describeOutcome({ type: 'turn', text: '' }, '');
    const feed = appendLocal([], empty.kind, empty.text, ctx('Main'));
    expect(feed).toEqual([]);
    const line = appendLocal(feed, 'tool', 'Command: Stop', ctx('Main'));
    expect(line).toEqual([
      {
        id: expect.any(String),
        ts: expect.any(Number),
        kind: 'tool',
        text: 'Command: Stop',
        done: true,
      },
    ]);
  });

  // 36 cubed is 46656, which is "1000" in base 36, hence the prefix. The sequence belongs to the
  // module and may have moved before this test, so the test checks the step between two ids and
  // not their values. The equal times show that the counter alone keeps them apart.
  it('makes ids from the time in base 36 and a page-wide sequence', () => {
    const a = nextId(36 ** 3);
    const b = nextId(36 ** 3);
    const [seqA, seqB] = [a, b].map((id) => Number(id.split('_')[1]));
    expect(a.startsWith('t1000_')).toBe(true);
    expect(seqB).toBe(seqA + 1);
  });
});
