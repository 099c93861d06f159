// The settings sections in the built page in the standalone shell, signed in against the fake
// hub: every section at 1280x800 and 1920x1080 in both themes with its disclosures open (under
// shots/, in screen-high slices of the scrolling body), no text cut or spilling, keyboard focus
// reaching the controls, and edits that go through the real settings store and come back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeConfigHome } from '../support/appProcess';
import type { AppPage } from '../support/appPage';
import { FakeHub } from '../support/fakeHub';
import {
  atSizes,
  closeAll,
  cutTexts,
  inEachTheme,
  launchOnHub,
  nextFrames,
  shootThemes,
  SHOTS,
  signIn,
  WIDE_SIZES,
} from '../support/pageChecks';
import { startXvfb, type XDisplay } from '../support/xvfb';

/**
 * Each key is both the last part of the section's address, as in #/settings/voice, and a part of
 * its screenshot names.
 */
const SECTIONS = ['machine', 'voice', 'commands', 'advanced', 'diagnostics'] as const;
/**
 * An upper limit on the screenshots of one section in one theme, so a very tall page cannot fill
 * the folder; what lies below the sixth slice is not pictured.
 */
const MAX_SLICES = 6;

let x: XDisplay;
let hub: FakeHub;
let run: AppPage;
const configHome = makeConfigHome();

/** Texts that do not fit their box, and boxes of text that overlap a sibling. */
async function layoutFaults(page: Page): Promise<string[]> {
  const cut = await cutTexts(page, {
    within: '.settings-page *',
    unseen: '[hidden]',
    laidOutOnly: true,
  });
  const placed = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.querySelector('.settings-page');
    if (!root) return null;
    // Rows of a card must not run into each other.
    for (const body of root.querySelectorAll<HTMLElement>(
      '.set-card-body, .set-disclosure-panel',
    )) {
      // Children that are not laid out have no offsetParent and would measure as empty boxes at
      // 0,0. Dropping them first also makes each remaining row's neighbour the one seen next to
      // it.
      const kids = [...body.children].filter((c) => (c as HTMLElement).offsetParent !== null);
      for (let i = 1; i < kids.length; i++) {
        const a = kids[i - 1]!.getBoundingClientRect();
        const b = kids[i]!.getBoundingClientRect();
        // One pixel of slack allows for fractional layout: after a row ending at 100, one starting
        // at 99.5 passes and one starting at 98 is reported.
        if (b.top < a.bottom - 1) out.push(`overlap: ${kids[i]!.textContent?.slice(0, 40)}`);
      }
    }
    // Nothing sticks out of the main column sideways.
    const main = root.querySelector('.workbench-main')!.getBoundingClientRect();
    for (const el of root.querySelectorAll<HTMLElement>('.workbench-main *')) {
      // An open choice list floats above the page and may reach past the column, so its contents
      // are not measured.
      if (el.offsetParent === null || el.closest('.set-choice-popover')) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.right > main.right + 1) {
        out.push(`wide: ${el.className} ${el.textContent?.slice(0, 30)}`);
        // Elements come in document order, so the outermost wide one is found first. One report is
        // enough, since its children would often repeat it.
        break;
      }
    }
    return out;
  });
  // A missing page has to count as a fault; an empty list would let the test pass with nothing
  // drawn.
  if (placed === null) return ['no settings page'];
  return [...cut.map((t) => `cut: ${t}`), ...placed];
}

async function openAllDisclosures(page: Page): Promise<void> {
  const closed = page.locator('.set-disclosure-trigger[aria-expanded="false"]');
  // An opened trigger no longer matches the locator, so the first match is always the next closed
  // one. Counting again each time also catches disclosures that appear only inside another.
  while ((await closed.count()) > 0) await closed.first().click();
}

async function shootSection(page: Page, name: string): Promise<void> {
  const body = page.locator('.shell-body');
  await inEachTheme(page, async (theme) => {
    // Each theme starts from the top again, because the pass before it leaves the body scrolled
    // down.
    await body.evaluate((el) => (el.scrollTop = 0));
    for (let slice = 0; slice < MAX_SLICES; slice++) {
      await nextFrames(page);
      await page.screenshot({
        path: join(SHOTS, `settings-${name}-${theme}-${slice + 1}.png`),
        animations: 'disabled',
      });
      const more = await body.evaluate((el) => {
        const before = el.scrollTop;
        // Each step leaves 80 px of overlap, so a line at the edge of one slice is whole in the
        // next. With a body 720 px high and 1500 px of content the slices start at 0, 640 and 780;
        // the next step cannot move, so `more` is false and the loop ends.
        el.scrollTop = before + el.clientHeight - 80;
        return el.scrollTop > before;
      });
      if (!more) break;
    }
  });
}

async function openSection(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => (location.hash = `#/settings/${k}`), key);
  await page.locator('.page-title').waitFor();
  // Waits for at least one card in the current section, so that callers do not measure or
  // photograph a title with nothing under it.
  await expect.poll(() => page.locator('.set-current .set-card').count()).toBeGreaterThan(0);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb({ width: 2000, height: 1200 });
  hub = await FakeHub.start();
  hub.device.interval = 1;
  run = await launchOnHub(x, hub, configHome);
  await signIn(run, hub);
}, 120_000);

afterAll(() => closeAll({ run, hub, x, configHome }));

describe('the settings sections in the standalone shell', () => {
  it('edits go through the settings store and come back: a command row, a stream, a refused name', async () => {
    const { page } = run;
    await run.resize(1280, 800);
    await openSection(page, 'commands');
    await page.getByRole('textbox', { name: 'New command phrase' }).fill('lights on');
    await page
      .getByRole('textbox', { name: 'New command path' })
      .fill('/api/automations/a1/trigger');
    await page.getByRole('button', { name: 'Add command' }).click();
    await page.getByText('\u201Clights on\u201D', { exact: true }).waitFor();

    await openSection(page, 'diagnostics');
    await page.getByRole('textbox', { name: 'New stream name' }).fill('Kitchen');
    await page.getByRole('textbox', { name: 'New stream id' }).fill('kit01');
    await page.getByRole('button', { name: 'Add stream' }).click();
    await page.getByText('kit01', { exact: true }).waitFor();
    // The checkbox is named after the stream, so finding it shows that the typed name reached the
    // new row along with the id.
    await page.getByRole('checkbox', { name: 'Auto-connect Kitchen' }).waitFor();

    await openSection(page, 'machine');
    const name = page.locator('#device-name');
    await name.fill('n'.repeat(500));
    // Leaving the field is what submits the name, so Tab stands in for a save button.
    await name.press('Tab');
    await page.getByText('A machine name has at most 64 characters; this one has 500.').waitFor();
    // The refused text stays in the field in full, so the user can shorten it instead of typing it
    // again.
    expect(await name.inputValue()).toHaveLength(500);
    await name.fill('studio');
    await name.press('Tab');
    // A hub address that is no web address is refused in place; nothing is stored.
    await page.locator('#app-url').click();
    await page.getByRole('option', { name: 'Custom' }).click();
    const custom = page.locator('#app-url-custom');
    await custom.fill('ftp://hub.example.com');
    await custom.press('Tab');
    await page.getByText('A hub address is http:// or https://, not ftp://.').waitFor();
    await shootSection(page, 'machine-refused-1280x800');
    // Emptying the field stores the empty address (the hub in use) and takes the field away.
    await custom.fill('');
    // No Tab is needed this time: emptying the field is enough to make it go away.
    await expect.poll(() => custom.count()).toBe(0);
    expect(await page.locator('#app-url').textContent()).toContain('Production');

    // The stored record comes back and the field shows it.
    await page.evaluate((k) => (location.hash = `#/settings/${k}`), 'voice');
    // The detour through the voice section matters: setting the address to the section already
    // shown changes nothing, and the field would simply still hold the typed text.
    await openSection(page, 'machine');
    expect(await page.locator('#device-name').inputValue()).toBe('studio');
  });

  it('captures a key from the keyboard and refuses the other key on the same combination', async () => {
    const { page } = run;
    await openSection(page, 'voice');
    const ptt = page.locator('#push-to-talk-key');
    await ptt.focus();
    expect(await ptt.inputValue()).toBe('Press keys');
    await page.keyboard.down('Control');
    // A modifier held alone is not yet a combination, so the field goes on waiting. Space pressed
    // while Control is still down completes it as ctrl+space.
    expect(await ptt.inputValue()).toBe('Press keys');
    await page.keyboard.press('Space');
    await page.keyboard.up('Control');
    await expect.poll(() => ptt.inputValue()).toBe('ctrl+space');
    const cmd = page.locator('#trigger-key');
    await cmd.focus();
    await page.keyboard.press('Control+Space');
    await page
      .getByText(
        'ctrl+space is already the push-to-talk key. The command key has to be a different combination.',
      )
      .waitFor();
    // The refused combination is not kept, and the command key stays unset as it was before.
    expect(await cmd.inputValue()).toBe('(none, disabled)');
    await page.locator('.set-card[aria-label="Keys"]').scrollIntoViewIfNeeded();
    await shootThemes(page, 'settings-voice-keys-refused-1280x800');
    // Escape clears the binding again.
    await ptt.focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => ptt.inputValue()).toBe('(none, disabled)');
  });

  it('keyboard focus reaches the section buttons and the controls with a visible ring', async () => {
    const { page } = run;
    await openSection(page, 'advanced');
    // Focus is put on the current section's button by script, but the step to the next control is
    // a real Tab press, so the browser treats it as keyboard focus and applies the matching
    // styles.
    await page.locator('.set-nav-item[aria-current="page"]').focus();
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      return { tag: el.tagName, shadow: getComputedStyle(el).boxShadow };
    });
    // The ring is looked for as a box shadow, whose computed value is "none" when there is none. A
    // ring drawn with an outline alone would fail here.
    expect(ring.shadow).not.toBe('none');
  });

  it('draws every section at 1280 and 1920 wide in both themes without cut or overlapping text', async () => {
    const { page } = run;
    await atSizes(run, WIDE_SIZES, async (w, h) => {
      for (const key of SECTIONS) {
        await openSection(page, key);
        await openAllDisclosures(page);
        // The label puts the section and size into the failure message, since one loop covers them
        // all.
        expect(await layoutFaults(page), `${key} at ${w}x${h}`).toEqual([]);
        await shootSection(page, `${key}-${w}x${h}`);
      }
    });
    // An open selection list, reached and opened from the keyboard.
    await run.resize(1280, 800);
    await openSection(page, 'voice');
    await page.locator('#listen-mode').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('ArrowUp');
    // As it stands: scrolling the body would leave the open list behind.
    await shootThemes(page, 'settings-voice-list-open-1280x800', 0);
    // Closes the list before the window is resized, so it cannot appear in the narrow shots.
    await page.keyboard.press('Escape');

    // The narrow strip shows only below 1280 px.
    await run.resize(1024, 700);
    await openSection(page, 'voice');
    // The strip and the side list stand in for each other, so both are checked: one visible, the
    // other not.
    expect(await page.locator('.set-tabs').isVisible()).toBe(true);
    expect(await page.locator('.set-nav').isVisible()).toBe(false);
    await shootSection(page, 'voice-1024x700');
  });
});
