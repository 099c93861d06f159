// The update controller: checks the feed 30 s after start and every 4 hours, lets the framework
// download in the background and install on quit, holds a requested install while a voice
// conversation is busy, and keeps the one state record that the tray and the page show.
import { IpcChannel } from '../../shared/ipc';
import type {
  InstallVerdict,
  UpdateInstallData,
  UpdateState,
  UpdateStatus,
} from '../../shared/types';
import {
  UPDATE_CHANNEL,
  installVerdict,
  resolveUpdateFeedUrl,
  updateStatusLabel,
} from '../../shared/update';
import type { IpcMainLike } from '../ipc/ipcRegistry';
import { toDisposable, type Disposable } from '../util/disposable';
import { loadElectronUpdater } from './electronUpdater';
import type { PlatformUpdater, ProgressInfoLike, UpdateInfoLike } from './platformUpdater';
import { realTimers } from '../../shared/timers';

export const UPDATE_FIRST_CHECK_DELAY_MS = 30_000;
/**
 * Comes to 14,400,000 ms, measured from the moment the previous check began.
 */
export const UPDATE_INTERVAL_MS = 4 * 60 * 60 * 1000;
/**
 * The gap between attempts of an install that is held back by a conversation.
 */
export const UPDATE_BUSY_RECHECK_MS = 15_000;

const LOG_PREFIX = '[updater] ';
/**
 * Handed to onReady when the version is unknown; the state record keeps null in that case.
 */
const UNANNOUNCED_VERSION = 'a new version';
const PROGRESS_LOG_STEP = 25;

/**
 * Appears in log lines only and does not affect the verdict. "deferred" is the controller's own
 * retry.
 */
export type InstallSource = 'tray' | 'renderer' | 'deferred';

/**
 * Opaque to the controller, which only hands it back to clearTimer. Null is reserved for "no
 * timer", so setTimer must not return it.
 */
export type TimerHandle = unknown;

export interface UpdateHost {
  /** The `updateFeedUrl` setting, read at each check. */
  getFeedSetting: () => string;
  /**
   * Asked afresh at each install request, retries included.
   */
  isBusy: () => boolean;
  currentVersion: string;
  /**
   * When false, no framework is loaded by default and no check runs, even if an updater is
   * supplied.
   */
  packaged: boolean;
  onState: (state: UpdateState) => void;
  /**
   * Called when a downloaded version differs from the last one announced, not for each download
   * event.
   */
  onReady: (version: string) => void;
  /** The framework; by default loaded for a packaged build only. */
  updater?: PlatformUpdater | null;
  /** How a packaged build loads its framework when none is given; throws when it cannot. */
  loadUpdater?: () => PlatformUpdater;
  log?: (line: string) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    // JSON.stringify gives undefined for undefined, which then becomes the text "undefined". An
    // object that refers to itself makes it throw, and the catch falls back to String().
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/**
 * Event data is not trusted to have the right shape: a missing, empty or non-string version
 * becomes null.
 */
function versionOf(info: UpdateInfoLike | null | undefined): string | null {
  const version = info?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}

/**
 * Framework events change the private fields, and report() then hands the host a new copy of them.
 * checkNow() itself sets a status only on failure; the outcome of a check arrives through the
 * listeners.
 */
export class UpdateController {
  private readonly host: UpdateHost;
  private readonly updater: PlatformUpdater | null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle;
  private readonly clearTimer: (handle: TimerHandle) => void;
  private status: UpdateStatus;
  private availableVersion: string | null = null;
  private lastCheckedAt: number | null = null;
  private error: string | null = null;
  /**
   * Set when an install request meets a busy conversation. While it is true, checks leave a
   * finished download alone and the busy timer keeps retrying.
   */
  private waitingForIdle = false;
  private feedUrl: string;
  private checkTimer: TimerHandle | null = null;
  private busyTimer: TimerHandle | null = null;
  private started = false;
  /**
   * The text last given to onReady, compared so that repeated download events do not announce it
   * twice.
   */
  private lastAnnounced = '';

  constructor(host: UpdateHost) {
    this.host = host;
    this.log = (text) => (host.log ?? ((line) => console.info(line)))(LOG_PREFIX + text);
    this.now = host.now ?? Date.now;
    this.setTimer = host.setTimer ?? realTimers.setTimeout;
    this.clearTimer = host.clearTimer ?? realTimers.clearTimeout;
    // Must follow the log assignment, because a failed load is logged from inside this call.
    this.updater = this.pickUpdater();
    this.status = host.packaged ? 'idle' : 'disabled';
    // Gives the state a feed address before the first check. A refused setting is not logged here
    // but when checkNow() reads it.
    this.feedUrl = resolveUpdateFeedUrl(host.getFeedSetting()).url;
  }

  private pickUpdater(): PlatformUpdater | null {
    // Null is a valid answer meaning no updater; only undefined leads on to loading one.
    if (this.host.updater !== undefined) return this.host.updater;
    if (!this.host.packaged) return null;
    try {
      return (this.host.loadUpdater ?? loadElectronUpdater)();
    } catch (err) {
      this.log(`no platform updater on this build: ${messageOf(err)}`);
      return null;
    }
  }

  state(): UpdateState {
    return {
      status: this.status,
      currentVersion: this.host.currentVersion,
      availableVersion: this.availableVersion,
      feedUrl: this.feedUrl,
      channel: UPDATE_CHANNEL,
      lastCheckedAt: this.lastCheckedAt,
      error: this.error,
      waitingForIdle: this.waitingForIdle,
    };
  }

  private report(): void {
    this.host.onState(this.state());
  }

  start(): void {
    // A second call would attach the listeners twice and run a second chain of checks.
    if (this.started) return;
    this.started = true;
    const updater = this.updater;
    if (!this.host.packaged || !updater) {
      this.status = 'disabled';
      this.log(this.host.packaged ? 'disabled: no platform updater' : 'disabled: dev build');
      this.report();
      return;
    }
    // With these two set, the framework downloads what it finds and installs it on quit, so no
    // listener has to ask for either.
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    this.subscribe(updater);
    this.report();
    this.armCheck(UPDATE_FIRST_CHECK_DELAY_MS);
  }

  private armCheck(ms: number): void {
    // Each timer fires once and arms the next. The check is not awaited, so a slow one does not
    // push back the schedule.
    this.checkTimer = this.setTimer(() => {
      this.checkTimer = null;
      void this.checkNow();
      this.armCheck(UPDATE_INTERVAL_MS);
    }, ms);
  }

  private subscribe(updater: PlatformUpdater): void {
    updater.on('checking-for-update', () => {
      // The listeners change the fields before they report, because report() copies whatever the
      // fields hold at that moment.
      this.status = 'checking';
      this.log(`checking ${this.feedUrl}`);
      this.report();
    });
    updater.on('update-available', (info) => {
      this.availableVersion = versionOf(info);
      this.status = 'available';
      this.lastCheckedAt = this.now();
      this.error = null;
      this.log(
        `available ${this.availableVersion ?? 'unknown'} (current ${this.host.currentVersion})`,
      );
      this.report();
    });
    updater.on('update-not-available', () => {
      this.status = 'not-available';
      this.availableVersion = null;
      this.lastCheckedAt = this.now();
      this.error = null;
      this.log(`not-available, on ${this.host.currentVersion}`);
      this.report();
    });
    updater.on('download-progress', (progress) => this.onProgress(progress));
    updater.on('update-downloaded', (info) => {
      // An event without a version keeps the one learned from "update-available".
      this.availableVersion = versionOf(info) ?? this.availableVersion;
      this.status = 'downloaded';
      this.error = null;
      this.log(`downloaded ${this.availableVersion ?? 'unknown'}, waiting for a restart`);
      this.report();
      const announced = this.availableVersion ?? UNANNOUNCED_VERSION;
      // After 1.2.0 has been announced, another 1.2.0 event is reported as state but not
      // announced; 1.2.1 is.
      if (announced !== this.lastAnnounced) {
        this.lastAnnounced = announced;
        this.host.onReady(announced);
      }
    });
    updater.on('error', (failure) => this.fail(failure));
  }

  private onProgress(progress: ProgressInfoLike | null | undefined): void {
    // 24.6 rounds to 25 and is logged, 26 is not. A missing percent becomes NaN and logs nothing,
    // yet still moves the status below.
    const percent = Math.round(Number(progress?.percent));
    if (Number.isFinite(percent) && percent % PROGRESS_LOG_STEP === 0) {
      this.log(`downloading ${percent}%`);
    }
    // Only the first progress event is reported, so the host is not called for every step of the
    // download.
    if (this.status !== 'downloading') {
      this.status = 'downloading';
      this.report();
    }
  }

  /**
   * Shared by the framework's error event and by checkNow()'s catch, so both kinds of failure
   * leave the same record.
   */
  private fail(failure: unknown): void {
    this.error = messageOf(failure);
    this.status = 'error';
    this.lastCheckedAt = this.now();
    this.log(`error ${this.error}`);
    this.report();
  }

  async checkNow(): Promise<void> {
    const updater = this.updater;
    if (!updater || !this.host.packaged) return;
    // A check would move the state off "downloaded" and drop the install that waits for the
    // conversation to end.
    if (this.status === 'downloaded' && this.waitingForIdle) {
      this.log('check skipped: an install waits for the conversation to end');
      return;
    }
    try {
      // The timer does not wait for this check, so nothing here may escape as a rejection.
      const choice = resolveUpdateFeedUrl(this.host.getFeedSetting());
      if (choice.rejected !== null) {
        this.log(`feed setting refused (${choice.rejected}), using ${choice.url}`);
      }
      // Compared before the field is overwritten, so that the line can show both the old and the
      // new address.
      if (choice.url !== this.feedUrl) this.log(`feed ${this.feedUrl} -> ${choice.url}`);
      this.feedUrl = choice.url;
      // Set at each check, which lets a changed setting take effect without a restart.
      updater.setFeedURL({ provider: 'generic', url: this.feedUrl, channel: UPDATE_CHANNEL });
      await updater.checkForUpdates();
    } catch (err) {
      this.fail(err);
    }
  }

  requestInstall(source: InstallSource): InstallVerdict {
    // The shared rule decides from the status and the busy flag; the branches below act on its
    // answer.
    const verdict = installVerdict(this.status, this.host.isBusy());
    if (verdict === 'nothing-to-install') {
      this.log(`install (${source}) refused: nothing downloaded`);
      return verdict;
    }
    if (verdict === 'wait-busy') {
      this.log(`install (${source}) deferred: a conversation is in flight`);
      // Repeated requests are logged but reported once, since the state changes only the first
      // time.
      if (!this.waitingForIdle) {
        this.waitingForIdle = true;
        this.report();
      }
      // One timer at a time: asking again neither adds a retry nor postpones the pending one.
      if (this.busyTimer === null) {
        this.busyTimer = this.setTimer(() => {
          // Cleared before the retry, because a retry that is still busy arms a new timer only
          // when this field is null.
          this.busyTimer = null;
          if (this.waitingForIdle) this.requestInstall('deferred');
        }, UPDATE_BUSY_RECHECK_MS);
      }
      return verdict;
    }
    const version = this.availableVersion;
    this.log(`install (${source}): quitAndInstall${version ? ` ${version}` : ''}`);
    // Stops the timers first, so neither a check nor a retry fires while the program is quitting.
    this.stop();
    this.updater?.quitAndInstall(false, true);
    return verdict;
  }

  /**
   * Clears the timers but keeps the listeners and the started flag, so a later start() does
   * nothing.
   */
  stop(): void {
    if (this.checkTimer !== null) this.clearTimer(this.checkTimer);
    if (this.busyTimer !== null) this.clearTimer(this.busyTimer);
    this.checkTimer = null;
    this.busyTimer = null;
  }
}

export function createUpdateController(host: UpdateHost): UpdateController {
  return new UpdateController(host);
}

/**
 * The `update` namespace of the bridge. The controller's timers stop when the program begins to
 * quit (`onBeforeQuit` is the shell's pre-quit subscription).
 */
export function registerUpdateIpc(
  router: IpcMainLike,
  controller: UpdateController,
  onBeforeQuit: (listener: () => void) => () => void,
): Disposable {
  router.handle(IpcChannel.updateGetState, () => controller.state());
  router.handle(IpcChannel.updateCheckNow, async () => {
    // A failed check does not reject here; it shows up as the error in the state returned.
    await controller.checkNow();
    return controller.state();
  });
  router.handle(IpcChannel.updateInstall, () => {
    const verdict = controller.requestInstall('renderer');
    // The label is read after the request, so it already reflects an install that has begun to
    // wait.
    const data: UpdateInstallData = { verdict, label: updateStatusLabel(controller.state()) };
    return verdict === 'nothing-to-install' ? { ok: false, data } : { ok: true, data };
  });
  // Disposing ends the pre-quit subscription; it is the listener, not the disposal, that stops the
  // timers.
  return toDisposable(onBeforeQuit(() => controller.stop()));
}
