/*
 * Runs the adoption against real temporary folders, with the old and the new user-data folder side
 * by side under one root. Each test starts from a filled old folder and a new folder that does not
 * exist yet, then checks the returned result and what is on disk. Besides the successful copy, the
 * tests cover the conditions that must stop it: a new folder already in use, and an old one that
 * is absent or not a folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADOPTION_MARKER, adoptLegacyUserData } from './legacyAdoption';

describe('adoptLegacyUserData', () => {
  let root: string;
  let legacy: string;
  let current: string;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'adopt-'));
    legacy = join(root, 'Trevam');
    // Only the path is set here. It must share its parent with the old folder, because adoption
    // looks for the old name next to the folder it is given.
    current = join(root, 'pellio Desktop');
    mkdirSync(join(legacy, 'logs'), { recursive: true });
    writeFileSync(join(legacy, 'settings.json'), '{"deviceName":"old"}');
    writeFileSync(join(legacy, 'token-hub.bin'), 'secret');
    writeFileSync(join(legacy, 'install-id'), 'iid');
    writeFileSync(join(legacy, 'machine-id'), 'mid');
    writeFileSync(join(legacy, 'notes.txt'), 'not copied');
    writeFileSync(join(legacy, 'logs', 'main.log'), 'not copied');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('copies top-level json, bin and id files once and writes the marker', () => {
    expect(adoptLegacyUserData(current)).toEqual({ adopted: true, from: legacy });
    for (const f of ['settings.json', 'token-hub.bin', 'install-id', 'machine-id']) {
      expect(readFileSync(join(current, f), 'utf8')).toBe(readFileSync(join(legacy, f), 'utf8'));
    }
    expect(existsSync(join(current, 'notes.txt'))).toBe(false);
    expect(existsSync(join(current, 'logs'))).toBe(false);
    expect(readFileSync(join(current, ADOPTION_MARKER), 'utf8')).toBe(legacy);

    // A file added to the old folder after the first run must not come over, since the marker and
    // the copied settings.json each block a second run.
    writeFileSync(join(legacy, 'extra.json'), '{}');
    expect(adoptLegacyUserData(current).adopted).toBe(false);
    expect(existsSync(join(current, 'extra.json'))).toBe(false);
  });

  it.each(['settings.json', 'install-id', ADOPTION_MARKER])(
    'adopts nothing when the current folder already holds %s',
    (file) => {
      mkdirSync(current);
      writeFileSync(join(current, file), 'x');
      expect(adoptLegacyUserData(current).adopted).toBe(false);
      expect(existsSync(join(current, 'token-hub.bin'))).toBe(false);
      // A refused adoption leaves no marker of its own. The marker case is skipped because the
      // test itself put that file there.
      if (file !== ADOPTION_MARKER) expect(existsSync(join(current, ADOPTION_MARKER))).toBe(false);
    },
  );

  // First the old folder is gone, then a plain file takes its name. Both are turned down before
  // the new folder would be created, so it must still not exist at the end.
  it('does nothing without an earlier folder, or when it is a file', () => {
    rmSync(legacy, { recursive: true });
    expect(adoptLegacyUserData(current).adopted).toBe(false);
    writeFileSync(legacy, 'file');
    expect(adoptLegacyUserData(current).adopted).toBe(false);
    expect(existsSync(current)).toBe(false);
  });
});
