// OS notifications of the standalone shell through a stand-in `notify-send` on PATH: the title and
// body reach it as plain arguments, a failing tool answers false, and without it the facility is
// reported unsupported so that callers keep to the toast and the inbox.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandaloneShell } from './index';

const savedPath = process.env.PATH;
const dirs: string[] = [];

afterEach(() => {
  process.env.PATH = savedPath;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A PATH holding only a `notify-send` that records its arguments, one a line, and exits with `code`. */
function fakeNotifySend(code: number): { record: string } {
  const dir = mkdtempSync(join(tmpdir(), 'pellio-notify-'));
  dirs.push(dir);
  const record = join(dir, 'args.txt');
  const tool = join(dir, 'notify-send');
  writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit ${code}\n`);
  chmodSync(tool, 0o755);
  process.env.PATH = dir;
  return { record };
}

describe('standalone notifications', () => {
  it('hands title and body to notify-send as arguments after the options', async () => {
    const { record } = fakeNotifySend(0);
    const shell = createStandaloneShell();
    expect(shell.isNotificationSupported()).toBe(true);
    await expect(
      shell.showNotification({
        title: '--urgency=critical',
        body: 'Done; $(echo hi)',
        silent: true,
      }),
    ).resolves.toBe(true);
    expect(readFileSync(record, 'utf8').split('\n').slice(0, -1)).toEqual([
      '--app-name',
      'pellio Desktop',
      '--hint',
      'boolean:suppress-sound:true',
      '--',
      '--urgency=critical',
      'Done; $(echo hi)',
    ]);
  });

  it('answers false when notify-send fails', async () => {
    fakeNotifySend(1);
    await expect(createStandaloneShell().showNotification({ title: 't', body: 'b' })).resolves.toBe(
      false,
    );
  });

  it('reports notifications unsupported without notify-send', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellio-notify-'));
    dirs.push(dir);
    process.env.PATH = dir;
    const shell = createStandaloneShell();
    expect(shell.isNotificationSupported()).toBe(false);
    await expect(shell.showNotification({ title: 't', body: 'b' })).resolves.toBe(false);
  });
});
