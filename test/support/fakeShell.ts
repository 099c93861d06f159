// A desktop shell for composition tests: every facility inert, every listener and call recorded
// in one log in the order the composition made them, and the quit listeners runnable.
import type { TrayAdapter, TrayImage } from '../../src/main/core/tray';
import type { ScreenCapturer } from '../../src/main/platform/capture';
import type { DisplayProvider } from '../../src/main/platform/displays';
import type { BridgeRouter, DesktopShell, ShellWindow } from '../../src/main/platform/shell';

export interface FakeShell {
  shell: DesktopShell;
  /** "onBeforeQuit", "setBridgeRouter", "createMainWindow", "createTrayAdapter", ... in call order. */
  log: string[];
  /**
   * Filled in registration order. Nothing here runs these listeners, so a test calls them itself
   * to play out a quit.
   */
  beforeQuit: Array<() => void>;
  willQuit: Array<() => void>;
  /**
   * A function rather than a field, because `setBridgeRouter` reassigns a local variable and a
   * copied field would stay null.
   */
  router(): BridgeRouter | null;
}

/** An object whose every method is a recording no-op, with the given members. */
function inert<T extends object>(name: string, log: string[], members: Partial<T>): T {
  return new Proxy(members as T, {
    // The `in` test lets a member given as undefined, such as `osPermissions`, read as undefined
    // instead of as a recording function. Names inherited from Object.prototype, such as
    // `toString`, also pass through unrecorded.
    get(target, key) {
      if (key in target) return (target as Record<PropertyKey, unknown>)[key];
      // Awaiting an object with a callable `then` waits for that function to settle it, which a
      // no-op would never do. A symbol key would throw in the template string below.
      if (typeof key === 'symbol' || key === 'then') return undefined;
      // Logging happens on the call, not on the property read.
      return () => {
        log.push(`${name}.${key}`);
        return undefined;
      };
    },
  });
}

export function createFakeShell(userData: string): FakeShell {
  const log: string[] = [];
  const beforeQuit: Array<() => void> = [];
  const willQuit: Array<() => void> = [];
  let router: BridgeRouter | null = null;
  // Logs at registration, not when the event fires. Without `into` the listener is dropped, and
  // the returned unsubscriber removes nothing, so a listener stays in its array.
  const listen =
    (name: string, into?: Array<() => void>) =>
    (listener: (...args: never[]) => void): (() => void) => {
      log.push(name);
      into?.push(listener as () => void);
      return () => {};
    };
  const window = inert<ShellWindow>('window', log, { isDestroyed: () => false });
  const displays: DisplayProvider = {
    getAllDisplays: () => [],
    getPrimaryDisplay: () => undefined,
    refresh: async () => [],
  };
  const capturer: ScreenCapturer = {
    screenSources: async () => [],
    windowSources: async () => [],
  };
  // Members listed here log their bare name or nothing, while any other method called on the shell
  // logs with the prefix "shell.".
  const shell = inert<DesktopShell>('shell', log, {
    kind: 'standalone',
    appName: 'pellio Desktop',
    shellVersion: '0.0.0',
    isPackaged: false,
    platform: 'linux',
    paths: { userData, temp: userData, resources: userData },
    onBeforeQuit: listen('onBeforeQuit', beforeQuit),
    onWillQuit: listen('onWillQuit', willQuit),
    onSecondInstance: listen('onSecondInstance'),
    onActivate: listen('onActivate'),
    onThemeChanged: listen('onThemeChanged'),
    onPowerEvent: listen('onPowerEvent'),
    setBridgeRouter: (next: BridgeRouter) => {
      log.push('setBridgeRouter');
      router = next;
    },
    createMainWindow: () => {
      log.push('createMainWindow');
      return window;
    },
    createTrayAdapter: (image: TrayImage): TrayAdapter => {
      log.push('createTrayAdapter');
      // `image` is given as a member so that a test can read it back; otherwise it would read as a
      // recording function.
      return inert<TrayAdapter>('tray', log, { image } as Partial<TrayAdapter>);
    },
    createCapture: () => {
      log.push('createCapture');
      return { displays, capturer };
    },
    osPermissions: undefined,
    isOwnPageUrl: () => true,
    isDarkTheme: () => false,
    primaryWorkArea: () => ({ width: 1280, height: 800 }),
    isEncryptionAvailable: () => false,
    isNotificationSupported: () => false,
    isPowerMonitorAvailable: () => false,
    systemIdleSeconds: () => null,
    ownProcessIds: () => [process.pid],
    ownWindowTitles: () => [],
    openExternal: async () => false,
    openPath: async () => false,
  });
  return { shell, log, beforeQuit, willQuit, router: () => router };
}
