// The host contract as the engine meets it: every call through the contract's dispatch, over the
// real data files of a temporary user-data folder.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountService, accountsDefinition } from '../../src/main/accounts/account-service';
import { KnownHosts, knownHostsDefinition } from '../../src/main/accounts/known-hosts';
import { SecretHost } from '../../src/main/accounts/secret-host';
import { SecretVault, secretsDefinition } from '../../src/main/accounts/secret-vault';
import { createHostHandlers, type HostHandlerDeps } from '../../src/main/host-handlers';
import { MemorySecretCipher } from '../../src/main/platform/secret-store/memory';
import { AppError } from '../../src/shared/errors';
import { engineHostContract } from '../../src/shared/ipc/control-contract';
import { dispatch } from '../../src/shared/ipc/rpc';

import { capturedLogger } from '../support/captured-logger';
import { tempDataDir } from './data-dir';
import { sftpAccount } from './sftp-account';

/**
 * Every case builds its own handlers with setup, sends them calls by method name, and compares the
 * answer, an ok flag with either a value or an error. Side effects are then read from the log, the
 * list of trashed paths or the disk. The stores all open in the one folder behind dir, and a case
 * may put files of its own there to see whether they survive. The second group narrows to
 * host.deleteLocal, whose outcome depends on the platform, the recycle bin setting and the state
 * of the drive, so setup lets a case replace those parts.
 */
const dir = tempDataDir();

const account = sftpAccount();

async function setup(overrides: Partial<HostHandlerDeps> = {}) {
  const log = capturedLogger();
  const cipher = new MemorySecretCipher();
  // One vault serves the accounts, the secret host and the handlers, which is why a password
  // stored through accounts.save can be read back with host.getSecrets.
  const vault = new SecretVault(await dir.store(secretsDefinition), cipher);
  const accounts = new AccountService(await dir.store(accountsDefinition), vault, () => {});
  const knownHosts = new KnownHosts(await dir.store(knownHostsDefinition));
  const secrets = new SecretHost(vault, () => {});
  const trashed: string[] = [];
  let useRecycleBin = true;
  const handlers = createHostHandlers({
    accounts,
    secrets,
    vault,
    knownHosts,
    // Handed over as a function, so that a later recycleBin(false) takes effect on handlers that
    // are already built.
    useRecycleBin: () => useRecycleBin,
    // Only notes the path and leaves the file alone. A file that still exists after the call
    // therefore shows that the handler did not delete it itself.
    moveToTrash: async (path) => {
      trashed.push(path);
    },
    logger: log.logger,
    platform: 'linux',
    ...overrides,
  });
  // The method is a plain string and the parameters are unknown, so a case can send shapes that
  // the contract's types would reject.
  const call = (method: string, params: unknown) => dispatch(engineHostContract, handlers, method, params);
  return {
    call,
    accounts,
    cipher,
    log,
    trashed,
    recycleBin: (on: boolean) => {
      useRecycleBin = on;
    },
  };
}

describe('host contract served from the data files', () => {
  it('answers the saved account and its secrets, this run’s typed ones laid over the saved', async () => {
    const t = await setup();
    const saved = await t.accounts.save(account, { password: 'saved-pw', passphrase: 'saved-pp' });
    const accountId = saved.account.id;
    expect(await t.call('host.getAccount', { accountId })).toMatchObject({
      ok: true,
      value: { id: accountId, host: 'nas.local' },
    });
    expect(await t.call('host.getAccount', { accountId: 'nobody' })).toMatchObject({
      ok: false,
      error: { code: 'NOT_FOUND', reason: 'account', detail: 'nobody' },
    });
    // Only the password is typed, so the next answer has to mix both sources: the password from
    // this run and the passphrase from the file.
    expect(await t.call('host.rememberSecret', { accountId, field: 'password', value: 'typed' })).toEqual({
      ok: true,
      value: {},
    });
    expect(await t.call('host.getSecrets', { accountId })).toEqual({
      ok: true,
      value: { password: 'typed', passphrase: 'saved-pp' },
    });
    // This changes the saved layer alone. The typed password must still win afterwards, while the
    // passphrase moves from 'saved-pp' to 'new-pp'.
    expect(await t.call('host.saveSecret', { accountId, field: 'passphrase', value: 'new-pp' })).toEqual({
      ok: true,
      value: {},
    });
    expect(await t.call('host.getSecrets', { accountId })).toEqual({
      ok: true,
      value: { password: 'typed', passphrase: 'new-pp' },
    });
    // The vault's file holds no secret in clear.
    expect(dir.text('secrets.json')).not.toContain('new-pp');
  });

  it('says whether secrets can be saved, and refuses a save without the system store', async () => {
    const t = await setup();
    const saved = await t.accounts.save(account, {});
    expect(await t.call('host.canSaveSecrets', {})).toEqual({ ok: true, value: { available: true } });
    // Flipped after the handlers were built: the availability has to be asked for on each call,
    // not remembered from the start.
    t.cipher.available = false;
    expect(await t.call('host.canSaveSecrets', {})).toEqual({ ok: true, value: { available: false } });
    const refused = await t.call('host.saveSecret', {
      accountId: saved.account.id,
      field: 'password',
      value: 'pw',
    });
    expect(refused).toMatchObject({ ok: false, error: { code: 'ACCESS_DENIED' } });
  });

  it('judges host keys, trusts them for good or for this run, and lists the saved algorithms', async () => {
    const t = await setup();
    const key = { host: 'nas.local', port: 22, alg: 'ssh-ed25519', fingerprint: 'SHA256:aaa' };
    expect(await t.call('host.checkHostKey', key)).toEqual({
      ok: true,
      value: { status: 'unknown', saved: [] },
    });
    expect(await t.call('host.trustHostKey', { ...key, replace: false })).toEqual({ ok: true, value: {} });
    expect(await t.call('host.checkHostKey', key)).toEqual({
      ok: true,
      value: { status: 'known', saved: [] },
    });
    expect(t.log.records().find((r) => r.msg === 'host key trusted')).toMatchObject({ ...key, level: 30 });
    // Same host and port, but another algorithm and fingerprint. Because a key is already saved
    // for that place the verdict is a mismatch, not unknown, and the saved key is listed as
    // algorithm, space, fingerprint.
    const other = { ...key, alg: 'rsa-sha2-512', fingerprint: 'SHA256:bbb' };
    expect(await t.call('host.checkHostKey', other)).toEqual({
      ok: true,
      value: { status: 'mismatch', saved: ['ssh-ed25519 SHA256:aaa'] },
    });
    await t.call('host.rememberHostKey', other);
    expect(await t.call('host.checkHostKey', other)).toMatchObject({ ok: true, value: { status: 'known' } });
    // The key remembered for this run counts as known in the check above, yet it must not appear
    // here: only the algorithm of the key trusted for good is listed.
    expect(await t.call('host.savedHostKeyAlgs', { host: 'nas.local', port: 22 })).toEqual({
      ok: true,
      value: { algs: ['ssh-ed25519'] },
    });
  });

  it('refuses bad parameters with the contract error before any handler runs', async () => {
    const t = await setup();
    // The message tells this refusal from the handler's own: a path that the handler rejects is
    // answered with 'Invalid local path' instead.
    expect(await t.call('host.deleteLocal', { path: '' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid parameters for host.deleteLocal' },
    });
    expect(await t.call('host.checkHostKey', { host: 'h', port: 'x' })).toMatchObject({
      ok: false,
      error: { code: 'INVALID_INPUT' },
    });
    expect(t.trashed).toEqual([]);
  });
});

describe('host.deleteLocal', () => {
  // On Windows a path needs both a drive and a root, or a share. '\file.txt' lacks the drive and
  // 'C:file.txt' lacks the root, so both depend on a current folder. Node's own
  // path.win32.isAbsolute accepts '\file.txt', so that test alone would let the third row through.
  it.each([
    ['linux', 'relative/file.txt'],
    ['win32', 'folder\\file.txt'],
    ['win32', '\\file.txt'],
    ['win32', 'C:file.txt'],
  ] as const)('refuses the relative %s path %s', async (platform, path) => {
    const t = await setup({ platform });
    expect(await t.call('host.deleteLocal', { path })).toEqual({
      ok: false,
      error: { code: 'INVALID_INPUT', message: 'Invalid local path', detail: path, retryable: false },
    });
    expect(t.trashed).toEqual([]);
  });

  it('moves to the recycle bin when the setting says so, and deletes for good otherwise', async () => {
    const t = await setup();
    const file = join(dir.path, 'extra.txt');
    writeFileSync(file, 'x');
    expect(await t.call('host.deleteLocal', { path: file })).toEqual({ ok: true, value: {} });
    expect(t.trashed).toEqual([file]);
    expect(existsSync(file)).toBe(true);
    t.recycleBin(false);
    expect(await t.call('host.deleteLocal', { path: file })).toEqual({ ok: true, value: {} });
    expect(existsSync(file)).toBe(false);
    // A file already gone is no error.
    expect(await t.call('host.deleteLocal', { path: file })).toEqual({ ok: true, value: {} });
    // Still the single entry from the first call: neither of the two permanent deletions went
    // through the recycle bin.
    expect(t.trashed).toEqual([file]);
  });

  it('a Windows path on a drive that is gone fails with drive-gone instead of passing for deleted', async () => {
    const removed: string[] = [];
    const t = await setup({
      platform: 'win32',
      // Succeeds for every path, so nothing but driveGone can make the E: call fail, and no real
      // file is touched on the machine running the test.
      removeFile: async (path) => {
        removed.push(path);
      },
      driveGone: (path) => path.startsWith('E:'),
    });
    t.recycleBin(false);
    expect(await t.call('host.deleteLocal', { path: 'E:\\photos\\a.jpg' })).toEqual({
      ok: false,
      error: {
        code: 'NOT_FOUND',
        message: 'The drive is no longer available',
        reason: 'drive-gone',
        detail: 'E:\\photos\\a.jpg',
        retryable: false,
      },
    });
    expect(await t.call('host.deleteLocal', { path: 'C:\\photos\\a.jpg' })).toEqual({ ok: true, value: {} });
    expect(await t.call('host.deleteLocal', { path: '\\\\server\\share\\a.jpg' })).toEqual({
      ok: true,
      value: {},
    });
    // The E: path is in the list too: its removal was called and reported no problem, and the
    // answer was an error all the same.
    expect(removed).toEqual(['E:\\photos\\a.jpg', 'C:\\photos\\a.jpg', '\\\\server\\share\\a.jpg']);
  });

  it('the recycle bin’s refusal reaches the engine', async () => {
    const t = await setup({
      // An AppError keeps its code and reason on the way through dispatch, so the engine can tell
      // this failure from others.
      moveToTrash: async () => {
        throw new AppError('BUSY', 'Could not move to the Recycle Bin', { reason: 'trash-failed' });
      },
    });
    mkdirSync(join(dir.path, 'd'));
    expect(await t.call('host.deleteLocal', { path: join(dir.path, 'd') })).toMatchObject({
      ok: false,
      error: { code: 'BUSY', reason: 'trash-failed' },
    });
  });
});
