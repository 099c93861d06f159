// The chat page of the built app in the standalone shell against the fake hub: a streamed
// assistant run with an attachment, cancelling a run, a failed send; screenshots of the chat
// (empty, with a conversation, streaming, an error) in both themes under shots/.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeChat } from '../support/fakeChat';
import { FakeHub } from '../support/fakeHub';
import {
  atSizes,
  closeAll,
  cutTexts as textsCut,
  launchOnHub,
  PAGE_SIZES,
  shootAtSizes,
  SHOTS,
  signIn,
} from '../support/pageChecks';
import { startXvfb, type XDisplay } from '../support/xvfb';

const LONG_HISTORY = 400;

let x: XDisplay;
let hub: FakeHub;
let chat: FakeChat;
let run: AppPage;
const configHome = makeConfigHome();

/** Each size in both themes, two frames after the change, as shots/chat-<name>-…. */
const shoot = (name: string) => shootAtSizes(run, `chat-${name}`, { frames: 2 });

/** Texts of the chat page that do not fit their box, or spill out of it, at every size. */
async function cutTexts(page: Page): Promise<string[]> {
  const out: string[] = [];
  await atSizes(run, PAGE_SIZES, async (w, h) => {
    const cut = await textsCut(page, {
      within: '.chat-main *, .workbench-aside *',
      spilling: true,
    });
    out.push(...cut.map((t) => `${w}x${h}: ${t}`));
  });
  return out;
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

const TITLES: Record<string, string> = {
  c1: 'Weekend in Lisbon',
  c2: 'Quiet thread',
  c3: 'A very long history',
};

/** Opens a conversation from its row (or by its route) and waits for its thread and stream. */
async function openConversation(
  page: Page,
  id: string,
  probe: string,
  by: 'row' | 'route' = 'row',
): Promise<void> {
  if (by === 'route') await page.evaluate((hash) => (location.hash = hash), `#/chat/${id}`);
  else {
    await page.getByRole('list', { name: 'Conversations' }).getByText(TITLES[id]!).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/chat/${id}`);
  }
  await page.getByText(probe, { exact: true }).first().waitFor();
  await expect.poll(() => chat.openStreams(id)).toBeGreaterThan(0);
}

function history(): Record<string, unknown>[] {
  return [
    { id: 'h1', role: 'user', content: 'Plan a weekend in Lisbon for two.' },
    {
      id: 'h2',
      role: 'assistant',
      content:
        'Here is a first sketch:\n\nSaturday: Alfama in the morning, the tram up to the castle, dinner in Bairro Alto.\nSunday: Belém, the monastery and pastéis, sunset at the Miradouro.',
      tools: [{ toolId: 't0', toolName: 'Search the web', status: 'completed' }],
    },
    { id: 'h3', role: 'user', content: 'Add a museum that opens early on Sunday.' },
  ];
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb({ width: 2000, height: 1200 });
  hub = await FakeHub.start();
  hub.device.interval = 1;
  chat = new FakeChat(hub);
  chat.graphs.push({ graphId: 'g1', name: 'Trip planner' });
  chat.addConversation('c1', TITLES.c1!, history());
  chat.addConversation('c2', TITLES.c2!);
  chat.addConversation(
    'c3',
    TITLES.c3!,
    Array.from({ length: LONG_HISTORY }, (_, i) => ({
      id: `l${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `Message ${i}${i % 5 === 0 ? ' with a longer body that wraps over more than one line in the bubble of the chat' : ''}`,
    })),
  );
  run = await launchOnHub(x, hub, configHome);
  await signIn(run, hub);
  await run.resize(1280, 800);
}, 90_000);

afterAll(() => closeAll({ run, hub, x, configHome }));

describe('the chat page in the standalone shell', () => {
  it('shows the empty chat and a conversation with its history', async () => {
    const { page } = run;
    await page.evaluate(() => (location.hash = '#/chat'));
    await page.getByText('Pick a conversation, or start a new one.').waitFor();
    await shoot('empty');
    await openConversation(page, 'c2', 'Quiet thread', 'route');
    await page.getByText('How can I help?', { exact: false }).waitFor();
    await shoot('new-conversation');

    await openConversation(page, 'c1', 'Add a museum that opens early on Sunday.');
    expect(await page.getByText('Search the web').count()).toBe(1);
    await expect
      .poll(() => composer(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect(await cutTexts(page)).toEqual([]);
    await run.resize(1280, 800);
    await shoot('conversation');
  });

  it('streams an assistant run into the thread after a message with an attachment', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c1', 'Add a museum that opens early on Sunday.');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Attach files' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles({
      name: 'itinerary.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('Saturday: Alfama\nSunday: Belém\n'),
    });
    await page.getByText('1 attached').waitFor();
    expect(chat.uploads.map((u) => u.fileName)).toEqual(['itinerary.txt']);

    await composer(page).fill('Here is our draft, can you tighten it?');
    await composer(page).press('Enter');
    await expect.poll(() => chat.dispatches.length).toBe(1);
    const [sent] = chat.dispatches;
    expect(sent!.body).toMatchObject({
      message: {
        content: 'Here is our draft, can you tighten it?',
        attachments: [{ id: 'att-1', name: 'itinerary.txt' }],
      },
      source: 'desktop',
    });
    expect(String(sent!.body.userMessageId)).toMatch(/^user_\d+_[0-9a-z]+$/);
    expect(await page.getByText('1 attached').count()).toBe(0);
    expect(await composer(page).isDisabled()).toBe(true);

    const ids = { messageId: 'reply-1', runId: sent!.runId, agent: { id: 'ovra', name: 'Ovra' } };
    chat.send('c1', { type: 'run_start', ...ids });
    chat.send('c1', { type: 'thinking_chunk', content: 'Weighing opening hours', ...ids });
    chat.send('c1', {
      type: 'tool_start',
      toolId: 'tool-1',
      toolName: 'Read itinerary.txt',
      ...ids,
    });
    chat.send('c1', { type: 'content_chunk', content: 'Tightened: Saturday in Alfama ', ...ids });
    chat.send('c1', { type: 'content_chunk', content: 'and the castle; ', ...ids });
    await page.getByText('Tightened: Saturday in Alfama and the castle;').waitFor();
    await page.getByText('thinking...').waitFor();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await shoot('streaming');

    chat.send('c1', { type: 'tool_complete', toolId: 'tool-1', result: { ok: true }, ...ids });
    chat.send('c1', {
      type: 'content_chunk',
      content: 'Sunday opens at the Gulbenkian at 10.',
      ...ids,
    });
    chat.send('c1', { type: 'run_complete', ...ids });
    await page
      .getByText(
        'Tightened: Saturday in Alfama and the castle; Sunday opens at the Gulbenkian at 10.',
      )
      .waitFor();
    await expect.poll(() => composer(page).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
    expect(await page.getByText('thinking...').count()).toBe(0);
    expect(await cutTexts(page)).toEqual([]);
  });

  it('cancels a running reply with Stop', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c2', 'Quiet thread');
    chat.allowInterrupt('run-2');
    await composer(page).fill('Write me a very long poem');
    await composer(page).press('Enter');
    await expect.poll(() => chat.dispatches.length).toBe(2);
    const ids = { messageId: 'reply-2', runId: 'run-2' };
    chat.send('c2', { type: 'run_start', ...ids });
    chat.send('c2', { type: 'content_chunk', content: 'Once, in a harbour of light,', ...ids });
    await page.getByText('Once, in a harbour of light,').waitFor();

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => chat.interrupts).toEqual(['run-2']);
    await expect.poll(() => composer(page).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  });

  it('subscribes again after the hub ended the stream, and keeps a failed message', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c2', 'Quiet thread');
    chat.endStreams('c2');
    await expect.poll(() => chat.openStreams('c2')).toBe(0);
    hub.route('POST', '/api/conversations/c2/dispatch', () => ({
      status: 502,
      body: { error: 'bad gateway' },
    }));
    await composer(page).fill('Are you still there?');
    await composer(page).press('Enter');
    await page.getByRole('alert').getByText('Dispatch failed (502)').waitFor();
    expect(chat.openStreams('c2')).toBe(1);
    await expect.poll(() => composer(page).inputValue()).toBe('Are you still there?');
    await page.getByText('Not sent').waitFor();
    await shoot('error');
  });

  it('opens the graph agents sheet, attaches a graph and moves focus by keyboard', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c1', 'Add a museum that opens early on Sunday.');
    await page.getByRole('button', { name: 'Graph agents' }).click();
    const sheet = page.getByRole('dialog', { name: 'Graph agents' });
    await sheet.getByRole('button', { name: 'Attach' }).click();
    await expect
      .poll(() => hub.requestsTo('/api/conversations/c1/agents').map((r) => r.body))
      .toContainEqual({ type: 'graph', graphId: 'g1', name: 'Trip planner', respondTo: 'all' });
    await sheet.getByRole('button', { name: 'Remove' }).waitFor();
    await sheet.getByText('Advanced').click();
    await shoot('sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // From the composer (its send button disabled while empty) Tab reaches the bar.
    await composer(page).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Attach files',
    );
    await shoot('keyboard-focus');
  });

  it('keeps a long thread virtualised and follows it to its end', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c3', `Message ${LONG_HISTORY - 1}`);
    expect(hub.requests.some((r) => r.path === '/api/conversations/c3/messages')).toBe(true);
    // Replies that started elsewhere (a voice turn) keep streaming into the thread.
    for (let i = 0; i < 150; i += 1) {
      const ids = { messageId: `live-${i}`, runId: `live-run-${i}` };
      chat.send('c3', { type: 'run_start', ...ids });
      chat.send('c3', { type: 'content_chunk', content: `Live reply ${i}`, ...ids });
      chat.send('c3', { type: 'run_complete', ...ids });
    }
    await page.getByText('Live reply 149', { exact: true }).waitFor();
    const slots = await page.locator('.chat-slot').count();
    expect(slots).toBeGreaterThan(3);
    expect(slots).toBeLessThan(60);
    const list = page.getByRole('log', { name: 'Messages' });
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(4);
    await list.evaluate((el) => (el.scrollTop = 0));
    await page.getByText(`Message ${LONG_HISTORY - 49}`, { exact: true }).waitFor();
  });

  it('deleting the open conversation from its row leaves the placeholder and the bare route', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openConversation(page, 'c2', TITLES.c2!);
    await page.getByRole('button', { name: `Actions for ${TITLES.c2}`, exact: true }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Pick a conversation, or start a new one.').waitFor();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/chat');
    expect(
      hub.requests.some((r) => r.method === 'DELETE' && r.path === '/api/conversations/c2'),
    ).toBe(true);
    await expect.poll(() => chat.openStreams('c2')).toBe(0);
  });
});
