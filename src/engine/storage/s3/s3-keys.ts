// S3 paths, names, entries and the listing checks. S3 has no folders: the keys of a bucket are shown
// as a tree with "/" between segments. Keys are taken exactly as the service holds them: nothing here
// resolves "." or "..", merges slashes or drops control characters, so a path always names the very
// key it came from. The transfer side and the compare analysis use these routines too.
import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import type { NameProblem } from '../../../shared/names';
import { baseNameRemote } from '../../../shared/paths';

/** The largest object that one CopyObject copies: 5 GiB. */
export const COPY_LIMIT = 5 * 1024 ** 3;
/** The longest name, in UTF-8 bytes: as long as a whole key may be. */
export const MAX_S3_NAME_BYTES = 1024;

export interface S3PathParts {
  bucket: string;
  /** May be empty, and may end in "/". */
  key: string;
}

/** The bucket and the key of a path; leading slashes are dropped, nothing else is touched. */
export function splitPath(path: string): S3PathParts {
  let start = 0;
  while (path.charCodeAt(start) === 0x2f) start++;
  const rest = path.slice(start);
  if (rest === '') return { bucket: '', key: '' };
  const slash = rest.indexOf('/');
  if (slash === -1) return { bucket: rest, key: '' };
  return { bucket: rest.slice(0, slash), key: rest.slice(slash + 1) };
}

/** The folder prefix of a key: the empty key and a key ending in "/" stay as they are. */
export function prefixOf(key: string): string {
  return key === '' || key.endsWith('/') ? key : `${key}/`;
}

const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]$/;
const utf8 = new TextEncoder();

/** Percent-encodes every character but ASCII letters, digits and - _ . ! ~ * ' ( ), as UTF-8. */
function encodeSegment(segment: string): string {
  let out = '';
  for (const char of segment) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    // An unpaired surrogate is encoded as U+FFFD, as any UTF-8 writer would store it.
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The copy source of CopyObject: the bucket, "/", and each segment of the key encoded, slashes kept. */
export function copySource(bucket: string, key: string): string {
  return `${bucket}/${key.split('/').map(encodeSegment).join('/')}`;
}

// White space and line terminators, written out as the local name rules write them.
const BLANK = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*$/;

/** The first problem of a name for one segment of a key; S3 refuses no other character or word. */
export function checkS3Name(name: string): NameProblem | undefined {
  if (BLANK.test(name)) return 'empty';
  if (name.includes('/')) return 'separator';
  if (name === '.' || name === '..') return 'dot';
  if (utf8.encode(name).length > MAX_S3_NAME_BYTES) return 'too-long';
  return undefined;
}

/** Whether a whole key is too long: a folder's key is that of its marker, which ends in "/". */
export function checkS3Key(key: string, type: 'file' | 'dir'): NameProblem | undefined {
  const whole = type === 'dir' ? prefixOf(key) : key;
  // A UTF-16 unit is at most three bytes of UTF-8: most keys are judged without encoding them.
  if (whole.length * 3 <= MAX_S3_NAME_BYTES) return undefined;
  return utf8.encode(whole).length > MAX_S3_NAME_BYTES ? 'too-long' : undefined;
}

/** What a listing or a HeadObject answer says of one object; both SDK shapes fit. */
export interface S3ObjectFacts {
  Size?: number | undefined;
  ContentLength?: number | undefined;
  LastModified?: Date | undefined;
  ETag?: string | undefined;
  StorageClass?: string | undefined;
}

function timeOf(date: Date | undefined): number | undefined {
  const ms = date?.getTime();
  return ms === undefined || Number.isNaN(ms) ? undefined : ms;
}

/** The entry of an object; `mtime` is the upload time, the file's own date is `originalMtime`. */
export function toFileEntry(path: string, object: S3ObjectFacts): Entry {
  const name = baseNameRemote(path);
  const entry: Entry = { name, path, type: 'file', size: object.Size ?? object.ContentLength ?? 0 };
  const mtime = timeOf(object.LastModified);
  if (mtime !== undefined) entry.mtime = mtime;
  if (object.ETag !== undefined) entry.etag = object.ETag.replaceAll('"', '');
  if (object.StorageClass !== undefined) entry.storageClass = object.StorageClass;
  if (name.startsWith('.')) entry.hidden = true;
  return entry;
}

/**
 * Whether a listed object is a folder's own marker: the empty object whose key is a folder prefix,
 * which is the folder itself rather than an item in it. An object at such a key that holds bytes is
 * data: listings show it (under an empty name at its folder's level), so that the pane shows what a
 * copy then reports, instead of one hiding it and the other meeting it.
 */
export function isFolderMarker(object: Pick<S3ObjectFacts, 'Size'> & { Key?: string }): boolean {
  return (object.Size ?? 0) === 0 && (object.Key ?? '').endsWith('/');
}

/** The folder entry of a path: no size, no time, never hidden. */
export function folderEntry(path: string): Entry {
  return { name: baseNameRemote(path), path, type: 'dir' };
}

/**
 * The ETag when it is a plain MD5 of the content: 32 lower-case hex digits (multipart ETags end in
 * a dash and the part count) of an object not encrypted with KMS or a customer key, whose ETags are
 * no digest of the content.
 */
export function etagMd5(entry: Pick<Entry, 'etag' | 'encryption'>): string | undefined {
  const { etag, encryption } = entry;
  if (etag === undefined || !/^[0-9a-f]{32}$/.test(etag)) return undefined;
  if (encryption !== undefined && (encryption.startsWith('aws:kms') || encryption === 'SSE-C'))
    return undefined;
  return etag;
}

/** The shortest decimal of a whole number of milliseconds as seconds: no exponent, up to 3 decimals. */
function secondsText(ms: number): string {
  const whole = Math.round(ms);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const seconds = Math.floor(abs / 1000);
  const fraction = String(abs % 1000)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${sign}${seconds}${fraction === '' ? '' : `.${fraction}`}`;
}

/** The two metadata entries that keep a file's own time, in the forms other S3 tools read. */
export function originalDateMetadata(ms: number): { cbmodifiedtime: string; mtime: string } {
  return {
    cbmodifiedtime: new Date(Math.floor(ms / 1000) * 1000).toUTCString(),
    mtime: secondsText(ms),
  };
}

const EARLIEST = Date.UTC(1971, 0, 1);
const AHEAD_MS = 48 * 3600 * 1000;
const EPOCH = /^\s*(\d+(?:\.\d*)?)\s*$/;

function plausible(ms: number, now: number): number | undefined {
  return Number.isFinite(ms) && ms >= EARLIEST && ms <= now + AHEAD_MS ? Math.round(ms) : undefined;
}

function epochTime(value: string, now: number): number | undefined {
  const match = EPOCH.exec(value);
  if (!match) return undefined;
  const number = Number(match[1]);
  return plausible(number > 100_000_000_000 ? number : number * 1000, now);
}

function dateTime(value: string, now: number): number | undefined {
  if (value.trim() === '') return undefined;
  if (EPOCH.test(value)) return epochTime(value, now);
  return plausible(Date.parse(value), now);
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

// =?charset?B?text?= or =?charset?Q?text?=; a language after "*" in the charset is allowed and ignored.
const ENCODED_WORD = /=\?([^?*\s]+)(?:\*[^?\s]*)?\?([BbQq])\?([^?\s]*)\?=/g;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a "Q" word: "_" is a space, "=" and two hex digits a byte, anything else itself. */
function qBytes(text: string): Uint8Array | undefined {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (char === 0x5f) bytes.push(0x20);
    else if (char !== 0x3d) bytes.push(char);
    else {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    }
  }
  return Uint8Array.from(bytes);
}

/** One encoded word's text, or nothing when its charset, encoding or bytes do not hold. */
function decodeWord(charset: string, encoding: string, text: string): string | undefined {
  const bytes =
    encoding === 'B' || encoding === 'b'
      ? BASE64.test(text)
        ? Buffer.from(text, 'base64')
        : undefined
      : qBytes(text);
  if (bytes === undefined) return undefined;
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A header value with its RFC 2047 encoded words decoded, as Swift returns non-ASCII metadata. White
 * space between two encoded words is dropped, as the RFC says; a word that does not decode stays as
 * it is, and so does the rest of the text.
 */
export function decodeEncodedWords(value: string): string {
  if (!value.includes('=?')) return value;
  let out = '';
  let at = 0;
  let afterWord = false;
  for (const match of value.matchAll(ENCODED_WORD)) {
    const [whole, charset = '', encoding = '', text = ''] = match;
    const between = value.slice(at, match.index);
    const decoded = decodeWord(charset, encoding, text);
    if (!(afterWord && decoded !== undefined && /^\s+$/.test(between))) out += between;
    out += decoded ?? whole;
    afterWord = decoded !== undefined;
    at = match.index + whole.length;
  }
  return out + value.slice(at);
}

/**
 * A user metadata text as it was written. Encoded words are decoded first. HTTP headers reach us byte
 * for byte as Latin-1, and a gateway hands back UTF-8 written by another tool as it got it, so "é"
 * would read "Ã©" (Swift encodes that very text again as an encoded word). Bytes that form valid UTF-8
 * are read as UTF-8; any other text stays as received.
 */
export function metadataText(received: string): string {
  const value = decodeEncodedWords(received);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the whole Latin-1 range is meant
  if (!/[\u0080-\u00ff]/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return UTF8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/**
 * The file's own time from an object's user metadata: "mtime" in seconds (or milliseconds) since
 * 1970, else "cbmodifiedtime" as an HTTP date; names in any letter case; values outside 1971 to 48
 * hours from now are damaged or in a wrong unit and ignored.
 */
export function originalDateFrom(
  metadata: Record<string, string | undefined> | undefined,
  now: number = Date.now(),
): number | undefined {
  if (metadata === undefined) return undefined;
  let mtime: string | undefined;
  let cbmodifiedtime: string | undefined;
  for (const [name, value] of Object.entries(metadata)) {
    const lower = name.toLowerCase();
    if (lower === 'mtime' && mtime === undefined) mtime = value;
    else if (lower === 'cbmodifiedtime' && cbmodifiedtime === undefined) cbmodifiedtime = value;
  }
  const fromMtime = mtime === undefined ? undefined : epochTime(mtime, now);
  if (fromMtime !== undefined) return fromMtime;
  return cbmodifiedtime === undefined ? undefined : dateTime(cbmodifiedtime, now);
}

const invalidResponse = (message: string, path: string) =>
  new AppError('SERVER_ERROR', message, { reason: 'invalid-response', detail: path, retryable: false });

interface EncodedListing {
  EncodingType?: string | undefined;
  Contents?: { Key?: string | undefined }[] | undefined;
  CommonPrefixes?: { Prefix?: string | undefined }[] | undefined;
}

function decodeKey(text: string | undefined, path: string): string | undefined {
  if (text === undefined) return undefined;
  try {
    // Spaces come as "+" from some services; a "+" of the key itself always comes escaped.
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw invalidResponse('The service sent a listing key that is not URL-encoded', path);
  }
}

/**
 * The listing with its keys and prefixes as the service holds them. Listings ask for URL-encoded
 * keys: a key with a control character cannot travel in XML, and a service that puts it there raw
 * answers every listing of its folder with an error, so the folder can neither be listed nor
 * deleted. A service that ignores the request answers without `EncodingType`, and its keys stay.
 * Continuation tokens are opaque and go back as they came.
 */
export function decodeListing<T extends EncodedListing>(answer: T, path: string): T {
  if (answer.EncodingType !== 'url') return answer;
  return {
    ...answer,
    Contents: answer.Contents?.map((object) => ({ ...object, Key: decodeKey(object.Key, path) })),
    CommonPrefixes: answer.CommonPrefixes?.map((common) => ({
      ...common,
      Prefix: decodeKey(common.Prefix, path),
    })),
  };
}

/**
 * Refuses an answer that is no S3 listing (a web page of a wrong endpoint, a proxy's block page),
 * which would otherwise read as an empty folder.
 */
export function checkListPage(
  answer: { Name?: string | undefined; KeyCount?: number | undefined },
  path: string,
) {
  if (answer.Name === undefined && answer.KeyCount === undefined) {
    throw invalidResponse('The service answered the listing with something that is not an S3 listing', path);
  }
}

/**
 * The continuation token of the next page, or undefined at the end. A truncated page without a token
 * would end the listing early in silence, and a repeated token would loop for ever: both are refused.
 * `seen`, the tokens this listing has used so far, also catches a service that cycles between tokens
 * (A, B, A, ...), which a look at the previous token alone lets loop for ever; a new token is added.
 */
export function nextMarker(
  truncated: boolean | undefined,
  next: string | undefined,
  previous: string | undefined,
  path: string,
  seen?: Set<string>,
): string | undefined {
  if (!truncated) return undefined;
  if (next === undefined || next === '') {
    throw invalidResponse('The service said the listing goes on but sent no marker for the next page', path);
  }
  if (next === previous || seen?.has(next) === true) {
    throw invalidResponse('The service sent the same next-page marker twice', path);
  }
  seen?.add(next);
  return next;
}
