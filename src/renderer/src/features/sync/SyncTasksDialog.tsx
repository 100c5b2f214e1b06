// The saved sync tasks: each with its route, options and last run, to run (analysis and preview),
// edit, duplicate or delete; also the start of a new sync. The list is the sync store's, which follows
// the main process; this dialog keeps only the task awaiting its delete confirmation.
import { Button, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import {
  AddRegular,
  CopyRegular,
  DeleteRegular,
  EditRegular,
  PlayRegular,
  TaskListLtrRegular,
} from '@fluentui/react-icons';
import { type ReactElement, useState } from 'react';
import { effectiveOptions, type SyncTask } from '../../../../shared/models/sync';
import { focusGridIfLost } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { useDangerButton } from '../../components/danger';
import { EmptyState } from '../../components/EmptyState';
import { countOf, i18n, useTranslation } from '../../i18n';
import { formatDate, formatSize, visibleName } from '../../lib/format';
import { brand, ui } from '../../theme/brand';
import { useAccounts } from '../accounts/accounts-store';
import { activeSide } from '../browser/workspace';
import { placeLabel } from '../transfers/labels';
import {
  deleteTask,
  directionOf,
  duplicateTask,
  openSyncFromPanes,
  openSyncTask,
  useSync,
} from './sync-store';

const useStyles = makeStyles({
  list: { display: 'flex', flexDirection: 'column', gap: '10px', maxHeight: '420px', overflowY: 'auto' },
  card: {
    display: 'flex',
    flexDirection: 'column',
    gap: '4px',
    padding: '12px 14px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.field,
    borderRadius: '12px',
    minWidth: 0,
  },
  head: { display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 },
  name: {
    flexGrow: 1,
    minWidth: 0,
    fontSize: '14px',
    fontWeight: 700,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  line: { fontSize: '12px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  muted: { color: ui.textMuted },
  ok: { color: ui.success },
  bad: { color: ui.danger },
  destructive: { color: brand.orange },
  plain: { margin: 0, padding: 0, listStyle: 'none' },
});

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

/** The options line of a task: what decides a copy, deletions, new only, exact dates, filters. */
export function summary(task: SyncTask): string {
  const options = effectiveOptions(task.spec.options, directionOf(task.spec));
  const parts = [t(options.sizeOnly ? 'sync.sizeOnlyShort' : 'sync.sizeAndDateShort')];
  if (options.delete) parts.push(t('sync.deleteShort'));
  if (options.noOverwrite) parts.push(t('sync.noOverwriteShort'));
  if (options.exactTimestamps) parts.push(t('sync.exactShort'));
  if (task.spec.filters.length > 0) parts.push(t('sync.filtersShort', countOf(task.spec.filters.length)));
  return parts.join(' · ');
}

export function LastRun({ task }: { task: SyncTask }) {
  const styles = useStyles();
  const { t: tr } = useTranslation();
  const run = task.lastRun;
  if (run === undefined) return <span className={styles.muted}>{tr('sync.neverRun')}</span>;
  const counts = tr('sync.lastRunCounts', {
    copied: tr('sync.lastRunCopied', countOf(run.copied)),
    deleted: tr('sync.lastRunDeleted', countOf(run.deleted)),
    failed: tr('sync.lastRunFailed', countOf(run.failed)),
    bytes: formatSize(run.bytes),
  });
  const changed = run.changed ?? 0;
  return (
    <span className={styles.muted}>
      {tr('sync.lastRun', { date: formatDate(run.at) })}{' '}
      <span className={run.result === 'ok' ? styles.ok : styles.bad} data-result={run.result}>
        {tr(`sync.result.${run.result}`)}
      </span>
      {` · ${counts}`}
      {changed > 0 ? ` · ${tr('sync.lastRunChanged', countOf(changed))}` : null}
    </span>
  );
}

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
  const { t: tr } = useTranslation();
  const tasks = useSync((s) => s.tasks);
  // Routes and summaries name accounts and read their kinds.
  useAccounts((s) => s.accounts);
  const [confirming, setConfirming] = useState<SyncTask | undefined>(undefined);

  return (
    <AppDialog
      icon={TaskListLtrRegular}
      title={tr('sync.tasksTitle')}
      subtitle={tr('sync.tasksSubtitle', countOf(tasks.length))}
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
          {tr('sync.newSync')}
        </Button>
      }
      footer={
        <Button appearance="primary" data-autofocus onClick={close}>
          {tr('sync.close')}
        </Button>
      }
    >
      {tasks.length === 0 ? (
        <EmptyState title={tr('sync.noTasks')} text={tr('sync.noTasksHint')} />
      ) : (
        <ul className={mergeClasses(styles.list, styles.plain)}>
          {tasks.map((task) => (
            <TaskCard key={task.id} task={task} onDelete={() => setConfirming(task)} />
          ))}
        </ul>
      )}
      {/* Nested, so that the list's dialog gives the focus and the screen back when it closes. */}
      {confirming === undefined ? null : (
        <DeleteConfirm task={confirming} onDone={() => setConfirming(undefined)} />
      )}
    </AppDialog>
  );
}

function IconAction({
  label,
  icon,
  onClick,
  className,
}: {
  label: string;
  icon: ReactElement;
  onClick: () => void;
  className?: string;
}) {
  return (
    <Tooltip content={label} relationship="label">
      <Button size="small" appearance="subtle" icon={icon} onClick={onClick} className={className} />
    </Tooltip>
  );
}

function TaskCard({ task, onDelete }: { task: SyncTask; onDelete: () => void }) {
  const styles = useStyles();
  const { t: tr } = useTranslation();
  const name = visibleName(task.name);
  const route = `${placeLabel(task.spec.from)} → ${placeLabel(task.spec.to)}`;
  const options = summary(task);
  return (
    <li className={styles.card} data-testid="task-card">
      <div className={styles.head}>
        <span className={styles.name} title={name}>
          {name}
        </span>
        <IconAction
          label={tr('sync.taskRun')}
          icon={<PlayRegular />}
          onClick={() => openSyncTask(task, true)}
        />
        <IconAction
          label={tr('sync.taskEdit')}
          icon={<EditRegular />}
          onClick={() => openSyncTask(task, false)}
        />
        <IconAction
          label={tr('sync.taskDuplicate')}
          icon={<CopyRegular />}
          onClick={() => void duplicateTask(task)}
        />
        <IconAction
          label={tr('sync.taskDelete')}
          icon={<DeleteRegular />}
          onClick={onDelete}
          className={styles.destructive}
        />
      </div>
      <span className={styles.line} title={route}>
        {route}
      </span>
      <span className={mergeClasses(styles.line, styles.muted)} title={options}>
        {options}
      </span>
      <span className={styles.line}>
        <LastRun task={task} />
      </span>
    </li>
  );
}

function DeleteConfirm({ task, onDone }: { task: SyncTask; onDone: () => void }) {
  const danger = useDangerButton();
  const { t: tr } = useTranslation();
  return (
    <AppDialog
      icon={DeleteRegular}
      tone="danger"
      modalType="alert"
      size="sm"
      title={tr('sync.taskDeleteTitle', { name: visibleName(task.name) })}
      titleWraps
      onClose={onDone}
      footer={
        <div className={danger.safeFirst}>
          <Button appearance="primary" data-autofocus onClick={onDone}>
            {tr('sync.cancel')}
          </Button>
          <Button
            appearance="outline"
            className={danger.danger}
            onClick={() => {
              void deleteTask(task.id);
              onDone();
            }}
          >
            {tr('sync.taskDelete')}
          </Button>
        </div>
      }
    >
      {tr('sync.taskDeleteText')}
    </AppDialog>
  );
}
