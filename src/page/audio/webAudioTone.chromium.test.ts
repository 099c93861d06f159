// @vitest-environment node
// The tone player's scheduled ramps, rendered by real Chromium on an offline audio context: the
// envelope of what comes out is compared with the shapes the tones promise.
import { describe, expect, it } from 'vitest';
import { moduleInChromium } from '../../../test/support/moduleInChromium';

const chromium = moduleInChromium(new URL('./webAudioTone.ts', import.meta.url), 'tones');

interface Scenario {
  rate: number;
  seconds: number;
  /** Peak of |sample| per window of this many ms. */
  windowMs: number;
  sound:
    | { kind: 'tick'; hz: number; gain: number; ms: number; rampMs?: number }
    | { kind: 'held'; hz: number; gain: number; stopAt: number }
    | {
        kind: 'bed';
        gain: number;
        fadeMs: number;
        lfoHz: number;
        lfoDepth: number;
        stopAt: number;
        stopFadeMs: number;
      };
}

/** Renders one sound through `WebAudioTone` and answers the peak level per window. */
async function envelope(scenario: Scenario): Promise<number[]> {
  return chromium.page.evaluate(async ({ rate, seconds, windowMs, sound }) => {
    const ctx = new OfflineAudioContext(1, Math.round(rate * seconds), rate);
    const g = globalThis as unknown as {
      tones: {
        WebAudioTone: new (make: () => BaseAudioContext) => Record<string, CallableFunction>;
      };
    };
    const player = new g.tones.WebAudioTone(() => ctx);
    if (sound.kind === 'tick') {
      player.tick({ hz: sound.hz, gain: sound.gain, ms: sound.ms, rampMs: sound.rampMs });
    } else if (sound.kind === 'held') {
      const handle = player.start(sound.hz, sound.gain) as { stop(): void };
      void ctx.suspend(sound.stopAt).then(() => {
        handle.stop();
        void ctx.resume();
      });
    } else {
      const handle = player.bed({
        rootHz: 131,
        fifthHz: 196,
        fifthMix: 0.45,
        gain: sound.gain,
        fadeMs: sound.fadeMs,
        lfoHz: sound.lfoHz,
        lfoDepth: sound.lfoDepth,
      }) as { stop(ms: number): void };
      void ctx.suspend(sound.stopAt).then(() => {
        handle.stop(sound.stopFadeMs);
        void ctx.resume();
      });
    }
    const rendered = await ctx.startRendering();
    const data = rendered.getChannelData(0);
    const step = Math.round((rate * windowMs) / 1000);
    const peaks: number[] = [];
    for (let i = 0; i < data.length; i += step) {
      let peak = 0;
      for (let j = i; j < Math.min(i + step, data.length); j += 1)
        peak = Math.max(peak, Math.abs(data[j]));
      peaks.push(peak);
    }
    return peaks;
  }, scenario);
}

/** The peak of the window that holds the time `ms`. */
function at(peaks: number[], windowMs: number, ms: number): number {
  return peaks[Math.floor(ms / windowMs)];
}

describe('WebAudioTone in Chromium', () => {
  it('shapes a 90 ms tick with 20 ms ramps and ends it at 90 ms', async () => {
    const w = 2;
    const peaks = await envelope({
      rate: 48000,
      seconds: 0.2,
      windowMs: w,
      sound: { kind: 'tick', hz: 660, gain: 0.1, ms: 90 },
    });
    expect(at(peaks, w, 0)).toBeLessThan(0.015);
    expect(at(peaks, w, 10)).toBeCloseTo(0.055, 1);
    for (const ms of [22, 40, 66]) expect(at(peaks, w, ms)).toBeCloseTo(0.1, 2);
    expect(at(peaks, w, 80)).toBeCloseTo(0.055, 1);
    expect(Math.max(...peaks.slice(Math.ceil(92 / w)))).toBe(0);
  });

  it('gives a tool-wait note 80 ms ramps around a 20 ms plateau', async () => {
    const w = 2;
    const peaks = await envelope({
      rate: 48000,
      seconds: 0.3,
      windowMs: w,
      sound: { kind: 'tick', hz: 392, gain: 0.05, ms: 180, rampMs: 80 },
    });
    // Halfway up the first ramp, full on the plateau, halfway down the second.
    expect(at(peaks, w, 40)).toBeCloseTo(0.026, 2);
    expect(at(peaks, w, 70)).toBeLessThan(0.05);
    expect(at(peaks, w, 90)).toBeCloseTo(0.05, 2);
    expect(at(peaks, w, 140)).toBeCloseTo(0.026, 2);
    expect(Math.max(...peaks.slice(Math.ceil(182 / w)))).toBe(0);
  });

  it('holds a tone until stopped and falls to silence over 20 ms', async () => {
    const w = 4;
    const peaks = await envelope({
      rate: 48000,
      seconds: 0.8,
      windowMs: w,
      sound: { kind: 'held', hz: 300, gain: 0.05, stopAt: 0.5 },
    });
    expect(at(peaks, w, 0)).toBeLessThan(0.015);
    for (const ms of [40, 250, 490]) expect(at(peaks, w, ms)).toBeCloseTo(0.05, 2);
    expect(at(peaks, w, 508)).toBeLessThan(0.04);
    expect(Math.max(...peaks.slice(Math.ceil(524 / w)))).toBe(0);
  });

  it('fades the bed in, sways it between 1 - depth and 1, and fades it out on stop', async () => {
    const w = 100;
    const peaks = await envelope({
      rate: 8000,
      seconds: 4,
      windowMs: w,
      sound: {
        kind: 'bed',
        gain: 0.2,
        fadeMs: 150,
        lfoHz: 0.25,
        lfoDepth: 0.4,
        stopAt: 3.5,
        stopFadeMs: 200,
      },
    });
    // The sway peaks at 1 s (gain stage 1) and bottoms out at 3 s (1 - 0.4).
    const top = at(peaks, w, 1000);
    const bottom = at(peaks, w, 3000);
    expect(top).toBeGreaterThan(0.2 * 1.3);
    expect(top).toBeLessThanOrEqual(0.2 * 1.45 + 1e-3);
    expect(bottom / top).toBeCloseTo(0.6, 1);
    expect(at(peaks, w, 0)).toBeLessThan(top * 0.8);
    // The stop lands on the next render quantum (128 frames, 16 ms at 8 kHz) after 3.5 s.
    expect(at(peaks, w, 3550)).toBeLessThan(top * 0.8);
    expect(Math.max(...peaks.slice(Math.ceil(3800 / w)))).toBe(0);
  });
});
