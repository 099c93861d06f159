// The log form of hub replies.
import { describe, expect, it } from 'vitest';
import { SUMMARY_MAX, sanitize, summarizeResult } from './resultSummary';

describe('sanitize', () => {
  it.each([
    ['a blob', { imageB64: 'QUJD'.repeat(10) }, { imageB64: '[40 b64 chars elided]' }],
    [
      'a secret key',
      { apiKey: 'x', accessToken: { a: 1 }, Cookie: 'c' },
      { apiKey: '[redacted]', accessToken: '[redacted]', Cookie: '[redacted]' },
    ],
    [
      'typed text',
      { text: 'hunter2', stdin: 'pw' },
      { text: '[7 chars of typed text, not logged]', stdin: '[2 chars of typed text, not logged]' },
    ],
    ['a long text', { stdout: 'x'.repeat(170) }, { stdout: 'x'.repeat(160) + '…+10 more chars' }],
    [
      'deep nesting',
      { a: { b: { c: { d: { e: { f: 1 } } } } } },
      { a: { b: { c: { d: { e: '[deep]' } } } } },
    ],
  ])('handles %s', (_name, value, out) => {
    expect(sanitize(value)).toEqual(out);
  });

  it('puts verdict keys first and cuts long lists', () => {
    const out = sanitize({
      result: 1,
      ok: true,
      kind: 'ack',
      items: Array.from({ length: 25 }, (_, i) => i),
    }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['kind', 'ok', 'result', 'items']);
    expect((out.items as unknown[]).slice(-2)).toEqual([19, '…+5 more']);
  });

  it('keeps an own __proto__ key an ordinary key', () => {
    const out = sanitize(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<
      string,
      unknown
    >;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(JSON.stringify(out)).toBe('{"__proto__":{"polluted":true}}');
  });
});

it('cuts the summary at 400 characters', () => {
  const summary = summarizeResult({
    kind: 'exec_result',
    a: 'y'.repeat(150),
    b: 'z'.repeat(150),
    c: 'w'.repeat(150),
  });
  expect(summary.startsWith('{"kind":"exec_result"')).toBe(true);
  expect(summary).toMatch(new RegExp(`^.{${SUMMARY_MAX}}…\\+\\d+ more chars$`, 's'));
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  expect(summarizeResult(cyclic)).toContain('[deep]');
});
