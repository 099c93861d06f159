/*
 * Checks the rules for presence reports, early connection and wake arbitration, from the plain
 * inputs to the frames and diagnostics lines they produce. Times and thresholds are passed in as
 * numbers, so no clock or timer is involved and the edges can be hit to the millisecond. Where a
 * frame is built, the tests compare its key list as well as its values, which makes the presence
 * and order of keys part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWakeClaim,
  derivePresence,
  presenceFrame,
  presenceLine,
  readWakeDecision,
  shouldPreconnect,
  shouldSendPresence,
  wakeDecisionLine,
} from './wakeArbitration';

describe('presence', () => {
  // The threshold is inclusive: 300 s idle against 300 is 'idle', 299 is 'active'. Thresholds of 0
  // and -5 are replaced by the default 300. An idle time of NaN counts as 0 and -20 is clamped to
  // 0, so both stay active, and a lock or suspend wins over any idle time.
  it.each([
    [299, false, false, 300, 'active'],
    [300, false, false, 300, 'idle'],
    [300, false, false, 0, 'idle'],
    [299, false, false, -5, 'active'],
    [10, false, false, 10, 'idle'],
    [1e9, true, false, 300, 'locked'],
    [0, false, true, 300, 'locked'],
    [Number.NaN, false, false, 300, 'active'],
    [-20, false, false, 1, 'active'],
  ] as const)(
    'idle %s, locked %s, suspended %s, threshold %s → %s',
    (idle, locked, susp, thr, state) => {
      expect(derivePresence(idle, locked, susp, thr)).toBe(state);
    },
  );

  // 12.6 rounds to 13 and -3 clamps to 0. A locked frame leaves out the idle time even though 40
  // was given, and an infinite idle time or an empty install id is left out as well.
  it.each([
    [
      'active',
      12.6,
      'inst-1',
      { type: 'presence', state: 'active', idleSeconds: 13, installId: 'inst-1' },
    ],
    ['idle', -3, undefined, { type: 'presence', state: 'idle', idleSeconds: 0 }],
    ['locked', 40, 'inst-1', { type: 'presence', state: 'locked', installId: 'inst-1' }],
    ['active', Number.POSITIVE_INFINITY, '', { type: 'presence', state: 'active' }],
  ] as const)('frame for %s, idle %s, install %j', (state, idle, id, frame) => {
    const built = presenceFrame(state, idle, id);
    expect(built).toEqual(frame);
    // `toEqual` ignores key order and treats an undefined property like a missing one, so the key
    // lists are compared on their own.
    expect(Object.keys(built)).toEqual(Object.keys(frame));
  });

  // With the default heartbeat of 60000 ms, a report sent at 1000 is repeated at 61000 but not at
  // 60999. A changed state goes out after 1 ms, no connection blocks even the first report, and a
  // heartbeat of 0 means the default, so 5000 ms is too soon.
  it.each([
    ['active', null, 0, 1000, true, undefined, true],
    ['active', 'active', 1000, 60999, true, undefined, false],
    ['active', 'active', 1000, 61000, true, undefined, true],
    ['idle', 'active', 1000, 1001, true, undefined, true],
    ['idle', null, 0, 1000, false, undefined, false],
    ['active', 'active', 1000, 6000, true, 5000, true],
    ['active', 'active', 1000, 6000, true, 0, false],
  ] as const)(
    'send %s after %s at %s, now %s, connected %s, heartbeat %s → %s',
    (s, last, at, now, conn, hb, yes) => {
      expect(shouldSendPresence(s, last, at, now, conn, hb)).toBe(yes);
    },
  );

  it.each([
    [{ state: 'idle', idleSeconds: 301 }, 'idle · idle 301s'],
    [{ state: 'locked' }, 'locked'],
  ] as const)('diagnostics line %j', (frame, line) => {
    expect(presenceLine({ type: 'presence', ...frame })).toBe(line);
  });
});

describe('pre-connect', () => {
  // A fixed clock, so the cooldown rows can state the last dial as an offset from it.
  const now = 100000;
  // A last dial of 0 stands for no dial yet and skips the cooldown. Otherwise the elapsed time
  // must reach the cooldown: 30000 passes, 29999 does not, and a cooldown of 0 is replaced by the
  // default 30000.
  it.each([
    ['allowed', true, true, 'wake-word', false, 0, 30000, true],
    ['off', false, true, 'wake-word', false, 0, 30000, false],
    ['window open', true, false, 'wake-word', false, 0, 30000, false],
    ['muted', true, true, 'wake-word', true, 0, 30000, false],
    ['push-to-talk', true, true, 'ptt', false, 0, 30000, false],
    ['always-on', true, true, 'always-on', false, 0, 30000, false],
    ['inside the cooldown', true, true, 'wake-word', false, now - 29999, 30000, false],
    ['cooldown over', true, true, 'wake-word', false, now - 30000, 30000, true],
    ['zero cooldown means 30 s', true, true, 'wake-word', false, now - 29999, 0, false],
    ['short cooldown', true, true, 'wake-word', false, now - 5000, 5000, true],
  ] as const)('%s', (_, enabled, asleep, mode, muted, last, cooldown, yes) => {
    expect(shouldPreconnect(enabled, asleep, mode, muted, now, last, cooldown)).toBe(yes);
  });
});

describe('wake claims and answers', () => {
  // The score is clamped to 0..1 and the loudness rounded to one decimal, so -23.456 becomes -23.5
  // and -31.04 becomes -31. Missing or NaN values become a score of 0 and the -90 floor.
  it.each([
    [
      { score: 1.7, rmsDb: -23.456 },
      { score: 1, rmsDb: -23.5, phrase: '' },
    ],
    [
      { score: -0.2, phrase: 'hey ovra' },
      { score: 0, rmsDb: -90, phrase: 'hey ovra' },
    ],
    [
      { score: Number.NaN, rmsDb: Number.NaN },
      { score: 0, rmsDb: -90, phrase: '' },
    ],
    [
      { score: 0.91, rmsDb: -31.04 },
      { score: 0.91, rmsDb: -31, phrase: '' },
    ],
  ])('claim %j', (input, fields) => {
    const frame = buildWakeClaim('inst-A', 1234, input);
    expect(frame).toEqual({ type: 'wake_claim', installId: 'inst-A', ts: 1234, ...fields });
    expect(Object.keys(frame)).toEqual(['type', 'installId', 'ts', 'score', 'rmsDb', 'phrase']);
  });

  it('adds a connection id only when given', () => {
    expect(buildWakeClaim('a', 1, {}, 'conn-9').connectionId).toBe('conn-9');
    // Uses `in` because reading the property would give undefined for an absent key and for one
    // set to undefined alike.
    expect('connectionId' in buildWakeClaim('a', 1, {})).toBe(false);
  });

  // A missing or empty install id counts as addressed to A, while B or C makes the frame someone
  // else's answer. A numeric winner is dropped but the denial stands. The last row inherits its
  // type from the prototype, and only own properties count.
  it.each([
    [
      { type: 'wake_grant', installId: 'A' },
      { outcome: 'granted', reason: 'grant' },
    ],
    [{ type: 'wake_grant' }, { outcome: 'granted', reason: 'grant' }],
    [
      { type: 'wake_grant', installId: '' },
      { outcome: 'granted', reason: 'grant' },
    ],
    [{ type: 'wake_grant', installId: 'B' }, null],
    [
      { type: 'wake_deny', winnerInstallId: 'B' },
      { outcome: 'denied', winnerInstallId: 'B' },
    ],
    [{ type: 'wake_deny', installId: 'A', winnerInstallId: 7 }, { outcome: 'denied' }],
    [{ type: 'wake_deny', installId: 'C', winnerInstallId: 'C' }, null],
    [{ type: 'turn_complete' }, null],
    ['wake_grant', null],
    [Object.create({ type: 'wake_grant' }), null],
  ])('frame %j for install A → %j', (frame, decision) => {
    expect(readWakeDecision(frame, 'A')).toEqual(decision);
  });

  // Loudness is rounded to whole decibels and reads 0 when absent. The reason of a grant does not
  // appear in the line.
  it.each([
    [{ outcome: 'denied', winnerInstallId: 'B' }, -23.6, 'denied · winner B · -24 dBFS'],
    [{ outcome: 'denied' }, undefined, 'denied · 0 dBFS'],
    [{ outcome: 'granted', reason: 'timeout' }, -40.2, 'granted · -40 dBFS'],
  ] as const)('diagnostics line for %j', (decision, rms, line) => {
    expect(wakeDecisionLine(decision, rms)).toBe(line);
  });
});
