// Turns raw key-down and key-up events into one hold (or toggle) session per key binding, with
// exact modifiers, an auto-repeat latch, a debounce after each release and a watchdog.
import {
  MOD_ALIASES,
  formatCombo,
  parseCombo,
  type KeyCombo,
  type KeyMods,
} from '../../shared/keyCombo';
import { realTimers, type TimerHandle } from '../../shared/timers';

export const DEFAULT_DEBOUNCE_MS = 60;
export const DEFAULT_MAX_HOLD_MS = 30_000;
export const DEFAULT_MAX_TOGGLE_MS = 120_000;

/** One key event from the hook; `key` is none for a code that the hook's table does not name. */
export interface RawKeyEvent {
  key: string | null;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export type HoldEndReason =
  'keyup' | 'toggle' | 'timeout' | 'reconfigured' | 'stopped' | (string & NonNullable<unknown>);

export type HoldMode = 'hold' | 'toggle';

export interface HoldTrackerDeps {
  now(): number;
  getMode?(): unknown;
  getMaxToggleMs?(): unknown;
  onHoldStart(): void;
  onHoldEnd(reason: HoldEndReason): void;
  debounceMs?: number;
  maxHoldMs?: number;
  setTimer?(fn: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

/** All four modifiers of the combination equal those of the event. */
export function modsMatch(mods: KeyMods, event: KeyMods): boolean {
  return (
    mods.ctrl === event.ctrl &&
    mods.alt === event.alt &&
    mods.shift === event.shift &&
    mods.meta === event.meta
  );
}

/** A key name that is a modifier word whose modifier the combination sets. */
export function isRequiredModifier(key: string | null, combo: KeyCombo): boolean {
  if (key === null || !Object.hasOwn(MOD_ALIASES, key)) return false;
  return combo.mods[MOD_ALIASES[key]!];
}

export class HoldTracker {
  private combo: KeyCombo | null;
  private held = false;
  /** The main key is physically down (auto-repeat sends more downs). */
  private down = false;
  /** When the last session ended; none before the first, so the first press is never a bounce. */
  private lastEnd: number | null = null;
  private watchdog: TimerHandle | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;

  constructor(
    comboText: string,
    private readonly deps: HoldTrackerDeps,
  ) {
    this.combo = parseCombo(comboText);
    this.setTimer = deps.setTimer ?? realTimers.setTimeout;
    this.clearTimer = deps.clearTimer ?? realTimers.clearTimeout;
  }

  isHeld(): boolean {
    return this.held;
  }

  getCombo(): KeyCombo | null {
    return this.combo;
  }

  mode(): HoldMode {
    return this.deps.getMode?.() === 'toggle' ? 'toggle' : 'hold';
  }

  setCombo(text: string): void {
    const next = parseCombo(text);
    const nextForm = next ? formatCombo(next) : null;
    const currentForm = this.combo ? formatCombo(this.combo) : null;
    if (nextForm === currentForm) return;
    this.release('reconfigured');
    this.down = false;
    this.combo = next;
  }

  noteModeChanged(): void {
    this.release('reconfigured');
    this.down = false;
  }

  keyDown(event: RawKeyEvent): void {
    const combo = this.combo;
    if (!combo || event.key !== combo.key || !modsMatch(combo.mods, event) || this.down) return;
    const debounce = this.deps.debounceMs ?? DEFAULT_DEBOUNCE_MS;
    if (!this.held && this.lastEnd !== null && this.deps.now() - this.lastEnd < debounce) return;
    this.down = true;
    if (this.held) {
      if (this.mode() === 'toggle') this.release('toggle');
      return;
    }
    this.held = true;
    this.armWatchdog();
    this.deps.onHoldStart();
  }

  keyUp(event: RawKeyEvent): void {
    const combo = this.combo;
    if (!combo) return;
    if (event.key === combo.key) this.down = false;
    // A toggled session outlives the press; the next press turns it off.
    if (this.mode() === 'toggle') return;
    if (this.held && (event.key === combo.key || isRequiredModifier(event.key, combo))) {
      this.release('keyup');
    }
  }

  release(reason: HoldEndReason): void {
    if (!this.held) return;
    this.held = false;
    if (this.watchdog !== null) this.clearTimer(this.watchdog);
    this.watchdog = null;
    this.lastEnd = this.deps.now();
    this.deps.onHoldEnd(reason);
  }

  private armWatchdog(): void {
    let ms: number;
    if (this.mode() === 'toggle') {
      const max = this.deps.getMaxToggleMs?.();
      ms = typeof max === 'number' ? max : DEFAULT_MAX_TOGGLE_MS;
    } else {
      ms = this.deps.maxHoldMs ?? DEFAULT_MAX_HOLD_MS;
    }
    if (!(ms > 0)) return;
    this.watchdog = this.setTimer(() => {
      this.watchdog = null;
      this.release('timeout');
    }, ms);
  }
}
