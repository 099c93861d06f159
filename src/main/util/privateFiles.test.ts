import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, narrowToOwner } from './privateFiles';

const dirs: string[] = [];
const savedUmask = process.umask();

function scratch(): string {
  const d = mkdtempSync(join(tmpdir(), 'private-'));
  dirs.push(d);
  return d;
}

const mode = (path: string) => statSync(path).mode & 0o777;

afterEach(() => {
  process.umask(savedUmask);
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

describe('private folders and files', () => {
  it('creates new folders and their missing parents as 0700 under a usual umask', () => {
    process.umask(0o022);
    const root = scratch();
    const deep = join(root, 'a', 'b');
    ensurePrivateDir(deep);
    expect([mode(join(root, 'a')), mode(deep)]).toEqual([0o700, 0o700]);
  });

  it.each([
    ['a folder', true, 0o755, 0o700],
    ['a folder without rights of its own', true, 0o070, 0o700],
    ['a file', false, 0o644, 0o600],
    ['a file open to all', false, 0o666, 0o600],
    ['a private file', false, 0o600, 0o600],
  ])('narrows %s (%o) to %o', (_name, folder, before, after) => {
    const path = join(scratch(), 'x');
    if (folder) mkdirSync(path);
    else writeFileSync(path, '');
    chmodSync(path, before);
    if (folder) ensurePrivateDir(path);
    else narrowToOwner(path);
    expect(mode(path)).toBe(after);
  });

  it('answers false for a path that does not exist', () => {
    expect(narrowToOwner(join(scratch(), 'missing'))).toBe(false);
  });
});
