// @vitest-environment jsdom
// The app window's guard in a page of its own: which keys and mouse buttons it keeps from
// Chromium, the browser menu it replaces, the text fields' own menu, and the window icon.
import { afterEach, describe, expect, it } from 'vitest';
import { installAppWindowGuard, type AppWindowGuardOptions } from './appWindowGuard';

const ICON = 'data:image/png;base64,AAAA';

/**
 * `contentWindow` is typed as a plain `Window`, which lacks constructors such as `KeyboardEvent`;
 * the intersection adds them, so events can be built with the frame's own classes.
 */
type Win = Window & typeof globalThis;

/**
 * Gives each call a new frame with its own window, because the guard's listeners stay on a window
 * once installed and a second guard there would mix its results with the first. The body is filled
 * before the guard runs, and `options` is spread last so that a test can override the defaults.
 */
function page(options: Partial<AppWindowGuardOptions> = {}, body = ''): Win {
  const frame = document.createElement('iframe');
  // A frame has no `contentWindow` until it is attached to a document, so the append has to come
  // before the read.
  document.body.append(frame);
  const win = frame.contentWindow as Win;
  win.document.body.innerHTML = body;
  installAppWindowGuard({ devtools: false, icon: ICON, ...options }, win);
  return win;
}

/**
 * Returns true when a handler prevented the key. The event must be cancelable, since
 * `preventDefault` has no effect otherwise and every key would look allowed.
 */
function key(win: Win, init: KeyboardEventInit): boolean {
  const e = new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  win.document.body.dispatchEvent(e);
  return e.defaultPrevented;
}

function rightClick(target: Element): boolean {
  const win = target.ownerDocument.defaultView as Win;
  // The coordinates must not both be zero: the guard takes 0,0 for a menu opened from the keyboard
  // and places the menu by the field's rectangle instead.
  const e = new win.MouseEvent('contextmenu', {
    bubbles: true,
    cancelable: true,
    clientX: 30,
    clientY: 40,
  });
  target.dispatchEvent(e);
  return e.defaultPrevented;
}

/**
 * The menu sits in an open shadow root, which a query on the document does not enter, so the
 * lookup goes through the host element. Closing the menu removes that host, and the result is then
 * null.
 */
const menuOf = (win: Window) =>
  win.document.querySelector('[data-app-menu]')?.shadowRoot?.querySelector('[role="menu"]') ?? null;
/**
 * Marks disabled rows in the text, so one array comparison covers order, wording and state.
 * Without a menu the array is empty.
 */
const labels = (win: Window) =>
  [...(menuOf(win)?.querySelectorAll('[role="menuitem"]') ?? [])].map(
    (r) => `${r.textContent}${r.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`,
  );

afterEach(() => {
  // Removes the frames of the finished test, and any menu still open inside them.
  document.body.innerHTML = '';
});

describe('keys the app window keeps from Chromium', () => {
  // The last two columns differ just for developer-tools and page-source keys, because the guard
  // checks reload and history keys before it looks at the switch. Ctrl+C beside Ctrl+Shift+C shows
  // that Shift alone separates copying from a blocked key.
  it.each<[string, KeyboardEventInit, boolean, boolean]>([
    // name, key, blocked without the developer switch, blocked with it
    ['F5', { key: 'F5' }, true, true],
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }, true, true],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true, shiftKey: true }, true, true],
    ['the reload key', { key: 'BrowserRefresh' }, true, true],
    ['Alt+Left', { key: 'ArrowLeft', altKey: true }, true, true],
    ['Alt+Right', { key: 'ArrowRight', altKey: true }, true, true],
    ['the back key', { key: 'BrowserBack' }, true, true],
    ['F12', { key: 'F12' }, true, false],
    ['Ctrl+Shift+I', { key: 'I', code: 'KeyI', ctrlKey: true, shiftKey: true }, true, false],
    ['Ctrl+Shift+J', { key: 'J', code: 'KeyJ', ctrlKey: true, shiftKey: true }, true, false],
    ['Ctrl+Shift+C', { key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true }, true, false],
    ['Ctrl+U', { key: 'u', code: 'KeyU', ctrlKey: true }, true, false],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }, false, false],
    ['Ctrl+V', { key: 'v', code: 'KeyV', ctrlKey: true }, false, false],
    ['Left', { key: 'ArrowLeft' }, false, false],
    ['r', { key: 'r', code: 'KeyR' }, false, false],
  ])('%s', (_name, init, plain, developer) => {
    expect([key(page(), init), key(page({ devtools: true }), init)]).toEqual([plain, developer]);
  });

  it('keeps the back and forward mouse buttons from navigating, and no other button', () => {
    const win = page();
    // Tries all three event types of one press, as the guard listens to each separately; button 3
    // gives `[true, true, true]`.
    const press = (button: number) =>
      ['mousedown', 'mouseup', 'auxclick'].map((type) => {
        const e = new win.MouseEvent(type, { bubbles: true, cancelable: true, button });
        win.document.body.dispatchEvent(e);
        return e.defaultPrevented;
      });
    expect([press(3), press(4), press(0), press(1)]).toEqual([
      [true, true, true],
      [true, true, true],
      [false, false, false],
      [false, false, false],
    ]);
  });
});

describe('context menus', () => {
  const BODY =
    '<p id="p">text</p><input id="t" value="hello"><input id="pw" type="password" value="x">' +
    '<input id="box" type="checkbox"><textarea id="a" readonly>r</textarea>';

  it('shows no browser menu outside text fields and no menu of its own there', () => {
    const win = page({}, BODY);
    // The checkbox is an `INPUT` too, but its type is not among the text types, so it gets no
    // menu. The browser's menu is still prevented, because that happens before the guard looks for
    // a field.
    for (const id of ['p', 'box']) {
      expect(rightClick(win.document.getElementById(id)!)).toBe(true);
      expect(menuOf(win)).toBeNull();
    }
  });

  it.each([
    ['a text field with a selection', 't', true, ['Cut', 'Copy', 'Paste', 'Select all']],
    ['a text field without one', 't', false, ['Cut (off)', 'Copy (off)', 'Paste', 'Select all']],
    ['a password field', 'pw', true, ['Cut (off)', 'Copy (off)', 'Paste', 'Select all']],
    ['a read-only text area', 'a', true, ['Cut (off)', 'Copy', 'Paste (off)', 'Select all']],
  ])('gives %s its own edit menu', (_name, id, select, expected) => {
    const win = page({}, BODY);
    const field = win.document.getElementById(id) as HTMLInputElement;
    field.focus();
    // In `hello` the range 0 to 1 selects `h`. The range 0 to 0 has equal ends, which the guard
    // reads as no selection, turning Cut and Copy off.
    if (select) field.setSelectionRange(0, 1);
    else field.setSelectionRange(0, 0);
    expect(rightClick(field)).toBe(true);
    expect(labels(win)).toEqual(expected);
  });

  it('selects all from the menu, and closes on Escape and on a click elsewhere', () => {
    const win = page({}, BODY);
    const field = win.document.getElementById('t') as HTMLInputElement;
    field.focus();
    rightClick(field);
    // Index 3 is Select all, after Cut, Copy and Paste.
    const selectAll = menuOf(win)!.querySelectorAll('[role="menuitem"]')[3] as HTMLElement;
    selectAll.click();
    // `hello` has five characters, so a full selection runs from 0 to 5.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    expect(menuOf(win)).toBeNull();

    rightClick(field);
    // Escape is not a key the guard blocks by itself; it is prevented here because an open menu
    // takes every keydown.
    expect(key(win, { key: 'Escape' })).toBe(true);
    expect(menuOf(win)).toBeNull();

    rightClick(field);
    win.document
      .getElementById('p')!
      .dispatchEvent(new win.MouseEvent('mousedown', { bubbles: true }));
    expect(menuOf(win)).toBeNull();
  });

  it('leaves every menu to Chromium with the developer switch', () => {
    const win = page({ devtools: true }, BODY);
    // With the switch on, the guard returns before it registers its `contextmenu` listener, so
    // nothing prevents the event, even on a text field.
    expect(rightClick(win.document.getElementById('p')!)).toBe(false);
    expect(rightClick(win.document.getElementById('t')!)).toBe(false);
    expect(menuOf(win)).toBeNull();
  });
});

describe('the window icon', () => {
  it("adds the app's icon to a page without one, and keeps a page's own", () => {
    const bare = page();
    expect(bare.document.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe(ICON);

    // Built by hand because `page` fills just the body and installs the guard at once, while this
    // link must be in the head beforehand.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const own = frame.contentWindow!;
    own.document.head.innerHTML = '<link rel="icon" href="/own.png">';
    installAppWindowGuard({ devtools: false, icon: ICON }, own);
    // Lists all icon links, so an added second one would fail the test even if the page's own came
    // first.
    expect(
      [...own.document.querySelectorAll('link[rel="icon"]')].map((l) => l.getAttribute('href')),
    ).toEqual(['/own.png']);
  });
});
