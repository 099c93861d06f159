// The diagnostics vocabulary both processes share: the empty main-process snapshot and how many
// of the page's events an export carries.
import type { MainDiagnostics } from './types';

/** The page keeps this many events and the export carries at most this many. */
export const EXPORT_EVENT_LIMIT = 500;

export function emptyMainDiagnostics(): MainDiagnostics {
  return {
    session: 'idle',
    activeStream: '',
    spotter: 'none',
    spotterState: 'idle',
    presence: 'off',
    lastArbitration: 'none',
    lastTool: '',
    lastStt: 'none',
    capabilities: [],
    wakeHistory: 'empty',
  };
}
