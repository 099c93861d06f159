// The hub calls of the device sign-in: code request, token poll, refresh and profile, with the
// messages the sign-in screen and the log show. Each failure says whether it may pass.
import type { UserProfile } from '../types';
import { errorMessage } from '../../../shared/errors';

export const OAUTH_CLIENT_ID = 'trevam-desktop';
export const OAUTH_SCOPES = ['profile', 'email', 'chats', 'chats:write'];
export const DEVICE_CODE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
export const OAUTH_DEVICE_PATH = '/api/oauth/device';
export const OAUTH_TOKEN_PATH = '/api/oauth/token';
export const PROFILE_PATH = '/api/auth/me';
export const DEFAULT_CODE_LIFETIME_SECONDS = 600;
export const DEFAULT_POLL_INTERVAL_SECONDS = 5;
/** A hub call still unanswered after this long counts as not made (a passing failure). */
export const HUB_CALL_TIMEOUT_MS = 15_000;

export type FetchLike = typeof fetch;

/**
 * A hub call that failed. `passing` is true when the request could not be made or the hub
 * answered with a server error: trying again later may succeed.
 */
export class HubCallError extends Error {
  constructor(
    message: string,
    readonly passing: boolean,
  ) {
    super(message);
    this.name = 'HubCallError';
  }
}

/** The hub refused the refresh token for good. */
export class RefreshRejectedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'RefreshRejectedError';
  }
}

export interface DeviceAuthorization {
  device_code: string;
  user_code: string;
  verification_uri: string;
  verification_uri_complete: string;
  expires_in: number;
  interval: number;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
}

export type PollOutcome =
  | { kind: 'token'; token: TokenAnswer }
  | { kind: 'pending' }
  | { kind: 'slow_down' }
  | { kind: 'denied' }
  | { kind: 'expired' }
  | { kind: 'error'; message: string };

function base(appUrl: string): string {
  return appUrl.replace(/\/+$/, '');
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function postJson(fetchFn: FetchLike, url: string, body: unknown): Promise<Response> {
  return fetchFn(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(HUB_CALL_TIMEOUT_MS),
  });
}

/** The answer's JSON, or an empty object when it is not JSON (token endpoint rule). */
async function jsonOrEmpty(res: Response): Promise<Record<string, unknown>> {
  try {
    return record(JSON.parse(await res.text()));
  } catch {
    return {};
  }
}

/** The answer's JSON object; a 2xx answer that is not JSON fails with the parser's message. */
function parseAnswer(raw: string): Record<string, unknown> {
  try {
    return record(JSON.parse(raw));
  } catch (err) {
    throw new HubCallError(errorMessage(err), false);
  }
}

export async function startDeviceAuthorization(
  appUrl: string,
  fetchFn: FetchLike = fetch,
): Promise<DeviceAuthorization> {
  let res: Response;
  let raw: string;
  try {
    res = await postJson(fetchFn, base(appUrl) + OAUTH_DEVICE_PATH, {
      client_id: OAUTH_CLIENT_ID,
      scope: OAUTH_SCOPES.join(' '),
    });
    raw = await res.text();
  } catch (err) {
    throw new HubCallError(
      `Couldn't reach pellio at ${appUrl} to start sign-in. Check your network and the App URL. (${errorMessage(err)})`,
      true,
    );
  }
  if (!res.ok) {
    let detail = '';
    try {
      const body = record(JSON.parse(raw));
      const said = nonEmpty(body.error_description) ?? nonEmpty(body.error);
      if (said) detail = `: ${said}`;
    } catch {
      // not JSON: the status says it all
    }
    throw new HubCallError(
      `pellio rejected the sign-in request (${res.status})${detail}`,
      res.status >= 500,
    );
  }
  const body = parseAnswer(raw);
  const deviceCode = nonEmpty(body.device_code);
  const userCode = nonEmpty(body.user_code);
  const verificationUri = nonEmpty(body.verification_uri);
  if (!deviceCode || !userCode || !verificationUri) {
    throw new HubCallError('pellio returned an unexpected device-authorization response.', false);
  }
  return {
    device_code: deviceCode,
    user_code: userCode,
    verification_uri: verificationUri,
    verification_uri_complete: nonEmpty(body.verification_uri_complete) ?? verificationUri,
    expires_in:
      typeof body.expires_in === 'number' ? body.expires_in : DEFAULT_CODE_LIFETIME_SECONDS,
    interval: typeof body.interval === 'number' ? body.interval : DEFAULT_POLL_INTERVAL_SECONDS,
  };
}

function tokenAnswer(body: Record<string, unknown>): TokenAnswer {
  const answer: TokenAnswer = { access_token: text(body.access_token) ?? '' };
  const refresh = text(body.refresh_token);
  if (refresh !== undefined) answer.refresh_token = refresh;
  if (typeof body.expires_in === 'number') answer.expires_in = body.expires_in;
  const scope = text(body.scope);
  if (scope !== undefined) answer.scope = scope;
  return answer;
}

/** Decides a token-endpoint answer to a device poll. */
export function pollOutcomeOf(status: number, body: Record<string, unknown>): PollOutcome {
  if (status >= 200 && status < 300 && nonEmpty(body.access_token)) {
    return { kind: 'token', token: tokenAnswer(body) };
  }
  switch (body.error) {
    case 'authorization_pending':
      return { kind: 'pending' };
    case 'slow_down':
      return { kind: 'slow_down' };
    case 'access_denied':
      return { kind: 'denied' };
    case 'expired_token':
      return { kind: 'expired' };
  }
  const message =
    nonEmpty(body.error_description) ?? nonEmpty(body.error) ?? `token poll failed (${status})`;
  return { kind: 'error', message };
}

export async function pollToken(
  appUrl: string,
  deviceCode: string,
  fetchFn: FetchLike = fetch,
): Promise<PollOutcome> {
  try {
    const res = await postJson(fetchFn, base(appUrl) + OAUTH_TOKEN_PATH, {
      grant_type: DEVICE_CODE_GRANT_TYPE,
      device_code: deviceCode,
      client_id: OAUTH_CLIENT_ID,
    });
    return pollOutcomeOf(res.status, await jsonOrEmpty(res));
  } catch (err) {
    return { kind: 'error', message: errorMessage(err) };
  }
}

/** Whether a refused refresh is for good, and its reason. */
export function refreshRefusal(
  status: unknown,
  body: Record<string, unknown>,
): { definitive: boolean; reason: string } {
  const error = nonEmpty(body.error);
  const definitive =
    error === 'invalid_grant' ||
    error === 'invalid_client' ||
    ((status === 400 || status === 401) && error !== undefined);
  const reason =
    nonEmpty(body.error_description) ??
    error ??
    (typeof status === 'number' ? `refresh failed (${status})` : 'refresh failed');
  return { definitive, reason };
}

export async function refreshAccessToken(
  appUrl: string,
  refreshToken: string,
  fetchFn: FetchLike = fetch,
): Promise<TokenAnswer> {
  let res: Response;
  try {
    res = await postJson(fetchFn, base(appUrl) + OAUTH_TOKEN_PATH, {
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
      client_id: OAUTH_CLIENT_ID,
    });
  } catch (err) {
    throw new HubCallError(errorMessage(err), true);
  }
  const body = await jsonOrEmpty(res);
  if (res.ok && nonEmpty(body.access_token)) return tokenAnswer(body);
  const { definitive, reason } = refreshRefusal(res.status, body);
  if (definitive) throw new RefreshRejectedError(reason);
  throw new HubCallError(reason, true);
}

export async function fetchMe(
  appUrl: string,
  token: string,
  fetchFn: FetchLike = fetch,
): Promise<UserProfile> {
  let res: Response;
  let raw: string;
  try {
    res = await fetchFn(base(appUrl) + PROFILE_PATH, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(HUB_CALL_TIMEOUT_MS),
    });
    raw = await res.text();
  } catch (err) {
    throw new HubCallError(
      `Couldn't reach pellio at ${appUrl}. Check your network. (${errorMessage(err)})`,
      true,
    );
  }
  if (!res.ok) {
    throw new HubCallError(
      `pellio returned ${res.status} loading your profile.`,
      res.status >= 500,
    );
  }
  const body = parseAnswer(raw);
  const user = record(body.user);
  const id = user.id;
  if (typeof id !== 'string' && typeof id !== 'number') {
    throw new HubCallError('pellio returned an unexpected profile response.', false);
  }
  const profile: UserProfile = { id: String(id), email: text(user.email) ?? '' };
  if (user.name !== undefined) profile.name = text(user.name) ?? null;
  if (user.accountLevel !== undefined) profile.accountLevel = text(user.accountLevel) ?? null;
  if (typeof user.profileComplete === 'boolean') profile.profileComplete = user.profileComplete;
  return profile;
}
