// The one set of operations through which the transfer machinery (queue, copy of one file,
// verification, guards and analyses) reaches a kind of storage as a source or a destination.
// Endpoints are separate from the pane providers: they carry writes at an offset, resumable readers
// and writers, a durable close and a lost drive told apart from a missing file.
import { AppError } from '../../shared/app-error';
import type { Entry, PermissionBits } from '../../shared/models/entry';
import type { NameProblem } from '../../shared/names';

export type IoKind = 'local' | 'sftp' | 's3';

/** The largest chunk a local reader hands out. */
export const LOCAL_CHUNK = 1024 * 1024;
/** The largest chunk an SFTP reader hands out, and the size of one SFTP write request. */
export const SFTP_CHUNK = 32 * 1024;

/** What a re-read of a whole file gives: every block's hash, the short last one included. */
export interface ReadBack {
  blocks: string[];
  bytes: number;
  /** Only when a digest was given: the ETag of the content laid out as the digest says. */
  etag?: string;
}

/** Reads one file from a start offset to the size it had when opened. */
export interface ChunkReader {
  /** The next chunk in file order, at least one byte; nothing at the end and after it. */
  read(): Promise<Uint8Array | undefined>;
  /** Called exactly once, also after a failure; releases the handle (SFTP: and the connection). */
  close(): Promise<void>;
  /**
   * Takes back a chunk this reader handed out and the caller no longer reads or holds, so that a
   * later read fills it instead of a new one; a chunk given back twice or not its own is ignored.
   */
  release?(chunk: Uint8Array): void;
}

/** One confirmed part of a multipart upload. */
export interface UploadPart {
  /** Part number from 1. */
  n: number;
  /** Without quotes. */
  etag: string;
  size: number;
}

/** The resume state of an S3 upload, stored with the item's checkpoint as JSON in this member order. */
export interface UploadState {
  uploadId: string;
  partSize: number;
  /** Ascending by `n`. */
  parts: UploadPart[];
}

/** What `close` may answer: the service itself checked the content. */
export interface ServerVerified {
  verified: 'server';
}

/** What an SFTP writer's `close` may answer. */
export interface WriterClosed {
  /** The hashes of the whole file, read back as the server acknowledged its bytes (`readBack`). */
  readBack?: ReadBack;
  /** Whether the date of `mtime` was set on the file as it closed; absent when it was not tried. */
  dated?: boolean;
}

/** Size and date of a partial file, read through the writer's own handle. */
export interface PartialState {
  size: number;
  /** When the server answered one. */
  mtime?: number;
}

/** Writes one file from a start offset; finished exactly once, by `close` or (where it exists) `discard`. */
export interface ChunkWriter {
  /**
   * Accepts the next bytes in order, possibly before they reach the destination; an earlier write's
   * failure surfaces here, in `flush` or in `close`. The chunk must not be changed after the call.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** Returns once every byte accepted so far is confirmed (S3: every complete part). */
  flush(): Promise<void>;
  /** Flushes, makes the data durable as far as the kind does, and releases the handle and connection. */
  close(): Promise<ServerVerified | WriterClosed | undefined>;
  /** S3: the resume state to store with the checkpoint; nothing before the upload exists. */
  checkpoint?(): UploadState | undefined;
  /** SFTP: the partial file's state after the copy stopped without `close`; nothing when unknown. */
  settle?(): Promise<PartialState | undefined>;
  /**
   * Abandons the writer without finishing the file: S3 waits for requests in flight and publishes
   * nothing; an SFTP small file held until its close is dropped, nothing of it having been sent.
   */
  discard?(): Promise<void>;
  /** S3: progress comes through `onSent` instead of from `write` calls. */
  readonly reportsSent?: true;
  /** `write` has copied or sent the chunk once it resolves: the caller may reuse it from then on. */
  readonly copiesChunks?: true;
}

/** Every field is optional and each kind reads only its own; the local endpoint reads none. */
export interface WriterOptions {
  /** S3: total size of the source, for the choice of the part size. */
  size?: number;
  /**
   * The source's date, milliseconds since the epoch. S3: kept in the metadata. SFTP: set on the file
   * by path right after its CLOSE, in the same round trip (not on a file written over two connections).
   */
  mtime?: number;
  /** S3: the saved resume state; required when the start offset is above 0. */
  resume?: UploadState;
  /** S3: storage class of the new object. */
  storageClass?: string;
  /** S3: create only when nothing is at the key. */
  ifAbsent?: boolean;
  /** S3: the item's owner tag. */
  owner?: string;
  /** S3: 16 hexadecimal digits summing up the source version; stored only together with `owner`. */
  version?: string;
  /** S3: the object at the key is this item's own earlier upload and may be replaced. */
  replaceOwn?: boolean;
  /** S3: replace only the object with this ETag. */
  ifMatch?: string;
  /** SFTP: make the data durable on the server before `close` returns. */
  durable?: boolean;
  /**
   * SFTP: the block size by which the writer reads every byte back through its own handle once the
   * server has acknowledged it, from byte 0 (also below the start), while it writes the rest; `close`
   * then answers the hashes where it could read them.
   */
  readBack?: number;
  /** S3: called when the upload is created and after each confirmed part. */
  onState?: (state: UploadState) => void;
  /** S3: bytes newly delivered to the network. */
  onSent?: (bytes: number) => void;
  /** S3: true while a request with a body is in flight, false when none is. */
  onActive?: (active: boolean) => void;
}

/** How a flat listing may come. */
export interface FlatListing {
  /**
   * The caller sorts the listing itself (or needs no order): the keys may come in any order, which
   * lets the endpoint list parts of the tree at once.
   */
  anyOrder?: boolean;
}

/** The fourth argument of `openReader`; the local and SFTP endpoints ignore both. */
export interface ReaderOptions {
  /** S3: the read is conditional on the object still having this ETag. */
  etag?: string;
  /** S3: the object's size as the caller knows it. */
  size?: number;
}

/** The ETag an S3 source is checked against; `partSize` when it was uploaded in parts. */
export interface SourceDigest {
  etag: string;
  partSize?: number;
}

/** Runs one request of a caller that bounds how many it has in flight. */
export type RequestSlot = <T>(request: () => Promise<T>) => Promise<T>;

/** What a published upload must match. */
export interface PublishedExpectation {
  size: number;
  owner?: string;
  version?: string;
}

/**
 * What a kind of storage does on the transfer side. The generic queue and copy code reads an
 * endpoint's `capabilities` instead of asking which kind it is.
 */
export interface TransferCapabilities {
  /**
   * How a new file reaches its name: written beside it under a temporary name and renamed once
   * verified ("temporary-name"); the same, or straight under its own name when the account says so
   * ("account-choice"); or uploaded and published whole by the service at the end ("published").
   */
  readonly writes: 'temporary-name' | 'account-choice' | 'published';
  /**
   * The storage itself refuses a create-only write onto a taken name: a rename without replace, or
   * the service's own condition on a published upload. Without it a create is looked at first.
   */
  readonly conditionalCreate: boolean;
  /** `promote` copies the bytes inside the service and deletes the source, instead of renaming. */
  readonly serverCopy: boolean;
  /** Objects can be read by part number: an ETag of parts is checked part by part. */
  readonly partNumbers: boolean;
  /** Names can be symbolic links, which `isLink` tells without following them. */
  readonly links: boolean;
  /**
   * Two paths may reach one file (links, mounts, one folder behind two accounts): only a probe file
   * tells whether a look-alike target is the source itself. Each S3 key is its own object.
   */
  readonly aliases: boolean;
  /** A refused `stat` means "cannot tell": a credential may be refused the HEAD of a key it may list. */
  readonly deniedStatUnknown: boolean;
  /** How far the date of a `stat` may lie from a listed date of the same version (whole seconds). */
  readonly statDateToleranceMs: number;
  /**
   * Paths lie on this computer's drives, which can go away and come back; anything else is reached
   * through a connection, which is what a connection failure waits for.
   */
  readonly drives: boolean;
  /** A sync's deletions go through the main process, to the recycle bin by preference. */
  readonly recycleBin: boolean;
  /** An upload carries its item's owner tag, which `ownerOf` reads back. */
  readonly ownerTags: boolean;
  /**
   * How a file's content hash is had without carrying the file between machines: by reading it here
   * ("read"), from the ETag the service lists ("etag"), or not at all ("none": reading would fetch it).
   */
  readonly contentHash: 'read' | 'etag' | 'none';
  /**
   * A listing dates a file by its upload; the file's own date is kept in the metadata, which only a
   * `stat` gives (as `originalMtime`).
   */
  readonly datesInMetadata: boolean;
  /** A file and a folder can have one name (a key and the prefix of that name). */
  readonly fileBesideFolder: boolean;
}

export const LOCAL_CAPABILITIES: TransferCapabilities = Object.freeze({
  writes: 'temporary-name',
  conditionalCreate: true,
  serverCopy: false,
  partNumbers: false,
  links: true,
  aliases: true,
  deniedStatUnknown: false,
  statDateToleranceMs: 0,
  drives: true,
  recycleBin: true,
  ownerTags: false,
  contentHash: 'read',
  datesInMetadata: false,
  fileBesideFolder: false,
});

export const SFTP_CAPABILITIES: TransferCapabilities = Object.freeze({
  writes: 'account-choice',
  conditionalCreate: true,
  serverCopy: false,
  partNumbers: false,
  links: true,
  aliases: true,
  deniedStatUnknown: false,
  statDateToleranceMs: 0,
  drives: false,
  recycleBin: false,
  ownerTags: false,
  contentHash: 'none',
  datesInMetadata: false,
  fileBesideFolder: false,
});

export const S3_CAPABILITIES: TransferCapabilities = Object.freeze({
  writes: 'published',
  conditionalCreate: true,
  serverCopy: true,
  partNumbers: true,
  links: false,
  aliases: false,
  deniedStatUnknown: true,
  statDateToleranceMs: 1_000,
  drives: false,
  recycleBin: false,
  ownerTags: true,
  contentHash: 'etag',
  datesInMetadata: true,
  fileBesideFolder: true,
});

/**
 * A kind of storage as the transfer side sees it. Paths are in the endpoint's own syntax (local: the
 * platform's flavour with "" above the volumes; SFTP and S3: slash paths from "/"). Absence is an
 * answer, not an error: `stat` and `identity` give nothing, `removeFile` succeeds and
 * `removeDirIfEmpty` answers false. Everything else fails with an `AppError`.
 */
export interface TransferIo {
  readonly kind: IoKind;
  /**
   * What this endpoint does at the moment: its kind's record, or another where it does otherwise (an
   * S3 service found to ignore conditional writes).
   */
  readonly capabilities: TransferCapabilities;
  /** "local", or "sftp:"/"s3:" with the account id: the key of slots, back-off and promotion chains. */
  readonly key: string;
  /** How many full-weight transfers the scheduler lets run here at once; not enforced here. */
  readonly slots: number;
  /** Names that differ only in case are one name here. */
  readonly caseInsensitive: boolean;
  join(dir: string, name: string): string;
  /** Answers its own argument at the top ("/", or "" for the local computer). */
  parent(path: string): string;
  /** `resolveRelative` of this endpoint. */
  resolve(dir: string, relPath: string): string;
  /** The first reason why a name from another storage cannot exist here. */
  checkName(name: string): NameProblem | undefined;
  /**
   * S3: why a whole path cannot exist here when each of its names can (a key over 1024 bytes; a
   * folder's key is its marker's, with its "/"), judged before any request.
   */
  checkPath?(path: string, type: 'file' | 'dir'): NameProblem | undefined;
  /** Follows links; nothing when absent (a vanished local drive raises NOT_FOUND "drive-gone"). */
  stat(path: string, expect?: 'dir'): Promise<Entry | undefined>;
  /**
   * Local and SFTP: whether the path itself is a symbolic link, never following it; false when
   * nothing is there. The transfer side never follows a link, so a selected name is asked this first.
   */
  isLink?(path: string): Promise<boolean>;
  /** Equal for two paths that reach the same place; nothing when the path cannot be resolved. */
  identity(path: string): Promise<string | undefined>;
  /**
   * Non-empty batches in the endpoint's order; ends quietly after the signal fires (S3 may raise
   * CANCELED instead); a missing folder raises NOT_FOUND. Every link is listed as "symlink" with
   * `isLink`, whatever it points to, so that no transfer or analysis goes through one. A name that
   * cannot be one segment of a path comes `unavailable`, for the caller to report.
   */
  listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]>;
  openReader(path: string, start: number, signal: AbortSignal, options?: ReaderOptions): Promise<ChunkReader>;
  /** Start 0 creates or empties the file; above 0 continues the existing file without shortening it. */
  openWriter(path: string, start: number, signal: AbortSignal, options?: WriterOptions): Promise<ChunkWriter>;
  truncate(path: string, size: number): Promise<void>;
  /** An existing folder is success; a file in the way fails. */
  mkdirp(path: string): Promise<void>;
  /** Without `replace` an existing target is refused with CONFLICT "exists" and nothing moves. */
  promote(from: string, to: string, replace: boolean): Promise<void>;
  removeFile(path: string): Promise<void>;
  /** Whether the folder went; raises only when the storage cannot be reached. */
  removeDirIfEmpty(path: string): Promise<boolean>;
  setMtime(path: string, mtimeMs: number): Promise<void>;

  // Operations only some kinds have; a caller tests for them and has a plain path without them.
  /** SFTP: connects once, so that `checkName` and `caseInsensitive` reflect the real server. */
  ready?(): Promise<void>;
  /**
   * SFTP: `setMtime` on `from`, then `promote`, with the questions that do not depend on each other
   * asked together; answers whether the date was kept. A refused date never stops the promotion.
   */
  datedPromote?(from: string, to: string, replace: boolean, mtimeMs: number): Promise<boolean>;
  /** SFTP: the item's own permission bits; never through a link. */
  chmod?(path: string, mode: PermissionBits): Promise<void>;
  /** Local: device and index number in decimal, joined by ":". */
  fileId?(path: string): Promise<string | undefined>;
  /** Local: the long name behind a Windows 8.3 short name. */
  shortAlias?(path: string): Promise<string | undefined>;
  /** Local: writes the Windows zone mark on a file that came from a remote source. */
  markDownloaded?(path: string): Promise<void>;
  /** Local: carries the source's zone mark to a local copy of a local file. */
  copyZone?(from: string, to: string): Promise<void>;
  /** S3: whether an object exists, by a one-key listing. */
  statListed?(path: string): Promise<Entry | undefined>;
  /** S3: the owner tag of the object at the key. */
  ownerOf?(path: string): Promise<string | undefined>;
  sourceDigest?(path: string, entry: Entry): Promise<SourceDigest | undefined>;
  /**
   * S3: the size of every part of a multipart object whose first part is `firstPart` bytes; each
   * request of parts 2 on goes through `slot` when given, for a caller that bounds its requests.
   */
  sourcePartSizes?(
    path: string,
    entry: Entry,
    parts: number,
    firstPart: number,
    slot?: RequestSlot,
  ): Promise<number[] | undefined>;
  partSizeFor?(size: number): number;
  readonly partConcurrency?: number;
  readonly conditionalWrites?: boolean;
  readonly flatSorted?: boolean;
  /** S3: every file under `root`, as `flatSorted` orders them, or in any order when asked. */
  listFlat?(root: string, signal: AbortSignal, options?: FlatListing): AsyncIterable<Entry[]>;
  resumePoint?(path: string, saved: UploadState, offset: number, signal: AbortSignal): Promise<boolean>;
  publishedUpload?(path: string, state: UploadState, expect: PublishedExpectation): Promise<boolean>;
  /** A state that is not usable is ignored. */
  discardPartial?(path: string, state: unknown): Promise<void>;
  /**
   * Aborts the open multipart uploads of exactly this key begun at `since` (ms) or later: an attempt
   * ended between the upload's creation and the journal's record of its id leaves one that nothing
   * else knows. Nothing for a file of `size` that goes up in one request; failures are ignored.
   */
  discardStrays?(path: string, size: number, since: number): Promise<void>;
  /**
   * SFTP: the block hashes of the whole file where the endpoint hashes them where it reads them (a
   * connection on a thread of its own); nothing where it does not, and the caller reads the file.
   */
  blockHashes?(path: string, blockSize: number, signal: AbortSignal): Promise<ReadBack | undefined>;
  markDir?(path: string): Promise<void>;
}

/**
 * Folds the "/"-separated parts of `relPath` onto `dir` with the endpoint's `join`, one after the
 * other. Nothing is normalised: "." and ".." are joined as names, which is why callers check every
 * part with `checkName` first.
 */
export function resolveRelative(io: Pick<TransferIo, 'join'>, dir: string, relPath: string): string {
  let path = dir;
  for (const part of relPath.split('/')) path = io.join(path, part);
  return path;
}

/** "local:" and the real path; Windows paths with "/" and in lower case. */
export function localIdentity(realPath: string, windows: boolean): string {
  return windows ? `local:${realPath.replaceAll('\\', '/').toLowerCase()}` : `local:${realPath}`;
}

/** The user and host in lower case joined by "@", then ":" and the port. */
export function serverLabel(username: string, host: string, port: number): string {
  return `${username.toLowerCase()}@${host.toLowerCase()}:${port}`;
}

/** "sftp:", the server label, ":" and the real path (lower case on a case-insensitive server). */
export function sftpIdentity(label: string, realPath: string, caseInsensitive: boolean): string {
  return `sftp:${label}:${caseInsensitive ? realPath.toLowerCase() : realPath}`;
}

/** "s3:", "aws" or the endpoint address in lower case, ":" and the path. */
export function s3Identity(endpoint: string | undefined, path: string): string {
  return `s3:${endpoint === undefined ? 'aws' : endpoint.toLowerCase()}:${path}`;
}

/** The refusal of `promote` without `replace`; S3 words it "Destination exists". */
export function targetExists(path: string, message = 'Target exists'): AppError {
  return new AppError('CONFLICT', message, { reason: 'exists', detail: path });
}

export function readCanceled(): AppError {
  return new AppError('CANCELED', 'Read canceled');
}

export function writeCanceled(): AppError {
  return new AppError('CANCELED', 'Write canceled');
}

/**
 * A listed name whose bytes are not UTF-8 (an entry's `notUtf8`): `detail` shows it escaped, and no
 * request can reach it under another name.
 */
export function notUtf8Name(detail: string): AppError {
  return new AppError('INVALID_NAME', 'Name not valid UTF-8', { reason: 'not-utf8', detail });
}

/**
 * A file that cannot take its name beside a folder of that name (an S3 object beside a prefix of its
 * name, copied where a file and a folder cannot share a name).
 */
export function fileBesideFolder(detail: string): AppError {
  return new AppError('CONFLICT', 'A file beside a folder of the same name', {
    reason: 'file-beside-folder',
    detail,
  });
}

/** A vanished local drive: the item waits for it, it is never taken for a missing file. */
export function driveGone(path: string): AppError {
  return new AppError('NOT_FOUND', 'The drive is no longer available', {
    reason: 'drive-gone',
    detail: path,
    retryable: true,
  });
}
