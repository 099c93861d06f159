// The built page in the running app, reachable from a test: the app's Chromium is started through
// a wrapper that adds a loopback DevTools port, and the test attaches to the app window's page
// over it to read the DOM, press controls, resize the window and take screenshots.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../src/main/platform/standalone/chromium';
import { launchApp, type AppProcess, type LaunchOptions } from './appProcess';
import { findWindows, waitForValue, type XDisplay } from './xvfb';

export interface AppPage {
  app: AppProcess;
  page: Page;
  /** The app window's X id. */
  windowId: string;
  /** Lines the recording opener saw (the verification page's address among them). */
  opened(): string[];
  /** Resizes the app window's content to exactly width × height. */
  resize(width: number, height: number): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function poll<T>(find: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await find();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function launchAppPage(
  x: XDisplay,
  options: Omit<LaunchOptions, 'display'> = {},
): Promise<AppPage> {
  const real = findChromium();
  if (!real) throw new Error('no Chromium on PATH');
  const port = await freePort();
  const bin = mkdtempSync(join(tmpdir(), 'pellio-page-'));
  const wrapper = join(bin, 'chromium-devtools');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const openedLog = join(bin, 'opened.txt');
  writeFileSync(openedLog, '');
  // The verification page would open the system browser: a recording opener stands in.
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  chmodSync(opener, 0o755);

  const app = launchApp({
    ...options,
    display: x.display,
    env: {
      ...options.env,
      PELLIO_CHROMIUM: wrapper,
      PATH: `${bin}:${options.env?.PATH ?? process.env.PATH ?? ''}`,
    },
  });
  const windowId = await waitForValue(() => findWindows(x.env, '^pellio Desktop$')[0], 30_000);
  const browser = await poll(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null),
    20_000,
  );
  const page = await waitForValue(() => {
    const found = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('index.html'));
    return found ?? null;
  }, 20_000);
  await page.waitForSelector('#root > *', { timeout: 20_000 });

  return {
    app,
    page,
    windowId,
    opened: () =>
      readFileSync(openedLog, 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
    async resize(width, height) {
      spawnSync('xdotool', ['windowsize', '--sync', windowId, String(width), String(height)], {
        env: x.env,
        timeout: 5000,
      });
      await page.waitForFunction(
        ([w, h]) => window.innerWidth === w && window.innerHeight === h,
        [width, height],
        { timeout: 10_000 },
      );
    },
    async close() {
      await browser.close().catch(() => undefined);
      await app.stop();
      rmSync(bin, { recursive: true, force: true });
    },
  };
}
