// A page module bundled on its own and loaded into a blank page of the system Chromium (headless),
// for tests of what only a real browser does: the module's exports sit on one global name. The
// browser opens before the file's tests and closes after them.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** `entry` is a URL beside the test (`new URL('./module.ts', import.meta.url)`). */
export function moduleInChromium(entry: URL, globalName: string): { readonly page: Page } {
  let browser: Browser | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    const bundle = await build({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'iife',
      globalName,
      write: false,
      logLevel: 'silent',
    });
    const executablePath = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    browser = await chromium.launch({ executablePath, headless: true });
    page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get page() {
      if (!page) throw new Error('the module page is not open yet');
      return page;
    },
  };
}
