// The main process's start: the module-load steps (identity, file logger, banner, legacy
// adoption, single-instance lock) and `bootstrap`, which builds every long-lived service once the
// shell is ready and wires them together in a fixed order.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createShell } from '../platform';
import type { DesktopShell } from '../platform/shell';
import { APP_NAME } from '../platform/shell';
import {
  flush,
  installFileLogger,
  LOG_FILE,
  logBuildBanner,
  logDirFor,
  logFilePath,
  logPageEntry,
} from '../logger';
import { isFullyTrusted, type AppSettings } from '../../shared/settings';
import { updateBusy } from '../../shared/update';
import { buildInfo, type BuildInfo } from './buildInfo';
import { adoptLegacyUserData } from './legacyAdoption';
import { SETTINGS_FILE_NAME, SettingsStore } from './settingsStore';
import { ensurePrivateDir, narrowToOwner } from '../util/privateFiles';
import { errorMessage } from '../../shared/errors';
import { ActivityLog } from './activityLog';
import { NotificationStore } from './notificationInbox';
import { OsPermissionService } from './osPermissions';
import { createPermissionSync } from './permissionSync';
import { createWindow, getMainWindow, initWindowModule, setQuitting, showWindow } from './window';
import {
  createTray,
  disposeTray,
  initTrayModule,
  isTrayShown,
  setTrayVoiceState,
  updateTrayAccount,
  updateTrayCli,
  updateTrayConversation,
  updateTrayDiagnostics,
  updateTrayGrants,
  updateTrayMuted,
  updateTrayStatus,
  updateTrayStreams,
  updateTrayUpdateReady,
  updateTrayVersion,
  type TrayAdapter,
  type TrayImage,
} from './tray';
import { IpcRouter } from '../ipc/ipcRegistry';
import { openVoiceHud, pushToRenderer, pushUpdateState, setPushTarget } from '../ipc/push';
import { registerIpc, type IpcLayer } from '../ipc/registerIpc';
import type { VoiceFacade } from '../ipc/voiceRuntime';
import { HUB_HANDLER_GROUPS } from '../ipc/hubHandlers';
import { sensesGroup } from '../ipc/sensesHandlers';
import { SecretStore, secretCodecFromShell } from '../hub/signin/secretStore';
import { AuthManager } from '../hub/signin/auth';
import { AlertsManager } from '../hub/alerts/alerts';
import { ConsentManager, consentPromptFromShell } from '../hub/consent';
import { buildConnectorHandlers, buildExecutor } from '../hub/connector/connectorHandlers';
import { Connector } from '../hub/connector/connector';
import { ConnectorCore, permissionSubset } from '../hub/connector/connectorCore';
import { capabilitiesFor } from '../hub/connector/connectorProtocol';
import { getInstallId, initMachineIdentity } from '../hub/connector/machineIdentity';
import { CliConnectWatcher } from '../hub/cli/cliWatcher';
import { HubProxy } from '../hub/proxy/proxy';
import { promptElevationIfNeeded } from '../computer/request/computerUse';
import { composeComputerUse } from '../computer/request/computerComposition';
import { ProcessLauncher } from '../platform/processLauncher';
import type { DisplayProvider } from '../platform/displays';
import type { ScreenCapturer } from '../platform/capture';
import { createUpdateController, registerUpdateIpc } from '../updater/updateController';
import type { Executor } from '../hub/executor/executor';
import type { ComputerUse } from '../computer/request/computerUse';

/** The OS application identity (Windows AppUserModelID, Linux window class). */
export const APP_ID = 'app.pellio.desktop';
export const PRESENCE_APP = 'desktop-agent';

export interface Composition {
  settings: SettingsStore;
  activity: ActivityLog;
  notifications: NotificationStore;
  permissions: OsPermissionService;
  auth: AuthManager;
  alerts: AlertsManager;
  consent: ConsentManager;
  executor: Executor;
  computerUse: ComputerUse;
  connector: Connector;
  cliWatcher: CliConnectWatcher;
  ipc: IpcLayer;
  router: IpcRouter;
  voice: VoiceFacade;
}

export interface BootstrapOptions {
  /** A tray instead of the shell's (tests). */
  createTrayAdapter?: (image: TrayImage) => TrayAdapter;
  /** Displays and screen capture instead of the shell's (tests). */
  capture?: { displays: DisplayProvider; capturer: ScreenCapturer };
}

type HubAddresses = Pick<AppSettings, 'appUrl' | 'gatewayUrl'>;

/**
 * The hub switch: when the stored `appUrl` or `gatewayUrl` changes (compared untrimmed), sign-in
 * moves to the hub of the new `appUrl` and, once that has settled, the connector reconnects.
 * Neither step is awaited by the settings listener.
 */
export function hubSwitchListener(
  initial: HubAddresses,
  hub: { switchHub(appUrl: string): Promise<void>; reconnectToHub(): void },
): (record: HubAddresses) => void {
  let lastAppUrl = initial.appUrl;
  let lastGatewayUrl = initial.gatewayUrl;
  return (record) => {
    if (record.appUrl === lastAppUrl && record.gatewayUrl === lastGatewayUrl) return;
    lastAppUrl = record.appUrl;
    lastGatewayUrl = record.gatewayUrl;
    void hub
      .switchHub(record.appUrl)
      .catch((err: unknown) => console.warn('[auth] hub switch failed:', String(err)))
      .then(() => hub.reconnectToHub())
      .catch((err: unknown) => console.warn('[connector] reconnect failed:', String(err)));
  };
}

/** Tells the user, once per damaged file, that the settings started over and where the old ones are. */
export function announceSettingsReset(
  settings: Pick<SettingsStore, 'damagedCopy'>,
  inbox: Pick<NotificationStore, 'add'>,
): void {
  if (!settings.damagedCopy) return;
  inbox.add({
    title: 'Settings reset',
    body: `The settings file could not be read, so ${APP_NAME} started with the default settings. The damaged file is kept at ${settings.damagedCopy}.`,
    level: 'warning',
  });
}

function shellBuildInfo(shell: DesktopShell): BuildInfo {
  return buildInfo({ shellVersion: shell.shellVersion, packaged: shell.isPackaged });
}

/** Builds and wires every service; called once when the shell is ready. */
export function bootstrap(shell: DesktopShell, options: BootstrapOptions = {}): Composition {
  const userDataDir = shell.paths.userData;
  const info = () => shellBuildInfo(shell);
  const core = new ConnectorCore();
  const clearPresence = () => {
    try {
      core.clearPresence(PRESENCE_APP);
    } catch {
      // A presence record that cannot be cleared goes stale on the hub's side; nothing to do here.
    }
  };
  shell.onBeforeQuit(clearPresence);
  initMachineIdentity({ userDataDir });

  // 1. Settings, activity log and notification inbox.
  const settings = new SettingsStore({ userDataDir });
  const activity = new ActivityLog();
  const notifications = new NotificationStore({ userDataDir });
  announceSettingsReset(settings, notifications);

  // 2. Sign-in, alerts and consent.
  const secrets = new SecretStore({ dir: userDataDir, codec: secretCodecFromShell(shell) });
  const auth = new AuthManager({
    getAppUrl: () => settings.getAppUrl(),
    secrets,
    openExternal: (url) => shell.openExternal(url),
  });
  const alerts = new AlertsManager({
    getAppUrl: () => settings.getAppUrl(),
    getToken: () => auth.getToken(),
    getGeminiKey: () => secrets.readGeminiKey(),
    isNotificationSupported: () => shell.isNotificationSupported(),
    showNotification: (n) => shell.showNotification(n),
  });
  const consent = new ConsentManager(settings, { showMessageBox: consentPromptFromShell(shell) });

  // 3. The process launcher, started while this process is still small, and the executor whose
  // commands it starts; running commands are killed when the program quits.
  const launcher = new ProcessLauncher();
  launcher.start();
  const executor = buildExecutor(settings, consent, launcher.spawnLike);
  shell.onBeforeQuit(() => {
    executor.cancelAll();
    launcher.stop();
  });

  const osFacilities = shell.osPermissions;
  const permissions = new OsPermissionService({
    shell: {
      getMediaAccessStatus: osFacilities && ((media) => osFacilities.getMediaAccessStatus(media)),
      askForMediaAccess: osFacilities && ((media) => osFacilities.askForMediaAccess(media)),
      isTrustedAccessibilityClient:
        osFacilities && ((prompt) => osFacilities.isTrustedAccessibilityClient(prompt)),
      requestScreenSources: osFacilities && (() => osFacilities.requestScreenSources()),
      // The settings pages are OS addresses, which the browser opener refuses by design.
      openExternal: async (url) => {
        const opened = osFacilities
          ? await osFacilities.openSettingsPage(url)
          : await shell.openExternal(url);
        if (!opened) throw new Error('could not open the settings page');
      },
      quit: () => shell.quit(),
      execPath: process.execPath,
    },
    platform: shell.platform,
  });

  // 4. Computer use, then the hub request handlers.
  const composedComputer = composeComputerUse({
    settings,
    consent,
    permissions,
    ownWindows: shell,
    toolSpawn: launcher.toolSpawn,
    ...(options.capture ?? shell.createCapture()),
  });
  const computerUse = composedComputer.computer;
  // Its worker threads and OS workers end with the program.
  shell.onWillQuit(() => composedComputer.dispose());
  const handlers = buildConnectorHandlers({ settings, activity, alerts }, executor, computerUse);

  // 5. The connector, built but not started.
  const connector = new Connector({
    getToken: () => auth.getToken(),
    getAppUrl: () => settings.getAppUrl(),
    getGatewayUrl: () => settings.getGatewayUrl(),
    getEnvName: () => settings.get().deviceName.trim() || safeHostname(),
    getCapabilities: () => capabilitiesFor(settings.get()),
    getEnvironmentSettings: () => permissionSubset(settings.get()),
    handlers,
    activity,
    core,
    appVersion: info().version,
  });

  // 6. Permission pushes from the hub.
  const sync = createPermissionSync({ settings, activity, connector });
  connector.on('environment_settings', (event) => void sync.onEnvironmentSettings(event));
  connector.on('environment_settings_rejected', (frame) => sync.onRejected(frame));

  // 7. The hub switch, then the permission report, on every settings change.
  const hubSwitch = hubSwitchListener(settings.get(), {
    // The resolved address: an empty setting means the default hub, and an environment override wins.
    switchHub: () => auth.switchHub(settings.getAppUrl()),
    reconnectToHub: () => connector.reconnectToHub(),
  });
  settings.on('changed', (record) => {
    hubSwitch(record);
    sync.onSettingsChanged(record);
  });

  // 8. The CLI watcher, not started yet.
  const cliWatcher = new CliConnectWatcher({
    onChange: (state) => updateTrayCli(state),
    notify: (t) => void alerts.notify(t.title ?? '', t.body, t.level),
    openPath: (path) => shell.openPath(path),
  });

  // 9. The IPC layer: every bridge handler, registered before the window exists.
  const router = new IpcRouter({ isOwnPageUrl: (url) => shell.isOwnPageUrl(url) });
  shell.setBridgeRouter(router);
  shell.setModelFileSource(() => settings.get());
  setPushTarget({ getWindow: () => getMainWindow(), showWindow: () => void showWindow() });
  const proxy = new HubProxy({
    getToken: () => auth.getToken(),
    getAppUrl: () => settings.getAppUrl(),
    send: pushToRenderer,
  });
  const elevationOffer = () =>
    promptElevationIfNeeded({
      platform: shell.platform,
      isElevated: () => permissions.isElevated(),
      relaunchAsAdmin: () => permissions.relaunchAsAdmin(),
      showMessageBox: (o) => shell.showMessageBox(o),
      mainWindow: () => getMainWindow(),
    });
  const ipc = registerIpc(
    router,
    {
      settings,
      activity,
      notifications,
      auth,
      connector,
      alerts,
      consent,
      cliWatcher,
      proxy,
      secrets,
      computer: computerUse,
    },
    {
      buildInfo: info,
      openExternal: (url) => shell.openExternal(url),
      logPageEntry,
      logFilePath,
      diagnosticsExport: { showSaveDialog: (o) => shell.showSaveDialog(o), buildInfo: info },
      permissions,
      updateTrayVoiceState: (state, phrase) => setTrayVoiceState(state, phrase),
      promptElevationIfNeeded: elevationOffer,
      voice: {
        userDataDir,
        chooseFolder: async (request) => {
          const picked = await shell.showFolderDialog({
            title: request.title,
            buttonLabel: request.buttonLabel,
            parent: getMainWindow(),
          });
          return picked.available && !picked.canceled ? picked.path : null;
        },
        getAppUrl: () => settings.getAppUrl(),
        getInstallId: () => getInstallId(),
        power: shell.isPowerMonitorAvailable() ? shell : undefined,
        onQuit: (listener) => void shell.onWillQuit(listener),
        tray: { setConversationOpen: updateTrayConversation, setMuted: updateTrayMuted },
      },
    },
    { groups: [...HUB_HANDLER_GROUPS, sensesGroup] },
  );
  const voice = ipc.voice;
  // The tray's stream rows follow the same status list as the page.
  voice.streamsManager?.on('status', (rows) => updateTrayStreams(rows));

  // 10-11. The tray follows the account, the connection and the build.
  auth.on('changed', (state) => updateTrayAccount(state.user?.email || state.user?.id || null));
  connector.on('status', (status) => updateTrayStatus(status));
  updateTrayVersion(info().version);

  // 12-13. The update controller and its bridge handlers.
  const updater = createUpdateController({
    getFeedSetting: () => settings.get().updateFeedUrl,
    isBusy: () => updateBusy(voice.isConversationOpen(), voice.isTurnInFlight()),
    currentVersion: info().version,
    packaged: shell.isPackaged,
    onState: (state) => {
      updateTrayUpdateReady(
        state.status === 'downloaded' ? state.availableVersion || info().version : null,
      );
      pushUpdateState(state);
    },
    onReady: (version) =>
      void alerts.notify(
        'Update ready',
        `Version ${version} is downloaded. Restart to apply it.`,
        'info',
      ),
  });
  registerUpdateIpc(router, updater, (listener) => shell.onBeforeQuit(listener));

  // 14. The tray.
  initTrayModule({
    createAdapter: options.createTrayAdapter ?? ((image) => shell.createTrayAdapter(image)),
    quit: () => shell.quit(),
    resourcesDir: shell.paths.resources,
    platform: shell.platform,
  });
  createTray({
    onQuit: () => {
      clearPresence();
      cliWatcher.stop();
      connector.stop();
    },
    onRevokeAll: () => consent.revokeAll(),
    onToggleMute: () => voice.setMuted(!voice.getMuted()),
    onSwitchStream: (id) =>
      void voice.streamsManager
        ?.setActive(id)
        .catch((err: unknown) => console.warn('[tray] could not switch the stream:', String(err))),
    onDisconnectActive: () => {
      const id = voice.streamsManager?.getActiveId();
      if (id) voice.streamsManager?.disconnect(id);
    },
    onEndConversation: () => void voice.endConversation(),
    onOpenVoiceHud: () => openVoiceHud(),
    onToggleDiagnostics: () =>
      void settings
        .update({ diagnosticsOverlay: !settings.get().diagnosticsOverlay })
        .catch((err: unknown) => console.warn('[tray] could not save the setting:', String(err))),
    onInstallUpdate: () => void updater.requestInstall('tray'),
    cli: cliWatcher.actions,
  });
  shell.onWillQuit(() => disposeTray());

  // 15-16. CLI polling and the tray's starting values.
  cliWatcher.start();
  updateTrayMuted(voice.getMuted());
  updateTrayConversation(voice.isConversationOpen());
  updateTrayDiagnostics(settings.get().diagnosticsOverlay);

  // 17. Grants in the tray; full trust revokes every grant.
  consent.on('changed', (grants) => updateTrayGrants(grants));
  settings.on('changed', (record) => {
    if (isFullyTrusted(record)) consent.revokeAll();
    updateTrayDiagnostics(record.diagnosticsOverlay);
  });

  // 18-19. The main window and the update checks.
  createWindow();
  updater.start();

  // 20. Restore the sign-in; the connector starts once signed in.
  void auth
    .init()
    .then(() => {
      if (auth.getState().status === 'signed-in') connector.start();
    })
    .catch((err: unknown) => console.warn('[auth] restore failed:', String(err)));

  // 21-22. The start entry and the elevation offer.
  activity.append({ type: 'connection', summary: `${APP_NAME} started`, ok: true });
  if (settings.get().computerUseEnabled) void elevationOffer();

  return {
    settings,
    activity,
    notifications,
    permissions,
    auth,
    alerts,
    consent,
    executor,
    computerUse,
    connector,
    cliWatcher,
    ipc,
    router,
    voice,
  };
}

function safeHostname(): string {
  try {
    return hostname();
  } catch {
    return '';
  }
}

/**
 * The user-data folder, its logs and its settings are the user's alone; folders and files that an
 * earlier build left readable by others are narrowed before anything is written to them.
 */
export function narrowUserData(userData: string): void {
  try {
    ensurePrivateDir(userData);
    ensurePrivateDir(logDirFor(userData));
  } catch (err) {
    // The logger and the store report their own failures to write there.
    console.warn('[startup] could not make the data folder private:', errorMessage(err));
  }
  narrowToOwner(join(logDirFor(userData), LOG_FILE));
  narrowToOwner(join(userData, SETTINGS_FILE_NAME));
}

/** The module-load steps, then the composition once the shell is ready. */
export async function main(): Promise<void> {
  const shell = await createShell();
  shell.setAppId(APP_ID);
  installFileLogger({ logDir: logDirFor(shell.paths.userData) });
  logBuildBanner(shellBuildInfo(shell));
  adoptLegacyUserData(shell.paths.userData);
  narrowUserData(shell.paths.userData);

  if (!(await shell.requestSingleInstanceLock())) {
    console.info('[startup] another instance is running; it has been asked to show its window');
    flush();
    shell.quit();
    return;
  }
  shell.onSecondInstance(() => {
    // A launch that arrives before the window module is ready, or a window that cannot be built,
    // must not take the running instance down.
    try {
      showWindow();
    } catch (err) {
      console.warn('[startup] could not show the window for a second launch:', String(err));
    }
  });
  shell.onBeforeQuit(() => setQuitting(true));
  shell.onWillQuit(() => flush());

  await shell.whenReady();
  initWindowModule(shell, isTrayShown);
  bootstrap(shell);
  shell.onActivate(() => {
    if (getMainWindow()) showWindow();
    else createWindow();
  });
}
