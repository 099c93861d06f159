// The bridge handlers of the downloaded models: the state, a fresh manifest, downloads and
// removals by manifest name. The manager's own `emit` pushes every snapshot to the page.
import { IpcChannel } from '../../shared/ipc';
import type { ModelManager } from '../speech/models/modelManager';
import type { HandlerGroup } from './registerIpc';

export type ModelsService = Pick<
  ModelManager,
  'getState' | 'refresh' | 'download' | 'downloadPhrases' | 'remove'
>;

/** A names argument that is not a list counts as an empty list; entries that are not texts are dropped. */
export function manifestNames(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((name): name is string => typeof name === 'string')
    : [];
}

export function modelsGroup(models: ModelsService): HandlerGroup {
  return ({ router }) => {
    router.handle(IpcChannel.modelsGetState, () => models.getState());
    router.handle(IpcChannel.modelsRefresh, () => models.refresh());
    router.handle(IpcChannel.modelsDownload, (names) => models.download(manifestNames(names)));
    router.handle(IpcChannel.modelsDownloadPhrases, () => models.downloadPhrases());
    router.handle(IpcChannel.modelsRemove, (names) => models.remove(manifestNames(names)));
  };
}
