import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isPkcs8,
  KEY_FILE_MAX_BYTES,
  pkcs8ToSsh,
  readKeyFile,
} from '../../../../src/engine/storage/sftp/keys';
import { AppError } from '../../../../src/shared/errors';
import { ed25519PublicLine, KeyFixtures, parsed, signsForPublic } from './key-fixtures';

const fixtures = new KeyFixtures();
afterAll(() => fixtures.remove());

const PASS = 'correct horse';

function publicLine(algorithm: string, file: string, key: Buffer): string {
  return algorithm === 'ed25519' ? ed25519PublicLine(key) : fixtures.publicLineOf(file);
}

async function appError(work: () => unknown): Promise<AppError> {
  try {
    await work();
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected an AppError');
}

describe('readKeyFile', () => {
  it('reads a file of exactly the limit', async () => {
    const content = Buffer.alloc(KEY_FILE_MAX_BYTES, 0x41);
    content[KEY_FILE_MAX_BYTES - 1] = 0x42;
    const file = fixtures.write('limit', content);
    expect((await readKeyFile(file)).equals(content)).toBe(true);
  });

  it('refuses a file one byte over the limit', async () => {
    const file = fixtures.write('over', Buffer.alloc(KEY_FILE_MAX_BYTES + 1));
    const error = await appError(() => readKeyFile(file));
    expect(error.toJSON()).toEqual({
      code: 'AUTH_FAILED',
      message: 'Key file too large',
      reason: 'key-format',
      detail: `${file}: 1048577 bytes`,
      retryable: false,
    });
  });

  it('stops reading a device that never ends', async () => {
    const error = await appError(() => readKeyFile('/dev/zero'));
    expect(error.message).toBe('Key file too large');
    expect(error.detail).toBe('/dev/zero: 1048577 bytes');
  });

  it.each([
    ['a missing file', () => join(fixtures.dir, 'missing'), 'ENOENT'],
    [
      'a folder',
      () => {
        const dir = join(fixtures.dir, 'folder');
        mkdirSync(dir);
        return dir;
      },
      'EISDIR',
    ],
  ])('passes the failure of %s unchanged', async (_label, make, code) => {
    await expect(readKeyFile(make())).rejects.toMatchObject({ code });
  });
});

describe('pkcs8ToSsh', () => {
  const labels = {
    rsa: '-----BEGIN RSA PRIVATE KEY-----',
    'ec:P-256': '-----BEGIN EC PRIVATE KEY-----',
    'ec:P-384': '-----BEGIN EC PRIVATE KEY-----',
    'ec:P-521': '-----BEGIN EC PRIVATE KEY-----',
    ed25519: '-----BEGIN OPENSSH PRIVATE KEY-----',
  } as const;
  const algorithms = Object.keys(labels) as (keyof typeof labels)[];

  it.each(algorithms)('converts a plain %s key into a form the SSH client reads', (algorithm) => {
    const { file, key } = fixtures.opensslPlain(algorithm);
    expect(isPkcs8(key.toString())).toBe(true);
    const converted = pkcs8ToSsh(key);
    if (converted === 'passphrase') throw new Error('asked for a passphrase');
    expect(converted.toString().startsWith(labels[algorithm])).toBe(true);
    expect(signsForPublic(converted, publicLine(algorithm, file, key))).toBe(true);
    // Text in, the same key out.
    const fromText = pkcs8ToSsh(key.toString());
    if (fromText === 'passphrase') throw new Error('asked for a passphrase');
    expect(parsed(fromText).getPrivatePEM()).toBe(parsed(converted).getPrivatePEM());
  });

  it.each(algorithms)('opens an encrypted %s key with its passphrase only', (algorithm) => {
    const plain = fixtures.opensslPlain(algorithm);
    const { key } = fixtures.opensslEncrypted(plain.file, PASS);
    expect(isPkcs8(key.toString())).toBe(true);
    expect(pkcs8ToSsh(key)).toBe('passphrase');
    expect(pkcs8ToSsh(key, 'wrong horse')).toBe('passphrase');
    expect(pkcs8ToSsh(key, '')).toBe('passphrase');
    const opened = pkcs8ToSsh(key, PASS);
    const fromPlain = pkcs8ToSsh(plain.key);
    if (opened === 'passphrase' || fromPlain === 'passphrase') throw new Error('asked for a passphrase');
    expect(parsed(opened).getPrivatePEM()).toBe(parsed(fromPlain).getPrivatePEM());
  });

  it.each([
    ['dsa', 'PKCS#8 dsa'],
    ['ed448', 'PKCS#8 ed448'],
  ] as const)('refuses a %s key', async (algorithm, detail) => {
    const { key } = fixtures.opensslPlain(algorithm);
    const error = await appError(() => pkcs8ToSsh(key));
    expect(error.toJSON()).toEqual({
      code: 'AUTH_FAILED',
      message: 'Key type not supported',
      reason: 'key-format',
      detail,
      retryable: false,
    });
  });

  it('refuses a damaged plain key with the library message as detail', async () => {
    const { key } = fixtures.opensslPlain('rsa');
    const lines = key.toString().split('\n');
    lines.splice(3, 4);
    const error = await appError(() => pkcs8ToSsh(lines.join('\n')));
    expect({ code: error.code, message: error.message, reason: error.reason }).toEqual({
      code: 'AUTH_FAILED',
      message: 'Invalid key file',
      reason: 'key-format',
    });
    expect(error.detail).toBeTruthy();
  });

  it('recognises both PKCS#8 labels and nothing else', () => {
    expect(isPkcs8('x\n-----BEGIN PRIVATE KEY-----\n')).toBe(true);
    expect(isPkcs8('-----BEGIN ENCRYPTED PRIVATE KEY-----')).toBe(true);
    expect(isPkcs8('-----BEGIN RSA PRIVATE KEY-----')).toBe(false);
    expect(isPkcs8(readFileSync(fixtures.sshKeygen({ type: 'ed25519' }).file, 'utf8'))).toBe(false);
  });
});
