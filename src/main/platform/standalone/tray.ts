// The standalone shell's tray: the same model the Electron tray shows (image, tooltip, menu rows),
// kept in memory where tests read it, and shown as a StatusNotifierItem when the desktop has one.
import type { TrayAdapter, TrayImage } from '../../core/tray';
import type { TrayMenuRow } from '../../core/trayModel';
import { TypedEmitter } from '../../util/events';
import {
  StatusNotifierItem,
  type StatusNotifierDeps,
  type TrayModelSource,
} from './statusNotifier';

type TrayPart = 'image' | 'tooltip' | 'menu';

export class StandaloneTray
  extends TypedEmitter<{ changed: TrayPart }>
  implements TrayAdapter, TrayModelSource
{
  image: TrayImage;
  tooltip = '';
  menu: readonly TrayMenuRow[] = [];
  destroyed = false;
  /** The desktop's view of this model, when one was asked for. */
  statusNotifier: StatusNotifierItem | null = null;
  private readonly clickListeners: Array<() => void> = [];

  constructor(image: TrayImage) {
    super();
    this.image = image;
  }

  setImage(image: TrayImage): void {
    this.image = image;
    this.changed('image');
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.changed('tooltip');
  }

  setMenu(rows: readonly TrayMenuRow[]): void {
    this.menu = rows;
    this.changed('menu');
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  isShown(): boolean {
    return !this.destroyed && this.statusNotifier?.status.available === true;
  }

  onChange(listener: (what: TrayPart) => void): () => void {
    return this.on('changed', listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.length = 0;
    this.statusNotifier?.dispose();
    this.removeAllListeners();
  }

  /** A click on the icon. */
  click(): void {
    for (const listener of [...this.clickListeners]) listener();
  }

  /** A click on the menu row with this id; disabled rows and separators do nothing. */
  clickRow(id: string): boolean {
    const row = this.menu.find((r) => r.id === id);
    return row ? this.clickMenuRow(row) : false;
  }

  clickMenuRow(row: TrayMenuRow): boolean {
    if (!row.enabled || row.kind === 'separator' || !row.click) return false;
    row.click();
    return true;
  }

  private changed(what: TrayPart): void {
    if (!this.destroyed) this.emit('changed', what);
  }
}

/** The model alone, never shown on the desktop. */
export function createStandaloneTrayAdapter(image: TrayImage): StandaloneTray {
  return new StandaloneTray(image);
}

/**
 * The model, published on the session bus when the desktop runs a StatusNotifierWatcher; the
 * outcome (and why not) is logged, and answered by `statusNotifier.start()`.
 */
export function createStatusNotifierTrayAdapter(
  image: TrayImage,
  deps: StatusNotifierDeps = { address: process.env.DBUS_SESSION_BUS_ADDRESS },
): StandaloneTray {
  const tray = createStandaloneTrayAdapter(image);
  const item = new StatusNotifierItem(tray, deps);
  tray.statusNotifier = item;
  void item.start();
  return tray;
}
