// The models handlers through the real router over a real manager whose manifest host is
// refused: what each channel answers and what reaches the page.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  TEST_PAGE_URL as PAGE,
  replyValue,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { IpcEvent } from '../../shared/ipc';
import type { ModelsState } from '../../shared/models';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import { createModelManager } from '../speech/models/modelManager';
import { IpcRouter } from './ipcRegistry';
import { modelsGroup } from './modelsHandlers';
import { registerIpc, type Pusher } from './registerIpc';

const tempDir = tempDirPerTest('pellio-modelsipc-');

async function harness() {
  const userDataDir = join(tempDir(), 'data');
  const settings = new SettingsStore({ userDataDir, log: { error() {}, warn() {} } });
  await settings.update({ modelManifestUrl: 'http://models.example.com/manifest.json' });
  const pushed: Array<[string, unknown]> = [];
  const push = ((event: string, payload?: unknown) => pushed.push([event, payload])) as Pusher;
  const fetched: string[] = [];
  const logs: string[] = [];
  const manager = createModelManager({
    userDataDir,
    getSettings: () => settings.get(),
    updateSettings: (patch) => settings.update(patch),
    emit: (state) => push(IpcEvent.modelsChanged, state),
    log: (line) => logs.push(line),
    fetchImpl: async (url) => {
      fetched.push(url);
      throw new Error('offline');
    },
  });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  registerIpc(
    router,
    testAppServices(
      {
        settings,
        activity: new ActivityLog(),
        notifications: new NotificationStore({ userDataDir }),
      },
      userDataDir,
    ),
    testIpcHost(),
    { push, groups: [modelsGroup(manager)] },
  );
  const invoke = async (channel: string, ...args: unknown[]) =>
    replyValue(await router.dispatchInvoke(channel, args, PAGE)) as ModelsState;
  return { invoke, pushed, fetched, logs, userDataDir };
}

describe('models handlers', () => {
  it('answers the state on every channel and pushes each snapshot', async () => {
    const h = await harness();
    const initial = await h.invoke('models:get-state');
    expect(initial).toEqual({
      manifestVersion: '',
      manifestUrl: 'http://models.example.com/manifest.json',
      models: [],
      busy: false,
      pendingBytes: 0,
      stt: null,
    });
    const refreshed = await h.invoke('models:refresh');
    expect(refreshed.error).toBe('manifest address refused (http:// is not allowed)');
    expect(h.fetched).toEqual([]);
    expect(h.pushed).toEqual([['event:models-changed', refreshed]]);
    for (const [channel, args] of [
      ['models:download', [['wake/a.onnx']]],
      ['models:download', ['not a list']],
      ['models:download-phrases', []],
    ] as const) {
      expect((await h.invoke(channel, ...args)).error).toBe(refreshed.error);
    }
  });

  it('removes by manifest name only, never outside the models folder', async () => {
    const h = await harness();
    await h.invoke('models:remove', ['../settings.json', 7, '/../../x']);
    expect(h.logs).toEqual([
      '[models] refusing to delete outside the models folder: ../settings.json',
      '[models] refusing to delete outside the models folder: /../../x',
    ]);
    expect((await h.invoke('models:remove', { names: ['x'] })).models).toEqual([]);
  });
});
