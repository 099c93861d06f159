// The standalone shell's tray: the same model the Electron tray shows (image, tooltip, menu rows),
// kept in memory where tests and diagnostics read it. Publishing it as a StatusNotifierItem
// would need a D-Bus service implementation this build lacks, so the display is reported as
// unavailable, with whether the desktop offers a watcher at all.
import { execFile } from 'node:child_process';
import type { TrayAdapter, TrayImage } from '../../core/tray';
import type { TrayMenuRow } from '../../core/trayModel';
import type { Unavailable } from '../shell';

export const SNI_WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PROBE_TIMEOUT_MS = 2000;

export const NO_SESSION_BUS = 'no D-Bus session bus';
export const NO_WATCHER = 'no StatusNotifierWatcher on the session bus';
export const NO_SNI_LIBRARY =
  'a StatusNotifierWatcher is running, but this build has no D-Bus library to publish a tray item';

/** Runs a tool with its arguments one by one and answers its standard output. */
export type RunTool = (file: string, args: string[], timeoutMs: number) => Promise<string>;

const runTool: RunTool = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    );
  });

/** Whether some process owns the StatusNotifierWatcher name on the session bus. */
export async function hasStatusNotifierWatcher(run: RunTool = runTool): Promise<boolean> {
  try {
    const out = await run(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${SNI_WATCHER}`,
      ],
      WATCHER_PROBE_TIMEOUT_MS,
    );
    return /\bboolean true\b/.test(out);
  } catch {
    return false;
  }
}

/** Why the tray is not on the desktop; it is never shown there by this build. */
export async function trayDisplayStatus(
  env: Readonly<Record<string, string | undefined>> = process.env,
  run: RunTool = runTool,
): Promise<Unavailable> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return { available: false, reason: NO_SESSION_BUS };
  const watcher = await hasStatusNotifierWatcher(run);
  return { available: false, reason: watcher ? NO_SNI_LIBRARY : NO_WATCHER };
}

export class StandaloneTray implements TrayAdapter {
  image: TrayImage;
  tooltip = '';
  menu: readonly TrayMenuRow[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(image: TrayImage) {
    this.image = image;
  }

  setImage(image: TrayImage): void {
    this.image = image;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setMenu(rows: readonly TrayMenuRow[]): void {
    this.menu = rows;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.length = 0;
  }

  /** A click on the icon. */
  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }

  /** A click on the menu row with this id; disabled rows and separators do nothing. */
  clickRow(id: string): boolean {
    const row = this.menu.find((r) => r.id === id);
    if (!row || !row.enabled || row.kind === 'separator' || !row.click) return false;
    row.click();
    return true;
  }
}

let current: StandaloneTray | null = null;

export function createStandaloneTrayAdapter(image: TrayImage): StandaloneTray {
  current = new StandaloneTray(image);
  return current;
}

/** The tray most recently created by this shell, for whoever reads the model. */
export function currentStandaloneTray(): StandaloneTray | null {
  return current;
}
