// Confines the hub's file transfers to the exec root: the requested path is resolved against the
// root and then checked by its real location on disk, so a link planted inside the root cannot
// lead a transfer to the user's other files.
import fs from 'node:fs/promises';
import nodePath from 'node:path';

/** The three file-system questions the jail asks; injectable so Windows rules run anywhere. */
export interface JailFs {
  realpath(p: string): Promise<string>;
  lstat(p: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(p: string): Promise<string>;
}

export const REAL_JAIL_FS: JailFs = {
  realpath: (p) => fs.realpath(p),
  lstat: (p) => fs.lstat(p),
  readlink: (p) => fs.readlink(p),
};

/** Link hops followed before a path counts as a loop (the kernel's own limit is similar). */
const MAX_LINK_HOPS = 40;

export type JailResult = { ok: true; path: string } | { ok: false };

function pathFor(platform: NodeJS.Platform): nodePath.PlatformPath {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * Windows forms whose meaning does not depend on the root: a drive-relative path ("C:foo" uses that
 * drive's own current folder), UNC shares and the device namespaces ("\\?\", "\\.\").
 */
export function isRefusedWindowsForm(requested: string): boolean {
  return /^[A-Za-z]:(?![\\/])/.test(requested) || /^[\\/]{2}/.test(requested);
}

/** True when `target` is `root` or lies below it; case-insensitive on Windows. */
export function isInsideRoot(root: string, target: string, platform: NodeJS.Platform): boolean {
  const p = pathFor(platform);
  const fold = (s: string): string => (platform === 'win32' ? stripLongPrefix(s).toLowerCase() : s);
  const r = fold(root);
  const t = fold(target);
  if (t === r) return true;
  const prefix = r.endsWith(p.sep) ? r : r + p.sep;
  return t.startsWith(prefix);
}

function stripLongPrefix(s: string): string {
  return /^\\\\\?\\[A-Za-z]:/.test(s) ? s.slice(4) : s;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The real location of an absolute path, links followed, also when its tail does not exist yet:
 * the deepest existing ancestor is resolved and the missing rest appended. A dangling link is
 * followed to where it points, so writing through it is judged by its target.
 */
export async function realLocation(
  absolute: string,
  platform: NodeJS.Platform,
  jfs: JailFs = REAL_JAIL_FS,
  hops = 0,
): Promise<string> {
  const p = pathFor(platform);
  try {
    return await jfs.realpath(absolute);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  const parent = p.dirname(absolute);
  if (parent === absolute) return absolute;
  const realParent = await realLocation(parent, platform, jfs, hops);
  const candidate = p.join(realParent, p.basename(absolute));
  let isLink: boolean;
  try {
    isLink = (await jfs.lstat(candidate)).isSymbolicLink();
  } catch (err) {
    if (!isMissing(err)) throw err;
    return candidate;
  }
  if (!isLink) return candidate;
  if (hops >= MAX_LINK_HOPS) {
    throw Object.assign(new Error(`too many levels of symbolic links: ${candidate}`), {
      code: 'ELOOP',
    });
  }
  const target = p.resolve(realParent, await jfs.readlink(candidate));
  return realLocation(target, platform, jfs, hops + 1);
}

/**
 * Resolves a requested path inside the exec root. Answers the real path to operate on, or a
 * refusal when the request (by its text or by where its links lead) leaves the root.
 */
export async function jailPath(
  root: string,
  requested: string | undefined,
  platform: NodeJS.Platform,
  jfs: JailFs = REAL_JAIL_FS,
): Promise<JailResult> {
  const p = pathFor(platform);
  const raw = requested ?? '';
  if (platform === 'win32' && isRefusedWindowsForm(raw)) return { ok: false };
  const absRoot = p.resolve(root);
  const lexical = p.resolve(absRoot, raw === '' ? '.' : raw);
  if (!isInsideRoot(absRoot, lexical, platform)) return { ok: false };
  const realRoot = await realLocation(absRoot, platform, jfs);
  const realTarget = await realLocation(lexical, platform, jfs);
  if (!isInsideRoot(realRoot, realTarget, platform)) return { ok: false };
  return { ok: true, path: realTarget };
}
