// One promotion at a time per final name, in the order they ask: each waits for the one before it.
// Only this class holds the chain of each name.

export class PromoteLocks {
  private readonly chains = new Map<string, Promise<void>>();

  /** Names with a promotion running or waiting. */
  get size(): number {
    return this.chains.size;
  }

  /** Runs `fn` once every promotion to `key` asked before has ended. */
  async exclusive<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.chains.get(key) ?? Promise.resolve();
    let release: () => void = () => undefined;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const link = before.then(() => mine);
    this.chains.set(key, link);
    await before;
    try {
      return await fn();
    } finally {
      release();
      if (this.chains.get(key) === link) this.chains.delete(key);
    }
  }
}
