// What the tray shows, as pure functions of the values it holds: the context menu's rows with
// their fixed ids, the status and tooltip texts, and which update refreshes what.
import type { CliActions, CliState } from '../hub/cli/cliStatus';
import { cliMenuRows } from '../hub/cli/cliStatus';
import { hudLabel, trayTooltipText, type HudState } from '../../shared/hud';
import type { ConnectorStatus, ConsentGrant, Sense, StreamStatusRow } from '../../shared/types';
import { APP_NAME } from '../platform/shell';

export type TrayRowKind = 'normal' | 'separator' | 'radio' | 'checkbox';

export interface TrayMenuRow {
  /** Rows without an id are never dropped as repeats. */
  id?: string;
  label: string;
  kind: TrayRowKind;
  /** Radio and checkbox rows only. */
  checked?: boolean;
  enabled: boolean;
  click?: () => void;
}

/** The connector status fields the tray reads. */
export type TrayConnectorStatus = Pick<ConnectorStatus, 'environmentId' | 'reconnectAttempt'> & {
  state: ConnectorStatus['state'] | (string & {});
};

export type TrayStreamRow = Pick<StreamStatusRow, 'id' | 'name' | 'role' | 'state'>;

/** Every value the tray holds, as it was last reported. */
export interface TrayView {
  status: TrayConnectorStatus | null;
  grants: readonly ConsentGrant[];
  streams: readonly TrayStreamRow[];
  muted: boolean;
  conversationOpen: boolean;
  voiceState: HudState;
  wakePhrase: string;
  diagnosticsOverlay: boolean;
  version: string;
  updateReady: string | null;
  cli: CliState | null;
  account: string | null;
}

export const INITIAL_TRAY_VIEW: Readonly<TrayView> = {
  status: null,
  grants: [],
  streams: [],
  muted: false,
  conversationOpen: false,
  voiceState: 'asleep',
  wakePhrase: '',
  diagnosticsOverlay: false,
  version: '',
  updateReady: null,
  cli: null,
  account: null,
};

/** The callbacks that start-up gives the tray; absent ones leave their rows doing nothing. */
export interface TrayOptions {
  onQuit: () => void;
  onRevokeAll: () => void;
  onSwitchStream?: (streamId: string) => void;
  onToggleMute?: () => void;
  onDisconnectActive?: () => void;
  onEndConversation?: () => void;
  onOpenVoiceHud?: () => void;
  onToggleDiagnostics?: () => void;
  onInstallUpdate?: () => void;
  cli?: CliActions;
}

/** The menu's callbacks: the tray's options with the window and the whole Quit sequence. */
export interface TrayMenuActions extends Omit<TrayOptions, 'onQuit'> {
  showWindow: () => void;
  /** The whole Quit sequence: quitting flag, `onQuit`, then the shell's quit. */
  quit: () => void;
}

export const GRANT_LABEL: Readonly<Record<Sense, string>> = {
  see: 'See',
  control: 'Control',
  exec: 'Commands',
};

const MINUTE_MS = 60_000;
const ENVIRONMENT_ID_SHOWN = 8;

export function statusLabel(status: TrayConnectorStatus | null): string {
  if (status === null) return 'Status: starting…';
  switch (status.state) {
    case 'connected':
      return status.environmentId
        ? `Status: connected (${status.environmentId.slice(0, ENVIRONMENT_ID_SHOWN)})`
        : 'Status: connected';
    case 'connecting':
      return 'Status: connecting…';
    case 'registering':
      return 'Status: registering…';
    case 'degraded':
      return `Status: reconnecting (attempt ${status.reconnectAttempt})`;
    default:
      return 'Status: disconnected';
  }
}

export function tooltipText(view: Pick<TrayView, 'voiceState' | 'wakePhrase' | 'status'>): string {
  return `${APP_NAME}: ${trayTooltipText(view.voiceState, view.wakePhrase)}\n${statusLabel(view.status)}`;
}

/** Whole minutes left, rounded up, at the time the menu is built. */
export function grantLabel(grant: ConsentGrant, now: number): string {
  const minutes = Math.max(0, Math.ceil((grant.expiresAt - now) / MINUTE_MS));
  return `${GRANT_LABEL[grant.sense]} allowed, ${minutes} min left`;
}

export function streamLabel(row: TrayStreamRow): string {
  return `${row.name}, ${row.role === 'active' ? 'active' : 'idle'}, ${row.state}`;
}

export function voiceStateLabel(state: HudState, phrase: string): string {
  // Unlike the tooltip, the menu row shows a phrase of blanks as it came.
  return phrase === '' ? `Ovra: ${hudLabel(state)}` : `Ovra: ${hudLabel(state)}, "${phrase}"`;
}

function separator(id: string): TrayMenuRow {
  return { id, label: '', kind: 'separator', enabled: true };
}

function info(id: string, label: string): TrayMenuRow {
  return { id, label, kind: 'normal', enabled: false };
}

function action(id: string, label: string, click: () => void, enabled = true): TrayMenuRow {
  return { id, label, kind: 'normal', enabled, click };
}

export function buildTrayTemplate(
  view: TrayView,
  actions: TrayMenuActions,
  now: number,
): TrayMenuRow[] {
  const rows: TrayMenuRow[] = [
    action('open-app', `Open ${APP_NAME}`, () => actions.showWindow()),
    info('status', statusLabel(view.status)),
    info('voice-state', voiceStateLabel(view.voiceState, view.wakePhrase)),
    info('version', `Version ${view.version || 'unknown'}`),
  ];
  if (view.updateReady !== null) {
    rows.push(
      action('update:restart', `Update ready (${view.updateReady}), restart`, () =>
        actions.onInstallUpdate?.(),
      ),
    );
  }
  if (view.grants.length > 0) {
    rows.push(separator('sep:grants'));
    for (const grant of view.grants)
      rows.push(info(`grant:${grant.sense}`, grantLabel(grant, now)));
    rows.push(action('grants:revoke-all', 'Revoke all access now', () => actions.onRevokeAll()));
  }
  if (view.streams.length > 0) {
    rows.push(separator('sep:voice'), info('voice:header', 'Ovra'));
    for (const stream of view.streams) {
      const active = stream.role === 'active';
      rows.push({
        id: `stream:${stream.id}`,
        label: streamLabel(stream),
        kind: 'radio',
        checked: active,
        enabled: !active,
        click: () => actions.onSwitchStream?.(stream.id),
      });
    }
    rows.push(
      separator('sep:voice-actions'),
      action('voice:open-hud', 'Open Ovra', () => actions.onOpenVoiceHud?.()),
      {
        id: 'voice:mute',
        label: view.muted ? 'Unmute mic' : 'Mute mic',
        kind: 'checkbox',
        checked: view.muted,
        enabled: true,
        click: () => actions.onToggleMute?.(),
      },
      action(
        'voice:end-conversation',
        'End conversation',
        () => actions.onEndConversation?.(),
        view.conversationOpen,
      ),
      action(
        'voice:disconnect',
        'Disconnect active stream',
        () => actions.onDisconnectActive?.(),
        view.streams.some((s) => s.role === 'active'),
      ),
    );
  }
  if (actions.cli) rows.push(...cliMenuRows(view.cli, actions.cli, view.account));
  rows.push(
    separator('sep:diag'),
    {
      id: 'diag:overlay',
      label: 'Diagnostics overlay',
      kind: 'checkbox',
      checked: view.diagnosticsOverlay,
      enabled: true,
      click: () => actions.onToggleDiagnostics?.(),
    },
    separator('sep:quit'),
    action('quit', `Quit ${APP_NAME}`, () => actions.quit()),
  );
  return dedupeTemplate(rows);
}

/** Drops every row whose id was met earlier in the list; the first one stays. */
export function dedupeTemplate<R extends { id?: string }>(rows: readonly R[]): R[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (row.id === undefined) return true;
    if (seen.has(row.id)) return false;
    seen.add(row.id);
    return true;
  });
}

export type TrayUpdate =
  | 'status'
  | 'grants'
  | 'streams'
  | 'muted'
  | 'conversation'
  | 'voiceState'
  | 'diagnostics'
  | 'version'
  | 'updateReady'
  | 'cli'
  | 'account';

export type TrayPart = 'icon' | 'tooltip' | 'menu';

export interface TrayUpdateRule {
  /** Nothing happens when the new value equals the held one. */
  skipWhenEqual: boolean;
  /** What the tray sets again after storing the value (the icon only when its kind changes). */
  refreshes: readonly TrayPart[];
}

export const TRAY_UPDATE_RULES: Readonly<Record<TrayUpdate, TrayUpdateRule>> = {
  status: { skipWhenEqual: false, refreshes: ['tooltip', 'menu'] },
  grants: { skipWhenEqual: false, refreshes: ['menu'] },
  streams: { skipWhenEqual: false, refreshes: ['menu'] },
  muted: { skipWhenEqual: false, refreshes: ['menu'] },
  conversation: { skipWhenEqual: true, refreshes: ['menu'] },
  voiceState: { skipWhenEqual: true, refreshes: ['icon', 'tooltip', 'menu'] },
  diagnostics: { skipWhenEqual: true, refreshes: ['menu'] },
  version: { skipWhenEqual: true, refreshes: ['menu'] },
  updateReady: { skipWhenEqual: true, refreshes: ['menu'] },
  cli: { skipWhenEqual: false, refreshes: ['menu'] },
  account: { skipWhenEqual: true, refreshes: ['menu'] },
};
