// Id rule, dispatch input and body, and the stream event normalisation table.
import { describe, expect, it } from 'vitest';
import {
  assertAssistantDispatchInput,
  cancelledAssistantEvent,
  dispatchBody,
  dispatchResult,
  normalizeAssistantEvent,
  safeId,
} from './assistantEvents';

/**
 * A fixed clock makes the two timestamp sources distinguishable: NOW in a result means the
 * fallback was taken, any other number came from the event.
 */
const NOW = 1_700_000_000_000;
const now = () => NOW;

describe('safeId', () => {
  // The two long rows pin the length limit from both sides, 160 accepted and 161 refused. Slash,
  // space and dots matter because ids become URL path segments, and `é` shows that letters means
  // ASCII letters.
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(160), true],
    ['a'.repeat(161), false],
    ['', false],
    ['a/b', false],
    ['a b', false],
    ['..', false],
    ['é', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(safeId(value)).toBe(expected);
  });
});

describe('assertAssistantDispatchInput', () => {
  // An empty array must fail as a payload although it is an object in JavaScript. The last row has
  // both required texts, so it gets past the first check and reaches the separate attachments
  // message.
  it.each([
    [null, 'Invalid assistant dispatch payload'],
    [[], 'Invalid assistant dispatch payload'],
    [{ conversationId: 'c1' }, 'Invalid assistant dispatch payload'],
    [{ conversationId: 1, content: 'x' }, 'Invalid assistant dispatch payload'],
    [{ conversationId: 'c1', content: 'x', attachments: {} }, 'Invalid assistant attachments'],
  ])('%j fails with %s', (value, message) => {
    expect(() => assertAssistantDispatchInput(value)).toThrow(message);
  });

  it('ignores inherited keys and wrongly typed optional fields', () => {
    // `voice` and `agentId` sit on the prototype, so plain property access would see them.
    // `threadId: 7` is an own key of the wrong type and is dropped silently, unlike a wrongly
    // typed `content`, which throws.
    const input = Object.assign(Object.create({ voice: true, agentId: 'inherited' }), {
      conversationId: 'c1',
      content: 'hi',
      threadId: 7,
    });
    expect(assertAssistantDispatchInput(input)).toEqual({ conversationId: 'c1', content: 'hi' });
  });
});

describe('dispatchBody', () => {
  it('puts every set key in order and leaves unset ones out', () => {
    // The empty `mentions` list and the empty `parentMessageId` are present in the input but must
    // not appear in the body, so set means non-empty here.
    const body = dispatchBody({
      conversationId: 'c1',
      content: '  hello  ',
      voice: true,
      mentions: [],
      attachments: [{ id: 'a1' }],
      parentMessageId: '',
      threadId: 't1',
      isBroadcast: true,
      broadcastChannel: 'ops',
      userMessageId: 'u1',
      graphId: 'g1',
    });
    // Comparing serialised text checks the order of the keys as well, which `toEqual` would
    // ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        message: {
          content: 'hello',
          metadata: { audio: true },
          attachments: [{ id: 'a1' }],
          threadId: 't1',
          isBroadcast: true,
          broadcastChannel: 'ops',
        },
        userMessageId: 'u1',
        graphId: 'g1',
        stream: false,
        source: 'desktop',
      }),
    );
  });

  it('sends a bare message with only the fixed keys', () => {
    // `voice: false` must leave no `metadata` behind, not `{ audio: false }`.
    expect(dispatchBody({ conversationId: 'c', content: 'x', voice: false })).toEqual({
      message: { content: 'x' },
      stream: false,
      source: 'desktop',
    });
  });
});

describe('dispatchResult', () => {
  // Each id is judged on its own: a numeric `runId` or a null `messageId` is left out without
  // failing the call. An answer that is no record at all, such as null or a page of HTML, still
  // yields the conversation id.
  it.each([
    [
      { runs: [{ runId: 'r1' }], messageId: 'm1' },
      { conversationId: 'c', runId: 'r1', messageId: 'm1' },
    ],
    [{ runs: [{ runId: 5 }], messageId: null }, { conversationId: 'c' }],
    [{ runs: [] }, { conversationId: 'c' }],
    [null, { conversationId: 'c' }],
    ['<html>', { conversationId: 'c' }],
  ])('%j → %j', (answer, expected) => {
    expect(dispatchResult('c', answer)).toEqual(expected);
  });
});

describe('normalizeAssistantEvent', () => {
  // Events whose source names no agent carry an explicit null, so it is part of every expected row
  // below.
  const meta = { agent: null };
  // Each row pairs a hub event with the fields expected beyond timestamp and metadata. Several
  // rows pin the fallbacks: `thinking: 'yes'` does not count as true, a list in `data` gives way
  // to a record in `result`, the text `'50%'` is no progress value, and a missing tool id, step or
  // error text gets its default.
  it.each([
    [{ type: 'message_start' }, { type: 'run_start' }],
    [
      { type: 'content_chunk', content: 'hi' },
      { type: 'chunk', content: 'hi' },
    ],
    [
      { type: 'content_chunk', content: 3 },
      { type: 'chunk', content: '' },
    ],
    [
      { type: 'thinking_chunk', content: 'hm' },
      { type: 'chunk', content: 'hm', thinking: true },
    ],
    [
      { type: 'message_chunk', content: 'a', thinking: 'yes' },
      { type: 'chunk', content: 'a' },
    ],
    [
      { type: 'message_chunk', content: 'a', thinking: true },
      { type: 'chunk', content: 'a', thinking: true },
    ],
    [
      { type: 'tool_start', args: { q: 1 } },
      {
        type: 'tool_start',
        toolId: 'desktop-tool',
        toolName: 'Desktop tool',
        toolType: 'desktop',
        input: { q: 1 },
      },
    ],
    [
      { type: 'tool_step', toolId: 't', progress: 0.5, data: [1], result: { ok: 1 } },
      { type: 'tool_progress', toolId: 't', step: 'Working', progress: 0.5, data: { ok: 1 } },
    ],
    [
      { type: 'tool_progress', step: 'Reading', progress: '50%', data: { a: 1 } },
      { type: 'tool_progress', toolId: 'desktop-tool', step: 'Reading', data: { a: 1 } },
    ],
    [
      { type: 'tool_complete', toolId: 't', result: [1, 2] },
      { type: 'tool_complete', toolId: 't', result: [1, 2] },
    ],
    [
      { type: 'tool_error', toolErr: 'boom' },
      { type: 'tool_error', toolId: 'desktop-tool', error: 'boom' },
    ],
    [{ type: 'tool_error' }, { type: 'tool_error', toolId: 'desktop-tool', error: 'Tool failed' }],
    [
      { type: 'audio_chunk', data: 'AAAA', format: 'pcm16' },
      { type: 'audio_chunk', audio: 'AAAA', format: 'pcm16' },
    ],
    [{ type: 'turn_complete' }, { type: 'run_complete' }],
    [
      { type: 'turn_complete', status: 'error', errorMessage: 'quota' },
      { type: 'run_error', error: 'quota' },
    ],
    [
      { type: 'message_complete', status: 'error' },
      { type: 'run_error', error: 'Run failed' },
    ],
    [
      { type: 'error', errorMessage: 'bad' },
      { type: 'run_error', error: 'bad' },
    ],
    [{ type: 'input_transcription' }, { type: 'status', status: 'input_transcription' }],
  ])('%j', (source, expected) => {
    expect(normalizeAssistantEvent(source, now)).toEqual({
      timestamp: NOW,
      metadata: meta,
      ...expected,
    });
  });

  // An audio event without usable audio is dropped entirely, whereas a content chunk with a
  // wrongly typed text still yields an event with empty content.
  it.each([[null], ['text'], [[1]], [{ type: 4 }], [{ type: 'audio_chunk', audio: 1 }]])(
    '%j yields no event',
    (source) => {
      expect(normalizeAssistantEvent(source, now)).toBeNull();
    },
  );

  it('copies the metadata fields, the source timestamp and the whole desktop event', () => {
    // The numeric `runId` is left out of the metadata fields but stays readable under `desktop`,
    // which holds the whole source because the type starts with `computer_`.
    const source = {
      type: 'computer_action',
      timestamp: 12,
      conversationId: 'c',
      messageId: 'm',
      runId: 7,
      threadId: 't',
      agent: { id: 'ovra' },
      attachments: [{ id: 'a' }],
    };
    expect(normalizeAssistantEvent(source, now)).toEqual({
      type: 'status',
      status: 'computer_action',
      timestamp: 12,
      metadata: {
        conversationId: 'c',
        messageId: 'm',
        threadId: 't',
        agent: { id: 'ovra' },
        attachments: [{ id: 'a' }],
        desktop: source,
      },
    });
  });

  it('takes the current time for a timestamp that is not a finite number', () => {
    // `Infinity` passes a plain `typeof` check for numbers, so only the finiteness test sends it
    // to the clock.
    expect(
      normalizeAssistantEvent({ type: 'run_start', timestamp: Infinity }, now)?.timestamp,
    ).toBe(NOW);
  });
});

describe('cancelledAssistantEvent', () => {
  // There is no `agent` key here, because this event is built directly and does not pass through
  // the metadata step.
  it('marks the run cancelled by the desktop', () => {
    expect(cancelledAssistantEvent('r1', now)).toEqual({
      type: 'run_complete',
      timestamp: NOW,
      metadata: { runId: 'r1', status: 'cancelled', desktop: { cancelled: true } },
    });
  });
});
