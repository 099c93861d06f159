// The live diagnostics store's change detection and the redacted export.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticsEvent, MainDiagnostics } from '../../shared/types';
import type { PathDialogResult, SaveDialogOptions } from '../platform/shell';
import type { BuildInfo } from './buildInfo';
import {
  DiagnosticsExporter,
  MainDiagnosticsStore,
  diagnosticsFilename,
  emptyMainDiagnostics,
  type DiagnosticsExportDeps,
} from './diagnostics';

/**
 * Planted in several texts below; the export is expected to show "[redacted]" in place of the
 * whole string, including the word Bearer.
 */
const TOKEN = 'Bearer abcdefghijkl';

describe('MainDiagnosticsStore', () => {
  // Five patches lead to three events. The second repeats the same list in a new array, and the
  // third sets values equal to the starting ones, so neither counts as a change.
  it('emits the whole record once per real change', () => {
    const store = new MainDiagnosticsStore();
    const seen: MainDiagnostics[] = [];
    store.on('changed', (r) => seen.push(r));
    store.patch({ capabilities: ['presence=on', 'wakeArbitration=off'] });
    store.patch({ capabilities: ['presence=on', 'wakeArbitration=off'] });
    store.patch({ session: 'idle', spotter: 'none' });
    store.patch({ session: 'open', activeStream: 'Desk' });
    store.patch({ capabilities: ['presence=on'] });
    // The fourth patch changes two fields but gives one event. Each event carries the full record,
    // so the capabilities set earlier are still there although that patch did not name them.
    expect(seen.map((r) => [r.session, r.activeStream, r.capabilities])).toEqual([
      ['idle', '', ['presence=on', 'wakeArbitration=off']],
      ['open', 'Desk', ['presence=on', 'wakeArbitration=off']],
      ['open', 'Desk', ['presence=on']],
    ]);
    expect(store.get()).toEqual({
      ...emptyMainDiagnostics(),
      session: 'open',
      activeStream: 'Desk',
      capabilities: ['presence=on'],
    });
  });

  // The first push changes the list the caller passed in, the second changes the list handed out
  // by get. Neither may reach the store, so both the way in and the way out must copy.
  it('keeps its record apart from the lists handed in and out', () => {
    const store = new MainDiagnosticsStore();
    const caps = ['a=1'];
    store.patch({ capabilities: caps });
    caps.push('b=2');
    store.get().capabilities.push('c=3');
    expect(store.get().capabilities).toEqual(['a=1']);
  });
});

describe('diagnosticsFilename', () => {
  it('turns the time into a file name', () => {
    // Date.UTC counts months from zero, so 5 is June. The ISO form 2025-06-07T08:09:10.011Z loses
    // its Z, and its colons and dot become dashes.
    expect(diagnosticsFilename(Date.UTC(2025, 5, 7, 8, 9, 10, 11))).toBe(
      'pellio-desktop-diagnostics-2025-06-07T08-09-10-011.json',
    );
  });
});

describe('DiagnosticsExporter', () => {
  const TIME = Date.UTC(2025, 0, 1, 12, 0, 0, 0);
  const INFO: BuildInfo = {
    version: '1.4.0',
    shellVersion: 'unknown',
    packaged: false,
    installKind: 'dev',
    platform: 'linux',
    arch: 'x64',
    execPath: '/usr/bin/node',
  };
  let dir: string;
  let dialogs: SaveDialogOptions[];

  // Builds an exporter with fixed facts and a dialog that gives the same answer each time. The
  // overrides are spread last, so a test can replace any single dependency.
  function exporter(answer: PathDialogResult, overrides: Partial<DiagnosticsExportDeps> = {}) {
    return new DiagnosticsExporter({
      // The address carries a login and a query, and there is an access token beside it. The
      // export is expected to keep the bare address and the listen switch and to drop the rest.
      getSettings: () => ({
        appUrl: 'https://u:p@hub.example.com/?k=v',
        accessToken: 'x',
        listenEnabled: true,
      }),
      // lastStt is 310 characters long, 10 letters and 300 spaces, and is expected back with 241,
      // so it checks the shortening while lastTool checks the token.
      getMainDiagnostics: () => ({
        ...emptyMainDiagnostics(),
        lastTool: `tool_start ${TOKEN}`,
        lastStt: 'x'.repeat(10) + ' '.repeat(300),
        presence: 'active',
      }),
      // Records the options before answering, so a test can check both the title and the suggested
      // file name.
      showSaveDialog: async (options) => {
        dialogs.push(options);
        return answer;
      },
      buildInfo: () => INFO,
      osFacts: () => ({ type: 'Linux', release: '6.1.0' }),
      // A fixed time makes the file name and generatedAt predictable.
      now: () => TIME,
      ...overrides,
    });
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellio-diag-'));
    dialogs = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('asks for a place and writes the redacted bundle there', async () => {
    const path = join(dir, 'out.json');
    const audio = { mode: 'wake-word', rms: 0.0123, extra: { nested: TOKEN } };
    // With 502 events, two more than the limit, the first two must fall away: the kept ones run
    // from ts 2 to ts 501. The token sits in the last event, so redaction is checked on one that
    // is kept.
    const events: DiagnosticsEvent[] = Array.from({ length: 502 }, (_, i) => ({
      ts: i,
      kind: 'listen',
      detail: i === 501 ? `auth ${TOKEN}` : `e${i}`,
    }));
    const answer = await exporter({ available: true, canceled: false, path }).exportDiagnostics(
      audio,
      events,
    );

    expect(answer).toEqual({ ok: true, data: { path } });
    expect(dialogs).toEqual([
      {
        title: 'Export diagnostics',
        defaultPath: 'pellio-desktop-diagnostics-2025-01-01T12-00-00-000.json',
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
    ]);
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const bundle = JSON.parse(text);
    // Parsing the text and writing it again with two spaces must give the same text, which fixes
    // the indentation and the single newline at the end.
    expect(text).toBe(JSON.stringify(bundle, null, 2) + '\n');
    // JSON.parse keeps the order of such keys, so this also pins the order in which the sections
    // appear in the file.
    expect(Object.keys(bundle)).toEqual([
      'generatedAt',
      'app',
      'os',
      'settings',
      'audio',
      'main',
      'events',
    ]);
    expect(bundle.generatedAt).toBe('2025-01-01T12:00:00.000Z');
    // INFO says "unknown" for the shell version, and the bundle shows an empty string instead.
    expect(bundle.app).toEqual({
      version: '1.4.0',
      platform: 'linux',
      arch: 'x64',
      shellVersion: '',
    });
    expect(bundle.os).toEqual({ type: 'Linux', release: '6.1.0' });
    expect(bundle.settings).toEqual({ appUrl: 'https://hub.example.com/', listenEnabled: true });
    expect(bundle.audio).toEqual(audio);
    expect(bundle.main.lastTool).toBe('tool_start [redacted]');
    expect(bundle.main.lastStt).toHaveLength(241);
    expect(bundle.main.presence).toBe('active');
    expect(bundle.events).toHaveLength(500);
    expect(bundle.events[0]).toEqual({ ts: 2, kind: 'listen', detail: 'e2' });
    expect(bundle.events[499]).toEqual({ ts: 501, kind: 'listen', detail: 'auth [redacted]' });
  });

  // The object with a length looks like a list but is not an array, so it counts as no events,
  // just like null and a string. The export itself still succeeds.
  it.each([null, 'x', { length: 3 }])('exports no events when the list is %j', async (events) => {
    const path = join(dir, 'e.json');
    await exporter({ available: true, canceled: false, path }).exportDiagnostics({}, events);
    expect(JSON.parse(readFileSync(path, 'utf8')).events).toEqual([]);
  });

  it('answers ok false without an error when the dialog is cancelled, writing nothing', async () => {
    let writes = 0;
    // The replaced writeFile only counts its calls, so a write after a cancelled dialog would show
    // up as a number above zero.
    const answer = await exporter(
      { available: true, canceled: true },
      { writeFile: async () => void writes++ },
    ).exportDiagnostics({}, []);
    expect(answer).toEqual({ ok: false });
    expect(writes).toBe(0);
  });

  // A failed write passes on the error's own message. An unavailable dialog gives a fixed text,
  // and its reason, here "zenity missing", does not appear in the answer.
  it.each<[string, PathDialogResult, Partial<DiagnosticsExportDeps>, string]>([
    [
      'a failed write',
      { available: true, canceled: false, path: '/x/out.json' },
      { writeFile: async () => Promise.reject(new Error('EACCES: permission denied')) },
      'EACCES: permission denied',
    ],
    [
      'a missing dialog',
      { available: false, reason: 'zenity missing' },
      {},
      'save dialog unavailable',
    ],
  ])('answers the failure of %s', async (_name, dialog, overrides, error) => {
    expect(await exporter(dialog, overrides).exportDiagnostics({}, [])).toEqual({
      ok: false,
      error,
    });
  });

  it('reads the settings and the picture at the time of the export', async () => {
    let stream = 'first';
    const path = join(dir, 'late.json');
    const exp = exporter(
      { available: true, canceled: false, path },
      {
        // Both getters read the variable when they are called. It changes after the exporter is
        // built, so "second" in the file shows that nothing was captured at construction.
        getSettings: () => ({ deviceName: stream }),
        getMainDiagnostics: () => ({ ...emptyMainDiagnostics(), activeStream: stream }),
      },
    );
    stream = 'second';
    await exp.exportDiagnostics({}, []);
    const bundle = JSON.parse(readFileSync(path, 'utf8'));
    expect([bundle.settings.deviceName, bundle.main.activeStream]).toEqual(['second', 'second']);
  });
});
