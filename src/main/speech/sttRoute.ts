// Where a cut utterance is transcribed (the hub, or this machine with a fall-back to the hub),
// the filter that drops what a Whisper model makes of silence and noise, and the route's one
// diagnostics line, which never holds the transcript.
import type { SttEngine, SttModel } from '../../shared/settings';
import type { LocalTranscript } from './localAsr';

/**
 * Sends an utterance to the chosen engine and records in an SttRoute what happened. The hub's text
 * is passed on as it came, while on-device text first loses its bracketed annotations and is then
 * judged on a normalised copy when the caller supplies filterOnDeviceTranscript. A local
 * transcriber that fails or is not ready leads to the hub, but a dropped text does not.
 * describeSttRoute turns the finished route into the diagnostics line.
 */
export type DropReason = 'empty' | 'repetition' | 'known-phrase';

/**
 * The route's source decides which fields are set. Timing, modelId and dropped belong to on-device
 * answers, fallbackReason goes with fellBack, and error is set only when the local transcriber
 * rejected.
 */
export interface SttRoute {
  text: string;
  source: 'hub' | 'on-device';
  fellBack: boolean;
  fallbackReason?: 'error' | 'not-ready';
  error?: string;
  dropped?: DropReason;
  ms?: number;
  audioMs?: number;
  rtf?: number;
  modelId?: string;
}

/**
 * wordCount counts normalised words and is filled in for dropped text too.
 */
export interface TranscriptVerdict {
  text: string;
  dropped: boolean;
  reason?: DropReason;
  wordCount: number;
}

/**
 * These match only a whole utterance, so 'Thanks!' is dropped and 'thank you for the update' is
 * kept.
 */
export const KNOWN_HALLUCINATIONS: readonly string[] = [
  'you',
  'bye',
  'the end',
  'thank you',
  'thanks',
  'thank you very much',
  "that's the test",
  "that's the test, the test",
];

/**
 * These also match when more words follow, as in 'Thanks for watching, see you'.
 */
export const KNOWN_HALLUCINATION_PREFIXES: readonly string[] = [
  'thank you for watching',
  'thanks for watching',
  'subtitles by',
  'subtitles created by',
  'please subscribe',
];

export const NGRAM_SIZE = 3;
/**
 * A three-word run may occur twice; the third occurrence drops the text.
 */
export const MAX_NGRAM_REPEATS = 2;

/**
 * Curly apostrophes must become straight before other punctuation turns into spaces, or 'that’s'
 * would split in two. Apostrophes at the edge of a word are quotes and go, while inner ones stay.
 */
function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[^a-z0-9\s']/g, ' ')
    .split(/\s+/)
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter((word) => word !== '')
    .join(' ');
}

/**
 * The lists pass through the same normalisation as the transcripts, so an entry with a comma can
 * still match.
 */
const NORMALISED_PHRASES = new Set(KNOWN_HALLUCINATIONS.map(normalise));
const NORMALISED_PREFIXES = KNOWN_HALLUCINATION_PREFIXES.map(normalise);

export function normaliseSttEngine(value: unknown): SttEngine {
  return value === 'on-device' ? 'on-device' : 'hub';
}

export function normaliseSttModel(value: unknown): SttModel {
  return value === 'small.en' ? 'small.en' : 'base.en';
}

/**
 * The windows overlap: five equal words give three identical runs and return true, four give two
 * and return false.
 */
export function hasRepeatedNgram(words: readonly string[]): boolean {
  if (words.length < NGRAM_SIZE) return false;
  const seen = new Map<string, number>();
  for (let i = 0; i + NGRAM_SIZE <= words.length; i++) {
    const gram = words.slice(i, i + NGRAM_SIZE).join(' ');
    const count = (seen.get(gram) ?? 0) + 1;
    if (count > MAX_NGRAM_REPEATS) return true;
    seen.set(gram, count);
  }
  return false;
}

export function filterTranscript(raw: string | null | undefined): TranscriptVerdict {
  const text = raw ?? '';
  const normalised = normalise(text);
  const words = normalised === '' ? [] : normalised.split(' ');
  const drop = (reason: DropReason): TranscriptVerdict => ({
    text: '',
    dropped: true,
    reason,
    wordCount: words.length,
  });
  // Empty text has to be settled first. The order of the next two checks only decides which reason
  // is reported.
  if (words.length === 0) return drop('empty');
  if (hasRepeatedNgram(words)) return drop('repetition');
  if (
    NORMALISED_PHRASES.has(normalised) ||
    NORMALISED_PREFIXES.some((p) => normalised === p || normalised.startsWith(`${p} `))
  ) {
    return drop('known-phrase');
  }
  // Returns the text as it was given; the normalised form serves only for comparison.
  return { text, dropped: false, wordCount: words.length };
}

export function stripNonSpeechAnnotations(raw: string | null | undefined): string {
  // Each pass removes innermost pairs with their contents, and the third removes leftover brackets
  // but keeps the words: 'a [b [c] d] e' becomes 'a b d e'. Replacing with a space keeps
  // neighbouring words apart.
  return (raw ?? '')
    .replace(/\[[^[\]]*\]/g, ' ')
    .replace(/\([^()]*\)/g, ' ')
    .replace(/[[\]()]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function filterOnDeviceTranscript(raw: string | null | undefined): TranscriptVerdict {
  return filterTranscript(stripNonSpeechAnnotations(raw));
}

/**
 * Both transcribers are passed as functions so that the hub is called only when its text is
 * needed.
 */
export interface RouteInput {
  engine: SttEngine;
  /** The local transcriber's answer; null when it cannot take the clip. May reject. */
  local: () => Promise<LocalTranscript | null>;
  hub: () => Promise<string>;
  filter: (text: string) => TranscriptVerdict;
}

/** Rejects only when the hub's own transcription fails. */
export async function routeTranscription(input: RouteInput): Promise<SttRoute> {
  if (input.engine !== 'on-device') {
    return { text: await input.hub(), source: 'hub', fellBack: false };
  }
  let local: LocalTranscript | null;
  try {
    local = await input.local();
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    // The hub is awaited inside the catch block, so if it rejects too, the caller sees the hub's
    // error and not the local one.
    return {
      text: await input.hub(),
      source: 'hub',
      fellBack: true,
      fallbackReason: 'error',
      error,
    };
  }
  if (!local) {
    return { text: await input.hub(), source: 'hub', fellBack: true, fallbackReason: 'not-ready' };
  }
  const verdict = input.filter(local.text);
  const route: SttRoute = {
    text: verdict.text,
    source: 'on-device',
    fellBack: false,
    ms: local.ms,
    audioMs: local.audioMs,
    rtf: local.rtf,
    modelId: local.modelId,
  };
  // A filter may drop text without giving a reason, and the route then records 'empty'.
  if (verdict.dropped) route.dropped = verdict.reason ?? 'empty';
  return route;
}

/**
 * From 1000 ms on it shows seconds, so 1530 gives '1.53 s' and 420 gives '420 ms'.
 */
function formatMs(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${Math.round(ms)} ms`;
}

/**
 * Leaves route.text out of every branch; a fall-back error's message does appear in the line.
 */
export function describeSttRoute(route: SttRoute): string {
  if (route.source === 'hub') {
    if (!route.fellBack) return 'hub';
    const why =
      route.fallbackReason === 'error' ? `error: ${route.error || 'unknown'}` : 'model not ready';
    return `hub (on-device fell back: ${why})`;
  }
  const parts = [
    `on-device ${route.modelId || '?'}`,
    formatMs(route.ms ?? 0),
    `RTF ${(route.rtf ?? 0).toFixed(2)}`,
  ];
  if (route.dropped) parts.push(`dropped: ${route.dropped}`);
  return parts.join(' · ');
}

/** A muted microphone never reaches a transcriber. */
export async function transcribeMicClip(
  muted: boolean,
  transcribe: () => Promise<string>,
): Promise<{ muted: boolean; text: string }> {
  // Returns before the function is called, so no transcription starts for a muted clip.
  if (muted) return { muted: true, text: '' };
  return { muted: false, text: await transcribe() };
}
