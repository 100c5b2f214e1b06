// The confirmation of a saved task's deletion, over the list of tasks; Cancel comes first.
import { Button } from '@fluentui/react-components';
import { DeleteRegular } from '@fluentui/react-icons';
import type { SyncTask } from '../../../../shared/models/sync';
import { AppDialog } from '../../components/AppDialog';
import { useDangerButton } from '../../components/danger';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { deleteTask } from './task-actions';

/**
 * Cancel, closing and confirming all end in onDone, which clears the task the list keeps for
 * confirmation and so unmounts this dialog.
 */
export function TaskDeleteDialog({ task, onDone }: { task: SyncTask; onDone: () => void }) {
  const danger = useDangerButton();
  const { t } = useTranslation();
  return (
    <AppDialog
      icon={DeleteRegular}
      tone="danger"
      modalType="alert"
      size="sm"
      title={t('sync.taskDeleteTitle', { name: visibleName(task.name) })}
      titleWraps
      onClose={onDone}
      footer={
        <div className={danger.safeFirst}>
          <Button appearance="primary" data-autofocus onClick={onDone}>
            {t('sync.cancel')}
          </Button>
          <Button
            appearance="outline"
            className={danger.danger}
            onClick={() => {
              // Not awaited, so the dialog closes before the main process answers. That leaves no
              // unhandled rejection, since deleteTask catches a failure and notifies the user
              // itself. The card leaves the list only with the announced change, so after a failed
              // deletion it stays.
              void deleteTask(task.id);
              onDone();
            }}
          >
            {t('sync.taskDelete')}
          </Button>
        </div>
      }
    >
      {t('sync.taskDeleteText')}
    </AppDialog>
  );
}
