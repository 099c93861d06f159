import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, decideRequest, resolvePageFile, type PageRoots } from './pageFiles';

const base = mkdtempSync(join(tmpdir(), 'page-files-'));
const roots: PageRoots = { page: join(base, 'page'), bridge: join(base, 'bridge') };
mkdirSync(join(roots.page, 'assets'), { recursive: true });
mkdirSync(roots.bridge, { recursive: true });
writeFileSync(join(roots.page, 'index.html'), '<html></html>');
writeFileSync(join(roots.page, 'assets', 'app.js'), '');
writeFileSync(join(roots.bridge, 'standalone.js'), '');
writeFileSync(join(base, 'secret.txt'), 'outside');
symlinkSync(join(base, 'secret.txt'), join(roots.page, 'escape.txt'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolvePageFile', () => {
  it.each([
    ['/', join(roots.page, 'index.html')],
    ['/index.html', join(roots.page, 'index.html')],
    ['/assets/app.js?v=1', join(roots.page, 'assets', 'app.js')],
    ['/bridge/standalone.js', join(roots.bridge, 'standalone.js')],
    ['/../secret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets/..%2f..%2fsecret.txt', null],
    ['/escape.txt', null],
    ['/assets', null],
    ['/missing.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (path, expected) => {
    expect(resolvePageFile(`${APP_ORIGIN}${path}`, roots)).toBe(expected);
  });

  it('refuses other origins', () => {
    expect(resolvePageFile('https://app.pellio.invalid.evil.test/index.html', roots)).toBeNull();
  });
});

describe('decideRequest', () => {
  it.each([
    [
      { url: `${APP_ORIGIN}/index.html`, isNavigation: true, fromMainPage: true },
      { action: 'serve', file: join(roots.page, 'index.html') },
    ],
    [
      { url: `${APP_ORIGIN}/nope.js`, isNavigation: false, fromMainPage: true },
      { action: 'not-found' },
    ],
    [{ url: 'https://example.com/', isNavigation: false, fromMainPage: true }, { action: 'block' }],
    [{ url: 'http://127.0.0.1:9/x', isNavigation: false, fromMainPage: true }, { action: 'block' }],
    [
      { url: 'https://example.com/', isNavigation: true, fromMainPage: true },
      { action: 'refuse-navigation' },
    ],
    [
      { url: 'HTTPS://example.com/', isNavigation: true, fromMainPage: false },
      { action: 'refuse-window', openExternally: true },
    ],
    [
      { url: 'mailto:a@b.c', isNavigation: true, fromMainPage: false },
      { action: 'refuse-window', openExternally: false },
    ],
    [
      { url: 'file:///etc/passwd', isNavigation: true, fromMainPage: false },
      { action: 'refuse-window', openExternally: false },
    ],
    [
      { url: `${APP_ORIGIN}/index.html`, isNavigation: true, fromMainPage: false },
      { action: 'refuse-window', openExternally: true },
    ],
  ])('%j', (facts, expected) => {
    expect(decideRequest(facts, roots)).toEqual(expected);
  });

  it('passes only the development server through when one is set, and then serves no built files', () => {
    const dev = 'http://127.0.0.1:5173';
    expect(
      decideRequest(
        { url: `${dev}/src/main.tsx`, isNavigation: false, fromMainPage: true },
        roots,
        dev,
      ),
    ).toEqual({ action: 'pass' });
    expect(
      decideRequest(
        { url: 'http://127.0.0.1:5174/', isNavigation: false, fromMainPage: true },
        roots,
        dev,
      ),
    ).toEqual({ action: 'block' });
    expect(
      decideRequest(
        { url: `${APP_ORIGIN}/index.html`, isNavigation: false, fromMainPage: true },
        roots,
        dev,
      ),
    ).toEqual({ action: 'block' });
  });
});
