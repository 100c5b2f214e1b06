// The main process's answers to the engine's host calls: accounts, secrets and trusted host keys
// from the data side, and the local deletions of a sync, to the recycle bin or for good by the
// user's setting. A handler's failure reaches the engine as its serialised error.
import { rm } from 'node:fs/promises';
import { driveGone as probeDriveGone } from '../node/drives';
import type { Logger } from '../node/log';
import { AppError } from '../shared/errors';
import type { Handlers } from '../shared/ipc/contract';
import type { EngineHostContract } from '../shared/ipc/control-contract';
import type { AccountService } from './accounts/account-service';
import type { KnownHosts } from './accounts/known-hosts';
import type { SecretHost } from './accounts/secret-host';
import type { SecretVault } from './accounts/secret-vault';
import { assertLocalAbsolute } from './local-path';

export interface HostHandlerDeps {
  accounts: AccountService;
  secrets: SecretHost;
  vault: SecretVault;
  knownHosts: KnownHosts;
  /** The setting in force: local deletions go to the recycle bin. */
  useRecycleBin: () => boolean;
  moveToTrash: (path: string) => Promise<void>;
  logger: Logger;
  platform?: NodeJS.Platform;
  /** Deletes one file for good; a missing file is no error. */
  removeFile?: (path: string) => Promise<void>;
  /** True when the root of the path (its drive or share) no longer exists. */
  driveGone?: (path: string) => boolean;
}

export function createHostHandlers(deps: HostHandlerDeps): Handlers<EngineHostContract> {
  const platform = deps.platform ?? process.platform;
  const removeFile = deps.removeFile ?? ((path: string) => rm(path, { force: true }));
  const driveGone = deps.driveGone ?? probeDriveGone;
  return {
    'host.getAccount': ({ accountId }) => deps.accounts.find(accountId),
    'host.getSecrets': ({ accountId }) => deps.secrets.read(accountId),
    'host.rememberSecret': ({ accountId, field, value }) => {
      deps.secrets.remember(accountId, field, value);
      return {};
    },
    'host.saveSecret': async ({ accountId, field, value }) => {
      await deps.secrets.save(accountId, field, value);
      return {};
    },
    'host.canSaveSecrets': async () => ({ available: await deps.vault.available() }),
    'host.checkHostKey': ({ host, port, fingerprint }) => deps.knownHosts.check(host, port, fingerprint),
    'host.trustHostKey': async ({ host, port, alg, fingerprint, replace }) => {
      await deps.knownHosts.trust(host, port, alg, fingerprint, replace);
      deps.logger.info({ host, port, alg, fingerprint }, 'host key trusted');
      return {};
    },
    'host.rememberHostKey': ({ host, port, fingerprint }) => {
      deps.knownHosts.rememberForSession(host, port, fingerprint);
      return {};
    },
    'host.savedHostKeyAlgs': async ({ host, port }) => ({
      algs: await deps.knownHosts.savedAlgorithms(host, port),
    }),
    'host.deleteLocal': async ({ path }) => {
      assertLocalAbsolute(path, platform);
      if (deps.useRecycleBin()) {
        await deps.moveToTrash(path);
        return {};
      }
      await removeFile(path);
      // A vanished drive makes every deletion look done; it must never count as one.
      if (driveGone(path)) {
        throw new AppError('NOT_FOUND', 'The drive is no longer available', {
          reason: 'drive-gone',
          detail: path,
        });
      }
      return {};
    },
  };
}
