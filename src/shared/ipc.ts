// The one IPC catalogue: every request channel (answered or one-way) and every pushed event,
// with their argument and result types, and the layout of the page's `trevam` bridge over them.
// Both processes take every name from here; no other file spells a channel or event name.
import type { AppSettings, SettingsPatch } from './settings';
import type {
  ActivityEntry,
  ApiResponse,
  ApiStreamChunk,
  ApiStreamClosed,
  AppInfo,
  AssistantDispatchInput,
  AssistantDispatchResult,
  AssistantEventEnvelope,
  AssistantSubscriptionEnd,
  AttachmentData,
  AttachmentRecord,
  AudioDiagnostics,
  AuthState,
  ChatChunkEvent,
  CliState,
  CommandExecutedEvent,
  CommandMissedEvent,
  CommandTestReport,
  ConnectorStatus,
  ConsentGrant,
  ControlTestData,
  ConversationEndedEvent,
  DiagnosticsEvent,
  ExportedPath,
  HeldEvent,
  HudState,
  JournalEntry,
  ListenOutcomeEvent,
  ListenState,
  ListenWakeOpts,
  LogLevel,
  MainDiagnostics,
  ModelsState,
  NotificationEntry,
  OsPermissions,
  PassThroughRecord,
  Pcm16Frame,
  PermissionKind,
  PermissionStatus,
  PlaybackGateChange,
  SelfTestCapture,
  Sense,
  SpeakLocalPayload,
  StreamMessageEnvelope,
  StreamStatusRow,
  SttCapability,
  SynthesizedAudio,
  ToastMessage,
  TranscribeResult,
  TrayVoiceReport,
  TtsProvider,
  TtsVoice,
  UpdateInstallData,
  UpdateState,
  VirtualHidStatus,
  VoiceFrame,
  VoiceLiveStartOptions,
  VoiceSessionState,
  WakeDeniedEvent,
  WakeHistoryEntry,
  WakeHistoryRecord,
  WakeMark,
  WakeModelChoice,
} from './types';

// ---- the result envelope of action channels ----

export type IpcResult<T = undefined> =
  { ok: true; data?: T } | { ok: false; error?: string; data?: unknown };

/**
 * Wraps a successful outcome. Called without an argument it gives `{ ok: true }`, which fits the
 * default `IpcResult` of channels that report success alone; with an argument, T is inferred from
 * it, so `ok(settings)` becomes an `IpcResult` of that settings type.
 */
export function ok<T = undefined>(data?: T): IpcResult<T> {
  // The strict comparison leaves the `data` key out for undefined only. Null, 0, false and the
  // empty string are still carried, so `ok(null)` gives `{ ok: true, data: null }` while
  // `ok(undefined)` has no `data` key at all.
  return data === undefined ? { ok: true } : { ok: true, data };
}

/**
 * Typed with `never` so that the result fits `IpcResult<T>` for whatever T a handler declares; a
 * handler of `IpcResult<AppSettings>` can return `fail('...')` without a cast. The optional `data`
 * of the failing branch cannot be set through this helper; a failure that carries data has to be
 * written out as a literal.
 */
export function fail(error: string): IpcResult<never> {
  return { ok: false, error };
}

// ---- catalogue entries ----
// Types ride on phantom members that are never set, so each name is written exactly once. The
// phantoms are method signatures so that any entry fits the general entry type.

export interface AnsweredEntry<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
> {
  /**
   * At run time this tag is what separates an answered entry from a one-way entry, since both
   * otherwise hold just a `channel`. At compile time its literal type makes `request()` refuse a
   * one-way entry and `send()` refuse an answered one.
   */
  readonly kind: 'answered';
  readonly channel: C;
  /**
   * Exists for the type checker alone: it carries A and R to `SignatureOf`, and reading it at run
   * time gives undefined. Method parameters are compared bivariantly, so an entry taking `[text:
   * string]` still fits the general entry taking `readonly unknown[]`; written as a function-typed
   * property it would be refused under strict function types.
   */
  __signature?(...args: A): R;
}

/**
 * Has no type parameter for a result, because the sender gets nothing back. Its signature is fixed
 * to return void, which lets `SignatureOf` treat both kinds of channel alike.
 */
export interface OneWayEntry<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
> {
  readonly kind: 'one-way';
  readonly channel: C;
  __signature?(...args: A): void;
}

/**
 * An event has a payload instead of an argument list and uses `event` where the channels use
 * `channel`. Helpers that demand a `channel` member, such as `channelNames`, therefore do not
 * accept the event catalogue.
 */
export interface EventEntry<E extends string = string, P = unknown> {
  readonly kind: 'event';
  readonly event: E;
  /**
   * A plain property is enough here, unlike the method form of the channel entries: P stands in an
   * output position, so an entry with a specific payload already fits `EventEntry<string,
   * unknown>`. It is never set and must not be read for a value.
   */
  readonly __payload?: P;
}

/**
 * Works in two calls because TypeScript cannot take some type arguments explicitly and infer the
 * rest in a single call. The first call fixes A and R, the second infers C from the name:
 * `answered<[], AuthState>()('auth:get-state')` is an `AnsweredEntry<'auth:get-state', [],
 * AuthState>`. Without type arguments the channel takes nothing and answers void.
 */
function answered<A extends readonly unknown[] = [], R = void>() {
  // The name has to keep its literal type. The name unions and the lookups by name further down
  // are built from it, and if it widened to `string`, a mistyped channel name would pass the
  // compiler.
  return <const C extends string>(channel: C): AnsweredEntry<C, A, R> => ({
    kind: 'answered',
    channel,
  });
}

/**
 * Same two-step call as `answered`, without a result type. A bare `oneWay()` leaves A as the empty
 * tuple, so `SendArgs<'listen:sleep'>` is `[]` and passing an argument there is a compile error.
 */
function oneWay<A extends readonly unknown[] = []>() {
  return <const C extends string>(channel: C): OneWayEntry<C, A> => ({ kind: 'one-way', channel });
}

/**
 * The default payload `void` marks an event that carries nothing. `EventPayloadArgs`,
 * `subscribeBare` and `BridgeFunction` all test for that marker, so declaring such an event with
 * `undefined` or `null` instead would not be treated the same everywhere.
 */
function pushed<P = void>() {
  return <const E extends string>(event: E): EventEntry<E, P> => ({ kind: 'event', event });
}

/** The 75 answered request channels: exactly one answering handler each. */
export const ANSWERED_CHANNELS = {
  authGetState: answered<[], AuthState>()('auth:get-state'),
  authBeginDeviceFlow: answered<[], IpcResult>()('auth:begin-device-flow'),
  authCancelDeviceFlow: answered<[], IpcResult>()('auth:cancel-device-flow'),
  authOpenVerification: answered<[], IpcResult>()('auth:open-verification'),
  authLogout: answered<[], IpcResult>()('auth:logout'),

  connGetStatus: answered<[], ConnectorStatus>()('conn:get-status'),
  connConnect: answered<[], IpcResult>()('conn:connect'),
  connDisconnect: answered<[], IpcResult>()('conn:disconnect'),

  alertsListVoices: answered<[provider: TtsProvider], TtsVoice[]>()('alerts:list-voices'),
  alertsReportVoices: answered<[voices: TtsVoice[]], void>()('alerts:report-voices'),
  alertsTestSpeak: answered<[text: string, voiceId: string], IpcResult>()('alerts:test-speak'),
  alertsTestNotify: answered<[title: string, body: string], IpcResult>()('alerts:test-notify'),

  appGetInfo: answered<[], AppInfo>()('app:get-info'),

  updateGetState: answered<[], UpdateState>()('update:get-state'),
  updateCheckNow: answered<[], UpdateState>()('update:check-now'),
  updateInstall: answered<[], IpcResult<UpdateInstallData>>()('update:install'),

  settingsGet: answered<[], AppSettings>()('settings:get'),
  settingsUpdate: answered<[patch: SettingsPatch], IpcResult<AppSettings>>()('settings:update'),
  settingsSetGeminiKey: answered<[key: string], IpcResult<AppSettings>>()(
    'settings:set-gemini-key',
  ),

  permissionsGet: answered<[], OsPermissions>()('permissions:get'),
  permissionsRequest: answered<[kind: PermissionKind], PermissionStatus>()('permissions:request'),
  permissionsOpenSettings: answered<[kind: PermissionKind], IpcResult>()(
    'permissions:open-settings',
  ),
  permissionsRelaunchElevated: answered<[], IpcResult>()('permissions:relaunch-elevated'),

  sensesTestSee: answered<[], IpcResult<SelfTestCapture>>()('senses:test-see'),
  sensesTestControl: answered<[], IpcResult<ControlTestData>>()('senses:test-control'),
  sensesGetVirtualHid: answered<[], IpcResult<VirtualHidStatus>>()('senses:get-virtual-hid'),
  sensesInstallVirtualHid: answered<[], IpcResult<VirtualHidStatus>>()(
    'senses:install-virtual-hid',
  ),

  consentGrantsGet: answered<[], ConsentGrant[]>()('consent:grants-get'),
  consentRevoke: answered<[sense: Sense], IpcResult>()('consent:revoke'),
  consentRevokeAll: answered<[], IpcResult>()('consent:revoke-all'),

  activityGet: answered<[], ActivityEntry[]>()('activity:get'),

  notificationsGet: answered<[], NotificationEntry[]>()('notifications:get'),
  notificationsClear: answered<[], IpcResult>()('notifications:clear'),

  chatSend: answered<[text: string, conversationId: string], IpcResult>()('chat:send'),

  shellOpenExternal: answered<[url: string], IpcResult>()('shell:open-external'),

  apiRequest: answered<[method: string, path: string, body?: unknown], ApiResponse>()(
    'api:request',
  ),
  apiStreamStart: answered<[path: string], string>()('api:stream-start'),
  apiStreamStop: answered<[streamId: string], IpcResult>()('api:stream-stop'),
  apiUploadAttachment: answered<
    [base64: string, fileName: string, mimeType: string],
    AttachmentRecord | null
  >()('api:upload-attachment'),
  apiFetchAttachment: answered<[pathOrUrl: string], AttachmentData | null>()(
    'api:fetch-attachment',
  ),

  assistantDispatch: answered<[input: AssistantDispatchInput], AssistantDispatchResult>()(
    'assistant:dispatch',
  ),
  assistantSubscribe: answered<[conversationId: string], string>()('assistant:subscribe'),
  assistantUnsubscribe: answered<[subscriptionId: string], void>()('assistant:unsubscribe'),
  assistantCancel: answered<[runId: string, subscriptionId?: string], void>()('assistant:cancel'),

  voiceTranscribe: answered<
    [base64: string, mimeType: string, language?: string],
    TranscribeResult
  >()('voice:transcribe'),
  voiceSpeak: answered<[text: string], IpcResult>()('voice:speak'),
  voiceLiveStart: answered<[options: VoiceLiveStartOptions], void>()('voice:live-start'),
  voiceLiveStop: answered<[], void>()('voice:live-stop'),

  streamsGetStatus: answered<[], StreamStatusRow[]>()('streams:get-status'),
  streamsSwitchActive: answered<[configId: string], IpcResult>()('streams:switch-active'),
  streamsConnect: answered<[configId: string], IpcResult>()('streams:connect'),
  streamsDisconnect: answered<[configId: string], IpcResult>()('streams:disconnect'),

  listenProcessUtterance: answered<[base64Wav: string, mimeType: string], ListenOutcomeEvent>()(
    'listen:process-utterance',
  ),
  listenGetMuted: answered<[], boolean>()('listen:get-muted'),
  listenSetMuted: answered<[muted: boolean], IpcResult>()('listen:set-muted'),
  listenGetState: answered<[], ListenState>()('listen:get-state'),
  listenSendText: answered<[text: string], ListenOutcomeEvent>()('listen:send-text'),
  listenEndConversation: answered<[], IpcResult>()('listen:end-conversation'),
  listenListWakeModels: answered<[], WakeModelChoice[]>()('listen:list-wake-models'),
  listenSttCapability: answered<[], SttCapability>()('listen:stt-capability'),

  modelsGetState: answered<[], ModelsState>()('models:get-state'),
  modelsRefresh: answered<[], ModelsState>()('models:refresh'),
  modelsDownload: answered<[names: string[]], ModelsState>()('models:download'),
  modelsDownloadPhrases: answered<[], ModelsState>()('models:download-phrases'),
  modelsRemove: answered<[names: string[]], ModelsState>()('models:remove'),

  diagGetSnapshot: answered<[], MainDiagnostics>()('diag:get-snapshot'),
  diagExport: answered<
    [audio: AudioDiagnostics, events: DiagnosticsEvent[]],
    IpcResult<ExportedPath>
  >()('diag:export'),
  diagLogPath: answered<[], string>()('diag:log-path'),

  wakeHistoryList: answered<[], WakeHistoryEntry[]>()('wake-history:list'),
  wakeHistoryLabel: answered<[id: string, mark?: WakeMark | null], IpcResult<WakeHistoryEntry[]>>()(
    'wake-history:label',
  ),
  wakeHistoryClear: answered<[], IpcResult<WakeHistoryEntry[]>>()('wake-history:clear'),
  wakeHistoryClip: answered<[id: string], string | null>()('wake-history:clip'),
  wakeHistoryExport: answered<[], IpcResult<PassThroughRecord>>()('wake-history:export'),

  journalGet: answered<[], JournalEntry[]>()('journal:get'),

  cliGetStatus: answered<[], CliState | null>()('cli:get-status'),
} as const;

/** The 16 one-way channels: exactly one listener each, nothing answered. */
export const ONE_WAY_CHANNELS = {
  trayVoiceState: oneWay<[report: TrayVoiceReport]>()('tray:voice-state'),

  voiceLiveAudio: oneWay<[base64: string]>()('voice:live-audio'),
  voiceLiveAudioEnd: oneWay()('voice:live-audio-end'),
  voiceLiveInterrupt: oneWay()('voice:live-interrupt'),
  voiceLiveText: oneWay<[text: string]>()('voice:live-text'),

  listenLiveFrame: oneWay<[frame: Pcm16Frame]>()('listen:live-frame'),
  listenTriggerFrame: oneWay<[frame: Pcm16Frame]>()('listen:trigger-frame'),
  listenWakeHistoryRecord: oneWay<[record: WakeHistoryRecord]>()('listen:wake-history-record'),
  listenLiveEnd: oneWay()('listen:live-end'),
  listenWake: oneWay<[opts?: ListenWakeOpts]>()('listen:wake'),
  listenSleep: oneWay()('listen:sleep'),
  listenHeard: oneWay()('listen:heard'),
  listenSpeechEnd: oneWay()('listen:speech-end'),
  listenOutputScheduled: oneWay<[endsAt: number]>()('listen:output-scheduled'),
  listenPlaybackGate: oneWay<[change: PlaybackGateChange]>()('listen:playback-gate'),

  logWrite:
    oneWay<[level: LogLevel, scope: string, message: string, data?: unknown]>()('log:write'),
} as const;

/** The 35 events the main process pushes to the main window. */
export const IPC_EVENTS = {
  authChanged: pushed<AuthState>()('event:auth-changed'),
  connChanged: pushed<ConnectorStatus>()('event:conn-changed'),
  speakLocal: pushed<SpeakLocalPayload>()('event:speak-local'),
  playAudio: pushed<SynthesizedAudio>()('event:play-audio'),
  toast: pushed<ToastMessage>()('event:toast'),
  openVoiceHud: pushed()('event:open-voice-hud'),
  updateStateChanged: pushed<UpdateState>()('event:update-state-changed'),
  settingsChanged: pushed<AppSettings>()('event:settings-changed'),
  consentChanged: pushed<ConsentGrant[]>()('event:consent-changed'),
  activityAppended: pushed<ActivityEntry>()('event:activity-appended'),
  notificationAdded: pushed<NotificationEntry>()('event:notification-added'),
  notificationsCleared: pushed()('event:notifications-cleared'),
  chatChunk: pushed<ChatChunkEvent>()('event:chat-chunk'),
  apiStreamEvent: pushed<ApiStreamChunk>()('event:api-stream-event'),
  apiStreamEnd: pushed<ApiStreamClosed>()('event:api-stream-end'),
  assistantEvent: pushed<AssistantEventEnvelope>()('event:assistant-event'),
  assistantEnd: pushed<AssistantSubscriptionEnd>()('event:assistant-end'),
  voiceLiveMessage: pushed<VoiceFrame>()('event:voice-live-message'),
  voiceLiveState: pushed<VoiceSessionState>()('event:voice-live-state'),
  streamsStatusChanged: pushed<StreamStatusRow[]>()('event:streams-status-changed'),
  streamsMessage: pushed<StreamMessageEnvelope>()('event:streams-message'),
  listenMutedChanged: pushed<boolean>()('event:listen-muted-changed'),
  listenStateChanged: pushed<ListenState>()('event:listen-state-changed'),
  listenOutcome: pushed<ListenOutcomeEvent>()('event:listen-outcome'),
  listenConversationEnded: pushed<ConversationEndedEvent>()('event:listen-conversation-ended'),
  listenCommandExecuted: pushed<CommandExecutedEvent>()('event:listen-command-executed'),
  listenTriggerChanged: pushed<HeldEvent>()('event:listen-trigger-changed'),
  listenTalkChanged: pushed<HeldEvent>()('event:listen-talk-changed'),
  listenCommandTest: pushed<CommandTestReport>()('event:listen-command-test'),
  listenCommandMissed: pushed<CommandMissedEvent>()('event:listen-command-missed'),
  listenWakeDenied: pushed<WakeDeniedEvent>()('event:listen-wake-denied'),
  modelsChanged: pushed<ModelsState>()('event:models-changed'),
  diagnosticsChanged: pushed<MainDiagnostics>()('event:diagnostics-changed'),
  wakeHistoryChanged: pushed<WakeHistoryEntry[]>()('event:wake-history-changed'),
  journalAppended: pushed<JournalEntry>()('event:journal-appended'),
} as const;

// ---- names and types derived from the catalogue ----

type AnsweredCatalogue = typeof ANSWERED_CHANNELS;
type OneWayCatalogue = typeof ONE_WAY_CHANNELS;
type EventCatalogue = typeof IPC_EVENTS;

/**
 * Indexing the catalogue by all its keys and then by `channel` gives the union of the literal
 * names. A new catalogue entry joins the union by itself, and a removed one turns its remaining
 * typed uses into compile errors.
 */
export type AnsweredChannel = AnsweredCatalogue[keyof AnsweredCatalogue]['channel'];
export type OneWayChannel = OneWayCatalogue[keyof OneWayCatalogue]['channel'];
/**
 * Request channels only. Event names form a separate union, so a function typed with this cannot
 * be handed an `event:` name by mistake.
 */
export type IpcChannelName = AnsweredChannel | OneWayChannel;
export type IpcEventName = EventCatalogue[keyof EventCatalogue]['event'];

/**
 * Re-keys the catalogue from symbolic key to channel name, so `authGetState` is found under
 * `'auth:get-state'`. The types below start from a channel name and need this direction. Channel
 * names must be unique: two entries with the same name would fall together under one key, whose
 * type is the union of both entries.
 */
type AnsweredByName = {
  [K in keyof AnsweredCatalogue as AnsweredCatalogue[K]['channel']]: AnsweredCatalogue[K];
};
type OneWayByName = {
  [K in keyof OneWayCatalogue as OneWayCatalogue[K]['channel']]: OneWayCatalogue[K];
};
type EventByName = { [K in keyof EventCatalogue as EventCatalogue[K]['event']]: EventCatalogue[K] };

/**
 * Reads the argument tuple and result out of the phantom member and rebuilds them as an ordinary
 * function type, which the built-in `Parameters` and `ReturnType` can take apart. Tuple labels
 * survive as parameter names: the entry for `'alerts:test-speak'` becomes `(text: string, voiceId:
 * string) => IpcResult`.
 */
type SignatureOf<E> = E extends { __signature?(...args: infer A): infer R }
  ? (...args: A) => R
  : never;

/**
 * The channel's arguments as a tuple, optional ones included: for `'wake-history:label'` it is
 * `[id: string, mark?: WakeMark | null]`, so the second element may be left out.
 */
export type InvokeArgs<C extends AnsweredChannel> = Parameters<SignatureOf<AnsweredByName[C]>>;
/**
 * The answered value itself, not a promise of it. `BridgeFunction` adds the promise for the page's
 * side, so code typed with this must not expect it to be awaited already or wrapped in a
 * `WireReply`.
 */
export type InvokeResult<C extends AnsweredChannel> = ReturnType<SignatureOf<AnsweredByName[C]>>;
export type SendArgs<C extends OneWayChannel> = Parameters<SignatureOf<OneWayByName[C]>>;
/**
 * Gives `void` for an event declared with a bare `pushed()`. Code that passes payloads on should
 * prefer `EventPayloadArgs`, which turns that `void` into an empty argument list.
 */
export type EventPayload<E extends IpcEventName> =
  EventByName[E] extends EventEntry<string, infer P> ? P : never;
/** The payload as a rest tuple: events without payload take none. */
export type EventPayloadArgs<E extends IpcEventName> = [EventPayload<E>] extends [void]
  ? []
  : [EventPayload<E>];

/**
 * Keeps each key paired with its own literal name. A plain `Record<string, string>` would lose
 * both the known keys and the exact names, and `IpcChannel.authLogout` could then no longer be
 * used where an `AnsweredChannel` is required.
 */
type NamesOf<T extends Record<string, { channel: string }>> = {
  readonly [K in keyof T]: T[K]['channel'];
};

/**
 * Reduces a catalogue to its key-to-name pairs, for example `{ authLogout: 'auth:logout', ... }`.
 * The results for both catalogues are spread into one object, so a symbolic key must not occur in
 * both: the spread that comes second would replace the first one's name.
 */
function channelNames<T extends Record<string, { channel: string }>>(catalogue: T): NamesOf<T> {
  const names: Record<string, string> = {};
  for (const [key, entry] of Object.entries(catalogue)) names[key] = entry.channel;
  // The loop fills a loosely typed record, so the cast restores the precise type; it holds because
  // each own key of the catalogue is copied with its entry's `channel`. Freezing covers this
  // object only, and a spread copy of it is not frozen, which is why `IpcChannel` is frozen again.
  return Object.freeze(names) as NamesOf<T>;
}

/** Symbolic key → channel name, for both kinds of request channel. */
export const IpcChannel = Object.freeze({
  ...channelNames(ANSWERED_CHANNELS),
  ...channelNames(ONE_WAY_CHANNELS),
});

/** Symbolic key → event name. */
export const IpcEvent = Object.freeze(
  Object.fromEntries(Object.entries(IPC_EVENTS).map(([key, entry]) => [key, entry.event])) as {
    /**
     * `Object.fromEntries` forgets which key belongs to which name, and this cast puts the pairing
     * back. It spells out the mapping instead of using `NamesOf` because event entries hold their
     * name in `event`.
     */
    readonly [K in keyof EventCatalogue]: EventCatalogue[K]['event'];
  },
);

/**
 * Typed as a set of plain strings although it holds the literal names, so that `has` accepts an
 * arbitrary string; a set of the literal union would demand the very type the guards are there to
 * establish. Built once when the module loads, straight from the catalogue, so it needs no upkeep
 * of its own.
 */
const ANSWERED_NAMES: ReadonlySet<string> = new Set(
  Object.values(ANSWERED_CHANNELS).map((e) => e.channel),
);
const ONE_WAY_NAMES: ReadonlySet<string> = new Set(
  Object.values(ONE_WAY_CHANNELS).map((e) => e.channel),
);
/**
 * Kept apart from the channel sets so that each guard answers for one kind of name:
 * `'event:toast'` is found here, while `'auth:logout'` is not.
 */
const EVENT_NAMES: ReadonlySet<string> = new Set(Object.values(IPC_EVENTS).map((e) => e.event));

/**
 * Narrows a name that arrives untyped. The comparison is exact and case-sensitive and expects the
 * wire name, not the symbolic key: `'auth:logout'` passes, `'authLogout'` and the one-way
 * `'log:write'` do not. A set lookup also keeps inherited object words such as `'constructor'`
 * from passing.
 */
export function isAnsweredChannel(name: unknown): name is AnsweredChannel {
  return typeof name === 'string' && ANSWERED_NAMES.has(name);
}

/**
 * Counterpart of `isAnsweredChannel` for names that expect no reply: `'log:write'` passes here and
 * `'auth:logout'` does not. A caller that accepts both kinds has to ask both guards, and which one
 * says yes tells it whether an answer is due.
 */
export function isOneWayChannel(name: unknown): name is OneWayChannel {
  return typeof name === 'string' && ONE_WAY_NAMES.has(name);
}

/**
 * Non-string input gives false instead of throwing, as in the other two guards. The `event:`
 * prefix is part of the name, so `'toast'` alone is refused.
 */
export function isIpcEvent(name: unknown): name is IpcEventName {
  return typeof name === 'string' && EVENT_NAMES.has(name);
}

// ---- the answer of a request as it travels between the processes ----
// A thrown handler failure must reach the page as its own message; the shells' own transports
// would wrap or lose it, so the answer travels in this envelope and the bridge unwraps it.

export type WireReply = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * Checks the shape of the envelope only; the answered `value` stays unknown and is not compared
 * with the channel's result type. A success must own up to a `value` key, and a failure must bring
 * its message as a string.
 */
export function isWireReply(value: unknown): value is WireReply {
  // `typeof null` is `'object'`, so null needs its own test; without it the member reads below
  // would throw. Arrays get past this line but have no `ok` and end up false.
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  return reply.ok === true
    ? 'value' in reply
    : reply.ok === false && typeof reply.error === 'string';
}

// ---- the layout of the page's bridge object ----

export interface RequestFunctionSpec<E extends AnsweredEntry = AnsweredEntry> {
  /**
   * The literal that discriminates `BridgeFunctionSpec`. Code walking the layout can switch on
   * `form` and gets `pack` or `bare` only in the branch where it exists.
   */
  readonly form: 'request';
  readonly entry: E;
}

/**
 * P is what the page's function takes, E tells what the channel takes, and the two may differ.
 * `listen.playbackGate` takes a boolean, for instance, while its channel takes an object with a
 * `suppressed` member; `pack` bridges the two.
 */
export interface SendFunctionSpec<
  E extends OneWayEntry = OneWayEntry,
  P extends readonly unknown[] = readonly unknown[],
> {
  readonly form: 'send';
  readonly entry: E;
  /** Shapes the function's arguments into the channel's; absent, they pass unchanged. */
  readonly pack?: (...args: P) => readonly unknown[];
}

export interface SubscribeFunctionSpec<E extends EventEntry = EventEntry> {
  readonly form: 'subscribe';
  readonly entry: E;
  /** The callback is called with no argument at all. */
  readonly bare: boolean;
}

export type BridgeFunctionSpec = RequestFunctionSpec | SendFunctionSpec | SubscribeFunctionSpec;

/**
 * Generic in the entry so that the spec remembers the exact channel, arguments and result. With
 * the general `AnsweredEntry` as the return type, the page's functions would all take and return
 * unknown.
 */
function request<E extends AnsweredEntry>(entry: E): RequestFunctionSpec<E> {
  return { form: 'request', entry };
}

/**
 * No `pack` is set, so P is taken from the entry's own signature and the page's function has the
 * channel's argument list as it stands.
 */
function send<E extends OneWayEntry>(entry: E): SendFunctionSpec<E, Parameters<SignatureOf<E>>> {
  return { form: 'send', entry };
}

/**
 * P is inferred from the parameters of `pack`, while its return type is tied to the channel's
 * tuple. If a channel's arguments change, the packing function here stops compiling instead of
 * sending the old shape.
 */
function sendPacked<E extends OneWayEntry, P extends readonly unknown[]>(
  entry: E,
  pack: (...args: P) => Parameters<SignatureOf<E>>,
): SendFunctionSpec<E, P> {
  return { form: 'send', entry, pack };
}

/**
 * For events that carry a payload: `bare: false` goes with a callback that receives it. Events
 * declared with a plain `pushed()` belong to `subscribeBare`, so that the run-time flag matches
 * the callback type that `BridgeFunction` derives.
 */
function subscribe<E extends EventEntry>(entry: E): SubscribeFunctionSpec<E> {
  return { form: 'subscribe', entry, bare: false };
}

/**
 * The `void` bound refuses events with a payload at compile time:
 * `subscribeBare(IPC_EVENTS.toast)` is an error, because dropping a toast's message would go
 * unnoticed at run time.
 */
function subscribeBare<E extends EventEntry<string, void>>(entry: E): SubscribeFunctionSpec<E> {
  return { form: 'subscribe', entry, bare: true };
}

/**
 * Fixes the level in a closure and returns a layout entry, not a logger. The four `log` functions
 * thereby share the single `log:write` channel, and the page never passes a level itself.
 */
function logAt(level: LogLevel) {
  // An omitted `data` shortens the tuple instead of adding an undefined element: `log.warn('mic',
  // 'lost')` packs to `['warn', 'mic', 'lost']`, three elements. Null counts as data and is sent
  // as a fourth.
  return sendPacked(
    ONE_WAY_CHANNELS.logWrite,
    (scope: string, message: string, data?: unknown): SendArgs<'log:write'> =>
      data === undefined ? [level, scope, message] : [level, scope, message, data],
  );
}

/**
 * Short names for the layout below. They are values and do not clash with the type parameters of
 * the same letters: in `subscribe(E.toast)` the letter is the event catalogue, in `infer E` it is
 * a type.
 */
const A = ANSWERED_CHANNELS;
const W = ONE_WAY_CHANNELS;
const E = IPC_EVENTS;

/** The 24 namespaces of `trevam` and their 131 functions. */
export const BRIDGE_LAYOUT = {
  auth: {
    getState: request(A.authGetState),
    beginDeviceFlow: request(A.authBeginDeviceFlow),
    cancelDeviceFlow: request(A.authCancelDeviceFlow),
    openVerification: request(A.authOpenVerification),
    logout: request(A.authLogout),
    onChanged: subscribe(E.authChanged),
  },
  connection: {
    getStatus: request(A.connGetStatus),
    connect: request(A.connConnect),
    disconnect: request(A.connDisconnect),
    onChanged: subscribe(E.connChanged),
  },
  alerts: {
    listVoices: request(A.alertsListVoices),
    reportVoices: request(A.alertsReportVoices),
    testSpeak: request(A.alertsTestSpeak),
    testNotify: request(A.alertsTestNotify),
    onSpeakLocal: subscribe(E.speakLocal),
    onPlayAudio: subscribe(E.playAudio),
    onToast: subscribe(E.toast),
  },
  app: {
    getInfo: request(A.appGetInfo),
    onOpenVoiceHud: subscribeBare(E.openVoiceHud),
    setTrayVoiceState: sendPacked(
      W.trayVoiceState,
      (state: HudState, wakePhrase: string): [TrayVoiceReport] => [{ state, wakePhrase }],
    ),
  },
  update: {
    getState: request(A.updateGetState),
    checkNow: request(A.updateCheckNow),
    install: request(A.updateInstall),
    onChanged: subscribe(E.updateStateChanged),
  },
  settings: {
    get: request(A.settingsGet),
    update: request(A.settingsUpdate),
    setGeminiKey: request(A.settingsSetGeminiKey),
    onChanged: subscribe(E.settingsChanged),
  },
  permissions: {
    get: request(A.permissionsGet),
    request: request(A.permissionsRequest),
    openSettings: request(A.permissionsOpenSettings),
    relaunchElevated: request(A.permissionsRelaunchElevated),
  },
  senses: {
    testSee: request(A.sensesTestSee),
    testControl: request(A.sensesTestControl),
    getVirtualHidStatus: request(A.sensesGetVirtualHid),
    installVirtualHid: request(A.sensesInstallVirtualHid),
  },
  consent: {
    grants: request(A.consentGrantsGet),
    revoke: request(A.consentRevoke),
    revokeAll: request(A.consentRevokeAll),
    onChanged: subscribe(E.consentChanged),
  },
  activity: {
    get: request(A.activityGet),
    onAppended: subscribe(E.activityAppended),
  },
  notifications: {
    list: request(A.notificationsGet),
    clear: request(A.notificationsClear),
    onAdded: subscribe(E.notificationAdded),
    onCleared: subscribeBare(E.notificationsCleared),
  },
  chat: {
    send: request(A.chatSend),
    onChunk: subscribe(E.chatChunk),
  },
  shell: {
    openExternal: request(A.shellOpenExternal),
  },
  api: {
    request: request(A.apiRequest),
    streamStart: request(A.apiStreamStart),
    streamStop: request(A.apiStreamStop),
    onStreamEvent: subscribe(E.apiStreamEvent),
    onStreamEnd: subscribe(E.apiStreamEnd),
    uploadAttachment: request(A.apiUploadAttachment),
    fetchAttachment: request(A.apiFetchAttachment),
  },
  assistant: {
    dispatch: request(A.assistantDispatch),
    subscribe: request(A.assistantSubscribe),
    unsubscribe: request(A.assistantUnsubscribe),
    cancel: request(A.assistantCancel),
    onEvent: subscribe(E.assistantEvent),
    onEnd: subscribe(E.assistantEnd),
    uploadAttachment: request(A.apiUploadAttachment),
    fetchAttachment: request(A.apiFetchAttachment),
  },
  voice: {
    transcribe: request(A.voiceTranscribe),
    speak: request(A.voiceSpeak),
    liveStart: request(A.voiceLiveStart),
    liveAudio: send(W.voiceLiveAudio),
    liveAudioEnd: send(W.voiceLiveAudioEnd),
    liveInterrupt: send(W.voiceLiveInterrupt),
    liveText: send(W.voiceLiveText),
    liveStop: request(A.voiceLiveStop),
    onLiveMessage: subscribe(E.voiceLiveMessage),
    onLiveState: subscribe(E.voiceLiveState),
  },
  streams: {
    getStatus: request(A.streamsGetStatus),
    switchActive: request(A.streamsSwitchActive),
    connect: request(A.streamsConnect),
    disconnect: request(A.streamsDisconnect),
    onStatusChanged: subscribe(E.streamsStatusChanged),
    onMessage: subscribe(E.streamsMessage),
  },
  listen: {
    processUtterance: request(A.listenProcessUtterance),
    getMuted: request(A.listenGetMuted),
    setMuted: request(A.listenSetMuted),
    onMutedChanged: subscribe(E.listenMutedChanged),
    getState: request(A.listenGetState),
    onStateChanged: subscribe(E.listenStateChanged),
    sendText: request(A.listenSendText),
    onOutcome: subscribe(E.listenOutcome),
    sendLiveFrame: send(W.listenLiveFrame),
    sendTriggerFrame: send(W.listenTriggerFrame),
    recordWakeEvent: send(W.listenWakeHistoryRecord),
    liveEnd: send(W.listenLiveEnd),
    wake: send(W.listenWake),
    sleep: send(W.listenSleep),
    endConversation: request(A.listenEndConversation),
    onConversationEnded: subscribe(E.listenConversationEnded),
    heard: send(W.listenHeard),
    speechEnd: send(W.listenSpeechEnd),
    onCommandExecuted: subscribe(E.listenCommandExecuted),
    onTriggerChanged: subscribe(E.listenTriggerChanged),
    onTalkChanged: subscribe(E.listenTalkChanged),
    onCommandTest: subscribe(E.listenCommandTest),
    onCommandMissed: subscribe(E.listenCommandMissed),
    onWakeDenied: subscribe(E.listenWakeDenied),
    outputScheduled: send(W.listenOutputScheduled),
    playbackGate: sendPacked(W.listenPlaybackGate, (suppressed: boolean): [PlaybackGateChange] => [
      { suppressed },
    ]),
    listWakeModels: request(A.listenListWakeModels),
    sttCapability: request(A.listenSttCapability),
  },
  models: {
    getState: request(A.modelsGetState),
    refresh: request(A.modelsRefresh),
    download: request(A.modelsDownload),
    downloadPhrases: request(A.modelsDownloadPhrases),
    remove: request(A.modelsRemove),
    onChanged: subscribe(E.modelsChanged),
  },
  diagnostics: {
    getSnapshot: request(A.diagGetSnapshot),
    onChanged: subscribe(E.diagnosticsChanged),
    export: request(A.diagExport),
    logPath: request(A.diagLogPath),
  },
  log: {
    debug: logAt('debug'),
    info: logAt('info'),
    warn: logAt('warn'),
    error: logAt('error'),
  },
  wakeHistory: {
    list: request(A.wakeHistoryList),
    label: request(A.wakeHistoryLabel),
    clear: request(A.wakeHistoryClear),
    clip: request(A.wakeHistoryClip),
    exportForRetraining: request(A.wakeHistoryExport),
    onChanged: subscribe(E.wakeHistoryChanged),
  },
  journal: {
    list: request(A.journalGet),
    onAppended: subscribe(E.journalAppended),
  },
  cli: {
    getStatus: request(A.cliGetStatus),
  },
} as const;

/**
 * Taken from the value, so the layout alone decides what the page's object looks like; annotating
 * the constant with a general record type would erase the individual entries. One catalogue entry
 * may serve several functions: `api.uploadAttachment` and `assistant.uploadAttachment` use the
 * same channel.
 */
type BridgeLayout = typeof BRIDGE_LAYOUT;

/**
 * Derives the page-side function from a layout entry. A request returns a promise of the channel's
 * result, so `settings.get` is `() => Promise<AppSettings>`; a send returns void, with no sign of
 * delivery. A subscription takes a callback and returns a function without arguments. `[P] extends
 * [void]` is wrapped in tuples to stop distribution over unions: for the boolean payload of
 * `listen.onMutedChanged`, a bare P would split into one callback type for true and another for
 * false.
 */
export type BridgeFunction<S> =
  S extends RequestFunctionSpec<infer E>
    ? SignatureOf<E> extends (...args: infer Args) => infer R
      ? (...args: Args) => Promise<R>
      : never
    : S extends SendFunctionSpec<OneWayEntry, infer P>
      ? (...args: P) => void
      : S extends SubscribeFunctionSpec<EventEntry<string, infer P>>
        ? (callback: [P] extends [void] ? () => void : (payload: P) => void) => () => void
        : never;

/** The type of the page's `trevam` object. */
export type TrevamBridge = {
  /**
   * Maps namespace by namespace and function by function, so each member keeps its own signature:
   * `log.info` comes out as `(scope: string, message: string, data?: unknown) => void`. An object
   * built at run time from the layout has this type only through a cast, since a loop over the
   * entries loses the pairing.
   */
  readonly [NS in keyof BridgeLayout]: {
    readonly [F in keyof BridgeLayout[NS]]: BridgeFunction<BridgeLayout[NS][F]>;
  };
};

// ---- the standalone shell's page bindings ----

/** The binding the standalone shell exposes to its page for every request and send. */
export const STANDALONE_BINDING_NAME = '__trevamBridge';
/** The page function the standalone shell calls (by evaluation) to deliver a pushed event. */
export const STANDALONE_DISPATCH_NAME = '__trevamDispatch';

/** What the page passes to the standalone binding. */
export interface StandaloneBindingMessage {
  /**
   * Here `'invoke'` stands for what the layout calls `'request'`. There is no value for
   * subscriptions, because pushed events travel the other way, through the dispatch function.
   */
  kind: 'invoke' | 'send';
  /**
   * A plain string, since the type of a message does not prove that its name is in the catalogue.
   * `isAnsweredChannel` and `isOneWayChannel` narrow it to a known name, and the one that matches
   * should agree with `kind`.
   */
  channel: string;
  /**
   * The catalogue's argument tuples exist at compile time only, so neither the number nor the
   * types of these elements are established by the channel name.
   */
  args: unknown[];
}
