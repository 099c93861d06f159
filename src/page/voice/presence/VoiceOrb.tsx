// The voice orb and the level meter: both follow the microphone level by subscription, writing
// styles and attributes straight to their elements once per display frame.
import { createElement, useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import type { OrbState } from '../hudState';
import { clamp01, levelSegments, levelToScale } from '../inputLevel';
import { fixedLevel, type LevelSource } from '../useInputLevel';
import { isLevelReactive, orbGlyph, orbMotion } from './presenceWords';

/**
 * Used for both the first read and the subscription, so the two cannot ask different questions.
 */
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Without a window or without matchMedia the answer is false, which means full motion.
 */
function readReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(REDUCED_MOTION).matches
    : false;
}

/** The platform's reduced-motion preference, read on first use and then followed. */
export function useReducedMotion(): boolean {
  // The function itself is passed, not its result, so React runs the media query for the first
  // render and not on every later one.
  const [reduced, setReduced] = useState(readReducedMotion);
  // The change handler reads query.matches afresh instead of using the event. Where the query
  // object has no addEventListener, the optional calls do nothing and the first value stays.
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(REDUCED_MOTION);
    const follow = () => setReduced(query.matches);
    query.addEventListener?.('change', follow);
    return () => query.removeEventListener?.('change', follow);
  }, []);
  return reduced;
}

export interface VoiceOrbProps {
  state: OrbState;
  level?: LevelSource;
  caption?: string;
  label?: string;
  onClick?: () => void;
}

/**
 * Made once at module level: a default built inside the component would be a new source on every
 * render, and the effect that depends on level would run again each time.
 */
const STILL = fixedLevel(0);

export function VoiceOrb({ state, level = STILL, caption, label, onClick }: VoiceOrbProps) {
  const reduced = useReducedMotion();
  const motion = orbMotion(state, reduced);
  // Reduced motion turns off following the level as well as changing the motion name, so a loud
  // input does not make the orb pulse.
  const reactive = isLevelReactive(state) && !reduced;
  const ref = useRef<HTMLDivElement>(null);

  // Writes the current level at once, so the orb is right before the next notification, and then
  // subscribes only if it is reactive. What subscribe returns serves as the effect's cleanup.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const apply = (value: number) => {
      // When the orb stops being reactive, the effect runs again and writes 1 and 0, which clears
      // whatever the last live level left on the element. Three decimals are kept, so 0.12345 is
      // written as 0.123.
      el.style.setProperty('--orb-scale', reactive ? levelToScale(value).toFixed(3) : '1');
      el.style.setProperty('--orb-level', reactive ? clamp01(value).toFixed(3) : '0');
    };
    apply(level.current);
    return reactive ? level.subscribe(apply) : undefined;
  }, [level, reactive]);

  const name = label ?? `Voice: ${state}`;
  // The inner spans are hidden from assistive technology, the caption included, so the accessible
  // name has to come from the wrapper below.
  const body = (
    <div ref={ref} className="orb" data-state={state} data-motion={motion}>
      <span className="orb-halo" aria-hidden />
      <span className="orb-ring" aria-hidden />
      <span className="orb-wave" aria-hidden />
      <span className="orb-wave orb-wave-late" aria-hidden />
      <span className="orb-core" aria-hidden>
        {caption ? (
          <span className="orb-caption">{caption}</span>
        ) : (
          createElement(orbGlyph(state), { size: '36%', strokeWidth: 1.6 })
        )}
      </span>
    </div>
  );
  // A handler makes the orb a real button with keyboard and focus support. Without one it is
  // exposed as an image under the same name.
  if (onClick) {
    return (
      <Button className="orb-button" aria-label={name} onPress={onClick}>
        {body}
      </Button>
    );
  }
  return (
    <div className="orb-picture" role="img" aria-label={name}>
      {body}
    </div>
  );
}

export const SEGMENTS = 18;
const COMPACT_SEGMENTS = 10;
/**
 * Counted from the end of the row: cells 16 and 17 of the full meter, cells 8 and 9 of the compact
 * one.
 */
const HOT_SEGMENTS = 2;

export interface LevelMeterProps {
  level: LevelSource;
  monitoring: boolean;
  compact?: boolean;
}

export function LevelMeter({ level, monitoring, compact = false }: LevelMeterProps) {
  const count = compact ? COMPACT_SEGMENTS : SEGMENTS;
  const ref = useRef<HTMLDivElement>(null);

  // The cells are collected when the effect runs, so count is a dependency: a switch between
  // compact and full must collect the new set.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const cells = Array.from(el.children) as HTMLElement[];
    // No real count equals -1, so the first call writes the cells even when none is lit.
    let shown = -1;
    const apply = (value: number) => {
      const lit = monitoring ? levelSegments(value, count) : 0;
      // Set before the early return because it is finer than the cells: the value can move from 42
      // to 43 while the same number of cells stays lit.
      el.setAttribute('aria-valuenow', String(monitoring ? Math.round(clamp01(value) * 100) : 0));
      if (lit === shown) return;
      shown = lit;
      // Cells below the count are lit, so a count of 3 lights cells 0, 1 and 2 and clears the
      // rest.
      cells.forEach((cell, i) => {
        if (i < lit) cell.setAttribute('data-lit', '');
        else cell.removeAttribute('data-lit');
      });
    };
    apply(level.current);
    return monitoring ? level.subscribe(apply) : undefined;
  }, [level, monitoring, count]);

  // The zero given for aria-valuenow is only a starting value. It is the same on every render, so
  // React does not write it again over what the effect has set.
  return (
    <div
      ref={ref}
      className={compact ? 'level-meter level-meter-compact' : 'level-meter'}
      role="meter"
      aria-label="Microphone input level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={0}
      data-monitoring={monitoring || undefined}
    >
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className="level-cell" data-hot={i >= count - HOT_SEGMENTS || undefined} />
      ))}
    </div>
  );
}
