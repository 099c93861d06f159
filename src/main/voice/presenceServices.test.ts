/*
 * Checks that the three services are wired to the right settings, capabilities and stream calls,
 * using the real classes over a small fake world. `build()` returns the settings and the world
 * along with the services, and tests change them after construction, which works because the
 * wiring reads them at the moment of use. The clock is faked but not pinned to a date, so time
 * stamps are left out of the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from '../../shared/settings';
import type {
  PresenceFrame,
  WakeClaimFrame,
  WakeDecision,
} from '../../shared/voice/wakeArbitration';
import { createPresenceServices, type AdvertisedCapabilities } from './presenceServices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function build() {
  const settings = defaultSettings();
  // The cast widens `caps`; a bare null would keep the tests from assigning capabilities later.
  const world = { open: true, caps: null as AdvertisedCapabilities | null };
  const presenceFrames: PresenceFrame[] = [];
  const claims: WakeClaimFrame[] = [];
  const lines: string[] = [];
  const services = createPresenceServices({
    getSettings: () => settings,
    streams: {
      isActiveOpen: () => world.open,
      // Records the frame even when closed, so a missing frame shows that the monitor held it
      // back, not that the stream refused it. `sendWakeClaim` differs: it records a claim only
      // while open.
      sendPresence: (f) => (presenceFrames.push(f), world.open),
      sendWakeClaim: (f) => (world.open ? (claims.push(f), true) : false),
    },
    getCapabilities: () => world.caps,
    // Throws in every test, as on a machine whose idle time cannot be read. The wiring turns that
    // into 0, hence `idleSeconds: 0` and the state `active` below.
    getIdleSeconds: () => {
      throw new Error('no power monitor');
    },
    getInstallId: () => 'inst-A',
    notePresence: (line) => lines.push(line),
    log: { debug: () => undefined },
  });
  return { settings, world, presenceFrames, claims, lines, ...services };
}

describe('presence wiring', () => {
  it('reports only when switched on and the open active stream advertised presence', () => {
    const h = build();
    h.world.caps = { presence: true };
    // The socket is open and presence is advertised, so the setting, off by default, is all that
    // holds the report back.
    h.presence.evaluate();
    expect(h.presenceFrames).toEqual([]);
    h.settings.presenceKeepWarm = true;
    h.world.caps = { presence: false };
    h.presence.evaluate();
    expect(h.presenceFrames).toEqual([]);
    h.world.caps = { presence: true };
    h.presence.noteConnected();
    expect(h.presenceFrames).toEqual([
      { type: 'presence', state: 'active', idleSeconds: 0, installId: 'inst-A' },
    ]);
    expect(h.lines).toEqual(['active · idle 0s']);
    h.world.open = false;
    // `noteConnected()` forgets the last sent state, which would make a report due at once; the
    // closed stream alone stops it.
    h.presence.noteConnected();
    expect(h.presenceFrames).toHaveLength(1);
  });
});

describe('arbitration wiring', () => {
  // Arbitration needs both the setting and an advertised `true`. Missing capabilities count as a
  // no, so the first three rows end as `disabled` without trying to send. The last row does try,
  // and the closed stream makes it `unsent`.
  it.each([
    [
      'arbitration switched off',
      false,
      { wakeArbitration: true },
      true,
      { outcome: 'granted', reason: 'disabled' },
      0,
    ],
    ['hub said nothing', true, null, true, { outcome: 'granted', reason: 'disabled' }, 0],
    [
      'hub said false',
      true,
      { wakeArbitration: false },
      true,
      { outcome: 'granted', reason: 'disabled' },
      0,
    ],
    [
      'socket not open',
      true,
      { wakeArbitration: true },
      false,
      { outcome: 'granted', reason: 'unsent' },
      0,
    ],
  ] as const)('%s: decided at once', (_, on, caps, open, decision, claimCount) => {
    const h = build();
    h.settings.wakeArbitration = on;
    h.world.caps = caps;
    h.world.open = open;
    const got: WakeDecision[] = [];
    h.arbiter.claim({ score: 0.8 }, (d) => got.push(d));
    expect(got).toEqual([decision]);
    expect(h.claims).toHaveLength(claimCount);
  });

  it('claims on the open stream and waits the configured time-out', () => {
    const h = build();
    // A configured 0 means the 800 ms default. `wakeArbitration` is left at its default, which has
    // to be on for the claim to go out.
    h.settings.wakeArbitrationTimeoutMs = 0;
    h.world.caps = { wakeArbitration: true };
    const got: WakeDecision[] = [];
    h.arbiter.claim({ score: 0.8, rmsDb: -20.04 }, (d) => got.push(d));
    // The level is rounded on its way into the frame: -20.04 goes out as -20.
    expect(h.claims[0]).toMatchObject({ installId: 'inst-A', score: 0.8, rmsDb: -20 });
    vi.advanceTimersByTime(799);
    expect(got).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([{ outcome: 'granted', reason: 'timeout' }]);
  });

  it('pre-connect follows its settings', () => {
    const h = build();
    const ctx = { asleep: true, listenMode: 'wake-word', muted: false };
    h.settings.preconnectOnSpeech = false;
    expect(h.preconnect.allow(ctx)).toBe(false);
    h.settings.preconnectOnSpeech = true;
    h.settings.preconnectCooldownMs = 1000;
    expect(h.preconnect.allow(ctx)).toBe(true);
    // Exactly one cooldown later the gate opens again. The 1000 ms were set after the gate was
    // built, so it must ask for the cooldown on each call.
    vi.advanceTimersByTime(1000);
    expect(h.preconnect.allow(ctx)).toBe(true);
  });
});
