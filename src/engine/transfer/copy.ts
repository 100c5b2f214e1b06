// The copy of one file between two endpoints, resumed from the item's checkpoint when the source is
// still the version it belongs to, and verified before anything takes the final name. A checkpoint
// is reported only after the writer confirmed every byte it covers, so the journal never claims more
// than the destination holds.
import { createHash } from 'node:crypto';
import type { Logger } from 'pino';
import { z } from 'zod';
import { AppError } from '../../shared/errors';
import type { Entry } from '../../shared/models/entry';
import type { ItemNote, VerifyLevel } from '../../shared/models/transfer';
import type {
  ChunkReader,
  ChunkWriter,
  PartialState,
  ReadBack,
  ServerVerified,
  TransferIo,
  UploadState,
  WriterClosed,
  WriterOptions,
} from '../storage/transfer-io';
import { BlockHasher, blockSizeFor, DEFAULT_BLOCK_SIZE } from './block-hash';
import type { EtagHasher } from './etag-hash';
import { blockHasherFor, ThreadedBlockHasher } from './threaded-block-hash';
import { inlineEtagHasher, ThreadedEtagHasher } from './threaded-etag-hash';
import {
  type Digest,
  destinationBlocks,
  etagWithRealParts,
  hashRange,
  layoutOf,
  type PartsVerdict,
  partsVerdict,
  sameBlocks,
} from './verify';

/** The largest piece handed to the hashers and the writer at once. */
export const MAX_READ_CHUNK = 1024 * 1024;

/** Only for checkpoints without a source version (older journals): how far the listed date may lie. */
export const LISTING_TOLERANCE_MS = 2000;

/** The version of the source a checkpoint belongs to, as the journal stores it. */
export const SourceBase = z.object({
  size: z.number().int().min(0),
  mtime: z.number().optional(),
  etag: z.string().optional(),
  blockSize: z.number().int().positive().optional(),
  /** Size and date of a stopped direct write's file, read through the writer's own handle. */
  partial: z.object({ size: z.number().int().min(0), mtime: z.number() }).optional(),
});
export type SourceBase = z.infer<typeof SourceBase>;

/** A stored base, or nothing when the column holds something else. */
export function parseSourceBase(value: unknown): SourceBase | undefined {
  const parsed = SourceBase.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

type Version = Pick<Entry, 'size' | 'mtime' | 'etag'>;

/** When the item's job was created, from its owner tag ("job-item-createdAt"); nothing for another form. */
export function ownerSince(owner: string | undefined): number | undefined {
  const created = Number(owner?.split('-')[2]);
  return owner?.split('-').length === 3 && Number.isFinite(created) && created > 0 ? created : undefined;
}

export function baseOf(entry: Version): SourceBase {
  const base: SourceBase = { size: entry.size ?? 0 };
  if (entry.mtime !== undefined) base.mtime = entry.mtime;
  if (entry.etag !== undefined && entry.etag !== '') base.etag = entry.etag;
  return base;
}

/**
 * Whether `now` is the version `base` describes. No tolerance: both readings come from the same
 * source, and a file rewritten in place with the same size differs only in its date.
 */
export function sameVersion(base: Version, now: Version): boolean {
  if ((base.size ?? 0) !== (now.size ?? 0)) return false;
  if (base.mtime !== now.mtime) return false;
  return base.etag === undefined || base.etag === '' || base.etag === now.etag;
}

/** 16 hexadecimal digits that sum up a source version; stored with uploads and compared on resume. */
export function versionOf(entry: Version): string {
  const text = `${entry.size ?? 0}|${entry.mtime ?? ''}|${entry.etag ?? ''}`;
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The largest size a direct write's file can have with its checkpoint at `offset`. */
export function partialCeiling(offset: number, blockSize: number): number {
  return offset + blockSize + MAX_READ_CHUNK;
}

export type CopyNote = Extract<
  ItemNote,
  'resumed' | 'restarted-source-changed' | 'restarted-invalid-checkpoint'
>;

/** The record of one copy; see the queue's run of an item for where each field comes from. */
export interface FileTransfer {
  src: TransferIo;
  dst: TransferIo;
  srcPath: string;
  /** The source's entry already read by the caller; spares the first `stat`. */
  sourceEntry?: Entry;
  /** The partial file beside the destination, or the final path itself (a direct write; S3). */
  writePath: string;
  finalPath: string;
  replace: boolean;
  /** false: stop at the verified `writePath`. */
  promote?: boolean;
  verify: VerifyLevel;
  preserveMtime: boolean;
  /** Size and date listed when the item was made. */
  expected: { size: number; mtime?: number };
  base?: SourceBase;
  offset: number;
  blocks: readonly string[];
  resume?: UploadState;
  blockSize?: number;
  storageClass?: string;
  listedMtime?: boolean;
  listedDate?: number;
  capDateAtListed?: boolean;
  owner?: string;
  ifAbsent?: boolean;
  replaceOwn?: boolean;
  ifMatch?: string;
  durable?: boolean;
  markDownloaded?: boolean;
  keepZone?: boolean;
  signal: AbortSignal;
  onProgress(bytes: number): void;
  /** A new checkpoint, or the abandoned one as (0, []). */
  onCheckpoint(offset: number, blocks: string[], resume?: UploadState): void | Promise<void>;
  onBase?(base: SourceBase): void | Promise<void>;
  onActive?(active: boolean): void;
  onVerifying(): void;
  onPartial?(partial: PartialState): void;
  logger?: Logger;
}

export interface TransferResult {
  bytes: number;
  verify: VerifyLevel;
  note?: CopyNote;
  source: { size: number; mtime?: number };
  /** The hashes of the whole file, the short last block included. */
  blocks: string[];
  mtimeNotKept?: true;
}

export function sourceChanged(path: string): AppError {
  return new AppError('SOURCE_CHANGED', 'Source file changed during the transfer', {
    detail: path,
    retryable: true,
  });
}

export function destinationDiffers(path: string): AppError {
  return new AppError('INTEGRITY_MISMATCH', 'Destination differs from source', {
    detail: path,
    retryable: true,
  });
}

/** Whether a checkpoint may be continued with the source as it is `now`. */
export function canResume(copy: Pick<FileTransfer, 'base' | 'expected'>, now: Version): boolean {
  if (copy.base !== undefined) return copy.base.mtime !== undefined && sameVersion(copy.base, now);
  const listed = copy.expected.mtime;
  if (listed === undefined || now.mtime === undefined) return false;
  return (now.size ?? 0) === copy.expected.size && Math.abs(now.mtime - listed) < LISTING_TOLERANCE_MS;
}

/** The date the destination keeps, or nothing when none is known. */
export function dateToKeep(
  copy: Pick<FileTransfer, 'listedDate' | 'listedMtime' | 'capDateAtListed'>,
  before: Entry,
): number | undefined {
  const own = before.mtime;
  const sameSecond =
    copy.listedDate !== undefined &&
    own !== undefined &&
    Math.floor(copy.listedDate / 1000) === Math.floor(own / 1000);
  const listed = sameSecond ? copy.listedDate : own;
  const original = copy.listedMtime ? listed : (before.originalMtime ?? own);
  if (copy.capDateAtListed && listed !== undefined && original !== undefined)
    return Math.min(listed, original);
  return original;
}

function checkpointConsistent(blocks: readonly string[], blockSize: number, offset: number): boolean {
  return blocks.length * blockSize === offset;
}

interface StartPoint {
  start: number;
  note?: CopyNote;
}

/** Where the copy starts: the checkpoint when source and destination still hold what it says, else 0. */
async function resumeDecision(copy: FileTransfer, before: Entry, blockSize: number): Promise<StartPoint> {
  const { dst, writePath, offset, blocks } = copy;
  if (offset <= 0) return { start: 0 };
  if (!canResume(copy, before)) return { start: 0, note: 'restarted-source-changed' };
  const invalid: StartPoint = { start: 0, note: 'restarted-invalid-checkpoint' };
  // A checkpoint beyond the source's end cannot describe it, whatever the destination holds.
  if (!checkpointConsistent(blocks, blockSize, offset) || offset > (before.size ?? 0)) return invalid;
  if (dst.resumePoint !== undefined) {
    if (copy.resume === undefined) return invalid;
    return (await dst.resumePoint(writePath, copy.resume, offset, copy.signal))
      ? { start: offset, note: 'resumed' }
      : invalid;
  }
  const partial = await dst.stat(writePath);
  if (partial === undefined || partial.type !== 'file' || (partial.size ?? 0) < offset) return invalid;
  if ((partial.size ?? 0) > offset) await dst.truncate(writePath, offset);
  return { start: offset, note: 'resumed' };
}

/** The source must still be the version copied, of the length copied. */
async function confirmSource(copy: FileTransfer, before: Entry, bytes: number): Promise<void> {
  const now = await copy.src.stat(copy.srcPath);
  if (
    now === undefined ||
    now.type !== 'file' ||
    !sameVersion(baseOf(before), now) ||
    bytes !== (before.size ?? 0)
  ) {
    throw sourceChanged(copy.srcPath);
  }
}

function* pieces(chunk: Uint8Array): Generator<Uint8Array> {
  if (chunk.length <= MAX_READ_CHUNK) {
    yield chunk;
    return;
  }
  for (let at = 0; at < chunk.length; at += MAX_READ_CHUNK) yield chunk.subarray(at, at + MAX_READ_CHUNK);
}

/**
 * The upload was published before an interruption. The journal's blocks then cover only the
 * checkpoint, so the file is proven by blocks here: the source's bytes past the checkpoint are hashed
 * after the checkpoint's blocks, and the published object is read back and compared block by block.
 * Nothing is sent again.
 */
async function provePublished(copy: FileTransfer, before: Entry, blockSize: number): Promise<string[]> {
  const size = before.size ?? 0;
  const hasher = new BlockHasher(blockSize, copy.blocks);
  const reader = await copy.src.openReader(copy.srcPath, copy.offset, copy.signal, readerOptions(before));
  let bytes = copy.offset;
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      hasher.update(chunk);
      bytes += chunk.length;
    }
  } finally {
    await reader.close().catch(() => {});
  }
  await confirmSource(copy, before, bytes);
  const source = hasher.finish();
  copy.onVerifying();
  const back = await destinationBlocks(copy.dst, copy.writePath, blockSize, copy.signal);
  if (back.bytes !== size || !sameBlocks(back.blocks, source)) throw destinationDiffers(copy.finalPath);
  return source;
}

/**
 * The source's ETag to check the copy against, asked once its bytes arrived. A service that cannot
 * answer it (a gateway refusing part numbers with an error of its own, a lost connection) leaves the
 * check by blocks, which reads the written file back in any case: it never fails a delivered file.
 */
async function digestAfterCopy(copy: FileTransfer, before: Entry): Promise<Digest | undefined> {
  if (copy.src.sourceDigest === undefined) return undefined;
  try {
    return await copy.src.sourceDigest(copy.srcPath, before);
  } catch (err) {
    if (copy.signal.aborted) throw err;
    copy.logger?.warn(
      { path: copy.srcPath, err },
      "Could not read the source's ETag parts; the copy is checked by reading it back",
    );
    return undefined;
  }
}

function readerOptions(before: Entry): { etag?: string; size: number } {
  const options: { etag?: string; size: number } = { size: before.size ?? 0 };
  if (before.etag !== undefined && before.etag !== '') options.etag = before.etag;
  return options;
}

function writerOptions(
  copy: FileTransfer,
  before: Entry,
  start: number,
  date: number | undefined,
): WriterOptions {
  const options: WriterOptions = { size: before.size ?? 0 };
  if (copy.preserveMtime && date !== undefined) options.mtime = date;
  if (start > 0 && copy.resume !== undefined) options.resume = copy.resume;
  if (copy.storageClass !== undefined) options.storageClass = copy.storageClass;
  if (copy.ifAbsent) options.ifAbsent = true;
  if (copy.replaceOwn) options.replaceOwn = true;
  if (copy.ifMatch !== undefined) options.ifMatch = copy.ifMatch;
  if (copy.durable) options.durable = true;
  if (copy.owner !== undefined) {
    options.owner = copy.owner;
    options.version = versionOf(before);
  }
  if (copy.onActive !== undefined) options.onActive = copy.onActive;
  return options;
}

/** How a finished copy is checked, from what the writer and the source could tell. */
export type CopyCheck =
  /** The service checked the content; nothing more to read. */
  | 'service'
  /** The service checked it against an ETag that proved nothing: the written blocks are read back. */
  | 'service-then-blocks'
  /** The service checked it, the source's ETag differs: its real part sizes decide. */
  | 'service-then-parts'
  /** The written file is read back block by block (and against the source's ETag, when known). */
  | 'blocks'
  /** Only the written size. */
  | 'size';

export interface CheckInput {
  verify: VerifyLevel;
  /** The writer's close answered that the service checked the content. */
  byService: boolean;
  start: number;
  hasDigest: boolean;
  /** The ETag computed while copying differed from the source's. */
  etagDiffered: boolean;
  verdict?: PartsVerdict;
}

/** Whether the source's ETag is asked once the bytes arrived: a resumed upload's service check covers only its last part. */
export function digestAfterwards(input: Pick<CheckInput, 'verify' | 'byService' | 'start'>): boolean {
  return input.verify === 'hash' && !(input.byService && input.start === 0);
}

export function copyCheck(input: CheckInput): CopyCheck {
  if (input.byService && (input.start === 0 || !input.hasDigest)) {
    if (!input.etagDiffered || !input.hasDigest) return 'service';
    // A source ETag whose parts do not add up proves nothing: the service then only confirmed what
    // was read, so the new object is proven by its blocks before it is reported verified by hash.
    return input.verdict === 'accept' ? 'service-then-blocks' : 'service-then-parts';
  }
  return input.verify === 'hash' ? 'blocks' : 'size';
}

/** The source as the copy starts, and what follows from it. */
interface Opened {
  before: Entry;
  source: TransferResult['source'];
  blockSize: number;
  date: number | undefined;
}

async function openSource(copy: FileTransfer): Promise<Opened> {
  const before = copy.sourceEntry ?? (await copy.src.stat(copy.srcPath));
  if (before === undefined || before.type !== 'file') {
    throw new AppError('NOT_FOUND', 'Source file disappeared', { detail: copy.srcPath });
  }
  const size = before.size ?? 0;
  const source: TransferResult['source'] = { size };
  if (before.mtime !== undefined) source.mtime = before.mtime;
  const blockSize =
    copy.offset > 0 && copy.base?.blockSize !== undefined
      ? copy.base.blockSize
      : blockSizeFor(copy.dst, size, copy.blockSize ?? DEFAULT_BLOCK_SIZE);
  return { before, source, blockSize, date: dateToKeep(copy, before) };
}

/** An upload published before an interruption, proven instead of sent again; nothing otherwise. */
async function alreadyPublished(copy: FileTransfer, opened: Opened): Promise<TransferResult | undefined> {
  const { before, source, blockSize } = opened;
  const size = source.size;
  if (
    copy.resume === undefined ||
    copy.dst.publishedUpload === undefined ||
    copy.base === undefined ||
    !canResume(copy, before) ||
    !checkpointConsistent(copy.blocks, blockSize, copy.offset) ||
    copy.offset > size
  ) {
    return undefined;
  }
  const expect: { size: number; owner?: string; version?: string } = { size };
  if (copy.owner !== undefined) {
    expect.owner = copy.owner;
    expect.version = versionOf(before);
  }
  if (!(await copy.dst.publishedUpload(copy.writePath, copy.resume, expect))) return undefined;
  // Without a hash asked for, the service's size, owner and version checks are all there is.
  const blocks = copy.verify === 'hash' ? await provePublished(copy, before, blockSize) : [...copy.blocks];
  copy.onProgress(size);
  return { bytes: size, verify: copy.verify, note: 'resumed', source, blocks };
}

/** Where the copy starts; a start from zero abandons what the checkpoint held and records the source version. */
async function startPoint(copy: FileTransfer, opened: Opened): Promise<StartPoint> {
  const { dst, writePath } = copy;
  const point = await resumeDecision(copy, opened.before, opened.blockSize);
  if (point.start > 0) return point;
  if (copy.offset > 0) await copy.onCheckpoint(0, []);
  if (copy.resume !== undefined && dst.discardPartial !== undefined)
    await dst.discardPartial(writePath, copy.resume);
  // An earlier attempt may have been ended before the journal heard of its upload.
  const since = ownerSince(copy.owner);
  if (since !== undefined && dst.discardStrays !== undefined)
    await dst.discardStrays(writePath, opened.source.size, since);
  await copy.onBase?.({ ...baseOf(opened.before), blockSize: opened.blockSize });
  return point;
}

/** What the loop of reads and writes ends with. */
interface Copied {
  bytes: number;
  blocks: string[];
  answer: ServerVerified | WriterClosed | undefined;
  etagDiffered: boolean;
  verdict?: PartsVerdict;
}

/** Reads the source from `start`, hashes and writes it, checkpointing each confirmed block, and closes the writer. */
async function copyBytes(
  copy: FileTransfer,
  opened: Opened,
  start: number,
  digest: Digest | undefined,
): Promise<Copied> {
  const { src, dst, srcPath, writePath, finalPath, signal } = copy;
  const { before, blockSize } = opened;
  const size = opened.source.size;
  const done = start > 0 ? copy.blocks : [];
  let confirmed = { offset: start, blocks: [...done] };
  let sent = 0;
  // A state report is forwarded without waiting; a journal that refused it is heard at the next step.
  let stateFailure: { error: unknown } | undefined;
  const options = writerOptions(copy, before, start, opened.date);
  // Read back while it is written where the writer can: the proof then costs little time of its own.
  // A source with an ETag is also checked against it, which only a read after the copy computes.
  if (copy.verify === 'hash' && src.sourceDigest === undefined) options.readBack = blockSize;
  options.onState = (state) => {
    try {
      Promise.resolve(copy.onCheckpoint(confirmed.offset, [...confirmed.blocks], state)).catch(
        (error: unknown) => {
          stateFailure ??= { error };
        },
      );
    } catch (error) {
      stateFailure ??= { error };
    }
  };
  options.onSent = (count) => {
    sent += count;
    copy.onProgress(start + sent);
  };
  const heardState = () => {
    if (stateFailure !== undefined) throw stateFailure.error;
  };

  let inline: EtagHasher | ThreadedEtagHasher | undefined;
  let reader: ChunkReader | undefined;
  let writer: ChunkWriter | undefined;
  let closed = false;
  let hasher: BlockHasher | ThreadedBlockHasher | undefined;
  const copied: Copied = { bytes: start, blocks: [], answer: undefined, etagDiffered: false };
  try {
    // Made inside, so that every way out stops a hashing thread. A large file's hashes run on
    // workers, which leaves this thread to the transfers.
    hasher = blockHasherFor(blockSize, done, size - start, signal);
    if (digest !== undefined) inline = inlineEtagHasher(layoutOf(digest), size, signal);
    reader = await src.openReader(srcPath, start, signal, readerOptions(before));
    writer = await dst.openWriter(writePath, start, signal, options);
    copy.onProgress(start);
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) {
      for (const piece of pieces(chunk)) {
        // The hashes run beside each other; a full ring waits before the write.
        const [closedBlocks] = await Promise.all([hasher.update(piece), inline?.update(piece)]);
        await writer.write(piece);
        copied.bytes += piece.length;
        if (!writer.reportsSent) copy.onProgress(copied.bytes);
        if (closedBlocks > 0) {
          await Promise.all([
            writer.flush(),
            hasher instanceof ThreadedBlockHasher ? hasher.settled() : undefined,
          ]);
          heardState();
          confirmed = { offset: hasher.blocks.length * blockSize, blocks: [...hasher.blocks] };
          await copy.onCheckpoint(confirmed.offset, [...confirmed.blocks], writer.checkpoint?.());
        }
      }
      // The hashers copied it; a writer that did too leaves it to the reader's next read.
      if (writer.copiesChunks) reader.release?.(chunk);
    }
    copied.blocks = await hasher.finish();
    await confirmSource(copy, before, copied.bytes);
    if (inline !== undefined && digest !== undefined && (await inline.finish()) !== digest.etag) {
      copied.etagDiffered = true;
      // Decided before the writer closes, so an S3 object that differs is never published.
      copied.verdict = await partsVerdict(copy, before, digest);
      if (copied.verdict === 'corrupt') throw destinationDiffers(finalPath);
    }
    heardState();
    copied.answer = await writer.close();
    closed = true;
    heardState();
  } finally {
    if (writer !== undefined && !closed) {
      if (copy.onPartial !== undefined && writer.settle !== undefined) {
        const partial = await writer.settle().catch(() => undefined);
        if (partial !== undefined) copy.onPartial(partial);
      }
      await (writer.discard !== undefined ? writer.discard() : writer.close()).catch(() => {});
    }
    await reader?.close().catch(() => {});
    if (inline instanceof ThreadedEtagHasher) await inline.close();
    if (hasher instanceof ThreadedBlockHasher) await hasher.close();
  }
  return copied;
}

/** Checks the written file as `copyCheck` says; raises INTEGRITY_MISMATCH when it differs. */
async function checkCopy(
  copy: FileTransfer,
  opened: Opened,
  start: number,
  before: Digest | undefined,
  copied: Copied,
): Promise<void> {
  const { dst, writePath, finalPath, signal } = copy;
  const { bytes, blocks } = copied;
  const answer = copied.answer;
  const byService = copy.verify === 'hash' && answer !== undefined && 'verified' in answer;
  const digest = digestAfterwards({ verify: copy.verify, byService, start })
    ? await digestAfterCopy(copy, opened.before)
    : before;
  const byBlocks = async (withDigest: Digest | undefined) => {
    // What the writer read back as it wrote serves unless an ETag must be computed too.
    const written: ReadBack | undefined =
      withDigest === undefined && answer !== undefined && 'readBack' in answer ? answer.readBack : undefined;
    const back =
      written ?? (await destinationBlocks(dst, writePath, opened.blockSize, signal, withDigest, bytes));
    if (back.bytes !== bytes || !sameBlocks(back.blocks, blocks)) throw destinationDiffers(finalPath);
    return back;
  };
  const check = copyCheck({
    verify: copy.verify,
    byService,
    start,
    hasDigest: digest !== undefined,
    etagDiffered: copied.etagDiffered,
    ...(copied.verdict === undefined ? {} : { verdict: copied.verdict }),
  });
  switch (check) {
    case 'service':
      return;
    case 'service-then-blocks':
      await byBlocks(undefined);
      return;
    case 'service-then-parts':
      if (
        digest === undefined ||
        !(await etagWithRealParts(copy, opened.before, digest, opened.blockSize, copied.verdict))
      )
        throw destinationDiffers(finalPath);
      return;
    case 'blocks': {
      const back = await byBlocks(digest);
      if (digest !== undefined && back.etag !== digest.etag) {
        if (!(await etagWithRealParts(copy, opened.before, digest, opened.blockSize)))
          throw destinationDiffers(finalPath);
      }
      return;
    }
    case 'size': {
      const written = await dst.stat(writePath);
      if (written === undefined || (written.size ?? 0) !== bytes) throw destinationDiffers(finalPath);
    }
  }
}

/** Copies one file and returns once it is verified; raises `AppError`. */
export async function transferFile(copy: FileTransfer): Promise<TransferResult> {
  const { src, dst, srcPath, writePath, finalPath } = copy;
  const opened = await openSource(copy);
  const published = await alreadyPublished(copy, opened);
  if (published !== undefined) return published;

  const { start, note } = await startPoint(copy, opened);
  await dst.mkdirp(dst.parent(finalPath));
  // A published upload is checked against the source's ETag before the service makes it visible.
  let digest: Digest | undefined;
  if (
    copy.verify === 'hash' &&
    dst.capabilities.writes === 'published' &&
    start === 0 &&
    src.sourceDigest !== undefined
  ) {
    digest = await src.sourceDigest(srcPath, opened.before);
  }
  const copied = await copyBytes(copy, opened, start, digest);
  copy.onVerifying();
  await checkCopy(copy, opened, start, digest, copied);

  const marked =
    (copy.markDownloaded && dst.markDownloaded !== undefined) ||
    (copy.keepZone && dst.copyZone !== undefined);
  if (copy.markDownloaded && dst.markDownloaded !== undefined) await dst.markDownloaded(writePath);
  if (copy.keepZone && dst.copyZone !== undefined) await dst.copyZone(srcPath, writePath);
  const result: TransferResult = {
    bytes: copied.bytes,
    verify: copy.verify,
    source: opened.source,
    blocks: copied.blocks,
  };
  if (note !== undefined) result.note = note;
  // After the zone mark, whose writing would change the date.
  const promoting = writePath !== finalPath && copy.promote !== false;
  const answer = copied.answer;
  // A writer that set the date as it closed spares its own request, when nothing is written after.
  const datedAtClose = answer !== undefined && 'dated' in answer && !marked ? answer.dated : undefined;
  if (copy.preserveMtime && opened.date !== undefined) {
    if (datedAtClose !== undefined) {
      if (!datedAtClose) result.mtimeNotKept = true;
    } else if (promoting && dst.datedPromote !== undefined) {
      // One round trip less for every small file.
      if (!(await dst.datedPromote(writePath, finalPath, copy.replace, opened.date)))
        result.mtimeNotKept = true;
      return result;
    } else {
      try {
        await dst.setMtime(writePath, opened.date);
      } catch {
        result.mtimeNotKept = true;
      }
    }
  }
  if (promoting) await dst.promote(writePath, finalPath, copy.replace);
  return result;
}

export type Ownership = 'ours' | 'theirs' | 'unknown';

export interface PartialQuestion {
  src: TransferIo;
  dst: TransferIo;
  srcPath: string;
  /** The final name being written directly. */
  path: string;
  offset: number;
  blocks: readonly string[];
  blockSize?: number;
  recorded?: PartialState;
  source?: SourceBase;
  signal: AbortSignal;
}

/** Whether the file at the final name of an interrupted direct write is still this item's partial. */
export async function partialIsOurs(request: PartialQuestion): Promise<Ownership> {
  const { src, dst, srcPath, path, offset, blocks, blockSize, signal } = request;
  const file = await dst.stat(path);
  if (file === undefined) return 'ours';
  if (file.type !== 'file') return 'theirs';
  const fileSize = file.size ?? 0;
  if (request.recorded !== undefined) {
    // Another writer of another version changes the date even when its last block is equal.
    return request.recorded.size === fileSize && request.recorded.mtime === file.mtime ? 'ours' : 'theirs';
  }
  if (fileSize > partialCeiling(offset, blockSize ?? DEFAULT_BLOCK_SIZE)) return 'theirs';
  if (offset > 0) {
    const last = blocks.at(-1);
    if (
      last === undefined ||
      blockSize === undefined ||
      !checkpointConsistent(blocks, blockSize, offset) ||
      fileSize < offset
    ) {
      return 'theirs';
    }
    if ((await hashRange(dst, path, offset - blockSize, blockSize, signal)) !== last) return 'theirs';
    if (fileSize === offset) return 'ours';
  } else if (fileSize === 0) {
    return 'ours';
  }
  const now = await src.stat(srcPath);
  if (request.source !== undefined && (now === undefined || !sameVersion(request.source, now)))
    return 'unknown';
  if (now === undefined || (now.size ?? 0) < fileSize) return 'theirs';
  const length = fileSize - offset;
  const [a, b] = await Promise.all([
    hashRange(src, srcPath, offset, length, signal),
    hashRange(dst, path, offset, length, signal),
  ]);
  return a !== undefined && a === b ? 'ours' : 'theirs';
}
