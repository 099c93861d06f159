// The page bridge of the running app, end to end: a probe page (loaded as the development page)
// reads the settings over the bridge, tries to reach another origin, and writes what it saw back
// through a settings update, which must land in settings.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchApp,
  makeConfigHome,
  removeConfigHome,
  type AppProcess,
} from '../support/appProcess';
import { startXvfb, waitForValue, type XDisplay } from '../support/xvfb';

const PROBE_PAGE = (outsideUrl: string) => `<!doctype html>
<html><head><title>pellio Desktop</title></head><body>
<script>
(async () => {
  const before = await window.trevam.settings.get();
  let outside = 'blocked';
  try { await fetch(${JSON.stringify(outsideUrl)}); outside = 'reached'; } catch {}
  await window.trevam.settings.update({ deviceName: 'read:' + before.deviceName + ';outside:' + outside });
})();
</script></body></html>`;

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

let x: XDisplay;
let pageServer: Server;
let outsideServer: Server;
let outsideHits = 0;
let app: AppProcess | undefined;
const configHome = makeConfigHome();

beforeAll(async () => {
  x = await startXvfb();
  outsideServer = createServer((_req, res) => {
    outsideHits++;
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('outside');
  });
  const outsideUrl = await listen(outsideServer);
  pageServer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(PROBE_PAGE(`${outsideUrl}/data`)),
  );
  const pageUrl = await listen(pageServer);

  const userData = join(configHome, 'pellio Desktop');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ deviceName: 'seeded-name' }));
  app = launchApp({
    display: x.display,
    configHome,
    env: { PELLIO_DEV_SERVER_URL: `${pageUrl}/` },
  });
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
  pageServer?.close();
  outsideServer?.close();
  removeConfigHome(configHome);
});

describe('page bridge', () => {
  it('answers a settings read and stores a settings update from the page; outside fetches never leave', async () => {
    const file = join(app!.userData, 'settings.json');
    const deviceName = await waitForValue(() => {
      try {
        const name = (JSON.parse(readFileSync(file, 'utf8')) as { deviceName?: unknown })
          .deviceName;
        return typeof name === 'string' && name.startsWith('read:') ? name : null;
      } catch {
        return null;
      }
    }, 30_000);
    expect(deviceName).toBe('read:seeded-name;outside:blocked');
    expect(outsideHits).toBe(0);
  });
});
