// The one main window that hosts the page: built on first use, hidden instead of closed while the
// program runs (it lives in the tray), and repainted in the OS theme's colours.
import {
  APP_NAME,
  type DesktopShell,
  type ShellWindow,
  type Size,
  type TitleBarOverlay,
  type WindowChrome,
} from '../platform/shell';

export interface ThemeChrome {
  bgPrimary: string;
  textSecondary: string;
}

export const DARK_THEME: ThemeChrome = { bgPrimary: '#0a0a0a', textSecondary: '#a3a3a3' };
export const LIGHT_THEME: ThemeChrome = { bgPrimary: '#fafafa', textSecondary: '#3f3f46' };
export const TITLE_BAR_HEIGHT = 56;
/** Where a development build finds its development server (loopback only). */
export const DEV_SERVER_ENV = 'PELLIO_DEV_SERVER_URL';

const MAX_SIZE: Size = { width: 1320, height: 860 };
const MIN_START_SIZE: Size = { width: 720, height: 520 };
const MIN_SIZE: Size = { width: 380, height: 480 };
const WORK_AREA_MARGIN = 80;

export function windowBackground(dark: boolean): string {
  return (dark ? DARK_THEME : LIGHT_THEME).bgPrimary;
}

export function overlayColours(dark: boolean): TitleBarOverlay {
  const theme = dark ? DARK_THEME : LIGHT_THEME;
  return { color: theme.bgPrimary, symbolColor: theme.textSecondary, height: TITLE_BAR_HEIGHT };
}

export function chrome(dark: boolean, platform: NodeJS.Platform = process.platform): WindowChrome {
  if (platform === 'darwin')
    return { kind: 'mac-hidden-inset', trafficLightPosition: { x: 16, y: 18 } };
  return { kind: 'overlay', overlay: overlayColours(dark) };
}

export function windowSize(workArea: Size): Size {
  return {
    width: Math.min(
      MAX_SIZE.width,
      Math.max(MIN_START_SIZE.width, workArea.width - WORK_AREA_MARGIN),
    ),
    height: Math.min(
      MAX_SIZE.height,
      Math.max(MIN_START_SIZE.height, workArea.height - WORK_AREA_MARGIN),
    ),
  };
}

interface WindowModuleState {
  shell: DesktopShell | null;
  /** Whether the tray icon is on the desktop: without it a hidden window could not come back. */
  trayShown: () => boolean;
  window: ShellWindow | null;
  quitting: boolean;
}

// One main window per process: the module holds it, and the shell closes it on quit.
const state: WindowModuleState = {
  shell: null,
  trayShown: () => false,
  window: null,
  quitting: false,
};

/** Hands the module its shell and the tray's state; start-up calls it once, before the first window. */
export function initWindowModule(shell: DesktopShell, trayShown: () => boolean): void {
  state.shell = shell;
  state.trayShown = trayShown;
}

export function setQuitting(quitting: boolean): void {
  // Once the program is quitting it stays so.
  if (quitting) state.quitting = true;
}

export function isQuitting(): boolean {
  return state.quitting;
}

export function getMainWindow(): ShellWindow | null {
  return state.window && !state.window.isDestroyed() ? state.window : null;
}

export function createWindow(): ShellWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  const shell = state.shell;
  if (!shell) throw new Error('the window module has no shell yet');

  const dark = shell.isDarkTheme();
  const size = windowSize(shell.primaryWorkArea());
  const devServerUrl = shell.isPackaged ? undefined : process.env[DEV_SERVER_ENV];
  const window = shell.createMainWindow({
    title: APP_NAME,
    width: size.width,
    height: size.height,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    backgroundColor: windowBackground(dark),
    chrome: chrome(dark, shell.platform),
    ...(devServerUrl ? { devServerUrl } : {}),
  });
  state.window = window;

  const stopTheme = shell.onThemeChanged((nowDark) => {
    if (window.isDestroyed()) return;
    window.setBackgroundColor(windowBackground(nowDark));
    if (shell.platform === 'darwin') return;
    try {
      window.setTitleBarOverlay(overlayColours(nowDark));
    } catch {
      // Not every shell can recolour its caption area; the background is set already.
    }
  });

  window.on('ready-to-show', () => window.show());
  window.on('close', (request) => {
    if (state.quitting) return;
    request.preventDefault();
    // With no tray icon nothing would be left to bring a hidden window back or to quit from.
    if (state.trayShown()) window.hide();
    else window.minimize();
  });
  window.on('hide', () => {
    if (!state.quitting) shell.setDockVisible(false);
  });
  window.on('show', () => shell.setDockVisible(true));
  window.on('closed', () => {
    stopTheme();
    if (state.window === window) state.window = null;
  });
  return window;
}

export function showWindow(): ShellWindow {
  const window = createWindow();
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

/** For tests: back to the state at program load. */
export function resetWindowModuleForTests(): void {
  state.shell = null;
  state.trayShown = () => false;
  state.window = null;
  state.quitting = false;
}
