// The export of a comparison's lists as CSV: the user picks the file, the engine writes every list
// that has rows, with the headers and labels of this moment's language.
import { ErrorCode } from '../../../../shared/errors';
import type { InspectView } from '../../../../shared/models/inspect';
import { notify, notifyError } from '../../app/notices';
import { chooseCsvPath, csvSeparator } from '../../app/save-csv';
import { countOf, i18n } from '../../i18n';
import { engine } from '../../lib/ipc';
import { DIFF_REASONS, groupOf, kindLabel, ROW_KINDS, reasonLabel, total } from './result-kinds';

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

/** Asks where to save, then exports every list that has rows. Resolves when done; never fails. */
export async function exportCsv(view: InspectView): Promise<void> {
  const kinds = ROW_KINDS.filter((kind) => total(view, kind) > 0);
  if (kinds.length === 0) return;
  const group = groupOf(view.op);
  const path = await chooseCsvPath(t(`inspect.op.${group}`));
  if (path === undefined) return;
  // In the interface language of this moment: the engine translates nothing.
  const label = <K extends string>(keys: readonly K[], text: (key: K) => string) =>
    Object.fromEntries(keys.map((key) => [key, text(key)])) as Record<K, string>;
  try {
    const { rows } = await engine.call('inspect.export', {
      id: view.id,
      kinds,
      path,
      separator: csvSeparator(),
      headers: ['kind', 'path', 'srcSize', 'srcMtime', 'dstSize', 'dstMtime', 'reason'].map((key) =>
        t(`inspect.csv.${key}`),
      ),
      kindLabels: label(ROW_KINDS, (kind) => kindLabel(group, kind)),
      reasonLabels: label(DIFF_REASONS, reasonLabel),
      errorLabels: label(ErrorCode.options, (code) => t(`errors.codes.${code}`)),
    });
    notify('success', t('inspect.exported', countOf(rows)), path);
  } catch (error) {
    notifyError(t('inspect.exportFailed'), error);
  }
}
