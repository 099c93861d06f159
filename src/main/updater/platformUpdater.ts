// The auto-update framework as the update controller uses it: a generic feed with a channel,
// background download, install on quit, install on request, and six events.

export interface UpdateInfoLike {
  version?: unknown;
}

export interface ProgressInfoLike {
  percent?: unknown;
}

export interface UpdaterEventMap {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfoLike) => void;
  'update-not-available': (info: UpdateInfoLike) => void;
  'download-progress': (progress: ProgressInfoLike) => void;
  'update-downloaded': (info: UpdateInfoLike) => void;
  error: (failure: unknown) => void;
}

export type UpdaterEventName = keyof UpdaterEventMap;

export interface GenericFeed {
  provider: 'generic';
  url: string;
  channel: string;
}

export interface PlatformUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(feed: GenericFeed): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits the program and runs the installer, starting the program again afterwards. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends UpdaterEventName>(event: E, listener: UpdaterEventMap[E]): unknown;
}
