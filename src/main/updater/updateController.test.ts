import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannel } from '../../shared/ipc';
import type { UpdateState } from '../../shared/types';
import { DEFAULT_UPDATE_FEED_URL } from '../../shared/update';
import type { IpcMainLike } from '../ipc/ipcRegistry';
import type {
  GenericFeed,
  PlatformUpdater,
  UpdaterEventMap,
  UpdaterEventName,
} from './platformUpdater';
import {
  UPDATE_BUSY_RECHECK_MS,
  UPDATE_FIRST_CHECK_DELAY_MS,
  UPDATE_INTERVAL_MS,
  createUpdateController,
  registerUpdateIpc,
  type UpdateHost,
} from './updateController';

/**
 * Events are delivered synchronously, so a test can check the controller's state on the line after
 * emit().
 */
class FakeUpdater implements PlatformUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  private readonly events = new EventEmitter();
  setFeedURL = vi.fn<(feed: GenericFeed) => void>();
  /**
   * Announces the check and resolves without an outcome event. The controller therefore stays at
   * "checking" until a test emits one.
   */
  checkForUpdates = vi.fn<() => Promise<unknown>>(async () => {
    this.emit('checking-for-update');
    return null;
  });
  quitAndInstall = vi.fn<(silent: boolean, runAfter: boolean) => void>();
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEventMap[E]) {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  emit<E extends UpdaterEventName>(event: E, ...args: Parameters<UpdaterEventMap[E]>) {
    this.events.emit(event, ...args);
  }
}

/**
 * The host's callbacks read these variables when they are called. A test can change busy or
 * feedSetting halfway, or replace states and logs with empty arrays, and a running controller
 * follows.
 */
let updater: FakeUpdater;
let logs: string[];
let states: UpdateState[];
let ready: string[];
let busy: boolean;
let feedSetting: string;

/**
 * The patch is spread last, so it wins over the defaults, even when it sets a field to undefined.
 */
function host(patch: Partial<UpdateHost> = {}): UpdateHost {
  return {
    getFeedSetting: () => feedSetting,
    isBusy: () => busy,
    currentVersion: '1.0.0',
    packaged: true,
    onState: (s) => states.push(s),
    onReady: (v) => ready.push(v),
    updater,
    log: (line) => logs.push(line),
    ...patch,
  };
}

/** A started controller whose update has been downloaded. */
async function downloaded(version = '1.2.0') {
  // start() has to come before the events, since that is where the listeners are attached. It also
  // leaves the first check's timer armed, which the install tests depend on.
  const c = createUpdateController(host());
  c.start();
  updater.emit('update-available', { version });
  updater.emit('update-downloaded', { version });
  return c;
}

beforeEach(() => {
  // The clock stands at 1000, which is where the expected lastCheckedAt of 1_000 comes from. The
  // fake clock must be in place before a controller is built, because the constructor picks up
  // Date.now and the timers.
  vi.useFakeTimers({ now: 1_000 });
  updater = new FakeUpdater();
  logs = [];
  states = [];
  ready = [];
  busy = false;
  feedSetting = '';
});

// Puts the real clock back so that fake time does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('development and unsupported builds', () => {
  it('never checks in a development build', async () => {
    // A working updater is supplied, so it is the packaged flag alone that keeps the checks away.
    const c = createUpdateController(host({ packaged: false }));
    expect(c.state().status).toBe('disabled');
    c.start();
    await c.checkNow();
    // Eight hours would cover the first check and one periodic check if a timer had been armed.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS * 2);
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    expect(logs).toEqual(['[updater] disabled: dev build']);
    // One report, from start(); the constructor sets the status without reporting, and the refused
    // check adds nothing.
    expect(states.map((s) => s.status)).toEqual(['disabled']);
  });

  it('reports a packaged build whose framework cannot load as disabled', () => {
    // An undefined updater makes the controller call loadUpdater; null would be taken as the
    // answer that there is none.
    const c = createUpdateController(
      host({
        updater: undefined,
        loadUpdater: () => {
          throw new Error('electron is missing');
        },
      }),
    );
    // Loading has already failed inside the constructor, but the status turns to "disabled" only
    // in start(). That is also why the two log lines come in this order.
    expect(c.state().status).toBe('idle');
    c.start();
    expect(c.state().status).toBe('disabled');
    expect(logs).toEqual([
      '[updater] no platform updater on this build: electron is missing',
      '[updater] disabled: no platform updater',
    ]);
  });
});

describe('checks', () => {
  it('checks 30 s after start and then every 4 hours, on the generic stable feed', async () => {
    const c = createUpdateController(host());
    c.start();
    // The second start() must be ignored. Otherwise a second timer would run and the count of one
    // check below would be two.
    c.start();
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    // One millisecond short of the delay, then the last one, pins the first check to exactly 30 s.
    await vi.advanceTimersByTimeAsync(UPDATE_FIRST_CHECK_DELAY_MS - 1);
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(updater.setFeedURL).toHaveBeenCalledWith({
      provider: 'generic',
      url: DEFAULT_UPDATE_FEED_URL,
      channel: 'stable',
    });
    // The interval counts from the first check, so the second falls at 4 hours and 30 seconds
    // after start.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
    c.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS * 3);
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(2);
    // stop() must leave no timer behind, not merely keep the updater from being called.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes a changed feed setting at the next check and logs refusals', async () => {
    const c = createUpdateController(host());
    c.start();
    // Set after start(), so the new address can only reach the updater if the setting is read
    // again at the check.
    feedSetting = 'http://127.0.0.1:8080/';
    await c.checkNow();
    feedSetting = 'http://updates.example.com';
    await c.checkNow();
    // The order shows the steps of a check: a refusal first, then the change of feed, then the
    // updater's own "checking" event. The first address loses its trailing slash on the way.
    expect(logs).toEqual([
      `[updater] feed ${DEFAULT_UPDATE_FEED_URL} -> http://127.0.0.1:8080`,
      `[updater] checking http://127.0.0.1:8080`,
      `[updater] feed setting refused (http:// is not allowed), using ${DEFAULT_UPDATE_FEED_URL}`,
      `[updater] feed http://127.0.0.1:8080 -> ${DEFAULT_UPDATE_FEED_URL}`,
      `[updater] checking ${DEFAULT_UPDATE_FEED_URL}`,
    ]);
    expect(c.state().feedUrl).toBe(DEFAULT_UPDATE_FEED_URL);
  });

  it('records a failed check request as an error', async () => {
    // Replaces the fake's behaviour for one call, so no "checking" event is sent and the failure
    // arrives as a rejection. The controller is not started here, which shows that checkNow()
    // handles it without the error listener.
    updater.checkForUpdates.mockRejectedValueOnce(new Error('getaddrinfo ENOTFOUND'));
    const c = createUpdateController(host());
    await c.checkNow();
    expect(c.state()).toMatchObject({
      status: 'error',
      error: 'getaddrinfo ENOTFOUND',
      lastCheckedAt: 1_000,
    });
    expect(logs.at(-1)).toBe('[updater] error getaddrinfo ENOTFOUND');
    expect(states.at(-1)?.status).toBe('error');
  });
});

describe('updater events', () => {
  // Each row gives a name, the event to fire, the state fields to compare and the log text without
  // its prefix. The last three rows feed an Error, a string and a plain object through the same
  // error path; the object comes out as JSON.
  it.each<[string, (u: FakeUpdater) => void, Partial<UpdateState>, string]>([
    [
      'check started',
      (u) => u.emit('checking-for-update'),
      { status: 'checking' },
      `checking ${DEFAULT_UPDATE_FEED_URL}`,
    ],
    [
      'update available',
      (u) => u.emit('update-available', { version: '1.3.0' }),
      { status: 'available', availableVersion: '1.3.0', lastCheckedAt: 1_000, error: null },
      'available 1.3.0 (current 1.0.0)',
    ],
    [
      'update available without a version',
      (u) => u.emit('update-available', { version: '' }),
      { status: 'available', availableVersion: null },
      'available unknown (current 1.0.0)',
    ],
    [
      'no update',
      (u) => u.emit('update-not-available', { version: '1.0.0' }),
      { status: 'not-available', availableVersion: null, lastCheckedAt: 1_000 },
      'not-available, on 1.0.0',
    ],
    [
      'an error',
      (u) => u.emit('error', new Error('sha512 checksum mismatch')),
      { status: 'error', error: 'sha512 checksum mismatch', lastCheckedAt: 1_000 },
      'error sha512 checksum mismatch',
    ],
    ['an error text', (u) => u.emit('error', 'offline'), { error: 'offline' }, 'error offline'],
    [
      'an error record',
      (u) => u.emit('error', { code: 7 }),
      { error: '{"code":7}' },
      'error {"code":7}',
    ],
  ])('%s', (_name, fire, expected, logText) => {
    const c = createUpdateController(host());
    c.start();
    // start() has already reported the idle state. Clearing the lists here makes the counts below
    // belong to the one event fired.
    states = [];
    logs = [];
    fire(updater);
    expect(c.state()).toMatchObject(expected);
    expect(states).toHaveLength(1);
    expect(logs).toEqual([`[updater] ${logText}`]);
  });

  it('reports the first progress of a download only, and logs at multiples of 25 %', () => {
    const c = createUpdateController(host());
    c.start();
    updater.emit('update-available', { version: '1.3.0' });
    states = [];
    logs = [];
    // Values are rounded before the test for a multiple of 25: 24.6 becomes 25 and is logged, 26
    // is not, 50.2 becomes 50 and 99.9 becomes 100.
    for (const percent of [0, 12, 24.6, 26, 50.2, 99.9]) {
      updater.emit('download-progress', { percent });
    }
    expect(c.state().status).toBe('downloading');
    // Six progress events give one report, because only the change into "downloading" is passed
    // on.
    expect(states.map((s) => s.status)).toEqual(['downloading']);
    expect(logs).toEqual([
      '[updater] downloading 0%',
      '[updater] downloading 25%',
      '[updater] downloading 50%',
      '[updater] downloading 100%',
    ]);
  });

  it('announces a downloaded version once and keeps the held version when the event has none', async () => {
    const c = await downloaded('1.2.0');
    // The repeat has the version already announced, and the event without one falls back to the
    // held 1.2.0, so neither calls onReady again. A different version, 1.2.1 below, does.
    updater.emit('update-downloaded', { version: '1.2.0' });
    updater.emit('update-downloaded', {});
    expect(ready).toEqual(['1.2.0']);
    expect(c.state()).toMatchObject({ status: 'downloaded', availableVersion: '1.2.0' });
    expect(logs.at(-1)).toBe('[updater] downloaded 1.2.0, waiting for a restart');
    updater.emit('update-downloaded', { version: '1.2.1' });
    expect(ready).toEqual(['1.2.0', '1.2.1']);
  });

  it('announces a download without any version as a new version', () => {
    const c = createUpdateController(host());
    c.start();
    // No "available" event came first, so there is no held version to fall back on. The
    // announcement uses a readable phrase while the log says "unknown".
    updater.emit('update-downloaded', {});
    expect(ready).toEqual(['a new version']);
    expect(logs.at(-1)).toBe('[updater] downloaded unknown, waiting for a restart');
  });
});

describe('install', () => {
  it('refuses when nothing is downloaded', () => {
    const c = createUpdateController(host());
    c.start();
    // The status is still "idle", and the refusal must leave the program running.
    expect(c.requestInstall('tray')).toBe('nothing-to-install');
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    expect(logs.at(-1)).toBe('[updater] install (tray) refused: nothing downloaded');
  });

  it('installs at once when no conversation is busy, and stops the timers', async () => {
    const c = await downloaded('1.2.0');
    expect(c.requestInstall('renderer')).toBe('install');
    // The arguments ask for an installer that is not silent and for the program to start again
    // afterwards.
    expect(updater.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(logs.at(-1)).toBe('[updater] install (renderer): quitAndInstall 1.2.0');
    // The first check was still pending from start(), so a count of zero shows that the install
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds the install while busy and retries every 15 s until the conversation ends', async () => {
    const c = await downloaded('1.2.0');
    busy = true;
    states = [];
    // Both requests get the same answer, but only the first changes the state, hence the single
    // report.
    expect(c.requestInstall('tray')).toBe('wait-busy');
    expect(c.requestInstall('tray')).toBe('wait-busy');
    expect(states.map((s) => s.waitingForIdle)).toEqual([true]);
    expect(logs.at(-1)).toBe('[updater] install (tray) deferred: a conversation is in flight');

    // The retry finds the conversation still going and arms itself once more; its log line names
    // "deferred" as the source instead of "tray".
    await vi.advanceTimersByTimeAsync(UPDATE_BUSY_RECHECK_MS);
    expect(logs.at(-1)).toBe('[updater] install (deferred) deferred: a conversation is in flight');
    expect(updater.quitAndInstall).not.toHaveBeenCalled();

    busy = false;
    // The next retry is due 30 s after start, the same moment as the first check. That check is
    // skipped because an install is waiting, so the install goes ahead undisturbed.
    await vi.advanceTimersByTimeAsync(UPDATE_BUSY_RECHECK_MS - 1);
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
    expect(logs.at(-1)).toBe('[updater] install (deferred): quitAndInstall 1.2.0');
  });

  it('keeps "downloaded" through the periodic check while an install waits', async () => {
    const c = await downloaded('1.2.0');
    busy = true;
    c.requestInstall('tray');
    updater.checkForUpdates.mockClear();
    // Long enough for both the first and the periodic check to fall due. Either one reaching the
    // updater would have moved the status to "checking".
    await vi.advanceTimersByTimeAsync(UPDATE_FIRST_CHECK_DELAY_MS + UPDATE_INTERVAL_MS);
    expect(updater.checkForUpdates).not.toHaveBeenCalled();
    expect(c.state()).toMatchObject({ status: 'downloaded', waitingForIdle: true });
    busy = false;
    // The retries have kept re-arming for the whole four hours, so one more interval is enough
    // once the conversation ends.
    await vi.advanceTimersByTimeAsync(UPDATE_BUSY_RECHECK_MS);
    expect(updater.quitAndInstall).toHaveBeenCalledOnce();
  });

  it('still checks while downloaded when no install waits', async () => {
    const c = await downloaded('1.2.0');
    // The skip needs both a finished download and a waiting install; with the first alone the
    // check goes through and the status moves on.
    await c.checkNow();
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    expect(c.state().status).toBe('checking');
  });
});

describe('registerUpdateIpc', () => {
  // Keeps the handlers by channel name so that a test can call them as the page's requests would,
  // without Electron.
  function fakeRouter() {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const router = {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
      on: vi.fn(),
    } as unknown as IpcMainLike;
    return { router, handlers };
  }

  it('answers the update namespace and stops the timers before quitting', async () => {
    const c = createUpdateController(host());
    c.start();
    const { router, handlers } = fakeRouter();
    let beforeQuit: (() => void) | null = null;
    const unsubscribe = vi.fn();
    // Captures the pre-quit listener so the test can fire it by hand, and returns a spy to see
    // that disposal unsubscribes.
    const registration = registerUpdateIpc(router, c, (listener) => {
      beforeQuit = listener;
      return unsubscribe;
    });

    expect(await handlers.get(IpcChannel.updateGetState)!()).toEqual(c.state());
    // The label is made from the state, which is still "idle" as no check has run.
    expect(await handlers.get(IpcChannel.updateInstall)!()).toEqual({
      ok: false,
      data: { verdict: 'nothing-to-install', label: 'idle' },
    });
    // The handler answers after the check request settles. The fake sends no outcome event, so the
    // state returned is "checking".
    const afterCheck = (await handlers.get(IpcChannel.updateCheckNow)!()) as UpdateState;
    expect(afterCheck.status).toBe('checking');

    updater.emit('update-downloaded', { version: '2.0.0' });
    busy = true;
    // A held install counts as accepted: ok is true although nothing is installed yet.
    expect(await handlers.get(IpcChannel.updateInstall)!()).toEqual({
      ok: true,
      data: { verdict: 'wait-busy', label: '2.0.0 installs when this conversation ends' },
    });

    beforeQuit!();
    // Two timers were pending, the first check and the busy retry, and quitting must clear both.
    expect(vi.getTimerCount()).toBe(0);
    registration.dispose();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });
});
