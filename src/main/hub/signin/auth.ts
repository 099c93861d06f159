// The auth manager: device sign-in against the configured hub, the token bundle per hub in the
// secret store, renewal before expiry, restore at start and the switch between hubs.
import { resolveAppUrl } from '../../../shared/settings';
import { TypedEmitter } from '../../util/events';
import {
  HubCallError,
  RefreshRejectedError,
  fetchMe,
  pollToken,
  refreshAccessToken,
  startDeviceAuthorization,
  type FetchLike,
  type TokenAnswer,
} from './oauthClient';
import type { SecretStore } from './secretStore';
import { delay, realTimers, type TimerHandle, type Timers } from '../../../shared/timers';
import { consoleLogger, type Logger } from '../../util/log';
import type { AuthState, DeviceFlowState, TokenBundle, UserProfile } from '../types';
import { errorMessage } from '../../../shared/errors';

/**
 * A token is renewed this long before it expires. With a lifetime of 90 s, it is used unchanged
 * for the first 30 s.
 */
export const TOKEN_REFRESH_SKEW_SECONDS = 60;
export const MIN_POLL_INTERVAL_SECONDS = 1;
export const SLOW_DOWN_STEP_SECONDS = 5;
/** Lifetime assumed for a token answer without `expires_in`, so it is not renewed at every use. */
export const ASSUMED_TOKEN_LIFETIME_SECONDS = 900;
/** Back-off for a session that could not be restored or renewed for a passing reason. */
export const SESSION_RETRY_POLICY = { baseMs: 2000, factor: 2, maxMs: 30_000 } as const;

const CODE_EXPIRED = 'The sign-in code expired. Try again.';
const SIGN_IN_DENIED = 'Sign-in was denied in the browser.';
const PROFILE_FAILED = 'Signed in but could not load your profile.';

/**
 * Only `secrets` is required. If `now` and `timers` are replaced, both must follow the same clock:
 * back-off ends are compared with `now`, while the retries wait on `timers`.
 */
export interface AuthDeps {
  getAppUrl?: () => string;
  secrets: SecretStore;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => unknown;
  fetch?: FetchLike;
  now?: () => number;
  timers?: Timers;
  log?: Logger;
}

export type AuthEvents = { changed: AuthState };

/**
 * One object per sign-in attempt. Loops compare it by identity, so an old loop recognises that a
 * newer attempt has taken over.
 */
interface Flow {
  cancelled: boolean;
}

/** "pel_…" and the last four characters of the token. */
export function tokenHint(token: string): string {
  return `pel_…${token.slice(-4)}`;
}

/** The first character of an e-mail address, "…" and the address from the "@" on. */
export function userHint(email: string | null | undefined): string {
  const at = (email ?? '').indexOf('@');
  if (at <= 0) return '…';
  return `${email![0]}…${email!.slice(at)}`;
}

/**
 * Text that does not parse as an absolute address makes `URL` throw and counts as not browsable.
 */
export function isBrowsable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The delay doubles from 2 s: failures 1 to 4 give 2, 4, 8 and 16 s, and the fifth would give 32 s
 * but is capped at 30 s. A count of 0 is treated like 1.
 */
export function sessionRetryDelayMs(failures: number): number {
  const { baseMs, factor, maxMs } = SESSION_RETRY_POLICY;
  return Math.min(maxMs, baseMs * factor ** Math.max(0, failures - 1));
}

/**
 * A hub call error says for itself whether it may pass. A rejected refresh does not pass; other
 * errors count as passing, so an unexpected one does not cost the user the saved session.
 */
function isPassing(err: unknown): boolean {
  return err instanceof HubCallError ? err.passing : !(err instanceof RefreshRejectedError);
}

function signedOut(lastError: string | null = null): AuthState {
  return { status: 'signed-out', user: null, tokenHint: null, device: null, lastError };
}

/**
 * A renewal answer may omit the refresh token or the scope; the previous values are then carried
 * over, as losing the refresh token would end the session at the next expiry. `expires_in` is in
 * seconds, the stored expiry in milliseconds.
 */
function bundleFrom(answer: TokenAnswer, now: number, previous?: TokenBundle): TokenBundle {
  return {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token ?? previous?.refreshToken ?? '',
    expiresAt:
      now +
      (typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in)
        ? answer.expires_in
        : ASSUMED_TOKEN_LIFETIME_SECONDS) *
        1000,
    scope: answer.scope ?? previous?.scope ?? '',
  };
}

/**
 * "passing" also covers a restore that gave way to a newer operation and left the state alone.
 */
type RestoreOutcome = 'signed-in' | 'none' | 'cleared' | 'passing';

/**
 * Holds one session at a time and announces each state change. Operations overlap at their awaits,
 * so each one checks afterwards whether it still counts: restores and sign-ins by `sessionEpoch`,
 * renewals by the identity of `bundle`, poll loops by their `Flow`.
 */
export class AuthManager extends TypedEmitter<AuthEvents> {
  private readonly getAppUrl: () => string;
  private readonly secrets: SecretStore;
  private readonly fetchFn: FetchLike;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly log: Logger;
  private readonly openExternal: (url: string) => unknown;

  private state: AuthState = signedOut();
  /**
   * Replaced as a whole and not edited in place, because a running renewal compares the reference
   * to learn whether its session is still the current one.
   */
  private bundle: TokenBundle | null = null;
  /**
   * The renewal in progress, shared by callers that arrive meanwhile.
   */
  private refreshing: Promise<string | null> | null = null;
  /** Why the last renewal gave nothing: for the restore to tell a passing failure from a refusal. */
  private lastRenewal: 'ok' | 'rejected' | 'passing' = 'ok';
  private renewalFailures = 0;
  /**
   * Clock time in milliseconds before which no new renewal is sent to the hub; 0 means no
   * back-off.
   */
  private renewalNotBefore = 0;
  private flow: Flow | null = null;
  private restoreFailures = 0;
  private restoreTimer: TimerHandle | null = null;
  /** While signed in, a renewal that failed for a passing reason is tried again on this timer. */
  private renewalTimer: TimerHandle | null = null;
  /** Bumped by every operation that decides the session, so an older restore gives way. */
  private sessionEpoch = 0;

  constructor(deps: AuthDeps) {
    super();
    this.getAppUrl = deps.getAppUrl ?? (() => resolveAppUrl('', process.env));
    this.secrets = deps.secrets;
    this.fetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? consoleLogger;
    this.openExternal = deps.openExternal ?? (() => undefined);
  }

  /**
   * The nested objects are copied too, so a listener that changes what it received does not alter
   * the manager's state.
   */
  getState(): AuthState {
    const s = this.state;
    return {
      ...s,
      user: s.user ? { ...s.user } : null,
      device: s.device ? { ...s.device } : null,
    };
  }

  // ---- restore and hub switch ----

  async init(): Promise<void> {
    const epoch = this.beginSessionOp();
    await this.restore(epoch, 'init', this.getAppUrl());
  }

  /**
   * The saved bundle is looked up under the given address, while renewal and profile requests use
   * `getAppUrl()`. The setting must therefore name the new hub before this is called.
   */
  async switchHub(newAppUrl?: string): Promise<void> {
    this.cancelDeviceFlow();
    const epoch = this.beginSessionOp();
    await this.restore(epoch, 'switch', newAppUrl ?? this.getAppUrl());
  }

  /**
   * Stops pending retries and makes older operations stale. The caller keeps the returned number
   * and compares it after each await.
   */
  private beginSessionOp(): number {
    this.stopRestoreRetry();
    this.stopRenewalRetry();
    this.restoreFailures = 0;
    return ++this.sessionEpoch;
  }

  /** Restores the saved session of `address`; a passing failure keeps it and tries again later. */
  private async restore(
    epoch: number,
    why: 'init' | 'switch',
    address: string,
  ): Promise<RestoreOutcome> {
    const saved = this.secrets.readTokenBundle(address);
    if (!saved) {
      if (why === 'init') {
        this.log.info(
          `[auth] no saved session on disk for ${this.getAppUrl()}, this app is signed out. Voice will NOT connect and the microphone will NOT open until you sign in.`,
        );
      }
      this.bundle = null;
      this.setState(signedOut());
      return 'none';
    }
    // Set before the token is asked for, since `getToken` works on this field and renews it if
    // needed.
    this.bundle = saved;
    const token = await this.getToken();
    // A sign-in, logout or switch may have happened during the await. Going on would overwrite its
    // result.
    if (epoch !== this.sessionEpoch) return 'passing';
    if (!token) {
      // A null token alone does not tell a refusal from an unreachable hub. `lastRenewal` does,
      // and only a refusal may delete the file.
      if (this.lastRenewal === 'passing') return this.keepForLater(epoch, why, address);
      this.log.warn(
        `[auth] saved session could not be renewed${this.state.lastError ? ` (${this.state.lastError})` : ''}, the access token expired ${expiryText(saved.expiresAt)} and the refresh did not return a new one. Clearing it; voice will NOT connect until you sign in again.`,
      );
      this.clearSession();
      return 'cleared';
    }
    let user: UserProfile;
    try {
      user = await fetchMe(this.getAppUrl(), token, this.fetchFn);
    } catch (err) {
      // Checked before the error is judged, because clearing the session here would delete what a
      // newer operation has just saved.
      if (epoch !== this.sessionEpoch) return 'passing';
      if (isPassing(err)) {
        this.log.warn(
          `[auth] restored token ${tokenHint(token)} but GET /api/auth/me failed: ${errorMessage(err)}, keeping the session and trying again.`,
        );
        return this.keepForLater(epoch, why, address, errorMessage(err));
      }
      this.log.warn(
        `[auth] restored token ${tokenHint(token)} but GET /api/auth/me failed: ${errorMessage(err)}, clearing the session; voice will NOT connect until you sign in again.`,
      );
      this.clearSession();
      return 'cleared';
    }
    if (epoch !== this.sessionEpoch) return 'passing';
    this.restoreFailures = 0;
    this.log.info(
      `[auth] session restored for ${userHint(user.email)} (accountLevel=${user.accountLevel ?? ''}, token ${tokenHint(token)}), voice can connect.`,
    );
    // The hint comes from the current bundle first, as another caller may have renewed the token
    // while the profile was loading.
    this.setState({
      status: 'signed-in',
      user,
      tokenHint: tokenHint(this.bundle?.accessToken ?? token),
      device: null,
      lastError: null,
    });
    return 'signed-in';
  }

  /** The file stays; the state says signed out with the reason; the restore runs again later. */
  private keepForLater(
    epoch: number,
    why: 'init' | 'switch',
    address: string,
    reason?: string,
  ): RestoreOutcome {
    // Read before the state is replaced below: a failed renewal has left its reason there.
    const lastError = reason ?? this.state.lastError;
    // `getToken` gives null until the next try, which reads the bundle from the store again.
    this.bundle = null;
    this.setState(signedOut(lastError));
    this.restoreFailures += 1;
    const wait = sessionRetryDelayMs(this.restoreFailures);
    this.log.warn(`[auth] saved session kept; trying to restore it again in ${wait} ms`);
    this.restoreTimer = this.timers.setTimeout(() => {
      this.restoreTimer = null;
      if (epoch !== this.sessionEpoch) return;
      void this.restore(epoch, why, address);
    }, wait);
    return 'passing';
  }

  private stopRestoreRetry(): void {
    if (this.restoreTimer !== null) this.timers.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
  }

  private stopRenewalRetry(): void {
    if (this.renewalTimer !== null) this.timers.clearTimeout(this.renewalTimer);
    this.renewalTimer = null;
  }

  /**
   * Tries the renewal again once its back-off has passed, so that a session whose token ran out
   * while the hub was unreachable comes back (and announces "signed-in") without another caller.
   */
  private scheduleRenewalRetry(): void {
    this.stopRenewalRetry();
    const wait = Math.max(0, this.renewalNotBefore - this.now());
    this.renewalTimer = this.timers.setTimeout(() => {
      this.renewalTimer = null;
      // Goes through `getToken` and not `renew`, so it joins a renewal that is already running. If
      // this one fails for a passing reason too, `renew` arms the next timer.
      this.getToken().catch((err: unknown) =>
        this.log.warn('[auth] session renewal retry failed:', errorMessage(err)),
      );
    }, wait);
  }

  /** Releases the retry timers and ends any poll loop at its next check. */
  dispose(): void {
    this.stopRestoreRetry();
    this.stopRenewalRetry();
    if (this.flow) this.flow.cancelled = true;
    // A restore or profile request still in flight finds a different number when it returns and
    // leaves the state alone.
    this.sessionEpoch++;
  }

  // ---- tokens ----

  async getToken(): Promise<string | null> {
    const bundle = this.bundle;
    if (!bundle) return null;
    const now = this.now();
    // With an expiry at 100 s, the token is returned as is up to 40 s; from then on a renewal is
    // due.
    if (now < bundle.expiresAt - TOKEN_REFRESH_SKEW_SECONDS * 1000) return bundle.accessToken;
    if (this.refreshing) return this.refreshing;
    // Inside the back-off the hub is left alone. The old token serves until it really expires, and
    // the marker keeps a restore from taking the null for a refusal.
    if (now < this.renewalNotBefore) {
      this.lastRenewal = 'passing';
      return bundle.expiresAt > now ? bundle.accessToken : null;
    }
    // The field is emptied on success and on failure alike; a settled promise left there would be
    // handed to later callers in place of a new renewal.
    const running = this.renew(bundle).finally(() => {
      if (this.refreshing === running) this.refreshing = null;
    });
    this.refreshing = running;
    return running;
  }

  private async renew(bundle: TokenBundle): Promise<string | null> {
    // Read once, before the request, so the new bundle is saved under the hub that issued it even
    // if the setting changes meanwhile.
    const appUrl = this.getAppUrl();
    let answer: TokenAnswer;
    try {
      answer = await refreshAccessToken(appUrl, bundle.refreshToken, this.fetchFn);
    } catch (err) {
      // The session was replaced or ended during the request. This outcome belongs to the old one,
      // so it is dropped and the caller gets the current token or null.
      if (this.bundle !== bundle) return this.bundle?.accessToken ?? null;
      if (err instanceof RefreshRejectedError) {
        this.lastRenewal = 'rejected';
        this.log.warn(`[auth] the hub rejected the session's refresh (${err.reason})`);
        this.clearSession(`Session expired (${err.reason}). Please sign in again.`);
        return null;
      }
      this.lastRenewal = 'passing';
      this.renewalFailures += 1;
      this.renewalNotBefore = this.now() + sessionRetryDelayMs(this.renewalFailures);
      this.log.warn(`[auth] could not refresh the session: ${errorMessage(err)}`);
      this.setState({
        ...this.state,
        lastError: `Could not refresh the session (${errorMessage(err)}). Retrying.`,
      });
      // During a restore the state is not "signed-in", and `keepForLater` sets its own retry. A
      // second timer here would compete with it.
      if (this.state.status === 'signed-in') this.scheduleRenewalRetry();
      return bundle.expiresAt > this.now() ? bundle.accessToken : null;
    }
    if (this.bundle !== bundle) return this.bundle?.accessToken ?? null;
    const next = bundleFrom(answer, this.now(), bundle);
    // Stored before the state is announced, so a listener that asks for the token at once gets the
    // new one.
    this.keepBundle(next, appUrl);
    this.lastRenewal = 'ok';
    this.renewalFailures = 0;
    this.renewalNotBefore = 0;
    if (this.state.status === 'signed-in') {
      this.setState({ ...this.state, tokenHint: tokenHint(next.accessToken), lastError: null });
    }
    return next.accessToken;
  }

  /** Holds the bundle and saves it; a failed save leaves the session for this run only. */
  private keepBundle(bundle: TokenBundle, appUrl: string): void {
    this.bundle = bundle;
    try {
      this.secrets.writeTokenBundle(bundle, appUrl);
    } catch (err) {
      this.log.warn(
        `[auth] could not save the session (${errorMessage(err)}); it lasts until the app quits.`,
      );
    }
  }

  // ---- device flow ----

  async beginDeviceFlow(): Promise<void> {
    if (this.flow) this.flow.cancelled = true;
    const flow: Flow = { cancelled: false };
    this.flow = flow;
    // Ends a pending restore as well; otherwise an old session could come back in the middle of
    // the new sign-in.
    this.beginSessionOp();
    const appUrl = this.getAppUrl();
    let code;
    try {
      code = await startDeviceAuthorization(appUrl, this.fetchFn);
    } catch (err) {
      const message = errorMessage(err);
      // Only the latest attempt may touch the state, but the caller of an outdated one still gets
      // the error.
      if (this.flow === flow) this.setState(signedOut(message));
      throw new Error(message, { cause: err });
    }
    if (this.flow !== flow || flow.cancelled) return;
    const device: DeviceFlowState = {
      userCode: code.user_code,
      verificationUri: code.verification_uri,
      verificationUriComplete: code.verification_uri_complete,
      expiresAt: this.now() + code.expires_in * 1000,
      polling: true,
    };
    this.setState({
      status: 'awaiting-user',
      user: null,
      tokenHint: null,
      device,
      lastError: null,
    });
    this.open(device.verificationUriComplete);
    // Awaited, so the promise returned to the caller settles when the flow is over, not when the
    // code is shown.
    await this.pollLoop(flow, appUrl, code.device_code, code.interval, device.expiresAt);
  }

  private isCurrent(flow: Flow): boolean {
    return this.flow === flow && !flow.cancelled;
  }

  private async pollLoop(
    flow: Flow,
    appUrl: string,
    deviceCode: string,
    hubInterval: number,
    expiresAt: number,
  ): Promise<void> {
    let intervalSeconds = Math.max(MIN_POLL_INTERVAL_SECONDS, hubInterval);
    while (this.isCurrent(flow)) {
      // Checked before the wait, not after it: a wait that began before the expiry still ends in
      // one last poll, and the hub's answer decides.
      if (this.now() >= expiresAt) {
        this.setState(signedOut(CODE_EXPIRED));
        return;
      }
      await delay(this.timers, intervalSeconds * 1000);
      // The delay is not cut short by a cancel, so this check keeps a cancelled or replaced flow
      // from sending one more poll.
      if (!this.isCurrent(flow)) return;
      const outcome = await pollToken(appUrl, deviceCode, this.fetchFn);
      switch (outcome.kind) {
        case 'token':
          await this.tokenIssued(outcome.token, appUrl);
          return;
        case 'pending':
          break;
        case 'slow_down':
          // The longer interval holds for the rest of this flow: 5 s becomes 10 s, then 15 s after
          // a second request to slow down.
          intervalSeconds += SLOW_DOWN_STEP_SECONDS;
          break;
        case 'denied':
          this.setState(signedOut(SIGN_IN_DENIED));
          return;
        case 'expired':
          this.setState(signedOut(CODE_EXPIRED));
          return;
        case 'error':
          // The poll may return after a cancel has already reported signed out; the error must not
          // be written over that state.
          if (this.state.status === 'awaiting-user') {
            this.setState({ ...this.state, lastError: outcome.message });
          }
          break;
      }
    }
  }

  private async tokenIssued(answer: TokenAnswer, appUrl: string): Promise<void> {
    const epoch = this.beginSessionOp();
    const bundle = bundleFrom(answer, this.now());
    // Saved before the profile is loaded. If that load fails, `clearSession` removes the file
    // again.
    this.keepBundle(bundle, appUrl);
    // A back-off left over from an earlier session must not hold up renewals of this one.
    this.renewalFailures = 0;
    this.renewalNotBefore = 0;
    this.setState({
      status: 'verifying',
      user: null,
      tokenHint: tokenHint(bundle.accessToken),
      device: null,
      lastError: null,
    });
    let user: UserProfile;
    try {
      user = await fetchMe(this.getAppUrl(), bundle.accessToken, this.fetchFn);
    } catch (err) {
      if (epoch !== this.sessionEpoch) return;
      this.log.warn(`[auth] signed in but the profile could not be loaded: ${errorMessage(err)}`);
      this.clearSession(PROFILE_FAILED);
      return;
    }
    if (epoch !== this.sessionEpoch) return;
    this.log.info(
      `[auth] signed in as ${userHint(user.email)} (token ${tokenHint(bundle.accessToken)})`,
    );
    this.setState({
      status: 'signed-in',
      user,
      tokenHint: tokenHint(this.bundle?.accessToken ?? bundle.accessToken),
      device: null,
      lastError: null,
    });
  }

  openVerificationPage(): void {
    const device = this.state.device;
    if (device) this.open(device.verificationUriComplete);
  }

  private open(url: string): void {
    if (!isBrowsable(url)) {
      this.log.warn('[auth] not opening a verification address that is not http or https');
      return;
    }
    try {
      // The opener may return a value or a promise. Wrapping it catches a rejection, and the
      // surrounding `try` catches an immediate throw, so a browser that fails to open does not end
      // the sign-in.
      void Promise.resolve(this.openExternal(url)).catch((err) =>
        this.log.warn('[auth] could not open the browser:', errorMessage(err)),
      );
    } catch (err) {
      this.log.warn('[auth] could not open the browser:', errorMessage(err));
    }
  }

  cancelDeviceFlow(): void {
    if (this.flow) this.flow.cancelled = true;
    // The state changes at once, while the loop itself ends only when its current delay or request
    // is over.
    if (this.state.status === 'awaiting-user') this.setState(signedOut());
  }

  logout(): void {
    this.cancelDeviceFlow();
    // Makes a restore or profile request in flight stale, so its late answer cannot sign the user
    // in again.
    this.beginSessionOp();
    this.clearSession();
  }

  /** Forgets the bundle, deletes the hub's token file and reports signed out. */
  private clearSession(lastError: string | null = null): void {
    this.stopRenewalRetry();
    this.bundle = null;
    this.renewalFailures = 0;
    this.renewalNotBefore = 0;
    this.secrets.clearTokenBundle(this.getAppUrl());
    this.setState(signedOut(lastError));
  }

  private setState(state: AuthState): void {
    this.state = state;
    this.emit('changed', this.getState());
  }
}

/**
 * Takes any value, because the expiry comes from a stored bundle. NaN or a missing number would
 * make `toISOString` throw, so such values are printed as they are.
 */
function expiryText(expiresAt: unknown): string {
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt)
    ? new Date(expiresAt).toISOString()
    : `expiresAt=${String(expiresAt)}`;
}
