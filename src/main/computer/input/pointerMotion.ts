// Human-like pointer motion: timed, curved and eased flight plans for absolute moves, dwell and
// hold times around a click, and eased integer steps for relative moves. Pure, with injectable random.
import { delay, realTimers } from '../../../shared/timers';
import { roundHalfUp } from '../../util/rounding';

export type PointerSpeed = 'instant' | 'fast' | 'normal';

export interface Point {
  x: number;
  y: number;
}

export interface PlanOptions {
  smooth?: boolean;
  speed?: PointerSpeed | string;
  durationMs?: number;
  overshoot?: boolean;
  jitter?: boolean;
}

export interface PlanStep {
  x: number;
  y: number;
  timeMs: number;
}

export interface KinematicPlan {
  steps: PlanStep[];
  flightDurationMs: number;
  distancePx: number;
  overshoot: boolean;
  preDwellMs: number;
  holdMs: number;
  postDwellMs: number;
}

export interface RelativeStep {
  dx: number;
  dy: number;
  delayMs: number;
}

export interface RelativeStepOptions {
  smooth?: boolean;
  speed?: PointerSpeed | string;
  durationMs?: number;
}

/** A source of uniform numbers in [0, 1). */
export type RandomSource = () => number;

const MIN_PLAN_STEPS = 8;
const MAX_PLAN_STEPS = 36;
const PLAN_STEP_MS = 10;
const SHORT_MOVE_PX = 4;
const OVERSHOOT_MIN_DISTANCE_PX = 320;
const OVERSHOOT_PROBABILITY = 0.32;
const CORRECTION_STEPS = 3;
const ROUGH_DWELL = { pre: 20, hold: 10, post: 10 };
const MIN_RELATIVE_STEPS = 3;
const MAX_RELATIVE_STEPS = 16;
const RELATIVE_STEP_PX = 12;
const SHORT_RELATIVE_PX = 6;
const RELATIVE_DELAY_FAST_MS = 5;
const RELATIVE_DELAY_NORMAL_MS = 8;
const MIN_RELATIVE_DELAY_MS = 2;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function uniform(random: RandomSource, a: number, b: number): number {
  return a + (b - a) * random();
}

function isSmooth(options: { smooth?: boolean; speed?: string }): boolean {
  return options.smooth !== false && options.speed !== 'instant';
}

export function calculateFlightDuration(
  distance: number,
  speed?: PointerSpeed | string,
  random: RandomSource = Math.random,
): number {
  if (speed === 'instant' || distance <= 1) return 0;
  const octaves = Math.log2(distance / 20 + 1);
  if (speed === 'fast') return roundHalfUp(clamp(45 * octaves + uniform(random, -10, 15), 60, 200));
  return roundHalfUp(clamp(70 * octaves + uniform(random, -15, 25), 110, 380));
}

/** Smoothstep of t^0.7: covers most of the way early and settles slowly onto the target, as a hand does. */
export function asymmetricEasing(t: number): number {
  return clamp(Math.pow(t, 1.4) * (3 - 2 * Math.pow(t, 0.7)), 0, 1);
}

export function cubicBezier(p0: Point, p1: Point, p2: Point, p3: Point, t: number): Point {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return {
    x: a * p0.x + b * p1.x + c * p2.x + d * p3.x,
    y: a * p0.y + b * p1.y + c * p2.y + d * p3.y,
  };
}

export function generateKinematicPlan(
  start: Point,
  target: Point,
  options: PlanOptions = {},
  random: RandomSource = Math.random,
): KinematicPlan {
  const smooth = isSmooth(options);
  const d = Math.hypot(target.x - start.x, target.y - start.y);
  const dwell = smooth
    ? {
        pre: roundHalfUp(uniform(random, 45, 95)),
        hold: roundHalfUp(uniform(random, 65, 115)),
        post: roundHalfUp(uniform(random, 30, 60)),
      }
    : ROUGH_DWELL;
  const base = {
    distancePx: d,
    preDwellMs: dwell.pre,
    holdMs: dwell.hold,
    postDwellMs: dwell.post,
  };
  const end: PlanStep = { x: roundHalfUp(target.x), y: roundHalfUp(target.y), timeMs: 0 };

  if (!smooth || d < SHORT_MOVE_PX) {
    return { ...base, steps: [end], flightDurationMs: 0, overshoot: false };
  }

  const T =
    typeof options.durationMs === 'number' && options.durationMs > 0
      ? options.durationMs
      : calculateFlightDuration(d, options.speed, random);
  const n = clamp(roundHalfUp(T / PLAN_STEP_MS), MIN_PLAN_STEPS, MAX_PLAN_STEPS);
  const u = { x: (target.x - start.x) / d, y: (target.y - start.y) / d };
  const v = { x: -u.y, y: u.x };
  const side = random() < 0.5 ? 1 : -1;
  const b1 = side * d * uniform(random, 0.06, 0.18);
  const b2 = side * d * uniform(random, 0.02, 0.1);
  const p1 = { x: start.x + u.x * 0.28 * d + v.x * b1, y: start.y + u.y * 0.28 * d + v.y * b1 };
  const p2 = { x: start.x + u.x * 0.72 * d + v.x * b2, y: start.y + u.y * 0.72 * d + v.y * b2 };

  const overshoot =
    options.overshoot !== false &&
    d > OVERSHOOT_MIN_DISTANCE_PX &&
    random() < OVERSHOOT_PROBABILITY;
  let curveEnd: Point = target;
  if (overshoot) {
    const past = uniform(random, 4, 11);
    curveEnd = { x: target.x + u.x * past, y: target.y + u.y * past };
  }

  const jitter = options.jitter !== false;
  const steps: PlanStep[] = [];
  for (let i = 1; i <= n; i++) {
    const t = i / n;
    const p = cubicBezier(start, p1, p2, curveEnd, asymmetricEasing(t));
    if (jitter && i < n) {
      const wobble = uniform(random, -0.75, 0.75) * 4 * t * (1 - t);
      p.x += v.x * wobble;
      p.y += v.y * wobble;
    }
    steps.push({ x: roundHalfUp(p.x), y: roundHalfUp(p.y), timeMs: roundHalfUp((i * T) / n) });
  }

  if (overshoot) {
    const correction = roundHalfUp(uniform(random, 25, 45));
    const last = steps[steps.length - 1];
    for (let j = 1; j <= CORRECTION_STEPS; j++) {
      const f = j / CORRECTION_STEPS;
      steps.push({
        x: roundHalfUp(last.x + (target.x - last.x) * f),
        y: roundHalfUp(last.y + (target.y - last.y) * f),
        timeMs: roundHalfUp(T + (j * correction) / CORRECTION_STEPS),
      });
    }
  } else {
    const last = steps[steps.length - 1];
    last.x = end.x;
    last.y = end.y;
  }

  return { ...base, steps, flightDurationMs: steps[steps.length - 1].timeMs, overshoot };
}

export function generateRelativeSteps(
  totalDx: number,
  totalDy: number,
  options: RelativeStepOptions = {},
): RelativeStep[] {
  const d = Math.hypot(totalDx, totalDy);
  if (!isSmooth(options) || d < SHORT_RELATIVE_PX)
    return [{ dx: totalDx, dy: totalDy, delayMs: 0 }];
  const n = clamp(roundHalfUp(d / RELATIVE_STEP_PX), MIN_RELATIVE_STEPS, MAX_RELATIVE_STEPS);
  const delay =
    typeof options.durationMs === 'number' && options.durationMs > 0
      ? Math.max(MIN_RELATIVE_DELAY_MS, roundHalfUp(options.durationMs / n))
      : options.speed === 'fast'
        ? RELATIVE_DELAY_FAST_MS
        : RELATIVE_DELAY_NORMAL_MS;
  const steps: RelativeStep[] = [];
  let sentX = 0;
  let sentY = 0;
  for (let i = 1; i <= n; i++) {
    const e = (1 - Math.cos((Math.PI * i) / n)) / 2;
    const dx = roundHalfUp(totalDx * e) - sentX;
    const dy = roundHalfUp(totalDy * e) - sentY;
    sentX += dx;
    sentY += dy;
    steps.push({ dx, dy, delayMs: i === n ? 0 : delay });
  }
  // Cosine rounding can leave a pixel behind; the last step carries it so the totals are exact.
  const last = steps[steps.length - 1];
  last.dx += totalDx - sentX;
  last.dy += totalDy - sentY;
  return steps;
}

/** What walking a plan needs from the synthetic input layer. */
export interface AbsolutePointerInput {
  moveTo(x: number, y: number): Promise<void>;
}

export interface PlanClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: PlanClock = {
  now: () => performance.now(),
  sleep: (ms) => delay(realTimers, ms),
};

/**
 * Places the pointer at each step of the plan at its time from the start; a slow placement is not
 * made up for by skipping later steps, only by shorter waits.
 */
export async function followKinematicPlan(
  plan: KinematicPlan,
  input: AbsolutePointerInput,
  clock: PlanClock = realClock,
): Promise<void> {
  const startedAt = clock.now();
  for (const step of plan.steps) {
    const wait = step.timeMs - (clock.now() - startedAt);
    if (wait > 0) await clock.sleep(wait);
    await input.moveTo(step.x, step.y);
  }
}
