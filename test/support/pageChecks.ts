// What the page's end-to-end tests check and take on every view: signing in from the sign-in
// screen, the window at each size, a screenshot in both themes under shots/, and texts that are
// cut or spill out of their box.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchAppPage, type AppPage } from './appPage';
import { removeConfigHome, REPO_ROOT } from './appProcess';
import type { FakeHub } from './fakeHub';
import type { XDisplay } from './xvfb';

export const SHOTS = join(REPO_ROOT, 'shots');
export const THEMES = ['light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];
export type Sizes = readonly (readonly [number, number])[];
/** The narrow, the usual and the wide window. */
export const PAGE_SIZES: Sizes = [
  [1024, 700],
  [1280, 800],
  [1920, 1080],
];
/** The sizes at which the page shows its side column. */
export const WIDE_SIZES: Sizes = PAGE_SIZES.slice(1);

/** The built app on the fake hub, with its settings under `configHome`. */
export function launchOnHub(x: XDisplay, hub: FakeHub, configHome: string): Promise<AppPage> {
  return launchAppPage(x, {
    configHome,
    env: { TREVAM_APP_URL: hub.url, TREVAM_GATEWAY_URL: hub.gatewayUrl },
  });
}

/** Stops what a test file started; a part that never started is passed over. */
export async function closeAll(parts: {
  run?: AppPage;
  hub?: FakeHub;
  x?: XDisplay;
  configHome: string;
}): Promise<void> {
  await parts.run?.close();
  await parts.hub?.close();
  await parts.x?.stop();
  removeConfigHome(parts.configHome);
}

/** Signs in through the device-code flow from the sign-in screen and waits for the shell. */
export async function signIn(run: AppPage, hub: FakeHub): Promise<void> {
  const { page } = run;
  await page.getByRole('button', { name: 'Connect to pellio' }).click();
  await page.getByText('ABCD-EFGH').waitFor();
  hub.pollScript.push('token');
  await page.getByRole('navigation', { name: 'Main' }).first().waitFor({ timeout: 30_000 });
}

/** Resolves after `count` frames have been drawn. */
export function nextFrames(page: Page, count = 1): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );
}

/** Runs `step` with the page in each theme. */
export async function inEachTheme(page: Page, step: (theme: Theme) => Promise<void>) {
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    await step(theme);
  }
}

/** A screenshot in each theme, as shots/<name>-<theme>.png, once `frames` frames are drawn. */
export function shootThemes(page: Page, name: string, frames = 1): Promise<void> {
  return inEachTheme(page, async (theme) => {
    await nextFrames(page, frames);
    await page.screenshot({ path: join(SHOTS, `${name}-${theme}.png`), animations: 'disabled' });
  });
}

/** Runs `step` with the app window at each size. */
export async function atSizes(
  run: AppPage,
  sizes: Sizes,
  step: (width: number, height: number) => Promise<void>,
): Promise<void> {
  for (const [w, h] of sizes) {
    await run.resize(w, h);
    await step(w, h);
  }
}

export interface ShotOptions {
  sizes?: Sizes;
  /** Runs after each resize, before the check and the screenshot. */
  prepare?: () => Promise<void>;
  /** Asserts at each size that no text is cut before the screenshot. */
  fits?: boolean;
  frames?: number;
}

/** Screenshots at each size in both themes, as shots/<name>-<w>x<h>-<theme>.png. */
export function shootAtSizes(run: AppPage, name: string, options: ShotOptions = {}) {
  return atSizes(run, options.sizes ?? PAGE_SIZES, async (w, h) => {
    await options.prepare?.();
    if (options.fits) expect(await cutTexts(run.page), `${name} at ${w}x${h}`).toEqual([]);
    await shootThemes(run.page, `${name}-${w}x${h}`, options.frames);
  });
}

export interface CutTextOptions {
  /** The elements to check; every element of the body unless told. */
  within?: string;
  /** Also count text spilling out of a box that does not clip it. */
  spilling?: boolean;
  /** Elements inside a match of this are not seen; `.visually-hidden` unless told. */
  unseen?: string;
  /** Pass over elements that have no layout box of their own (none inside a hidden one). */
  laidOutOnly?: boolean;
}

/**
 * The first 40 characters of each text that does not fit its box: cut without an ellipsis, and
 * with `spilling`, running out of a box that does not clip it.
 */
export function cutTexts(page: Page, options: CutTextOptions = {}): Promise<string[]> {
  return page.evaluate((o) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(o.within ?? 'body *')) {
      if (el.children.length > 0 || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      if (el.closest(o.unseen ?? '.visually-hidden')) continue;
      if (o.laidOutOnly && el.offsetParent === null) continue;
      const cut = el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis';
      if (cut && (o.spilling || style.overflow !== 'visible')) {
        out.push(el.textContent.trim().slice(0, 40));
      }
    }
    return out;
  }, options);
}
