// Which text says that secrets cannot be saved: the system's store has another name on each system
// (the Windows vault; the keyring of the Secret Service on Linux and elsewhere).
import { useAppInfo } from '../../app/app-info';

export type NoVaultKey = 'credential.noVault' | 'credential.noKeyring';

export function noVaultKey(platform: string | undefined): NoVaultKey {
  return platform === 'win32' ? 'credential.noVault' : 'credential.noKeyring';
}

/** The key for the window's own system, as the main process reported it. */
export function useNoVaultKey(): NoVaultKey {
  return noVaultKey(useAppInfo((state) => state.info?.platform));
}
