// Allows one speculative dial of the active stream per cooldown when speech starts while asleep.
import { shouldPreconnect } from '../../shared/voice/wakeArbitration';

export interface PreconnectGateDeps {
  isEnabled(): boolean;
  getCooldownMs(): number;
  now?(): number;
}

export interface PreconnectContext {
  /** No conversation window is open. */
  asleep: boolean;
  listenMode: string;
  muted: boolean;
}

export class PreconnectGate {
  /** Epoch ms of the last dial allowed or noted; 0 = never. */
  private lastAt = 0;
  private readonly now: () => number;

  constructor(private readonly deps: PreconnectGateDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Whether to dial now; a yes starts the cooldown. */
  allow(context: PreconnectContext): boolean {
    const now = this.now();
    const yes = shouldPreconnect(
      this.deps.isEnabled(),
      context.asleep,
      context.listenMode,
      context.muted,
      now,
      this.lastAt,
      this.deps.getCooldownMs(),
    );
    if (yes) this.lastAt = now;
    return yes;
  }

  /** A wake or a key press dialled for its own reasons: the cooldown restarts from now. */
  noteDialed(): void {
    this.lastAt = this.now();
  }

  reset(): void {
    this.lastAt = 0;
  }

  lastDialAt(): number {
    return this.lastAt;
  }
}
