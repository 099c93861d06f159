// The global keyboard hook, run in a child process that relays its key events. The native
// hook aborts the whole process when it cannot open a display, so it never runs in ours.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';

export interface NativeKeyEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

export type NativeKeyListener = (event: NativeKeyEvent) => void;

/** What the key hook needs of the native hook. */
export interface NativeKeyHook {
  /** Key names to key codes. */
  readonly keyTable: Readonly<Record<string, number>>;
  on(event: 'keydown' | 'keyup', listener: NativeKeyListener): void;
  off(event: 'keydown' | 'keyup', listener: NativeKeyListener): void;
  /** Resolves once the hook receives events; rejects with the reason it cannot. */
  start(): Promise<void>;
  stop(): void;
  /** Called once when a started hook ends by itself, with the reason. */
  onEnded(listener: (message: string) => void): void;
}

export type NativeKeyHookLoader = () => Promise<NativeKeyHook>;

export const KEY_HOOK_START_TIMEOUT_MS = 10_000;
export const NO_DISPLAY = 'no X display to hook the keyboard on (DISPLAY is not set)';
const STDERR_KEEP_CHARS = 2000;

// Plain CommonJS for `-e`: it loads the hook, sends its key table, starts on request and relays
// every key event; it ends with its parent's channel.
const CHILD_SCRIPT = `
const { uIOhook, UiohookKey } = require(process.env.PELLIO_KEY_HOOK_MODULE);
const send = (m) => { if (process.connected) process.send(m); };
const relay = (type) => (e) => send({ type, keycode: e.keycode, ctrlKey: !!e.ctrlKey,
  altKey: !!e.altKey, shiftKey: !!e.shiftKey, metaKey: !!e.metaKey });
uIOhook.on('keydown', relay('keydown'));
uIOhook.on('keyup', relay('keyup'));
const end = () => { try { uIOhook.stop(); } catch {} process.exit(0); };
process.on('disconnect', end);
process.on('message', (m) => {
  if (m && m.type === 'start') {
    try { uIOhook.start(); send({ type: 'started' }); }
    catch (err) { send({ type: 'failed', message: String((err && err.message) || err) }); }
  } else if (m && m.type === 'stop') end();
});
send({ type: 'table', keys: UiohookKey });
`;

function lastLine(text: string): string {
  return (
    text
      .trim()
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .pop() ?? ''
  );
}

function endedMessage(code: number | null, signal: NodeJS.Signals | null, stderr: string): string {
  const how = signal ? `signal ${signal}` : `code ${code}`;
  const why = lastLine(stderr);
  return `key hook process ended (${how})${why ? `: ${why}` : ''}`;
}

class ChildKeyHook implements NativeKeyHook {
  private readonly listeners = {
    keydown: new Set<NativeKeyListener>(),
    keyup: new Set<NativeKeyListener>(),
  };
  private endedListener: ((message: string) => void) | null = null;
  private started = false;
  private stopped = false;
  private pendingStart: { resolve(): void; reject(err: Error): void } | null = null;

  constructor(
    private readonly child: ChildProcess,
    readonly keyTable: Readonly<Record<string, number>>,
    private readonly stderr: () => string,
  ) {
    child.on('message', (message: unknown) => this.onMessage(message));
    child.on('close', (code, signal) => this.onExit(endedMessage(code, signal, this.stderr())));
    // A send on a channel that just closed reports here; the close that follows says the rest.
    child.on('error', (err) => {
      this.pendingStart?.reject(err);
      this.pendingStart = null;
    });
  }

  on(event: 'keydown' | 'keyup', listener: NativeKeyListener): void {
    this.listeners[event].add(listener);
  }

  off(event: 'keydown' | 'keyup', listener: NativeKeyListener): void {
    this.listeners[event].delete(listener);
  }

  onEnded(listener: (message: string) => void): void {
    this.endedListener = listener;
  }

  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    if (this.stopped || this.child.exitCode !== null || this.child.signalCode !== null) {
      return Promise.reject(new Error('key hook process has ended'));
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingStart = null;
        this.stop();
        reject(new Error(`key hook did not start within ${KEY_HOOK_START_TIMEOUT_MS} ms`));
      }, KEY_HOOK_START_TIMEOUT_MS);
      timer.unref();
      this.pendingStart = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          clearTimeout(timer);
          reject(err);
        },
      };
      this.child.send({ type: 'start' });
    });
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill();
  }

  private onMessage(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    if (m.type === 'keydown' || m.type === 'keyup') {
      const event: NativeKeyEvent = {
        keycode: typeof m.keycode === 'number' ? m.keycode : -1,
        ctrlKey: m.ctrlKey === true,
        altKey: m.altKey === true,
        shiftKey: m.shiftKey === true,
        metaKey: m.metaKey === true,
      };
      for (const listener of [...this.listeners[m.type]]) listener(event);
    } else if (m.type === 'started') {
      this.started = true;
      this.pendingStart?.resolve();
      this.pendingStart = null;
    } else if (m.type === 'failed') {
      this.pendingStart?.reject(new Error(String(m.message)));
      this.pendingStart = null;
      this.stop();
    }
  }

  private onExit(message: string): void {
    if (this.pendingStart) {
      this.pendingStart.reject(new Error(message));
      this.pendingStart = null;
      return;
    }
    if (this.started && !this.stopped) this.endedListener?.(message);
  }
}

/**
 * Starts the hook's child process and resolves once it has loaded the native hook and sent its
 * key table; rejects with the child's own words when it cannot load it.
 */
export const loadKeyHookProcess: NativeKeyHookLoader = () => {
  // On Linux the hook needs an X display; without one there is nothing to start.
  if (process.platform === 'linux' && !process.env.DISPLAY) {
    return Promise.reject(new Error(NO_DISPLAY));
  }
  let modulePath: string;
  try {
    modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  const child = spawn(process.execPath, ['-e', CHILD_SCRIPT], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', PELLIO_KEY_HOOK_MODULE: modulePath },
    windowsHide: true,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP_CHARS);
  });
  // Neither the child nor its channel may keep this process alive.
  child.unref();
  (child.channel as { unref?(): void } | undefined)?.unref?.();
  (child.stderr as { unref?(): void } | null)?.unref?.();

  return new Promise<NativeKeyHook>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`key hook did not load within ${KEY_HOOK_START_TIMEOUT_MS} ms`));
    }, KEY_HOOK_START_TIMEOUT_MS);
    timer.unref();
    const onMessage = (message: unknown) => {
      const m = message as { type?: unknown; keys?: unknown } | null;
      if (m?.type !== 'table' || typeof m.keys !== 'object' || m.keys === null) return;
      cleanup();
      resolve(new ChildKeyHook(child, m.keys as Record<string, number>, () => stderr));
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      cleanup();
      reject(new Error(endedMessage(code, signal, stderr)));
    };
    const onError = (err: Error) => {
      cleanup();
      reject(err);
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('close', onExit);
      child.off('error', onError);
    };
    child.on('message', onMessage);
    child.on('close', onExit);
    child.on('error', onError);
  });
};
