// The object operations of one S3 account that the pane's provider and the transfer endpoint share:
// the client of a bucket, what is at a path, a folder level's entries, the buckets, a folder's
// marker, the deletion of one key, of a whole prefix, and of a folder left empty, and the
// server-side move. Each side keeps only what it does differently on top of these.
import {
  CopyObjectCommand,
  type CopyObjectCommandInput,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  type DeleteObjectsCommandOutput,
  HeadBucketCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  ListBucketsCommand,
  ListObjectsV2Command,
  type ListObjectsV2CommandOutput,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Logger } from 'pino';
import { AppError } from '../../../shared/errors';
import type { S3Account } from '../../../shared/models/account';
import type { Entry } from '../../../shared/models/entry';
import type { Prompter } from '../../sessions/prompters';
import type { S3Clients } from './s3-clients';
import { isNotFound, s3Error, serviceCode } from './s3-error';
import {
  copySource,
  folderEntry,
  isFolderMarker,
  originalDateFrom,
  prefixOf,
  splitPath,
  toFileEntry,
} from './s3-keys';
import { foldersBeforeFiles, levelEntries, listingPages } from './s3-listing';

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
export async function statS3(client: S3Client, path: string, expect?: 'dir'): Promise<Entry | null> {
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

/**
 * The first keys under `prefix`, at most `max`, from the first page of the same listing as a whole
 * tree's: decoded, and checked to be a listing, so that an answer that is none never reads as empty.
 */
export async function firstKeys(
  client: S3Client,
  bucket: string,
  prefix: string,
  max: number,
  path: string,
): Promise<NonNullable<ListObjectsV2CommandOutput['Contents']>> {
  for await (const page of listingPages(client, bucket, prefix, path, { byLevel: false, maxKeys: max })) {
    return page.Contents ?? [];
  }
  return [];
}

export async function deleteKey(client: S3Client, bucket: string, key: string, path: string): Promise<void> {
  try {
    await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
  } catch (failure) {
    throw s3Error(failure, path);
  }
}

/** The empty object whose key ends in "/" that the service's own console makes for a folder. */
export async function putFolderMarker(
  client: S3Client,
  bucket: string,
  key: string,
  path: string,
): Promise<void> {
  try {
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: prefixOf(key), Body: '', ContentLength: 0 }),
    );
  } catch (failure) {
    throw s3Error(failure, path);
  }
}

/**
 * A server-side move: one CopyObject keeping the user metadata (original dates included), then the
 * source's deletion. `copy` adds the conditions, class and encryption the caller wants kept. After
 * a successful copy that the deletion does not follow, both objects stay: nothing is lost, and the
 * failure is reported against the source.
 */
export async function moveObject(
  sourceClient: S3Client,
  targetClient: S3Client,
  from: string,
  to: string,
  copy: Partial<CopyObjectCommandInput> = {},
): Promise<void> {
  const source = splitPath(from);
  const target = splitPath(to);
  try {
    await targetClient.send(
      new CopyObjectCommand({
        Bucket: target.bucket,
        Key: target.key,
        CopySource: copySource(source.bucket, source.key),
        MetadataDirective: 'COPY',
        ...copy,
      }),
    );
    await sourceClient.send(new DeleteObjectCommand({ Bucket: source.bucket, Key: source.key }));
  } catch (failure) {
    throw s3Error(failure, from);
  }
}

/**
 * Every key under `prefix`: one DeleteObjects per listing page; every key is tried before a failure
 * is reported. A key that XML cannot carry (most control characters) would make the service refuse
 * the whole page, so such keys are deleted one by one.
 */
export async function removePrefix(
  client: S3Client,
  bucket: string,
  prefix: string,
  path: string,
  logger: Logger,
): Promise<void> {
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
  logger.warn(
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

/**
 * One account's objects as both sides reach them: clients and credentials live in the shared
 * S3Clients, so an instance per provider or endpoint costs nothing.
 */
export class S3Objects {
  constructor(
    private readonly clients: S3Clients,
    private readonly accountId: string,
    private readonly prompter: Prompter,
  ) {}

  account(): Promise<S3Account> {
    return this.clients.account(this.accountId, this.prompter);
  }

  /** The client for the bucket; the first request of an account may load it and ask for the key. */
  client(bucket?: string): Promise<S3Client> {
    return this.clients.client(this.accountId, this.prompter, bucket === '' ? undefined : bucket);
  }

  /**
   * The client of a look-up, where absence is no failure: undefined when the bucket's region cannot
   * be learned because the bucket does not exist (Amazon S3 asks the bucket where it lives first).
   * The account is loaded before, so an unknown account still fails.
   */
  async lookupClient(bucket: string): Promise<S3Client | undefined> {
    if (bucket === '') return this.client();
    await this.account();
    try {
      return await this.client(bucket);
    } catch (failure) {
      if (failure instanceof AppError && failure.code === 'NOT_FOUND' && failure.reason !== 'account') {
        return undefined;
      }
      throw failure;
    }
  }

  async stat(path: string, expect?: 'dir'): Promise<Entry | null> {
    const client = await this.lookupClient(splitPath(path).bucket);
    return client === undefined ? null : statS3(client, path, expect);
  }

  /**
   * The pages of one folder level inside a bucket, folders and files mixed as the service sends them.
   * For a transfer (`forTransfer`) a prefix with an empty name is handed on, to be reported, and a
   * folder comes before an object of its name, so that the journal meets the folder first.
   */
  async *levelPages(path: string, signal: AbortSignal, forTransfer = false): AsyncIterable<Entry[]> {
    const { bucket, key } = splitPath(path);
    const client = await this.client(bucket);
    const prefix = prefixOf(key);
    const answers = listingPages(client, bucket, prefix, path, { signal, byLevel: true });
    for await (const answer of forTransfer ? foldersBeforeFiles(answers) : answers) {
      // The objects held back for a later page are not handed on once the listing is ended.
      if (signal.aborted) return;
      const page = levelEntries(answer, prefix, path, forTransfer);
      if (page.length > 0) yield page;
    }
  }

  /** The account's buckets with their creation dates. */
  async buckets(signal: AbortSignal): Promise<Entry[]> {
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

  /**
   * Removes the folder's own marker when nothing else is under it; false when something is. An
   * object at the folder's key that holds bytes is data, not a marker (a move could not place it
   * on a disk): the folder is then not empty.
   */
  async removeIfEmpty(path: string): Promise<boolean> {
    const { bucket, key } = splitPath(path);
    if (key === '') return false;
    const prefix = prefixOf(key);
    const client = await this.client(bucket);
    const objects = await firstKeys(client, bucket, prefix, 2, path);
    if (objects.some((object) => object.Key !== prefix || !isFolderMarker(object))) return false;
    if (objects.length > 0) await deleteKey(client, bucket, prefix, path);
    return true;
  }
}
