// The model manager: fetches the manifest, remembers which files are verified on disk, runs
// download passes one after another, removes files on request, fills the empty model paths of
// the settings, and publishes one state snapshot after every change.
import { join } from 'node:path';
import type { ModelsState } from '../../../shared/models';
import { isRecord, own, ownNumber, ownString } from '../../../shared/records';
import type { AppSettings, SettingsPatch } from '../../../shared/settings';
import { webAddressRefusal } from '../../../shared/update';
import { errorMessage } from '../../../shared/errors';
import { realTimers, type Timers } from '../../../shared/timers';
import {
  DEFAULT_MODEL_MANIFEST_URL,
  INSTALLED_FILE,
  MODELS_DIR_NAME,
  buildStatuses,
  isUnderModelsRoot,
  modelDir,
  modelPath,
  parseManifest,
  resolveModelDefaults,
  selectRequiredModels,
  sttModelProgress,
  type InstalledModels,
  type ModelManifest,
  type ModelManifestEntry,
} from './manifest';
import {
  PART_SUFFIX,
  downloadModel,
  nodeFileStore,
  runPool,
  type FetchLike,
  type ModelFileStore,
} from './modelDownload';

/**
 * The least time between two published progress reports of one file, in milliseconds; its first
 * and its final report ignore it.
 */
export const PROGRESS_INTERVAL_MS = 400;
export const POOL_SIZE = 2;
/**
 * 67,108,864 bytes. A file of exactly this size still shares the pool; one byte more makes its
 * whole pass run one file at a time.
 */
export const LARGE_ENTRY_BYTES = 64 * 1024 * 1024;

/**
 * What the manager needs from outside. Settings are asked for at each use and never kept, so a
 * change takes effect at the next call.
 */
export interface ModelManagerDeps {
  root: string;
  store: ModelFileStore;
  fetchImpl: FetchLike;
  getSettings: () => AppSettings;
  /** Applies a settings patch; rejects when the settings cannot be written. */
  updateSettings: (patch: SettingsPatch) => Promise<unknown>;
  emit: (state: ModelsState) => void;
  log: (line: string) => void;
  /**
   * Used only to space out progress snapshots; Date.now stands in when it is left out.
   */
  now?: () => number;
  /** The downloads' stall watch. */
  timers?: Timers;
}

/** The manifest address in use: the trimmed setting, or the default when it is blank. */
export function manifestUrlOf(settings: Pick<AppSettings, 'modelManifestUrl'>): string {
  // Settings without the field count as blank, so undefined, an empty text and a few spaces lead
  // to the same default.
  const setting = (settings.modelManifestUrl ?? '').trim();
  return setting === '' ? DEFAULT_MODEL_MANIFEST_URL : setting;
}

/**
 * Turns the stored JSON into a record without ever failing on its shape. An entry without a text
 * digest is skipped. One without a size gets 0, which the next reconciliation drops unless the
 * file really is empty.
 */
function parseInstalled(json: unknown): InstalledModels {
  const record: InstalledModels = {};
  if (!isRecord(json)) return record;
  for (const name of Object.keys(json)) {
    const entry = own(json, name);
    const sha256 = ownString(entry, 'sha256');
    if (sha256 === undefined) continue;
    record[name] = {
      sha256,
      bytes: ownNumber(entry, 'bytes') ?? 0,
      version: ownString(entry, 'version') ?? '',
    };
  }
  return record;
}

/**
 * Requests load the record and the manifest first, then hand the rows still to fetch to runOnce,
 * which queues them as a pass. Each snapshot is built anew from the fields below, so a change must
 * reach them before publish is called.
 */
export class ModelManager {
  private manifest: ModelManifest | null = null;
  /**
   * The files whose digest was checked, by name. It is kept in step with the record file and
   * decides what counts as verified.
   */
  private installed: InstalledModels = {};
  private installedLoaded = false;
  /**
   * Bytes received so far for each file being downloaded. A non-empty map means busy, and its
   * names are protected from removal.
   */
  private readonly inFlight = new Map<string, number>();
  /**
   * The last failure of each file, cleared when a new attempt starts or the file is removed.
   */
  private readonly errors = new Map<string, string>();
  /**
   * Kept apart from the manifest, because a failed fetch leaves the earlier manifest in use.
   */
  private manifestError: string | null = null;
  /**
   * The newest pass, behind which the next one waits.
   */
  private running: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: ModelManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  get root(): string {
    return this.deps.root;
  }

  getState(): ModelsState {
    const settings = this.deps.getSettings();
    const manifest = this.manifest;
    const state: ModelsState = {
      manifestVersion: manifest?.version ?? '',
      manifestUrl: manifestUrlOf(settings),
      models: [],
      busy: this.inFlight.size > 0,
      pendingBytes: 0,
      stt: null,
    };
    if (this.manifestError !== null) state.error = this.manifestError;
    // Until a manifest has been loaded the state has no rows and no speech-to-text entry, only the
    // address and a possible error.
    if (!manifest) return state;
    state.models = buildStatuses(
      manifest,
      settings,
      this.installed,
      this.inFlight,
      this.errors,
      this.deps.root,
    );
    // A required file of 100 bytes with 30 received adds 70. The lower bound of 0 covers a file
    // that delivers more than its row announced.
    state.pendingBytes = state.models
      .filter((s) => s.required && s.status !== 'ready')
      .reduce((sum, s) => sum + Math.max(0, s.bytes - (s.receivedBytes ?? 0)), 0);
    state.stt = { ...sttModelProgress(state.models, settings.sttModel), model: settings.sttModel };
    return state;
  }

  /**
   * Resolves even when the fetch fails; the reason is then found in the state's error field.
   */
  async refresh(): Promise<ModelsState> {
    // The record has to be in memory before the reconciliation below compares it with the disk.
    await this.loadInstalled();
    const url = manifestUrlOf(this.deps.getSettings());
    try {
      const refusal = webAddressRefusal(url);
      if (refusal) throw new Error(`manifest address refused (${refusal})`);
      const res = await this.deps.fetchImpl(url, { headers: { accept: 'application/json' } });
      if (!res.ok) {
        // Cancelling the unread body releases the connection. A failure to cancel is ignored so
        // that the HTTP status remains the reported error.
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status}`);
      }
      // Parsed into a local first, so a reply that is refused leaves the manifest in use
      // untouched.
      const manifest = parseManifest(JSON.parse(await res.text()));
      this.manifest = manifest;
      this.manifestError = null;
      await this.reconcileInstalled(manifest);
    } catch (err) {
      this.manifestError = errorMessage(err);
      this.deps.log(`[models] manifest fetch failed (${url}): ${this.manifestError}`);
    }
    this.publish();
    return this.getState();
  }

  async ready(): Promise<void> {
    await this.loadInstalled();
    // An existing manifest is reused. After a failed first fetch, the next request tries again.
    if (!this.manifest) await this.refresh();
  }

  /**
   * Names without a row are ignored and repeated names count once. The files run in manifest
   * order, not in the order asked for.
   */
  async download(names: readonly string[]): Promise<ModelsState> {
    await this.ready();
    const manifest = this.manifest;
    if (!manifest) return this.getState();
    const wanted = new Set(names);
    await this.runOnce(
      manifest.models.filter((row) => wanted.has(row.name) && !this.verified(row)),
    );
    return this.getState();
  }

  async downloadPhrases(): Promise<ModelsState> {
    await this.ready();
    const manifest = this.manifest;
    if (!manifest) return this.getState();
    return this.download(manifest.models.filter((r) => r.kind === 'wake-head').map((r) => r.name));
  }

  /**
   * Handles each name on its own: a refusal or a failure is logged and the next name still gets
   * its turn.
   */
  async remove(names: readonly string[]): Promise<ModelsState> {
    await this.loadInstalled();
    let dropped = false;
    for (const name of names) {
      // The type is not enforced at run time, so a value that is not text is skipped here.
      if (typeof name !== 'string') continue;
      const target = modelPath(this.deps.root, name);
      if (!isUnderModelsRoot(this.deps.root, target)) {
        this.deps.log(`[models] refusing to delete outside the models folder: ${name}`);
        continue;
      }
      if (this.inFlight.has(name)) {
        this.deps.log(`[models] not deleting ${name} while it is downloading`);
        continue;
      }
      try {
        await this.deps.store.remove(target);
        await this.deps.store.remove(target + PART_SUFFIX);
        // An own-property check, so a name such as constructor is not taken for a recorded file.
        if (Object.hasOwn(this.installed, name)) {
          delete this.installed[name];
          dropped = true;
        }
        this.errors.delete(name);
        this.deps.log(`[models] removed ${name}`);
      } catch (err) {
        this.errors.set(name, errorMessage(err));
        this.deps.log(`[models] could not remove ${name}: ${errorMessage(err)}`);
      }
    }
    // Written once after the loop, and only if an entry was really dropped.
    if (dropped) await this.saveInstalled();
    this.publish();
    return this.getState();
  }

  async ensureDefaults(): Promise<ModelsState> {
    await this.ready();
    const manifest = this.manifest;
    if (!manifest) return this.getState();
    const required = selectRequiredModels(manifest, this.deps.getSettings(), this.deps.root);
    await this.runOnce(required.filter((row) => !this.verified(row)));
    // Needed when every file is already verified, since runOnce then returns without filling any
    // path. After a real pass this usually finds nothing left to do.
    await this.applyDefaults();
    return this.getState();
  }

  /**
   * Fills the paths worked out from the current settings and the record. It rejects when the
   * settings cannot be written.
   */
  async applyDefaults(): Promise<void> {
    const manifest = this.manifest;
    if (!manifest) return;
    const patch = resolveModelDefaults(
      this.deps.root,
      manifest,
      this.deps.getSettings(),
      this.installed,
    );
    const keys = Object.keys(patch);
    if (keys.length === 0) return;
    // Awaited before publishing, so the snapshot is built from the settings that already hold the
    // new paths.
    await this.deps.updateSettings(patch);
    this.deps.log(`[models] defaults resolved: ${keys.join(', ')}`);
    this.publish();
  }

  /**
   * Compares the record with the manifest and does not look at the disk; reconcileInstalled
   * removes entries whose files are gone.
   */
  private verified(row: ModelManifestEntry): boolean {
    return (
      Object.hasOwn(this.installed, row.name) && this.installed[row.name].sha256 === row.sha256
    );
  }

  private publish(): void {
    this.deps.emit(this.getState());
  }

  /** One pass, chained behind every earlier one whatever their outcome. */
  private runOnce(rows: readonly ModelManifestEntry[]): Promise<void> {
    // With nothing to fetch, one snapshot goes out at once, without waiting for passes still
    // running.
    if (rows.length === 0) {
      this.publish();
      return Promise.resolve();
    }
    const limit = rows.some((row) => row.bytes > LARGE_ENTRY_BYTES) ? 1 : POOL_SIZE;
    // The catch only lets this pass start after a failed one; the caller of the failed pass still
    // receives its rejection.
    const pass = this.running
      .catch(() => {})
      .then(async () => {
        await runPool(
          rows.map((row) => () => this.fetchOne(row)),
          limit,
        );
        await this.applyDefaults();
      });
    // Set before control returns to the caller, so a second call made straight afterwards lines up
    // behind this pass.
    this.running = pass;
    return pass;
  }

  /**
   * Downloads one row and turns a failure into that row's error, so the other files of the pass
   * carry on.
   */
  private async fetchOne(row: ModelManifestEntry): Promise<void> {
    const { root } = this.deps;
    // Entered before the first byte arrives, so the row already shows as downloading and remove
    // leaves it alone.
    this.inFlight.set(row.name, 0);
    this.errors.delete(row.name);
    this.publish();
    let lastPublished: number | null = null;
    try {
      const size = await downloadModel(
        {
          url: row.url,
          targetPath: modelPath(root, row.name),
          dir: modelDir(root, row.name),
          sha256: row.sha256,
          bytes: row.bytes,
        },
        {
          store: this.deps.store,
          fetchImpl: this.deps.fetchImpl,
          log: this.deps.log,
          timers: this.deps.timers,
          // The map takes every report, the snapshots only some. Reports of an unfinished file at
          // 0, 150 and 420 ms publish the first and the third.
          onProgress: (received) => {
            this.inFlight.set(row.name, received);
            const at = this.now();
            if (
              lastPublished === null ||
              at - lastPublished >= PROGRESS_INTERVAL_MS ||
              received >= row.bytes
            ) {
              lastPublished = at;
              this.publish();
            }
          },
        },
      );
      // Recorded only after the download has resolved, so a failed file never counts as verified.
      this.installed[row.name] = { sha256: row.sha256, bytes: size, version: row.version };
      await this.saveInstalled();
    } catch (err) {
      this.errors.set(row.name, errorMessage(err));
      this.deps.log(`[models] ${row.name} failed: ${errorMessage(err)}`);
    } finally {
      // Runs after success and failure alike, and before the snapshot, which would otherwise still
      // show the row as downloading.
      this.inFlight.delete(row.name);
      this.publish();
    }
  }

  private installedPath(): string {
    return modelPath(this.deps.root, INSTALLED_FILE);
  }

  /**
   * The file is read only once; after that the copy in memory leads and is written back.
   */
  private async loadInstalled(): Promise<void> {
    if (this.installedLoaded) return;
    this.installedLoaded = true;
    try {
      const bytes = await this.deps.store.read(this.installedPath());
      this.installed = parseInstalled(JSON.parse(new TextDecoder().decode(bytes)));
    } catch {
      // A missing or unreadable record means nothing is known to be verified, so needed files are
      // downloaded again.
      this.installed = {};
    }
  }

  /**
   * A failed write is logged and not thrown. The entries stay valid in memory for this run.
   */
  private async saveInstalled(): Promise<void> {
    try {
      await this.deps.store.ensureDir(this.deps.root);
      await this.deps.store.write(this.installedPath(), JSON.stringify(this.installed, null, 2));
    } catch (err) {
      this.deps.log(`[models] could not record installed models: ${errorMessage(err)}`);
    }
  }

  /** The disk wins: a record whose file vanished or changed size is dropped. */
  private async reconcileInstalled(manifest: ModelManifest): Promise<void> {
    const listed = new Set(manifest.models.map((row) => row.name));
    let dropped = false;
    for (const [name, entry] of Object.entries(this.installed)) {
      // A file no longer listed, or whose size cannot be read, gives null and loses its entry. So
      // does one recorded with 200,000 bytes that now has 150,000. Only the entry goes; the file
      // itself is not deleted.
      const size = listed.has(name)
        ? await this.deps.store.size(modelPath(this.deps.root, name)).catch(() => null)
        : null;
      if (size === null || size !== entry.bytes) {
        delete this.installed[name];
        dropped = true;
      }
    }
    if (dropped) await this.saveInstalled();
  }
}

export interface CreateModelManagerOptions {
  /** The models folder; by default `models` under the per-user data folder. */
  root?: string;
  userDataDir: string;
  getSettings: () => AppSettings;
  updateSettings: (patch: SettingsPatch) => Promise<unknown>;
  emit: (state: ModelsState) => void;
  log: (line: string) => void;
  fetchImpl?: FetchLike;
}

/**
 * Wires the manager to the real file system and, unless another is given, the platform's fetch.
 * The clock and timers are left to their defaults.
 */
export function createModelManager(options: CreateModelManagerOptions): ModelManager {
  return new ModelManager({
    root: options.root ?? join(options.userDataDir, MODELS_DIR_NAME),
    store: nodeFileStore,
    fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init)),
    getSettings: options.getSettings,
    updateSettings: options.updateSettings,
    emit: options.emit,
    log: options.log,
  });
}

export const MODEL_ENSURE_DELAY_MS = 5000;
export const STT_MODEL_ENSURE_DEBOUNCE_MS = 750;

/** The settings whose change may need another Whisper model. */
export function sttSelectionKey(
  settings: Pick<AppSettings, 'sttEngine' | 'sttModel' | 'listenMode' | 'wakeDetector'>,
): string {
  // The separator keeps neighbouring values apart: ab with c and a with bc would otherwise give
  // the same key.
  return [settings.sttEngine, settings.sttModel, settings.listenMode, settings.wakeDetector].join(
    '\0',
  );
}

export interface ModelAutoRunDeps {
  /**
   * Only this one method is needed, so a plain object with an ensureDefaults function will do.
   */
  manager: Pick<ModelManager, 'ensureDefaults'>;
  getSettings: () => AppSettings;
  log: (line: string) => void;
  timers?: Timers;
}

/**
 * The runs nobody asks for: one `ensureDefaults` 5 s after start, and another 750 ms after the
 * last change of the speech-to-text selection. `settingsChanged` is fed from the settings store.
 */
export class ModelAutoRuns {
  private readonly timers: Timers;
  private lastKey: string;
  private startTimer: unknown = null;
  private sttTimer: unknown = null;

  constructor(private readonly deps: ModelAutoRunDeps) {
    this.timers = deps.timers ?? realTimers;
    // Taken at construction, so a settings change that leaves the selection as it was starts
    // nothing.
    this.lastKey = sttSelectionKey(deps.getSettings());
    this.startTimer = this.timers.setTimeout(() => {
      this.startTimer = null;
      this.run('ensureDefaults failed');
    }, MODEL_ENSURE_DELAY_MS);
  }

  settingsChanged(settings: AppSettings): void {
    const key = sttSelectionKey(settings);
    if (key === this.lastKey) return;
    this.lastKey = key;
    // Each real change restarts the wait: changes at 0 and 650 ms lead to a single run at 1,400
    // ms.
    if (this.sttTimer !== null) this.timers.clearTimeout(this.sttTimer);
    this.sttTimer = this.timers.setTimeout(() => {
      this.sttTimer = null;
      this.run('stt ensureDefaults failed');
    }, STT_MODEL_ENSURE_DEBOUNCE_MS);
  }

  /**
   * Cancels the runs still waiting; one that has already begun goes on to its end.
   */
  stop(): void {
    if (this.startTimer !== null) this.timers.clearTimeout(this.startTimer);
    if (this.sttTimer !== null) this.timers.clearTimeout(this.sttTimer);
    this.startTimer = this.sttTimer = null;
  }

  /**
   * Nobody awaits these runs, so a rejection is caught and logged here, with the text telling
   * which of the two failed.
   */
  private run(what: string): void {
    this.deps.manager
      .ensureDefaults()
      .catch((err) => this.deps.log(`[models] ${what}: ${errorMessage(err)}`));
  }
}
