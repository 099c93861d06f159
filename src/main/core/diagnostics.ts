// The main process's live diagnostics picture for the page's overlay, and the redacted
// diagnostics export written where the user chooses.
import { writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import { EXPORT_EVENT_LIMIT, emptyMainDiagnostics } from '../../shared/diagnostics';
import { fail, ok, type IpcResult } from '../../shared/ipc';
import type {
  AudioDiagnostics,
  DiagnosticsBundle,
  DiagnosticsEvent,
  ExportedPath,
  MainDiagnostics,
} from '../../shared/types';
import type { PathDialogResult, SaveDialogOptions } from '../platform/shell';
import { TypedEmitter } from '../util/events';
import { buildInfo as readBuildInfo, type BuildInfo } from './buildInfo';
import { redactSettings, redactValue } from './redact';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';

export const MAX_EXPORT_EVENTS = EXPORT_EVENT_LIMIT;
export const EXPORT_DIALOG_TITLE = 'Export diagnostics';

export { emptyMainDiagnostics };

/**
 * The empty record decides which fields exist: patch walks this list, so a key that
 * emptyMainDiagnostics does not set is ignored even when a caller sends it.
 */
const FIELDS = Object.keys(emptyMainDiagnostics()) as (keyof MainDiagnostics)[];

/**
 * Lists are equal when they have the same length and the same items in the same order, so a fresh
 * array with equal strings is no change. Items that are objects would be compared by identity.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/**
 * The spread is shallow, so the capabilities list needs its own copy. Another list or object field
 * in the record would need the same treatment here to stay apart from its callers.
 */
function copyOf(record: MainDiagnostics): MainDiagnostics {
  return { ...record, capabilities: [...record.capabilities] };
}

export type MainDiagnosticsEvents = {
  changed: MainDiagnostics;
};

/** Patched on every stream message and status, so it tells the page only of real changes. */
export class MainDiagnosticsStore extends TypedEmitter<MainDiagnosticsEvents> {
  private record = emptyMainDiagnostics();

  get(): MainDiagnostics {
    return copyOf(this.record);
  }

  patch(partial: Partial<MainDiagnostics>): void {
    // Changes are gathered in a copy and the record is replaced once at the end, so a patch of
    // several fields gives one event and no half-applied record.
    const next: Record<string, unknown> = { ...this.record };
    let changed = false;
    for (const field of FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(partial, field)) continue;
      const value = partial[field];
      // Undefined means "leave as it is", even when the key is present. To clear a field, a caller
      // has to send its empty value, such as "".
      if (value === undefined || sameValue(value, next[field])) continue;
      next[field] = Array.isArray(value) ? [...value] : value;
      changed = true;
    }
    if (!changed) return;
    // The record is replaced before the event goes out, so a listener that calls get already sees
    // the new values. The event carries a copy, which listeners can change without touching the
    // store.
    this.record = next as unknown as MainDiagnostics;
    this.emit('changed', this.get());
  }
}

export interface AppFacts {
  version: string;
  platform: string;
  arch: string;
  shellVersion: string;
}

export interface OsFacts {
  type: string;
  release: string;
}

/** "pellio-desktop-diagnostics-" and the time with ":" and "." as "-", without the final Z. */
export function diagnosticsFilename(time: number): string {
  const stamp = new Date(time).toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
  return `pellio-desktop-diagnostics-${stamp}.json`;
}

/**
 * Builds a new object from three named fields, so anything else the page attached to an event
 * stays out of the file. A detail that is not a string becomes an empty one.
 */
export function redactEvent(event: DiagnosticsEvent): DiagnosticsEvent {
  return {
    ts: event.ts,
    kind: event.kind,
    detail: redactValue(typeof event.detail === 'string' ? event.detail : ''),
  };
}

/** The page's events as sent, oldest first: anything but a list counts as none. */
function lastEvents(events: unknown): DiagnosticsEvent[] {
  if (!Array.isArray(events)) return [];
  // The cut comes before the filter, so broken entries use up places: if 3 of the last 500 are
  // null, 497 are exported and no older ones move up.
  return events
    .slice(-MAX_EXPORT_EVENTS)
    .filter(isRecord)
    .map((event) => redactEvent(event as unknown as DiagnosticsEvent));
}

/**
 * Takes the time and all facts as arguments and reads no state itself, so the same input gives the
 * same bundle. The key order here is the order of sections in the written file.
 */
export function buildDiagnosticsBundle(
  time: number,
  app: AppFacts,
  osFacts: OsFacts,
  settings: object,
  audio: AudioDiagnostics,
  main: MainDiagnostics,
  events: unknown,
): DiagnosticsBundle {
  return {
    generatedAt: new Date(time).toISOString(),
    app: {
      version: app.version,
      platform: app.platform,
      arch: app.arch,
      shellVersion: app.shellVersion,
    },
    os: { type: osFacts.type, release: osFacts.release },
    settings: redactSettings(settings),
    audio,
    main: {
      ...copyOf(main),
      lastTool: redactValue(main.lastTool),
      lastStt: redactValue(main.lastStt),
    },
    events: lastEvents(events),
  };
}

/**
 * The first three must be supplied. The others fall back to the real build info, the os module,
 * the UTF-8 file write and the system clock, and exist so that tests can replace them.
 */
export interface DiagnosticsExportDeps {
  getSettings: () => object;
  getMainDiagnostics: () => MainDiagnostics;
  showSaveDialog: (options: SaveDialogOptions) => Promise<PathDialogResult>;
  buildInfo?: () => BuildInfo;
  osFacts?: () => OsFacts;
  writeFile?: (path: string, text: string) => Promise<void>;
  now?: () => number;
}

/**
 * BuildInfo marks an unreadable shell version as "unknown", while the exported bundle uses an
 * empty string for it.
 */
function appFacts(info: BuildInfo): AppFacts {
  return {
    version: info.version,
    platform: info.platform,
    arch: info.arch,
    shellVersion: info.shellVersion === 'unknown' ? '' : info.shellVersion,
  };
}

/** Asks where to save, then writes the bundle built from the settings and picture of that moment. */
export class DiagnosticsExporter {
  constructor(private readonly deps: DiagnosticsExportDeps) {}

  async exportDiagnostics(
    audio: AudioDiagnostics,
    events: unknown,
    time?: number,
  ): Promise<IpcResult<ExportedPath>> {
    // An explicit time wins over the clock. It is read once, before the dialog opens, so the
    // suggested file name and generatedAt agree however long the user takes to choose.
    const at = time ?? (this.deps.now ?? Date.now)();
    const choice = await this.deps.showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: diagnosticsFilename(at),
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    if (!choice.available) return fail('save dialog unavailable');
    // Cancelling gives no error text, which lets the caller tell it from a failure. A dialog
    // answer without a path is treated the same way.
    if (choice.canceled || !choice.path) return { ok: false };

    // The settings and diagnostics are read only now, after the user has chosen. An error while
    // gathering, building or writing becomes a failed result with its message instead of a
    // rejected promise.
    try {
      const bundle = buildDiagnosticsBundle(
        at,
        appFacts((this.deps.buildInfo ?? readBuildInfo)()),
        (this.deps.osFacts ?? (() => ({ type: os.type(), release: os.release() })))(),
        this.deps.getSettings(),
        audio,
        this.deps.getMainDiagnostics(),
        events,
      );
      const write = this.deps.writeFile ?? ((path, text) => writeFile(path, text, 'utf8'));
      await write(choice.path, JSON.stringify(bundle, null, 2) + '\n');
      return ok({ path: choice.path });
    } catch (err) {
      return fail(errorMessage(err));
    }
  }
}
