// The S3 transfer endpoint on the test gateway: listings, probes, reads, moves, folder markers and
// the resume of uploads, the last one also across a killed engine process. Answers the gateway cannot
// give (a refused ListParts, an expired token, a service that fails raw control characters in its
// listings) come from the fault proxy in front of it.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S3Io } from '../../../src/engine/storage/s3/s3-io';
import { MIB } from '../../../src/engine/storage/s3/s3-upload';
import type { UploadState } from '../../../src/engine/storage/transfer-io';
import { openJournal } from '../../../src/engine/transfer/journal-open';
import type { Entry } from '../../../src/shared/models/entry';
import { peerOrSkip, s3Peer } from '../../servers/env';
import { peerClient } from '../../servers/s3-client';
import { bundleEntry } from '../../support/bundle';
import { endOf } from '../../support/child-end';
import { failureOf } from '../../support/failure';
import { ScriptedWindow } from '../../support/scripted-window';
import { createBucket, peerAccount } from '../storage/s3/s3-support';
import { file, idsOf, jobWith, tempFolder } from './journal-fixture';
import { readAll as drain } from './read-all';
import {
  emptyBucket,
  FaultProxy,
  type GatewayIo,
  gatewayIo,
  openUploads,
  patterned,
} from './s3-transfer-support';

/**
 * When this value is truthy, `describe.skipIf` below leaves out the whole suite.
 */
const skip = peerOrSkip('s3');
/**
 * 5 MiB, or 5,242,880 bytes, the smallest size S3 accepts for a part that is not the last. It has
 * to equal the `partSizeMiB: 5` given to `gatewayIo`, because the tests work out part counts,
 * offsets and ETag suffixes from it.
 */
const PART = 5 * MIB;
/**
 * The default owner for `upload`, and the value the tests put under the `vdx-item` metadata key
 * when they mark an object by hand.
 */
const OWNER = 'job7-item3-1700000000000';
const VERSION = 'fedcba9876543210';

/**
 * Keeps the batch boundaries instead of joining the entries, since the bucket listing test counts
 * batches; callers that need just the entries flatten the result.
 */
async function collect(batches: AsyncIterable<Entry[]>): Promise<Entry[][]> {
  const all: Entry[][] = [];
  for await (const batch of batches) all.push(batch);
  return all;
}

describe.skipIf(skip)('S3 transfer endpoint on the gateway', () => {
  let client: S3Client;
  let bucket: string;
  let proxy: FaultProxy;
  let gateway: GatewayIo;
  let io: S3Io;
  // The controller is dropped at once, so nothing can abort this signal. It fills the signal
  // argument of calls whose cancelling is not under test.
  const never = new AbortController().signal;

  // One bucket serves the whole suite, so each test relies on `afterEach` to hand it over empty.
  // The client is made before any proxy exists and talks to the gateway directly: its requests
  // neither meet a fault rule nor show up in `proxy.seen`.
  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'io');
  });

  afterAll(() => client.destroy());

  // A new proxy per test starts without the rule and the recorded requests of the test before. The
  // endpoint under test is pointed at the proxy, which has to be started first because `start`
  // yields its address.
  beforeEach(async () => {
    proxy = new FaultProxy(new URL(s3Peer().endpoint));
    gateway = gatewayIo({ endpoint: await proxy.start(), partSizeMiB: 5 });
    io = gateway.io;
  });

  /**
   * Processes a test started: ended before the bucket is emptied, also after a test that failed or
   * ran out of time, so that none of them writes to the bucket of the tests after it.
   */
  const children = new Set<ChildProcess>();

  // The order matters: processes end first, then the endpoint and the proxy close, and then the
  // bucket is cleared through the direct client.
  afterEach(async () => {
    for (const child of children) {
      // A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
      // must be null for it to count as still running.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await endOf(child, 30_000);
      }
    }
    children.clear();
    gateway.close();
    await proxy.stop();
    // Open uploads are read before the bucket is emptied, so the check sees what the test itself
    // left behind. The assertion comes last: if it throws, the bucket is already clean for the
    // next test.
    const left = await openUploads(client, bucket);
    await emptyBucket(client, bucket);
    expect(left).toEqual([]);
  });

  // Endpoint paths are the bucket and the raw key, with no escaping. A key ending in a slash keeps
  // it, which is how tests address a folder marker.
  const pathOf = (key: string) => `/${bucket}/${key}`;
  // Writes past the proxy. Without a body it makes an empty object, which together with a key
  // ending in a slash is a folder marker.
  const put = (Key: string, Body: string | Uint8Array = '', Metadata?: Record<string, string>) =>
    client.send(new PutObjectCommand({ Bucket: bucket, Key, Body, ...(Metadata ? { Metadata } : {}) }));

  // `drain` closes the reader even when a read fails. If `openReader` itself rejects, there is no
  // reader to close and the error goes straight to the test.
  async function readAll(path: string, start = 0, options = {}): Promise<Buffer> {
    return drain(await io.openReader(path, start, never, options));
  }

  /** A multipart upload of `data` in parts of `PART`, written by the endpoint's own writer. */
  async function upload(
    key: string,
    data: Uint8Array,
    owner = OWNER,
    version = VERSION,
  ): Promise<UploadState> {
    // Holds the latest state the writer reported. The cast on return relies on `onState` having
    // run at least once before `close` resolved.
    let last: UploadState | undefined;
    const writer = await io.openWriter(pathOf(key), 0, never, {
      size: data.length,
      owner,
      version,
      onState: (state) => {
        // A copy, so that later changes to the object handed over cannot alter the state a test
        // goes on to use.
        last = structuredClone(state);
      },
    });
    // Pieces of 1 MiB are smaller than a part, so the writer has to gather them. For `PART + 10`
    // bytes there are six writes, five full ones and one of 10 bytes, as `subarray` stops at the
    // end of the data.
    for (let at = 0; at < data.length; at += MIB) await writer.write(data.subarray(at, at + MIB));
    await writer.close();
    return last as UploadState;
  }

  /** An upload left open after `parts` parts, as a stopped copy leaves it. */
  async function openUpload(key: string, parts: number): Promise<UploadState> {
    // Made with the direct client, so neither this request nor the part uploads count among the
    // operations the proxy recorded. The upload carries no owner metadata.
    const created = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: key }));
    const state: UploadState = { uploadId: created.UploadId as string, partSize: PART, parts: [] };
    // S3 part numbers start at 1. The number also goes into `patterned`, so the expected bytes of
    // a part can be built again from its number.
    for (let n = 1; n <= parts; n++) {
      const sent = await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: state.uploadId,
          PartNumber: n,
          Body: patterned(PART, n),
        }),
      );
      // S3 sends the ETag in quotes, while the state holds it bare. The same bare form is used in
      // the states that the endpoint's writer reports, as the quotes added back in the `ListParts`
      // answer further down show.
      state.parts.push({ n, etag: (sent.ETag ?? '').replaceAll('"', ''), size: PART });
    }
    return state;
  }

  describe('listings', () => {
    it('lists a folder level without its marker, and a marker that holds bytes under an empty name', async () => {
      // `ax` begins with the same letter as the folder but is not below `a/`, so a listing by the
      // bare prefix `a` would wrongly include it.
      await Promise.all([put('a/'), put('a/x', 'x'), put('a/c/y', 'y'), put('ax', 'z')]);
      const names = async () =>
        (await collect(io.listDir(pathOf('a'), never))).flat().map((e) => [e.type, e.name, e.path]);
      expect(await names()).toEqual([
        ['dir', 'c', pathOf('a/c')],
        ['file', 'x', pathOf('a/x')],
      ]);
      // The same marker key now holds three bytes. Cutting the folder prefix `a/` from the key
      // `a/` leaves nothing, hence the empty name, while the path keeps its slash so that the
      // object can still be addressed.
      await put('a/', 'abc');
      expect(await names()).toContainEqual(['file', '', pathOf('a/')]);
    });

    it('lists the buckets at the root in one batch of folders', async () => {
      const batches = await collect(io.listDir('/', never));
      expect(batches).toHaveLength(1);
      // Checked by containment because the account may own other buckets besides this one.
      expect(batches[0]).toContainEqual({ name: bucket, path: `/${bucket}`, type: 'dir' });
    });

    it('lists every key under a root flat, skipping empty markers and keeping one that holds bytes', async () => {
      // The two empty markers `t/` and `t/a/` must vanish from the result, while `t/c/` holds
      // three bytes and would be lost in a sync if it were skipped as well.
      await Promise.all([put('t/'), put('t/a/'), put('t/a/b', 'b'), put('t/c/', 'xyz')]);
      const entries = (await collect(io.listFlat(pathOf('t'), never))).flat();
      expect(entries.map((entry) => [entry.name, entry.path, entry.size])).toEqual([
        ['a/b', pathOf('t/a/b'), 1],
        ['c/', pathOf('t/c/'), 3],
      ]);
      // The root has buckets below it rather than keys, so a flat listing there is refused as bad
      // input. The error surfaces while iterating, which is why the call is wrapped in `collect`.
      const error = await failureOf(collect(io.listFlat('/', never)));
      expect([error.code, error.reason, error.message]).toEqual([
        'INVALID_INPUT',
        'sync-bucket',
        'Sync needs a bucket',
      ]);
    });

    it('lists the same keys in any order, the folders below the root side by side', async () => {
      const keys = [
        'any/',
        'any/top',
        'any/a/',
        'any/a/b',
        'any/a/deep/c',
        'any/full/',
        'any//odd',
        'any/sp ace/+plus',
        ...Array.from({ length: 12 }, (_, i) => `any/m${i}/one`),
        'anyhow/not-below',
      ];
      await Promise.all(
        keys.map((key) => put(key, key === 'any/full/' ? 'xyz' : key.endsWith('/') ? '' : 'k')),
      );
      // Rows are sorted because listing folders side by side promises no order; the comparison is
      // about the set of entries, with duplicates still showing as extra rows.
      const rows = async (anyOrder: boolean) =>
        (await collect(io.listFlat(pathOf('any'), never, { anyOrder })))
          .flat()
          .map((entry) => `${entry.name}:${entry.path}:${entry.size}`)
          .sort();
      const ordered = await rows(false);
      // Of the 21 keys, 18 remain: the empty markers `any/` and `any/a/` are skipped, and
      // `anyhow/not-below` merely shares the first letters of the root.
      expect(ordered).toHaveLength(keys.length - 3);
      expect(ordered).toContain(`full/:${pathOf('any/full/')}:3`);
      // The key `any//odd` has an empty folder name in it. Its relative name must keep the leading
      // slash, or it would be taken for `any/odd`.
      expect(ordered).toContain(`/odd:${pathOf('any//odd')}:1`);
      // Marks where the second listing begins in the record, so that the prefixes checked below
      // come from the any-order run alone.
      const before = proxy.seen.length;
      expect(await rows(true)).toEqual(ordered);
      const prefixes = proxy.seen
        .slice(before)
        .filter((seen) => seen.op === 'ListObjectsV2')
        .map((seen) => seen.url.searchParams.get('prefix'));
      // Equal rows would also come from one flat listing. A request with the prefix of a single
      // subfolder proves that the folders were really listed on their own.
      expect(prefixes).toContain('any/m11/');
    });

    it('lists keys with control characters on a service that cannot put them raw into its answers', async () => {
      // XML 1.0 cannot carry U+0001, U+001F or U+FFFF. The last name has both a space and a plus
      // sign, which a wrong URL decoding would confuse.
      const names = ['one\u0001', 'thirty-one\u001f', 'last\uffff', 'with space+plus'];
      await Promise.all(names.map((name) => put(`ctl/${name}`, name)));
      // Such a service answers 500 to every listing of the folder unless the keys come URL-encoded.
      proxy.rule = (request) =>
        request.op === 'ListObjectsV2' && request.url.searchParams.get('encoding-type') !== 'url'
          ? { kind: 'answer', status: 500, code: 'InternalError' }
          : undefined;
      const listed = (await collect(io.listDir(pathOf('ctl'), never))).flat().map((entry) => entry.name);
      // The names are copied before sorting because `sort` works in place and `names[0]` is still
      // needed below.
      expect(listed.sort()).toEqual([...names].sort());
      const flat = (await collect(io.listFlat(pathOf('ctl'), never))).flat().map((entry) => entry.name);
      expect(flat.sort()).toEqual([...names].sort());
      // Each object holds its own name as its body. The first name is four characters of one byte
      // each in UTF-8, so its length is also the object's size, 4.
      expect(await io.statListed(pathOf(`ctl/${names[0]}`))).toMatchObject({
        name: names[0],
        size: names[0]?.length,
      });
      // Removing by the listed names shows that the decoded keys work as request keys too; one
      // wrongly decoded would leave its object behind and make the next check fail.
      for (const name of names) await io.removeFile(pathOf(`ctl/${name}`));
      expect(await io.removeDirIfEmpty(pathOf('ctl'))).toBe(true);
      expect(await collect(io.listDir(pathOf('ctl'), never))).toEqual([]);
    });
  });

  describe('one-key probes', () => {
    it('finds exactly the key by a one-key listing', async () => {
      await put('probe/a.txt', 'a');
      // The prefix `probe/a` does match `probe/a.txt`, so the listing returns a key. The probe
      // must compare that key with the one asked for instead of taking any hit as proof.
      expect(await io.statListed(pathOf('probe/a'))).toBeUndefined();
      expect(await io.statListed(pathOf('probe/a.txt'))).toMatchObject({
        name: 'a.txt',
        type: 'file',
        size: 1,
      });
      expect(
        proxy.seen
          .filter((seen) => seen.op === 'ListObjectsV2')
          .map((seen) => seen.url.searchParams.get('max-keys')),
      ).toEqual(['1', '1']);
    });

    it('reads the owner mark of an object, and none where there is no object or no mark', async () => {
      await put('own/marked', 'm', { 'vdx-item': OWNER });
      await put('own/plain', 'p');
      expect(await io.ownerOf(pathOf('own/marked'))).toBe(OWNER);
      expect(await io.ownerOf(pathOf('own/plain'))).toBeUndefined();
      // A missing object gives the same answer as an unmarked one, not an error, so a caller
      // cannot tell the two apart by this method.
      expect(await io.ownerOf(pathOf('own/missing'))).toBeUndefined();
    });

    it('tells a bucket, a folder, an object and nothing apart', async () => {
      await put('st/file', 'abc');
      expect(await io.stat(`/${bucket}`)).toMatchObject({ type: 'bucket' });
      // No marker was written for `st`; the folder exists merely because a key lies below it.
      expect(await io.stat(pathOf('st'))).toMatchObject({ type: 'dir' });
      expect(await io.stat(pathOf('st/file'))).toMatchObject({ type: 'file', size: 3 });
      expect(await io.stat(pathOf('st/none'))).toBeUndefined();
      expect(await io.stat('/no-such-bucket-here-at-all')).toBeUndefined();
    });
  });

  describe('reading', () => {
    it('reads from an offset, on condition that the object still has its ETag', async () => {
      // 3 MiB + 5 is 3,145,733 bytes. The second read starts at 1,048,577 and must return the
      // remaining 2,097,156; the odd numbers would expose an offset rounded to a block.
      const data = patterned(3 * MIB + 5);
      await put('r/data', data);
      const entry = (await io.stat(pathOf('r/data'))) as Entry;
      expect((await readAll(pathOf('r/data'))).equals(data)).toBe(true);
      expect(
        (await readAll(pathOf('r/data'), MIB + 1, { etag: entry.etag })).equals(data.subarray(MIB + 1)),
      ).toBe(true);
      // A read from the start sends no range at all, and a later start sends one with an open end.
      expect(proxy.seen.filter((seen) => seen.op === 'GetObject').map((seen) => seen.headers.range)).toEqual([
        undefined,
        `bytes=${MIB + 1}-`,
      ]);
      // Overwriting the object gives it a new ETag, so a read tied to the old one must fail
      // instead of mixing bytes of two versions. The error is retryable because a new attempt can
      // begin with the current version.
      await put('r/data', 'changed');
      const error = await failureOf(readAll(pathOf('r/data'), 0, { etag: entry.etag }));
      expect([error.code, error.reason, error.retryable]).toEqual(['SOURCE_CHANGED', 'source-version', true]);
    });

    // In both rows the start equals the known size, so no byte is left to read. The key does not
    // exist, so a request sent anyway could not give the empty result.
    it.each([
      ['an empty object', 0, 0],
      ['a start at the known size', 10, 10],
    ])('asks nothing for %s', async (_case, size, start) => {
      expect(await readAll(pathOf('r/absent-on-purpose'), start, { size })).toEqual(Buffer.alloc(0));
      expect(proxy.ops()).not.toContain('GetObject');
    });
  });

  describe('source digests', () => {
    it('checks a plain object against its MD5 and gives nothing for KMS or a customer key', async () => {
      await put('d/plain', 'hello');
      const entry = (await io.stat(pathOf('d/plain'))) as Entry;
      // This is the MD5 of `hello`. For an unencrypted object sent in one piece, S3 uses the MD5
      // of the body as the ETag.
      expect(await io.sourceDigest(pathOf('d/plain'), entry)).toEqual({
        etag: '5d41402abc4b2a76b9719d911017c592',
      });
      // Clears the record in place so that the requests of the setup do not count in the check
      // that follows.
      proxy.seen.length = 0;
      const composite = { ...entry, etag: `${'a'.repeat(32)}-3` };
      // Under these encryptions the ETag is not an MD5 of the content, so comparing with it would
      // report good copies as damaged. Both ETag forms are tried, the plain one and the one with a
      // part count, and neither may cost a request.
      for (const encryption of ['aws:kms', 'aws:kms:dsse', 'SSE-C']) {
        expect(await io.sourceDigest(pathOf('d/plain'), { ...composite, encryption })).toBeUndefined();
        expect(await io.sourceDigest(pathOf('d/plain'), { ...entry, encryption })).toBeUndefined();
      }
      expect(proxy.seen).toEqual([]);
    });

    it('gives nothing for a multipart object whose part-number answer has no part count', async () => {
      await upload('d/multi', patterned(PART + 10));
      const entry = (await io.stat(pathOf('d/multi'))) as Entry;
      // `PART + 10` bytes make two parts, and the suffix of a multipart ETag is the part count.
      expect(entry.etag).toMatch(/-2$/);
      // The gateway ignores partNumber on HeadObject and answers for the whole object, without a
      // part count; a service that answers at all knows part numbers.
      expect(await io.sourceDigest(pathOf('d/multi'), entry)).toBeUndefined();
      expect(io.partNumber).toBe('yes');
    });

    // A refusal means "not supported" just as long as the service has never answered a part
    // number. Once it has, the same 400 is a real failure and must reach the caller as a retryable
    // error.
    it.each([
      [
        '400 before any answer: three requests, nothing, and the log line once',
        400,
        'InvalidArgument',
        false,
        'none',
      ],
      ['405 of a gateway that does not allow it: the same', 405, 'MethodNotAllowed', false, 'none'],
      ['400 after the service has answered one', 400, 'InvalidArgument', true, 'SERVER_ERROR'],
    ])('a part number refused with %s', async (_case, status, code, answered, outcome) => {
      await upload('d/refused', patterned(PART + 10));
      const entry = (await io.stat(pathOf('d/refused'))) as Entry;
      // Puts the endpoint into the state it reaches after one answered part number, as the test
      // above shows.
      if (answered) io.partNumber = 'yes';
      proxy.rule = (request) =>
        request.op === 'HeadObject' && request.url.searchParams.has('partNumber')
          ? { kind: 'answer', status, code }
          : undefined;
      // The `stat` above and the upload may have sent requests of their own, which would spoil the
      // count of six.
      proxy.seen.length = 0;
      if (outcome === 'SERVER_ERROR') {
        const error = await failureOf(io.sourceDigest(pathOf('d/refused'), entry));
        expect([error.code, error.retryable]).toEqual(['SERVER_ERROR', true]);
        return;
      }
      // Asked twice on purpose: each call sends its three requests, six in all, yet the refusal is
      // logged once per endpoint and not once per file.
      expect(await io.sourceDigest(pathOf('d/refused'), entry)).toBeUndefined();
      expect(await io.sourceDigest(pathOf('d/refused'), entry)).toBeUndefined();
      expect(proxy.ops()).toEqual(Array(6).fill('HeadObject'));
      const lines = gateway
        .records()
        .filter(
          (line) => line.msg === 'The service refused partNumber on HeadObject; multipart ETag not checked',
        );
      expect(lines).toHaveLength(1);
    });

    it('gives the real part sizes, and nothing when they do not add up to the object', async () => {
      // With a single part the size of that part is the size of the object, so the answer 7 needs
      // no request, and the object need not even exist.
      const single = {
        name: 'x',
        path: pathOf('x'),
        type: 'file' as const,
        size: 7,
        etag: `${'b'.repeat(32)}-1`,
      };
      expect(await io.sourcePartSizes(pathOf('x'), single, 1, 7)).toEqual([7]);
      expect(proxy.seen).toEqual([]);
      // Three parts of 5 MiB, 5 MiB and 1 byte, 10,485,761 bytes together. Two answers with the
      // whole length already exceed that.
      await upload('d/sizes', patterned(2 * PART + 1));
      const entry = (await io.stat(pathOf('d/sizes'))) as Entry;
      // The gateway answers every part number with the whole object's length, which adds up to more.
      expect(await io.sourcePartSizes(pathOf('d/sizes'), entry, 3, PART)).toBeUndefined();
      expect(gateway.records().map((line) => line.msg)).toContain(
        'Multipart part sizes do not add up to the object size; multipart ETag not checked',
      );
    });
  });

  describe('moves and names', () => {
    it('moves an object with its metadata and storage class, and refuses a taken destination', async () => {
      // Undefined when the gateway offers nothing but `STANDARD`; the field is then left out of
      // the request and the check below falls back to the default.
      const storageClass = s3Peer().storageClasses.find((name) => name !== 'STANDARD');
      await client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: 'm/from.txt',
          Body: 'moving',
          ContentType: 'text/plain',
          Metadata: { 'vdx-item': OWNER, mtime: '1700000000' },
          ...(storageClass === undefined ? {} : { StorageClass: storageClass as 'STANDARD' }),
        }),
      );
      await put('m/taken', 'keep me');
      proxy.seen.length = 0;
      const refused = await failureOf(io.promote(pathOf('m/from.txt'), pathOf('m/taken'), false));
      expect([refused.code, refused.reason, refused.message, refused.detail]).toEqual([
        'CONFLICT',
        'exists',
        'Destination exists',
        pathOf('m/taken'),
      ]);
      // The destination is checked before anything is written, so the object already there is
      // never touched.
      expect(proxy.ops()).not.toContain('PutObject');
      await io.promote(pathOf('m/from.txt'), pathOf('m/to.txt'), false);
      const moved = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'm/to.txt' }));
      expect(moved.Metadata).toEqual({ 'vdx-item': OWNER, mtime: '1700000000' });
      expect(moved.ContentType).toBe('text/plain');
      // S3 leaves the storage class out of its answer for `STANDARD`, so both sides take that as
      // the default.
      expect(moved.StorageClass ?? 'STANDARD').toBe(storageClass ?? 'STANDARD');
      // A move has to remove its source as well; a mere copy would pass the checks above.
      expect(await io.stat(pathOf('m/from.txt'))).toBeUndefined();
      // With the last argument true, the same taken destination is replaced instead of refused.
      await io.promote(pathOf('m/to.txt'), pathOf('m/taken'), true);
      const replaced = await client.send(new GetObjectCommand({ Bucket: bucket, Key: 'm/taken' }));
      expect(await replaced.Body?.transformToString()).toBe('moving');
    });

    it('writes the folder marker, and removes a folder only when nothing but its marker is left', async () => {
      // A bucket root has no key of its own to hold a marker; the call just has to resolve.
      await io.markDir(`/${bucket}`);
      await io.markDir(pathOf('f/empty'));
      expect(await client.send(new HeadObjectCommand({ Bucket: bucket, Key: 'f/empty/' }))).toMatchObject({
        ContentLength: 0,
      });
      await put('f/full/x', 'x');
      expect(await io.removeDirIfEmpty(pathOf('f/full'))).toBe(false);
      expect(await io.removeDirIfEmpty(pathOf('f/empty'))).toBe(true);
      expect(await io.stat(pathOf('f/empty'), 'dir')).toBeUndefined();
      proxy.seen.length = 0;
      // A folder that was never there counts as removed. Two keys are enough to decide, as one may
      // be the marker and a second proves other content, and with no marker found no delete is
      // sent.
      expect(await io.removeDirIfEmpty(pathOf('f/never'))).toBe(true);
      expect(proxy.ops()).toEqual(['ListObjectsV2']);
      expect(proxy.seen[0]?.url.searchParams.get('max-keys')).toBe('2');
    });

    it('refuses to write to a bucket root or to resume without a state', async () => {
      const root = await failureOf(io.openWriter(`/${bucket}`, 0, never, {}));
      expect([root.code, root.message]).toEqual(['INVALID_INPUT', 'Cannot write to a bucket root']);
      // An offset above zero means parts were sent earlier, and without their upload id and ETags
      // the upload could not be completed. That is a caller's mistake, hence `INTERNAL`.
      const stateless = await failureOf(io.openWriter(pathOf('w'), 8 * MIB, never, {}));
      expect([stateless.code, stateless.message]).toEqual(['INTERNAL', 'S3 resume without state']);
    });

    it('gives two accounts of one service the same identity whatever the letter case of their endpoint', async () => {
      // The two endpoints differ in their second argument and in the letter case of the address.
      // Equal identities show that neither takes part in the comparison.
      const upper = new S3Io(
        gateway.clients,
        'other',
        peerAccount({ endpoint: s3Peer().endpoint.toUpperCase() }),
        new ScriptedWindow().prompter,
        gateway.logger,
      );
      const lower = new S3Io(
        gateway.clients,
        'another',
        peerAccount({ endpoint: s3Peer().endpoint }),
        new ScriptedWindow().prompter,
        gateway.logger,
      );
      expect(await upper.identity(pathOf('k'))).toBe(await lower.identity(pathOf('k')));
      const aws = new S3Io(
        gateway.clients,
        'aws',
        peerAccount({ provider: 'aws' }),
        new ScriptedWindow().prompter,
        gateway.logger,
      );
      expect(await aws.identity(pathOf('k'))).toBe(`s3:aws:${pathOf('k')}`);
    });
  });

  describe('resuming uploads', () => {
    it('continues an upload whose kept parts the service still holds, and not one it lost', async () => {
      const state = await openUpload('res/a', 2);
      // The offset equals the two kept parts, 10,485,760 bytes, and their ETags match what the
      // service lists.
      expect(await io.resumePoint(pathOf('res/a'), state, 2 * PART, never)).toBe(true);
      // Only the parts below the offset are kept; the service's later parts are sent again.
      expect(await io.resumePoint(pathOf('res/a'), state, PART, never)).toBe(true);
      const damaged = { ...state, parts: state.parts.map((part) => ({ ...part, etag: '0'.repeat(32) })) };
      expect(await io.resumePoint(pathOf('res/a'), damaged, 2 * PART, never)).toBe(false);
      // An offset the kept parts do not add up to cannot be continued: the upload is discarded.
      expect(await io.resumePoint(pathOf('res/a'), state, 2 * PART - 1, never)).toBe(false);
      expect(await openUploads(client, bucket)).toEqual([]);
      // The same call that returned true at first now returns false, because the upload is gone
      // from the service.
      expect(await io.resumePoint(pathOf('res/a'), state, 2 * PART, never)).toBe(false);
      // A state without an upload id must lead to a fresh start rather than an exception.
      expect(await io.resumePoint(pathOf('res/a'), { parts: [] } as unknown as UploadState, 0, never)).toBe(
        false,
      );
    });

    // False tells the caller to start over, which fits a service that cannot list parts. Expired
    // credentials and throttling say nothing about the upload, so they reject and the parts
    // already sent are not given up.
    it.each([
      ['ListParts not implemented', 501, 'NotImplemented', false],
      ['an expired session token', 400, 'ExpiredToken', 'AUTH_FAILED'],
      ['throttling on every attempt', 503, 'SlowDown', 'THROTTLED'],
    ])('with %s', async (_case, status, code, outcome) => {
      const state = await openUpload('res/b', 1);
      proxy.rule = (request) => (request.op === 'ListParts' ? { kind: 'answer', status, code } : undefined);
      const asked = io.resumePoint(pathOf('res/b'), state, PART, never);
      if (outcome === false) expect(await asked).toBe(false);
      else expect((await failureOf(asked)).code).toBe(outcome);
      // The rule affects `ListParts` alone, so the abort gets through. Without it the check in
      // `afterEach` would find the upload still open.
      await io.discardPartial(pathOf('res/b'), state);
    });

    it.each([
      ['throttled', 503, 'SlowDown', 'THROTTLED'],
      ['failing inside the service', 500, 'InternalError', 'SERVER_ERROR'],
    ])(
      'fails the attempt while the abort of an upload and the list of strays are %s, keeping the upload to abort later',
      async (_case, status, code, outcome) => {
        const state = await openUpload('res/c', 1);
        // Asks through the direct client, so it sees the true state of the gateway even while the
        // proxy refuses the same listing to the endpoint.
        const mine = async () => (await openUploads(client, bucket)).filter((u) => u.id === state.uploadId);
        proxy.rule = (request) =>
          request.op === 'AbortMultipartUpload' || request.url.searchParams.has('uploads')
            ? { kind: 'answer', status, code }
            : undefined;
        const abort = await failureOf(io.discardPartial(pathOf('res/c'), state));
        expect([abort.code, abort.retryable]).toEqual([outcome, true]);
        expect((await failureOf(io.discardStrays(pathOf('res/c'), 2 * PART, 0))).code).toBe(outcome);
        expect(await mine()).toHaveLength(1);
        // A rule that returns undefined lets requests pass, so the identical call can now find the
        // stray upload and abort it.
        proxy.rule = () => undefined;
        await io.discardStrays(pathOf('res/c'), 2 * PART, 0);
        expect(await mine()).toEqual([]);
      },
    );

    it('recognises an upload published before the engine stopped, and only that one', async () => {
      const data = patterned(PART + 100);
      const state = await upload('pub/a', data);
      // Each refusal below changes one of these fields, so every one of them is shown to decide by
      // itself. The trailing underscore keeps the name apart from vitest's `expect`.
      const expect_ = { size: data.length, owner: OWNER, version: VERSION };
      expect(await io.publishedUpload(pathOf('pub/a'), state, expect_)).toBe(true);
      expect(
        await io.publishedUpload(pathOf('pub/a'), state, { ...expect_, version: '1111111111111111' }),
      ).toBe(false);
      expect(await io.publishedUpload(pathOf('pub/a'), state, { ...expect_, owner: 'another-item' })).toBe(
        false,
      );
      expect(await io.publishedUpload(pathOf('pub/a'), state, { ...expect_, size: data.length + 1 })).toBe(
        false,
      );
      expect(await io.publishedUpload(pathOf('pub/a'), { ...state, parts: [] }, expect_)).toBe(false);
      // A gateway that still lists the parts of a completed upload: the object decides, not the list.
      const parts = state.parts
        .map(
          (p) => `<Part><PartNumber>${p.n}</PartNumber><ETag>"${p.etag}"</ETag><Size>${p.size}</Size></Part>`,
        )
        .join('');
      proxy.rule = (request) =>
        request.op === 'ListParts'
          ? {
              kind: 'answer',
              status: 200,
              code: '',
              body: `<?xml version="1.0" encoding="UTF-8"?><ListPartsResult><Bucket>${bucket}</Bucket><Key>pub/a</Key><UploadId>${state.uploadId}</UploadId><IsTruncated>false</IsTruncated>${parts}</ListPartsResult>`,
            }
          : undefined;
      expect(await io.publishedUpload(pathOf('pub/a'), state, expect_)).toBe(true);
      expect(
        await io.publishedUpload(pathOf('pub/a'), state, { ...expect_, version: '1111111111111111' }),
      ).toBe(false);
      // The same object under a KMS key: its ETag is no MD5, and mark, size and version decide.
      proxy.rule = (request) =>
        request.op === 'HeadObject'
          ? { kind: 'pass', addHeaders: { 'x-amz-server-side-encryption': 'aws:kms', etag: '"kms-opaque"' } }
          : undefined;
      expect(await io.publishedUpload(pathOf('pub/a'), state, expect_)).toBe(true);
      // Ends the KMS answers, so the next checks see the gateway's own headers again.
      proxy.rule = () => undefined;
      // This upload was never completed, so no object exists under the key and nothing can have
      // been published.
      const open = await openUpload('pub/b', 1);
      expect(
        await io.publishedUpload(pathOf('pub/b'), open, { size: PART, owner: OWNER, version: VERSION }),
      ).toBe(false);
      await io.discardPartial(pathOf('pub/b'), open);
      // The second abort has no upload left to end. It must resolve all the same, with the failure
      // going to the log, unlike the throttled abort above that rejects.
      await io.discardPartial(pathOf('pub/b'), open);
      expect(gateway.records().map((line) => line.msg)).toContain('Could not abort the multipart upload');
    });

    it('finishes, in a new engine process, an upload from the journal of a first process killed in the middle of a part', async ({
      signal,
    }) => {
      const folder = tempFolder('vdx-s3-resume-');
      try {
        // Three full parts and a last one of 123 bytes, so there is room to kill the process with
        // some parts stored and others still missing.
        const size = 3 * PART + 123;
        const path = pathOf('killed/file.bin');
        // Creates the job and closes the journal before the child starts, so the two processes do
        // not hold it open together.
        const itemId = (() => {
          const { journal } = openJournal(folder.path);
          const jobId = jobWith(journal, [file('file.bin', size)]);
          const id = idsOf(journal, jobId).get('file.bin') as number;
          journal.close();
          return id;
        })();
        const child = spawn(
          process.execPath,
          [
            await bundleEntry('test/engine/transfer/s3-upload-child.ts'),
            path,
            String(size),
            folder.path,
            String(itemId),
          ],
          // Killed at once when the test runs out of time, even before it is started.
          { stdio: ['ignore', 'pipe', 'inherit'], signal, killSignal: 'SIGKILL' },
        );
        // Registered so that `afterEach` can end the process if this test fails before the kill.
        children.add(child);
        // Starts waiting before the kill can happen, so the end of the process is not missed.
        const ended = endOf(child, 90_000).then(({ code }) => code);
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (text: string) => {
          if (text.includes('sending')) child.kill('SIGKILL');
        });
        // The exit code is null when a signal ended the process. A number would mean that the
        // child finished or failed by itself and the resume was not tested.
        expect(await ended).toBeNull();
        const { journal } = openJournal(folder.path);
        const row = journal.item(itemId);
        journal.close();
        const offset = row?.offset ?? 0;
        const state = row?.resume as UploadState;
        // The journal may record whole parts alone as done, so the offset is a multiple of 5 MiB
        // even though the kill came in the middle of a part.
        expect(offset % PART).toBe(0);
        expect(offset).toBeGreaterThan(0);
        // Some recorded part has to end exactly at the offset; with an offset of 10,485,760 that
        // is part 2.
        expect(state.parts.map((part) => part.n * PART)).toContain(offset);
        // A multipart upload shows no object until it is completed, so a killed copy leaves
        // nothing at the destination.
        expect(await io.stat(path)).toBeUndefined();

        // The test's own signal: a test that runs out of time stops writing here too.
        expect(await io.resumePoint(path, state, offset, signal)).toBe(true);
        const writer = await io.openWriter(path, offset, signal, { size, resume: state });
        const data = patterned(size);
        // Continues at the offset in steps of 1 MiB. The last step starts at 15,728,640 and
        // carries 123 bytes.
        for (let at = offset; at < size; at += MIB)
          await writer.write(data.subarray(at, Math.min(at + MIB, size)));
        await writer.close();
        // The child was given no proxy address, so its own requests are not in this record. A
        // create here would mean that the writer began a new upload instead of continuing the old
        // one.
        expect(proxy.ops()).not.toContain('CreateMultipartUpload');
        // The bytes below the offset came from the killed process, so this also proves that the
        // two halves fit together.
        expect((await readAll(path)).equals(data)).toBe(true);
        expect((await io.stat(path))?.etag).toMatch(/-4$/);
      } finally {
        folder.remove();
      }
    }, 120_000);

    it('completes a resumed upload whose kept parts hold every byte without sending a part', async () => {
      const state = await openUpload('res/all', 2);
      // The offset equals the size, so nothing is written and `close` has to complete the upload
      // from the kept parts alone.
      const writer = await io.openWriter(pathOf('res/all'), 2 * PART, never, {
        size: 2 * PART,
        resume: state,
      });
      await writer.close();
      // The two parts of the setup went past the proxy, so any `UploadPart` in the record would be
      // the writer's own.
      expect(proxy.ops().filter((op) => op === 'UploadPart')).toEqual([]);
      const whole = Buffer.concat([patterned(PART, 1), patterned(PART, 2)]);
      expect((await readAll(pathOf('res/all'))).equals(whole)).toBe(true);
    });
  });
});
