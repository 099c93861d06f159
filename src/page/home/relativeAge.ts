// Ages of past moments in the fine form ("12s ago", "5m ago", "3h ago", "2d ago"), against a
// clock reading that refreshes every 30 s while its owner is shown.
import { useEffect, useState } from 'react';

export const AGE_TICK_MS = 30_000;

export function formatAge(ts: number, now: number): string {
  const s = Math.max(0, Math.floor((now - ts) / 1000));
  if (s < 60) return `${s}s ago`;
  if (s < 3600) return `${Math.floor(s / 60)}m ago`;
  if (s < 86_400) return `${Math.floor(s / 3600)}h ago`;
  return `${Math.floor(s / 86_400)}d ago`;
}

/** The current time, read again every `AGE_TICK_MS`. */
export function useAgeClock(now: () => number = Date.now): number {
  const [reading, setReading] = useState(now);
  useEffect(() => {
    const timer = setInterval(() => setReading(now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [now]);
  return reading;
}
