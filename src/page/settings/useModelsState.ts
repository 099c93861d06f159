// The main process's model list as the settings show it: read once when shown, then followed.
import { useEffect, useState } from 'react';
import type { ModelsState } from '../../shared/types';
import { getBridge } from '../api/bridge';

/** The model list (null until the main process answers) and a setter for answers of actions. */
export function useModelsState(): [ModelsState | null, (state: ModelsState) => void] {
  const [models, setModels] = useState<ModelsState | null>(null);
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    let live = true;
    bridge.models.getState().then(
      (s) => live && setModels(s),
      () => undefined,
    );
    const off = bridge.models.onChanged((s) => setModels(s));
    return () => {
      live = false;
      off();
    };
  }, []);
  return [models, setModels];
}
