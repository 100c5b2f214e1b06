// A saved or removed account, from the page's call to the windows and the engine, over real files.
import { describe, expect, it } from 'vitest';
import { accountChanges } from '../../src/main/account-changes';
import { AccountService, accountsDefinition } from '../../src/main/accounts/account-service';
import { SecretHost } from '../../src/main/accounts/secret-host';
import { SecretVault, secretsDefinition } from '../../src/main/accounts/secret-vault';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import type { AccountView } from '../../src/shared/models/account';
import { tempDataDir } from './data-dir';
import { sftpAccount } from './sftp-account';

const dir = tempDataDir();

const sftp = sftpAccount();

async function setup(engineRunning = true) {
  const vault = new SecretVault(await dir.store(secretsDefinition), new MemorySecretCipher());
  const secrets = new SecretHost(vault, () => {});
  const lists: AccountView[][] = [];
  const sent: unknown[] = [];
  // Declared before it is built because `list` below closes over it while the service's own
  // constructor arguments are still being made; until then `list` answers an empty array.
  let service: AccountService | undefined;
  service = new AccountService(
    await dir.store(accountsDefinition),
    vault,
    accountChanges({
      forgetSecrets: (id) => secrets.forget(id),
      list: () => service?.list() ?? [],
      broadcast: (list) => lists.push(list),
      control: () =>
        engineRunning
          ? {
              call: (async (method: string, params: unknown) => {
                sent.push({ method, params });
                return { ok: true, value: {} };
              }) as never,
            }
          : undefined,
    }),
  );
  return { service, secrets, lists, sent };
}

describe('account changes', () => {
  it('a save forgets this run’s typed secrets, sends every window the list and tells the engine whether it moved', async () => {
    const t = await setup();
    const created = await t.service.save(sftp, {});
    const id = created.account.id;
    // The id exists only after the first save, so a typed secret can be remembered for it no
    // earlier.
    t.secrets.remember(id, 'password', 'typed');
    await t.service.save({ ...sftp, id, name: 'NAS 2' }, {});
    // Renaming alone is enough to drop the typed password, although the account did not move.
    expect(await t.secrets.read(id)).toEqual({});
    t.secrets.remember(id, 'password', 'typed');
    await t.service.save({ ...sftp, id, host: 'other.local' }, {});
    // One message per save: the creation and the rename are not moves, the new host is.
    expect(t.sent).toEqual([
      { method: 'control.accountChanged', params: { accountId: id, moved: false } },
      { method: 'control.accountChanged', params: { accountId: id, moved: false } },
      { method: 'control.accountChanged', params: { accountId: id, moved: true } },
    ]);
    // The check of `kind` narrows the account union to the one with a host; another kind would put
    // false in the array and fail the comparison.
    expect(t.lists.at(-1)?.map((view) => view.account.kind === 'sftp' && view.account.host)).toEqual([
      'other.local',
    ]);
    // Removal takes the same path as a save: the windows get the now empty list, and the engine
    // hears of the id with `moved` false.
    await t.service.remove(id);
    expect(t.lists.at(-1)).toEqual([]);
    expect(t.sent.at(-1)).toEqual({
      method: 'control.accountChanged',
      params: { accountId: id, moved: false },
    });
  });

  it('with no engine yet the windows still learn of the change', async () => {
    const t = await setup(false);
    await t.service.save(sftp, {});
    // The list is broadcast once even though `control` gave nothing to call, so the windows do not
    // depend on the engine.
    expect(t.lists).toHaveLength(1);
    expect(t.sent).toEqual([]);
  });
});
