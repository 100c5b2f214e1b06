// Texts that name a facility of the operating system. The tables word them for Windows under the
// plain key, and for the other systems (Linux, macOS) under a key of their own: there the recycle bin
// is the Trash, the secret store is the keyring, and the theme and language are the system's.

/** Each Windows text's key, and the key of the same text for the other systems. */
export const POSIX_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'language.system': 'language.systemPosix',
  'theme.system': 'theme.systemPosix',
  'delete.titleTrash': 'delete.titleTrashPosix',
  'delete.bodyTrash': 'delete.bodyTrashPosix',
  'delete.confirmTrash': 'delete.confirmTrashPosix',
  'errors.reasons.trash-failed': 'errors.reasonsPosix.trash-failed',
  'errors.reasons.no-vault': 'errors.reasonsPosix.no-vault',
  'errors.reasons.clock-skew': 'errors.reasonsPosix.clock-skew',
  'credential.noVault': 'credential.noKeyring',
  'credential.noVaultPassphrase': 'credential.noKeyringPassphrase',
  'credential.noVaultSecret': 'credential.noKeyringSecret',
  'credential.noVaultToken': 'credential.noKeyringToken',
  'sync.place.absolute': 'sync.place.absolutePosix',
  'sync.cliEquivalent': 'sync.cliEquivalentBash',
  'places.placeholderLocal': 'places.placeholderLocalPosix',
  'places.absolute': 'places.absolutePosix',
  'settings.general.recycleBin': 'settings.general.recycleBinPosix',
  'settings.theme.system': 'settings.theme.systemPosix',
  'settings.language.system': 'settings.language.systemPosix',
  'settings.display.binary': 'settings.display.binaryPosix',
});

/** The key of a text as the given system (a Node platform name) words it. */
export function systemKey(key: string, platform: string | undefined): string {
  return platform === 'win32' ? key : (POSIX_KEYS[key] ?? key);
}
