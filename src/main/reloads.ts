// What the main process does when a data file that was held by another program at start has been
// read at last: the windows, the engine and the secret host catch up with the data now in memory.
import type { Logger } from '../node/log';
import type { Settings } from '../shared/models/settings';
import type { AccountsStore } from './accounts/account-service';
import type { KnownHostsStore } from './accounts/known-hosts';
import type { SecretsStore } from './accounts/secret-vault';
import { errorText } from './json-store';
import type { SettingsStore } from './settings';
import type { SyncTasksStore } from './sync-tasks';

export interface ReloadStores {
  settings: SettingsStore;
  accounts: AccountsStore;
  knownHosts: KnownHostsStore;
  secrets: SecretsStore;
  syncTasks: SyncTasksStore;
}

export interface ReloadResponses {
  /** Applies the settings read now exactly as a saved change is applied. */
  settings(value: Settings): unknown;
  /** Sends the account list to every window. */
  accounts(): unknown;
  /** Tells the engine (`control.dataReloaded`), which resumes the jobs that waited for the file. */
  engine(): unknown;
  /** Sends the task list to every window. */
  syncTasks(): unknown;
  /** Writes the secret saves that waited for the file. */
  secrets(): unknown;
}

async function attempt(run: () => unknown, logger: Logger | undefined, message: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    logger?.warn({ error: errorText(error) }, message);
  }
}

/** Sets each store's reload handler; a late read that happened already is announced now. */
export function wireReloads(stores: ReloadStores, responses: ReloadResponses, logger?: Logger): void {
  const engine = () =>
    attempt(responses.engine, logger, 'could not tell the engine about a data file read now');
  stores.settings.onReloaded = (value) =>
    attempt(() => responses.settings(value), logger, 'could not apply settings read now');
  stores.accounts.onReloaded = async () => {
    await attempt(responses.accounts, logger, 'could not announce the accounts read now');
    await engine();
  };
  stores.knownHosts.onReloaded = engine;
  stores.syncTasks.onReloaded = () =>
    attempt(responses.syncTasks, logger, 'could not announce the sync tasks read now');
  stores.secrets.onReloaded = () =>
    attempt(responses.secrets, logger, 'could not save the secrets that waited');
}
