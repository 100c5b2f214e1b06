// One saved task in the list: its name with Run, Edit, Duplicate and Delete, its route, its options
// and its last run.
import { Button, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import { CopyRegular, DeleteRegular, EditRegular, PlayRegular } from '@fluentui/react-icons';
import type { ReactElement } from 'react';
import type { SyncTask } from '../../../../shared/models/sync';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { brand, ui } from '../../theme/brand';
import { placeLabel } from '../transfers/labels';
import { LastRun } from './LastRun';
import { openSyncTask } from './sync-store';
import { duplicateTask } from './task-actions';
import { taskSummary } from './task-summary';

/**
 * The name and the lines are cut with an ellipsis only if they may become narrower than their
 * text. A flex item does not shrink below its content by default, hence minWidth 0 on the card,
 * the head and the name; without it a long name would push the buttons out.
 */
const useStyles = makeStyles({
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
  destructive: { color: brand.orange },
});

/**
 * The button shows an icon alone, so the tooltip's text also serves as its accessible name through
 * relationship="label".
 */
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

/**
 * Run and Edit both go through openSyncTask, which closes the list and loads the task into the
 * sync dialog; true also starts the analysis at once. Duplicate leaves the list open, and the copy
 * appears when the main process announces the changed list. Delete is only passed up, because the
 * list holds the task that awaits confirmation.
 */
export function TaskCard({ task, onDelete }: { task: SyncTask; onDelete: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const name = visibleName(task.name);
  // Worked out at each render without a subscription to the accounts here. TasksContent subscribes
  // to them, and its render reaches this card because the card is not memoised.
  const route = `${placeLabel(task.spec.from)} → ${placeLabel(task.spec.to)}`;
  // A task with two filter rules and no option set gives the size-and-date text, then the filter
  // text with the count 2, joined by a dot.
  const options = taskSummary(task);
  return (
    <li className={styles.card} data-testid="task-card">
      <div className={styles.head}>
        <span className={styles.name} title={name}>
          {name}
        </span>
        <IconAction
          label={t('sync.taskRun')}
          icon={<PlayRegular />}
          onClick={() => openSyncTask(task, true)}
        />
        <IconAction
          label={t('sync.taskEdit')}
          icon={<EditRegular />}
          onClick={() => openSyncTask(task, false)}
        />
        <IconAction
          label={t('sync.taskDuplicate')}
          icon={<CopyRegular />}
          onClick={() => void duplicateTask(task)}
        />
        <IconAction
          label={t('sync.taskDelete')}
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
