// The bridge transport over Electron's renderer IPC; listeners get the payload, never the
// shell's event object.
import type { BridgeTransport } from './bridge';

/** The part of Electron's `ipcRenderer` the transport uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function createElectronTransport(ipc: IpcRendererLike): BridgeTransport {
  return {
    invoke: (channel, args) => ipc.invoke(channel, ...args),
    send: (channel, args) => ipc.send(channel, ...args),
    subscribe(event, listener) {
      const wrapped = (_event: unknown, payload?: unknown) => listener(payload);
      ipc.on(event, wrapped);
      return () => {
        ipc.removeListener(event, wrapped);
      };
    },
  };
}
