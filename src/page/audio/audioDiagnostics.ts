// The page's microphone diagnostics record, written by the listen engine while the diagnostics
// overlay is on and handed unchanged to the diagnostics export.
import type { ListenMode, WakeDetector } from '../../shared/settings';

export type AudioDiagnostics = {
  mode: ListenMode;
  awake: boolean;
  capturing: boolean;
  vad: 'speech' | 'silence';
  /** RMS of the last captured block, full scale 1, four decimals. */
  rms: number;
  rmsFloor: number;
  /** Last wake-model score, three decimals; null before the first and with the text match. */
  wakeScore: number | null;
  detector: WakeDetector | 'none';
  framesSent: number;
  framesHeld: number;
  framesPerSecond: number;
  /** 0 .. 1, two decimals. */
  ringFill: number;
  playbackSuppressed: boolean;
  triggerHeld: boolean;
  talkHeld: boolean;
};

export function emptyAudioDiagnostics(): AudioDiagnostics {
  return {
    mode: 'ptt',
    awake: false,
    capturing: false,
    vad: 'silence',
    rms: 0,
    rmsFloor: 0,
    wakeScore: null,
    detector: 'none',
    framesSent: 0,
    framesHeld: 0,
    framesPerSecond: 0,
    ringFill: 0,
    playbackSuppressed: false,
    triggerHeld: false,
    talkHeld: false,
  };
}
