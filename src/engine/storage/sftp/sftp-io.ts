// The transfer endpoint of one SFTP account, over a pool of transfer-only connections. Readers,
// writers and listings stay on the connection that opened their handle and watch its channel, so
// that nothing waits forever on a channel the server closed; short operations go to the least busy
// connection and an idempotent one is repeated once on a fresh connection after a lost one.
import type { Logger } from 'pino';
import type { SFTPWrapper } from 'ssh2';
import { AppError, isNetworkError } from '../../../shared/errors';
import type { Entry, PermissionBits } from '../../../shared/models/entry';
import { checkLocalName, escapedName, type NameProblem } from '../../../shared/names';
import { joinRemote, parentRemote, refuseDotSegments } from '../../../shared/paths';
import type { Prompter } from '../../sessions/prompters';
import {
  type ChunkReader,
  type ChunkWriter,
  type ReadBack,
  resolveRelative,
  SFTP_CAPABILITIES,
  sftpIdentity,
  type TransferIo,
  type WriterOptions,
} from '../transfer-io';
import { extensionsOf, type RawPage, type SftpAttrs, sftpCall } from './channel';
import type { PooledSession, SftpBorrow, SftpLease } from './sftp-borrow';
import { kindOf, safeName, toEntry } from './sftp-entries';
import { closeLane } from './sftp-lanes';
import {
  accepted,
  answersReadlink,
  dateAttrs,
  guardedSetstat,
  lstatAttrs,
  makeDir,
  namePages,
  openDir,
  promoteOn,
  removeDir,
  removeName,
  setAttrs,
  statAttrs,
  statOrNothing,
} from './sftp-requests';
import { SMALL_PUT_BYTES, SmallPut } from './sftp-small-put';
import {
  closeHandle,
  fitChunks,
  SftpReader,
  SftpWriter,
  TIMED_OUT,
  watchChannel,
  withDeadline,
} from './sftp-stream';
import { READ_STRIPE_BYTES, StripedReader } from './sftp-striped-read';
import { stripedBlockHashes } from './sftp-striped-read-hashes';
import { stripedWriter } from './sftp-striped-write';
import { type ThreadedSftp, threadedChannel } from './sftp-thread';

/** The size query at reader opening: its deadline, and how long readers skip it after it went unanswered. */
export const READER_FSTAT = { timeoutMs: 10_000, forgetMs: 600_000 } as const;
/** SETSTAT that changes a link itself, never its target. */
export const LSETSTAT = 'lsetstat@openssh.com';
export { SETTLE_FSTAT_MS, SFTP_IN_FLIGHT, SPACE_QUERY_MS, STATVFS } from './sftp-stream';

/** Names that cannot be a path, of one listing page, that its warning shows. */
const UNSAFE_NAMES_LOGGED = 10;

/** A lent connection's login: the user was asked, if at all, by the pool's first. */
const NO_QUESTIONS: Prompter = {
  ask: () => Promise.reject(new AppError('CANCELED', 'A second stream asks no questions')),
};

/** Files from this size on may stream over a borrowed connection beside their own. */
export const SECOND_STREAM_MIN_BYTES = 64 * 1024 * 1024;
/** How long an endpoint lends no connection after a borrowed one failed. */
export const BORROW_PAUSE_MS = 600_000;

export interface SftpIoOptions {
  accountId: string;
  /** At least one connection. */
  pool: readonly PooledSession[];
  prompter: Prompter;
  logger?: Logger;
  /** The server label of identities; the account id when absent. */
  server?: string;
  /** A monotonic clock in milliseconds. */
  clock?: () => number;
  readerFstat?: { timeoutMs: number; forgetMs: number };
  /** Files from this size on may stream over a borrowed connection; `SECOND_STREAM_MIN_BYTES` when absent. */
  secondStreamMinBytes?: number;
  /** The stripe of a read over two connections, and the least group of blocks hashed on one. */
  stripeBytes?: number;
}

/** Known folders kept at most; past that all are forgotten, and each is asked for once again. */
const KNOWN_FOLDERS = 4096;

export class SftpIo implements TransferIo {
  readonly kind = 'sftp' as const;
  readonly capabilities = SFTP_CAPABILITIES;
  readonly key: string;
  readonly slots: number;
  readonly accountId: string;
  readonly server: string;
  private readonly pool: readonly PooledSession[];
  private readonly busy: number[];
  private readonly borrowed: boolean[];
  /** Leases of readers, writers and listings per connection, which a borrower gives way to. */
  private readonly streams: number[];
  private readonly prompter: Prompter;
  private readonly logger: Logger | undefined;
  private readonly clock: () => number;
  /**
   * Folders `mkdirp` made or found: asked for again, as each file of a folder asks, they cost no
   * request. A new file whose known folder is gone makes it again.
   */
  private readonly knownFolders = new Set<string>();
  private readonly readerFstat: { timeoutMs: number; forgetMs: number };
  private readonly secondStreamMinBytes: number;
  private windowsServer: boolean | undefined;
  /** Cleared once the server refused an LSETSTAT that the guarded SETSTAT then did. */
  private lsetstatWorks = true;
  private fstatUnansweredAt = Number.NEGATIVE_INFINITY;
  private borrowFailedAt = Number.NEGATIVE_INFINITY;
  private readonly stripeBytes: number;

  constructor(options: SftpIoOptions) {
    if (options.pool.length === 0) throw new AppError('INVALID_INPUT', 'An SFTP endpoint needs a connection');
    this.accountId = options.accountId;
    this.key = `sftp:${options.accountId}`;
    this.pool = options.pool;
    this.slots = options.pool.length;
    this.busy = options.pool.map(() => 0);
    this.borrowed = options.pool.map(() => false);
    this.streams = options.pool.map(() => 0);
    this.prompter = options.prompter;
    this.logger = options.logger;
    this.server = options.server ?? options.accountId;
    this.clock = options.clock ?? (() => performance.now());
    this.readerFstat = options.readerFstat ?? READER_FSTAT;
    this.secondStreamMinBytes = options.secondStreamMinBytes ?? SECOND_STREAM_MIN_BYTES;
    this.stripeBytes = options.stripeBytes ?? READ_STRIPE_BYTES;
  }

  /** Whether the server behaves like Windows, from the first connection that told; then fixed. */
  get windows(): boolean | undefined {
    if (this.windowsServer === undefined) {
      for (const session of this.pool) {
        const told = session.windows;
        if (told !== undefined) {
          this.windowsServer = told;
          break;
        }
      }
    }
    return this.windowsServer;
  }

  get caseInsensitive(): boolean {
    return this.windows === true;
  }

  /** Names with "\" are dropped only where the server is known to take it for a separator. */
  private get windowsKnown(): boolean {
    return this.pool.some((session) => session.windowsKnown === true);
  }

  /**
   * The least busy connection, the first on a tie, where one that is only borrowed comes after an
   * idle one; marked in use until released. A `stream` (a reader, writer or listing) takes a
   * borrowed connection back from its borrower; a short operation only shares it for a moment.
   */
  lease(stream = true): SftpLease {
    const load = (i: number) => this.busy[i]! * 2 + (this.borrowed[i] ? 1 : 0);
    let index = 0;
    for (let i = 1; i < this.busy.length; i++) if (load(i) < load(index)) index = i;
    this.busy[index]!++;
    if (stream) this.streams[index]!++;
    const session = this.pool[index]!;
    const endUse = session.acquire();
    let released = false;
    return {
      session,
      release: () => {
        if (released) return;
        released = true;
        this.busy[index]!--;
        if (stream) this.streams[index]!--;
        endUse();
      },
    };
  }

  /**
   * An idle connection, neither leased nor borrowed, for a second stream; nothing when none is, or
   * for a while after a borrowed one failed.
   */
  borrow(): SftpBorrow | undefined {
    if (this.clock() - this.borrowFailedAt < BORROW_PAUSE_MS) return undefined;
    const index = this.busy.findIndex((busy, i) => busy === 0 && !this.borrowed[i]);
    if (index < 0) return undefined;
    this.borrowed[index] = true;
    const session = this.pool[index]!;
    const endUse = session.acquire();
    let released = false;
    const streams = this.streams;
    return {
      session,
      channel: async () => threadedChannel(await session.sftp(NO_QUESTIONS)),
      get wanted() {
        return streams[index]! > 0;
      },
      failed: () => {
        this.borrowFailedAt = this.clock();
      },
      release: () => {
        if (released) return;
        released = true;
        this.borrowed[index] = false;
        endUse();
      },
    };
  }

  async quick<T>(op: (sftp: SFTPWrapper) => Promise<T>, idempotent = true): Promise<T> {
    const lease = this.lease(false);
    try {
      return await lease.session.run(this.prompter, op, idempotent);
    } finally {
      lease.release();
    }
  }

  async ready(): Promise<void> {
    await this.quick(async () => undefined);
  }

  join(dir: string, name: string): string {
    return joinRemote(dir, name);
  }

  parent(path: string): string {
    return parentRemote(path);
  }

  resolve(dir: string, relPath: string): string {
    return resolveRelative(this, dir, relPath);
  }

  checkName(name: string): NameProblem | undefined {
    if (this.windows === true) return checkLocalName(name, 'win32');
    // On a Windows server "\" separates, and a relative path from elsewhere could climb out.
    if (name.includes('\\')) return 'separator';
    return checkLocalName(name, 'posix');
  }

  async stat(path: string): Promise<Entry | undefined> {
    return this.quick(async (sftp) => {
      try {
        return toTransferEntry(path, await statAttrs(sftp, path));
      } catch (err) {
        if (err instanceof AppError && err.code === 'NOT_FOUND') return undefined;
        // Below a file some servers refuse the STAT ("Not a directory") where OpenSSH says nothing is there.
        if (err instanceof AppError && err.code === 'ACCESS_DENIED' && (await belowFile(sftp, path)))
          return undefined;
        throw err;
      }
    });
  }

  /** Some servers' LSTAT follows links; READLINK answers only for a link, whatever LSTAT says. */
  async isLink(path: string): Promise<boolean> {
    return this.quick((sftp) => linkAt(sftp, path));
  }

  async identity(path: string): Promise<string | undefined> {
    return this.quick(async (sftp) => {
      try {
        const real = await sftpCall<string>(sftp, path, (cb) => sftp.realpath(path, cb));
        return sftpIdentity(this.server, real, this.caseInsensitive);
      } catch (err) {
        if (err instanceof AppError && err.code === 'NOT_FOUND') return undefined;
        throw err;
      }
    });
  }

  async *listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const lease = this.lease();
    try {
      const sftp = await lease.session.sftp(this.prompter);
      const handle = await openDir(sftp, dir);
      const watch = watchChannel(sftp, dir);
      try {
        // A raw page with no names ends the listing wherever it comes; one of only dots does not.
        for await (const page of namePages(sftp, handle, dir, {
          signal,
          guard: (read) => watch.race(read),
        })) {
          const entries = this.pageEntries(dir, page);
          if (signal.aborted) return;
          if (entries.length > 0) yield entries;
        }
      } finally {
        await closeHandle(sftp, handle, watch, dir);
        watch.stop();
      }
    } finally {
      lease.release();
    }
  }

  /**
   * The entries of one page from the attributes READDIR sent, without a request per name. A link
   * stays a link, and a name that cannot be one segment of a path (a separator in it, or a dot name)
   * is handed on as unavailable, so that the caller reports it instead of losing it in silence; so is
   * a name whose bytes are not UTF-8, escaped, since no request can name it.
   */
  private pageEntries(dir: string, page: RawPage): Entry[] {
    const windows = this.windowsKnown;
    const entries: Entry[] = [];
    const unsafe: string[] = [];
    for (const item of page) {
      if (item.raw !== undefined) {
        const name = escapedName(item.raw);
        const type = kindOf(item.attrs.mode) === 'dir' ? 'dir' : 'file';
        entries.push({ name, path: joinRemote(dir, name), type, unavailable: true, notUtf8: true });
        continue;
      }
      const path = joinRemote(dir, item.filename);
      if (!safeName(item.filename, windows)) {
        unsafe.push(item.filename);
        entries.push({ name: item.filename, path, type: 'file', unavailable: true });
        continue;
      }
      const entry = toTransferEntry(path, item.attrs);
      entries.push(entry.type === 'symlink' ? { ...entry, isLink: true } : entry);
    }
    if (unsafe.length > 0) {
      this.logger?.warn(
        { path: dir, count: unsafe.length, names: unsafe.slice(0, UNSAFE_NAMES_LOGGED) },
        'Names that cannot be a path were listed',
      );
    }
    return entries;
  }

  async openReader(path: string, start: number, signal: AbortSignal): Promise<ChunkReader> {
    const lease = this.lease();
    try {
      const { sftp, handle, bound } = await this.openForReading(lease, path);
      const own = threadedChannel(sftp);
      // A large file streams over an idle connection of the pool too, in stripes.
      const borrow = own !== undefined && this.twoStreams(bound - start) ? this.borrow() : undefined;
      const reader =
        borrow !== undefined && own !== undefined
          ? new StripedReader({
              own: { sftp: own, handle, active: 0 },
              borrow,
              path,
              start,
              bound,
              signal,
              stripeBytes: this.stripeBytes,
            })
          : (own?.reader(handle, start, bound, path, signal) ??
            new SftpReader(sftp, handle, start, bound, path, signal));
      return {
        read: () => reader.read(),
        close: async () => {
          try {
            await reader.close();
          } finally {
            lease.release();
          }
        },
      };
    } catch (err) {
      lease.release();
      throw err;
    }
  }

  /**
   * The block hashes of the whole file, read and hashed on the thread of a connection that runs on
   * one, so that the bytes of a verification never come to the engine's thread; nothing on a
   * connection without a thread of its own, whose caller reads the file instead.
   */
  async blockHashes(path: string, blockSize: number, signal: AbortSignal): Promise<ReadBack | undefined> {
    const lease = this.lease();
    try {
      if (threadedChannel(await lease.session.sftp(this.prompter)) === undefined) return undefined;
      const { sftp, handle, bound } = await this.openForReading(lease, path);
      const own = threadedChannel(sftp) as ThreadedSftp;
      // A large file of several blocks is hashed over an idle connection of the pool too, by blocks.
      const borrow = this.twoStreams(bound) && bound > blockSize ? this.borrow() : undefined;
      if (borrow === undefined) return await own.hashBlocks(handle, bound, path, blockSize, signal);
      const lane = { sftp: own, handle, active: 0 };
      try {
        return await stripedBlockHashes({
          own: lane,
          borrow,
          path,
          bound,
          blockSize,
          signal,
          groupBytes: this.stripeBytes,
        });
      } finally {
        await closeLane(lane, path);
      }
    } finally {
      lease.release();
    }
  }

  /** Whether a read of this many bytes, known from the size at opening, may use a second stream. */
  private twoStreams(bytes: number): boolean {
    return Number.isFinite(bytes) && bytes >= this.secondStreamMinBytes;
  }

  /** OPEN for reading, and the size that bounds the reader. */
  private async openForReading(
    lease: SftpLease,
    path: string,
  ): Promise<{ sftp: SFTPWrapper; handle: Buffer; bound: number }> {
    const sftp = fitChunks(await lease.session.sftp(this.prompter));
    const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, 'r', cb));
    try {
      return { sftp, handle, bound: await this.sizeAtOpening(sftp, handle, path) };
    } catch (err) {
      const watch = watchChannel(sftp, path);
      await closeHandle(sftp, handle, watch, path);
      watch.stop();
      throw err;
    }
  }

  /** The size bound of a new reader; unbounded when FSTAT fails, has no size or does not answer. */
  private async sizeAtOpening(sftp: SFTPWrapper, handle: Buffer, path: string): Promise<number> {
    const { timeoutMs, forgetMs } = this.readerFstat;
    if (this.clock() - this.fstatUnansweredAt < forgetMs) return Number.POSITIVE_INFINITY;
    let answer: SftpAttrs | typeof TIMED_OUT;
    try {
      answer = await withDeadline(
        sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.fstat(handle, cb)),
        timeoutMs,
      );
    } catch (err) {
      if (isNetworkError(err)) throw err;
      return Number.POSITIVE_INFINITY;
    }
    if (answer === TIMED_OUT) {
      this.fstatUnansweredAt = this.clock();
      this.logger?.info({ path }, 'The server did not answer the size query; reading without it');
      return Number.POSITIVE_INFINITY;
    }
    return typeof answer.size === 'number' ? answer.size : Number.POSITIVE_INFINITY;
  }

  async openWriter(
    path: string,
    start: number,
    signal: AbortSignal,
    options: WriterOptions = {},
  ): Promise<ChunkWriter> {
    const lease = this.lease();
    try {
      const sftp = fitChunks(await lease.session.sftp(this.prompter));
      const threaded = threadedChannel(sftp);
      const size = options.size;
      if (threaded === undefined || start > 0 || size === undefined || size > SMALL_PUT_BYTES)
        return await this.streamingWriter(lease, sftp, path, start, signal, options);
      const how = {
        flags: options.readBack === undefined ? ('w' as const) : ('w+' as const),
        durable: options.durable === true,
        ...(options.readBack === undefined ? {} : { readBack: options.readBack }),
        ...(options.mtime === undefined ? {} : { mtime: options.mtime }),
      };
      return new SmallPut(
        size,
        {
          put: (bytes) =>
            this.againInKnownFolder(sftp, path, () => threaded.put(path, bytes, how, signal, this.logger)),
          open: () => this.streamingWriter(lease, sftp, path, start, signal, options),
          release: () => lease.release(),
        },
        signal,
      );
    } catch (err) {
      lease.release();
      throw err;
    }
  }

  /** A writer of the file's bytes as they come, on the lease's connection, which its close gives back. */
  private async streamingWriter(
    lease: SftpLease,
    sftp: SFTPWrapper,
    path: string,
    start: number,
    signal: AbortSignal,
    options: WriterOptions,
  ): Promise<ChunkWriter> {
    // Above 0 the file must exist and keep its bytes: the caller has cut it to the confirmed offset.
    // A file read back through its writer's handle is opened for reading too.
    const readBack = options.readBack;
    const flags = start > 0 ? 'r+' : readBack === undefined ? 'w' : 'w+';
    const open = () => sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, flags, cb));
    const handle = start > 0 ? await open() : await this.againInKnownFolder(sftp, path, open);
    const durable = options.durable === true;
    const threaded = threadedChannel(sftp)?.writer(
      handle,
      start,
      path,
      signal,
      durable,
      this.logger,
      readBack,
    );
    // A large file streams over an idle connection too, when both run on threads.
    const lent =
      threaded !== undefined && (options.size ?? 0) - start >= this.secondStreamMinBytes
        ? this.borrow()
        : undefined;
    const writer =
      lent === undefined || threaded === undefined
        ? (threaded ?? new SftpWriter(sftp, handle, start, path, signal, durable, this.logger))
        : await stripedWriter(threaded, start, lent, path, signal, durable, this.logger);
    return {
      // Both writers copy each request's bytes before the write resolves.
      copiesChunks: true,
      write: (chunk) => writer.write(chunk),
      flush: () => writer.flush(),
      settle: () => writer.settle(),
      close: async () => {
        try {
          // Over one connection the date rides behind the CLOSE; over two it is set after both closed.
          return writer === threaded ? await threaded.close(false, options.mtime) : await writer.close();
        } finally {
          lease.release();
        }
      },
    };
  }

  /**
   * A new file's `attempt` again, once, where its folder was known to exist and is gone: made again,
   * as the copy's own mkdirp would have.
   */
  private async againInKnownFolder<T>(
    sftp: SFTPWrapper,
    path: string,
    attempt: () => Promise<T>,
  ): Promise<T> {
    try {
      return await attempt();
    } catch (err) {
      const folder = parentRemote(path);
      if (!(err instanceof AppError && err.code === 'NOT_FOUND') || !this.knownFolders.has(folder)) throw err;
      this.forgetFolder(folder);
      await ensureFolder(sftp, folder);
      this.knowFolder(folder);
      return attempt();
    }
  }

  async truncate(path: string, size: number): Promise<void> {
    await this.quick((sftp) => setAttrs(sftp, path, { size }), false);
  }

  async mkdirp(path: string): Promise<void> {
    if (this.knownFolders.has(path)) return;
    await this.quick((sftp) => ensureFolder(sftp, path));
    this.knowFolder(path);
  }

  private knowFolder(path: string): void {
    if (this.knownFolders.size >= KNOWN_FOLDERS) this.knownFolders.clear();
    this.knownFolders.add(path);
  }

  /** The folder and everything below it are no longer known to exist. */
  private forgetFolder(path: string): void {
    const below = path.endsWith('/') ? path : `${path}/`;
    for (const known of this.knownFolders)
      if (known === path || known.startsWith(below)) this.knownFolders.delete(known);
  }

  async promote(from: string, to: string, replace: boolean): Promise<void> {
    await this.quick(
      (sftp) =>
        threadedChannel(sftp)?.promote(from, to, replace) ??
        promoteOn(sftp, from, to, replace, Promise.resolve()),
      false,
    );
  }

  /**
   * The SETSTAT of the date and the STAT of the target go out together, on one connection: they
   * concern different names, so neither answer depends on the other, and the RENAME waits for both.
   */
  async datedPromote(from: string, to: string, replace: boolean, mtimeMs: number): Promise<boolean> {
    let kept = false;
    await this.quick((sftp) => {
      const dated = setAttrs(sftp, from, dateAttrs(mtimeMs)).then(
        () => {
          kept = true;
        },
        () => undefined,
      );
      return promoteOn(sftp, from, to, replace, dated);
    }, false);
    return kept;
  }

  async removeFile(path: string): Promise<void> {
    refuseDotSegments(path, 'remote');
    await this.quick(async (sftp) => {
      try {
        await removeName(sftp, path);
      } catch (err) {
        if (err instanceof AppError && err.code === 'NOT_FOUND') return;
        throw err;
      }
    }, false);
  }

  async removeDirIfEmpty(path: string): Promise<boolean> {
    refuseDotSegments(path, 'remote');
    // Version 3 has no status for a folder that is not empty: any refusal means "still there".
    const removed = await this.quick((sftp) => accepted(removeDir(sftp, path)), false);
    if (removed) this.forgetFolder(path);
    return removed;
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    await this.quick((sftp) => setAttrs(sftp, path, dateAttrs(mtimeMs)));
  }

  /**
   * One request where the server has LSETSTAT, which never reaches through a link. Some refuse it
   * for every item (a server in a chroot without /proc cannot change a mode without following), so a
   * refusal falls back to the guarded SETSTAT, and once that works where LSETSTAT did not, the
   * endpoint stops asking for it.
   */
  async chmod(path: string, mode: PermissionBits): Promise<void> {
    await this.quick(async (sftp) => {
      if (this.lsetstatWorks && extensionsOf(sftp)[LSETSTAT] === '1') {
        try {
          await sftpCall<void>(sftp, path, (cb) =>
            sftp.ext_openssh_lsetstat(path, { mode }, (err) => cb(err, undefined)),
          );
          return;
        } catch (err) {
          if (isNetworkError(err)) throw err;
        }
        await guardedSetstat(sftp, path, mode);
        this.lsetstatWorks = false;
        this.logger?.info({ path }, 'The server refused LSETSTAT where SETSTAT worked; using SETSTAT');
        return;
      }
      await guardedSetstat(sftp, path, mode);
    });
  }
}

/** An entry without the pane's hidden mark. */
function toTransferEntry(path: string, attrs: SftpAttrs): Entry {
  const { hidden: _hidden, ...entry } = toEntry(path, attrs);
  return entry;
}

/**
 * Whether `path` itself is a link: LSTAT says so, or READLINK answers where LSTAT follows links. The
 * two go out together, so a name costs one round trip.
 */
async function linkAt(sftp: SFTPWrapper, path: string): Promise<boolean> {
  const [own, target] = await Promise.allSettled([lstatAttrs(sftp, path), answersReadlink(sftp, path)]);
  if (target.status === 'rejected') throw target.reason;
  if (target.value) return true;
  if (own.status === 'fulfilled') return kindOf(own.value.mode) === 'symlink';
  if (own.reason instanceof AppError && own.reason.code === 'NOT_FOUND') return false;
  throw own.reason;
}

/** Whether a folder above the path is a file; a failure to tell answers false. */
async function belowFile(sftp: SFTPWrapper, path: string): Promise<boolean> {
  let below = path;
  for (let up = parentRemote(below); up !== below; below = up, up = parentRemote(up)) {
    const found = await statOrNothing(sftp, up).catch(() => undefined);
    if (found !== undefined) return kindOf(found.mode) !== 'dir';
  }
  return false;
}

async function ensureFolder(sftp: SFTPWrapper, path: string): Promise<void> {
  // Below a file OpenSSH says the path does not exist, where other servers refuse the STAT ("Not a
  // directory"): either way the parents are looked at, and a file in the way says so.
  const found = await statOrNothing(sftp, path).catch((err: unknown) => {
    if (isNetworkError(err)) throw err;
    return undefined;
  });
  if (found !== undefined) {
    if (kindOf(found.mode) !== 'dir')
      throw new AppError('CONFLICT', 'A file is in the way of a folder', { detail: path });
    return;
  }
  const parent = parentRemote(path);
  if (parent !== path) await ensureFolder(sftp, parent);
  try {
    await makeDir(sftp, path);
  } catch (err) {
    // Another client may have made it meanwhile.
    const now = await statOrNothing(sftp, path).catch(() => undefined);
    if (now !== undefined && kindOf(now.mode) === 'dir') return;
    throw err;
  }
}
