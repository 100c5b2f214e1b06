// A scriptable engine behind the stand-in bridge, for the pane stores: listings get handles from 1
// (and from 1 again after `restart`), their pages are sent by the test, answers can be held back, and
// every call is recorded.

import type { SerializedError } from '../../../../src/shared/errors';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { EngineContract } from '../../../../src/shared/ipc/engine-contract';
import type { MainContract } from '../../../../src/shared/ipc/main-contract';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import { installBridge, type StandInBridge } from '../../support/stand-in-bridge';

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

export function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

export interface Listing {
  handle: number;
  source: SourceRef;
  path: string;
}

export type ListScript = (listing: Listing, engine: FakeEngine) => Promise<void> | void;

export class FakeEngine {
  readonly bridge: StandInBridge;
  readonly listings: Listing[] = [];
  private nextHandle = 1;
  private nextWatch = 1;
  /** Runs before the handle is answered: may send pages early or wait. */
  onList: ListScript | undefined;
  home: (source: SourceRef) => Promise<string> = async () => '/home/user';
  watchGate: Gate | undefined;

  constructor(
    extra: { engine?: Partial<Handlers<EngineContract>>; main?: Partial<Handlers<MainContract>> } = {},
  ) {
    this.bridge = installBridge({
      engine: {
        'fs.list': async (location) => {
          const listing = { handle: this.nextHandle++, source: location.source, path: location.path };
          this.listings.push(listing);
          await this.onList?.(listing, this);
          return { handle: listing.handle };
        },
        'fs.cancel': async () => ({}),
        'fs.watch': async () => {
          const watchId = this.nextWatch++;
          await this.watchGate?.promise;
          return { watchId };
        },
        'fs.unwatch': async () => ({}),
        'fs.home': async ({ source }) => ({ path: await this.home(source) }),
        'session.disconnect': async () => ({}),
        ...extra.engine,
      },
      main: { 'workspace.set': async () => ({}), 'menu.setState': async () => ({}), ...extra.main },
    });
  }

  /** The engine died and came back: it numbers listings and watches from 1 again. */
  restart(): void {
    this.nextHandle = 1;
    this.nextWatch = 1;
  }

  page(handle: number, entries: readonly Entry[], done = false, error?: SerializedError): void {
    this.bridge.engine.emit('fs.list.page', {
      handle,
      entries: [...entries],
      done,
      ...(error ? { error } : {}),
    });
  }

  /** All entries in one page and the empty last page. */
  finish(handle: number, entries: readonly Entry[]): void {
    if (entries.length > 0) this.page(handle, entries);
    this.page(handle, [], true);
  }

  fail(handle: number, error: SerializedError): void {
    this.page(handle, [], true, error);
  }

  changed(watchId: number): void {
    this.bridge.engine.emit('fs.changed', { watchId });
  }

  last(): Listing {
    const listing = this.listings[this.listings.length - 1];
    if (listing === undefined) throw new Error('no listing yet');
    return listing;
  }

  calls(method: string): unknown[] {
    return this.bridge.engine.calls.filter((c) => c.method === method).map((c) => c.params);
  }

  mainCalls(method: string): unknown[] {
    return this.bridge.main.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}

export function files(dir: string, n: number, prefix = 'f'): Entry[] {
  const sep = dir.includes('\\') ? '\\' : '/';
  const base = dir.endsWith(sep) ? dir : dir + sep;
  return Array.from({ length: n }, (_, i) => ({
    name: `${prefix}${i}`,
    path: `${base}${prefix}${i}`,
    type: 'file' as const,
  }));
}

export function folder(dir: string, name: string): Entry {
  const sep = dir.includes('\\') ? '\\' : '/';
  return { name, path: (dir.endsWith(sep) ? dir : dir + sep) + name, type: 'dir' };
}

/** Lets pending answers and their continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
