// How the standalone shell answers the page's requests: the app's own files from a made-up origin
// (resolved inside their folder, links included), with the content policy; everything else refused.
import { realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import { isWebAddress, type ModelFileSettings } from '../shell';

export const APP_ORIGIN = 'https://app.pellio.invalid';
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;
/** Served from the bridge folder instead of the page folder. */
const BRIDGE_PREFIX = '/bridge/';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageRoots {
  page: string;
  bridge: string;
}

export type RequestDecision =
  | { action: 'serve'; file: string }
  | { action: 'not-found' }
  /** A navigation of the page off its files: answered with "no content" so the page stays. */
  | { action: 'refuse-navigation' }
  /** A new window: never opened inside the program; web addresses go to the user's browser. */
  | { action: 'refuse-window'; openExternally: boolean }
  /** A development server's own request: passed through untouched. */
  | { action: 'pass' }
  | { action: 'block' };

export interface RequestFacts {
  url: string;
  isNavigation: boolean;
  /** The request belongs to the main window (false for popups and requests of no known frame). */
  fromMainPage: boolean;
}

/** The decoded path of an address on the app's origin, or null. */
function appPathname(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.origin !== APP_ORIGIN) return null;
  try {
    const pathname = decodeURIComponent(u.pathname);
    return pathname.includes('\0') ? null : pathname;
  } catch {
    return null;
  }
}

/** Maps an address on the app's origin to a file inside its root, or null when it leaves it. */
export function resolvePageFile(url: string, roots: PageRoots): string | null {
  const pathname = appPathname(url);
  if (pathname === null) return null;
  const [root, rest] = pathname.startsWith(BRIDGE_PREFIX)
    ? [roots.bridge, pathname.slice(BRIDGE_PREFIX.length)]
    : [roots.page, pathname.slice(1)];
  const relative = rest === '' ? 'index.html' : rest;
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(realRoot, relative));
  } catch {
    return null;
  }
  if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
  try {
    if (!statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

function realFile(path: string): string | null {
  try {
    const real = realpathSync(path);
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function insideFolder(
  folder: string,
  pathname: string,
  extensions: readonly string[],
): string | null {
  const root = resolve(folder);
  if (!pathname.startsWith(root + sep)) return null;
  let realRoot: string;
  try {
    realRoot = realpathSync(root);
  } catch {
    return null;
  }
  const real = realFile(join(realRoot, pathname.slice(root.length + 1)));
  if (!real || !real.startsWith(realRoot + sep)) return null;
  return extensions.includes(extname(real).toLowerCase()) ? real : null;
}

/**
 * The page asks for its wake-word models and the runtime's WebAssembly by their plain absolute
 * paths on its own origin: the three configured model files, `.onnx` files inside the model
 * folder, and the runtime's `.wasm` and `.mjs` files inside its folder. Nothing else is served.
 */
export function resolveModelFile(url: string, models: ModelFileSettings): string | null {
  const pathname = appPathname(url);
  if (!pathname) return null;
  for (const file of [
    models.wakeModelPath,
    models.wakeMelModelPath,
    models.wakeEmbeddingModelPath,
  ]) {
    if (file && isAbsolute(file) && resolve(file) === pathname) return realFile(pathname);
  }
  const folders: [string, readonly string[]][] = [
    [models.wakeModelDir, ['.onnx']],
    [models.wakeOnnxWasmPath, ['.wasm', '.mjs']],
  ];
  for (const [folder, extensions] of folders) {
    if (!folder || !isAbsolute(folder)) continue;
    const file = insideFolder(folder, pathname, extensions);
    if (file) return file;
  }
  return null;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** `devOrigin`: the page comes from a loopback development server instead of the built files. */
export function decideRequest(
  facts: RequestFacts,
  roots: PageRoots,
  devOrigin?: string,
  models?: ModelFileSettings,
): RequestDecision {
  if (facts.isNavigation && !facts.fromMainPage)
    return { action: 'refuse-window', openExternally: isWebAddress(facts.url) };
  const origin = originOf(facts.url);
  if (devOrigin && origin === devOrigin) return { action: 'pass' };
  if (origin !== APP_ORIGIN || devOrigin)
    return facts.isNavigation ? { action: 'refuse-navigation' } : { action: 'block' };
  const file =
    resolvePageFile(facts.url, roots) ??
    (models && !facts.isNavigation ? resolveModelFile(facts.url, models) : null);
  return file ? { action: 'serve', file } : { action: 'not-found' };
}
