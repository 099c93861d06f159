// The one owner of settings.json: loads and migrates it at start, applies every change, writes it
// through a temporary file and a rename, and announces each stored record as "changed".
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { TypedEmitter } from '../util/events';
import {
  applySettingsPatch,
  defaultSettings,
  isPlainRecord,
  migrateLegacySettings,
  parkDefaultStream,
  resolveAppUrl,
  resolveGatewayUrl,
  type AppSettings,
  type SettingsEnv,
  type SettingsPatch,
} from '../../shared/settings';
import { errorMessage } from '../../shared/errors';
import { checkSettingsValues } from '../../shared/settingsCheck';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../util/privateFiles';

export const SETTINGS_FILE_NAME = 'settings.json';
export const DEFAULT_STREAM_PARKED_MARKER = 'default-stream-parked-v1';
const CORRUPT_INFIX = '.corrupt-';
const PRIVATE = { encoding: 'utf8', mode: PRIVATE_FILE_MODE } as const;

/** The file-system calls the store makes; all synchronous, as the main thread owns the file. */
export interface SettingsFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  writeFileSync(path: string, data: string, options: { encoding: 'utf8'; mode: number }): void;
  renameSync(from: string, to: string): void;
  mkdirSync(path: string, options: { recursive: true; mode: number }): unknown;
  existsSync(path: string): boolean;
  copyFileSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  readdirSync(path: string): string[];
}

export interface SettingsLog {
  error(message: string): void;
  warn(message: string): void;
}

export interface SettingsStoreOptions {
  userDataDir: string;
  log?: SettingsLog;
  fs?: SettingsFs;
  /** Epoch milliseconds; names the corrupt copy and dates the parking marker. */
  now?: () => number;
  /** The environment, read at each address resolution. */
  env?: () => SettingsEnv;
}

export type SettingsStoreEvents = {
  changed: AppSettings;
};

function isMissingFile(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

export class SettingsStore extends TypedEmitter<SettingsStoreEvents> {
  readonly filePath: string;
  private readonly userDataDir: string;
  private readonly markerPath: string;
  private readonly fs: SettingsFs;
  private readonly log: SettingsLog;
  private readonly now: () => number;
  private readonly env: () => SettingsEnv;
  private current: AppSettings;
  /**
   * The copy of a damaged settings file made at this start, for telling the user once; null when
   * the file was sound or this very content had been copied aside at an earlier start.
   */
  damagedCopy: string | null = null;
  // Set when this run started without a usable file: the parking then has nothing to undo, so the
  // marker goes down with the first write, before the user can change the built-in stream.
  private markerPending = false;

  constructor(options: SettingsStoreOptions) {
    super();
    this.userDataDir = options.userDataDir;
    this.filePath = join(options.userDataDir, SETTINGS_FILE_NAME);
    this.markerPath = join(options.userDataDir, DEFAULT_STREAM_PARKED_MARKER);
    this.fs = options.fs ?? nodeFs;
    this.log = options.log ?? console;
    this.now = options.now ?? Date.now;
    this.env = options.env ?? (() => process.env);
    this.current = this.load();
  }

  /** The current record; treat it as read-only; every update replaces it with a new one. */
  get(): AppSettings {
    return this.current;
  }

  /**
   * Lays the patch over the record, writes the file and announces the new record. A failed write
   * rejects and leaves the stored record as it was.
   */
  async update(patch: SettingsPatch): Promise<AppSettings> {
    const next = applySettingsPatch(this.current, patch);
    this.write(next);
    this.current = next;
    if (this.markerPending) this.writeMarker();
    this.emit('changed', next);
    return next;
  }

  /** The hub's web address, with the environment's override, as of now. */
  getAppUrl(): string {
    return resolveAppUrl(this.current.appUrl, this.env());
  }

  /** The connector's socket address, with the environment's override, as of now. */
  getGatewayUrl(): string {
    return resolveGatewayUrl(this.current.gatewayUrl, this.current.appUrl, this.env());
  }

  private load(): AppSettings {
    let text: string;
    try {
      text = this.fs.readFileSync(this.filePath, 'utf8');
    } catch (err) {
      if (!isMissingFile(err)) return this.fallBackToDefaults(err, null);
      this.markerPending = true;
      return defaultSettings();
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
      if (!isPlainRecord(parsed)) throw new Error('settings file does not hold a JSON object');
    } catch (err) {
      return this.fallBackToDefaults(err, text);
    }

    let source = migrateLegacySettings(parsed);
    const park = !this.fs.existsSync(this.markerPath);
    if (park) source = parkDefaultStream(source);
    // A stored value that breaks its setting's rule would be passed on as it is (a name that is
    // no text stops every registration), so it gives way to the default.
    const checked = checkSettingsValues(source, true);
    for (const bad of checked.refused) {
      this.log.warn(`[settings] stored ${bad.key} ignored (${bad.reason}); using its default`);
    }
    const record = applySettingsPatch(defaultSettings(), checked.kept);

    if (park) {
      try {
        this.write(record);
        this.writeMarker();
      } catch (err) {
        // The record stays in force for this run; without the marker the parking runs again.
        this.log.warn(`[settings] could not write migrated settings: ${errorMessage(err)}`);
      }
    }
    return record;
  }

  /** `text`: the damaged content, or null when the file could not be read at all. */
  private fallBackToDefaults(err: unknown, text: string | null): AppSettings {
    // The damaged file stays until the next write, so later starts meet the same content again:
    // it is copied aside, and the user told, only the first time.
    const earlier = text === null ? null : this.earlierCopyOf(text);
    const copy = earlier ?? `${this.filePath}${CORRUPT_INFIX}${this.now()}`;
    if (!earlier) {
      try {
        if (text === null) this.fs.copyFileSync(this.filePath, copy);
        else this.fs.writeFileSync(copy, text, PRIVATE);
        this.damagedCopy = copy;
      } catch {
        // The damaged file itself stays until the next write; losing the copy loses nothing more.
      }
    }
    this.log.error(
      `[settings] could not parse settings, falling back to DEFAULTS and keeping the original at ${copy}: ${errorMessage(err)}`,
    );
    this.markerPending = true;
    return defaultSettings();
  }

  private earlierCopyOf(text: string): string | null {
    const prefix = `${SETTINGS_FILE_NAME}${CORRUPT_INFIX}`;
    let names: string[];
    try {
      names = this.fs.readdirSync(this.userDataDir);
    } catch {
      return null;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const path = join(this.userDataDir, name);
      try {
        if (this.fs.readFileSync(path, 'utf8') === text) return path;
      } catch {
        // An unreadable copy is not this content's.
      }
    }
    return null;
  }

  private write(record: AppSettings): void {
    const tmp = `${this.filePath}.tmp`;
    this.fs.mkdirSync(this.userDataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    try {
      this.fs.writeFileSync(tmp, JSON.stringify(record, null, 2), PRIVATE);
      this.fs.renameSync(tmp, this.filePath);
    } catch (err) {
      try {
        this.fs.unlinkSync(tmp);
      } catch {
        // Nothing was left behind, or it cannot be removed; the next write replaces it.
      }
      throw err;
    }
  }

  private writeMarker(): void {
    this.markerPending = false;
    try {
      if (!this.fs.existsSync(this.markerPath)) {
        this.fs.writeFileSync(this.markerPath, `${new Date(this.now()).toISOString()}\n`, PRIVATE);
      }
    } catch {
      // Only the marker's presence matters; without it the parking runs once more.
    }
  }
}
