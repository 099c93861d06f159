// The reply player: base64 chunks of 24 kHz 16-bit PCM scheduled back to back on one playback
// context, telling the page's playback gate when the scheduled voice will have been heard.

export const REPLY_SAMPLE_RATE = 24000;
/** Lead before a chunk that arrives after the queue ran dry. */
const START_LEAD_S = 0.02;

/**
 * What the player needs of the page's one playback gate: it registers its flush for barge-in,
 * notes the end of the scheduled voice and clears the gate when it flushes.
 */
export interface PlayerGate {
  note(endsAt: number): void;
  clear(): void;
  registerFlush(flush: () => void): () => void;
}

/** The part of an audio context the player uses. */
export type PlayerContext = Pick<
  AudioContext,
  | 'currentTime'
  | 'state'
  | 'destination'
  | 'createBuffer'
  | 'createBufferSource'
  | 'resume'
  | 'close'
> & {
  setSinkId?: (sinkId: string) => Promise<void>;
};

export interface PcmPlayerDeps {
  createContext?: () => PlayerContext;
  /** Epoch milliseconds. */
  now?: () => number;
}

function defaultContext(): PlayerContext {
  return new AudioContext({ sampleRate: REPLY_SAMPLE_RATE });
}

function ignore(): void {}

/** Base64 to bytes; throws on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Signed 16-bit little-endian samples as floats s / 32768; a trailing odd byte is ignored. */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

function routeTo(context: PlayerContext, deviceId: string): void {
  if (typeof context.setSinkId !== 'function') return;
  try {
    context.setSinkId(deviceId === 'default' ? '' : deviceId).catch(ignore);
  } catch {
    // Playback stays on the device the context had.
  }
}

export class PcmPlayer {
  private context: PlayerContext | null = null;
  private nextStart = 0;
  private readonly scheduled = new Set<AudioBufferSourceNode>();
  private deviceId = '';
  private readonly createContext: () => PlayerContext;
  private readonly now: () => number;

  constructor(
    private readonly gate: PlayerGate | null = null,
    deps: PcmPlayerDeps = {},
  ) {
    this.createContext = deps.createContext ?? defaultContext;
    this.now = deps.now ?? Date.now;
    gate?.registerFlush(() => this.flush());
  }

  enqueue(base64: string): void {
    if (!base64) return;
    const ctx = this.live();
    ctx.resume().catch(ignore);
    let samples: Float32Array;
    try {
      samples = pcm16ToFloat(base64ToBytes(base64));
    } catch {
      return;
    }
    if (samples.length === 0) return;
    const buffer = ctx.createBuffer(1, samples.length, REPLY_SAMPLE_RATE);
    buffer.getChannelData(0).set(samples);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    const startAt = Math.max(ctx.currentTime + START_LEAD_S, this.nextStart);
    this.scheduled.add(source);
    source.onended = () => this.scheduled.delete(source);
    source.start(startAt);
    this.nextStart = startAt + buffer.duration;
    this.gate?.note(this.scheduledEndsAt());
  }

  /** Epoch ms at which everything scheduled so far will have been heard. */
  scheduledEndsAt(): number {
    const ctx = this.context;
    const now = this.now();
    if (!ctx || ctx.state === 'closed') return now;
    return now + Math.max(0, (this.nextStart - ctx.currentTime) * 1000);
  }

  /** Silences everything scheduled; the context stays for the next turn. */
  flush(): void {
    for (const source of this.scheduled) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // A source that never started or already ended.
      }
    }
    this.scheduled.clear();
    const ctx = this.context;
    this.nextStart = ctx && ctx.state !== 'closed' ? ctx.currentTime : 0;
    this.gate?.clear();
  }

  /** Silences everything and closes the context; the next chunk makes a new one. */
  stop(): void {
    this.flush();
    this.nextStart = 0;
    const ctx = this.context;
    this.context = null;
    if (!ctx) return;
    try {
      ctx.close().catch(ignore);
    } catch {
      // Already closed.
    }
  }

  /** "" or "default" is the system default. */
  setOutputDevice(deviceId: string): void {
    this.deviceId = deviceId;
    if (this.context && this.context.state !== 'closed') routeTo(this.context, deviceId);
  }

  private live(): PlayerContext {
    if (!this.context || this.context.state === 'closed') {
      this.context = this.createContext();
      this.nextStart = 0;
      this.scheduled.clear();
      if (this.deviceId !== '' && this.deviceId !== 'default') routeTo(this.context, this.deviceId);
    }
    return this.context;
  }
}
