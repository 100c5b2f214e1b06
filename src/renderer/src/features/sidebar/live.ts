// Which accounts are live: a connected pane session, or a transfer connection (or bytes of a batch
// moving, which is how an S3 account, that keeps no connection, shows as live).
import type { SessionState } from '../../../../shared/ipc/engine-events';

export function liveAccounts(
  sessions: ReadonlyMap<string, SessionState>,
  transferLinks: ReadonlyMap<string, boolean>,
): ReadonlySet<string> {
  const live = new Set<string>();
  for (const [id, state] of sessions) if (state === 'connected') live.add(id);
  for (const [id, up] of transferLinks) if (up) live.add(id);
  return live;
}

/** The longest root that holds `path`, compared without case; none at the computer root. */
export function activeRoot(
  roots: readonly string[],
  path: string,
  separator: string,
  same: (a: string, b: string) => boolean,
): string | undefined {
  if (path === '') return undefined;
  const lower = path.toLowerCase();
  let best: string | undefined;
  for (const root of roots) {
    const prefix = root.endsWith(separator) ? root : root + separator;
    const holds = same(root, path) || lower.startsWith(prefix.toLowerCase());
    if (holds && (best === undefined || root.length > best.length)) best = root;
  }
  return best;
}
