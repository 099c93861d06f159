// The maker's CLI as the tray shows it: its status output read into a state record, the change
// key that decides when the tray is rebuilt, and the tray's CLI rows.

import type { CliAccount, CliService, CliState } from '../../../shared/types';
import { isRecord, own } from '../../../shared/records';

/**
 * Passed on so that users of these functions can take the types from the same module.
 */
export type { CliAccount, CliService, CliState };

export interface CliActions {
  /**
   * Null means a start that names no service; the menu passes it when the status lists none.
   */
  start: (service: CliService | null) => void;
  stop: (service: CliService) => void;
  openLogs: (service: CliService) => void;
}

/** One tray menu row, in the tray's own row shape. */
export interface CliMenuRow {
  /**
   * Rows of a service end in its label, as in 'cli:stop:cloud', so the ids of two services differ
   * as long as their labels do.
   */
  id: string;
  label: string;
  kind: 'normal' | 'separator';
  enabled: boolean;
  click?: () => void;
}

export const UNEXPECTED_STATUS = 'unexpected status output';
/**
 * Not valid JSON, so it cannot equal the key of a state, which is JSON text.
 */
const NO_STATE_KEY = 'none';

/** The text form of a scalar; records, lists and absent values read as empty text. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/**
 * Gives absent, wrongly typed and empty values one form, null. accountText relies on this: its ??
 * would stop at an empty e-mail and never reach the id.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function parseCliAccount(value: unknown): CliAccount | null {
  // A bare string is taken as the e-mail address, with id and name left null.
  if (typeof value === 'string')
    return value === '' ? null : { id: null, email: value, name: null };
  if (!isRecord(value)) return null;
  const account = {
    id: nonEmptyText(own(value, 'id')),
    email: nonEmptyText(own(value, 'email')),
    name: nonEmptyText(own(value, 'name')),
  };
  // A record without a single usable field counts as no account, so {} reads as null.
  return account.id || account.email || account.name ? account : null;
}

function parseService(record: Record<string, unknown>): CliService {
  // Only the boolean true counts; 'yes' or 1 reads as not running.
  const running = own(record, 'running') === true;
  const pid = own(record, 'pid');
  const capabilities = own(record, 'capabilities');
  // Wrong or missing fields never fail a service, they fall back. An absent hubKind becomes
  // 'custom', which makes hubName show the address, and an absent state follows running.
  // Number.isFinite refuses the Infinity that JSON.parse gives for a number such as 1e999.
  return {
    label: textForm(own(record, 'label')),
    hub: textForm(own(record, 'hub')),
    hubKind: textForm(own(record, 'hubKind')) || 'custom',
    backend: textForm(own(record, 'backend')),
    atLogin: own(record, 'atLogin') === true,
    running,
    state: textForm(own(record, 'state')) || (running ? 'running' : 'stopped'),
    exec: own(record, 'exec') === true,
    pid: typeof pid === 'number' && Number.isFinite(pid) ? pid : null,
    environmentId: nonEmptyText(own(record, 'environmentId')),
    lastError: nonEmptyText(own(record, 'lastError')),
    logFile: textForm(own(record, 'logFile')),
    account: parseCliAccount(own(record, 'account')),
    capabilities: Array.isArray(capabilities)
      ? capabilities.filter((c): c is string => typeof c === 'string')
      : [],
  };
}

/** Reads the output of "connect status --json"; throws on output that is not a status. */
export function parseCliStatus(stdout: string, cli: string): CliState {
  const parsed: unknown = JSON.parse(stdout);
  // JSON.parse also accepts values such as 3 or null, so the shape has to be checked before any
  // field is read.
  if (!isRecord(parsed)) throw new Error(UNEXPECTED_STATUS);
  const services = own(parsed, 'services');
  if (!Array.isArray(services)) throw new Error(UNEXPECTED_STATUS);
  const info = own(parsed, 'cli');
  const foreground = own(parsed, 'foreground');
  // Everything except services is optional here: a missing version is empty text, and a foreground
  // that is not a list counts as 0. Entries of services that are not records are skipped, so one
  // bad entry does not lose the others.
  return {
    cli,
    version: isRecord(info) ? textForm(own(info, 'version')) : '',
    foreground: Array.isArray(foreground) ? foreground.length : 0,
    services: services.filter(isRecord).map(parseService),
  };
}

export function errorCliState(cli: string, message: string): CliState {
  return { cli, version: '', foreground: 0, services: [], error: message };
}

/**
 * Prefers the e-mail over the id. An account with just a name gives null and therefore no account
 * row.
 */
function accountText(account: CliAccount | null): string | null {
  return account?.email ?? account?.id ?? null;
}

/**
 * Covers only what the tray shows; a new process id or version alone does not rebuild the menu.
 */
export function cliStateKey(state: CliState | null): string {
  if (state === null) return NO_STATE_KEY;
  // JSON text lets two states be compared as plain strings. Position matters, so the same services
  // in another order give a different key.
  return JSON.stringify([
    state.error ?? null,
    state.foreground,
    state.services.map((s) => [
      s.label,
      s.running,
      s.state,
      s.exec,
      s.lastError,
      s.logFile,
      accountText(s.account),
      s.capabilities,
    ]),
  ]);
}

export function hubName(service: Pick<CliService, 'hub' | 'hubKind'>): string {
  if (service.hubKind === 'local') return 'Local hub';
  if (service.hubKind === 'cloud') return 'Cloud';
  try {
    const host = new URL(service.hub).host;
    return host || service.hub;
  } catch {
    // The URL constructor throws on text that is not an absolute address; the row then shows that
    // text as it is.
    return service.hub;
  }
}

function cut(text: string, max: number): string {
  // Spreading splits by code point, so an emoji at the limit is kept or dropped whole, where a
  // plain string slice could leave half of a surrogate pair.
  return [...text].slice(0, max).join('');
}

function sameAccount(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  return x === y || x.includes(y) || y.includes(x);
}

function info(id: string, label: string): CliMenuRow {
  return { id, label, kind: 'normal', enabled: false };
}

function action(id: string, label: string, click: () => void, enabled = true): CliMenuRow {
  return { id, label, kind: 'normal', enabled, click };
}

function statusLabel(service: CliService): string {
  // The running flag wins over the reported state: a service with running false and state
  // 'crashed' reads 'stopped'.
  const state = service.running ? service.state : 'stopped';
  const exec = service.exec ? ', exec on' : ', exec off';
  let terminal = '';
  // With no capabilities listed the label says nothing about the terminal, since an empty list is
  // also what a missing field is parsed to.
  if (service.capabilities.includes('terminal')) terminal = ', terminal on';
  else if (service.capabilities.length > 0) terminal = ', terminal off';
  return `${hubName(service)}: ${state}${exec}${terminal}`;
}

export function cliMenuRows(
  state: CliState | null,
  actions: CliActions,
  desktopAccount: string | null,
): CliMenuRow[] {
  if (state === null) return [];
  const rows: CliMenuRow[] = [
    { id: 'sep:cli', label: '', kind: 'separator', enabled: false },
    info('cli:header', 'pellio CLI'),
  ];
  // Has to come before the check for no services: an error state has an empty list too and would
  // otherwise read as not connected, with a start row.
  if (state.error !== undefined) {
    rows.push(info('cli:error', `Status unavailable: ${cut(state.error, 60)}`));
    return rows;
  }
  if (state.services.length === 0) {
    rows.push(info('cli:none', 'Not connected in the background'));
    if (state.foreground > 0) {
      rows.push(info('cli:foreground', `Connected in a terminal (${state.foreground})`));
    }
    rows.push(action('cli:start', 'Keep this machine connected', () => actions.start(null)));
    return rows;
  }
  // With a single service the hub is already plain from its status row, so Stop, Start and Open
  // logs carry no suffix.
  const several = state.services.length > 1;
  for (const service of state.services) {
    const label = service.label;
    const suffix = several ? ` (${hubName(service)})` : '';
    rows.push(info(`cli:status:${label}`, statusLabel(service)));
    const account = accountText(service.account);
    if (account) {
      rows.push(info(`cli:account:${label}`, `  account: ${account}`));
      // Without a desktop account there is nothing to compare, so no mismatch is reported.
      if (desktopAccount && !sameAccount(account, desktopAccount)) {
        rows.push(
          info(
            `cli:mismatch:${label}`,
            `  \u26a0\ufe0f Account mismatch: CLI is ${account}, Desktop is ${desktopAccount}`,
          ),
        );
      }
    }
    // A last error is left out once the service is connected or stopped, so it appears just beside
    // a state such as 'reconnecting'.
    if (service.running && service.lastError && service.state !== 'connected') {
      rows.push(info(`cli:error:${label}`, `  ${cut(service.lastError, 70)}`));
    }
    if (service.running) {
      rows.push(action(`cli:stop:${label}`, `Stop${suffix}`, () => actions.stop(service)));
    } else {
      rows.push(action(`cli:start:${label}`, `Start${suffix}`, () => actions.start(service)));
    }
    // The row stays in the menu without a log path but is disabled.
    rows.push(
      action(
        `cli:logs:${label}`,
        `Open logs${suffix}`,
        () => actions.openLogs(service),
        service.logFile !== '',
      ),
    );
  }
  return rows;
}
