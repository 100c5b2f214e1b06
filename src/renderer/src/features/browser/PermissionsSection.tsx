// The POSIX permissions of an SFTP item: its mode as letters and octal, owner and group, a link's
// target, and the editor that changes one item or, for a folder, everything inside it as a run of the
// engine followed live, with Stop and its first failures.
import {
  Button,
  Checkbox,
  Field,
  Input,
  makeStyles,
  mergeClasses,
  Spinner,
} from '@fluentui/react-components';
import {
  type FluentIcon,
  LinkRegular,
  PenRegular,
  PeopleRegular,
  ShieldKeyholeRegular,
  StopRegular,
} from '@fluentui/react-icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PosixInfo } from '../../../../shared/models/entry';
import type { InspectRow, InspectView } from '../../../../shared/models/inspect';
import { modeOctal, modeString, permissionBit, WHAT, WHO } from '../../../../shared/models/posix';
import { Callout, type CalloutTone } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { InfoList, InfoRow, MONO_STACK } from '../../components/InfoList';
import { countOf, useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import { type ChmodTarget, SHOWN_FAILURES, useChmodRun } from './item-runs';
import {
  checkEdit,
  type PermissionEdit,
  setBit,
  setRecursive,
  startEdit,
  typeFileOctal,
  typeOctal,
} from './permission-edit';

/**
 * Shows the mode, owner and link target of one item and edits the mode in a panel that unfolds
 * below them. The checkboxes and the octal fields all write to one PermissionEdit through
 * functions of permission-edit, and checkEdit judges it at each render. Apply then takes one of
 * two ways: a single fs.chmod call that closes the editor, or a run over a folder's tree that
 * leaves it open so RunResult can show the progress and the outcome. New POSIX info goes up
 * through onChange and comes back as the posix prop. The flags busy and running together block a
 * second Apply.
 */
const useStyles = makeStyles({
  mono: { fontFamily: MONO_STACK, fontSize: '12px' },
  muted: { color: ui.textMuted },
  editor: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    marginTop: '12px',
    padding: '12px',
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.field,
  },
  grid: {
    margin: 0,
    padding: 0,
    border: 'none',
    display: 'grid',
    gridTemplateColumns: 'minmax(96px, auto) repeat(3, 72px)',
    alignItems: 'center',
    justifyItems: 'center',
    rowGap: '2px',
    fontSize: '13px',
    '& > :nth-child(4n + 1)': { justifySelf: 'start' },
  },
  head: { color: ui.textMuted, fontSize: '12px' },
  // Start-aligned: stretched to the height of its neighbour with a hint, a field grows its input.
  fields: {
    display: 'flex',
    gap: '12px',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    '& > *': { flexBasis: '200px', flexGrow: 1 },
  },
  hint: { fontSize: '12px', color: ui.textMuted, margin: 0 },
  buttons: { display: 'flex', justifyContent: 'flex-end', gap: '8px' },
  lines: { margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '2px' },
  failure: { display: 'flex', gap: '8px', minWidth: 0, fontSize: '12px' },
  failurePath: {
    fontFamily: MONO_STACK,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
    flexShrink: 1,
  },
  failureCode: { flexShrink: 0, color: ui.textMuted },
});

/**
 * Wraps the spinner in the shape of an icon component, so that Callout can take it where it
 * expects an icon. Only the class name is passed on.
 */
const Running: FluentIcon = ({ className }) => <Spinner size="extra-tiny" className={className} />;

/**
 * The parent holds the POSIX info: this section shows the posix it is given and reports a new one
 * through onChange, without changing its own display first.
 */
export interface PermissionsSectionProps {
  target: ChmodTarget;
  posix: PosixInfo;
  /**
   * Without it neither the recursive checkbox nor the second octal field appears, and Apply
   * changes just the one item.
   */
  isFolder: boolean;
  /** The POSIX info the server now holds, after a change. */
  onChange(posix: PosixInfo): void;
  /**
   * Called from a layout effect, so it also fires with false on mount. The callback should keep
   * its identity between renders, as each new one makes the effect run again.
   */
  onRunning(running: boolean): void;
}

export function PermissionsSection({
  target,
  posix,
  isFolder,
  onChange,
  onRunning,
}: PermissionsSectionProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The run of a tree change: its view is undefined until there is one to show, and afterwards
  // carries the state, the counters and the id.
  const run = useChmodRun(target);
  const [editing, setEditing] = useState(false);
  // The starting edit is built once, on mount. A posix that arrives later does not reset it; the
  // new mode reaches only the display and checkEdit.
  const [edit, setEdit] = useState<PermissionEdit>(() => startEdit(posix.mode));
  // Covers the time apply is waiting, for the single call as well as for the start of a run;
  // running covers the run itself.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const running = run.view?.state === 'running';
  // A link offers no Change button, so its editor cannot be opened. The test is for undefined, so
  // an empty target still counts as a link, although its row is drawn only for a non-empty one.
  const isLink = posix.linkTarget !== undefined;
  // Tied to isFolder so that the flag in the edit has no effect on any other item. The check, the
  // labels and apply all use this value rather than edit.recursive.
  const recursive = isFolder && edit.recursive;
  // Compared with the mode the item has now, not with the one the editor started from, so the
  // verdict follows each change of posix.
  const check = checkEdit({ ...edit, recursive }, posix.mode);

  // Before the frame is painted: the dialog must not offer Close for a frame in which the change
  // already shows as running.
  useLayoutEffect(() => onRunning(running), [running, onRunning]);

  // Change vanishes as the editor opens and the editor's buttons as it closes: the focus moves to
  // the octal field (its text selected, to be typed over) and back to Change, never to the page.
  const change = useRef<HTMLButtonElement>(null);
  const octalField = useRef<HTMLInputElement>(null);
  // Holds the value of editing from the previous effect run. It starts as false, so the first run
  // finds no change and leaves the focus where it is.
  const wasEditing = useRef(false);
  useEffect(() => {
    if (wasEditing.current && !editing) change.current?.focus();
    if (!wasEditing.current && editing) {
      octalField.current?.focus();
      octalField.current?.select();
    }
    // Must come after both tests above: set earlier, it would equal editing and neither focus move
    // would happen.
    wasEditing.current = editing;
  }, [editing]);

  const apply = async () => {
    // Repeats the button's conditions because Enter in the octal field calls apply directly,
    // without going through the button.
    if (!check.applicable || busy || running) return;
    // Clears the message of an earlier attempt, so that it does not stand beside the new one's
    // progress.
    setError(undefined);
    setBusy(true);
    try {
      // A run needs two modes, since folders and files get different ones: edit.mode for the
      // folders and check.fileMode for the files.
      if (recursive && check.fileMode !== undefined) {
        // The editor is left open on this path, because RunResult, with its Stop button, is drawn
        // inside it.
        await run.start(edit.mode, check.fileMode, onChange);
      } else {
        const reply = await engine.call('fs.chmod', {
          source: target.source,
          path: target.path,
          mode: edit.mode,
        });
        // The mode shown comes from the server's reply, not from the edit, so it is what the
        // server reports even where that differs from what was asked.
        onChange(reply.posix);
        setEditing(false);
      }
    } catch (failure) {
      // Reached before setEditing(false) when the call fails, so the editor stays open with the
      // typed modes and shows the message.
      setError(describeError(failure));
    } finally {
      // Runs on success and on failure alike; left set, it would keep both buttons disabled.
      setBusy(false);
    }
  };

  // The row is left out only when both ids are missing. With uid 1000 and no gid, the text gets
  // 1000 and '?'.
  const ids =
    posix.uid === undefined && posix.gid === undefined
      ? undefined
      : t('props.perm.ids', { uid: posix.uid ?? '?', gid: posix.gid ?? '?' });
  // True for every ended run, a failed or canceled one included. It only changes the label of the
  // closing button from cancel to finish.
  const finished = run.view !== undefined && !running;

  return (
    <section>
      <InfoList title={t('props.perm.title')}>
        <InfoRow
          icon={ShieldKeyholeRegular}
          label={t('props.perm.mode')}
          actionAlways
          action={
            editing || isLink ? undefined : (
              <Button
                ref={change}
                size="small"
                appearance="subtle"
                icon={<PenRegular />}
                onClick={() => setEditing(true)}
              >
                {t('props.perm.change')}
              </Button>
            )
          }
        >
          <span className={styles.mono} data-testid="mode">
            {modeString(posix.mode)}
          </span>{' '}
          <span className={styles.muted}>· {modeOctal(posix.mode)}</span>
        </InfoRow>
        {ids === undefined ? null : (
          <InfoRow icon={PeopleRegular} label={t('props.perm.owner')}>
            {ids}
          </InfoRow>
        )}
        {posix.linkTarget ? (
          <InfoRow icon={LinkRegular} label={t('props.perm.linkTarget')} mono>
            {visibleName(posix.linkTarget)}
          </InfoRow>
        ) : null}
      </InfoList>
      <Collapse open={editing}>
        <div className={styles.editor}>
          <fieldset aria-label={t('props.perm.mode')} className={styles.grid}>
            <span />
            {WHAT.map((what) => (
              <span key={what} className={styles.head}>
                {t(`props.perm.${what}`)}
              </span>
            ))}
            {WHO.map((who) => (
              <PermRow key={who} who={who} edit={edit} setEdit={setEdit} />
            ))}
          </fieldset>
          <div className={styles.fields}>
            <Field
              label={t(recursive ? 'props.perm.folderOctal' : 'props.perm.octal')}
              validationMessage={check.octalValid ? undefined : t('props.perm.octalInvalid')}
              validationState={check.octalValid ? 'none' : 'error'}
            >
              <Input
                ref={octalField}
                className={styles.mono}
                value={edit.octal}
                spellCheck={false}
                autoComplete="off"
                onChange={(_event, data) => setEdit((now) => typeOctal(now, data.value))}
                onKeyDown={(event) => {
                  // The field is not in a form, so Enter would do nothing by itself. The file
                  // octal field has no such handler.
                  if (event.key === 'Enter') {
                    event.preventDefault();
                    void apply();
                  }
                }}
              />
            </Field>
            {recursive ? (
              <Field
                label={t('props.perm.fileOctal')}
                validationMessage={check.fileMode === undefined ? t('props.perm.octalInvalid') : undefined}
                validationState={check.fileMode === undefined ? 'error' : 'none'}
                hint={check.fileMode === undefined ? undefined : modeString(check.fileMode)}
              >
                <Input
                  className={styles.mono}
                  value={edit.fileOctal}
                  spellCheck={false}
                  autoComplete="off"
                  onChange={(_event, data) => setEdit((now) => typeFileOctal(now, data.value))}
                />
              </Field>
            ) : null}
          </div>
          {isFolder ? (
            <Checkbox
              checked={edit.recursive}
              disabled={running}
              label={t('props.perm.recursive')}
              onChange={(_event, data) => setEdit((now) => setRecursive(now, data.checked === true))}
            />
          ) : null}
          {recursive ? <p className={styles.hint}>{t('props.perm.recursiveHint')}</p> : null}
          {error === undefined ? null : <Callout tone="danger">{error}</Callout>}
          {run.view === undefined ? null : (
            <RunResult view={run.view} failures={run.failures} onStop={run.cancel} />
          )}
          <div className={styles.buttons}>
            <Button
              disabled={busy || running}
              onClick={() => {
                // Closes the panel and drops the error but leaves the edit as it stands. The
                // button is disabled while busy or running, so the panel cannot be closed from
                // here over a change in progress.
                setEditing(false);
                setError(undefined);
              }}
            >
              {t(finished ? 'props.perm.finish' : 'props.perm.cancel')}
            </Button>
            {/* Focusable while busy or running: a focused button that turns disabled drops the focus to
                the page, out of the dialog, and Escape would no longer close it. */}
            <Button
              appearance="primary"
              disabled={!check.applicable || busy || running}
              disabledFocusable={busy || running}
              onClick={() => void apply()}
            >
              {busy ? <Spinner size="extra-tiny" /> : t('props.perm.apply')}
            </Button>
          </div>
        </div>
      </Collapse>
    </section>
  );
}

/**
 * Draws one line of the permission grid. It returns a fragment because its label and checkboxes
 * must be direct children of the fieldset: the grid places them in its four columns, and the
 * nth-child rule aligns the first of each four to the start.
 */
function PermRow({
  who,
  edit,
  setEdit,
}: {
  who: (typeof WHO)[number];
  edit: PermissionEdit;
  /**
   * Takes an update function rather than a value, so each change builds on the latest edit and not
   * on the one this row was drawn with.
   */
  setEdit: (update: (edit: PermissionEdit) => PermissionEdit) => void;
}) {
  const { t } = useTranslation();
  const label = t(`props.perm.who.${who}`);
  return (
    <>
      <span>{label}</span>
      {WHAT.map((what) => {
        // A mask with the one bit of this class and permission. For group write, 0o020, a mode of
        // 0o644 gives 0 and an empty box, while 0o664 gives 0o020 and a checked one.
        const bit = permissionBit(who, what);
        return (
          <Checkbox
            key={what}
            aria-label={`${label} · ${t(`props.perm.${what}`)}`}
            checked={(edit.mode & bit) !== 0}
            onChange={(_event, data) => setEdit((now) => setBit(now, bit, data.checked === true))}
          />
        );
      })}
    </>
  );
}

/**
 * Meant for a run that has ended without failing as a whole; RunResult handles 'running' and
 * 'failed' before calling it. A run that reached its end with 2 unreadable items is still a
 * warning.
 */
const TONE_OF = (view: InspectView): CalloutTone =>
  view.unreadable > 0 || view.state === 'canceled' ? 'warning' : 'success';

/** The progress and then the outcome of a change of a tree. */
export function RunResult({
  view,
  failures,
  onStop,
}: {
  /**
   * The state picks the form: 'running' and 'failed' return early, and whatever remains is drawn
   * as an outcome with counters.
   */
  view: InspectView;
  /**
   * May be longer than what is shown: the list stops at SHOWN_FAILURES, while the line above it
   * gives the full number from view.unreadable.
   */
  failures: readonly InspectRow[];
  onStop(): void;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Built once because the running text and the final one use the same two phrases, so the numbers
  // read alike during the run and after it.
  const counts = {
    dirs: t('props.facts.folders', countOf(view.dirs)),
    files: t('props.facts.files', countOf(view.files)),
  };
  // The counters come from the current view, so the text moves on with each new one. The test id
  // stays the same in all three forms, and data-state tells them apart.
  if (view.state === 'running') {
    return (
      <Callout
        tone="info"
        icon={Running}
        action={
          <Button size="small" appearance="subtle" icon={<StopRegular />} onClick={onStop}>
            {t('props.stopCount')}
          </Button>
        }
      >
        <span data-testid="chmod-result" data-run={view.id} data-state="running">
          {t('props.perm.running', counts)}
        </span>
      </Callout>
    );
  }
  // The run itself broke off with an error. Single items that could not be changed do not lead
  // here; they are counted in view.unreadable and listed below.
  if (view.state === 'failed') {
    return (
      <Callout tone="danger">
        <span data-testid="chmod-result" data-run={view.id} data-state="failed">
          {view.error === undefined ? t('props.perm.failed') : describeError(view.error)}
        </span>
      </Callout>
    );
  }
  // Kept in a variable because it both colours the callout and is written to data-tone.
  const tone = TONE_OF(view);
  // Title and tone are chosen apart: a run with failures that was not canceled keeps the 'done'
  // title but has the warning tone.
  return (
    <Callout tone={tone} title={t(view.state === 'canceled' ? 'props.perm.canceled' : 'props.perm.done')}>
      <ul
        className={styles.lines}
        data-testid="chmod-result"
        data-run={view.id}
        data-state={view.state}
        data-tone={tone}
      >
        <li>{t('props.perm.changed', counts)}</li>
        {view.links > 0 ? <li>{t('props.perm.links', countOf(view.links))}</li> : null}
        {view.unreadable > 0 ? <li>{t('props.perm.failures', countOf(view.unreadable))}</li> : null}
        {view.unreadable > 0
          ? failures.slice(0, SHOWN_FAILURES).map((row) => (
              <li key={row.path} className={styles.failure} data-testid="failure">
                <span className={mergeClasses(styles.failurePath)} title={visibleName(row.path)}>
                  {visibleName(row.path)}
                </span>
                <span className={styles.failureCode}>
                  {row.error === undefined ? '' : t(`errors.codes.${row.error}`)}
                </span>
              </li>
            ))
          : null}
      </ul>
    </Callout>
  );
}
