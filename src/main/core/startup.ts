// The main process's start: the module-load steps (identity, file logger, banner, legacy
// adoption, single-instance lock) and `bootstrap`, which builds every long-lived service once the
// shell is ready and wires them together in a fixed order.
import { createShell } from '../platform';
import type { DesktopShell } from '../platform/shell';
import { APP_NAME } from '../platform/shell';
import { flush, installFileLogger, logBuildBanner, logDirFor, logFilePath, logPageEntry } from '../logger';
import { buildInfo, type BuildInfo } from './buildInfo';
import { adoptLegacyUserData } from './legacyAdoption';
import { SettingsStore } from './settingsStore';
import { ActivityLog } from './activityLog';
import { NotificationStore } from './notificationInbox';
import { OsPermissionService } from './osPermissions';
import { createWindow, getMainWindow, initWindowModule, setQuitting, showWindow } from './window';
import { IpcRouter } from '../ipc/ipcRegistry';
import { setPushTarget } from '../ipc/push';
import { registerIpc, type IpcLayer } from '../ipc/registerIpc';

/** The OS application identity (Windows AppUserModelID, Linux window class). */
export const APP_ID = 'app.pellio.desktop';

export interface Composition {
  settings: SettingsStore;
  activity: ActivityLog;
  notifications: NotificationStore;
  permissions: OsPermissionService;
  ipc: IpcLayer;
  router: IpcRouter;
}

function shellBuildInfo(shell: DesktopShell): BuildInfo {
  return buildInfo({ shellVersion: shell.shellVersion, packaged: shell.isPackaged });
}

/** Builds and wires every service; called once when the shell is ready. */
export function bootstrap(shell: DesktopShell): Composition {
  const userDataDir = shell.paths.userData;
  const info = () => shellBuildInfo(shell);

  // 1. Settings, activity log and notification inbox.
  const settings = new SettingsStore({ userDataDir });
  const activity = new ActivityLog();
  const notifications = new NotificationStore({ userDataDir });

  const permissions = new OsPermissionService({
    shell: {
      openExternal: async (url) => {
        if (!(await shell.openExternal(url))) throw new Error('could not open the settings page');
      },
      quit: () => shell.quit(),
      execPath: process.execPath,
    },
    platform: shell.platform,
  });

  // 9. The IPC layer: every bridge handler, registered before the window exists.
  const router = new IpcRouter({ isOwnPageUrl: (url) => shell.isOwnPageUrl(url) });
  shell.setBridgeRouter(router);
  setPushTarget({ getWindow: () => getMainWindow(), showWindow: () => void showWindow() });
  const ipc = registerIpc(
    router,
    { settings, activity, notifications },
    {
      buildInfo: info,
      openExternal: (url) => shell.openExternal(url),
      logPageEntry,
      logFilePath,
      diagnosticsExport: { showSaveDialog: (o) => shell.showSaveDialog(o), buildInfo: info },
      permissions,
    },
  );

  // 18. The main window.
  createWindow();

  // 21. The start entry.
  activity.append({ type: 'connection', summary: `${APP_NAME} started`, ok: true });

  return { settings, activity, notifications, permissions, ipc, router };
}

/** The module-load steps, then the composition once the shell is ready. */
export async function main(): Promise<void> {
  const shell = await createShell();
  shell.setAppId(APP_ID);
  installFileLogger({ logDir: logDirFor(shell.paths.userData) });
  logBuildBanner(shellBuildInfo(shell));
  adoptLegacyUserData(shell.paths.userData);

  if (!(await shell.requestSingleInstanceLock())) {
    console.info('[startup] another instance is running; it has been asked to show its window');
    flush();
    shell.quit();
    return;
  }
  shell.onSecondInstance(() => void showWindow());
  shell.onBeforeQuit(() => setQuitting(true));
  shell.onWillQuit(() => flush());

  await shell.whenReady();
  initWindowModule(shell);
  bootstrap(shell);
  shell.onActivate(() => {
    if (getMainWindow()) showWindow();
    else createWindow();
  });
}
