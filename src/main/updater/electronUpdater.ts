// `electron-updater` behind the controller's updater interface. It is loaded on demand, and only
// for a packaged build: it needs Electron's app object, which plain Node does not have.
import { createRequire } from 'node:module';
import type { AppUpdater } from 'electron-updater';
import type { PlatformUpdater, UpdaterEventMap, UpdaterEventName } from './platformUpdater';

/** Throws when the framework cannot be loaded on this build. */
export function loadElectronUpdater(): PlatformUpdater {
  const require = createRequire(import.meta.url);
  const { autoUpdater } = require('electron-updater') as { autoUpdater: AppUpdater };
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(on: boolean) {
      autoUpdater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on: boolean) {
      autoUpdater.autoInstallOnAppQuit = on;
    },
    setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) =>
      autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    on<E extends UpdaterEventName>(event: E, listener: UpdaterEventMap[E]) {
      return autoUpdater.on(event, listener as never);
    },
  };
}
