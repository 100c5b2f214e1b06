// Where a pane's items come from and what one listed item is, plus the POSIX details of an SFTP
// item. Field names and enumeration values are stored in data files and journals: keep them as is.
import { z } from 'zod';

/** The local computer, or a saved account (SFTP or S3, looked up from the account itself). */
export const SourceRef = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('local') }),
  z.object({ kind: z.literal('account'), accountId: z.string().min(1) }),
]);
export type SourceRef = z.infer<typeof SourceRef>;

/** The local computer as a source. */
export const LOCAL_SOURCE: SourceRef = Object.freeze({ kind: 'local' });

/** The resolved type: a link carries its target's type and `isLink`; "symlink" is a broken link. */
export const EntryType = z.enum(['file', 'dir', 'symlink', 'bucket', 'drive']);
export type EntryType = z.infer<typeof EntryType>;

export const SpecialFolder = z.enum(['home', 'desktop', 'documents', 'downloads']);
export type SpecialFolder = z.infer<typeof SpecialFolder>;

/** One listed item. */
export const Entry = z.object({
  name: z.string(),
  path: z.string(),
  type: EntryType,
  size: z.number().min(0).optional(),
  mtime: z.number().optional(),
  hidden: z.boolean().optional(),
  isLink: z.boolean().optional(),
  linkTarget: z.string().optional(),
  special: SpecialFolder.optional(),
  unavailable: z.boolean().optional(),
  /**
   * The name's bytes are not valid UTF-8: `name` shows them escaped (caf\xE9.txt), `path` reaches
   * nothing, and the entry is `unavailable`, to be reported rather than read under another name.
   */
  notUtf8: z.boolean().optional(),
  /** S3: the source file's own date from the object's metadata; `mtime` stays the upload time. */
  originalMtime: z.number().optional(),
  etag: z.string().optional(),
  /** Any text the service reports, not only the classes an account can choose. */
  storageClass: z.string().optional(),
  encryption: z.string().optional(),
});
export type Entry = z.infer<typeof Entry>;

/** Setuid, setgid, sticky and the nine rwx bits; never the file-type bits. */
export const PermissionBits = z.int().min(0).max(0o7777);
export type PermissionBits = z.infer<typeof PermissionBits>;

export const PosixInfo = z.object({
  mode: PermissionBits,
  uid: z.int().optional(),
  gid: z.int().optional(),
  linkTarget: z.string().optional(),
});
export type PosixInfo = z.infer<typeof PosixInfo>;

/** Change permissions of a folder and everything below it (or of a single item). */
export const ChmodSpec = z.object({
  source: SourceRef,
  path: z.string().min(1),
  dirMode: PermissionBits,
  fileMode: PermissionBits,
});
export type ChmodSpec = z.infer<typeof ChmodSpec>;
