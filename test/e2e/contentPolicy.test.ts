// The content policy on the built page: its files are served from the app's origin with the
// policy header, as the standalone shell serves them, while every other request is let through
// untouched, so that only the policy itself can stop a fetch to another origin.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_POLICY } from '../../src/main/platform/contentPolicy';
import { findChromium } from '../../src/main/platform/standalone/chromium';
import {
  APP_ORIGIN,
  APP_PAGE_URL,
  contentTypeFor,
  resolvePageFile,
} from '../../src/main/platform/standalone/pageFiles';
import { REPO_ROOT } from '../support/appProcess';

const ROOTS = { page: join(REPO_ROOT, 'dist/page'), bridge: join(REPO_ROOT, 'dist/bridge') };

let browser: Browser;
let outside: Server;
let outsideUrl = '';
/** A page of another origin than the fetched address, without any policy. */
let plainPageUrl = '';
let outsideHits = 0;

beforeAll(async () => {
  outside = createServer((req, res) => {
    if (req.url !== '/data') return void res.writeHead(200, { 'content-type': 'text/html' }).end();
    outsideHits++;
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('outside');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  const port = (outside.address() as AddressInfo).port;
  outsideUrl = `http://127.0.0.1:${port}/data`;
  plainPageUrl = `http://localhost:${port}/`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on PATH');
  browser = await chromium.launch({ executablePath, headless: true });
});

afterAll(async () => {
  await browser?.close();
  outside?.close();
});

/** A page in a context that serves the built files with the policy and lets all else through. */
async function pageAt(address: string): Promise<Page> {
  const context = await browser.newContext();
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    const file = url.startsWith(`${APP_ORIGIN}/`) ? resolvePageFile(url, ROOTS) : null;
    if (!file) return route.continue();
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': contentTypeFor(file), 'content-security-policy': CONTENT_POLICY },
    });
  });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Fetches the address from the page and reports what the page saw. */
function tryFetch(page: Page, url: string) {
  return page.evaluate(async (target) => {
    const violations: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(e.effectiveDirective),
    );
    let reached = false;
    try {
      reached = (await (await fetch(target)).text()) === 'outside';
    } catch {
      // refused
    }
    // The violation event is queued after the fetch fails.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { reached, violations };
  }, url);
}

describe('content policy of the built page', () => {
  it('refuses a fetch to another origin by its connect-src, before any request leaves', async () => {
    const page = await pageAt(APP_PAGE_URL);
    expect(await page.title()).toBe('pellio Desktop');
    const before = outsideHits;
    const seen = await tryFetch(page, outsideUrl);
    expect(seen.reached).toBe(false);
    // The header and the page's own copy of the policy each report the refusal.
    expect(seen.violations.length).toBeGreaterThan(0);
    expect(new Set(seen.violations)).toEqual(new Set(['connect-src']));
    expect(outsideHits).toBe(before);
    await page.context().close();
  });

  it('lets the same fetch through from a page without the policy (the route blocks nothing)', async () => {
    const page = await pageAt(plainPageUrl);
    const before = outsideHits;
    expect(await tryFetch(page, outsideUrl)).toEqual({ reached: true, violations: [] });
    expect(outsideHits).toBe(before + 1);
    await page.context().close();
  });
});
