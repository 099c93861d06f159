// The tray: module state holding every value it shows, the update operations that the services
// call on each change, and the drawn icon that replaces the static image once the voice state's
// icon kind changes. The shells provide the tray itself through a small adapter.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CliState } from '../hub/cli/cliStatus';
import { trayIconState, type HudState, type TrayIconKind } from '../../shared/hud';
import type { ConsentGrant } from '../../shared/types';
import { normalizeTrayVoiceReport } from '../ipc/handlerRules';
import { TRAY_ICON_SCALE_FACTOR, trayIconFor } from './trayIcons';
import {
  INITIAL_TRAY_VIEW,
  TRAY_UPDATE_RULES,
  buildTrayTemplate,
  tooltipText,
  type TrayConnectorStatus,
  type TrayMenuActions,
  type TrayMenuRow,
  type TrayOptions,
  type TrayStreamRow,
  type TrayUpdate,
  type TrayView,
} from './trayModel';
import { setQuitting as windowSetQuitting, showWindow as windowShowWindow } from './window';

export type { TrayOptions };

export interface TrayImage {
  /** PNG bytes; empty for an empty image. */
  png: Buffer;
  scaleFactor: number;
  /** A macOS menu-bar template image, shown at 16 × 16 points and tinted by the OS. */
  template: boolean;
}

/** The shell's tray icon. */
export interface TrayAdapter {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setMenu(rows: readonly TrayMenuRow[]): void;
  onClick(listener: () => void): void;
  /** The icon is on the desktop now (a shell may have no tray to show it in). */
  isShown(): boolean;
  destroy(): void;
}

/** What the tray needs of the shell and the window; start-up hands it over once. */
export interface TrayHost {
  /** Creates the shell's tray showing the given image. */
  createAdapter: (image: TrayImage) => TrayAdapter;
  /** Asks the shell to quit. */
  quit: () => void;
  /** The folder holding "tray.png" and "trayTemplate.png". */
  resourcesDir: string;
  platform?: NodeJS.Platform;
  showWindow?: () => void;
  setQuitting?: (quitting: boolean) => void;
  now?: () => number;
  readFile?: (path: string) => Buffer;
  drawIcon?: (kind: TrayIconKind) => Buffer;
}

interface TrayModuleState {
  host: TrayHost | null;
  adapter: TrayAdapter | null;
  options: TrayOptions | null;
  view: TrayView;
}

// One tray icon per process: the module holds it, and start-up disposes it on quit.
const state: TrayModuleState = {
  host: null,
  adapter: null,
  options: null,
  view: { ...INITIAL_TRAY_VIEW },
};

export function initTrayModule(host: TrayHost): void {
  state.host = host;
}

function now(): number {
  return state.host?.now?.() ?? Date.now();
}

function showWindow(): void {
  const show = state.host?.showWindow ?? (() => void windowShowWindow());
  show();
}

/** The static image of the resources folder, or an empty image when it cannot be read. */
export function trayImage(): TrayImage {
  const host = state.host;
  const mac = (host?.platform ?? process.platform) === 'darwin';
  const empty: TrayImage = { png: Buffer.alloc(0), scaleFactor: 1, template: mac };
  if (!host) return empty;
  const read = host.readFile ?? ((path: string) => readFileSync(path));
  try {
    return { ...empty, png: read(join(host.resourcesDir, mac ? 'trayTemplate.png' : 'tray.png')) };
  } catch {
    return empty;
  }
}

function drawnImage(kind: TrayIconKind): TrayImage {
  const draw = state.host?.drawIcon ?? trayIconFor;
  return { png: draw(kind), scaleFactor: TRAY_ICON_SCALE_FACTOR, template: false };
}

/**
 * A row's callback that logs its failure: a click arrives as a shell event with nobody above it
 * to catch, so a throwing service would otherwise take the main process down.
 */
function guarded<A extends unknown[]>(name: string, fn: (...args: A) => void) {
  return (...args: A): void => {
    try {
      fn(...args);
    } catch (err) {
      console.error(`[tray] ${name} failed:`, err);
    }
  };
}

function menuActions(options: TrayOptions): TrayMenuActions {
  const o = options;
  return {
    cli: o.cli,
    onRevokeAll: guarded('revoke all', o.onRevokeAll),
    onSwitchStream: o.onSwitchStream && guarded('switch stream', o.onSwitchStream),
    onToggleMute: o.onToggleMute && guarded('toggle mute', o.onToggleMute),
    onDisconnectActive: o.onDisconnectActive && guarded('disconnect', o.onDisconnectActive),
    onEndConversation: o.onEndConversation && guarded('end conversation', o.onEndConversation),
    onOpenVoiceHud: o.onOpenVoiceHud && guarded('open voice HUD', o.onOpenVoiceHud),
    onToggleDiagnostics:
      o.onToggleDiagnostics && guarded('toggle diagnostics', o.onToggleDiagnostics),
    onInstallUpdate: o.onInstallUpdate && guarded('install update', o.onInstallUpdate),
    showWindow: guarded('show window', showWindow),
    quit: () => {
      (state.host?.setQuitting ?? windowSetQuitting)(true);
      try {
        options.onQuit();
      } catch (err) {
        console.error('[tray] quit callback failed:', err);
      } finally {
        state.host?.quit();
      }
    },
  };
}

function setMenu(adapter: TrayAdapter, options: TrayOptions): void {
  adapter.setMenu(buildTrayTemplate(state.view, menuActions(options), now()));
}

export function createTray(options: TrayOptions): void {
  const host = state.host;
  if (!host) throw new Error('the tray module has no host yet');
  disposeTray();
  state.options = options;
  const adapter = host.createAdapter(trayImage());
  state.adapter = adapter;
  adapter.onClick(guarded('show window', showWindow));
  adapter.setToolTip(tooltipText(state.view));
  setMenu(adapter, options);
}

/** Whether the tray icon is on the desktop. */
export function isTrayShown(): boolean {
  return state.adapter?.isShown() ?? false;
}

/** Removes the tray icon (on quit, or before a new one). */
export function disposeTray(): void {
  const previous = state.adapter;
  state.adapter = null;
  previous?.destroy();
}

/** Stores the new value and refreshes what its rule names, unless the rule skips it. */
function change(update: TrayUpdate, equal: boolean, store: (view: TrayView) => void): void {
  const rule = TRAY_UPDATE_RULES[update];
  if (rule.skipWhenEqual && equal) return;
  const heldKind = trayIconState(state.view.voiceState);
  store(state.view);
  const { adapter, options } = state;
  if (!adapter || !options) return;
  if (rule.refreshes.includes('icon')) {
    const kind = trayIconState(state.view.voiceState);
    if (kind !== heldKind) {
      try {
        adapter.setImage(drawnImage(kind));
      } catch {
        // The tooltip and the menu still tell the state.
      }
    }
  }
  if (rule.refreshes.includes('tooltip')) adapter.setToolTip(tooltipText(state.view));
  if (rule.refreshes.includes('menu')) setMenu(adapter, options);
}

export function updateTrayStatus(status: TrayConnectorStatus): void {
  change('status', false, (v) => (v.status = status));
}

export function updateTrayGrants(grants: readonly ConsentGrant[]): void {
  change('grants', false, (v) => (v.grants = [...grants]));
}

export function updateTrayStreams(rows: readonly TrayStreamRow[]): void {
  change('streams', false, (v) => (v.streams = [...rows]));
}

export function updateTrayMuted(muted: boolean): void {
  change('muted', false, (v) => (v.muted = muted));
}

export function updateTrayConversation(open: boolean): void {
  change('conversation', open === state.view.conversationOpen, (v) => (v.conversationOpen = open));
}

export function updateTrayVoiceState(voiceState: HudState, wakePhrase: string): void {
  const held = state.view;
  change('voiceState', voiceState === held.voiceState && wakePhrase === held.wakePhrase, (v) => {
    v.voiceState = voiceState;
    v.wakePhrase = wakePhrase;
  });
}

/** The page's report as it arrives over the bridge: any other word counts as "asleep". */
export function setTrayVoiceState(voiceState: unknown, wakePhrase: unknown): void {
  const report = normalizeTrayVoiceReport({ state: voiceState, wakePhrase });
  updateTrayVoiceState(report.state, report.wakePhrase);
}

export function updateTrayDiagnostics(on: boolean): void {
  change('diagnostics', on === state.view.diagnosticsOverlay, (v) => (v.diagnosticsOverlay = on));
}

export function updateTrayVersion(version: string): void {
  change('version', version === state.view.version, (v) => (v.version = version));
}

export function updateTrayUpdateReady(version: string | null): void {
  change('updateReady', version === state.view.updateReady, (v) => (v.updateReady = version));
}

export function updateTrayCli(cli: CliState | null): void {
  change('cli', false, (v) => (v.cli = cli));
}

export function updateTrayAccount(account: string | null): void {
  change('account', account === state.view.account, (v) => (v.account = account));
}

/** For tests: back to the state at program load. */
export function resetTrayForTests(): void {
  disposeTray();
  state.host = null;
  state.options = null;
  state.view = { ...INITIAL_TRAY_VIEW };
}
