// The stored theme choice ("pellio.theme" in local storage, only ever read) and the platform mark
// on the root element, both applied before the first paint.
export type ThemeChoice = 'dark' | 'light' | 'system';

export const THEME_STORAGE_KEY = 'pellio.theme';

export function readTheme(
  storage: Pick<Storage, 'getItem'> | undefined = safeStorage(),
): ThemeChoice {
  try {
    const word = storage?.getItem(THEME_STORAGE_KEY);
    return word === 'dark' || word === 'light' ? word : 'system';
  } catch {
    return 'system';
  }
}

function safeStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function applyStoredTheme(root: HTMLElement = document.documentElement): void {
  const choice = readTheme();
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

export type PlatformMark = 'darwin' | 'win32' | 'linux';

export function platformOf(userAgent: string): PlatformMark {
  if (/mac/i.test(userAgent)) return 'darwin';
  return userAgent.includes('Win') ? 'win32' : 'linux';
}

export function markPlatform(root: HTMLElement = document.documentElement): void {
  root.setAttribute('data-platform', platformOf(navigator.userAgent));
}
