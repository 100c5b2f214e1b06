// What follows a saved or removed account: the secrets typed for it in this run are forgotten, every
// window gets the new list, and the engine closes what it holds for the account (pausing the jobs of
// the old place when the account now points elsewhere), without the page waiting for it.
import type { EngineControlContract } from '../shared/ipc/control-contract';
import type { RpcClient } from '../shared/ipc/rpc';
import type { AccountView } from '../shared/models/account';

export interface AccountChangeDeps {
  forgetSecrets: (accountId: string) => void;
  list: () => AccountView[];
  broadcast: (accounts: AccountView[]) => void;
  control: () => Pick<RpcClient<EngineControlContract>, 'call'> | undefined;
}

export function accountChanges(deps: AccountChangeDeps): (accountId: string, moved: boolean) => void {
  return (accountId, moved) => {
    deps.forgetSecrets(accountId);
    deps.broadcast(deps.list());
    void deps.control()?.call('control.accountChanged', { accountId, moved });
  };
}
