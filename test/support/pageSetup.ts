// Set-up of the page's component tests: what jsdom lacks that the page's libraries call, and the
// Testing Library clean-up after each test.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// react-aria escapes selectors with CSS.escape, which jsdom does not provide.
if (typeof globalThis.CSS === 'undefined' || typeof globalThis.CSS.escape !== 'function') {
  const escape = (value: string) =>
    String(value).replace(/[^a-zA-Z0-9_\u00a0-\uffff-]/g, (ch) => `\\${ch}`);
  (globalThis as { CSS?: unknown }).CSS = { ...(globalThis.CSS ?? {}), escape };
}

afterEach(() => cleanup());
