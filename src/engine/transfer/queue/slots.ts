// The queue's slots and back-offs: how much weight runs in all and on each endpoint, which job a turn
// served last, and how long an endpoint whose connection failed is left alone. Only this class changes
// them; the scheduler asks it whether an item fits and hands weight in and out.

/** An endpoint left alone until `until`; `step` counts its failures in a row. */
export interface Backoff {
  until: number;
  step: number;
}

export class Slots {
  private readonly busy = new Map<string, number>();
  private readonly waits = new Map<string, Backoff>();
  private total = 0;
  private lastServed = 0;

  /** Weight running now, over every endpoint. */
  get running(): number {
    return this.total;
  }

  /** Weight running on each endpoint, by its key. */
  get byKey(): ReadonlyMap<string, number> {
    return this.busy;
  }

  /** Endpoints in a back-off, by key. */
  get backoffs(): ReadonlyMap<string, Readonly<Backoff>> {
    return this.waits;
  }

  /** The job served last by a turn: the next turn starts after it. */
  get servedLast(): number {
    return this.lastServed;
  }

  served(jobId: number): void {
    this.lastServed = jobId;
  }

  /** Whether `weight` more fits on the endpoint of `key` with `slots` of its own. */
  fits(key: string, slots: number, weight: number): boolean {
    return (this.busy.get(key) ?? 0) + weight <= slots;
  }

  /** An item of `weight` starts on the endpoints of `keys` (each once). */
  take(keys: readonly string[], weight: number): void {
    this.total += weight;
    for (const key of keys) this.busy.set(key, (this.busy.get(key) ?? 0) + weight);
  }

  /** An item of `weight` on the endpoints of `keys` has ended. */
  give(keys: readonly string[], weight: number): void {
    this.total = Math.max(0, this.total - weight);
    for (const key of keys) {
      const left = (this.busy.get(key) ?? 0) - weight;
      if (left > 1e-9) this.busy.set(key, left);
      else this.busy.delete(key);
    }
  }

  inBackoff(key: string, now: number): boolean {
    const entry = this.waits.get(key);
    return entry !== undefined && entry.until > now;
  }

  /** Failures in a row of the endpoint's connection so far. */
  failuresOf(key: string): number {
    return this.waits.get(key)?.step ?? 0;
  }

  /** The endpoint's connection failed once more: it is left alone until `until`. */
  backOff(key: string, until: number): void {
    this.waits.set(key, { until, step: this.failuresOf(key) + 1 });
  }

  /** The endpoint answered: its back-off ends. */
  clearBackoff(key: string): void {
    this.waits.delete(key);
  }
}
