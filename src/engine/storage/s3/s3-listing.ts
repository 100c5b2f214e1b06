// The listing of the keys under a prefix, shared by the pane's provider and the transfer endpoint so
// that both see one folder the same way: URL-encoded keys, pages with their markers, the folder's own
// marker left out and the service's failures mapped once.
import { ListObjectsV2Command, type ListObjectsV2CommandOutput, type S3Client } from '@aws-sdk/client-s3';
import { mergedSources, orderedSources } from '../../../shared/merged-sources';
import type { Entry } from '../../../shared/models/entry';
import { joinRemote } from '../../../shared/paths';
import { compareUtf8 } from '../../sync/byte-order';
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
 * Listings of one tree in flight at once. On the single-node gateway, eight were no faster than four
 * and held more pages in memory at a time.
 */
export const TREE_LISTINGS = 4;
/** Pages a folder's listing reads before its turn when the tree is listed in order. */
export const TREE_AHEAD = 4;
/** A root with more folders just below it than this is listed as one flat listing. */
export const TREE_FOLDERS_MAX = 64;
/** The objects just below a root held back while its folders are counted; more, and it is one listing. */
export const TREE_HELD_MAX = 10_000;

/** A page of objects of a tree. */
export type ObjectsPage = Pick<ListObjectsV2CommandOutput, 'Contents'>;

type S3Object = NonNullable<ListObjectsV2CommandOutput['Contents']>[number];

/**
 * Every object under `prefix`, as `listingPages` gives them flat, with the folders just below the
 * root listed side by side. A listing is a chain of pages, each asked for with the token of the one
 * before, so one listing of a large tree waits on the service page after page; folders listed at the
 * same time overlap those waits. The root's own level is listed first (with the "/" delimiter): its
 * objects are the keys with no "/" below the root, its folders hold the others, so each key is still
 * listed once. `TREE_LISTINGS` folders are listed at once; with `anyOrder` their pages come as they
 * arrive, else in byte order of the keys, as a service that sorts its listings gives them flat, each
 * folder reading `TREE_AHEAD` pages before its turn. A root with many folders (each listing costs at
 * least a request) or many objects of its own is listed as one flat listing, as is a level that
 * names a folder outside the root. Ending the pages early or on a failure ends the listings in flight.
 */
export async function* treePages(
  client: S3Client,
  bucket: string,
  prefix: string,
  path: string,
  signal: AbortSignal,
  anyOrder: boolean,
): AsyncGenerator<ObjectsPage, void, undefined> {
  if (signal.aborted) return;
  const inner = new AbortController();
  const end = () => inner.abort();
  signal.addEventListener('abort', end, { once: true });
  const flat = (under: string) => () =>
    listingPages(client, bucket, under, path, { signal: inner.signal, byLevel: false });
  try {
    const objects: S3Object[] = [];
    const folders = new Set<string>();
    let fanned = true;
    for await (const page of listingPages(client, bucket, prefix, path, {
      signal: inner.signal,
      byLevel: true,
    })) {
      objects.push(...(page.Contents ?? []));
      for (const common of page.CommonPrefixes ?? []) {
        const folder = common.Prefix ?? '';
        if (!folder.startsWith(prefix) || folder.length <= prefix.length) fanned = false;
        folders.add(folder);
      }
      if (folders.size > TREE_FOLDERS_MAX || objects.length > TREE_HELD_MAX) fanned = false;
      if (!fanned) break;
    }
    if (inner.signal.aborted) return;
    if (!fanned) {
      yield* flat(prefix)();
      return;
    }
    if (anyOrder) {
      if (objects.length > 0) yield { Contents: objects };
      yield* mergedSources([...folders].map(flat), TREE_LISTINGS);
      return;
    }
    yield* orderedSources(levelInOrder(objects, [...folders], flat), TREE_LISTINGS, TREE_AHEAD);
  } finally {
    signal.removeEventListener('abort', end);
    inner.abort();
  }
}

/**
 * The level's objects and folders as sources in byte order: a folder's keys all start with its
 * prefix, so an object sorts before or after all of them as it sorts against the prefix; each run of
 * objects between two folders is one page.
 */
function levelInOrder(
  objects: S3Object[],
  folders: string[],
  flat: (folder: string) => () => AsyncIterable<ObjectsPage>,
): (() => AsyncIterable<ObjectsPage>)[] {
  const sortedObjects = [...objects].sort((a, b) => compareUtf8(a.Key ?? '', b.Key ?? ''));
  const sources: (() => AsyncIterable<ObjectsPage>)[] = [];
  let at = 0;
  const runBefore = (limit: string | undefined) => {
    const run: S3Object[] = [];
    while (at < sortedObjects.length) {
      const object = sortedObjects[at] as S3Object;
      if (limit !== undefined && compareUtf8(object.Key ?? '', limit) >= 0) break;
      run.push(object);
      at += 1;
    }
    if (run.length > 0) {
      sources.push(async function* () {
        yield { Contents: run };
      });
    }
  };
  for (const folder of [...folders].sort(compareUtf8)) {
    runBefore(folder);
    sources.push(flat(folder));
  }
  runBefore(undefined);
  return sources;
}

/** What a level's page holds: its folders (common prefixes) and its objects. */
export type LevelPage = Pick<ListObjectsV2CommandOutput, 'CommonPrefixes' | 'Contents'>;

/**
 * A level's pages with each folder before an object of its name. The object "a" sorts before the
 * prefix "a/", and a page may end between them: an object whose key and "/" sort after the page's
 * last key waits for the next page, where its folder, if there is one, comes first. Nothing else
 * moves, and few objects wait: each is a start of that last key.
 */
export async function* foldersBeforeFiles(pages: AsyncIterable<LevelPage>): AsyncGenerator<LevelPage> {
  let held: S3Object[] = [];
  for await (const page of pages) {
    // A page comes sorted: its last key and its last prefix are its greatest.
    const lastKey = page.Contents?.at(-1)?.Key ?? '';
    const lastPrefix = page.CommonPrefixes?.at(-1)?.Prefix ?? '';
    const last = compareUtf8(lastKey, lastPrefix) > 0 ? lastKey : lastPrefix;
    // Only a key that starts the last one can have its "/" sort after it.
    const waits = ({ Key: key = '' }: S3Object) => last.startsWith(key) && compareUtf8(`${key}/`, last) > 0;
    const objects = held.length === 0 ? (page.Contents ?? []) : [...held, ...(page.Contents ?? [])];
    const now: S3Object[] = [];
    held = [];
    for (const object of objects) (waits(object) ? held : now).push(object);
    yield { CommonPrefixes: page.CommonPrefixes ?? [], Contents: now };
  }
  if (held.length > 0) yield { Contents: held };
}

/**
 * The entries of one folder level's page: its common prefixes as folders, its objects as files but
 * for the folder's own marker. A prefix with an empty name (a key with "//" just below the folder)
 * cannot be a folder: its path would name the folder itself, whose listing would then hold it again.
 * The pane leaves it out; a transfer (`emptyNames`) gets it as an unavailable entry with an empty
 * name, which no walk enters and every caller reports, so that the keys under it are never lost in
 * silence.
 */
export function levelEntries(page: LevelPage, prefix: string, dir: string, emptyNames = false): Entry[] {
  const entries: Entry[] = [];
  for (const common of page.CommonPrefixes ?? []) {
    const name = (common.Prefix ?? '').slice(prefix.length).replace(/\/$/, '');
    if (name !== '') entries.push(folderEntry(joinRemote(dir, name)));
    else if (emptyNames)
      entries.push({ name: '', path: joinRemote(dir, ''), type: 'file', unavailable: true });
  }
  for (const object of page.Contents ?? []) {
    if (isFolderMarker(object)) continue;
    entries.push(toFileEntry(joinRemote(dir, (object.Key ?? '').slice(prefix.length)), object));
  }
  return entries;
}
