// Relative times ("5m ago", "just now"), the day groups of a time, and the hook that keeps a
// page's relative times moving while it is shown.
import { useCallback, useEffect, useState } from 'react';

/** How often a shown page measures its relative times again. */
export const TICK_MS = 30_000;
const DAY_MS = 86_400_000;

export const BUCKETS = ['Today', 'Yesterday', 'This week', 'Earlier'] as const;
export type Bucket = (typeof BUCKETS)[number];

/** The day group of a time, against the local midnight that began today. */
export function bucketOf(ts: number, now: number = Date.now()): Bucket {
  return bucketFrom(ts, midnightOf(now));
}

function midnightOf(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

function bucketFrom(ts: number, start: number): Bucket {
  if (ts >= start) return 'Today';
  if (ts >= start - DAY_MS) return 'Yesterday';
  if (ts >= start - 7 * DAY_MS) return 'This week';
  return 'Earlier';
}

export function formatRelative(ts: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

/** As `formatRelative`, but anything under 45 seconds old is "just now". */
export function formatRelativeCoarse(ts: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  return s < 45 ? 'just now' : formatRelative(ts, now);
}

/** A formatter of times against a clock reading that moves on every `TICK_MS`. */
export function useRelativeTime(coarse = false): (ts: number) => string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, []);
  return useCallback(
    (ts: number) => (coarse ? formatRelativeCoarse(ts, now) : formatRelative(ts, now)),
    [coarse, now],
  );
}

/** Items grouped by the day group of their time, in the order of `BUCKETS`, empty ones left out. */
export function groupByBucket<T>(
  items: readonly T[],
  timeOf: (item: T) => number,
  now: number = Date.now(),
): { bucket: Bucket; items: T[] }[] {
  const start = midnightOf(now);
  const by = new Map<Bucket, T[]>();
  for (const item of items) {
    const bucket = bucketFrom(timeOf(item), start);
    let list = by.get(bucket);
    if (!list) by.set(bucket, (list = []));
    list.push(item);
  }
  return BUCKETS.filter((b) => by.has(b)).map((bucket) => ({ bucket, items: by.get(bucket)! }));
}
