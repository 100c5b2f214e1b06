// Values enciphered under one 256-bit key with AES-256-GCM: a version byte, a fresh 96-bit nonce,
// the ciphertext and the 128-bit tag. A wrong key or a changed byte fails the tag, never yields text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AppError } from '../../../shared/errors';

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;

export function seal(key: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), nonce, body, cipher.getAuthTag()]);
}

export function unseal(key: Uint8Array, bytes: Uint8Array): string {
  const data = Buffer.from(bytes);
  if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== VERSION) {
    throw new AppError('INTERNAL', 'Secret could not be deciphered', { detail: 'unknown format' });
  }
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(1, 1 + NONCE_BYTES));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const body = data.subarray(1 + NONCE_BYTES, data.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch (error) {
    throw new AppError('INTERNAL', 'Secret could not be deciphered', {
      detail: 'wrong key or damaged bytes',
      cause: error,
    });
  }
}
