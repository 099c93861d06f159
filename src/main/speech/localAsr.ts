// What the two local recognisers offer their callers: the command recogniser's sessions and
// the transcriber's results.

export interface WarmResult {
  ok: boolean;
  ms: number;
  error?: string;
}

/** What both local recognisers offer. */
export interface AsrEngine {
  /** A warm recogniser exists. */
  isReady(): boolean;
  /** The message of the last failed warm-up, or null. */
  getError(): string | null;
  /** Never rejects. */
  warm(): Promise<WarmResult>;
  dispose(): void;
}

/** One utterance on the command recogniser. */
export interface LocalAsrSession {
  /** 16-bit PCM samples at 16 kHz. */
  accept(samples: ArrayLike<number>): void;
  poll(): { text: string; endpoint: boolean };
  finish(): string;
  close(): void;
}

export interface LocalTranscript {
  text: string;
  ms: number;
  audioMs: number;
  rtf: number;
  modelId: string;
}

/** Seconds of silence fed after a command utterance so that its last word is decoded. */
export const TAIL_PAD_SECONDS = 0.4;
