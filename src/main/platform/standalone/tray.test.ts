/*
 * Drives the in-memory tray model with no desktop item attached. One case clicks the icon and menu
 * rows by hand, the other collects the change notices that the setters send. Both destroy the tray
 * partway and then act on it again, so a single run covers its behaviour before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import { StandaloneTray } from './tray';

const EMPTY = { png: Buffer.alloc(0), scaleFactor: 1, template: false };

describe('StandaloneTray', () => {
  it('keeps the model and clicks only enabled rows that act', () => {
    const tray = new StandaloneTray(EMPTY);
    const act = vi.fn();
    const icon = vi.fn();
    tray.onClick(icon);
    tray.setToolTip('pellio Desktop: Asleep');
    tray.setMenu([
      { id: 'open-app', label: 'Open', kind: 'normal', enabled: true, click: act },
      { id: 'status', label: 'Status', kind: 'normal', enabled: false, click: act },
      { id: 'sep', label: '', kind: 'separator', enabled: true },
    ]);
    expect([tray.clickRow('open-app'), tray.clickRow('status'), tray.clickRow('sep')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(act).toHaveBeenCalledOnce();
    tray.click();
    expect(icon).toHaveBeenCalledOnce();
    tray.destroy();
    // `destroy` empties the listener list, so this click reaches nobody and the count stays at
    // one.
    tray.click();
    expect(icon).toHaveBeenCalledOnce();
    expect(tray.tooltip).toBe('pellio Desktop: Asleep');
  });

  it('tells its observers what changed, until it is destroyed', () => {
    const tray = new StandaloneTray(EMPTY);
    const seen: string[] = [];
    tray.onChange((what) => seen.push(what));
    tray.setImage({ ...EMPTY, png: Buffer.from([1]) });
    tray.setToolTip('tip');
    tray.setMenu([]);
    tray.destroy();
    tray.setMenu([]);
    expect(seen).toEqual(['image', 'tooltip', 'menu']);
  });
});
