// The engine's side of a transfer connection that runs on a thread of its own: stand-ins for the
// SSH client and its SFTP channel, which the login, the session and the endpoint use as they use
// the real ones, and the readers and writers that move file data to and from the thread in chunks.
// The login stays here (host keys, secrets, the questions to the user); the thread asks for each
// answer as the SSH client asks for it. A thread that dies is a connection that dropped.
import { EventEmitter } from 'node:events';
import { type Transferable, Worker } from 'node:worker_threads';
import type { Client, ConnectConfig, SFTPWrapper } from 'ssh2';
import { AppError, SerializedError } from '../../../shared/errors';
import { startTimer } from '../../../shared/timers';
import { OFF_THREAD_MIN_BYTES } from '../../transfer/hash-ring';
import { lendBlockHashPort } from '../../transfer/threaded-block-hash';
import {
  type ChunkReader,
  type PartialState,
  type ReadBack,
  readCanceled,
  type WriterClosed,
  writeCanceled,
} from '../transfer-io';
import { connectionLost } from './sftp-error';
import type { WarnLog } from './sftp-stream';
import {
  asBuffer,
  type CallName,
  type ChannelState,
  type FromThread,
  type ToThread,
  type WireAuth,
  type WireError,
  WRITE_BUFFER_BYTES,
  WRITE_BUFFERS,
} from './sftp-thread-wire';

/** Chunks a reader asks for ahead of the caller: the thread reads on while the caller works. */
const READ_AHEAD = 2;
/** How long a thread whose connection closed may take to end by itself. */
const QUIT_MS = 2000;
/**
 * The young generation of a connection's thread. The SSH client leaves two buffers of 32 KiB
 * behind for every request, which only a collection of the young generation frees: with the
 * default (tens of MiB) a thread held 50 to 90 MiB while it moved a file, with this 15 to 35 MiB,
 * at the same speed. The engine's own flag (`--max-semi-space-size`) holds for every thread and wins
 * over this: a larger size here takes a larger flag too.
 */
const YOUNG_GENERATION_MB = 2;

type Callback = (err: Error | undefined, ...values: unknown[]) => void;

/** A failure of the thread as this side raises it: an AppError checked as it crossed, else an error. */
function fromWire(wire: WireError): Error {
  if ('app' in wire) {
    const parsed = SerializedError.safeParse(wire.app);
    return parsed.success ? AppError.from(parsed.data) : new Error('Unreadable error of a connection thread');
  }
  const { message, ...rest } = wire;
  return Object.assign(new Error(message), rest);
}

/** What the close of a writer asks beside the close. */
type CloseAsk = Omit<Extract<ToThread, { t: 'close' }>, 't' | 'sid' | 'id'>;

/** What a stream hears from the thread, and what ends it when the thread is gone. */
interface StreamEnd {
  heard(message: FromThread): void;
  lost(err: AppError): void;
}

/**
 * The write buffers of one connection, shared by its writers: a writer copies its bytes into a free
 * one and moves it to the thread, which moves it back once it has sent them, so that no buffer is
 * made and collected for every chunk on either thread. A writer waits while all are away.
 */
class WriteBuffers {
  private readonly free: ArrayBuffer[] = [];
  private made = 0;
  private readonly waiting = new Set<() => void>();

  take(): ArrayBuffer | undefined {
    const buffer = this.free.pop();
    if (buffer !== undefined || this.made >= WRITE_BUFFERS) return buffer;
    this.made += 1;
    return new ArrayBuffer(WRITE_BUFFER_BYTES);
  }

  give(buffer: ArrayBuffer): void {
    this.free.push(buffer);
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const wake of waiting) wake();
  }

  /** Calls `wake` once at the next buffer given back; answers how to stop waiting. */
  onGive(wake: () => void): () => void {
    this.waiting.add(wake);
    return () => this.waiting.delete(wake);
  }
}

/** One thread and its port: requests with their replies, streams and the end of the thread. */
class Link {
  private readonly worker: Worker;
  private calls = 0;
  private readonly replies = new Map<number, Callback>();
  private readonly streams = new Map<number, StreamEnd>();
  private gone: AppError | undefined;
  /** Set once the connection closed: the thread answers nothing sent after that. */
  private closing: AppError | undefined;

  constructor(
    script: string | URL,
    private readonly heard: (message: FromThread) => void,
    private readonly died: (err: AppError) => void,
  ) {
    this.worker = new Worker(script, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB } });
    links.add(this);
    this.worker.on('message', (message: FromThread) => this.route(message));
    this.worker.on('error', (err) => this.end(connectionLost(`connection thread failed: ${err.message}`)));
    this.worker.on('exit', (code) => this.end(connectionLost(`connection thread exited with code ${code}`)));
  }

  /** The connection's write buffers, shared by its writers. */
  readonly writeBuffers = new WriteBuffers();

  /** Why nothing sent now will be answered, once the connection or its thread has ended. */
  get ended(): AppError | undefined {
    return this.gone ?? this.closing;
  }

  post(message: ToThread, transfer: Transferable[] = []): void {
    if (this.ended === undefined) this.worker.postMessage(message, transfer);
  }

  call(method: CallName, args: unknown[], callback: Callback): void {
    this.request((id) => ({ t: 'call', id, method, args }), callback);
  }

  /** A message answered by one `reply` with its number. */
  request(message: (id: number) => ToThread, callback: Callback): void {
    const ended = this.ended;
    if (ended !== undefined) {
      queueMicrotask(() => callback(ended));
      return;
    }
    this.calls += 1;
    this.replies.set(this.calls, callback);
    this.post(message(this.calls));
  }

  stream(sid: number, end: StreamEnd): void {
    if (this.gone !== undefined) end.lost(this.gone);
    else this.streams.set(sid, end);
  }

  unstream(sid: number): void {
    this.streams.delete(sid);
  }

  /** Stops the thread at once; its socket goes with it. */
  stop(): void {
    void this.worker.terminate();
  }

  /** Lets the thread end once it has told what it still had to tell; stops it when it does not. */
  quit(): void {
    if (this.ended !== undefined) return;
    this.post({ t: 'quit' });
    this.closing = connectionLost('connection closed');
    startTimer(() => this.stop(), QUIT_MS);
  }

  private route(message: FromThread): void {
    if (message.t === 'reply') {
      const callback = this.replies.get(message.id);
      this.replies.delete(message.id);
      const values = message.values.map((value) => (value instanceof Uint8Array ? asBuffer(value) : value));
      callback?.(message.err === undefined ? undefined : fromWire(message.err), ...values);
      return;
    }
    if (message.t === 'wrote') this.writeBuffers.give(message.bytes);
    if ('sid' in message) {
      this.streams.get(message.sid)?.heard(message);
      return;
    }
    this.heard(message);
  }

  /** Streams open on this connection. */
  get open(): number {
    return this.streams.size;
  }

  private end(err: AppError): void {
    if (this.gone !== undefined) return;
    this.gone = err;
    links.delete(this);
    const replies = [...this.replies.values()];
    this.replies.clear();
    for (const callback of replies) callback(err);
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const stream of streams) stream.lost(err);
    this.died(err);
  }
}

type HostVerifier = (key: Buffer, verify: (valid: boolean) => void) => unknown;

/** The engine's live connection threads. */
const links = new Set<Link>();

/** Whether no SFTP transfer stream is open on any connection of the engine. */
function noStreamOpen(): boolean {
  for (const link of links) if (link.open > 0) return false;
  return true;
}

type AuthHandler = (
  methodsLeft: string[] | null,
  partialSuccess: boolean,
  next: (method: unknown) => void,
) => unknown;
type PromptFunction = (
  name: string,
  instructions: string,
  lang: string,
  prompts: { prompt: string; echo?: boolean }[],
  finish: (answers: string[]) => void,
) => void;

/**
 * Stands in for the SSH client: `connect`, `sftp`, `end`, `destroy`, `setNoDelay` and the events
 * `connect`, `ready`, `error` and `close`, as the login and the session use them.
 */
export class ThreadedClient extends EventEmitter {
  /** The server's identification line, where the login reads the client's. */
  readonly _protocol: { _remoteIdentRaw?: Buffer } = {};
  private link: Link | undefined;
  private config: ConnectConfig | undefined;
  private readonly prompts = new Map<number, PromptFunction>();
  private promptIds = 0;
  private opening: Callback | undefined;
  private channel: ThreadedSftp | undefined;
  private closed = false;

  constructor(private readonly script: string | URL) {
    super();
  }

  connect(config: ConnectConfig): this {
    this.config = config;
    const plain: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(config)) if (typeof value !== 'function') plain[name] = value;
    this.link = new Link(
      this.script,
      (message) => this.heard(message),
      (err) => this.died(err),
    );
    this.link.post({
      t: 'connect',
      config: plain,
      hostVerifier: typeof config.hostVerifier === 'function',
      authHandler: typeof config.authHandler === 'function',
    });
    return this;
  }

  setNoDelay(on = true): this {
    this.link?.post({ t: 'noDelay', on });
    return this;
  }

  end(): this {
    this.link?.post({ t: 'end' });
    return this;
  }

  /** Ends the thread, and the socket with it; a polite end that is not answered needs no more. */
  destroy(): this {
    this.link?.stop();
    return this;
  }

  sftp(callback: (err: Error | undefined, sftp: SFTPWrapper) => void): void {
    const link = this.link;
    if (link === undefined || link.ended !== undefined) {
      queueMicrotask(() => callback(link?.ended ?? connectionLost('not connected'), undefined as never));
      return;
    }
    this.opening = callback as Callback;
    link.post({ t: 'sftp' });
  }

  private heard(message: FromThread): void {
    const link = this.link;
    if (link === undefined) return;
    switch (message.t) {
      case 'connect':
        this.emit('connect');
        return;
      case 'ready':
        this._protocol._remoteIdentRaw = Buffer.from(message.ident, 'latin1');
        this.emit('ready');
        return;
      case 'error':
        this.emit('error', fromWire(message.err));
        return;
      case 'close':
        this.finish();
        return;
      case 'verifyHost':
        this.verifyHost(link, message.id, asBuffer(message.key));
        return;
      case 'authNext':
        this.nextAuth(link, message.id, message.methodsLeft, message.partial);
        return;
      case 'prompt': {
        const prompt = this.prompts.get(message.method);
        const answer = (answers: string[]) => link.post({ t: 'answers', id: message.id, answers });
        if (prompt === undefined) answer([]);
        else prompt(message.name, message.instructions, message.lang, message.prompts, answer);
        return;
      }
      case 'sftp': {
        const opening = this.opening;
        this.opening = undefined;
        if (message.err !== undefined) {
          opening?.(fromWire(message.err));
          return;
        }
        this.channel = new ThreadedSftp(link, message.extensions ?? {}, message.state);
        opening?.(undefined, this.channel);
        return;
      }
      case 'channel':
        this.channel?.heard(message);
        return;
      case 'warn':
        this.channel?.warned(message.fields, message.message);
        return;
      default:
        return;
    }
  }

  private verifyHost(link: Link, id: number, key: Buffer): void {
    const verify = (ok: boolean) => link.post({ t: 'hostVerified', id, ok });
    const verifier = this.config?.hostVerifier as HostVerifier | undefined;
    if (verifier === undefined) {
      verify(true);
      return;
    }
    const answer = verifier(key, verify);
    if (typeof answer === 'boolean') verify(answer);
  }

  private nextAuth(link: Link, id: number, methodsLeft: string[] | null, partial: boolean): void {
    const next = (method: unknown) => link.post({ t: 'auth', id, method: this.wireAuth(method) });
    const handler = this.config?.authHandler as AuthHandler | undefined;
    if (handler === undefined) {
      next(false);
      return;
    }
    const answer = handler(methodsLeft, partial, next);
    if (answer !== undefined) next(answer);
  }

  /** A login method as data; a keyboard-interactive prompt stays here and is asked by number. */
  private wireAuth(method: unknown): WireAuth | string | false {
    if (typeof method === 'string') return method;
    if (typeof method !== 'object' || method === null) return false;
    const wire: WireAuth = { type: '' };
    for (const [name, value] of Object.entries(method)) {
      if (typeof value !== 'function') wire[name] = value;
    }
    const prompt = (method as { prompt?: unknown }).prompt;
    if (typeof prompt === 'function') {
      this.promptIds += 1;
      this.prompts.set(this.promptIds, prompt as PromptFunction);
      wire.prompt = this.promptIds;
    }
    return wire;
  }

  private died(err: AppError): void {
    if (this.closed) return;
    const opening = this.opening;
    this.opening = undefined;
    opening?.(err);
    this.channel?.lost();
    this.emit('error', err);
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.channel?.lost();
    this.link?.quit();
    this.emit('close');
  }
}

type Side = { state: string | undefined };

/** Stands in for the SFTP channel of a connection whose thread holds the real one. */
export class ThreadedSftp extends EventEmitter {
  readonly outgoing: Side = { state: 'open' };
  readonly incoming: Side = { state: 'open' };
  private streams = 0;
  private warn: ((fields: Record<string, unknown>, message: string) => void) | undefined;

  constructor(
    private readonly link: Link,
    readonly _extensions: Record<string, string>,
    state: ChannelState | undefined,
  ) {
    super();
    if (state !== undefined) this.mirror(state);
  }

  heard(message: Extract<FromThread, { t: 'channel' }>): void {
    this.mirror(message.state);
    if (message.event === 'state') return;
    if (message.event === 'error')
      this.emit('error', fromWire(message.err ?? { message: 'SFTP channel error' }));
    else this.emit(message.event);
  }

  warned(fields: Record<string, unknown>, message: string): void {
    this.warn?.(fields, message);
  }

  /** The thread is gone: the channel with it. */
  lost(): void {
    if (this.outgoing.state === 'closed' && this.incoming.state === 'closed') return;
    this.outgoing.state = 'closed';
    this.incoming.state = 'closed';
    this.emit('close');
  }

  private mirror(state: ChannelState): void {
    this.outgoing.state = state.outgoing;
    this.incoming.state = state.incoming;
  }

  private call(method: CallName, args: unknown[], callback: unknown): void {
    this.link.call(method, args, callback as Callback);
  }

  stat(path: string, cb: unknown): void {
    this.call('stat', [path], cb);
  }
  lstat(path: string, cb: unknown): void {
    this.call('lstat', [path], cb);
  }
  fstat(handle: Buffer, cb: unknown): void {
    this.call('fstat', [handle], cb);
  }
  realpath(path: string, cb: unknown): void {
    this.call('realpath', [path], cb);
  }
  readlink(path: string, cb: unknown): void {
    this.call('readlink', [path], cb);
  }
  open(path: string, flags: string | number, attrsOrCb: unknown, cb?: unknown): void {
    if (cb === undefined) this.call('open', [path, flags], attrsOrCb);
    else this.call('open', [path, flags, attrsOrCb], cb);
  }
  close(handle: Buffer, cb: unknown): void {
    this.call('close', [handle], cb);
  }
  opendir(path: string, cb: unknown): void {
    this.call('opendir', [path], cb);
  }
  readdir(handle: Buffer, optionsOrCb: unknown, cb?: unknown): void {
    if (cb === undefined) this.call('readdir', [handle], optionsOrCb);
    else this.call('readdir', [handle, optionsOrCb], cb);
  }
  setstat(path: string, attrs: unknown, cb: unknown): void {
    this.call('setstat', [path, attrs], cb);
  }
  mkdir(path: string, attrsOrCb: unknown, cb?: unknown): void {
    if (cb === undefined) this.call('mkdir', [path], attrsOrCb);
    else this.call('mkdir', [path, attrsOrCb], cb);
  }
  rmdir(path: string, cb: unknown): void {
    this.call('rmdir', [path], cb);
  }
  unlink(path: string, cb: unknown): void {
    this.call('unlink', [path], cb);
  }
  rename(from: string, to: string, cb: unknown): void {
    this.call('rename', [from, to], cb);
  }
  ext_openssh_rename(from: string, to: string, cb: unknown): void {
    this.call('ext_openssh_rename', [from, to], cb);
  }
  ext_openssh_fsync(handle: Buffer, cb: unknown): void {
    this.call('ext_openssh_fsync', [handle], cb);
  }
  ext_openssh_statvfs(path: string, cb: unknown): void {
    this.call('ext_openssh_statvfs', [path], cb);
  }
  ext_openssh_lsetstat(path: string, attrs: unknown, cb: unknown): void {
    this.call('ext_openssh_lsetstat', [path, attrs], cb);
  }

  end(): void {
    this.link.post({ t: 'sftpEnd' });
  }

  /**
   * The promotion of a verified file (`promoteOn`), run by the thread: the STAT of the target and
   * the RENAME that follows it cost the engine one message there and one back.
   */
  promote(from: string, to: string, replace: boolean): Promise<void> {
    return new Promise((resolve, reject) =>
      this.link.request(
        (id) => ({ t: 'promote', id, from, to, replace }),
        (err) => (err === undefined ? resolve() : reject(err)),
      ),
    );
  }

  /**
   * A reader of an open handle whose reads run on the thread and arrive in chunks; with `keep` the
   * handle stays open at its close, for another range.
   */
  reader(
    handle: Buffer,
    start: number,
    bound: number,
    path: string,
    signal: AbortSignal,
    keep = false,
  ): ChunkReader {
    this.streams += 1;
    const open = { handle, start, bound, path, ...(keep ? { keep } : {}) };
    return new ThreadedReader(this.link, this.streams, open, signal);
  }

  /**
   * The block hashes of the file of an open handle from `part.start` (a block's edge; 0 when absent)
   * up to `bound`, read and hashed on the thread; closes the handle unless `part.keep`. `part.beside`:
   * another connection hashes the same file at the same time.
   */
  async hashBlocks(
    handle: Buffer,
    bound: number,
    path: string,
    blockSize: number,
    signal: AbortSignal,
    part: { start?: number; keep?: boolean; beside?: boolean } = {},
  ): Promise<ReadBack> {
    this.streams += 1;
    const start = part.start ?? 0;
    // A large file read back while nothing else moves over SFTP is hashed on one of the engine's
    // hashing workers, which the thread reaches directly: its reads and cipher then take no turns
    // with SHA-256. Beside other transfers the cores are busy already, and the worker kept alive for
    // it would cost more memory than it saves time.
    const lent =
      bound - start >= OFF_THREAD_MIN_BYTES && part.beside !== true && noStreamOpen()
        ? lendBlockHashPort()
        : undefined;
    const open = {
      handle,
      bound,
      path,
      blockSize,
      ...(start === 0 ? {} : { start }),
      ...(part.keep === true ? { keep: true } : {}),
      ...(lent === undefined ? {} : { hasher: lent.port }),
    };
    const hashing = new ThreadedHash(this.link, this.streams, open, signal);
    try {
      return await hashing.answer();
    } finally {
      await hashing.close();
      lent?.release();
    }
  }

  /**
   * A small file written whole by the thread: the OPEN, the WRITEs, the read-back by blocks of
   * `readBack` as the server acknowledges them, the sync when durable, the CLOSE and the date `mtime`,
   * each sent as soon as the answer it needs has come. Answers what a writer's close answers.
   */
  put(
    path: string,
    data: Uint8Array,
    how: { flags: 'w' | 'w+'; durable: boolean; readBack?: number; mtime?: number },
    signal: AbortSignal,
    logger: WarnLog | undefined,
  ): Promise<WriterClosed | undefined> {
    this.streams += 1;
    if (logger !== undefined) this.warn = (fields, message) => logger.warn(fields, message);
    // A copy of its own for the thread: the caller may send the same bytes again.
    const bytes = new ArrayBuffer(data.length);
    new Uint8Array(bytes).set(data);
    const open = { t: 'put' as const, sid: this.streams, id: 0, path, bytes, length: data.length, ...how };
    return new ThreadedPut(this.link, this.streams, open, signal).done();
  }

  /**
   * A writer of an open handle whose requests run on the thread; chunks are copied over to it. With
   * `readBack`, a block size, the thread reads the file's bytes back through the handle as the server
   * acknowledges them and hashes them by blocks there, beside the writes, and `close` answers them.
   */
  writer(
    handle: Buffer,
    start: number,
    path: string,
    signal: AbortSignal,
    durable: boolean,
    logger: WarnLog | undefined,
    readBack?: number,
  ): ThreadedWriter {
    this.streams += 1;
    if (logger !== undefined) this.warn = (fields, message) => logger.warn(fields, message);
    const open = { handle, start, path, durable, ...(readBack === undefined ? {} : { readBack }) };
    return new ThreadedWriter(this.link, this.streams, open, signal);
  }
}

/** The stand-in behind a channel, when the channel is one of a connection's thread. */
export function threadedChannel(sftp: SFTPWrapper): ThreadedSftp | undefined {
  return (sftp as unknown) instanceof ThreadedSftp ? (sftp as unknown as ThreadedSftp) : undefined;
}

/**
 * What a reader and a writer on the thread share: requests answered by `done` in order, the first
 * failure, and one wait that a message of the thread, the caller's cancel or the thread's end wakes.
 * The cancel is sent on to the thread, which ends its own wait on the server.
 */
abstract class ThreadedStream {
  protected failure: Error | undefined;
  private waiter: (() => void) | undefined;
  private ids = 0;
  private readonly answers = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (err: unknown) => void }
  >();
  private gone: AppError | undefined;
  private finished = false;
  private readonly onAbort = () => {
    this.link.post({ t: 'cancel', sid: this.sid });
    this.wake();
  };

  constructor(
    protected readonly link: Link,
    protected readonly sid: number,
    open: ToThread,
    protected readonly signal: AbortSignal,
    transfer: Transferable[] = [],
  ) {
    link.stream(sid, { heard: (message) => this.route(message), lost: (err) => this.lost(err) });
    link.post(open, transfer);
    signal.addEventListener('abort', this.onAbort, { once: true });
    if (signal.aborted) this.onAbort();
  }

  /** A message of the thread for this stream, other than an answer to a request. */
  protected abstract heard(message: FromThread): void;

  protected ask(t: 'flush' | 'settle' | 'close', closing: CloseAsk = {}): Promise<unknown> {
    const ended = this.gone ?? this.link.ended;
    if (ended !== undefined) return Promise.reject(ended);
    this.ids += 1;
    const id = this.ids;
    return new Promise((resolve, reject) => {
      this.answers.set(id, { resolve, reject });
      this.link.post(t === 'close' ? { t, sid: this.sid, id, ...closing } : { t, sid: this.sid, id });
    });
  }

  /** What `take` answers once it answers; a cancel or the stream's failure ends the wait first. */
  protected async until<T>(take: () => T | undefined): Promise<T> {
    for (;;) {
      if (this.signal.aborted) throw readCanceled();
      const got = take();
      if (got !== undefined) return got;
      if (this.failure !== undefined) throw this.failure;
      await this.wait();
    }
  }

  protected wait(): Promise<void> {
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  protected wake(): void {
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.();
  }

  /** Once: the thread closes the handle, and the stream leaves the thread; answers what the close told. */
  protected async finish(closing: CloseAsk = {}): Promise<unknown> {
    if (this.finished) return undefined;
    this.finished = true;
    this.signal.removeEventListener('abort', this.onAbort);
    try {
      return await this.ask('close', closing);
    } finally {
      this.link.unstream(this.sid);
    }
  }

  /** The answer `done` brings for `id`, asked by the message that opened the stream; then the stream ends. */
  protected async answerOf(id: number): Promise<unknown> {
    this.finished = true;
    try {
      return await new Promise((resolve, reject) => {
        const ended = this.gone ?? this.link.ended;
        if (ended !== undefined) reject(ended);
        else this.answers.set(id, { resolve, reject });
      });
    } finally {
      this.signal.removeEventListener('abort', this.onAbort);
      this.link.unstream(this.sid);
    }
  }

  private route(message: FromThread): void {
    if (message.t === 'done') {
      const answer = this.answers.get(message.id);
      this.answers.delete(message.id);
      if (message.err !== undefined) answer?.reject(fromWire(message.err));
      else answer?.resolve(message.value);
      return;
    }
    this.heard(message);
    this.wake();
  }

  private lost(err: AppError): void {
    this.failure ??= err;
    this.gone ??= err;
    const answers = [...this.answers.values()];
    this.answers.clear();
    for (const answer of answers) answer.reject(err);
    this.wake();
  }
}

/** Chunks read on the thread, two asked ahead; a cancel or the thread's end wakes a waiting read. */
class ThreadedReader extends ThreadedStream implements ChunkReader {
  private readonly chunks: Buffer[] = [];
  private asked = 0;
  private ended = false;

  constructor(
    link: Link,
    sid: number,
    open: Omit<Extract<ToThread, { t: 'reader' }>, 't' | 'sid'>,
    signal: AbortSignal,
  ) {
    super(link, sid, { t: 'reader', sid, ...open }, signal);
    this.askAhead();
  }

  async read(): Promise<Uint8Array | undefined> {
    const got = await this.until(() => {
      const chunk = this.chunks.shift();
      if (chunk !== undefined) {
        this.askAhead();
        return { chunk };
      }
      // A failure goes before the end that came with it.
      return this.ended && this.failure === undefined ? { chunk: undefined } : undefined;
    });
    return got.chunk;
  }

  async close(): Promise<void> {
    this.ended = true;
    // Closing never fails: a gone thread took the handle with it.
    await this.finish().catch(() => undefined);
  }

  private askAhead(): void {
    while (!this.ended && this.failure === undefined && this.asked + this.chunks.length < READ_AHEAD) {
      this.asked += 1;
      this.link.post({ t: 'read', sid: this.sid });
    }
  }

  protected heard(message: FromThread): void {
    if (message.t === 'chunk') this.chunks.push(Buffer.from(message.bytes, 0, message.length));
    else if (message.t === 'ended') this.ended = true;
    else if (message.t === 'failed') this.failure ??= fromWire(message.err);
    else return;
    this.asked -= 1;
  }
}

/** A whole file read and hashed by blocks on the thread; only the hashes come back. */
class ThreadedHash extends ThreadedStream {
  private hashed: ReadBack | undefined;

  constructor(
    link: Link,
    sid: number,
    open: Omit<Extract<ToThread, { t: 'hash' }>, 't' | 'sid'>,
    signal: AbortSignal,
  ) {
    super(link, sid, { t: 'hash', sid, ...open }, signal, open.hasher === undefined ? [] : [open.hasher]);
  }

  answer(): Promise<ReadBack> {
    return this.until(() => this.hashed);
  }

  async close(): Promise<void> {
    await this.finish().catch(() => undefined);
  }

  protected heard(message: FromThread): void {
    if (message.t === 'hashed') this.hashed = { blocks: message.blocks, bytes: message.bytes };
    else if (message.t === 'failed') this.failure ??= fromWire(message.err);
  }
}

/**
 * Chunks copied into the connection's write buffers ahead of the thread's requests; a failure
 * there is raised by the next call, as the writer on this thread raises it.
 */
export class ThreadedWriter extends ThreadedStream {
  constructor(
    link: Link,
    sid: number,
    open: Omit<Extract<ToThread, { t: 'writer' }>, 't' | 'sid'>,
    signal: AbortSignal,
  ) {
    super(link, sid, { t: 'writer', sid, ...open }, signal);
  }

  async write(chunk: Uint8Array): Promise<void> {
    const buffers = this.link.writeBuffers;
    for (let at = 0; at < chunk.length; at += WRITE_BUFFER_BYTES) {
      const piece = chunk.subarray(at, at + WRITE_BUFFER_BYTES);
      const buffer = await this.buffer(buffers);
      new Uint8Array(buffer).set(piece);
      this.link.post({ t: 'write', sid: this.sid, bytes: buffer, length: piece.length }, [buffer]);
    }
  }

  private async buffer(buffers: WriteBuffers): Promise<ArrayBuffer> {
    for (;;) {
      if (this.failure !== undefined) throw this.failure;
      if (this.signal.aborted) throw writeCanceled();
      const buffer = buffers.take();
      if (buffer !== undefined) return buffer;
      const stop = buffers.onGive(() => this.wake());
      await this.wait();
      stop();
    }
  }

  /** The next chunk goes to `at`, on the same handle, after every chunk handed over before it. */
  seek(at: number): void {
    this.link.post({ t: 'seek', sid: this.sid, at });
  }

  /** Every byte of the file below `upTo` is on the server (another handle wrote some): the read-back may go there. */
  reach(upTo: number): void {
    this.link.post({ t: 'reach', sid: this.sid, upTo });
  }

  /** The failure recorded so far, which the next call raises. */
  get failedWith(): Error | undefined {
    return this.failure;
  }

  async flush(): Promise<void> {
    await this.ask('flush');
  }

  /** Nothing when the thread is gone: its channel went with it. */
  async settle(): Promise<PartialState | undefined> {
    if (this.link.ended !== undefined) return undefined;
    return (await this.ask('settle')) as PartialState | undefined;
  }

  /**
   * What the writer could do as it closed: the hashes of the bytes read back, when it reads them back;
   * whether the date `mtime` (ms), when given, was set. `unread` gives the read-back up, for a read of
   * the file after its close.
   */
  async close(unread = false, mtime?: number): Promise<WriterClosed | undefined> {
    const closing: CloseAsk = {};
    if (unread) closing.unread = true;
    if (mtime !== undefined) closing.mtime = mtime;
    return (await this.finish(closing)) as WriterClosed | undefined;
  }

  protected heard(message: FromThread): void {
    if (message.t === 'wrote' || message.t === 'failed') {
      if (message.err !== undefined) this.failure ??= fromWire(message.err);
    }
  }
}

/** A small file written whole on the thread (`ThreadedSftp.put`). */
class ThreadedPut extends ThreadedStream {
  private readonly answered: Promise<unknown>;

  constructor(link: Link, sid: number, open: Extract<ToThread, { t: 'put' }>, signal: AbortSignal) {
    super(link, sid, open, signal, [open.bytes]);
    this.answered = this.answerOf(open.id);
  }

  async done(): Promise<WriterClosed | undefined> {
    return (await this.answered) as WriterClosed | undefined;
  }

  protected heard(): void {}
}

/** A factory of SSH clients whose connections run on threads of `script`, for a session. */
export function threadedClients(script: string | URL): () => Client {
  // The stand-in offers what the login and the session use of the client, not its whole surface.
  return () => new ThreadedClient(script) as unknown as Client;
}
