// The window's copy of the saved connections, as the main process lists them, and of what the engine
// says of their connections: the state of each browse connection and whether a transfer connection is
// up. The store only mirrors: forms save through the main process, and the new list comes back to
// every window alike through "accounts.changed". A changed account also moves the panes that show a
// place it no longer points to.
import { create } from 'zustand';
import type { SessionState } from '../../../../shared/ipc/engine-events';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { type Account, type AccountView, accountMoved } from '../../../../shared/models/account';
import type { SourceRef } from '../../../../shared/models/entry';
import { sameJson } from '../../../../shared/same-json';
import { onEngineRestart } from '../../lib/engine-events';
import { nameAccountsWith } from '../../lib/errors';
import { engine, main } from '../../lib/ipc';
import { listingCache, useWorkspace } from '../browser/workspace';

export interface AccountsState {
  /** In the order of the accounts file; a new account comes last. */
  accounts: readonly AccountView[];
  /** The first `load` has finished. */
  loaded: boolean;
  /** The last reported state of each SFTP account's browse connection; kept until the engine restarts. */
  sessions: ReadonlyMap<string, SessionState>;
  /** Whether each account has a live transfer connection now; the engine decides. */
  transferLinks: ReadonlyMap<string, boolean>;
  /** Asks the main process for the list; a failure is raised and changes nothing. */
  load(): Promise<void>;
  /** Puts in the list that "accounts.changed" brought: an answer of a `load` asked before it is older. */
  listChanged(accounts: readonly AccountView[]): void;
}

/** A store of its own: a new one has counted no list yet. */
export function createAccountsStore() {
  // Counts the lists that "accounts.changed" brought: an answer of `load` asked before the latest of
  // them is older than the list in the store and must not replace it.
  let changes = 0;
  return create<AccountsState>()((set) => ({
    accounts: [],
    loaded: false,
    sessions: new Map(),
    transferLinks: new Map(),
    async load() {
      const asked = changes;
      const accounts = await main.call('accounts.list', {});
      set(changes === asked ? { accounts, loaded: true } : { loaded: true });
    },
    listChanged(accounts) {
      changes += 1;
      set({ accounts });
    },
  }));
}

/** The window's accounts. */
export const useAccounts = createAccountsStore();

/** The saved account with that id, or undefined. */
export function findAccount(id: string): Account | undefined {
  return useAccounts.getState().accounts.find((view) => view.account.id === id)?.account;
}

// Error texts name the account an "account-changed" error points to by its id.
nameAccountsWith((id) => findAccount(id)?.name);

const SIDES: readonly PaneSide[] = ['left', 'right'];
const LOCAL: SourceRef = { kind: 'local' };

const accountOf = (source: SourceRef): string | undefined =>
  source.kind === 'account' ? source.accountId : undefined;

/** Sends every pane on an account missing from the list to the local computer's root. */
export function dropDeletedAccounts(
  accounts: readonly AccountView[] = useAccounts.getState().accounts,
): void {
  const ids = new Set(accounts.map((view) => view.account.id));
  for (const side of SIDES) {
    const id = accountOf(useWorkspace.getState().panes[side].source);
    if (id !== undefined && !ids.has(id)) void useWorkspace.getState().openSource(side, LOCAL, '');
  }
}

/**
 * Sends every pane on one of these accounts back to the account's start: an idle pane forgets its
 * remembered path (and opens the start folder once activated), any other connects again.
 */
export function reopenMovedAccounts(ids: readonly string[]): void {
  if (ids.length === 0) return;
  for (const side of SIDES) {
    const store = useWorkspace.getState();
    const pane = store.panes[side];
    const id = accountOf(pane.source);
    if (id === undefined || !ids.includes(id)) continue;
    if (pane.status === 'idle') store.forgetPath(side);
    else void store.openSource(side, pane.source);
  }
}

/** Opens the panes that wait on this account: idle ones, and ones whose listing timed out. */
export function wakeIdlePanes(accountId: string): void {
  for (const side of SIDES) {
    const store = useWorkspace.getState();
    const pane = store.panes[side];
    if (accountOf(pane.source) !== accountId) continue;
    const waits = pane.status === 'idle' || (pane.status === 'error' && pane.error?.code === 'TIMEOUT');
    if (!waits) continue;
    if (pane.path === '') void store.openSource(side, pane.source);
    else void store.navigate(side, pane.path, { history: 'none', restoring: true });
  }
}

/** A new list from the main process: caches of changed accounts dropped, then the panes moved. */
function applyAccounts(next: readonly AccountView[]): void {
  const after = new Map(next.map((view) => [view.account.id, view.account]));
  const moved: string[] = [];
  for (const { account } of useAccounts.getState().accounts) {
    const now = after.get(account.id);
    if (now === undefined || !sameJson(account, now))
      listingCache.invalidateSource({ kind: 'account', accountId: account.id });
    // The access key does not move the panes: a rotated key still shows the same bucket.
    if (now !== undefined && accountMoved(account, now, { key: false })) moved.push(account.id);
  }
  useAccounts.getState().listChanged(next);
  dropDeletedAccounts(next);
  reopenMovedAccounts(moved);
}

function setEntry<V>(map: ReadonlyMap<string, V>, key: string, value: V): Map<string, V> {
  const copy = new Map(map);
  copy.set(key, value);
  return copy;
}

/**
 * Follows "accounts.changed", "session.state" and "transfer.connection", and asks the engine once for
 * the transfer connections already up; an event wins over that answer whatever their order. An engine
 * restart empties both connection maps. Returns the function that stops it all.
 */
export function startAccountsSync(): () => void {
  let running = true;
  const evented = new Set<string>();
  const stops = [
    main.on('accounts.changed', applyAccounts),
    engine.on('session.state', ({ accountId, state }) => {
      useAccounts.setState({ sessions: setEntry(useAccounts.getState().sessions, accountId, state) });
      // Once something connected the account, a pane that waits on it opens without a click.
      if (state === 'connected') wakeIdlePanes(accountId);
    }),
    engine.on('transfer.connection', ({ accountId, connected }) => {
      evented.add(accountId);
      useAccounts.setState({
        transferLinks: setEntry(useAccounts.getState().transferLinks, accountId, connected),
      });
    }),
    // The new engine knows nothing of the old one's connections; its events fill the maps again.
    onEngineRestart(() => useAccounts.setState({ sessions: new Map(), transferLinks: new Map() })),
  ];
  engine
    .call('transfer.connections', {})
    .then(({ accountIds }) => {
      const fresh = accountIds.filter((id) => !evented.has(id));
      if (!running || fresh.length === 0) return;
      const transferLinks = new Map(useAccounts.getState().transferLinks);
      for (const id of fresh) transferLinks.set(id, true);
      useAccounts.setState({ transferLinks });
    })
    .catch(() => {
      // The map then fills from events alone.
    });
  return () => {
    running = false;
    for (const stop of stops) stop();
  };
}
