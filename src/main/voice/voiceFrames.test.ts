// Reading the hub's voice frames and building the outbound ones.
import { describe, expect, it } from 'vitest';
import { buildStartFrame, classifyInbound, commandLabel, type InboundFrame } from './voiceFrames';

describe('classifyInbound', () => {
  // A row holds the test name, the raw text and the fields that matter for it. Most rows leave
  // `frame` out, because the match is partial.
  const cases: Array<[string, string, Partial<InboundFrame>]> = [
    ['not JSON', 'ready', { kind: 'drop' }],
    ['a JSON array', '[{"type":"ready"}]', { kind: 'drop' }],
    ['a JSON string', '"ready"', { kind: 'drop' }],
    ['JSON null', 'null', { kind: 'drop' }],
    [
      'ready',
      '{"type":"ready","sessionId":"s1","connectionId":"c1"}',
      { kind: 'bind', type: 'ready', sessionId: 's1', connectionId: 'c1' },
    ],
    [
      'user_joined without a session id',
      '{"type":"user_joined"}',
      { kind: 'bind', type: 'user_joined', sessionId: 'unknown' },
    ],
    [
      'reconnected with a numeric session id',
      '{"type":"reconnected","sessionId":9}',
      { kind: 'bind', sessionId: 'unknown' },
    ],
    [
      'closed for inactivity',
      '{"type":"closed","reason":"inactivity_timeout"}',
      { kind: 'ended', reason: 'inactivity_timeout', idle: true },
    ],
    [
      'session_closed for an empty room',
      '{"type":"session_closed","reason":"empty_room"}',
      { kind: 'ended', idle: true },
    ],
    [
      'session_ended with a reason that is not text',
      '{"type":"session_ended","reason":[1]}',
      { kind: 'ended', reason: 'no reason given', idle: false },
    ],
    [
      'error no_session',
      '{"type":"error","code":"no_session"}',
      { kind: 'no-session', code: 'no_session' },
    ],
    [
      'error session_not_found',
      '{"type":"error","code":"session_not_found"}',
      { kind: 'no-session' },
    ],
    ['error with another code', '{"type":"error","code":"quota"}', { kind: 'pass' }],
    ['error with a numeric code', '{"type":"error","code":5}', { kind: 'pass' }],
    [
      'an unknown type',
      '{"type":"mystery","connectionId":"c2"}',
      { kind: 'pass', connectionId: 'c2' },
    ],
    [
      'an empty connection id',
      '{"type":"audio","connectionId":""}',
      { kind: 'pass', connectionId: undefined },
    ],
    ['a prototype key', '{"__proto__":{"type":"ready"}}', { kind: 'pass' }],
  ];

  // A partial match lets a row name `kind` alone, as the `quota` row does. A field that a row
  // leaves out is therefore not checked by it.
  it.each(cases)('%s', (_name, text, expected) => {
    expect(classifyInbound(text)).toMatchObject(expected);
  });

  // Full equality here pins what the partial rows leave open: fields the classifier has no use
  // for, such as `result`, stay in `frame`, and no other key with a value is added beside it.
  it('hands the parsed frame on unchanged', () => {
    const text = '{"type":"tool_done","toolName":"look","ok":true,"result":{"n":1}}';
    expect(classifyInbound(text)).toEqual({
      kind: 'pass',
      connectionId: undefined,
      frame: JSON.parse(text),
    });
  });
});

describe('buildStartFrame', () => {
  // `sessionKind` is written as 'real' first and then overwritten, so it keeps its place before
  // `source`, while the new key `extra` lands at the end. The empty `conversationId` is falsy and
  // leaves no key.
  it('writes the fields in order, omits empty options and lets the caller replace input fields', () => {
    const frame = buildStartFrame(
      {
        streamId: 's',
        conversationId: '',
        agentId: 'a',
        input: { sessionKind: 'probe', extra: 1 },
      },
      'env-1',
    );
    // Comparing the serialized text makes key order part of the check, which an object comparison
    // would ignore.
    expect(JSON.stringify(frame)).toBe(
      '{"type":"start","streamId":"s","agentId":"a","input":{"environmentId":"env-1","sessionKind":"probe","source":"desktop","extra":1}}',
    );
  });
});

describe('commandLabel', () => {
  // Trimming comes before the emptiness check and the cut, so blanks alone give null. A text of
  // 130 characters keeps its first 120.
  it.each([
    ['  ', null],
    [42, null],
    ['  open mail  ', 'open mail'],
    ['y'.repeat(130), 'y'.repeat(120)],
  ])('%j gives %j', (label, expected) => {
    expect(commandLabel(label)).toBe(expected);
  });
});
