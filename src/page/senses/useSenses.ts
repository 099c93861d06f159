// The Senses page's frame state: the OS permissions, read on show, on focus, every 5 s and when a
// card asks; and the settings update that waits for the main process's record and applies it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppSettings, SettingsPatch } from '../../shared/settings';
import type { OsPermissions } from '../../shared/types';
import { getBridge } from '../api/bridge';

/**
 * Keeps the latest OS permission reading and supplies the one function through which the page
 * writes settings. A failed or empty read leaves the previous reading in place. Both kinds of
 * answer are dropped once the page has gone.
 */
export const PERMISSION_POLL_MS = 5000;

export type Update = (patch: SettingsPatch) => Promise<void>;

export interface SensesModel {
  /**
   * Null until the first reading succeeds; isMac and isWin are both false until then.
   */
  perms: OsPermissions | null;
  isMac: boolean;
  isWin: boolean;
  refreshPerms: () => void;
  update: Update;
}

export function useSenses(onSettings: (settings: AppSettings) => void): SensesModel {
  const [perms, setPerms] = useState<OsPermissions | null>(null);
  const live = useRef(true);

  // The empty dependency list keeps this function's identity stable, so the effect below does not
  // restart its interval on every render.
  const refreshPerms = useCallback(() => {
    getBridge()
      ?.permissions.get()
      .then(
        (next) => {
          if (live.current && next) setPerms(next);
        },
        () => undefined,
      );
  }, []);

  useEffect(() => {
    live.current = true;
    refreshPerms();
    const id = setInterval(refreshPerms, PERMISSION_POLL_MS);
    // Coming back from the system settings refreshes at once rather than at the next poll.
    window.addEventListener('focus', refreshPerms);
    return () => {
      live.current = false;
      clearInterval(id);
      window.removeEventListener('focus', refreshPerms);
    };
  }, [refreshPerms]);

  const update = useCallback<Update>(
    async (patch) => {
      const bridge = getBridge();
      // Thrown so that a caller's catch sees the missing bridge as a failed update.
      if (!bridge) throw new Error('The desktop bridge is not available');
      const answer = await bridge.settings.update(patch);
      if (answer.ok && answer.data && live.current) onSettings(answer.data);
    },
    [onSettings],
  );

  return {
    perms,
    isMac: perms?.platform === 'darwin',
    isWin: perms?.platform === 'win32',
    refreshPerms,
    update,
  };
}
