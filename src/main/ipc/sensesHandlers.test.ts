// The Senses handlers through the real router: what each self-test and driver call answers and
// what it leaves in the activity log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireReply } from '../../shared/ipc';
import { ActivityLog } from '../core/activityLog';
import { NotificationStore } from '../core/notificationInbox';
import { SettingsStore } from '../core/settingsStore';
import { IpcRouter } from './ipcRegistry';
import { registerIpc, type IpcHost, type SensesService } from './registerIpc';
import { sensesGroup } from './sensesHandlers';
import { testAppServices } from '../../../test/support/ipcHost';

/**
 * Given both to the router as its app origin and to each dispatch as the calling page, so the two
 * agree in every test here.
 */
const PAGE = 'https://app.pellio.invalid/index.html';
let dir: string;
// A fresh folder per test, because the settings and notification stores both take it as their user
// data folder; a shared one could carry state from one test into the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellio-senses-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the handlers on a computer service holding just the methods a test passes in. The casts
 * hide the gaps from the type checker, so a channel whose method was left out fails at run time
 * with a TypeError.
 */
function harness(computer: Partial<SensesService>) {
  const activity = new ActivityLog();
  const router = new IpcRouter({ appOrigin: PAGE, log: () => {} });
  const host = {
    buildInfo: () => ({}) as never,
    openExternal: async () => true,
    logPageEntry: () => {},
    logFilePath: () => '',
    diagnosticsExport: { showSaveDialog: async () => ({ available: false, reason: 'none' }) },
  } as unknown as IpcHost;
  registerIpc(
    router,
    testAppServices(
      {
        settings: new SettingsStore({ userDataDir: dir, log: { error() {}, warn() {} } }),
        activity,
        notifications: new NotificationStore({ userDataDir: dir }),
      },
      dir,
      { computer: computer as SensesService },
    ),
    host,
    { push: (() => {}) as never, groups: [sensesGroup] },
  );
  // Unwraps the router's envelope and returns the handler's own answer. There are two levels of
  // `ok`: a handler that answers `{ ok: false, error }` still arrives inside a successful
  // envelope, so tests compare that value, while a failed envelope throws here and fails the test.
  const invoke = async (channel: string): Promise<unknown> => {
    const reply: WireReply = await router.dispatchInvoke(channel, [], PAGE);
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  // Reduces each entry to type, summary and outcome, so whole lists can be compared without
  // depending on the other fields of an entry.
  const summaries = () => activity.list().map((e) => [e.type, e.summary, e.ok]);
  return { invoke, summaries };
}

describe('Senses handlers', () => {
  it('answers the See self-test with a data URL of the capture', async () => {
    const h = harness({
      selfTestSee: async () => ({
        ok: true,
        image: {
          format: 'jpeg',
          base64: 'QUJD',
          width: 1366,
          height: 768,
          sourceWidth: 2732,
          sourceHeight: 1536,
        },
      }),
    });
    // The URL is put together from the two strings of the image: format `jpeg` and base64 `QUJD`
    // give `data:image/jpeg;base64,QUJD`. The four sizes pass through unchanged.
    expect(await h.invoke('senses:test-see')).toEqual({
      ok: true,
      data: {
        dataUrl: 'data:image/jpeg;base64,QUJD',
        width: 1366,
        height: 768,
        sourceWidth: 2732,
        sourceHeight: 1536,
      },
    });
    expect(h.summaries()).toEqual([['computer', 'See self-test: captured', true]]);
  });

  // Three ways to get no picture. With a message, the reply and the log both carry it. Without
  // one, the reply falls back to `capture failed` and the summary ends after its colon. With `ok:
  // true` but no image, the log follows the outcome while the reply fails, since it also needs a
  // usable image.
  it.each([
    [
      { ok: false, error: { message: 'See is off' } },
      'See is off',
      'See self-test failed: See is off',
    ],
    [{ ok: false }, 'capture failed', 'See self-test failed: '],
    [{ ok: true }, 'capture failed', 'See self-test: captured'],
  ])('fails the See self-test on %j', async (outcome, error, summary) => {
    const h = harness({ selfTestSee: async () => outcome });
    expect(await h.invoke('senses:test-see')).toEqual({ ok: false, error });
    // Compares the summary alone, because the entry's `ok` differs between the cases: false for
    // the first two, true for the third.
    expect(h.summaries()[0]?.[1]).toBe(summary);
  });

  it('carries the dry-run flag of the Control self-test either way', async () => {
    const passed = harness({
      selfTestControl: async () => ({ ok: true, result: { dryRun: true } }),
    });
    expect(await passed.invoke('senses:test-control')).toEqual({
      ok: true,
      data: { dryRun: true },
    });
    expect(passed.summaries()).toEqual([['computer', 'Control self-test: pointer nudged', true]]);

    // An empty result has no `dryRun`, which reads as false, and with no error message the reply
    // uses `input failed`. The flag travels in `data` on this path too.
    const failed = harness({ selfTestControl: async () => ({ ok: false, result: {} }) });
    expect(await failed.invoke('senses:test-control')).toEqual({
      ok: false,
      error: 'input failed',
      data: { dryRun: false },
    });
    expect(failed.summaries()).toEqual([['computer', 'Control self-test failed: ', false]]);
  });

  it('installs the virtual HID driver and records the outcome, but not a thrown install', async () => {
    const status = { platform: 'linux', installed: true };
    const ok = harness({ installVirtualHid: async () => ({ ok: true, status, message: '' }) });
    expect(await ok.invoke('senses:install-virtual-hid')).toEqual({ ok: true, data: status });
    expect(ok.summaries()).toEqual([['computer', 'Virtual HID driver installed', true]]);

    // A refusal that is returned, not thrown, is logged. Its empty message leaves the summary bare
    // after the colon and gives the reply its fallback text; the status is not passed on.
    const refused = harness({
      installVirtualHid: async () => ({ ok: false, status, message: '' }),
    });
    expect(await refused.invoke('senses:install-virtual-hid')).toEqual({
      ok: false,
      error: 'Installation failed',
    });
    expect(refused.summaries()).toEqual([
      ['computer', 'Virtual HID driver install failed: ', false],
    ]);

    // Both methods reject. The handlers catch this and answer with the error's message, so
    // `invoke` returns normally.
    const threw = harness({
      installVirtualHid: async () => {
        throw new Error('no installer');
      },
      getVirtualHidStatus: async () => {
        throw new Error('probe failed');
      },
    });
    expect(await threw.invoke('senses:install-virtual-hid')).toEqual({
      ok: false,
      error: 'no installer',
    });
    expect(await threw.invoke('senses:get-virtual-hid')).toEqual({
      ok: false,
      error: 'probe failed',
    });
    // A rejected install returns before the log is written, and reading the driver's state adds no
    // entry whatever its outcome.
    expect(threw.summaries()).toEqual([]);
  });
});
