// The browse provider of an S3 account. It keeps nothing of its own: clients and credentials live in
// the shared S3Clients, so a provider per window costs nothing. Folders are key prefixes ending in
// "/"; an object and a folder of one name may exist side by side, and `expect` "dir" picks the folder.
import {
  CopyObjectCommand,
  type CopyObjectCommandInput,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  type DeleteObjectsCommandOutput,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
  type ServerSideEncryption,
  type StorageClass,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Logger } from '../../../node/log';
import { AppError } from '../../../shared/errors';
import type { S3Details } from '../../../shared/ipc/engine-contract';
import type { Entry } from '../../../shared/models/entry';
import { baseNameRemote, joinRemote, parentRemote, refuseDotSegments } from '../../../shared/paths';
import type { Prompter } from '../../sessions/prompters';
import type { ExpectedKind, Provider } from '../provider';
import { fixedBucket, type S3Clients } from './s3-clients';
import { isNotFound, s3Error, serviceCode } from './s3-error';
import {
  COPY_LIMIT,
  checkS3Name,
  copySource,
  folderEntry,
  originalDateFrom,
  prefixOf,
  splitPath,
  toFileEntry,
} from './s3-keys';
import { levelEntries, listingPages } from './s3-listing';

/** HeadObject requests in flight at once while original dates are read. */
export const ORIGINAL_DATE_WORKERS = 16;
/** The longest life of a presigned link: 7 days, the most a version 4 signature allows. */
export const MAX_PRESIGN_SECONDS = 604_800;
export const MIN_PRESIGN_SECONDS = 60;
/** How many of the keys a folder deletion left behind are named in its warning. */
const FAILURES_LOGGED = 5;

interface FailedKey {
  key: string;
  code: string;
  /** The HTTP status of a refused single deletion. */
  status?: number;
}

// Characters XML 1.0 can carry; DeleteObjects sends its keys as XML.
const XML_TEXT = /^[\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]*$/u;

function fitsXml(key: string): boolean {
  return XML_TEXT.test(key);
}

function answeredStatus(failure: unknown): number | undefined {
  if (failure === null || typeof failure !== 'object') return undefined;
  const status = (failure as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
  return typeof status === 'number' ? status : undefined;
}

/** "SSE-C" when the object is encrypted with a customer's key, else the service's own encryption. */
function encryptionOf(head: HeadObjectCommandOutput): string | undefined {
  if (head.SSECustomerAlgorithm !== undefined && head.SSECustomerAlgorithm !== '') return 'SSE-C';
  return head.ServerSideEncryption === undefined ? undefined : String(head.ServerSideEncryption);
}

/**
 * What is at a path: the root, a bucket, the object, or else the folder of that name. The object is
 * looked up first unless the caller means the folder. Nothing there gives null.
 */
export async function statS3(client: S3Client, path: string, expect?: ExpectedKind): Promise<Entry | null> {
  const { bucket, key } = splitPath(path);
  if (bucket === '') return { name: '/', path: '/', type: 'dir' };
  if (key === '') {
    try {
      await client.send(new HeadBucketCommand({ Bucket: bucket }));
      return { name: bucket, path: `/${bucket}`, type: 'bucket' };
    } catch (failure) {
      if (isNotFound(failure)) return null;
      throw s3Error(failure, path);
    }
  }
  if (expect !== 'dir') {
    try {
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      const entry = toFileEntry(path, head);
      const original = originalDateFrom(head.Metadata);
      if (original !== undefined) entry.originalMtime = original;
      const encryption = encryptionOf(head);
      if (encryption !== undefined) entry.encryption = encryption;
      return entry;
    } catch (failure) {
      if (!isNotFound(failure)) throw s3Error(failure, path);
    }
  }
  try {
    const answer = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefixOf(key), MaxKeys: 1, EncodingType: 'url' }),
    );
    const count = answer.KeyCount ?? answer.Contents?.length ?? 0;
    return count > 0 ? folderEntry(path) : null;
  } catch (failure) {
    if (isNotFound(failure)) return null;
    throw s3Error(failure, path);
  }
}

export class S3Provider implements Provider {
  constructor(
    private readonly clients: S3Clients,
    private readonly accountId: string,
    private readonly prompter: Prompter,
    private readonly logger: Logger,
  ) {}

  /** The client for the bucket; the first request of an account may load it and ask for the key. */
  client(bucket?: string): Promise<S3Client> {
    return this.clients.client(this.accountId, this.prompter, bucket === '' ? undefined : bucket);
  }

  /**
   * The client of a look-up, where absence is no failure: undefined when the bucket's region cannot
   * be learned because the bucket does not exist (Amazon S3 asks the bucket where it lives first).
   * The account is loaded before, so an unknown account still fails.
   */
  private async lookupClient(bucket: string): Promise<S3Client | undefined> {
    if (bucket === '') return this.client();
    await this.clients.account(this.accountId, this.prompter);
    try {
      return await this.client(bucket);
    } catch (failure) {
      if (failure instanceof AppError && failure.code === 'NOT_FOUND' && failure.reason !== 'account') {
        return undefined;
      }
      throw failure;
    }
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    const { bucket, key } = splitPath(path);
    if (bucket === '') {
      const roots = await this.buckets(signal);
      if (!signal.aborted) yield roots;
      return;
    }
    const client = await this.client(bucket);
    const prefix = prefixOf(key);
    for await (const answer of listingPages(client, bucket, prefix, path, { signal, byLevel: true })) {
      const page = levelEntries(answer, prefix, path);
      if (page.length > 0) yield page;
    }
  }

  /** The one page of the root. A fixed bucket costs no request, so credentials that may not list work. */
  async buckets(signal: AbortSignal): Promise<Entry[]> {
    const account = await this.clients.account(this.accountId, this.prompter);
    const bucket = fixedBucket(account);
    if (bucket !== undefined) return [{ name: bucket, path: `/${bucket}`, type: 'bucket' }];
    const client = await this.client();
    try {
      const answer = await client.send(new ListBucketsCommand({}), { abortSignal: signal });
      return (answer.Buckets ?? []).map((found) => {
        const name = found.Name ?? '';
        const entry: Entry = { name, path: `/${name}`, type: 'bucket' };
        const created = found.CreationDate?.getTime();
        if (created !== undefined && !Number.isNaN(created)) entry.mtime = created;
        return entry;
      });
    } catch (failure) {
      throw s3Error(failure, '/');
    }
  }

  async stat(path: string, expect?: ExpectedKind): Promise<Entry | null> {
    const client = await this.lookupClient(splitPath(path).bucket);
    return client === undefined ? null : statS3(client, path, expect);
  }

  async mkdir(path: string): Promise<Entry> {
    const { bucket, key } = splitPath(path);
    if (key === '') {
      throw new AppError('INVALID_INPUT', 'Bucket creation not supported', { reason: 'bucket-create' });
    }
    const client = await this.client(bucket);
    if ((await statS3(client, path)) !== null) {
      throw new AppError('CONFLICT', 'Already exists', { detail: path });
    }
    try {
      await client.send(
        new PutObjectCommand({ Bucket: bucket, Key: prefixOf(key), Body: '', ContentLength: 0 }),
      );
    } catch (failure) {
      throw s3Error(failure, path);
    }
    // A marker deep in the tree makes every folder above it exist.
    return folderEntry(path);
  }

  async rename(from: string, to: string, expect?: ExpectedKind): Promise<Entry> {
    const source = splitPath(from);
    const target = splitPath(to);
    if (source.key === '' || target.key === '') throw new AppError('INVALID_INPUT', 'Cannot rename a bucket');
    const sourceClient = await this.client(source.bucket);
    const found = await statS3(sourceClient, from, expect);
    if (found === null) throw new AppError('NOT_FOUND', 'Source not found', { detail: from });
    if (found.type !== 'file' || expect === 'dir') {
      throw new AppError('INVALID_INPUT', 'Folder rename on S3 is not supported yet', {
        reason: 'rename-folder',
      });
    }
    if ((found.size ?? 0) > COPY_LIMIT) {
      throw new AppError('TOO_LARGE', 'Rename over 5 GB not supported yet', { reason: 'rename-too-large' });
    }
    const targetClient = await this.client(target.bucket);
    if ((await statS3(targetClient, to)) !== null) {
      throw new AppError('CONFLICT', 'Destination exists', { detail: to });
    }
    try {
      let kmsKeyId: string | undefined;
      if (found.encryption?.startsWith('aws:kms')) {
        const head = await sourceClient.send(
          new HeadObjectCommand({ Bucket: source.bucket, Key: source.key }),
        );
        kmsKeyId = head.SSEKMSKeyId;
      }
      const copy: CopyObjectCommandInput = {
        Bucket: target.bucket,
        Key: target.key,
        CopySource: copySource(source.bucket, source.key),
        // The user metadata, original dates included, travels with the object.
        MetadataDirective: 'COPY',
      };
      // A source changed since it was looked at fails the copy instead of being copied half-known.
      if (found.etag !== undefined && found.etag !== '') copy.CopySourceIfMatch = found.etag;
      if (found.storageClass !== undefined && found.storageClass !== 'STANDARD') {
        copy.StorageClass = found.storageClass as StorageClass;
      }
      if (found.encryption !== undefined && found.encryption !== 'SSE-C') {
        copy.ServerSideEncryption = found.encryption as ServerSideEncryption;
      }
      if (kmsKeyId !== undefined && kmsKeyId !== '') copy.SSEKMSKeyId = kmsKeyId;
      await targetClient.send(new CopyObjectCommand(copy));
      await sourceClient.send(new DeleteObjectCommand({ Bucket: source.bucket, Key: source.key }));
    } catch (failure) {
      // After a successful copy both objects stay: nothing is lost, and the failure is reported.
      throw s3Error(failure, from);
    }
    const name = baseNameRemote(to);
    const { hidden: _hidden, ...rest } = found;
    return { ...rest, name, path: to, ...(name.startsWith('.') ? { hidden: true } : {}) };
  }

  async remove(path: string, expect?: ExpectedKind): Promise<void> {
    // A service or proxy that normalises the request path would delete another prefix.
    refuseDotSegments(path, 'remote');
    const { bucket, key } = splitPath(path);
    if (key === '') {
      throw new AppError('INVALID_INPUT', 'Bucket deletion not supported', { reason: 'bucket-delete' });
    }
    const client = await this.lookupClient(bucket);
    if (client === undefined) return;
    const found = await statS3(client, path, expect);
    if (found === null) return;
    if (found.type === 'file') {
      try {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      } catch (failure) {
        throw s3Error(failure, path);
      }
      return;
    }
    await this.removeFolder(client, bucket, prefixOf(key), path);
  }

  /**
   * One DeleteObjects per listing page; every key is tried before a failure is reported. A key that
   * XML cannot carry (most control characters) would make the service refuse the whole page, so such
   * keys are deleted one by one.
   */
  private async removeFolder(client: S3Client, bucket: string, prefix: string, path: string): Promise<void> {
    const failed: FailedKey[] = [];
    for await (const answer of listingPages(client, bucket, prefix, path, { byLevel: false })) {
      const keys = (answer.Contents ?? []).map((object) => object.Key ?? '').filter((k) => k !== '');
      const batch = keys.filter(fitsXml);
      if (batch.length > 0) {
        let result: DeleteObjectsCommandOutput;
        try {
          result = await client.send(
            new DeleteObjectsCommand({
              Bucket: bucket,
              Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
            }),
          );
        } catch (failure) {
          throw s3Error(failure, path);
        }
        for (const error of result.Errors ?? [])
          failed.push({ key: error.Key ?? '', code: error.Code ?? 'Unknown' });
      }
      for (const key of keys.filter((k) => !fitsXml(k))) {
        try {
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
        } catch (failure) {
          const status = answeredStatus(failure);
          // Only a refusal of the service concerns that key alone; anything else stops the deletion.
          if (status === undefined) throw s3Error(failure, path);
          failed.push({ key, code: serviceCode(failure) ?? 'Unknown', status });
        }
      }
    }
    const first = failed[0];
    if (first === undefined) return;
    this.logger.warn(
      {
        path,
        failures: failed.length,
        first: failed.slice(0, FAILURES_LOGGED).map(({ key, code }) => ({ key, code })),
      },
      'Some objects were not deleted',
    );
    const named = Object.assign(new Error(`Some objects were not deleted (${first.code})`), {
      name: first.code,
      ...(first.status === undefined ? {} : { $metadata: { httpStatusCode: first.status } }),
    });
    throw s3Error(named, first.key);
  }

  async details(path: string, expect?: ExpectedKind): Promise<S3Details | undefined> {
    const { bucket, key } = splitPath(path);
    if (bucket === '' || key === '' || expect === 'dir') return undefined;
    const client = await this.lookupClient(bucket);
    if (client === undefined) return undefined;
    let head: HeadObjectCommandOutput;
    try {
      head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
    } catch (failure) {
      if (isNotFound(failure)) return undefined;
      throw s3Error(failure, path);
    }
    const details: S3Details = {
      bucket,
      key,
      storageClass: head.StorageClass ?? 'STANDARD',
      metadata: { ...(head.Metadata ?? {}) },
    };
    if (head.ETag !== undefined) details.etag = head.ETag.replaceAll('"', '');
    if (head.ContentType !== undefined) details.contentType = head.ContentType;
    const uploaded = head.LastModified?.getTime();
    if (uploaded !== undefined && !Number.isNaN(uploaded)) details.uploadedAt = uploaded;
    const original = originalDateFrom(head.Metadata);
    if (original !== undefined) details.originalMtime = original;
    if (head.ServerSideEncryption !== undefined) details.serverSideEncryption = head.ServerSideEncryption;
    if (head.VersionId !== undefined) details.versionId = head.VersionId;
    return details;
  }

  /** One HeadObject per path, up to 16 at once; a path that cannot be read keeps null. */
  async originalDates(paths: readonly string[]): Promise<(number | null)[]> {
    const dates: (number | null)[] = paths.map(() => null);
    let next = 0;
    const work = async () => {
      while (next < paths.length) {
        const index = next++;
        const { bucket, key } = splitPath(paths[index] as string);
        if (bucket === '' || key === '') continue;
        try {
          const client = await this.client(bucket);
          const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
          dates[index] = originalDateFrom(head.Metadata) ?? null;
        } catch {
          // A date that cannot be read is shown as none; the listing itself stays good.
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(ORIGINAL_DATE_WORKERS, paths.length) }, work));
    return dates;
  }

  /** A GetObject link signed by query string with the bucket's client, valid for `seconds`. */
  async presign(path: string, seconds: number): Promise<string> {
    const { bucket, key } = splitPath(path);
    if (bucket === '' || key === '') throw new AppError('INVALID_INPUT', 'Not an object', { detail: path });
    if (!Number.isInteger(seconds) || seconds < MIN_PRESIGN_SECONDS || seconds > MAX_PRESIGN_SECONDS) {
      throw new AppError('INVALID_INPUT', 'Link lifetime out of range', { detail: String(seconds) });
    }
    const client = await this.client(bucket);
    try {
      return await getSignedUrl(client, new GetObjectCommand({ Bucket: bucket, Key: key }), {
        expiresIn: seconds,
      });
    } catch (failure) {
      throw s3Error(failure, path);
    }
  }

  join(folder: string, name: string): string {
    return joinRemote(folder, name);
  }

  parent(path: string): string {
    return parentRemote(path);
  }

  checkName(name: string): string | undefined {
    return checkS3Name(name);
  }
}
