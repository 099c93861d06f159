// Where a captured block goes, and the voice floor that tells speech from quiet.

export type CaptureSink = 'trigger' | 'live' | 'ambient';

export interface CaptureFlags {
  triggerHeld: boolean;
  talkHeld: boolean;
  awake: boolean;
}

export function captureSink(flags: CaptureFlags): CaptureSink {
  if (flags.triggerHeld) return 'trigger';
  if (flags.talkHeld || flags.awake) return 'live';
  return 'ambient';
}

const FLOOR_QUIET = 0.08;
const FLOOR_SENSITIVE = 0.005;

/** 0 → 0.08, 50 → 0.02, 100 → 0.005, geometric in between. */
export function sensitivityToRmsFloor(sensitivity: number): number {
  const s = Number.isFinite(sensitivity) ? Math.min(100, Math.max(0, sensitivity)) : 50;
  return FLOOR_QUIET * Math.pow(FLOOR_SENSITIVE / FLOOR_QUIET, s / 100);
}
