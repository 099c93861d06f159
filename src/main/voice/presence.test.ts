/*
 * Runs the presence monitor, the pre-connect gate and the wake arbiter against a faked clock, so
 * that waits of up to ten minutes pass at once and their edges can be hit to the millisecond. The
 * helpers build the monitor and the arbiter over plain closures that collect frames, log lines and
 * decisions in arrays. No clock or timers are injected, so the faked globals have to be in place
 * before a subject is built. Time moves by explicit advances, and the expected counts depend on
 * their running total.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  PresenceFrame,
  WakeClaimFrame,
  WakeDecision,
} from '../../shared/voice/wakeArbitration';
import { PreconnectGate } from './preconnectGate';
import { PresenceMonitor } from './presenceMonitor';
import { WakeArbiter } from './wakeArbiter';

/**
 * A fixed start lets the claim's `ts` and the gate's `lastDialAt()` be compared exactly. It is
 * also far above 0, the gate's value for "never", so a first dial cannot fall inside a 30 s
 * cooldown.
 */
const T0 = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('PresenceMonitor', () => {
  function monitor() {
    // The monitor reads this object through closures at every evaluation, so a test changes the
    // machine's condition by assigning to it. The fractional 12.6 shows that the frame carries
    // whole seconds: it goes out as 13.
    const state = { idle: 12.6, enabled: true, connected: true };
    const sent: PresenceFrame[] = [];
    const logs: string[] = [];
    const m = new PresenceMonitor({
      getIdleSeconds: () => state.idle,
      getIdleThresholdSeconds: () => 300,
      isEnabled: () => state.enabled,
      isConnected: () => state.connected,
      getInstallId: () => 'inst-A',
      send: (f) => sent.push(f),
      log: (l) => logs.push(l),
    });
    return { m, state, sent, logs };
  }

  it('reports at start, then only on changes and every 60 s', () => {
    const h = monitor();
    h.m.start();
    // The second start must return early. Otherwise it would overwrite the handle of the first
    // interval, `stop()` could no longer clear that one, and the timer count at the end would not
    // be 0.
    h.m.start();
    expect(h.sent).toEqual([
      { type: 'presence', state: 'active', idleSeconds: 13, installId: 'inst-A' },
    ]);
    vi.advanceTimersByTime(45000);
    expect(h.sent).toHaveLength(1);
    vi.advanceTimersByTime(15000);
    expect(h.sent).toHaveLength(2);
    // 400 s is over the 300 s threshold, but nothing tells the monitor so: the change is seen at
    // the next poll, which has to come within the 15 s step.
    h.state.idle = 400;
    vi.advanceTimersByTime(15000);
    expect(h.sent.at(-1)).toMatchObject({ state: 'idle', idleSeconds: 400 });
    h.m.setLocked(true);
    h.m.setLocked(true);
    // A locked report has no `idleSeconds`, unlike the active and idle ones.
    expect(h.sent.at(-1)).toEqual({ type: 'presence', state: 'locked', installId: 'inst-A' });
    // The four frames are the start, the 60 s heartbeat, the change to idle and the lock. The
    // repeated `setLocked(true)` adds none.
    expect(h.sent).toHaveLength(4);
    // Three lines for four frames: the heartbeat repeats the state already sent, and a line is
    // logged just for a change.
    expect(h.logs).toEqual(['[presence] active', '[presence] idle', '[presence] locked']);
    h.m.stop();
    vi.advanceTimersByTime(600000);
    expect(h.sent).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing while off or unconnected, and at once when switched on again', () => {
    const h = monitor();
    h.state.enabled = false;
    h.m.start();
    vi.advanceTimersByTime(60000);
    expect(h.sent).toHaveLength(0);
    h.state.enabled = true;
    h.m.evaluate();
    expect(h.sent).toHaveLength(1);
    h.state.enabled = false;
    // This evaluation while off is what clears the last sent state. Without it the monitor would
    // not notice the switch, and the unchanged `active` would wait for the heartbeat.
    h.m.evaluate();
    h.state.enabled = true;
    h.m.evaluate();
    expect(h.sent).toHaveLength(2);
    h.state.connected = false;
    // Suspending evaluates at once, but without a connection the method returns before it records
    // anything. So `current()` already gives `locked` while `lastSent()` stays at `active`.
    h.m.setSuspended(true);
    expect(h.sent).toHaveLength(2);
    expect(h.m.current()).toBe('locked');
    expect(h.m.lastSent()).toBe('active');
    h.m.stop();
  });

  it('a hub that has just asked for reports hears the state at once', () => {
    const h = monitor();
    h.m.evaluate();
    // One second is far short of the heartbeat and the state is the same, so the second frame can
    // come only from `noteConnected()` forgetting what was sent.
    vi.advanceTimersByTime(1000);
    h.m.noteConnected();
    expect(h.sent).toHaveLength(2);
    expect(h.sent[1].state).toBe('active');
  });

  it('counts an idle time that cannot be read as 0', () => {
    const h = monitor();
    // NaN fails the finite check and becomes 0, which reads as a person being present rather than
    // away.
    h.state.idle = Number.NaN;
    h.m.evaluate();
    expect(h.sent[0]).toEqual({
      type: 'presence',
      state: 'active',
      idleSeconds: 0,
      installId: 'inst-A',
    });
  });
});

describe('PreconnectGate', () => {
  it('allows one dial per cooldown; a wake restarts it', () => {
    const gate = new PreconnectGate({ isEnabled: () => true, getCooldownMs: () => 30000 });
    const asleep = { asleep: true, listenMode: 'wake-word', muted: false };
    expect(gate.allow(asleep)).toBe(true);
    expect(gate.lastDialAt()).toBe(T0);
    vi.advanceTimersByTime(10000);
    expect(gate.allow(asleep)).toBe(false);
    // The cooldown now counts from T0 + 10 s. At T0 + 35 s the first dial is 35 s old, yet the
    // gate still refuses because the noted one is 25 s old. At T0 + 40 s exactly 30 s have passed,
    // which is enough.
    gate.noteDialed();
    vi.advanceTimersByTime(25000);
    expect(gate.allow(asleep)).toBe(false);
    vi.advanceTimersByTime(5000);
    // A refusal must not start the cooldown: the unmuted call at the same instant is still
    // allowed.
    expect(gate.allow({ ...asleep, muted: true })).toBe(false);
    expect(gate.allow(asleep)).toBe(true);
    // The dial just allowed would block the next one for 30 s; the reset lifts that with no time
    // passing.
    gate.reset();
    expect(gate.allow(asleep)).toBe(true);
  });
});

describe('WakeArbiter', () => {
  function arbiter(enabled = true, open = true, timeoutMs = 800) {
    const claims: WakeClaimFrame[] = [];
    const logs: string[] = [];
    const decisions: WakeDecision[] = [];
    const a = new WakeArbiter({
      getInstallId: () => 'inst-A',
      isEnabled: () => enabled,
      getTimeoutMs: () => timeoutMs,
      // The claim is recorded before `open` is returned, so `claims` also holds one that the
      // socket did not take. `open` as false is what the arbiter sees as unsent.
      sendClaim: (f) => (claims.push(f), open),
      log: (l) => logs.push(l),
    });
    const decide = (d: WakeDecision) => decisions.push(d);
    return { a, claims, logs, decisions, decide };
  }

  it('counts no answer within 800 ms as granted', () => {
    const h = arbiter();
    h.a.claim({ score: 0.9, rmsDb: -30 }, h.decide);
    expect(h.claims).toEqual([
      { type: 'wake_claim', installId: 'inst-A', ts: T0, score: 0.9, rmsDb: -30, phrase: '' },
    ]);
    // The wait is checked on both sides of its edge: still pending at 799 ms, decided at 800 ms.
    vi.advanceTimersByTime(799);
    expect(h.decisions).toEqual([]);
    expect(h.a.isPending()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.decisions).toEqual([{ outcome: 'granted', reason: 'timeout' }]);
    expect(h.logs).toEqual(['[wake-arbitration] no answer in 800 ms, proceeding']);
    expect(h.a.isPending()).toBe(false);
  });

  // Zero and negative time-outs fall back to 800 ms instead of deciding at once; a positive one is
  // used as it is.
  it.each([
    [0, 800],
    [-1, 800],
    [250, 250],
  ])('a configured time-out of %i waits %i ms', (configured, waits) => {
    const h = arbiter(true, true, configured);
    h.a.claim({}, h.decide);
    vi.advanceTimersByTime(waits - 1);
    expect(h.decisions).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.decisions).toHaveLength(1);
  });

  it('decides at once when arbitration is off or the claim cannot go out', () => {
    const off = arbiter(false);
    off.a.claim({ score: 1 }, off.decide);
    expect(off.decisions).toEqual([{ outcome: 'granted', reason: 'disabled' }]);
    expect(off.claims).toEqual([]);
    const closed = arbiter(true, false);
    closed.a.claim({ score: 1 }, closed.decide);
    expect(closed.decisions).toEqual([{ outcome: 'granted', reason: 'unsent' }]);
    expect(closed.logs).toEqual(['[wake-arbitration] no open socket to claim on, proceeding']);
    // Both decisions came inside `claim()`, and neither path may leave a time-out running that
    // could decide again.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores answers to other machines and decides once on its own', () => {
    const h = arbiter();
    // With no claim pending, an answer settles nothing and gives null.
    expect(h.a.note({ type: 'wake_deny', winnerInstallId: 'B' })).toBeNull();
    h.a.claim({}, h.decide);
    // A grant addressed to another install leaves this claim waiting, whereas the denial below,
    // which names B as the winner, settles it.
    expect(h.a.note({ type: 'wake_grant', installId: 'B' })).toBeNull();
    expect(h.a.isPending()).toBe(true);
    expect(h.a.note({ type: 'wake_deny', winnerInstallId: 'B' })).toEqual({
      outcome: 'denied',
      winnerInstallId: 'B',
    });
    expect(h.a.note({ type: 'wake_grant' })).toBeNull();
    // Runs well past the 800 ms wait, to show that the denial also ended the time-out and no grant
    // follows it.
    vi.advanceTimersByTime(5000);
    expect(h.decisions).toEqual([{ outcome: 'denied', winnerInstallId: 'B' }]);
  });

  it('a second claim drops the first without deciding it, and cancel drops it silently', () => {
    const h = arbiter();
    const first: WakeDecision[] = [];
    h.a.claim({}, (d) => first.push(d));
    vi.advanceTimersByTime(500);
    h.a.claim({}, h.decide);
    // This is 1299 ms after the first claim, past its 800 ms, and 1 ms before the second would
    // time out. So the empty `first` shows that the old timer was dropped, and the decision comes
    // from the grant.
    vi.advanceTimersByTime(799);
    expect(h.a.note({ type: 'wake_grant', installId: 'inst-A' })).toEqual({
      outcome: 'granted',
      reason: 'grant',
    });
    expect(first).toEqual([]);
    expect(h.decisions).toEqual([{ outcome: 'granted', reason: 'grant' }]);
    h.a.claim({}, h.decide);
    h.a.cancel();
    vi.advanceTimersByTime(2000);
    expect(h.decisions).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
