// The live event reducer and the history mapping, by tables of event sequences.
import { describe, expect, it } from 'vitest';
import type { AssistantStreamEvent } from '../../shared/types';
import type { HubMessage } from '../api/records';
import {
  EMPTY_STREAM,
  historyToMessages,
  localId,
  reduceAssistantEvent,
  type ChatStream,
} from './chatState';

/**
 * Only `type` is required, so a table row can name just the fields its case is about; `ev` fills
 * in the rest.
 */
type Ev = Partial<AssistantStreamEvent> & { type: AssistantStreamEvent['type'] };

/**
 * The event is spread last, so its own fields win over the defaults. That is how the case with a
 * string as `metadata` gets its bad value through to the reducer.
 */
function ev(e: Ev, t = 1000): AssistantStreamEvent {
  return { timestamp: t, metadata: {}, ...e } as AssistantStreamEvent;
}

/**
 * Runs a sequence through the reducer as a live run would. Event number i gets the time 1000 + i,
 * so an expected time tells which event set it. Made ids count up from `local_1` in each fold, and
 * the counter moves only when the reducer asks for an id.
 */
function fold(events: Ev[], start: ChatStream = EMPTY_STREAM): ChatStream {
  let n = 0;
  return events.reduce(
    (s, e, i) => reduceAssistantEvent(s, ev(e, 1000 + i), () => `local_${++n}`),
    start,
  );
}

/**
 * Leaves the `messageId` key out when none is given, so that the reducer has to take the path that
 * makes a local id.
 */
const START = (messageId?: string, runId = 'r1'): Ev => ({
  type: 'run_start',
  metadata: {
    conversationId: 'c1',
    runId,
    ...(messageId ? { messageId } : {}),
    agent: { id: 'a1', name: 'Ovra' },
  },
});

describe('reduceAssistantEvent', () => {
  it('starts a streaming assistant message and writes chunks into content or thinking', () => {
    const s = fold([
      START('m1'),
      { type: 'chunk', content: 'Hel' },
      { type: 'chunk', content: 'plan', thinking: true },
      { type: 'chunk', content: 'lo' },
      { type: 'chunk', content: 42 as unknown as string },
    ]);
    // "Hel" and "lo" join in `content` although a thinking chunk arrived between them, and the
    // chunk holding the number 42 adds nothing. The message keeps time 1000, that of its
    // `run_start`.
    expect(s.activeId).toBe('m1');
    expect(s.runId).toBe('r1');
    expect(s.messages).toEqual([
      {
        id: 'm1',
        role: 'assistant',
        content: 'Hello',
        thinking: 'plan',
        timestamp: 1000,
        isStreaming: true,
        metadata: { conversationId: 'c1', runId: 'r1', agentName: 'Ovra', agentId: 'a1' },
      },
    ]);
  });

  // Each row holds a name, the events, a function that picks the part of the state under test, and
  // the expected value of that part. New edge cases of the reducer can be added as rows.
  it.each<[string, Ev[], (s: ChatStream) => unknown, unknown]>([
    [
      'chunks before any run_start change nothing',
      [{ type: 'chunk', content: 'x' }],
      (s) => s.messages,
      [],
    ],
    [
      'two run_starts with one message id add one message',
      [START('m1'), START('m1')],
      (s) => s.messages.length,
      1,
    ],
    [
      'a run_start without a message id gets a local id',
      [START()],
      (s) => s.messages[0]?.id,
      'local_1',
    ],
    [
      'metadata that is not a record reads as empty',
      [{ type: 'run_start', metadata: 'x' as unknown as Record<string, unknown> }],
      (s) => [s.messages[0]?.id, s.runId],
      ['local_1', null],
    ],
    [
      'a tool_complete for a tool never started is ignored',
      [START('m1'), { type: 'tool_complete', toolId: 'ghost', result: 1 }],
      (s) => s.messages[0]?.toolExecutions,
      undefined,
    ],
    [
      'run_error ends streaming with the default text and keeps the partial answer',
      [START('m1'), { type: 'chunk', content: 'part' }, { type: 'run_error' }],
      (s) => [s.isStreaming, s.error, s.messages[0]?.content, s.messages[0]?.isStreaming],
      [false, 'Assistant run failed', 'part', false],
    ],
    [
      'chunks after run_complete still go into the active message',
      [START('m1'), { type: 'run_complete' }, { type: 'chunk', content: 'late' }],
      (s) => s.messages[0]?.content,
      'late',
    ],
    [
      'status replaces the metadata and names the desktop event',
      [START('m1'), { type: 'status', status: 'looking', metadata: { runId: 'r1', k: 1 } }],
      (s) => s.messages[0]?.metadata,
      { runId: 'r1', k: 1, desktopEvent: 'looking' },
    ],
  ])('%s', (_name, events, pick, expected) => {
    expect(pick(fold(events))).toEqual(expected);
  });

  // The sequence interleaves two tools so that updates have to find their entry by id and not by
  // position. The eight events carry the times 1000 to 1007.
  it('tracks tool runs in order, replacing a restarted tool in place', () => {
    const s = fold([
      START('m1'),
      { type: 'tool_start', toolId: 't1', toolName: 'Screenshot', toolType: 'computer' },
      { type: 'tool_start', toolId: 't2' },
      { type: 'tool_progress', toolId: 't1' },
      { type: 'tool_progress', toolId: 't1', step: 'Cropping' },
      { type: 'tool_error', toolId: 't2' },
      { type: 'tool_complete', toolId: 't1', result: { ok: true } },
      { type: 'tool_start', toolId: 't2', toolName: 'Again' },
    ]);
    // t1 stays first although t2 ended before it, and its progress event without a step name reads
    // as "Working". t2 failed at 1005 and was started again at 1007: the new entry takes the old
    // one's place and carries neither the error nor the end time.
    expect(s.messages[0]?.toolExecutions).toEqual([
      {
        toolId: 't1',
        toolName: 'Screenshot',
        toolType: 'computer',
        status: 'completed',
        startedAt: 1001,
        completedAt: 1006,
        result: { ok: true },
        steps: [
          { name: 'Working', timestamp: 1003 },
          { name: 'Cropping', timestamp: 1004 },
        ],
      },
      {
        toolId: 't2',
        toolName: 'Again',
        toolType: 'desktop',
        status: 'running',
        startedAt: 1007,
        steps: [],
      },
    ]);
  });

  it('starts a second run with an empty tool list and leaves the first run its tools', () => {
    const s = fold([
      START('m1'),
      { type: 'tool_start', toolId: 't1' },
      { type: 'run_complete' },
      START('m2', 'r2'),
      { type: 'tool_start', toolId: 't9' },
    ]);
    // The second `run_start` empties the running tool list, so t9 does not land behind t1. The
    // first message holds its own array and is no longer active, so it keeps t1.
    expect(s.messages.map((m) => m.toolExecutions?.map((t) => t.toolId))).toEqual([['t1'], ['t9']]);
    expect(s.runId).toBe('r2');
  });
});

describe('historyToMessages', () => {
  it('maps roles, ids, times, tools and metadata', () => {
    const history: HubMessage[] = [
      {
        role: 'user',
        content: 'hi',
        timestamp: '2026-12-31T10:00:00.000Z',
        attachments: [{ id: 'f' }],
      },
      {
        id: 'm2',
        role: 'agent',
        content: 'hello',
        timestamp: 5,
        thinking: 'hmm',
        runId: 'r1',
        agentName: 'Ovra',
        tools: [{ toolId: 't', toolName: 'Look', status: 'completed' }, 'junk'],
      },
      { role: 'assistant', content: '' },
    ];
    // The last argument stands in for the current time, and 77 shows up on the one message without
    // a timestamp. Made ids use the position in the whole history, so the third message is
    // `history_2` although the second had an id of its own.
    const out = historyToMessages(history, 'c1', 77);
    expect(out.map((m) => [m.id, m.role, m.timestamp])).toEqual([
      ['history_0', 'user', Date.parse('2026-12-31T10:00:00.000Z')],
      ['m2', 'assistant', 5],
      ['history_2', 'assistant', 77],
    ]);
    expect(out[0]?.metadata).toEqual({ conversationId: 'c1', attachments: [{ id: 'f' }] });
    // The role "agent" maps to "assistant", the string among the tools is dropped, and the
    // remaining tool gets an empty step list. `toMatchObject` leaves out filled-in fields that are
    // not listed, such as the tool type.
    expect(out[1]).toMatchObject({
      thinking: 'hmm',
      metadata: { conversationId: 'c1', runId: 'r1', agentName: 'Ovra' },
      toolExecutions: [{ toolId: 't', toolName: 'Look', status: 'completed', steps: [] }],
    });
  });
});

describe('localId', () => {
  it('is the prefix, the time and up to 7 base-36 characters', () => {
    // With 0.5 as the random number the base-36 text is "0.i", so the id is `user_1234_i`. Short
    // fractions give fewer than 7 characters, hence the range in the pattern.
    expect(localId('user', 1234, () => 0.5)).toMatch(/^user_1234_[0-9a-z]{1,7}$/);
  });
});
