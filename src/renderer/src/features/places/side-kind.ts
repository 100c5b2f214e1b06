// The kind of storage of one side of an analysis: it decides the S3 bucket rule of a place, the pairs
// that a sync accepts and the placeholder of a path field.
import type { SourceRef } from '../../../../shared/models/entry';
import { findAccount } from '../accounts/accounts-store';

/** "other" is an SFTP account, or an account that is no longer saved. */
export type SideKind = 'local' | 's3' | 'other';

export function sideKind(source: SourceRef): SideKind {
  if (source.kind === 'local') return 'local';
  return findAccount(source.accountId)?.kind === 's3' ? 's3' : 'other';
}
