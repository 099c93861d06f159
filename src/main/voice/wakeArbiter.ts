// Claims a wake at the hub so that only one of the user's machines answers it; a claim that
// cannot go out, or that nobody answers in time, counts as granted.
import {
  buildWakeClaim,
  DEFAULT_WAKE_ARBITRATION_TIMEOUT_MS,
  positiveOr,
  readWakeDecision,
  type WakeClaimFrame,
  type WakeClaimInput,
  type WakeDecision,
} from '../../shared/voice/wakeArbitration';
import { realTimers, type TimerHandle, type Timers } from '../../shared/timers';

export interface WakeArbiterDeps {
  getInstallId(): string;
  /** Arbitration is on and the active stream's hub offers it. */
  isEnabled(): boolean;
  getTimeoutMs(): number;
  /** Writes the claim on the open active stream; answers whether it went out. */
  sendClaim(frame: WakeClaimFrame): boolean;
  log?(message: string): void;
  now?(): number;
  timers?: Timers;
}

interface PendingClaim {
  installId: string;
  timer: TimerHandle;
  decide: (decision: WakeDecision) => void;
}

export class WakeArbiter {
  private pending: PendingClaim | null = null;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly deps: WakeArbiterDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? realTimers;
  }

  /** `decide` receives exactly one decision, unless the claim is cancelled first. */
  claim(input: WakeClaimInput, decide: (decision: WakeDecision) => void): void {
    this.cancel();
    if (!this.deps.isEnabled()) {
      decide({ outcome: 'granted', reason: 'disabled' });
      return;
    }
    const installId = this.deps.getInstallId();
    let sent: boolean;
    try {
      sent = this.deps.sendClaim(buildWakeClaim(installId, this.now(), input));
    } catch {
      sent = false;
    }
    if (!sent) {
      this.deps.log?.('[wake-arbitration] no open socket to claim on, proceeding');
      decide({ outcome: 'granted', reason: 'unsent' });
      return;
    }
    const timeoutMs = positiveOr(this.deps.getTimeoutMs(), DEFAULT_WAKE_ARBITRATION_TIMEOUT_MS);
    const claim: PendingClaim = {
      installId,
      decide,
      timer: this.timers.setTimeout(() => {
        if (this.pending !== claim) return;
        this.pending = null;
        this.deps.log?.(`[wake-arbitration] no answer in ${timeoutMs} ms, proceeding`);
        decide({ outcome: 'granted', reason: 'timeout' });
      }, timeoutMs),
    };
    this.pending = claim;
  }

  /** Reads a frame of the active stream; answers the decision it produced, or null. */
  note(frame: unknown): WakeDecision | null {
    const claim = this.pending;
    if (claim === null) return null;
    const decision = readWakeDecision(frame, claim.installId);
    if (decision === null) return null;
    this.cancel();
    claim.decide(decision);
    return decision;
  }

  cancel(): void {
    if (this.pending === null) return;
    this.timers.clearTimeout(this.pending.timer);
    this.pending = null;
  }

  isPending(): boolean {
    return this.pending !== null;
  }
}
