// A clock value that moves on once a second while asked to; nothing is scheduled otherwise.
import { useEffect, useState } from 'react';

export const TICK_EVERY_MS = 1000;

export function useTick(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The clock is read again as soon as it starts, so a grant that arrives long after the owner
    // was first drawn is not measured against that old reading for a whole second.
    const first = setTimeout(() => setNow(Date.now()), 0);
    const id = setInterval(() => setNow(Date.now()), TICK_EVERY_MS);
    return () => {
      clearTimeout(first);
      clearInterval(id);
    };
  }, [active]);
  return now;
}
