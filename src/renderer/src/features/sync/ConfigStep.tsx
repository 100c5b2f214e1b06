// The sync dialog's first step: the two places, how files are compared, the filter rules, the storage
// class of an upload, saving as a task, and the equivalent command line. Its checks show once the user
// has tried to go on; a task name taken by another task is pointed to rather than saved twice.
import {
  Button,
  Checkbox,
  Input,
  makeStyles,
  mergeClasses,
  Radio,
  RadioGroup,
} from '@fluentui/react-components';
import { ArrowSyncRegular } from '@fluentui/react-icons';
import { useRef, useState } from 'react';
import type { Place } from '../../../../shared/models/inspect';
import { cliShellOf } from '../../../../shared/models/sync';
import { useAppInfo } from '../../app/app-info';
import { useSystemKey } from '../../app/system-words';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { useTranslation } from '../../i18n';
import { PlaceFields } from '../places/PlaceFields';
import { type PlaceProblem, placeProblem } from '../places/place-options';
import { sideKind } from '../places/side-kind';
import { closeSyncDialog } from './close-sync-dialog';
import { cliCommandOf } from './command-line';
import { EquivalentCommand } from './EquivalentCommand';
import { FilterRules } from './FilterRules';
import { StorageClassField } from './StorageClassField';
import { useSectionStyles } from './section-styles';
import { directionOf } from './sync-draft';
import { analyze, useSync } from './sync-store';

/**
 * Edits the sync store's draft: the fields take their values from the store and write back through
 * set and setDraft, so the component itself keeps only the touched flag and two element refs. Each
 * render works out the direction, the problem of either place and that of the task name, and from
 * these whether the form is valid. Submitting marks the form as touched, then points to a taken
 * name or starts the analysis. The exact timestamps option, the storage class and the command line
 * come and go with the direction.
 */
const useStyles = makeStyles({
  indent: { paddingLeft: '28px', marginTop: '-6px' },
  task: { display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr)', gap: '12px', alignItems: 'center' },
});

/**
 * Either value keeps the form from being valid; 'taken' also opens the warning under the name
 * field.
 */
type TaskProblem = 'required' | 'taken';

/**
 * Reads the store through getState, which subscribes to nothing. ConfigStep therefore has to
 * subscribe to saveTask, taskName and tasks itself, or a change of theirs would not bring this
 * check up to date on screen.
 */
function taskProblemOf(): TaskProblem | undefined {
  const { saveTask, taskName, taskId, tasks } = useSync.getState();
  // With saving turned off the name is not looked at, so text left in the disabled field cannot
  // block the analysis.
  if (!saveTask) return undefined;
  const name = taskName.trim().toLowerCase();
  if (name === '') return 'required';
  // Both names are compared trimmed and in lower case, so " Photos " collides with "photos". The
  // task being edited is left out by its id, otherwise keeping its own name would count as taken.
  return tasks.some((task) => task.id !== taskId && task.name.trim().toLowerCase() === name)
    ? 'taken'
    : undefined;
}

/**
 * The flag tells placeProblem whether the place is on S3, judged by the kind of its source, so
 * both sides go through the same check whichever way the sync runs.
 */
const problemOf = (place: Place): PlaceProblem | undefined =>
  placeProblem(place, sideKind(place.source) === 's3');

export function ConfigStep() {
  const styles = useStyles();
  const section = useSectionStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const shell = cliShellOf(useAppInfo((s) => s.info?.platform));
  const draft = useSync((s) => s.draft);
  const fromOptions = useSync((s) => s.fromOptions);
  const toOptions = useSync((s) => s.toOptions);
  const saveTask = useSync((s) => s.saveTask);
  const taskName = useSync((s) => s.taskName);
  const saving = useSync((s) => s.saving);
  // Read so that a change of the list or of the accounts recomputes the checks.
  useSync((s) => s.tasks);
  // Set by the first submit and not cleared while the step stays mounted. Until then the place
  // errors are hidden and the Analyze button is enabled even on an invalid form, because that
  // first press is what reveals them. The pair warning and the taken name warning do not wait for
  // it.
  const [touched, setTouched] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const takenBox = useRef<HTMLDivElement>(null);
  const { set, setDraft } = useSync.getState();

  // An undefined direction stands for a pair of places that cannot be synced. That alone makes the
  // form invalid, shows the pair warning and removes the command line.
  const direction = directionOf(draft);
  const fromProblem = problemOf(draft.from);
  const toProblem = problemOf(draft.to);
  const taskProblem = taskProblemOf();
  const valid =
    direction !== undefined &&
    fromProblem === undefined &&
    toProblem === undefined &&
    taskProblem === undefined;
  const cli = direction === undefined ? undefined : cliCommandOf(draft, shell);
  const { options } = draft;

  // Works with the checks of the current render: setTouched takes effect in the next one, so it
  // changes neither valid nor the problems read below.
  const submit = () => {
    setTouched(true);
    // A taken name gets the focus only when both places are in order, so the user is not pulled
    // down to it while an error waits at the top. The field can take the focus because a name
    // problem exists only with saveTask on, which also enables the input.
    if (taskProblem === 'taken' && fromProblem === undefined && toProblem === undefined) {
      nameField.current?.focus();
      takenBox.current?.scrollIntoView({ block: 'nearest' });
      return;
    }
    // An invalid form goes no further: the next render shows the place errors and disables the
    // button until the problems are solved.
    if (valid) void analyze();
  };

  // Hands over the complete options object, with the patch laid over the current values. From
  // sizeOnly false and delete true, a patch of sizeOnly true gives both as true, and delete is not
  // lost.
  const setOption = (patch: Partial<typeof options>) => setDraft({ options: { ...options, ...patch } });
  // Only the local example goes through systemKey; the S3 one uses the same key on every system.
  const placeholder = (place: Place) =>
    t(sideKind(place.source) === 's3' ? 'places.placeholderS3' : systemKey('places.placeholderLocal'));
  // The message key is built from the problem's own value, so a new PlaceProblem needs a matching
  // text under sync.place.
  const placeError = (problem: PlaceProblem | undefined) =>
    touched && problem !== undefined ? t(systemKey(`sync.place.${problem}`)) : undefined;

  return (
    <AppDialog
      icon={ArrowSyncRegular}
      title={t('sync.title')}
      subtitle={t('sync.subtitle')}
      size="lg"
      onClose={closeSyncDialog}
      onSubmit={submit}
      footer={
        <>
          <Button onClick={closeSyncDialog}>{t('sync.cancel')}</Button>
          <Button appearance="primary" type="submit" data-autofocus disabled={(touched && !valid) || saving}>
            {t('sync.analyze')}
          </Button>
        </>
      }
    >
      <PlaceFields
        from={draft.from}
        to={draft.to}
        fromOptions={fromOptions}
        toOptions={toOptions}
        labels={{ from: t('sync.from'), to: t('sync.to'), swap: t('sync.swap') }}
        errors={{ from: placeError(fromProblem), to: placeError(toProblem) }}
        placeholder={placeholder}
        onChange={setDraft}
        onSwap={({ from, to, ...options }) => set({ draft: { ...draft, from, to }, ...options })}
      />
      {direction === undefined ? (
        <div data-testid="pair-warning">
          <Callout tone="warning">{t('sync.pairUnsupported')}</Callout>
        </div>
      ) : null}
      <div className={section.section}>
        <span className={section.heading}>{t('sync.compare')}</span>
        <RadioGroup
          layout="horizontal"
          aria-label={t('sync.compare')}
          value={options.sizeOnly ? 'size' : 'date'}
          onChange={(_, data) => setOption({ sizeOnly: data.value === 'size' })}
        >
          <Radio value="date" label={t('sync.sizeAndDate')} />
          <Radio value="size" label={t('sync.sizeOnly')} />
        </RadioGroup>
        {direction === 'download' && !options.sizeOnly ? (
          <>
            <Checkbox
              checked={options.exactTimestamps}
              label={t('sync.exactTimestamps')}
              onChange={(_, data) => setOption({ exactTimestamps: data.checked === true })}
            />
            <span className={mergeClasses(section.hint, styles.indent)}>{t('sync.exactTimestampsHint')}</span>
          </>
        ) : null}
        <Checkbox
          checked={options.delete}
          label={t('sync.delete')}
          onChange={(_, data) => setOption({ delete: data.checked === true })}
        />
        <Checkbox
          checked={options.noOverwrite}
          label={t('sync.noOverwrite')}
          onChange={(_, data) => setOption({ noOverwrite: data.checked === true })}
        />
      </div>
      <FilterRules rules={draft.filters} onChange={(filters) => setDraft({ filters })} />
      {direction === 'upload' ? (
        <StorageClassField
          value={options.storageClass}
          onChange={(storageClass) => {
            // Works on a copy, since options is the object held in the store. setOption does not
            // serve here because a patch can add or replace a key but not remove one.
            const next = { ...options };
            // Choosing no storage class removes the key altogether, so the options do not carry a
            // storageClass that is present but undefined.
            if (storageClass !== undefined) next.storageClass = storageClass;
            else delete next.storageClass;
            setDraft({ options: next });
          }}
        />
      ) : null}
      <div className={styles.task}>
        <Checkbox
          checked={saveTask}
          label={t('sync.saveTask')}
          onChange={(_, data) => set({ saveTask: data.checked === true })}
        />
        <Input
          ref={nameField}
          value={taskName}
          disabled={!saveTask}
          placeholder={t('sync.taskNamePlaceholder')}
          aria-label={t('sync.taskName')}
          onChange={(_, data) => set({ taskName: data.value })}
        />
      </div>
      <Collapse open={taskProblem === 'taken'}>
        <div ref={takenBox} data-testid="task-taken">
          <Callout tone="warning">{t('sync.taskNameTaken')}</Callout>
        </div>
      </Collapse>
      {cli === undefined ? null : <EquivalentCommand cli={cli} />}
    </AppDialog>
  );
}
