// The consent manager: decides whether a request of the hub may go ahead, from the sense's consent
// mode, a live timed grant or the user's answer in a native prompt, and keeps the timed grants.
import type { AppSettings, ConsentMode, Sense } from '../../shared/settings';
import type { ConsentGrant } from '../../shared/types';
import type { DesktopShell } from '../platform/shell';
import { TypedEmitter } from '../util/events';
import { realTimers } from '../../shared/timers';

export type { ConsentGrant };

/** The words each sense uses in the prompt. */
export const SENSE_LABEL: Readonly<Record<Sense, string>> = {
  see: 'see your screen',
  control: 'control this machine',
  exec: 'run a command',
};

export const SWEEP_INTERVAL_MS = 5000;
const MINUTE_MS = 60_000;
const DEFAULT_ORIGIN = 'pellio';
const DEFAULT_GRANT_MINUTES = 30;

export const DENIED_BY_USER = 'denied by user';
export const PROMPT_FAILED = 'consent prompt failed';
/** A question that needs the user is never allowed without asking. */
export const NO_PROMPT_REASON =
  'no consent prompt could be shown on this desktop, so the request was not allowed';

export interface ConsentAsk {
  sense: Sense;
  /** What will happen; shown after "It will: ". */
  detail: string;
  /** Who asks; "pellio" when absent. */
  origin?: string;
}

export interface ConsentDecision {
  allowed: boolean;
  reason?: string;
}

/** A native question box not attached to any window. */
export interface ConsentPromptOptions {
  type: 'question';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  title: string;
  message: string;
  detail: string;
  /** Plain buttons, never the command-link style. */
  noLink: true;
}

/** Answers the chosen button's index, or null when no box can be shown on this desktop. */
export type ShowConsentPrompt = (options: ConsentPromptOptions) => Promise<number | null>;

/** The shell's message box as the consent prompt: a shell without one answers null. */
export function consentPromptFromShell(
  shell: Pick<DesktopShell, 'showMessageBox'>,
): ShowConsentPrompt {
  return async (options) => {
    const answer = await shell.showMessageBox(options);
    return answer.available ? answer.response : null;
  };
}

export interface ConsentSettingsSource {
  get(): Pick<AppSettings, 'seeConsent' | 'controlConsent' | 'execConsent' | 'sessionGrantMinutes'>;
}

export interface ConsentDeps {
  showMessageBox: ShowConsentPrompt;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export type ConsentEvents = {
  changed: ConsentGrant[];
};

const MODE_KEY = {
  see: 'seeConsent',
  control: 'controlConsent',
  exec: 'execConsent',
} as const;

/** An unknown mode asks every time, the strictest reading. */
function modeOf(settings: ReturnType<ConsentSettingsSource['get']>, sense: Sense): ConsentMode {
  const mode: unknown = settings[MODE_KEY[sense]];
  return mode === 'never' || mode === 'session' || mode === 'always' ? mode : 'always';
}

export function buildConsentPrompt(
  ask: ConsentAsk,
  offerGrant: boolean,
  minutes: number,
): ConsentPromptOptions {
  const words = SENSE_LABEL[ask.sense];
  const buttons = ['Deny', 'Allow once'];
  if (offerGrant) buttons.push(`Allow for ${minutes} min`);
  let detail = `It will: ${ask.detail}`;
  if (offerGrant) {
    detail += `\n\nAllowing for ${minutes} min skips this prompt for that long. You can end it any time from the tray or the Senses page.`;
  }
  detail += '\n\nTo stop being asked at all, turn on Trusted on the Senses page.';
  return {
    type: 'question',
    buttons,
    defaultId: buttons.length - 1,
    cancelId: 0,
    title: `pellio Desktop: permission to ${words}`,
    message: `${ask.origin || DEFAULT_ORIGIN} wants to ${words}.`,
    detail,
    noLink: true,
  };
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}

export class ConsentManager extends TypedEmitter<ConsentEvents> {
  private readonly grants = new Map<Sense, number>();
  private readonly pending = new Map<string, Promise<ConsentDecision>>();
  private sweeper: unknown = null;
  private readonly now: () => number;
  private readonly setIntervalFn: (fn: () => void, ms: number) => unknown;
  private readonly clearIntervalFn: (handle: unknown) => void;

  constructor(
    private readonly settings: ConsentSettingsSource,
    private readonly deps: ConsentDeps,
  ) {
    super();
    this.now = deps.now ?? Date.now;
    this.setIntervalFn = deps.setInterval ?? realTimers.setInterval;
    this.clearIntervalFn = deps.clearInterval ?? realTimers.clearInterval;
  }

  /** Never fails: a question that cannot be put to the user is not allowed. */
  async decide(ask: ConsentAsk): Promise<ConsentDecision> {
    try {
      const settings = this.settings.get();
      const mode = modeOf(settings, ask.sense);
      if (mode === 'never') return { allowed: true };
      if (mode === 'session' && this.isGranted(ask.sense)) return { allowed: true };

      const key = `${ask.sense}\n${ask.detail}`;
      const waiting = this.pending.get(key);
      if (waiting) return waiting;

      const minutes =
        typeof settings.sessionGrantMinutes === 'number' &&
        Number.isFinite(settings.sessionGrantMinutes)
          ? settings.sessionGrantMinutes
          : DEFAULT_GRANT_MINUTES;
      const answer = this.prompt(ask, mode === 'session', minutes);
      this.pending.set(key, answer);
      void answer.finally(() => {
        if (this.pending.get(key) === answer) this.pending.delete(key);
      });
      return await answer;
    } catch (err) {
      return { allowed: false, reason: errorMessage(err) || PROMPT_FAILED };
    }
  }

  private async prompt(
    ask: ConsentAsk,
    offerGrant: boolean,
    minutes: number,
  ): Promise<ConsentDecision> {
    let choice: number | null;
    try {
      choice = await this.deps.showMessageBox(buildConsentPrompt(ask, offerGrant, minutes));
    } catch (err) {
      return { allowed: false, reason: errorMessage(err) || PROMPT_FAILED };
    }
    if (choice === null) return { allowed: false, reason: NO_PROMPT_REASON };
    if (offerGrant && choice === 2) {
      this.grant(ask.sense, minutes);
      return { allowed: true };
    }
    if (choice === 1) return { allowed: true };
    return { allowed: false, reason: DENIED_BY_USER };
  }

  /** Live grants in the order the senses were granted. */
  active(): ConsentGrant[] {
    this.sweep();
    return this.list();
  }

  isGranted(sense: Sense): boolean {
    const expiresAt = this.grants.get(sense);
    if (expiresAt === undefined) return false;
    if (expiresAt <= this.now()) {
      this.grants.delete(sense);
      this.stopSweeperWhenIdle();
      this.emitChanged();
      return false;
    }
    return true;
  }

  grant(sense: Sense, minutes: number): void {
    const length = Math.max(1, Number.isFinite(minutes) ? minutes : 0);
    this.grants.set(sense, this.now() + length * MINUTE_MS);
    if (this.sweeper === null) {
      this.sweeper = this.setIntervalFn(() => this.sweep(), SWEEP_INTERVAL_MS);
    }
    this.emitChanged();
  }

  revoke(sense: Sense): void {
    if (!this.grants.delete(sense)) return;
    this.stopSweeperWhenIdle();
    this.emitChanged();
  }

  revokeAll(): void {
    if (this.grants.size === 0) return;
    this.grants.clear();
    this.stopSweeperWhenIdle();
    this.emitChanged();
  }

  /** Stops the sweeper; the grants themselves die with the process. */
  dispose(): void {
    if (this.sweeper !== null) this.clearIntervalFn(this.sweeper);
    this.sweeper = null;
  }

  private sweep(): void {
    const now = this.now();
    let removed = false;
    for (const [sense, expiresAt] of this.grants) {
      if (expiresAt <= now) {
        this.grants.delete(sense);
        removed = true;
      }
    }
    this.stopSweeperWhenIdle();
    if (removed) this.emitChanged();
  }

  private stopSweeperWhenIdle(): void {
    if (this.grants.size === 0) this.dispose();
  }

  private list(): ConsentGrant[] {
    return [...this.grants].map(([sense, expiresAt]) => ({ sense, expiresAt }));
  }

  private emitChanged(): void {
    this.emit('changed', this.list());
  }
}
