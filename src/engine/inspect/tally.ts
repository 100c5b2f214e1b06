// One attempt's additions to a run's counters. The counters rise live while a large folder is read,
// and an attempt that fails is taken back before it is retried, so nothing is counted twice.
import type { CounterKey, InspectCounters } from './counters';

export class Tally {
  private readonly added = new Map<CounterKey, number>();

  constructor(private readonly target: InspectCounters) {}

  add(key: CounterKey, n = 1): void {
    if (n === 0) return;
    this.target[key] += n;
    this.added.set(key, (this.added.get(key) ?? 0) + n);
  }

  /** Subtracts everything this tally added and forgets it; a second call does nothing. */
  revert(): void {
    for (const [key, n] of this.added) this.target[key] -= n;
    this.added.clear();
  }
}
