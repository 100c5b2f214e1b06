// A secret store for the tests of the code above it: a key of its own per instance (so bytes of
// another instance do not decipher, as with a file copied from another user), and a switch that
// takes the store away.
import { randomBytes } from 'node:crypto';
import { AppError } from '../../../shared/errors';
import { KEY_BYTES, seal, unseal } from './sealed-box';
import type { SecretCipher } from './secret-cipher';

export class MemorySecretCipher implements SecretCipher {
  available = true;
  private readonly key = randomBytes(KEY_BYTES);

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    this.mustBeAvailable();
    return seal(this.key, text);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    this.mustBeAvailable();
    return unseal(this.key, bytes);
  }

  private mustBeAvailable(): void {
    if (!this.available) throw new AppError('ACCESS_DENIED', 'System secret storage is not available');
  }
}
