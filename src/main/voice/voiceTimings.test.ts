// The environment overrides of the voice time constants.
import { describe, expect, it } from 'vitest';
import { readEnvMs, secondsText, sessionTimings, streamTimings } from './voiceTimings';

describe('readEnvMs', () => {
  it.each([
    [undefined, 8000],
    ['', 8000],
    ['  ', 8000],
    ['2500', 2500],
    ['12.5', 12.5],
    ['0', 8000],
    ['-100', 8000],
    ['abc', 8000],
    ['Infinity', 8000],
    ['1e3', 1000],
  ])('%j gives %d', (raw, ms) => {
    expect(readEnvMs({ X: raw }, 'X', 8000)).toBe(ms);
  });

  it('reads each constant from its own variable', () => {
    expect(
      sessionTimings({
        TREVAM_CONNECT_TIMEOUT_MS: '5000',
        TREVAM_START_ACK_MS: '2500',
        TREVAM_KEEPALIVE_MS: '100',
      }),
    ).toEqual({ connectTimeoutMs: 5000, startAckTimeoutMs: 2500, keepaliveIntervalMs: 100 });
    expect(
      streamTimings({ TREVAM_PRECONNECT_MAX_AGE_MS: '12500', TREVAM_CONNECTING_STALE_MS: 'x' }),
    ).toEqual({ preconnectMaxAgeMs: 12500, connectingStaleMs: 20000 });
    expect(sessionTimings({})).toEqual({
      connectTimeoutMs: 10000,
      startAckTimeoutMs: 8000,
      keepaliveIntervalMs: 30000,
    });
  });
});

describe('secondsText', () => {
  it.each([
    [10000, '10'],
    [2500, '2.5'],
    [12500, '12.5'],
    [1234, '1.23'],
    [30000, '30'],
  ])('%d ms reads %s', (ms, text) => {
    expect(secondsText(ms)).toBe(text);
  });
});
