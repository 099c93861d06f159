// Electron preload (bundled, sandboxed): exposes `trevam` to the isolated page.
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from './bridge';
import { createElectronTransport } from './electronTransport';

contextBridge.exposeInMainWorld('trevam', buildBridge(createElectronTransport(ipcRenderer)));
