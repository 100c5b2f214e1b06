// What the list of saved tasks asks of the main process besides running one: its deletion and its
// copy. The list itself comes back through the main process's change event, which the sync store follows.
import { SYNC_TASK_NAME_MAX, type SyncTask } from '../../../../shared/models/sync';
import { withSuffix } from '../../../../shared/models/text';
import { notifyError } from '../../app/notices';
import { i18n } from '../../i18n';
import { main } from '../../lib/ipc';

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

export async function deleteTask(id: string): Promise<void> {
  try {
    await main.call('syncTasks.delete', { id });
  } catch (error) {
    notifyError(t('sync.taskDeleteFailed'), error);
  }
}

/** The name of a task's copy; a long name is shortened so that the copy's name still fits. */
function copyName(name: string): string {
  const room = SYNC_TASK_NAME_MAX - t('sync.copyName', { name: '' }).length;
  return t('sync.copyName', { name: withSuffix(name, '', room) });
}

/** Saves a copy as a new task without its last run; the name may be taken already. */
export async function duplicateTask(task: SyncTask): Promise<void> {
  try {
    await main.call('syncTasks.save', {
      id: '',
      name: copyName(task.name),
      spec: task.spec,
    });
  } catch (error) {
    notifyError(t('sync.taskSaveFailed'), error);
  }
}
