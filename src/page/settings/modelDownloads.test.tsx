// The Advanced section's model list driving the real model manager through the bridge, against a
// loopback HTTPS model host and a real models folder: the manifest read on demand, a download
// that lands on disk and shows as ready, a removal, and every phrase kept on disk.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileStore } from '../../main/speech/models/modelDownload';
import { ModelManager } from '../../main/speech/models/modelManager';
import { applySettingsPatch, DEFAULT_SETTINGS, type AppSettings } from '../../shared/settings';
import { createFakeBridge, type FakeBridge } from '../../../test/support/fakeBridge';
import {
  fetchTrusting,
  serveModel,
  startModelHost,
  type ModelHost,
} from '../../../test/support/modelHost';
import { expand } from '../../../test/support/settingsDriver';
import { AdvancedSection } from './AdvancedSection';

/**
 * The host is shared by the whole file; the bridge, folder and settings below are made afresh for
 * each test.
 */
let host: ModelHost;
let fake: FakeBridge;
let uninstall: () => void;
let dir: string;
/**
 * Replaced, not mutated, on every change. The manager and the bridge answers both read and assign
 * this variable, so each sees what the other stored.
 */
let settings: AppSettings;

beforeAll(async () => {
  host = await startModelHost();
});
afterAll(() => host.close());

/**
 * Reads host when called, so it can be used only after beforeAll has started the host.
 */
const serve = (name: string, kind: string, body: Buffer, extra: Record<string, unknown> = {}) =>
  serveModel(host, name, kind, body, extra);

// The order matters: the host is emptied first, then the model files and the manifest that lists
// them are put on it, and the bridge is installed last, once its answers are in place.
beforeEach(() => {
  host.reset();
  dir = mkdtempSync(join(tmpdir(), 'pellio-settings-models-'));
  // The sizes differ so that totals on screen tell which files are on disk: 250,000 bytes reads as
  // 250 KB.
  const manifest = {
    version: '3',
    models: [
      serve('wake/melspectrogram.onnx', 'wake-shared', Buffer.alloc(3000, 1)),
      serve('wake/hey_ovra.onnx', 'wake-head', Buffer.alloc(250_000, 2), { phrase: 'hey ovra' }),
      serve('wake/hey_nova.onnx', 'wake-head', Buffer.alloc(1200, 3), { phrase: 'hey nova' }),
    ],
  };
  host.files.set('/manifest.json', { body: Buffer.from(JSON.stringify(manifest)) });
  settings = {
    ...DEFAULT_SETTINGS,
    modelManifestUrl: `${host.origin}/manifest.json`,
  } as AppSettings;

  fake = createFakeBridge();
  const manager = new ModelManager({
    root: join(dir, 'models'),
    store: nodeFileStore,
    fetchImpl: fetchTrusting(host.ca),
    // A function rather than a snapshot, so the manager sees settings saved after it was built.
    getSettings: () => settings,
    updateSettings: async (patch) => (settings = applySettingsPatch(settings, patch)),
    // Carries the manager's state changes back to the page as the bridge event.
    emit: (state) => fake.emit('event:models-changed', state),
    log: () => undefined,
  });
  fake.answer('models:get-state', () => manager.getState());
  fake.answer('models:refresh', () => manager.refresh());
  fake.answer('models:download', (names: string[]) => manager.download(names));
  fake.answer('models:download-phrases', () => manager.downloadPhrases());
  fake.answer('models:remove', (names: string[]) => manager.remove(names));
  // Stands in for the settings store: it applies the patch to the shared variable and answers with
  // the full record.
  fake.answer('settings:update', (patch) => {
    settings = applySettingsPatch(settings, patch);
    return { ok: true, data: settings };
  });
  uninstall = fake.install();
});
// The bridge goes before the folder is deleted; force keeps a folder that is already gone from
// failing the test.
afterEach(() => {
  uninstall();
  rmSync(dir, { recursive: true, force: true });
});

const rowOf = (name: string) => document.querySelector(`[data-model="${name}"]`) as HTMLElement;
/**
 * Gives undefined while the row is not rendered, so waitFor can retry on a failed comparison.
 */
const statusOf = (name: string) => rowOf(name)?.querySelector('.set-model-status')?.textContent;

describe('model downloads from the Advanced section', () => {
  it('reads the manifest on demand, downloads a phrase to disk, shows it ready, and removes it', async () => {
    const view = render(<AdvancedSection settings={settings} />);
    // Lets promises started on mount settle inside act before the page is touched.
    await act(async () => undefined);
    expand('Files and models');
    // No manifest has been read yet, so there is no file that could count as missing.
    expect(screen.getByRole('button', { name: 'Nothing missing' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(statusOf('wake/hey_ovra.onnx')).toBe('Not downloaded'));
    // The manifest lists three files, but two of them are wake phrases; the shared stage is not
    // counted.
    expect(screen.getByText('2 published.')).toBeTruthy();
    expect(rowOf('wake/hey_ovra.onnx').textContent).toContain('250 KB');

    fireEvent.click(within(rowOf('wake/hey_ovra.onnx')).getByRole('button', { name: 'Download' }));
    // The file really travels over HTTPS and is written to disk, so the wait is longer than
    // waitFor's default of one second.
    await waitFor(() => expect(statusOf('wake/hey_ovra.onnx')).toBe('Ready'), { timeout: 10_000 });
    expect(existsSync(join(dir, 'models', 'wake', 'hey_ovra.onnx'))).toBe(true);
    expect(host.requests.some((r) => r.path === '/wake/hey_ovra.onnx')).toBe(true);
    // The row can read Ready while Remove is still disabled, and a click on a disabled button
    // would do nothing.
    await waitFor(() =>
      expect(
        within(rowOf('wake/hey_ovra.onnx'))
          .getByRole('button', { name: 'Remove' })
          .hasAttribute('disabled'),
      ).toBe(false),
    );
    // The total equals the phrase alone. Had the 3,000-byte shared stage been fetched too, it
    // would come to 253 KB.
    expect(
      screen.getByText('250 KB of models are on this machine. Remove takes a file back off disk.'),
    ).toBeTruthy();

    fireEvent.click(within(rowOf('wake/hey_ovra.onnx')).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(statusOf('wake/hey_ovra.onnx')).toBe('Not downloaded'));
    expect(existsSync(join(dir, 'models', 'wake', 'hey_ovra.onnx'))).toBe(false);
    view.unmount();
  });

  it('keeping every phrase stores the setting and brings both phrases down', async () => {
    const view = render(<AdvancedSection settings={settings} />);
    await act(async () => undefined);
    expand('Files and models');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(statusOf('wake/hey_nova.onnx')).toBe('Not downloaded'));
    fireEvent.click(screen.getByRole('switch', { name: 'Keep every wake phrase on disk' }));
    // Checked without waiting: the update answer has already run by the time the click returns.
    expect(settings.modelDownloadAllPhrases).toBe(true);
    // Neither Download button is pressed; the switch alone has to bring both files down.
    await waitFor(
      () => {
        expect(statusOf('wake/hey_ovra.onnx')).toBe('Ready');
        expect(statusOf('wake/hey_nova.onnx')).toBe('Ready');
      },
      { timeout: 10_000 },
    );
    // The section takes settings as a prop, so the replaced record reaches it through a new
    // render.
    view.rerender(<AdvancedSection settings={settings} />);
    expect(
      (screen.getByRole('switch', { name: 'Keep every wake phrase on disk' }) as HTMLInputElement)
        .checked,
    ).toBe(true);
    view.unmount();
  });
});
