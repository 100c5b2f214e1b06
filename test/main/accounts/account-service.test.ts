/*
 * Checks how accounts are saved, found, removed and repaired, using real files in a temporary
 * folder and a cipher held in memory. Each service test builds its own service through
 * `serviceOf`, acts on it, then compares the answers with the JSON on disk and with the recorded
 * change reports. The tests share one folder variable and count on it being empty when each
 * begins. A file a test prepares must be in place before `serviceOf` runs, because the stores read
 * it when they open. The repair tests at the end call the repair function directly, with no files.
 */
import { describe, expect, it } from 'vitest';
import { AccountService, accountsDefinition } from '../../../src/main/accounts/account-service';
import { repairAccounts } from '../../../src/main/accounts/repair-accounts';
import { SecretVault, secretsDefinition } from '../../../src/main/accounts/secret-vault';
import { MemorySecretCipher } from '../../../src/main/platform/secret-store/memory';
import type { Account, SftpAccount } from '../../../src/shared/models/account';
import { capturedLogger } from '../../support/captured-logger';
import { failureOf } from '../../support/failure';
import { holdableFs, noTimers, tempDataDir } from '../data-dir';
import { sftpAccount as sftp } from '../sftp-account';

const dir = tempDataDir();

/**
 * The caller keeps `state` and can flip `held` later, which locks or frees the files under a
 * service already built. Both stores get the same file system and logger, so a lock covers
 * accounts and secrets alike.
 */
async function serviceOf(state = { held: false }) {
  const cipher = new MemorySecretCipher();
  const log = capturedLogger();
  const deps = { fs: holdableFs(state), schedule: noTimers, logger: log.logger };
  const accounts = await dir.store(accountsDefinition, deps);
  const secrets = await dir.store(secretsDefinition, deps);
  const vault = new SecretVault(secrets, cipher);
  const changes: [string, boolean][] = [];
  // Generated ids count up from "id-1" in each service, which lets the tests name an account
  // without reading its id back.
  let next = 0;
  const service = new AccountService(
    accounts,
    vault,
    (id, moved) => changes.push([id, moved]),
    () => `id-${++next}`,
  );
  return { service, vault, cipher, changes, accounts, log };
}

describe('AccountService', () => {
  it('gives a new account a fresh id, keeps its secrets out of accounts.json, and shows only which are saved', async () => {
    const { service, vault, changes } = await serviceOf();
    const view = await service.save(sftp({ name: '  NAS  ' }), { password: 'pw' });
    expect(view.account).toMatchObject({ id: 'id-1', name: 'NAS' });
    expect(view.saved).toEqual({
      password: true,
      passphrase: false,
      secretAccessKey: false,
      sessionToken: false,
    });
    expect(changes).toEqual([['id-1', false]]);
    // The closing quote makes this look for a JSON string that ends in the password, not for the
    // two letters anywhere in the file.
    expect(dir.text('accounts.json')).not.toContain('pw"');
    expect(await vault.read('id-1')).toEqual({ password: 'pw' });
    expect(service.list()).toEqual([view]);
  });

  it('refuses a name another account has in another letter case, and lets an account change its own case', async () => {
    const { service } = await serviceOf();
    await service.save(sftp({ name: 'backup' }), {});
    // Both differences are ignored in the comparison: " Backup " is trimmed and its case
    // disregarded, so it clashes with "backup".
    const error = await failureOf(service.save(sftp({ name: ' Backup ' }), { password: 'x' }));
    expect(error.toJSON()).toMatchObject({ code: 'CONFLICT', reason: 'name-taken' });
    expect(service.list()).toHaveLength(1);
    // The name is refused before the vault is written, so no password is left behind for an
    // account that was never saved.
    expect(dir.data('secrets.json')).toBeUndefined();
    // With its own id given, the account is not compared with itself; otherwise a change of case
    // would be a conflict.
    const renamed = await service.save(sftp({ id: 'id-1', name: 'BACKUP' }), {});
    expect(renamed.account.name).toBe('BACKUP');
  });

  // An account counts as moved when it leads to another server or login. Host names are compared
  // without case, so "NAS.local" is no move, yet the new spelling is still stored, as the last
  // expectation checks.
  it.each<[string, Partial<SftpAccount>, boolean]>([
    ['the port', { port: 2222 }, true],
    ['the user', { username: 'bob' }, true],
    ['the host in another case only', { host: 'NAS.local' }, false],
    ['the name only', { name: 'Home NAS' }, false],
  ])('an edit of %s reports moved %s', async (_case, edit, moved) => {
    const { service, changes } = await serviceOf();
    await service.save(sftp(), {});
    await service.save(sftp({ id: 'id-1', ...edit }), {});
    expect(changes.at(-1)).toEqual(['id-1', moved]);
    expect(service.get('id-1')).toMatchObject(edit);
  });

  // The given id is kept rather than replaced by a generated one. It reports a move, unlike a new
  // account saved without an id, which reports false.
  it('takes an id the file no longer holds as a new account that moved', async () => {
    const { service, changes } = await serviceOf();
    await service.save(sftp({ id: 'lost-id' }), {});
    expect(changes).toEqual([['lost-id', true]]);
  });

  it('writes neither file when the vault refuses a secret', async () => {
    const { service, cipher } = await serviceOf();
    // Switched off only after the service is built, so it is the save that meets the refusal.
    cipher.available = false;
    const error = await failureOf(service.save(sftp(), { password: 'pw' }));
    expect(error.reason).toBe('no-vault');
    expect(dir.data('accounts.json')).toBeUndefined();
    // The refused save had already drawn "id-1", hence "id-2" here. It also shows that an account
    // without secrets can be saved while the cipher is unavailable.
    expect((await service.save(sftp(), {})).account.id).toBe('id-2');
  });

  it('removes the account and its secrets; an unknown id rewrites the list unchanged and leaves secrets.json', async () => {
    const { service, vault, changes } = await serviceOf();
    await service.save(sftp(), { password: 'pw' });
    await service.save(sftp({ name: 'Other', host: 'other' }), {});
    // Compared as text below, so even a rewrite with other formatting would show.
    const secretsBefore = dir.text('secrets.json');
    await service.remove('nobody');
    expect(service.list()).toHaveLength(2);
    expect(dir.text('secrets.json')).toBe(secretsBefore);
    // Removing an id that is not there still reports a change.
    expect(changes.at(-1)).toEqual(['nobody', false]);
    await service.remove('id-1');
    expect(service.list().map((view) => view.account.id)).toEqual(['id-2']);
    expect(vault.saved('id-1').password).toBe(false);
    // The second account was saved without secrets, so removing the first leaves an empty map; the
    // file itself stays.
    expect(dir.data('secrets.json')).toEqual({ accounts: {} });
    expect((await failureOf(service.find('id-1'))).toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      reason: 'account',
    });
  });

  it('keeps both of two saves made at the same time', async () => {
    const { service } = await serviceOf();
    // Both saves start before either has finished. If each wrote back the list it had first seen,
    // the later write would lose the other's account. The names are sorted because which save
    // lands first is not part of the promise.
    await Promise.all([
      service.save(sftp({ name: 'One' }), { password: '1' }),
      service.save(sftp({ name: 'Two' }), { password: '2' }),
    ]);
    expect((dir.data('accounts.json') as { accounts: Account[] }).accounts.map((a) => a.name).sort()).toEqual(
      ['One', 'Two'],
    );
  });

  it('with accounts.json held at start: lists none, `find` is BUSY, and reads the file as soon as it is free', async () => {
    dir.put('accounts.json', { accounts: [sftp({ id: 'kept' })] });
    const state = { held: true };
    const { service } = await serviceOf(state);
    // `list` has no way to report the lock and answers empty, so an empty list does not prove that
    // there are no accounts; `find` and `save` fail with the reason instead.
    expect(service.list()).toEqual([]);
    expect((await failureOf(service.find('kept'))).reason).toBe('data-file-locked');
    // Refusing the save protects the file: writing from the empty list would erase the account
    // "kept".
    expect((await failureOf(service.save(sftp(), {}))).reason).toBe('data-file-locked');
    state.held = false;
    // The same service finds the account without being rebuilt: the call to `find` reads the file
    // again once it is free.
    expect((await service.find('kept')).id).toBe('kept');
  });

  it('repairs accounts of older versions at start and writes them back, without rewriting a sound file', async () => {
    const good = sftp({ id: 'g' });
    dir.put('accounts.json', { accounts: [good] });
    const sound = dir.text('accounts.json');
    await serviceOf();
    expect(dir.text('accounts.json')).toBe(sound);

    // A second service is opened on the same folder, this time with a password stuck to the user
    // name. It must vanish from the file and must not surface in the log either.
    dir.put('accounts.json', { accounts: [{ ...good, username: 'alice:secret-pw' }] });
    const { service, log } = await serviceOf();
    expect(service.get('g')).toMatchObject({ username: 'alice' });
    expect(dir.text('accounts.json')).not.toContain('secret-pw');
    expect(log.text()).not.toContain('secret-pw');
  });
});

describe('repairAccounts', () => {
  // Runs one entry through the repair and returns what became of it with the warnings raised;
  // `account` is undefined if the entry was dropped.
  function repaired(entry: Record<string, unknown>) {
    const warnings: [string, Record<string, unknown>][] = [];
    const out = repairAccounts({ accounts: [entry] }, (message, details) =>
      warnings.push([message, details]),
    ) as {
      accounts: Record<string, unknown>[];
    };
    return { account: out.accounts[0], warnings };
  }

  // A port in the host wins over the field when it is usable: "nas:2222" gives port 2222. Port 0,
  // a name or a number above 65535 is cut off and the account's own port stays, so "nas:0" with
  // port 24 keeps 24. Without brackets the colons belong to the IPv6 address, and "fe80::2" is
  // left whole.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a password after the user name', { username: 'alice:pw' }, { username: 'alice' }],
    ['a port after the host', { host: 'nas:2222' }, { host: 'nas', port: 2222 }],
    ['a bracketed IPv6 address with a port', { host: '[::1]:2200' }, { host: '::1', port: 2200 }],
    ['a bracketed IPv6 address alone', { host: '[fe80::1]', port: 23 }, { host: 'fe80::1', port: 23 }],
    ['port 0', { host: 'nas:0', port: 24 }, { host: 'nas', port: 24 }],
    ['a port that is a name', { host: 'nas:ssh', port: 25 }, { host: 'nas', port: 25 }],
    ['a port out of range', { host: 'nas:70000' }, { host: 'nas', port: 22 }],
    ['an IPv6 address without brackets', { host: 'fe80::2' }, { host: 'fe80::2' }],
  ])('fixes %s', (_case, fields, expected) => {
    const { account, warnings } = repaired({ ...sftp({ id: 'x' }), ...fields });
    expect(account).toMatchObject(expected);
    // A repaired entry raises no warning; warnings are for entries that are dropped.
    expect(warnings).toEqual([]);
  });

  // Host ":22" has nothing left once the port is taken off, so it cannot be repaired. The warning
  // carries just the id and name, as far as the entry has them: a plain string gives an empty
  // record.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'an empty host left by ":22"',
      { ...sftp({ id: 'e', name: 'Empty' }), host: ':22' },
      { id: 'e', name: 'Empty' },
    ],
    [
      'an S3 account that does not validate',
      { id: 's', kind: 's3', name: 'Bucket' },
      { id: 's', name: 'Bucket' },
    ],
    ['an account of an unknown kind', { id: 'f', kind: 'ftp', name: 'Old' }, { id: 'f', name: 'Old' }],
    ['an entry that is not a record', 'text', {}],
  ])('drops %s alone, with a warning', (_case, bad, details) => {
    const warnings: [string, Record<string, unknown>][] = [];
    const keep = sftp({ id: 'keep' });
    const out = repairAccounts({ accounts: [keep, bad] }, (message, fields) =>
      warnings.push([message, fields]),
    );
    expect(out).toEqual({ accounts: [keep] });
    expect(warnings).toEqual([['Invalid account dropped from accounts.json', details]]);
  });

  it('leaves data without a list alone for validation to refuse', () => {
    const data = { accounts: 'nope' };
    // `toBe` asks for the very same object, so the data reaches validation untouched and not as a
    // copy.
    expect(repairAccounts(data, () => {})).toBe(data);
  });
});
