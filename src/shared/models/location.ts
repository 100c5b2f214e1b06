// One path in one source, and the object details of an S3 item that the properties dialog shows.
import { z } from 'zod';
import { SourceRef } from './entry';

export const Location = z.object({ source: SourceRef, path: z.string() });
export type Location = z.infer<typeof Location>;

/** The details of one S3 object; absent fields are what the service did not report. */
export const S3Details = z.object({
  bucket: z.string(),
  key: z.string(),
  etag: z.string().optional(),
  storageClass: z.string().optional(),
  contentType: z.string().optional(),
  /** The object's last-modified time. */
  uploadedAt: z.number().optional(),
  /** The source file's own date kept in the object's metadata. */
  originalMtime: z.number().optional(),
  serverSideEncryption: z.string().optional(),
  versionId: z.string().optional(),
  /** The user metadata, names without their "x-amz-meta-" prefix. */
  metadata: z.record(z.string(), z.string()),
});
export type S3Details = z.infer<typeof S3Details>;
