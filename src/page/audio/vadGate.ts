// The energy voice-activity gate: a block at or above the floor is speech; quiet blocks before
// speech are kept as preroll; an utterance ends after a hangover of quiet or at a length cap.

export interface VadConfig {
  frameMs: number;
  hangoverMs: number;
  maxUtteranceMs: number;
  prerollFrames: number;
}

export const DEFAULT_VAD: VadConfig = {
  frameMs: 256,
  hangoverMs: 1024,
  maxUtteranceMs: 8192,
  prerollFrames: 2,
};

export type VadEvent =
  | { type: 'idle' }
  | { type: 'speech-start'; preroll: number[] }
  | { type: 'speech' }
  | { type: 'speech-end'; frames: number; reason: 'silence' | 'max-length' };

export class VadGate {
  private inSpeech = false;
  /**
   * Length of the unbroken quiet run at the end of the current utterance; one loud block sets it
   * back to zero.
   */
  private silenceMs = 0;
  private lengthMs = 0;
  private preroll: number[] = [];
  private floor: number;

  constructor(private readonly config: VadConfig & { rmsFloor: number }) {
    this.floor = config.rmsFloor;
  }

  get speaking(): boolean {
    return this.inSpeech;
  }

  setFloor(rmsFloor: number): void {
    this.floor = rmsFloor;
  }

  /**
   * Drops the utterance and the preroll but keeps the current floor.
   */
  reset(): void {
    this.inSpeech = false;
    this.silenceMs = 0;
    this.lengthMs = 0;
    this.preroll = [];
  }

  push(rms: number, index: number): VadEvent {
    const speech = rms >= this.floor;
    const { frameMs, hangoverMs, maxUtteranceMs, prerollFrames } = this.config;
    if (!this.inSpeech) {
      if (!speech) {
        this.preroll.push(index);
        // With two preroll frames, quiet blocks 0, 1 and 2 leave [1, 2].
        if (this.preroll.length > prerollFrames)
          this.preroll.splice(0, this.preroll.length - prerollFrames);
        return { type: 'idle' };
      }
      this.inSpeech = true;
      this.silenceMs = 0;
      this.lengthMs = frameMs;
      const preroll = this.preroll;
      // A new array, because the old one is handed out in the event and must not change
      // afterwards.
      this.preroll = [];
      return { type: 'speech-start', preroll };
    }
    // Quiet blocks inside an utterance count towards its length too, so the reported frames
    // include the closing hangover.
    this.lengthMs += frameMs;
    this.silenceMs = speech ? 0 : this.silenceMs + frameMs;
    if (this.silenceMs >= hangoverMs || this.lengthMs >= maxUtteranceMs) {
      const frames = Math.round(this.lengthMs / frameMs);
      // When both limits are reached on the same block, silence is the reason given.
      const reason = this.silenceMs >= hangoverMs ? 'silence' : 'max-length';
      // The preroll is already empty here, since blocks heard during speech are not added to it;
      // the quiet that closed this utterance does not lead into the next.
      this.inSpeech = false;
      this.silenceMs = 0;
      this.lengthMs = 0;
      return { type: 'speech-end', frames, reason };
    }
    return { type: 'speech' };
  }
}
