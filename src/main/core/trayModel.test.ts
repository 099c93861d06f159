/*
 * Pins the tray's texts and menu rows as computed from a view, a set of callbacks and a clock
 * reading. Small builders supply a complete view and action set, and each test patches in just the
 * fields it is about. Rows are then found by id and checked for label, kind, enabled and checked
 * state, and some are clicked to see which callback runs. Since the time is passed in as an
 * argument, the remaining minutes come out the same on every run.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CliState } from '../hub/cli/cliStatus';
import {
  INITIAL_TRAY_VIEW,
  buildTrayTemplate,
  dedupeTemplate,
  grantLabel,
  statusLabel,
  tooltipText,
  type TrayConnectorStatus,
  type TrayMenuActions,
  type TrayMenuRow,
  type TrayView,
} from './trayModel';

/**
 * A fixed instant in milliseconds. Expiry times are written as offsets from it, so no test depends
 * on the real clock.
 */
const NOW = 1_700_000_000_000;

/**
 * The spread makes a new object per call and the patch wins over the starting values, so one
 * test's fields don't leak into the next.
 */
function view(patch: Partial<TrayView> = {}): TrayView {
  return { ...INITIAL_TRAY_VIEW, ...patch };
}

/**
 * Only these three callbacks are filled in; the others stay absent unless patched, which the tests
 * of missing callbacks rely on. The mocks are new on each call, so call counts start at zero.
 */
function actions(patch: Partial<TrayMenuActions> = {}): TrayMenuActions {
  return { showWindow: vi.fn(), quit: vi.fn(), onRevokeAll: vi.fn(), ...patch };
}

/**
 * The cast lets a test pass a state outside the declared type, as the "something-new" case does.
 */
function status(state: string, environmentId: string | null = null, attempt = 0) {
  return { state, environmentId, reconnectAttempt: attempt } as TrayConnectorStatus;
}

/**
 * Throwing with the id makes a missing row fail by name instead of as a property read on
 * undefined.
 */
function row(rows: TrayMenuRow[], id: string): TrayMenuRow {
  const found = rows.find((r) => r.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

const ids = (rows: TrayMenuRow[]) => rows.map((r) => r.id);

describe('statusLabel', () => {
  // Null stands for no report so far. The environment id is cut to its first eight characters, so
  // "env-1234567890" reads "env-1234", and an unknown state falls back to the disconnected text.
  it.each<[TrayConnectorStatus | null, string]>([
    [null, 'Status: starting…'],
    [status('connected', 'env-1234567890'), 'Status: connected (env-1234)'],
    [status('connected'), 'Status: connected'],
    [status('connecting'), 'Status: connecting…'],
    [status('registering'), 'Status: registering…'],
    [status('degraded', null, 3), 'Status: reconnecting (attempt 3)'],
    [status('disconnected'), 'Status: disconnected'],
    [status('something-new'), 'Status: disconnected'],
  ])('%j reads %j', (s, text) => {
    expect(statusLabel(s)).toBe(text);
  });
});

describe('tooltipText', () => {
  // An empty patch shows the text before any report. A wake phrase of blanks adds no quoted part
  // to the muted tooltip.
  it.each<[Partial<TrayView>, string]>([
    [{}, 'pellio Desktop: Asleep\nStatus: starting…'],
    [
      { voiceState: 'woke', wakePhrase: 'hey ovra', status: status('connected') },
      'pellio Desktop: Listening, "hey ovra"\nStatus: connected',
    ],
    [{ voiceState: 'muted', wakePhrase: '   ' }, 'pellio Desktop: Muted\nStatus: starting…'],
  ])('%j', (patch, text) => {
    expect(tooltipText(view(patch))).toBe(text);
  });
});

describe('grantLabel', () => {
  // Minutes round up, so 61,000 ms reads 2 and a single millisecond still reads 1. Past expiry the
  // count stops at 0: -90,000 ms must not show a negative number.
  it.each([
    ['see', 61_000, 'See allowed, 2 min left'],
    ['control', 60_000, 'Control allowed, 1 min left'],
    ['exec', 1, 'Commands allowed, 1 min left'],
    ['exec', 0, 'Commands allowed, 0 min left'],
    ['see', -90_000, 'See allowed, 0 min left'],
  ] as const)('%s expiring in %d ms', (sense, inMs, text) => {
    expect(grantLabel({ sense, expiresAt: NOW + inMs }, NOW)).toBe(text);
  });
});

describe('buildTrayTemplate', () => {
  it('has only the fixed rows with nothing reported yet', () => {
    const rows = buildTrayTemplate(view(), actions(), NOW);
    // The whole list is compared, so an extra row or a changed order fails too. The rows that only
    // inform are disabled, while separators carry an empty label and count as enabled.
    expect(rows.map((r) => [r.id, r.label, r.kind, r.enabled])).toEqual([
      ['open-app', 'Open pellio Desktop', 'normal', true],
      ['status', 'Status: starting…', 'normal', false],
      ['voice-state', 'Ovra: Asleep', 'normal', false],
      ['version', 'Version unknown', 'normal', false],
      ['sep:diag', '', 'separator', true],
      ['diag:overlay', 'Diagnostics overlay', 'checkbox', true],
      ['sep:quit', '', 'separator', true],
      ['quit', 'Quit pellio Desktop', 'normal', true],
    ]);
  });

  // An empty phrase drops the quoted part of the label, whereas a phrase of blanks is kept as it
  // is in this row.
  it.each<[string, string, string]>([
    ['', 'thinking', 'Ovra: Thinking'],
    ['   ', 'woke', 'Ovra: Listening, "   "'],
    ['computer', 'denied', 'Ovra: Another machine answered, "computer"'],
  ])('voice-state row with phrase %j', (phrase, state, label) => {
    const rows = buildTrayTemplate(
      view({ wakePhrase: phrase, voiceState: state as TrayView['voiceState'] }),
      actions(),
      NOW,
    );
    expect(row(rows, 'voice-state').label).toBe(label);
  });

  it('shows the version, the ready update and the grants in their places', () => {
    const onInstallUpdate = vi.fn();
    const onRevokeAll = vi.fn();
    const rows = buildTrayTemplate(
      view({
        version: '1.4.2',
        updateReady: '1.5.0',
        grants: [
          { sense: 'see', expiresAt: NOW + 61_000 },
          { sense: 'exec', expiresAt: NOW - 5 },
        ],
      }),
      actions({ onInstallUpdate, onRevokeAll }),
      NOW,
    );
    // The first nine rows fix the order: the update row follows the version, then the grants come
    // behind their own separator with the revoke row last.
    expect(ids(rows).slice(0, 9)).toEqual([
      'open-app',
      'status',
      'voice-state',
      'version',
      'update:restart',
      'sep:grants',
      'grant:see',
      'grant:exec',
      'grants:revoke-all',
    ]);
    expect(row(rows, 'version').label).toBe('Version 1.4.2');
    expect(row(rows, 'update:restart').label).toBe('Update ready (1.5.0), restart');
    expect(row(rows, 'grant:see')).toMatchObject({
      label: 'See allowed, 2 min left',
      enabled: false,
    });
    // This grant ran out 5 ms before NOW, yet it keeps its row and reads 0 minutes.
    expect(row(rows, 'grant:exec').label).toBe('Commands allowed, 0 min left');
    row(rows, 'update:restart').click?.();
    row(rows, 'grants:revoke-all').click?.();
    expect(onInstallUpdate).toHaveBeenCalledOnce();
    expect(onRevokeAll).toHaveBeenCalledOnce();
  });

  it('lists the voice streams as radio rows with the voice actions after them', () => {
    const onSwitchStream = vi.fn();
    const rows = buildTrayTemplate(
      view({
        muted: true,
        streams: [
          { id: 'default', name: 'Desktop Agent', role: 'active', state: 'open' },
          { id: 'notes', name: 'Notes', role: 'attached', state: 'reconnecting' },
        ],
      }),
      actions({ onSwitchStream }),
      NOW,
    );
    // The slice skips the four fixed rows at the top. The disconnect row lies beyond it and is
    // looked up by id below.
    expect(ids(rows).slice(4, 12)).toEqual([
      'sep:voice',
      'voice:header',
      'stream:default',
      'stream:notes',
      'sep:voice-actions',
      'voice:open-hud',
      'voice:mute',
      'voice:end-conversation',
    ]);
    // The active stream is the ticked radio row and is disabled, as there is nothing to switch to;
    // an attached one reads "idle" and stays clickable.
    expect(row(rows, 'stream:default')).toMatchObject({
      label: 'Desktop Agent, active, open',
      kind: 'radio',
      checked: true,
      enabled: false,
    });
    expect(row(rows, 'stream:notes')).toMatchObject({
      label: 'Notes, idle, reconnecting',
      checked: false,
      enabled: true,
    });
    row(rows, 'stream:notes').click?.();
    // The click must hand over the id of its own row, not the display name.
    expect(onSwitchStream).toHaveBeenCalledWith('notes');
    expect(row(rows, 'voice:mute')).toMatchObject({ label: 'Unmute mic', checked: true });
    expect(row(rows, 'voice:end-conversation').enabled).toBe(false);
    expect(row(rows, 'voice:disconnect').enabled).toBe(true);
  });

  // Ending a conversation depends on the open flag, while disconnecting needs a stream whose role
  // is active; one attached stream is not enough.
  it.each([
    [false, 'attached', 'Mute mic', false, false],
    [true, 'active', 'Unmute mic', true, true],
  ] as const)(
    'muted %s, role %s: mute row and enabled voice actions',
    (muted, role, muteLabel, conversationOpen, disconnectEnabled) => {
      const rows = buildTrayTemplate(
        view({ muted, conversationOpen, streams: [{ id: 'a', name: 'A', role, state: 'idle' }] }),
        actions(),
        NOW,
      );
      expect(row(rows, 'voice:mute')).toMatchObject({ label: muteLabel, checked: muted });
      expect(row(rows, 'voice:end-conversation').enabled).toBe(conversationOpen);
      expect(row(rows, 'voice:disconnect').enabled).toBe(disconnectEnabled);
    },
  );

  it('leaves a row whose callback is absent doing nothing', () => {
    const rows = buildTrayTemplate(
      view({ streams: [{ id: 'a', name: 'A', role: 'attached', state: 'idle' }] }),
      actions(),
      NOW,
    );
    for (const id of ['voice:open-hud', 'voice:mute', 'stream:a', 'diag:overlay']) {
      // The optional call accepts a row with no click handler as well as one whose handler does
      // nothing; what matters is that neither throws.
      expect(() => row(rows, id).click?.()).not.toThrow();
    }
  });

  it('puts the CLI rows before the diagnostics rows only when CLI actions were given', () => {
    const cli: CliState = { cli: '/usr/bin/pellio', version: '1', foreground: 0, services: [] };
    const cliActions = { start: vi.fn(), stop: vi.fn(), openLogs: vi.fn() };
    // The view holds a CLI state here, but without CLI actions its rows stay out.
    expect(ids(buildTrayTemplate(view({ cli }), actions(), NOW))).not.toContain('cli:header');
    const rows = buildTrayTemplate(view({ cli }), actions({ cli: cliActions }), NOW);
    const at = ids(rows).indexOf('cli:header');
    expect(at).toBeGreaterThan(ids(rows).indexOf('version'));
    expect(at).toBeLessThan(ids(rows).indexOf('sep:diag'));
    row(rows, 'cli:start').click?.();
    // With an empty service list there is no label to pass, so start receives null.
    expect(cliActions.start).toHaveBeenCalledWith(null);
  });

  it('drops the rows of a second CLI service with the same label', () => {
    const service = {
      label: 'work',
      hub: 'https://hub.example.com',
      hubKind: 'custom',
      backend: 'systemd',
      atLogin: false,
      running: true,
      state: 'connected',
      exec: false,
      pid: 1,
      environmentId: null,
      lastError: null,
      logFile: '/tmp/a.log',
      account: null,
      capabilities: [],
    };
    // Both services are labelled "work" and differ in hub and log file. Row ids such as
    // "cli:status:work" contain the label, so the two would otherwise produce the same ids.
    const cli: CliState = {
      cli: '/usr/bin/pellio',
      version: '1',
      foreground: 0,
      services: [service, { ...service, hub: 'https://other.example.com', logFile: '/tmp/b.log' }],
    };
    const rows = buildTrayTemplate(
      view({ cli }),
      actions({ cli: { start: vi.fn(), stop: vi.fn(), openLogs: vi.fn() } }),
      NOW,
    );
    expect(rows.filter((r) => r.id === 'cli:status:work')).toHaveLength(1);
    // The hub named in the label shows that the first service's row survived, not the second's.
    expect(row(rows, 'cli:stop:work').label).toBe('Stop (hub.example.com)');
  });

  it('ticks the overlay checkbox while the setting is on and quits through the quit action', () => {
    const quit = vi.fn();
    const rows = buildTrayTemplate(view({ diagnosticsOverlay: true }), actions({ quit }), NOW);
    expect(row(rows, 'diag:overlay').checked).toBe(true);
    row(rows, 'quit').click?.();
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe('dedupeTemplate', () => {
  it('keeps the first row of each id and every row without an id', () => {
    const rows = [{ id: 'a', n: 1 }, { n: 2 }, { id: 'a', n: 3 }, { n: 4 }, { id: 'b', n: 5 }];
    // The second "a" (3) goes, while 2 and 4 both stay because a missing id does not count as a
    // duplicate. The order of the remaining rows is unchanged.
    expect(dedupeTemplate(rows).map((r) => r.n)).toEqual([1, 2, 4, 5]);
  });
});
