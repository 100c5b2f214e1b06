// When a finished plan is old enough that the preview offers a new analysis, and the minute clock
// that tells it while the preview shows.
import { useEffect, useState } from 'react';
import type { SyncView } from '../../../../shared/models/sync';

/** A finished plan older than this is offered a new analysis. */
export const STALE_MS = 1_800_000;
const CLOCK_MS = 60_000;

export function isStale(view: SyncView, now: number): boolean {
  return view.state === 'done' && now - (view.startedAt + view.elapsedMs) > STALE_MS;
}

/** The page's clock, refreshed every minute while the caller shows. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
