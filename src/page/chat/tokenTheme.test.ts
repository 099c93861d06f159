// The chat theme read from the page's design tokens, and followed when the theme changes.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { chatTheme, DARK_TOKENS, read, useTokenTheme } from './tokenTheme';

const root = document.documentElement;

// All tests share one document, so tokens or a theme left on the root would leak into the next
// test.
afterEach(() => {
  root.removeAttribute('style');
  root.removeAttribute('data-theme');
});

describe('token theme', () => {
  it('takes every token the root defines and keeps the dark value for the rest', () => {
    root.style.setProperty('--color-bg', ' #fafafa ');
    root.style.setProperty('--color-accent', '#ef4f3a');
    // A value of only spaces is empty after trimming and counts as undefined, so textSecondary
    // keeps its dark value.
    root.style.setProperty('--color-text-muted', '   ');
    const tokens = read();
    expect(tokens).toEqual({ ...DARK_TOKENS, bgPrimary: '#fafafa', accent: '#ef4f3a' });
    expect(chatTheme(tokens)).toMatchObject({
      background: '#fafafa',
      primary: '#ef4f3a',
      textMuted: DARK_TOKENS.textSecondary,
      surface: DARK_TOKENS.bgSecondary,
    });
  });

  it('reads the tokens again when the theme attribute changes', async () => {
    const { result } = renderHook(() => useTokenTheme());
    expect(result.current.bgPrimary).toBe(DARK_TOKENS.bgPrimary);
    // Mutation observers report in a microtask; awaiting a resolved promise inside act lets the
    // hook read the tokens and render before the check. The observer is filtered to data-theme, so
    // the style change alone would not start that read.
    await act(async () => {
      root.style.setProperty('--color-bg', '#fafafa');
      root.setAttribute('data-theme', 'light');
      await Promise.resolve();
    });
    expect(result.current.bgPrimary).toBe('#fafafa');
  });
});
