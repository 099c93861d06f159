// What a matched command row runs on this machine: the local macros, words sent to a voice stream,
// and authorised calls to a path on the hub, which carry the token to the hub's own origin only.
import { describeCommandAction, HUB_ACTION_KINDS } from '../../shared/commands/commandTable';
import type { CommandAction, CommandMacro } from '../../shared/settings';
import { errorMessage } from '../../shared/errors';
import { joinHubUrl } from '../hub/proxy/proxy';

export interface AuthedActionResult {
  ok: boolean;
  error?: string;
}

/** What a command action may reach; the listen controller's dependency record provides it. */
export interface CommandActionDeps {
  setMuted(muted: boolean): void;
  disconnectActive(): void;
  describeStatus(): string;
  /** Speaks with the selected provider; nothing waits for it. */
  speak(text: string): void;
  /** Makes a configured stream active; fails with "unknown stream: <id>" for any other id. */
  switchStream(streamConfigId: string): Promise<void>;
  /** Writes a `text` frame on that stream (else the active one); answers whether it went out. */
  sendToStream(text: string, streamConfigId?: string): boolean;
  callAuthedAction(method: string, path: string, body?: unknown): Promise<AuthedActionResult>;
}

/** The same line the command table gives for logs and test reports. */
export const describeAction = describeCommandAction;

type MacroRun = (action: CommandAction, deps: CommandActionDeps) => string | Promise<string>;

/** Each local macro's effect and result text. */
const LOCAL_MACROS: Record<CommandMacro, MacroRun> = {
  wake: () => 'woke',
  mute: (_, deps) => {
    deps.setMuted(true);
    return 'muted';
  },
  unmute: (_, deps) => {
    deps.setMuted(false);
    return 'unmuted';
  },
  disconnect: (_, deps) => {
    deps.disconnectActive();
    return 'disconnected';
  },
  status: (_, deps) => {
    const text = deps.describeStatus();
    deps.speak(text);
    return text;
  },
  'switch-stream': async (action, deps) => {
    if (!action.streamConfigId) return 'no target stream configured';
    await deps.switchStream(action.streamConfigId);
    return `switched to ${action.streamConfigId}`;
  },
  // Cancelling the turn, dropping the reply and closing or keeping the window belong to the
  // runners and the controller, so that each step happens once on every path.
  'never-mind': () => 'cancelled',
  stop: () => 'stopped',
  'wind-down': () => 'winding down',
};

export const NOT_SENT_RESULT = 'failed: not sent';

/** Runs one row's action on the words said after its phrase; answers the result text. */
export async function runAction(
  action: CommandAction,
  remainder: string,
  deps: CommandActionDeps,
): Promise<string> {
  if (action.kind === 'local') {
    const macro = action.macro;
    if (macro === undefined || !Object.hasOwn(LOCAL_MACROS, macro)) return 'no-op';
    return LOCAL_MACROS[macro](action, deps);
  }
  if (action.kind === 'send-to-stream') {
    // Words that never reached the stream are not reported as sent.
    return deps.sendToStream(remainder, action.streamConfigId) ? 'sent' : NOT_SENT_RESULT;
  }
  if (HUB_ACTION_KINDS.includes(action.kind)) {
    const answer = await deps.callAuthedAction(action.method ?? '', action.path ?? '', action.body);
    if (answer.ok) {
      deps.speak('Done.');
      return 'ok';
    }
    const error = answer.error || 'unknown error';
    deps.speak(`Sorry, that failed: ${error}`);
    return `failed: ${error}`;
  }
  return 'no-op';
}

/** One line per configured stream from the streams manager's rows. */
export function describeStreamsStatus(
  rows: readonly { name: string; role: string; state: string }[],
): string {
  if (rows.length === 0) return 'no streams configured';
  return rows.map((row) => `${row.name} (${row.role}): ${row.state}`).join('; ');
}

export const NOT_SIGNED_IN = 'not signed in';
export const OFF_HUB_PATH_ERROR = "refused: the path does not stay on the hub's origin";

const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/**
 * A command row's path must be a path on the hub: it begins with one "/", and holds no
 * backslash, control character or "." / ".." segment that could walk out of the hub address.
 */
export function isHubCommandPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\\u0000-\u001f\u007f]/.test(path)) return false;
  const pathPart = path.split(/[?#]/, 1)[0];
  return !pathPart.split('/').some((segment) => DOT_SEGMENT.test(segment));
}

export type FetchLike = (url: URL, init: RequestInit) => Promise<Response>;

export interface AuthedActionDeps {
  getToken(): Promise<string | null | undefined>;
  /** The resolved hub address. */
  getAppUrl(): string;
  fetch?: FetchLike;
}

/** The authorised hub call of command rows; never fails, answers a record. */
export function createAuthedActionCaller(deps: AuthedActionDeps) {
  const fetchFn: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
  return async function callAuthedAction(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<AuthedActionResult> {
    let token: string | null | undefined;
    try {
      token = await deps.getToken();
    } catch {
      token = null;
    }
    if (typeof token !== 'string' || token === '') return { ok: false, error: NOT_SIGNED_IN };
    let url: URL;
    try {
      if (!isHubCommandPath(path)) throw new Error(OFF_HUB_PATH_ERROR);
      url = joinHubUrl(deps.getAppUrl(), path);
    } catch {
      return { ok: false, error: OFF_HUB_PATH_ERROR };
    }
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const init: RequestInit = { method: method.trim().toUpperCase() || 'GET', headers };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    try {
      const res = await fetchFn(url, init);
      await res.body?.cancel().catch(() => undefined);
      return res.ok ? { ok: true } : { ok: false, error: `HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, error: errorMessage(err) };
    }
  };
}

export type CallAuthedAction = ReturnType<typeof createAuthedActionCaller>;
