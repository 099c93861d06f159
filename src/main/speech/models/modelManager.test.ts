// The model manager against a loopback HTTPS host and a real models folder: the manifest and
// its refusals, passes, the installed record, removal, reconciliation, default paths and the
// automatic runs.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDirPerTest } from '../../../../test/support/ipcHost';
import { fetchTrusting, startModelHost, type ModelHost } from '../../../../test/support/modelHost';
import type { ModelsState } from '../../../shared/models';
import { DEFAULT_SETTINGS, type AppSettings, type SettingsPatch } from '../../../shared/settings';
import { INSTALLED_FILE } from './manifest';
import { nodeFileStore, sha256Hex, type FetchLike } from './modelDownload';
import {
  LARGE_ENTRY_BYTES,
  MODEL_ENSURE_DELAY_MS,
  ModelAutoRuns,
  ModelManager,
  STT_MODEL_ENSURE_DEBOUNCE_MS,
} from './modelManager';

/**
 * The four bodies have different contents, so their digests differ and a file stored under the
 * wrong name would fail its check.
 */
const MEL = Buffer.from('mel-model-bytes');
const EMB = Buffer.from('embedding-model-bytes');
/**
 * At 200,000 bytes this body is long enough for the progress test to see more than three separate
 * reports while it arrives.
 */
const HEAD = Buffer.alloc(200_000, 3);
const OTHER = Buffer.from('other-head');

let host: ModelHost;
beforeAll(async () => {
  host = await startModelHost();
});
afterAll(() => host.close());
// One server serves the whole suite, so it is reset before each test; the assertions on
// host.requests and host.maxConcurrent count from that point.
beforeEach(() => host.reset());
/**
 * dir() answers the folder of the running test, so two harnesses made in one test share a models
 * folder. The tests that start a second manager on the same files depend on that.
 */
const dir = tempDirPerTest('pellio-models-');

/**
 * Puts the body on the host and answers the manifest row that describes it, with its true digest
 * and length. Calling it again for the same name replaces the served body, and extra is spread
 * last so it can override a field.
 */
function row(name: string, kind: string, body: Buffer, extra: Record<string, unknown> = {}) {
  host.files.set(`/${name}`, { body });
  return {
    name,
    kind,
    url: `${host.origin}/${name}`,
    sha256: sha256Hex(body),
    bytes: body.length,
    ...extra,
  };
}

/**
 * A string is served as it stands, which lets a test send broken JSON; any other value is
 * serialized first.
 */
function serveManifest(json: unknown): void {
  host.files.set('/manifest.json', {
    body: Buffer.from(typeof json === 'string' ? json : JSON.stringify(json)),
  });
}

/**
 * The row order matters because tests address rows by index: 2 is hey_ovra and 3 is hey_nova. Each
 * call also registers fresh bodies on the host, so a test that changes a file's body or sets its
 * hold flag must do so after the call.
 */
function standardManifest(extra: Record<string, unknown> = {}) {
  return {
    version: '3',
    models: [
      row('wake/melspectrogram.onnx', 'wake-shared', MEL),
      row('wake/embedding_model.onnx', 'wake-shared', EMB),
      row('wake/hey_ovra.onnx', 'wake-head', HEAD, { phrase: 'hey ovra', version: '1' }),
      row('wake/hey_nova.onnx', 'wake-head', OTHER, { phrase: 'hey nova' }),
    ],
    ...extra,
  };
}

/**
 * Builds a manager on the real file store with settings held in a local variable. Snapshots,
 * patches and log lines are collected in arrays that the tests read afterwards.
 */
function harness(
  options: { settings?: Partial<AppSettings>; now?: () => number; fetchImpl?: FetchLike } = {},
) {
  const root = join(dir(), 'models');
  let settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    modelManifestUrl: `${host.origin}/manifest.json`,
    ...options.settings,
  };
  const patches: SettingsPatch[] = [];
  const snapshots: ModelsState[] = [];
  const logs: string[] = [];
  // The merge makes a patch visible to the manager's next getSettings call, as a real settings
  // store would. The patch is recorded inside this implementation, so a call replaced by
  // mockRejectedValueOnce changes neither patches nor settings.
  const updateSettings = vi.fn(async (patch: SettingsPatch) => {
    patches.push(patch);
    settings = { ...settings, ...patch };
    return settings;
  });
  const manager = new ModelManager({
    root,
    store: nodeFileStore,
    fetchImpl: options.fetchImpl ?? fetchTrusting(host.ca),
    // A closure over the variable rather than a copy, so the manager reads the settings as they
    // are at the moment it asks.
    getSettings: () => settings,
    updateSettings,
    emit: (state) => snapshots.push(state),
    log: (line) => logs.push(line),
    now: options.now,
  });
  const statusOf = (name: string) => manager.getState().models.find((m) => m.name === name);
  return {
    root,
    manager,
    patches,
    snapshots,
    logs,
    updateSettings,
    statusOf,
    setSettings: (patch: Partial<AppSettings>) => (settings = { ...settings, ...patch }),
    // Reads the record from disk and not from the manager's memory, so it throws if no record was
    // ever written.
    installed: () => JSON.parse(readFileSync(join(root, INSTALLED_FILE), 'utf8')),
  };
}

describe('the manifest', () => {
  // The last column is a substring of the expected error. For broken JSON it is only the word
  // JSON, because the rest of that message belongs to the JavaScript engine. In the last case
  // every row breaks one rule: four bad names, a short digest, a size given as text and an unknown
  // kind. With all of them dropped, the list is empty and the whole manifest is refused.
  it.each<[string, unknown, string]>([
    ['not JSON', '{"version": "1", models: [', 'JSON'],
    ['an array', [], 'manifest is not an object'],
    ['a numeric version', { version: 1, models: [] }, 'manifest has no version'],
    ['models as a record', { version: '1', models: {} }, 'manifest has no models array'],
    [
      'only rows with unsafe names, bad sizes or digests',
      {
        version: '1',
        models: [
          {
            name: '../../evil.onnx',
            kind: 'asr',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: 1,
          },
          {
            name: 'a/../../b',
            kind: 'asr',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: 1,
          },
          {
            name: 'C:\\evil.onnx',
            kind: 'asr',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: 1,
          },
          {
            name: '/etc/evil',
            kind: 'asr',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: 1,
          },
          { name: 'ok.onnx', kind: 'asr', url: 'https://x.test/a', sha256: 'abc', bytes: 1 },
          {
            name: 'ok.onnx',
            kind: 'asr',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: '1',
          },
          {
            name: 'ok.onnx',
            kind: 'model',
            url: 'https://x.test/a',
            sha256: 'a'.repeat(64),
            bytes: 1,
          },
        ],
      },
      'manifest lists no usable models',
    ],
  ])(
    'refuses a manifest that is %s, with the reason in the state',
    async (_label, json, reason) => {
      serveManifest(json);
      const h = harness();
      const state = await h.manager.ensureDefaults();
      expect(state.error).toContain(reason);
      expect(state.models).toEqual([]);
      // The port is chosen anew for each run, hence the digit pattern. The failed fetch has to be
      // the first line logged.
      expect(h.logs[0]).toMatch(
        /^\[models\] manifest fetch failed \(https:\/\/127\.0\.0\.1:\d+\/manifest\.json\): /,
      );
      // Nothing was fetched or written besides the manifest request.
      expect(host.requests.map((r) => r.path).every((p) => p === '/manifest.json')).toBe(true);
      // Not even the models folder exists, because parsing throws before any step that would write
      // the record.
      expect(readdirSync(dir())).toEqual([]);
      // Without a manifest, ensureDefaults returns before it resolves any paths, so the settings
      // stay untouched.
      expect(h.updateSettings).not.toHaveBeenCalled();
    },
  );

  // The address is checked before fetchImpl is called, so these cases end with an empty request
  // list and not with a network error.
  it.each([
    [
      'plain http off the loopback host',
      'http://models.example.com/manifest.json',
      'http:// is not allowed',
    ],
    ['another scheme', 'file:///etc/passwd', 'file:// is not allowed'],
    ['not an address', 'models please', 'not a URL'],
  ])('refuses a manifest address that is %s without a request', async (_label, url, reason) => {
    // The spaces around the address check that it is trimmed, both for the refusal and for the
    // manifestUrl shown in the state.
    const h = harness({ settings: { modelManifestUrl: ` ${url} ` } });
    const state = await h.manager.refresh();
    expect(state.error).toBe(`manifest address refused (${reason})`);
    expect(state.manifestUrl).toBe(url);
    expect(host.requests).toEqual([]);
  });

  it('fetches a manifest over plain HTTP on the loopback host', async () => {
    const body = JSON.stringify(standardManifest());
    const server = createHttpServer((_req, res) => res.end(body));
    // Port 0 lets the system pick a free port, and the address can be read only once the listen
    // callback has run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // The platform's own fetch: the test's trusting fetch speaks HTTPS only.
      const h = harness({
        settings: { modelManifestUrl: `http://127.0.0.1:${port}/manifest.json` },
        fetchImpl: (url, init) => fetch(url, init),
      });
      const state = await h.manager.refresh();
      expect(state.error).toBeUndefined();
      expect(state.manifestVersion).toBe('3');
    } finally {
      // Closed in finally so that a failed expectation does not leave the server listening for the
      // rest of the run.
      server.close();
    }
  });

  it('ignores unknown fields, keeps the first of a repeated name and answers the state', async () => {
    const manifest = standardManifest({ publisher: 'x' });
    // The repeated row has another kind, so the table below would show asr if the later row had
    // won. The cast lets a row with an extra field into the inferred array type.
    manifest.models.push({ ...manifest.models[0], kind: 'asr', extra: 1 } as never);
    serveManifest(manifest);
    // With listening off none of these rows is required, which is why pendingBytes is 0 although
    // all four files are missing.
    const h = harness({ settings: { listenEnabled: false } });
    const state = await h.manager.refresh();
    expect(state).toMatchObject({ manifestVersion: '3', busy: false, pendingBytes: 0 });
    expect(state.error).toBeUndefined();
    expect(state.models.map((m) => [m.name, m.kind, m.status])).toEqual([
      ['wake/melspectrogram.onnx', 'wake-shared', 'missing'],
      ['wake/embedding_model.onnx', 'wake-shared', 'missing'],
      ['wake/hey_ovra.onnx', 'wake-head', 'missing'],
      ['wake/hey_nova.onnx', 'wake-head', 'missing'],
    ]);
    // The manifest lists wake models only, so the selected speech model has no row and is reported
    // as unknown.
    expect(state.stt).toMatchObject({ model: 'base.en', unknown: true });
  });

  it('keeps every status after a failed fetch and shows the error', async () => {
    serveManifest(standardManifest());
    const h = harness();
    await h.manager.ensureDefaults();
    // The manager keeps the manifest of the last good fetch and sets only the error. The three
    // files it downloaded, two shared stages and one head, therefore stay ready.
    host.files.delete('/manifest.json');
    const state = await h.manager.refresh();
    expect(state.error).toBe('HTTP 404');
    expect(state.models.filter((m) => m.status === 'ready').map((m) => m.name)).toHaveLength(3);
  });

  it('without a host answers no models and the error, and leaves the settings alone', async () => {
    // The connection to this port is expected to fail. The error text depends on the platform, so
    // the test asks only that there is one.
    const h = harness({ settings: { modelManifestUrl: 'https://127.0.0.1:1/manifest.json' } });
    const state = await h.manager.ensureDefaults();
    expect(state.models).toEqual([]);
    expect(state.error).toBeTruthy();
    expect(h.updateSettings).not.toHaveBeenCalled();
  });
});

describe('download passes', () => {
  it('downloads what the settings need, records it and fills the empty paths', async () => {
    serveManifest(standardManifest());
    const h = harness();
    const state = await h.manager.ensureDefaults();
    const root = h.root;
    // With their paths now set, the shared stages are no longer required.
    expect(state.models.map((m) => [m.name, m.status, m.required])).toEqual([
      ['wake/melspectrogram.onnx', 'ready', false],
      ['wake/embedding_model.onnx', 'ready', false],
      ['wake/hey_ovra.onnx', 'ready', true],
      ['wake/hey_nova.onnx', 'missing', false],
    ]);
    expect(readFileSync(join(root, 'wake/hey_ovra.onnx')).equals(HEAD)).toBe(true);
    // The size is the one the download reported, while digest and version are taken from the
    // manifest row.
    expect(h.installed()['wake/hey_ovra.onnx']).toEqual({
      sha256: sha256Hex(HEAD),
      bytes: HEAD.length,
      version: '1',
    });
    // The record is written with an indent of two spaces, so a person can read it.
    expect(readFileSync(join(root, INSTALLED_FILE), 'utf8')).toContain('\n  "wake/');
    // Exactly one patch is expected although the defaults are applied twice: once at the end of
    // the pass and again by ensureDefaults. The second call finds no empty path left and writes
    // nothing.
    expect(h.patches).toEqual([
      {
        wakeMelModelPath: join(root, 'wake/melspectrogram.onnx'),
        wakeEmbeddingModelPath: join(root, 'wake/embedding_model.onnx'),
        wakeModelDir: join(root, 'wake'),
        wakeModelPath: join(root, 'wake/hey_ovra.onnx'),
      },
    ]);
    expect(h.logs).toContain(
      '[models] defaults resolved: wakeMelModelPath, wakeEmbeddingModelPath, wakeModelDir, wakeModelPath',
    );
    // Everything the manager wrote lies inside the models folder, with nothing beside it.
    expect(readdirSync(dir())).toEqual(['models']);
  });

  it('publishes progress: the first report always, then at most one per interval and the last', async () => {
    serveManifest(standardManifest());
    // With the clock fixed at 0 the interval never elapses, so reports between the first and the
    // last are held back.
    const steady = harness({ settings: { listenEnabled: false }, now: () => 0 });
    await steady.manager.download(['wake/hey_ovra.onnx']);
    const seen = (h: typeof steady) =>
      h.snapshots
        .map((s) => s.models.find((m) => m.name === 'wake/hey_ovra.onnx'))
        .filter((m) => m?.status === 'downloading')
        .map((m) => m?.receivedBytes);
    // Marked in flight, the first report, the full size.
    expect(seen(steady)).toEqual([0, 0, HEAD.length]);
    // The row leaves the in-flight map before the closing snapshot, so the final one cannot show a
    // running download.
    expect(steady.snapshots.at(-1)?.busy).toBe(false);

    // Both harnesses use the same folder. Without this removal the second manager would load the
    // record, find the file verified and download nothing.
    rmSync(steady.root, { recursive: true, force: true });
    let clock = 0;
    // Each reading moves the clock by 400 ms, exactly the publishing interval, so every report is
    // published. How many there are depends on how the body is split, hence the loose lower bound.
    const ticking = harness({ settings: { listenEnabled: false }, now: () => (clock += 400) });
    await ticking.manager.download(['wake/hey_ovra.onnx']);
    expect(seen(ticking).length).toBeGreaterThan(3);
    expect(ticking.snapshots.some((s) => s.busy)).toBe(true);
  });

  it('does nothing for a row already verified and publishes one snapshot', async () => {
    serveManifest(standardManifest());
    const h = harness({ settings: { listenEnabled: false } });
    await h.manager.download(['wake/hey_nova.onnx']);
    const before = host.requests.length;
    // Emptied in place, because the manager's emit callback keeps pushing to this same array.
    h.snapshots.length = 0;
    // One name is already verified and the other has no row, so the pass has no rows. It then
    // publishes once and does not ask the host for anything, not even the manifest.
    await h.manager.download(['wake/hey_nova.onnx', 'not/listed.onnx']);
    expect(host.requests.length).toBe(before);
    expect(h.snapshots).toHaveLength(1);
  });

  // The first number is the size announced for hey_nova, the second the requests expected at the
  // same time. 67,108,865 bytes is one over the limit, which is the smallest size that slows the
  // pass down.
  it.each([
    ['two small files run side by side', 1, 2],
    ['a file over 64 MiB makes the pass one file at a time', LARGE_ENTRY_BYTES + 1, 1],
  ])('%s', async (_label, announced, expected) => {
    const manifest = standardManifest();
    // The digest alone decides, so a small body may be announced as a large file.
    manifest.models[3] = { ...manifest.models[3], bytes: announced };
    serveManifest(manifest);
    // Three held files are used so that one is still waiting when the pool of two is full. Holding
    // them keeps requests open together, which makes the highest concurrency measurable.
    for (const name of ['wake/hey_ovra.onnx', 'wake/hey_nova.onnx', 'wake/melspectrogram.onnx']) {
      host.files.get(`/${name}`)!.hold = true;
    }
    const h = harness({ settings: { listenEnabled: false } });
    const pass = h.manager.download([
      'wake/hey_ovra.onnx',
      'wake/hey_nova.onnx',
      'wake/melspectrogram.onnx',
    ]);
    // Waits until the expected number of requests is open at once; with a smaller pool this would
    // not be reached.
    await host.whenHeld(expected);
    expect(h.manager.getState().busy).toBe(true);
    // Each turn lets the held requests go, then waits for the next one to be held or for the pass
    // to end. The race is needed because after the last file no further request comes.
    while (h.manager.getState().busy) {
      host.release();
      await Promise.race([host.whenHeld(1), pass]);
    }
    await pass;
    expect(host.maxConcurrent).toBe(expected);
    expect(h.statusOf('wake/hey_nova.onnx')?.status).toBe('ready');
  });

  it('runs passes one after another and shows a failed row with its error', async () => {
    const manifest = standardManifest();
    // The host still serves the real body, so every attempt arrives complete and fails on its
    // digest.
    manifest.models[2] = { ...manifest.models[2], sha256: 'e'.repeat(64) };
    serveManifest(manifest);
    const h = harness({ settings: { listenEnabled: false } });
    // Loading the manifest first means neither download has to fetch it. The two passes then join
    // the chain in the order of the calls and not in the order of two manifest replies.
    await h.manager.refresh();
    const first = h.manager.download(['wake/hey_ovra.onnx']);
    const second = h.manager.download(['wake/hey_nova.onnx']);
    // Neither promise rejects: a failed download becomes the error of its row and does not fail
    // the pass.
    await Promise.all([first, second]);
    const ovra = h.statusOf('wake/hey_ovra.onnx');
    // A failed row has no status of its own. It stays missing because nothing was recorded, and
    // the error text stands beside the status.
    expect(ovra?.status).toBe('missing');
    expect(ovra?.error).toMatch(
      /^sha256 mismatch for .*hey_ovra\.onnx: expected e{64}, got [0-9a-f]{64}$/,
    );
    expect(h.statusOf('wake/hey_nova.onnx')?.status).toBe('ready');
    expect(existsSync(join(h.root, 'wake/hey_ovra.onnx.part'))).toBe(false);
    expect(h.installed()['wake/hey_ovra.onnx']).toBeUndefined();
    // The second pass began only after the first one's three attempts.
    const paths = host.requests.map((r) => r.path).filter((p) => p !== '/manifest.json');
    expect(paths).toEqual([
      '/wake/hey_ovra.onnx',
      '/wake/hey_ovra.onnx',
      '/wake/hey_ovra.onnx',
      '/wake/hey_nova.onnx',
    ]);
  });

  it('downloads every phrase model and nothing else for downloadPhrases', async () => {
    serveManifest(standardManifest());
    const h = harness({ settings: { listenEnabled: false } });
    // Listening is off, so nothing is required, yet both heads arrive because the request goes by
    // kind. The shared stages stay missing.
    const state = await h.manager.downloadPhrases();
    expect(state.models.filter((m) => m.status === 'ready').map((m) => m.kind)).toEqual([
      'wake-head',
      'wake-head',
    ]);
  });

  it('fails the request when the settings cannot be written while the paths are filled', async () => {
    serveManifest(standardManifest());
    const h = harness();
    // Only the first write fails. The rejection leaves the pass through applyDefaults and reaches
    // the caller of ensureDefaults.
    h.updateSettings.mockRejectedValueOnce(new Error('disk full'));
    await expect(h.manager.ensureDefaults()).rejects.toThrow('disk full');
    // The files were downloaded and recorded before the paths were filled, so the failed write
    // does not undo them.
    expect(h.statusOf('wake/hey_ovra.onnx')?.status).toBe('ready');
    // The next pass is not blocked by the failed one, and fills the paths.
    await h.manager.ensureDefaults();
    // The second run has nothing left to download and goes straight to filling the paths.
    expect(h.updateSettings).toHaveBeenCalledTimes(2);
    // The stored patch equals the one that was rejected, which shows that the retry worked out the
    // same paths again.
    expect(h.patches).toEqual([h.updateSettings.mock.calls[0][0]]);
  });

  it('updates a row whose digest moved on in a new manifest', async () => {
    serveManifest(standardManifest());
    const h = harness({ settings: { listenEnabled: false } });
    await h.manager.download(['wake/hey_nova.onnx']);
    const manifest = standardManifest();
    // The new body gives the row a new digest, while the record still holds the old one.
    manifest.models[3] = row('wake/hey_nova.onnx', 'wake-head', Buffer.from('new nova'));
    serveManifest(manifest);
    await h.manager.refresh();
    // The old file still has its recorded size, so the refresh keeps its entry. The differing
    // digest turns the row into an update instead of a missing file.
    expect(h.statusOf('wake/hey_nova.onnx')?.status).toBe('update-available');
    await h.manager.download(['wake/hey_nova.onnx']);
    expect(h.statusOf('wake/hey_nova.onnx')?.status).toBe('ready');
    expect(readFileSync(join(h.root, 'wake/hey_nova.onnx'), 'utf8')).toBe('new nova');
  });
});

describe('removal and the record on disk', () => {
  it('removes a file with its partial file and record, and refuses names outside the folder', async () => {
    serveManifest(standardManifest());
    const h = harness({ settings: { listenEnabled: false } });
    await h.manager.download(['wake/hey_nova.onnx']);
    // A partial file is planted by hand, because a finished download leaves none behind.
    writeFileSync(join(h.root, 'wake/hey_nova.onnx.part'), 'x');
    // This file lies beside the models folder, exactly where ../settings.json leads from it.
    writeFileSync(join(dir(), 'settings.json'), '{}');
    // The refused name comes first, which shows that the loop goes on to the next name after a
    // refusal.
    const state = await h.manager.remove(['../settings.json', 'wake/hey_nova.onnx']);
    expect(existsSync(join(dir(), 'settings.json'))).toBe(true);
    expect(existsSync(join(h.root, 'wake/hey_nova.onnx'))).toBe(false);
    expect(existsSync(join(h.root, 'wake/hey_nova.onnx.part'))).toBe(false);
    // The record file is written again as an empty object and is not deleted.
    expect(h.installed()).toEqual({});
    expect(state.models.find((m) => m.name === 'wake/hey_nova.onnx')?.status).toBe('missing');
    // The earlier download pass may also have filled paths and logged that, so those lines are
    // left out of the comparison.
    expect(h.logs.filter((l) => !l.includes('defaults resolved'))).toEqual([
      '[models] refusing to delete outside the models folder: ../settings.json',
      '[models] removed wake/hey_nova.onnx',
    ]);
  });

  it('does not delete a file while it downloads', async () => {
    serveManifest(standardManifest());
    // The held reply keeps the row in flight for as long as the test needs to try the removal.
    host.files.get('/wake/hey_nova.onnx')!.hold = true;
    const h = harness({ settings: { listenEnabled: false } });
    const pass = h.manager.download(['wake/hey_nova.onnx']);
    await host.whenHeld(1);
    // The removal skips the row and returns without waiting for the download, which then finishes
    // as usual.
    await h.manager.remove(['wake/hey_nova.onnx']);
    host.release();
    await pass;
    expect(h.logs).toContain('[models] not deleting wake/hey_nova.onnx while it is downloading');
    expect(h.statusOf('wake/hey_nova.onnx')?.status).toBe('ready');
  });

  it('reads the record once, and a file deleted by hand is missing after a refresh', async () => {
    serveManifest(standardManifest());
    const first = harness({ settings: { listenEnabled: false } });
    await first.manager.download(['wake/hey_nova.onnx', 'wake/hey_ovra.onnx']);
    // A second manager on the same folder has an empty memory, so its ready status can come only
    // from the record on disk.
    const again = harness({ settings: { listenEnabled: false } });
    await again.manager.refresh();
    expect(again.statusOf('wake/hey_nova.onnx')?.status).toBe('ready');
    rmSync(join(again.root, 'wake/hey_nova.onnx'));
    // The record is not read again here. The refresh looks up the size of each recorded file and
    // drops the entry whose file has gone.
    await again.manager.refresh();
    expect(again.statusOf('wake/hey_nova.onnx')?.status).toBe('missing');
    expect(Object.keys(again.installed())).toEqual(['wake/hey_ovra.onnx']);
  });

  // The first text fails to parse. The second parses but yields no entry with a digest, so both
  // end as an empty record and neither surfaces as an error.
  it.each([
    ['not JSON', 'not json'],
    ['a list', '[1, 2]'],
  ])('starts from an empty record when the file is %s', async (_label, text) => {
    serveManifest(standardManifest());
    const h = harness({ settings: { listenEnabled: false } });
    // The manager creates its folder only when it writes, so the test has to make it before
    // planting a record.
    mkdirSync(h.root, { recursive: true });
    writeFileSync(join(h.root, INSTALLED_FILE), text);
    const state = await h.manager.refresh();
    expect(state.models.every((m) => m.status === 'missing')).toBe(true);
  });
});

describe('automatic runs', () => {
  it('ensures the defaults 5 s after start and once after a burst of selection changes', async () => {
    // Must come before ModelAutoRuns is built, because its constructor already arms the start
    // timer.
    vi.useFakeTimers();
    try {
      let settings: AppSettings = { ...DEFAULT_SETTINGS };
      const ensureDefaults = vi.fn(async () => ({}) as ModelsState);
      const logs: string[] = [];
      const runs = new ModelAutoRuns({
        manager: { ensureDefaults },
        getSettings: () => settings,
        log: (l) => logs.push(l),
      });
      // 4,999 ms is one short of the delay, and the single millisecond added next makes the timer
      // fire.
      await vi.advanceTimersByTimeAsync(MODEL_ENSURE_DELAY_MS - 1);
      expect(ensureDefaults).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(ensureDefaults).toHaveBeenCalledTimes(1);

      // listenEnabled is not part of the selection key, so this change arms no timer, even after
      // twice the debounce time.
      settings = { ...settings, listenEnabled: false };
      runs.settingsChanged(settings);
      await vi.advanceTimersByTimeAsync(STT_MODEL_ENSURE_DEBOUNCE_MS * 2);
      expect(ensureDefaults).toHaveBeenCalledTimes(1);

      // This failure meets the next run, which is the one started by the selection changes below.
      ensureDefaults.mockRejectedValueOnce(new Error('boom'));
      runs.settingsChanged((settings = { ...settings, sttModel: 'small.en' }));
      // 650 ms have passed when the second change restarts the wait of 750 ms. The first timer
      // never fires, and one run follows 750 ms after the second change.
      await vi.advanceTimersByTimeAsync(STT_MODEL_ENSURE_DEBOUNCE_MS - 100);
      runs.settingsChanged(
        (settings = { ...settings, sttModel: 'base.en', sttEngine: 'on-device' }),
      );
      await vi.advanceTimersByTimeAsync(STT_MODEL_ENSURE_DEBOUNCE_MS);
      expect(ensureDefaults).toHaveBeenCalledTimes(2);
      // The rejection ends in the log and does not escape as an unhandled one.
      expect(logs).toEqual(['[models] stt ensureDefaults failed: boom']);

      // This change arms a new timer, so stop has something to cancel; the timer count of 0 shows
      // that none is left.
      runs.settingsChanged({ ...settings, sttModel: 'small.en' });
      runs.stop();
      await vi.advanceTimersByTimeAsync(STT_MODEL_ENSURE_DEBOUNCE_MS);
      expect(ensureDefaults).toHaveBeenCalledTimes(2);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even after a failure, since the tests below wait on a real process and real
      // network replies.
      vi.useRealTimers();
    }
  });
});

describe('the manager as the app builds it, in a process of its own', () => {
  let driver: { file: string; dispose(): void };
  beforeAll(async () => {
    // The bundle serves both tests of this block, so it gets a folder of its own and not the one
    // made per test.
    const out = mkdtempSync(join(tmpdir(), 'pellio-models-driver-'));
    const file = join(out, 'driver.mjs');
    // Bundling turns the TypeScript driver and its imports into one module that a plain Node
    // process can run.
    await build({
      entryPoints: ['test/support/modelManagerDriver.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: file,
      logLevel: 'silent',
    });
    driver = { file, dispose: () => rmSync(out, { recursive: true, force: true }) };
  });
  afterAll(() => driver.dispose());

  // Asynchronous: the host answers from this process while the driver runs.
  async function runDriver(env: NodeJS.ProcessEnv) {
    const userDataDir = dir();
    const settings = { modelManifestUrl: `${host.origin}/manifest.json` };
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [driver.file, JSON.stringify({ userDataDir, settings })],
      { env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' },
    );
    // The driver prints a single JSON object on standard output, and the cast names the fields the
    // tests read from it.
    return { userDataDir, ...JSON.parse(stdout) } as {
      userDataDir: string;
      state: ModelsState;
      settings: AppSettings;
      logs: string[];
    };
  }

  it('trusts the model host through NODE_EXTRA_CA_CERTS and fills the settings', async () => {
    serveManifest(standardManifest());
    // Node reads this variable when a process starts, so the trust it adds can be tested only in a
    // new process.
    const run = await runDriver({ NODE_EXTRA_CA_CERTS: host.caPath });
    expect(run.state.error).toBeUndefined();
    expect(run.state.models.filter((m) => m.status === 'ready')).toHaveLength(3);
    // No models folder was given, only the user data folder, and the files land in its models
    // subfolder.
    expect(run.settings.wakeModelPath).toBe(
      join(run.userDataDir, 'models', 'wake', 'hey_ovra.onnx'),
    );
    expect(readFileSync(run.settings.wakeModelPath).equals(HEAD)).toBe(true);
    expect(
      Object.keys(
        JSON.parse(readFileSync(join(run.userDataDir, 'models', INSTALLED_FILE), 'utf8')),
      ),
    ).toHaveLength(3);
  });

  it('refuses the host without its certificate and writes nothing', async () => {
    serveManifest(standardManifest());
    // Without the extra certificate the TLS connection to the test host fails, so the manifest
    // never arrives.
    const run = await runDriver({});
    expect(run.state.error).toBeTruthy();
    expect(run.state.models).toEqual([]);
    // The failed run leaves the user data folder empty, without even a models folder.
    expect(readdirSync(run.userDataDir)).toEqual([]);
  });
});
