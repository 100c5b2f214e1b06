// Several asynchronous sources read at once, their items taken as they arrive: listings that each wait
// on a server mostly, where one after the other would add up their waits.

/**
 * The items of `sources` in the order they arrive, with at most `limit` sources open at once; a
 * source is opened when one before it ends. Each open source has one read at a time, begun as its
 * last item is handed on, so no source gets more than one item ahead of the reader. The first failure ends
 * the merge and is raised; ending it, early or on a failure, ends the sources still open (without
 * waiting for an item they are reading: their own signal cuts that short).
 */
export async function* mergedSources<T>(
  sources: Iterable<() => AsyncIterable<T>>,
  limit: number,
): AsyncGenerator<T, void, undefined> {
  if (!Number.isInteger(limit) || limit < 1)
    throw new RangeError(`limit must be a positive integer: ${limit}`);
  type Step = { from: AsyncIterator<T>; step?: IteratorResult<T>; error?: unknown; failed: boolean };
  const waiting = sources[Symbol.iterator]();
  const open = new Map<AsyncIterator<T>, Promise<Step>>();
  // Settles to a record either way, so that a read left behind never rejects unhandled.
  const ask = (from: AsyncIterator<T>) =>
    open.set(
      from,
      from.next().then(
        (step): Step => ({ from, step, failed: false }),
        (error: unknown): Step => ({ from, error, failed: true }),
      ),
    );
  const openNext = (): boolean => {
    const next = waiting.next();
    if (next.done === true) return false;
    ask(next.value()[Symbol.asyncIterator]());
    return true;
  };
  try {
    while (open.size < limit && openNext()) {}
    while (open.size > 0) {
      const { from, step, error, failed } = await Promise.race(open.values());
      if (failed) {
        open.delete(from);
        throw error;
      }
      if (step === undefined || step.done === true) {
        open.delete(from);
        openNext();
        continue;
      }
      // Its next read overlaps the reader's work on this item.
      ask(from);
      yield step.value;
    }
  } finally {
    for (const from of open.keys()) void from.return?.()?.catch(() => {});
  }
}
