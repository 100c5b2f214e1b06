// The texts that name a facility of the system, by system: Windows keeps its texts exactly, and Linux
// and macOS read what they have (the Trash, the keyring, the system's theme and language, a POSIX
// shell, their own paths), in both languages.
import { describe, expect, it } from 'vitest';
import { localeTables } from '../../../src/shared/i18n/locales';
import { createLocalization } from '../../../src/shared/i18n/localization';
import { POSIX_KEYS, systemKey } from '../../../src/shared/i18n/system-words';

/**
 * Whole localization objects are kept here, not just their translate functions, because the reader
 * below takes the object as its argument. Both are built once from the application's tables and
 * stay in their language throughout; the system is never part of them and enters only through the
 * key that is looked up.
 */
const en = createLocalization('en', localeTables);
const pt = createLocalization('pt-BR', localeTables);

/** What each system reads, English then Portuguese; a plural key is read with one item named. */
const TEXTS: [string, string, string, string, string][] = [
  [
    'language.system',
    'Automatic (Windows language)',
    'Automático (idioma do Windows)',
    'Automatic (system language)',
    'Automático (idioma do sistema)',
  ],
  [
    'theme.system',
    'Automatic (Windows theme)',
    'Automático (tema do Windows)',
    'Automatic (system theme)',
    'Automático (tema do sistema)',
  ],
  [
    'settings.theme.system',
    'Automatic (Windows)',
    'Automático (Windows)',
    'Automatic (system)',
    'Automático (sistema)',
  ],
  [
    'settings.language.system',
    'Automatic (Windows)',
    'Automático (Windows)',
    'Automatic (system)',
    'Automático (sistema)',
  ],
  [
    'settings.display.binary',
    'Binary — 1 KB = 1,024 bytes (like Explorer)',
    'Binário — 1 KB = 1.024 bytes (como o Explorer)',
    'Binary — 1 KB = 1,024 bytes (like ls -h and du -h)',
    'Binário — 1 KB = 1.024 bytes (como ls -h e du -h)',
  ],
  [
    'settings.general.recycleBin',
    'Deleting on this computer goes to the Recycle Bin',
    'Usar a Lixeira ao excluir neste computador',
    'Deleting on this computer goes to the Trash',
    'Usar a Lixeira ao excluir neste computador',
  ],
  [
    'delete.titleTrash',
    'Move to the Recycle Bin?',
    'Mover para a Lixeira?',
    'Move to the Trash?',
    'Mover para a Lixeira?',
  ],
  [
    'delete.bodyTrash',
    'Move "a.txt" to the Recycle Bin?',
    'Mover "a.txt" para a Lixeira?',
    'Move "a.txt" to the Trash?',
    'Mover "a.txt" para a Lixeira?',
  ],
  [
    'delete.confirmTrash',
    'Move to Recycle Bin',
    'Mover para a Lixeira',
    'Move to Trash',
    'Mover para a Lixeira',
  ],
  [
    'errors.reasons.no-vault',
    'The Windows vault is not available to save passwords',
    'O cofre do Windows não está disponível para salvar senhas',
    'The system keyring is not available to save passwords',
    'O chaveiro do sistema não está disponível para salvar senhas',
  ],
  [
    'errors.reasons.clock-skew',
    "This computer's clock is too far off the server's: fix the Windows date and time",
    'O relógio deste computador está muito diferente do servidor: acerte data e hora do Windows',
    "This computer's clock is too far off the server's: fix the system's date and time",
    'O relógio deste computador está muito diferente do servidor: acerte data e hora do sistema',
  ],
  [
    'credential.noVault',
    "The Windows vault is not available: the password can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O cofre do Windows não está disponível: não dá para salvar a senha. Digitada ao conectar, ela fica na memória até a app fechar.',
    "The system keyring is not available: the password can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O chaveiro do sistema não está disponível: não dá para salvar a senha. Digitada ao conectar, ela fica na memória até a app fechar.',
  ],
  [
    'credential.noVaultPassphrase',
    "The Windows vault is not available: the key passphrase can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O cofre do Windows não está disponível: não dá para salvar a passphrase da chave. Digitada ao conectar, ela fica na memória até a app fechar.',
    "The system keyring is not available: the key passphrase can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O chaveiro do sistema não está disponível: não dá para salvar a passphrase da chave. Digitada ao conectar, ela fica na memória até a app fechar.',
  ],
  [
    'credential.noVaultSecret',
    "The Windows vault is not available: the S3 secret key can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O cofre do Windows não está disponível: não dá para salvar a chave secreta do S3. Digitada ao conectar, ela fica na memória até a app fechar.',
    "The system keyring is not available: the S3 secret key can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O chaveiro do sistema não está disponível: não dá para salvar a chave secreta do S3. Digitada ao conectar, ela fica na memória até a app fechar.',
  ],
  [
    'credential.noVaultToken',
    "The Windows vault is not available: the session token can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O cofre do Windows não está disponível: não dá para salvar o token de sessão. Digitado ao conectar, ele fica na memória até a app fechar.',
    "The system keyring is not available: the session token can't be saved. Typed when connecting, it stays in memory until the app closes.",
    'O chaveiro do sistema não está disponível: não dá para salvar o token de sessão. Digitado ao conectar, ele fica na memória até a app fechar.',
  ],
  [
    'sync.cliEquivalent',
    'AWS CLI equivalent (PowerShell)',
    'Equivalente na AWS CLI (PowerShell)',
    'AWS CLI equivalent (bash)',
    'Equivalente na AWS CLI (bash)',
  ],
  ['places.placeholderLocal', 'C:\\data', 'C:\\dados', '/home/user/data', '/home/usuario/dados'],
  [
    'places.absolute',
    'Use the full path (e.g. C:\\data).',
    'Use o caminho completo (ex.: C:\\dados).',
    'Use the full path (e.g. /home/user/data).',
    'Use o caminho completo (ex.: /home/usuario/dados).',
  ],
  [
    'sync.place.absolute',
    'Use the full path (e.g. C:\\data).',
    'Use o caminho completo (ex.: C:\\dados).',
    'Use the full path (e.g. /home/user/data).',
    'Use o caminho completo (ex.: /home/usuario/dados).',
  ],
];

/**
 * One set of values serves plain and plural keys alike. The count of 1 selects the singular form,
 * which for `delete.bodyTrash` names the item: "a.txt" appears in the text instead of a number.
 * Keys without placeholders ignore the values.
 */
const read = (language: typeof en, key: string) => language.t(key, { count: 1, n: '1', name: 'a.txt' });

describe('texts that name a facility of the system', () => {
  // The columns after the key are English and Portuguese for Windows, then English and Portuguese
  // for the other systems. Some Portuguese wordings are equal in both halves, as with "Mover para
  // a Lixeira?", because that word suits either kind of system; the row still proves that the
  // lookup works for both.
  it.each(TEXTS)('%s on Windows, Linux and macOS', (key, enWindows, ptWindows, enOther, ptOther) => {
    // The platform name changes the key, not the translation: `systemKey` maps the key first, and
    // the resulting key is then read in both languages. The pair comes back English first, in the
    // order the expectations below are written.
    const on = (platform: string) => [read(en, systemKey(key, platform)), read(pt, systemKey(key, platform))];
    expect(on('win32')).toEqual([enWindows, ptWindows]);
    expect(on('linux')).toEqual([enOther, ptOther]);
    // macOS shares its wording with Linux, so both are held to the same two columns. A text that
    // suited only one of them would need a column of its own.
    expect(on('darwin')).toEqual([enOther, ptOther]);
  });

  // The cases above cover the rows written out in this file. This one walks the whole mapping, so
  // a key added there is checked at once, even before it gets a row.
  it('every other system has its own text in both tables for each key, and names no Windows facility', () => {
    // Only the values matter here: they are the replacement keys that are looked up, while the
    // property names are not needed.
    for (const other of Object.values(POSIX_KEYS)) {
      for (const language of [en, pt]) {
        const text = read(language, other);
        // A key without a text in either table reads as the key itself, so equality would mean
        // that the replacement was never written. A text present in Portuguese but not in English
        // does not show up here, because English then falls back to the Portuguese wording.
        expect(text, other).not.toBe(other);
        // The list mixes both languages, "vault" for English and "cofre" for Portuguese, and is
        // applied to both texts. The match is case-sensitive and also finds the words inside
        // longer ones, so a wording for the other systems has to avoid these sequences altogether.
        expect(text, other).not.toMatch(/Windows|Explorer|Recycle Bin|PowerShell|C:\\|vault|cofre/);
      }
    }
  });

  it('the trash that failed on Linux names the Trash, not another program holding a file', () => {
    // The full sentence is compared, because here the two systems differ in the cause they give
    // and not just in the name of the facility: the disk or the permissions on Linux, an open file
    // on Windows.
    expect(read(en, systemKey('errors.reasons.trash-failed', 'linux'))).toBe(
      'Not moved to the Trash: the disk of the item has no trash you may use, or the item cannot be moved (permissions). Nothing was deleted.',
    );
    // Only the opening is fixed for Windows, so the rest of that sentence can change without
    // touching this case.
    expect(read(en, systemKey('errors.reasons.trash-failed', 'win32'))).toMatch(
      /^Not moved to the Recycle Bin: a file may be open/,
    );
  });

  it('keys without a wording of their own read the same everywhere', () => {
    // A key without a replacement comes back unchanged, even for Linux, so callers can pass any
    // key through `systemKey` without first checking whether it has a system wording.
    expect(systemKey('delete.titlePermanent', 'linux')).toBe('delete.titlePermanent');
    expect(systemKey('errors.reasons.not-empty', 'linux')).toBe('errors.reasons.not-empty');
  });
});
