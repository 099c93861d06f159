// The wake-phrase models the Voice section offers: the phrase files of the folder the settings
// name, read from disk.
import { readdirSync } from 'node:fs';
import type { WakeModelChoice } from '../../../shared/models';
import type { AppSettings } from '../../../shared/settings';
import { effectiveWakeModelDir, wakeModelChoices } from './manifest';

/** An empty list when the folder is blank or cannot be listed. */
export function listWakeModelChoices(
  settings: Pick<AppSettings, 'wakeModelDir' | 'wakeModelPath'>,
  list: (dir: string) => string[] = (dir) => readdirSync(dir),
): WakeModelChoice[] {
  const dir = effectiveWakeModelDir(settings.wakeModelDir, settings.wakeModelPath);
  if (dir === '') return [];
  try {
    return wakeModelChoices(dir, list(dir));
  } catch {
    return [];
  }
}
