// The file operations of one window's panes, sidebar and dialogs. Listings run in the background and
// arrive as pages of events; the window's listings and watches are kept so that they end with it;
// operations on the local disk are bounded, since a hung network drive would otherwise hold a dialog.
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';
import { AppError, type SerializedError, toSerializedError } from '../../shared/errors';
import type { Handlers } from '../../shared/ipc/contract';
import type { EngineContract } from '../../shared/ipc/engine-contract';
import type { Entry, SourceRef } from '../../shared/models/entry';
import { startTimer } from '../../shared/timers';
import type { Prompter } from '../sessions/prompters';
import type { ExpectedKind, Provider, Providers } from '../storage/provider';

/**
 * The time limit for one local operation when the session is created without a limit of its own.
 */
export const LOCAL_DEADLINE_MS = 60_000;

export type FsMethod =
  | 'fs.list'
  | 'fs.cancel'
  | 'fs.stat'
  | 'fs.roots'
  | 'fs.mkdir'
  | 'fs.rename'
  | 'fs.delete'
  | 'fs.watch'
  | 'fs.unwatch'
  | 'fs.home'
  | 'fs.properties'
  | 'fs.chmod'
  | 'fs.originalDates'
  | 'fs.presign';

export type FsHandlers = Pick<Handlers<EngineContract>, FsMethod>;

/**
 * A listing sends any number of pages with `done` false, then one empty page with `done` true,
 * which carries `error` if the listing failed. A canceled listing sends no closing page, so a
 * receiver must not wait for one after `fs.cancel`.
 */
export interface FsEvents {
  'fs.list.page': { handle: number; entries: Entry[]; done: boolean; error?: SerializedError };
  'fs.changed': { watchId: number };
}

export type FsEmit = <K extends keyof FsEvents>(event: K, payload: FsEvents[K]) => void;

export interface FsSessionDeps {
  providers: Providers;
  /** To this window only. */
  emit: FsEmit;
  logger: Logger;
  /** Where connection prompts of this window's calls go. */
  prompter: Prompter;
  localDeadlineMs?: number;
}

export class FsSession {
  /** One counter for listing handles and watch ids, so the two never share a number. */
  private nextId = 1;
  /**
   * Listings still running, by handle. An entry goes when its listing ends, is canceled or the
   * window closes, whichever comes first.
   */
  private readonly lists = new Map<number, AbortController>();
  /**
   * The stop function of each watch, by watch id. Whoever takes an entry out has to call it, since
   * nothing else here keeps a reference to it.
   */
  private readonly watches = new Map<number, () => void>();
  private readonly localDeadlineMs: number;
  /**
   * Set once and never reset. `fs.watch` reads it after its await, because the window may have
   * closed in between.
   */
  private closed = false;

  constructor(private readonly deps: FsSessionDeps) {
    this.localDeadlineMs = deps.localDeadlineMs ?? LOCAL_DEADLINE_MS;
  }

  private provider(source: SourceRef): Provider {
    return this.deps.providers.get(source, this.deps.prompter);
  }

  /**
   * Races a local operation against the deadline; the late outcome of one that lost is dropped. An
   * account's operation may be waiting on a prompt in this window, so it runs unbounded.
   */
  private bounded<T>(source: SourceRef, path: string, op: () => Promise<T>): Promise<T> {
    if (source.kind !== 'local') return op();
    return new Promise<T>((resolve, reject) => {
      // The timer and the operation both end in this promise, and the first to set the flag
      // decides the outcome. The operation itself is not stopped at the deadline: a slow mkdir
      // reported as TIMEOUT may still create its folder later.
      let settled = false;
      const cancel = startTimer(() => {
        if (settled) return;
        settled = true;
        reject(new AppError('TIMEOUT', 'Local disk did not respond', { detail: path }));
      }, this.localDeadlineMs);
      // Both outcomes have a handler even after the timeout, so a late failure does not surface as
      // an unhandled rejection.
      op().then(
        (value) => {
          cancel();
          if (settled) return;
          settled = true;
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
  }

  /**
   * Throws before any path is built from the name, so a refused name reaches neither `join` nor
   * the operation. The provider's own verdict becomes the error's `reason`.
   */
  private assertName(provider: Provider, name: string): void {
    const problem = provider.checkName(name);
    if (problem !== undefined) {
      throw new AppError('INVALID_NAME', `Invalid name (${problem})`, { reason: problem, detail: name });
    }
  }

  private async runList(
    handle: number,
    provider: Provider,
    path: string,
    signal: AbortSignal,
  ): Promise<void> {
    const { emit, logger } = this.deps;
    const began = performance.now();
    let count = 0;
    try {
      for await (const entries of provider.list(path, signal)) {
        // An abort can arrive while the next page is awaited, so a page that comes after it is
        // dropped. Returning from the loop also closes the provider's iterator.
        if (signal.aborted) return;
        count += entries.length;
        emit('fs.list.page', { handle, entries, done: false });
      }
      // A provider may answer an abort by simply ending its pages. Without this check a canceled
      // listing would be reported as complete.
      if (signal.aborted) return;
      emit('fs.list.page', { handle, entries: [], done: true });
      logger.debug({ path, count, ms: Math.round(performance.now() - began) }, 'listing done');
    } catch (failure) {
      // A failure after an abort is taken as the result of the cancel and is neither sent nor
      // logged.
      if (signal.aborted) return;
      const error = toSerializedError(failure);
      emit('fs.list.page', { handle, entries: [], done: true, error });
      logger.info({ path, err: error }, 'listing failed');
    } finally {
      // Harmless when `fs.cancel` or `close` has already removed the entry: handles only count up,
      // so the number cannot belong to a newer listing.
      this.lists.delete(handle);
    }
  }

  handlers(): FsHandlers {
    return {
      'fs.list': ({ source, path }) => {
        // Looked up before a handle is taken, so a lookup that throws fails the call itself and
        // leaves no entry in `lists`.
        const provider = this.provider(source);
        const handle = this.nextId++;
        const controller = new AbortController();
        this.lists.set(handle, controller);
        // Not awaited: the caller gets its handle at once and the entries follow as events.
        void this.runList(handle, provider, path, controller.signal);
        return { handle };
      },
      'fs.cancel': ({ handle }) => {
        this.lists.get(handle)?.abort();
        this.lists.delete(handle);
        return {};
      },
      'fs.stat': ({ source, path }) => {
        const provider = this.provider(source);
        return this.bounded(source, path, () => provider.stat(path));
      },
      'fs.roots': async ({ source }) => {
        const provider = this.provider(source);
        const all: Entry[] = [];
        // The roots are returned as one answer, so the pages are gathered here instead of being
        // emitted, and a failure rejects the call.
        for await (const page of provider.list('', new AbortController().signal)) all.push(...page);
        return all;
      },
      'fs.mkdir': async ({ source, parent, name }) => {
        const provider = this.provider(source);
        this.assertName(provider, name);
        return this.bounded(source, parent, () => provider.mkdir(provider.join(parent, name)));
      },
      'fs.rename': async ({ source, path, newName, folder }) => {
        const provider = this.provider(source);
        this.assertName(provider, newName);
        // The target is built in the entry's own parent folder, so only the last part of the path
        // is replaced.
        const target = provider.join(provider.parent(path), newName);
        const expected: ExpectedKind = folder === true ? 'dir' : undefined;
        return this.bounded(source, path, () => provider.rename(path, target, expected));
      },
      'fs.delete': async ({ source, paths, folders }) => {
        const provider = this.provider(source);
        const asFolder = new Set(folders ?? []);
        const failed: { path: string; error: SerializedError }[] = [];
        // Paths are removed one after another and a failure does not stop the rest. If the second
        // of three fails, the call still resolves, with one item in `failed`.
        for (const path of paths) {
          // A path listed twice counts as a folder only the first time.
          const expected: ExpectedKind = asFolder.delete(path) ? 'dir' : undefined;
          try {
            await provider.remove(path, expected);
          } catch (failure) {
            failed.push({ path, error: toSerializedError(failure) });
          }
        }
        this.deps.logger.info({ count: paths.length, failed: failed.length }, 'permanent delete');
        return { failed };
      },
      'fs.watch': async ({ source, path }) => {
        const provider = this.provider(source);
        // Taken before the watch is set up, because the change callback needs the id.
        const watchId = this.nextId++;
        const emit = this.deps.emit;
        const stop = provider.watch
          ? await provider.watch(path, () => emit('fs.changed', { watchId }))
          : () => {};
        // The window closed while the watch was being set up: nobody would ever stop it.
        if (this.closed) stop();
        else this.watches.set(watchId, stop);
        return { watchId };
      },
      'fs.unwatch': ({ watchId }) => {
        // The entry is removed before the stop runs, so a repeated or unknown id does nothing.
        const stop = this.watches.get(watchId);
        this.watches.delete(watchId);
        stop?.();
        return {};
      },
      'fs.home': async ({ source }) => ({
        path: await this.deps.providers.home(source, this.deps.prompter),
      }),
      'fs.properties': ({ source, path, folder }) => {
        const provider = this.provider(source);
        const expected: ExpectedKind = folder === true ? 'dir' : undefined;
        return this.bounded(source, path, async () => {
          // The three queries run side by side under one shared deadline, and one failure fails
          // the whole call. A provider without `details` or `posix` yields undefined there, and
          // the answer then omits that key.
          const [entry, s3, posix] = await Promise.all([
            provider.stat(path, expected),
            provider.details?.(path, expected),
            provider.posix?.(path),
          ]);
          return {
            entry,
            ...(s3 === undefined ? {} : { s3 }),
            ...(posix === undefined ? {} : { posix }),
          };
        });
      },
      'fs.chmod': async ({ source, path, mode }) => {
        const provider = this.provider(source);
        if (!provider.chmod) throw new AppError('INVALID_INPUT', 'Permissions are SFTP only');
        return { posix: await provider.chmod(path, mode) };
      },
      'fs.originalDates': async ({ source, paths }) => {
        const provider = this.provider(source);
        // One null per path keeps the answer aligned with `paths` by position.
        return {
          dates: provider.originalDates ? await provider.originalDates(paths) : paths.map(() => null),
        };
      },
      'fs.presign': async ({ source, path, expiresIn }) => {
        const provider = this.provider(source);
        if (!provider.presign) throw new AppError('INVALID_INPUT', 'Presigned URLs are S3-only');
        const url = await provider.presign(path, expiresIn);
        // `expiresIn` is in seconds and `expiresAt` in epoch milliseconds: 3600 adds 3,600,000.
        return { url, expiresAt: Date.now() + expiresIn * 1000 };
      },
    };
  }

  /** The window closed: its listings end silently and its watches stop. */
  close(): void {
    // Set before anything is stopped, so a watch still being set up sees it and stops itself
    // instead of being stored.
    this.closed = true;
    // Copied first, because clearing the maps would leave nothing to abort or stop.
    const lists = [...this.lists.values()];
    const watches = [...this.watches.values()];
    this.lists.clear();
    this.watches.clear();
    for (const controller of lists) controller.abort();
    for (const stop of watches) {
      try {
        stop();
      } catch {
        // One watch that fails to stop must not keep the others running.
      }
    }
  }
}
