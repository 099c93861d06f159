// @vitest-environment node
// The block encoders as the page runs them in real Chromium, where the platform's own base64 of
// byte arrays is used: the frames and WAV files must be byte for byte what the main process reads.
import { describe, expect, it } from 'vitest';
import { moduleInChromium } from '../../../test/support/moduleInChromium';

const chromium = moduleInChromium(new URL('./capture.ts', import.meta.url), 'capture');

type Capture = typeof import('./capture');

const samplesOf = (n: number, from: number) =>
  Array.from({ length: n }, (_, i) => (((i + from) * 7919) % 65536) - 32768);

describe('block encoders in Chromium', () => {
  it.each([
    ['an empty block', 0, 0],
    ['a capture block', 4096, 0],
    ['a replay chunk of seven blocks', 7 * 4096, 0],
    ['an odd-sized window on a larger buffer', 1001, 13],
  ])('%s encodes as the main process decodes it', async (_name, n, offset) => {
    const { frame, wav, native } = await chromium.page.evaluate(
      ([count, skip, values]) => {
        const c = (window as unknown as { capture: Capture }).capture;
        const all = Int16Array.from(values);
        const samples = all.subarray(skip, skip + count);
        return {
          frame: c.pcm16ToBase64(samples),
          wav: c.bytesToBase64(c.pcm16ToWav([samples, samples], 16000)),
          native: typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64,
        };
      },
      [n, offset, samplesOf(n + 2 * offset, 0)] as const,
    );
    expect(native).toBe('function');
    const expected = Buffer.from(Int16Array.from(samplesOf(n + 2 * offset, 0)).buffer).subarray(
      offset * 2,
      (offset + n) * 2,
    );
    expect(Buffer.from(frame, 'base64')).toEqual(expected);
    const file = Buffer.from(wav, 'base64');
    expect([file.toString('ascii', 0, 4), file.readUInt32LE(40), file.length]).toEqual([
      'RIFF',
      4 * n,
      44 + 4 * n,
    ]);
    expect(file.subarray(44)).toEqual(Buffer.concat([expected, expected]));
  });
});
