// What build is running and how it was installed: read by the banner line, the tray, the About
// card and the update controller.
import pkg from '../../../package.json';
import type { InstallKind } from '../../shared/types';

/**
 * Re-exported so that users of BuildInfo can take the type of its installKind field from the same
 * module.
 */
export type { InstallKind };

export interface BuildInfo {
  version: string;
  /** The desktop shell's version, "unknown" when it cannot be read. */
  shellVersion: string;
  packaged: boolean;
  installKind: InstallKind;
  platform: string;
  arch: string;
  execPath: string;
}

/**
 * Values may be undefined, as in process.env, so each lookup has to cope with a variable that is
 * not set.
 */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** Facts the running shell knows better than the defaults (Electron: its version, isPackaged). */
export interface BuildFacts {
  version?: string;
  shellVersion?: string;
  packaged?: boolean;
  platform?: string;
  arch?: string;
  execPath?: string;
  env?: BuildEnv;
}

export const APP_VERSION: string = pkg.version;

/**
 * Both sides of a comparison go through this, so "C:\Users\Me" and "c:/users/me" match.
 * Lower-casing happens on every platform, so the literals compared with a normalised path must be
 * lower case too.
 */
function normalisePath(path: string): string {
  return path.replace(/\\/g, '/').toLowerCase();
}

/**
 * Trailing slashes go, so "/home/me/" and "/home/me" are the same folder. An unset or empty
 * variable gives "", and so does a bare "/".
 */
function normaliseFolder(folder: string | undefined): string {
  return folder ? normalisePath(folder).replace(/\/+$/, '') : '';
}

/**
 * The added "/" makes the match stop at a folder boundary: "/home/me" holds "/home/me/app" but not
 * "/home/meg/app". An empty folder must be refused first, because "" plus "/" would match every
 * absolute Unix path.
 */
function inside(exe: string, folder: string | undefined): boolean {
  const dir = normaliseFolder(folder);
  return dir !== '' && (exe === dir || exe.startsWith(dir + '/'));
}

function windowsKind(exe: string, env: BuildEnv): InstallKind {
  // Portable is tested before the other kinds because the places overlap:
  // "c:/users/me/appdata/local/temp/x/p.exe" also contains "/appdata/local/" and would otherwise
  // come out as "per-user".
  if (
    env.PORTABLE_EXECUTABLE_FILE ||
    env.PORTABLE_EXECUTABLE_DIR ||
    inside(exe, env.TEMP) ||
    inside(exe, env.TMP) ||
    exe.includes('/temp/')
  ) {
    return 'portable';
  }
  // The variables cover a Program Files folder that was moved, such as E:\Progs. The pattern
  // catches the standard names on any drive letter when the variables are not set.
  if (
    inside(exe, env.ProgramW6432) ||
    inside(exe, env.ProgramFiles) ||
    inside(exe, env['ProgramFiles(x86)']) ||
    /^[a-z]:\/program files( \(x86\))?\//.test(exe)
  ) {
    return 'per-machine';
  }
  if (inside(exe, env.LOCALAPPDATA) || exe.includes('/appdata/local/')) return 'per-user';
  return 'unknown';
}

function macKind(exe: string, env: BuildEnv): InstallKind {
  // Disk images are mounted under /Volumes and macOS keeps per-user temporary files under
  // /private/var/folders, so a program started from either place is not installed there.
  if (exe.startsWith('/volumes/') || exe.startsWith('/private/var/folders/')) return 'portable';
  if (exe.startsWith('/applications/')) return 'per-machine';
  // The pattern allows exactly one folder name between /users/ and /applications/, so it works
  // without HOME. HOME then covers the rest of the user's folder, such as /Users/me/bin.
  if (/^\/users\/[^/]+\/applications\//.test(exe) || inside(exe, env.HOME)) return 'per-user';
  return 'unknown';
}

function otherKind(exe: string, env: BuildEnv): InstallKind {
  // This has to come before the path tests: an AppImage runs from a temporary mount such as
  // /tmp/.mount_x, so its path says nothing about how it was installed.
  if (env.APPIMAGE) return 'portable';
  if (exe.startsWith('/opt/') || exe.startsWith('/usr/')) return 'per-machine';
  if (inside(exe, env.HOME)) return 'per-user';
  return 'unknown';
}

export function installKindFor(
  execPath: string,
  packaged: boolean,
  platform: string,
  env: BuildEnv,
): InstallKind {
  // The order matters: an unpackaged run is "dev" wherever its executable lies, and an empty path
  // is "unknown" before any environment variable is looked at. Platforms other than win32 and
  // darwin share the last branch.
  if (!packaged) return 'dev';
  const exe = normalisePath(execPath);
  if (exe === '') return 'unknown';
  if (platform === 'win32') return windowsKind(exe, env);
  if (platform === 'darwin') return macKind(exe, env);
  return otherKind(exe, env);
}

/** The running build; the standalone shell runs unpackaged, so it reports "dev". */
export function buildInfo(facts: BuildFacts = {}): BuildInfo {
  const platform = facts.platform ?? process.platform;
  const execPath = facts.execPath ?? process.execPath;
  const packaged = facts.packaged ?? false;
  // The shell version uses "||", so an empty string falls through to Electron's version and then
  // to "unknown". The other facts use "??", so an empty string given for them is kept.
  return {
    version: facts.version ?? APP_VERSION,
    shellVersion: facts.shellVersion || process.versions.electron || 'unknown',
    packaged,
    installKind: installKindFor(execPath, packaged, platform, facts.env ?? process.env),
    platform,
    arch: facts.arch ?? process.arch,
    execPath,
  };
}

export function buildBanner(info: BuildInfo): string {
  // The path is written unquoted and may contain spaces; it stands last, so everything after
  // "exec=" belongs to it.
  return [
    '[build]',
    `version=${info.version}`,
    `shell=${info.shellVersion}`,
    `mode=${info.packaged ? 'packaged' : 'dev'}`,
    `install=${info.installKind}`,
    `platform=${info.platform}/${info.arch}`,
    `exec=${info.execPath}`,
  ].join(' ');
}
