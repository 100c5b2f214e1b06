// What SFTP connections ask of the main process: trusted host keys, the secret store, and for a
// session the account and its secrets. The engine's host facade over the host contract has this
// shape; `sftpHostOf` builds it from a client of that contract.

import { AppError } from '../../../shared/errors';
import type { EngineHostContract, HostKeyCheck } from '../../../shared/ipc/control-contract';
import { type RpcClient, unwrap } from '../../../shared/ipc/rpc';
import type { SecretField, SftpAccount } from '../../../shared/models/account';

export type AccountSecrets = Partial<Record<SecretField, string>>;

/** The host operations a connection uses; those marked optional may be missing. */
export interface SftpHost {
  /** Algorithms of the keys already trusted for the server, preferred in the negotiation. */
  savedHostKeyAlgs?(host: string, port: number): Promise<string[]>;
  checkHostKey(host: string, port: number, alg: string, fingerprint: string): Promise<HostKeyCheck>;
  /** `replace`: the key becomes the server's only trusted key (the user accepted a changed key). */
  trustHostKey(host: string, port: number, alg: string, fingerprint: string, replace: boolean): Promise<void>;
  /** Accepted until the application quits, never written. */
  rememberHostKey?(host: string, port: number, alg: string, fingerprint: string): Promise<void>;
  canSaveSecrets(): Promise<boolean>;
  saveSecret(accountId: string, field: SecretField, value: string): Promise<void>;
  /** Held in the main process's memory until the application quits. */
  rememberSecret?(accountId: string, field: SecretField, value: string): Promise<void>;
}

/** A session also reads the account and its known secrets before it connects. */
export interface SftpSessionHost extends SftpHost {
  getAccount(accountId: string): Promise<SftpAccount>;
  getSecrets(accountId: string): Promise<AccountSecrets>;
}

/** The host operations over a client of the host contract; an error result is raised as AppError. */
export function sftpHostOf(client: RpcClient<EngineHostContract>): SftpSessionHost {
  return {
    async getAccount(accountId) {
      const account = unwrap(await client.call('host.getAccount', { accountId }));
      if (account.kind !== 'sftp') {
        throw new AppError('INVALID_INPUT', 'Not an SFTP account', { detail: accountId });
      }
      return account;
    },
    async getSecrets(accountId) {
      return unwrap(await client.call('host.getSecrets', { accountId }));
    },
    async savedHostKeyAlgs(host, port) {
      return unwrap(await client.call('host.savedHostKeyAlgs', { host, port })).algs;
    },
    async checkHostKey(host, port, alg, fingerprint) {
      return unwrap(await client.call('host.checkHostKey', { host, port, alg, fingerprint }));
    },
    async trustHostKey(host, port, alg, fingerprint, replace) {
      unwrap(await client.call('host.trustHostKey', { host, port, alg, fingerprint, replace }));
    },
    async rememberHostKey(host, port, alg, fingerprint) {
      unwrap(await client.call('host.rememberHostKey', { host, port, alg, fingerprint }));
    },
    async canSaveSecrets() {
      return unwrap(await client.call('host.canSaveSecrets', {})).available;
    },
    async saveSecret(accountId, field, value) {
      unwrap(await client.call('host.saveSecret', { accountId, field, value }));
    },
    async rememberSecret(accountId, field, value) {
      unwrap(await client.call('host.rememberSecret', { accountId, field, value }));
    },
  };
}
