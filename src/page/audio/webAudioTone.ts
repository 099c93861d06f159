// The one player of every status sound: held sine tones, short ticks and the two-voice thinking
// bed, each shaped by gain ramps scheduled on the audio context's own clock.

export const RAMP_S = 0.02;

/** The part of an audio context the tones use; tests hand in an offline context. */
export type ToneContext = BaseAudioContext & {
  close?: () => Promise<void>;
  setSinkId?: (sinkId: string | { type: 'none' }) => Promise<void>;
};

export interface ToneHandle {
  stop(): void;
}

export interface BedHandle {
  stop(fadeMs: number): void;
}

export interface BedOptions {
  rootHz: number;
  fifthHz: number;
  fifthMix: number;
  gain: number;
  fadeMs: number;
  lfoHz: number;
  lfoDepth: number;
}

export interface TickOptions {
  hz: number;
  gain: number;
  ms: number;
  rampMs?: number;
}

/** What the tone controllers need of the sound player. */
export interface TonePlayer {
  start(hz: number, gain: number): ToneHandle;
  tick(options: TickOptions): void;
  bed(options: BedOptions): BedHandle;
}

function defaultContext(): ToneContext {
  return new AudioContext();
}

function ignore(): void {}

/** Holds the parameter at its present level from `at` on, so a fall starts where the sound is. */
function holdFrom(param: AudioParam, at: number): void {
  const held = param as AudioParam & { cancelAndHoldAtTime?: (t: number) => AudioParam };
  if (typeof held.cancelAndHoldAtTime === 'function') {
    held.cancelAndHoldAtTime(at);
  } else {
    const level = param.value;
    param.cancelScheduledValues(at);
    param.setValueAtTime(level, at);
  }
}

/** A sine at `hz` started now, its gain rising from 0 to `gain` over `rampS` seconds. */
function sineRisingTo(ctx: ToneContext, hz: number, gain: number, rampS: number) {
  const t0 = ctx.currentTime;
  const osc = ctx.createOscillator();
  const amp = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = hz;
  amp.gain.setValueAtTime(0, t0);
  amp.gain.linearRampToValueAtTime(gain, t0 + rampS);
  osc.connect(amp).connect(ctx.destination);
  osc.start(t0);
  return { osc, amp, t0 };
}

function routeTo(context: ToneContext, deviceId: string): void {
  if (typeof context.setSinkId !== 'function') return;
  try {
    context.setSinkId(deviceId === 'default' ? '' : deviceId).catch(ignore);
  } catch {
    // Routing is best effort: the sound keeps the device it has.
  }
}

export class WebAudioTone implements TonePlayer {
  private context: ToneContext | null = null;
  private deviceId = '';

  constructor(private readonly createContext: () => ToneContext = defaultContext) {}

  setOutputDevice(deviceId: string): void {
    this.deviceId = deviceId;
    if (this.context) routeTo(this.context, deviceId);
  }

  start(hz: number, gain: number): ToneHandle {
    const ctx = this.live();
    const { osc, amp } = sineRisingTo(ctx, hz, gain, RAMP_S);
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        try {
          const now = ctx.currentTime;
          holdFrom(amp.gain, now);
          amp.gain.linearRampToValueAtTime(0, now + RAMP_S);
          osc.stop(now + 2 * RAMP_S);
        } catch {
          // A sound that cannot be stopped has already ended.
        }
      },
    };
  }

  tick({ hz, gain, ms, rampMs }: TickOptions): void {
    const ctx = this.live();
    const ramp = Math.max(1, Math.min(rampMs ?? RAMP_S * 1000, ms / 2)) / 1000;
    const length = Math.max(ms / 1000, 2 * ramp);
    const { osc, amp, t0 } = sineRisingTo(ctx, hz, gain, ramp);
    amp.gain.setValueAtTime(gain, t0 + length - ramp);
    amp.gain.linearRampToValueAtTime(0, t0 + length);
    osc.stop(t0 + length);
  }

  bed(options: BedOptions): BedHandle {
    const ctx = this.live();
    const t0 = ctx.currentTime;
    const depth = Math.min(1, Math.max(0, options.lfoDepth));
    const root = ctx.createOscillator();
    const fifth = ctx.createOscillator();
    const fifthLevel = ctx.createGain();
    const sway = ctx.createGain();
    const lfo = ctx.createOscillator();
    const lfoLevel = ctx.createGain();
    const out = ctx.createGain();
    root.frequency.value = options.rootHz;
    fifth.frequency.value = options.fifthHz;
    fifthLevel.gain.value = options.fifthMix;
    // The sway stage's gain is its own value plus the LFO: 1 - depth/2 ± depth/2.
    sway.gain.value = 1 - depth / 2;
    lfo.frequency.value = options.lfoHz;
    lfoLevel.gain.value = depth / 2;
    out.gain.setValueAtTime(0, t0);
    out.gain.linearRampToValueAtTime(options.gain, t0 + Math.max(1, options.fadeMs) / 1000);
    root.connect(sway);
    fifth.connect(fifthLevel).connect(sway);
    lfo.connect(lfoLevel).connect(sway.gain);
    sway.connect(out).connect(ctx.destination);
    const oscillators = [root, fifth, lfo];
    for (const osc of oscillators) osc.start(t0);
    let stopped = false;
    return {
      stop: (fadeMs: number) => {
        if (stopped) return;
        stopped = true;
        const fade = Math.max(1, fadeMs) / 1000;
        try {
          const now = ctx.currentTime;
          holdFrom(out.gain, now);
          out.gain.linearRampToValueAtTime(0, now + fade);
          for (const osc of oscillators) osc.stop(now + 2 * fade);
        } catch {
          // Already ended.
        }
      },
    };
  }

  close(): void {
    const ctx = this.context;
    this.context = null;
    if (!ctx || typeof ctx.close !== 'function') return;
    try {
      ctx.close().catch(ignore);
    } catch {
      // Closing twice, or a context the platform already closed.
    }
  }

  /** A running context: made on first use or after a close, and asked to resume every time. */
  private live(): ToneContext {
    if (!this.context || this.context.state === 'closed') {
      this.context = this.createContext();
      if (this.deviceId !== '' && this.deviceId !== 'default') routeTo(this.context, this.deviceId);
    }
    const ctx = this.context as ToneContext & { resume?: () => Promise<void> };
    try {
      ctx.resume?.().catch(ignore);
    } catch {
      // An offline or suspended-by-policy context may refuse; the sound is still scheduled.
    }
    return ctx;
  }
}
