// The upload writer on the test gateway, seen through a proxy that records every request and, where
// a test needs what the gateway cannot give, answers or cuts a request itself. Where the gateway
// departs from S3 (an empty ETag on CompleteMultipartUpload, conditions ignored there, a quoted
// If-Match refused on PutObject), the test says so and checks the system's own handling.
import { createHash } from 'node:crypto';
import {
  GetObjectCommand,
  HeadObjectCommand,
  type HeadObjectCommandOutput,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONDITIONAL_OFF_MS, MIB, multipartEtag } from '../../../src/engine/storage/s3/s3-upload';
import type { ChunkWriter, UploadState, WriterOptions } from '../../../src/engine/storage/transfer-io';
import { peerOrSkip, s3Peer } from '../../servers/env';
import { peerClient } from '../../servers/s3-client';
import { failureOf } from '../../support/failure';
import { createBucket, uniqueName } from '../storage/s3/s3-support';
import {
  emptyBucket,
  FaultProxy,
  type GatewayIo,
  gatewayIo,
  openUploads,
  patterned,
} from './s3-transfer-support';

const skip = peerOrSkip('s3');
/**
 * Equal to the partSizeMiB of 5 given to the gateway account below, so sizes built from it fall
 * exactly on part borders. S3 accepts no smaller part except as the last one.
 */
const PART = 5 * MIB;
/**
 * The mark an upload leaves in the object's vdx-item metadata. The writer later tells its own
 * objects from those of others by it.
 */
const OWNER = 'job1-item1-1700000000000';
const VERSION = '0123456789abcdef';

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

// All tests share one bucket and one direct client, while each gets a new proxy and a new endpoint
// behind it. Requests made with the client do not pass the proxy, so seeding or inspecting the
// bucket leaves the recorded operations and their counts untouched.
describe.skipIf(skip)('S3 upload writer on the gateway', () => {
  let client: S3Client;
  let bucket: string;
  let proxy: FaultProxy;
  let endpoint: string;
  let clock: number;
  let gateway: GatewayIo;

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, 'writer');
  });

  afterAll(() => client.destroy());

  beforeEach(async () => {
    proxy = new FaultProxy(new URL(s3Peer().endpoint));
    endpoint = await proxy.start();
    // Time stands still unless a test moves this variable, so the period during which a condition
    // stays switched off can be crossed without waiting.
    clock = Date.UTC(2026, 0, 1);
    // The pause before a refused condition is tried again is cut to 20 ms here, and at most two
    // parts travel at once.
    gateway = gatewayIo(
      { endpoint, partSizeMiB: 5, partsInFlight: 2 },
      { now: () => clock, conditionalRetryMs: 20 },
    );
  });

  afterEach(async () => {
    gateway.close();
    await proxy.stop();
    // Whatever a test did, no upload is left open behind it.
    const left = await openUploads(client, bucket);
    // The open uploads are listed before the bucket is emptied and judged only afterwards. A test
    // that leaves one behind fails by itself, without passing it on to the next test.
    await emptyBucket(client, bucket);
    expect(left).toEqual([]);
  });

  const pathOf = (key: string) => `/${bucket}/${key}`;

  // The last chunk is simply shorter, since subarray stops at the end of the data. Empty data
  // leads to no write at all, so an empty file is published by close alone.
  async function writeAll(writer: ChunkWriter, data: Uint8Array, chunk = MIB): Promise<void> {
    for (let at = 0; at < data.length; at += chunk) await writer.write(data.subarray(at, at + chunk));
  }

  // Opens, writes and closes in one go. When a step fails, the writer is out of the caller's
  // reach, so a test that expects a failed multipart upload has to find the open upload by listing
  // the bucket.
  async function upload(
    key: string,
    data: Uint8Array,
    options: WriterOptions = {},
    signal = new AbortController().signal,
  ) {
    const writer = await gateway.io.openWriter(pathOf(key), 0, signal, { size: data.length, ...options });
    await writeAll(writer, data);
    return { writer, result: await writer.close() };
  }

  const head = (key: string): Promise<HeadObjectCommandOutput> =>
    client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));

  async function body(key: string): Promise<Buffer> {
    const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
    return Buffer.from(
      await (answer.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    );
  }

  // Stands for another writer: it sends no condition, so it replaces whatever the key holds, and
  // its mark differs from OWNER.
  async function putForeign(key: string, text = 'someone else') {
    await client.send(
      new PutObjectCommand({ Bucket: bucket, Key: key, Body: text, Metadata: { 'vdx-item': 'other-item' } }),
    );
  }

  /** The ETag a multipart upload of `data` in parts of `PART` gets. */
  function compositeOf(data: Uint8Array): string {
    // The n === 1 test lets the loop run once for empty data as well. For PART + 1 bytes it yields
    // two digests, one of 5 MiB and one of a single byte, and the ETag ends in -2.
    const parts = [];
    for (let at = 0, n = 1; at < data.length || n === 1; at += PART, n++) {
      parts.push({ n, etag: md5(data.subarray(at, at + PART)), size: 0 });
    }
    return multipartEtag(parts) as string;
  }

  // Lookups are left out, so that a test can compare the exact order of the requests that carry or
  // publish data.
  const uploadOps = () =>
    proxy.ops().filter((op) => !['HeadObject', 'ListObjectsV2', 'ListBuckets'].includes(op));

  describe('single and multipart uploads', () => {
    // The border is the part size itself: 5 MiB less one byte is a single PutObject, exactly 5 MiB
    // is already a multipart upload with one part.
    it.each([
      ['an empty file', 0, ['PutObject']],
      ['one byte less than a part', PART - 1, ['PutObject']],
      ['exactly one part', PART, ['CreateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload']],
      [
        'one byte more than a part',
        PART + 1,
        ['CreateMultipartUpload', 'UploadPart', 'UploadPart', 'CompleteMultipartUpload'],
      ],
    ])('%s goes up whole, checked, with its metadata', async (_case, size, ops) => {
      const data = patterned(size, size + 7);
      const key = `${uniqueName('file')}.txt`;
      // The 250 ms tell the two date fields apart: the HTTP date in cbmodifiedtime drops them,
      // while mtime keeps them as the fraction .25 of a second.
      const mtime = Date.UTC(2024, 4, 6, 7, 8, 9, 250);
      const { result } = await upload(key, data, { owner: OWNER, version: VERSION, mtime });
      expect(result).toEqual({ verified: 'server' });
      expect(uploadOps()).toEqual(ops);
      const found = await head(key);
      // The gateway answers the Complete with an empty ETag; HeadObject has the real one.
      const etag = size < PART ? md5(data) : compositeOf(data);
      expect(found.ETag?.replaceAll('"', '')).toBe(etag);
      expect(found.ContentType).toBe('text/plain; charset=utf-8');
      expect(found.Metadata).toEqual({
        'vdx-item': OWNER,
        'vdx-version': VERSION,
        cbmodifiedtime: 'Mon, 06 May 2024 07:08:09 GMT',
        mtime: '1714979289.25',
      });
      expect((await body(key)).equals(data)).toBe(true);
      // Every part and the single object carry the MD5 the service checks them against.
      for (const request of proxy.seen.filter(
        (seen) => seen.op === 'UploadPart' || seen.op === 'PutObject',
      )) {
        // An MD5 has 16 bytes, which base64 writes as 22 characters and two equals signs.
        expect(request.headers['content-md5']).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      }
    });

    it('sends parts concurrently within the limit and reports the checkpoint and the bytes sent', async () => {
      const data = patterned(3 * PART + 10, 3);
      // Each state is cloned on arrival. Keeping the reference instead would let a later change by
      // the writer show up in the earlier entry, and the empty first list could not be checked
      // reliably.
      const states: UploadState[] = [];
      let sent = 0;
      const active: boolean[] = [];
      await upload(uniqueName('three'), data, {
        onState: (state) => states.push(structuredClone(state)),
        onSent: (bytes) => {
          sent += bytes;
        },
        onActive: (flag) => active.push(flag),
      });
      // The first state comes with the upload id but before any part is confirmed, the second
      // holds all four. 3 × 5 MiB + 10 bytes makes three full parts and one of 10 bytes, in number
      // order although two may travel together.
      expect(states).toHaveLength(2);
      expect(states[0]?.parts).toEqual([]);
      expect(states[1]?.parts.map((part) => [part.n, part.size])).toEqual([
        [1, PART],
        [2, PART],
        [3, PART],
        [4, 10],
      ]);
      expect(states[1]?.partSize).toBe(PART);
      expect(sent).toBe(data.length);
      // Activity must end switched off, or a finished upload would still look as if it were
      // sending.
      expect(active.at(-1)).toBe(false);
    });

    it('keeps no metadata of dates when the account does not keep dates, and no version without an owner', async () => {
      // The endpoint made before the test is closed before it is replaced, because the cleanup
      // afterwards closes only the one the variable holds then.
      gateway.close();
      gateway = gatewayIo({ endpoint, partSizeMiB: 5, preserveMtime: false });
      const key = uniqueName('plain.bin');
      // Both values are passed in, yet neither may reach the object: the date is held back by the
      // account's setting, the version by the absence of an owner.
      await upload(key, patterned(10), { mtime: 1_700_000_000_000, version: VERSION });
      expect((await head(key)).Metadata).toEqual({});
    });
  });

  describe('publication conditions', () => {
    // The two sizes take different ways to the same refusal: the small one is published by
    // PutObject, the larger one by a Complete after two parts.
    it.each([
      ['a single object', 100],
      ['a multipart object', PART + 100],
    ])('creates %s on a free key and refuses a taken key without replacing it', async (_case, size) => {
      const free = uniqueName('free');
      await upload(free, patterned(size), { ifAbsent: true, owner: OWNER });
      expect((await head(free)).Metadata?.['vdx-item']).toBe(OWNER);

      const taken = uniqueName('taken');
      await putForeign(taken);
      // Emptying the array in place forgets the requests recorded so far. The proxy's counters per
      // operation are kept apart from it, so nth goes on counting.
      proxy.seen.length = 0;
      const signal = new AbortController().signal;
      const writer = await gateway.io.openWriter(pathOf(taken), 0, signal, {
        size,
        ifAbsent: true,
        owner: OWNER,
      });
      await writeAll(writer, patterned(size));
      const error = await failureOf(writer.close());
      expect([error.code, error.reason, error.message]).toEqual(['CONFLICT', 'exists', 'Target exists']);
      expect((await body(taken)).toString()).toBe('someone else');
      // The gateway ignores the condition on the Complete, so the key was looked at first and the
      // Complete never went out.
      expect(proxy.ops()).not.toContain('CompleteMultipartUpload');
      // A refused multipart upload stays open on the service. It is aborted here through the
      // checkpoint, or the check after each test would fail.
      await gateway.io.discardPartial(pathOf(taken), writer.checkpoint?.());
    });

    it('refuses an object that appears while the parts go up', async () => {
      const key = uniqueName('race');
      const size = 2 * PART;
      const writer = await gateway.io.openWriter(pathOf(key), 0, new AbortController().signal, {
        size,
        ifAbsent: true,
        owner: OWNER,
      });
      // The order makes the race: the key is still free when the writer opens, the flush gets both
      // parts up, and only then does the other object appear. Close therefore has to look at the
      // key again instead of relying on what held at the start.
      await writeAll(writer, patterned(size));
      await writer.flush();
      await putForeign(key);
      const error = await failureOf(writer.close());
      expect([error.code, error.reason]).toEqual(['CONFLICT', 'exists']);
      expect((await body(key)).toString()).toBe('someone else');
      await gateway.io.discardPartial(pathOf(key), writer.checkpoint?.());
    });

    it('reports an object that another writer put under the key right after the Complete', async () => {
      const key = uniqueName('after');
      // The proxy waits for afterAnswer before it relays anything. The gateway has thus completed
      // the upload and the foreign object already lies over it when the writer receives the reply,
      // so only a look at the key afterwards can reveal the loss.
      proxy.rule = (request) =>
        request.op === 'CompleteMultipartUpload'
          ? { kind: 'pass', afterAnswer: () => putForeign(key) }
          : undefined;
      const writer = await gateway.io.openWriter(pathOf(key), 0, new AbortController().signal, {
        size: PART,
        ifAbsent: true,
        owner: OWNER,
      });
      await writeAll(writer, patterned(PART));
      const error = await failureOf(writer.close());
      expect([error.code, error.reason, error.message]).toEqual(['CONFLICT', 'exists', 'Target exists']);
    });

    it('replaces an object only while it holds the expected ETag, learning the form of If-Match the service takes', async () => {
      const key = uniqueName('matched');
      await putForeign(key, 'first');
      // HeadObject returns the ETag in quotes, while ifMatch is given without them; the writer
      // itself chooses the form it sends.
      const etag = (await head(key)).ETag?.replaceAll('"', '') as string;
      // The gateway refuses the quoted ETag with 412 although it matches; HeadObject disproves the
      // conflict, and the bare form goes through.
      await upload(key, patterned(50), { ifMatch: etag });
      expect((await body(key)).equals(patterned(50))).toBe(true);
      expect(gateway.io.ifMatchQuoted).toBe(false);
      const etagNow = (await head(key)).ETag?.replaceAll('"', '') as string;
      proxy.seen.length = 0;
      await upload(key, patterned(60), { ifMatch: etagNow });
      // One request is enough now: the endpoint remembers that the bare form works, so the second
      // upload skips the quoted try and its 412.
      expect(proxy.ops().filter((op) => op === 'PutObject')).toHaveLength(1);
      expect(proxy.seen.find((seen) => seen.op === 'PutObject')?.headers['if-match']).toBe(etagNow);

      // This ETag belongs to the very first content, which has been replaced twice since, so the
      // refusal is a real conflict and not a matter of quotes.
      const stale = await failureOf(upload(key, patterned(70), { ifMatch: etag }));
      expect([stale.code, stale.reason]).toEqual(['CONFLICT', 'exists']);
      expect((await body(key)).equals(patterned(60))).toBe(true);
    });

    it('replaces nothing but the expected object where the service does not take If-Match', async () => {
      const key = uniqueName('unmatched');
      await putForeign(key, 'first');
      const etag = (await head(key)).ETag?.replaceAll('"', '') as string;
      await putForeign(key, 'replaced by someone meanwhile');
      // Holds the time until which If-Match counts as unsupported. Setting it directly saves the
      // test from provoking the refusals first, and the standing clock keeps it in force.
      gateway.io.conditionalOff.replace = clock + CONDITIONAL_OFF_MS;
      // 50 bytes go by PutObject and PART + 3 by multipart, so both ways of publishing must do the
      // check on their own.
      for (const size of [50, PART + 3]) {
        const error = await failureOf(upload(key, patterned(size), { ifMatch: etag }));
        expect([error.code, error.message]).toEqual(['CONFLICT', 'Target was replaced by someone else']);
      }
      // No request carried the header, which proves that the conflict was found by the writer
      // comparing the object itself.
      expect(proxy.seen.some((seen) => seen.headers['if-match'] !== undefined)).toBe(false);
      expect((await body(key)).toString()).toBe('replaced by someone meanwhile');
      // The writer stayed inside the upload helper, so no checkpoint is at hand. The listed id is
      // enough to abort, and the part list can stay empty.
      for (const open of await openUploads(client, bucket))
        await gateway.io.discardPartial(pathOf(open.key), { uploadId: open.id, parts: [] });
    });

    // Ownership is decided by the vdx-item mark: an equal mark may be replaced, a different one
    // may not, and a free key counts as allowed.
    it.each([
      ['its own earlier object', OWNER, 'replaced'],
      ['another item’s object', 'other-item', 'Target was replaced by someone else'],
      ['nothing', undefined, 'replaced'],
    ])('with replaceOwn, over %s', async (_case, mark, outcome) => {
      const key = uniqueName('own');
      if (mark !== undefined) {
        await client.send(
          new PutObjectCommand({ Bucket: bucket, Key: key, Body: 'old', Metadata: { 'vdx-item': mark } }),
        );
      }
      const attempt = upload(key, patterned(PART + 5), { replaceOwn: true, owner: OWNER, version: VERSION });
      if (outcome === 'replaced') {
        await attempt;
        expect((await body(key)).equals(patterned(PART + 5))).toBe(true);
        return;
      }
      const error = await failureOf(attempt);
      expect([error.code, error.reason, error.message]).toEqual(['CONFLICT', 'exists', outcome]);
      expect((await body(key)).toString()).toBe('old');
      for (const open of await openUploads(client, bucket))
        await gateway.io.discardPartial(pathOf(open.key), { uploadId: open.id, parts: [] });
    });
  });

  describe('conditions the service does not know', () => {
    // Refuses only a PutObject that carries If-None-Match; the same request without the header
    // reaches the gateway. nth counts all PutObject requests since the proxy started, with or
    // without the header, and by default there is no limit.
    const refuse =
      (status: number, code: string, times = Number.POSITIVE_INFINITY) =>
      (request: { op: string; headers: Record<string, unknown>; nth: number }) =>
        request.op === 'PutObject' && request.headers['if-none-match'] !== undefined && request.nth < times
          ? ({ kind: 'answer', status, code } as const)
          : undefined;

    it('publishes without the header once the same refusal came twice and the key is free, and switches the condition off for 15 minutes', async () => {
      proxy.rule = refuse(501, 'NotImplemented');
      const key = uniqueName('no-cond');
      await upload(key, patterned(10), { ifAbsent: true, owner: OWNER });
      expect((await body(key)).equals(patterned(10))).toBe(true);
      const puts = proxy.seen.filter((seen) => seen.op === 'PutObject');
      // Two tries with the header and one without. The repeat guards against taking a passing
      // failure for a lack of support, and the third request succeeding shows that the header was
      // the cause.
      expect(puts.map((seen) => seen.headers['if-none-match'])).toEqual(['*', '*', undefined]);
      expect(gateway.io.conditionalWrites).toBe(false);
      // Reads the log anew on each call, so the same check can show later that further uploads
      // added no second warning.
      const warnings = () =>
        gateway
          .records()
          .filter((line) =>
            line.msg?.toString().startsWith('The service does not support this conditional write'),
          );
      expect(warnings()).toEqual([
        expect.objectContaining({ header: 'If-None-Match', account: gateway.account.id }),
      ]);

      // A writer opened meanwhile checks the key itself and sends no header.
      clock += 60_000;
      proxy.seen.length = 0;
      const second = uniqueName('no-cond');
      await upload(second, patterned(11), { ifAbsent: true, owner: OWNER });
      // While the condition is off, a lookup of the key takes the header's place, and the refused
      // tries are not repeated for each new file.
      expect(proxy.ops()).toEqual(['HeadObject', 'PutObject']);
      expect(proxy.seen[1]?.headers['if-none-match']).toBeUndefined();
      const taken = await failureOf(upload(second, patterned(12), { ifAbsent: true, owner: OWNER }));
      expect([taken.code, taken.reason]).toEqual(['CONFLICT', 'exists']);
      expect(warnings()).toHaveLength(1);

      // Together with the minute added above, the clock is now past the end of the period, and the
      // condition is on again without any request being made.
      clock += CONDITIONAL_OFF_MS;
      expect(gateway.io.conditionalWrites).toBe(true);
    });

    // Each case breaks one step of the proof that the header is unknown: the repeat succeeds, the
    // two refusals differ in name, or the request without the header fails as well. In none of
    // them may the condition be switched off for later uploads.
    it.each([
      [
        'accepted after the pause',
        (nth: number) => (nth === 0 ? (['answer', 501, 'NotImplemented'] as const) : undefined),
        undefined,
      ],
      [
        'refused with another 400 the second time',
        (nth: number) =>
          nth === 0
            ? (['answer', 400, 'InvalidArgument'] as const)
            : nth === 1
              ? (['answer', 400, 'InvalidRequest'] as const)
              : undefined,
        'INTERNAL',
      ],
      [
        'refused in the same way without the header too',
        () => ['answer', 501, 'NotImplemented'] as const,
        'SERVER_ERROR',
      ],
    ])('keeps the condition on when %s', async (_case, script, failure) => {
      // Each case has a proxy of its own, so nth is 0 for the first PutObject. A step left
      // undefined lets the request through to the gateway.
      proxy.rule = (request) => {
        if (request.op !== 'PutObject') return undefined;
        const step = script(request.nth);
        return step === undefined ? undefined : { kind: step[0], status: step[1], code: step[2] };
      };
      const key = uniqueName('kept');
      const attempt = upload(key, patterned(10), { ifAbsent: true });
      if (failure === undefined) await attempt;
      else expect((await failureOf(attempt)).code).toBe(failure);
      expect(gateway.io.conditionalWrites).toBe(true);
    });

    it('stops at once with CANCELED when the item is paused during the pause before the second try', async () => {
      gateway.close();
      // With a pause of a minute, the abort after 100 ms falls well inside it. A writer that slept
      // through the signal would end far too late.
      gateway = gatewayIo({ endpoint, partSizeMiB: 5 }, { conditionalRetryMs: 60_000 });
      proxy.rule = refuse(501, 'NotImplemented');
      const controller = new AbortController();
      const writer = await gateway.io.openWriter(pathOf(uniqueName('paused')), 0, controller.signal, {
        ifAbsent: true,
      });
      await writer.write(patterned(10));
      // Not awaited yet: the abort has to be scheduled while close is still running.
      const closing = writer.close();
      setTimeout(() => controller.abort(), 100);
      const error = await failureOf(closing);
      expect([error.code, error.message]).toEqual(['CANCELED', 'Write canceled']);
      expect(proxy.ops().filter((op) => op === 'PutObject')).toHaveLength(1);
    });
  });

  describe('lost replies', () => {
    it('takes a Complete whose reply was lost and whose repeat found no upload, when the object is this upload', async () => {
      // The first Complete reaches the gateway and takes effect before the connection is cut, so
      // the object exists although the client saw a failure. The client's own repeat then gets a
      // 404, and the writer must recognise the object as its own instead of failing.
      proxy.rule = (request) => {
        if (request.op !== 'CompleteMultipartUpload') return undefined;
        // A real service forgets a completed upload; the gateway would complete it twice.
        return request.nth === 0
          ? { kind: 'lose-reply' }
          : { kind: 'answer', status: 404, code: 'NoSuchUpload' };
      };
      const key = uniqueName('lost');
      const data = patterned(PART + 3);
      await upload(key, data, { owner: OWNER, version: VERSION });
      expect((await body(key)).equals(data)).toBe(true);
      expect(gateway.records().map((line) => line.msg)).toContain(
        'Publish reply was lost; the object is this upload',
      );
    });

    it('takes a conditional PutObject whose repeat was refused because the first one had published it', async () => {
      // Only the first PutObject loses its reply. The repeat goes to the gateway, where
      // If-None-Match now fails because of the writer's own object, so the 412 must not be
      // reported as a conflict.
      proxy.rule = (request) =>
        request.op === 'PutObject' && request.nth === 0 ? { kind: 'lose-reply' } : undefined;
      const key = uniqueName('lost-single');
      await upload(key, patterned(99), { ifAbsent: true, owner: OWNER });
      expect(proxy.ops().filter((op) => op === 'PutObject')).toHaveLength(2);
      expect((await body(key)).equals(patterned(99))).toBe(true);
    });

    it('aborts the upload quietly after a refused repeat of a Complete that had published it', async () => {
      // Here the repeat is refused as if the key were taken. The upload still succeeds, because
      // the object under the key bears this owner's mark, and the abort sent afterwards must not
      // turn that into an error.
      proxy.rule = (request) => {
        if (request.op !== 'CompleteMultipartUpload') return undefined;
        return request.nth === 0
          ? { kind: 'lose-reply' }
          : { kind: 'answer', status: 412, code: 'PreconditionFailed' };
      };
      const key = uniqueName('lost-412');
      await upload(key, patterned(PART), { ifAbsent: true, owner: OWNER });
      expect(proxy.ops()).toContain('AbortMultipartUpload');
    });

    it('recognises a lost reply of a KMS upload by its mark, size and version alone', async () => {
      const kms = {
        'x-amz-server-side-encryption': 'aws:kms',
        'x-amz-server-side-encryption-aws-kms-key-id': 'key-1',
      };
      // The headers are added to the part replies and the lookup, so that both look encrypted with
      // KMS. Such ETags are no MD5, which leaves the mark, the size and the version to identify
      // the object.
      proxy.rule = (request) => {
        if (request.op === 'UploadPart' || request.op === 'HeadObject')
          return { kind: 'pass', addHeaders: kms };
        if (request.op !== 'CompleteMultipartUpload') return undefined;
        return request.nth === 0
          ? { kind: 'lose-reply' }
          : { kind: 'answer', status: 404, code: 'NoSuchUpload' };
      };
      const key = uniqueName('kms');
      await upload(key, patterned(PART + 1), { owner: OWNER, version: VERSION });
      expect(gateway.records().map((line) => line.msg)).toContain(
        'Publish reply was lost; the object is this upload',
      );
    });
  });

  describe('answers that do not match what was sent', () => {
    // Has the form of a real MD5 in quotes, so it is compared and found different, not passed over
    // as an opaque ETag.
    const wrong = '"00000000000000000000000000000000"';

    it.each([
      ['a part', PART + 1, 'UploadPart', 'Part ETag differs from its MD5'],
      ['a single object', 10, 'PutObject', 'Object ETag differs from its MD5'],
    ])(
      'fails when the ETag of %s is another MD5, and publishes nothing',
      async (_case, size, op, message) => {
        // The proxy spreads added headers over those of the gateway. Node gives received names in
        // lower case, so etag must be written that way to replace the real one.
        proxy.rule = (request) =>
          request.op === op ? { kind: 'pass', addHeaders: { etag: wrong } } : undefined;
        const key = uniqueName('bad-etag');
        const writer = await gateway.io.openWriter(pathOf(key), 0, new AbortController().signal, { size });
        // Parts travel in the background, so the mismatch may surface in a later write or only in
        // close. One promise around both catches it either way.
        const error = await failureOf(
          (async () => {
            await writeAll(writer, patterned(size));
            await writer.close();
          })(),
        );
        expect([error.code, error.message, error.retryable]).toEqual(['INTEGRITY_MISMATCH', message, true]);
        if (op === 'UploadPart') {
          expect(proxy.ops()).not.toContain('CompleteMultipartUpload');
          // discard ends the writer's work but leaves the upload on the service; discardPartial
          // then aborts it by its id.
          await writer.discard?.();
          await gateway.io.discardPartial(pathOf(key), writer.checkpoint?.());
        }
      },
    );

    it('fails when the object a Complete published is not the composite of the parts sent', async () => {
      // The gateway's Complete answers without an ETag, so the object's own is read: here rewritten.
      proxy.rule = (request) =>
        request.op === 'HeadObject'
          ? { kind: 'pass', addHeaders: { etag: `"${'0'.repeat(32)}-2"` } }
          : undefined;
      // PART + 9 bytes make two parts, so the rewritten ETag has the right count and differs only
      // in its digest. The upload was completed by then, and nothing is left to abort.
      const key = uniqueName('rewritten');
      const error = await failureOf(upload(key, patterned(PART + 9, 6)));
      expect([error.code, error.message, error.retryable]).toEqual([
        'INTEGRITY_MISMATCH',
        'Multipart ETag differs from the parts sent',
        true,
      ]);
    });

    it('fails retryable, publishing nothing, when the service no longer holds a part as it was confirmed', async () => {
      const key = uniqueName('lost-part');
      const data = patterned(2 * PART + 7, 5);
      const first = await gateway.io.openWriter(pathOf(key), 0, new AbortController().signal, {
        size: data.length,
      });
      // Stops exactly on a part border: the flush confirms two full parts, and the checkpoint
      // taken after it is a valid state for resuming at 10 MiB.
      await writeAll(first, data.subarray(0, 2 * PART));
      await first.flush();
      const state = first.checkpoint?.();
      await first.discard?.();
      // Part 2 is sent again with other bytes behind the writer's back: the ETag in its checkpoint
      // is one the service does not hold any more.
      await client.send(
        new UploadPartCommand({
          Bucket: bucket,
          Key: key,
          UploadId: state?.uploadId,
          PartNumber: 2,
          Body: patterned(PART, 99),
        }),
      );
      // The resumed writer trusts the two confirmed parts and sends only the last 7 bytes as part
      // 3. Its Complete names the old ETag of part 2, which the service no longer holds, so
      // nothing is put together.
      const resumed = await gateway.io.openWriter(pathOf(key), 2 * PART, new AbortController().signal, {
        size: data.length,
        resume: state,
      });
      await writeAll(resumed, data.subarray(2 * PART));
      const error = await failureOf(resumed.close());
      expect([error.code, error.retryable, error.detail]).toEqual(['INTEGRITY_MISMATCH', true, pathOf(key)]);
      expect(await gateway.io.stat(pathOf(key))).toBeUndefined();
      await gateway.io.discardPartial(pathOf(key), resumed.checkpoint?.());
    });

    it('creates a key beside one that differs only in letter case, which S3 keeps apart', async () => {
      const key = `${uniqueName('case')}.txt`;
      // The ending changes case too, so the keys are equal except for case. A lookup that ignored
      // case would report the target as taken.
      const upper = key.toUpperCase();
      await putForeign(key, 'lower');
      await upload(upper, patterned(20), { ifAbsent: true, owner: OWNER });
      expect((await body(key)).toString()).toBe('lower');
      expect((await body(upper)).equals(patterned(20))).toBe(true);
    });

    it('skips the MD5 comparison of an answer encrypted with KMS', async () => {
      // The same wrong ETag that fails the single object above is accepted here; the encryption
      // header makes the difference.
      proxy.rule = (request) =>
        request.op === 'PutObject'
          ? { kind: 'pass', addHeaders: { etag: wrong, 'x-amz-server-side-encryption': 'aws:kms' } }
          : undefined;
      await upload(uniqueName('kms-single'), patterned(10));
    });

    it('reports a part retried by the client only once it passes what the first attempt had sent', async () => {
      // The first attempt is cut after 3 MiB, and the client's repeat, with nth 1, passes.
      proxy.rule = (request) =>
        request.op === 'UploadPart' && request.nth === 0 ? { kind: 'cut', afterBytes: 3 * MIB } : undefined;
      const reports: number[] = [];
      await upload(uniqueName('retried'), patterned(PART), { onSent: (bytes) => reports.push(bytes) });
      // If 3 MiB were reported before the cut, the second attempt may add only the remaining 2
      // MiB. Counting it from the start would push the progress beyond the size of the file.
      expect(reports.reduce((sum, bytes) => sum + bytes, 0)).toBe(PART);
      expect(reports.every((bytes) => bytes > 0)).toBe(true);
      expect(proxy.ops().filter((op) => op === 'UploadPart')).toHaveLength(2);
    });
  });

  describe('throttling', () => {
    // A part gets three attempts in all: two throttled ones leave a third that succeeds, while
    // three use them up. A fourth would pass the rule, so the failure also shows that none is
    // made.
    it.each([
      ['rides out two answers of 503 SlowDown', 2, undefined],
      ['fails retryable after every attempt was throttled, leaving the upload to resume', 3, 'THROTTLED'],
    ])('%s', async (_case, times, code) => {
      proxy.rule = (request) =>
        request.op === 'UploadPart' && request.nth < times
          ? { kind: 'answer', status: 503, code: 'SlowDown' }
          : undefined;
      const key = uniqueName('slow');
      const writer = await gateway.io.openWriter(pathOf(key), 0, new AbortController().signal, {
        size: PART,
      });
      await writeAll(writer, patterned(PART));
      if (code === undefined) {
        await writer.close();
        return;
      }
      const error = await failureOf(writer.close());
      expect([error.code, error.retryable]).toEqual([code, true]);
      // After discard the upload id is still in the checkpoint and the upload is still open on the
      // service, which is what a later resume needs. The test then aborts it itself.
      await writer.discard?.();
      const state = writer.checkpoint?.();
      expect(state?.uploadId).toEqual(expect.any(String));
      expect(await openUploads(client, bucket)).toHaveLength(1);
      await gateway.io.discardPartial(pathOf(key), state);
    });
  });

  it('fails every later call with CANCELED once the signal fired', async () => {
    const controller = new AbortController();
    const writer = await gateway.io.openWriter(pathOf(uniqueName('canceled')), 0, controller.signal, {
      size: PART,
    });
    await writer.write(patterned(100));
    controller.abort();
    // The calls are wrapped in functions so that each starts only after the one before has failed.
    // All of them must refuse, not just the first after the abort.
    for (const call of [() => writer.write(patterned(1)), () => writer.flush(), () => writer.close()]) {
      const error = await failureOf(call());
      expect([error.code, error.message]).toEqual(['CANCELED', 'Write canceled']);
    }
    expect(proxy.ops()).not.toContain('PutObject');
  });
});
