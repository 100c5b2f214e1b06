// The transfer endpoint of one SFTP account, over a pool of transfer-only connections. Readers,
// writers and listings stay on the connection that opened their handle and watch its channel, so
// that nothing waits forever on a channel the server closed; short operations go to the least busy
// connection and an idempotent one is repeated once on a fresh connection after a lost one.
import type { Logger } from 'pino';
import type { SFTPWrapper } from 'ssh2';
import { AppError, isNetworkError } from '../../shared/errors';
import type { Entry, PermissionBits } from '../../shared/models/entry';
import { checkLocalName, type NameProblem } from '../../shared/names';
import { joinRemote, parentRemote, refuseDotSegments } from '../../shared/paths';
import { startTimer } from '../../shared/timers';
import {
  channelOpen,
  extensionsOf,
  fsyncHandle,
  isEof,
  type RawPage,
  readPage,
  type SftpAttrs,
  sftpCall,
  whileOpen,
  withoutDots,
} from '../providers/sftp/channel';
import { connectionLost, messageOf, SFTP_STATUS, sftpError, statusOf } from '../providers/sftp/sftp-error';
import { answersReadlink, kindOf, safeName, toEntry } from '../providers/sftp/sftp-provider';
import type { SftpSession } from '../providers/sftp/sftp-session';
import type { Prompter } from '../sessions/prompters';
import {
  type ChunkReader,
  type ChunkWriter,
  type PartialState,
  readCanceled,
  resolveRelative,
  SFTP_CHUNK,
  sftpIdentity,
  type TransferIo,
  targetExists,
  type WriterOptions,
  writeCanceled,
} from './io';

export const SFTP_IN_FLIGHT = 64;
export const SETTLE_FSTAT_MS = 2000;
/** The size query at reader opening: its deadline, and how long readers skip it after it went unanswered. */
export const READER_FSTAT = { timeoutMs: 10_000, forgetMs: 600_000 } as const;
/** Deadline of the free-space question asked after a refused write. */
export const SPACE_QUERY_MS = 10_000;
export const POSIX_RENAME = 'posix-rename@openssh.com';
/** Names that cannot be a path, of one listing page, that its warning shows. */
const UNSAFE_NAMES_LOGGED = 10;
export const STATVFS = 'statvfs@openssh.com';

/** What the endpoint uses of a pooled connection. */
export type PooledSession = Pick<SftpSession, 'sftp' | 'run' | 'acquire' | 'windows' | 'windowsKnown'>;

export interface SftpLease {
  session: PooledSession;
  /** Works once; later calls do nothing. */
  release(): void;
}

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
}

const TIMED_OUT = Symbol('timed out');

/** The promise's outcome, or TIMED_OUT after `ms`; the timer never keeps the process alive. */
function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const cancel = startTimer(() => resolve(TIMED_OUT), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (err: unknown) => {
        cancel();
        reject(err);
      },
    );
  });
}

/** Fails as a lost connection once the channel closes or ends; every wait of a handle races it. */
interface ChannelWatch {
  race<T>(promise: Promise<T>): Promise<T>;
  stop(): void;
}

function watchChannel(sftp: SFTPWrapper, path: string): ChannelWatch {
  let fire: (err: AppError) => void = () => {};
  const closed = new Promise<never>((_, reject) => {
    fire = reject;
  });
  // Nobody may be waiting when it fires.
  closed.catch(() => undefined);
  const onClose = () => fire(connectionLost(`${path}: channel closed`));
  if (!channelOpen(sftp)) onClose();
  sftp.on('close', onClose);
  sftp.on('end', onClose);
  return {
    race: (promise) => Promise.race([promise, closed]),
    stop: () => {
      sftp.removeListener('close', onClose);
      sftp.removeListener('end', onClose);
    },
  };
}

/** CLOSE of a handle, never hanging on a dead channel and never failing. */
async function closeHandle(
  sftp: SFTPWrapper,
  handle: Buffer,
  watch: ChannelWatch,
  path: string,
): Promise<void> {
  await watch
    .race(sftpCall<void>(sftp, path, (cb) => sftp.close(handle, (err) => cb(err, undefined))))
    .catch(() => undefined);
}

/** The SSH client's own cap on the data of one READ or WRITE request. */
interface RequestLimits {
  _maxReadLen?: number;
  _maxWriteLen?: number;
}

/**
 * The SSH client caps requests to servers it does not know at 2 KiB under the 34,000-byte packet
 * that every server must take, and sends the rest of a 32 KiB request only after the first part is
 * answered. A 32 KiB request with its header fits that packet, so the cap is raised to it.
 */
function fitChunks(sftp: SFTPWrapper): SFTPWrapper {
  const limits = sftp as unknown as RequestLimits;
  if (typeof limits._maxReadLen === 'number' && limits._maxReadLen < SFTP_CHUNK)
    limits._maxReadLen = SFTP_CHUNK;
  if (typeof limits._maxWriteLen === 'number' && limits._maxWriteLen < SFTP_CHUNK)
    limits._maxWriteLen = SFTP_CHUNK;
  return sftp;
}

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Bytes `from` `at` up to `len`, by as many READs as it takes: a short READ answer is not the end of
 * the file in SFTP. Nothing when no byte was read.
 */
export async function readRange(
  sftp: SFTPWrapper,
  handle: Buffer,
  at: number,
  len: number,
  path: string,
): Promise<Buffer | undefined> {
  const buffer = Buffer.allocUnsafe(len);
  let filled = 0;
  while (filled < len) {
    const got = await whileOpen<number>(sftp, path, (ok, fail) =>
      sftp.read(handle, buffer, filled, len - filled, at + filled, (err, bytesRead) => {
        if (err) {
          if (isEof(err)) ok(0);
          else fail(sftpError(err, path));
          return;
        }
        ok(bytesRead);
      }),
    );
    if (got <= 0) break;
    filled += got;
  }
  if (filled === 0) return undefined;
  return filled < len ? buffer.subarray(0, filled) : buffer;
}

/** Bytes the server's volume of `path` has free for this user, where the server answers it. */
async function spaceLeft(sftp: SFTPWrapper, path: string): Promise<number | undefined> {
  if (extensionsOf(sftp)[STATVFS] !== '2') return undefined;
  try {
    const stats = await withDeadline(
      sftpCall<{ f_bavail?: number | bigint; f_frsize?: number | bigint }>(sftp, path, (cb) =>
        sftp.ext_openssh_statvfs(path, cb as never),
      ),
      SPACE_QUERY_MS,
    );
    if (stats === TIMED_OUT || stats.f_bavail === undefined || stats.f_frsize === undefined) return undefined;
    return Number(stats.f_bavail) * Number(stats.f_frsize);
  } catch {
    return undefined;
  }
}

export class SftpIo implements TransferIo {
  readonly kind = 'sftp' as const;
  readonly key: string;
  readonly slots: number;
  readonly accountId: string;
  readonly server: string;
  private readonly pool: readonly PooledSession[];
  private readonly busy: number[];
  private readonly prompter: Prompter;
  private readonly logger: Logger | undefined;
  private readonly clock: () => number;
  private readonly readerFstat: { timeoutMs: number; forgetMs: number };
  private windowsServer: boolean | undefined;
  private fstatUnansweredAt = Number.NEGATIVE_INFINITY;

  constructor(options: SftpIoOptions) {
    if (options.pool.length === 0) throw new AppError('INVALID_INPUT', 'An SFTP endpoint needs a connection');
    this.accountId = options.accountId;
    this.key = `sftp:${options.accountId}`;
    this.pool = options.pool;
    this.slots = options.pool.length;
    this.busy = options.pool.map(() => 0);
    this.prompter = options.prompter;
    this.logger = options.logger;
    this.server = options.server ?? options.accountId;
    this.clock = options.clock ?? (() => performance.now());
    this.readerFstat = options.readerFstat ?? READER_FSTAT;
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

  /** The least busy connection, the first on a tie; marked in use until released. */
  lease(): SftpLease {
    let index = 0;
    for (let i = 1; i < this.busy.length; i++) if (this.busy[i]! < this.busy[index]!) index = i;
    this.busy[index]!++;
    const session = this.pool[index]!;
    const endUse = session.acquire();
    let released = false;
    return {
      session,
      release: () => {
        if (released) return;
        released = true;
        this.busy[index]!--;
        endUse();
      },
    };
  }

  async quick<T>(op: (sftp: SFTPWrapper) => Promise<T>, idempotent = true): Promise<T> {
    const lease = this.lease();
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
        return toTransferEntry(path, await sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.stat(path, cb)));
      } catch (err) {
        if (err instanceof AppError && err.code === 'NOT_FOUND') return undefined;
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
      const handle = await sftpCall<Buffer>(sftp, dir, (cb) => sftp.opendir(dir, cb));
      const watch = watchChannel(sftp, dir);
      try {
        for (;;) {
          if (signal.aborted) return;
          const raw = await watch.race(readPage(sftp, handle, dir));
          // A raw page with no names ends the listing wherever it comes; one of only dots does not.
          if (raw === undefined || raw.length === 0) return;
          const entries = this.pageEntries(dir, withoutDots(raw));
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
   * is handed on as unavailable, so that the caller reports it instead of losing it in silence.
   */
  private pageEntries(dir: string, page: RawPage): Entry[] {
    const windows = this.windowsKnown;
    const entries: Entry[] = [];
    const unsafe: string[] = [];
    for (const item of page) {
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
      const sftp = fitChunks(await lease.session.sftp(this.prompter));
      const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, 'r', cb));
      let bound = Number.POSITIVE_INFINITY;
      try {
        bound = await this.sizeAtOpening(sftp, handle, path);
      } catch (err) {
        const watch = watchChannel(sftp, path);
        await closeHandle(sftp, handle, watch, path);
        watch.stop();
        throw err;
      }
      const reader = new SftpReader(sftp, handle, start, bound, path, signal);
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
      // Above 0 the file must exist and keep its bytes: the caller has cut it to the confirmed offset.
      const flags = start === 0 ? 'w' : 'r+';
      const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, flags, cb));
      const writer = new SftpWriter(sftp, handle, start, path, signal, options.durable === true, this.logger);
      return {
        write: (chunk) => writer.write(chunk),
        flush: () => writer.flush(),
        settle: () => writer.settle(),
        close: async () => {
          try {
            return await writer.close();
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

  async truncate(path: string, size: number): Promise<void> {
    await this.quick(
      (sftp) => sftpCall<void>(sftp, path, (cb) => sftp.setstat(path, { size }, (err) => cb(err, undefined))),
      false,
    );
  }

  async mkdirp(path: string): Promise<void> {
    await this.quick((sftp) => ensureFolder(sftp, path));
  }

  async promote(from: string, to: string, replace: boolean): Promise<void> {
    await this.quick(async (sftp) => {
      const rename = () =>
        sftpCall<void>(sftp, from, (cb) => sftp.rename(from, to, (err) => cb(err, undefined)));
      if (!replace) {
        // Version 3 leaves a RENAME onto an existing name undefined, so the check comes first.
        if ((await statOrNothing(sftp, to)) !== undefined) throw targetExists(to);
        await rename();
        return;
      }
      if (extensionsOf(sftp)[POSIX_RENAME] === '1') {
        await sftpCall<void>(sftp, from, (cb) =>
          sftp.ext_openssh_rename(from, to, (err) => cb(err, undefined)),
        );
        return;
      }
      // Without an atomic replace the target is briefly absent between the two steps.
      await sftpCall<void>(sftp, to, (cb) => sftp.unlink(to, (err) => cb(err, undefined))).catch(
        (err: unknown) => {
          if (isNetworkError(err)) throw err;
        },
      );
      await rename();
    }, false);
  }

  async removeFile(path: string): Promise<void> {
    refuseDotSegments(path, 'remote');
    await this.quick(async (sftp) => {
      try {
        await sftpCall<void>(sftp, path, (cb) => sftp.unlink(path, (err) => cb(err, undefined)));
      } catch (err) {
        if (err instanceof AppError && err.code === 'NOT_FOUND') return;
        throw err;
      }
    }, false);
  }

  async removeDirIfEmpty(path: string): Promise<boolean> {
    refuseDotSegments(path, 'remote');
    return this.quick(async (sftp) => {
      try {
        await sftpCall<void>(sftp, path, (cb) => sftp.rmdir(path, (err) => cb(err, undefined)));
        return true;
      } catch (err) {
        // Version 3 has no status for a folder that is not empty: any refusal means "still there".
        if (isNetworkError(err)) throw err;
        return false;
      }
    }, false);
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const seconds = Math.floor(mtimeMs / 1000);
    await this.quick((sftp) =>
      sftpCall<void>(sftp, path, (cb) =>
        sftp.setstat(path, { atime: seconds, mtime: seconds }, (err) => cb(err, undefined)),
      ),
    );
  }

  async chmod(path: string, mode: PermissionBits): Promise<void> {
    await this.quick(async (sftp) => {
      await refuseLink(sftp, path);
      await sftpCall<void>(sftp, path, (cb) => sftp.setstat(path, { mode }, (err) => cb(err, undefined)));
    });
  }
}

/** An entry without the pane's hidden mark. */
function toTransferEntry(path: string, attrs: SftpAttrs): Entry {
  const { hidden: _hidden, ...entry } = toEntry(path, attrs);
  return entry;
}

async function statOrNothing(sftp: SFTPWrapper, path: string): Promise<SftpAttrs | undefined> {
  try {
    return await sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.stat(path, cb));
  } catch (err) {
    if (err instanceof AppError && err.code === 'NOT_FOUND') return undefined;
    throw err;
  }
}

/**
 * Whether `path` itself is a link: LSTAT says so, or READLINK answers where LSTAT follows links. The
 * two go out together, so a name costs one round trip.
 */
async function linkAt(sftp: SFTPWrapper, path: string): Promise<boolean> {
  const [own, target] = await Promise.allSettled([
    sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.lstat(path, cb)),
    answersReadlink(sftp, path),
  ]);
  if (target.status === 'rejected') throw target.reason;
  if (target.value) return true;
  if (own.status === 'fulfilled') return kindOf(own.value.mode) === 'symlink';
  if (own.reason instanceof AppError && own.reason.code === 'NOT_FOUND') return false;
  throw own.reason;
}

/** SETSTAT follows links, so a link's target would change instead. */
export async function refuseLink(sftp: SFTPWrapper, path: string): Promise<void> {
  if (await answersReadlink(sftp, path)) {
    throw new AppError('ACCESS_DENIED', 'Refusing to change the permissions of a link', {
      reason: 'chmod-link',
      detail: path,
    });
  }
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
    await sftpCall<void>(sftp, path, (cb) => sftp.mkdir(path, (err) => cb(err, undefined)));
  } catch (err) {
    // Another client may have made it meanwhile.
    const now = await statOrNothing(sftp, path).catch(() => undefined);
    if (now !== undefined && kindOf(now.mode) === 'dir') return;
    throw err;
  }
}

interface Range {
  len: number;
  bytes: Promise<Buffer | undefined>;
}

/** Up to 64 ranges of 32 KiB in flight, bounded by the size at opening when the server told it. */
class SftpReader {
  private next: number;
  private readonly queue: Range[] = [];
  private short = false;
  private ended = false;
  private readonly watch: ChannelWatch;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    start: number,
    private readonly bound: number,
    private readonly path: string,
    private readonly signal: AbortSignal,
  ) {
    this.next = start;
    this.watch = watchChannel(sftp, path);
  }

  async read(): Promise<Uint8Array | undefined> {
    if (this.signal.aborted) throw readCanceled();
    if (this.ended) return undefined;
    while (!this.short && this.queue.length < SFTP_IN_FLIGHT && this.next < this.bound) {
      const len = Math.min(SFTP_CHUNK, this.bound - this.next);
      const bytes = readRange(this.sftp, this.handle, this.next, len, this.path).then((got) => {
        if (got === undefined || got.length < len) this.short = true;
        return got;
      });
      bytes.catch(() => undefined);
      this.queue.push({ len, bytes });
      this.next += len;
    }
    const oldest = this.queue.shift();
    if (oldest === undefined) {
      this.ended = true;
      return undefined;
    }
    const got = await this.watch.race(oldest.bytes);
    if (got === undefined || got.length < oldest.len) {
      this.ended = true;
      this.queue.length = 0;
    }
    return got;
  }

  async close(): Promise<void> {
    this.ended = true;
    this.queue.length = 0;
    await closeHandle(this.sftp, this.handle, this.watch, this.path);
    this.watch.stop();
  }
}

/** WRITE requests of 32 KiB, 64 in flight; the first failure is kept and raised by the next call. */
class SftpWriter {
  private next: number;
  /** Requests sent and not yet settled. */
  private inFlight = 0;
  /** Resolves at the next settling of a request; one promise for every waiter. */
  private nextSettle: { promise: Promise<void>; fire: () => void } | undefined;
  private failure: Promise<AppError> | undefined;
  private readonly watch: ChannelWatch;
  private closed = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly handle: Buffer,
    start: number,
    private readonly path: string,
    private readonly signal: AbortSignal,
    private readonly durable: boolean,
    private readonly logger: Logger | undefined,
  ) {
    this.next = start;
    this.watch = watchChannel(sftp, path);
  }

  async write(chunk: Uint8Array): Promise<void> {
    const bytes = asBuffer(chunk);
    for (let offset = 0; offset < bytes.length; offset += SFTP_CHUNK) {
      if (this.failure !== undefined) throw await this.failure;
      if (this.signal.aborted) throw writeCanceled();
      while (this.inFlight >= SFTP_IN_FLIGHT) await this.watch.race(this.oneSettled());
      const piece = bytes.subarray(offset, offset + SFTP_CHUNK);
      this.send(piece, this.next);
      this.next += piece.length;
    }
  }

  private send(piece: Buffer, at: number): void {
    const { sftp, handle, path } = this;
    const request = whileOpen<void>(sftp, path, (ok, fail) =>
      sftp.write(handle, piece, 0, piece.length, at, (err) => (err ? fail(err) : ok())),
    ).then(
      () => undefined,
      async (err: unknown) => {
        this.failure ??= this.writeError(err);
        await this.failure;
      },
    );
    this.inFlight++;
    void request.then(() => {
      this.inFlight--;
      const waiting = this.nextSettle;
      this.nextSettle = undefined;
      waiting?.fire();
    });
  }

  /** Settles when any request in flight settles. */
  private oneSettled(): Promise<void> {
    if (this.nextSettle === undefined) {
      let fire: () => void = () => {};
      const promise = new Promise<void>((resolve) => {
        fire = resolve;
      });
      this.nextSettle = { promise, fire };
    }
    return this.nextSettle.promise;
  }

  /**
   * Servers answer a write to a full disk with a plain failure (status 4), which would read as a
   * refusal: the free space tells a full disk apart, where the server can say it.
   */
  private async writeError(err: unknown): Promise<AppError> {
    const translated = sftpError(err, this.path);
    if (statusOf(err) !== SFTP_STATUS.FAILURE) return translated;
    const free = await spaceLeft(this.sftp, parentRemote(this.path));
    if (free === undefined || free >= SFTP_CHUNK) return translated;
    return new AppError('NO_SPACE', 'No space left on the server', {
      detail: `${this.path}: ${messageOf(err)}`,
    });
  }

  private async settled(): Promise<void> {
    while (this.inFlight > 0) await this.watch.race(this.oneSettled());
  }

  async flush(): Promise<void> {
    await this.settled();
    if (this.failure !== undefined) throw await this.failure;
  }

  async settle(): Promise<PartialState | undefined> {
    await this.settled();
    const { sftp, handle, path } = this;
    if (!channelOpen(sftp)) return undefined;
    try {
      const attrs = await withDeadline(
        this.watch.race(sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.fstat(handle, cb))),
        SETTLE_FSTAT_MS,
      );
      if (attrs === TIMED_OUT || attrs.size !== this.next) return undefined;
      return { size: attrs.size, ...(attrs.mtime === undefined ? {} : { mtime: attrs.mtime * 1000 }) };
    } catch {
      return undefined;
    }
  }

  async close(): Promise<undefined> {
    if (this.closed) return undefined;
    this.closed = true;
    try {
      await this.flush();
      if (this.durable) {
        const outcome = await this.watch.race(fsyncHandle(this.sftp, this.handle, this.path));
        if (typeof outcome === 'object') {
          // The data was written and verified; only its durability is unconfirmed.
          this.logger?.warn({ path: this.path, err: messageOf(outcome.refused) }, 'fsync refused by server');
        }
      }
    } finally {
      await closeHandle(this.sftp, this.handle, this.watch, this.path);
      this.watch.stop();
    }
    return undefined;
  }
}
