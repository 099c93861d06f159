/*
 * Checks how page addresses become files, which requests are served, refused or passed through,
 * and how extra Chromium switches are added. It works on a real temporary folder tree, because the
 * resolver follows links and asks the file system what exists. The tree is built while the module
 * loads, not in a hook, and the tables take their expected paths from the same roots. The tests
 * only read the tree, so they can run in any order, and it is removed after the last one.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  decideRequest,
  resolveModelFile,
  resolvePageFile,
  type PageRoots,
} from './pageFiles';
import { chromiumArgs, extraChromiumArgs } from './chromium';

const base = mkdtempSync(join(tmpdir(), 'page-files-'));
const roots: PageRoots = { page: join(base, 'page'), bridge: join(base, 'bridge') };
mkdirSync(join(roots.page, 'assets'), { recursive: true });
mkdirSync(roots.bridge, { recursive: true });
writeFileSync(join(roots.page, 'index.html'), '<html></html>');
writeFileSync(join(roots.page, 'assets', 'app.js'), '');
writeFileSync(join(roots.bridge, 'standalone.js'), '');
// Lies beside both roots and really exists, so a null for a climb that reaches it comes from the
// containment check and not from a missing file.
writeFileSync(join(base, 'secret.txt'), 'outside');
// The link's own path is inside the page folder; only its resolved target shows that it leaves.
symlinkSync(join(base, 'secret.txt'), join(roots.page, 'escape.txt'));

afterAll(() => rmSync(base, { recursive: true, force: true }));

// The climbs fail in different ways. URL parsing already folds "/../" and "/%2e%2e/", leaving
// /secret.txt, which the page folder does not have. "..%2f..%2f" survives parsing, decodes to a
// path that reaches the outside file, and is stopped by comparing real paths.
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
    // The query is not part of the path, so "?v=1" still finds app.js. A folder such as /assets is
    // no file, and the cut-off escape in "/%E0%A4%A" makes decoding throw; both end as null.
    expect(resolvePageFile(`${APP_ORIGIN}${path}`, roots)).toBe(expected);
  });

  // The host begins with the app's whole host name, so a prefix test would let it in; comparing
  // origins does not.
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
    // A navigation outside the main page is decided before its origin is looked at, so even the
    // app's own index.html is refused as a new window. For the main page a foreign address is
    // refused as a navigation but blocked as a subresource.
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
    // The port is part of the origin, so 5174 on the same host is as foreign as any other server.
    expect(
      decideRequest(
        { url: 'http://127.0.0.1:5174/', isNavigation: false, fromMainPage: true },
        roots,
        dev,
      ),
    ).toEqual({ action: 'block' });
    // index.html exists in the page folder, so the block comes from the development server being
    // set and not from a missing file.
    expect(
      decideRequest(
        { url: `${APP_ORIGIN}/index.html`, isNavigation: false, fromMainPage: true },
        roots,
        dev,
      ),
    ).toEqual({ action: 'block' });
  });
});

describe('model and runtime files on the page origin', () => {
  const models = join(base, 'models');
  const wasm = join(base, 'ort');
  mkdirSync(join(models, 'sub'), { recursive: true });
  mkdirSync(wasm, { recursive: true });
  // other.onnx is a neighbour that no setting names, notes.txt has the wrong extension for the
  // model folder, and sub/deep.onnx shows that subfolders count.
  for (const f of ['mel.onnx', 'emb.onnx', 'hey.onnx', 'other.onnx', 'notes.txt', 'sub/deep.onnx'])
    writeFileSync(join(models, f), 'm');
  writeFileSync(join(wasm, 'ort-wasm-simd-threaded.wasm'), 'w');
  writeFileSync(join(wasm, 'readme.txt'), 'r');
  symlinkSync(join(base, 'secret.txt'), join(models, 'link.onnx'));
  // The link has an allowed extension and lies in the runtime folder, but its target belongs to
  // the page folder, so resolving it must lead to a refusal.
  symlinkSync(join(roots.page, 'index.html'), join(wasm, 'page.wasm'));
  const settings = {
    wakeModelPath: join(models, 'hey.onnx'),
    wakeMelModelPath: join(models, 'mel.onnx'),
    wakeEmbeddingModelPath: join(models, 'emb.onnx'),
    wakeModelDir: '',
    wakeOnnxWasmPath: wasm,
  };
  // The absolute file path becomes the URL path: /tmp/x/hey.onnx is asked for as /tmp/x/hey.onnx
  // on the app's origin. encodeURI() keeps the slashes and dots, so the climbing row reaches the
  // URL parser as written.
  const url = (path: string) => `${APP_ORIGIN}${encodeURI(path)}`;

  it.each([
    ['a configured model file', join(models, 'hey.onnx'), settings, join(models, 'hey.onnx')],
    ['another file beside it', join(models, 'other.onnx'), settings, null],
    [
      'a runtime file in its folder',
      join(wasm, 'ort-wasm-simd-threaded.wasm'),
      settings,
      join(wasm, 'ort-wasm-simd-threaded.wasm'),
    ],
    ['a runtime folder file of another kind', join(wasm, 'readme.txt'), settings, null],
    ['a link that leaves the runtime folder', join(wasm, 'page.wasm'), settings, null],
    ['a climb out of the runtime folder', `${wasm}/../secret.txt`, settings, null],
    [
      'a model in the model folder',
      join(models, 'sub', 'deep.onnx'),
      { ...settings, wakeModelDir: models },
      join(models, 'sub', 'deep.onnx'),
    ],
    [
      'a text file in the model folder',
      join(models, 'notes.txt'),
      { ...settings, wakeModelDir: models },
      null,
    ],
    [
      'a link out of the model folder',
      join(models, 'link.onnx'),
      { ...settings, wakeModelDir: models },
      null,
    ],
    [
      'a relative setting',
      join(models, 'hey.onnx'),
      { ...settings, wakeModelPath: 'models/hey.onnx' },
      null,
    ],
    [
      'nothing configured',
      join(models, 'hey.onnx'),
      { ...settings, wakeModelPath: '', wakeOnnxWasmPath: '' },
      null,
    ],
  ])('%s', (_name, path, models, expected) => {
    // Here models is the row's settings object and hides the folder constant of the same name. The
    // relative setting gives null because only absolute settings are compared, so the working
    // directory has no say.
    expect(resolveModelFile(url(path), models)).toBe(expected);
  });

  it('serves them to the page but never as a navigation', () => {
    const facts = { url: url(join(models, 'hey.onnx')), isNavigation: false, fromMainPage: true };
    expect(decideRequest(facts, roots, undefined, settings)).toEqual({
      action: 'serve',
      file: join(models, 'hey.onnx'),
    });
    // The same request without settings finds no page file and has no model lookup to fall back
    // on.
    expect(decideRequest(facts, roots)).toEqual({ action: 'not-found' });
    // A navigation skips the model lookup. The address is still on the app's origin, so the answer
    // is not-found and not a refused navigation.
    expect(decideRequest({ ...facts, isNavigation: true }, roots, undefined, settings)).toEqual({
      action: 'not-found',
    });
  });
});

describe('extra Chromium switches', () => {
  it("come from PELLIO_CHROMIUM_ARGS, split on blanks, after the shell's own", () => {
    // The leading blanks, the tab and the trailing blank must not produce empty switches.
    const extra = extraChromiumArgs({
      PELLIO_CHROMIUM_ARGS:
        '  --use-fake-device-for-media-stream\t--use-file-for-fake-audio-capture=/tmp/a.wav%noloop ',
    });
    expect(extra).toEqual([
      '--use-fake-device-for-media-stream',
      '--use-file-for-fake-audio-capture=/tmp/a.wav%noloop',
    ]);
    expect(extraChromiumArgs({})).toEqual([]);
    const args = chromiumArgs({
      appUrl: 'x',
      width: 1,
      height: 1,
      platform: 'linux',
      extraArgs: extra,
    });
    expect(args.slice(-2)).toEqual(extra);
    // The two extra switches begin at length - 2, so the shell's own switch has to stand before
    // that index.
    expect(args.indexOf('--enable-speech-dispatcher')).toBeLessThan(args.length - 2);
  });
});
