import { describe, expect, it } from 'vitest';
import {
  asymmetricEasing,
  calculateFlightDuration,
  followKinematicPlan,
  generateKinematicPlan,
  generateRelativeSteps,
  type KinematicPlan,
  type RandomSource,
} from './pointerMotion';

/** Small deterministic generator so that each seed gives a different but repeatable plan. */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const constant =
  (v: number): RandomSource =>
  () =>
    v;
const SEEDS = Array.from({ length: 200 }, (_, i) => i + 1);

function expectWellFormed(plan: KinematicPlan, target: { x: number; y: number }): void {
  const last = plan.steps[plan.steps.length - 1];
  expect({ x: last.x, y: last.y }).toEqual(target);
  expect(plan.flightDurationMs).toBe(last.timeMs);
  for (let i = 1; i < plan.steps.length; i++)
    expect(plan.steps[i].timeMs).toBeGreaterThanOrEqual(plan.steps[i - 1].timeMs);
  for (const s of plan.steps) {
    expect(Number.isInteger(s.x) && Number.isInteger(s.y)).toBe(true);
  }
}

describe('calculateFlightDuration', () => {
  it.each([
    ['instant', 500, 0, 0],
    ['normal', 1, 0, 0],
    ['normal', 10000, 0.999, 380],
    ['normal', 5, 0, 110],
    ['fast', 10000, 0.999, 200],
    ['fast', 5, 0, 60],
    ['bogus', 5, 0, 110],
  ])('%s over %i px (random %s) -> %i', (speed, d, r, ms) => {
    expect(calculateFlightDuration(d, speed, constant(r))).toBe(ms);
  });

  it('draws within the Part of the log curve for a mid distance', () => {
    // 70 * log2(300/20 + 1) = 280; the noise spans -15..25.
    expect(calculateFlightDuration(300, 'normal', constant(0))).toBe(265);
    expect(calculateFlightDuration(300, 'normal', constant(0.5))).toBe(285);
  });
});

describe('asymmetricEasing', () => {
  it('runs from 0 to 1 without going back', () => {
    expect(asymmetricEasing(0)).toBe(0);
    expect(asymmetricEasing(1)).toBe(1);
    let prev = 0;
    for (let t = 0.05; t <= 1; t += 0.05) {
      const e = asymmetricEasing(t);
      expect(e).toBeGreaterThanOrEqual(prev);
      prev = e;
    }
    // Most of the way is covered early; the end is a slow settle onto the target.
    expect(asymmetricEasing(0.5)).toBeGreaterThan(0.6);
  });
});

describe('generateKinematicPlan', () => {
  it('answers one step for a move of 3 px, with smooth dwell times', () => {
    const plan = generateKinematicPlan({ x: 10, y: 10 }, { x: 13, y: 10 }, {}, constant(0));
    expect(plan).toEqual({
      steps: [{ x: 13, y: 10, timeMs: 0 }],
      flightDurationMs: 0,
      distancePx: 3,
      overshoot: false,
      preDwellMs: 45,
      holdMs: 65,
      postDwellMs: 30,
    });
  });

  it.each([{ speed: 'instant' as const }, { smooth: false }])(
    'answers a single rough step for %j',
    (options) => {
      const plan = generateKinematicPlan({ x: 0, y: 0 }, { x: 900, y: 400 }, options, seeded(1));
      expect(plan).toMatchObject({
        steps: [{ x: 900, y: 400, timeMs: 0 }],
        overshoot: false,
        preDwellMs: 20,
        holdMs: 10,
        postDwellMs: 10,
      });
    },
  );

  it('flies 1000 px in 36 steps at the given duration and corrects an overshoot in 3 more', () => {
    const overshooting = generateKinematicPlan(
      { x: 0, y: 0 },
      { x: 1000, y: 0 },
      { durationMs: 500 },
      constant(0),
    );
    expect(overshooting.overshoot).toBe(true);
    expect(overshooting.steps).toHaveLength(39);
    expect(overshooting.steps.slice(0, 36).map((s) => s.timeMs)).toEqual(
      Array.from({ length: 36 }, (_, i) => Math.round(((i + 1) * 500) / 36)),
    );
    // The curve ends 4 px past the target before the correction walks back.
    expect(overshooting.steps[35]).toMatchObject({ x: 1004, y: 0 });
    expect(overshooting.steps.slice(36).map((s) => [s.x, s.timeMs])).toEqual([
      [1003, 508],
      [1001, 517],
      [1000, 525],
    ]);
    expectWellFormed(overshooting, { x: 1000, y: 0 });

    const direct = generateKinematicPlan(
      { x: 0, y: 0 },
      { x: 1000, y: 0 },
      { durationMs: 500 },
      constant(0.99),
    );
    expect(direct.overshoot).toBe(false);
    expect(direct.steps).toHaveLength(36);
    expectWellFormed(direct, { x: 1000, y: 0 });
  });

  it('bends the path to one side of the straight line', () => {
    const plan = generateKinematicPlan(
      { x: 0, y: 0 },
      { x: 600, y: 0 },
      { jitter: false, overshoot: false },
      constant(0.25),
    );
    const mid = plan.steps.slice(1, -1);
    expect(mid.every((s) => s.y >= 0)).toBe(true);
    expect(Math.max(...mid.map((s) => s.y))).toBeGreaterThan(10);
  });

  it.each(['normal', 'fast'] as const)(
    'keeps %s flights within their time range and ends on the target',
    (speed) => {
      const [lo, hi] = speed === 'fast' ? [60, 200] : [110, 380];
      let overshoots = 0;
      for (const seed of SEEDS) {
        const target = { x: 200 + seed * 7, y: 900 - seed * 3 };
        const plan = generateKinematicPlan({ x: 50, y: 60 }, target, { speed }, seeded(seed));
        expectWellFormed(plan, target);
        const flight = plan.overshoot ? plan.steps.length - 3 : plan.steps.length;
        expect(flight).toBeGreaterThanOrEqual(8);
        expect(flight).toBeLessThanOrEqual(36);
        const T = plan.steps[flight - 1].timeMs;
        expect(T).toBeGreaterThanOrEqual(lo);
        expect(T).toBeLessThanOrEqual(hi);
        if (plan.overshoot) {
          overshoots++;
          expect(plan.distancePx).toBeGreaterThan(320);
          const correction = plan.flightDurationMs - T;
          expect(correction).toBeGreaterThanOrEqual(25);
          expect(correction).toBeLessThanOrEqual(45);
        }
        expect(plan.preDwellMs).toBeGreaterThanOrEqual(45);
        expect(plan.preDwellMs).toBeLessThanOrEqual(95);
        expect(plan.holdMs).toBeGreaterThanOrEqual(65);
        expect(plan.holdMs).toBeLessThanOrEqual(115);
        expect(plan.postDwellMs).toBeGreaterThanOrEqual(30);
        expect(plan.postDwellMs).toBeLessThanOrEqual(60);
      }
      expect(overshoots).toBeGreaterThan(20);
      expect(overshoots).toBeLessThan(120);
    },
  );

  it('never overshoots when asked not to or on short moves', () => {
    for (const seed of SEEDS.slice(0, 50)) {
      expect(
        generateKinematicPlan({ x: 0, y: 0 }, { x: 800, y: 0 }, { overshoot: false }, seeded(seed))
          .overshoot,
      ).toBe(false);
      expect(
        generateKinematicPlan({ x: 0, y: 0 }, { x: 320, y: 0 }, {}, seeded(seed)).overshoot,
      ).toBe(false);
    }
  });
});

describe('generateRelativeSteps', () => {
  it.each([
    [5, 0, {}, 1],
    [100, 0, {}, 8],
    [0, 0, {}, 1],
    [1000, 0, {}, 16],
    [30, 0, {}, 3],
    [-77, 143, {}, 14],
    [400, 300, { speed: 'instant' }, 1],
    [400, 300, { smooth: false }, 1],
  ])('(%i, %i) with %j gives %i steps that sum to the totals', (dx, dy, options, count) => {
    const steps = generateRelativeSteps(dx, dy, options);
    expect(steps).toHaveLength(count);
    expect(steps.reduce((s, st) => s + st.dx, 0)).toBe(dx);
    expect(steps.reduce((s, st) => s + st.dy, 0)).toBe(dy);
    expect(steps[steps.length - 1].delayMs).toBe(0);
    for (const s of steps) expect(Number.isInteger(s.dx) && Number.isInteger(s.dy)).toBe(true);
  });

  it('eases in and out', () => {
    const sizes = generateRelativeSteps(100, 0).map((s) => s.dx);
    expect(sizes[0]).toBeLessThan(sizes[3]);
    expect(sizes[7]).toBeLessThan(sizes[4]);
  });

  it.each([
    [{}, 8],
    [{ speed: 'fast' }, 5],
    [{ durationMs: 100 }, 13],
    [{ durationMs: 1 }, 2],
    [{ durationMs: 0, speed: 'fast' }, 5],
  ])('waits per step with %j: %i ms', (options, delay) => {
    const steps = generateRelativeSteps(100, 0, options);
    expect(steps.slice(0, -1).every((s) => s.delayMs === delay)).toBe(true);
  });
});

describe('followKinematicPlan', () => {
  it('places each step at its time from the start', async () => {
    let now = 0;
    const placed: Array<[number, number, number]> = [];
    const clock = {
      now: () => now,
      sleep: async (ms: number) => {
        now += ms;
      },
    };
    const plan = generateKinematicPlan(
      { x: 0, y: 0 },
      { x: 500, y: 0 },
      { durationMs: 200, overshoot: false },
      seeded(3),
    );
    await followKinematicPlan(
      plan,
      { moveTo: async (x, y) => void placed.push([x, y, now]) },
      clock,
    );
    expect(placed.map(([x, y, t]) => ({ x, y, timeMs: t }))).toEqual(plan.steps);
  });
});
