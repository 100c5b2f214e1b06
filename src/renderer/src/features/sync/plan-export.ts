// The export of an analysed plan as CSV: the user picks the file, the engine writes the rows with the
// headers and labels of this moment's language.
import { SyncAction, SyncReason, type SyncView } from '../../../../shared/models/sync';
import { notify, notifyError } from '../../app/notices';
import { chooseCsvPath, csvSeparator } from '../../app/save-csv';
import { countOf, i18n } from '../../i18n';
import { engine } from '../../lib/ipc';

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

const labels = <K extends string>(keys: readonly K[], group: string) =>
  Object.fromEntries(keys.map((key) => [key, t(`sync.${group}.${key}`)])) as Record<K, string>;

const CSV_HEADERS = ['action', 'path', 'srcSize', 'srcMtime', 'dstSize', 'dstMtime', 'reason'] as const;

/** Asks where to save, then has the engine write the plan, with the texts of this moment's language. */
export async function exportPlan(view: SyncView): Promise<void> {
  const path = await chooseCsvPath(t('sync.csvName'));
  if (path === undefined) return;
  try {
    const { rows } = await engine.call('sync.export', {
      id: view.id,
      path,
      separator: csvSeparator(),
      headers: CSV_HEADERS.map((key) => t(`sync.csv.${key}`)),
      actionLabels: labels(SyncAction.options, 'action'),
      reasonLabels: labels(SyncReason.options, 'reason'),
    });
    notify('success', t('inspect.exported', countOf(rows)), path);
  } catch (error) {
    notifyError(t('inspect.exportFailed'), error);
  }
}
