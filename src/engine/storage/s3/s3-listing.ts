// The listing of the keys under a prefix, shared by the pane's provider and the transfer endpoint so
// that both see one folder the same way: URL-encoded keys, pages with their markers, the folder's own
// marker left out and the service's failures mapped once.
import { ListObjectsV2Command, type ListObjectsV2CommandOutput, type S3Client } from '@aws-sdk/client-s3';
import type { Entry } from '../../../shared/models/entry';
import { joinRemote } from '../../../shared/paths';
import { s3Error } from './s3-error';
import {
  checkListPage,
  decodeListing,
  folderEntry,
  isFolderMarker,
  nextMarker,
  toFileEntry,
} from './s3-keys';

export interface ListingOptions {
  /** Ends the listing: a page that arrives once it aborted is dropped. */
  signal?: AbortSignal | undefined;
  /** One folder level (delimiter "/"), or else every key below the prefix. */
  byLevel: boolean;
  /** The most keys a page may hold; the service's own limit when absent. */
  maxKeys?: number;
}

/**
 * The pages of the keys under `prefix`, their keys decoded, each checked to be an S3 listing; `path`
 * names the folder in errors.
 */
export async function* listingPages(
  client: S3Client,
  bucket: string,
  prefix: string,
  path: string,
  options: ListingOptions,
): AsyncIterable<ListObjectsV2CommandOutput> {
  const { signal, byLevel, maxKeys } = options;
  const seen = new Set<string>();
  let token: string | undefined;
  do {
    if (signal?.aborted) return;
    let page: ListObjectsV2CommandOutput;
    try {
      page = decodeListing(
        await client.send(
          new ListObjectsV2Command({
            Bucket: bucket,
            ...(prefix === '' ? {} : { Prefix: prefix }),
            ...(byLevel ? { Delimiter: '/' } : {}),
            ...(token === undefined ? {} : { ContinuationToken: token }),
            ...(maxKeys === undefined ? {} : { MaxKeys: maxKeys }),
            EncodingType: 'url',
          }),
          signal === undefined ? {} : { abortSignal: signal },
        ),
        path,
      );
    } catch (failure) {
      throw s3Error(failure, path);
    }
    checkListPage(page, path);
    if (signal?.aborted) return;
    yield page;
    token = nextMarker(page.IsTruncated, page.NextContinuationToken, token, path, seen);
  } while (token !== undefined);
}

/**
 * The entries of one folder level's page: its common prefixes as folders, its objects as files but
 * for the folder's own marker. A prefix with an empty name (a key with "//" just below the folder)
 * is left out: its path would name the folder itself, whose listing would then hold it again.
 */
export function levelEntries(page: ListObjectsV2CommandOutput, prefix: string, dir: string): Entry[] {
  const entries: Entry[] = [];
  for (const common of page.CommonPrefixes ?? []) {
    const name = (common.Prefix ?? '').slice(prefix.length).replace(/\/$/, '');
    if (name !== '') entries.push(folderEntry(joinRemote(dir, name)));
  }
  for (const object of page.Contents ?? []) {
    if (isFolderMarker(object)) continue;
    entries.push(toFileEntry(joinRemote(dir, (object.Key ?? '').slice(prefix.length)), object));
  }
  return entries;
}
