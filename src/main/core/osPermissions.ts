// OS permission states for the Senses page, the refusal texts computer use returns when one is
// missing, and the restart as administrator on Windows.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync } from 'node:child_process';
import { realTimers } from '../../shared/timers';

export type PermissionKind = 'screen' | 'accessibility' | 'microphone';
const PERMISSION_KINDS: readonly string[] = ['screen', 'accessibility', 'microphone'];
export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown' | 'not-required';

export interface OsPermissions {
  platform: NodeJS.Platform;
  screen: PermissionStatus;
  accessibility: PermissionStatus;
  microphone: PermissionStatus;
  elevated?: boolean;
}

/** What the desktop shell offers for the macOS and Windows queries; absent members mean "not here". */
export interface PermissionShell {
  getMediaAccessStatus?(media: 'screen' | 'microphone'): string;
  askForMediaAccess?(media: 'microphone'): Promise<boolean>;
  isTrustedAccessibilityClient?(prompt: boolean): boolean;
  /** A capture request of 1×1 thumbnails: what makes macOS ask for Screen Recording. */
  requestScreenSources?(): Promise<unknown>;
  openExternal(url: string): Promise<void>;
  quit(): void;
  execPath: string;
}

export interface OsPermissionsDeps {
  shell: PermissionShell;
  platform?: NodeJS.Platform;
  spawnSync?: typeof nodeSpawnSync;
  spawn?: typeof nodeSpawn;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export const ELEVATION_PROBE_TIMEOUT_MS = 4000;
export const RELAUNCH_QUIT_DELAY_MS = 400;

const MEDIA_ANSWERS = new Set(['granted', 'denied', 'restricted', 'not-determined']);
const MAC_PANE = 'x-apple.systempreferences:com.apple.preference.security?';

export const INPUT_NEEDS_ADMIN =
  'pellio Desktop must run as Administrator to control the mouse/keyboard on Windows. Synthetic input is blocked otherwise. Quit it, right-click it → "Run as administrator" (or accept the in-app prompt), then reconnect.';
export const INPUT_NEEDS_ACCESSIBILITY =
  'macOS has not granted pellio Desktop the Accessibility permission, so it cannot move the mouse or type. Open System Settings → Privacy & Security → Accessibility and enable pellio Desktop, then retry.';
export const SCREEN_NEEDS_RECORDING =
  'macOS has not granted pellio Desktop the Screen Recording permission, so screenshots would be blank. Open System Settings → Privacy & Security → Screen Recording and enable pellio Desktop (relaunch after granting), then retry.';

export function mediaStatus(answer: () => string | undefined): PermissionStatus {
  try {
    const value = answer();
    return value !== undefined && MEDIA_ANSWERS.has(value)
      ? (value as PermissionStatus)
      : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** PowerShell's single-quoted string: the only special character is the quote itself. */
function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export class OsPermissionService {
  private elevated: boolean | undefined;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: OsPermissionsDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  getOsPermissions(): OsPermissions {
    const { shell } = this.deps;
    switch (this.platform) {
      case 'darwin':
        return {
          platform: 'darwin',
          screen: mediaStatus(() => shell.getMediaAccessStatus?.('screen')),
          accessibility: this.isTrustedClient(false) ? 'granted' : 'denied',
          microphone: mediaStatus(() => shell.getMediaAccessStatus?.('microphone')),
        };
      case 'win32':
        return {
          platform: 'win32',
          screen: 'not-required',
          accessibility: 'not-required',
          microphone: mediaStatus(() => shell.getMediaAccessStatus?.('microphone')),
          elevated: this.isElevated(),
        };
      default:
        return {
          platform: this.platform,
          screen: 'not-required',
          accessibility: 'not-required',
          microphone: 'not-required',
        };
    }
  }

  async requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
    // The kind comes from the page: anything else would read another field of the record.
    if (!PERMISSION_KINDS.includes(kind)) return 'unknown';
    if (this.platform === 'darwin') {
      const { shell } = this.deps;
      try {
        if (kind === 'microphone') await shell.askForMediaAccess?.('microphone');
        else if (kind === 'accessibility') this.isTrustedClient(true);
        else await shell.requestScreenSources?.();
      } catch {
        // The fresh status below tells what came of it.
      }
    }
    return this.getOsPermissions()[kind];
  }

  async openPermissionSettings(kind: PermissionKind | string): Promise<void> {
    if (this.platform === 'darwin') {
      const pane =
        kind === 'screen'
          ? 'Privacy_ScreenCapture'
          : kind === 'accessibility'
            ? 'Privacy_Accessibility'
            : 'Privacy_Microphone';
      await this.deps.shell.openExternal(MAC_PANE + pane);
    } else if (this.platform === 'win32' && kind === 'microphone') {
      await this.deps.shell.openExternal('ms-settings:privacy-microphone');
    }
  }

  isElevated(): boolean {
    if (this.platform !== 'win32') return true;
    if (this.elevated !== undefined) return this.elevated;
    const run = this.deps.spawnSync ?? nodeSpawnSync;
    try {
      const res = run('net', ['session'], {
        windowsHide: true,
        stdio: 'ignore',
        timeout: ELEVATION_PROBE_TIMEOUT_MS,
      });
      this.elevated = !res.error && res.status === 0;
    } catch {
      this.elevated = false;
    }
    return this.elevated;
  }

  /**
   * Starts an elevated copy through PowerShell and waits until the OS prompt is answered: true
   * (and a quit 400 ms later) only when the elevated copy started; a declined prompt answers false.
   */
  relaunchAsAdmin(): Promise<boolean> {
    if (this.platform !== 'win32') return Promise.resolve(false);
    const run = this.deps.spawn ?? nodeSpawn;
    const exe = this.deps.shell.execPath;
    const command = `try { Start-Process -FilePath ${psQuote(`"${exe}"`)} -Verb RunAs -ErrorAction Stop | Out-Null; exit 0 } catch { exit 1 }`;
    return new Promise((resolve) => {
      let child;
      try {
        child = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
          stdio: 'ignore',
          windowsHide: true,
        });
      } catch (err) {
        console.warn('[elevation] relaunch failed:', (err as Error).message);
        resolve(false);
        return;
      }
      child.on('error', (err) => {
        console.warn('[elevation] relaunch failed:', err.message);
        resolve(false);
      });
      child.on('exit', (code) => {
        if (code !== 0) {
          console.warn('[elevation] the elevated copy did not start (declined or failed)');
          resolve(false);
          return;
        }
        const later = this.deps.setTimeout ?? realTimers.setTimeout;
        later(() => this.deps.shell.quit(), RELAUNCH_QUIT_DELAY_MS);
        resolve(true);
      });
    });
  }

  inputPrerequisiteProblem(): string | undefined {
    if (this.platform === 'win32' && !this.isElevated()) return INPUT_NEEDS_ADMIN;
    if (this.platform === 'darwin' && !this.isTrustedClient(false))
      return INPUT_NEEDS_ACCESSIBILITY;
    return undefined;
  }

  screenPrerequisiteProblem(): string | undefined {
    if (this.platform !== 'darwin') return undefined;
    const status = mediaStatus(() => this.deps.shell.getMediaAccessStatus?.('screen'));
    return status === 'granted' ? undefined : SCREEN_NEEDS_RECORDING;
  }

  private isTrustedClient(prompt: boolean): boolean {
    try {
      return this.deps.shell.isTrustedAccessibilityClient?.(prompt) ?? false;
    } catch {
      return false;
    }
  }
}
