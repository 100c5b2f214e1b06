// The equivalent `aws s3 sync … --dryrun` line of a sync draft, for the user's terminal: the draft's
// places in the tool's form and the endpoint of an S3-compatible account.
import type { Place } from '../../../../shared/models/inspect';
import {
  type CliExtra,
  type CliLine,
  type CliShell,
  s3Uri,
  syncCommandLine,
} from '../../../../shared/models/sync';
import { findAccount } from '../accounts/accounts-store';
import { type SyncDraft, specOf } from './sync-draft';

function cliArgument(place: Place): string {
  const dir = place.dir.trim();
  return place.source.kind === 'local' ? dir : s3Uri(dir);
}

/** The endpoint of the first S3-compatible account among the two sides, source first. */
function cliExtra(draft: SyncDraft): CliExtra {
  const side = [draft.from, draft.to].find((place) => place.source.kind === 'account');
  if (side === undefined || side.source.kind !== 'account') return [];
  const account = findAccount(side.source.accountId);
  return account?.kind === 's3' && account.endpoint !== undefined ? ['--endpoint-url', account.endpoint] : [];
}

/** The line of the draft for the user's terminal, why it is withheld, or undefined when none is shown. */
export function cliCommandOf(draft: SyncDraft, shell: CliShell): CliLine | undefined {
  return syncCommandLine(
    shell,
    cliArgument(draft.from),
    cliArgument(draft.to),
    specOf(draft),
    cliExtra(draft),
  );
}
