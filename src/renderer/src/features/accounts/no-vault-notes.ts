// The note under a secret that the system's secret store cannot keep names the secret it is about:
// the password, the key passphrase, the S3 secret key or the session token. Worded for Windows;
// `systemKey` gives the other systems' wording.
import type { SecretField } from '../../../../shared/models/account';

export const NO_VAULT_NOTES: Readonly<Record<SecretField, string>> = Object.freeze({
  password: 'credential.noVault',
  passphrase: 'credential.noVaultPassphrase',
  secretAccessKey: 'credential.noVaultSecret',
  sessionToken: 'credential.noVaultToken',
});
