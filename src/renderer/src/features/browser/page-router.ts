// Pages of listings that no pane owns yet: those that overtake the answer of "fs.list" wait here until
// the pane claims the handle, and those of a listing canceled while they were on their way are dropped.
import type { SerializedError } from '../../../../shared/errors';
import type { Entry } from '../../../../shared/models/entry';

export interface ListPage {
  handle: number;
  entries: readonly Entry[];
  done: boolean;
  error?: SerializedError | undefined;
}

export const MAX_CANCELED = 1000;

export class PageRouter {
  private readonly early = new Map<number, ListPage[]>();
  // A Set keeps insertion order, so the oldest canceled handle is its first.
  private readonly canceled = new Set<number>();

  hold(page: ListPage): void {
    if (this.canceled.has(page.handle)) {
      // The engine sends nothing after the last page, so the handle need not be kept any longer.
      if (page.done || page.error !== undefined) this.canceled.delete(page.handle);
      return;
    }
    const held = this.early.get(page.handle);
    if (held === undefined) this.early.set(page.handle, [page]);
    else held.push(page);
  }

  claim(handle: number): ListPage[] {
    const held = this.early.get(handle) ?? [];
    this.early.delete(handle);
    return held;
  }

  cancel(handle: number): void {
    this.early.delete(handle);
    this.canceled.delete(handle);
    this.canceled.add(handle);
    while (this.canceled.size > MAX_CANCELED) {
      const oldest = this.canceled.values().next().value;
      if (oldest === undefined) break;
      this.canceled.delete(oldest);
    }
  }

  /** After an engine restart no old handle comes back. */
  clear(): void {
    this.early.clear();
    this.canceled.clear();
  }

  waiting(): number {
    let n = 0;
    for (const pages of this.early.values()) n += pages.length;
    return n;
  }
}
