// Install and machine ids: the files in the user-data folder and the OS identifier per platform.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MachineIdentity, machineIdFrom, type SpawnSyncLike } from './machineIdentity';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellio-ident-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const expected = (id: string) =>
  'mach-' + createHash('sha256').update(id).digest('hex').slice(0, 16);

describe('install id', () => {
  it('creates the file once and reads it back trimmed', () => {
    const dir = tempDir();
    const first = new MachineIdentity({
      userDataDir: join(dir, 'nested'),
      platform: 'linux',
      randomUUID: () => 'uuid-1',
    });
    expect(first.getInstallId()).toBe('uuid-1');
    expect(readFileSync(join(dir, 'nested', 'install-id'), 'utf8')).toBe('uuid-1');
    const again = new MachineIdentity({
      userDataDir: join(dir, 'nested'),
      randomUUID: () => 'uuid-2',
    });
    expect(again.getInstallId()).toBe('uuid-1');
  });

  it('keeps an id in memory when the file cannot be written', () => {
    const ident = new MachineIdentity({
      userDataDir: '/nonexistent',
      readFile: () => {
        throw new Error('ENOENT');
      },
      writeFile: () => {
        throw new Error('EROFS');
      },
      randomUUID: () => 'mem-id',
    });
    expect(ident.getInstallId()).toBe('mem-id');
    expect(ident.getInstallId()).toBe('mem-id');
  });
});

describe('machine id', () => {
  const files = (map: Record<string, string>) => (p: string) => {
    if (p in map) return map[p];
    throw new Error('ENOENT');
  };

  it.each([
    ['linux /etc', 'linux', { '/etc/machine-id': ' abc\n' }, null, 'abc'],
    [
      'linux dbus',
      'linux',
      { '/etc/machine-id': '  ', '/var/lib/dbus/machine-id': 'dbus-id' },
      null,
      'dbus-id',
    ],
    ['macOS', 'darwin', {}, '| "IOPlatformUUID" = "1234-ABCD"\n', '1234-ABCD'],
    [
      'Windows',
      'win32',
      {},
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    9f1c-77aa\r\n',
      '9f1c-77aa',
    ],
  ] as const)('hashes the OS identifier on %s', (_name, platform, fileMap, toolOut, id) => {
    const spawnSync = vi.fn<SpawnSyncLike>(() => ({ status: 0, stdout: toolOut }));
    const ident = new MachineIdentity({
      userDataDir: '/u',
      platform,
      readFile: files(fileMap),
      spawnSync,
    });
    expect(ident.getMachineId()).toBe(expected(id));
    expect(ident.getMachineId()).toBe(machineIdFrom(id));
    if (platform === 'darwin')
      expect(spawnSync).toHaveBeenCalledWith(
        'ioreg',
        ['-rd1', '-c', 'IOPlatformExpertDevice'],
        expect.objectContaining({ timeout: 4000 }),
      );
    if (platform === 'win32')
      expect(spawnSync.mock.calls[0][1]).toEqual([
        'query',
        'HKLM\\SOFTWARE\\Microsoft\\Cryptography',
        '/v',
        'MachineGuid',
      ]);
    expect(spawnSync).toHaveBeenCalledTimes(platform === 'linux' ? 0 : 1);
  });

  it('falls back to a random id kept in machine-id when the tool fails', () => {
    const dir = tempDir();
    const failing: SpawnSyncLike = () => ({
      status: null,
      stdout: null,
      error: new Error('ETIMEDOUT'),
    });
    const a = new MachineIdentity({
      userDataDir: dir,
      platform: 'darwin',
      spawnSync: failing,
      randomUUID: () => 'r-1',
    });
    expect(a.getMachineId()).toBe(expected('r-1'));
    const b = new MachineIdentity({
      userDataDir: dir,
      platform: 'darwin',
      spawnSync: failing,
      randomUUID: () => 'r-2',
    });
    expect(b.getMachineId()).toBe(expected('r-1'));
  });
});
