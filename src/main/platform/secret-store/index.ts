import { LinuxSecretCipher, type LinuxSecretCipherDeps } from './linux';
import type { SecretCipher } from './secret-cipher';
import { WindowsSecretCipher } from './windows';

export type { SecretCipher } from './secret-cipher';

/** The secret store of this system: DPAPI on Windows, the Secret Service elsewhere. */
export function systemSecretCipher(
  platform: NodeJS.Platform = process.platform,
  deps: LinuxSecretCipherDeps = {},
): SecretCipher {
  return platform === 'win32' ? new WindowsSecretCipher(deps) : new LinuxSecretCipher(deps);
}
