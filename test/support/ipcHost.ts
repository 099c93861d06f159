// What the bridge handler tests share: the page's address, a fixed build, a host whose facilities
// are inert spies, and a fresh user-data folder for each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import type { WireReply } from '../../src/shared/ipc';
import type { BuildInfo } from '../../src/main/core/buildInfo';
import type { IpcHost } from '../../src/main/ipc/registerIpc';

export const TEST_PAGE_URL = 'https://app.pellio.invalid/index.html';

export const TEST_BUILD: BuildInfo = {
  version: '1.2.3',
  shellVersion: '156.0',
  packaged: false,
  installKind: 'dev',
  platform: 'linux',
  arch: 'x64',
  execPath: '/usr/bin/node',
};

/** A host that opens every address, logs nowhere and has the save dialog cancelled. */
export function testIpcHost(overrides: Partial<IpcHost> = {}): IpcHost {
  return {
    buildInfo: () => TEST_BUILD,
    openExternal: vi.fn(async () => true),
    logPageEntry: vi.fn(),
    logFilePath: () => '/data/logs/main.log',
    diagnosticsExport: {
      showSaveDialog: vi.fn(async () => ({ available: true as const, canceled: true as const })),
    },
    ...overrides,
  };
}

/** A temporary folder made before and removed after each test of the calling file. */
export function tempDirPerTest(prefix: string): () => string {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), prefix));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  return () => dir;
}

/** The value of an answered request; a refused or failed request fails the test. */
export function replyValue(reply: WireReply): unknown {
  if (!reply.ok) throw new Error(`request failed: ${reply.error}`);
  return reply.value;
}
