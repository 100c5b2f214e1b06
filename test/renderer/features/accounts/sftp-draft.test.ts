import { describe, expect, it } from 'vitest';
import {
  type SecretInput,
  secretPatch,
  testSecret,
} from '../../../../src/renderer/src/features/accounts/secret-input';
import {
  advancedHasError,
  draftFrom,
  draftFromUrl,
  type SftpDraft,
  toAccount,
} from '../../../../src/renderer/src/features/accounts/sftp-draft';
import { SftpAccount } from '../../../../src/shared/models/account';

const defaults = { keepaliveSec: 45, timeoutSec: 30, transferSlots: 3 };
const saved = SftpAccount.parse({
  id: 'a1',
  kind: 'sftp',
  name: 'Backup',
  host: 'nas',
  port: 2222,
  username: 'ana',
  auth: 'privateKey',
  keyPath: '/keys/id',
  verify: 'size',
});
const fresh = draftFrom({ kind: 'new' }, defaults);
const filled: SftpDraft = { ...fresh, name: 'Box', host: 'nas', username: 'ana' };

describe('draftFrom', () => {
  it('starts a new account from the record defaults and the settings of new accounts', () => {
    expect(fresh).toEqual({
      id: '',
      name: '',
      host: '',
      port: '22',
      username: '',
      auth: 'password',
      keyPath: '',
      initialDir: '',
      keepaliveSec: '45',
      timeoutSec: '30',
      transferSlots: '3',
      uploadTempName: true,
      preserveMtime: true,
      verifySize: false,
    });
  });

  it('edits the account as saved, and a duplicate starts as a copy with no id and a new name', () => {
    const edited = draftFrom({ kind: 'edit', account: saved }, defaults);
    expect(edited).toMatchObject({
      id: 'a1',
      name: 'Backup',
      port: '2222',
      keyPath: '/keys/id',
      verifySize: true,
    });
    expect(edited.keepaliveSec).toBe('30');
    expect(draftFrom({ kind: 'duplicate', account: saved }, defaults)).toEqual({
      ...edited,
      id: '',
      name: 'Backup (2)',
    });
  });

  it('shortens a long name so that its copy still saves', () => {
    const long = { ...saved, name: 'n'.repeat(120) };
    const copy = draftFrom({ kind: 'duplicate', account: long }, defaults);
    expect(copy.name).toBe(`${'n'.repeat(116)} (2)`);
    expect(toAccount(copy).errors).toEqual({});
  });
});

describe('draftFromUrl', () => {
  it.each([
    ['a plain server name', 'files'],
    ['a name and a colon with nothing after it yet', 'files:'],
    ['an address split in the wrong place (a password holding "/")', 'sftp://backup:2024/Summer@nas'],
  ])('leaves %s alone', (_, text) => {
    expect(draftFromUrl(fresh, text)).toBeUndefined();
  });

  it('splits server:port', () => {
    expect(draftFromUrl(fresh, 'files:2222')).toEqual({
      draft: { ...fresh, host: 'files', name: 'files', port: '2222' },
    });
  });

  it('fills every field the address names, names an unnamed account after the host and hands back the password', () => {
    expect(draftFromUrl(fresh, 'sftp://deploy:s3cr%2Ft@files:2222/srv')).toEqual({
      draft: { ...fresh, name: 'files', host: 'files', port: '2222', username: 'deploy', initialDir: '/srv' },
      password: 's3cr/t',
    });
  });

  it('takes an IPv6 literal out of its brackets, its zone id too', () => {
    expect(draftFromUrl(fresh, '[fe80::abcd%25eth0]')).toEqual({
      draft: { ...fresh, host: 'fe80::abcd%eth0', name: 'fe80::abcd%eth0' },
    });
  });

  it('keeps a typed name and what the address does not name', () => {
    const draft = { ...filled, port: '2200', initialDir: '/data' };
    expect(draftFromUrl(draft, 'other')).toBeUndefined();
    expect(draftFromUrl(draft, 'root@other')).toEqual({
      draft: { ...draft, host: 'other', username: 'root' },
    });
  });
});

describe('toAccount', () => {
  it('gives the account with the texts read as numbers, paths trimmed and blanks left out', () => {
    const result = toAccount({
      ...filled,
      name: '  Box ',
      host: ' nas ',
      port: ' 2222 ',
      auth: 'privateKey',
      keyPath: ' /keys/id ',
      initialDir: '   ',
      verifySize: true,
    });
    expect(result.errors).toEqual({});
    expect(result.account).toMatchObject({
      name: 'Box',
      host: 'nas',
      port: 2222,
      keyPath: '/keys/id',
      verify: 'size',
    });
    expect(result.account).not.toHaveProperty('initialDir');
  });

  it('trims a user name: a blank pasted after it would fail the login without a visible cause', () => {
    expect(toAccount({ ...filled, username: ' ana ' }).account?.username).toBe('ana');
  });

  it.each<[string, Partial<SftpDraft>, Record<string, string>]>([
    ['an empty name', { name: '  ' }, { name: 'invalid' }],
    ['a name of 121 characters', { name: 'x'.repeat(121) }, { name: 'tooLong' }],
    ['a host with a blank', { host: 'my nas' }, { host: 'invalid' }],
    ['a host with a port', { host: 'nas:22' }, { host: 'invalid' }],
    ['port 0', { port: '0' }, { port: 'invalid' }],
    ['port 65536', { port: '65536' }, { port: 'invalid' }],
    ['port 70000', { port: '70000' }, { port: 'invalid' }],
    ['a blank port', { port: '' }, { port: 'invalid' }],
    ['a port of 22.5', { port: '22.5' }, { port: 'invalid' }],
    ['a port in hexadecimal', { port: '0x16' }, { port: 'invalid' }],
    ['a user name of blanks', { username: '   ' }, { username: 'invalid' }],
    ['a user name with a colon', { username: 'a:b' }, { username: 'invalid' }],
    ['a user name of 256 characters', { username: 'u'.repeat(256) }, { username: 'tooLong' }],
    ['a private key without a file', { auth: 'privateKey', keyPath: ' ' }, { keyPath: 'required' }],
    ['keepalive 601', { keepaliveSec: '601' }, { keepaliveSec: 'invalid' }],
    ['timeout 4', { timeoutSec: '4' }, { timeoutSec: 'invalid' }],
    ['17 transfers', { transferSlots: '17' }, { transferSlots: 'invalid' }],
  ])('refuses %s with one error at that field and no account', (_, change, errors) => {
    const result = toAccount({ ...filled, ...change });
    expect(result.errors).toEqual(errors);
    expect(result.account).toBeUndefined();
  });

  it('accepts a bare IPv6 address, and tells which errors lie in the Advanced section', () => {
    expect(toAccount({ ...filled, host: 'fe80::1' }).account?.host).toBe('fe80::1');
    expect(advancedHasError(toAccount({ ...filled, timeoutSec: '4' }).errors)).toBe(true);
    expect(advancedHasError(toAccount({ ...filled, port: '0' }).errors)).toBe(false);
  });
});

describe('what a secret field sends', () => {
  const field = (value: string, save: boolean, remove: boolean): SecretInput => ({ value, save, remove });
  it.each<[string, SecretInput, boolean, string | null | undefined, string | null | undefined]>([
    ['typed, to be saved', field('pw', true, false), true, 'pw', 'pw'],
    ['typed, not to be saved: the saved one goes', field('pw', false, false), true, null, 'pw'],
    ['typed after asking to remove', field('pw', true, true), true, 'pw', 'pw'],
    ['nothing typed, removal asked', field('', true, true), true, null, null],
    ['nothing typed: the saved one stays', field('', true, false), true, undefined, undefined],
    // Without a secret store the saved secret may only be out of reach: a typed one must not delete it.
    ['typed with no secret store', field('pw', false, false), false, undefined, 'pw'],
    ['removal asked with no secret store', field('', false, true), false, null, null],
  ])('%s', (_, input, vault, onSave, onTest) => {
    expect(secretPatch(input, vault)).toBe(onSave);
    expect(testSecret(input)).toBe(onTest);
  });
});
