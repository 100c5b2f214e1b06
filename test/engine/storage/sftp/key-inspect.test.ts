import { execFileSync } from 'node:child_process';
import { createPublicKey, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectKey, parseOpenSshHeader } from '../../../../src/engine/storage/sftp/key-inspect';
import { KeyInfo } from '../../../../src/shared/models/key';
import { KeyFixtures } from './key-fixtures';
import { blobOf, setHeader } from './ppk-helpers';

const fixtures = new KeyFixtures();
afterAll(() => fixtures.remove());

const PASS = 'correct horse';

/** The fingerprint that ssh-keygen shows for a key file it reads. */
function keygenFingerprint(file: string): string {
  return execFileSync('ssh-keygen', ['-lf', file], { stdio: 'pipe' }).toString().split(' ')[1]!;
}

function inspect(data: Buffer | string): KeyInfo {
  const info = inspectKey(typeof data === 'string' ? Buffer.from(data) : data);
  // Whatever it answers is a valid record of the contract.
  expect(KeyInfo.parse(info)).toEqual(info);
  return info;
}

describe('inspectKey of PuTTY files', () => {
  it('reads an encrypted version 3 file without its passphrase', () => {
    const { file, text } = fixtures.puttygen({
      type: 'ed25519',
      comment: 'laptop',
      passphrase: PASS,
      params: 'memory=16,passes=1',
    });
    expect(inspect(text)).toEqual({
      format: 'ppk3',
      alg: 'ssh-ed25519',
      encrypted: true,
      comment: 'laptop',
      fingerprint: fixtures.puttyViews(file, PASS).fingerprint,
      supported: true,
    });
  });

  it('reads an unencrypted version 2 file', () => {
    const { file, text } = fixtures.puttygen({
      type: 'ecdsa',
      bits: 384,
      comment: 'ec',
      params: 'version=2',
    });
    expect(inspect(text)).toEqual({
      format: 'ppk2',
      alg: 'ecdsa-sha2-nistp384',
      encrypted: false,
      comment: 'ec',
      fingerprint: fixtures.puttyViews(file).fingerprint,
      supported: true,
    });
  });

  it('reports an Ed448 file with its algorithm and fingerprint, not supported', () => {
    const { file, text } = fixtures.puttygen({ type: 'ed448', comment: 'big' });
    expect(inspect(text)).toEqual({
      format: 'ppk3',
      alg: 'ssh-ed448',
      encrypted: false,
      comment: 'big',
      fingerprint: fixtures.puttyViews(file).fingerprint,
      supported: false,
    });
  });

  it('leaves out an empty comment and keeps a comment of blanks', () => {
    const { text } = fixtures.puttygen({ type: 'ed25519', comment: '' });
    expect(text).toContain('Comment: \n');
    expect(inspect(text)).not.toHaveProperty('comment');
    expect(inspect(setHeader(text, 'Comment', '   ')).comment).toBe('   ');
  });

  it.each([
    ['of version 4', (t: string) => t.replace('PuTTY-User-Key-File-3', 'PuTTY-User-Key-File-4'), 'ppk2'],
    ['that breaks off', (t: string) => t.slice(0, t.indexOf('Private-Lines')), 'ppk3'],
    ['whose header is not the first line', (t: string) => `junk\n${t}`, 'ppk3'],
    // A comment that pushes the lines up to the MAC past the inspected 65536 bytes.
    ['too long to inspect', (t: string) => setHeader(t, 'Comment', 'x'.repeat(70000)), 'ppk3'],
  ])('reports a file %s as not supported', (_label, edit, format) => {
    const { text } = fixtures.puttygen({ type: 'ed25519', passphrase: PASS, params: 'memory=16,passes=1' });
    expect(inspect(edit(text))).toEqual({ format, encrypted: false, supported: false });
  });
});

describe('inspectKey of OpenSSH keys', () => {
  it.each([
    ['plain', undefined],
    ['encrypted', PASS],
  ])('reads a %s key, algorithm and fingerprint without the passphrase', (_label, passphrase) => {
    for (const type of ['ed25519', 'rsa', 'ecdsa'] as const) {
      const { file, key } = fixtures.sshKeygen({ type, passphrase });
      const info = inspect(key);
      expect(info).toEqual({
        format: 'openssh',
        alg: { ed25519: 'ssh-ed25519', rsa: 'ssh-rsa', ecdsa: 'ecdsa-sha2-nistp256' }[type],
        encrypted: passphrase !== undefined,
        fingerprint: keygenFingerprint(`${file}.pub`),
        supported: true,
      });
    }
  });

  it('reports a key without its end line as OpenSSH, supported, with nothing else', () => {
    const { key } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS });
    const cut = key.toString().replace('-----END OPENSSH PRIVATE KEY-----', '');
    expect(inspect(cut)).toEqual({ format: 'openssh', encrypted: false, supported: true });
  });

  it('reads the header summary as far as the blob goes', () => {
    const magic = Buffer.from('openssh-key-v1\0', 'latin1');
    const key = blobOf('ssh-ed25519', Buffer.alloc(32, 1));
    const whole = Buffer.concat([
      magic,
      blobOf('aes256-ctr', 'bcrypt', Buffer.alloc(4)),
      Buffer.from([0, 0, 0, 1]),
      blobOf(key),
    ]);
    expect(parseOpenSshHeader(whole)).toEqual({ cipher: 'aes256-ctr', alg: 'ssh-ed25519', publicBlob: key });
    expect(parseOpenSshHeader(whole.subarray(0, whole.length - 10))).toEqual({ cipher: 'aes256-ctr' });
    // An algorithm name longer than the key is cut at its end.
    const odd = Buffer.concat([
      magic,
      blobOf('none', 'none', ''),
      Buffer.alloc(4),
      blobOf(Buffer.from([0, 0, 0, 99, 0x61, 0x62])),
    ]);
    expect(parseOpenSshHeader(odd)).toMatchObject({ cipher: 'none', alg: 'ab' });
    expect(parseOpenSshHeader(Buffer.concat([magic, Buffer.from([0, 0, 0, 9, 1])]))).toBeUndefined();
    expect(parseOpenSshHeader(Buffer.from('openssh-key-v2\0    ', 'latin1'))).toBeUndefined();
  });
});

describe('inspectKey of PKCS#8 keys', () => {
  it('reports an encrypted key with an algorithm yet unknown', () => {
    const { key } = fixtures.opensslEncrypted(fixtures.opensslPlain('ec:P-256').file, PASS);
    expect(inspect(key)).toEqual({ format: 'pem', encrypted: true, supported: true, algUnknown: true });
  });

  it.each([
    ['rsa', 'ssh-rsa'],
    ['ec:P-521', 'ecdsa-sha2-nistp521'],
  ] as const)('reports a plain %s key with the fingerprint ssh-keygen shows', (algorithm, alg) => {
    const { file, key } = fixtures.opensslPlain(algorithm);
    expect(inspect(key)).toEqual({
      format: 'pem',
      alg,
      encrypted: false,
      fingerprint: keygenFingerprint(file),
      supported: true,
    });
  });

  it('reports a plain Ed25519 key with the fingerprint of the same key in OpenSSH form', () => {
    const { key } = fixtures.opensslPlain('ed25519');
    const x = createPublicKey(key).export({ format: 'jwk' }).x!;
    const line = `ssh-ed25519 ${blobOf('ssh-ed25519', Buffer.from(x, 'base64url')).toString('base64')} k`;
    const pub = fixtures.write('ed.pub', `${line}\n`);
    expect(inspect(key)).toEqual({
      format: 'pem',
      alg: 'ssh-ed25519',
      encrypted: false,
      fingerprint: keygenFingerprint(pub),
      supported: true,
    });
  });

  it.each([
    ['a DSA key', 'dsa'],
    ['an Ed448 key', 'ed448'],
    ['an EC key on a curve the SSH client does not know', 'ec:secp256k1'],
  ] as const)('reports %s as not supported', (_label, algorithm) => {
    const { key } = fixtures.opensslPlain(algorithm);
    expect(inspect(key)).toEqual({ format: 'pem', encrypted: false, supported: false });
  });

  it('reports a damaged plain key as not supported', () => {
    expect(inspect('-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n')).toEqual({
      format: 'pem',
      encrypted: false,
      supported: false,
    });
  });
});

describe('inspectKey of older PEM keys', () => {
  it.each([
    ['ecdsa', 'ecdsa'],
    ['rsa', 'ssh-rsa'],
  ] as const)('reports an encrypted %s key by its label', (type, alg) => {
    const { key } = fixtures.sshKeygen({ type, passphrase: PASS, format: 'PEM' });
    expect(key.toString()).toContain('Proc-Type: 4,ENCRYPTED');
    expect(inspect(key)).toEqual({ format: 'pem', alg, encrypted: true, supported: true });
  });

  it.each([
    ['ecdsa', 'ecdsa-sha2-nistp256'],
    ['rsa', 'ssh-rsa'],
  ] as const)('reads a plain %s key through the SSH client', (type, alg) => {
    const { file, key } = fixtures.sshKeygen({ type, format: 'PEM' });
    expect(inspect(key)).toEqual({
      format: 'pem',
      alg,
      encrypted: false,
      fingerprint: keygenFingerprint(`${file}.pub`),
      supported: true,
    });
  });

  it('takes the algorithm from the label when the key does not parse', () => {
    expect(inspect('-----BEGIN DSA PRIVATE KEY-----\nAAAA\n-----END DSA PRIVATE KEY-----\n')).toEqual({
      format: 'pem',
      alg: 'ssh-dss',
      encrypted: false,
      supported: true,
    });
    expect(inspect('-----BEGIN ECPRIVATE KEY-----\nAAAA\n-----END EC PRIVATE KEY-----').alg).toBe('ecdsa');
  });

  it('takes the algorithm from the label when the SSH client throws on the key', () => {
    const { key } = fixtures.sshKeygen({ type: 'ecdsa', format: 'PEM' });
    const lines = key.toString().trim().split('\n');
    const der = Buffer.from(lines.slice(1, -1).join(''), 'base64');
    // SEC1: 30 77 02 01 01 04 20, then the 32-byte scalar; all ones lies above the curve's order.
    der.fill(0xff, 7, 39);
    const damaged = `${lines[0]}\n${der.toString('base64')}\n${lines.at(-1)}\n`;
    expect(inspect(damaged)).toEqual({ format: 'pem', alg: 'ecdsa', encrypted: false, supported: true });
  });
});

describe('inspectKey of anything else', () => {
  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['a text file', Buffer.from('just some notes\n')],
    ['random bytes', randomBytes(4096)],
    ['a public key', Buffer.from('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIA== me\n')],
  ])('reports %s as unknown', (_label, data) => {
    expect(inspect(data)).toEqual({ format: 'unknown', encrypted: false, supported: false });
  });
});
