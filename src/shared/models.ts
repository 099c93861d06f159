// The downloaded-model vocabulary both processes compile in: the model kinds, the records the
// settings screens show, and the wake-phrase file naming. No Node or DOM imports.

export const ALL_MODEL_KINDS = ['wake-shared', 'wake-head', 'runtime', 'asr', 'stt'] as const;
export type ModelKind = (typeof ALL_MODEL_KINDS)[number];

/** Manifest names under this prefix are the files of a Whisper transcription model. */
export const WHISPER_PREFIX = 'whisper/';

export type ModelStatusWord = 'downloading' | 'missing' | 'ready' | 'update-available';

/** One manifest row as the settings screens show it. */
export interface ModelStatus {
  name: string;
  kind: ModelKind;
  version: string;
  bytes: number;
  status: ModelStatusWord;
  required: boolean;
  phrase?: string;
  /** Only while downloading. */
  receivedBytes?: number;
  /** The last failed download or removal of this row. */
  error?: string;
}

/** How far the selected Whisper model has come. */
export interface SttModelProgress {
  ready: boolean;
  downloading: boolean;
  receivedBytes: number;
  totalBytes: number;
  missing: number;
  /** The manifest lists no file of this model (every count is then 0). */
  unknown: boolean;
  error?: string;
  /** The selected model name; set by the state record. */
  model?: string;
}

export interface ModelsState {
  manifestVersion: string;
  manifestUrl: string;
  models: ModelStatus[];
  busy: boolean;
  /** The last manifest failure; absent after a successful fetch. */
  error?: string;
  pendingBytes: number;
  stt: SttModelProgress | null;
}

export interface WakeModelChoice {
  name: string;
  path: string;
}

/** Whether the local speech engine loads here with its offline recogniser. */
export interface SttCapability {
  addon: boolean;
  totalMemBytes: number;
  addonError?: string;
}

/** The file name of a wake-phrase model without its folder and its ".onnx". */
export function wakeModelName(path: string): string {
  const base = path.split(/[/\\]/).pop() ?? '';
  return base.replace(/\.onnx$/i, '');
}
