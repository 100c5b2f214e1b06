// The answers of same-folder probes, shared by the items that ask together and kept for the newest
// few hundred folder pairs; an answer that could not be had is forgotten, to be asked again. Only this
// class changes the cache.

export type ProbeAnswer = 'same' | 'other' | 'unknown';

export const PROBE_CACHE_MAX = 256;

export class ProbeCache {
  private readonly answers = new Map<string, Promise<ProbeAnswer>>();

  get size(): number {
    return this.answers.size;
  }

  /** The answer for `key`, asking `probe` only when none is known or pending. */
  answer(key: string, probe: () => Promise<ProbeAnswer>): Promise<ProbeAnswer> {
    const known = this.answers.get(key);
    if (known !== undefined) return known;
    const pending = probe();
    this.answers.set(key, pending);
    if (this.answers.size > PROBE_CACHE_MAX) {
      const oldest = this.answers.keys().next().value;
      if (oldest !== undefined) this.answers.delete(oldest);
    }
    const forget = () => {
      if (this.answers.get(key) === pending) this.answers.delete(key);
    };
    pending.then((answer) => {
      if (answer === 'unknown') forget();
    }, forget);
    return pending;
  }

  /** Places changed: no answer holds any more. */
  clear(): void {
    this.answers.clear();
  }
}
