// The global key hook for real: the native hook in its child process under a private Xvfb, fed
// by xdotool presses (hold, toggle, debounce, the held-key watchdog on fake timers), and a hook
// without any display that fails cleanly while the process that armed it survives.
import { spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_DISPLAY } from '../../src/main/platform/keyHookProcess';
import { GlobalKeyHook, type KeyBinding } from '../../src/main/speech/globalKeyHook';
import { bundleWorkerEntry, type WorkerBundle } from '../support/workerBundle';
import { eventually } from '../support/waits';
import { startXvfb, type XDisplay } from '../support/xvfb';

let x: XDisplay;
let savedDisplay: string | undefined;

beforeAll(async () => {
  x = await startXvfb({ windowManager: false });
  savedDisplay = process.env.DISPLAY;
  // The hook's child process takes its display from ours.
  process.env.DISPLAY = x.display;
});

afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await x?.stop();
});

afterEach(() => vi.useRealTimers());

function xdotool(...args: string[]): void {
  const r = spawnSync('xdotool', args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
}

/** A hook with a command key and a push-to-talk key, on a clock the test moves by hand. */
async function armedHook(mode: 'hold' | 'toggle') {
  const calls: string[] = [];
  const settings = { trigger: 'ctrl+space', mode, talk: 'f9' };
  let clock = 1_000_000;
  const binding = (id: string, combo: () => string, getMode?: () => string): KeyBinding => ({
    id,
    getCombo: combo,
    getMode,
    onHoldStart: () => calls.push(`${id}:start`),
    onHoldEnd: (reason) => calls.push(`${id}:end:${reason}`),
  });
  const lines: string[] = [];
  const hook = new GlobalKeyHook({
    bindings: [
      binding(
        'trigger',
        () => settings.trigger,
        () => settings.mode,
      ),
      binding('push-to-talk', () => settings.talk),
    ],
    log: { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l) },
    now: () => clock,
  });
  hook.sync();
  await hook.start();
  expect(hook.getError()).toBeNull();
  expect(hook.isRunning()).toBe(true);
  expect(lines).toEqual(['[voice-keys] global key hook started']);
  const until = (count: number) =>
    eventually(() => calls.length >= count, `${count} hold events (have ${calls.join(', ')})`);
  return { hook, calls, until, tick: (ms: number) => (clock += ms) };
}

describe('global key hook under X', () => {
  it('hold mode: the session lasts while the keys are down and ends when ctrl comes up', async () => {
    const { hook, calls, until, tick } = await armedHook('hold');
    try {
      xdotool('keydown', 'ctrl', 'keydown', 'space');
      await until(1);
      expect(hook.isHeld('trigger')).toBe(true);
      xdotool('keyup', 'ctrl');
      await until(2);
      xdotool('keyup', 'space');
      expect(calls).toEqual(['trigger:start', 'trigger:end:keyup']);

      // Extra modifiers open nothing; the push-to-talk key proves the press was seen.
      tick(1000);
      xdotool('key', 'ctrl+shift+space', 'F9');
      await until(3);
      expect(calls[2]).toBe('push-to-talk:start');
      await until(4);
      expect(calls[3]).toBe('push-to-talk:end:keyup');
    } finally {
      hook.stop();
    }
  });

  it('a press within the debounce is dropped; one after it opens a session', async () => {
    const { hook, calls, until, tick } = await armedHook('hold');
    try {
      xdotool('key', 'ctrl+space');
      await until(2);
      // The clock has not moved: this press is a bounce of the one just released.
      xdotool('key', 'ctrl+space', 'F9');
      await until(4);
      expect(calls).toEqual([
        'trigger:start',
        'trigger:end:keyup',
        'push-to-talk:start',
        'push-to-talk:end:keyup',
      ]);
      tick(60);
      xdotool('key', 'ctrl+space');
      await until(6);
      expect(calls.slice(4)).toEqual(['trigger:start', 'trigger:end:keyup']);
    } finally {
      hook.stop();
    }
  });

  it('toggle mode: a tap turns the session on, the next tap turns it off', async () => {
    const { hook, calls, until, tick } = await armedHook('toggle');
    try {
      xdotool('key', 'ctrl+space');
      await until(1);
      // The release did nothing; the push-to-talk key marks that it was seen.
      xdotool('key', 'F9');
      await until(3);
      expect(hook.isHeld('trigger')).toBe(true);
      tick(500);
      xdotool('key', 'ctrl+space');
      await until(4);
      expect(calls).toEqual([
        'trigger:start',
        'push-to-talk:start',
        'push-to-talk:end:keyup',
        'trigger:end:toggle',
      ]);
    } finally {
      hook.stop();
    }
  });

  it('the held-key watchdog ends a hold after 30 s with the keys still down', async () => {
    const { hook, calls, until } = await armedHook('hold');
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      xdotool('keydown', 'ctrl', 'keydown', 'space');
      await until(1);
      vi.advanceTimersByTime(29_999);
      expect(calls).toEqual(['trigger:start']);
      vi.advanceTimersByTime(1);
      expect(calls).toEqual(['trigger:start', 'trigger:end:timeout']);
      // Auto-repeat of the key still down opens no new session.
      xdotool('keydown', 'space', 'keyup', 'space', 'keyup', 'ctrl', 'key', 'F9');
      await until(4);
      expect(calls.slice(2)).toEqual(['push-to-talk:start', 'push-to-talk:end:keyup']);
    } finally {
      vi.useRealTimers();
      hook.stop();
    }
  });
});

describe('global key hook without a display', () => {
  let probe: WorkerBundle;
  beforeAll(async () => {
    probe = await bundleWorkerEntry('test/support/keyHookProbe.ts');
  });
  afterAll(() => probe?.dispose());

  function runProbe(display: string | undefined) {
    const env = { ...process.env };
    delete env.WAYLAND_DISPLAY;
    if (display === undefined) delete env.DISPLAY;
    else env.DISPLAY = display;
    const r = spawnSync(process.execPath, [probe.url.pathname], {
      env,
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.signal).toBeNull();
    expect(r.status).toBe(0);
    return JSON.parse(r.stdout.trim()) as { running: boolean; error: string | null };
  }

  it('with no display set, fails at once with the reason', () => {
    expect(runProbe(undefined)).toEqual({ running: false, error: NO_DISPLAY });
  });

  it('with a display that cannot be opened, the hook process aborts and the armer survives', () => {
    // A display number that nothing serves: the native hook aborts its own process.
    const report = runProbe(':4242');
    expect(report.running).toBe(false);
    expect(report.error).toMatch(/^key hook process ended \(signal SIGABRT\): .*XOpenDisplay/);
  });
});
