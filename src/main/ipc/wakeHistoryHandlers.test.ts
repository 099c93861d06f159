// The wake-history channels through the real router and registration over a real store, and
// what each change of the history pushes to the page and the diagnostics picture.
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  TEST_PAGE_URL as PAGE,
  replyValue as value,
  tempDirPerTest,
  testAppServices,
  testIpcHost,
} from '../../../test/support/ipcHost';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import { WakeHistoryStore } from '../speech/wakeHistoryStore';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type Pusher } from './registerIpc';
import { UNKNOWN_MARK, publishWakeHistory, wakeHistoryHandlers } from './wakeHistoryHandlers';

const tempDir = tempDirPerTest('pellio-wakeipc-');

/**
 * Builds the whole path for one test: a real store and router joined by registerIpc, with a push
 * function that only records. PAGE serves both as the router's allowed origin and as the sender in
 * invoke.
 */
function harness() {
  const data = join(tempDir(), 'data');
  const settings = new SettingsStore({ userDataDir: data, log: { error() {}, warn() {} } });
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  const pushed: Array<[string, unknown]> = [];
  const push = ((event: string, payload?: unknown) => pushed.push([event, payload])) as Pusher;
  const exportDir = join(tempDir(), 'export');
  // The store's change listener needs the layer's diagnostics, which exist once it is built.
  let onChanged: (rows: never[]) => void = () => {};
  const store = new WakeHistoryStore({
    dir: join(data, 'wake-history'),
    getKeep: () => settings.get().wakeHistoryKeep,
    // The arrow looks onChanged up at each call, so the listener assigned after registration takes
    // effect. Passing the variable itself would tie the store to the empty function for good.
    onChanged: (rows) => onChanged(rows as never[]),
    chooseExportFolder: vi.fn(async () => exportDir),
    log: { warn() {} },
  });
  // A row recorded before the handlers exist shows in the first diagnostics line.
  store.record({ ts: 1000, outcome: 'granted', wavBase64: 'UklGRg==', durationMs: 10 });
  const layer = registerIpc(
    router,
    testAppServices(
      {
        settings,
        activity: new ActivityLog(),
        notifications: new NotificationStore({ userDataDir: data }),
      },
      data,
    ),
    testIpcHost(),
    { push, groups: [wakeHistoryHandlers(store)] },
  );
  // The row recorded above went to the empty listener, so its change was not pushed; changes from
  // here on are.
  onChanged = publishWakeHistory(push, layer.diagnostics);
  const invoke = (channel: string, ...args: unknown[]) =>
    router.dispatchInvoke(channel, args, PAGE).then(value);
  return { store, layer, pushed, invoke, exportDir };
}

describe('wake-history channels', () => {
  it('sets the diagnostics line at registration and after every change', async () => {
    const h = harness();
    expect(h.layer.diagnostics.get().wakeHistory).toBe(
      '1 rows · 1 granted · 0 denied · 0 below threshold · 0 suppressed · 0 labelled',
    );
    const [row] = (await h.invoke('wake-history:list')) as Array<{ id: string }>;
    // Emptied so that the event list below holds just what the label call causes.
    h.pushed.length = 0;

    expect(await h.invoke('wake-history:label', row!.id, 'false-trigger')).toEqual({
      ok: true,
      data: [expect.objectContaining({ id: row!.id, label: 'false-trigger' })],
    });
    // The order follows publishWakeHistory: it pushes the rows first, then patches the
    // diagnostics, which leads to the second event.
    expect(h.pushed.map(([e]) => e)).toEqual([
      'event:wake-history-changed',
      'event:diagnostics-changed',
    ]);
    expect(h.pushed[0]![1]).toEqual(h.store.list());
    expect(h.layer.diagnostics.get().wakeHistory).toMatch(/· 1 labelled$/);

    expect(await h.invoke('wake-history:clear')).toEqual({ ok: true, data: [] });
    // The clear adds the same pair of events, so the rows event is second from the end.
    expect(h.pushed.at(-2)).toEqual(['event:wake-history-changed', []]);
    // With no rows the summary is one word, not a line of zero counts.
    expect(h.layer.diagnostics.get().wakeHistory).toBe('empty');
  });

  it('label takes the id as text, unmarks with none and refuses any other mark', async () => {
    const h = harness();
    const id = h.store.list()[0]!.id;
    // Marked straight through the store, so that the null below has a mark to remove.
    h.store.label(id, 'was-me');
    expect(await h.invoke('wake-history:label', id, null)).toMatchObject({ ok: true });
    expect(h.store.list()[0]).not.toHaveProperty('label');
    // The handler answers with a failure before it reaches the store, so the call still resolves
    // and the row stays unmarked.
    expect(await h.invoke('wake-history:label', id, 'maybe')).toEqual({
      ok: false,
      error: UNKNOWN_MARK,
    });
    expect(await h.invoke('wake-history:label', id, { mark: 'was-me' })).toMatchObject({
      ok: false,
    });
    expect(h.store.list()[0]).not.toHaveProperty('label');
    // The handler turns the number into the text '12345' before the store sees it, and wraps
    // whatever the store returns in ok.
    expect(await h.invoke('wake-history:label', 12345, 'missed')).toMatchObject({ ok: true });
  });

  it("clip answers base64 or none, and export answers the store's result", async () => {
    const h = harness();
    const id = h.store.list()[0]!.id;
    // The same base64 text that the harness recorded comes back.
    expect(await h.invoke('wake-history:clip', id)).toBe('UklGRg==');
    expect(await h.invoke('wake-history:clip', 'nope')).toBeNull();
    // The one row has no mark yet, so there is nothing to export and the result is a failure. Once
    // marked 'missed' it counts as a positive.
    expect(await h.invoke('wake-history:export')).toMatchObject({ ok: false });
    h.store.label(id, 'missed');
    expect(await h.invoke('wake-history:export')).toEqual({
      ok: true,
      data: { path: h.exportDir, positives: 1, negatives: 0, skipped: 0 },
    });
  });
});
