// The built page in the standalone shell against the fake hub: sign-in through the device-code
// flow from the sign-in screen, the shell at three window sizes with its rail, header and routes,
// the long conversation list, signing out; and a screenshot of every view at every size in both
// themes under shots/ (rerun this file to refresh them).
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeHub } from '../support/fakeHub';
import {
  closeAll,
  cutTexts,
  launchOnHub,
  PAGE_SIZES as SIZES,
  shootAtSizes as shootEverySize,
  SHOTS,
} from '../support/pageChecks';
import { startXvfb, type XDisplay } from '../support/xvfb';

const CONVERSATION_COUNT = 2000;

let x: XDisplay;
let hub: FakeHub;
let run: AppPage;
const configHome = makeConfigHome();

function conversations(): unknown[] {
  const now = Date.now();
  return Array.from({ length: CONVERSATION_COUNT }, (_, i) => ({
    id: `c${i}`,
    title:
      i === 1
        ? 'A conversation with a very long title that must be cut with an ellipsis in the list'
        : `Conversation ${i}`,
    updatedAt: new Date(now - i * 37 * 60_000).toISOString(),
    participantCount: i % 7 === 0 ? 3 : 1,
    agentCount: i % 3 === 0 ? 1 : 0,
    isPinned: i === 1500,
    pinOrder: i === 1500 ? 1 : undefined,
    ownerId: i % 5 === 0 ? 'someone-else' : 'user-1',
  }));
}

const shootAtSizes = (name: string, prepare?: () => Promise<void>) =>
  shootEverySize(run, name, { prepare });

/** Below 1280 px the chat page shows its list in the "Conversations" view of its strip. */
async function showConversationList(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: 'Conversations' });
  if (await tab.isVisible()) await tab.click();
}

function railItem(page: Page, label: string) {
  return page.locator(`nav.rail .rail-item[aria-label="${label}"]`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb({ width: 2000, height: 1200 });
  hub = await FakeHub.start();
  hub.device.interval = 1;
  hub.user = { ...hub.user, id: 'user-1' };
  const list = conversations();
  hub.route('GET', '/api/conversations', () => ({ status: 200, body: { conversations: list } }));
  hub.route('PATCH', '/api/conversations/c3', () => ({ status: 200, body: {} }));
  run = await launchOnHub(x, hub, configHome);
}, 90_000);

afterAll(() => closeAll({ run, hub, x, configHome }));

describe('the page in the standalone shell', () => {
  it('signs in from the sign-in screen through the device-code flow', async () => {
    const { page } = run;
    const connect = page.getByRole('button', { name: 'Connect to pellio' });
    await connect.waitFor();
    await shootAtSizes('signin');
    expect(await cutTexts(page)).toEqual([]);

    await connect.click();
    await page.getByText('ABCD-EFGH').waitFor();
    await expect
      .poll(() => run.opened(), { timeout: 10_000 })
      .toEqual([hub.device.verification_uri_complete]);
    await shootAtSizes('signin-code');

    await page.getByRole('button', { name: 'Open verification page' }).click();
    await expect.poll(() => run.opened().length, { timeout: 10_000 }).toBe(2);

    hub.pollScript.push('token');
    await page.getByRole('navigation', { name: 'Main' }).first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => location.hash)).toBe('#/ovra');
  });

  it('shows the rail, header and every route at three sizes', async () => {
    const { page } = run;
    const routes = [
      ['Ovra', '#/ovra', 'Ovra'],
      ['Chat', '#/chat', 'New chat'],
      ['Senses', '#/senses', 'Senses'],
      ['Signals', '#/signals', 'Signals'],
      ['Settings', '#/settings/machine', 'Settings'],
    ] as const;
    for (const [w, h] of SIZES) {
      await run.resize(w, h);
      const rail = page.locator('nav.rail');
      expect(await rail.isVisible()).toBe(true);
      // Labels beside the icons from 1280 px up; the names stay for assistive technology.
      expect(await page.locator('.rail-label').first().isVisible()).toBe(w >= 1280);
      expect((await rail.boundingBox())!.width).toBe(w >= 1280 ? 220 : 72);
      expect(await page.locator('nav.tabbar').isVisible()).toBe(false);
      for (const [label, hash, title] of routes) {
        await railItem(page, label).click();
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
        // The route renders in the task after the hash changes.
        await expect.poll(() => page.locator('.header-title-text').textContent()).toBe(title);
        expect(
          await rail.locator('.rail-item[aria-current="page"]').getAttribute('aria-label'),
        ).toBe(label);
      }
      await expect.poll(() => page.locator('.header-pill-word').textContent()).toBe('Connected');
      expect(await cutTexts(page)).toEqual([]);
    }
  });

  it('lists 2,000 conversations virtualised, opens and renames one, and takes every view', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await railItem(page, 'Chat').click();
    const list = page.getByRole('list', { name: 'Conversations' });
    await list.getByRole('listitem').first().waitFor();
    expect(await page.locator('.segment').nth(1).textContent()).toBe('Mine1600');
    const rendered = await list.getByRole('listitem').count();
    expect(rendered).toBeGreaterThan(5);
    expect(rendered).toBeLessThan(60);
    // The pinned one leads; the newest of the rest follow.
    expect(await list.locator('.conv-title').first().textContent()).toBe('Conversation 1500');

    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.getByText('Conversation 1999', { exact: true }).waitFor();

    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByText('Conversation 3', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat/c3');
    await expect
      .poll(() => page.locator('.header-title-text').textContent())
      .toBe('Conversation 3');
    await page.locator('.header-title').click();
    const field = page.getByRole('textbox', { name: 'Conversation title' });
    await field.fill('Renamed in place');
    await field.press('Enter');
    await expect
      .poll(() => hub.requestsTo('/api/conversations/c3').map((r) => r.body))
      .toEqual([{ title: 'Renamed in place' }]);
    expect(await page.locator('.header-title-text').textContent()).toBe('Renamed in place');

    const views = [
      ['ovra', 'Ovra'],
      ['chat', 'Chat'],
      ['senses', 'Senses'],
      ['signals', 'Signals'],
      ['settings', 'Settings'],
    ] as const;
    for (const [name, label] of views) {
      await railItem(page, label).click();
      await shootAtSizes(`shell-${name}`);
    }
    await railItem(page, 'Chat').click();
    await shootAtSizes('shell-chat-menu', async () => {
      await page.keyboard.press('Escape');
      await showConversationList(page);
      await page.getByRole('button', { name: 'Actions for Renamed in place' }).click();
      await page.getByRole('menu').waitFor();
    });
    await page.keyboard.press('Escape');
    await shootAtSizes('shell-chat-delete', async () => {
      await page.keyboard.press('Escape');
      await showConversationList(page);
      await page.getByRole('button', { name: 'Actions for Conversation 2', exact: true }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('alertdialog').waitFor();
    });
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(hub.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
    await shootAtSizes('shell-keyboard-focus', async () => {
      await page.locator('.header-title').focus();
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
    });
    // Toasts delivered the way the shell delivers every pushed event to the page.
    await shootAtSizes('shell-toasts', async () => {
      await page.evaluate(() => {
        const dispatch = (window as unknown as Record<string, (e: string, p: unknown) => void>)
          .__trevamDispatch!;
        document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click());
        dispatch('event:toast', {
          title: 'Screen shared',
          body: 'See is on for 5 minutes.',
          level: 'info',
        });
        dispatch('event:toast', { body: 'Microphone is busy in another app.', level: 'warning' });
        dispatch('event:toast', {
          title: 'Hub unreachable',
          body: 'Reconnecting in 8 s.\nCheck the network.',
          level: 'critical',
        });
      });
      await page.locator('.toast').nth(2).waitFor();
    });
    await shootAtSizes('shell-account-menu', async () => {
      await page.keyboard.press('Escape');
      await page.locator('.avatar').click();
      await page.getByRole('menu').waitFor();
    });
    await page.keyboard.press('Escape');
  });

  it('signs out from the account menu back to the sign-in screen', async () => {
    const { page } = run;
    await page.locator('.avatar').click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Connect to pellio' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('nav.rail').count()).toBe(0);
  });
});
