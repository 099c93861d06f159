// Pure formatters and groupings of the settings sections: sizes, model groups, timing read-outs
// and the numbers the sliders stand for.
import {
  WHISPER_PREFIX,
  type ModelKind,
  type ModelStatus,
  type ModelStatusWord,
} from '../../shared/models';

/** Decimal units: B under a thousand, KB under a million, MB with one decimal above. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The part of a model name after its last "/". */
export function shortName(name: string): string {
  const at = name.lastIndexOf('/');
  return at === -1 ? name : name.slice(at + 1);
}

export type ModelGroup = ModelKind;

export const KIND_ORDER: readonly ModelGroup[] = [
  'wake-shared',
  'wake-head',
  'runtime',
  'stt',
  'asr',
];

export const GROUP_HEADING: Readonly<Record<ModelGroup, string>> = {
  'wake-shared': 'Wake word, shared stages',
  'wake-head': 'Wake phrases',
  runtime: 'Runtime',
  stt: 'On-device speech recognition',
  asr: 'Local command recogniser',
};

export const STATUS_LABEL: Readonly<Record<ModelStatusWord, string>> = {
  missing: 'Not downloaded',
  downloading: 'Downloading',
  ready: 'Ready',
  'update-available': 'Update available',
};

/** Whisper files listed as "asr" still belong with on-device transcription. */
export function groupOf(model: Pick<ModelStatus, 'kind' | 'name'>): ModelGroup {
  if (model.kind === 'stt') return 'stt';
  if (model.kind === 'asr' && model.name.startsWith(WHISPER_PREFIX)) return 'stt';
  return model.kind;
}

/** The download share in whole percent, only while downloading a file of known size. */
export function downloadPercent(model: ModelStatus): number | null {
  if (model.status !== 'downloading' || !(model.bytes > 0)) return null;
  return Math.min(100, Math.round(((model.receivedBytes ?? 0) / model.bytes) * 100));
}

/** Stored milliseconds as whole seconds. */
export function msToSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/** Stored milliseconds as seconds to the nearest half. */
export function msToHalfSeconds(ms: number): number {
  return Math.round(ms / 500) / 2;
}

/** A stored gain as whole percent. */
export function gainToPercent(gain: number): number {
  return Math.round(gain * 100);
}

export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** A setting that may be absent or of the wrong type, read as a number with its default. */
export function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A switch that is on unless the setting is exactly false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}
