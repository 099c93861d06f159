// The WebSocket client is loaded on the first dial, never while the main process starts.
import { createRequire } from 'node:module';
import type WebSocketModule from 'ws';

let loaded: typeof WebSocketModule | undefined;

export function loadWebSocket(): typeof WebSocketModule {
  loaded ??= createRequire(import.meta.url)('ws') as typeof WebSocketModule;
  return loaded;
}
