// The redial back-off of a voice stream: doubling from 2 s to a 30 s ceiling, each step up to
// 20 % longer so that many machines do not redial the hub in step.

export interface ReconnectPolicy {
  backoffMs: number;
  maxBackoffMs: number;
  factor: number;
  jitter: number;
}

export const RECONNECT_POLICY: Readonly<ReconnectPolicy> = Object.freeze({
  backoffMs: 2000,
  maxBackoffMs: 30_000,
  factor: 2,
  jitter: 0.2,
});

/** The delay before redial `attempt` (0 for the first since the last bind); `u` in [0, 1). */
export function reconnectDelayMs(
  attempt: number,
  u: number,
  policy: ReconnectPolicy = RECONNECT_POLICY,
): number {
  const base = Math.min(policy.maxBackoffMs, policy.backoffMs * policy.factor ** attempt);
  return base + base * policy.jitter * u;
}
