// Picks the desktop shell this process runs in: Electron's when started by Electron, else the
// standalone shell. Each adapter is loaded only when chosen.
import type { DesktopShell } from './shell';

export async function createShell(): Promise<DesktopShell> {
  if (process.versions.electron) {
    const { createElectronShell } = await import('./electron');
    return createElectronShell();
  }
  const { createStandaloneShell } = await import('./standalone');
  return createStandaloneShell();
}
