// The listen engine as the page root uses it: made once with the page's bridge, fed the settings
// and flags on every render, released when the root goes.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { getBridge } from '../api/bridge';
import {
  idleSnapshot,
  ListenEngine,
  type ListenEngineState,
  type ListenSettings,
} from './listenEngine';

export function useListenMode(
  settings: ListenSettings | null | undefined,
  enabled: boolean,
  collectDiagnostics = false,
): ListenEngineState {
  const [engine] = useState<ListenEngine | null>(() => {
    const bridge = getBridge();
    return bridge ? new ListenEngine({ bridge }) : null;
  });

  useEffect(() => () => engine?.dispose(), [engine]);
  useEffect(() => {
    engine?.update(settings, enabled, collectDiagnostics);
  }, [engine, settings, enabled, collectDiagnostics]);

  const snapshot = useSyncExternalStore(
    (listener) => engine?.subscribe(listener) ?? (() => undefined),
    () => engine?.getSnapshot() ?? IDLE,
  );
  // The actions keep their identity for the engine's life, so what is built on them (the
  // push-to-talk toggle) changes only with the flags it shows.
  const actions = useMemo(
    () => ({
      setMuted: (muted: boolean) => engine?.setMuted(muted),
      pushToTalk: async () => engine?.pushToTalk(),
    }),
    [engine],
  );
  return useMemo(() => ({ ...snapshot, ...actions }), [snapshot, actions]);
}

const IDLE = idleSnapshot();
