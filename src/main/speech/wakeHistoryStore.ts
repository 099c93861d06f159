// The wake history on disk: the newest wake events with their clips in the history folder,
// their marks, playback of a clip, and the labelled export for retraining.
import { randomUUID } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import { isRecord, own, ownNumber, ownString } from '../../shared/records';
import type { WakeHistoryEntry, WakeHistoryRecord, WakeMark } from '../../shared/types';
import {
  DEFAULT_WAKE_HISTORY_KEEP,
  WAKE_HISTORY_DIR,
  WAKE_HISTORY_INDEX,
  clipBaseName,
  isWakeMark,
  retrainingPlan,
  trimWakeHistory,
  wakeClipName,
  wakeHistoryCounts,
  type WakeHistoryCounts,
} from '../../shared/wakeHistory';
import { errorMessage } from '../../shared/errors';
import { consoleLogger, type Logger } from '../util/log';

/**
 * Longer phrases are cut, not refused: `record` stores the first 120 characters of a 300-character
 * phrase.
 */
export const MAX_WAKE_PHRASE_CHARS = 120;
export const EXPORT_DIALOG_TITLE = 'Export wake history for retraining';
export const EXPORT_BUTTON_LABEL = 'Export here';
/**
 * Answered both when no row is marked and when no marked row still has a clip.
 */
export const NOTHING_TO_EXPORT =
  'Nothing to export yet. Mark some rows "was me", "missed" or "false trigger" first.';

/** The desktop's folder picker as the export asks it; none when cancelled. */
export interface ExportFolderRequest {
  title: string;
  buttonLabel: string;
  createFolder: boolean;
}

/**
 * Three outcomes: `ok: true` with the counts, `ok: false` with an error to show, and `ok: false`
 * without one when the folder picker was cancelled.
 */
export type WakeHistoryExport =
  | {
      ok: true;
      /**
       * `skipped` counts the rows that gave no file, whether unmarked or marked without a clip.
       * Four rows with clips, marked "was-me", "false-trigger", "missed" and not at all, give 2
       * positives, 1 negative and 1 skipped.
       */
      data: { path: string; positives: number; negatives: number; skipped: number };
    }
  | { ok: false; error?: string };

export interface WakeHistoryStoreDeps {
  /** The history folder (the `wake-history` folder in the user-data folder). */
  dir: string;
  /** The `wakeHistoryKeep` setting. */
  getKeep(): number;
  /**
   * Called after `record`, `label` and `clear`, even when `label` matched no row, but not when the
   * index is first loaded.
   */
  onChanged(rows: WakeHistoryEntry[]): void;
  chooseExportFolder(request: ExportFolderRequest): Promise<string | null>;
  log?: Pick<Logger, 'warn'>;
  now?(): number;
  /** Row ids; 8 hexadecimal digits by default. */
  newId?(): string;
}

/** The history folder inside a user-data folder. */
export function wakeHistoryDir(userDataDir: string): string {
  return join(userDataDir, WAKE_HISTORY_DIR);
}

/**
 * Scales up, rounds and scales back: 0.123456 with 4 decimals becomes 1234.56, then 1235, then
 * 0.1235.
 */
function roundTo(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** A stored row as the index holds it, or none when any field has the wrong type. */
function readIndexRow(value: unknown): WakeHistoryEntry | null {
  if (!isRecord(value)) return null;
  const id = ownString(value, 'id');
  const ts = ownNumber(value, 'ts');
  const threshold = ownNumber(value, 'threshold');
  const phrase = ownString(value, 'phrase');
  const detector = ownString(value, 'detector');
  const outcome = ownString(value, 'outcome');
  const clip = ownString(value, 'clip');
  const durationMs = ownNumber(value, 'durationMs');
  const score = own(value, 'score');
  const rmsDb = own(value, 'rmsDb');
  const label = own(value, 'label');
  // Null is a legal stored value meaning that no number was measured. An absent field reads as
  // undefined and fails this test, so the row is refused.
  const nullableNumber = (v: unknown) =>
    v === null || (typeof v === 'number' && Number.isFinite(v));
  if (
    id === undefined ||
    ts === undefined ||
    threshold === undefined ||
    phrase === undefined ||
    detector === undefined ||
    outcome === undefined ||
    clip === undefined ||
    durationMs === undefined ||
    !nullableNumber(score) ||
    !nullableNumber(rmsDb) ||
    (label !== undefined && !isWakeMark(label))
  ) {
    return null;
  }
  const row: WakeHistoryEntry = {
    id,
    ts,
    score: score as number | null,
    threshold,
    phrase,
    detector,
    outcome,
    rmsDb: rmsDb as number | null,
    clip,
    durationMs,
  };
  // An unmarked row carries no `label` key at all, the same shape that `label` leaves after
  // removing a mark.
  if (label !== undefined) row.label = label as WakeMark;
  return row;
}

export class WakeHistoryStore {
  private rows: WakeHistoryEntry[] = [];
  /**
   * Becomes true at the first load or at `clear`. From then on the rows in memory are the truth
   * and the index file is only written, never read again.
   */
  private loaded = false;
  private readonly log: Pick<Logger, 'warn'>;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(private readonly deps: WakeHistoryStoreDeps) {
    this.log = deps.log ?? consoleLogger;
    this.now = deps.now ?? Date.now;
    this.newId = deps.newId ?? (() => randomUUID().slice(0, 8));
  }

  /**
   * The array is a copy, so sorting or cutting it does no harm, but the row objects are the
   * store's own and must not be changed by callers.
   */
  list(): WakeHistoryEntry[] {
    this.load();
    return [...this.rows];
  }

  counts(): WakeHistoryCounts {
    return wakeHistoryCounts(this.list());
  }

  /**
   * Reads each field by type and falls back to a default, so malformed input still yields a row
   * instead of an exception. The clip is written first, then the list is trimmed, dropped clips
   * are deleted and the index is saved. The new row can itself be trimmed away when its time is
   * older than every kept row and the list is full.
   */
  record(record: WakeHistoryRecord | Record<string, unknown>): WakeHistoryEntry[] {
    this.load();
    const now = this.now();
    const id = this.newId();
    const ts = ownNumber(record, 'ts') ?? now;
    const score = ownNumber(record, 'score');
    const rmsDb = ownNumber(record, 'rmsDb');
    const row: WakeHistoryEntry = {
      id,
      ts,
      score: score !== undefined ? roundTo(score, 4) : null,
      threshold: ownNumber(record, 'threshold') ?? 0,
      phrase: (ownString(record, 'phrase') ?? '').slice(0, MAX_WAKE_PHRASE_CHARS),
      detector: ownString(record, 'detector') ?? '',
      outcome: ownString(record, 'outcome') ?? '',
      // Halves go upward: -41.5 dB is stored as -41.
      rmsDb: rmsDb !== undefined ? Math.round(rmsDb) : null,
      clip: '',
      durationMs: Math.round(ownNumber(record, 'durationMs') ?? 0),
    };
    const wav = ownString(record, 'wavBase64');
    if (wav) {
      // `now` dates the file name when `ts` lies outside the range of dates, while the row keeps
      // the `ts` it was given.
      const name = wakeClipName(ts, id, now);
      try {
        mkdirSync(this.deps.dir, { recursive: true });
        writeFileSync(join(this.deps.dir, name), Buffer.from(wav, 'base64'));
        // Set only after the write succeeded, so a failed write leaves a row without audio, not
        // one naming a file that does not exist.
        row.clip = name;
      } catch (err) {
        this.log.warn(`[wake-history] could not write clip: ${errorMessage(err)}`);
      }
    }
    const { kept, dropped } = trimWakeHistory([row, ...this.rows], this.keepLimit());
    // Must come before `deleteClipsOf`, which spares the clips named by `this.rows`. The index is
    // saved after the deletion; if the process stops in between, the old index names missing clips
    // and the next load blanks them.
    this.rows = kept;
    this.deleteClipsOf(dropped);
    return this.changed();
  }

  /**
   * A null or undefined mark removes the label. An unknown id leaves the rows as they are, yet the
   * index is still written and listeners are told.
   */
  label(id: string, mark: WakeMark | null | undefined): WakeHistoryEntry[] {
    this.load();
    this.rows = this.rows.map((row) => {
      if (row.id !== id) return row;
      // Works on a copy, because earlier callers of `list` may still hold the old row object.
      const next: WakeHistoryEntry = { ...row };
      if (mark) next.label = mark;
      else delete next.label;
      return next;
    });
    return this.changed();
  }

  clear(): WakeHistoryEntry[] {
    this.rows = [];
    // Without this, a `clear` before any load, whose removal then failed, would let the next call
    // read the old rows back from disk.
    this.loaded = true;
    try {
      // `force` makes a folder that does not exist count as success.
      rmSync(this.deps.dir, { recursive: true, force: true });
    } catch (err) {
      this.log.warn(`[wake-history] could not clear: ${errorMessage(err)}`);
    }
    // Bypasses `changed`, whose index write would create the folder again.
    this.deps.onChanged([]);
    return [];
  }

  /** Base64 of the row's WAV, or none. */
  clip(id: string): string | null {
    this.load();
    const row = this.rows.find((r) => r.id === id);
    const path = row ? this.clipPath(row.clip) : null;
    if (!path) return null;
    try {
      return readFileSync(path).toString('base64');
    } catch {
      return null;
    }
  }

  async exportForRetraining(): Promise<WakeHistoryExport> {
    this.load();
    // The plan is fixed before the picker opens, so marks changed while it is open do not affect
    // this export.
    const plan = retrainingPlan(this.rows);
    if (plan.files.length === 0) return { ok: false, error: NOTHING_TO_EXPORT };
    const folder = await this.deps.chooseExportFolder({
      title: EXPORT_DIALOG_TITLE,
      buttonLabel: EXPORT_BUTTON_LABEL,
      createFolder: true,
    });
    if (!folder) return { ok: false };
    try {
      mkdirSync(join(folder, 'positives'), { recursive: true });
      mkdirSync(join(folder, 'negatives'), { recursive: true });
      for (const file of plan.files) {
        // Looked up again here since a record or a clear during the wait for the folder may have
        // deleted the clip. The export then stops with an error, and files already copied stay in
        // the chosen folder.
        const from = this.clipPath(file.clip);
        if (!from) throw new Error(`clip ${file.clip} is not in the wake history folder`);
        // `file.to` uses forward slashes, as in `positives/<clip>`; splitting it lets `join` use
        // the platform's separator.
        copyFileSync(from, join(folder, ...file.to.split('/')));
      }
      // Written last, so new labels appear only once every clip they name has been copied.
      writeFileSync(join(folder, 'labels.jsonl'), `${plan.labels.join('\n')}\n`, 'utf8');
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
    const { positives, negatives, skipped } = plan.counts;
    return { ok: true, data: { path: folder, positives, negatives, skipped } };
  }

  private keepLimit(): number {
    const keep = this.deps.getKeep();
    // Read anew at each record, so a changed setting takes effect with the next event. 2.7 keeps 2
    // rows; 0, negative numbers and NaN fall back to the default.
    return typeof keep === 'number' && keep >= 1 ? Math.floor(keep) : DEFAULT_WAKE_HISTORY_KEEP;
  }

  private indexPath(): string {
    return join(this.deps.dir, WAKE_HISTORY_INDEX);
  }

  /**
   * The clip's file by its base name inside the history folder, or none when there is no such
   * file or it resolves (through links) outside the folder.
   */
  private clipPath(clip: string): string | null {
    const base = clipBaseName(clip);
    if (!base) return null;
    const path = join(this.deps.dir, base);
    try {
      // The folder is resolved too, otherwise a history folder reached through a link would never
      // match its own clips.
      const root = realpathSync(this.deps.dir);
      // The separator matters: without it, a sibling such as `wake-history-old` would pass as
      // inside `wake-history`. `realpathSync` throws for a missing file, which ends as null below.
      return realpathSync(path).startsWith(root + sep) ? path : null;
    } catch {
      return null;
    }
  }

  private load(): void {
    if (this.loaded) return;
    // Set before reading, so a missing or damaged index is dealt with once and not again on every
    // call.
    this.loaded = true;
    const path = this.indexPath();
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.setAside(path, 'is not JSON');
      return;
    }
    const rows = Array.isArray(parsed) ? parsed.map(readIndexRow) : null;
    // One bad row rejects the whole list. Keeping only the good ones would lose the others at the
    // next index write.
    if (!rows || rows.some((row) => row === null)) {
      this.setAside(
        path,
        Array.isArray(parsed) ? 'holds a row of the wrong shape' : 'is not a list',
      );
      return;
    }
    // Rows whose clip is gone or leads outside the folder stay in the history without audio. This
    // changes memory only; the file follows at the next write.
    this.rows = (rows as WakeHistoryEntry[]).map((row) =>
      row.clip && !this.clipPath(row.clip) ? { ...row, clip: '', durationMs: 0 } : row,
    );
  }

  /**
   * A damaged index is kept beside the history under a name that carries the time, and the
   * history starts afresh; its clips stay where they are.
   */
  private setAside(path: string, why: string): void {
    // Colons and dots become hyphens because colons are not allowed in Windows file names:
    // `05:06:07.089Z` turns into `05-06-07-089Z`.
    const aside = `${path}.damaged-${new Date(this.now()).toISOString().replace(/[:.]/g, '-')}`;
    try {
      renameSync(path, aside);
      this.log.warn(`[wake-history] the index ${why}; set aside as ${aside}`);
    } catch (err) {
      this.log.warn(
        `[wake-history] the index ${why} and could not be set aside: ${errorMessage(err)}`,
      );
    }
  }

  /** Deletes the clips of dropped rows that no kept row names. */
  private deleteClipsOf(dropped: readonly WakeHistoryEntry[]): void {
    // Compared by base name, the same form in which clips are opened. If rows a and b both name
    // `shared.wav` and only a is dropped, the file stays.
    const named = new Set(this.rows.map((row) => clipBaseName(row.clip)).filter(Boolean));
    for (const row of dropped) {
      const base = clipBaseName(row.clip);
      if (!base || named.has(base)) continue;
      try {
        unlinkSync(join(this.deps.dir, base));
      } catch {
        // A clip that is already gone needs no deleting.
      }
    }
  }

  private writeIndex(): void {
    const path = this.indexPath();
    // Placed beside the index so that the rename stays on one file system; the process id keeps
    // two processes from writing the same temporary file.
    const temp = `${path}.${process.pid}.tmp`;
    try {
      mkdirSync(this.deps.dir, { recursive: true });
      writeFileSync(temp, `${JSON.stringify(this.rows, null, 2)}\n`, 'utf8');
      // The rename swaps in the complete file, so a write that breaks off halfway leaves the
      // previous index readable.
      renameSync(temp, path);
    } catch (err) {
      // A failure is only logged: the rows in memory carry on, and the next change tries to write
      // them all again.
      this.log.warn(`[wake-history] could not write the index: ${errorMessage(err)}`);
      try {
        if (existsSync(temp)) unlinkSync(temp);
      } catch {
        // The next write replaces it.
      }
    }
  }

  private changed(): WakeHistoryEntry[] {
    this.writeIndex();
    const rows = [...this.rows];
    this.deps.onChanged(rows);
    // A second copy, so that the listener and the caller cannot disturb each other's array.
    return [...rows];
  }
}
