// An endpoint held in memory, for what no real peer here can be made to do: a server that
// acknowledges writes it never stores, a reader that ends before the size it was opened at, chunks
// larger than any real reader gives, a writer that confirms bytes only at `flush`, one that reads
// back what it stored or sets the date as it closes. Of kind "s3", an object appears only when its
// writer closes, and a writer that is discarded publishes nothing.
import { createHash } from 'node:crypto';
import {
  type ChunkReader,
  type ChunkWriter,
  type IoKind,
  readCanceled,
  resolveRelative,
  type ServerVerified,
  type TransferCapabilities,
  type TransferIo,
  targetExists,
  type WriterClosed,
  type WriterOptions,
  writeCanceled,
} from '../../../src/engine/storage/transfer-io';
import { BlockHasher } from '../../../src/engine/transfer/block-hash';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { joinRemote, parentRemote } from '../../../src/shared/paths';
import { CAPABILITIES_BY_KIND } from './capabilities-by-kind';

interface Stored {
  data: Buffer;
  mtime: number;
}

export interface MemoryFaults {
  /** Bytes past this offset are acknowledged by the writer and dropped. */
  storeUpTo?: number;
  /** The byte at this offset is stored flipped. */
  flipAt?: number;
  /** The reader ends this many bytes before the end. */
  shortBy?: number;
  /** Size of the reader's chunks. */
  readChunk?: number;
  /** `close` answers that the service checked the content. */
  serverVerified?: boolean;
  /** A writer asked to read back hashes the bytes it stored, and `close` answers them. */
  readsBack?: boolean;
  /** A writer given a date sets it at `close` (true) or is refused it (false), and says so. */
  datesAtClose?: boolean;
}

export class MemoryIo implements TransferIo {
  readonly slots = 1;
  readonly caseInsensitive = false;
  readonly files = new Map<string, Stored>();
  /** What happened, in order: "write <n>", "flush <stored>", "close", and what tests add. */
  readonly log: string[] = [];
  faults: MemoryFaults = {};
  readonly capabilities: TransferCapabilities;

  constructor(
    readonly kind: IoKind = 'sftp',
    readonly key = `${kind}:memory`,
  ) {
    this.capabilities = CAPABILITIES_BY_KIND[kind];
  }

  put(path: string, data: Buffer, mtime = 1_700_000_000_000): void {
    this.files.set(path, { data: Buffer.from(data), mtime });
  }

  data(path: string): Buffer | undefined {
    return this.files.get(path)?.data;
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

  checkName(): undefined {
    return undefined;
  }

  async stat(path: string): Promise<Entry | undefined> {
    const file = this.files.get(path);
    if (file !== undefined) {
      const etag = createHash('md5').update(file.data).digest('hex');
      const entry: Entry = {
        name: path.slice(path.lastIndexOf('/') + 1),
        path,
        type: 'file',
        size: file.data.length,
      };
      entry.mtime = file.mtime;
      if (this.kind === 's3') entry.etag = etag;
      return entry;
    }
    const prefix = path.endsWith('/') ? path : `${path}/`;
    if ([...this.files.keys()].some((key) => key.startsWith(prefix)))
      return { name: path, path, type: 'dir' };
    return undefined;
  }

  async identity(path: string): Promise<string | undefined> {
    return (await this.stat(path)) === undefined ? undefined : `memory:${path}`;
  }

  async *listDir(dir: string): AsyncIterable<Entry[]> {
    const entries: Entry[] = [];
    for (const path of this.files.keys())
      if (this.parent(path) === dir) entries.push((await this.stat(path)) as Entry);
    if (entries.length > 0) yield entries;
  }

  async openReader(path: string, start: number, signal: AbortSignal): Promise<ChunkReader> {
    const file = this.files.get(path);
    if (file === undefined) throw new AppError('NOT_FOUND', 'No such file', { detail: path });
    const snapshot = Buffer.from(file.data);
    const end = snapshot.length - (this.faults.shortBy ?? 0);
    const step = this.faults.readChunk ?? 32 * 1024;
    let at = start;
    return {
      read: async () => {
        if (signal.aborted) throw readCanceled();
        if (at >= end) return undefined;
        const chunk = snapshot.subarray(at, Math.min(end, at + step));
        at += chunk.length;
        return chunk;
      },
      close: async () => {},
    };
  }

  async openWriter(
    path: string,
    start: number,
    signal: AbortSignal,
    options: WriterOptions = {},
  ): Promise<ChunkWriter> {
    if (options.readBack !== undefined) this.log.push(`read back by ${options.readBack}`);
    const existing = this.files.get(path);
    if (start > 0 && existing === undefined)
      throw new AppError('NOT_FOUND', 'No such file', { detail: path });
    const file: Stored = start === 0 ? { data: Buffer.alloc(0), mtime: Date.now() } : (existing as Stored);
    // An S3 object is visible only once its upload is published by `close`.
    const staged = this.kind === 's3';
    if (!staged) this.files.set(path, file);
    // Bytes are confirmed, and so stored, only at `flush` or `close`.
    let pending: Buffer[] = [];
    let position = start;
    const store = () => {
      for (const chunk of pending) {
        let bytes = Buffer.from(chunk);
        const limit = this.faults.storeUpTo;
        if (limit !== undefined) bytes = bytes.subarray(0, Math.max(0, limit - position));
        const flip = this.faults.flipAt;
        if (flip !== undefined && flip >= position && flip < position + bytes.length) {
          bytes[flip - position] = (bytes[flip - position] ?? 0) ^ 0xff;
        }
        file.data = Buffer.concat([file.data.subarray(0, position), bytes]);
        position += chunk.length;
      }
      pending = [];
      file.mtime = Date.now();
    };
    return {
      write: async (chunk) => {
        if (signal.aborted) throw writeCanceled();
        this.log.push(`write ${chunk.length}`);
        pending.push(Buffer.from(chunk));
      },
      flush: async () => {
        store();
        this.log.push(`flush ${file.data.length}`);
      },
      close: async (): Promise<ServerVerified | WriterClosed | undefined> => {
        store();
        if (staged) this.files.set(path, file);
        this.log.push('close');
        if (this.faults.serverVerified) return { verified: 'server' };
        const closed: WriterClosed = {};
        if (this.faults.readsBack && options.readBack !== undefined) {
          const hasher = new BlockHasher(options.readBack);
          hasher.update(file.data);
          closed.readBack = { blocks: hasher.finish(), bytes: file.data.length };
        }
        const dates = this.faults.datesAtClose;
        if (dates !== undefined && options.mtime !== undefined) {
          if (dates) file.mtime = options.mtime;
          closed.dated = dates;
        }
        return Object.keys(closed).length === 0 ? undefined : closed;
      },
      ...(staged
        ? {
            discard: async () => {
              pending = [];
              this.log.push('discard');
            },
          }
        : {}),
    };
  }

  async truncate(path: string, size: number): Promise<void> {
    const file = this.files.get(path);
    if (file !== undefined) file.data = file.data.subarray(0, size);
    this.log.push(`truncate ${size}`);
  }

  async mkdirp(): Promise<void> {}

  async promote(from: string, to: string, replace: boolean): Promise<void> {
    const file = this.files.get(from);
    if (file === undefined) throw new AppError('NOT_FOUND', 'No such file', { detail: from });
    if (!replace && this.files.has(to)) throw targetExists(to);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async removeFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  async removeDirIfEmpty(): Promise<boolean> {
    return false;
  }

  async setMtime(path: string, mtimeMs: number): Promise<void> {
    this.log.push('setMtime');
    const file = this.files.get(path);
    if (file !== undefined) file.mtime = mtimeMs;
  }
}
