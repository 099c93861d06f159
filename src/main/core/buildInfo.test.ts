// Install-kind detection per platform and the banner line.
import { describe, expect, it } from 'vitest';
import { buildBanner, buildInfo, installKindFor, type BuildEnv } from './buildInfo';

describe('installKindFor', () => {
  // Each row gives a path, a platform, the environment and the expected kind. Mixed case and
  // trailing backslashes are deliberate, since matching works on lower-case, forward-slash paths.
  // In the "folder prefix" row, F:\LA becomes "f:/la" and is compared as "f:/la/", which
  // "f:/lax/p.exe" does not start with, so the answer is "unknown".
  it.each<[string, string, string, BuildEnv, string]>([
    ['not packaged', 'C:\\Program Files\\pellio\\pellio.exe', 'win32', {}, 'dev'],
    ['empty path', '', 'linux', {}, 'unknown'],
    [
      'win portable env',
      'D:\\apps\\pellio.exe',
      'win32',
      { PORTABLE_EXECUTABLE_DIR: 'D:\\apps' },
      'portable',
    ],
    [
      'win inside TEMP',
      'C:\\Users\\me\\Tmp2\\x\\p.exe',
      'win32',
      { TEMP: 'c:\\users\\me\\tmp2\\' },
      'portable',
    ],
    ['win /temp/ segment', 'C:\\Windows\\Temp\\p.exe', 'win32', {}, 'portable'],
    [
      'win ProgramFiles env',
      'E:\\Progs\\pellio\\p.exe',
      'win32',
      { ProgramFiles: 'E:\\Progs' },
      'per-machine',
    ],
    [
      'win program files (x86)',
      'c:\\Program Files (x86)\\pellio\\p.exe',
      'win32',
      {},
      'per-machine',
    ],
    ['win appdata', 'C:\\Users\\me\\AppData\\Local\\Programs\\p.exe', 'win32', {}, 'per-user'],
    ['win LOCALAPPDATA', 'F:\\LA\\p.exe', 'win32', { LOCALAPPDATA: 'F:\\LA' }, 'per-user'],
    [
      'win folder prefix is not inside',
      'F:\\LAX\\p.exe',
      'win32',
      { LOCALAPPDATA: 'F:\\LA' },
      'unknown',
    ],
    ['mac volume', '/Volumes/pellio/pellio.app/Contents/MacOS/pellio', 'darwin', {}, 'portable'],
    [
      'mac applications',
      '/Applications/pellio.app/Contents/MacOS/pellio',
      'darwin',
      {},
      'per-machine',
    ],
    ['mac user applications', '/Users/me/Applications/pellio.app/x', 'darwin', {}, 'per-user'],
    ['mac inside HOME', '/Users/me/bin/pellio', 'darwin', { HOME: '/Users/me' }, 'per-user'],
    ['mac elsewhere', '/srv/pellio', 'darwin', {}, 'unknown'],
    [
      'linux appimage',
      '/tmp/.mount_x/pellio',
      'linux',
      { APPIMAGE: '/home/me/p.AppImage' },
      'portable',
    ],
    ['linux opt', '/opt/pellio/pellio', 'linux', {}, 'per-machine'],
    ['linux home', '/home/me/.local/pellio/pellio', 'linux', { HOME: '/home/me/' }, 'per-user'],
    ['linux elsewhere', '/srv/pellio', 'linux', { HOME: '' }, 'unknown'],
  ])('%s', (_name, exe, platform, env, expected) => {
    // The packaged flag comes from the expected kind, so the "dev" row alone runs as unpackaged. A
    // new row expecting "dev" would also be passed as unpackaged.
    expect(installKindFor(exe, expected !== 'dev', platform, env)).toBe(expected);
  });
});

describe('buildInfo and banner', () => {
  it('reports an unpackaged run as dev and names every fact in the banner', () => {
    // Without a packaged fact the run counts as unpackaged. The path lies under /usr/, which would
    // be "per-machine" for a packaged Linux build, so "dev" shows that the packaged check comes
    // first.
    const info = buildInfo({
      version: '1.2.3',
      shellVersion: '',
      platform: 'linux',
      arch: 'x64',
      execPath: '/usr/bin/node',
      env: {},
    });
    // The shell version is left out of this check because an empty fact falls back to the running
    // process, which differs between plain Node and Electron.
    expect(info).toMatchObject({ version: '1.2.3', packaged: false, installKind: 'dev' });
    // The shell version is replaced with a fixed one so that the whole line can be compared
    // exactly, including the order of its parts.
    expect(buildBanner({ ...info, shellVersion: '39.0.0' })).toBe(
      '[build] version=1.2.3 shell=39.0.0 mode=dev install=dev platform=linux/x64 exec=/usr/bin/node',
    );
  });

  it('derives the install kind of a packaged build from its executable', () => {
    // Version and arch are not given, so they come from package.json and the test machine. That is
    // why the banner is checked only for the part that does not depend on them.
    const info = buildInfo({
      packaged: true,
      platform: 'linux',
      execPath: '/opt/pellio/pellio',
      env: {},
    });
    expect(info.installKind).toBe('per-machine');
    expect(buildBanner(info)).toContain('mode=packaged install=per-machine');
  });
});
