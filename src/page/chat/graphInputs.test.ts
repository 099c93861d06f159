// The graph inputs editor's parse rule and the graph agent filter.
import { describe, expect, it } from 'vitest';
import { graphAgentsOf, parseGraphInputs } from './graphInputs';

describe('parseGraphInputs', () => {
  // The last four texts are valid JSON, so JSON.parse lets them through and the record check after
  // it has to turn them away.
  it.each([
    ['{}', { ok: true, value: {} }],
    ['{ "depth": 2 }', { ok: true, value: { depth: 2 } }],
    ['[1, 2]', { ok: false, error: 'Graph inputs must be a JSON object' }],
    ['null', { ok: false, error: 'Graph inputs must be a JSON object' }],
    ['3', { ok: false, error: 'Graph inputs must be a JSON object' }],
    ['"text"', { ok: false, error: 'Graph inputs must be a JSON object' }],
  ])('%s', (text, expected) => {
    expect(parseGraphInputs(text)).toEqual(expected);
  });

  it('gives the parser message for text that is no JSON', () => {
    const parsed = parseGraphInputs('{ depth: ');
    expect(parsed.ok).toBe(false);
    // The message comes from the JavaScript engine and its wording varies, hence the loose
    // pattern. The !parsed.ok test narrows the union so that error can be read.
    expect(!parsed.ok && parsed.error).toMatch(/JSON|property|token/i);
  });
});

describe('graphAgentsOf', () => {
  // One matching property is enough: b has no type and is kept for its graphId, while desk and c
  // have neither the graph type nor a graphId.
  it('keeps agents of type graph or with a graph id, never the desktop stream agent', () => {
    expect(
      graphAgentsOf([
        { id: 'desk', name: 'Desktop Agent', type: 'stream' },
        { id: 'a', name: 'A', type: 'graph' },
        { id: 'b', name: 'B', graphId: 'g2' },
        { id: 'c', name: 'C' },
      ]).map((a) => a.id),
    ).toEqual(['a', 'b']);
  });
});
