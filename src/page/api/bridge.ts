// The page's one way to the main process: the `trevam` object that the preload or the standalone
// init script installed before the page's first script.
import type { TrevamBridge } from '../../shared/ipc';

declare global {
  interface Window {
    trevam?: TrevamBridge;
  }
}

/** The bridge, or null when the page runs without one (a plain browser tab). */
export function getBridge(): TrevamBridge | null {
  return typeof window !== 'undefined' && window.trevam ? window.trevam : null;
}
