// What the settings fields refuse before anything is stored, and the warnings they store with.
// Each check answers a refusal (nothing is saved, the typed text stays) or a warning (saved).
import { webAddressRefusal } from '../../shared/update';

export interface FieldCheck {
  /** Why the text is not stored; null when it may be. */
  refusal: string | null;
  /** Stored, but the user should know this. */
  warning: string | null;
}

const OK: FieldCheck = { refusal: null, warning: null };

export const DEVICE_NAME_MAX = 64;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '[::1]']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A hub address: http or https; plain http off the loopback host is stored with a warning. */
export function checkHubAddress(text: string): FieldCheck {
  const trimmed = text.trim();
  if (trimmed === '') return OK;
  const url = parseAddress(trimmed);
  if (!url || url.hostname === '') {
    return { refusal: 'Not a web address. A hub address starts with https://.', warning: null };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return {
      refusal: `A hub address is http:// or https://, not ${url.protocol}//.`,
      warning: null,
    };
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    return {
      refusal: null,
      warning: `Plain http: your sign-in would travel unencrypted to ${url.hostname}. Use https:// unless this hub is on your own network.`,
    };
  }
  return OK;
}

/** A gateway address: wss, or ws with the same warning as plain http. */
export function checkGatewayAddress(text: string): FieldCheck {
  const trimmed = text.trim();
  if (trimmed === '') return OK;
  const url = parseAddress(trimmed);
  if (!url || url.hostname === '') {
    return { refusal: 'Not a gateway address. It starts with wss://.', warning: null };
  }
  if (url.protocol !== 'wss:' && url.protocol !== 'ws:') {
    return {
      refusal: `A gateway address is ws:// or wss://, not ${url.protocol}//.`,
      warning: null,
    };
  }
  if (url.protocol === 'ws:' && !isLoopbackHost(url.hostname)) {
    return {
      refusal: null,
      warning: `Plain ws: your sign-in would travel unencrypted to ${url.hostname}. Use wss:// unless this gateway is on your own network.`,
    };
  }
  return OK;
}

/** A fetched address (update feed, model manifest): https, or plain http on the loopback host. */
export function checkFetchAddress(text: string): FieldCheck {
  const trimmed = text.trim();
  if (trimmed === '') return OK;
  const refusal = webAddressRefusal(trimmed);
  if (refusal === null) return OK;
  if (refusal === 'not a URL')
    return { refusal: 'Not a web address. It starts with https://.', warning: null };
  return {
    refusal: `Only https:// is fetched (plain http only on this machine); ${refusal}.`,
    warning: null,
  };
}

export function checkDeviceName(text: string): FieldCheck {
  if (text.length > DEVICE_NAME_MAX) {
    return {
      refusal: `A machine name has at most ${DEVICE_NAME_MAX} characters; this one has ${text.length}.`,
      warning: null,
    };
  }
  return OK;
}

export interface NumberRange {
  min: number;
  max: number;
  step: number;
}

/** A typed slider position: a number inside the range, on one of the slider's steps. */
export function parseSliderEntry(
  text: string,
  range: NumberRange,
): { value: number } | { refusal: string } {
  const trimmed = text.trim().replace(',', '.');
  const value = trimmed === '' ? Number.NaN : Number(trimmed);
  if (!Number.isFinite(value)) return { refusal: 'Not a number.' };
  if (value < range.min || value > range.max) {
    return { refusal: `Out of range: from ${range.min} to ${range.max}.` };
  }
  const steps = (value - range.min) / range.step;
  if (Math.abs(steps - Math.round(steps)) > 1e-6) {
    return { refusal: `Not on a step: it moves in steps of ${range.step} from ${range.min}.` };
  }
  return { value };
}
