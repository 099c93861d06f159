// CLI status reading, the change key and the tray rows.
import { describe, expect, it, vi } from 'vitest';
import {
  cliMenuRows,
  cliStateKey,
  hubName,
  parseCliStatus,
  type CliActions,
  type CliService,
  type CliState,
} from './cliStatus';

const CLI = '/usr/local/bin/pellio';

/**
 * Gives a connected cloud service, so a test names just the fields it is about. The overrides are
 * spread last, which lets a null, an empty string or an empty list replace a default.
 */
function service(over: Partial<CliService> = {}): CliService {
  return {
    label: 'cloud',
    hub: 'https://hub.example',
    hubKind: 'cloud',
    backend: 'launchd',
    atLogin: true,
    running: true,
    state: 'connected',
    exec: true,
    pid: 100,
    environmentId: 'env-1',
    lastError: null,
    logFile: '/tmp/cloud.log',
    account: { id: 'u1', email: 'me@example.com', name: null },
    capabilities: ['terminal', 'files'],
    ...over,
  };
}

/**
 * Leaves the error key out unless a test adds it. That matters because cliMenuRows takes any error
 * other than undefined as a failed status.
 */
function state(services: CliService[], over: Partial<CliState> = {}): CliState {
  return { cli: CLI, version: '1.2.0', foreground: 0, services, ...over };
}

describe('parseCliStatus', () => {
  // The first service carries wrong types: exec 'yes' is not the boolean true and reads false, pid
  // '12' is not a number and reads null, and the 3 drops out of capabilities. It gives no state,
  // so running true yields 'running'. The second keeps its own state 'crashed', and its empty
  // account record reads as null.
  it('reads every field with its fallbacks', () => {
    const out = JSON.stringify({
      cli: { version: '2.0.1' },
      foreground: [{}, {}],
      services: [
        {
          label: 'lab',
          hub: 'http://127.0.0.1:4000',
          running: true,
          exec: 'yes',
          pid: '12',
          environmentId: '',
          lastError: 'boom',
          account: 'me@example.com',
          capabilities: ['terminal', 3, 'files'],
          extra: 'ignored',
        },
        { running: false, state: 'crashed', hubKind: 'local', atLogin: true, pid: 7, account: {} },
        'not a record',
      ],
    });
    // The key 'extra' must not come through, since parseService builds a new object from fixed
    // fields. The bare string in the list is dropped, which leaves two services from three
    // entries.
    expect(parseCliStatus(out, CLI)).toEqual({
      cli: CLI,
      version: '2.0.1',
      foreground: 2,
      services: [
        {
          label: 'lab',
          hub: 'http://127.0.0.1:4000',
          hubKind: 'custom',
          backend: '',
          atLogin: false,
          running: true,
          state: 'running',
          exec: false,
          pid: null,
          environmentId: null,
          lastError: 'boom',
          logFile: '',
          account: { id: null, email: 'me@example.com', name: null },
          capabilities: ['terminal', 'files'],
        },
        {
          label: '',
          hub: '',
          hubKind: 'local',
          backend: '',
          atLogin: true,
          running: false,
          state: 'crashed',
          exec: false,
          pid: 7,
          environmentId: null,
          lastError: null,
          logFile: '',
          account: null,
          capabilities: [],
        },
      ],
    });
  });

  // A list under services is the one required part. The first row has a record there and the
  // second has nothing. The third is a list at the top level, which has no services of its own.
  it.each([
    ['{"services":{"a":1}}', 'unexpected status output'],
    ['{"cli":{}}', 'unexpected status output'],
    ['[1]', 'unexpected status output'],
  ])('refuses %s', (out, message) => {
    expect(() => parseCliStatus(out, CLI)).toThrow(message);
  });

  it('fails on output that is not JSON with the reader message', () => {
    // The error comes straight from JSON.parse, which parseCliStatus does not catch, so the caller
    // sees the parser's own message and not UNEXPECTED_STATUS.
    expect(() => parseCliStatus('pellio: command not found', CLI)).toThrow(SyntaxError);
  });
});

describe('cliStateKey', () => {
  // Both tables compare against this one state, so a row proves something about its field only if
  // nothing else differs.
  const base = state([service()]);
  // None of these values enters the key. The account name row keeps the same e-mail, and
  // accountText never falls back to the name.
  it.each<[string, CliState]>([
    ['version', { ...base, version: '9' }],
    ['hub', state([service({ hub: 'https://other.example' })])],
    ['process id', state([service({ pid: 999 })])],
    ['environment id', state([service({ environmentId: 'env-2' })])],
    ['start-at-login flag', state([service({ atLogin: false })])],
    [
      'account name',
      state([service({ account: { id: 'u1', email: 'me@example.com', name: 'Me' } })]),
    ],
  ])('ignores a change of the %s', (_name, changed) => {
    expect(cliStateKey(changed)).toBe(cliStateKey(base));
  });

  // A null state gives a fixed word that no JSON text can equal. The log file counts because an
  // empty path disables the Open logs row.
  it.each<[string, CliState | null]>([
    ['no CLI', null],
    ['an error', { ...base, error: 'x' }],
    ['the foreground count', { ...base, foreground: 1 }],
    ['the running flag', state([service({ running: false })])],
    ['the state', state([service({ state: 'reconnecting' })])],
    ['the exec flag', state([service({ exec: false })])],
    ['the last error', state([service({ lastError: 'x' })])],
    ['the log file', state([service({ logFile: '' })])],
    ['the account e-mail', state([service({ account: { id: 'u1', email: 'x@y', name: null } })])],
    ['the capabilities', state([service({ capabilities: ['files'] })])],
    ['the label', state([service({ label: 'other' })])],
  ])('changes with %s', (_name, changed) => {
    expect(cliStateKey(changed)).not.toBe(cliStateKey(base));
  });
});

describe('hubName', () => {
  // For local and cloud the kind decides and the address is not looked at. A custom hub is reduced
  // to host and port, so the scheme and '/base' go. Text that URL cannot parse, the empty string
  // included, comes back unchanged.
  it.each([
    ['local', 'http://127.0.0.1:4000', 'Local hub'],
    ['cloud', 'https://hub.example', 'Cloud'],
    ['custom', 'https://hub.corp.example:8443/base', 'hub.corp.example:8443'],
    ['custom', 'not a url', 'not a url'],
    ['custom', '', ''],
  ])('%s %s → %s', (hubKind, hub, expected) => {
    expect(hubName({ hubKind, hub })).toBe(expected);
  });
});

describe('cliMenuRows', () => {
  const actions = (): CliActions => ({ start: vi.fn(), stop: vi.fn(), openLogs: vi.fn() });
  // Leaves out the click handlers, which are new closures on every call and so could not be
  // matched by toEqual.
  const labels = (rows: ReturnType<typeof cliMenuRows>) =>
    rows.map((r) => [r.id, r.label, r.enabled]);

  it('shows nothing without a CLI', () => {
    expect(cliMenuRows(null, actions(), null)).toEqual([]);
  });

  // The limit applies to the message alone: 80 characters become 60, and the prefix 'Status
  // unavailable: ' comes on top of that.
  it('shows the error cut to 60 characters and nothing more', () => {
    const rows = cliMenuRows(state([], { error: 'e'.repeat(80) }), actions(), null);
    expect(labels(rows)).toEqual([
      ['sep:cli', '', false],
      ['cli:header', 'pellio CLI', false],
      ['cli:error', `Status unavailable: ${'e'.repeat(60)}`, false],
    ]);
    expect(rows[0].kind).toBe('separator');
  });

  it('offers a new background connection when there is none', () => {
    const a = actions();
    const rows = cliMenuRows(state([], { foreground: 2 }), a, null);
    // Skips the separator and the header, which open the rows of every state that is not null.
    expect(labels(rows).slice(2)).toEqual([
      ['cli:none', 'Not connected in the background', false],
      ['cli:foreground', 'Connected in a terminal (2)', false],
      ['cli:start', 'Keep this machine connected', true],
    ]);
    // Index 4 is the start row, after separator, header, none and foreground. The optional call
    // would pass silently on a row without a handler, so the expectation below is what proves that
    // it ran.
    rows[4].click?.();
    expect(a.start).toHaveBeenCalledWith(null);
  });

  it('shows one running cloud service with Stop and Open logs, without a hub name', () => {
    const a = actions();
    const svc = service();
    // The desktop account differs by case and a trailing space, which sameAccount ignores. A
    // mismatch row here would also shift the indexes 4 and 5 used below.
    const rows = cliMenuRows(state([svc]), a, 'ME@example.com ');
    expect(labels(rows).slice(2)).toEqual([
      ['cli:status:cloud', 'Cloud: connected, exec on, terminal on', false],
      ['cli:account:cloud', '  account: me@example.com', false],
      ['cli:stop:cloud', 'Stop', true],
      ['cli:logs:cloud', 'Open logs', true],
    ]);
    rows[4].click?.();
    rows[5].click?.();
    expect(a.stop).toHaveBeenCalledWith(svc);
    expect(a.openLogs).toHaveBeenCalledWith(svc);
  });

  it('names the hub on the actions of several services and flags their states', () => {
    const a = actions();
    // Covers the stopped branch: lastError gives no row while running is false, a null e-mail lets
    // the id 'u9' stand as the account, and a capability list without 'terminal' reads 'terminal
    // off'.
    const stopped = service({
      label: 'lab',
      hubKind: 'custom',
      hub: 'http://10.0.0.5:4000',
      running: false,
      exec: false,
      capabilities: ['files'],
      logFile: '',
      account: { id: 'u9', email: null, name: null },
      lastError: 'ignored while stopped',
    });
    // An empty capability list drops the terminal part of the label altogether instead of saying
    // off. This service is running but not connected, so its error is shown, cut from 90
    // characters to 70.
    const failing = service({
      label: 'local',
      hubKind: 'local',
      state: 'reconnecting',
      capabilities: [],
      account: null,
      lastError: 'x'.repeat(90),
    });
    const rows = cliMenuRows(state([stopped, failing]), a, 'me@example.com');
    expect(labels(rows).slice(2)).toEqual([
      ['cli:status:lab', '10.0.0.5:4000: stopped, exec off, terminal off', false],
      ['cli:account:lab', '  account: u9', false],
      [
        'cli:mismatch:lab',
        '  \u26a0\ufe0f Account mismatch: CLI is u9, Desktop is me@example.com',
        false,
      ],
      ['cli:start:lab', 'Start (10.0.0.5:4000)', true],
      ['cli:logs:lab', 'Open logs (10.0.0.5:4000)', false],
      ['cli:status:local', 'Local hub: reconnecting, exec on', false],
      ['cli:error:local', `  ${'x'.repeat(70)}`, false],
      ['cli:stop:local', 'Stop (Local hub)', true],
      ['cli:logs:local', 'Open logs (Local hub)', true],
    ]);
    rows.find((r) => r.id === 'cli:start:lab')?.click?.();
    expect(a.start).toHaveBeenCalledWith(stopped);
  });

  it.each([
    ['me@example.com', 'ME@EXAMPLE.COM'],
    ['me@example.com', 'me'],
    ['me', 'me@example.com'],
  ])('sees no mismatch between %s and %s', (cliAccount, desktop) => {
    const svc = service({ account: { id: null, email: cliAccount, name: null } });
    const ids = cliMenuRows(state([svc]), actions(), desktop).map((r) => r.id);
    expect(ids).not.toContain('cli:mismatch:cloud');
  });
});
