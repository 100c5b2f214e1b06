// Reading a private-key file, and turning PKCS#8 keys into PEM forms that the SSH client reads: it
// takes PEM keys only under the RSA, EC and DSA labels (and OpenSSH's own format).
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { open } from 'node:fs/promises';
import { AppError } from '../../../shared/errors';
import { toOpenSsh } from './ppk';
import { sshString } from './ssh-string';

/** Larger files are refused: no key comes near it, and the login reads the file at every connection. */
export const KEY_FILE_MAX_BYTES = 1048576;

export const PKCS8_BEGIN = '-----BEGIN PRIVATE KEY-----';
export const ENCRYPTED_PKCS8_BEGIN = '-----BEGIN ENCRYPTED PRIVATE KEY-----';

function tooLarge(path: string, size: number): AppError {
  return new AppError('AUTH_FAILED', 'Key file too large', {
    reason: 'key-format',
    detail: `${path}: ${size} bytes`,
  });
}

/**
 * Reads a key file whole. Never reads more than one byte past the limit, so a device or a file that
 * grows while it is read cannot make it allocate more. File-system failures pass unchanged.
 */
export async function readKeyFile(path: string): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > KEY_FILE_MAX_BYTES) throw tooLarge(path, size);
    const buffer = Buffer.alloc(KEY_FILE_MAX_BYTES + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > KEY_FILE_MAX_BYTES) throw tooLarge(path, Math.max(size, filled));
    const content = Buffer.from(buffer.subarray(0, filled));
    buffer.fill(0, 0, filled);
    return content;
  } finally {
    await handle.close();
  }
}

/** True when the text holds the begin line of a plain or an encrypted PKCS#8 private key. */
export function isPkcs8(text: string): boolean {
  return text.includes(PKCS8_BEGIN) || text.includes(ENCRYPTED_PKCS8_BEGIN);
}

function invalidKey(detail?: string): AppError {
  return new AppError('AUTH_FAILED', 'Invalid key file', {
    reason: 'key-format',
    ...(detail === undefined ? {} : { detail }),
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// DER of an Ed25519 key: PKCS#8 ends in the 32-byte seed, SubjectPublicKeyInfo in the public key.
const ED25519_KEY = 32;

function ed25519ToOpenSsh(key: KeyObject): Buffer {
  const der = key.export({ format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(key).export({ format: 'der', type: 'spki' });
  const seed = der.subarray(Math.max(0, der.length - ED25519_KEY));
  const publicKey = spki.subarray(Math.max(0, spki.length - ED25519_KEY));
  const privateBlob = sshString(seed);
  try {
    const publicBlob = Buffer.concat([sshString('ssh-ed25519'), sshString(publicKey)]);
    return Buffer.from(toOpenSsh('ssh-ed25519', publicBlob, privateBlob, ''), 'utf8');
  } finally {
    der.fill(0);
    privateBlob.fill(0);
  }
}

/**
 * Converts a PKCS#8 PEM key into PEM that the SSH client reads: RSA as PKCS#1, EC as SEC1, Ed25519
 * as an OpenSSH key. Answers "passphrase" when the key is encrypted and the passphrase is missing or
 * does not open it.
 */
export function pkcs8ToSsh(data: Uint8Array | string, passphrase?: string): Buffer | 'passphrase' {
  const text = typeof data === 'string' ? data : Buffer.from(data).toString('latin1');
  const encrypted = text.includes(ENCRYPTED_PKCS8_BEGIN);
  if (encrypted && passphrase === undefined) return 'passphrase';
  const secret = passphrase === undefined ? undefined : Buffer.from(passphrase, 'utf8');
  let key: KeyObject;
  try {
    key = createPrivateKey({
      key: typeof data === 'string' ? data : Buffer.from(data),
      format: 'pem',
      ...(secret === undefined ? {} : { passphrase: secret }),
    });
  } catch (error) {
    if (encrypted) return 'passphrase';
    throw invalidKey(messageOf(error));
  } finally {
    secret?.fill(0);
  }
  switch (key.asymmetricKeyType) {
    case 'rsa':
      return Buffer.from(key.export({ type: 'pkcs1', format: 'pem' }));
    case 'ec':
      return Buffer.from(key.export({ type: 'sec1', format: 'pem' }));
    case 'ed25519':
      return ed25519ToOpenSsh(key);
    default:
      throw new AppError('AUTH_FAILED', 'Key type not supported', {
        reason: 'key-format',
        detail: `PKCS#8 ${key.asymmetricKeyType ?? 'unknown'}`,
      });
  }
}
