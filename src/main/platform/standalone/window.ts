// The standalone main window: the page in an app window of the system's Chromium, driven over the
// DevTools pipe. The page's files come from the app's made-up origin by request interception, the
// bridge runs through a page binding, and events reach the page by evaluation.
//
// A Chromium window cannot be hidden while it lives: hiding minimises it, and when the user closes
// it the window counts as hidden (the page is gone); showing it again starts a new one.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { CONTENT_POLICY } from '../contentPolicy';
import {
  STANDALONE_BINDING_NAME,
  STANDALONE_DISPATCH_NAME,
  type StandaloneBindingMessage,
  type WireReply,
} from '../../../shared/ipc';
import {
  answerRequest,
  isLoopbackDevServer,
  type BridgeRouter,
  type BridgeSender,
  type CloseRequest,
  type MainWindowOptions,
  type ModelFileSettings,
  type ShellWindow,
  type ShellWindowEvents,
  type TitleBarOverlay,
} from '../shell';
import { TypedEmitter } from '../../util/events';
import { ensurePrivateDir } from '../../util/privateFiles';
import { requireWithCodeCache, type CachedRequire } from '../../util/codeCache';
import { errorMessage } from '../../../shared/errors';
import {
  chromiumArgs,
  chromiumEnv,
  chromiumNotFound,
  launchFailure,
  DROPPED_DEFAULT_ARGS,
  extraChromiumArgs,
  markProfileClean,
  useChromiumSandbox,
} from './chromium';
import { APP_PAGE_URL, contentTypeFor, decideRequest, type PageRoots } from './pageFiles';
import { own } from '../../../shared/records';
import { installAppWindowGuard } from './appWindowGuard';

const LAUNCH_TIMEOUT_MS = 30_000;

type Driver = typeof import('playwright-core');
let driver: Promise<Driver> | undefined;
let driverCache: CachedRequire<Driver> | undefined;

/** How long after the page first shows the driver's code cache is written, off the start's path. */
const CODE_CACHE_SAVE_DELAY_MS = 2_000;

/**
 * The DevTools driver, loaded once on first call. Its load takes almost as long as Chromium's own
 * start, so the shell begins it while it waits for its other start-up tools; a failed load fails
 * the launch like any other launch failure. With `codeCacheDir`, its bundles compile through a code
 * cache kept there, seeded by the one the build made in `seedDir`. It is required rather than
 * imported: importing CommonJS from a module makes node scan the whole multi-megabyte bundle for
 * its export names first.
 */
export function loadDriver(codeCacheDir?: string, seedDir?: string): Promise<Driver> {
  driver ??= new Promise<Driver>((resolve) => {
    if (!codeCacheDir) return resolve(createRequire(import.meta.url)('playwright-core') as Driver);
    driverCache = requireWithCodeCache<Driver>('playwright-core', import.meta.url, codeCacheDir, {
      seedDir,
    });
    resolve(driverCache.exports);
  });
  return driver;
}

/** Writes the driver's code cache a little after the window first shows, once per run. */
function saveDriverCodeCacheLater(): void {
  const cache = driverCache;
  driverCache = undefined;
  if (cache) setTimeout(() => cache.save(), CODE_CACHE_SAVE_DELAY_MS).unref();
}

/**
 * What the window opens with: the page itself loads once, after the interception, the binding and
 * the init scripts are in place (a page address here would load before them, to be thrown away).
 */
const STARTUP_ADDRESS = 'data:text/html,';

export interface StandaloneWindowDeps {
  executablePath: string | null;
  /** The configured wake-word model and runtime files, served on the page's origin. */
  getModelFiles(): ModelFileSettings | undefined;
  profileDir: string;
  roots: PageRoots;
  /** The init script that installs the bridge object before the page's first script. */
  initScriptPath: string;
  appId?: string;
  /** The developer switch: Chromium's developer tools and menus stay reachable. */
  devtools: boolean;
  /** The app's icon (a PNG) for the window. */
  iconPath: string;
  getRouter(): BridgeRouter | null;
  openExternal(url: string): void;
  /** The last window is gone for good: the shell forgets it. */
  onDestroyed(window: StandaloneWindow): void;
  /** Chromium could not open the window; `reason` is said in words a user can act on. */
  onLaunchFailed(reason: string): void;
}

type State = 'launching' | 'open' | 'closed' | 'destroyed';

let nextId = 1;

function hexToRgba(colour: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const n = parseInt(m[1]!, 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

/** Reads a page message defensively: the page is not trusted to send well-formed records. */
export function parseWireMessage(msg: unknown): StandaloneBindingMessage | null {
  if (!msg || typeof msg !== 'object') return null;
  const kind = own(msg, 'kind');
  const channel = own(msg, 'channel');
  const args = own(msg, 'args');
  if ((kind !== 'invoke' && kind !== 'send') || typeof channel !== 'string' || !Array.isArray(args))
    return null;
  return { kind, channel, args };
}

export class StandaloneWindow implements ShellWindow {
  readonly id = nextId++;
  private readonly events = new TypedEmitter<ShellWindowEvents>();
  private state: State = 'launching';
  private visible = false;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private pageReady = false;
  private painted = false;
  /** Between the first paint and its own show: Chromium has just put the window up front. */
  private justPainted = false;
  /** The window comes up minimised from the launch under way. */
  private startMinimised = false;
  /** Callers of `whenOpen` waiting for the launch under way. */
  private openWaiters: Array<(failure: string | null) => void> = [];
  private background: string;
  private title: string;
  private readonly appUrl: string;
  private readonly devOrigin: string | undefined;

  constructor(
    private readonly options: MainWindowOptions,
    private readonly deps: StandaloneWindowDeps,
  ) {
    this.background = options.backgroundColor;
    this.title = options.title;
    const dev = isLoopbackDevServer(options.devServerUrl) ? options.devServerUrl : undefined;
    this.appUrl = dev ?? APP_PAGE_URL;
    this.devOrigin = dev ? new URL(dev).origin : undefined;
    void this.launch();
  }

  on<K extends keyof ShellWindowEvents>(
    event: K,
    listener: (payload: ShellWindowEvents[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  private emit<K extends keyof ShellWindowEvents>(event: K, payload: ShellWindowEvents[K]): void {
    (this.events as unknown as { emit(e: K, p: ShellWindowEvents[K]): void }).emit(event, payload);
  }

  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }

  isVisible(): boolean {
    return this.state === 'open' && this.visible;
  }

  /** The Chromium window exists (shown or minimised). */
  isOpen(): boolean {
    return this.state === 'open';
  }

  /** Resolves once the window is open (null), or with why it could not be opened. */
  whenOpen(): Promise<string | null> {
    if (this.state === 'open') return Promise.resolve(null);
    if (this.state === 'destroyed') return Promise.resolve('the window was closed');
    if (this.state === 'closed') return Promise.resolve('the window is not open');
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  private settleOpen(failure: string | null): void {
    for (const resolve of this.openWaiters.splice(0)) resolve(failure);
  }

  /** Minimising is this shell's hide, and `show` undoes it, so the window never reports minimised. */
  isMinimized(): boolean {
    return false;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    if (this.state === 'destroyed') return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.startMinimised = false;
    if (this.state === 'closed') {
      this.state = 'launching';
      void this.launch();
    } else if (this.state === 'open' && !this.justPainted) {
      void this.setWindowState('normal').then(() =>
        this.page?.bringToFront().catch(() => undefined),
      );
    }
    if (!wasVisible) this.emit('show', undefined);
  }

  hide(): void {
    if (this.state === 'destroyed' || !this.visible) return;
    this.visible = false;
    if (this.state === 'open') void this.setWindowState('minimized');
    this.emit('hide', undefined);
  }

  minimize(): void {
    if (this.state === 'destroyed') return;
    if (this.state === 'open') {
      void this.setWindowState('minimized');
      return;
    }
    // Closed by the user: a Chromium window does not outlive its page, so a new one comes up
    // minimised, back in the taskbar.
    this.startMinimised = true;
    if (this.state === 'closed') {
      this.state = 'launching';
      void this.launch();
    }
  }

  focus(): void {
    if (this.state === 'open') void this.page?.bringToFront().catch(() => undefined);
  }

  restore(): void {
    if (this.state === 'open') void this.setWindowState('normal');
  }

  close(): void {
    if (this.state === 'destroyed') return;
    if (this.requestClose()) return;
    void this.destroy();
  }

  setBackgroundColor(colour: string): void {
    this.background = colour;
    void this.applyBackground();
  }

  setTitleBarOverlay(_overlay: TitleBarOverlay): void {
    throw new Error('the standalone window has no title-bar overlay');
  }

  send(event: string, payload: unknown): void {
    const page = this.page;
    if (!page || !this.pageReady || this.state !== 'open') return;
    page
      .evaluate(
        ([fn, e, p]) => {
          const dispatch = (window as unknown as Record<string, unknown>)[fn];
          if (typeof dispatch === 'function') (dispatch as (e: string, p: unknown) => void)(e, p);
        },
        [STANDALONE_DISPATCH_NAME, event, payload] as const,
      )
      .catch(() => undefined);
  }

  /** Quit: the window goes for good without asking the close listeners. */
  async destroy(): Promise<void> {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.visible = false;
    this.settleOpen('the window was closed');
    const context = this.context;
    this.detach();
    await context?.close().catch(() => undefined);
    this.emit('closed', undefined);
    this.deps.onDestroyed(this);
    this.events.removeAllListeners();
  }

  /** Asks the close listeners; true when one of them kept the window (hidden or minimised by it). */
  private requestClose(): boolean {
    let kept = false;
    const request: CloseRequest = { preventDefault: () => (kept = true) };
    this.emit('close', request);
    return kept;
  }

  private detach(): void {
    this.context = null;
    this.page = null;
    this.cdp = null;
    this.pageReady = false;
  }

  private async launch(): Promise<void> {
    if (!this.deps.executablePath) return this.launchFailed(chromiumNotFound());
    let context: BrowserContext;
    try {
      ensurePrivateDir(this.deps.profileDir);
      markProfileClean(this.deps.profileDir);
      const { chromium } = await loadDriver();
      context = await chromium.launchPersistentContext(this.deps.profileDir, {
        executablePath: this.deps.executablePath,
        env: chromiumEnv(this.deps.profileDir),
        headless: false,
        viewport: null,
        chromiumSandbox: useChromiumSandbox(),
        args: chromiumArgs({
          appUrl: STARTUP_ADDRESS,
          width: this.options.width,
          height: this.options.height,
          appId: this.deps.appId,
          extraArgs: extraChromiumArgs(),
        }),
        ignoreDefaultArgs: DROPPED_DEFAULT_ARGS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (err) {
      return this.launchFailed(launchFailure(errorMessage(err)));
    }
    if (this.state === 'destroyed') {
      await context.close().catch(() => undefined);
      return;
    }
    this.context = context;
    try {
      await this.prepare(context);
    } catch (err) {
      if (this.context !== context || this.state !== 'launching') return;
      this.detach();
      await context.close().catch(() => undefined);
      this.launchFailed(`the page did not load: ${errorMessage(err).split('\n')[0]}`);
    }
  }

  private launchFailed(reason: string): void {
    if (this.state === 'launching') this.state = 'closed';
    this.settleOpen(reason);
    this.deps.onLaunchFailed(reason);
  }

  private async prepare(context: BrowserContext): Promise<void> {
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    context.on('page', (other) => {
      // New windows never open inside the program; their addresses were handled by the router.
      if (other !== this.page) void other.close().catch(() => undefined);
    });
    page.on('close', () => this.onPageClosed(context));
    context.on('close', () => this.onPageClosed(context));
    page.on('load', () => {
      void page
        .title()
        .then((t) => {
          if (t) this.title = t;
        })
        .catch(() => undefined);
    });

    await context.route('**/*', (route) => this.answer(route));
    await context.exposeBinding(STANDALONE_BINDING_NAME, (source, msg: unknown) => {
      const sender: BridgeSender = {
        url: source.frame.url(),
        isMainFrame: source.page === this.page && source.frame === source.page.mainFrame(),
      };
      return this.deliver(sender, msg);
    });
    await context.addInitScript(installAppWindowGuard, {
      devtools: this.deps.devtools,
      icon: await this.iconAddress(),
    });
    await context.addInitScript({ path: this.deps.initScriptPath });
    // The text fields' own menu pastes through the clipboard.
    await context
      .grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(this.appUrl).origin,
      })
      .catch(() => undefined);
    this.cdp = await context.newCDPSession(page);
    await this.applyBackground();
    await page.goto(this.appUrl, { waitUntil: 'load' });
    // The start address is no page to go back to.
    await this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    this.pageReady = true;
    this.state = 'open';
    this.settleOpen(null);
    saveDriverCodeCacheLater();
    if (!this.painted) {
      this.painted = true;
      this.justPainted = true;
      this.emit('ready-to-show', undefined);
      this.justPainted = false;
    }
    // Chromium shows its window on start; one that nobody showed stays out of the way.
    if (!this.visible || this.startMinimised) {
      this.startMinimised = false;
      await this.setWindowState('minimized');
    }
  }

  private async iconAddress(): Promise<string | null> {
    try {
      return `data:image/png;base64,${(await readFile(this.deps.iconPath)).toString('base64')}`;
    } catch {
      return null;
    }
  }

  private onPageClosed(context: BrowserContext): void {
    if (this.context !== context || this.state === 'destroyed') return;
    this.detach();
    void context.close().catch(() => undefined);
    this.state = 'closed';
    if (this.requestClose()) return;
    void this.destroy();
  }

  private async deliver(sender: BridgeSender, msg: unknown): Promise<WireReply | undefined> {
    const router: BridgeRouter | null = this.deps.getRouter();
    if (!router) return { ok: false, error: 'The bridge is not ready' };
    const parsed = parseWireMessage(msg);
    if (!parsed) return { ok: false, error: 'Malformed bridge message' };
    if (parsed.kind === 'send') {
      try {
        router.send(sender, parsed.channel, parsed.args);
      } catch (err) {
        console.error('[shell] one-way bridge message failed:', err);
      }
      return undefined;
    }
    return answerRequest(router, sender, parsed.channel, parsed.args);
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    let fromMainPage = false;
    try {
      fromMainPage = request.frame().page() === this.page;
    } catch {
      // A navigation of a window that does not exist yet: a new window.
    }
    const decision = decideRequest(
      {
        url: request.url(),
        isNavigation: request.isNavigationRequest(),
        fromMainPage,
        pageLoaded: this.pageReady,
      },
      this.deps.roots,
      this.devOrigin,
      this.deps.getModelFiles(),
    );
    switch (decision.action) {
      case 'serve': {
        let body: Buffer;
        try {
          // Model and WebAssembly files run to megabytes: read them without blocking the main thread.
          body = await readFile(decision.file);
        } catch {
          await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
          return;
        }
        await route
          .fulfill({
            status: 200,
            body,
            headers: {
              'content-type': contentTypeFor(decision.file),
              'content-security-policy': CONTENT_POLICY,
              'x-content-type-options': 'nosniff',
              'cache-control': 'no-cache',
            },
          })
          .catch(() => undefined);
        return;
      }
      case 'pass':
        await route.continue().catch(() => undefined);
        return;
      case 'not-found':
        await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
        return;
      case 'refuse-navigation':
        // "No content" leaves the page as it was, where an aborted navigation would show an error page.
        await route.fulfill({ status: 204, body: '' }).catch(() => undefined);
        return;
      case 'refuse-window':
        if (decision.openExternally) this.deps.openExternal(request.url());
        await route.abort('blockedbyclient').catch(() => undefined);
        return;
      case 'block':
        await route.abort('blockedbyclient').catch(() => undefined);
        return;
    }
  }

  private async applyBackground(): Promise<void> {
    const color = hexToRgba(this.background);
    if (!this.cdp || !color) return;
    await this.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color })
      .catch(() => undefined);
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // The window went away meanwhile.
    }
  }
}
