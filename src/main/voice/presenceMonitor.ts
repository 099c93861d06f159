// Reports to the hub whether a person is at this machine, on every change and as a heartbeat,
// while the reports are switched on and the active stream's hub wants them.
import {
  derivePresence,
  presenceFrame,
  PRESENCE_POLL_MS,
  shouldSendPresence,
  type PresenceFrame,
  type PresenceState,
} from '../../shared/voice/wakeArbitration';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';

export interface PresenceMonitorDeps {
  /** The OS's system idle time in seconds. */
  getIdleSeconds(): number;
  getIdleThresholdSeconds(): number;
  isEnabled(): boolean;
  /** There is a socket to report on that wants reports. */
  isConnected(): boolean;
  getInstallId?(): string | null | undefined;
  send(frame: PresenceFrame): void;
  log?(message: string): void;
  now?(): number;
  timers?: Timers;
}

export class PresenceMonitor {
  private timer: TimerHandle | null = null;
  private locked = false;
  private suspended = false;
  private lastSentState: PresenceState | null = null;
  private lastSentAt = 0;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: PresenceMonitorDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? realTimers;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => this.evaluate(), PRESENCE_POLL_MS);
    this.evaluate();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    this.evaluate();
  }

  setSuspended(suspended: boolean): void {
    if (suspended === this.suspended) return;
    this.suspended = suspended;
    this.evaluate();
  }

  /** A hub that has just said it wants reports hears the state at once. */
  noteConnected(): void {
    this.lastSentState = null;
    this.evaluate();
  }

  private idleSeconds(): number {
    try {
      const idle = this.deps.getIdleSeconds();
      return Number.isFinite(idle) ? idle : 0;
    } catch {
      return 0;
    }
  }

  current(): PresenceState {
    return derivePresence(
      this.idleSeconds(),
      this.locked,
      this.suspended,
      this.deps.getIdleThresholdSeconds(),
    );
  }

  lastSent(): PresenceState | null {
    return this.lastSentState;
  }

  evaluate(): void {
    if (!this.deps.isEnabled()) {
      // The first report after they are switched on goes out at once.
      this.lastSentState = null;
      return;
    }
    const idle = this.idleSeconds();
    const state = derivePresence(
      idle,
      this.locked,
      this.suspended,
      this.deps.getIdleThresholdSeconds(),
    );
    const now = this.now();
    if (
      !shouldSendPresence(state, this.lastSentState, this.lastSentAt, now, this.deps.isConnected())
    ) {
      return;
    }
    const changed = state !== this.lastSentState;
    this.lastSentState = state;
    this.lastSentAt = now;
    // A frame that did not go out still counts as sent: the heartbeat or the next change repeats it.
    this.deps.send(presenceFrame(state, idle, this.deps.getInstallId?.()));
    if (changed) this.deps.log?.(`[presence] ${state}`);
  }
}
