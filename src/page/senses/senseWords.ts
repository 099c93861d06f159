// The Senses page's words: permission states, consent modes, grant clocks, the trust sentence, the
// machine line and the lines each self-test ends with. Pure functions, no bridge.
import type { ConsentMode, Sense, TtsProvider } from '../../shared/settings';
import type { ConnectorStatus, PermissionStatus } from '../../shared/types';
import type { LedTone } from '../shell/controls';

/**
 * Turns settings, permission states, connection details and self-test answers into the text the
 * page shows. The functions keep no state, and minutesLeft takes the current time as an argument,
 * so the caller owns the clock. Self-test answers all become a TestLine, whose ok flag says
 * whether the sense really worked rather than whether the call returned. The minute choices here
 * serve as both the keys and the labels of the grant length select.
 */
export const GRANT_MINUTES = [15, 30, 60, 240] as const;

/**
 * The Record type makes a new consent mode without a label a compile error. trustSentence reuses
 * these labels in lower case.
 */
export const CONSENT_LABEL: Readonly<Record<ConsentMode, string>> = {
  always: 'Every time',
  session: 'Once per session',
  never: 'Never ask',
};
/** The order of the consent buttons. */
export const CONSENT_ORDER: readonly ConsentMode[] = ['always', 'session', 'never'];

const PROVIDER_LABEL: Readonly<Record<TtsProvider, string>> = {
  local: 'System voice',
  server: 'pellio Kokoro',
  gemini: 'Gemini',
};

export function providerLabel(provider: TtsProvider): string {
  // The type covers every provider, but a value read at run time may not match it; such a value is
  // shown as its raw id.
  return PROVIDER_LABEL[provider] ?? provider;
}

/**
 * Takes any string as well as null and undefined, so an unlisted state or a reading that has not
 * arrived becomes "unknown" instead of failing. "not-required" gets the ok tone because no
 * permission stands in the way.
 */
export function stateLabel(state: PermissionStatus | string | null | undefined): {
  text: string;
  tone: LedTone;
} {
  switch (state) {
    case 'granted':
      return { text: 'granted', tone: 'ok' };
    case 'not-required':
      return { text: 'not needed on this OS', tone: 'ok' };
    case 'denied':
      return { text: 'not granted', tone: 'off' };
    case 'restricted':
      return { text: 'restricted by policy', tone: 'off' };
    case 'not-determined':
      return { text: 'not asked yet', tone: 'pending' };
    default:
      return { text: 'unknown', tone: 'pending' };
  }
}

export function minutesLeft(expiresAt: number, now: number): number {
  // Both times are in milliseconds. Rounding up means 61,000 ms left reads 2 and a single
  // millisecond still reads 1; an expired grant gives a negative number, which the clamp turns
  // into 0.
  return Math.max(0, Math.ceil((expiresAt - now) / 60_000));
}

/**
 * Everything other than "see" and "control" becomes "Run", which is how "exec" gets its name on
 * the page.
 */
export function senseName(sense: Sense | string): string {
  if (sense === 'see') return 'See';
  if (sense === 'control') return 'Control';
  return 'Run';
}

export function trustSentence(modes: {
  see: ConsentMode;
  control: ConsentMode;
  exec: ConsentMode;
}): string {
  // Lower case lets the label sit inside the sentence: never, session, always gives "Set See to
  // never ask, Control to once per session, Run to every time."
  const word = (mode: ConsentMode) => CONSENT_LABEL[mode].toLowerCase();
  return `Set See to ${word(modes.see)}, Control to ${word(modes.control)}, Run to ${word(modes.exec)}.`;
}

/** The sentence about the hub environment, or null while there is none. */
export function machineLine(
  connection: ConnectorStatus | null | undefined,
): { name: string; rest: string; id: string } | null {
  const env = connection?.environment;
  if (!env) return null;
  // Several CLI connectors may be registered; one live among them is enough for the connected
  // wording.
  const clis = env.connectors.filter((c) => c.kind === 'cli');
  const cli =
    clis.length === 0
      ? 'no pellio CLI connector'
      : clis.some((c) => c.live)
        ? 'pellio CLI connected: it serves this machine when this app is closed'
        : 'pellio CLI registered, not running';
  // A failed and an unproven key share one text. Any other value, including none, gives null, and
  // the sentence is then left out.
  const trust =
    connection?.machineTrust === 'local'
      ? 'Machine key verified: changes here apply to this machine, including the pellio CLI.'
      : connection?.machineTrust === 'mismatch' || connection?.machineTrust === 'unproven'
        ? 'Machine key not verified: changes here apply to this app only; pellio treats them as remote and can only tighten.'
        : null;
  // Begins with its own separator because MachineLine prints it directly after the name.
  const rest = ` · ${cli}. These settings apply to both.${trust ? ` ${trust}` : ''}`;
  return { name: env.name, rest, id: env.environmentId };
}

export interface TestLine {
  text: string;
  ok: boolean;
}

/**
 * Success needs the image size as well as ok, since the sentence quotes it. An empty error text
 * falls back to the general reason, as a missing one does.
 */
export function seeOutcome(answer: {
  ok: boolean;
  error?: string;
  data?: { width: number; height: number };
}): TestLine {
  if (answer.ok && answer.data) {
    return {
      text: `Captured ${answer.data.width} by ${answer.data.height}. This is what an agent gets.`,
      ok: true,
    };
  }
  return { text: `NOTHING WAS CAPTURED: ${answer.error || 'the capture failed'}.`, ok: false };
}

export function controlOutcome(answer: {
  ok: boolean;
  error?: string;
  data?: { dryRun?: boolean };
}): TestLine {
  // Tested before ok, because an answer can be ok and still be a dry run; the other order would
  // report a pointer movement that did not happen.
  if (answer.data?.dryRun === true) {
    return {
      text: 'NOTHING WAS CLICKED: real control is off, so the pointer did not move.',
      ok: false,
    };
  }
  if (answer.ok) return { text: 'Pointer nudged 40px and back. Input works.', ok: true };
  return {
    text: `NOTHING WAS CLICKED: ${answer.error || 'the pointer did not arrive'}.`,
    ok: false,
  };
}

/**
 * A null answer counts as a failure and gets the general reason.
 */
export function speakOutcome(
  answer: { ok: boolean; error?: string } | null,
  provider: string,
  voice: string,
): TestLine {
  if (answer?.ok) return { text: `Spoke with ${provider}, ${voice}.`, ok: true };
  return { text: `NOTHING WAS SPOKEN: ${answer?.error || 'speech failed'}.`, ok: false };
}

/**
 * Text made only of white space is trimmed to nothing and takes the second sentence.
 */
export function heardOutcome(text: string): TestLine {
  const heard = text.trim();
  if (heard !== '') return { text: `Heard: "${heard}"`, ok: true };
  return {
    text: 'Recorded, but transcription returned nothing. Silence, or not signed in.',
    ok: false,
  };
}

export function noClipOutcome(recorderError: string | null): TestLine {
  return {
    text: `NOTHING WAS RECORDED: ${recorderError || 'the microphone returned no audio'}.`,
    ok: false,
  };
}
