// The rules of presence reports, speculative pre-connect and wake arbitration between the user's
// machines: pure functions over plain values, with the frames they produce and read.
import { own, ownString } from '../records';

export type PresenceState = 'active' | 'idle' | 'locked';

export interface PresenceFrame {
  type: 'presence';
  state: PresenceState;
  idleSeconds?: number;
  installId?: string;
}

/** The page's claim, carried by its wake request. */
export interface WakeClaimInput {
  score?: number;
  rmsDb?: number;
  phrase?: string;
}

export interface WakeClaimFrame {
  type: 'wake_claim';
  installId: string;
  ts: number;
  score: number;
  rmsDb: number;
  phrase: string;
  connectionId?: string;
}

export type WakeDecision =
  | { outcome: 'granted'; reason: 'disabled' | 'unsent' | 'timeout' | 'grant' }
  | { outcome: 'denied'; winnerInstallId?: string };

export const DEFAULT_PRESENCE_IDLE_SECONDS = 300;
export const PRESENCE_HEARTBEAT_MS = 60000;
export const PRESENCE_POLL_MS = 15000;
export const DEFAULT_PRECONNECT_COOLDOWN_MS = 30000;
export const DEFAULT_WAKE_ARBITRATION_TIMEOUT_MS = 800;
/** The loudness of a claim without a value; the page's loudness measure floors at the same. */
export const RMS_DB_FLOOR = -90;

/** The configured value when above 0, else the default. */
export function positiveOr(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function derivePresence(
  idleSeconds: number,
  locked: boolean,
  suspended: boolean,
  thresholdSeconds: number,
): PresenceState {
  if (locked || suspended) return 'locked';
  const threshold = positiveOr(thresholdSeconds, DEFAULT_PRESENCE_IDLE_SECONDS);
  const idle = Number.isFinite(idleSeconds) ? Math.max(0, idleSeconds) : 0;
  return idle >= threshold ? 'idle' : 'active';
}

export function presenceFrame(
  state: PresenceState,
  idleSeconds: number,
  installId?: string | null,
): PresenceFrame {
  const frame: PresenceFrame = { type: 'presence', state };
  if (state !== 'locked' && Number.isFinite(idleSeconds)) {
    frame.idleSeconds = Math.max(0, Math.round(idleSeconds));
  }
  if (installId) frame.installId = installId;
  return frame;
}

export function shouldSendPresence(
  state: PresenceState,
  lastSent: PresenceState | null,
  lastSentAt: number,
  now: number,
  connected: boolean,
  heartbeatMs?: number,
): boolean {
  if (!connected) return false;
  if (state !== lastSent) return true;
  return now - lastSentAt >= positiveOr(heartbeatMs ?? 0, PRESENCE_HEARTBEAT_MS);
}

export function shouldPreconnect(
  enabled: boolean,
  asleep: boolean,
  listenMode: string,
  muted: boolean,
  now: number,
  lastDialAt: number,
  cooldownMs: number,
): boolean {
  if (!enabled || !asleep || muted || listenMode !== 'wake-word') return false;
  if (lastDialAt === 0) return true;
  return now - lastDialAt >= positiveOr(cooldownMs, DEFAULT_PRECONNECT_COOLDOWN_MS);
}

export function buildWakeClaim(
  installId: string,
  ts: number,
  input: WakeClaimInput,
  connectionId?: string,
): WakeClaimFrame {
  const score = Number.isFinite(input.score) ? Math.min(1, Math.max(0, input.score as number)) : 0;
  const rmsDb = Number.isFinite(input.rmsDb)
    ? Math.round((input.rmsDb as number) * 10) / 10
    : RMS_DB_FLOOR;
  const frame: WakeClaimFrame = {
    type: 'wake_claim',
    installId,
    ts,
    score,
    rmsDb,
    phrase: typeof input.phrase === 'string' ? input.phrase : '',
  };
  if (connectionId) frame.connectionId = connectionId;
  return frame;
}

/**
 * The decision that an inbound frame brings for this machine's claim, or null. A frame that names
 * another installation is that machine's answer; one that names none is taken as ours.
 */
export function readWakeDecision(frame: unknown, installId: string): WakeDecision | null {
  const type = own(frame, 'type');
  if (type !== 'wake_grant' && type !== 'wake_deny') return null;
  const addressee = ownString(frame, 'installId');
  if (addressee !== undefined && addressee !== '' && addressee !== installId) return null;
  if (type === 'wake_grant') return { outcome: 'granted', reason: 'grant' };
  const winner = ownString(frame, 'winnerInstallId');
  return winner === undefined
    ? { outcome: 'denied' }
    : { outcome: 'denied', winnerInstallId: winner };
}

/** The main diagnostics' presence line. */
export function presenceLine(frame: PresenceFrame): string {
  return frame.idleSeconds === undefined
    ? frame.state
    : `${frame.state} · idle ${frame.idleSeconds}s`;
}

/** The main diagnostics' last-arbitration line, with the page's loudness. */
export function wakeDecisionLine(decision: WakeDecision, rmsDb: number | undefined): string {
  const parts: string[] = [decision.outcome];
  if (decision.outcome === 'denied' && decision.winnerInstallId) {
    parts.push(`winner ${decision.winnerInstallId}`);
  }
  const loudness = typeof rmsDb === 'number' && Number.isFinite(rmsDb) ? Math.round(rmsDb) : 0;
  parts.push(`${loudness} dBFS`);
  return parts.join(' · ');
}
