// Where an exported CSV file goes: the system's save dialog with a dated name, and the cell separator
// that a spreadsheet program set to the interface language expects.
import { currentLanguage, i18n } from '../i18n';
import { main } from '../lib/ipc';
import { notifyError } from './notices';

export type CsvSeparator = ',' | ';';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Today's local date as YYYY-MM-DD. */
function localDate(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/**
 * Asks where to save "`baseName` YYYY-MM-DD.csv"; the chosen path, or undefined when the user
 * cancelled or the dialog failed (which is shown).
 */
export async function chooseCsvPath(baseName: string, now: Date = new Date()): Promise<string | undefined> {
  try {
    const { path } = await main.call('dialog.saveCsv', {
      defaultName: `${baseName} ${localDate(now)}.csv`,
      filterName: i18n.t('inspect.csvFilter'),
    });
    return path ?? undefined;
  } catch (error) {
    notifyError(i18n.t('errors.generic'), error);
    return undefined;
  }
}

/** Spreadsheets set to Portuguese separate list items with ";". */
export function csvSeparator(): CsvSeparator {
  return currentLanguage() === 'pt-BR' ? ';' : ',';
}
