// The hold tracker by scripts of key events on fake timers: exact modifiers, the auto-repeat
// latch, the debounce, toggle mode, the watchdog and reconfiguration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HoldTracker, isRequiredModifier, modsMatch, type RawKeyEvent } from './holdTracker';
import { parseCombo } from '../../shared/keyCombo';

beforeEach(() => vi.useFakeTimers({ now: 5 }));
afterEach(() => vi.useRealTimers());

type Step = string | number;

/** "down:ctrl+space" / "up:ctrl" give events (the named modifiers down); a number waits. */
function keyEvent(chord: string): RawKeyEvent {
  const parts = chord.split('+');
  const key = parts.pop()!;
  return {
    key,
    ctrl: parts.includes('ctrl'),
    alt: parts.includes('alt'),
    shift: parts.includes('shift'),
    meta: parts.includes('meta'),
  };
}

function tracker(combo = 'ctrl+space', opts: { mode?: string; maxToggleMs?: unknown } = {}) {
  const log: string[] = [];
  const state = { mode: opts.mode ?? 'hold' };
  const t = new HoldTracker(combo, {
    now: () => Date.now(),
    getMode: () => state.mode,
    getMaxToggleMs: () => opts.maxToggleMs,
    onHoldStart: () => log.push('start'),
    onHoldEnd: (reason) => log.push(`end:${reason}`),
  });
  const play = (steps: Step[]) => {
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else if (step.startsWith('down:')) t.keyDown(keyEvent(step.slice(5)));
      else if (step.startsWith('up:')) t.keyUp(keyEvent(step.slice(3)));
    }
    return log;
  };
  return { t, log, play, state };
}

describe('hold mode', () => {
  it.each<{ name: string; steps: Step[]; log: string[] }>([
    {
      name: 'extra modifiers open no session',
      steps: ['down:ctrl+shift+space', 'up:ctrl+shift+space'],
      log: [],
    },
    {
      name: 'a missing modifier opens no session',
      steps: ['down:space'],
      log: [],
    },
    {
      name: 'auto-repeat changes nothing; releasing the key ends the session',
      steps: ['down:ctrl+space', 'down:ctrl+space', 'down:ctrl+space', 'up:ctrl+space'],
      log: ['start', 'end:keyup'],
    },
    {
      name: 'releasing ctrl first ends the session',
      steps: ['down:ctrl+space', 'up:ctrl', 'up:space'],
      log: ['start', 'end:keyup'],
    },
    {
      name: 'releasing a modifier the combination does not need changes nothing',
      steps: ['down:ctrl+space', 'up:ctrl+shift', 'up:ctrl+alt'],
      log: ['start'],
    },
    {
      name: 'a press within 60 ms of a release is a bounce; after 60 ms it opens a session',
      steps: [
        'down:ctrl+space',
        'up:ctrl+space',
        59,
        'down:ctrl+space',
        'up:ctrl+space',
        1,
        'down:ctrl+space',
      ],
      log: ['start', 'end:keyup', 'start'],
    },
    {
      name: 'the watchdog ends a hold after 30 s with the key still down; repeats open nothing',
      steps: [
        'down:ctrl+space',
        29_999,
        'down:ctrl+space',
        1,
        'down:ctrl+space',
        1000,
        'down:ctrl+space',
      ],
      log: ['start', 'end:timeout'],
    },
    {
      name: 'after the watchdog a fresh press opens a new session',
      steps: ['down:ctrl+space', 30_000, 'up:ctrl+space', 100, 'down:ctrl+space'],
      log: ['start', 'end:timeout', 'start'],
    },
  ])('$name', ({ steps, log }) => {
    expect(tracker().play(steps)).toEqual(log);
  });

  it('the first press opens a session even when the clock reads near 0', () => {
    vi.setSystemTime(3);
    expect(tracker().play(['down:ctrl+space'])).toEqual(['start']);
  });
});

describe('toggle mode', () => {
  it.each<{ name: string; maxToggleMs?: unknown; steps: Step[]; log: string[] }>([
    {
      name: 'press opens, release does nothing, the next press ends it',
      steps: ['down:ctrl+space', 'up:ctrl+space', 'up:ctrl', 500, 'down:ctrl+space'],
      log: ['start', 'end:toggle'],
    },
    {
      name: 'the session ends with "timeout" after 120 s by default',
      steps: ['down:ctrl+space', 'up:ctrl+space', 119_999, 'up:ctrl', 1],
      log: ['start', 'end:timeout'],
    },
    {
      name: 'the configured ceiling applies',
      maxToggleMs: 5000,
      steps: ['down:ctrl+space', 'up:ctrl+space', 5000],
      log: ['start', 'end:timeout'],
    },
    {
      name: 'a non-positive ceiling arms no watchdog',
      maxToggleMs: 0,
      steps: ['down:ctrl+space', 'up:ctrl+space', 600_000],
      log: ['start'],
    },
  ])('$name', ({ maxToggleMs, steps, log }) => {
    const { play } = tracker('ctrl+space', { mode: 'toggle', maxToggleMs });
    expect(play(steps)).toEqual(log);
    if (maxToggleMs === 0) expect(vi.getTimerCount()).toBe(0);
  });
});

describe('reconfiguring', () => {
  it('a new combination or mode ends an open session; the same one written differently does not', () => {
    const { t, log, play, state } = tracker();
    play(['down:ctrl+space']);
    t.setCombo('Control + Spacebar');
    expect(log).toEqual(['start']);
    t.setCombo('alt+k');
    expect(log).toEqual(['start', 'end:reconfigured']);
    expect(vi.getTimerCount()).toBe(0);
    play([100, 'down:alt+k']);
    state.mode = 'toggle';
    t.noteModeChanged();
    expect(log).toEqual(['start', 'end:reconfigured', 'start', 'end:reconfigured']);
    // The latch was cleared: the key still down may open the next session.
    play([100, 'down:alt+k']);
    expect(log.at(-1)).toBe('start');
  });

  it('an unparsable combination disables the tracker', () => {
    const { t, play } = tracker('ctrl+alt');
    expect(t.getCombo()).toBeNull();
    expect(play(['down:ctrl+alt', 'down:alt+ctrl'])).toEqual([]);
    t.setCombo('f9');
    expect(play(['down:f9'])).toEqual(['start']);
    t.release('suspend');
    t.release('suspend');
    expect(play([])).toEqual(['start', 'end:suspend']);
  });

  it('mode is hold unless the binding says toggle', () => {
    expect(tracker('a', { mode: 'Toggle' }).t.mode()).toBe('hold');
    expect(tracker('a', { mode: 'toggle' }).t.mode()).toBe('toggle');
  });
});

describe('modifier helpers', () => {
  const combo = parseCombo('ctrl+shift+k')!;
  it.each([
    ['ctrl', true],
    ['control', true],
    ['shift', true],
    ['alt', false],
    ['k', false],
    ['constructor', false],
    [null, false],
  ] as const)('isRequiredModifier(%j) is %j', (key, expected) => {
    expect(isRequiredModifier(key, combo)).toBe(expected);
  });

  it('modsMatch compares all four modifiers', () => {
    expect(modsMatch(combo.mods, keyEvent('ctrl+shift+k'))).toBe(true);
    expect(modsMatch(combo.mods, keyEvent('ctrl+shift+meta+k'))).toBe(false);
  });
});
