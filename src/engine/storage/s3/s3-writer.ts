// The upload of one file to S3. Nothing is visible under the key until the publish: a file smaller
// than one part goes up as one PutObject, a larger one as a multipart upload whose every part the
// service checks against its Content-MD5. The publish carries a condition chosen after the last part,
// checks the ETag the service returns, and recognises its own object when the reply was lost.
import { createHash } from 'node:crypto';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  type CompleteMultipartUploadCommandOutput,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
  type StorageClass,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import type { Logger } from 'pino';
import { AppError } from '../../../shared/errors';
import { delay } from '../../../shared/timers';
import type { ChunkWriter, ServerVerified, UploadPart, UploadState } from '../transfer-io';
import { countBody } from './s3-count-body';
import { s3Error, serviceCode } from './s3-error';
import {
  CONDITIONAL_RETRY_MS,
  cleanEtag,
  compositeParts,
  conditionalUnsupported,
  contentTypeOf,
  errorStatus,
  isKms,
  isPlainMd5,
  multipartEtag,
  OWNER_META,
  VERSION_META,
} from './s3-upload';

export type ConditionKind = 'create' | 'replace';

/** What the account's service is known to do with conditional writes, as it stood at opening. */
export interface ConditionalSwitches {
  /** If-None-Match "*" is sent. */
  create: boolean;
  /** If-Match is sent. */
  replace: boolean;
}

export interface S3WriterConfig {
  client: S3Client;
  bucket: string;
  key: string;
  /** The object's endpoint path, the detail of every failure. */
  path: string;
  partSize: number;
  inFlight: number;
  storageClass?: string | undefined;
  metadata?: Record<string, string> | undefined;
  owner?: string | undefined;
  version?: string | undefined;
  replaceOwn?: boolean | undefined;
  /** The ETag, without quotes, that the key must still hold. */
  ifMatch?: string | undefined;
  ifAbsent?: boolean | undefined;
  /** Both count as on when absent. */
  conditional?: ConditionalSwitches | undefined;
  conditionalRetryMs?: number | undefined;
  onConditionalUnsupported?: ((kind: ConditionKind) => void) | undefined;
  /**
   * Whether the service has been seen to refuse a conditional CompleteMultipartUpload. Some services
   * accept the header there and ignore it; until one is seen to act on it, the key is checked before
   * the Complete and the owner mark after it.
   */
  completeConditionsProven?: boolean | undefined;
  onCompleteConditionsProven?: (() => void) | undefined;
  /** Whether If-Match is sent with the ETag in double quotes (the S3 form; default true). */
  ifMatchQuoted?: boolean | undefined;
  onIfMatchForm?: ((quoted: boolean) => void) | undefined;
  /** The upload to continue, already cut to the confirmed offset. */
  resume?: UploadState | undefined;
  onState?: ((state: UploadState) => void) | undefined;
  onSent?: ((bytes: number) => void) | undefined;
  onActive?: ((active: boolean) => void) | undefined;
  signal: AbortSignal;
  logger: Logger;
}

/** The header of a publish; `checked` when the key was looked at just now to choose it. */
interface Condition {
  ifNoneMatch?: '*';
  /** Without quotes; the form sent is the one the service accepts. */
  ifMatch?: string;
  checked: boolean;
}

interface Expected {
  etag: string | undefined;
  size: number;
}

const VERIFIED: ServerVerified = { verified: 'server' };

const conflict = (message: string, path: string) =>
  new AppError('CONFLICT', message, { reason: 'exists', detail: path });

function md5(bytes: Uint8Array): Buffer {
  return createHash('md5').update(bytes).digest();
}

function join(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  return Buffer.concat(chunks, total);
}

/**
 * The Complete named a part that the service does not hold with the ETag it confirmed (lost, or sent
 * again by someone else). Nothing was published, and the upload cannot be mended by repeating the
 * same Complete: it is an integrity failure, so the item starts again from zero on a new upload.
 */
function partLost(failure: unknown): boolean {
  return serviceCode(failure) === 'InvalidPart';
}

function partLostError(path: string): AppError {
  return new AppError('INTEGRITY_MISMATCH', 'The service does not hold a part as it was confirmed', {
    detail: path,
    retryable: true,
  });
}

function isConflict(failure: unknown): boolean {
  return failure instanceof AppError && failure.code === 'CONFLICT';
}

export class S3Writer implements ChunkWriter {
  readonly reportsSent?: true;
  private uploadId: string | undefined;
  private readonly parts: UploadPart[];
  private nextPart: number;
  private readonly inFlight = new Set<Promise<void>>();
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private failure: AppError | undefined;
  private creating: Promise<string> | undefined;
  private kms = false;
  private readonly sentOf = new Map<number, number>();
  private sending = 0;
  private readonly conditional: ConditionalSwitches;

  constructor(private readonly config: S3WriterConfig) {
    if (config.onSent !== undefined) this.reportsSent = true;
    this.uploadId = config.resume?.uploadId;
    this.parts = (config.resume?.parts ?? []).map((part) => ({ ...part }));
    this.nextPart = this.parts.reduce((highest, part) => Math.max(highest, part.n), 0) + 1;
    this.conditional = { ...(config.conditional ?? { create: true, replace: true }) };
  }

  /** The confirmed parts in number order, or undefined before the upload exists. */
  checkpoint(): UploadState | undefined {
    if (this.uploadId === undefined) return undefined;
    return {
      uploadId: this.uploadId,
      partSize: this.config.partSize,
      parts: [...this.parts].sort((a, b) => a.n - b.n).map((part) => ({ ...part })),
    };
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    if (chunk.length === 0) return;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    const { partSize } = this.config;
    while (this.pendingBytes >= partSize) {
      const all = join(this.pending, this.pendingBytes);
      // The rest gets a buffer of its own, so the part's buffer is freed once the part has gone.
      const rest = Buffer.from(all.subarray(partSize));
      this.pending = rest.length === 0 ? [] : [rest];
      this.pendingBytes = rest.length;
      await this.dispatch(all.subarray(0, partSize));
    }
  }

  async flush(): Promise<void> {
    this.check();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    this.check();
  }

  /** Waits until every part under way has settled; the upload stays on the service for a resume. */
  async discard(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  async close(): Promise<ServerVerified> {
    await this.flush();
    const last = join(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    const single = this.uploadId === undefined && this.parts.length === 0;
    let cond: Condition | undefined;
    let expected: Expected | undefined;
    try {
      if (single) {
        cond = await this.condition(false);
        expected = { etag: md5(last).toString('hex'), size: last.length };
      } else {
        if (last.length > 0 || this.parts.length === 0) await this.dispatch(last);
        await this.flush();
        const state = this.checkpoint() as UploadState;
        this.config.onState?.(state);
        cond = await this.condition(true);
        expected = {
          etag: multipartEtag(state.parts),
          size: state.parts.reduce((sum, part) => sum + part.size, 0),
        };
      }
      return await this.publish(single, last, cond, expected);
    } catch (first) {
      if (isConflict(first)) throw first;
      return this.recover(first, single, last, cond, expected);
    }
  }

  /** After a failed publish: a condition the service may not know, a lost reply, or a taken key. */
  private async recover(
    first: unknown,
    single: boolean,
    last: Uint8Array,
    cond: Condition | undefined,
    expected: Expected | undefined,
  ): Promise<ServerVerified> {
    const conditional = cond !== undefined && (cond.ifNoneMatch !== undefined || cond.ifMatch !== undefined);
    let failure = first;
    if (conditional && expected !== undefined && conditionalUnsupported(first)) {
      // Repeated at once, two passing errors a few milliseconds apart would pass for proof.
      await this.pause(this.config.conditionalRetryMs ?? CONDITIONAL_RETRY_MS);
      try {
        return await this.publish(single, last, cond, expected);
      } catch (second) {
        if (isConflict(second)) throw second;
        if (conditionalUnsupported(second) && errorStatus(second) === errorStatus(first)) {
          const kind: ConditionKind = cond.ifMatch !== undefined ? 'replace' : 'create';
          return this.withoutCondition(first, kind, single, last, expected);
        }
        failure = second;
      }
    }
    const mapped = partLost(failure) ? partLostError(this.config.path) : s3Error(failure, this.config.path);
    if (expected === undefined) throw mapped;
    const refused = conditional && mapped.code === 'SOURCE_CHANGED';
    if (mapped.reason === 'upload-expired' || refused) {
      if (await this.alreadyPublished(expected)) {
        this.config.logger.info(
          { path: this.config.path },
          'Publish reply was lost; the object is this upload',
        );
        if (refused) await this.abortQuietly();
        return VERIFIED;
      }
    }
    if (!refused) throw mapped;
    if (cond?.ifMatch !== undefined && (await this.headEtag()) === cond.ifMatch) {
      // The object is the one expected, so the refusal is the service's misreading of the header.
      return this.otherIfMatchForm(first, single, last, cond, expected);
    }
    if (!single) this.config.onCompleteConditionsProven?.();
    throw conflict('Target exists', this.config.path);
  }

  /**
   * If-Match refused although the key holds the expected ETag: some services take the ETag only
   * without its quotes. The other form is tried once and, when it passes, kept for the account.
   */
  private async otherIfMatchForm(
    first: unknown,
    single: boolean,
    last: Uint8Array,
    cond: Condition,
    expected: Expected,
  ): Promise<ServerVerified> {
    const quoted = !(this.config.ifMatchQuoted ?? true);
    try {
      const result = await this.publish(single, last, cond, expected, quoted);
      this.config.ifMatchQuoted = quoted;
      this.config.onIfMatchForm?.(quoted);
      return result;
    } catch (again) {
      if (isConflict(again)) throw again;
      if (s3Error(again).code !== 'SOURCE_CHANGED') throw s3Error(again, this.config.path);
    }
    // Neither form passes on a key that matches: the service cannot do this condition.
    return this.withoutCondition(first, 'replace', single, last, expected);
  }

  private check(): void {
    if (this.config.signal.aborted) {
      throw new AppError('CANCELED', 'Write canceled', { detail: this.config.path });
    }
    if (this.failure !== undefined) throw this.failure;
  }

  private fail(failure: unknown): void {
    this.failure ??= s3Error(failure, this.config.path);
  }

  private async pause(ms: number): Promise<void> {
    try {
      await delay(ms, this.config.signal);
    } catch {
      throw new AppError('CANCELED', 'Write canceled', { detail: this.config.path });
    }
  }

  private sent(n: number, bytes: number): void {
    this.config.onActive?.(true);
    const most = this.sentOf.get(n) ?? 0;
    if (bytes <= most) return;
    this.sentOf.set(n, bytes);
    this.config.onSent?.(bytes - most);
  }

  /** Counts the requests with a body under way, the client's own retries included. */
  private async withBody<T>(send: () => Promise<T>): Promise<T> {
    if (this.sending++ === 0) this.config.onActive?.(true);
    try {
      return await send();
    } finally {
      if (--this.sending === 0) this.config.onActive?.(false);
    }
  }

  private async dispatch(part: Uint8Array): Promise<void> {
    while (this.inFlight.size >= this.config.inFlight) await Promise.race(this.inFlight);
    this.check();
    const n = this.nextPart++;
    const digest = md5(part);
    const task: Promise<void> = this.uploadPart(n, part, digest)
      .catch((failure: unknown) => this.fail(failure))
      .finally(() => this.inFlight.delete(task));
    this.inFlight.add(task);
  }

  private async uploadPart(n: number, body: Uint8Array, digest: Buffer): Promise<void> {
    const { client, bucket, key, path, signal } = this.config;
    const uploadId = await this.ensureUpload();
    const command = new UploadPartCommand({
      Bucket: bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: n,
      Body: body,
      ContentLength: body.length,
      ContentMD5: digest.toString('base64'),
    });
    const answer = await this.withBody(() =>
      client.send(
        countBody(command, (bytes) => this.sent(n, bytes)),
        { abortSignal: signal },
      ),
    );
    const etag = cleanEtag(answer.ETag);
    const own = digest.toString('hex');
    if (isKms(answer)) this.kms = true;
    else if (isPlainMd5(etag) && etag !== own) {
      throw new AppError('INTEGRITY_MISMATCH', 'Part ETag differs from its MD5', {
        detail: path,
        retryable: true,
      });
    }
    this.parts.push({ n, etag: etag === '' ? own : etag, size: body.length });
  }

  private ensureUpload(): Promise<string> {
    if (this.uploadId !== undefined) return Promise.resolve(this.uploadId);
    this.creating ??= this.createUpload();
    return this.creating;
  }

  private async createUpload(): Promise<string> {
    const { client, bucket, key, path, signal } = this.config;
    const answer = await client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        ContentType: contentTypeOf(key),
        ...this.objectFields(),
      }),
      { abortSignal: signal },
    );
    if (answer.UploadId === undefined || answer.UploadId === '') {
      throw new AppError('INTERNAL', 'No UploadId returned', { detail: path });
    }
    this.uploadId = answer.UploadId;
    // Before any byte of the file has gone, so that an upload interrupted from here on can be found.
    this.config.onState?.(this.checkpoint() as UploadState);
    return answer.UploadId;
  }

  private objectFields(): { StorageClass?: StorageClass; Metadata?: Record<string, string> } {
    const { storageClass, metadata } = this.config;
    return {
      ...(storageClass === undefined ? {} : { StorageClass: storageClass as StorageClass }),
      ...(metadata === undefined || Object.keys(metadata).length === 0 ? {} : { Metadata: metadata }),
    };
  }

  private async head(): Promise<HeadObjectCommandOutput> {
    const { client, bucket, key, signal } = this.config;
    return client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }), { abortSignal: signal });
  }

  /** The key's ETag now without quotes; undefined when it cannot be read. */
  private async headEtag(): Promise<string | undefined> {
    try {
      return cleanEtag((await this.head()).ETag);
    } catch {
      return undefined;
    }
  }

  /** HeadObject of the key; NOT_FOUND and ACCESS_DENIED come back as codes, other failures raise. */
  private async lookUp(): Promise<HeadObjectCommandOutput | 'NOT_FOUND' | 'ACCESS_DENIED'> {
    try {
      return await this.head();
    } catch (failure) {
      const mapped = s3Error(failure, this.config.path);
      if (mapped.code === 'NOT_FOUND' || mapped.code === 'ACCESS_DENIED') return mapped.code;
      throw mapped;
    }
  }

  private createIfOn(checked: boolean): Condition {
    return this.conditional.create ? { ifNoneMatch: '*', checked } : { checked };
  }

  /**
   * The condition of the publish, chosen after the last part: a check at the start would leave the
   * whole upload as the window in which another writer could take the key. Where the service may
   * ignore conditions on CompleteMultipartUpload, the key is checked now even when a header will go.
   */
  private async condition(multipart: boolean): Promise<Condition> {
    const { ifAbsent, ifMatch, replaceOwn } = this.config;
    const unproven = multipart && !(this.config.completeConditionsProven ?? false);
    if (ifAbsent === true) {
      if (!this.conditional.create) return this.stillAbsent();
      if (unproven) await this.stillAbsent();
      return { ifNoneMatch: '*', checked: unproven };
    }
    if (ifMatch !== undefined) {
      if (!this.conditional.replace) return this.stillMatches(ifMatch);
      if (unproven) {
        const now = await this.stillMatches(ifMatch);
        if (now.ifNoneMatch !== undefined) return now;
      }
      return { ifMatch, checked: unproven };
    }
    if (replaceOwn === true) return this.ownCondition();
    return { checked: false };
  }

  private async stillAbsent(): Promise<Condition> {
    const found = await this.lookUp();
    if (found === 'NOT_FOUND') return { checked: true };
    if (found === 'ACCESS_DENIED') {
      throw new AppError('ACCESS_DENIED', 'Cannot tell whether the target exists', {
        reason: 'unverifiable-target',
        detail: this.config.path,
      });
    }
    throw conflict('Target exists', this.config.path);
  }

  private async stillMatches(etag: string): Promise<Condition> {
    const found = await this.lookUp();
    // A vanished object would have been replaced all the same.
    if (found === 'NOT_FOUND') return this.createIfOn(true);
    // The queue looked at the key at the start of the attempt.
    if (found === 'ACCESS_DENIED') return { checked: true };
    if (cleanEtag(found.ETag) !== etag)
      throw conflict('Target was replaced by someone else', this.config.path);
    return { checked: true };
  }

  private async ownCondition(): Promise<Condition> {
    const found = await this.lookUp();
    if (found === 'NOT_FOUND') return this.createIfOn(true);
    if (found !== 'ACCESS_DENIED') {
      if (found.Metadata?.[OWNER_META] !== this.config.owner) {
        throw conflict('Target was replaced by someone else', this.config.path);
      }
      const etag = cleanEtag(found.ETag);
      return etag !== '' && this.conditional.replace ? { ifMatch: etag, checked: true } : { checked: true };
    }
    const listed = await this.listedEtag();
    if (listed === undefined) return this.createIfOn(true);
    return listed !== '' && this.conditional.replace ? { ifMatch: listed, checked: true } : { checked: true };
  }

  /** The ETag of exactly this key from a one-key listing; undefined when it is not listed. */
  private async listedEtag(): Promise<string | undefined> {
    const listed = await this.listedObject();
    return listed === undefined ? undefined : cleanEtag(listed.ETag);
  }

  private async listedObject(): Promise<
    { ETag?: string | undefined; Size?: number | undefined } | undefined
  > {
    const { client, bucket, key, signal } = this.config;
    try {
      const answer = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: key, MaxKeys: 1 }),
        {
          abortSignal: signal,
        },
      );
      const first = answer.Contents?.[0];
      return first?.Key === key ? first : undefined;
    } catch {
      return undefined;
    }
  }

  private ifMatchHeader(etag: string, quoted: boolean): string {
    return quoted ? `"${etag}"` : etag;
  }

  private async publish(
    single: boolean,
    last: Uint8Array,
    cond: Condition,
    expected: Expected,
    quoted: boolean = this.config.ifMatchQuoted ?? true,
  ): Promise<ServerVerified> {
    const { client, bucket, key, path, signal } = this.config;
    const headers = {
      ...(cond.ifNoneMatch === undefined ? {} : { IfNoneMatch: cond.ifNoneMatch }),
      ...(cond.ifMatch === undefined ? {} : { IfMatch: this.ifMatchHeader(cond.ifMatch, quoted) }),
    };
    if (single) {
      const digest = md5(last);
      const command = new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Body: last,
        ContentLength: last.length,
        ContentMD5: digest.toString('base64'),
        ContentType: contentTypeOf(key),
        ...this.objectFields(),
        ...headers,
      });
      const answer = await this.withBody(() =>
        client.send(
          countBody(command, (bytes) => this.sent(1, bytes)),
          { abortSignal: signal },
        ),
      );
      const etag = cleanEtag(answer.ETag);
      if (isPlainMd5(etag) && etag !== digest.toString('hex') && !isKms(answer)) {
        throw new AppError('INTEGRITY_MISMATCH', 'Object ETag differs from its MD5', {
          detail: path,
          retryable: true,
        });
      }
      return VERIFIED;
    }
    const parts = [...this.parts].sort((a, b) => a.n - b.n);
    const answer = await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        UploadId: this.uploadId,
        MultipartUpload: { Parts: parts.map((part) => ({ PartNumber: part.n, ETag: `"${part.etag}"` })) },
        ...headers,
      }),
      { abortSignal: signal },
    );
    await this.checkComplete(answer, cond, expected);
    return VERIFIED;
  }

  /**
   * The composite ETag of the Complete against the parts sent. A service that answers without one
   * is asked with HeadObject; one that may have ignored the condition also shows whose object is
   * under the key now.
   */
  private async checkComplete(
    answer: CompleteMultipartUploadCommandOutput,
    cond: Condition,
    expected: Expected,
  ): Promise<void> {
    const { path } = this.config;
    const conditional = cond.ifNoneMatch !== undefined || cond.ifMatch !== undefined;
    const unproven = conditional && !(this.config.completeConditionsProven ?? false);
    let etag = cleanEtag(answer.ETag);
    let kms = this.kms || isKms(answer);
    if (etag === '' || unproven) {
      let head: HeadObjectCommandOutput | undefined;
      try {
        head = await this.head();
      } catch {
        // The parts were each checked by the service; the object cannot be read back here.
      }
      if (head !== undefined) {
        if (
          unproven &&
          this.config.owner !== undefined &&
          head.Metadata?.[OWNER_META] !== this.config.owner
        ) {
          throw conflict('Target exists', path);
        }
        if (etag === '') {
          etag = cleanEtag(head.ETag);
          kms ||= isKms(head);
        }
      }
    }
    if (!kms && compositeParts(etag) !== undefined && etag !== expected.etag) {
      throw new AppError('INTEGRITY_MISMATCH', 'Multipart ETag differs from the parts sent', {
        detail: path,
        retryable: true,
      });
    }
  }

  /**
   * Reached after the same conditional publish was refused twice in the same way. Only the same
   * publish going through without the header proves that the service does not know it; the key is
   * checked first, since nothing protects it then.
   */
  private async withoutCondition(
    original: unknown,
    kind: ConditionKind,
    single: boolean,
    last: Uint8Array,
    expected: Expected,
  ): Promise<ServerVerified> {
    const { path, owner, ifMatch } = this.config;
    if (kind === 'create') {
      const found = await this.lookUp();
      if (found === 'ACCESS_DENIED') {
        this.config.onConditionalUnsupported?.('create');
        throw new AppError('SERVER_ERROR', 'Conditional write not supported by the service', {
          detail: path,
          retryable: true,
        });
      }
      if (found !== 'NOT_FOUND' && (owner === undefined || found.Metadata?.[OWNER_META] !== owner)) {
        throw conflict('Target exists', path);
      }
    } else if (ifMatch !== undefined) {
      await this.stillMatches(ifMatch);
    }
    try {
      const result = await this.publish(single, last, { checked: true }, expected);
      this.config.onConditionalUnsupported?.(kind);
      return result;
    } catch (failure) {
      if (isConflict(failure)) throw failure;
      if (errorStatus(failure) === errorStatus(original)) throw s3Error(original, path);
      throw s3Error(failure, path);
    }
  }

  /** Whether the object under the key is this upload, after a publish whose reply may have been lost. */
  private async alreadyPublished(expected: Expected): Promise<boolean> {
    const { owner, version } = this.config;
    let head: HeadObjectCommandOutput;
    try {
      head = await this.head();
    } catch (failure) {
      if (s3Error(failure).code !== 'ACCESS_DENIED' || this.kms) return false;
      const listed = await this.listedObject();
      return (
        listed !== undefined &&
        listed.Size === expected.size &&
        expected.etag !== undefined &&
        cleanEtag(listed.ETag) === expected.etag
      );
    }
    if (owner !== undefined && head.Metadata?.[OWNER_META] !== owner) return false;
    if ((head.ContentLength ?? -1) !== expected.size) return false;
    // The mark is the same for every attempt of the item: with a KMS ETag only the version tells an
    // earlier source, rewritten with the same size, from this one.
    if (this.kms || isKms(head)) {
      return owner !== undefined && version !== undefined && head.Metadata?.[VERSION_META] === version;
    }
    return expected.etag !== undefined && cleanEtag(head.ETag) === expected.etag;
  }

  private async abortQuietly(): Promise<void> {
    if (this.uploadId === undefined) return;
    const { client, bucket, key } = this.config;
    try {
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: this.uploadId }),
      );
    } catch {
      // The object is published; a leftover upload is the bucket's lifecycle rule's to clean.
    }
  }
}
