// Listings and small-file hashes of the local disk on worker threads that make synchronous file calls
// in batches: a folder costs one hop to a thread per batch of entries, where the event loop's own
// calls cost four hops to the I/O pool per file (open, status, read, close), and the walk of a tree
// of small files spent its time in those hops. The block hashes of a large file are made there too,
// each thread reading and hashing its own blocks, so that a read-back runs on several cores. The
// threads start on first use, stop when idle, and keep the process alive only while they owe an
// answer.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppError } from '../../../shared/errors';

/** How a listed entry was described, as the endpoint's listing describes it. */
export const ListedKind = {
  /** A folder, with its date. */
  dir: 0,
  /** A folder whose status could not be read. */
  dirNoTime: 1,
  /** A file (or an entry of unknown type), with its own size and date. */
  file: 2,
  /** A link, never followed. */
  link: 3,
  /** A file whose status could not be read. */
  unavailable: 4,
  /** A file (or a link) whose name is not valid UTF-8: the name comes as Latin-1, one character a byte. */
  notUtf8: 5,
  /** A folder whose name is not valid UTF-8, as above. */
  notUtf8Dir: 6,
} as const;

/** One batch of a folder's entries, in the folder's order, as columns. */
export interface ListedBatch {
  names: string[];
  kinds: Uint8Array;
  sizes: Float64Array;
  mtimes: Float64Array;
}

/** A file's digest and the bytes read for it. */
export interface FileDigest {
  digest: string;
  bytes: number;
}

export type DigestAlgorithm = 'sha256' | 'md5';

/** The block hashes of a file, in order, and the bytes read for them. */
export interface FileBlocks {
  blocks: string[];
  bytes: number;
}

/** A failure as the thread saw it: the system error's name and text. */
interface ThreadError {
  code?: string;
  message: string;
}

type ToThread =
  | { op: 'list'; id: number; dir: string; sep: string; batch: number }
  | { op: 'close'; id: number }
  | { op: 'digest'; id: number; paths: string[]; algorithm: DigestAlgorithm }
  | {
      op: 'blocks';
      id: number;
      path: string;
      start: number;
      end: number;
      blockSize: number;
      /** The file's number when opened by the caller; another file at the path is read as none. */
      ino: string;
      /** Set to 1 by the caller to stop the read between two chunks. */
      stop: SharedArrayBuffer;
    };

type FromThread =
  | ({ id: number; done: boolean } & ListedBatch)
  | { id: number; digests: (string | null)[]; bytes: number[]; errors: (ThreadError | null)[] }
  | { id: number; blocks: string[]; read: number }
  | { id: number; error: ThreadError };

// Plain script, evaluated by each thread: it runs the same from the TypeScript sources, the engine's
// bundle and any other bundle that imports this module. It describes entries exactly as the local
// endpoint does: a folder by its own status, a link as a link, anything else by its own.
export const DISK_THREAD_SCRIPT = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { isUtf8 } = require('node:buffer');
const { createHash } = require('node:crypto');
const open = new Map();
// Per listing, the names of its folder that are not UTF-8, read once the listing meets a name that
// may be one, by the text into which their bytes decode.
const undecodedOf = new Map();
const chunk = Buffer.allocUnsafe(1024 * 1024);
const failure = (error) => ({ code: error && typeof error.code === 'string' ? error.code : undefined,
  message: String(error && error.message !== undefined ? error.message : error) });
// Names are read as text, which is fast; a name whose bytes are not UTF-8 then reads as the same text
// as others whose bad bytes differ, and as a name that holds U+FFFD itself. Such a folder is read
// again as bytes, and each name that decodes to the text takes one of the undecodable byte names of
// that text, as Latin-1; once they are used up the text is a real name of its own.
function undecoded(dir) {
  const byText = new Map();
  let handle;
  try {
    handle = fs.opendirSync(dir, { encoding: 'buffer', bufferSize: 256 });
    for (let dirent = handle.readSync(); dirent !== null; dirent = handle.readSync()) {
      if (isUtf8(dirent.name)) continue;
      const text = dirent.name.toString('utf8');
      const same = byText.get(text);
      if (same === undefined) byText.set(text, [dirent.name.toString('latin1')]);
      else same.push(dirent.name.toString('latin1'));
    }
  } catch {
    // A folder that cannot be read again leaves the names as text: their status tells what they are.
  } finally {
    if (handle !== undefined) { try { handle.closeSync(); } catch {} }
  }
  return byText;
}
function describe(id, dir, sep, dirents) {
  const n = dirents.length;
  const names = new Array(n);
  const kinds = new Uint8Array(n);
  const sizes = new Float64Array(n);
  const mtimes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const dirent = dirents[i];
    const name = dirent.name;
    names[i] = name;
    if (name.includes('\ufffd')) {
      let byText = undecodedOf.get(id);
      if (byText === undefined) { byText = undecoded(dir); undecodedOf.set(id, byText); }
      const bytes = byText.get(name);
      if (bytes !== undefined && bytes.length > 0) {
        names[i] = bytes.shift();
        kinds[i] = dirent.isDirectory() ? ${ListedKind.notUtf8Dir} : ${ListedKind.notUtf8};
        continue;
      }
    }
    const path = dir === '' ? name : dir.endsWith(sep) ? dir + name : dir + sep + name;
    if (dirent.isDirectory()) {
      try { mtimes[i] = fs.lstatSync(path).mtimeMs; kinds[i] = ${ListedKind.dir}; }
      catch { kinds[i] = ${ListedKind.dirNoTime}; }
    } else if (dirent.isSymbolicLink()) {
      kinds[i] = ${ListedKind.link};
    } else {
      try { const own = fs.lstatSync(path); kinds[i] = ${ListedKind.file}; sizes[i] = own.size; mtimes[i] = own.mtimeMs; }
      catch { kinds[i] = ${ListedKind.unavailable}; }
    }
  }
  return { names, kinds, sizes, mtimes };
}
function list(message) {
  let handle = open.get(message.id);
  try {
    if (handle === undefined) {
      handle = fs.opendirSync(message.dir, { bufferSize: message.batch });
      open.set(message.id, handle);
    }
    const dirents = [];
    while (dirents.length < message.batch) {
      const dirent = handle.readSync();
      if (dirent === null) break;
      dirents.push(dirent);
    }
    const done = dirents.length < message.batch;
    if (done) { open.delete(message.id); handle.closeSync(); }
    const batch = describe(message.id, message.dir, message.sep, dirents);
    if (done) undecodedOf.delete(message.id);
    parentPort.postMessage({ id: message.id, done, ...batch },
      [batch.kinds.buffer, batch.sizes.buffer, batch.mtimes.buffer]);
  } catch (error) {
    if (handle !== undefined) { open.delete(message.id); try { handle.closeSync(); } catch {} }
    undecodedOf.delete(message.id);
    parentPort.postMessage({ id: message.id, error: failure(error) });
  }
}
function digestOne(path, algorithm) {
  const fd = fs.openSync(path, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const hash = createHash(algorithm);
    let at = 0;
    while (at < size) {
      const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - at), at);
      if (n === 0) break;
      hash.update(n === chunk.length ? chunk : chunk.subarray(0, n));
      at += n;
    }
    return [hash.digest('hex'), at];
  } finally {
    fs.closeSync(fd);
  }
}
function digest(message) {
  const digests = [];
  const bytes = [];
  const errors = [];
  for (const path of message.paths) {
    try {
      const [hex, read] = digestOne(path, message.algorithm);
      digests.push(hex); bytes.push(read); errors.push(null);
    } catch (error) {
      digests.push(null); bytes.push(0); errors.push(failure(error));
    }
  }
  parentPort.postMessage({ id: message.id, digests, bytes, errors });
}
function blocks(message) {
  const stop = new Int32Array(message.stop);
  const hashes = [];
  let fd;
  let at = message.start;
  try {
    fd = fs.openSync(message.path, 'r');
    const ino = fs.fstatSync(fd, { bigint: true }).ino;
    if (ino === 0n || String(ino) === message.ino) {
      let hash = createHash('sha256');
      let filled = 0;
      while (at < message.end && Atomics.load(stop, 0) === 0) {
        const want = Math.min(chunk.length, message.end - at, message.blockSize - filled);
        const n = fs.readSync(fd, chunk, 0, want, at);
        if (n === 0) break;
        hash.update(n === chunk.length ? chunk : chunk.subarray(0, n));
        filled += n;
        at += n;
        if (filled === message.blockSize) { hashes.push(hash.digest('hex')); hash = createHash('sha256'); filled = 0; }
      }
      if (filled > 0) hashes.push(hash.digest('hex'));
    }
    parentPort.postMessage({ id: message.id, blocks: hashes, read: at - message.start });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: failure(error) });
  } finally {
    if (fd !== undefined) { try { fs.closeSync(fd); } catch {} }
  }
}
parentPort.on('message', (message) => {
  if (message.op === 'list') list(message);
  else if (message.op === 'digest') digest(message);
  else if (message.op === 'blocks') blocks(message);
  else if (message.op === 'close') {
    const handle = open.get(message.id);
    open.delete(message.id);
    undecodedOf.delete(message.id);
    if (handle !== undefined) { try { handle.closeSync(); } catch {} }
  }
});
`;

/** Threads started at most; the engine's other work keeps the remaining cores. */
export const DISK_THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Files hashed per message to a thread at most: the threads share a folder's files between them. */
export const DIGEST_BATCH = 32;
/**
 * Bytes of whole blocks one thread is given at a time, at least one block: enough that a message
 * costs nothing beside its reads, few enough that the threads share a file between them.
 */
export const BLOCK_GROUP_BYTES = 8 * 1024 * 1024;
/** A thread with nothing to do for this long stops. */
export const IDLE_STOP_MS = 15_000;

export interface DiskThreadsOptions {
  size?: number;
  /** The threads' code, for a test that needs a thread that fails. */
  script?: string;
  idleStopMs?: number;
}

interface Waiter {
  resolve(reply: FromThread): void;
  reject(error: unknown): void;
}

/** What a thread that failed or stopped leaves its requests with. */
class ThreadLost extends AppError {
  constructor(message: string, detail: string, cause?: unknown) {
    super('INTERNAL', message, { detail, ...(cause === undefined ? {} : { cause }) });
  }
}

/** One thread and the answers it owes. */
class Lane {
  readonly worker: Worker;
  readonly owed = new Map<number, Waiter>();
  /** Folders open on this thread, between their batches too. */
  listings = 0;
  stopped = false;

  constructor(script: string, onStop: (lane: Lane, error: ThreadLost) => void) {
    this.worker = new Worker(script, { eval: true });
    this.worker.unref();
    this.worker.on('message', (reply: FromThread) => {
      const waiter = this.owed.get(reply.id);
      if (waiter === undefined) return;
      this.owed.delete(reply.id);
      if (this.owed.size === 0) this.worker.unref();
      waiter.resolve(reply);
    });
    this.worker.on('error', (error) =>
      onStop(this, new ThreadLost('Disk thread failed', error.message, error)),
    );
    this.worker.on('exit', (code) =>
      onStop(this, new ThreadLost('Disk thread stopped', `exit code ${code}`)),
    );
  }

  ask(message: ToThread, waiter: Waiter): void {
    if (this.owed.size === 0) this.worker.ref();
    this.owed.set(message.id, waiter);
    this.worker.postMessage(message);
  }

  tell(message: ToThread): void {
    this.worker.postMessage(message);
  }
}

interface DigestRequest {
  path: string;
  resolve(result: FileDigest | ThreadError): void;
  reject(error: unknown): void;
}

function threadError(error: ThreadError): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

const ABORTED = Symbol('aborted');

// One abort listener per signal for every wait on it: a compare has many hashes in flight under one
// signal, and a listener each would pile up until the run ends.
const abortWaiters = new WeakMap<AbortSignal, Set<() => void>>();

/** The outcome of `work`, or `ABORTED` as soon as the signal fires. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T | typeof ABORTED> {
  if (signal.aborted) return Promise.resolve(ABORTED);
  let waiters = abortWaiters.get(signal);
  if (waiters === undefined) {
    const set = new Set<() => void>();
    waiters = set;
    abortWaiters.set(signal, set);
    signal.addEventListener(
      'abort',
      () => {
        for (const wake of [...set]) wake();
        set.clear();
      },
      { once: true },
    );
  }
  const line = waiters;
  return new Promise<T | typeof ABORTED>((resolve, reject) => {
    const wake = () => resolve(ABORTED);
    line.add(wake);
    work.then(
      (value) => {
        line.delete(wake);
        resolve(value);
      },
      (error: unknown) => {
        line.delete(wake);
        reject(error);
      },
    );
  });
}

/**
 * The pool of disk threads. A failed or stopped thread fails what it owed with `INTERNAL`, and the next
 * request starts a new one.
 */
export class DiskThreads {
  private readonly size: number;
  private readonly script: string;
  private readonly idleStopMs: number;
  private readonly lanes: Lane[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(options: DiskThreadsOptions = {}) {
    this.size = Math.max(1, options.size ?? DISK_THREADS);
    this.script = options.script ?? DISK_THREAD_SCRIPT;
    this.idleStopMs = options.idleStopMs ?? IDLE_STOP_MS;
  }

  /** Threads running now. */
  get running(): number {
    return this.lanes.length;
  }

  /**
   * The entries of a folder in batches of at most `batch`, in the folder's order. Stops without a
   * batch when the signal fires, also while a batch is being read; the thread then closes the folder.
   * A failure of the listing is raised as the system error the thread met. A thread lost before the
   * folder's first batch came reads it again, once, on a thread of its own, so that what made another
   * folder's thread fail does not make this one unreadable.
   */
  async *list(dir: string, sep: string, batch: number, signal: AbortSignal): AsyncGenerator<ListedBatch> {
    if (signal.aborted) return;
    let lane = this.lane();
    const id = this.nextId++;
    let open = false;
    let first = true;
    lane.listings += 1;
    try {
      for (;;) {
        open = true;
        let reply: FromThread | typeof ABORTED;
        try {
          reply = await unlessAborted(this.ask(lane, { op: 'list', id, dir, sep, batch }), signal);
        } catch (error) {
          if (!first || !(error instanceof ThreadLost)) throw error;
          first = false;
          lane.listings -= 1;
          lane = this.newLane();
          lane.listings += 1;
          continue;
        }
        first = false;
        if (reply === ABORTED) return;
        if ('error' in reply) {
          open = false;
          throw threadError(reply.error);
        }
        if (!('names' in reply)) throw new AppError('INTERNAL', 'Disk thread answered out of turn');
        if (reply.done) open = false;
        if (reply.names.length > 0) yield reply;
        if (!open || signal.aborted) return;
      }
    } finally {
      // Closed by the thread once its last batch was read; otherwise it is told to close the folder.
      if (open && !lane.stopped) lane.tell({ op: 'close', id });
      lane.listings -= 1;
      this.trim();
      this.idleLater();
    }
  }

  /**
   * The digests of whole files, in their order, each read on a thread up to the size it had when
   * opened: one message to a thread for every `DIGEST_BATCH` files, spread over the threads. A file
   * that cannot be read gives the system error the thread met; a thread lost twice fails the files of
   * its message with `INTERNAL`. The signal stops the wait, not the threads' reads.
   */
  async digestMany(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    signal: AbortSignal,
  ): Promise<(FileDigest | Error)[]> {
    const canceled = () => new AppError('CANCELED', 'Read canceled');
    if (signal.aborted) throw canceled();
    const results = new Array<FileDigest | Error>(paths.length);
    const answered = new Promise<void>((resolve) => {
      let left = paths.length;
      const settle = (i: number, result: FileDigest | Error) => {
        results[i] = result;
        left -= 1;
        if (left === 0) resolve();
      };
      if (left === 0) resolve();
      const requests = paths.map(
        (path, i): DigestRequest => ({
          path,
          resolve: (result) => settle(i, 'digest' in result ? result : threadError(result)),
          reject: (error) => settle(i, error instanceof Error ? error : new Error(String(error))),
        }),
      );
      for (let at = 0; at < requests.length; at += DIGEST_BATCH) {
        this.sendDigestGroup(requests.slice(at, at + DIGEST_BATCH), algorithm);
      }
    });
    if ((await unlessAborted(answered, signal)) === ABORTED) throw canceled();
    return results;
  }

  /**
   * The block hashes of the first `size` bytes of the file at `path` (number `ino` when the caller
   * opened it), in order: groups of whole blocks are read and hashed on the threads at once, a thread
   * taking the next group as it finishes one. A file that ends early (or another file now at the
   * path) ends the answer at its first short group. A thread lost during a group hashes that group
   * again, once, on a thread of its own. The signal stops the wait at once and the threads' reads at
   * their next chunk.
   */
  async blockHashes(
    path: string,
    size: number,
    blockSize: number,
    ino: string,
    signal: AbortSignal,
  ): Promise<FileBlocks> {
    const canceled = () => new AppError('CANCELED', 'Read canceled');
    if (signal.aborted) throw canceled();
    const groupBytes = Math.max(1, Math.ceil(BLOCK_GROUP_BYTES / blockSize)) * blockSize;
    const groups = Math.ceil(size / groupBytes);
    const answers = new Array<{ blocks: string[]; read: number }>(groups);
    const stop = new SharedArrayBuffer(4);
    const halt = () => Atomics.store(new Int32Array(stop), 0, 1);
    let next = 0;
    const taker = async () => {
      while (next < groups && !signal.aborted) {
        const group = next++;
        const start = group * groupBytes;
        const end = Math.min(size, start + groupBytes);
        const answer = await this.hashGroup({ op: 'blocks', id: 0, path, start, end, blockSize, ino, stop });
        answers[group] = answer;
        // Past the end of a file that shrank there is nothing to read.
        if (answer.read < end - start) next = groups;
      }
    };
    const all = Promise.all(Array.from({ length: Math.min(this.size, groups) }, taker));
    let outcome: unknown;
    try {
      outcome = await unlessAborted(all, signal);
    } catch (error) {
      halt();
      throw error;
    }
    if (outcome === ABORTED) {
      halt();
      all.catch(() => undefined);
      throw canceled();
    }
    const blocks: string[] = [];
    let bytes = 0;
    for (const [group, answer] of answers.entries()) {
      if (answer === undefined) break;
      blocks.push(...answer.blocks);
      bytes += answer.read;
      if (answer.read < Math.min(size, (group + 1) * groupBytes) - group * groupBytes) break;
    }
    return { blocks, bytes };
  }

  private async hashGroup(
    message: Extract<ToThread, { op: 'blocks' }>,
    again = false,
  ): Promise<{ blocks: string[]; read: number }> {
    let reply: FromThread;
    try {
      const lane = again ? this.newLane() : this.lane();
      reply = await this.ask(lane, { ...message, id: this.nextId++ });
    } catch (error) {
      if (error instanceof ThreadLost && !again) return this.hashGroup(message, true);
      throw error;
    }
    if ('error' in reply) throw threadError(reply.error);
    if (!('read' in reply)) throw new AppError('INTERNAL', 'Disk thread answered out of turn');
    return reply;
  }

  /** Stops every thread; what they owed fails. The pool starts new ones on the next request. */
  async close(): Promise<void> {
    this.clearIdle();
    const lanes = this.lanes.splice(0);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  private sendDigestGroup(group: DigestRequest[], algorithm: DigestAlgorithm, again = false): void {
    const id = this.nextId++;
    const lane = again ? this.newLane() : this.lane();
    this.ask(lane, { op: 'digest', id, paths: group.map((r) => r.path), algorithm }).then(
      (reply) => {
        if (!('digests' in reply)) {
          const error =
            'error' in reply ? threadError(reply.error) : new Error('Disk thread answered out of turn');
          for (const request of group) request.reject(error);
          return;
        }
        group.forEach((request, i) => {
          const digest = reply.digests[i];
          const error = reply.errors[i];
          if (digest !== null && digest !== undefined)
            request.resolve({ digest, bytes: reply.bytes[i] ?? 0 });
          else request.resolve(error ?? { message: 'No digest' });
        });
      },
      (error: unknown) => {
        // A lost thread's group is hashed again, once, on a thread of its own.
        if (error instanceof ThreadLost && !again) this.sendDigestGroup(group, algorithm, true);
        else for (const request of group) request.reject(error);
      },
    );
  }

  private ask(lane: Lane, message: ToThread): Promise<FromThread> {
    this.clearIdle();
    return new Promise<FromThread>((resolve, reject) => {
      const settle =
        <T>(fn: (value: T) => void) =>
        (value: T) => {
          fn(value);
          this.trim();
          this.idleLater();
        };
      if (lane.stopped) {
        reject(new ThreadLost('Disk thread stopped', 'stopped before the request'));
        return;
      }
      lane.ask(message, { resolve: settle(resolve), reject: settle(reject) });
    });
  }

  /** The least loaded thread, a new one while fewer than the pool's size run and all have work. */
  private lane(): Lane {
    let best: Lane | undefined;
    for (const lane of this.lanes) if (best === undefined || lane.owed.size < best.owed.size) best = lane;
    if (best !== undefined && (best.owed.size === 0 || this.lanes.length >= this.size)) return best;
    return this.newLane();
  }

  private newLane(): Lane {
    const lane = new Lane(this.script, (stopped, error) => this.stopped(stopped, error));
    this.lanes.push(lane);
    return lane;
  }

  /** Threads beyond the pool's size (started for a request read again) stop once they are idle. */
  private trim(): void {
    for (const lane of [...this.lanes]) {
      if (this.lanes.length <= this.size) return;
      if (lane.owed.size > 0 || lane.listings > 0) continue;
      this.lanes.splice(this.lanes.indexOf(lane), 1);
      lane.stopped = true;
      void lane.worker.terminate();
    }
  }

  private stopped(lane: Lane, error: ThreadLost): void {
    if (lane.stopped) return;
    lane.stopped = true;
    const at = this.lanes.indexOf(lane);
    if (at >= 0) this.lanes.splice(at, 1);
    const owed = [...lane.owed.values()];
    lane.owed.clear();
    for (const waiter of owed) waiter.reject(error);
    void lane.worker.terminate();
  }

  private idleLater(): void {
    if (this.idleTimer !== undefined || this.busy()) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (!this.busy()) void this.close();
    }, this.idleStopMs);
    this.idleTimer.unref();
  }

  private busy(): boolean {
    return this.lanes.some((lane) => lane.owed.size > 0 || lane.listings > 0);
  }

  private clearIdle(): void {
    if (this.idleTimer === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

let shared: DiskThreads | undefined;

/** The engine's one pool of disk threads. */
export function diskThreads(): DiskThreads {
  shared ??= new DiskThreads();
  return shared;
}
