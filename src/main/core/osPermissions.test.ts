import { describe, expect, it, vi } from 'vitest';
import {
  INPUT_NEEDS_ACCESSIBILITY,
  INPUT_NEEDS_ADMIN,
  OsPermissionService,
  SCREEN_NEEDS_RECORDING,
  type PermissionShell,
} from './osPermissions';

function shell(over: Partial<PermissionShell> = {}): PermissionShell {
  return {
    openExternal: vi.fn(async () => {}),
    quit: vi.fn(),
    execPath: 'C:\\Apps\\pellio.exe',
    ...over,
  };
}

describe('OsPermissionService', () => {
  it('needs nothing on Linux', async () => {
    const s = shell();
    const svc = new OsPermissionService({ shell: s, platform: 'linux' });
    expect(svc.getOsPermissions()).toEqual({
      platform: 'linux',
      screen: 'not-required',
      accessibility: 'not-required',
      microphone: 'not-required',
    });
    expect(svc.inputPrerequisiteProblem()).toBeUndefined();
    expect(svc.screenPrerequisiteProblem()).toBeUndefined();
    expect(await svc.relaunchAsAdmin()).toBe(false);
    await svc.openPermissionSettings('microphone');
    expect(s.openExternal).not.toHaveBeenCalled();
  });

  it('maps macOS answers and words the refusals', async () => {
    let trusted = false;
    const s = shell({
      getMediaAccessStatus: (m) => (m === 'screen' ? 'denied' : 'weird'),
      isTrustedAccessibilityClient: vi.fn(() => trusted),
      askForMediaAccess: vi.fn(async () => true),
    });
    const svc = new OsPermissionService({ shell: s, platform: 'darwin' });
    expect(svc.getOsPermissions()).toEqual({
      platform: 'darwin',
      screen: 'denied',
      accessibility: 'denied',
      microphone: 'unknown',
    });
    expect(svc.inputPrerequisiteProblem()).toBe(INPUT_NEEDS_ACCESSIBILITY);
    expect(svc.screenPrerequisiteProblem()).toBe(SCREEN_NEEDS_RECORDING);
    trusted = true;
    expect(await svc.requestPermission('accessibility')).toBe('granted');
    expect(s.isTrustedAccessibilityClient).toHaveBeenCalledWith(true);
    expect(svc.inputPrerequisiteProblem()).toBeUndefined();
  });

  it.each(['platform', 'elevated', '__proto__', 'camera'])(
    'answers "unknown" for the kind %s from the page without asking the OS',
    async (kind) => {
      const s = shell({
        getMediaAccessStatus: () => 'granted',
        isTrustedAccessibilityClient: vi.fn(() => true),
        requestScreenSources: vi.fn(async () => []),
      });
      const svc = new OsPermissionService({ shell: s, platform: 'darwin' });
      expect(await svc.requestPermission(kind as never)).toBe('unknown');
      expect(s.requestScreenSources).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['screen', 'Privacy_ScreenCapture'],
    ['accessibility', 'Privacy_Accessibility'],
    ['microphone', 'Privacy_Microphone'],
    ['camera', 'Privacy_Microphone'],
  ])('opens the macOS pane for %s', async (kind, pane) => {
    const s = shell();
    await new OsPermissionService({ shell: s, platform: 'darwin' }).openPermissionSettings(kind);
    expect(s.openExternal).toHaveBeenCalledWith(
      `x-apple.systempreferences:com.apple.preference.security?${pane}`,
    );
  });

  it('caches the Windows elevation probe and refuses input when not elevated', async () => {
    const spawnSync = vi.fn(() => ({ status: 2, error: undefined }));
    const s = shell();
    const svc = new OsPermissionService({
      shell: s,
      platform: 'win32',
      spawnSync: spawnSync as never,
    });
    expect(svc.isElevated()).toBe(false);
    expect(svc.inputPrerequisiteProblem()).toBe(INPUT_NEEDS_ADMIN);
    expect(await svc.requestPermission('screen')).toBe('not-required');
    await svc.openPermissionSettings('accessibility');
    expect(s.openExternal).not.toHaveBeenCalled();
    await svc.openPermissionSettings('microphone');
    expect(s.openExternal).toHaveBeenCalledWith('ms-settings:privacy-microphone');
    expect(spawnSync).toHaveBeenCalledTimes(1);
    expect(spawnSync).toHaveBeenCalledWith(
      'net',
      ['session'],
      expect.objectContaining({ timeout: 4000 }),
    );
  });

  function fakeChild(exitCode: number | null, error?: Error) {
    const listeners: Record<string, (arg: unknown) => void> = {};
    const child = {
      on: vi.fn((event: string, fn: (arg: unknown) => void) => {
        listeners[event] = fn;
        return child;
      }),
    };
    queueMicrotask(() => (error ? listeners.error?.(error) : listeners.exit?.(exitCode)));
    return child;
  }

  it('relaunches elevated through PowerShell and quits 400 ms after the copy started', async () => {
    const spawn = vi.fn(() => fakeChild(0));
    const timers: Array<[() => void, number]> = [];
    const s = shell({ execPath: "C:\\O'Neil\\pellio.exe" });
    const svc = new OsPermissionService({
      shell: s,
      platform: 'win32',
      spawn: spawn as never,
      setTimeout: (fn, ms) => timers.push([fn, ms]),
    });
    expect(await svc.relaunchAsAdmin()).toBe(true);
    const [cmd, args] = spawn.mock.calls[0] as unknown as [string, string[]];
    expect(cmd).toBe('powershell.exe');
    expect(args[0]).toBe('-NoProfile');
    expect(args.at(-1)).toBe(
      `try { Start-Process -FilePath '"C:\\O''Neil\\pellio.exe"' -Verb RunAs -ErrorAction Stop | Out-Null; exit 0 } catch { exit 1 }`,
    );
    expect(timers[0]![1]).toBe(400);
    expect(s.quit).not.toHaveBeenCalled();
    timers[0]![0]();
    expect(s.quit).toHaveBeenCalled();
  });

  it.each([
    ['the prompt is declined', () => fakeChild(1)],
    ['PowerShell fails to start', () => fakeChild(null, new Error('ENOENT'))],
    [
      'spawn throws',
      () => {
        throw new Error('ENOENT');
      },
    ],
  ])('answers false and stays running when %s', async (_case, make) => {
    const s = shell();
    const timers: unknown[] = [];
    const svc = new OsPermissionService({
      shell: s,
      platform: 'win32',
      spawn: make as never,
      setTimeout: (fn) => timers.push(fn),
    });
    expect(await svc.relaunchAsAdmin()).toBe(false);
    expect(timers).toHaveLength(0);
    expect(s.quit).not.toHaveBeenCalled();
  });
});
