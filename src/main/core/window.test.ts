/*
 * Tests the main window module against an in-memory shell, so no real window, tray or Dock is
 * touched. `fakeShell` supplies the shell calls that `createWindow` makes and records each
 * `FakeWindow`, theme listener and Dock change. The tests drive the module through its exports and
 * the window's events, then read the fakes' plain fields. Because the module holds one shell, one
 * window and one quitting flag per process, the state is reset before each test, and
 * `initWindowModule` must run before a window is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CloseRequest,
  DesktopShell,
  MainWindowOptions,
  ShellWindow,
  ShellWindowEvents,
  Size,
} from '../platform/shell';
import {
  createWindow,
  getMainWindow,
  initWindowModule,
  resetWindowModuleForTests,
  setQuitting,
  showWindow,
  windowSize,
  chrome,
} from './window';

/**
 * Keeps window state in public fields that the closures from `api()` read on each call, so a test
 * can set `minimized` or `failOverlay` directly and the module sees it at once.
 */
class FakeWindow {
  destroyed = false;
  visible = false;
  minimized = false;
  background: string;
  overlays: unknown[] = [];
  failOverlay = false;
  listeners = new Map<string, Array<(p: unknown) => void>>();
  readonly id = 1;
  constructor(readonly options: MainWindowOptions) {
    this.background = options.backgroundColor;
  }
  /**
   * Runs listeners synchronously in the order they were added; an event without listeners does
   * nothing.
   */
  emit<K extends keyof ShellWindowEvents>(e: K, p: ShellWindowEvents[K]) {
    for (const l of this.listeners.get(e) ?? []) l(p);
  }
  api(): ShellWindow {
    return {
      id: this.id,
      isDestroyed: () => this.destroyed,
      isVisible: () => this.visible,
      isMinimized: () => this.minimized,
      show: () => {
        this.visible = true;
        this.emit('show', undefined);
      },
      hide: () => {
        this.visible = false;
        this.emit('hide', undefined);
      },
      minimize: () => (this.minimized = true),
      focus: () => undefined,
      restore: () => (this.minimized = false),
      // Listeners run synchronously, so `kept` is settled before it is read. A prevented close
      // leaves the window alive and sends no `closed` event.
      close: () => {
        let kept = false;
        const req: CloseRequest = { preventDefault: () => (kept = true) };
        this.emit('close', req);
        if (!kept) {
          this.destroyed = true;
          this.emit('closed', undefined);
        }
      },
      getTitle: () => this.options.title,
      setBackgroundColor: (c) => (this.background = c),
      setTitleBarOverlay: (o) => {
        if (this.failOverlay) throw new Error('no overlay');
        this.overlays.push(o);
      },
      send: () => undefined,
      on: (e, l) => {
        const list = this.listeners.get(e) ?? [];
        list.push(l as (p: unknown) => void);
        this.listeners.set(e, list);
        // The module ignores this return value, so nothing needs to be removed here.
        return () => undefined;
      },
    };
  }
}

function fakeShell(
  platform: NodeJS.Platform = 'linux',
  workArea: Size = { width: 1000, height: 600 },
) {
  const windows: FakeWindow[] = [];
  // The set's size shows whether the module has unsubscribed from theme changes.
  const themeListeners = new Set<(dark: boolean) => void>();
  const dock: boolean[] = [];
  const shell = {
    platform,
    isPackaged: true,
    isDarkTheme: () => false,
    primaryWorkArea: () => workArea,
    createMainWindow: (o: MainWindowOptions) => {
      const w = new FakeWindow(o);
      windows.push(w);
      return w.api();
    },
    onThemeChanged: (l: (dark: boolean) => void) => {
      themeListeners.add(l);
      return () => themeListeners.delete(l);
    },
    setDockVisible: (v: boolean) => dock.push(v),
  } as unknown as DesktopShell;
  return {
    shell,
    windows,
    themeListeners,
    dock,
    setTheme: (dark: boolean) => themeListeners.forEach((l) => l(dark)),
  };
}

// Quitting cannot be undone through `setQuitting(false)`, so without this reset one test would
// leave later windows closing for good.
beforeEach(() => resetWindowModuleForTests());
afterEach(() => vi.restoreAllMocks());

describe('windowSize', () => {
  // The margin of 80 comes off first, then the limits apply: 1000 gives 920, 3840 gives 3760 and
  // is capped at 1320, and a height of 500 gives 420 and is raised to 520.
  it.each([
    [
      { width: 1000, height: 600 },
      { width: 920, height: 520 },
    ],
    [
      { width: 3840, height: 2160 },
      { width: 1320, height: 860 },
    ],
    [
      { width: 800, height: 500 },
      { width: 720, height: 520 },
    ],
  ])('%j gives %j', (area, size) => expect(windowSize(area)).toEqual(size));
});

describe('main window', () => {
  it('builds one window in the theme colours, titled after the app, and shows it on first paint', () => {
    const f = fakeShell();
    initWindowModule(f.shell, () => true);
    const a = createWindow();
    expect(createWindow()).toBe(a);
    expect(f.windows).toHaveLength(1);
    const w = f.windows[0]!;
    expect(w.options).toMatchObject({
      title: 'pellio Desktop',
      width: 920,
      height: 520,
      minWidth: 380,
      minHeight: 480,
      backgroundColor: '#fafafa',
    });
    expect(w.options.chrome).toEqual({
      kind: 'overlay',
      overlay: { color: '#fafafa', symbolColor: '#3f3f46', height: 56 },
    });
    expect(w.visible).toBe(false);
    w.emit('ready-to-show', undefined);
    expect(w.visible).toBe(true);
  });

  it('hides instead of closing until the program quits, then closes for good and builds anew', () => {
    const f = fakeShell();
    initWindowModule(f.shell, () => true);
    const win = showWindow();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // From here the close handler returns before `preventDefault`, so the same call destroys the
    // window.
    setQuitting(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
    // The `closed` handler must drop the theme listener, or each rebuilt window would leave one
    // behind.
    expect(f.themeListeners.size).toBe(0);
    showWindow();
    expect(f.windows).toHaveLength(2);
  });

  it('minimises instead of hiding while no tray icon is on the desktop, and hides once one is', () => {
    const f = fakeShell();
    let trayShown = false;
    initWindowModule(f.shell, () => trayShown);
    const win = showWindow();
    const w = f.windows[0]!;
    win.close();
    expect([w.destroyed, w.visible, w.minimized]).toEqual([false, true, true]);
    // Restores the window first, so the final `minimized` value of false proves that the second
    // close took the hide branch.
    showWindow();
    trayShown = true;
    win.close();
    expect([w.destroyed, w.visible, w.minimized]).toEqual([false, false, false]);
  });

  it('restores a minimised window when shown', () => {
    const f = fakeShell();
    initWindowModule(f.shell, () => true);
    createWindow();
    f.windows[0]!.minimized = true;
    showWindow();
    expect(f.windows[0]!.minimized).toBe(false);
    expect(f.windows[0]!.visible).toBe(true);
  });

  it('repaints a hidden window on a theme change and ignores an overlay the shell cannot recolour', () => {
    const f = fakeShell();
    initWindowModule(f.shell, () => true);
    createWindow();
    const w = f.windows[0]!;
    f.setTheme(true);
    expect(w.background).toBe('#0a0a0a');
    expect(w.overlays).toEqual([{ color: '#0a0a0a', symbolColor: '#a3a3a3', height: 56 }]);
    // The background is set before the overlay is tried, so the light colour still arrives
    // although the overlay call throws.
    w.failOverlay = true;
    expect(() => f.setTheme(false)).not.toThrow();
    expect(w.background).toBe('#fafafa');
  });

  it('on macOS uses the inset buttons, leaves the overlay alone and hides the Dock icon only while running', () => {
    const f = fakeShell('darwin');
    initWindowModule(f.shell, () => true);
    const win = showWindow();
    const w = f.windows[0]!;
    expect(w.options.chrome).toEqual(chrome(false, 'darwin'));
    f.setTheme(true);
    expect(w.overlays).toEqual([]);
    win.close();
    expect(f.dock).toEqual([true, false]);
    showWindow();
    // While quitting, hiding must not push another `false`; the last `true` comes from the second
    // `showWindow`.
    setQuitting(true);
    win.hide();
    expect(f.dock).toEqual([true, false, true]);
  });
});
