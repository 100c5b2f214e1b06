// The transfer endpoint of the computer's own file systems. Besides the common operations it tells
// a vanished drive (a pulled stick, a broken share) from a missing file, pipelines positioned writes
// that end with a data sync, tells a file too large for FAT from a full disk, and looks after the
// Windows zone mark and 8.3 short names.
import { type BigIntStats, constants } from 'node:fs';
import {
  lstat,
  mkdir,
  open,
  readFile,
  realpath,
  rename,
  rmdir,
  stat,
  statfs,
  truncate,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import type { Logger } from 'pino';
import {
  type DriveProbe,
  driveGone as driveGoneNow,
  driveGoneRecently,
  fileSystemOf,
} from '../../../node/drives';
import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import { checkLocalName, escapedName, type NameProblem } from '../../../shared/names';
import {
  baseName,
  joinLocal,
  type PathFlavour,
  parentLocal,
  refuseDotSegments,
  sep,
} from '../../../shared/paths';
import { delay } from '../../../shared/timers';
import { SpareBuffers } from '../../spare-buffers';
import { OFF_THREAD_MIN_BYTES } from '../../transfer/hash-ring';
import {
  type ChunkReader,
  type ChunkWriter,
  driveGone,
  LOCAL_CAPABILITIES,
  LOCAL_CHUNK,
  localIdentity,
  type ReadBack,
  readCanceled,
  resolveRelative,
  type TransferIo,
  targetExists,
  writeCanceled,
} from '../transfer-io';
import {
  type DigestAlgorithm,
  type DiskThreads,
  diskThreads,
  type FileDigest,
  type ListedBatch,
  ListedKind,
} from './disk-threads';
import { errnoOf, fsError, isAbsent } from './fs-error';
import { statEntry } from './stat-entry';

export const LOCAL_READ_AHEAD = 2;
export const LIST_BATCH = 256;
export const LOCAL_WRITES_IN_FLIGHT = 4;
/**
 * Bytes written between two data syncs started while a file is still being written: the disk then
 * takes each stretch as the copy goes on, instead of all of a large file at its close.
 */
export const LOCAL_SYNC_STEP = 32 * 1024 * 1024;
/** 2^32 − 1: the largest file a FAT file system holds (4 GiB minus one byte). */
export const FAT32_MAX_FILE = 4_294_967_295;
/** Names that may be Windows 8.3 short names: "~", digits and an extension of up to three characters. */
export const SHORT_NAME = /~\d+(?:\.[^.]{0,3})?$/;
export const ZONE_STREAM = ':Zone.Identifier';
/** The mark of a file that came from elsewhere: zone 3, the Internet. */
export const ZONE_MARK = '[ZoneTransfer]\r\nZoneId=3\r\n';
/** Rename retries of `promote` while another program holds a file: 50, 100, 200 and 400 ms. */
export const PROMOTE_ATTEMPTS = 5;
export const PROMOTE_FIRST_WAIT_MS = 50;

const PROMOTE_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** No stream there, or a file system without alternate streams (FAT, exFAT, some shares). */
const NO_STREAMS = new Set(['ENOENT', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);
/** A mark that cannot be written for these reasons fails the operation. */
const ZONE_WRITE_FATAL = new Set(['ENOSPC', 'EBUSY']);

/** The calls of an open file that the reader and the writer use. */
export interface LocalFile {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  write(
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesWritten: number }>;
  stat(): Promise<{ size: number }>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

/** The disk calls that the Windows branches and the failures of a full disk are tested through. */
export interface LocalIoFs {
  open(path: string, flags: number): Promise<LocalFile>;
  rename(from: string, to: string): Promise<void>;
  realpath(path: string): Promise<string>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Bytes available to the user on the volume of a folder; nothing when that cannot be told. */
  freeBytes(dir: string): Promise<number | undefined>;
}

const nodeFs: LocalIoFs = {
  open: (path, flags) => open(path, flags),
  rename: (from, to) => rename(from, to),
  realpath: (path) => realpath(path),
  readFile: (path) => readFile(path),
  writeFile: (path, data) => writeFile(path, data),
  freeBytes: async (dir) => {
    try {
      const info = await statfs(dir);
      return info.bavail * info.bsize;
    } catch {
      return undefined;
    }
  },
};

export type LocalDrives = Pick<DriveProbe, 'driveGone' | 'driveGoneRecently' | 'fileSystemOf'>;

const nodeDrives: LocalDrives = { driveGone: driveGoneNow, driveGoneRecently, fileSystemOf };

export interface LocalIoOptions {
  flavor: PathFlavour;
  logger?: Logger;
  drives?: LocalDrives;
  fs?: Partial<LocalIoFs>;
  /** Where folders are listed and small files hashed; the engine's one pool by default. */
  threads?: DiskThreads;
}

/**
 * Whether a failed write means the file outgrew its file system rather than the disk being full: FAT
 * stops at `FAT32_MAX_FILE`. The file system decides when it is known, because parallel writes finish
 * out of order and on a nearly full NTFS disk the write past 4 GiB may be the one that found no space.
 */
export function tooLargeForFs(
  code: string | undefined,
  end: number,
  fileSystem: string | undefined,
  freeBytes: number | undefined,
): boolean {
  if (code === 'EFBIG') return true;
  if (code !== 'ENOSPC' || end <= FAT32_MAX_FILE) return false;
  if (fileSystem !== undefined) return /^fat(?:12|16|32)?$/i.test(fileSystem);
  return freeBytes !== undefined && freeBytes > LOCAL_CHUNK;
}

function tooLarge(path: string): AppError {
  return new AppError('TOO_LARGE', 'File larger than the destination file system allows', {
    reason: 'too-large-for-fs',
    detail: path,
  });
}

const isCanceled = (err: unknown) => err instanceof AppError && err.code === 'CANCELED';

export class LocalIo implements TransferIo {
  readonly kind = 'local' as const;
  readonly capabilities = LOCAL_CAPABILITIES;
  readonly key = 'local';
  readonly slots = 4;
  readonly flavor: PathFlavour;
  readonly caseInsensitive: boolean;
  /** Zone-mark failure codes already logged, once each for the life of the endpoint. */
  private readonly zoneWarned = new Set<string>();
  private readonly logger: Logger | undefined;
  private readonly drives: LocalDrives;
  private readonly fs: LocalIoFs;
  private readonly threads: DiskThreads;
  /** Whether the file calls are the system's own, which the disk threads make too. */
  private readonly ownFiles: boolean;

  constructor(options: LocalIoOptions) {
    this.flavor = options.flavor;
    this.caseInsensitive = options.flavor === 'win32';
    this.logger = options.logger;
    this.drives = options.drives ?? nodeDrives;
    this.fs = { ...nodeFs, ...options.fs };
    this.ownFiles = options.fs?.open === undefined;
    this.threads = options.threads ?? diskThreads();
  }

  /** Drive loss first, whatever the failure; then the disk error table. */
  localError(err: unknown, path: string): AppError {
    if (!isCanceled(err) && this.drives.driveGone(path)) return driveGone(path);
    return fsError(err, path);
  }

  join(dir: string, name: string): string {
    return joinLocal(dir, name, this.flavor);
  }

  parent(path: string): string {
    return parentLocal(path, this.flavor);
  }

  resolve(dir: string, relPath: string): string {
    return resolveRelative(this, dir, relPath);
  }

  checkName(name: string): NameProblem | undefined {
    return checkLocalName(name, this.flavor);
  }

  async stat(path: string): Promise<Entry | undefined> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(path);
    } catch (err) {
      // The drive is asked because the answer must never be "missing" for a pulled stick.
      if (isAbsent(err) && !this.drives.driveGoneRecently(path)) return undefined;
      throw this.localError(err, path);
    }
    return statEntry(baseName(path, this.flavor), path, info);
  }

  async isLink(path: string): Promise<boolean> {
    try {
      return (await lstat(path)).isSymbolicLink();
    } catch (err) {
      if (isAbsent(err) && !this.drives.driveGoneRecently(path)) return false;
      throw this.localError(err, path);
    }
  }

  async identity(path: string): Promise<string | undefined> {
    try {
      return localIdentity(await this.fs.realpath(path), this.flavor === 'win32');
    } catch {
      return undefined;
    }
  }

  /** Batches of `LIST_BATCH` entries, each read and described by a disk thread in one hop. */
  async *listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const batches = this.threads.list(dir, sep(this.flavor), LIST_BATCH, signal);
    for (;;) {
      let next: IteratorResult<ListedBatch>;
      try {
        next = await batches.next();
      } catch (err) {
        throw this.listError(err, dir);
      }
      if (next.done) return;
      const entries = this.entriesOf(dir, next.value);
      if (signal.aborted) return;
      yield entries;
    }
  }

  private listError(err: unknown, dir: string): AppError {
    if (errnoOf(err) === 'ENOENT' && this.drives.driveGone(dir)) return driveGone(dir);
    return fsError(err, dir);
  }

  /** A batch as entries, in the folder's order. */
  entriesOf(dir: string, batch: ListedBatch): Entry[] {
    const { names, kinds, sizes, mtimes } = batch;
    const entries = new Array<Entry>(names.length);
    for (let i = 0; i < names.length; i++) {
      const kind = kinds[i];
      if (kind === ListedKind.notUtf8 || kind === ListedKind.notUtf8Dir) {
        const shown = escapedName(Buffer.from(names[i] as string, 'latin1'));
        const type = kind === ListedKind.notUtf8Dir ? 'dir' : 'file';
        entries[i] = { name: shown, path: this.join(dir, shown), type, unavailable: true, notUtf8: true };
        continue;
      }
      const name = names[i] as string;
      const path = this.join(dir, name);
      switch (kind) {
        case ListedKind.dir:
          entries[i] = { name, path, type: 'dir', mtime: mtimes[i] as number };
          break;
        case ListedKind.dirNoTime:
          entries[i] = { name, path, type: 'dir' };
          break;
        case ListedKind.link:
          entries[i] = { name, path, type: 'symlink', isLink: true };
          break;
        case ListedKind.unavailable:
          entries[i] = { name, path, type: 'file', unavailable: true };
          break;
        default:
          entries[i] = { name, path, type: 'file', size: sizes[i] as number, mtime: mtimes[i] as number };
      }
    }
    return entries;
  }

  /**
   * The digests of whole files, in their order, made on the disk threads: for small files, whose cost
   * lies in the calls rather than the bytes. A file that cannot be read gets the error the reader
   * would raise; a cancellation fails the whole call.
   */
  async digestFiles(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    signal: AbortSignal,
  ): Promise<(FileDigest | AppError)[]> {
    let results: (FileDigest | Error)[];
    try {
      results = await this.threads.digestMany(paths, algorithm, signal);
    } catch (err) {
      if (isCanceled(err)) throw readCanceled();
      return paths.map((path) => this.localError(err, path));
    }
    return results.map((result, i) =>
      result instanceof Error ? this.localError(result, paths[i] as string) : result,
    );
  }

  /** The digest of one whole file, as `digestFiles` makes it. */
  async digestFile(path: string, algorithm: DigestAlgorithm, signal: AbortSignal): Promise<FileDigest> {
    const [result] = await this.digestFiles([path], algorithm, signal);
    if (result === undefined) throw new AppError('INTERNAL', 'No digest', { detail: path });
    if (result instanceof AppError) throw result;
    return result;
  }

  async openReader(path: string, start: number, signal: AbortSignal): Promise<ChunkReader> {
    let file: LocalFile;
    try {
      file = await this.fs.open(path, constants.O_RDONLY);
    } catch (err) {
      throw this.localError(err, path);
    }
    let size: number;
    try {
      size = (await file.stat()).size;
    } catch (err) {
      await file.close().catch(() => undefined);
      throw this.localError(err, path);
    }
    return new LocalReader(file, start, size, signal, (err) => this.localError(err, path));
  }

  /**
   * The block hashes of a whole large file, read and hashed on the disk threads, several blocks at
   * once: one thread hashing a read-back is slower than the disk gives it. Up to the size the file
   * has now, as a reader would read it. Nothing for a small file, which a reader hashes sooner.
   */
  async blockHashes(path: string, blockSize: number, signal: AbortSignal): Promise<ReadBack | undefined> {
    if (!this.ownFiles) return undefined;
    let info: BigIntStats;
    try {
      info = await stat(path, { bigint: true });
    } catch (err) {
      throw this.localError(err, path);
    }
    const size = Number(info.size);
    if (!info.isFile() || size < OFF_THREAD_MIN_BYTES) return undefined;
    try {
      return await this.threads.blockHashes(path, size, blockSize, String(info.ino), signal);
    } catch (err) {
      if (isCanceled(err)) throw readCanceled();
      if (err instanceof AppError) throw err;
      throw this.localError(err, path);
    }
  }

  async openWriter(path: string, start: number, signal: AbortSignal): Promise<ChunkWriter> {
    const flags = start === 0 ? constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC : constants.O_RDWR;
    let file: LocalFile;
    try {
      file = await this.fs.open(path, flags);
    } catch (err) {
      throw this.localError(err, path);
    }
    return new LocalWriter(file, start, signal, path, this);
  }

  /** The recorded failure of a writer, told apart as a file too large for its file system. */
  async writeFailure(err: unknown, end: number, path: string): Promise<AppError> {
    const code = errnoOf(err);
    if (code === 'EFBIG' || (code === 'ENOSPC' && end > FAT32_MAX_FILE)) {
      const fileSystem = await this.drives.fileSystemOf(path);
      const free = fileSystem === undefined ? await this.fs.freeBytes(this.parent(path)) : undefined;
      if (tooLargeForFs(code, end, fileSystem, free)) return tooLarge(path);
    }
    return this.localError(err, path);
  }

  async truncate(path: string, size: number): Promise<void> {
    try {
      await truncate(path, size);
    } catch (err) {
      throw this.localError(err, path);
    }
  }

  async mkdirp(path: string): Promise<void> {
    try {
      await mkdir(path, { recursive: true });
    } catch (err) {
      throw this.localError(err, path);
    }
  }

  async promote(from: string, to: string, replace: boolean): Promise<void> {
    if (!replace && (await this.stat(to)) !== undefined) throw targetExists(to);
    for (let attempt = 0; ; attempt++) {
      try {
        await this.fs.rename(from, to);
        return;
      } catch (err) {
        const code = errnoOf(err);
        // Virus scanners and indexers hold a fresh file for a moment on Windows.
        if (attempt + 1 >= PROMOTE_ATTEMPTS || code === undefined || !PROMOTE_RETRY_CODES.has(code)) {
          throw this.localError(err, to);
        }
        await delay(PROMOTE_FIRST_WAIT_MS * 2 ** attempt);
      }
    }
  }

  async removeFile(path: string): Promise<void> {
    refuseDotSegments(path, this.flavor);
    try {
      await unlink(path);
    } catch (err) {
      if (errnoOf(err) === 'ENOENT') {
        if (this.drives.driveGone(path)) throw driveGone(path);
        return;
      }
      throw fsError(err, path);
    }
  }

  async removeDirIfEmpty(path: string): Promise<boolean> {
    refuseDotSegments(path, this.flavor);
    try {
      await rmdir(path);
      return true;
    } catch {
      // A folder left behind on a pulled stick is not "not empty": the move must wait for the drive.
      if (this.drives.driveGone(path)) throw driveGone(path);
      return false;
    }
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    const seconds = mtimeMs / 1000;
    try {
      await utimes(path, seconds, seconds);
    } catch (err) {
      throw this.localError(err, path);
    }
  }

  async fileId(path: string): Promise<string | undefined> {
    try {
      const { dev, ino } = await stat(path, { bigint: true });
      return ino === 0n ? undefined : `${dev}:${ino}`;
    } catch {
      return undefined;
    }
  }

  async shortAlias(path: string): Promise<string | undefined> {
    if (this.flavor !== 'win32') return undefined;
    const name = baseName(path, this.flavor);
    if (!SHORT_NAME.test(name)) return undefined;
    try {
      const real = baseName(await this.fs.realpath(path), this.flavor);
      return real.toLowerCase() === name.toLowerCase() ? undefined : real;
    } catch {
      return undefined;
    }
  }

  async markDownloaded(path: string): Promise<void> {
    if (this.flavor !== 'win32') return;
    try {
      await this.fs.writeFile(path + ZONE_STREAM, ZONE_MARK);
    } catch (err) {
      this.zoneFailed(err, path);
    }
  }

  async copyZone(from: string, to: string): Promise<void> {
    if (this.flavor !== 'win32') return;
    let mark: Buffer;
    try {
      mark = await this.fs.readFile(from + ZONE_STREAM);
    } catch (err) {
      this.zoneFailed(err, from);
      return;
    }
    try {
      await this.fs.writeFile(to + ZONE_STREAM, mark);
    } catch (err) {
      this.zoneFailed(err, to);
    }
  }

  /** Quiet where streams do not exist, fatal for a full disk or a busy file, else one warning per code. */
  zoneFailed(err: unknown, path: string): void {
    const code = errnoOf(err);
    if (code !== undefined && NO_STREAMS.has(code)) return;
    if (code !== undefined && ZONE_WRITE_FATAL.has(code)) throw fsError(err, path);
    const key = code ?? 'unknown';
    if (this.zoneWarned.has(key)) return;
    this.zoneWarned.add(key);
    this.logger?.warn({ path, code: key }, 'Could not write the Mark of the Web; the file stays without it');
  }
}

/** Whole chunks kept for reuse: the reads in flight and the one the caller works on. */
const SPARE_CHUNKS = LOCAL_READ_AHEAD + 1;

/** Whole chunks of readers that ended, for the next readers: as many as four files read at once use. */
const localChunks = new SpareBuffers<Buffer>(4 * SPARE_CHUNKS);

/**
 * Reads up to the size the file had when opened, 1 MiB at a time with 2 reads in flight, so a small
 * file costs one read of its exact size and nothing appended later is delivered. Whole chunks given
 * back are filled again: a large copy then reads through a few buffers instead of leaving one for
 * the collector at every mebibyte.
 */
class LocalReader implements ChunkReader {
  private next: number;
  private readonly inFlight: Promise<Buffer | undefined>[] = [];
  private readonly all = new Set<Promise<unknown>>();
  private ended = false;
  /**
   * Whole chunks handed out and not given back, known without being held: a caller that never gives
   * its chunks back must not keep a whole file's worth alive until the reader closes.
   */
  private readonly out = new WeakSet<Uint8Array>();
  private readonly spare: Buffer[] = [];

  constructor(
    private readonly file: LocalFile,
    start: number,
    private readonly size: number,
    private readonly signal: AbortSignal,
    private readonly fail: (err: unknown) => AppError,
  ) {
    this.next = start;
  }

  private fill(): void {
    while (!this.ended && this.next < this.size && this.inFlight.length < LOCAL_READ_AHEAD) {
      const length = Math.min(LOCAL_CHUNK, this.size - this.next);
      const at = this.next;
      this.next += length;
      const buffer =
        (length === LOCAL_CHUNK ? (this.spare.pop() ?? localChunks.take()) : undefined) ??
        Buffer.allocUnsafe(length);
      const piece = this.file.read(buffer, 0, length, at).then(({ bytesRead }) => {
        if (bytesRead === 0) return undefined;
        return bytesRead < length ? buffer.subarray(0, bytesRead) : buffer;
      });
      const settled = piece.then(
        () => undefined,
        () => undefined,
      );
      this.all.add(settled);
      void settled.then(() => this.all.delete(settled));
      this.inFlight.push(piece);
    }
  }

  async read(): Promise<Uint8Array | undefined> {
    if (this.signal.aborted) throw readCanceled();
    if (this.ended) return undefined;
    this.fill();
    const oldest = this.inFlight.shift();
    if (oldest === undefined) {
      this.ended = true;
      return undefined;
    }
    let chunk: Buffer | undefined;
    try {
      chunk = await oldest;
    } catch (err) {
      throw this.fail(err);
    }
    if (chunk === undefined) {
      // The file shrank: what is still queued lies past its end.
      this.ended = true;
      this.inFlight.length = 0;
      return undefined;
    }
    if (chunk.length === LOCAL_CHUNK) this.out.add(chunk);
    return chunk;
  }

  release(chunk: Uint8Array): void {
    if (!this.out.delete(chunk) || this.ended || this.spare.length >= SPARE_CHUNKS) return;
    this.spare.push(chunk as Buffer);
  }

  async close(): Promise<void> {
    this.ended = true;
    this.inFlight.length = 0;
    // Chunks given back are the reader's alone: no caller holds them, no read fills them.
    for (const chunk of this.spare.splice(0)) localChunks.give(chunk);
    await Promise.all([...this.all]);
    await this.file.close().catch(() => undefined);
  }
}

/**
 * Positioned writes, 4 in flight; the first failure is kept and raised by the next call. Every
 * `LOCAL_SYNC_STEP` bytes a data sync starts beside the writes, one at a time, so that the final one
 * at the close finds little left. A failed sync is the writer's failure: the system may report a
 * lost write only once, and the final sync could then succeed over it.
 */
class LocalWriter implements ChunkWriter {
  private next: number;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: { err: unknown; end: number } | undefined;
  private translated: Promise<AppError> | undefined;
  private closed = false;
  private unsynced = 0;
  private syncing: Promise<void> | undefined;

  constructor(
    private readonly file: LocalFile,
    start: number,
    private readonly signal: AbortSignal,
    private readonly path: string,
    private readonly io: LocalIo,
  ) {
    this.next = start;
  }

  private recorded(): Promise<AppError> | undefined {
    if (this.failure === undefined) return undefined;
    this.translated ??= this.io.writeFailure(this.failure.err, this.failure.end, this.path);
    return this.translated;
  }

  async write(chunk: Uint8Array): Promise<void> {
    const before = this.recorded();
    if (before !== undefined) throw await before;
    if (this.signal.aborted) throw writeCanceled();
    while (this.inFlight.size >= LOCAL_WRITES_IN_FLIGHT) await Promise.race(this.inFlight);
    const at = this.next;
    this.next += chunk.length;
    const write = writeAll(this.file, chunk, at).then(
      () => undefined,
      (err: unknown) => {
        this.failure ??= { err, end: at + chunk.length };
      },
    );
    this.inFlight.add(write);
    void write.then(() => this.inFlight.delete(write));
    this.unsynced += chunk.length;
    if (this.unsynced >= LOCAL_SYNC_STEP && this.syncing === undefined) this.syncEarly();
  }

  /** A data sync of what is written so far, not waited for; its failure is kept as a write's. */
  private syncEarly(): void {
    this.unsynced = 0;
    const end = this.next;
    this.syncing = this.file.datasync().then(
      () => {
        this.syncing = undefined;
      },
      (err: unknown) => {
        this.failure ??= { err, end };
        this.syncing = undefined;
      },
    );
  }

  async flush(): Promise<void> {
    await Promise.all([...this.inFlight]);
    const failure = this.recorded();
    if (failure !== undefined) throw await failure;
  }

  async close(): Promise<undefined> {
    if (this.closed) return undefined;
    this.closed = true;
    try {
      // The sync in progress first: its failure is one the flush raises, and it must not outlive the file.
      await this.syncing;
      await this.flush();
      try {
        await this.file.datasync();
      } catch (err) {
        throw this.io.localError(err, this.path);
      }
    } finally {
      await this.file.close().catch(() => undefined);
    }
    return undefined;
  }
}

/** A positioned write may take fewer bytes than given; the rest follows at the offset reached. */
async function writeAll(file: LocalFile, chunk: Uint8Array, at: number): Promise<void> {
  let done = 0;
  while (done < chunk.length) {
    const { bytesWritten } = await file.write(chunk, done, chunk.length - done, at + done);
    if (bytesWritten <= 0) throw Object.assign(new Error('No bytes written'), { code: 'EIO' });
    done += bytesWritten;
  }
}
