// Set up before every test file: the test process, and every child process it starts, gets a
// private home and XDG folders, so that no test writes into the user's own folders (GTK and
// dconf settings, caches, keyrings).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const home = mkdtempSync(join(tmpdir(), 'pellio-home-'));
const folders: Record<string, string> = {
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_STATE_HOME: join(home, '.local', 'state'),
  XDG_CACHE_HOME: join(home, '.cache'),
  XDG_RUNTIME_DIR: join(home, 'runtime'),
};
for (const [name, dir] of Object.entries(folders)) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.env[name] = dir;
}

afterAll(() => rmSync(home, { recursive: true, force: true }));
