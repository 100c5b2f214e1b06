/*
 * Checks the helpers that split paths into bucket and key, judge names and keys, and turn what an
 * S3 service answers into entries, dates and readable text. No server or client takes part: the
 * cases pass plain values in and compare what comes out, and no test relies on another having run.
 * Refusals come in two forms. The name and key checks return a word for the problem, or undefined
 * when there is none, while the listing checks throw an AppError that carries the path. Lengths
 * are judged in UTF-8 bytes, so many rows use letters that take more than one byte.
 */
import { describe, expect, it } from 'vitest';
import {
  checkListPage,
  checkS3Key,
  checkS3Name,
  copySource,
  etagMd5,
  metadataText,
  nextMarker,
  originalDateFrom,
  originalDateMetadata,
  prefixOf,
  splitPath,
  toFileEntry,
} from '../../../../src/engine/storage/s3/s3-keys';
import { AppError } from '../../../../src/shared/errors';

// The whole run of leading slashes is dropped, the bucket ends at the next slash, and that one
// slash is all that is removed after it. So "//bucket/a" gives the key "a", but "/bucket//lead"
// gives "/lead", because the second slash already belongs to the key.
describe('splitPath', () => {
  it.each([
    ['/', '', ''],
    ['', '', ''],
    ['///', '', ''],
    ['/bucket', 'bucket', ''],
    ['//bucket/a', 'bucket', 'a'],
    ['/bucket/', 'bucket', ''],
    ['/bucket/a/b.txt', 'bucket', 'a/b.txt'],
    ['/bucket/a/', 'bucket', 'a/'],
    // Keys are taken as they are: no segment is resolved or merged.
    ['/bucket/a/../b', 'bucket', 'a/../b'],
    ['/bucket/a//b', 'bucket', 'a//b'],
    ['/bucket//lead', 'bucket', '/lead'],
    ['/bucket/ctl\u0001\n', 'bucket', 'ctl\u0001\n'],
  ])('%j is bucket %j and key %j', (path, bucket, key) => {
    expect(splitPath(path)).toEqual({ bucket, key });
  });
});

// A non-empty key gets exactly one closing "/", so that a listing under "a/" does not also match a
// sibling such as "ab". The empty key stays empty: it stands for the whole bucket, and "/" as a
// prefix would match just keys that begin with a slash.
describe('prefixOf', () => {
  it.each([
    ['', ''],
    ['a', 'a/'],
    ['a/', 'a/'],
    ['a/b', 'a/b/'],
    ['..', '../'],
  ])('%j gives %j', (key, prefix) => {
    expect(prefixOf(key)).toBe(prefix);
  });
});

describe('copySource', () => {
  it('encodes each segment as UTF-8 and keeps the slashes between them', () => {
    // The "+" has to become %2B, since a reader that treats the value as form-encoded would take a
    // bare plus for a space. The letter "ä" is two bytes in UTF-8, hence two escapes.
    expect(copySource('bkt', 'my docs/a+b/ä.txt')).toBe('bkt/my%20docs/a%2Bb/%C3%A4.txt');
  });

  it("leaves letters, digits and - _ . ! ~ * ' ( ) alone and encodes every other mark", () => {
    expect(copySource('b', "Az09-_.!~*'()")).toBe("b/Az09-_.!~*'()");
    // A control character still gets two hex digits, so U+0001 becomes %01.
    expect(copySource('b', '#?&=%:@,;$ \u0001')).toBe('b/%23%3F%26%3D%25%3A%40%2C%3B%24%20%01');
  });

  // Merging "//" or resolving ".." would name a different object, because S3 keys are plain
  // strings and not file system paths.
  it('keeps empty and dot segments as they are', () => {
    expect(copySource('b', 'a//../x/')).toBe('b/a//../x/');
  });

  it('writes a letter outside the basic plane as its four bytes, and a lone surrogate as U+FFFD', () => {
    expect(copySource('b', '😀')).toBe('b/%F0%9F%98%80');
    // encodeURIComponent throws a URIError on a lone surrogate, so such text must be replaced
    // before or while it is encoded. The expected EF BF BD is U+FFFD in UTF-8.
    expect(copySource('b', 'x\ud800')).toBe('b/x%EF%BF%BD');
  });
});

describe('checkS3Name', () => {
  // The ideographic space U+3000 counts as blank like a tab does. The last row shows that bytes
  // are counted: 513 letters "é" of two bytes make 1026, over the limit of 1024, though the string
  // has just 513 units.
  it.each([
    ['', 'empty'],
    [' \t\u3000', 'empty'],
    ['a/b', 'separator'],
    ['/', 'separator'],
    ['.', 'dot'],
    ['..', 'dot'],
    ['x'.repeat(1025), 'too-long'],
    ['é'.repeat(513), 'too-long'],
  ])('refuses %j as %j', (name, problem) => {
    expect(checkS3Name(name)).toBe(problem);
  });

  // Names that a Windows file system would refuse are fine as keys, so local naming rules must not
  // leak into this check. The limit is inclusive: 1024 bytes pass and 1025 do not.
  it.each([
    ['a backslash', 'a\\b'],
    ['a colon', 'c:d'],
    ['trailing dots', 'name...'],
    ['a Windows device name', 'CON'],
    ['a name of 1024 bytes', 'x'.repeat(1024)],
    ['a name of 300 bytes', 'é'.repeat(150)],
    ['three dots', '...'],
    ['control characters', 'a\u0001b'],
  ])('accepts %s', (_label, name) => {
    expect(checkS3Name(name)).toBeUndefined();
  });
});

describe('checkS3Key', () => {
  // Builds an ASCII key of exactly the given length: 100 folders "d/" take 200 bytes and the "x"
  // run fills the rest, so deep(1024) ends in 824 of them. The argument must be at least 200, as
  // repeat throws on a negative count.
  const deep = (bytes: number) => `${'d/'.repeat(100)}${'x'.repeat(bytes - 200)}`;
  // A folder is judged with the "/" its marker object carries. The same 1024 bytes therefore pass
  // as a file but fail as a folder, where they become 1025. In the last row 342 letters of three
  // bytes make 1026.
  it.each([
    ['a file key of 1024 bytes', deep(1024), 'file', undefined],
    ['a file key of 1025 bytes', deep(1025), 'file', 'too-long'],
    ['a folder whose marker, with its "/", is 1024 bytes', deep(1023), 'dir', undefined],
    ['a folder whose marker is 1025 bytes', deep(1024), 'dir', 'too-long'],
    ['a key of 342 three-byte letters', 'ç'.repeat(200) + '€'.repeat(142), 'file', undefined],
    ['a key of 1026 bytes in 342 units', '€'.repeat(342), 'file', 'too-long'],
  ] as const)('judges %s', (_what, key, type, problem) => {
    expect(checkS3Key(key, type)).toBe(problem);
  });
});

describe('toFileEntry', () => {
  it('takes size, upload time, ETag without quotes and storage class from a listed object', () => {
    const entry = toFileEntry('/b/docs/report.pdf', {
      Size: 42,
      LastModified: new Date('2024-05-01T10:00:00Z'),
      ETag: '"0123456789abcdef0123456789abcdef"',
      StorageClass: 'GLACIER',
    });
    expect(entry).toEqual({
      name: 'report.pdf',
      path: '/b/docs/report.pdf',
      type: 'file',
      size: 42,
      mtime: Date.parse('2024-05-01T10:00:00Z'),
      etag: '0123456789abcdef0123456789abcdef',
      storageClass: 'GLACIER',
    });
  });

  it('takes the size of a looked-up object, 0 when none is given, and hides a dotted name', () => {
    expect(toFileEntry('/b/x', { ContentLength: 7 }).size).toBe(7);
    // toEqual treats a property that is undefined like one that is absent, so this does not tell
    // whether the entry lacks mtime and etag or holds them as undefined.
    expect(toFileEntry('/b/.env', {})).toEqual({
      name: '.env',
      path: '/b/.env',
      type: 'file',
      size: 0,
      hidden: true,
    });
  });

  it('names an object whose key ends in "/" by an empty last segment', () => {
    // The name is what follows the last slash, which here is nothing. The path keeps its slash, so
    // the object can still be told from the folder "/b/dir".
    expect(toFileEntry('/b/dir/', { Size: 3 }).name).toBe('');
  });
});

describe('etagMd5', () => {
  // An ETag may serve as a checksum only when it is 32 lower-case hex digits and the encryption
  // leaves it an MD5 of the content. A part count such as "-3", KMS or a customer key rules that
  // out, and undefined then means there is no checksum to compare, not a mismatch.
  it.each([
    ['a plain MD5', { etag: '0123456789abcdef0123456789abcdef' }, '0123456789abcdef0123456789abcdef'],
    ['a multipart ETag', { etag: '0123456789abcdef0123456789abcdef-3' }, undefined],
    ['upper-case digits', { etag: '0123456789ABCDEF0123456789ABCDEF' }, undefined],
    ['a KMS object', { etag: '0123456789abcdef0123456789abcdef', encryption: 'aws:kms' }, undefined],
    [
      'a DSSE-KMS object',
      { etag: '0123456789abcdef0123456789abcdef', encryption: 'aws:kms:dsse' },
      undefined,
    ],
    ['a customer-key object', { etag: '0123456789abcdef0123456789abcdef', encryption: 'SSE-C' }, undefined],
    [
      'an AES256 object',
      { etag: '0123456789abcdef0123456789abcdef', encryption: 'AES256' },
      '0123456789abcdef0123456789abcdef',
    ],
    ['no ETag', {}, undefined],
  ])('of %s', (_label, entry, expected) => {
    expect(etagMd5(entry)).toBe(expected);
  });
});

describe('original dates', () => {
  // A fixed present keeps the limit on future dates independent of the clock of the machine
  // running the tests.
  const now = Date.parse('2025-03-01T12:00:00Z');

  it('writes the HTTP date cut to the second and the seconds in their shortest decimal form', () => {
    // The two fields differ in precision: the HTTP date has no room for the 789 milliseconds and
    // drops them without rounding up, while mtime keeps them as a fraction.
    expect(originalDateMetadata(Date.parse('2024-02-29T23:59:58.789Z'))).toEqual({
      cbmodifiedtime: 'Thu, 29 Feb 2024 23:59:58 GMT',
      mtime: '1709251198.789',
    });
    expect(originalDateMetadata(1_700_000_000_000).mtime).toBe('1700000000');
    expect(originalDateMetadata(1_700_000_000_100).mtime).toBe('1700000000.1');
    // Fractions of a millisecond are rounded: 120.6 ms becomes 121, written as .121.
    expect(originalDateMetadata(1_700_000_000_120.6).mtime).toBe('1700000000.121');
  });

  it('reads back what it writes', () => {
    const ms = Date.parse('2023-07-14T08:30:15.250Z');
    expect(originalDateFrom(originalDateMetadata(ms), now)).toBe(ms);
    // With mtime left out, just the whole seconds survive, so the 250 ms of the sample are lost.
    expect(originalDateFrom({ cbmodifiedtime: originalDateMetadata(ms).cbmodifiedtime }, now)).toBe(ms - 250);
  });

  // A readable mtime wins over cbmodifiedtime. The size of the number decides its unit: 1600000000
  // is read as seconds and 1600000000123 as milliseconds. A result before 1971 or more than 48
  // hours past `now` is dropped. The form "1.6e9" is refused although Number would turn it into a
  // date within that range.
  it.each([
    ['no metadata', undefined, undefined],
    [
      'mtime before cbmodifiedtime',
      { cbmodifiedtime: 'Mon, 01 Jan 2024 00:00:00 GMT', mtime: '1600000000' },
      1_600_000_000_000,
    ],
    ['mtime in milliseconds', { mtime: '1600000000123' }, 1_600_000_000_123],
    ['mtime with blanks and a fraction', { mtime: ' 1600000000.5 ' }, 1_600_000_000_500],
    ['keys in any letter case', { MTime: '1600000000' }, 1_600_000_000_000],
    [
      'cbmodifiedtime when mtime is unreadable',
      { mtime: 'soon', CbModifiedTime: 'Mon, 01 Jan 2024 00:00:00 GMT' },
      Date.parse('2024-01-01T00:00:00Z'),
    ],
    ['cbmodifiedtime given as epoch seconds', { cbmodifiedtime: '1600000000' }, 1_600_000_000_000],
    ['a date before 1971', { mtime: '1000' }, undefined],
    ['a date before 1971 in the other form', { cbmodifiedtime: 'Thu, 01 Jan 1970 00:00:00 GMT' }, undefined],
    ['a date more than 48 hours ahead', { mtime: String(now / 1000 + 49 * 3600) }, undefined],
    ['a date just under 48 hours ahead', { mtime: String(now / 1000 + 47 * 3600) }, now + 47 * 3600 * 1000],
    ['a negative number', { mtime: '-1600000000' }, undefined],
    ['an exponent', { mtime: '1.6e9' }, undefined],
    ['a blank cbmodifiedtime', { cbmodifiedtime: '  ' }, undefined],
    ['an unreadable cbmodifiedtime', { cbmodifiedtime: 'yesterday' }, undefined],
  ])('reads %s', (_label, metadata, expected) => {
    expect(originalDateFrom(metadata, now)).toBe(expected);
  });
});

describe('listing checks', () => {
  // Hands back the AppError so that a test can look at several of its fields. When `run` returns
  // normally or throws something else, control reaches the last throw and the test fails.
  const failure = (run: () => unknown): AppError => {
    try {
      run();
    } catch (error) {
      if (error instanceof AppError) return error;
    }
    throw new Error('expected an AppError');
  };

  it('refuses an answer with neither a bucket name nor a key count, naming the path', () => {
    const error = failure(() => checkListPage({}, '/b/docs'));
    expect([error.code, error.reason, error.detail, error.retryable]).toEqual([
      'SERVER_ERROR',
      'invalid-response',
      '/b/docs',
      false,
    ]);
    expect(() => checkListPage({ Name: 'b' }, '/b')).not.toThrow();
    // A count of 0 is a proper answer for an empty folder, so the check has to ask whether the
    // field is present, not whether it is truthy.
    expect(() => checkListPage({ KeyCount: 0 }, '/b')).not.toThrow();
  });

  it('follows the next token, ends an untruncated page, and refuses a missing or repeated token', () => {
    // The truncation flag decides, not the token: a token sent along with a finished page is not
    // followed.
    expect(nextMarker(false, 'ignored', undefined, '/b')).toBeUndefined();
    expect(nextMarker(undefined, undefined, undefined, '/b')).toBeUndefined();
    expect(nextMarker(true, 't2', 't1', '/b')).toBe('t2');
    const missing = failure(() => nextMarker(true, undefined, 't1', '/b/x'));
    expect([missing.reason, missing.message, missing.detail]).toEqual([
      'invalid-response',
      'The service said the listing goes on but sent no marker for the next page',
      '/b/x',
    ]);
    const repeated = failure(() => nextMarker(true, 't1', 't1', '/b/x'));
    expect([repeated.reason, repeated.message]).toEqual([
      'invalid-response',
      'The service sent the same next-page marker twice',
    ]);
  });

  it('refuses a token the listing already used, so a service cycling between tokens cannot loop', () => {
    // nextMarker itself records the tokens here, as the test adds none. A caller has to pass the
    // same set for all pages of one listing: on the third call the previous token is "B", so
    // without the set "A" would look new.
    const seen = new Set<string>();
    expect(nextMarker(true, 'A', undefined, '/b', seen)).toBe('A');
    expect(nextMarker(true, 'B', 'A', '/b', seen)).toBe('B');
    const cycled = failure(() => nextMarker(true, 'A', 'B', '/b/x', seen));
    expect([cycled.code, cycled.reason, cycled.message, cycled.detail]).toEqual([
      'SERVER_ERROR',
      'invalid-response',
      'The service sent the same next-page marker twice',
      '/b/x',
    ]);
  });
});

describe('metadataText', () => {
  // Mimics a client that reads UTF-8 header bytes as Latin-1: "é" is the bytes C3 A9 and arrives
  // as the two characters "Ã©".
  const asHeader = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  // Decoding happens only where it is certain, and otherwise the text stays as received. A single
  // E9 byte is not valid UTF-8, so "café" is kept, and "✓" lies above U+00FF, so that text cannot
  // be bytes read as Latin-1. An encoded word with an unknown charset, bad base64 or a broken
  // escape is shown unchanged rather than as half-decoded text.
  it.each([
    ['plain ASCII', 'team', 'team'],
    ['UTF-8 read byte for byte', asHeader('relatório é'), 'relatório é'],
    ['Latin-1 bytes that are not UTF-8', 'caf\u00e9', 'caf\u00e9'],
    ['text already decoded', 'relatório ✓', 'relatório ✓'],
    ['empty', '', ''],
    // Swift's answer for "relatório é" written as UTF-8: the text read as Latin-1, encoded again.
    ['an encoded word of Latin-1-read UTF-8', '=?UTF-8?B?cmVsYXTDg8KzcmlvIMODwqk=?=', 'relatório é'],
    ['a "B" word of plain UTF-8', '=?utf-8?b?cmVsYXTDs3Jpbw==?=', 'relatório'],
    ['a "Q" word, "_" a space', '=?UTF-8?Q?relat=C3=B3rio_=C3=A9?=', 'relatório é'],
    ['a Latin-1 "Q" word', '=?ISO-8859-1?Q?caf=E9?=', 'café'],
    ['a charset with a language', '=?UTF-8*pt?Q?=C3=A9?=', 'é'],
    ['space between two words dropped', '=?UTF-8?Q?rel?= =?UTF-8?Q?at=C3=B3rio?=', 'relatório'],
    ['words among plain text', 'nota: =?UTF-8?Q?=C3=A9?= fim', 'nota: é fim'],
    ['an unknown charset kept', '=?x-nothing?Q?a?=', '=?x-nothing?Q?a?='],
    ['bad base64 kept', '=?UTF-8?B?not*base64?=', '=?UTF-8?B?not*base64?='],
    ['a broken "Q" escape kept', '=?UTF-8?Q?a=ZZ?=', '=?UTF-8?Q?a=ZZ?='],
    ['bytes that are not UTF-8 kept', '=?UTF-8?Q?caf=E9?=', '=?UTF-8?Q?caf=E9?='],
    ['no word at all', 'a =? b ?= c', 'a =? b ?= c'],
  ])('%s', (_name, received, shown) => {
    expect(metadataText(received)).toBe(shown);
  });
});
