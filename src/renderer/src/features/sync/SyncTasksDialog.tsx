// The saved sync tasks: each with its route, options and last run, to run (analysis and preview),
// edit, duplicate or delete; also the start of a new sync. The list is the sync store's, which follows
// the main process; this dialog keeps only the task awaiting its delete confirmation.
import { Button, makeStyles, mergeClasses } from '@fluentui/react-components';
import { AddRegular, TaskListLtrRegular } from '@fluentui/react-icons';
import { useState } from 'react';
import type { SyncTask } from '../../../../shared/models/sync';
import { focusGridIfLost } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { EmptyState } from '../../components/EmptyState';
import { countOf, useTranslation } from '../../i18n';
import { useAccounts } from '../accounts/accounts-store';
import { activeSide } from '../browser/workspace';
import { openSyncFromPanes, useSync } from './sync-store';
import { TaskCard } from './TaskCard';
import { TaskDeleteDialog } from './TaskDeleteDialog';

const useStyles = makeStyles({
  list: { display: 'flex', flexDirection: 'column', gap: '10px', maxHeight: '420px', overflowY: 'auto' },
  plain: { margin: 0, padding: 0, listStyle: 'none' },
});

const close = () => {
  useSync.setState({ tasksOpen: false });
  focusGridIfLost(activeSide);
};

export function SyncTasksDialog() {
  const open = useSync((s) => s.tasksOpen);
  return open ? <TasksContent /> : null;
}

function TasksContent() {
  const styles = useStyles();
  const { t } = useTranslation();
  const tasks = useSync((s) => s.tasks);
  // Routes and summaries name accounts and read their kinds.
  useAccounts((s) => s.accounts);
  const [confirming, setConfirming] = useState<SyncTask | undefined>(undefined);

  return (
    <AppDialog
      icon={TaskListLtrRegular}
      title={t('sync.tasksTitle')}
      subtitle={t('sync.tasksSubtitle', countOf(tasks.length))}
      size="lg"
      onClose={close}
      footerStart={
        <Button
          icon={<AddRegular />}
          onClick={() => {
            close();
            openSyncFromPanes();
          }}
        >
          {t('sync.newSync')}
        </Button>
      }
      footer={
        <Button appearance="primary" data-autofocus onClick={close}>
          {t('sync.close')}
        </Button>
      }
    >
      {tasks.length === 0 ? (
        <EmptyState title={t('sync.noTasks')} text={t('sync.noTasksHint')} />
      ) : (
        <ul className={mergeClasses(styles.list, styles.plain)}>
          {tasks.map((task) => (
            <TaskCard key={task.id} task={task} onDelete={() => setConfirming(task)} />
          ))}
        </ul>
      )}
      {/* Nested, so that the list's dialog gives the focus and the screen back when it closes. */}
      {confirming === undefined ? null : (
        <TaskDeleteDialog task={confirming} onDone={() => setConfirming(undefined)} />
      )}
    </AppDialog>
  );
}
