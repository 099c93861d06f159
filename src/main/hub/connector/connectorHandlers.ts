// The hub request handlers: one per request kind, each passing the request to the service that
// does the work, recording one activity entry and shaping the reply the connector returns.
import {
  activeVoiceId,
  isPlainRecord,
  refusedRemoteSettingsKeys,
  sanitizeRemoteSettingsPatch,
  type AppSettings,
  type SettingsPatch,
} from '../../../shared/settings';
import { IpcEvent } from '../../../shared/ipc';
import { checkSettingsValues, namedKey, type RefusedSetting } from '../../../shared/settingsCheck';
import type { ActivityInput } from '../../core/activityLog';
import { buildInfo } from '../../core/buildInfo';
import {
  buildComputerResultPayload,
  describeComputerAction,
  formatComputerActivityDetail,
  readComputerRequest,
} from '../../computer/request/computerRequest';
import type { ComputerOutcome } from '../../computer/request/computerTypes';
import { pushToRenderer } from '../../ipc/push';
import type { SpeakRequest } from '../alerts/alerts';
import type { ConsentAsk, ConsentDecision } from '../consent';
import { commandLine } from '../executor/execEnv';
import {
  Executor,
  type ExecOutcome,
  type ExecRequest,
  type SftpRequest,
  type SpawnFn,
} from '../executor/executor';
import type {
  AlertFrame,
  ChatChunkFrame,
  ComputerFrame,
  ConnectorHandlers,
  ExecCancelFrame,
  ExecChunkSink,
  ExecFrame,
  ExecResultPayload,
  HandlerOutcome,
  SettingsFrame,
  SettingsResultPayload,
  SftpFrame,
  SftpResultPayload,
  TtsFrame,
} from '../types';
import type { ChatChunkEvent } from '../../../shared/types';
import { errorMessage } from '../../../shared/errors';
import { own } from '../../../shared/records';

export const ACTIVITY_COMMAND_CHARS = 60;
export const ACTIVITY_PATH_CHARS = 60;
export const ACTIVITY_TTS_CHARS = 40;
export const SPEAK_OFF_SUMMARY = 'tts refused: Speak is off';
export const REFUSED_KEYS_PREFIX = 'refused (local-only or read-only): ';
export const INVALID_KEYS_PREFIX = 'refused (invalid): ';

/** The settings store as the handlers use it. */
export interface HandlerSettings {
  get(): AppSettings;
  update(patch: SettingsPatch): Promise<AppSettings>;
}

export interface HandlerActivity {
  append(input: ActivityInput): unknown;
}

export interface HandlerAlerts {
  notify(title: string, body: string, level?: string): boolean;
  speak(request: SpeakRequest): Promise<void>;
}

/** The computer-use service as the handlers call it. */
export interface ComputerUseService {
  handle(request: unknown): Promise<ComputerOutcome>;
}

/** The executor as the handlers call it. */
export interface HandlerExecutor {
  run(request: ExecRequest): Promise<ExecOutcome>;
  cancel(id: string): boolean;
  sftp(kind: string, request: SftpRequest): Promise<ExecOutcome<unknown>>;
}

export interface HandlerServices {
  settings: HandlerSettings;
  activity: HandlerActivity;
  alerts: HandlerAlerts;
  /** Where streamed chat text goes; the page's push by default. */
  pushChatChunk?: (chunk: ChatChunkEvent) => void;
}

function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = own(record, key);
  return typeof value === 'string' ? value : undefined;
}

function finite(record: Record<string, unknown>, key: string): number | undefined {
  const value = own(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The version, platform and architecture that every `settings_result` adds to the settings. */
export function appInfoPayload(): { appVersion: string; appPlatform: string; appArch: string } {
  const info = buildInfo();
  return { appVersion: info.version, appPlatform: info.platform, appArch: info.arch };
}

/** The consent detail of a command: its line, then where it runs. */
export function execConsentDetail(request: Pick<ExecRequest, 'command' | 'args' | 'cwd'>): string {
  return `${commandLine(request)}  (cwd: ${request.cwd || 'default'})`;
}

/** The executor whose switches are read from the store and whose consent asks the manager. */
export function buildExecutor(
  settings: Pick<HandlerSettings, 'get'>,
  consent: { decide(ask: ConsentAsk): Promise<ConsentDecision> },
  spawn?: SpawnFn,
): Executor {
  return new Executor({
    ...(spawn ? { spawn } : {}),
    getSettings: () => settings.get(),
    consent: (request) => consent.decide({ sense: 'exec', detail: execConsentDetail(request) }),
  });
}

type ExecReading = { ok: true; request: ExecRequest } | { ok: false; message: string };

/** The command request of an `exec` frame; a frame without a usable command is refused. */
export function readExecRequest(frame: Record<string, unknown>): ExecReading {
  const command = text(frame, 'command');
  if (command === undefined || command.trim() === '') {
    return { ok: false, message: 'exec request has no command' };
  }
  // Without an id the reply cannot be matched, nor the command cancelled.
  const id = text(frame, 'id');
  if (id === undefined || id === '') return { ok: false, message: 'exec request has no id' };
  const request: ExecRequest = { command, id };
  const args = own(frame, 'args');
  if (args !== undefined && args !== null) {
    if (!Array.isArray(args) || !args.every((a) => typeof a === 'string')) {
      return { ok: false, message: 'exec args must be a list of texts' };
    }
    request.args = [...args];
  }
  const cwd = text(frame, 'cwd');
  if (cwd !== undefined && cwd !== '') request.cwd = cwd;
  const env = own(frame, 'env');
  if (isPlainRecord(env)) {
    const vars: Record<string, string> = {};
    for (const key of Object.keys(env)) {
      const value = env[key];
      if (typeof value === 'string') vars[key] = value;
    }
    request.env = vars;
  }
  const timeoutMs = finite(frame, 'timeoutMs');
  if (timeoutMs !== undefined) request.timeoutMs = timeoutMs;
  return { ok: true, request };
}

/** The reply of an executor outcome: `result` and `error` only where the outcome has them. */
function executorReply(
  kind: 'exec_result' | 'sftp_result',
  id: string,
  outcome: ExecOutcome<unknown>,
): HandlerOutcome {
  const payload: ExecResultPayload | SftpResultPayload = { kind, id, ok: outcome.ok };
  if (outcome.result !== undefined) payload.result = outcome.result;
  if (outcome.error !== undefined) payload.error = outcome.error;
  return { ok: outcome.ok, payload };
}

/** The activity entry of a finished command. */
export function execActivity(request: ExecRequest, outcome: ExecOutcome): ActivityInput {
  const failed = outcome.result?.failed === true;
  let summary = `exec: ${commandLine(request).slice(0, ACTIVITY_COMMAND_CHARS)}`;
  if (failed) summary += `, exited ${outcome.result?.exitCode ?? '?'}`;
  const detail =
    outcome.error !== undefined
      ? JSON.stringify({ error: outcome.error, result: outcome.result })
      : JSON.stringify(outcome.result ?? null);
  return { type: 'exec', summary, detail, ok: outcome.ok && !failed };
}

/** The text an alert speaks: the title and the body as one sentence pair, or the body alone. */
export function alertSpeech(title: string, body: string): string {
  return title === '' ? body : `${title}. ${body}`;
}

export function buildConnectorHandlers(
  services: HandlerServices,
  executor: HandlerExecutor,
  computerUse: ComputerUseService,
): ConnectorHandlers {
  const { settings, activity, alerts } = services;
  const pushChatChunk =
    services.pushChatChunk ?? ((chunk) => pushToRenderer(IpcEvent.chatChunk, chunk));

  const record = (input: ActivityInput): void => {
    try {
      activity.append(input);
    } catch (err) {
      console.warn('[handlers] could not record activity:', errorMessage(err));
    }
  };

  /** Provider, voice and speed of a spoken request: the frame's own, else the settings'. */
  const speechOf = (frame: Record<string, unknown>, words: string): SpeakRequest => {
    const current = settings.get();
    return {
      provider: current.ttsProvider,
      text: words,
      voiceId: text(frame, 'voiceId') ?? activeVoiceId(current),
      speed: finite(frame, 'speed') ?? current.voiceSpeed,
    };
  };

  async function onExec(frame: ExecFrame, onChunk: ExecChunkSink): Promise<HandlerOutcome> {
    const id = text(frame, 'id') ?? '';
    const reading = readExecRequest(frame);
    if (!reading.ok) {
      const error = { code: 'invalid_message', message: reading.message };
      record({
        type: 'exec',
        summary: 'exec: (no command)',
        detail: JSON.stringify({ error }),
        ok: false,
      });
      return { ok: false, payload: { kind: 'exec_result', id, ok: false, error } };
    }
    const request: ExecRequest = { ...reading.request, onChunk };
    const outcome = await executor.run(request);
    record(execActivity(request, outcome));
    return executorReply('exec_result', id, outcome);
  }

  async function onExecCancel(frame: ExecCancelFrame): Promise<HandlerOutcome> {
    const id = text(frame, 'id') ?? '';
    const killed = id !== '' && executor.cancel(id);
    return { ok: killed, payload: { kind: 'ack', id, ok: killed } };
  }

  async function onSftp(frame: SftpFrame): Promise<HandlerOutcome> {
    const id = text(frame, 'id') ?? '';
    const path = text(frame, 'path');
    const request: SftpRequest = {};
    if (path !== undefined) request.path = path;
    const content = own(frame, 'contentB64');
    if (typeof content === 'string') request.contentB64 = content;
    // Content that is no text would otherwise reach the file as an empty write.
    const badContent =
      frame.kind === 'sftp_write' && content !== undefined && typeof content !== 'string';
    const done: ExecOutcome<unknown> = badContent
      ? {
          ok: false,
          error: { code: 'invalid_message', message: 'sftp_write content is not a text' },
        }
      : await executor.sftp(frame.kind, request);
    record({
      type: 'exec',
      summary: `${frame.kind}: ${(path ?? '').slice(0, ACTIVITY_PATH_CHARS)}`,
      detail: done.ok ? 'ok' : JSON.stringify(done.error ?? null),
      ok: done.ok,
    });
    return executorReply('sftp_result', id, done);
  }

  async function onComputer(frame: ComputerFrame): Promise<HandlerOutcome> {
    const id = text(frame, 'id') ?? '';
    const raw = own(frame, 'request');
    const description = describeComputerAction(readComputerRequest(raw));
    let outcome: ComputerOutcome;
    try {
      outcome = await computerUse.handle(raw);
    } catch (err) {
      // The service answers records; a throw is a fault there, still answered here.
      outcome = { ok: false, error: { code: 'computer_failed', message: errorMessage(err) } };
    }
    record({
      type: 'exec',
      summary: `computer: ${description}`,
      detail: formatComputerActivityDetail(outcome),
      ok: outcome.ok,
    });
    const payload = buildComputerResultPayload(id, outcome);
    return { ok: outcome.ok, payload: payload as HandlerOutcome['payload'] };
  }

  async function onAlert(frame: AlertFrame): Promise<void> {
    const title = text(frame, 'title') ?? '';
    const body = text(frame, 'body') ?? '';
    const level = text(frame, 'level') ?? 'info';
    alerts.notify(title, body, level);
    if (own(frame, 'speak') !== false && settings.get().speakEnabled) {
      await alerts.speak(speechOf(frame, alertSpeech(title, body)));
    }
    record({ type: 'alert', summary: `alert: ${title}`, detail: body, ok: true });
  }

  async function onTts(frame: TtsFrame): Promise<void> {
    if (!settings.get().speakEnabled) {
      record({ type: 'tts', summary: SPEAK_OFF_SUMMARY, ok: false });
      return;
    }
    const words = text(frame, 'text') ?? '';
    await alerts.speak(speechOf(frame, words));
    record({ type: 'tts', summary: `tts: "${words.slice(0, ACTIVITY_TTS_CHARS)}"`, ok: true });
  }

  function onChatChunk(frame: ChatChunkFrame): void {
    pushChatChunk({
      id: text(frame, 'id') ?? '',
      conversationId: text(frame, 'conversationId') ?? '',
      delta: text(frame, 'delta') ?? '',
      done: own(frame, 'done') === true,
    });
  }

  async function onSettings(frame: SettingsFrame): Promise<HandlerOutcome> {
    const id = text(frame, 'id') ?? '';
    try {
      const patch = own(frame, 'patch');
      let entry: ActivityInput | null = null;
      let invalid: RefusedSetting[] = [];
      if (own(frame, 'op') === 'set' && isPlainRecord(patch)) {
        const asked = Object.keys(patch).map(namedKey);
        const refused = refusedRemoteSettingsKeys(patch).map(namedKey);
        const checked = checkSettingsValues(sanitizeRemoteSettingsPatch(patch), false);
        invalid = checked.refused;
        await settings.update(checked.kept as SettingsPatch);
        entry = {
          type: 'connection',
          summary: `settings set remotely: ${asked.join(', ')}`,
          ok: true,
        };
        const details: string[] = [];
        if (refused.length > 0) details.push(`${REFUSED_KEYS_PREFIX}${refused.join(', ')}`);
        if (invalid.length > 0) {
          const named = invalid.map((r) => `${r.key} (${r.reason})`);
          details.push(`${INVALID_KEYS_PREFIX}${named.join(', ')}`);
        }
        if (details.length > 0) entry.detail = details.join('; ');
      }
      const current: Record<string, unknown> = { ...settings.get(), ...appInfoPayload() };
      if (entry) record(entry);
      const payload: SettingsResultPayload = {
        kind: 'settings_result',
        id,
        ok: true,
        settings: current,
      };
      if (invalid.length > 0) payload.refused = invalid;
      return { ok: true, payload };
    } catch (err) {
      return {
        ok: false,
        payload: {
          kind: 'settings_result',
          id,
          ok: false,
          error: { code: 'internal', message: errorMessage(err) },
        },
      };
    }
  }

  return { onExec, onExecCancel, onSftp, onComputer, onSettings, onAlert, onTts, onChatChunk };
}
