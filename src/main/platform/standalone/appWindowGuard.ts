// What makes the page's Chromium window an app rather than a browser tab, run in the page before
// its own scripts: no reload, history or developer-tools keys, no back and forward mouse buttons,
// no browser menu (text fields get a small menu of their own), and the app's icon on the window.
// The shell hands this function to the page as its source text: it must use nothing outside its
// own body.

export interface AppWindowGuardOptions {
  /** The developer switch: the developer-tools keys and Chromium's own menu stay. */
  devtools: boolean;
  /** The window icon as a data address, or null. */
  icon: string | null;
}

export function installAppWindowGuard(options: AppWindowGuardOptions, win: Window = window): void {
  const doc = win.document;
  const letter = (e: KeyboardEvent, c: string) =>
    e.code === `Key${c.toUpperCase()}` || e.key.toLowerCase() === c;
  const ctrl = (e: KeyboardEvent) => e.ctrlKey || e.metaKey;

  const blockedKey = (e: KeyboardEvent): boolean => {
    // Reload, plain or bypassing the cache.
    if (e.key === 'F5' || e.key === 'BrowserRefresh') return true;
    if (ctrl(e) && !e.altKey && letter(e, 'r')) return true;
    // History.
    if (e.key === 'BrowserBack' || e.key === 'BrowserForward') return true;
    if (e.altKey && !ctrl(e) && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) return true;
    if (e.altKey && e.key === 'Home') return true;
    if (options.devtools) return false;
    // Developer tools, the element picker, the console and the page source.
    if (e.key === 'F12') return true;
    if (ctrl(e) && e.shiftKey && ['i', 'j', 'c'].some((c) => letter(e, c))) return true;
    return ctrl(e) && !e.shiftKey && !e.altKey && letter(e, 'u');
  };

  win.addEventListener(
    'keydown',
    (e) => {
      if (blockedKey(e)) e.preventDefault();
    },
    true,
  );
  // The back and forward buttons of a mouse navigate on their release.
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    win.addEventListener(
      type,
      (e) => {
        if (e.button === 3 || e.button === 4) e.preventDefault();
      },
      true,
    );
  }

  const addIcon = () => {
    if (!options.icon || doc.querySelector('link[rel~="icon"]')) return;
    const link = doc.createElement('link');
    link.rel = 'icon';
    link.href = options.icon;
    doc.head.append(link);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', addIcon);
  else addIcon();

  if (options.devtools) return;

  const TEXT_INPUTS = ['text', 'search', 'url', 'tel', 'email', 'password', 'number'];
  const editableField = (
    target: EventTarget | null,
  ): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null => {
    const el = target as HTMLElement | null;
    if (!el || typeof el.closest !== 'function') return null;
    if (el.tagName === 'TEXTAREA') return el;
    if (el.tagName === 'INPUT' && TEXT_INPUTS.includes((el as HTMLInputElement).type)) return el;
    const host = el.closest('[contenteditable]') as HTMLElement | null;
    return host && host.isContentEditable ? host : null;
  };

  let closeMenu: () => void = () => {};

  const openMenu = (field: HTMLElement, x: number, y: number) => {
    closeMenu();
    const input = field as HTMLInputElement;
    const isInput = field.tagName === 'INPUT' || field.tagName === 'TEXTAREA';
    const readOnly = isInput ? input.readOnly || input.disabled : !field.isContentEditable;
    const selected = isInput
      ? input.selectionStart !== null && input.selectionStart !== input.selectionEnd
      : !(win.getSelection()?.isCollapsed ?? true);
    const secret = isInput && input.type === 'password';
    const items: { label: string; enabled: boolean; run: () => void }[] = [
      {
        label: 'Cut',
        enabled: selected && !readOnly && !secret,
        run: () => doc.execCommand('cut'),
      },
      { label: 'Copy', enabled: selected && !secret, run: () => doc.execCommand('copy') },
      {
        label: 'Paste',
        enabled: !readOnly,
        run: () =>
          void win.navigator.clipboard
            ?.readText()
            .then((text) => {
              field.focus();
              doc.execCommand('insertText', false, text);
            })
            .catch(() => undefined),
      },
      {
        label: 'Select all',
        enabled: true,
        run: () => {
          field.focus();
          if (isInput) input.select();
          else doc.execCommand('selectAll');
        },
      },
    ];

    const box = doc.createElement('div');
    box.setAttribute('data-app-menu', '');
    const root = box.attachShadow({ mode: 'open' });
    const list = doc.createElement('div');
    list.setAttribute('role', 'menu');
    list.setAttribute('aria-label', 'Edit');
    list.style.cssText =
      'position:fixed;z-index:2147483647;min-width:140px;padding:4px 0;border-radius:6px;' +
      'font:13px system-ui,sans-serif;background:Canvas;color:CanvasText;' +
      'border:1px solid GrayText;box-shadow:0 4px 16px rgba(0,0,0,.25)';
    let active = items.findIndex((i) => i.enabled);
    const rows = items.map((item, index) => {
      const row = doc.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.setAttribute('aria-disabled', String(!item.enabled));
      row.textContent = item.label;
      row.style.cssText = `padding:5px 16px;cursor:default;${item.enabled ? '' : 'opacity:.45;'}`;
      // The field keeps the focus, and with it the selection the command acts on.
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('mouseenter', () => paint((active = index)));
      row.addEventListener('click', () => activate(index));
      list.append(row);
      return row;
    });
    const paint = (index: number) =>
      rows.forEach((r, i) => {
        r.style.background = i === index ? 'Highlight' : '';
        r.style.color = i === index ? 'HighlightText' : '';
      });
    const activate = (index: number) => {
      const item = items[index];
      if (!item?.enabled) return;
      closeMenu();
      item.run();
    };
    const onKey = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape' || e.key === 'Tab') return closeMenu();
      if (e.key === 'Enter' || e.key === ' ') return activate(active);
      const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
      if (!step) return;
      for (let n = 0; n < items.length; n++) {
        active = (active + step + items.length) % items.length;
        if (items[active]!.enabled) break;
      }
      paint(active);
    };
    const onOutside = (e: Event) => {
      if (e.target !== box) closeMenu();
    };
    root.append(list);
    doc.documentElement.append(box);
    const width = list.offsetWidth;
    const height = list.offsetHeight;
    list.style.left = `${Math.max(0, Math.min(x, win.innerWidth - width))}px`;
    list.style.top = `${Math.max(0, Math.min(y, win.innerHeight - height))}px`;
    paint(active);
    win.addEventListener('keydown', onKey, true);
    win.addEventListener('mousedown', onOutside, true);
    win.addEventListener('blur', closeMenu);
    win.addEventListener('resize', closeMenu);
    closeMenu = () => {
      win.removeEventListener('keydown', onKey, true);
      win.removeEventListener('mousedown', onOutside, true);
      win.removeEventListener('blur', closeMenu);
      win.removeEventListener('resize', closeMenu);
      box.remove();
      closeMenu = () => {};
    };
  };

  win.addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      const field = editableField(e.target);
      if (!field) return closeMenu();
      let { clientX: x, clientY: y } = e;
      // From the keyboard (the menu key, Shift+F10) there is no pointer position: open at the field.
      if (x === 0 && y === 0) {
        const r = field.getBoundingClientRect();
        x = r.left + 8;
        y = r.bottom;
      }
      openMenu(field, x, y);
    },
    true,
  );
}
