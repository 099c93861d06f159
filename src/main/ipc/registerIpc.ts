// The main side's handler table: registers one handler per bridge channel over the services the
// composition hands in, and forwards the services' events to the page.
import { IpcChannel, IpcEvent, fail, ok } from '../../shared/ipc';
import { isPlainRecord, type AppSettings, type SettingsPatch } from '../../shared/settings';
import type {
  ActivityEntry,
  AppInfo,
  HudState,
  NotificationEntry,
  OsPermissions,
  PermissionKind,
  PermissionStatus,
  ToastMessage,
} from '../../shared/types';
import type { ActivityInput } from '../core/activityLog';
import type { BuildInfo } from '../core/buildInfo';
import {
  DiagnosticsExporter,
  MainDiagnosticsStore,
  type DiagnosticsExportDeps,
} from '../core/diagnostics';
import type { AlertsManager } from '../hub/alerts/alerts';
import type { AuthManager } from '../hub/signin/auth';
import type { CliConnectWatcher } from '../hub/cli/cliWatcher';
import type { Connector } from '../hub/connector/connector';
import type { ConsentManager } from '../hub/consent';
import type { HubProxy } from '../hub/proxy/proxy';
import type { SecretStore } from '../hub/signin/secretStore';
import { DisposableStore, toDisposable } from '../util/disposable';
import {
  ONLY_HTTP_URLS,
  isWebAddress,
  normalizeTrayVoiceReport,
  settingsPatchConflict,
} from './handlerRules';
import { join } from 'node:path';
import { speakWithSettings } from '../hub/alerts/alerts';
import { MODELS_DIR_NAME } from '../speech/models/manifest';
import { createModelManager } from '../speech/models/modelManager';
import {
  WakeHistoryStore,
  wakeHistoryDir,
  type ExportFolderRequest,
} from '../speech/wakeHistoryStore';
import { consoleLogger } from '../util/log';
import { modelsGroup } from './modelsHandlers';
import { realSpeechFactories } from './speechRuntime';
import { publishWakeHistory, wakeHistoryHandlers } from './wakeHistoryHandlers';
import { errorMessage } from '../../shared/errors';
import type { IpcMainLike } from './ipcRegistry';
import { pushToRenderer } from './push';
import {
  IDLE_VOICE,
  createVoiceRuntime,
  type VoiceFacade,
  type VoiceRuntime,
  type VoiceRuntimeDeps,
  type VoiceSpeech,
} from './voiceRuntime';

type Unsubscribe = () => void;

/** The settings store as the handlers use it. */
export interface SettingsService {
  get(): AppSettings;
  /** Rejects when the settings file cannot be written. */
  update(patch: SettingsPatch): Promise<AppSettings>;
  on(event: 'changed', listener: (settings: AppSettings) => void): Unsubscribe;
}

export interface ActivityService {
  append(input: ActivityInput): ActivityEntry;
  list(): ActivityEntry[];
  on(event: 'appended', listener: (entry: ActivityEntry) => void): Unsubscribe;
}

export interface NotificationService {
  list(): NotificationEntry[];
  /** Keeps a shown toast; answers the new entry. */
  add(toast: ToastMessage): NotificationEntry;
  clear(): void;
  on(event: 'cleared', listener: () => void): Unsubscribe;
}

export interface PermissionService {
  getOsPermissions(): OsPermissions;
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  openPermissionSettings(kind: PermissionKind): Promise<void>;
  /** False outside Windows or when the elevated copy could not be started. */
  relaunchAsAdmin(): Promise<boolean>;
}

/**
 * The long-lived services of the composition. The hub link's members are optional: each has a
 * handler group of its own that registers only when its member is present.
 */
export interface AppServices {
  settings: SettingsService;
  activity: ActivityService;
  notifications: NotificationService;
  auth: AuthManager;
  connector: Connector;
  alerts: AlertsManager;
  consent: ConsentManager;
  cliWatcher: CliConnectWatcher;
  /** The page's route to the hub's HTTP interfaces. */
  proxy: HubProxy;
  /** Where the personal Gemini key is kept. */
  secrets: SecretStore;
  /** Computer use: the Senses self-tests and the virtual HID driver. */
  computer: SensesService;
}

/** What the Senses page's self-tests and driver rows call of computer use. */
export interface SensesService {
  selfTestSee(): Promise<{ ok: boolean; error?: { message?: string }; image?: unknown }>;
  selfTestControl(): Promise<{ ok: boolean; error?: { message?: string }; result?: unknown }>;
  getVirtualHidStatus(): Promise<unknown>;
  installVirtualHid(): Promise<unknown>;
}

/** Facilities of the core and the desktop shell that the handlers call. */
export interface IpcHost {
  buildInfo(): BuildInfo;
  /** The shell's opener; false or a rejection means the address was not opened. */
  openExternal(url: string): Promise<boolean | void>;
  /** The file logger's page entry: file only, never the console. */
  logPageEntry(level: unknown, scope: unknown, message: unknown, data?: unknown): void;
  logFilePath(): string;
  /** What the diagnostics export needs beside the settings and the live picture. */
  diagnosticsExport: Omit<DiagnosticsExportDeps, 'getSettings' | 'getMainDiagnostics'>;
  permissions: PermissionService;
  /** The tray's voice-state update; a no-op until the tray exists. */
  updateTrayVoiceState(state: HudState, wakePhrase: string): void;
  /** The restart offer when See is switched on (Windows without administrator rights). */
  promptElevationIfNeeded(): Promise<unknown>;
  /** What the voice runtime needs of the core and the shell; without it (or sign-in) there is none. */
  voice?: VoiceHost;
}

/** The voice runtime's facilities beyond the services: the shell's, the tray's and the speech pieces. */
export type VoiceHost = VoiceStorage &
  Omit<
    VoiceRuntimeDeps,
    | 'router'
    | 'push'
    | 'settings'
    | 'appendActivity'
    | 'patchDiagnostics'
    | 'auth'
    | 'speak'
    | 'getEnvironmentId'
  >;

/** Where the on-device speech keeps its models and wake history; without it there are none. */
export interface VoiceStorage {
  userDataDir?: string;
  /** The shell's folder picker, for the wake history's export. */
  chooseFolder?(request: ExportFolderRequest): Promise<string | null>;
}

export type Pusher = typeof pushToRenderer;

export interface IpcContext {
  router: IpcMainLike;
  services: AppServices;
  host: IpcHost;
  push: Pusher;
  diagnostics: MainDiagnosticsStore;
  /** Owns every event subscription made by the groups. */
  subscriptions: DisposableStore;
}

export type HandlerGroup = (ctx: IpcContext) => void;

export interface IpcLayer {
  /** The main diagnostics picture, owned here; the voice runtime patches it. */
  diagnostics: MainDiagnosticsStore;
  /** What the tray and the update controller read of the voice runtime. */
  voice: VoiceFacade;
  /** The voice runtime itself, when this build has one. */
  voiceRuntime: VoiceRuntime | null;
  /** Drops the event forwarding (the handlers stay for the life of the router). */
  dispose(): void;
}

const NOT_APPLICABLE = 'not applicable on this platform';

/** Keeps a service subscription so that `dispose` releases it. */
function keep(ctx: IpcContext, unsubscribe: Unsubscribe): void {
  ctx.subscriptions.add(toDisposable(unsubscribe));
}

const settingsGroup: HandlerGroup = (ctx) => {
  const { router, services, host, push } = ctx;
  const { settings } = services;

  router.handle(IpcChannel.settingsGet, () => settings.get());
  router.handle(IpcChannel.settingsUpdate, async (patch) => {
    if (!isPlainRecord(patch)) throw new Error('settings patch must be a record');
    const conflict = settingsPatchConflict(settings.get(), patch);
    if (conflict) return fail(conflict);
    const next = await settings.update(patch);
    if (patch.computerUseEnabled === true) {
      // The record is stored: whatever the offer does, even throwing at once, the answer is success.
      void Promise.resolve()
        .then(() => host.promptElevationIfNeeded())
        .catch((err) => console.warn('[ipc] elevation offer failed:', errorMessage(err)));
    }
    return ok(next);
  });

  keep(
    ctx,
    settings.on('changed', (record) => push(IpcEvent.settingsChanged, record)),
  );
};

const activityGroup: HandlerGroup = (ctx) => {
  const { activity, notifications } = ctx.services;
  ctx.router.handle(IpcChannel.activityGet, () => activity.list());
  ctx.router.handle(IpcChannel.notificationsGet, () => notifications.list());
  ctx.router.handle(IpcChannel.notificationsClear, () => {
    notifications.clear();
    return ok();
  });

  keep(
    ctx,
    activity.on('appended', (entry) => ctx.push(IpcEvent.activityAppended, entry)),
  );
  keep(
    ctx,
    notifications.on('cleared', () => ctx.push(IpcEvent.notificationsCleared)),
  );
};

const appGroup: HandlerGroup = ({ router, host }) => {
  router.handle(IpcChannel.appGetInfo, (): AppInfo => {
    const info = host.buildInfo();
    return {
      version: info.version,
      platform: info.platform,
      arch: info.arch,
      shellVersion: info.shellVersion,
      packaged: info.packaged,
      installKind: info.installKind,
    };
  });

  router.on(IpcChannel.trayVoiceState, (report) => {
    const { state, wakePhrase } = normalizeTrayVoiceReport(report);
    host.updateTrayVoiceState(state, wakePhrase);
  });

  router.handle(IpcChannel.shellOpenExternal, async (url) => {
    if (!isWebAddress(url)) return fail(ONLY_HTTP_URLS);
    try {
      const opened = await host.openExternal(url);
      return opened === false ? fail('could not open the address') : ok();
    } catch (err) {
      return fail(errorMessage(err));
    }
  });
};

const diagnosticsGroup: HandlerGroup = (ctx) => {
  const { router, host, services, diagnostics } = ctx;
  const exporter = new DiagnosticsExporter({
    ...host.diagnosticsExport,
    getSettings: () => services.settings.get(),
    getMainDiagnostics: () => diagnostics.get(),
  });

  router.handle(IpcChannel.diagGetSnapshot, () => diagnostics.get());
  router.handle(IpcChannel.diagLogPath, () => host.logFilePath());
  router.handle(IpcChannel.diagExport, (audio, events) =>
    exporter.exportDiagnostics(audio, Array.isArray(events) ? events : []),
  );
  router.on(IpcChannel.logWrite, (...args) =>
    host.logPageEntry(...(args as [unknown, unknown, unknown, unknown?])),
  );

  keep(
    ctx,
    diagnostics.on('changed', (record) => ctx.push(IpcEvent.diagnosticsChanged, record)),
  );
};

const permissionsGroup: HandlerGroup = ({ router, host }) => {
  const permissions = host.permissions;
  router.handle(IpcChannel.permissionsGet, () => permissions.getOsPermissions());
  router.handle(IpcChannel.permissionsRequest, (kind) => permissions.requestPermission(kind));
  router.handle(IpcChannel.permissionsOpenSettings, async (kind) => {
    try {
      await permissions.openPermissionSettings(kind);
      return ok();
    } catch (err) {
      return fail(errorMessage(err));
    }
  });
  router.handle(IpcChannel.permissionsRelaunchElevated, async () => {
    // A restart that could not be started answers like one that does not apply.
    const started = await permissions.relaunchAsAdmin().catch(() => false);
    return started ? ok() : fail(NOT_APPLICABLE);
  });
};

/** The groups of this build, in registration order. */
export const CORE_HANDLER_GROUPS: readonly HandlerGroup[] = [
  settingsGroup,
  activityGroup,
  appGroup,
  diagnosticsGroup,
  permissionsGroup,
];

/**
 * Registers every handler this build has, once, before the main window is created. A failure
 * here (a channel registered twice) is not caught: it is a fault of the build.
 */
export function registerIpc(
  router: IpcMainLike,
  services: AppServices,
  host: IpcHost,
  options: { push?: Pusher; groups?: readonly HandlerGroup[] } = {},
): IpcLayer {
  const diagnostics = new MainDiagnosticsStore();
  const subscriptions = new DisposableStore();
  const ctx: IpcContext = {
    router,
    services,
    host,
    push: options.push ?? pushToRenderer,
    diagnostics,
    subscriptions,
  };
  for (const group of [...CORE_HANDLER_GROUPS, ...(options.groups ?? [])]) group(ctx);
  const voiceRuntime = buildVoiceRuntime(ctx);
  if (voiceRuntime) subscriptions.add(toDisposable(() => voiceRuntime.dispose()));
  return {
    diagnostics,
    voice: voiceRuntime?.facade ?? IDLE_VOICE,
    voiceRuntime,
    dispose: () => subscriptions.dispose(),
  };
}

/** The voice half: built once over the services, after every other group. */
function buildVoiceRuntime(ctx: IpcContext): VoiceRuntime | null {
  const { services, host } = ctx;
  const { auth, alerts, connector } = services;
  if (!host.voice) return null;
  const { userDataDir, chooseFolder, ...voice } = host.voice;
  const log = voice.log ?? consoleLogger;
  const speech: VoiceSpeech = { ...voice.speech };
  if (userDataDir !== undefined) {
    // The wake history first, the model manager last, each with its handlers.
    const wakeHistory = new WakeHistoryStore({
      dir: wakeHistoryDir(userDataDir),
      getKeep: () => services.settings.get().wakeHistoryKeep,
      onChanged: publishWakeHistory(ctx.push, ctx.diagnostics),
      chooseExportFolder: (request) => chooseFolder?.(request) ?? Promise.resolve(null),
      log,
    });
    wakeHistoryHandlers(wakeHistory)(ctx);
    speech.wakeHistory ??= wakeHistory;
    speech.factories ??= realSpeechFactories(log);
    const modelManager = createModelManager({
      userDataDir,
      getSettings: () => services.settings.get(),
      updateSettings: (patch) => services.settings.update(patch),
      emit: (state) => ctx.push(IpcEvent.modelsChanged, state),
      log: (line) => log.info(line),
    });
    modelsGroup(modelManager)(ctx);
    speech.modelManager ??= modelManager;
    speech.modelsRoot ??= join(userDataDir, MODELS_DIR_NAME);
  }
  return createVoiceRuntime({
    ...voice,
    speech,
    router: ctx.router,
    push: ctx.push,
    settings: services.settings,
    appendActivity: (input) => void services.activity.append(input),
    patchDiagnostics: (partial) => ctx.diagnostics.patch(partial),
    auth,
    getEnvironmentId: () => connector.getStatus().environmentId ?? null,
    speak: (text) => {
      speakWithSettings(alerts, services.settings.get(), text).catch((err: unknown) =>
        log.warn('[turn] speaking failed:', errorMessage(err)),
      );
    },
  });
}
