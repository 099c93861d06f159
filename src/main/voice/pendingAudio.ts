// The rules of the pre-connect microphone buffer: what it holds while a stream has no bound
// session, what it gives up on overflow, what is too old to replay, and how a loss is told.
import { secondsText } from './voiceTimings';

export const PRECONNECT_MAX_ITEMS = 64;
/** Counted as characters of base64 text, not decoded bytes. */
export const PRECONNECT_MAX_BYTES = 4 * 1024 * 1024;
const SAMPLE_RATE = 16_000;
const BYTES_PER_SAMPLE = 2;

export interface PendingAudioFrame {
  b64: string;
  /** Epoch milliseconds of arrival. */
  at: number;
  /** Whether the conversation window was open when the frame arrived. */
  awake: boolean;
}

export interface AudioLossTally {
  stale: number;
  overflow: number;
  discarded: number;
  /** Playing time of the stale and overflow frames. */
  lostSeconds: number;
}

export const NO_LOSS: Readonly<AudioLossTally> = Object.freeze({
  stale: 0,
  overflow: 0,
  discarded: 0,
  lostSeconds: 0,
});

export interface PendingAudioSplit {
  replay: PendingAudioFrame[];
  lost: PendingAudioFrame[];
  discarded: PendingAudioFrame[];
}

export type AudioLossReason = 'stale' | 'overflow' | 'mixed';

export interface AudioLostEvent {
  streamConfigId: string;
  name: string;
  reason: AudioLossReason;
  staleChunks: number;
  overflowChunks: number;
  chunks: number;
  seconds: number;
}

/** Playing time of one frame of 16-bit mono samples at 16 kHz. */
export function frameSeconds(b64: string): number {
  return Buffer.byteLength(b64, 'base64') / BYTES_PER_SAMPLE / SAMPLE_RATE;
}

export function hasLoss(tally: AudioLossTally): boolean {
  return tally.stale > 0 || tally.overflow > 0 || tally.discarded > 0;
}

/**
 * Appends a frame and evicts the oldest while the buffer is over either cap. Answers the new
 * buffer, the new tally and whether this append brought the tally its first overflow.
 */
export function appendPendingAudio(
  buffer: readonly PendingAudioFrame[],
  frame: PendingAudioFrame,
  tally: AudioLossTally,
  caps = { maxItems: PRECONNECT_MAX_ITEMS, maxChars: PRECONNECT_MAX_BYTES },
): { buffer: PendingAudioFrame[]; tally: AudioLossTally; firstOverflow: boolean } {
  const next = [...buffer, frame];
  let chars = 0;
  for (const held of next) chars += held.b64.length;
  const out = { ...tally };
  let start = 0;
  while (next.length - start > caps.maxItems || chars > caps.maxChars) {
    const evicted = next[start++]!;
    chars -= evicted.b64.length;
    if (evicted.awake) {
      out.overflow += 1;
      out.lostSeconds += frameSeconds(evicted.b64);
    } else {
      out.discarded += 1;
    }
  }
  return {
    buffer: start === 0 ? next : next.slice(start),
    tally: out,
    firstOverflow: tally.overflow === 0 && out.overflow > 0,
  };
}

/** Frames that arrived at or after `now - maxAgeMs` are replayed; older ones lost or discarded. */
export function splitPendingAudio(
  frames: readonly PendingAudioFrame[],
  now: number,
  maxAgeMs: number,
): PendingAudioSplit {
  const split: PendingAudioSplit = { replay: [], lost: [], discarded: [] };
  const oldest = now - maxAgeMs;
  for (const frame of frames) {
    if (frame.at >= oldest) split.replay.push(frame);
    else if (frame.awake) split.lost.push(frame);
    else split.discarded.push(frame);
  }
  return split;
}

/** The tally with a split's lost frames counted as stale and its discarded frames added. */
export function tallySplit(tally: AudioLossTally, split: PendingAudioSplit): AudioLossTally {
  let lostSeconds = tally.lostSeconds;
  for (const frame of split.lost) lostSeconds += frameSeconds(frame.b64);
  return {
    stale: tally.stale + split.lost.length,
    overflow: tally.overflow,
    discarded: tally.discarded + split.discarded.length,
    lostSeconds,
  };
}

/** The report of a tally's losses, or null when nothing the user said was lost. */
export function describeAudioLoss(
  tally: AudioLossTally,
  stream: { id: string; name: string },
  maxAgeMs: number,
): { detail: string; event: AudioLostEvent } | null {
  const chunks = tally.stale + tally.overflow;
  if (chunks === 0) return null;
  const seconds = Math.max(1, Math.round(tally.lostSeconds));
  const parts: string[] = [];
  if (tally.stale > 0) parts.push(`${tally.stale} chunk(s) older than ${secondsText(maxAgeMs)}s`);
  if (tally.overflow > 0) parts.push(`${tally.overflow} chunk(s) dropped on buffer overflow`);
  const detail = `about ${seconds}s of speech never reached "${stream.name}", ${parts.join(', ')}`;
  const reason: AudioLossReason =
    tally.stale > 0 && tally.overflow > 0 ? 'mixed' : tally.stale > 0 ? 'stale' : 'overflow';
  return {
    detail,
    event: {
      streamConfigId: stream.id,
      name: stream.name,
      reason,
      staleChunks: tally.stale,
      overflowChunks: tally.overflow,
      chunks,
      seconds,
    },
  };
}
