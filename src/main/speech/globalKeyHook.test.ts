// The global key hook over a scripted native hook: key names, starting and stopping with the
// bindings, failures kept for the settings screens, and a hook that ends by itself.
import { describe, expect, it, vi } from 'vitest';
import type { NativeKeyEvent, NativeKeyHook, NativeKeyListener } from '../platform/keyHookProcess';
import {
  GlobalKeyHook,
  buildKeycodeMap,
  normalizeHookKeyName,
  type KeyBinding,
} from './globalKeyHook';

const TABLE = { Space: 57, Ctrl: 29, CtrlRight: 3613, ArrowUp: 57416, F1: 59, Numpad1: 79, A: 30 };

class ScriptedHook implements NativeKeyHook {
  readonly keyTable = TABLE;
  readonly listeners = {
    keydown: new Set<NativeKeyListener>(),
    keyup: new Set<NativeKeyListener>(),
  };
  ended: ((message: string) => void) | null = null;
  stops = 0;
  constructor(private readonly startError?: string) {}
  on(event: 'keydown' | 'keyup', l: NativeKeyListener) {
    this.listeners[event].add(l);
  }
  off(event: 'keydown' | 'keyup', l: NativeKeyListener) {
    this.listeners[event].delete(l);
  }
  async start() {
    if (this.startError) throw new Error(this.startError);
  }
  stop() {
    this.stops++;
  }
  onEnded(l: (message: string) => void) {
    this.ended = l;
  }
  emit(type: 'keydown' | 'keyup', keycode: number, mods: Partial<NativeKeyEvent> = {}) {
    const event = {
      keycode,
      ctrlKey: false,
      altKey: false,
      shiftKey: false,
      metaKey: false,
      ...mods,
    };
    for (const l of this.listeners[type]) l(event);
  }
}

function harness(loads: Array<ScriptedHook | Error>) {
  const calls: string[] = [];
  const combos = { trigger: 'ctrl+space', talk: '' };
  const modes = { trigger: 'hold' };
  const binding = (id: 'trigger' | 'talk'): KeyBinding => ({
    id,
    getCombo: () => combos[id],
    getMode: id === 'trigger' ? () => modes.trigger : undefined,
    onHoldStart: () => calls.push(`${id}:start`),
    onHoldEnd: (reason) => calls.push(`${id}:end:${reason}`),
  });
  const lines: string[] = [];
  const loadHook = vi.fn(async () => {
    const next = loads.shift();
    if (!next) throw new Error('no more hooks');
    if (next instanceof Error) throw next;
    return next;
  });
  let clock = 1000;
  const hook = new GlobalKeyHook({
    bindings: [binding('trigger'), binding('talk')],
    log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) },
    loadHook,
    now: () => clock,
  });
  return { hook, calls, combos, modes, lines, loadHook, tick: (ms: number) => (clock += ms) };
}

describe('key names', () => {
  it.each([
    ['CtrlRight', 'ctrl'],
    ['Ctrl', 'ctrl'],
    ['MetaRight', 'meta'],
    ['ArrowUp', 'up'],
    ['ArrowRight', 'right'],
    ['Numpad1', 'numpad1'],
    ['F1', 'f1'],
    ['Space', 'space'],
  ])('%s is named %s', (name, normalised) => {
    expect(normalizeHookKeyName(name)).toBe(normalised);
  });

  it('a code keeps the first name it was given', () => {
    expect([...buildKeycodeMap({ NumpadEnd: 79, Numpad1: 79, A: 30 })]).toEqual([
      [79, 'numpadend'],
      [30, 'a'],
    ]);
  });
});

describe('GlobalKeyHook', () => {
  it('starts with the first binding, delivers events to every tracker and logs', async () => {
    const native = new ScriptedHook();
    const h = harness([native]);
    h.hook.sync();
    await h.hook.start();
    expect(h.hook.isRunning()).toBe(true);
    expect(h.lines).toEqual(['[voice-keys] global key hook started']);

    native.emit('keydown', 29, { ctrlKey: true });
    native.emit('keydown', 57, { ctrlKey: true });
    expect(h.hook.isHeld('trigger')).toBe(true);
    native.emit('keyup', 3613, { ctrlKey: false });
    expect(h.calls).toEqual(['trigger:start', 'trigger:end:keyup']);

    // A key code the table does not name matches nothing.
    h.combos.talk = 'f1';
    h.hook.sync();
    native.emit('keydown', 9999);
    native.emit('keydown', 59);
    expect(h.calls.at(-1)).toBe('talk:start');
    expect(h.loadHook).toHaveBeenCalledTimes(1);
  });

  it('a mode change ends the session; removing both combinations stops the hook', async () => {
    const first = new ScriptedHook();
    const second = new ScriptedHook();
    const h = harness([first, second]);
    h.hook.sync();
    await h.hook.start();
    first.emit('keydown', 57, { ctrlKey: true });
    h.modes.trigger = 'toggle';
    h.hook.sync();
    expect(h.calls).toEqual(['trigger:start', 'trigger:end:reconfigured']);
    h.hook.sync();
    expect(h.calls).toHaveLength(2);

    h.tick(100);
    first.emit('keydown', 57, { ctrlKey: true });
    h.combos.trigger = '';
    h.hook.sync();
    expect(h.calls.slice(2)).toEqual(['trigger:start', 'trigger:end:reconfigured']);
    expect(h.hook.isRunning()).toBe(false);
    expect(first.stops).toBe(1);
    expect(first.listeners.keydown.size).toBe(0);

    h.combos.trigger = ' alt+a ';
    h.hook.sync();
    await h.hook.start();
    expect(h.hook.isRunning()).toBe(true);
    h.tick(100);
    second.emit('keydown', 30, { altKey: true });
    expect(h.calls.at(-1)).toBe('trigger:start');
    h.hook.stop();
    h.hook.stop();
    expect(h.calls.at(-1)).toBe('trigger:end:stopped');
  });

  it('a hook that cannot load keeps the message; a later sync that wants it tries again', async () => {
    const h = harness([
      new Error('no display'),
      new ScriptedHook('XRecord missing'),
      new ScriptedHook(),
    ]);
    h.hook.sync();
    await h.hook.start();
    expect(h.hook.isRunning()).toBe(false);
    expect(h.hook.getError()).toBe('no display');
    h.hook.sync();
    await h.hook.start();
    expect(h.hook.getError()).toBe('XRecord missing');
    h.hook.sync();
    await h.hook.start();
    expect(h.hook.getError()).toBeNull();
    expect(h.lines).toEqual([
      '[voice-keys] global key hook unavailable: no display',
      '[voice-keys] global key hook unavailable: XRecord missing',
      '[voice-keys] global key hook started',
    ]);
  });

  it('a stop while the hook still loads leaves nothing running', async () => {
    const native = new ScriptedHook();
    const h = harness([native]);
    h.hook.sync();
    const starting = h.hook.start();
    h.combos.trigger = '';
    h.hook.sync();
    await starting;
    expect(h.hook.isRunning()).toBe(false);
    expect(native.stops).toBe(1);
    expect(native.listeners.keydown.size).toBe(0);
  });

  it('a hook that ends by itself ends the sessions and keeps the reason', async () => {
    const native = new ScriptedHook();
    const h = harness([native]);
    h.hook.sync();
    await h.hook.start();
    native.emit('keydown', 57, { ctrlKey: true });
    native.ended?.('key hook process ended (signal SIGKILL)');
    expect(h.calls).toEqual(['trigger:start', 'trigger:end:stopped']);
    expect(h.hook.isRunning()).toBe(false);
    expect(h.hook.getError()).toBe('key hook process ended (signal SIGKILL)');
  });

  it('release ends every open session with the given reason', async () => {
    const native = new ScriptedHook();
    const h = harness([native]);
    h.combos.talk = 'f1';
    h.hook.sync();
    await h.hook.start();
    native.emit('keydown', 57, { ctrlKey: true });
    native.emit('keydown', 59);
    h.hook.release('suspend');
    expect(h.calls).toEqual([
      'trigger:start',
      'talk:start',
      'trigger:end:suspend',
      'talk:end:suspend',
    ]);
  });
});
