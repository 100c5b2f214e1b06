// The engine's one way back into the main process: accounts, secrets, trusted host keys and the
// deletion of local files, each one call of the host contract whose error result is raised. SFTP
// connections see it as it is; the S3 clients see it with the account look-up left unchecked, since
// they check the kind themselves.
import type { EngineHostContract } from '../shared/ipc/control-contract';
import { type RpcClient, unwrap } from '../shared/ipc/rpc';
import type { Account } from '../shared/models/account';
import type { S3Host } from './storage/s3/s3-clients';
import { type SftpSessionHost, sftpHostOf } from './storage/sftp/sftp-host';

export interface EngineHost extends SftpSessionHost {
  /** The account of either kind. */
  getAnyAccount(accountId: string): Promise<Account>;
  /** To the recycle bin or permanently, as the user's setting says. */
  deleteLocal(path: string): Promise<void>;
}

export function engineHostOf(client: RpcClient<EngineHostContract>): EngineHost {
  return {
    ...sftpHostOf(client),
    getAnyAccount: async (accountId) => unwrap(await client.call('host.getAccount', { accountId })),
    deleteLocal: async (path) => {
      unwrap(await client.call('host.deleteLocal', { path }));
    },
  };
}

export function s3HostView(host: EngineHost): S3Host {
  return {
    getAccount: (accountId) => host.getAnyAccount(accountId),
    getSecrets: (accountId) => host.getSecrets(accountId),
    saveSecret: (accountId, field, value) => host.saveSecret(accountId, field, value),
    rememberSecret: (accountId, field, value) =>
      host.rememberSecret?.(accountId, field, value) ?? Promise.resolve(),
    canSaveSecrets: () => host.canSaveSecrets(),
  };
}
