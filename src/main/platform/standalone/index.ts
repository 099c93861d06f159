// The standalone desktop shell: the main process on plain Node with the page in the system's
// Chromium, and OS facilities through the desktop's own tools where they are installed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_ICON_FILE,
  APP_NAME,
  devtoolsEnabled,
  isLoopbackDevServer,
  isWebAddress,
  type BridgeRouter,
  type DesktopShell,
  type FolderDialogOptions,
  type MainWindowOptions,
  type ModelFileSettings,
  type MessageBoxOptions,
  type MessageBoxResult,
  type NotificationOptions,
  type PathDialogResult,
  type PowerEvent,
  type SaveDialogOptions,
  type ShellPaths,
  type ShellWindow,
  type Size,
} from '../shell';
import { TypedEmitter } from '../../util/events';
import type { TrayAdapter, TrayImage } from '../../core/tray';
import { createStandaloneCapture, type ScreenCapturer } from '../capture';
import type { DisplayProvider } from '../displays';
import { createStatusNotifierTrayAdapter } from './tray';
import { findChromium } from './chromium';
import { ZenityDialogs } from './dialogs';
import { APP_ORIGIN } from './pageFiles';
import { SecretServiceEncryption } from './secrets';
import { SingleInstanceLock } from './singleInstance';
import { GsettingsTheme } from './theme';
import { findOnPath, launchDetached, runTool } from './tools';
import { loadDriver, StandaloneWindow } from './window';

/**
 * The work area until prepare() has asked the X server, and for good when no tool gives a size.
 * primaryWorkArea() therefore has a usable answer even before whenReady().
 */
const DEFAULT_WORK_AREA: Size = { width: 1280, height: 800 };
/** Keeps the process alive while it lives in the background with no window and no timers. */
const KEEP_ALIVE_MS = 1 << 30;

/** The user-data folder: `$XDG_CONFIG_HOME` (else `~/.config`) joined with the application's name. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  // Only an absolute XDG_CONFIG_HOME counts; a relative one would move the user data with the
  // working directory. With the value "conf" and the home /home/u the base is /home/u/.config.
  const base =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/')
      ? env.XDG_CONFIG_HOME
      : join(home, '.config');
  return join(base, APP_NAME);
}

/** The checkout or install folder: the nearest folder above this module that holds package.json. */
export function findAppRoot(start = dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    // dirname() of the file system root is the root itself, which ends the climb. The start folder
    // is then the answer, so the caller gets a path even when no package.json was found.
    if (up === dir) return start;
    dir = up;
  }
}

/** `_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 800` → the first desktop's width and height. */
export function parseWorkArea(xpropOutput: string): Size | null {
  // x and y may be negative, so they take a sign, but only the third and fourth numbers are used.
  // Further desktops follow in the same list and are ignored: "= 0, 27, 1920, 1053, 0, 27, 1920,
  // 1053" gives 1920 by 1053.
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(xpropOutput);
  if (!m) return null;
  const width = Number(m[3]);
  const height = Number(m[4]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** Every process below `root` in the process tree (Chromium and its helpers), read from /proc. */
export function descendantPids(root: number, procDir = '/proc'): number[] {
  // Parent pid to the pids of its children. /proc lists processes flat and each names only its
  // parent, so the whole table is read once before the tree can be walked downwards.
  const children = new Map<number, number[]>();
  let entries: string[];
  try {
    entries = readdirSync(procDir);
  } catch {
    // Without a readable process folder there are no known descendants, and ownProcessIds() is
    // left with this process alone.
    return [];
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(join(procDir, name, 'stat'), 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The slice skips the last parenthesis and the blank after it, so field 0 is the state and
      // field 1 the parent pid: "42 (a) b) S 7 ..." leaves "S 7 ..." and gives 7.
      const ppid = Number(fields[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  // Breadth first from the root, which itself is not put in the result. If 1 has the children 2
  // and 3, and 2 has the child 4, the result for 1 is 2, 3, 4.
  const queue = [root];
  while (queue.length) {
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/**
 * Ties the desktop helpers to one life cycle. whenReady() prepares the tools once,
 * createMainWindow() builds the window and wakes later launches that wait for it, and quit() takes
 * everything down in a fixed order and ends the process. Facilities this shell does not offer
 * answer with false, null or a no-op, so callers need no special case.
 */
class StandaloneShell implements DesktopShell {
  readonly kind = 'standalone' as const;
  readonly appName = APP_NAME;
  readonly shellVersion = process.versions.node;
  readonly isPackaged = false;
  readonly platform = process.platform;
  readonly paths: ShellPaths;

  /**
   * Field initialisers run before the constructor body, which needs this folder for the resources
   * path.
   */
  private readonly appRoot = findAppRoot();
  private readonly lifecycle = new TypedEmitter<{
    'second-instance': undefined;
    'before-quit': undefined;
    'will-quit': undefined;
  }>();
  private readonly theme = new GsettingsTheme();
  private readonly secrets = new SecretServiceEncryption();
  private readonly dialogs = new ZenityDialogs();
  private lock: SingleInstanceLock | null = null;
  private ready: Promise<void> | null = null;
  private workArea: Size = DEFAULT_WORK_AREA;
  private appId: string | undefined;
  private router: BridgeRouter | null = null;
  private modelFiles: (() => ModelFileSettings) | null = null;
  private window: StandaloneWindow | null = null;
  private devOrigin: string | null = null;
  /**
   * Set once and never cleared: a quit that has begun cannot be taken back.
   */
  private quitting = false;
  /**
   * Handed to process.exit() at the end of runQuit(), so a failure has to be recorded here before
   * that point.
   */
  private exitCode = 0;
  /**
   * Assigned by the Promise executor below, which runs at once. Keep this declaration above
   * windowBuilt: with native class fields a declaration without a value sets undefined, and placed
   * below it would wipe out the resolver.
   */
  private windowCreated!: () => void;
  /** Resolves when start-up has built the main window. */
  private readonly windowBuilt = new Promise<void>((resolve) => (this.windowCreated = resolve));
  private keepAlive: NodeJS.Timeout | null = null;
  /**
   * Looked up once, at construction. A change of PATH or a later installation is not noticed by
   * this shell.
   */
  private readonly notifySend = findOnPath('notify-send');

  constructor() {
    this.paths = {
      userData: userDataDir(),
      temp: tmpdir(),
      resources: join(this.appRoot, 'resources'),
    };
  }

  setAppId(appId: string): void {
    this.appId = appId;
  }

  /**
   * A repeated call answers true without taking a second lock. On false another instance holds it;
   * exit code 1 is recorded only if that instance reported that it could not show its window, so
   * an ordinary second launch keeps 0.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = new SingleInstanceLock(this.paths.userData, () => this.showForLaterLaunch());
    if (!(await lock.acquire())) {
      if (lock.runningFailure) {
        console.error(
          `[shell] the running ${APP_NAME} could not show its window: ${lock.runningFailure}`,
        );
        this.exitCode = 1;
      }
      return false;
    }
    // Kept only once acquired, so runQuit() has nothing to release for a launch that was turned
    // away.
    this.lock = lock;
    return true;
  }

  /** A later launch asked for the window: null once it is open, else why it is not. */
  private async showForLaterLaunch(): Promise<string | null> {
    this.emitLifecycle('second-instance');
    // A later launch can arrive while this one is still starting; its answer waits here until
    // createMainWindow() has run.
    await this.windowBuilt;
    // windowBuilt stays resolved after the first window, so a window destroyed since then shows
    // only as null here.
    return this.window ? this.window.whenOpen() : 'the window is closed';
  }

  /** Without its window the app is no use and nothing would bring it back: it ends, and says why. */
  private windowFailed(reason: string): void {
    console.error(`[shell] ${APP_NAME} cannot open its window: ${reason}`);
    this.exitCode = 1;
    // After the start-up step under way, which may be the one that built the window.
    setImmediate(() => this.quit());
  }

  onSecondInstance(listener: () => void): () => void {
    return this.lifecycle.on('second-instance', listener);
  }

  whenReady(): Promise<void> {
    // The promise is kept, so the timer, the signal handlers and the tool start-up happen once
    // however often callers wait.
    this.ready ??= this.prepare();
    return this.ready;
  }

  private async prepare(): Promise<void> {
    // 1 << 30 ms is about 12.4 days, below the 2^31 - 1 ms that Node's timers can hold; a longer
    // delay would be cut to 1 ms and spin. The callback does nothing, since the pending timer
    // alone holds the process.
    this.keepAlive = setInterval(() => undefined, KEEP_ALIVE_MS);
    // With once(), a first signal starts the orderly quit and a second of the same kind meets
    // Node's default action, which ends a process stuck in its shutdown.
    process.once('SIGINT', () => this.quit());
    process.once('SIGTERM', () => this.quit());
    // Started here but awaited only after the driver load has begun, so that they overlap. The
    // result keeps the order of this array, which is why the work area is the third item taken
    // below.
    const tools = Promise.all([this.theme.init(), this.secrets.init(), this.readWorkArea()]);
    // While the tools run, the driver loads; the window's launch reports a failed import.
    loadDriver(
      join(this.paths.userData, 'code-cache'),
      join(this.appRoot, 'dist', 'code-cache'),
    ).catch(() => undefined);
    const [, , workArea] = await tools;
    if (workArea) this.workArea = workArea;
    if (!this.secrets.isAvailable())
      console.info(`[shell] secret encryption unavailable: ${this.secrets.unavailableReason()}`);
  }

  private async readWorkArea(): Promise<Size | null> {
    // Both tools ask the X server, so without DISPLAY there is nothing to query and the default
    // size stays.
    if (!process.env.DISPLAY || !findOnPath('xprop')) return null;
    const r = await runTool('xprop', ['-root', '_NET_WORKAREA'], { timeoutMs: 3000 });
    const area = r.code === 0 ? parseWorkArea(r.stdout) : null;
    if (area) return area;
    // The fallback is the size of the whole screen, panels included: "dimensions: 1920x1080
    // pixels" gives 1920 by 1080.
    const d = await runTool('xdpyinfo', [], { timeoutMs: 3000 });
    const m = /dimensions:\s+(\d+)x(\d+)/.exec(d.stdout);
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  }

  /**
   * Returns at once while runQuit() goes on. Signals, a failed window and callers may all ask;
   * only the first request counts.
   */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.runQuit();
  }

  /**
   * The order matters: listeners hear of the quit before the window closes, and the lock is
   * released only after the window is destroyed, so that no new instance takes over the user-data
   * folder and its Chromium profile before then.
   */
  private async runQuit(): Promise<void> {
    this.emitLifecycle('before-quit');
    // Held in a local because onDestroyed may clear this.window while the window is going down.
    const window = this.window;
    if (window) {
      // The close listeners see the quitting flag (set by before-quit) and let the window go.
      window.close();
      await window.destroy();
    }
    this.emitLifecycle('will-quit');
    this.theme.dispose();
    this.lock?.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    process.exit(this.exitCode);
  }

  private emitLifecycle(event: 'second-instance' | 'before-quit' | 'will-quit'): void {
    (this.lifecycle as unknown as { emit(e: string, p: undefined): void }).emit(event, undefined);
  }

  onBeforeQuit(listener: () => void): () => void {
    return this.lifecycle.on('before-quit', () => this.guard('before-quit', listener));
  }

  onWillQuit(listener: () => void): () => void {
    return this.lifecycle.on('will-quit', () => this.guard('will-quit', listener));
  }

  /**
   * A listener that throws is logged, and the quit goes on to the lock and process.exit().
   * Listeners run synchronously; runQuit() does not wait for promises they start.
   */
  private guard(step: string, listener: () => void): void {
    try {
      listener();
    } catch (err) {
      console.error(`[shell] ${step} step failed:`, err);
    }
  }

  onActivate(_listener: () => void): () => void {
    return () => undefined;
  }

  setDockVisible(_visible: boolean): void {}

  primaryWorkArea(): Size {
    // A copy, so that a caller changing it does not alter the shell's own size.
    return { ...this.workArea };
  }

  createMainWindow(options: MainWindowOptions): ShellWindow {
    this.devOrigin = isLoopbackDevServer(options.devServerUrl)
      ? new URL(options.devServerUrl).origin
      : null;
    // The application id and the paths are fixed at this moment, so setAppId() has to come first.
    // The router and the model settings are passed as getters and may be set, or change, later.
    const window = new StandaloneWindow(options, {
      executablePath: findChromium(),
      getModelFiles: () => this.modelFiles?.(),
      profileDir: join(this.paths.userData, 'chromium-profile'),
      roots: {
        page: join(this.appRoot, 'dist', 'page'),
        bridge: join(this.appRoot, 'dist', 'bridge'),
      },
      initScriptPath: join(this.appRoot, 'dist', 'bridge', 'standalone.js'),
      appId: this.appId,
      devtools: devtoolsEnabled(),
      iconPath: join(this.paths.resources, APP_ICON_FILE),
      getRouter: () => this.router,
      openExternal: (url) => void this.openExternal(url),
      onDestroyed: (w) => {
        // Only the current window is forgotten; a late report from an earlier one must not drop
        // its successor.
        if (this.window === w) this.window = null;
      },
      onLaunchFailed: (reason) => this.windowFailed(reason),
    });
    // Stored before the promise resolves, because a waiting later launch reads this.window as soon
    // as it resumes.
    this.window = window;
    this.windowCreated();
    return window;
  }

  setModelFileSource(read: () => ModelFileSettings): void {
    this.modelFiles = read;
  }

  setBridgeRouter(router: BridgeRouter): void {
    this.router = router;
  }

  isOwnPageUrl(url: string): boolean {
    try {
      const u = new URL(url);
      // Compares parsed origins, not prefixes: a longer host that merely begins with the app's
      // host is a different origin.
      return u.origin === APP_ORIGIN || (this.devOrigin !== null && u.origin === this.devOrigin);
    } catch {
      return false;
    }
  }

  /** Shown through the desktop's StatusNotifierWatcher when it has one; it logs why not. */
  createTrayAdapter(image: TrayImage): TrayAdapter {
    return createStatusNotifierTrayAdapter(image);
  }

  createCapture(): { displays: DisplayProvider; capturer: ScreenCapturer } {
    return createStandaloneCapture(this.platform);
  }

  isDarkTheme(): boolean {
    return this.theme.isDark();
  }

  onThemeChanged(listener: (dark: boolean) => void): () => void {
    this.theme.watch();
    return this.theme.on('changed', listener);
  }

  async openExternal(url: string): Promise<boolean> {
    // xdg-open starts whatever program handles the scheme, so anything but a web address is
    // refused before it gets there.
    if (!isWebAddress(url)) return false;
    return launchDetached('xdg-open', [url]);
  }

  async openPath(path: string): Promise<boolean> {
    // An absolute path cannot be taken for an option: "-x.txt" in /tmp is handed over as
    // /tmp/-x.txt.
    return launchDetached('xdg-open', [resolve(path)]);
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<PathDialogResult> {
    return this.dialogs.save(options);
  }

  showFolderDialog(options: FolderDialogOptions): Promise<PathDialogResult> {
    return this.dialogs.folder(options);
  }

  isNotificationSupported(): boolean {
    return this.notifySend !== null;
  }

  async showNotification(options: NotificationOptions): Promise<boolean> {
    if (!this.notifySend) return false;
    const args = ['--app-name', APP_NAME];
    if (options.silent) args.push('--hint', 'boolean:suppress-sound:true');
    // Everything after "--" is text, so a title such as "--urgency=critical" is shown and not
    // obeyed.
    args.push('--', options.title, options.body);
    const r = await runTool(this.notifySend, args, { timeoutMs: 5000 });
    return r.code === 0;
  }

  isEncryptionAvailable(): boolean {
    return this.secrets.isAvailable();
  }

  encryptString(plain: string): Buffer {
    return this.secrets.encrypt(plain);
  }

  decryptString(encrypted: Buffer): string {
    return this.secrets.decrypt(encrypted);
  }

  isPowerMonitorAvailable(): boolean {
    return false;
  }

  onPowerEvent(_listener: (event: PowerEvent) => void): () => void {
    return () => undefined;
  }

  systemIdleSeconds(): number | null {
    // Null means unknown, which a caller must not read as zero seconds idle.
    return null;
  }

  ownProcessIds(): number[] {
    // Read afresh on each call because Chromium's helpers come and go. The own pid is added here
    // since descendantPids() leaves out its root.
    return [process.pid, ...descendantPids(process.pid)];
  }

  ownWindowTitles(): string[] {
    const window = this.window;
    return window && window.isOpen() ? [window.getTitle()] : [];
  }
}

/**
 * Callers see only the DesktopShell interface. The environment is read during construction, so a
 * test has to set PATH before this call.
 */
export function createStandaloneShell(): DesktopShell {
  return new StandaloneShell();
}
