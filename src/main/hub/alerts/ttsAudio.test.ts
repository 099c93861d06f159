/*
 * Checks the pure helpers that turn a Gemini speech answer into a playable WAV file. The sample
 * rate is read from a MIME type, the audio part is picked out of the parsed JSON, and raw PCM gets
 * a header. Each case calls one helper with literal input, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { geminiAudioPart, geminiErrorMessage, parseRate, pcmToWav } from './ttsAudio';

describe('pcmToWav', () => {
  it('wraps 100 PCM bytes at 24000 Hz in a 144-byte mono 16-bit file', () => {
    const pcm = Buffer.alloc(100, 7);
    const wav = pcmToWav(pcm, 24000);
    expect(wav.length).toBe(144);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 144 - 8 = 136.
    expect(wav.readUInt32LE(4)).toBe(136);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Mono 16-bit samples take 2 bytes each, so the byte rate is 24000 * 2 = 48000 and the block
    // size is 2.
    expect([
      wav.readUInt32LE(24),
      wav.readUInt32LE(28),
      wav.readUInt16LE(32),
      wav.readUInt16LE(34),
    ]).toEqual([24000, 48000, 2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(100);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
  });
});

describe('parseRate', () => {
  // A missing, empty or zero rate falls back to 24000, so the WAV header never gets a rate of 0
  // from these types.
  it.each([
    ['audio/L16;codec=pcm;rate=16000', 16000],
    ['audio/L16;rate=24000', 24000],
    ['audio/L16', 24000],
    ['audio/L16;rate=', 24000],
    ['audio/L16;rate=0', 24000],
  ])('reads %s as %d Hz', (type, rate) => {
    expect(parseRate(type)).toBe(rate);
  });
});

describe('geminiAudioPart', () => {
  // Malformed or empty answers must give null rather than throw, because the Gemini provider turns
  // null into its own "no audio" error.
  it.each([
    [
      'the first part that carries data',
      {
        candidates: [
          {
            content: {
              parts: [
                { text: 'hi' },
                { inlineData: { data: 'AAA=', mimeType: 'audio/L16;rate=16000' } },
              ],
            },
          },
        ],
      },
      { data: 'AAA=', mimeType: 'audio/L16;rate=16000' },
    ],
    [
      'the default type when none is named',
      { candidates: [{ content: { parts: [{ inlineData: { data: 'AAA=' } }] } }] },
      { data: 'AAA=', mimeType: 'audio/L16;rate=24000' },
    ],
    ['nothing without candidates', {}, null],
    ['nothing for an empty part list', { candidates: [{ content: { parts: [] } }] }, null],
    [
      'nothing for inline data without bytes',
      { candidates: [{ content: { parts: [{ inlineData: { data: '' } }] } }] },
      null,
    ],
    ['nothing for a non-record answer', 'oops', null],
  ])('finds %s', (_name, answer, part) => {
    expect(geminiAudioPart(answer)).toEqual(part);
  });

  it('reads the error message or says unknown', () => {
    expect(geminiErrorMessage({ error: { message: 'quota' } })).toBe('quota');
    expect(geminiErrorMessage({})).toBe('unknown');
  });
});
