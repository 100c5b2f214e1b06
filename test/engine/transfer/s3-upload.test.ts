/*
 * Checks the pure rules behind S3 uploads by direct calls, with no gateway or network. Plain
 * values go in: sizes, saved upload states, part lists, keys and error-shaped objects. The results
 * decide how a file is cut, which confirmed parts a resume may keep, what ETag to expect and when
 * a condition header counts as unknown. The cases share no mutable state, so they can run in any
 * order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  conditionalUnsupported,
  contentTypeOf,
  errorStatus,
  isState,
  MIB,
  multipartEtag,
  partSizeFor,
  stateUpTo,
} from '../../../src/engine/storage/s3/s3-upload';

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

describe('part sizes', () => {
  // S3 takes at most 10,000 parts. 100 GiB is 102,400 MiB, or 12,800 parts of 8 MiB, so the size
  // doubles to 16 MiB. 80,000 MiB fills exactly 10,000 parts of 8 MiB, and one byte more needs the
  // next size. Growth ends at 4096 MiB even when the file still does not fit.
  it.each([
    ['8 MiB and a 100 GiB file', 8, 107_374_182_400, 16 * MIB],
    ['6 MiB and a 1 GiB file', 6, 1024 * MIB, 8 * MIB],
    ['6 MiB and a file of 80,000 MiB', 6, 80_000 * MIB, 8 * MIB],
    ['6 MiB and a file just over 80,000 MiB', 6, 80_000 * MIB + 1, 16 * MIB],
    ['5 MiB and a small file', 5, 1000, 5 * MIB],
    ['5 MiB and an empty file', 5, 0, 5 * MIB],
    ['512 MiB', 512, 1, 512 * MIB],
    ['a file beyond 4096 MiB × 10,000', 8, 4096 * MIB * 10_000 + 1, 4096 * MIB],
  ])('%s', (_case, accountMiB, size, expected) => {
    expect(partSizeFor(size, accountMiB)).toBe(expected);
  });
});

describe('upload states', () => {
  const state = {
    uploadId: 'u',
    partSize: 5 * MIB,
    parts: [
      { n: 2, etag: 'b', size: 5 * MIB },
      { n: 1, etag: 'a', size: 5 * MIB },
      { n: 3, etag: 'c', size: 5 * MIB },
    ],
  };

  // Only the outline is checked here. Junk inside the list passes, because stateUpTo sorts out
  // single parts later.
  it.each([
    ['an object with a text upload id and a list', { uploadId: 'x', parts: [] }, true],
    ['a list of parts that are not checked', { uploadId: 'x', parts: ['junk'] }, true],
    ['no upload id', { parts: [] }, false],
    ['parts that are no list', { uploadId: 'x', parts: {} }, false],
    ['null', null, false],
    ['a text', '{"uploadId":"x","parts":[]}', false],
  ])('%s is usable: %s', (_case, value, usable) => {
    expect(isState(value)).toBe(usable);
  });

  it('keeps, in number order, only the parts that lie wholly below the offset', () => {
    // Part 2 ends at exactly 10 MiB, so it counts at that offset. One byte less and it is no
    // longer wholly covered, so a resume must send it again.
    expect(stateUpTo(state, 10 * MIB).parts.map((part) => part.n)).toEqual([1, 2]);
    expect(stateUpTo(state, 10 * MIB - 1).parts.map((part) => part.n)).toEqual([1]);
    expect(stateUpTo(state, 0).parts).toEqual([]);
  });

  it('drops parts that cannot be resumed, and everything when the part size is unusable', () => {
    const damaged = {
      ...state,
      parts: [...state.parts, { n: '4', etag: 'd', size: 1 }, { n: 0, etag: 'z', size: 1 }],
    };
    // The number given as text and the number 0 are both dropped although the offset lies far
    // beyond them; S3 numbers parts from 1.
    expect(stateUpTo(damaged as typeof state, 100 * MIB).parts.map((part) => part.n)).toEqual([1, 2, 3]);
    expect(stateUpTo({ ...state, partSize: Number.NaN }, 100 * MIB).parts).toEqual([]);
  });
});

describe('composite ETags', () => {
  it('is the MD5 of the part digests in number order, a dash and the count', () => {
    const a = md5('a');
    const b = md5('b');
    const digest = createHash('md5')
      .update(Buffer.concat([Buffer.from(a, 'hex'), Buffer.from(b, 'hex')]))
      .digest('hex');
    // Listed in reverse on purpose: hashing in list order would give another digest.
    const parts = [
      { n: 2, etag: b, size: 1 },
      { n: 1, etag: a, size: 1 },
    ];
    expect(multipartEtag(parts)).toBe(`${digest}-2`);
  });

  it('has nothing to expect when a part ETag is no MD5', () => {
    expect(multipartEtag([{ n: 1, etag: 'kms-opaque-etag', size: 1 }])).toBeUndefined();
  });
});

describe('content types', () => {
  // The ending is matched without regard to case, and a whole key such as "pdf" counts as an
  // ending, but not behind a folder.
  it.each([
    ['notes.txt', 'text/plain; charset=utf-8'],
    ['photo.JPG', 'image/jpeg'],
    ['archive.tar.gz', 'application/gzip'],
    ['pdf', 'application/pdf'],
    ['folder/pdf', 'application/octet-stream'],
    ['report.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['no-ending', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s', (key, type) => {
    expect(contentTypeOf(key)).toBe(type);
  });
});

describe('refusals of a condition', () => {
  const failure = (status: number, name: string) => ({ name, $metadata: { httpStatusCode: status } });

  it.each([
    ['501', failure(501, 'Unknown'), true],
    ['NotImplemented by name', failure(400, 'NotImplemented'), true],
    ['400 InvalidArgument', failure(400, 'InvalidArgument'), true],
    ['400 InvalidRequest', failure(400, 'InvalidRequest'), true],
    ['400 of another name', failure(400, 'MalformedXML'), false],
    ['412', failure(412, 'PreconditionFailed'), false],
    ['503 SlowDown', failure(503, 'SlowDown'), false],
  ])('%s suggests an unknown header: %s', (_case, thrown, expected) => {
    expect(conditionalUnsupported(thrown)).toBe(expected);
  });

  it('tells two refusals apart by status and name together', () => {
    expect(errorStatus(failure(400, 'InvalidArgument'))).toBe(errorStatus(failure(400, 'InvalidArgument')));
    expect(errorStatus(failure(400, 'InvalidArgument'))).not.toBe(
      errorStatus(failure(400, 'InvalidRequest')),
    );
    expect(errorStatus(failure(501, 'NotImplemented'))).not.toBe(errorStatus(failure(400, 'NotImplemented')));
  });
});
