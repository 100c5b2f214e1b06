// Guarded requests on an SFTP channel, the rules for reading directory pages, the fsync of a written
// file and the sample listing of the account test. A request on a channel that the server closed
// would be dropped without an answer, so every guarded request checks the channel first, and every
// request in flight fails as a lost connection when the channel errs or closes.
import type { SFTPWrapper } from 'ssh2';
import { AppError, isNetworkError } from '../../../shared/app-error';
import { connectionLost, messageOf, SFTP_STATUS, sftpError, statusOf } from './sftp-error';

/** The attributes of an item as the SSH client reports them; absent fields were not sent. */
export interface SftpAttrs {
  mode?: number | undefined;
  uid?: number | undefined;
  gid?: number | undefined;
  size?: number | undefined;
  mtime?: number | undefined;
}

/** One name of a READDIR answer with its attributes; `raw` holds its bytes when they are not UTF-8. */
export interface RawName {
  filename: string;
  attrs: SftpAttrs;
  raw?: Uint8Array;
}

/** A READDIR answer as the server sent it, "." and ".." included. */
export type RawPage = RawName[];

type ChannelSide = { state?: string } | undefined;

/** What the SSH client's channel object tells beyond its declared interface. */
interface ChannelInternals {
  outgoing?: ChannelSide;
  incoming?: ChannelSide;
  _extensions?: Record<string, string>;
}

function internals(sftp: SFTPWrapper): ChannelInternals {
  return sftp as unknown as ChannelInternals;
}

/** Whether the channel still takes requests: a request sent after the server closed it is dropped. */
export function channelOpen(sftp: SFTPWrapper): boolean {
  const { outgoing, incoming } = internals(sftp);
  const out = outgoing?.state;
  const inc = incoming?.state;
  return (out === undefined || out === 'open') && inc !== 'closed' && inc !== 'eof';
}

/** The extensions the server announced, by name, with their version texts. */
export function extensionsOf(sftp: SFTPWrapper): Readonly<Record<string, string>> {
  return internals(sftp)._extensions ?? {};
}

type LostCallback = () => void;

const pendingCalls = new WeakMap<SFTPWrapper, Set<LostCallback>>();

/**
 * The channel's requests in flight. Two listeners per channel, however many requests: a transfer
 * sends millions. The SSH client drops a request whose answer is malformed and closes the channel,
 * so without these a request could wait forever.
 */
export function pendingOf(sftp: SFTPWrapper): Set<LostCallback> {
  let pending = pendingCalls.get(sftp);
  if (pending !== undefined) return pending;
  const set = new Set<LostCallback>();
  pending = set;
  pendingCalls.set(sftp, set);
  const failAll = () => {
    const lost = [...set];
    set.clear();
    for (const callback of lost) callback();
  };
  sftp.on('error', failAll);
  sftp.on('close', failAll);
  return set;
}

/**
 * Runs one request that settles through `ok` or `fail`, failing it at once when the channel is closed
 * and as a lost connection when the channel errs or closes while it waits.
 */
export function whileOpen<T>(
  sftp: SFTPWrapper,
  path: string,
  run: (ok: (value: T) => void, fail: (err: unknown) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!channelOpen(sftp)) {
      reject(connectionLost(`${path}: SFTP channel closed`));
      return;
    }
    const pending = pendingOf(sftp);
    const lost = () => reject(connectionLost(`${path}: SFTP channel failed`));
    pending.add(lost);
    const settle = (done: () => void) => {
      pending.delete(lost);
      done();
    };
    try {
      run(
        (value) => settle(() => resolve(value)),
        (err) => settle(() => reject(err)),
      );
    } catch (err) {
      // The SSH client throws for a request it cannot even form (a bad handle, a closed client).
      settle(() => reject(sftpError(err, path)));
    }
  });
}

/** One guarded request with a Node-style callback; failures through `sftpError`. */
export function sftpCall<T>(
  sftp: SFTPWrapper,
  path: string,
  fn: (callback: (err: Error | null | undefined, value: T) => void) => void,
): Promise<T> {
  return whileOpen<T>(sftp, path, (ok, fail) =>
    fn((err, value) => (err ? fail(sftpError(err, path)) : ok(value))),
  );
}

type ReaddirFull = (
  handle: Buffer,
  options: { full: boolean },
  callback: (err: Error | undefined, list: RawPage | undefined) => void,
) => void;

/** One READDIR whose answer keeps "." and "..", so that a page of only those is not taken for the end. */
export function readdirRaw(
  sftp: SFTPWrapper,
  handle: Buffer,
  cb: (err: Error | undefined, list: RawPage | undefined) => void,
): void {
  (sftp.readdir as unknown as ReaddirFull).call(sftp, handle, { full: true }, cb);
}

/** One READDIR: the raw page, or nothing at the end (EOF, or an answer that is not a list). */
export function readPage(sftp: SFTPWrapper, handle: Buffer, path: string): Promise<RawPage | undefined> {
  return whileOpen<RawPage | undefined>(sftp, path, (ok, fail) =>
    readdirRaw(sftp, handle, (err, list) => {
      if (err) {
        if (isEof(err)) ok(undefined);
        else fail(sftpError(err, path));
        return;
      }
      ok(Array.isArray(list) ? list : undefined);
    }),
  );
}

/** An empty raw page ends a listing, wherever it comes; so does the EOF status. */
export function readdirEnded(rawPage: RawPage): boolean {
  return rawPage.length === 0;
}

export function withoutDots<T extends { filename: string }>(page: readonly T[]): T[] {
  return page.filter((name) => name.filename !== '.' && name.filename !== '..');
}

export const FSYNC_EXTENSION = 'fsync@openssh.com';

export type FsyncOutcome = 'synced' | 'unsupported' | { refused: Error };

/**
 * Flushes a handle open for writing to the server's disk. Only network errors are raised: a server
 * that refuses (the Windows server refuses a read-only handle) leaves data that was written and
 * verified, so the caller only warns.
 */
export async function fsyncHandle(sftp: SFTPWrapper, handle: Buffer, path: string): Promise<FsyncOutcome> {
  if (extensionsOf(sftp)[FSYNC_EXTENSION] !== '1') return 'unsupported';
  try {
    await sftpCall(sftp, path, (cb) => sftp.ext_openssh_fsync(handle, (err) => cb(err, undefined)));
    return 'synced';
  } catch (err) {
    if (isNetworkError(err)) throw err;
    return { refused: err instanceof Error ? err : new Error(messageOf(err)) };
  }
}

export interface SampleListing {
  entries: number;
  more: boolean;
}

const NO_SAMPLE: SampleListing = { entries: 0, more: false };
const SAMPLE_PAGES = 3;

/** A network failure is raised, any other gives the fallback. */
async function orElse<T>(request: Promise<T>, fallback: T): Promise<T> {
  try {
    return await request;
  } catch (err) {
    if (isNetworkError(err)) throw err;
    return fallback;
  }
}

/**
 * The first page of a folder, for the account test: it shows that the folder can be listed without
 * counting a large folder whole. The caller bounds it with the account's time-out.
 */
export async function sampleListing(sftp: SFTPWrapper, path: string): Promise<SampleListing> {
  const handle = await orElse<Buffer | undefined>(
    sftpCall<Buffer>(sftp, path, (cb) => sftp.opendir(path, cb)),
    undefined,
  );
  if (handle === undefined) return NO_SAMPLE;
  const read = () =>
    orElse<RawPage>(
      sftpCall<RawPage>(sftp, path, (cb) => readdirRaw(sftp, handle, (err, list) => cb(err, list ?? []))),
      [],
    );
  try {
    let entries = 0;
    for (let page = 0; page < SAMPLE_PAGES; page++) {
      const raw = await read();
      if (raw.length === 0) return NO_SAMPLE;
      entries = withoutDots(raw).length;
      if (entries > 0) break;
    }
    if (entries === 0) return NO_SAMPLE;
    const next = await read();
    return { entries, more: withoutDots(next).length > 0 };
  } finally {
    if (channelOpen(sftp)) sftp.close(handle, () => {});
  }
}

/** True when an SFTP request failed with the EOF status (the end of a listing or of a file). */
export function isEof(err: unknown): boolean {
  return !(err instanceof AppError) && statusOf(err) === SFTP_STATUS.EOF;
}
