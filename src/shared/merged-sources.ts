// Several asynchronous sources read at once, their items taken as they arrive: listings that each wait
// on a server mostly, where one after the other would add up their waits.

/**
 * The items of `sources` in the order they arrive, with at most `limit` sources open at once; a
 * source is opened when one before it ends. Each open source has one read at a time, begun as its
 * last item is handed on, so no source gets more than one item ahead of the reader. The merge waits
 * only on the sources' reads, whose deadlines are their own. The first failure ends the merge and is
 * raised; ending it, early or on a failure, ends the sources still open (without waiting for an item
 * they are reading: their own signal cuts that short).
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

/**
 * The items of `sources` in their order: every item of the first, then of the second, and so on. Up
 * to `limit` sources are open at once: the one being read, and the next ones, each reading up to
 * `ahead` items before its turn. The first failure of any open source is raised; ending early ends
 * the sources still open, as `mergedSources` does.
 */
export async function* orderedSources<T>(
  sources: Iterable<() => AsyncIterable<T>>,
  limit: number,
  ahead: number,
): AsyncGenerator<T, void, undefined> {
  for (const [name, value] of [
    ['limit', limit],
    ['ahead', ahead],
  ] as const) {
    if (!Number.isInteger(value) || value < 1)
      throw new RangeError(`${name} must be a positive integer: ${value}`);
  }
  interface Open {
    from: AsyncIterator<T>;
    items: T[];
    reading: boolean;
    done: boolean;
    failed: boolean;
    error?: unknown;
  }
  const waiting = sources[Symbol.iterator]();
  const open: Open[] = [];
  let wake: (() => void) | undefined;
  const changed = () => {
    const resume = wake;
    wake = undefined;
    resume?.();
  };
  const read = (source: Open) => {
    if (source.reading || source.done || source.items.length >= ahead) return;
    source.reading = true;
    source.from.next().then(
      (step) => {
        source.reading = false;
        if (step.done === true) source.done = true;
        else source.items.push(step.value);
        read(source);
        changed();
      },
      (error: unknown) => {
        source.reading = false;
        source.done = true;
        source.failed = true;
        source.error = error;
        changed();
      },
    );
  };
  const fill = () => {
    while (open.length < limit) {
      const next = waiting.next();
      if (next.done === true) return;
      const source: Open = {
        from: next.value()[Symbol.asyncIterator](),
        items: [],
        reading: false,
        done: false,
        failed: false,
      };
      open.push(source);
      read(source);
    }
  };
  try {
    fill();
    while (open.length > 0) {
      const failed = open.find((source) => source.failed);
      if (failed !== undefined) throw failed.error;
      const head = open[0] as Open;
      if (head.items.length > 0) {
        const item = head.items.shift() as T;
        read(head);
        yield item;
        continue;
      }
      if (head.done) {
        open.shift();
        fill();
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    for (const source of open) {
      if (!source.done) void source.from.return?.()?.catch(() => {});
    }
  }
}
