// The S3 provider on a real S3-compatible service: the test gateway (Ceph RADOS Gateway), reached
// path-style as compatible services are. Virtual-host addressing needs bucket names in DNS, which the
// gateway on 127.0.0.1 does not have; the client's addressing in that style is checked in
// s3-clients.test.ts.
import {
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
  type StorageClass,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { splitPath } from '../../../../src/engine/storage/s3/s3-keys';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import type { Entry } from '../../../../src/shared/models/entry';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { describeProvider, listAll, listPages } from '../provider-suite';
import { createBucket, HostTable, peerAccount, uniqueName } from './s3-support';

/**
 * Worked out once as the module loads. describe.skipIf below takes it for the whole tree, so a
 * truthy value skips the nested hooks too and no bucket is created.
 */
const skip = peerOrSkip('s3');

/** One account of the gateway with its saved key, and a provider over shared clients. */
function gatewayProvider(fields: Parameters<typeof peerAccount>[0] = {}) {
  // Each call makes its own account table, log and client set. A counter put on one provider's
  // client therefore sees nothing of another provider's requests, which the counting tests rely
  // on.
  const host = new HostTable();
  // The secret is handed over beside the account, not as one of its fields. The provider below
  // knows the account only by its id and reaches it through the clients.
  const account = host.add(peerAccount(fields), { secretAccessKey: s3Peer().secretKey });
  const log = capturedLogger();
  const clients = new S3Clients(host.host, log.logger);
  const provider = new S3Provider(clients, account.id, new ScriptedWindow().prompter, log.logger);
  return {
    host,
    clients,
    provider,
    log,
    // Clients go first because they were built on host.host; the table they draw on is closed
    // after them. Callers run this in afterAll or finally, so a failed expectation does not leave
    // connections open.
    close() {
      clients.forgetAll();
      host.close();
    },
  };
}

/**
 * Writes through the raw client, so that a test's starting state does not depend on the provider
 * under test. Body defaults to one byte, which keeps the object from looking like an empty folder
 * marker.
 */
async function put(
  client: S3Client,
  bucket: string,
  Key: string,
  Body = 'x',
  extra: Record<string, unknown> = {},
) {
  // extra is spread last: storage class, content type and metadata are added here, and a Bucket,
  // Key or Body in it would replace the argument.
  await client.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ...extra }));
}

/**
 * Reads the stored keys past the provider, following continuation tokens to the end. The prefix is
 * plain text, not a folder: "twin" matches both "twin" and "twin/inside", so a test sees
 * neighbours that a deletion should have spared.
 */
async function keysOf(client: S3Client, bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({
        Bucket: bucket,
        Prefix: prefix,
        ...(token ? { ContinuationToken: token } : {}),
      }),
    );
    // Contents is absent when nothing matches, so an empty prefix adds nothing and the result is
    // [].
    keys.push(...(page.Contents ?? []).map((object) => object.Key ?? ''));
    // The token counts only while the page says it is truncated. Otherwise it becomes undefined,
    // which ends the loop.
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token !== undefined);
  return keys;
}

/** Counts the requests of each kind that a client sends from now on. */
function countCommands(client: S3Client): Map<string, number> {
  // The map is live: the middleware goes on filling it after this function has returned. Attach
  // the counter before the call to be measured, since earlier requests are not in it.
  const counts = new Map<string, number>();
  client.middlewareStack.add(
    (next, context) => async (args) => {
      // A command's first appearance starts from 0. A command that was not sent has no entry at
      // all, so tests expect undefined for it and not 0.
      counts.set(context.commandName ?? '', (counts.get(context.commandName ?? '') ?? 0) + 1);
      return next(args);
    },
    { step: 'initialize', name: uniqueName('testCounter') },
  );
  // The middleware sits in the initialize step, outside the SDK's retries, so a command that is
  // retried counts once. The stack refuses a second middleware of the same name, hence the unique
  // name for each counter.
  return counts;
}

/**
 * Sorting makes the comparison independent of the order in which pages and folders arrive.
 * Repeated entries are kept, so an entry listed twice still fails a toEqual.
 */
const names = (entries: Entry[]) => entries.map((e) => `${e.type}:${e.name}`).sort();

describe.skipIf(skip)('S3Provider on the test gateway', () => {
  describe('conformance', () => {
    let raw: S3Client;
    // Holds the promise and not the name, so that set-ups which overlap wait for one and the same
    // creation.
    let bucket: Promise<string> | undefined;
    let shared: ReturnType<typeof gatewayProvider>;
    // One provider serves all the cases of the shared suite; they are kept apart by their folders,
    // not by separate accounts.
    beforeAll(() => {
      raw = peerClient();
      shared = gatewayProvider();
    });
    afterAll(() => {
      // The optional calls cover a beforeAll that failed half-way. Without them a TypeError here
      // would add to the real error.
      shared?.close();
      raw?.destroy();
    });

    describeProvider(
      'S3Provider',
      async () => {
        // The assignment happens before anything is awaited, so a second caller finds the promise
        // already set and no second bucket is made.
        bucket ??= createBucket(raw, 'vdx-suite');
        // A fresh folder name for each case, so that what one case leaves behind cannot show up in
        // the listing of another.
        const folder = `/${await bucket}/${uniqueName('case')}`;
        // Object storage has no folders of its own. Without this marker an unfilled case folder
        // would not exist for stat.
        await shared.provider.mkdir(folder);
        return {
          provider: shared.provider,
          folder,
          // Takes the suite's full path apart into bucket and key, then writes with the raw
          // client. The suite's files are thus there even if the provider's own writing is broken.
          async writeFile(path, content) {
            const { bucket: name, key } = splitPath(path);
            await put(raw, name, key, content);
          },
          // Removes the case's folder only; the bucket is shared with the cases still to come.
          dispose: () => shared.provider.remove(folder, 'dir'),
        };
      },
      { listMissing: 'empty', removeMissing: 'nothing', renamesFolders: false },
    );
  });

  describe('buckets, folders and objects', () => {
    let raw: S3Client;
    let bucket: string;
    let gw: ReturnType<typeof gatewayProvider>;
    beforeAll(async () => {
      raw = peerClient();
      bucket = await createBucket(raw, 'vdx-provider');
      gw = gatewayProvider();
    });
    afterAll(() => {
      gw?.close();
      raw?.destroy();
    });

    it('lists the files and folders of one level, leaving out the folder marker but not one that holds bytes', async () => {
      // Keys ending in "/" get no bytes and so are pure markers. The others hold their own key as
      // content, which makes "a/x" 3 bytes long, the size checked further down.
      for (const key of ['a/', 'a/x', 'a/y/z', 'marker-only/'])
        await put(raw, bucket, key, key.endsWith('/') ? '' : key);
      // "a/y/z" lies one level deeper and shows only as the folder "y". The key "a/" is the listed
      // folder itself and must not appear as an entry without a name.
      expect(names(await listAll(gw.provider, `/${bucket}/a`))).toEqual(['dir:y', 'file:x']);
      expect(await listAll(gw.provider, `/${bucket}/marker-only`)).toEqual([]);
      // Data at the folder's own key is shown, as a copy of the folder meets it and reports it.
      await put(raw, bucket, 'marker-only/', 'bytes');
      // The name is what follows the folder's prefix. For the key "marker-only/" nothing is left,
      // so the entry is a file with an empty name.
      expect(names(await listAll(gw.provider, `/${bucket}/marker-only`))).toEqual(['file:']);
      const [x] = (await listAll(gw.provider, `/${bucket}/a`)).filter((e) => e.name === 'x');
      expect(x).toMatchObject({ path: `/${bucket}/a/x`, size: 3, storageClass: 'STANDARD' });
      // The pattern is anchored at both ends, so the quotes that S3 puts around an ETag must be
      // gone by the time the entry is handed over.
      expect(x?.etag).toMatch(/^[0-9a-f]{32}$/);
    });

    it('hands over a folder of more than one page, each entry once', async () => {
      const prefix = uniqueName('paged');
      // 1010 files and 3 folders make 1013 entries, more than the 1000 that one listing answer can
      // carry, so at least two pages are needed.
      const files = Array.from({ length: 1010 }, (_, i) => `f${String(i).padStart(4, '0')}`);
      const folders = ['d1', 'd2', 'd3'];
      await Promise.all(
        [...files, ...folders.map((d) => `${d}/inner`)].map((name) => put(raw, bucket, `${prefix}/${name}`)),
      );
      const pages = await listPages(gw.provider, `/${bucket}/${prefix}`);
      expect(pages.length).toBeGreaterThan(1);
      // An empty page must not reach the caller, and none may be larger than what S3 puts in one
      // answer.
      expect(pages.every((page) => page.length > 0 && page.length <= 1000)).toBe(true);
      // Flattened and sorted, the pages must equal the full set exactly. An entry lost or repeated
      // at the page boundary changes the array and fails here.
      expect(names(pages.flat())).toEqual(
        [...folders.map((d) => `dir:${d}`), ...files.map((f) => `file:${f}`)].sort(),
      );
    });

    it('keeps an object and a folder of one name apart', async () => {
      await put(raw, bucket, 'twin', 'object');
      await put(raw, bucket, 'twin/inside', 'in');
      // Without a type the object wins over the folder of the same name; "object" is 6 bytes long.
      // Asking for 'dir' reaches the folder, which has no size of its own.
      expect(await gw.provider.stat(`/${bucket}/twin`)).toMatchObject({ type: 'file', size: 6 });
      expect(await gw.provider.stat(`/${bucket}/twin`, 'dir')).toEqual({
        name: 'twin',
        path: `/${bucket}/twin`,
        type: 'dir',
      });
      await gw.provider.remove(`/${bucket}/twin`, 'dir');
      // The prefix "twin" covers both keys, so this shows two things at once: the folder's content
      // is gone and the object of the same name was left alone.
      expect(await keysOf(raw, bucket, 'twin')).toEqual(['twin']);
    });

    it('describes the root and a bucket, and answers null for a missing bucket or key', async () => {
      expect(await gw.provider.stat('/')).toEqual({ name: '/', path: '/', type: 'dir' });
      expect(await gw.provider.stat(`/${bucket}`)).toEqual({
        name: bucket,
        path: `/${bucket}`,
        type: 'bucket',
      });
      // Absence is an answer and not an error for stat, whether the bucket or only the key is
      // missing. The listing of a missing bucket, tested below, throws instead.
      expect(await gw.provider.stat('/vdx-no-such-bucket')).toBeNull();
      expect(await gw.provider.stat('/vdx-no-such-bucket/key')).toBeNull();
      expect(await gw.provider.stat(`/${bucket}/no/such/key`)).toBeNull();
    });

    it('lists the buckets at the root', async () => {
      const roots = await listAll(gw.provider, '/');
      expect(roots.find((e) => e.name === bucket)).toMatchObject({ path: `/${bucket}`, type: 'bucket' });
      expect(typeof roots.find((e) => e.name === bucket)?.mtime).toBe('number');
    });

    it('fails the listing of a missing bucket, naming it', async () => {
      const error = await failureOf(listAll(gw.provider, '/vdx-no-such-bucket/docs'));
      // The detail is the path that was asked for, folder included, and not just the name of the
      // missing bucket.
      expect([error.code, error.detail]).toEqual(['NOT_FOUND', '/vdx-no-such-bucket/docs']);
    });

    it('creates a folder as its marker, and refuses a taken name or a bucket', async () => {
      expect(await gw.provider.mkdir(`/${bucket}/made/deep`)).toEqual({
        name: 'deep',
        path: `/${bucket}/made/deep`,
        type: 'dir',
      });
      // Only the deepest folder gets a marker; no "made/" is written. "made" exists merely because
      // a key begins with it, and the stat that follows must still find it as a folder.
      expect(await keysOf(raw, bucket, 'made')).toEqual(['made/deep/']);
      expect(await gw.provider.stat(`/${bucket}/made`, 'dir')).toMatchObject({ type: 'dir' });
      await put(raw, bucket, 'plain-object');
      // Three ways for a name to be taken: a folder implied by a deeper key, a folder with a
      // marker, and an object. mkdir has to look for all of them, since S3 itself would accept the
      // marker beside any of these.
      for (const taken of ['made', 'made/deep', 'plain-object']) {
        const error = await failureOf(gw.provider.mkdir(`/${bucket}/${taken}`));
        expect([error.code, error.message, error.detail]).toEqual([
          'CONFLICT',
          'Already exists',
          `/${bucket}/${taken}`,
        ]);
      }
      // Buckets are neither created nor deleted through these calls. The separate reasons let a
      // caller tell this refusal from an ordinary conflict.
      expect((await failureOf(gw.provider.mkdir(`/${bucket}`))).reason).toBe('bucket-create');
      expect((await failureOf(gw.provider.remove(`/${bucket}`))).reason).toBe('bucket-delete');
      expect((await failureOf(gw.provider.remove('/'))).reason).toBe('bucket-delete');
    });

    it('renames an object with its metadata and storage class, and refuses folders and taken names', async () => {
      const classes = s3Peer().storageClasses;
      // The rename below is only a real check if the gateway knows a second storage class. If it
      // does not, the test stops here with a clear cause.
      expect(classes).toContain('STANDARD_IA');
      await put(raw, bucket, 'ren/source.txt', 'payload', {
        StorageClass: 'STANDARD_IA' as StorageClass,
        ContentType: 'text/plain',
        Metadata: { mtime: '1600000000', note: 'kept' },
      });
      // S3 renames by copying and then deleting, so everything the copy does not carry over is
      // lost. The metadata's mtime is in seconds: 1600000000 becomes 1_600_000_000_000 in the
      // entry.
      const entry = await gw.provider.rename(`/${bucket}/ren/source.txt`, `/${bucket}/ren/target.txt`);
      expect(entry).toMatchObject({
        name: 'target.txt',
        path: `/${bucket}/ren/target.txt`,
        type: 'file',
        size: 7,
        storageClass: 'STANDARD_IA',
        originalMtime: 1_600_000_000_000,
      });
      // Asks the service directly, because the returned entry alone would not prove what was
      // stored under the new key.
      const head = await raw.send(new HeadObjectCommand({ Bucket: bucket, Key: 'ren/target.txt' }));
      expect([head.StorageClass, head.Metadata, head.ContentType]).toEqual([
        'STANDARD_IA',
        { mtime: '1600000000', note: 'kept' },
        'text/plain',
      ]);
      // The source must be gone as well; a copy that left it behind would pass all the checks
      // above.
      expect(await keysOf(raw, bucket, 'ren/')).toEqual(['ren/target.txt']);

      await put(raw, bucket, 'ren/folder/x');
      await put(raw, bucket, 'ren/other.txt');
      // "ren/folder" has no marker and is known only through "ren/folder/x". It must still be
      // recognised as a folder and refused, not reported as missing.
      const folder = await failureOf(gw.provider.rename(`/${bucket}/ren/folder`, `/${bucket}/ren/moved`));
      expect([folder.code, folder.reason]).toEqual(['INVALID_INPUT', 'rename-folder']);
      const asked = await failureOf(
        gw.provider.rename(`/${bucket}/ren/other.txt`, `/${bucket}/ren/o2`, 'dir'),
      );
      // Meant as a folder, the object's name finds no folder.
      expect([asked.code, asked.message]).toEqual(['NOT_FOUND', 'Source not found']);
      // No object has the key "ren/folder", so looking for the exact key would find the name free.
      // The folder of that name has to count as taken too.
      const taken = await failureOf(gw.provider.rename(`/${bucket}/ren/other.txt`, `/${bucket}/ren/folder`));
      expect([taken.code, taken.message, taken.detail]).toEqual([
        'CONFLICT',
        'Destination exists',
        `/${bucket}/ren/folder`,
      ]);
      expect((await failureOf(gw.provider.rename(`/${bucket}`, `/${bucket}-2`))).message).toBe(
        'Cannot rename a bucket',
      );
    });

    it('deletes a folder of more than one page with one DeleteObjects per page', async () => {
      // A provider of its own, so that the counter does not stay on the client the other tests of
      // this group share.
      const own = gatewayProvider();
      try {
        const prefix = uniqueName('doomed');
        // 1005 objects spread over three subfolders, plus the marker written next, make 1006 keys.
        // That is one page of 1000 and one of 6, hence the two bulk requests expected below.
        await Promise.all(
          Array.from({ length: 1005 }, (_, i) => put(raw, bucket, `${prefix}/d${i % 3}/k${i}`)),
        );
        await put(raw, bucket, `${prefix}/`, '');
        await put(raw, bucket, `${prefix}-sibling`, 'stays');
        // The counter goes onto the client that serves this bucket, and before remove starts, so
        // that the whole deletion is counted.
        const counts = countCommands(await own.provider.client(bucket));
        await own.provider.remove(`/${bucket}/${prefix}`);
        // The sibling shares the prefix as text but lies outside the folder. Deleting by prefix
        // without the closing "/" would take it along.
        expect(await keysOf(raw, bucket, prefix)).toEqual([`${prefix}-sibling`]);
        expect(counts.get('DeleteObjectsCommand')).toBe(2);
        expect(counts.get('DeleteObjectCommand')).toBeUndefined();
      } finally {
        own.close();
      }
    });

    it('removes a file, and does nothing for a missing item', async () => {
      await put(raw, bucket, 'gone.txt');
      await gw.provider.remove(`/${bucket}/gone.txt`);
      expect(await keysOf(raw, bucket, 'gone.txt')).toEqual([]);
      // Removing something that is already gone resolves, so a deletion can be repeated. The same
      // holds for a bucket that does not exist.
      await expect(gw.provider.remove(`/${bucket}/gone.txt`)).resolves.toBeUndefined();
      await expect(gw.provider.remove('/vdx-no-such-bucket/x')).resolves.toBeUndefined();
    });

    it('reads the details of an object, and none of a folder or a missing object', async () => {
      await put(raw, bucket, 'det/info.bin', 'abc', {
        ContentType: 'application/x-test',
        Metadata: {
          cbmodifiedtime: 'Mon, 01 Jan 2024 00:00:00 GMT',
          Owner: 'ana',
          note: 'relatório é',
          // As Swift answers a value it got as UTF-8.
          swift: '=?UTF-8?B?cmVsYXTDg8KzcmlvIMODwqk=?=',
        },
      });
      // Metadata names travel as HTTP headers and come back in lower case, so "Owner" is expected
      // as "owner". The encoded-word value must come out as the same text as the plain note, and
      // the date in cbmodifiedtime must also supply originalMtime.
      const details = await gw.provider.details(`/${bucket}/det/info.bin`);
      expect(details).toEqual({
        bucket,
        key: 'det/info.bin',
        etag: expect.stringMatching(/^[0-9a-f]{32}$/),
        storageClass: 'STANDARD',
        contentType: 'application/x-test',
        uploadedAt: expect.any(Number),
        originalMtime: Date.parse('2024-01-01T00:00:00Z'),
        metadata: {
          cbmodifiedtime: 'Mon, 01 Jan 2024 00:00:00 GMT',
          owner: 'ana',
          note: 'relatório é',
          swift: 'relatório é',
        },
      });
      expect(await gw.provider.details(`/${bucket}/det`, 'dir')).toBeUndefined();
      // "det" is only a prefix of other keys. Without a type it is looked up as an object, none is
      // found, and the answer is undefined rather than an error.
      expect(await gw.provider.details(`/${bucket}/det`)).toBeUndefined();
      expect(await gw.provider.details(`/${bucket}/det/missing`)).toBeUndefined();
      expect(await gw.provider.details(`/${bucket}`)).toBeUndefined();
    });

    it('reads original dates, one place per path, null where there is none', async () => {
      const paths = Array.from({ length: 20 }, (_, i) => `/${bucket}/dates/f${i}`);
      // File 5 is left unwritten to leave a hole in the middle. slice drops the two slashes and
      // the bucket name, so "/<bucket>/dates/f0" becomes the key "dates/f0".
      await Promise.all(
        paths.map((path, i) =>
          i === 5
            ? undefined
            : put(raw, bucket, path.slice(bucket.length + 2), 'd', {
                Metadata: { mtime: String(1_600_000_000 + i) },
              }),
        ),
      );
      // The root and the bucket hold no metadata but still take up a place. Results are matched to
      // paths by index, so leaving them out would shift any that followed.
      const dates = await gw.provider.originalDates([...paths, '/', `/${bucket}`]);
      // Each file has a different second, so answers in the wrong order would show: f3 must give
      // 1600000003 * 1000 and index 5 must give null.
      expect(dates).toEqual([
        ...paths.map((_, i) => (i === 5 ? null : (1_600_000_000 + i) * 1000)),
        null,
        null,
      ]);
    });

    it('makes a download link that works, and refuses one longer than 7 days or for a bucket', async () => {
      // A space, a "+" and an accented letter are encoded differently in paths and in queries. If
      // the link were signed over one form and written in another, the service would refuse its
      // signature.
      const key = 'links/relatório final+v2.txt';
      await put(raw, bucket, key, 'conteúdo');
      const url = await gw.provider.presign(`/${bucket}/${key}`, 3600);
      expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('3600');
      // A plain fetch without credentials: the signature in the link has to be enough.
      const response = await fetch(url);
      expect([response.status, await response.text()]).toEqual([200, 'conteúdo']);
      // 604,800 seconds are 7 * 24 * 3600, the longest life a signature of this kind can have. The
      // limit itself is allowed, one second more is not, and neither are zero or a fraction.
      expect(await gw.provider.presign(`/${bucket}/${key}`, 604_800)).toContain('X-Amz-Expires=604800');
      for (const seconds of [604_801, 0, 1.5]) {
        expect((await failureOf(gw.provider.presign(`/${bucket}/${key}`, seconds))).code).toBe(
          'INVALID_INPUT',
        );
      }
      const bucketLink = await failureOf(gw.provider.presign(`/${bucket}`, 3600));
      expect([bucketLink.code, bucketLink.message, bucketLink.detail]).toEqual([
        'INVALID_INPUT',
        'Not an object',
        `/${bucket}`,
      ]);
    });

    describe('keys that are no safe local names', () => {
      const weird = [
        'w/..',
        'w/../x.txt',
        'w/./dot',
        'w//double',
        'w/ctl\u0001b',
        'w/tab\tc',
        'w/trail/',
        'w/a..b',
      ];
      beforeAll(async () => {
        // Each object's content names its key, so the sizes tell apart objects whose last name is
        // the same.
        for (const key of weird) await put(raw, bucket, key, `data of ${key}`);
        // A decoy where a resolved ".." would land.
        await put(raw, bucket, 'x.txt', 'decoy');
      });

      // The gateway writes control characters into its listing XML as they are; these tests check
      // only the keys the client reads from it.
      it('lists them as their keys say, dropping only a folder with an empty name', async () => {
        // "w/.." is an object while "w/../x.txt" implies a folder, so ".." appears twice with
        // different types. "w//double" would give a folder with an empty name, which is the one
        // dropped.
        const entries = await listAll(gw.provider, `/${bucket}/w`);
        expect(entries.map((e) => [e.type, e.name, e.path]).sort()).toEqual(
          [
            ['dir', '..', `/${bucket}/w/..`],
            ['dir', '.', `/${bucket}/w/.`],
            ['dir', 'trail', `/${bucket}/w/trail`],
            ['file', '..', `/${bucket}/w/..`],
            ['file', 'a..b', `/${bucket}/w/a..b`],
            ['file', 'ctl\u0001b', `/${bucket}/w/ctl\u0001b`],
            ['file', 'tab\tc', `/${bucket}/w/tab\tc`],
          ].sort(),
        );
        // The object whose key ends in "/" holds bytes: not a mere marker, so it is shown.
        expect(names(await listAll(gw.provider, `/${bucket}/w/trail`))).toEqual(['file:']);
      });

      it('addresses the exact key behind a dotted path, never a resolved one', async () => {
        // The listing uses the literal prefix "w/../". Had the path been resolved, it would have
        // shown the bucket's root with its many other keys.
        expect(names(await listAll(gw.provider, `/${bucket}/w/..`))).toEqual(['file:x.txt']);
        const inner = await gw.provider.stat(`/${bucket}/w/../x.txt`);
        // The name alone proves nothing, as the decoy is called x.txt too. The size decides: "data
        // of w/../x.txt" has 18 characters, "decoy" has 5.
        expect(inner).toMatchObject({ name: 'x.txt', size: 'data of w/../x.txt'.length });
        expect(await gw.provider.stat(`/${bucket}/w/..`)).toMatchObject({ type: 'file', name: '..' });
        expect(await gw.provider.stat(`/${bucket}/w/..`, 'dir')).toMatchObject({ type: 'dir', name: '..' });
        expect((await gw.provider.details(`/${bucket}/w/ctl\u0001b`))?.key).toBe('w/ctl\u0001b');
        // Reads with the raw client first, to make sure the double slash survived the upload. Only
        // then does the provider's stat of the same key mean anything.
        const body = await raw.send(new GetObjectCommand({ Bucket: bucket, Key: 'w//double' }));
        expect(await body.Body?.transformToString()).toBe('data of w//double');
        expect(await gw.provider.stat(`/${bucket}/w//double`)).toMatchObject({
          size: 'data of w//double'.length,
        });
      });

      // A proxy that normalises request paths could take "w/.." for the bucket's root: refused whole.
      it('refuses to delete a dotted folder and leaves every key in place', async () => {
        const error = await failureOf(gw.provider.remove(`/${bucket}/w/..`, 'dir'));
        expect([error.code, error.reason]).toEqual(['INVALID_INPUT', 'dot']);
        // Both the object "w/.." and the object inside the folder are still there, so the refusal
        // came before any partial deletion.
        expect(await keysOf(raw, bucket, 'w/..')).toEqual(['w/..', 'w/../x.txt']);
        expect(await gw.provider.stat(`/${bucket}/x.txt`)).toMatchObject({ size: 5 });
      });

      // Amazon S3 refuses a DeleteObjects body holding such a key as MalformedXML; the gateway answers
      // 400 without a code. Either way the whole page would stay, which is why those keys go singly.
      it('deletes a folder whose keys XML cannot carry, those one by one and the rest in one request', async () => {
        const own = gatewayProvider();
        try {
          // XML 1.0 has no way to write U+0001, U+001F or U+FFFF, while tab and line feed are
          // allowed. Three keys therefore go one by one, and "ctl/plain" and the one with tab and
          // line feed share the bulk request.
          const keys = ['ctl/a\u0001', 'ctl/b\u001f', 'ctl/c\uffff', 'ctl/plain', 'ctl/tab\tand\nline'];
          for (const key of keys) await put(raw, bucket, key);
          const counts = countCommands(await own.provider.client(bucket));
          await own.provider.remove(`/${bucket}/ctl`);
          expect(await keysOf(raw, bucket, 'ctl/')).toEqual([]);
          // One bulk request and three single ones. More single ones would mean that allowed
          // control characters were sorted out as well.
          expect([counts.get('DeleteObjectsCommand'), counts.get('DeleteObjectCommand')]).toEqual([1, 3]);
        } finally {
          own.close();
        }
      });

      it('refuses such names for new items', () => {
        // checkName returns the reason for a refusal, or undefined for a good name. Existing keys
        // with such names can be listed and read; only new items are held to this rule.
        expect(['..', '.', 'a/b', ''].map((name) => gw.provider.checkName(name))).toEqual([
          'dot',
          'dot',
          'separator',
          'empty',
        ]);
        expect(gw.provider.checkName('ctl\u0001b')).toBeUndefined();
      });
    });
  });

  describe('a fixed bucket', () => {
    let raw: S3Client;
    let bucket: string;
    beforeAll(async () => {
      raw = peerClient();
      bucket = await createBucket(raw, 'vdx-fixed');
      await put(raw, bucket, 'inside.txt', 'in');
    });
    afterAll(() => raw?.destroy());

    it('is the only bucket at the root, and its listing works', async () => {
      const gw = gatewayProvider({ bucket });
      try {
        // The client is fetched before the counter is attached, so whatever loading the account
        // sends is left out and the count covers the listing alone.
        const counts = countCommands(await gw.provider.client());
        expect(await listAll(gw.provider, '/')).toEqual([
          { name: bucket, path: `/${bucket}`, type: 'bucket' },
        ]);
        // The root is answered from the account's setting. No ListBuckets goes out, so a key that
        // may not list buckets can still open its own.
        expect(counts.size).toBe(0);
        expect(names(await listAll(gw.provider, `/${bucket}`))).toEqual(['file:inside.txt']);
      } finally {
        gw.close();
      }
    });

    it('loads an account whose fixed bucket does not exist, and fails its listing as not found', async () => {
      const gw = gatewayProvider({ bucket: 'vdx-fixed-missing' });
      try {
        // The root shows the bucket as configured, without asking whether it exists. The error
        // comes only when the bucket itself is opened.
        expect(await listAll(gw.provider, '/')).toEqual([
          { name: 'vdx-fixed-missing', path: '/vdx-fixed-missing', type: 'bucket' },
        ]);
        expect((await failureOf(listAll(gw.provider, '/vdx-fixed-missing'))).code).toBe('NOT_FOUND');
      } finally {
        gw.close();
      }
    });
  });

  describe('virtual-host style', () => {
    let raw: S3Client;
    let bucket: string;
    beforeAll(async () => {
      raw = peerClient();
      bucket = await createBucket(raw, 'vdx-vhost');
      await put(raw, bucket, 'v.txt', 'v');
    });
    afterAll(() => raw?.destroy());

    it('falls back to the path for an endpoint given as an IP address, where no bucket name can resolve', async () => {
      const gw = gatewayProvider({ pathStyle: false });
      try {
        expect(names(await listAll(gw.provider, `/${bucket}`))).toEqual(['file:v.txt']);
      } finally {
        gw.close();
      }
    });

    it('puts the bucket in the host name of a named endpoint', async () => {
      // The gateway has no DNS names for its buckets, so the request cannot get further than the
      // look-up of "<bucket>.localhost"; that it tries that name is what the setting does.
      const endpoint = s3Peer().endpoint.replace('127.0.0.1', 'localhost');
      const named = gatewayProvider({ endpoint, pathStyle: false });
      // The counter-check: same endpoint, only the style differs. That its listing works shows the
      // endpoint can be reached, so the other provider's failure comes from the bucket in the host
      // name.
      const pathStyle = gatewayProvider({ endpoint, pathStyle: true });
      try {
        // Only the link's text is examined here; nothing is fetched from it. It shows the exact
        // host name that the listing below then fails to reach.
        expect(new URL(await named.provider.presign(`/${bucket}/v.txt`, 60)).hostname).toBe(
          `${bucket}.localhost`,
        );
        const error = await failureOf(listAll(named.provider, `/${bucket}`));
        // The name's look-up fails, or, with a resolver slow to say so, outlasts the connect limit.
        expect([
          ['NETWORK', 'dns'],
          ['TIMEOUT', 'connect-timeout'],
        ]).toContainEqual([error.code, error.reason]);
        expect(names(await listAll(pathStyle.provider, `/${bucket}`))).toEqual(['file:v.txt']);
      } finally {
        named.close();
        pathStyle.close();
      }
    });
  });

  it('works as an Amazon S3 account with an endpoint and path style, discovering the region', async () => {
    const raw = peerClient();
    const gw = gatewayProvider({ provider: 'aws', pathStyle: true });
    try {
      const bucket = await createBucket(raw, 'vdx-aws-style');
      await put(raw, bucket, 'k.txt', 'k');
      // Attached before the first listing, so that the region look-up it triggers is counted.
      const counts = countCommands(await gw.provider.client());
      expect(names(await listAll(gw.provider, `/${bucket}`))).toEqual(['file:k.txt']);
      expect(counts.get('HeadBucketCommand')).toBe(1);
      expect(names(await listAll(gw.provider, `/${bucket}`))).toEqual(['file:k.txt']);
      // Still one after a second listing: the bucket's region is remembered. Without that, each
      // operation would cost an extra request.
      expect(counts.get('HeadBucketCommand')).toBe(1);
    } finally {
      gw.close();
      raw.destroy();
    }
  });

  // Amazon S3 asks a bucket where it lives before anything else; for a bucket that does not exist
  // that question fails, which for a look-up means nothing is there.
  it('answers absence for a missing bucket of an Amazon S3 account, as look-ups do', async () => {
    const gw = gatewayProvider({ provider: 'aws', pathStyle: true });
    try {
      expect(await gw.provider.stat('/vdx-no-such-bucket')).toBeNull();
      // With 'dir' the look-up goes by listing instead of by a single key, and it has to treat the
      // failed region question as absence in the same way.
      expect(await gw.provider.stat('/vdx-no-such-bucket/key', 'dir')).toBeNull();
      await expect(gw.provider.remove('/vdx-no-such-bucket/key')).resolves.toBeUndefined();
      expect(await gw.provider.details('/vdx-no-such-bucket/key')).toBeUndefined();
      // Operations that need the bucket still fail.
      const listing = await failureOf(listAll(gw.provider, '/vdx-no-such-bucket'));
      expect([listing.code, listing.detail]).toEqual(['NOT_FOUND', '/vdx-no-such-bucket']);
      // Creating a folder needs the bucket to be there, so its absence must surface and not pass
      // for "nothing there yet".
      expect((await failureOf(gw.provider.mkdir('/vdx-no-such-bucket/new'))).code).toBe('NOT_FOUND');
    } finally {
      gw.close();
    }
  });

  it('still fails a look-up of an account that is not there', async () => {
    const gw = gatewayProvider({ provider: 'aws', pathStyle: true });
    // Uses the clients of gw but an id that its table does not hold. Closing gw therefore cleans
    // up for both.
    const stranger = new S3Provider(
      gw.clients,
      'vdx-no-such-account',
      new ScriptedWindow().prompter,
      gw.log.logger,
    );
    try {
      const error = await failureOf(stranger.stat('/vdx-no-such-bucket/key'));
      // A missing account has the same code as a missing bucket, which look-ups turn into null.
      // The reason 'account' sets it apart; going by the code alone would present a broken account
      // as an empty place.
      expect([error.code, error.reason]).toEqual(['NOT_FOUND', 'account']);
    } finally {
      gw.close();
    }
  });
});
