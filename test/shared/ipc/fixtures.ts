// Small valid records of the shared models, as the contracts' tables carry them.
import type { SerializedError } from '../../../src/shared/errors';

/**
 * The const assertion keeps kind as the literal 'local'; in the plain records below, such strings
 * widen to string.
 */
export const local = { kind: 'local' } as const;
export const account = { kind: 'account', accountId: 'acc-1' } as const;

/**
 * Typed as the real error shape, so the compiler catches drift here; the other records are plain
 * literals that only the schemas check.
 */
export const denied: SerializedError = {
  code: 'ACCESS_DENIED',
  message: 'Permission denied',
  detail: '/data/x',
  retryable: false,
};

export const entry = {
  name: 'report.pdf',
  path: '/data/report.pdf',
  type: 'file',
  size: 1200,
  mtime: 1_700_000_000_000,
};
/**
 * Has neither size nor mtime, and a listing page holding it counts as valid, so both may be absent
 * from an entry.
 */
export const folderEntry = { name: 'data', path: '/data', type: 'dir' };

export const sftpAccount = {
  id: '',
  kind: 'sftp',
  name: 'Build server',
  host: 'build.example.org',
  username: 'deploy',
};

export const s3Account = { id: 'acc-2', kind: 's3', name: 'Backups', accessKeyId: 'AKIAEXAMPLE' };

export const savedSecrets = { password: true, passphrase: false };

export const secretPrompt = {
  id: 7,
  accountName: 'Build server',
  kind: 'secret',
  field: 'password',
  retry: false,
  canSave: true,
  vaultMissing: false,
};

/**
 * The mode is octal: 0o644 is 420 in decimal, read and write for the owner and read for the rest.
 */
export const posix = { mode: 0o644, uid: 1000, gid: 1000 };

/**
 * Names are relative to dir, so this copies /data/report.pdf to /backup/report.pdf, the target
 * that the conflict prompt shows.
 */
export const transferSpec = {
  kind: 'copy',
  from: { source: local, dir: '/data', names: ['report.pdf'] },
  to: { source: account, dir: '/backup' },
};

/**
 * The states add up to the total: one file, done.
 */
const counts = { total: 1, queued: 0, running: 0, waiting: 0, done: 1, skipped: 0, failed: 0, canceled: 0 };

/**
 * Agrees with itself as a finished job: bytesDone equals bytesTotal at 1200, the one file's size,
 * and no time remains, so etaMs is null.
 */
export const jobView = {
  id: 3,
  spec: transferSpec,
  state: 'done',
  createdAt: 1_700_000_000_000,
  finishedAt: 1_700_000_005_000,
  counts,
  bytesTotal: 1200,
  bytesDone: 1200,
  walkDone: true,
  speed: 0,
  etaMs: null,
  restarted: 0,
  retransmitted: 0,
  resumed: false,
};

/**
 * Carries no jobId on purpose of the active-transfer cases, which add one for the valid payload
 * and use this record bare for the invalid one.
 */
export const itemView = {
  id: 11,
  relPath: 'report.pdf',
  type: 'file',
  size: 1200,
  state: 'running',
  bytesDone: 600,
  speed: 300,
  attempts: 1,
};

/**
 * Keep more out of this record: the engine event test relies on its absence to see the default of
 * 0 filled in.
 */
export const conflictPrompt = {
  jobId: 3,
  itemId: 11,
  relPath: 'report.pdf',
  target: '/backup/report.pdf',
  source: { size: 1200, mtime: 1_700_000_000_000 },
  existing: { size: 900 },
  suggestedName: 'report (1).pdf',
};

/**
 * Answers the prompt above: same job and item, with newName taken from its suggestedName.
 */
export const conflictDecision = {
  jobId: 3,
  itemId: 11,
  decision: 'rename',
  newName: 'report (1).pdf',
  applyToAll: false,
};

export const place = { source: local, dir: '/data' };
export const s3Place = { source: account, dir: 'bucket/prefix' };

export const countSpec = { source: local, dir: '/data', names: [] };
export const compareSpec = { mode: 'check', from: place, to: s3Place };
/**
 * Folders and files get separate octal modes, since folders need the execute bit to be entered.
 */
export const chmodSpec = { source: account, path: '/srv/www', dirMode: 0o755, fileMode: 0o644 };

export const inspectRow = { kind: 'different', path: 'a/b.txt', srcSize: 3, dstSize: 4, reason: 'size' };

export const inspectView = {
  id: 'run-1',
  op: 'count',
  state: 'running',
  startedAt: 1_700_000_000_000,
  elapsedMs: 250,
  from: place,
  dirsRead: 4,
  files: 20,
  dirs: 4,
  links: 0,
  bytes: 4096,
  unreadable: 0,
};

export const syncSpec = { from: place, to: s3Place, options: {} };

export const syncRow = { action: 'upload', path: 'a/b.txt', reason: 'new', srcSize: 3 };

/**
 * The figures fit together: 10 source files are 2 to copy plus 8 equal, and those 8 are all the
 * destination holds. The options written after the spread replace the empty ones of syncSpec.
 */
export const syncView = {
  id: 'sync-1',
  state: 'done',
  spec: {
    ...syncSpec,
    options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
  },
  startedAt: 1_700_000_000_000,
  elapsedMs: 900,
  srcFiles: 10,
  dstFiles: 8,
  copy: 2,
  copyBytes: 300,
  delete: 0,
  deleteBytes: 0,
  equal: 8,
  filtered: 0,
  problems: 0,
  caseNotes: 0,
  links: 0,
};

/**
 * Matches the sync view above, with 2 files copied and 300 bytes.
 */
export const lastRun = {
  at: 1_700_000_100_000,
  result: 'ok',
  copied: 2,
  deleted: 0,
  failed: 0,
  bytes: 300,
  durationMs: 4000,
};

export const syncTask = { id: '', name: 'Photos to S3', spec: syncSpec };

/** The smallest settings record: both required groups, empty. */
export const settings = { general: {}, log: {} };

export const inspectKindLabels = {
  missing: 'Missing',
  extra: 'Extra',
  different: 'Different',
  unreadable: 'Unreadable',
};
export const diffReasonLabels = { size: 'Size', hash: 'Content', mtime: 'Date', type: 'Type' };
export const syncActionLabels = {
  upload: 'Upload',
  download: 'Download',
  delete: 'Delete',
  problem: 'Problem',
};
/**
 * The keys are reason codes as rows carry them, so the sync row's 'new' reads as 'New'; codes with
 * a hyphen need quotes.
 */
export const syncReasonLabels = {
  new: 'New',
  size: 'Size',
  mtime: 'Date',
  extra: 'Extra',
  'invalid-name': 'Invalid name',
  archived: 'Archived',
  'case-conflict': 'Case conflict',
  unreadable: 'Unreadable',
  'not-utf8': 'Name not in UTF-8',
  'file-beside-folder': 'File beside a folder',
  'too-long': 'Path too long',
};
/**
 * Order matters here: unlike the label records, a header is tied to its column by position alone.
 */
export const csvHeaders = [
  'Kind',
  'Path',
  'Source size',
  'Source date',
  'Destination size',
  'Destination date',
  'Reason',
];
