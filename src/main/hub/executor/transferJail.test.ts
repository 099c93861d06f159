/*
 * Checks the path jail from two sides. The first suite sends Windows paths through a fake file
 * system without links, so the string rules alone decide, on whatever host runs the tests. The
 * second suite builds a temporary tree with real symbolic links before each test, removes it
 * afterwards, and expects a path to be judged by where its links lead. A refusal is the bare `{
 * ok: false }`, whereas a link loop surfaces as a rejected promise.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isInsideRoot, jailPath, realLocation, type JailFs } from './transferJail';

/** A Windows file system where nothing is a link: only the textual rules decide. */
const plainWindowsFs: JailFs = {
  // Echoing the path lets `realLocation` return on its first call, so `lstat` and `readlink` are
  // not reached in these cases.
  realpath: async (p) => p,
  lstat: async () => ({ isSymbolicLink: () => false }),
  readlink: async () => {
    throw new Error('not a link');
  },
};

describe('jailPath on Windows', () => {
  const root = 'C:\\Users\\Ada\\.pellio\\exec';

  // The third row differs from the root only in case and comes back in the caller's spelling,
  // because case is folded for the comparison and not for the result.
  it.each([
    ['notes\\a.txt', 'C:\\Users\\Ada\\.pellio\\exec\\notes\\a.txt'],
    ['notes/b.txt', 'C:\\Users\\Ada\\.pellio\\exec\\notes\\b.txt'],
    ['C:\\users\\ada\\.PELLIO\\EXEC\\c.txt', 'C:\\users\\ada\\.PELLIO\\EXEC\\c.txt'],
    ['x\\..\\y', 'C:\\Users\\Ada\\.pellio\\exec\\y'],
    [undefined, root],
  ])('serves %j', async (requested, served) => {
    await expect(jailPath(root, requested, 'win32', plainWindowsFs)).resolves.toEqual({
      ok: true,
      path: served,
    });
  });

  // The last row shares the root's text up to `exec`; it fails because the compared prefix is the
  // root plus a separator.
  it.each([
    '..\\secret.txt',
    'C:\\Users\\Ada\\Documents\\x.txt',
    'D:\\exec\\x.txt',
    'C:exec\\x.txt',
    'D:x.txt',
    '\\\\server\\share\\x.txt',
    '//server/share/x.txt',
    '\\\\?\\C:\\Users\\Ada\\.pellio\\exec\\x.txt',
    '\\\\.\\PhysicalDrive0',
    'C:\\Users\\Ada\\.pellio\\exec-other\\x.txt',
  ])('refuses %j', async (requested) => {
    await expect(jailPath(root, requested, 'win32', plainWindowsFs)).resolves.toEqual({
      ok: false,
    });
  });

  // `C:\` already ends in a separator. Adding a second one would give a prefix that no path on the
  // drive starts with.
  it('compares a drive root correctly', () => {
    expect(isInsideRoot('C:\\', 'c:\\Windows', 'win32')).toBe(true);
    expect(isInsideRoot('C:\\', 'D:\\Windows', 'win32')).toBe(false);
  });
});

describe('jailPath on a real file system', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeEach(async () => {
    // The temp folder may itself be reached through a link. Expected paths are built from `base`
    // and compared with real locations, so `base` has to be real too.
    base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'jail-')));
    root = path.join(base, 'root');
    outside = path.join(base, 'outside');
    await fs.mkdir(path.join(root, 'sub'), { recursive: true });
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
    await fs.symlink(outside, path.join(root, 'out-dir'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(root, 'out-file'));
    // `new.txt` is not created, so `realpath` fails here and the jail has to read the link itself.
    await fs.symlink(path.join(outside, 'new.txt'), path.join(root, 'dangling-out'));
    await fs.symlink(path.join(root, 'sub'), path.join(root, 'in-dir'));
  });
  afterEach(() => fs.rm(base, { recursive: true, force: true }));

  it.each([
    ['out-dir/secret.txt'],
    ['out-file'],
    ['out-dir/new/deeper.txt'],
    ['dangling-out'],
    ['../outside/secret.txt'],
  ])('refuses %s, which leads outside the root', async (requested) => {
    await expect(jailPath(root, requested, 'linux')).resolves.toEqual({ ok: false });
  });

  it.each([
    ['in-dir/a.txt', 'sub/a.txt'],
    ['sub/../sub/new/b.txt', 'sub/new/b.txt'],
    ['.', ''],
  ])('serves %s at its real place', async (requested, realRel) => {
    await expect(jailPath(root, requested, 'linux')).resolves.toEqual({
      ok: true,
      path: path.join(root, realRel),
    });
  });

  it('serves paths inside a root that is itself reached through a link', async () => {
    const linkedRoot = path.join(base, 'root-link');
    await fs.symlink(root, linkedRoot);
    await expect(jailPath(linkedRoot, 'sub/x', 'linux')).resolves.toEqual({
      ok: true,
      path: path.join(root, 'sub', 'x'),
    });
  });

  it('follows a chain of links that ends in a missing file', async () => {
    // Two hops: `chain` leads to `dangling-out`, which leads to the missing `new.txt`.
    await fs.symlink(path.join(root, 'dangling-out'), path.join(root, 'chain'));
    await expect(realLocation(path.join(root, 'chain'), 'linux')).resolves.toBe(
      path.join(outside, 'new.txt'),
    );
  });

  it('gives up on a link loop', async () => {
    await fs.symlink(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
    await fs.symlink(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
    // The pattern fits both the system's own loop error, which `realLocation` rethrows because it
    // is not a missing-file code, and the error thrown at the hop limit.
    await expect(jailPath(root, 'loop-a', 'linux')).rejects.toThrow(/symbolic links/);
  });
});
