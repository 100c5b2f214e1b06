// The browse provider of an S3 account. It keeps nothing of its own: clients and credentials live in
// the shared S3Clients, so a provider per window costs nothing. Folders are key prefixes ending in
// "/"; an object and a folder of one name may exist side by side, and `expect` "dir" picks the folder.
import {
  type CopyObjectCommandInput,
  GetObjectCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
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
import { isNotFound, s3Error } from './s3-error';
import {
  COPY_LIMIT,
  checkS3Name,
  folderEntry,
  metadataText,
  originalDateFrom,
  prefixOf,
  splitPath,
} from './s3-keys';
import { deleteKey, moveObject, putFolderMarker, removePrefix, S3Objects, statS3 } from './s3-objects';

/** HeadObject requests in flight at once while original dates are read. */
export const ORIGINAL_DATE_WORKERS = 16;
/** The longest life of a presigned link: 7 days, the most a version 4 signature allows. */
export const MAX_PRESIGN_SECONDS = 604_800;
export const MIN_PRESIGN_SECONDS = 60;

export class S3Provider implements Provider {
  private readonly objects: S3Objects;

  constructor(
    clients: S3Clients,
    accountId: string,
    prompter: Prompter,
    private readonly logger: Logger,
  ) {
    this.objects = new S3Objects(clients, accountId, prompter);
  }

  /** The client for the bucket; the first request of an account may load it and ask for the key. */
  client(bucket?: string): Promise<S3Client> {
    return this.objects.client(bucket);
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    if (splitPath(path).bucket !== '') {
      yield* this.objects.levelPages(path, signal);
      return;
    }
    const roots = await this.buckets(signal);
    if (!signal.aborted) yield roots;
  }

  /** The one page of the root. A fixed bucket costs no request, so credentials that may not list work. */
  async buckets(signal: AbortSignal): Promise<Entry[]> {
    const bucket = fixedBucket(await this.objects.account());
    if (bucket !== undefined) return [{ name: bucket, path: `/${bucket}`, type: 'bucket' }];
    return this.objects.buckets(signal);
  }

  stat(path: string, expect?: ExpectedKind): Promise<Entry | null> {
    return this.objects.stat(path, expect);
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
    await putFolderMarker(client, bucket, key, path);
    // A marker deep in the tree makes every folder above it exist.
    return folderEntry(path);
  }

  /** A file only, kept as it was: its class, its encryption, and the version that was looked at. */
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
    const copy: Partial<CopyObjectCommandInput> = {};
    // A source changed since it was looked at fails the copy instead of being copied half-known.
    if (found.etag !== undefined && found.etag !== '') copy.CopySourceIfMatch = found.etag;
    if (found.storageClass !== undefined && found.storageClass !== 'STANDARD') {
      copy.StorageClass = found.storageClass as StorageClass;
    }
    if (found.encryption !== undefined && found.encryption !== 'SSE-C') {
      copy.ServerSideEncryption = found.encryption as ServerSideEncryption;
    }
    if (found.encryption?.startsWith('aws:kms')) {
      let kmsKeyId: string | undefined;
      try {
        const head = await sourceClient.send(
          new HeadObjectCommand({ Bucket: source.bucket, Key: source.key }),
        );
        kmsKeyId = head.SSEKMSKeyId;
      } catch (failure) {
        throw s3Error(failure, from);
      }
      if (kmsKeyId !== undefined && kmsKeyId !== '') copy.SSEKMSKeyId = kmsKeyId;
    }
    await moveObject(sourceClient, targetClient, from, to, copy);
    const name = baseNameRemote(to);
    const { hidden: _hidden, ...rest } = found;
    return { ...rest, name, path: to, ...(name.startsWith('.') ? { hidden: true } : {}) };
  }

  /** A folder goes whole, by pages of bulk deletions. */
  async remove(path: string, expect?: ExpectedKind): Promise<void> {
    // A service or proxy that normalises the request path would delete another prefix.
    refuseDotSegments(path, 'remote');
    const { bucket, key } = splitPath(path);
    if (key === '') {
      throw new AppError('INVALID_INPUT', 'Bucket deletion not supported', { reason: 'bucket-delete' });
    }
    const client = await this.objects.lookupClient(bucket);
    if (client === undefined) return;
    const found = await statS3(client, path, expect);
    if (found === null) return;
    if (found.type === 'file') await deleteKey(client, bucket, key, path);
    else await removePrefix(client, bucket, prefixOf(key), path, this.logger);
  }

  async details(path: string, expect?: ExpectedKind): Promise<S3Details | undefined> {
    const { bucket, key } = splitPath(path);
    if (bucket === '' || key === '' || expect === 'dir') return undefined;
    const client = await this.objects.lookupClient(bucket);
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
      metadata: Object.fromEntries(
        Object.entries(head.Metadata ?? {}).map(([name, value]) => [metadataText(name), metadataText(value)]),
      ),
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
