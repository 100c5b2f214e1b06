// The guide is written for Windows. On the other systems (Linux, macOS) the phrases that name a
// facility of Windows read as what those systems have: the Trash, the file manager, the keyring, the
// configuration folder and a POSIX shell's command line.
import type { Language } from '../../../../shared/i18n/language';

/** Per language, each Windows phrase of the pages and the phrase that replaces it elsewhere. */
export const POSIX_PHRASES: Readonly<Record<Language, readonly (readonly [string, string])[]>> = {
  en: [
    ['to the Recycle Bin after a confirmation', 'to the Trash after a confirmation'],
    ['The Recycle Bin can be turned off', 'The Trash can be turned off'],
    ['files dropped from Explorer', 'files dropped from the file manager'],
    [
      'stored enciphered for your Windows user in `secrets.json`',
      'stored enciphered in `secrets.json`, with a key that the system keyring keeps for your user',
    ],
    [
      'the secret key is stored enciphered for your Windows user',
      'the secret key is stored enciphered, with a key that the system keyring keeps for your user',
    ],
    ['When Windows is set to show no animations', 'When the system is set to show no animations'],
    [
      "Files downloaded to this computer get the Windows mark of files from the internet, as a browser's downloads do.",
      'Files downloaded to this computer are written as any file the app writes: the mark of files from the internet exists on Windows only.',
    ],
    [
      'The deletions go to the Recycle Bin on this computer',
      'The deletions go to the Trash on this computer',
    ],
    [
      '**AWS CLI equivalent (PowerShell)** shows the command line',
      '**AWS CLI equivalent (bash)** shows the command line, for bash or another POSIX shell,',
    ],
    [
      'No line is shown when a folder, pattern or endpoint holds a character that PowerShell could act upon, rather than a line that would do something else.',
      'When a folder, pattern or endpoint holds a line break or another control character, which no line pasted into a terminal can carry, the dialog says so instead of showing a line.',
    ],
    ['deleting on this computer goes to the Recycle Bin.', 'deleting on this computer goes to the Trash.'],
    [
      "in the folder `Valdix Transfer` of your user's application-data folder, `%APPDATA%`:",
      "in the folder `valdix-transfer` of your user's configuration folder, `$XDG_CONFIG_HOME` (`~/.config` when it is not set):",
    ],
    ['keys, enciphered for your Windows user |', 'keys, enciphered with a key kept in the system keyring |'],
  ],
  'pt-BR': [
    ['arquivos soltos a partir do Explorador', 'arquivos soltos a partir do gerenciador de arquivos'],
    [
      'guardada cifrada para o seu usuário do Windows em `secrets.json`',
      'guardada cifrada em `secrets.json`, com uma chave que o chaveiro do sistema guarda para o seu usuário',
    ],
    [
      'a chave secreta é guardada cifrada para o seu usuário do Windows',
      'a chave secreta é guardada cifrada, com uma chave que o chaveiro do sistema guarda para o seu usuário',
    ],
    [
      'Quando o Windows está configurado para não mostrar animações',
      'Quando o sistema está configurado para não mostrar animações',
    ],
    [
      'Arquivos baixados para este computador recebem a marca do Windows de arquivos vindos da internet, como os downloads de um navegador.',
      'Arquivos baixados para este computador são gravados como qualquer arquivo da app: a marca de arquivos vindos da internet só existe no Windows.',
    ],
    [
      '**Equivalente na AWS CLI (PowerShell)** mostra a linha de comando',
      '**Equivalente na AWS CLI (bash)** mostra a linha de comando, para o bash ou outro shell POSIX,',
    ],
    [
      'Nenhuma linha aparece quando uma pasta, um padrão ou um endereço de serviço tem um caractere que o PowerShell poderia interpretar, em vez de uma linha que faria outra coisa.',
      'Quando uma pasta, um padrão ou um endereço de serviço tem uma quebra de linha ou outro caractere de controle, que nenhuma linha colada num terminal consegue levar, o diálogo diz isso em vez de mostrar uma linha.',
    ],
    [
      'na pasta `Valdix Transfer` da pasta de dados de aplicativos do seu usuário, `%APPDATA%`:',
      'na pasta `valdix-transfer` da pasta de configurações do seu usuário, `$XDG_CONFIG_HOME` (`~/.config` quando ela não está definida):',
    ],
    [
      'chaves salvas, cifradas para o seu usuário do Windows |',
      'chaves salvas, cifradas com uma chave guardada no chaveiro do sistema |',
    ],
  ],
};

/** A page's text as the given system (a Node platform name) reads it. */
export function forSystem(language: string, text: string, platform: string): string {
  // The text goes back untouched for exactly 'win32'; every other value takes the replacement
  // path, so 'linux', 'darwin' and the 'posix' that helpPages passes all give the same wording.
  // The swap works on the raw Markdown, before pageOf parses it. Headings, blocks and the search
  // text are therefore built from the same wording, and a search on Linux finds "Trash" where the
  // page shows it.
  if (platform === 'win32') return text;
  // The cast only quiets the type checker, since the language arrives here as a plain string. A
  // language with no entry in the table, say 'fr', yields undefined at run time, and the empty
  // list then makes the reduce below return the text as it came. The lists need not match in
  // length or order between languages, because each one is applied to its own pages alone.
  const phrases = POSIX_PHRASES[language as Language] ?? [];
  // Pairs run in table order, each on the result of the one before, so a replacement must not
  // contain a later pair's Windows phrase. A string pattern is matched literally, with case:
  // stars, brackets and bars need no escaping, but a line break inside a phrase, or a reworded
  // page, means no match and no error. In the replacement a dollar sign can be special ("$&",
  // "$$"); "$XDG_CONFIG_HOME" survives because "$X" is no such pattern. Phrases ending in "|" keep
  // that bar, which closes a table cell.
  return phrases.reduce((out, [windows, other]) => out.replaceAll(windows, other), text);
}
