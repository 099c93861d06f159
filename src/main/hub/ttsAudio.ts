// Pure pieces of speech output: the fixed voice lists, the WAV wrapper for raw PCM and the reading
// of a Gemini generateContent answer.
import type { TtsVoice } from '../../shared/types';
import { pcm16BytesToWav } from '../../shared/wav';

export const GEMINI_TTS_MODEL = 'gemini-2.5-flash-preview-tts';
export const DEFAULT_GEMINI_RATE = 24000;
const DEFAULT_GEMINI_PCM_TYPE = 'audio/L16;rate=24000';

export const SYSTEM_DEFAULT_VOICE: Readonly<TtsVoice> = Object.freeze({
  id: 'default',
  label: 'System Default',
  provider: 'local',
});

export const KOKORO_VOICES: readonly TtsVoice[] = Object.freeze(
  (
    [
      ['af_heart', 'Heart (American F)', 'en-US'],
      ['af_bella', 'Bella (American F)', 'en-US'],
      ['af_nicole', 'Nicole (American F)', 'en-US'],
      ['af_sarah', 'Sarah (American F)', 'en-US'],
      ['af_sky', 'Sky (American F)', 'en-US'],
      ['am_adam', 'Adam (American M)', 'en-US'],
      ['am_michael', 'Michael (American M)', 'en-US'],
      ['bf_emma', 'Emma (British F)', 'en-GB'],
      ['bf_isabella', 'Isabella (British F)', 'en-GB'],
      ['bm_george', 'George (British M)', 'en-GB'],
      ['bm_lewis', 'Lewis (British M)', 'en-GB'],
    ] as const
  ).map(([id, label, lang]) => Object.freeze({ id, label, provider: 'server' as const, lang })),
);

export const GEMINI_VOICES: readonly TtsVoice[] = Object.freeze(
  ['Kore', 'Puck', 'Charon', 'Fenrir', 'Aoede', 'Leda', 'Orus', 'Zephyr'].map((id) =>
    Object.freeze({ id, label: id, provider: 'gemini' as const }),
  ),
);

/** A 44-byte RIFF header for 16-bit mono PCM, then the PCM bytes unchanged. */
export function pcmToWav(pcm: Uint8Array, sampleRate: number): Buffer {
  return Buffer.from(pcm16BytesToWav(pcm, sampleRate).buffer);
}

/** The sample rate named in a type such as "audio/L16;codec=pcm;rate=16000". */
export function parseRate(mimeType: string): number {
  const match = /rate=(\d+)/.exec(mimeType);
  const rate = match ? Number(match[1]) : NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_GEMINI_RATE;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The first inline audio part of the first candidate, or null when the answer holds none. */
export function geminiAudioPart(answer: unknown): { data: string; mimeType: string } | null {
  const candidates = record(answer)?.candidates;
  if (!Array.isArray(candidates)) return null;
  const parts = record(record(candidates[0])?.content)?.parts;
  if (!Array.isArray(parts)) return null;
  for (const part of parts) {
    const inline = record(record(part)?.inlineData);
    if (inline && typeof inline.data === 'string' && inline.data !== '') {
      const mimeType =
        typeof inline.mimeType === 'string' && inline.mimeType !== ''
          ? inline.mimeType
          : DEFAULT_GEMINI_PCM_TYPE;
      return { data: inline.data, mimeType };
    }
  }
  return null;
}

/** The `message` of a Gemini error answer, or "unknown". */
export function geminiErrorMessage(answer: unknown): string {
  const message = record(record(answer)?.error)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown';
}

/** The request body of a direct Gemini synthesis; the speed is not part of it. */
export function geminiRequestBody(text: string, voiceName: string): unknown {
  return {
    contents: [{ parts: [{ text }] }],
    generationConfig: {
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName } } },
    },
  };
}
