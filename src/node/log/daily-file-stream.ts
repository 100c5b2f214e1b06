import { EventEmitter } from 'node:events';
import { close, fstatSync, openSync, statSync, write } from 'node:fs';
import { join } from 'node:path';
import { AppError } from '../../shared/errors';
import { PRIVATE_FILE_MODE, privateDir } from '../private-files';
import {
  LOG_FILE_MAX_BYTES,
  LOG_MAX_FILES,
  logFileName,
  nextLocalMidnight,
  pruneExtraLogs,
} from './log-files';
import type { LogStream } from './resilient-log-file';

export interface DailyFileStreamOptions {
  dir: string;
  prefix: string;
  clock?: () => number;
}

/** One file of the day being written. */
interface Target {
  fd: number;
  name: string;
  part: number;
  /** Bytes in the file plus bytes queued for it. */
  bytes: number;
  /** The local midnight that ends this file's day. */
  dayEnd: number;
  /** Chunks queued or in flight for this file; it closes once none are left and it is not current. */
  queued: number;
}

interface Chunk {
  target: Target;
  lines: string[];
  bytes: number;
}

// Large enough to keep the system calls few under a burst, small enough that encoding one chunk never
// holds the event loop for long.
const CHUNK_BYTES = 128 * 1024;
/**
 * A file whose write has hung this long (a share that stopped answering) while this many bytes wait
 * behind it is given up, so that a hung disk never holds an ever-growing queue in memory. A healthy
 * burst queues far less, and its writes return in milliseconds.
 */
export const LOG_STUCK_MS = 10_000;
export const LOG_QUEUE_MAX_BYTES = 32 * 1024 * 1024;

type State = 'open' | 'ending' | 'closed' | 'failed';

/**
 * The daily, numbered log file: lines are appended in place under their final names
 * (prefix-YYYY-MM-DD.log, then .2.log, .3.log ... past `LOG_FILE_MAX_BYTES`), a new file begins at local
 * midnight, and at most `LOG_MAX_FILES` dated files of the prefix are kept. Opening continues the day's
 * first part that is missing or not yet full. Writes never block: lines are queued and written in the
 * background, and each write is confirmed by `written`. The first failure breaks the stream for good.
 */
export class DailyFileStream extends EventEmitter implements LogStream {
  readonly #dir: string;
  readonly #prefix: string;
  readonly #clock: () => number;
  #target: Target;
  #chunks: Chunk[] = [];
  #writing = false;
  /** When the write in flight began, and the file it goes to. */
  #writeStartedAt = 0;
  #writingTo = '';
  /** Bytes of the queued chunks, the one in flight included. */
  #queuedBytes = 0;
  #state: State = 'open';
  #ended: (() => void)[] = [];
  /** Files not yet closed: the current one and older ones whose last chunks are still being written. */
  readonly #files = new Set<Target>();

  /** Opens the day's file at once; throws when the folder or the file cannot be opened. */
  constructor(options: DailyFileStreamOptions) {
    super();
    this.#dir = options.dir;
    this.#prefix = options.prefix;
    this.#clock = options.clock ?? Date.now;
    privateDir(this.#dir);
    this.#target = this.#openTarget(this.#clock(), 1);
  }

  /** The name of the file that new lines go to. */
  get currentFile(): string {
    return this.#target.name;
  }

  write(line: string): void {
    if (this.#state !== 'open') return;
    let target = this.#target;
    if (target.bytes >= LOG_FILE_MAX_BYTES || this.#clock() >= target.dayEnd) {
      try {
        target = this.#rotate();
      } catch (error) {
        this.#fail(error);
        return;
      }
    }
    const bytes = Buffer.byteLength(line);
    if (
      this.#writing &&
      this.#queuedBytes + bytes > LOG_QUEUE_MAX_BYTES &&
      this.#clock() - this.#writeStartedAt >= LOG_STUCK_MS
    ) {
      this.#fail(new AppError('TIMEOUT', 'The log file stopped taking writes', { detail: this.#writingTo }));
      return;
    }
    target.bytes += bytes;
    this.#queuedBytes += bytes;
    const tail = this.#chunks[this.#chunks.length - 1];
    if (tail !== undefined && tail.target === target && tail.bytes < CHUNK_BYTES) {
      tail.lines.push(line);
      tail.bytes += bytes;
    } else {
      target.queued++;
      this.#chunks.push({ target, lines: [line], bytes });
    }
    if (!this.#writing) this.#writeNext();
  }

  end(done: () => void): void {
    if (this.#state === 'closed' || this.#state === 'failed') {
      process.nextTick(done);
      return;
    }
    this.#ended.push(done);
    if (this.#state === 'open') {
      this.#state = 'ending';
      if (!this.#writing) this.#writeNext();
    }
  }

  destroy(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#drop();
  }

  #openTarget(now: number, fromPart: number): Target {
    for (let part = fromPart; ; part++) {
      const name = logFileName(this.#prefix, now, part);
      const path = join(this.#dir, name);
      let size = 0;
      try {
        size = statSync(path).size;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (size >= LOG_FILE_MAX_BYTES) continue;
      const fd = openSync(path, 'a', PRIVATE_FILE_MODE);
      let bytes: number;
      try {
        bytes = fstatSync(fd).size;
      } catch (error) {
        close(fd, () => {});
        throw error;
      }
      // Keeping the count is housekeeping: a failure here must not break the log.
      pruneExtraLogs(this.#dir, this.#prefix, LOG_MAX_FILES, name).catch(() => {});
      const target: Target = { fd, name, part, bytes, dayEnd: nextLocalMidnight(now), queued: 0 };
      this.#files.add(target);
      return target;
    }
  }

  #rotate(): Target {
    const now = this.#clock();
    const old = this.#target;
    const next = now >= old.dayEnd ? this.#openTarget(now, 1) : this.#openTarget(now, old.part + 1);
    this.#target = next;
    if (old.queued === 0) this.#closeTarget(old);
    return next;
  }

  #writeNext(): void {
    const chunk = this.#chunks.shift();
    if (chunk === undefined) {
      if (this.#state === 'ending') this.#finishEnd();
      return;
    }
    this.#writing = true;
    this.#writeStartedAt = this.#clock();
    this.#writingTo = chunk.target.name;
    const data = Buffer.from(chunk.lines.join(''));
    this.#writeAll(chunk.target.fd, data, 0, (error) => {
      this.#writing = false;
      this.#queuedBytes -= chunk.bytes;
      chunk.target.queued--;
      if (this.#state === 'closed' || this.#state === 'failed') {
        this.#drop();
        return;
      }
      if (error !== null) {
        this.#fail(error);
        return;
      }
      if (chunk.target !== this.#target && chunk.target.queued === 0) this.#closeTarget(chunk.target);
      this.emit('written', chunk.lines.length);
      if (this.#state === 'open' || this.#state === 'ending') this.#writeNext();
    });
  }

  #writeAll(fd: number, data: Buffer, offset: number, done: (error: Error | null) => void): void {
    write(fd, data, offset, data.length - offset, null, (error, written) => {
      if (error !== null) done(error);
      else if (offset + written < data.length) this.#writeAll(fd, data, offset + written, done);
      else done(null);
    });
  }

  #finishEnd(): void {
    this.#state = 'closed';
    this.#closeTarget(this.#target);
    for (const done of this.#ended.splice(0)) done();
  }

  #fail(error: unknown): void {
    if (this.#state === 'closed' || this.#state === 'failed') return;
    this.#state = 'failed';
    this.#drop();
    const failure = error instanceof Error ? error : new Error(String(error));
    process.nextTick(() => {
      if (this.listenerCount('error') > 0) this.emit('error', failure);
      for (const done of this.#ended.splice(0)) done();
    });
  }

  /** Forgets what is queued and closes every file that no write is using. */
  #drop(): void {
    for (const chunk of this.#chunks) {
      chunk.target.queued--;
      this.#queuedBytes -= chunk.bytes;
    }
    this.#chunks = [];
    if (this.#writing) return;
    for (const target of this.#files) this.#closeTarget(target);
  }

  #closeTarget(target: Target): void {
    if (!this.#files.delete(target)) return;
    close(target.fd, () => {});
  }
}
