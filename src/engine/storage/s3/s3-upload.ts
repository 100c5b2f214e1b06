// What the S3 endpoint and its upload writer agree on: part sizes, the upload checkpoint that the
// journal keeps for an item, the ETag rules, and the object metadata that marks our own objects.
import { createHash } from 'node:crypto';
import type { UploadPart, UploadState } from '../transfer-io';
import { serviceCode, statusOf } from './s3-error';

export const MIB = 1_048_576;
/** Apart from 5 MiB each divides or is a multiple of 64 MiB, so hash blocks hold whole parts. */
export const PART_SIZES: readonly number[] = [5, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 4096].map(
  (mib) => mib * MIB,
);
export const MAX_PARTS = 10_000;
/** The pause before a publish refused as if the service did not know the condition is repeated. */
export const CONDITIONAL_RETRY_MS = 2_000;
/** How long a conditional write stays off once the service is proved not to support it. */
export const CONDITIONAL_OFF_MS = 900_000;
/** The owner tag of the item that wrote the object. */
export const OWNER_META = 'vdx-item';
/** A digest of the source version the object was made from. */
export const VERSION_META = 'vdx-version';
/** The largest piece of a body handed to the connection at a time. */
export const SEND_SLICE = 65_536;

/** A stored value that can stand for an upload: a text upload id and a list of parts. */
export function isState(value: unknown): value is UploadState {
  if (value === null || typeof value !== 'object') return false;
  const state = value as Partial<Record<keyof UploadState, unknown>>;
  return typeof state.uploadId === 'string' && Array.isArray(state.parts);
}

function wellFormed(part: unknown): part is UploadPart {
  if (part === null || typeof part !== 'object') return false;
  const { n, etag, size } = part as Partial<Record<keyof UploadPart, unknown>>;
  return Number.isInteger(n) && (n as number) >= 1 && typeof etag === 'string' && Number.isInteger(size);
}

/**
 * The state keeping only the parts that lie wholly below the confirmed offset. The writer saves all
 * its parts just before it publishes while the journal's offset stays at the last confirmed block,
 * so a resume that never reached the publish drops the later parts. A part that is not a number, an
 * ETag and a size cannot be resumed and is dropped too.
 */
export function stateUpTo(state: UploadState, offset: number): UploadState {
  const partSize = Number.isInteger(state.partSize) ? state.partSize : 0;
  const parts = state.parts
    .filter(wellFormed)
    .filter((part) => partSize > 0 && part.n * partSize <= offset)
    .map((part) => ({ n: part.n, etag: part.etag, size: part.size }))
    .sort((a, b) => a.n - b.n);
  return { uploadId: state.uploadId, partSize, parts };
}

/** The part size for a file: the account's, grown so that the file fits in 10,000 parts. */
export function partSizeFor(size: number, accountPartMiB: number): number {
  const wanted = Math.max(accountPartMiB * MIB, Math.ceil(size / MAX_PARTS));
  return PART_SIZES.find((candidate) => candidate >= wanted) ?? (PART_SIZES.at(-1) as number);
}

/** The ETag without its quotes; none gives the empty text. */
export function cleanEtag(etag: string | undefined): string {
  return (etag ?? '').replaceAll('"', '');
}

const PLAIN_MD5 = /^[0-9a-f]{32}$/;
const COMPOSITE = /^[0-9a-f]{32}-(\d+)$/;

export function isPlainMd5(etag: string): boolean {
  return PLAIN_MD5.test(etag);
}

/** The part count of a composite ETag, or undefined when the ETag has another form. */
export function compositeParts(etag: string): number | undefined {
  const match = COMPOSITE.exec(etag);
  return match === null ? undefined : Number(match[1]);
}

/**
 * The ETag the service gives a multipart object: the MD5 of the parts' digests in part order, a dash
 * and the part count. Undefined when a part's ETag is no MD5 (KMS): then there is nothing to expect.
 */
export function multipartEtag(parts: readonly UploadPart[]): string | undefined {
  const hash = createHash('md5');
  const sorted = [...parts].sort((a, b) => a.n - b.n);
  for (const part of sorted) {
    if (!isPlainMd5(part.etag)) return undefined;
    hash.update(Buffer.from(part.etag, 'hex'));
  }
  return `${hash.digest('hex')}-${sorted.length}`;
}

/** An answer whose ETag is no MD5 of the content because a KMS key encrypted it. */
export function isKms(answer: {
  SSEKMSKeyId?: string | undefined;
  ServerSideEncryption?: string | undefined;
}) {
  return (
    (answer.SSEKMSKeyId !== undefined && answer.SSEKMSKeyId !== '') ||
    (answer.ServerSideEncryption?.startsWith('aws:kms') ?? false)
  );
}

export function notImplemented(failure: unknown): boolean {
  return statusOf(failure) === 501 || serviceCode(failure) === 'NotImplemented';
}

/** Suggests that the service does not know a condition header; a 400 alone does not tell its cause. */
export function conditionalUnsupported(failure: unknown): boolean {
  if (notImplemented(failure)) return true;
  const name = serviceCode(failure);
  return statusOf(failure) === 400 && (name === 'InvalidArgument' || name === 'InvalidRequest');
}

/** The status and the name together: two refusals are the same failure when these are equal. */
export function errorStatus(failure: unknown): string {
  return `${statusOf(failure) ?? ''}:${serviceCode(failure) ?? ''}`;
}

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['txt', 'text/plain; charset=utf-8'],
  ['csv', 'text/csv; charset=utf-8'],
  ['html', 'text/html; charset=utf-8'],
  ['htm', 'text/html; charset=utf-8'],
  ['css', 'text/css'],
  ['js', 'text/javascript'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['pdf', 'application/pdf'],
  ['zip', 'application/zip'],
  ['gz', 'application/gzip'],
  ['7z', 'application/x-7z-compressed'],
  ['rar', 'application/vnd.rar'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['svg', 'image/svg+xml'],
  ['tif', 'image/tiff'],
  ['tiff', 'image/tiff'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
]);

/** The content type by the key's ending (the whole key when it has no dot), in any letter case. */
export function contentTypeOf(key: string): string {
  const ending = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES.get(ending) ?? 'application/octet-stream';
}
