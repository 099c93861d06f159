// The global key hook: one hold tracker per key binding, fed by the native hook while at least
// one binding has a combination, so that the keys work while other programs have the focus.
import {
  loadKeyHookProcess,
  type NativeKeyEvent,
  type NativeKeyHook,
  type NativeKeyHookLoader,
} from '../platform/keyHookProcess';
import { errorMessage } from '../../shared/errors';
import type { Logger } from '../util/log';
import { realTimers, type Timers } from '../../shared/timers';
import { HoldTracker, type HoldEndReason, type RawKeyEvent } from './holdTracker';

export interface KeyBinding {
  id: string;
  /** The combination text; empty means no binding. */
  getCombo(): string;
  /** "hold" or "toggle"; absent means hold only. */
  getMode?(): string;
  getMaxToggleMs?(): unknown;
  onHoldStart(): void;
  onHoldEnd(reason: HoldEndReason): void;
}

export interface GlobalKeyHookOptions {
  bindings: readonly KeyBinding[];
  log?: Pick<Logger, 'info' | 'warn'>;
  /** Loads the native hook; by default in a child process of its own. */
  loadHook?: NativeKeyHookLoader;
  now?(): number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const MODIFIER_NAME = /^(Ctrl|Alt|Shift|Meta)(Right)?$/;

/** The name the page's key capture writes for a key of the hook's table. */
export function normalizeHookKeyName(name: string): string {
  const modifier = MODIFIER_NAME.exec(name);
  if (modifier) return modifier[1]!.toLowerCase();
  if (name.startsWith('Arrow') && name.length > 'Arrow'.length) {
    return name.slice('Arrow'.length).toLowerCase();
  }
  return name.toLowerCase();
}

/** Key code to normalised name; a code that already has a name keeps the first. */
export function buildKeycodeMap(table: Readonly<Record<string, number>>): Map<number, string> {
  const map = new Map<number, string>();
  for (const [name, code] of Object.entries(table)) {
    if (!map.has(code)) map.set(code, normalizeHookKeyName(name));
  }
  return map;
}

interface Tracked {
  binding: KeyBinding;
  tracker: HoldTracker;
  mode: string;
}

export class GlobalKeyHook {
  private readonly tracked: Tracked[];
  private readonly loadHook: NativeKeyHookLoader;
  private native: NativeKeyHook | null = null;
  private keyNames = new Map<number, string>();
  private running = false;
  private starting: Promise<void> | null = null;
  /** Bumped by every stop, so that a start still loading knows it was called off. */
  private generation = 0;
  private error: string | null = null;

  constructor(private readonly options: GlobalKeyHookOptions) {
    this.loadHook = options.loadHook ?? loadKeyHookProcess;
    const now = options.now ?? Date.now;
    const timers = options.timers ?? realTimers;
    this.tracked = options.bindings.map((binding) => ({
      binding,
      mode: binding.getMode?.() ?? 'hold',
      tracker: new HoldTracker(binding.getCombo(), {
        now,
        getMode: binding.getMode && (() => binding.getMode!()),
        getMaxToggleMs: binding.getMaxToggleMs && (() => binding.getMaxToggleMs!()),
        onHoldStart: () => binding.onHoldStart(),
        onHoldEnd: (reason) => binding.onHoldEnd(reason),
        setTimer: (fn, ms) => timers.setTimeout(fn, ms),
        clearTimer: (handle) => timers.clearTimeout(handle),
      }),
    }));
  }

  isHeld(id: string): boolean {
    return this.tracked.find((t) => t.binding.id === id)?.tracker.isHeld() ?? false;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** The last reason the native hook could not start, for the settings screens. */
  getError(): string | null {
    return this.error;
  }

  /** Re-reads every binding, and starts or stops the native hook as they need it. */
  sync(): void {
    for (const t of this.tracked) {
      t.tracker.setCombo(t.binding.getCombo().trim());
      const mode = t.binding.getMode?.() ?? 'hold';
      if (mode !== t.mode) {
        t.mode = mode;
        t.tracker.noteModeChanged();
      }
    }
    const wanted = this.tracked.some((t) => t.tracker.getCombo() !== null);
    if (wanted && !this.running && !this.starting) void this.start();
    else if (!wanted && (this.running || this.starting)) this.stop();
  }

  /** Loads and starts the native hook; a failure is kept as `getError` and logged. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = this.generation;
    this.starting = this.startNative(generation).finally(() => {
      if (this.generation === generation) this.starting = null;
    });
    return this.starting;
  }

  stop(): void {
    this.release('stopped');
    this.generation++;
    this.starting = null;
    this.detach();
    this.running = false;
  }

  /** Ends every open session with the reason (the machine suspends, the screen locks). */
  release(reason: HoldEndReason): void {
    for (const t of this.tracked) t.tracker.release(reason);
  }

  private readonly onKeyDown = (event: NativeKeyEvent): void => {
    const raw = this.rawEvent(event);
    for (const t of this.tracked) t.tracker.keyDown(raw);
  };

  private readonly onKeyUp = (event: NativeKeyEvent): void => {
    const raw = this.rawEvent(event);
    for (const t of this.tracked) t.tracker.keyUp(raw);
  };

  private rawEvent(event: NativeKeyEvent): RawKeyEvent {
    return {
      key: this.keyNames.get(event.keycode) ?? null,
      ctrl: event.ctrlKey === true,
      alt: event.altKey === true,
      shift: event.shiftKey === true,
      meta: event.metaKey === true,
    };
  }

  private async startNative(generation: number): Promise<void> {
    let native: NativeKeyHook | null = null;
    try {
      native = await this.loadHook();
      if (generation !== this.generation) {
        native.stop();
        return;
      }
      this.native = native;
      this.keyNames = buildKeycodeMap(native.keyTable);
      native.on('keydown', this.onKeyDown);
      native.on('keyup', this.onKeyUp);
      native.onEnded((message) => {
        if (this.native !== native) return;
        this.release('stopped');
        this.detach();
        this.running = false;
        this.fail(message);
      });
      await native.start();
      if (generation !== this.generation) return;
      this.running = true;
      this.error = null;
      this.options.log?.info('[voice-keys] global key hook started');
    } catch (err) {
      if (generation !== this.generation) return;
      if (native && this.native === native) this.detach();
      else native?.stop();
      this.running = false;
      this.fail(errorMessage(err));
    }
  }

  private fail(message: string): void {
    this.error = message;
    this.options.log?.warn(`[voice-keys] global key hook unavailable: ${message}`);
  }

  private detach(): void {
    const native = this.native;
    this.native = null;
    if (!native) return;
    try {
      native.off('keydown', this.onKeyDown);
      native.off('keyup', this.onKeyUp);
      native.stop();
    } catch {
      // A hook that cannot stop is let go all the same.
    }
  }
}
