// Entry of the thread of one transfer connection: its SSH connection and SFTP channel live here, so
// that the ciphers, the packets and the socket of a transfer never hold up the engine's thread. The
// engine answers the login's questions (host key, methods, keyboard-interactive answers), sends SFTP
// requests one by one, and moves file data in whole chunks: the reads of a reader come back as
// buffers that change threads without a copy; the writes of a writer arrive the same way.
import { type MessagePort, parentPort } from 'node:worker_threads';
import type {
  AnyAuthMethod,
  AuthenticationType,
  ConnectConfig,
  KeyboardInteractiveCallback,
  Prompt,
  SFTPWrapper,
} from 'ssh2';
import { AppError } from '../../../shared/app-error';
import { BlockHasher } from '../../transfer/block-hash';
import { portLanes } from '../../transfer/hash-workers';
import { ThreadedBlockHasher } from '../../transfer/threaded-block-hash';
import type { ReadBack, WriterClosed } from '../transfer-io';
import { channelOpen, extensionsOf, sftpCall } from './channel';
import { connectionLost } from './sftp-error';
import { keepRawNames } from './sftp-raw-names';
import { WrittenReadBack } from './sftp-read-back';
import { accepted, dateAttrs, promoteOn, setAttrs } from './sftp-requests';
import { fitChunks, SftpReader, SftpWriter } from './sftp-stream';
import { wholeAnswers } from './sftp-thread-answers';
import { packChannel } from './sftp-thread-packets';
import { poolThreadRandom } from './sftp-thread-random';
import { batchWrites, type Corkable } from './sftp-thread-socket';
import {
  asBuffer,
  CALLS,
  type CallName,
  type ChannelState,
  type FromThread,
  type ToThread,
  toWire,
  type WireAuth,
} from './sftp-thread-wire';
import { directWrites, type WriteRequests } from './sftp-thread-writes';

// Before the SSH client is loaded: it keeps the generator it finds.
poolThreadRandom();
const { default: ssh2 } = await import('ssh2');

if (parentPort === null) throw new Error('the connection thread runs only in a worker thread');
const port = parentPort;
const post = (message: FromThread, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

const client = new ssh2.Client();
let channel: SFTPWrapper | undefined;
/** WRITE requests past the SSH client's copy, where its internals are the known ones. */
let writeRequests: WriteRequests | undefined;
/**
 * The host key verified at the login. The server shows it again at every later key exchange (after
 * a gigabyte or an hour); it is compared here, at once, since an answer that comes after the
 * server's NEWKEYS would leave the SSH client sending with the old keys.
 */
let loginKey: Buffer | undefined;
let offeredKey: Buffer | undefined;
/** Answers the engine owes: host-key verdicts, login methods and keyboard-interactive answers. */
const owed = new Map<number, (answer: never) => void>();
let asked = 0;

function owe<T>(settle: (answer: T) => void): number {
  asked += 1;
  owed.set(asked, settle as (answer: never) => void);
  return asked;
}

function pay(id: number, answer: unknown): void {
  const settle = owed.get(id);
  owed.delete(id);
  settle?.(answer as never);
}

/** A login method the SSH client can use; the engine's prompt function is asked through the port. */
function methodOf(wire: WireAuth | string | false): AnyAuthMethod | AuthenticationType | false {
  if (typeof wire !== 'object') return wire as AuthenticationType | false;
  const { prompt, ...method } = wire;
  if (method.key instanceof Uint8Array) method.key = asBuffer(method.key);
  if (prompt !== undefined) {
    method.prompt = (
      name: string,
      instructions: string,
      lang: string,
      prompts: Prompt[],
      finish: KeyboardInteractiveCallback,
    ) => {
      const id = owe<string[]>((answers) => finish(answers));
      const asked = prompts.map((p) => ({
        prompt: p.prompt,
        ...(p.echo === undefined ? {} : { echo: p.echo }),
      }));
      post({ t: 'prompt', id, method: prompt, name, instructions, lang, prompts: asked });
    };
  }
  return method as unknown as AnyAuthMethod;
}

function stateOf(sftp: SFTPWrapper): ChannelState {
  const sides = sftp as unknown as { outgoing?: { state?: string }; incoming?: { state?: string } };
  return { outgoing: sides.outgoing?.state, incoming: sides.incoming?.state };
}

function connect(message: Extract<ToThread, { t: 'connect' }>): void {
  const config = { ...message.config } as ConnectConfig;
  if (message.hostVerifier) {
    config.hostVerifier = ((key: Buffer, verify: (valid: boolean) => void) => {
      if (loginKey !== undefined) return key.equals(loginKey);
      offeredKey = Buffer.from(key);
      post({ t: 'verifyHost', id: owe(verify), key: Uint8Array.from(key) });
      return undefined;
    }) as ConnectConfig['hostVerifier'];
  }
  if (message.authHandler) {
    config.authHandler = (methodsLeft, partialSuccess, next) => {
      const id = owe<WireAuth | string | false>((method) =>
        (next as (method: AnyAuthMethod | AuthenticationType | false) => void)(methodOf(method)),
      );
      post({ t: 'authNext', id, methodsLeft: methodsLeft ?? null, partial: partialSuccess === true });
    };
  }
  client.on('connect', () => post({ t: 'connect' }));
  client.on('ready', () => {
    loginKey = offeredKey;
    const internals = client as unknown as { _protocol?: { _remoteIdentRaw?: Buffer }; _remoteVer?: string };
    const ident = internals._protocol?._remoteIdentRaw?.toString('latin1') ?? internals._remoteVer ?? '';
    post({ t: 'ready', ident });
  });
  client.on('error', (err) => post({ t: 'error', err: toWire(err) }));
  client.on('close', () => post({ t: 'close' }));
  try {
    client.connect(config);
    const socket = (client as unknown as { _sock?: Corkable })._sock;
    if (socket !== undefined) batchWrites(socket);
  } catch (err) {
    post({ t: 'error', err: toWire(err) });
    post({ t: 'close' });
  }
}

function openChannel(): void {
  client.sftp((err, sftp) => {
    if (err) {
      post({ t: 'sftp', err: toWire(err) });
      return;
    }
    channel = fitChunks(sftp);
    keepRawNames(sftp);
    wholeAnswers(sftp);
    packOutgoing(sftp);
    sftp.on('close', () => post({ t: 'channel', event: 'close', state: stateOf(sftp) }));
    sftp.on('end', () => post({ t: 'channel', event: 'end', state: stateOf(sftp) }));
    sftp.on('error', (error: Error) =>
      post({ t: 'channel', event: 'error', err: toWire(error), state: stateOf(sftp) }),
    );
    post({ t: 'sftp', extensions: { ...extensionsOf(sftp) }, state: stateOf(sftp) });
  });
}

/** The channel's data in full packets, and the data of WRITE requests copied once, into them. */
function packOutgoing(sftp: SFTPWrapper): void {
  const outgoing = (sftp as unknown as { outgoing?: { id?: unknown; packetSize?: unknown } }).outgoing;
  const protocol = (client as unknown as { _protocol?: unknown })._protocol;
  if (typeof outgoing?.id !== 'number' || typeof outgoing.packetSize !== 'number') return;
  const packer = packChannel(protocol, outgoing.id, outgoing.packetSize);
  writeRequests = packer === undefined ? undefined : directWrites(sftp, packer);
}

/** Typed arrays that crossed (handles, buffers) go back to the SSH client as the Buffers it checks for. */
function revive(arg: unknown): unknown {
  return arg instanceof Uint8Array ? asBuffer(arg) : arg;
}

function call(id: number, method: CallName, args: unknown[]): void {
  const reply = (err: unknown, values: unknown[] = []) =>
    post(err ? { t: 'reply', id, err: toWire(err), values: [] } : { t: 'reply', id, values });
  const sftp = channel;
  if (sftp === undefined || !CALLS.includes(method)) {
    reply(new Error(`no SFTP channel for ${method}`));
    return;
  }
  if (!channelOpen(sftp)) {
    // Sent now, the request would be dropped without an answer.
    post({ t: 'channel', event: 'state', state: stateOf(sftp) });
    reply(new Error('SFTP channel closed'));
    return;
  }
  const run = sftp[method] as unknown as (...all: unknown[]) => void;
  try {
    run.call(sftp, ...args.map(revive), (err: unknown, ...values: unknown[]) => reply(err, values));
  } catch (err) {
    reply(err);
  }
}

interface Stream {
  control: AbortController;
  /** Each message of a stream runs after the one before it. */
  chain: Promise<void>;
  reader?: SftpReader;
  writer?: SftpWriter;
  /** The writer's bytes read back through its handle as the server acknowledges them. */
  readBack?: WrittenReadBack;
  /** The writer's file. */
  path?: string;
  /** The reader's handle stays open at its end, for another range. */
  keep?: boolean;
}

const streams = new Map<number, Stream>();

function queue(sid: number, step: (stream: Stream) => Promise<void>): void {
  const stream = streams.get(sid);
  if (stream === undefined) return;
  stream.chain = stream.chain.then(() => step(stream));
}

function openStream(sid: number, make: (sftp: SFTPWrapper, signal: AbortSignal) => Partial<Stream>): void {
  const control = new AbortController();
  const stream: Stream = { control, chain: Promise.resolve() };
  streams.set(sid, stream);
  if (channel === undefined) {
    const lost = new AppError('NETWORK', 'Connection lost', { reason: 'connection-lost', retryable: true });
    post({ t: 'failed', sid, err: toWire(lost) });
    return;
  }
  Object.assign(stream, make(channel, control.signal));
}

async function read(sid: number, reader: SftpReader): Promise<void> {
  try {
    const chunk = await reader.read();
    if (chunk === undefined) {
      post({ t: 'ended', sid });
      return;
    }
    // A chunk that ends early may still be written to by answers dropped after its end: it is copied.
    const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
    const own = whole ? chunk : new Uint8Array(chunk);
    post({ t: 'chunk', sid, bytes: own.buffer as ArrayBuffer, length: own.byteLength }, [
      own.buffer as ArrayBuffer,
    ]);
  } catch (err) {
    post({ t: 'failed', sid, err: toWire(err) });
  }
}

/**
 * Reads the whole file and hashes it by blocks: the bytes of a verification never reach the engine.
 * With a port to one of the engine's hashing workers (a large file), the SHA-256 runs there beside
 * the reads and the cipher, which would otherwise take their turns with it here.
 */
async function hash(
  sid: number,
  reader: SftpReader,
  blockSize: number,
  signal: AbortSignal,
  worker: MessagePort | undefined,
) {
  const hasher =
    worker === undefined
      ? new BlockHasher(blockSize)
      : new ThreadedBlockHasher(blockSize, [], signal, { lanes: portLanes(worker) });
  try {
    let bytes = 0;
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      await hasher.update(chunk);
      bytes += chunk.length;
      reader.release(chunk);
    }
    post({ t: 'hashed', sid, blocks: await hasher.finish(), bytes });
  } catch (err) {
    post({ t: 'failed', sid, err: toWire(err) });
  } finally {
    if (hasher instanceof ThreadedBlockHasher) await hasher.close();
    worker?.close();
  }
}

/** Where a writer tells of a refused fsync. */
const warn = (fields: Record<string, unknown>, message: string) => post({ t: 'warn', fields, message });

/** A small file written whole: see `put` of the engine's side of the connection. */
async function put(
  stream: Stream,
  message: Extract<ToThread, { t: 'put' }>,
): Promise<WriterClosed | undefined> {
  const sftp = channel;
  if (sftp === undefined) throw connectionLost('no SFTP channel');
  const { path, flags, bytes, length, durable, readBack: blockSize, mtime } = message;
  const signal = stream.control.signal;
  const handle = await sftpCall<Buffer>(sftp, path, (cb) => sftp.open(path, flags, cb));
  const writer = new SftpWriter(sftp, handle, 0, path, signal, durable, { warn }, writeRequests);
  stream.writer = writer;
  if (blockSize !== undefined) {
    const readBack = new WrittenReadBack(sftp, handle, path, new BlockHasher(blockSize), signal, 0);
    writer.onConfirmed = (upTo) => readBack.reach(upTo);
    stream.readBack = readBack;
  }
  try {
    await writer.write(Buffer.from(bytes, 0, length));
  } catch (err) {
    stream.readBack?.stop();
    await writer.close().catch(() => undefined);
    throw err;
  }
  return closeWriter(stream, writer, { unread: false, mtime, path });
}

/**
 * The end of a writer: what is left of its read-back, read once every write is acknowledged; the
 * sync; the CLOSE, whose refusal fails once the file was read back through it; and the date asked
 * for, set by path right behind the CLOSE, in the same round trip. Answers what it could do.
 */
async function closeWriter(
  stream: Stream,
  writer: SftpWriter,
  ask: { unread: boolean; mtime: number | undefined; path: string },
): Promise<WriterClosed | undefined> {
  const { readBack } = stream;
  let back: ReadBack | undefined;
  let failure: { error: unknown } | undefined;
  try {
    if (readBack !== undefined && !ask.unread) {
      await writer.flush();
      back = await readBack.finish(writer.offset);
    }
  } catch (error) {
    failure = { error };
  }
  readBack?.stop();
  let dated: Promise<boolean> | undefined;
  const { mtime } = ask;
  const sftp = channel;
  const dating =
    failure !== undefined || mtime === undefined || sftp === undefined
      ? undefined
      : () => {
          dated = accepted(setAttrs(sftp, ask.path, dateAttrs(mtime))).catch(() => false);
        };
  // A read-back that could not be made, or whose CLOSE the server refused, leaves the proof to a
  // read after the close.
  if (back === undefined) await writer.close(dating);
  else if (!(await writer.closeConfirmed(dating))) back = undefined;
  if (failure !== undefined) throw failure.error;
  const answer: WriterClosed = {};
  if (back !== undefined) answer.readBack = back;
  if (dated !== undefined) answer.dated = await dated;
  return answer.readBack === undefined && answer.dated === undefined ? undefined : answer;
}

async function finish(sid: number, id: number, work: () => Promise<unknown>, last: boolean): Promise<void> {
  try {
    const value = await work();
    post(value === undefined ? { t: 'done', sid, id } : { t: 'done', sid, id, value });
  } catch (err) {
    post({ t: 'done', sid, id, err: toWire(err) });
  } finally {
    if (last) streams.delete(sid);
  }
}

function handle(message: ToThread): void {
  switch (message.t) {
    case 'connect':
      connect(message);
      return;
    case 'hostVerified':
      pay(message.id, message.ok);
      return;
    case 'auth':
      pay(message.id, message.method);
      return;
    case 'answers':
      pay(message.id, message.answers);
      return;
    case 'noDelay':
      client.setNoDelay(message.on);
      return;
    case 'end':
      try {
        client.end();
      } catch {
        // Nothing was connected.
      }
      return;
    case 'sftp':
      openChannel();
      return;
    case 'sftpEnd':
      channel?.end();
      return;
    case 'call':
      call(message.id, message.method, message.args);
      return;
    case 'promote': {
      const { id, from, to, replace } = message;
      const sftp = channel;
      const done =
        sftp === undefined
          ? Promise.reject(connectionLost('no SFTP channel'))
          : promoteOn(sftp, from, to, replace, Promise.resolve());
      done.then(
        () => post({ t: 'reply', id, values: [] }),
        (err: unknown) => post({ t: 'reply', id, err: toWire(err), values: [] }),
      );
      return;
    }
    case 'reader': {
      const { sid, handle: bytes, start, bound, path, keep } = message;
      openStream(sid, (sftp, signal) => ({
        reader: new SftpReader(sftp, asBuffer(bytes), start, bound, path, signal),
        keep: keep === true,
      }));
      return;
    }
    case 'put': {
      const { sid, id } = message;
      openStream(sid, () => ({}));
      queue(sid, (stream) => finish(sid, id, () => put(stream, message), true));
      return;
    }
    case 'writer': {
      const { sid, handle: bytes, start, path, durable, readBack: blockSize } = message;
      openStream(sid, (sftp, signal) => {
        const handle = asBuffer(bytes);
        const writer = new SftpWriter(sftp, handle, start, path, signal, durable, { warn }, writeRequests);
        if (blockSize === undefined) return { writer, path };
        const readBack = new WrittenReadBack(sftp, handle, path, new BlockHasher(blockSize), signal, start);
        writer.onConfirmed = (upTo) => readBack.reach(upTo);
        return { writer, readBack, path };
      });
      return;
    }
    case 'reach':
      streams.get(message.sid)?.readBack?.reach(message.upTo);
      return;
    case 'hash': {
      const { sid, handle: bytes, bound, path, blockSize, hasher, start, keep } = message;
      openStream(sid, (sftp, signal) => ({
        reader: new SftpReader(sftp, asBuffer(bytes), start ?? 0, bound, path, signal),
        keep: keep === true,
      }));
      queue(sid, async ({ reader, control }) => {
        if (reader !== undefined) await hash(sid, reader, blockSize, control.signal, hasher);
        else hasher?.close();
      });
      return;
    }
    case 'read':
      queue(message.sid, async ({ reader }) => {
        if (reader !== undefined) await read(message.sid, reader);
      });
      return;
    case 'write': {
      const { sid, bytes, length } = message;
      // The buffer goes back with the answer, for the next chunk.
      const done = (err?: unknown) =>
        post(err === undefined ? { t: 'wrote', sid, bytes } : { t: 'wrote', sid, bytes, err: toWire(err) }, [
          bytes,
        ]);
      if (!streams.has(sid)) {
        done(new Error('no such writer'));
        return;
      }
      queue(sid, async ({ writer }) => {
        try {
          // The writer is done with the buffer when `write` settles: every byte is in a packet or copied.
          await writer?.write(Buffer.from(bytes, 0, length));
          done();
        } catch (err) {
          done(err);
        }
      });
      return;
    }
    case 'seek': {
      const { sid, at } = message;
      queue(sid, async ({ writer }) => writer?.seek(at));
      return;
    }
    case 'flush':
    case 'settle':
    case 'close': {
      const { sid, id, t } = message;
      const closing = message.t === 'close' ? message : undefined;
      const stream = streams.get(sid);
      // A reader's caller is done with it: what it read ahead is not waited for.
      if (t === 'close' && stream?.reader !== undefined) stream.control.abort();
      queue(sid, (open) =>
        finish(
          sid,
          id,
          async () => {
            const { reader, writer, keep } = open;
            if (t === 'close' && keep) return reader?.end();
            if (closing !== undefined && writer !== undefined)
              return closeWriter(open, writer, {
                unread: closing.unread === true,
                mtime: closing.mtime,
                path: open.path ?? '',
              });
            if (t === 'close') return (reader ?? writer)?.close();
            if (writer === undefined) return undefined;
            return t === 'flush' ? writer.flush() : writer.settle();
          },
          t === 'close',
        ),
      );
      return;
    }
    case 'cancel':
      streams.get(message.sid)?.control.abort();
      return;
    case 'quit':
      // The connection is closed; with the port closed too the thread ends.
      port.close();
      return;
  }
}

port.on('message', handle);
