// The options line of a saved task, as its card shows it: what decides a copy, deletions, new files
// only, exact dates and the number of filter rules.
import { effectiveOptions, type SyncTask } from '../../../../shared/models/sync';
import { countOf, i18n } from '../../i18n';
import { directionOf } from './sync-draft';

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

/** The options line of a task: what decides a copy, deletions, new only, exact dates, filters. */
export function taskSummary(task: SyncTask): string {
  const options = effectiveOptions(task.spec.options, directionOf(task.spec));
  const parts = [t(options.sizeOnly ? 'sync.sizeOnlyShort' : 'sync.sizeAndDateShort')];
  if (options.delete) parts.push(t('sync.deleteShort'));
  if (options.noOverwrite) parts.push(t('sync.noOverwriteShort'));
  if (options.exactTimestamps) parts.push(t('sync.exactShort'));
  if (task.spec.filters.length > 0) parts.push(t('sync.filtersShort', countOf(task.spec.filters.length)));
  return parts.join(' · ');
}
