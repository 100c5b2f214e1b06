// The connection tests one window runs, each stoppable by the id its page gave it. A test whose window
// closes stops too: nobody is left to see its outcome or to answer its questions.

export class AccountTestRuns {
  private readonly all = new Set<AbortController>();
  private readonly named = new Map<string, AbortController>();

  /** Runs the test under a signal of its own; one without an id stops only with the window. */
  async run<T>(testId: string | undefined, test: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const stop = new AbortController();
    this.all.add(stop);
    if (testId !== undefined) {
      // One id names one test: an older test under it is stopped.
      this.named.get(testId)?.abort();
      this.named.set(testId, stop);
    }
    try {
      return await test(stop.signal);
    } finally {
      this.all.delete(stop);
      if (testId !== undefined && this.named.get(testId) === stop) this.named.delete(testId);
    }
  }

  /** An id that ended or never ran is left alone. */
  cancel(testId: string): void {
    this.named.get(testId)?.abort();
  }

  close(): void {
    for (const stop of this.all) stop.abort();
  }
}
