/*
 * Exercises the storage of account secrets at two levels, against a real secrets.json in a
 * temporary folder and a cipher held in memory. The vault enciphers values into the file and
 * merges patches into what is there. The host sits on top: it answers reads with typed values
 * first, and holds back saves the vault refuses until savePending tries them again. The tests
 * steer failures through two shared mutable switches, state.held for the file and cipher.available
 * for the secret store, flipped in the middle of a test.
 */
import { describe, expect, it } from 'vitest';
import { SecretHost } from '../../../src/main/accounts/secret-host';
import { SecretVault, secretsDefinition } from '../../../src/main/accounts/secret-vault';
import { MemorySecretCipher } from '../../../src/main/platform/secret-store/memory';
import { capturedLogger } from '../../support/captured-logger';
import { failureOf } from '../../support/failure';
import { holdableFs, noTimers, tempDataDir } from '../data-dir';

const dir = tempDataDir();

/**
 * The defaults are made anew on each call, so two calls share the folder but neither cipher nor
 * state. The state object is handed back as passed: setting held on it later changes what the
 * already opened store meets.
 */
async function vaultOf(cipher = new MemorySecretCipher(), state = { held: false }) {
  const store = await dir.store(secretsDefinition, { fs: holdableFs(state), schedule: noTimers });
  return { vault: new SecretVault(store, cipher), store, cipher, state };
}

describe('SecretVault', () => {
  it('stores each secret enciphered as Base64, never in the clear, and reads it back', async () => {
    const { vault } = await vaultOf();
    await vault.apply('a1', { password: 'hunter2', passphrase: 'open sesame' });
    const text = dir.text('secrets.json');
    expect(text).not.toContain('hunter2');
    expect(text).not.toContain('open sesame');
    const entry = (dir.data('secrets.json') as { accounts: Record<string, Record<string, string>> }).accounts
      .a1;
    // Only values are enciphered; the field names stay readable in the file, which is how saved
    // can answer without deciphering.
    expect(Object.keys(entry ?? {})).toEqual(['password', 'passphrase']);
    expect(await vault.read('a1')).toEqual({ password: 'hunter2', passphrase: 'open sesame' });
    expect(vault.saved('a1')).toEqual({
      password: true,
      passphrase: true,
      secretAccessKey: false,
      sessionToken: false,
    });
  });

  // Each patch is applied over password 'pw' and passphrase 'p'. For example, { passphrase: 'q' }
  // leaves 'pw' alone and gives both fields, while undefined as the expected value means the
  // account has no entry left.
  it.each<[string, Record<string, string | null>, Record<string, string> | undefined]>([
    ['null removes', { password: null }, { passphrase: 'p' }],
    ['empty text removes', { password: '' }, { passphrase: 'p' }],
    ['an absent field keeps', { passphrase: 'q' }, { password: 'pw', passphrase: 'q' }],
    ['removing the last secret removes the entry', { password: null, passphrase: null }, undefined],
  ])('a patch: %s', async (_case, patch, expected) => {
    const { vault } = await vaultOf();
    await vault.apply('a1', { password: 'pw', passphrase: 'p' });
    await vault.apply('a1', patch);
    const accounts = (dir.data('secrets.json') as { accounts: Record<string, unknown> }).accounts;
    // Read from the file, because vault.read also answers {} for an entry that exists but cannot
    // be deciphered.
    if (expected === undefined) expect(accounts).toEqual({});
    else expect(await vault.read('a1')).toEqual(expected);
  });

  it('writes nothing for a patch without fields, nor to remove an account without secrets', async () => {
    const { vault } = await vaultOf();
    await vault.apply('a1', {});
    await vault.remove('nobody');
    // Undefined means the file was never created; a needless write would have left { accounts: {}
    // }.
    expect(dir.data('secrets.json')).toBeUndefined();
  });

  it('refuses to store a secret without a system secret store, and still removes', async () => {
    const { vault, cipher } = await vaultOf();
    await vault.apply('a1', { password: 'pw' });
    cipher.available = false;
    expect(await vault.available()).toBe(false);
    const error = await failureOf(vault.apply('a1', { passphrase: 'new' }));
    expect(error.toJSON()).toMatchObject({ code: 'ACCESS_DENIED', reason: 'no-vault' });
    // Reading without the cipher yields no fields instead of failing, while saved looks only at
    // whether an entry is there.
    expect(await vault.read('a1')).toEqual({});
    expect(vault.saved('a1').password).toBe(true);
    // Removal enciphers nothing, so it must work while the cipher is unavailable; otherwise a user
    // could not get rid of a stored secret.
    await vault.apply('a1', { password: null });
    expect(dir.data('secrets.json')).toEqual({ accounts: {} });
  });

  it('leaves out a value that no longer deciphers, and still counts it as saved', async () => {
    const first = await vaultOf();
    await first.vault.apply('a1', { password: 'pw', secretAccessKey: 'sk' });
    // The same file read under another user's key.
    const other = await vaultOf(new MemorySecretCipher());
    expect(await other.vault.read('a1')).toEqual({});
    expect(other.vault.saved('a1')).toMatchObject({ password: true, secretAccessKey: true });
  });

  it('keeps both of two changes to different accounts made at the same time', async () => {
    const { vault } = await vaultOf();
    // Neither call waits for the other. If each wrote back a copy of the accounts taken before the
    // other's change, the later write would lose one account.
    await Promise.all([vault.apply('a1', { password: 'one' }), vault.apply('a2', { password: 'two' })]);
    expect(await vault.read('a1')).toEqual({ password: 'one' });
    expect(await vault.read('a2')).toEqual({ password: 'two' });
    expect(Object.keys((dir.data('secrets.json') as { accounts: object }).accounts).sort()).toEqual([
      'a1',
      'a2',
    ]);
  });

  // 'AAAA' is valid Base64, so the first case can fail only on the unknown key.
  it.each<[string, unknown]>([
    ['a key other than the four secrets', { accounts: { a1: { password: 'AAAA', token: 'AAAA' } } }],
    ['an empty entry', { accounts: { a1: {} } }],
    ['a value that is not Base64', { accounts: { a1: { password: 'not base64!' } } }],
  ])('sets aside a secrets file with %s', async (_case, data) => {
    // The file has to be in place before vaultOf, which opens the store on it.
    dir.put('secrets.json', data);
    const { vault } = await vaultOf();
    expect(vault.store.get()).toEqual({ accounts: {} });
  });
});

describe('SecretHost', () => {
  async function hostOf(state = { held: false }) {
    const parts = await vaultOf(new MemorySecretCipher(), state);
    // Collects the ids in call order with repeats, so the tests also notice an account announced
    // twice.
    const saved: string[] = [];
    const log = capturedLogger();
    const host = new SecretHost(parts.vault, (id) => saved.push(id), log.logger);
    return { ...parts, host, saved, log };
  }

  it('lays the secrets typed in this run over the stored ones until the account is forgotten', async () => {
    const { host, vault } = await hostOf();
    await vault.apply('a1', { password: 'stored', passphrase: 'kept' });
    host.remember('a1', 'password', 'typed');
    expect(await host.read('a1')).toEqual({ password: 'typed', passphrase: 'kept' });
    // Forgetting drops only the typed layer; the stored password shows again because remember
    // never wrote to the vault.
    host.forget('a1');
    expect(await host.read('a1')).toEqual({ password: 'stored', passphrase: 'kept' });
  });

  it('saves through the vault and tells who listens', async () => {
    const { host, vault, saved } = await hostOf();
    await host.save('a1', 'secretAccessKey', 'sk');
    expect(await vault.read('a1')).toEqual({ secretAccessKey: 'sk' });
    expect(saved).toEqual(['a1']);
  });

  it('with secrets.json held at start: serves typed values, refuses with BUSY, and saves once the file is read', async () => {
    dir.put('secrets.json', { accounts: {} });
    const state = { held: true };
    const { host, vault, saved, store } = await hostOf(state);
    expect(store.isLocked()).toBe(true);
    const error = await failureOf(host.save('a1', 'password', 'first'));
    expect(error.reason).toBe('data-file-locked');
    // Replaces the pending 'first' for the same field, so a1 is later saved and announced once,
    // with 'newer'.
    await failureOf(host.save('a1', 'password', 'newer'));
    await failureOf(host.save('a2', 'passphrase', 'other'));
    // The next connection of this run uses the typed value; nothing stored is at hand.
    expect(await host.read('a1')).toEqual({ password: 'newer' });
    expect(saved).toEqual([]);

    state.held = false;
    // Releasing the file is not enough: the store has to read it again before the pending saves
    // can go through.
    expect(await store.reread()).toBe(true);
    await host.savePending();
    expect(await vault.read('a1')).toEqual({ password: 'newer' });
    expect(await vault.read('a2')).toEqual({ passphrase: 'other' });
    expect(saved).toEqual(['a1', 'a2']);
    // A second pass finds nothing pending; had saved entries stayed queued, both ids would appear
    // twice.
    await host.savePending();
    expect(saved).toEqual(['a1', 'a2']);
  });

  it('keeps a pending save that fails again and logs it without the value', async () => {
    dir.put('secrets.json', { accounts: {} });
    const state = { held: true };
    const { host, cipher, store, log, saved } = await hostOf(state);
    await failureOf(host.save('a1', 'password', 'pw-value'));
    state.held = false;
    await store.reread();
    // The file is readable now, so this time the save fails for want of a cipher. savePending
    // still resolves, and keeps the entry for the next call.
    cipher.available = false;
    await host.savePending();
    expect(saved).toEqual([]);
    expect(log.text()).toContain('could not save a secret after the vault was read');
    expect(log.text()).not.toContain('pw-value');
    cipher.available = true;
    await host.savePending();
    expect(saved).toEqual(['a1']);
  });

  it('drops the pending saves of a forgotten account', async () => {
    dir.put('secrets.json', { accounts: {} });
    const state = { held: true };
    const { host, store, saved } = await hostOf(state);
    await failureOf(host.save('a1', 'password', 'pw'));
    // Forgotten while still pending, so the later savePending must not bring the secret back for
    // an account that is gone.
    host.forget('a1');
    state.held = false;
    await store.reread();
    await host.savePending();
    expect(saved).toEqual([]);
    expect(await host.read('a1')).toEqual({});
  });
});
