/*
 * Checks how wireReloads links five data stores to the responses that follow when a file is read
 * late. The stores are opened while the file system is held, then released and read one after
 * another, so the order in the shared calls list shows which response belongs to which read. The
 * settings file is read before the wiring and the others after it, which covers both orders. The
 * engine response throws on purpose to show that a failure is logged and the remaining reads still
 * get their responses.
 */
import { describe, expect, it } from 'vitest';
import { accountsDefinition } from '../../src/main/accounts/account-service';
import { knownHostsDefinition } from '../../src/main/accounts/known-hosts';
import { secretsDefinition } from '../../src/main/accounts/secret-vault';
import { wireReloads } from '../../src/main/reloads';
import { settingsDefinition } from '../../src/main/settings';
import { syncTasksDefinition } from '../../src/main/sync-tasks';
import { defaultSettings } from '../../src/shared/models/settings';
import { capturedLogger } from '../support/captured-logger';
import { holdableFs, noTimers, tempDataDir } from './data-dir';

const dir = tempDataDir();

describe('wireReloads', () => {
  it('answers each file read late with its own responses, and logs a response that fails', async () => {
    const settings = defaultSettings();
    settings.general.theme = 'dark';
    dir.put('settings.json', settings);
    // Each file gets the empty form of its own shape: accounts.json holds a list under accounts,
    // while secrets.json holds an object under the same key.
    for (const name of ['accounts.json', 'known_hosts.json', 'secrets.json', 'sync-tasks.json']) {
      dir.put(
        name,
        name === 'known_hosts.json'
          ? { hosts: {} }
          : name === 'sync-tasks.json'
            ? { tasks: [] }
            : { accounts: name === 'accounts.json' ? [] : {} },
      );
    }
    // The fake file system keeps this object, so setting held to false later releases all five
    // stores at once.
    const state = { held: true };
    const deps = { fs: holdableFs(state), schedule: noTimers };
    const stores = {
      settings: await dir.store(settingsDefinition, deps),
      accounts: await dir.store(accountsDefinition, deps),
      knownHosts: await dir.store(knownHostsDefinition, deps),
      secrets: await dir.store(secretsDefinition, deps),
      syncTasks: await dir.store(syncTasksDefinition, deps),
    };
    const calls: string[] = [];
    const log = capturedLogger();
    state.held = false;
    // One read before the responses exist: it is announced when they are wired.
    await stores.settings.read();
    wireReloads(
      stores,
      {
        settings: (value) => void calls.push(`settings ${value.general.theme}`),
        accounts: () => void calls.push('accounts'),
        engine: () => {
          calls.push('engine');
          throw new Error('engine away');
        },
        syncTasks: () => void calls.push('syncTasks'),
        secrets: () => void calls.push('secrets'),
      },
      log.logger,
    );
    await stores.accounts.read();
    await stores.knownHosts.read();
    await stores.syncTasks.read();
    await stores.secrets.read();
    // Lets responses that are still queued run before the list is compared.
    await new Promise((resolve) => setImmediate(resolve));
    // The two 'engine' entries follow from the reads of accounts and known hosts. Both throw,
    // hence the two log records below.
    expect(calls).toEqual(['settings dark', 'accounts', 'engine', 'engine', 'syncTasks', 'secrets']);
    expect(
      log.records().filter((r) => r.msg === 'could not tell the engine about a data file read now'),
    ).toHaveLength(2);
  });
});
