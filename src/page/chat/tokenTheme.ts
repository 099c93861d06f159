// The chat widget's theme, read from the page's design tokens and read again whenever the theme
// attribute or the OS colour scheme changes.
import { useEffect, useState, type CSSProperties } from 'react';

/**
 * Keys and token names do not line up by word: textSecondary is read from --color-text-muted and
 * textMuted from --color-text-faint, so look a key up in TOKENS before using it.
 */
export interface ThemeTokens {
  bgPrimary: string;
  bgSecondary: string;
  bgTertiary: string;
  bgElevated: string;
  border: string;
  borderHover: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  accent: string;
  accentHover: string;
  accentText: string;
  radius: string;
  fontSans: string;
  fontMono: string;
}

/** Each key's design token, and its dark value for a page without computed styles. */
const TOKENS: Readonly<Record<keyof ThemeTokens, readonly [token: string, dark: string]>> = {
  bgPrimary: ['--color-bg', '#0a0a0a'],
  bgSecondary: ['--color-surface', '#121214'],
  bgTertiary: ['--color-surface-hover', '#222226'],
  bgElevated: ['--color-surface-raised', '#1a1a1d'],
  border: ['--color-border', '#26262b'],
  borderHover: ['--color-border-strong', '#3a3a41'],
  textPrimary: ['--color-text', '#f4f4f5'],
  textSecondary: ['--color-text-muted', '#a3a3a3'],
  textMuted: ['--color-text-faint', '#71717a'],
  accent: ['--color-accent', '#ef4f3a'],
  accentHover: ['--color-accent-hover', '#ff6a52'],
  accentText: ['--color-accent-text', '#ff7a63'],
  radius: ['--radius-lg', '12px'],
  fontSans: ['--font-sans', "'Inter', system-ui, sans-serif"],
  fontMono: ['--font-mono', "'JetBrains Mono', ui-monospace, monospace"],
};

/**
 * This list drives the defaults, the reading and the comparison. The Record type on TOKENS demands
 * an entry for each ThemeTokens key, so a new key reaches all three.
 */
const KEYS = Object.keys(TOKENS) as (keyof ThemeTokens)[];

/**
 * Object.fromEntries loses the key names in its type; the cast holds because KEYS covers the whole
 * of TOKENS.
 */
export const DARK_TOKENS: ThemeTokens = Object.fromEntries(
  KEYS.map((key) => [key, TOKENS[key][1]]),
) as unknown as ThemeTokens;

export interface ChatTheme {
  primary: string;
  background: string;
  surface: string;
  text: string;
  textMuted: string;
  border: string;
  radius: string;
  fontFamily: string;
}

/** The tokens as they are now: the root element's computed values over the dark defaults. */
export function read(): ThemeTokens {
  // Without a DOM the answer is a copy, so a caller that changes it leaves the shared defaults
  // alone.
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') {
    return { ...DARK_TOKENS };
  }
  const style = getComputedStyle(document.documentElement);
  const tokens = { ...DARK_TOKENS };
  for (const key of KEYS) {
    const value = style.getPropertyValue(TOKENS[key][0]).trim();
    // An undefined custom property reads as an empty string, and then the dark value already in
    // place stays.
    if (value !== '') tokens[key] = value;
  }
  return tokens;
}

/**
 * The widget's textMuted is taken from textSecondary, not from the token key of the same name.
 */
export function chatTheme(tokens: ThemeTokens): ChatTheme {
  return {
    primary: tokens.accent,
    background: tokens.bgPrimary,
    surface: tokens.bgSecondary,
    text: tokens.textPrimary,
    textMuted: tokens.textSecondary,
    border: tokens.border,
    radius: tokens.radius,
    fontFamily: tokens.fontSans,
  };
}

/** The theme as the widget's style variables (--chat-*), which its parts are drawn from. */
export function chatThemeStyle(theme: ChatTheme): CSSProperties {
  // CSSProperties has no custom property names, hence the cast.
  return {
    '--chat-primary': theme.primary,
    '--chat-bg': theme.background,
    '--chat-surface': theme.surface,
    '--chat-text': theme.text,
    '--chat-text-muted': theme.textMuted,
    '--chat-border': theme.border,
    '--chat-radius': theme.radius,
    fontFamily: theme.fontFamily,
  } as CSSProperties;
}

/**
 * read builds a new object on each call, so a change can only be told by comparing values.
 */
function sameTokens(a: ThemeTokens, b: ThemeTokens): boolean {
  return KEYS.every((key) => a[key] === b[key]);
}

export function useTokenTheme(): ThemeTokens {
  // Passing read itself makes it the initializer, run for the first render only, so that render
  // already has the page's current tokens.
  const [tokens, setTokens] = useState<ThemeTokens>(read);
  useEffect(() => {
    const refresh = () => {
      const next = read();
      // Handing back prev keeps the same object, so React sees no change and consumers that depend
      // on its identity are not disturbed.
      setTokens((prev) => (sameTokens(prev, next) ? prev : next));
    };
    // Catches a theme change made between the first render and this effect, when nothing was
    // observed yet.
    refresh();
    const observer = new MutationObserver(refresh);
    observer.observe(document.documentElement, {
      attributes: true,
      attributeFilter: ['data-theme'],
    });
    // matchMedia can be missing, as in some test DOMs; scheme is then undefined and the optional
    // calls here and in the cleanup do nothing.
    const scheme = window.matchMedia?.('(prefers-color-scheme: light)');
    scheme?.addEventListener('change', refresh);
    return () => {
      observer.disconnect();
      scheme?.removeEventListener('change', refresh);
    };
  }, []);
  return tokens;
}
