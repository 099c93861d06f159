/*
 * Feeds the frame readers plain objects, well formed and malformed, and compares what they return.
 * Capability cases check which flags change and whether presence is newly offered; tool cases
 * check field precedence and the bounded key memory; the last table checks the order in which text
 * fields are tried.
 */
import { describe, expect, it } from 'vitest';
import {
  UNSET_CAPABILITIES,
  applyCapabilities,
  capabilitiesLines,
  frameText,
  lastToolLine,
  rememberToolKey,
  toolFacts,
  type CapabilityFlags,
} from './hubFrames';

/**
 * One starting value shared by many rows, which works because `applyCapabilities` writes to a
 * copy.
 */
const UNSET: CapabilityFlags = { ...UNSET_CAPABILITIES };

describe('applyCapabilities', () => {
  // The columns are name, starting flags, frame, the flags expected to change, and
  // `presenceOffered`. An offer needs presence to go from not-true to true, so repeating true is
  // none.
  it.each([
    [
      'booleans of a ready frame',
      UNSET,
      {
        type: 'ready',
        capabilities: { inputTranscription: false, presence: true, wakeArbitration: true },
      },
      {
        advertisedInputTranscription: false,
        advertisedPresence: true,
        advertisedWakeArbitration: true,
      },
      true,
    ],
    [
      'an attached frame',
      UNSET,
      { type: 'attached', capabilities: { presence: false } },
      { advertisedPresence: false },
      false,
    ],
    [
      'presence already on is no new offer',
      { ...UNSET, advertisedPresence: true },
      { type: 'ready', capabilities: { presence: true } },
      { advertisedPresence: true },
      false,
    ],
    [
      'values that are no booleans',
      { ...UNSET, advertisedWakeArbitration: true },
      {
        type: 'ready',
        capabilities: { presence: 'yes', wakeArbitration: 0, inputTranscription: null },
      },
      { advertisedWakeArbitration: true },
      false,
    ],
    ['capabilities that are no object', UNSET, { type: 'ready', capabilities: [true] }, {}, false],
    [
      'another binding frame',
      UNSET,
      { type: 'reconnected', capabilities: { presence: true } },
      {},
      false,
    ],
    ['no frame at all', UNSET, 'ready', {}, false],
  ])('%s', (_name, flags, frame, changed, offered) => {
    const answer = applyCapabilities(flags, frame);
    expect(answer.flags).toEqual({ ...flags, ...changed });
    expect(answer.presenceOffered).toBe(offered);
  });

  it('the diagnostics name every flag, with a marker for the unset ones', () => {
    // Only undefined prints as "unset"; an advertised false stays "false".
    expect(
      capabilitiesLines({ ...UNSET, advertisedPresence: false, advertisedWakeArbitration: true }),
    ).toEqual(['inputTranscription=unset', 'presence=false', 'wakeArbitration=true']);
  });
});

describe('tool frames', () => {
  // Names are looked up in `toolName`, `name`, `tool`, `toolId`, and call ids in `callId`,
  // `toolCallId`, `toolId`. An empty string or a non-string is passed over, so a lone `toolId`
  // fills both. A boolean `ok` wins over `success`, and without either boolean the field is left
  // out.
  it.each([
    [
      { type: 'tool_start', toolName: 'search', callId: 'c1' },
      { type: 'tool_start', name: 'search', callId: 'c1' },
    ],
    [
      { type: 'tool_done', name: 'n', toolCallId: 'c2', ok: false, success: true },
      { type: 'tool_done', name: 'n', callId: 'c2', ok: false },
    ],
    [
      { type: 'tool_error', tool: 't', toolId: 'id-3', success: true },
      { type: 'tool_error', name: 't', callId: 'id-3', ok: true },
    ],
    [
      { type: 'tool_start', toolId: 'only-id' },
      { type: 'tool_start', name: 'only-id', callId: 'only-id' },
    ],
    [
      { type: 'tool_start', toolName: '', callId: 7, ok: 'yes' },
      { type: 'tool_start', name: '', callId: '' },
    ],
    [{ type: 'text' }, null],
    [null, null],
  ])('%j reads as %j', (frame, facts) => {
    expect(toolFacts(frame)).toEqual(facts);
  });

  it('names the tool on the last-tool line when it has one', () => {
    expect(lastToolLine({ type: 'tool_start', name: 'search', callId: '' })).toBe(
      'tool_start search',
    );
    expect(lastToolLine({ type: 'tool_done', name: '', callId: '' })).toBe('tool_done');
  });

  it('remembers keys once and, past 256, keeps the newest 128', () => {
    const seen = new Set<string>();
    expect(rememberToolKey(seen, 'tool_start:a')).toBe(true);
    expect(rememberToolKey(seen, 'tool_start:a')).toBe(false);
    expect(rememberToolKey(seen, 'tool_done:a')).toBe(true);
    // Two keys are already held, so k253 brings the set to 256 and nothing is trimmed. k254 makes
    // 257, and the oldest 129 go: the two tool keys and k0 to k126. That leaves k127 to k254,
    // which is 128.
    for (let i = 0; i < 255; i++) rememberToolKey(seen, `k${i}`);
    expect(seen.size).toBe(128);
    expect([...seen][0]).toBe('k127');
    expect([...seen].at(-1)).toBe('k254');
    // A trimmed key counts as new again, so a very late repeat would be handled a second time.
    expect(rememberToolKey(seen, 'tool_start:a')).toBe(true);
  });
});

describe('frameText', () => {
  // `first` sets the order of the two fields; a value that is not a string is skipped, and with
  // nothing left the answer is empty.
  it.each([
    [{ text: 'a', content: 'b' }, 'text', 'a'],
    [{ content: 'b' }, 'text', 'b'],
    [{ text: 'a', content: 'b' }, 'content', 'b'],
    [{ text: 5 }, 'text', ''],
  ] as const)('%j by %s first is %j', (frame, first, text) => {
    expect(frameText(frame, first)).toBe(text);
  });
});
