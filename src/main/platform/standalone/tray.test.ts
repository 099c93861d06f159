import { describe, expect, it, vi } from 'vitest';
import {
  NO_SESSION_BUS,
  NO_SNI_LIBRARY,
  NO_WATCHER,
  SNI_WATCHER,
  StandaloneTray,
  trayDisplayStatus,
  type RunTool,
} from './tray';

const BUS = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' };

describe('trayDisplayStatus', () => {
  it('asks the bus whether the watcher name has an owner, arguments one by one', async () => {
    const run = vi.fn<RunTool>(async () => 'method return\n   boolean true\n');
    await trayDisplayStatus(BUS, run);
    expect(run).toHaveBeenCalledWith(
      'dbus-send',
      [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus.NameHasOwner',
        `string:${SNI_WATCHER}`,
      ],
      expect.any(Number),
    );
  });

  it.each<[Record<string, string>, RunTool, string]>([
    [{}, async () => '   boolean true', NO_SESSION_BUS],
    [BUS, async () => 'method return\n   boolean false\n', NO_WATCHER],
    [BUS, async () => Promise.reject(new Error('spawn dbus-send ENOENT')), NO_WATCHER],
    [BUS, async () => 'method return\n   boolean true\n', NO_SNI_LIBRARY],
  ])('with env %j reports the tray as not shown: %s', async (env, run, reason) => {
    expect(await trayDisplayStatus(env, run)).toEqual({ available: false, reason });
  });
});

describe('StandaloneTray', () => {
  it('keeps the model and clicks only enabled rows that act', () => {
    const tray = new StandaloneTray({ png: Buffer.alloc(0), scaleFactor: 1, template: false });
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
    tray.click();
    expect(icon).toHaveBeenCalledOnce();
    expect(tray.tooltip).toBe('pellio Desktop: Asleep');
  });
});
