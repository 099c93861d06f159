// The update vocabulary both processes use: the feed address rules, the status words and the
// install verdict. Pure; the update controller in the main process owns the I/O.
import type { InstallVerdict, UpdateState, UpdateStatus } from './types';

export const DEFAULT_UPDATE_FEED_URL = 'https://models.pellio.app/pellio-models/desktop/stable';
export const UPDATE_CHANNEL = 'stable';

export interface FeedChoice {
  url: string;
  source: 'default' | 'setting';
  /** Why the setting was refused, or null. */
  rejected: string | null;
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** HTTPS feeds only; plain HTTP only on the loopback host (a local test feed). */
export function resolveUpdateFeedUrl(setting: string | null | undefined): FeedChoice {
  const trimmed = (typeof setting === 'string' ? setting : '').trim();
  const fallback = (rejected: string | null): FeedChoice => ({
    url: DEFAULT_UPDATE_FEED_URL,
    source: 'default',
    rejected,
  });
  if (trimmed === '') return fallback(null);
  const refusal = webAddressRefusal(trimmed);
  if (refusal) return fallback(refusal);
  return { url: trimmed.replace(/\/+$/, ''), source: 'setting', rejected: null };
}

/** Why an address may not be fetched (HTTPS, or plain HTTP on the loopback host), or null. */
export function webAddressRefusal(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'not a URL';
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) return `${url.protocol}// is not allowed`;
  return null;
}

/** A conversation window is open or a turn is still in flight. */
export function updateBusy(conversationOpen: boolean, turnInFlight: boolean): boolean {
  return conversationOpen || turnInFlight;
}

export function installVerdict(status: UpdateStatus, busy: boolean): InstallVerdict {
  if (status !== 'downloaded') return 'nothing-to-install';
  return busy ? 'wait-busy' : 'install';
}

export function updateStatusLabel(state: UpdateState): string {
  const version = state.availableVersion;
  switch (state.status) {
    case 'disabled':
      return 'not checked in dev';
    case 'checking':
      return 'checking';
    case 'available':
    case 'downloading':
      return `downloading ${version ?? ''}`.trim();
    case 'downloaded':
      return state.waitingForIdle
        ? `${version ?? 'update'} installs when this conversation ends`
        : `${version ?? 'update'} ready, restart to apply`;
    case 'not-available':
      return 'up to date';
    case 'error':
      return 'check failed';
    default:
      return 'idle';
  }
}
