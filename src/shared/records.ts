// Readers for records that come from outside (frames, files, page patches): own properties only,
// never a prototype key, and anything that is not a plain object counts as no record.

/** Keys that would reach an object's prototype rather than become plain data. */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a record from outside holds a key as its own, safe property. */
export function holdsKey(value: unknown, key: string): value is Record<string, unknown> {
  return isRecord(value) && !UNSAFE_KEYS.has(key) && Object.hasOwn(value, key);
}

/** The record's own value at `key`, or undefined for a missing, inherited or unsafe key. */
export function own(record: unknown, key: string): unknown {
  return holdsKey(record, key) ? record[key] : undefined;
}

/** A text field, or undefined when absent or of another type. */
export function ownString(record: unknown, key: string): string | undefined {
  const value = own(record, key);
  return typeof value === 'string' ? value : undefined;
}

/** A finite number field, or undefined when absent or of another type. */
export function ownNumber(record: unknown, key: string): number | undefined {
  const value = own(record, key);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A boolean field, or undefined when absent or of another type. */
export function ownBoolean(record: unknown, key: string): boolean | undefined {
  const value = own(record, key);
  return typeof value === 'boolean' ? value : undefined;
}
