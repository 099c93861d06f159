// The model manifest: its validation, how a manifest name becomes a path inside the models
// folder, which rows the settings require, the statuses the settings screens show and the
// model-path settings filled from verified files. Pure functions of their arguments.
import { posix, win32 } from 'node:path';
import {
  ALL_MODEL_KINDS,
  WHISPER_PREFIX,
  wakeModelName,
  type ModelKind,
  type ModelStatus,
  type SttModelProgress,
  type WakeModelChoice,
} from '../../../shared/models';
import { isRecord, own, ownString } from '../../../shared/records';
import type { AppSettings, SettingsPatch } from '../../../shared/settings';

export { ALL_MODEL_KINDS, WHISPER_PREFIX, wakeModelName };

export const DEFAULT_MODEL_MANIFEST_URL = 'https://models.pellio.app/pellio-models/manifest.json';
export const MODELS_DIR_NAME = 'models';
export const INSTALLED_FILE = '.installed.json';
/**
 * Device names stay reserved on Windows with any extension, so "nul.onnx" matches while "console"
 * does not.
 */
export const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
/**
 * The wake model picker compares lower-cased names with this list, so entries here must be lower
 * case.
 */
export const SHARED_STAGE_MODELS: readonly string[] = ['melspectrogram', 'embedding_model'];

const MAX_NAME_CHARS = 255;
/**
 * Either letter case passes here; parseEntry then lower-cases the digest, because later checks
 * compare digests with plain equality.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface ModelManifestEntry {
  name: string;
  kind: ModelKind;
  version: string;
  url: string;
  sha256: string;
  bytes: number;
  license: string;
  phrase?: string;
}

export interface ModelManifest {
  version: string;
  models: ModelManifestEntry[];
}

export interface InstalledEntry {
  sha256: string;
  bytes: number;
  version: string;
}

/** Manifest name to the verified file on disk. */
export type InstalledModels = Record<string, InstalledEntry>;

/** The settings keys this module reads. */
export type ModelSettings = Pick<
  AppSettings,
  | 'listenEnabled'
  | 'listenMode'
  | 'wakeDetector'
  | 'wakeWord'
  | 'wakeModelPath'
  | 'wakeModelDir'
  | 'wakeMelModelPath'
  | 'wakeEmbeddingModelPath'
  | 'modelDownloadAllPhrases'
  | 'triggerKey'
  | 'commandTable'
  | 'commandAsrModelDir'
  | 'sttEngine'
  | 'sttModel'
  | 'sttModelDir'
>;

export class ManifestError extends Error {
  override name = 'ManifestError';
}

// ---- names and paths ----

export function isSafeModelName(name: unknown): name is string {
  // The name becomes a path below the models folder, so this check is what keeps a manifest row
  // from pointing elsewhere. It takes unknown input and narrows it to a string for parseEntry.
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_CHARS) return false;
  // A backslash would act as a separator on Windows but is not split on below, so a name holding
  // one could hide a ".." segment.
  if (name.includes('\\') || name.includes('\0')) return false;
  // A drive prefix such as "C:x" has no slash in it, so the segment rules alone would let it
  // through.
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  // Each segment must be a plain name on every platform. "a//b" and "a/" fail on an empty segment,
  // and a trailing dot or space fails because Windows drops it, which would let two names reach
  // one file.
  return name
    .split('/')
    .every(
      (segment) =>
        segment !== '' &&
        segment !== '.' &&
        segment !== '..' &&
        !WINDOWS_RESERVED.test(segment) &&
        !/[. ]$/.test(segment),
    );
}

function trimSeparators(path: string): string {
  return path.replace(/[/\\]+$/, '');
}

export function separatorFor(root: string): '\\' | '/' {
  // Only a root written purely with backslashes counts as a Windows path; a mixed root or one
  // without separators gets "/". Other functions here also use this answer to decide whether
  // letter case matters.
  return root.includes('\\') && !root.includes('/') ? '\\' : '/';
}

/** Whether the candidate lies strictly inside the root: the last guard before a delete. */
export function isUnderModelsRoot(root: string, candidate: string): boolean {
  const bare = trimSeparators(root);
  // An empty root would resolve to the current working directory, so it is refused, as is a root
  // made only of separators.
  if (bare === '') return false;
  const windows = separatorFor(bare) === '\\';
  const rules = windows ? win32 : posix;
  const base = rules.resolve(bare);
  // A relative candidate is taken from the root, while an absolute one replaces it; the checks
  // below have to hold for both.
  const target = rules.resolve(base, candidate);
  const rel = rules.relative(base, target);
  // An empty result is the root itself, which must not count as inside. A leading ".." means the
  // target climbs out, and on Windows the result is absolute when the target is on another drive.
  if (rel === '' || rel === '..' || rel.startsWith(`..${rules.sep}`) || rules.isAbsolute(rel)) {
    return false;
  }
  // The separator at the end keeps a sibling out: "/data/models-old" starts with "/data/models"
  // but not with "/data/models/".
  const prefix = base.endsWith(rules.sep) ? base : base + rules.sep;
  return windows
    ? target.toLowerCase().startsWith(prefix.toLowerCase())
    : target.startsWith(prefix);
}

/**
 * Joins with the root's own separator: "C:\data\models" and "wake/hey.onnx" give
 * "C:\data\models\wake\hey.onnx". The name is not checked here, so it must already have passed
 * isSafeModelName.
 */
export function modelPath(root: string, name: string): string {
  const bare = trimSeparators(root);
  const sep = separatorFor(bare);
  return bare + sep + name.split('/').join(sep);
}

/**
 * The folder that holds the file: "wake/hey.onnx" gives the "wake" folder, and a name without a
 * slash gives the root itself.
 */
export function modelDir(root: string, name: string): string {
  const cut = name.lastIndexOf('/');
  return cut < 0 ? trimSeparators(root) : modelPath(root, name.slice(0, cut));
}

export function whisperDir(root: string, model: string): string {
  return modelPath(root, WHISPER_PREFIX + model);
}

// ---- parsing ----

export function parseEntry(raw: unknown): ModelManifestEntry | null {
  // Any failed check answers null instead of throwing, so parseManifest can drop one bad row and
  // keep the rest.
  if (!isRecord(raw)) return null;
  const name = own(raw, 'name');
  const kind = own(raw, 'kind');
  const url = ownString(raw, 'url');
  const sha256 = ownString(raw, 'sha256');
  const bytes = own(raw, 'bytes');
  if (!isSafeModelName(name)) return null;
  if (typeof kind !== 'string' || !(ALL_MODEL_KINDS as readonly string[]).includes(kind)) {
    return null;
  }
  // Only the comparison is lower-cased; the URL is stored as the manifest wrote it.
  if (url === undefined || !url.toLowerCase().startsWith('https://')) return null;
  if (sha256 === undefined || !SHA256_HEX.test(sha256)) return null;
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return null;
  // A missing version or license becomes an empty string and does not cost the row its place. The
  // digest is lower-cased to match the hex that hashing produces.
  const entry: ModelManifestEntry = {
    name,
    kind: kind as ModelKind,
    version: ownString(raw, 'version') ?? '',
    url,
    sha256: sha256.toLowerCase(),
    bytes,
    license: ownString(raw, 'license') ?? '',
  };
  const phrase = ownString(raw, 'phrase')?.trim();
  // A blank phrase leaves the property absent, so later code can test it against undefined.
  if (phrase) entry.phrase = phrase;
  return entry;
}

/** Validates the decoded manifest; throws a `ManifestError` with the reason. */
export function parseManifest(json: unknown): ModelManifest {
  if (!isRecord(json)) throw new ManifestError('manifest is not an object');
  const version = own(json, 'version');
  if (typeof version !== 'string' || version === '') {
    throw new ManifestError('manifest has no version');
  }
  const rows = own(json, 'models');
  if (!Array.isArray(rows)) throw new ManifestError('manifest has no models array');
  const models: ModelManifestEntry[] = [];
  const seen = new Set<string>();
  for (const raw of rows) {
    const entry = parseEntry(raw);
    // The first usable row of a name wins, because the name is both the path on disk and the key
    // of the installed record. Only accepted rows enter the set, so a broken row does not shadow a
    // good one after it.
    if (!entry || seen.has(entry.name)) continue;
    seen.add(entry.name);
    models.push(entry);
  }
  if (models.length === 0) throw new ManifestError('manifest lists no usable models');
  return { version, models };
}

// ---- classification ----

export function whisperModelOf(entry: Pick<ModelManifestEntry, 'kind' | 'name'>): string | null {
  // After the prefix, "base/model.bin" gives "base". "base" alone, "base/" and "/model.bin" give
  // null, since both a model folder and something below it are needed.
  if (entry.kind !== 'stt' && entry.kind !== 'asr') return null;
  if (!entry.name.startsWith(WHISPER_PREFIX)) return null;
  const rest = entry.name.slice(WHISPER_PREFIX.length);
  const cut = rest.indexOf('/');
  if (cut <= 0 || cut === rest.length - 1) return null;
  return rest.slice(0, cut);
}

export function whisperFiles(manifest: ModelManifest, model: string): ModelManifestEntry[] {
  return manifest.models.filter((entry) => whisperModelOf(entry) === model);
}

export function commandAsrFiles(manifest: ModelManifest): ModelManifestEntry[] {
  // An "asr" row is either a whisper file or a command recogniser file, never both. An "stt" row
  // outside the whisper prefix belongs to neither group.
  return manifest.models.filter((entry) => entry.kind === 'asr' && whisperModelOf(entry) === null);
}

/**
 * Tells a folder this module would fill in by itself from one the user chose. The comparison is
 * textual after trimming, so another spelling of the same folder does not count as managed.
 */
export function isManagedSttDir(root: string, manifest: ModelManifest, folder: string): boolean {
  const bare = trimSeparators(folder.trim());
  if (bare === '') return false;
  const windows = separatorFor(trimSeparators(root)) === '\\';
  const same = (a: string, b: string) => (windows ? a.toLowerCase() === b.toLowerCase() : a === b);
  const models = new Set(manifest.models.map(whisperModelOf).filter((m) => m !== null));
  return [...models].some((model) => same(bare, whisperDir(root, model)));
}

/**
 * Makes phrases comparable despite case and punctuation: "Hey, Nova!" becomes "hey nova".
 * Characters outside a-z and 0-9 become gaps, so text made only of them ends up empty.
 */
function normalisePhrase(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

export function activeHead(
  manifest: ModelManifest,
  settings: Pick<ModelSettings, 'wakeModelPath' | 'wakeWord'>,
): ModelManifestEntry | null {
  const heads = manifest.models.filter((entry) => entry.kind === 'wake-head');
  if (heads.length === 0) return null;
  const chosen = (settings.wakeModelPath ?? '').trim();
  // An explicit model path outranks the wake word and is matched by file name alone. If no
  // manifest head has that name the answer is null, so a custom model does not pull in an
  // unrelated head.
  if (chosen !== '') {
    const file = lastSegment(chosen);
    return heads.find((head) => head.name.split('/').pop() === file) ?? null;
  }
  const wake = normalisePhrase(settings.wakeWord ?? '');
  // With no phrase match the first head is the fallback. A blank wake word equals a missing phrase
  // here, so a head without a phrase is picked before that fallback.
  return heads.find((head) => normalisePhrase(head.phrase ?? '') === wake) ?? heads[0];
}

function blank(value: string | undefined): boolean {
  return (value ?? '').trim() === '';
}

function commandsConfigured(settings: ModelSettings): boolean {
  if (!blank(settings.triggerKey)) return true;
  const rows = Array.isArray(settings.commandTable) ? settings.commandTable : [];
  // Only rows marked builtIn are ignored; one other row is enough to need the command recogniser.
  return rows.some((row) => !(isRecord(row) && row.builtIn === true));
}

function managedOrBlankSttDir(root: string, manifest: ModelManifest, folder: string): boolean {
  return blank(folder) || isManagedSttDir(root, manifest, folder);
}

export function selectRequiredModels(
  manifest: ModelManifest,
  settings: ModelSettings,
  root: string,
): ModelManifestEntry[] {
  if (!settings.listenEnabled) return [];
  // Rows are collected by object identity, so one added twice counts once, and callers must pass
  // the manifest's own objects.
  const required = new Set<ModelManifestEntry>();
  const add = (rows: ModelManifestEntry[]) => rows.forEach((row) => required.add(row));
  // One blank path is enough to require all the shared rows, even if the other path is set.
  if (blank(settings.wakeMelModelPath) || blank(settings.wakeEmbeddingModelPath)) {
    add(manifest.models.filter((row) => row.kind === 'wake-shared'));
  }
  if (settings.modelDownloadAllPhrases) {
    add(manifest.models.filter((row) => row.kind === 'wake-head'));
  } else {
    const head = activeHead(manifest, settings);
    if (head) add([head]);
  }
  if (blank(settings.commandAsrModelDir) && commandsConfigured(settings)) {
    add(commandAsrFiles(manifest));
  }
  // A folder the user chose outside the managed ones rules the download out. A managed folder of
  // another model does not, so changing sttModel still brings in the new model's files.
  if (
    settings.sttEngine === 'on-device' &&
    settings.listenMode === 'wake-word' &&
    settings.wakeDetector === 'stt' &&
    managedOrBlankSttDir(root, manifest, settings.sttModelDir ?? '')
  ) {
    add(whisperFiles(manifest, settings.sttModel));
  }
  // Filtering the manifest again returns the rows in manifest order, whatever order the steps
  // above added them in.
  return manifest.models.filter((row) => required.has(row));
}

// ---- statuses ----

export function buildStatuses(
  manifest: ModelManifest,
  settings: ModelSettings,
  installed: Readonly<InstalledModels>,
  inFlight: ReadonlyMap<string, number>,
  errors: ReadonlyMap<string, string>,
  root: string,
): ModelStatus[] {
  const required = new Set(selectRequiredModels(manifest, settings, root));
  return manifest.models.map((row) => {
    // The own-property test stops a name such as "constructor" from finding something inherited by
    // the record object.
    const record = Object.hasOwn(installed, row.name) ? installed[row.name] : undefined;
    const received = inFlight.get(row.name);
    // A running download outranks whatever is on disk. Otherwise the digest decides, not the
    // version text: a changed digest under the same version still shows "update-available".
    const status: ModelStatus = {
      name: row.name,
      kind: row.kind,
      version: row.version,
      bytes: row.bytes,
      status:
        received !== undefined
          ? 'downloading'
          : !record
            ? 'missing'
            : record.sha256 === row.sha256
              ? 'ready'
              : 'update-available',
      required: required.has(row),
    };
    if (row.phrase !== undefined) status.phrase = row.phrase;
    if (received !== undefined) status.receivedBytes = received;
    const error = errors.get(row.name);
    if (error !== undefined) status.error = error;
    return status;
  });
}

export function sttModelProgress(
  statuses: readonly ModelStatus[],
  model: string,
): SttModelProgress {
  // The closing slash keeps "small" from also matching the files of "small-v2".
  const prefix = `${WHISPER_PREFIX}${model}/`;
  const files = statuses.filter(
    (s) => (s.kind === 'stt' || s.kind === 'asr') && s.name.startsWith(prefix),
  );
  // Without this branch an empty list would count as ready, because every() is true when there is
  // nothing to test.
  if (files.length === 0) {
    return {
      ready: false,
      downloading: false,
      receivedBytes: 0,
      totalBytes: 0,
      missing: 0,
      unknown: true,
    };
  }
  // With a ready file of 100 bytes and another at 10 of 40, this gives 110 of 140 received, none
  // missing and not ready. A file with an update available adds no received bytes and counts as
  // missing.
  const progress: SttModelProgress = {
    ready: files.every((f) => f.status === 'ready'),
    downloading: files.some((f) => f.status === 'downloading'),
    receivedBytes: files.reduce(
      (sum, f) =>
        sum +
        (f.status === 'ready' ? f.bytes : f.status === 'downloading' ? (f.receivedBytes ?? 0) : 0),
      0,
    ),
    totalBytes: files.reduce((sum, f) => sum + f.bytes, 0),
    missing: files.filter((f) => f.status !== 'ready' && f.status !== 'downloading').length,
    unknown: false,
  };
  const error = files.find((f) => f.error !== undefined)?.error;
  if (error !== undefined) progress.error = error;
  return progress;
}

// ---- default paths ----

export function resolveModelDefaults(
  root: string,
  manifest: ModelManifest,
  settings: ModelSettings,
  installed: Readonly<InstalledModels>,
): SettingsPatch {
  // The same digest test that makes a status "ready", so a setting never gets filled from an
  // outdated file.
  const present = (row: ModelManifestEntry) =>
    Object.hasOwn(installed, row.name) && installed[row.name].sha256 === row.sha256;
  // Only the keys to be changed are set; an empty patch means the settings can stay as they are.
  const patch: SettingsPatch = {};
  const shared = manifest.models.filter((row) => row.kind === 'wake-shared' && present(row));
  if (blank(settings.wakeMelModelPath)) {
    const mel = shared.find((row) => row.name.toLowerCase().includes('melspectrogram'));
    if (mel) patch.wakeMelModelPath = modelPath(root, mel.name);
  }
  if (blank(settings.wakeEmbeddingModelPath)) {
    const embedding = shared.find((row) => row.name.toLowerCase().includes('embedding'));
    if (embedding) patch.wakeEmbeddingModelPath = modelPath(root, embedding.name);
  }
  const heads = manifest.models.filter((row) => row.kind === 'wake-head' && present(row));
  if (heads.length > 0) {
    if (blank(settings.wakeModelDir)) patch.wakeModelDir = modelDir(root, heads[0].name);
    if (blank(settings.wakeModelPath)) {
      const head = activeHead(manifest, settings);
      // The path is blank here, so activeHead goes by the wake word. If that head is not verified
      // yet, the first verified one stands in.
      patch.wakeModelPath = modelPath(root, head && present(head) ? head.name : heads[0].name);
    }
  }
  const asr = commandAsrFiles(manifest);
  // The length test matters because every() accepts an empty list, and asr[0] must exist. One
  // unverified file holds the whole folder back.
  if (blank(settings.commandAsrModelDir) && asr.length > 0 && asr.every(present)) {
    patch.commandAsrModelDir = modelDir(root, asr[0].name);
  }
  const whisper = whisperFiles(manifest, settings.sttModel);
  const sttDir = settings.sttModelDir ?? '';
  const target = whisperDir(root, settings.sttModel);
  // Unlike the settings above, a filled value may be replaced, but only if it is a managed folder,
  // so it follows a change of sttModel. The last test avoids patching a value that is already
  // right.
  if (
    whisper.length > 0 &&
    whisper.every(present) &&
    managedOrBlankSttDir(root, manifest, sttDir) &&
    trimSeparators(sttDir.trim()) !== target
  ) {
    patch.sttModelDir = target;
  }
  return patch;
}

// ---- wake-phrase picker ----

export function effectiveWakeModelDir(wakeModelDir: string, wakeModelPath: string): string {
  const dir = (wakeModelDir ?? '').trim();
  if (dir !== '') return dir;
  const path = (wakeModelPath ?? '').trim();
  // Taking the later of both separators handles mixed paths. "hey.onnx" gives -1 and "/hey.onnx"
  // gives 0, and both answer an empty folder.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut <= 0 ? '' : path.slice(0, cut);
}

export function wakeModelChoices(folder: string, names: readonly string[]): WakeModelChoice[] {
  const bare = trimSeparators(folder);
  const sep = separatorFor(bare);
  // The shared stages are filtered after the mapping because the test needs the derived name. The
  // caller's list is not reordered, since the sort works on a new array.
  return names
    .filter((file) => file.toLowerCase().endsWith('.onnx'))
    .map((file) => ({ name: wakeModelName(file), path: bare === '' ? file : bare + sep + file }))
    .filter((choice) => !SHARED_STAGE_MODELS.includes(choice.name.toLowerCase()))
    .sort((a, b) => a.name.localeCompare(b.name));
}
