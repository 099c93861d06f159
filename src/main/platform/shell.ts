// The desktop shell every main-side service is written against: identity, paths, the one page
// window, the bridge transport, dialogs, notifications, theme and the OS secret facility.
// Two adapters implement it (Electron for packaged builds, standalone for Linux and the tests).
import type { WireReply } from '../../shared/ipc';
import type { AppSettings } from '../../shared/settings';
import type { TrayAdapter, TrayImage } from '../core/tray';
import type { ScreenCapturer } from './capture';
import type { DisplayProvider } from './displays';
import { errorMessage } from '../../shared/errors';

export const APP_NAME = 'pellio Desktop';
/** The developer switch: "1" leaves the window's developer tools and browser menus reachable. */
export const DEVTOOLS_ENV = 'PELLIO_DEVTOOLS';
/** The app's icon in the resources folder, shown on the main window. */
export const APP_ICON_FILE = 'tray.png';

export function devtoolsEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEVTOOLS_ENV] === '1';
}

export type ShellKind = 'electron' | 'standalone';

/** A facility the running shell cannot provide; the caller takes its own fallback. */
export interface Unavailable {
  available: false;
  reason: string;
}

export interface ShellPaths {
  /** Per-user data folder: settings, logs, secrets, models. */
  userData: string;
  temp: string;
  /** Bundled resources (tray icons, driver installers). */
  resources: string;
}

export interface Size {
  width: number;
  height: number;
}

export type ThemeName = 'dark' | 'light';

/** Colours of the title-bar overlay that the OS draws its caption buttons over. */
export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export type WindowChrome =
  | { kind: 'mac-hidden-inset'; trafficLightPosition: { x: number; y: number } }
  | { kind: 'overlay'; overlay: TitleBarOverlay };

/** The settings that name the wake-word model files and the runtime's WebAssembly folder. */
export type ModelFileSettings = Pick<
  AppSettings,
  | 'wakeModelPath'
  | 'wakeMelModelPath'
  | 'wakeEmbeddingModelPath'
  | 'wakeModelDir'
  | 'wakeOnnxWasmPath'
>;

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  chrome: WindowChrome;
  /** Development server to load instead of the built page (loopback http(s) only). */
  devServerUrl?: string;
}

/** Handed to close listeners: calling `preventDefault` keeps the window (it is hidden instead). */
export interface CloseRequest {
  preventDefault(): void;
}

export type ShellWindowEvents = {
  'ready-to-show': undefined;
  close: CloseRequest;
  closed: undefined;
  show: undefined;
  hide: undefined;
};

/** The one window that hosts the page. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  /** Down to the taskbar, where the user can bring it back. */
  minimize(): void;
  focus(): void;
  restore(): void;
  /** Asks to close: close listeners may turn it into a hide. */
  close(): void;
  getTitle(): string;
  setBackgroundColor(colour: string): void;
  /** Throws when the shell cannot recolour its title-bar area. */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Pushes one bridge event to the page; dropped when the page is not loaded. */
  send(event: string, payload: unknown): void;
  on<K extends keyof ShellWindowEvents>(
    event: K,
    listener: (payload: ShellWindowEvents[K]) => void,
  ): () => void;
}

/** Who sent a bridge message: the main process answers only its own page. */
export interface BridgeSender {
  /** Address of the frame that sent the message. */
  url: string;
  /** The message came from the top-level frame of the main window. */
  isMainFrame: boolean;
}

/**
 * The main side of the bridge. The shell hands every page message to it with its sender; the
 * router checks the sender and the channel, and `invoke` resolves to the handler's answer or
 * rejects with its failure. The shell wraps that outcome for the trip to the page.
 */
export interface BridgeRouter {
  readonly answeredChannels: readonly string[];
  readonly oneWayChannels: readonly string[];
  invoke(sender: BridgeSender, channel: string, args: unknown[]): Promise<unknown>;
  send(sender: BridgeSender, channel: string, args: unknown[]): void;
}

/** Runs one answered request through the router and wraps its outcome for the page's bridge. */
export async function answerRequest(
  router: BridgeRouter,
  sender: BridgeSender,
  channel: string,
  args: unknown[],
): Promise<WireReply> {
  try {
    return { ok: true, value: await router.invoke(sender, channel, args) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  buttons: string[];
  defaultId?: number;
  /** Answered when the box is dismissed without a button (Escape, window close); default 0. */
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  type?: MessageBoxType;
  parent?: ShellWindow | null;
}

export type MessageBoxResult = { available: true; response: number } | Unavailable;

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  parent?: ShellWindow | null;
}

export interface FolderDialogOptions {
  title?: string;
  /** The confirming button's label, where the platform's picker takes one. */
  buttonLabel?: string;
  defaultPath?: string;
  parent?: ShellWindow | null;
}

export type PathDialogResult =
  | { available: true; canceled: true }
  | { available: true; canceled: false; path: string }
  | Unavailable;

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

/**
 * The OS permission queries of macOS and Windows. Only a shell on an OS that gates the screen,
 * the accessibility API or the microphone has them.
 */
export interface OsPermissionFacilities {
  getMediaAccessStatus(media: 'screen' | 'microphone'): string;
  askForMediaAccess(media: 'microphone'): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** A capture request of 1×1 thumbnails: what makes macOS ask for Screen Recording. */
  requestScreenSources(): Promise<unknown>;
  /** Opens one of the OS's own settings pages (not a web address); false when it failed. */
  openSettingsPage(url: string): Promise<boolean>;
}

export interface DesktopShell {
  readonly kind: ShellKind;
  readonly appName: string;
  /** Version of the shell runtime itself (Electron's, or Node's for the standalone shell). */
  readonly shellVersion: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly paths: ShellPaths;

  /** Sets the OS application identity (Windows AppUserModelID, Linux window class). */
  setAppId(appId: string): void;

  /** False means another instance runs and has been told to show itself: quit at once. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): () => void;
  /** Resolves once the shell can create windows and answer its facilities. */
  whenReady(): Promise<void>;
  /** Runs the before-quit listeners, closes the windows, runs the will-quit listeners and exits. */
  quit(): void;
  onBeforeQuit(listener: () => void): () => void;
  onWillQuit(listener: () => void): () => void;
  /** macOS dock activation; never fires elsewhere. */
  onActivate(listener: () => void): () => void;
  /** macOS Dock icon; no effect elsewhere. */
  setDockVisible(visible: boolean): void;

  /** Work area of the primary display in logical pixels. */
  primaryWorkArea(): Size;

  /** Creates the main window hidden; it emits "ready-to-show" after its first paint. */
  createMainWindow(options: MainWindowOptions): ShellWindow;
  /** Installs the router that answers the page's bridge messages. */
  setBridgeRouter(router: BridgeRouter): void;
  /** Whether an address belongs to the page's own files (the bridge sender check). */
  isOwnPageUrl(url: string): boolean;
  /**
   * Where the page's wake-word model and runtime files are, read at every request: the page asks
   * for them by their plain paths on its own origin.
   */
  setModelFileSource(read: () => ModelFileSettings): void;

  /** This shell's tray icon, showing the tray model's image, tooltip and menu. */
  createTrayAdapter(image: TrayImage): TrayAdapter;
  /** This shell's displays and screen capture; native add-ons load on first use. */
  createCapture(): { displays: DisplayProvider; capturer: ScreenCapturer };

  /** Whether the OS currently prefers dark colours. */
  isDarkTheme(): boolean;
  onThemeChanged(listener: (dark: boolean) => void): () => void;

  /** Hands an http(s) address to the user's browser; any other address is refused (false). */
  openExternal(url: string): Promise<boolean>;
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<boolean>;

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<PathDialogResult>;
  showFolderDialog(options: FolderDialogOptions): Promise<PathDialogResult>;

  isNotificationSupported(): boolean;
  /** False when no notification could be handed to the OS. */
  showNotification(options: NotificationOptions): Promise<boolean>;

  /** OS-backed encryption of secrets; answered once `whenReady` has resolved. */
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when encryption is unavailable or the data was not made by `encryptString`. */
  decryptString(encrypted: Buffer): string;

  /** Whether the power events and idle time below are real on this shell. */
  isPowerMonitorAvailable(): boolean;
  onPowerEvent(listener: (event: PowerEvent) => void): () => void;
  /** Seconds since the last user input, or null when the shell cannot tell. */
  systemIdleSeconds(): number | null;

  /** Absent where the OS gates nothing (the standalone shell runs on Linux). */
  readonly osPermissions?: OsPermissionFacilities;

  /** The main process and every process the shell started for its windows. */
  ownProcessIds(): number[];
  /** Titles of the program's own open windows. */
  ownWindowTitles(): string[];
}

/** http or https in any letter case: the only addresses handed to the OS browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A development server address is honoured only on the loopback host. */
export function isLoopbackDevServer(url: string | undefined): url is string {
  if (!url) return false;
  try {
    const u = new URL(url);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
    );
  } catch {
    return false;
  }
}
