// The time constants of live voice sessions and streams, each replaceable by an environment
// variable that is read once at start-up and used only when it reads as a positive number.

export type TimingEnv = Readonly<Record<string, string | undefined>>;

/** The variable's value as milliseconds when it is a number above zero (fractions allowed). */
export function readEnvMs(env: TimingEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface SessionTimings {
  /** The dial must reach an open socket within this time. */
  connectTimeoutMs: number;
  /** Wait for a binding frame after each `start` frame. */
  startAckTimeoutMs: number;
  /** Between liveness checks and pings. */
  keepaliveIntervalMs: number;
}

export interface StreamTimings {
  /** Older buffered frames are not replayed. */
  preconnectMaxAgeMs: number;
  /** A stream "connecting" for longer counts as stuck. */
  connectingStaleMs: number;
}

export function sessionTimings(env: TimingEnv): SessionTimings {
  return {
    connectTimeoutMs: readEnvMs(env, 'TREVAM_CONNECT_TIMEOUT_MS', 10_000),
    startAckTimeoutMs: readEnvMs(env, 'TREVAM_START_ACK_MS', 8_000),
    keepaliveIntervalMs: readEnvMs(env, 'TREVAM_KEEPALIVE_MS', 30_000),
  };
}

export function streamTimings(env: TimingEnv): StreamTimings {
  return {
    preconnectMaxAgeMs: readEnvMs(env, 'TREVAM_PRECONNECT_MAX_AGE_MS', 30_000),
    connectingStaleMs: readEnvMs(env, 'TREVAM_CONNECTING_STALE_MS', 20_000),
  };
}

const SESSION_AT_START = sessionTimings(process.env);
const STREAMS_AT_START = streamTimings(process.env);

export const CONNECT_TIMEOUT_MS = SESSION_AT_START.connectTimeoutMs;
export const START_ACK_TIMEOUT_MS = SESSION_AT_START.startAckTimeoutMs;
export const KEEPALIVE_INTERVAL_MS = SESSION_AT_START.keepaliveIntervalMs;
export const PRECONNECT_MAX_AGE_MS = STREAMS_AT_START.preconnectMaxAgeMs;
export const CONNECTING_STALE_MS = STREAMS_AT_START.connectingStaleMs;

/** Milliseconds as seconds for a message: "10", "2.5", "12.5". */
export function secondsText(ms: number): string {
  return String(Number((ms / 1000).toFixed(2)));
}
