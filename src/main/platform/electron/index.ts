// The Electron desktop shell of the packaged builds: a thin mapping of the shell interface onto
// Electron's API. Electron is loaded on demand so that plain Node never touches it.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as ElectronModule from 'electron';
import { CONTENT_POLICY } from '../contentPolicy';
import { createElectronCapture } from './capture';
import { createElectronTrayAdapter } from './tray';
import {
  APP_NAME,
  answerRequest,
  isLoopbackDevServer,
  isWebAddress,
  type BridgeRouter,
  type BridgeSender,
  type DesktopShell,
  type MainWindowOptions,
  type ModelFileSettings,
  type MessageBoxResult,
  type PathDialogResult,
  type PowerEvent,
  type ShellWindow,
  type ShellWindowEvents,
} from '../shell';

type Electron = typeof ElectronModule;

/** The OS settings pages the permission screen opens; no other scheme gets past the browser rule. */
const OS_SETTINGS_SCHEMES = ['x-apple.systempreferences:', 'ms-settings:'];

function isOsSettingsPage(url: string): boolean {
  return OS_SETTINGS_SCHEMES.some((scheme) => url.toLowerCase().startsWith(scheme));
}

function findAppRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return dir;
}

function wrapWindow(win: ElectronModule.BrowserWindow): ShellWindow {
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    close: () => win.close(),
    getTitle: () => win.getTitle(),
    setBackgroundColor: (colour) => win.setBackgroundColor(colour),
    setTitleBarOverlay: (o) =>
      win.setTitleBarOverlay({ color: o.color, symbolColor: o.symbolColor, height: o.height }),
    send: (event, payload) => {
      if (!win.isDestroyed() && !win.webContents.isDestroyed())
        win.webContents.send(event, payload);
    },
    on<K extends keyof ShellWindowEvents>(
      event: K,
      listener: (payload: ShellWindowEvents[K]) => void,
    ): () => void {
      const handler =
        event === 'close'
          ? (e: ElectronModule.Event) =>
              (listener as (p: ShellWindowEvents['close']) => void)({
                preventDefault: () => e.preventDefault(),
              })
          : () => (listener as (p: undefined) => void)(undefined);
      win.on(event as 'close', handler);
      return () => win.off(event as 'close', handler);
    },
  };
}

export async function createElectronShell(): Promise<DesktopShell> {
  const electron: Electron = await import('electron');
  const {
    app,
    BrowserWindow,
    dialog,
    ipcMain,
    nativeTheme,
    Notification,
    desktopCapturer,
    powerMonitor,
    safeStorage,
    screen,
    session,
    shell,
    systemPreferences,
  } = electron;
  app.setName(APP_NAME);
  // The program lives in the tray: closing every window must not end it (Electron's default).
  app.on('window-all-closed', () => undefined);
  const appRoot = findAppRoot();
  const pageFile = join(appRoot, 'dist', 'page', 'index.html');
  const pageUrl = pathToFileURL(pageFile).href;
  let mainWindow: ElectronModule.BrowserWindow | null = null;
  let devOrigin: string | null = null;
  let policyInstalled = false;

  const parentOf = (w: ShellWindow | null | undefined) =>
    w && mainWindow && w.id === mainWindow.id && !mainWindow.isDestroyed() ? mainWindow : undefined;

  const isOwnPageUrl = (url: string): boolean => {
    try {
      const u = new URL(url);
      if (devOrigin && u.origin === devOrigin) return true;
      return u.protocol === 'file:' && u.pathname === new URL(pageUrl).pathname;
    } catch {
      return false;
    }
  };

  const senderOf = (
    event: ElectronModule.IpcMainEvent | ElectronModule.IpcMainInvokeEvent,
  ): BridgeSender | null => {
    // Only the main window's own page may use the bridge.
    if (!mainWindow || mainWindow.isDestroyed() || event.sender.id !== mainWindow.webContents.id)
      return null;
    const frame = event.senderFrame;
    return {
      url: frame?.url ?? '',
      isMainFrame: frame !== null && frame === mainWindow.webContents.mainFrame,
    };
  };

  const shellImpl: DesktopShell = {
    kind: 'electron',
    appName: APP_NAME,
    shellVersion: process.versions.electron ?? '',
    isPackaged: app.isPackaged,
    platform: process.platform,
    paths: {
      userData: app.getPath('userData'),
      temp: app.getPath('temp'),
      resources: app.isPackaged ? process.resourcesPath : join(appRoot, 'resources'),
    },
    setAppId: (appId) => app.setAppUserModelId(appId),
    createTrayAdapter: (image) => createElectronTrayAdapter(electron, image),
    createCapture: () => createElectronCapture(electron),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      const h = () => listener();
      app.on('second-instance', h);
      return () => app.off('second-instance', h);
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onBeforeQuit: (listener) => {
      const h = () => listener();
      app.on('before-quit', h);
      return () => app.off('before-quit', h);
    },
    onWillQuit: (listener) => {
      const h = () => listener();
      app.on('will-quit', h);
      return () => app.off('will-quit', h);
    },
    onActivate: (listener) => {
      const h = () => listener();
      app.on('activate', h);
      return () => app.off('activate', h);
    },
    setDockVisible: (visible) => {
      if (process.platform !== 'darwin' || !app.dock) return;
      if (visible) void app.dock.show();
      else app.dock.hide();
    },
    primaryWorkArea: () => {
      const { width, height } = screen.getPrimaryDisplay().workAreaSize;
      return { width, height };
    },
    createMainWindow(options: MainWindowOptions): ShellWindow {
      const dev = isLoopbackDevServer(options.devServerUrl) ? options.devServerUrl : undefined;
      devOrigin = dev ? new URL(dev).origin : null;
      const frame =
        options.chrome.kind === 'mac-hidden-inset'
          ? {
              titleBarStyle: 'hiddenInset' as const,
              trafficLightPosition: options.chrome.trafficLightPosition,
            }
          : { titleBarStyle: 'hidden' as const, titleBarOverlay: options.chrome.overlay };
      const win = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        backgroundColor: options.backgroundColor,
        show: false,
        autoHideMenuBar: true,
        ...frame,
        webPreferences: {
          preload: join(appRoot, 'dist', 'bridge', 'preload.cjs'),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          backgroundThrottling: false,
        },
      });
      mainWindow = win;
      win.on('closed', () => {
        if (mainWindow === win) mainWindow = null;
      });
      const contents = win.webContents;
      contents.setWindowOpenHandler(({ url }) => {
        if (isWebAddress(url)) void shell.openExternal(url);
        return { action: 'deny' };
      });
      contents.on('will-navigate', (event, url) => {
        if (!isOwnPageUrl(url)) event.preventDefault();
      });
      if (!policyInstalled) {
        policyInstalled = true;
        session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
          callback({
            responseHeaders: {
              ...details.responseHeaders,
              'Content-Security-Policy': [CONTENT_POLICY],
            },
          });
        });
      }
      if (dev) void win.loadURL(dev);
      else void win.loadFile(pageFile);
      return wrapWindow(win);
    },
    setModelFileSource(_read: () => ModelFileSettings) {
      // The page is a file page here: it reaches the configured model files by their paths.
    },
    setBridgeRouter(router: BridgeRouter) {
      for (const channel of router.answeredChannels) {
        ipcMain.handle(channel, (event, ...args: unknown[]) => {
          const sender = senderOf(event);
          if (!sender) return { ok: false, error: 'Refused: not the app page' };
          return answerRequest(router, sender, channel, args);
        });
      }
      for (const channel of router.oneWayChannels) {
        ipcMain.on(channel, (event, ...args: unknown[]) => {
          const sender = senderOf(event);
          if (sender) router.send(sender, channel, args);
        });
      }
    },
    isOwnPageUrl,
    isDarkTheme: () => nativeTheme.shouldUseDarkColors,
    onThemeChanged: (listener) => {
      const h = () => listener(nativeTheme.shouldUseDarkColors);
      nativeTheme.on('updated', h);
      return () => nativeTheme.off('updated', h);
    },
    openExternal: async (url) => {
      if (!isWebAddress(url)) return false;
      try {
        await shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },
    openPath: async (path) => (await shell.openPath(path)) === '',
    showMessageBox: async (options): Promise<MessageBoxResult> => {
      const box = {
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId ?? 0,
        title: options.title,
        message: options.message,
        detail: options.detail,
        type: options.type,
        noLink: true,
      };
      const parent = parentOf(options.parent);
      const r = parent
        ? await dialog.showMessageBox(parent, box)
        : await dialog.showMessageBox(box);
      return { available: true, response: r.response };
    },
    showSaveDialog: async (options): Promise<PathDialogResult> => {
      const opts = {
        title: options.title,
        defaultPath: options.defaultPath,
        filters: options.filters,
      };
      const parent = parentOf(options.parent);
      const r = parent
        ? await dialog.showSaveDialog(parent, opts)
        : await dialog.showSaveDialog(opts);
      return r.canceled || !r.filePath
        ? { available: true, canceled: true }
        : { available: true, canceled: false, path: r.filePath };
    },
    showFolderDialog: async (options): Promise<PathDialogResult> => {
      const opts = {
        title: options.title,
        defaultPath: options.defaultPath,
        properties: ['openDirectory' as const, 'createDirectory' as const],
      };
      const parent = parentOf(options.parent);
      const r = parent
        ? await dialog.showOpenDialog(parent, opts)
        : await dialog.showOpenDialog(opts);
      const path = r.filePaths[0];
      return r.canceled || !path
        ? { available: true, canceled: true }
        : { available: true, canceled: false, path };
    },
    isNotificationSupported: () => Notification.isSupported(),
    showNotification: async (options) => {
      if (!Notification.isSupported()) return false;
      new Notification({
        title: options.title,
        body: options.body,
        silent: options.silent ?? false,
      }).show();
      return true;
    },
    isEncryptionAvailable: () => {
      if (!safeStorage.isEncryptionAvailable()) return false;
      // On Linux without a keyring Electron falls back to a built-in password: not a real protection.
      return (
        process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'
      );
    },
    encryptString: (plain) => {
      if (!shellImpl.isEncryptionAvailable()) throw new Error('secret encryption is unavailable');
      return safeStorage.encryptString(plain);
    },
    decryptString: (data) => {
      if (!shellImpl.isEncryptionAvailable()) throw new Error('secret encryption is unavailable');
      return safeStorage.decryptString(data);
    },
    isPowerMonitorAvailable: () => true,
    onPowerEvent: (listener) => {
      const events: PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];
      const handlers = events.map((e) => [e, () => listener(e)] as const);
      for (const [e, h] of handlers) powerMonitor.on(e as 'suspend', h);
      return () => {
        for (const [e, h] of handlers) powerMonitor.off(e as 'suspend', h);
      };
    },
    systemIdleSeconds: () => powerMonitor.getSystemIdleTime(),
    ownProcessIds: () => [process.pid, ...app.getAppMetrics().map((m) => m.pid)],
    ownWindowTitles: () => BrowserWindow.getAllWindows().map((w) => w.getTitle()),
    ...(process.platform === 'darwin' || process.platform === 'win32'
      ? {
          osPermissions: {
            getMediaAccessStatus: (media) => systemPreferences.getMediaAccessStatus(media),
            askForMediaAccess: (media) => systemPreferences.askForMediaAccess(media),
            isTrustedAccessibilityClient: (prompt) =>
              systemPreferences.isTrustedAccessibilityClient(prompt),
            requestScreenSources: () =>
              desktopCapturer.getSources({
                types: ['screen'],
                thumbnailSize: { width: 1, height: 1 },
              }),
            openSettingsPage: async (url) => {
              if (!isOsSettingsPage(url)) return false;
              try {
                await shell.openExternal(url);
                return true;
              } catch {
                return false;
              }
            },
          },
        }
      : {}),
  };
  return shellImpl;
}
