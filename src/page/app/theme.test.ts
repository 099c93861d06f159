// The stored theme choice and the platform mark.
import { afterEach, describe, expect, it } from 'vitest';
import { applyStoredTheme, platformOf, readTheme, THEME_STORAGE_KEY } from './theme';

// Storage and the root element outlive a single test, so both are reset.
afterEach(() => {
  window.localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});

describe('theme', () => {
  // Only the exact words count: "Dark" and " light" fall back to "system". The null row stores
  // nothing and covers a first start.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    [' light', 'system'],
    ['system', 'system'],
    [null, 'system'],
  ])('reads %j as %s', (stored, choice) => {
    if (stored !== null) window.localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(readTheme()).toBe(choice);
  });

  it('counts a failed read as "system"', () => {
    // Reading storage can throw, for example when the browser denies access, and the page must
    // still start.
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(readTheme(failing)).toBe('system');
  });

  it('sets the root attribute for a stored word and removes it for "system"', () => {
    window.localStorage.setItem(THEME_STORAGE_KEY, 'light');
    applyStoredTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The attribute from the step before is still set, so an unknown word has to remove it and not
    // just skip setting it.
    window.localStorage.setItem(THEME_STORAGE_KEY, 'sepia');
    applyStoredTheme();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  // "Mac" is tested first, then "Win"; whatever matches neither counts as "linux".
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'darwin'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'win32'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux'],
  ])('marks %s as %s', (ua, mark) => {
    expect(platformOf(ua)).toBe(mark);
  });
});
