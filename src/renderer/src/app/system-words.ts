// The texts that name a facility of the system, chosen for the window's own system as the main
// process reported it: Windows' names there, the Trash, the keyring and the like elsewhere.
import { useCallback } from 'react';
import { systemKey } from '../../../shared/i18n/system-words';
import { useAppInfo } from './app-info';

/** Maps a text's key to the key of this system's wording; follows the information when it arrives. */
export function useSystemKey(): (key: string) => string {
  const platform = useAppInfo((state) => state.info?.platform);
  return useCallback((key: string) => systemKey(key, platform), [platform]);
}

/** The same mapping, read once, for code outside the views. */
export function systemKeyNow(key: string): string {
  return systemKey(key, useAppInfo.getState().info?.platform);
}
