// The window's copy of the saved connections, as the main process lists them.
import { create } from 'zustand';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import type { Account, AccountView } from '../../../../shared/models/account';
import { main } from '../../lib/ipc';
import { useWorkspace } from '../browser/workspace';
import { startConnectionSync } from './connection-states';

export interface AccountsState {
  accounts: readonly AccountView[];
  loaded: boolean;
  load(): Promise<void>;
}

export const useAccounts = create<AccountsState>()((set) => ({
  accounts: [],
  loaded: false,
  async load() {
    const accounts = await main.call('accounts.list', {});
    set({ accounts, loaded: true });
  },
}));

export function findAccount(id: string): Account | undefined {
  return useAccounts.getState().accounts.find((view) => view.account.id === id)?.account;
}

const SIDES: readonly PaneSide[] = ['left', 'right'];

/** A pane on an account missing from the list goes back to the local computer's top level. */
export function dropDeletedAccounts(
  accounts: readonly AccountView[] = useAccounts.getState().accounts,
): void {
  const ids = new Set(accounts.map((view) => view.account.id));
  const store = useWorkspace.getState();
  for (const side of SIDES) {
    const { source } = store.panes[side];
    if (source.kind === 'account' && !ids.has(source.accountId))
      void store.openSource(side, { kind: 'local' }, '');
  }
}

/**
 * Stores every new list of accounts and sends panes on deleted accounts home, and follows the
 * connection states of the accounts' sessions and transfers.
 */
export function startAccountsSync(): () => void {
  const stops = [
    main.on('accounts.changed', (accounts) => {
      useAccounts.setState({ accounts, loaded: true });
      dropDeletedAccounts(accounts);
    }),
    startConnectionSync(),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
