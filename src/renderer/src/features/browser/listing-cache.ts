// The last complete listings of recently visited folders, so that going back to one shows it at once,
// and the view (focus, selection, top row) of each folder as the user left it. The cache never decides
// what exists: a pane that shows a cached listing lists the folder again behind it.
import type { Entry, SourceRef } from '../../../../shared/models/entry';

/** Focus, selection and top row of a folder as the user left it. */
export interface FolderView {
  focus?: string | undefined;
  selected?: readonly string[] | undefined;
  top?: string | undefined;
}

export interface CacheLimits {
  folders: number;
  entries: number;
  views: number;
}

export const DEFAULT_LIMITS: Readonly<CacheLimits> = Object.freeze({
  folders: 30,
  entries: 200_000,
  views: 500,
});

interface StoredListing {
  source: SourceRef;
  path: string;
  entries: readonly Entry[];
}

export function sourceKey(source: SourceRef): string {
  return source.kind === 'local' ? 'local' : `account:${source.accountId}`;
}

export class ListingCache {
  readonly limits: Readonly<CacheLimits>;
  // A Map keeps insertion order: deleting and setting again makes a key the most recently used.
  private readonly lists = new Map<string, StoredListing>();
  private readonly views = new Map<string, FolderView>();
  private total = 0;

  constructor(limits: Readonly<CacheLimits> = DEFAULT_LIMITS) {
    this.limits = limits;
  }

  key(source: SourceRef, path: string, insensitive: boolean): string {
    return `${sourceKey(source)}\n${insensitive ? path.toLowerCase() : path}`;
  }

  get(source: SourceRef, path: string, insensitive: boolean): readonly Entry[] | undefined {
    const key = this.key(source, path, insensitive);
    const stored = this.lists.get(key);
    if (stored === undefined) return undefined;
    this.lists.delete(key);
    this.lists.set(key, stored);
    return stored.entries;
  }

  /** Stores a complete listing; one larger than the entry limit is not kept, nor is the older one. */
  put(source: SourceRef, path: string, insensitive: boolean, entries: readonly Entry[]): void {
    const key = this.key(source, path, insensitive);
    this.drop(key);
    if (entries.length > this.limits.entries) return;
    this.lists.set(key, { source, path, entries });
    this.total += entries.length;
    for (const oldest of [...this.lists.keys()]) {
      if (this.lists.size <= this.limits.folders && this.total <= this.limits.entries) break;
      if (oldest !== key) this.drop(oldest);
    }
  }

  invalidate(source: SourceRef, path: string, insensitive: boolean): void {
    this.drop(this.key(source, path, insensitive));
  }

  /** Drops the listings of the folder and of every folder below it; the views stay. */
  invalidateTree(source: SourceRef, path: string, insensitive: boolean): void {
    const root = insensitive ? path.toLowerCase() : path;
    const separator = root.includes('\\') ? '\\' : '/';
    const prefix = root.endsWith(separator) ? root : root + separator;
    const wanted = sourceKey(source);
    for (const [key, stored] of [...this.lists]) {
      if (sourceKey(stored.source) !== wanted) continue;
      const form = insensitive ? stored.path.toLowerCase() : stored.path;
      if (form === root || form.startsWith(prefix)) this.drop(key);
    }
  }

  /** Drops every listing and every view of the source (an account edited or deleted). */
  invalidateSource(source: SourceRef): void {
    const wanted = sourceKey(source);
    for (const [key, stored] of [...this.lists]) {
      if (sourceKey(stored.source) === wanted) this.drop(key);
    }
    const prefix = `${wanted}\n`;
    for (const key of [...this.views.keys()]) {
      if (key.startsWith(prefix)) this.views.delete(key);
    }
  }

  /** The folder's view; reading it does not make it recently used. */
  view(source: SourceRef, path: string, insensitive: boolean): FolderView | undefined {
    return this.views.get(this.key(source, path, insensitive));
  }

  /** Puts the given fields over the folder's view; a field given as undefined clears it. */
  remember(source: SourceRef, path: string, insensitive: boolean, view: FolderView): void {
    const key = this.key(source, path, insensitive);
    const merged: FolderView = { ...this.views.get(key), ...view };
    this.views.delete(key);
    this.views.set(key, merged);
    while (this.views.size > this.limits.views) {
      const oldest = this.views.keys().next().value;
      if (oldest === undefined) break;
      this.views.delete(oldest);
    }
  }

  size(): { folders: number; entries: number } {
    return { folders: this.lists.size, entries: this.total };
  }

  drop(key: string): void {
    const stored = this.lists.get(key);
    if (stored === undefined) return;
    this.lists.delete(key);
    this.total -= stored.entries.length;
  }
}
