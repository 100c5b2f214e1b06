// The question of a file that would land on a name that already exists: the first open conflict of
// the queue, the source against what is there, and the answers for this item, for every conflict of
// its job, or the job's end. It can only be left by an answer; Skip, which destroys nothing, is the
// choice at open and OK has the focus, so Enter never overwrites.
import {
  Button,
  Checkbox,
  Input,
  makeStyles,
  mergeClasses,
  Radio,
  RadioGroup,
} from '@fluentui/react-components';
import { CalendarRegular, DocumentCopyRegular, DocumentRegular } from '@fluentui/react-icons';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { type ConflictDecision, type ConflictPrompt, isNewer } from '../../../../shared/models/transfer';
import { useGridFocusOnClose } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { InfoLabel, useCardStyles } from '../../components/InfoList';
import { countOf, textOf, useTranslation } from '../../i18n';
import { formatDate, formatSize, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { activeSide, useWorkspace } from '../browser/workspace';
import { type RenameProblem, renameProblem } from './conflict-name';
import { useTransfers } from './transfer-store';

type Choice = 'skip' | 'overwrite-newer' | 'overwrite' | 'rename';
type Decision = ConflictDecision['decision'];

const useStyles = makeStyles({
  compare: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr) minmax(0, 1fr)',
    alignItems: 'center',
    columnGap: '16px',
    rowGap: '8px',
    padding: '10px 14px',
    fontSize: '13px',
    fontVariantNumeric: 'tabular-nums',
  },
  head: { fontWeight: 700, color: ui.textMuted, fontSize: '12px' },
  label: { color: ui.textMuted },
  cell: { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0, flexWrap: 'wrap' },
  newer: {
    fontSize: '11px',
    fontWeight: 700,
    lineHeight: '16px',
    padding: '0 6px',
    borderRadius: '999px',
    color: ui.success,
    backgroundColor: ui.successSoft,
  },
  options: { display: 'flex', flexDirection: 'column', padding: '6px 8px' },
  renameLine: { display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 },
  renameInput: { flexGrow: 1, minWidth: 0, maxWidth: '320px' },
  problem: { color: ui.danger, fontSize: '12px', padding: '2px 12px 6px 40px' },
});

/** The dialog's own answer for one question; it starts over for another item or suggestion. */
interface Draft {
  key: string;
  choice: Choice;
  name: string;
  applyToAll: boolean;
}

const questionKey = (q: ConflictPrompt) => `${q.itemId}\u0000${q.suggestedName}`;
const freshDraft = (q: ConflictPrompt): Draft => ({
  key: questionKey(q),
  choice: 'skip',
  name: q.suggestedName,
  applyToAll: false,
});

/** The answer the dialog sends for `decision`, from what the user chose and typed. */
export function conflictDecision(q: ConflictPrompt, draft: Draft, decision: Decision): ConflictDecision {
  const renamed = decision === 'rename' && !draft.applyToAll;
  return {
    jobId: q.jobId,
    itemId: q.itemId,
    decision,
    ...(renamed ? { newName: draft.name.trim() } : {}),
    applyToAll: decision === 'cancel-job' ? false : draft.applyToAll,
  };
}

/**
 * How long an answered question stays in the frame, answering nothing, while the engine sends its
 * job's next one: a job of many conflicts shows one steady dialog whose question changes, instead of
 * closing and opening it again for each.
 */
export const NEXT_QUESTION_MS = 250;

export function ConflictDialog() {
  const question = useTransfers((s) => s.conflicts[0]);
  const [previous, setPrevious] = useState(question);
  const [held, setHeld] = useState<ConflictPrompt>();
  if (question !== previous) {
    setPrevious(question);
    setHeld(question === undefined && previous !== undefined && previous.more > 0 ? previous : undefined);
  }
  useEffect(() => {
    if (held === undefined) return;
    const timer = setTimeout(() => setHeld(undefined), NEXT_QUESTION_MS);
    return () => clearTimeout(timer);
  }, [held]);
  const shown = question ?? held;
  // The engine asks whenever it meets a conflict, so no element of the page opened the dialog.
  useGridFocusOnClose(shown !== undefined, activeSide);
  if (shown === undefined) return null;
  return <ConflictQuestion question={shown} />;
}

/**
 * The other conflicts of the user's pick: those its job holds behind the question, and the questions
 * of the pick's other jobs with those they hold.
 */
function pickedMore(questions: readonly ConflictPrompt[], question: ConflictPrompt): number {
  const { pickOfJob } = useTransfers.getState();
  const pick = pickOfJob(question.jobId);
  return questions.reduce(
    (n, other) =>
      other.jobId !== question.jobId && pickOfJob(other.jobId) === pick ? n + 1 + other.more : n,
    question.more,
  );
}

/** Still waiting for its answer: not the held frame of a question answered already. */
const isOpen = (q: ConflictPrompt) => useTransfers.getState().conflicts.some((c) => c.itemId === q.itemId);

// Memoised on the question alone: an answer that leaves the same question held in the frame renders
// nothing, so the page is free at once for the engine's next question.
const ConflictQuestion = memo(function ConflictQuestion({ question }: { question: ConflictPrompt }) {
  const styles = useStyles();
  const card = useCardStyles();
  const { t } = useTranslation();
  const flavor = useWorkspace((s) => s.flavor);
  const [draft, setDraft] = useState(() => freshDraft(question));
  const [lastProblem, setLastProblem] = useState<RenameProblem>();
  const ok = useRef<HTMLButtonElement>(null);
  const key = questionKey(question);
  // Another question in the same dialog: its answer starts over, and OK takes the focus again. A
  // question sent again with only a new count of the job's other conflicts keeps what was chosen.
  const current = draft.key === key ? draft : freshDraft(question);
  if (current !== draft) setDraft(current);
  const more = useTransfers((s) => pickedMore(s.conflicts, question));
  const shown = useRef(key);
  useEffect(() => {
    if (shown.current === key) return;
    shown.current = key;
    if (document.activeElement !== ok.current) ok.current?.focus();
  }, [key]);

  const problem =
    current.choice === 'rename' && !current.applyToAll
      ? renameProblem(current.name, question.target, flavor)
      : undefined;
  if (problem !== undefined && problem !== lastProblem) setLastProblem(problem);
  const change = (patch: Partial<Draft>) => setDraft({ ...current, ...patch });

  const decide = (decision: Decision) => {
    if (!isOpen(question)) return;
    void useTransfers.getState().resolveConflict(conflictDecision(question, current, decision));
    if (current.choice !== 'skip' || current.applyToAll)
      setDraft({ ...current, choice: 'skip', applyToAll: false });
  };
  const submit = () => {
    if (problem === undefined) decide(current.choice);
  };

  const target = visibleName(question.target);
  const { source, existing } = question;
  const sourceNewer = isNewer(source.mtime, existing.mtime);
  const existingNewer = isNewer(existing.mtime, source.mtime);
  const date = (ms: number | undefined, newer: boolean): ReactNode => (
    <span className={styles.cell}>
      {formatDate(ms)}
      {newer ? <span className={styles.newer}>{t('conflict.newer')}</span> : null}
    </span>
  );
  const problemText =
    lastProblem === undefined
      ? ''
      : (textOf(`errors.reasons.${lastProblem}`) ?? t('errors.codes.INVALID_NAME'));

  return (
    <AppDialog
      modalType="alert"
      tone="danger"
      size="md"
      icon={DocumentCopyRegular}
      title={t('conflict.title')}
      subtitle={target}
      subtitleTitle={target}
      subtitleKeepsEnd
      onSubmit={submit}
      footerStart={
        <Button type="button" onClick={() => decide('cancel-job')}>
          {t('conflict.cancelJob')}
        </Button>
      }
      footer={
        <Button ref={ok} type="submit" appearance="primary" data-autofocus disabled={problem !== undefined}>
          {t('conflict.ok')}
        </Button>
      }
    >
      {question.maybeOwnPartial === true ? (
        <Callout tone="warning">{t('conflict.maybeOwnPartial')}</Callout>
      ) : null}
      <div className={mergeClasses(card.card, styles.compare)} data-testid="conflict-compare">
        <span />
        <span className={styles.head}>{t('conflict.source')}</span>
        <span className={styles.head}>{t('conflict.existing')}</span>
        <InfoLabel Icon={DocumentRegular} className={styles.label}>
          {t('columns.size')}
        </InfoLabel>
        <span>{formatSize(source.size)}</span>
        <span>{formatSize(existing.size)}</span>
        <InfoLabel Icon={CalendarRegular} className={styles.label}>
          {t('columns.mtime')}
        </InfoLabel>
        {date(source.mtime, sourceNewer)}
        {date(existing.mtime, existingNewer)}
      </div>
      <div className={card.card}>
        <RadioGroup
          className={styles.options}
          value={current.choice}
          onChange={(_event, data) => change({ choice: data.value as Choice })}
        >
          <Radio value="skip" label={t('conflict.skip')} />
          <Radio value="overwrite-newer" label={t('conflict.overwriteNewer')} />
          <Radio value="overwrite" label={t('conflict.overwrite')} />
          <div className={styles.renameLine}>
            <Radio value="rename" label={t('conflict.rename')} />
            {current.applyToAll ? null : (
              <Input
                className={styles.renameInput}
                size="small"
                aria-label={t('conflict.newName')}
                value={current.name}
                // A click into the field or typing in it chooses Rename; the focus passing through it
                // on its way to OK must not replace what was chosen above with the keyboard.
                onPointerDown={() => change({ choice: 'rename' })}
                onChange={(_event, data) => change({ choice: 'rename', name: data.value })}
              />
            )}
          </div>
        </RadioGroup>
        <Collapse open={problem !== undefined}>
          <div className={styles.problem} role="alert">
            {problemText}
          </div>
        </Collapse>
      </div>
      <Checkbox
        checked={current.applyToAll}
        onChange={(_event, data) => change({ applyToAll: data.checked === true })}
        label={t('conflict.applyToAll')}
      />
      {current.applyToAll && current.choice === 'rename' ? (
        <Callout>{t('conflict.renameAllHint')}</Callout>
      ) : null}
      {current.choice === 'overwrite' && question.directWrite === true ? (
        <Callout tone="warning">{t('conflict.directWrite')}</Callout>
      ) : null}
      {more > 0 ? <Callout>{t('conflict.more', countOf(more))}</Callout> : null}
    </AppDialog>
  );
});
