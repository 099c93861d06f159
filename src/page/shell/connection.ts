// The connector's state as the status lights and words of the chrome show it.
import type { ConnectorStatus } from '../../shared/types';
import type { LedTone } from './controls';

/**
 * Both functions switch on the same connector state, one giving the light's tone and the other its
 * word; a null status or an unlisted state gives "unknown".
 */
export function connectionTone(status: ConnectorStatus | null | undefined): LedTone {
  switch (status?.state) {
    case 'connected':
      return 'ok';
    case 'connecting':
    case 'registering':
      return 'pending';
    case 'disconnected':
      return 'off';
    default:
      return 'unknown';
  }
}

/**
 * Connecting and registering share the pending tone but get different words here.
 */
export function connectionWord(status: ConnectorStatus | null | undefined): string {
  switch (status?.state) {
    case 'connected':
      return 'Connected';
    case 'connecting':
      return 'Connecting';
    case 'registering':
      return 'Registering';
    case 'disconnected':
      return 'Disconnected';
    default:
      return 'Unknown';
  }
}
