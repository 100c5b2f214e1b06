// The transfer endpoint of one S3 account. Writing is an upload that shows nothing until it is
// published, so there is no partial name; a resume goes by the upload's confirmed parts; the file's
// own date travels in the object's metadata. One instance serves every job, item and analysis of the
// account, and with it what was learned of the service: which conditional writes it accepts and
// whether it answers HeadObject with a part number.
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListMultipartUploadsCommand,
  ListPartsCommand,
  type S3Client,
  type StorageClass,
} from '@aws-sdk/client-s3';
import type { Logger } from 'pino';
import { AppError } from '../../../shared/errors';
import type { S3Account } from '../../../shared/models/account';
import type { Entry } from '../../../shared/models/entry';
import type { NameProblem } from '../../../shared/names';
import { joinRemote, parentRemote } from '../../../shared/paths';
import type { Prompter } from '../../sessions/prompters';
import {
  type ChunkReader,
  type ChunkWriter,
  type FlatListing,
  type PublishedExpectation,
  type ReaderOptions,
  type RequestSlot,
  readCanceled,
  resolveRelative,
  S3_CAPABILITIES,
  type SourceDigest,
  s3Identity,
  type TransferCapabilities,
  type TransferIo,
  targetExists,
  type UploadState,
  type WriterOptions,
} from '../transfer-io';
import type { S3Clients } from './s3-clients';
import { s3Error, serviceCode, statusOf } from './s3-error';
import {
  checkS3Key,
  checkS3Name,
  isFolderMarker,
  nextMarker,
  originalDateMetadata,
  prefixOf,
  splitPath,
  toFileEntry,
} from './s3-keys';
import { treePages } from './s3-listing';
import { deleteKey, firstKeys, moveObject, putFolderMarker, S3Objects, statS3 } from './s3-objects';
import {
  CONDITIONAL_OFF_MS,
  CONDITIONAL_RETRY_MS,
  cleanEtag,
  compositeParts,
  isKms,
  isState,
  multipartEtag,
  notImplemented,
  OWNER_META,
  partSizeFor,
  stateUpTo,
  VERSION_META,
} from './s3-upload';
import { type ConditionalSwitches, type ConditionKind, S3Writer } from './s3-writer';

/** HeadObject requests of one `sourcePartSizes` call in flight at once. */
export const PART_SIZE_WORKERS = 16;

export interface S3IoOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  conditionalRetryMs?: number;
}

const HEADERS: Record<ConditionKind, string> = { create: 'If-None-Match', replace: 'If-Match' };

/**
 * A part number refused as unknown; throttling and server errors are passing faults, not this. Some
 * gateways answer a request with a part number as a method they do not allow (405).
 */
function partNumberUnsupported(failure: unknown): boolean {
  const status = statusOf(failure);
  const name = serviceCode(failure);
  return (
    status === 400 ||
    status === 405 ||
    status === 501 ||
    name === 'NotImplemented' ||
    name === 'InvalidPartNumber' ||
    name === 'MethodNotAllowed'
  );
}

function listPartsUnsupported(failure: unknown): boolean {
  return notImplemented(failure) || (statusOf(failure) === 400 && s3Error(failure).code !== 'AUTH_FAILED');
}

/** While the service ignores If-None-Match, a create is looked at before it is written. */
const S3_UNCONDITIONAL: TransferCapabilities = Object.freeze({
  ...S3_CAPABILITIES,
  conditionalCreate: false,
});

const ENDED: ChunkReader = { read: async () => undefined, close: async () => {} };

function keyOf(path: string): { bucket: string; key: string } {
  return splitPath(path);
}

/**
 * A fault that passes (the connection, a timeout, a busy service): the item's repeat may succeed. An
 * upload that no longer exists is none, retryable as the item is.
 */
function passes(error: AppError): boolean {
  if (error.code === 'NOT_FOUND') return false;
  return error.retryable || error.code === 'NETWORK' || error.code === 'TIMEOUT';
}

export class S3Io implements TransferIo {
  readonly kind = 's3';
  readonly caseInsensitive = false;
  readonly key: string;
  /** Until when the conditional create and the conditional replace are off, in ms since the epoch. */
  readonly conditionalOff = { create: 0, replace: 0 };
  partNumber: 'unknown' | 'yes' = 'unknown';
  partNumberLogged = false;
  /** Set once a conditional CompleteMultipartUpload was refused: the service acts on the header there. */
  completeConditionsProven = false;
  /** Whether If-Match goes with the ETag in double quotes; some services match only the bare form. */
  ifMatchQuoted = true;
  private readonly now: () => number;
  private readonly conditionalRetryMs: number;
  private readonly objects: S3Objects;

  constructor(
    clients: S3Clients,
    private readonly accountId: string,
    private readonly account: S3Account,
    prompter: Prompter,
    private readonly logger: Logger,
    options: S3IoOptions = {},
  ) {
    this.key = `s3:${accountId}`;
    this.objects = new S3Objects(clients, accountId, prompter);
    this.now = options.now ?? Date.now;
    this.conditionalRetryMs = options.conditionalRetryMs ?? CONDITIONAL_RETRY_MS;
  }

  get slots(): number {
    return this.account.transferSlots;
  }

  get partConcurrency(): number {
    return this.account.partsInFlight;
  }

  get conditionalWrites(): boolean {
    return this.conditional().create;
  }

  /** A create-only write is looked at first while the service is known to ignore its condition. */
  get capabilities(): TransferCapabilities {
    return this.conditionalWrites ? S3_CAPABILITIES : S3_UNCONDITIONAL;
  }

  /** Amazon S3 lists a flat prefix in byte order of the keys; compatible services need not. */
  get flatSorted(): boolean {
    return this.account.provider === 'aws';
  }

  /** Each switch is on once the clock has reached its time in `conditionalOff`. */
  conditional(): ConditionalSwitches {
    const now = this.now();
    return { create: now >= this.conditionalOff.create, replace: now >= this.conditionalOff.replace };
  }

  /** Only on proof from a writer; a switch already off is neither extended nor logged again. */
  private switchOff(kind: ConditionKind): void {
    const now = this.now();
    if (now < this.conditionalOff[kind]) return;
    this.conditionalOff[kind] = now + CONDITIONAL_OFF_MS;
    this.logger.warn(
      { account: this.accountId, header: HEADERS[kind] },
      'The service does not support this conditional write (the same request without it went through); uploading without it',
    );
  }

  partSizeFor(size: number): number {
    return partSizeFor(size, this.account.partSizeMiB);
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
    return checkS3Name(name);
  }

  checkPath(path: string, type: 'file' | 'dir'): NameProblem | undefined {
    return checkS3Key(keyOf(path).key, type);
  }

  async identity(path: string): Promise<string | undefined> {
    const { provider, endpoint } = this.account;
    return s3Identity(provider === 'aws' ? undefined : (endpoint ?? ''), path);
  }

  private client(bucket: string): Promise<S3Client> {
    return this.objects.client(bucket);
  }

  async stat(path: string, expect?: 'dir'): Promise<Entry | undefined> {
    return (await this.objects.stat(path, expect)) ?? undefined;
  }

  /** One key listed, for a credential that may list but not read. */
  async statListed(path: string): Promise<Entry | undefined> {
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    const [first] = await firstKeys(client, bucket, key, 1, path);
    return first !== undefined && first.Key === key ? toFileEntry(path, first) : undefined;
  }

  async ownerOf(path: string): Promise<string | undefined> {
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return head.Metadata?.[OWNER_META];
    } catch (failure) {
      const mapped = s3Error(failure, path);
      if (mapped.code === 'NOT_FOUND' || mapped.code === 'ACCESS_DENIED') return undefined;
      throw mapped;
    }
  }

  /** The buckets at the root are folders here: a transfer goes into them as into any other. */
  async *listDir(dir: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    if (keyOf(dir).bucket !== '') {
      yield* this.objects.levelPages(dir, signal, true);
      return;
    }
    const buckets = await this.objects.buckets(signal);
    yield buckets.map(({ name, path }): Entry => ({ name, path, type: 'dir' }));
  }

  async *listFlat(root: string, signal: AbortSignal, options: FlatListing = {}): AsyncIterable<Entry[]> {
    const { bucket, key } = keyOf(root);
    if (bucket === '') {
      throw new AppError('INVALID_INPUT', 'Sync needs a bucket', { reason: 'sync-bucket', detail: root });
    }
    const prefix = prefixOf(key);
    const client = await this.client(bucket);
    for await (const page of treePages(client, bucket, prefix, root, signal, options.anyOrder === true)) {
      const batch: Entry[] = [];
      for (const object of page.Contents ?? []) {
        if (isFolderMarker(object)) continue;
        const rel = (object.Key ?? '').slice(prefix.length);
        batch.push({ ...toFileEntry(this.join(root, rel), object), name: rel });
      }
      if (batch.length > 0) yield batch;
    }
  }

  async openReader(
    path: string,
    start: number,
    signal: AbortSignal,
    options: ReaderOptions = {},
  ): Promise<ChunkReader> {
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    if (options.size !== undefined && start >= options.size) return ENDED;
    let body: Readable | undefined;
    try {
      const answer = await client.send(
        new GetObjectCommand({
          Bucket: bucket,
          Key: key,
          ...(start > 0 ? { Range: `bytes=${start}-` } : {}),
          ...(options.etag === undefined ? {} : { IfMatch: `"${options.etag}"` }),
        }),
        { abortSignal: signal },
      );
      body = answer.Body as Readable | undefined;
    } catch (failure) {
      throw s3Error(failure, path);
    }
    if (body === undefined) return ENDED;
    const stream = body;
    const chunks = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
    return {
      read: async () => {
        try {
          for (;;) {
            const next = await chunks.next();
            if (next.done === true) return undefined;
            if (next.value.length > 0) return next.value;
          }
        } catch (failure) {
          // The body's stream ends in a socket error when the read is aborted; that is a cancel.
          if (signal.aborted) throw readCanceled();
          throw s3Error(failure, path);
        }
      },
      close: async () => {
        stream.destroy();
      },
    };
  }

  async sourceDigest(path: string, entry: Entry): Promise<SourceDigest | undefined> {
    const etag = entry.etag ?? '';
    const encryption = entry.encryption ?? '';
    const kms = encryption.startsWith('aws:kms') || encryption === 'SSE-C';
    if (/^[0-9a-f]{32}$/.test(etag) && !kms) return { etag };
    const parts = compositeParts(etag);
    if (parts === undefined || kms) return undefined;
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    const headPart = () =>
      client.send(new HeadObjectCommand({ Bucket: bucket, Key: key, PartNumber: 1, IfMatch: `"${etag}"` }));
    const refusedOnSupporter = () =>
      new AppError('SERVER_ERROR', 'HeadObject with partNumber refused on a service that supports it', {
        detail: path,
        retryable: true,
      });
    let answer: HeadObjectCommandOutput | undefined;
    try {
      answer = await headPart();
    } catch (failure) {
      if (!partNumberUnsupported(failure)) throw s3Error(failure, path);
      if (this.knowsPartNumbers()) throw refusedOnSupporter();
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key, IfMatch: `"${etag}"` }));
      } catch (plain) {
        throw s3Error(plain, path);
      }
      try {
        answer = await headPart();
      } catch (again) {
        if (!partNumberUnsupported(again)) throw s3Error(again, path);
      }
      if (answer === undefined) {
        if (this.knowsPartNumbers()) throw refusedOnSupporter();
        if (!this.partNumberLogged) {
          this.partNumberLogged = true;
          this.logger.info(
            { path },
            'The service refused partNumber on HeadObject; multipart ETag not checked',
          );
        }
        return undefined;
      }
    }
    this.partNumber = 'yes';
    const partSize = answer.ContentLength ?? 0;
    if (partSize <= 0 || answer.PartsCount !== parts) return undefined;
    return { etag, partSize };
  }

  /** Asked anew each time: another digest may have learned it while this one waited. */
  private knowsPartNumbers(): boolean {
    return this.partNumber === 'yes';
  }

  async sourcePartSizes(
    path: string,
    entry: Entry,
    parts: number,
    firstPart: number,
    slot: RequestSlot = (request) => request(),
  ): Promise<number[] | undefined> {
    const sizes: number[] = Array.from({ length: parts }, () => 0);
    sizes[0] = firstPart;
    const { bucket, key } = keyOf(path);
    const etag = entry.etag ?? '';
    let next = 2;
    let failure: AppError | undefined;
    const work = async (client: S3Client) => {
      while (next <= parts && failure === undefined) {
        const n = next++;
        try {
          const head = await slot(() =>
            client.send(
              new HeadObjectCommand({ Bucket: bucket, Key: key, PartNumber: n, IfMatch: `"${etag}"` }),
            ),
          );
          sizes[n - 1] = head.ContentLength ?? 0;
        } catch (thrown) {
          failure ??= s3Error(thrown, path);
        }
      }
    };
    if (parts > 1) {
      const client = await this.client(bucket);
      await Promise.all(Array.from({ length: Math.min(PART_SIZE_WORKERS, parts - 1) }, () => work(client)));
    }
    if (failure !== undefined) throw failure;
    const total = sizes.reduce((sum, size) => sum + size, 0);
    if (total === (entry.size ?? 0)) return sizes;
    this.logger.warn(
      { path, parts, size: entry.size ?? 0 },
      'Multipart part sizes do not add up to the object size; multipart ETag not checked',
    );
    return undefined;
  }

  async openWriter(
    path: string,
    start: number,
    signal: AbortSignal,
    options: WriterOptions = {},
  ): Promise<ChunkWriter> {
    const { bucket, key } = keyOf(path);
    if (key === '') throw new AppError('INVALID_INPUT', 'Cannot write to a bucket root', { detail: path });
    const client = await this.client(bucket);
    let resume: UploadState | undefined;
    if (start > 0) {
      if (!isState(options.resume))
        throw new AppError('INTERNAL', 'S3 resume without state', { detail: path });
      resume = stateUpTo(options.resume, start);
    }
    const { owner } = options;
    const version = owner === undefined ? undefined : options.version;
    const metadata: Record<string, string> = {};
    if (options.mtime !== undefined && this.account.preserveMtime) {
      Object.assign(metadata, originalDateMetadata(options.mtime));
    }
    if (owner !== undefined) metadata[OWNER_META] = owner;
    if (version !== undefined) metadata[VERSION_META] = version;
    return new S3Writer({
      client,
      bucket,
      key,
      path,
      partSize: resume?.partSize ?? this.partSizeFor(options.size ?? 0),
      inFlight: this.account.partsInFlight,
      storageClass: options.storageClass ?? this.account.storageClass,
      metadata,
      owner,
      version,
      replaceOwn: options.replaceOwn,
      ifMatch: options.ifMatch,
      ifAbsent: options.ifAbsent,
      conditional: this.conditional(),
      conditionalRetryMs: this.conditionalRetryMs,
      onConditionalUnsupported: (kind) => this.switchOff(kind),
      completeConditionsProven: this.completeConditionsProven,
      onCompleteConditionsProven: () => {
        this.completeConditionsProven = true;
      },
      ifMatchQuoted: this.ifMatchQuoted,
      onIfMatchForm: (quoted) => {
        this.ifMatchQuoted = quoted;
      },
      resume,
      onState: options.onState,
      onSent: options.onSent,
      onActive: options.onActive,
      signal,
      logger: this.logger,
    });
  }

  /** The part numbers the service holds for the upload, with their ETags without quotes. */
  private async listedParts(
    client: S3Client,
    bucket: string,
    key: string,
    uploadId: string,
    path: string,
    signal?: AbortSignal,
  ): Promise<Map<number, string>> {
    const listed = new Map<number, string>();
    const seen = new Set<string>();
    let marker: string | undefined;
    do {
      const page = await client.send(
        new ListPartsCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          ...(marker === undefined ? {} : { PartNumberMarker: marker }),
        }),
        signal === undefined ? {} : { abortSignal: signal },
      );
      for (const part of page.Parts ?? []) {
        if (part.PartNumber !== undefined) listed.set(part.PartNumber, cleanEtag(part.ETag));
      }
      marker = nextMarker(page.IsTruncated, page.NextPartNumberMarker, marker, path, seen);
    } while (marker !== undefined);
    return listed;
  }

  async resumePoint(
    path: string,
    saved: UploadState,
    offset: number,
    signal?: AbortSignal,
  ): Promise<boolean> {
    if (!isState(saved)) return false;
    const state = stateUpTo(saved, offset);
    if (state.parts.reduce((sum, part) => sum + part.size, 0) !== offset) {
      await this.discardPartial(path, state);
      return false;
    }
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    try {
      const listed = await this.listedParts(client, bucket, key, state.uploadId, path, signal);
      return state.parts.every((part) => listed.get(part.n) === part.etag);
    } catch (failure) {
      const mapped = s3Error(failure, path);
      if (mapped.code === 'NOT_FOUND' || mapped.code === 'ACCESS_DENIED' || listPartsUnsupported(failure)) {
        return false;
      }
      throw mapped;
    }
  }

  /**
   * Whether the saved upload was published as this item's object before an interruption, decided by
   * the object under the key alone: its size, this item's mark and version, and the composite ETag of
   * exactly these parts. The upload's own listing would not tell: some gateways keep answering
   * ListParts after the upload was completed.
   */
  async publishedUpload(path: string, state: UploadState, expect: PublishedExpectation): Promise<boolean> {
    if (!isState(state) || state.parts.length === 0) return false;
    if (expect.owner === undefined || expect.version === undefined) return false;
    const { bucket, key } = keyOf(path);
    const client = await this.client(bucket);
    let head: HeadObjectCommandOutput;
    try {
      head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    } catch (failure) {
      const mapped = s3Error(failure, path);
      // Without read permission the mark cannot be read, and a leftover object with the same bytes
      // must not pass; the conditional publish at the end of the next upload recognises our own.
      if (mapped.code === 'NOT_FOUND' || mapped.code === 'ACCESS_DENIED') return false;
      // Swallowed, a passing fault would send the whole file again; the queue repeats the item.
      throw mapped;
    }
    if (head.ContentLength !== expect.size) return false;
    if (head.Metadata?.[OWNER_META] !== expect.owner || head.Metadata?.[VERSION_META] !== expect.version) {
      return false;
    }
    if (isKms(head)) return true;
    const parts = stateUpTo(state, Number.POSITIVE_INFINITY).parts;
    const total = parts.reduce((sum, part) => sum + part.size, 0);
    return total === expect.size && multipartEtag(parts) === cleanEtag(head.ETag);
  }

  async discardPartial(path: string, state: unknown): Promise<void> {
    if (!isState(state)) return;
    const { bucket, key } = keyOf(path);
    try {
      const client = await this.client(bucket);
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: state.uploadId }),
      );
    } catch (failure) {
      const mapped = s3Error(failure, path);
      // Given up on a passing fault, the upload would stay open once a new one replaced it: the
      // attempt fails instead, and its repeat aborts it.
      if (passes(mapped)) throw mapped;
      // Refused for good: the bucket's lifecycle rule is what remains.
      this.logger.info({ path, err: mapped.code }, 'Could not abort the multipart upload');
    }
  }

  async discardStrays(path: string, size: number, since: number): Promise<void> {
    if (size < this.partSizeFor(size)) return;
    const { bucket, key } = keyOf(path);
    try {
      const client = await this.client(bucket);
      const listed = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket, Prefix: key }));
      for (const upload of listed.Uploads ?? []) {
        const begun = upload.Initiated?.getTime();
        if (upload.Key !== key || upload.UploadId === undefined || begun === undefined || begun < since)
          continue;
        await this.discardPartial(path, { uploadId: upload.UploadId, parts: [] });
      }
    } catch (failure) {
      const mapped = s3Error(failure, path);
      if (passes(mapped)) throw mapped;
      this.logger.info({ path, err: mapped.code }, 'Could not list the open multipart uploads');
    }
  }

  /** The empty marker that the service's own console makes, so that a folder left empty survives. */
  async markDir(path: string): Promise<void> {
    const { bucket, key } = keyOf(path);
    if (key === '') return;
    await putFolderMarker(await this.client(bucket), bucket, key, path);
  }

  /** A server-side move: one CopyObject keeping the metadata and storage class, then the delete. */
  async promote(from: string, to: string, replace: boolean): Promise<void> {
    const source = keyOf(from);
    const target = keyOf(to);
    const sourceClient = await this.client(source.bucket);
    const targetClient = target.bucket === source.bucket ? sourceClient : await this.client(target.bucket);
    if (!replace && (await statS3(targetClient, to)) !== null) throw targetExists(to, 'Destination exists');
    const storageClass = (await statS3(sourceClient, from))?.storageClass;
    // Without it the copy would fall back to the standard class.
    await moveObject(
      sourceClient,
      targetClient,
      from,
      to,
      storageClass === undefined ? {} : { StorageClass: storageClass as StorageClass },
    );
  }

  async removeFile(path: string): Promise<void> {
    const { bucket, key } = keyOf(path);
    await deleteKey(await this.client(bucket), bucket, key, path);
  }

  removeDirIfEmpty(path: string): Promise<boolean> {
    return this.objects.removeIfEmpty(path);
  }

  /** Folders need no creation on S3. */
  async mkdirp(_path: string): Promise<void> {}

  /** An upload is never cut on the service. */
  async truncate(_path: string, _size: number): Promise<void> {}

  /** The date was written as metadata when the upload began. */
  async setMtime(_path: string, _mtimeMs: number): Promise<void> {}
}
