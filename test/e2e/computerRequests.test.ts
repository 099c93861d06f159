// The hub's computer and command requests against the running app, end to end: the fake hub
// sends `computer` and `exec` frames over the connector socket and receives the replies by POST;
// the screen, the windows and the pointer are the real ones of a private Xvfb, and the switches
// are turned through the page bridge as the Senses page would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import { FakeHub, type FakeConnection, type Frame } from '../support/fakeHub';
import { ProbePage } from '../support/probePage';
import { findWindows, startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

const WIDTH = 1280;
const HEIGHT = 800;
const TARGET_TITLE = 'pellio-e2e-target';
const CONTROL_OFF =
  'Control is off in pellio Desktop. Enable it on the Senses page to allow mouse/keyboard input';

let x: XDisplay;
let hub: FakeHub;
let app: AppProcess;
let probe: ProbePage;
let conn: FakeConnection;
let target: ChildProcess;
let requestCount = 0;
const configHome = makeConfigHome();

function tool(command: string, ...args: string[]): string {
  const r = spawnSync(command, args, { env: x.env, encoding: 'utf8', timeout: 5000 });
  return r.status === 0 ? r.stdout : '';
}

function pointer(): { x: number; y: number } {
  const out = tool('xdotool', 'getmouselocation', '--shell');
  return { x: Number(/X=(\d+)/.exec(out)?.[1]), y: Number(/Y=(\d+)/.exec(out)?.[1]) };
}

function geometryOf(title: string): { x: number; y: number; width: number; height: number } | null {
  const info = tool('xwininfo', '-name', title);
  if (!/Map State: IsViewable/.test(info)) return null;
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: num('Absolute upper-left X'),
    y: num('Absolute upper-left Y'),
    width: num('Width'),
    height: num('Height'),
  };
}

/** Sends one request frame and resolves with the reply the hub accepted by POST. */
async function ask(kind: string, fields: Frame): Promise<Frame> {
  requestCount += 1;
  const id = `${kind}-${requestCount}`;
  conn.send({ kind, id, ...fields });
  const reply = await hub.waitForResult(id);
  expect(hub.socketResults.some((r) => r.id === id)).toBe(false);
  return reply;
}

function computer(request: Frame): Promise<Frame> {
  return ask('computer', { request });
}

async function setSettings(patch: Frame): Promise<void> {
  expect(await probe.call('settings', 'update', patch)).toMatchObject({ ok: true });
}

beforeAll(async () => {
  x = await startXvfb({ width: WIDTH, height: HEIGHT });
  // A plain green window at a known place: a target to see in captures and listings.
  const colours = '-bg green -fg green -cr green'.split(' ');
  target = spawn('xterm', [...colours, '-geometry', '40x10+700+420', '-T', TARGET_TITLE], {
    env: x.env,
    stdio: 'ignore',
  });
  hub = await FakeHub.start();
  probe = await ProbePage.start();

  // Signed in from a session file of the older plain form, which is still read.
  const tokens = hub.issueTokens();
  const userData = join(configHome, 'pellio Desktop');
  mkdirSync(userData, { recursive: true });
  const bundle = {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresAt: Date.now() + 3600_000,
    scope: tokens.scope,
  };
  writeFileSync(
    join(userData, `pellio_oauth_127_0_0_1_${hub.port}.bin`),
    `plain:${JSON.stringify(bundle)}`,
  );
  writeFileSync(
    join(userData, 'settings.json'),
    JSON.stringify({
      computerUseEnabled: true,
      controlEnabled: true,
      seeConsent: 'never',
      controlConsent: 'never',
      execConsent: 'never',
      execEnabled: false,
      execAllowReal: false,
    }),
  );
  app = launchApp({
    display: x.display,
    configHome,
    env: {
      PELLIO_DEV_SERVER_URL: probe.url,
      TREVAM_APP_URL: hub.url,
      TREVAM_GATEWAY_URL: hub.gatewayUrl,
    },
  });
  conn = await hub.nextConnection(0);
  await conn.nextFrame('register');
  await probe.whenLoaded();
  await waitForValue(() => geometryOf(TARGET_TITLE));
  // The app's window covers most of the screen, and input over it is refused: the user puts it
  // away, as one does before handing the desktop over.
  const own = await waitForValue(() => findWindows(x.env, '^pellio Desktop$')[0]);
  tool('xdotool', 'windowminimize', own);
  await waitForValue(() =>
    /_NET_WM_STATE_HIDDEN/.test(tool('xprop', '-id', own, '_NET_WM_STATE')) ? true : null,
  );
});

afterAll(async () => {
  await app?.stop();
  await probe?.close();
  await hub?.close();
  target?.kill();
  await x?.stop();
  removeConfigHome(configHome);
});

describe('computer requests from the hub', () => {
  it('answers screen_info, a screenshot in click space and list_windows', async () => {
    const info = await computer({ action: 'screen_info' });
    expect(info).toMatchObject({ kind: 'computer_result', ok: true });
    expect((info.screen as { displays: unknown[] }).displays).toEqual([
      expect.objectContaining({ x: 0, y: 0, width: WIDTH, height: HEIGHT, primary: true }),
    ]);

    const shot = await computer({ action: 'screenshot' });
    expect(shot.ok).toBe(true);
    const image = shot.image as { format: string; base64: string; sourceWidth: number };
    const cs = shot.clickSpace as { w: number; h: number };
    expect(image.format).toBe('png');
    expect(image.sourceWidth).toBe(WIDTH);
    const { data, info: meta } = await sharp(Buffer.from(image.base64, 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect({ w: meta.width, h: meta.height }).toEqual(cs);
    // The green target window shows at its place, scaled into click space.
    const g = geometryOf(TARGET_TITLE)!;
    const px = Math.round(((g.x + g.width / 2) * cs.w) / WIDTH);
    const py = Math.round(((g.y + g.height / 2) * cs.h) / HEIGHT);
    const o = (py * meta.width + px) * meta.channels;
    expect([...data.subarray(o, o + 3)]).toEqual([0, 255, 0]);

    const listed = await computer({ action: 'list_windows' });
    expect(listed.ok).toBe(true);
    const windows = listed.windows as { title: string; bounds: Record<string, number> }[];
    const mine = windows.find((w) => w.title === TARGET_TITLE);
    expect(mine?.bounds).toEqual({ x: g.x, y: g.y, width: g.width, height: g.height });
  });

  it('moves the real pointer with Control on and consent "never"', async () => {
    tool('xdotool', 'mousemove', '10', '10');
    const moved = await computer({ action: 'mouse', op: 'move', nx: 0.25, ny: 0.375 });
    expect(moved).toMatchObject({ kind: 'computer_result', ok: true });
    const at = pointer();
    expect(Math.abs(at.x - WIDTH * 0.25)).toBeLessThanOrEqual(1);
    expect(Math.abs(at.y - HEIGHT * 0.375)).toBeLessThanOrEqual(1);
  });

  it('finds an image, waits for it, runs a batch, presses keys in a window and moves that window', async () => {
    const g = geometryOf(TARGET_TITLE)!;
    const shot = await computer({ action: 'screenshot' });
    const cs = shot.clickSpace as { w: number; h: number };
    // A piece of the screen that holds the target's corner, as the hub would send it.
    const corner = {
      x: Math.round((g.x * cs.w) / WIDTH) - 10,
      y: Math.round((g.y * cs.h) / HEIGHT) - 10,
    };
    const template = (
      await sharp(Buffer.from((shot.image as { base64: string }).base64, 'base64'))
        .extract({ left: corner.x, top: corner.y, width: 40, height: 30 })
        .png()
        .toBuffer()
    ).toString('base64');

    const found = await computer({ action: 'find_image', template, threshold: 0.9 });
    expect(found).toMatchObject({ kind: 'computer_result', ok: true });
    const best = (found.matches as { box: { x: number; y: number } }[])[0]!;
    expect(Math.abs(best.box.x - corner.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(best.box.y - corner.y)).toBeLessThanOrEqual(2);

    const waited = await computer({ action: 'wait_for', template, timeoutMs: 5000 });
    expect(waited).toMatchObject({ ok: true, result: { match: expect.anything() } });

    const batch = await computer({
      action: 'batch',
      steps: [{ op: 'wait', ms: 20 }, { op: 'screenshot' }],
    });
    expect(batch).toMatchObject({ ok: true, result: { completed: true } });
    expect((batch.result as { results: unknown[] }).results).toHaveLength(2);

    const keys = await computer({
      action: 'keyboard',
      op: 'tap',
      keys: ['shift'],
      window: TARGET_TITLE,
      bringToFront: true,
    });
    expect(keys).toMatchObject({ ok: true, result: { foregroundWindow: TARGET_TITLE } });

    const moved = await computer({
      action: 'window_control',
      window: TARGET_TITLE,
      op: 'move',
      x: g.x - 100,
      y: g.y - 50,
    });
    expect(moved).toMatchObject({ ok: true, controlled: { title: TARGET_TITLE, op: 'move' } });
    await waitForValue(() => (geometryOf(TARGET_TITLE)?.x === g.x - 100 ? true : null), 5000);
    expect(geometryOf(TARGET_TITLE)).toMatchObject({ y: g.y - 50 });
  });

  it('refuses input with Control off in the exact words, and the pointer stays', async () => {
    await setSettings({ controlEnabled: false });
    const before = pointer();
    const refused = await computer({ action: 'mouse', op: 'move', nx: 0.75, ny: 0.75 });
    expect(refused).toEqual({
      kind: 'computer_result',
      id: refused.id,
      ok: false,
      error: { code: 'capability_disabled', message: CONTROL_OFF },
    });
    expect(pointer()).toEqual(before);
  });

  it('refuses a command with Commands off, then streams and answers it with Commands on', async () => {
    const script = 'printf "out-1\\n"; printf "err-1\\n" >&2; exit 3';
    const off = await ask('exec', { command: 'sh', args: ['-c', script] });
    expect(off).toMatchObject({
      kind: 'exec_result',
      ok: false,
      error: { code: 'capability_disabled', message: 'exec capability is disabled in settings' },
    });
    expect(conn.framesOf('exec_chunk').filter((f) => f.id === off.id)).toEqual([]);

    await setSettings({ execEnabled: true, execAllowReal: true });
    const done = await ask('exec', { command: 'sh', args: ['-c', script] });
    // The chunks come over the socket, the result by POST: wait for both streams' text.
    const chunksOf = () => conn.framesOf('exec_chunk').filter((f) => f.id === done.id);
    const streamed = (stream: string) =>
      chunksOf()
        .filter((c) => c.stream === stream)
        .map((c) => c.chunk)
        .join('');
    await waitForValue(() => (streamed('stdout') && streamed('stderr') ? true : null), 5000);
    expect(streamed('stdout')).toBe('out-1\n');
    expect(streamed('stderr')).toBe('err-1\n');
    const seqs = chunksOf().map((c) => c.seq as number);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(done).toMatchObject({
      kind: 'exec_result',
      ok: true,
      result: { stdout: 'out-1\n', stderr: 'err-1\n', exitCode: 3, failed: true },
    });
  });
});
