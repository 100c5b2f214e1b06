// What the SFTP and S3 account forms share: the state and the drawing of a secret field, what Save and
// Test send for it, the connection test that can be stopped and drops outcomes of an older draft, and
// one set of styles so that both forms look alike.
import { Button, Checkbox, Field, Input, Link, makeStyles } from '@fluentui/react-components';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { type SerializedError, toSerializedError } from '../../../../shared/errors';
import type { AccountTestResult } from '../../../../shared/ipc/engine-contract';
import type { Account, SecretField as SecretName, SecretsPatch } from '../../../../shared/models/account';
import { useSystemKey } from '../../app/system-words';
import { Collapse, ExpandChevron } from '../../components/Collapse';
import { MONO_STACK } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { engine } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import type { FieldError } from './draft-fields';
import { NO_VAULT_NOTES } from './no-vault-notes';
import { onSecretAnswer } from './prompts-store';

/** One secret field of a form. The saved value never reaches the page, so `value` starts empty. */
export interface SecretInput {
  value: string;
  /** The user wants the typed value saved. */
  save: boolean;
  /** The user asked to remove the saved secret. */
  remove: boolean;
}

/** A field as a form opens it: saving is proposed when the system's secret store is there. */
export function newSecretInput(vault: boolean): SecretInput {
  return { value: '', save: vault, remove: false };
}

/**
 * What Save sends for the field: the typed text, null to remove the saved one, or undefined to keep
 * it. Without a secret store a typed text is only for this run and the saved secret stays: nothing
 * is sent, as a null would delete a secret that the store holds while it is merely unreachable.
 */
export function secretPatch(input: SecretInput, vault: boolean): string | null | undefined {
  if (input.value !== '') {
    if (!vault) return undefined;
    return input.save ? input.value : null;
  }
  return input.remove ? null : undefined;
}

/** Whether the typed value is longer than its field takes. */
export function secretTooLong(input: SecretInput, max: number): boolean {
  return input.value.length > max;
}

/** What Test sends for the field: what was typed, null to test without the saved one, else nothing. */
export function testSecret(input: SecretInput): string | null | undefined {
  if (input.value !== '') return input.value;
  return input.remove ? null : undefined;
}

/** A patch of the fields whose value is not undefined. */
export function patchOf(
  fields: Partial<Record<keyof SecretsPatch, string | null | undefined>>,
): SecretsPatch {
  const patch: SecretsPatch = {};
  for (const [field, value] of Object.entries(fields) as [keyof SecretsPatch, string | null | undefined][])
    if (value !== undefined) patch[field] = value;
  return patch;
}

export type TestOutcome = AccountTestResult | SerializedError;

export function isTestError(outcome: TestOutcome): outcome is SerializedError {
  return 'code' in outcome;
}

/** The secrets typed at a test's questions that its login used, by field. */
export type AcceptedSecrets = Partial<Record<SecretName, string>>;

export interface TestRun {
  /** The outcome, and what the login accepted of the answers typed meanwhile. */
  done: Promise<{ outcome: TestOutcome; accepted: AcceptedSecrets }>;
  /** Stops the test in the engine: its questions are withdrawn and its connection closed. */
  cancel(): void;
}

let lastTestId = 0;

/**
 * Runs the engine's test of an account. While it runs, every secret typed at a question of this
 * window is kept by the question's id; the engine answers with the ids of the questions whose
 * answers its login used, so only those are handed back, and nothing typed outlives the test here.
 */
export function startAccountTest(account: Account, secrets: SecretsPatch): TestRun {
  lastTestId += 1;
  const testId = `test-${lastTestId}`;
  const typed = new Map<number, { field: SecretName; value: string }>();
  const stopHearing = onSecretAnswer((prompt, value) => typed.set(prompt.id, { field: prompt.field, value }));
  const done = engine.call('account.test', { account, secrets, testId }).then(
    (result) => {
      const accepted: AcceptedSecrets = {};
      for (const id of result.acceptedPrompts ?? []) {
        const answer = typed.get(id);
        if (answer !== undefined) accepted[answer.field] = answer.value;
      }
      return { outcome: result, accepted };
    },
    (error: unknown) => ({ outcome: toSerializedError(error), accepted: {} }),
  );
  void done.finally(stopHearing);
  return {
    done,
    // The test's failure then comes back as its answer; nobody waits for this one.
    cancel: () => void engine.call('account.cancelTest', { testId }).catch(() => {}),
  };
}

export interface AccountTest {
  testing: boolean;
  test: TestOutcome | undefined;
  /** Voids the outcome of any test under way and empties the shown one. */
  clearTest(): void;
  runTest(account: Account, secrets: SecretsPatch): Promise<void>;
  /** Stops the test under way; nothing of it is shown. */
  cancelTest(): void;
}

/**
 * The connection test of one form. Every edit calls `clearTest`, which moves the generation on: an
 * outcome that comes back for an older generation is dropped, so a result never shows beside a draft
 * other than the one tested. The spinner stays until the last test started has returned, or until
 * it is cancelled. A successful test hands the secrets it proved right to `onAccepted`, so that Save
 * keeps them; a form that closes stops its test.
 */
export function useAccountTest(onAccepted?: (accepted: AcceptedSecrets) => void): AccountTest {
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<TestOutcome>();
  const generation = useRef(0);
  const runs = useRef(0);
  const running = useRef<TestRun | undefined>(undefined);
  const accept = useRef(onAccepted);
  accept.current = onAccepted;

  const clearTest = useCallback(() => {
    generation.current += 1;
    setTest(undefined);
  }, []);

  const runTest = useCallback(
    async (account: Account, secrets: SecretsPatch) => {
      setTesting(true);
      clearTest();
      const mine = generation.current;
      runs.current += 1;
      const run = runs.current;
      const started = startAccountTest(account, secrets);
      running.current = started;
      const { outcome, accepted } = await started.done;
      if (generation.current === mine) {
        setTest(outcome);
        if (!isTestError(outcome) && Object.keys(accepted).length > 0) accept.current?.(accepted);
      }
      if (runs.current === run) {
        setTesting(false);
        running.current = undefined;
      }
    },
    [clearTest],
  );

  const cancelTest = useCallback(() => {
    running.current?.cancel();
    running.current = undefined;
    // The run that ends now is no longer the last: its end leaves the spinner alone.
    runs.current += 1;
    clearTest();
    setTesting(false);
  }, [clearTest]);

  useEffect(() => () => running.current?.cancel(), []);

  return { testing, test, clearTest, runTest, cancelTest };
}

export const useAccountFormStyles = makeStyles({
  section: {
    display: 'flex',
    flexDirection: 'column',
    gap: '12px',
    padding: '14px 16px',
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.fieldSubtle,
  },
  sectionTitle: { margin: 0, fontSize: '13px', fontWeight: 700, color: ui.text },
  // A wide column and a narrow one (the port); a cell may span both.
  pair: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) 120px',
    columnGap: '12px',
    rowGap: '12px',
    alignItems: 'start',
  },
  span: { gridColumn: '1 / -1' },
  columns: {
    display: 'grid',
    gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
    columnGap: '12px',
    alignItems: 'start',
  },
  // A field in a narrow column: its input shrinks with it instead of spilling over the next one.
  narrow: { minWidth: 0, '& .fui-Input': { width: '100%', minWidth: 0 } },
  // The panes of the chosen method, one open at a time: a closed one takes no room, not even a gap.
  panes: { display: 'flex', flexDirection: 'column' },
  row: {
    display: 'flex',
    alignItems: 'flex-end',
    gap: '8px',
    '& > :first-child': { flexGrow: 1, minWidth: 0 },
  },
  pane: { display: 'flex', flexDirection: 'column', gap: '10px', paddingTop: '2px' },
  subPane: { paddingTop: '10px' },
  hint: { margin: 0, fontSize: '13px', lineHeight: '18px', color: ui.textMuted },
  line: { display: 'flex', alignItems: 'flex-start', gap: '6px', fontSize: '12.5px', lineHeight: '18px' },
  lineIcon: { flexShrink: 0, width: '16px', height: '16px', fontSize: '16px', marginTop: '1px' },
  good: { color: ui.success },
  bad: { color: ui.danger },
  // Under a check box's label, which the box's own padding pushes in.
  checkWarn: {
    margin: '-2px 0 6px',
    padding: '0 8px 0 36px',
    fontSize: '12.5px',
    lineHeight: '18px',
    color: ui.danger,
  },
  mono: {
    fontFamily: MONO_STACK,
    fontSize: '12px',
    lineHeight: '17px',
    color: ui.textMuted,
    overflowWrap: 'anywhere',
    wordBreak: 'break-all',
  },
  checks: { display: 'flex', flexDirection: 'column', gap: '2px', marginLeft: '-8px' },
  secretRow: {
    display: 'flex',
    alignItems: 'center',
    flexWrap: 'wrap',
    columnGap: '12px',
    marginLeft: '-8px',
  },
  // The toggle and its section are one block: shut, the section leaves no gap behind.
  advancedBlock: { display: 'flex', flexDirection: 'column' },
  advancedToggle: { alignSelf: 'flex-start', marginLeft: '-8px' },
  advanced: { display: 'flex', flexDirection: 'column', gap: '12px', paddingTop: '12px' },
  trusted: { display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: '8px', fontSize: '13px' },
});

type Translate = ReturnType<typeof useTranslation>['t'];

/** A field's message: the limit for a text that is too long, else the text of `key`. */
export function fieldMessage(
  t: Translate,
  error: FieldError | undefined,
  max: number,
  key: string,
): string | undefined {
  if (error === undefined) return undefined;
  return error === 'tooLong' ? t('account.tooLong', { max }) : t(key);
}

/** The message of a secret longer than its field takes, or undefined. */
export function secretLimitMessage(t: Translate, input: SecretInput, max: number): string | undefined {
  return secretTooLong(input, max) ? t('account.tooLong', { max }) : undefined;
}

export interface SecretFieldProps {
  /** Which secret the field holds: the no-vault notice names it. */
  field: SecretName;
  label: string;
  /** Marks the field as one the connection needs. */
  required?: boolean;
  /** Shown under the field as an error. */
  message?: string | undefined;
  saveLabel: string;
  input: SecretInput;
  onChange(next: SecretInput): void;
  /** Called on every keystroke: a typed secret changes what a test would try. */
  onType(): void;
  /** The edited account has this secret saved. */
  saved: boolean;
  /** The system's secret store can save. */
  vault: boolean;
}

/** A password-type field with its save box, the removal of a saved secret and the no-vault notice. */
export function SecretField({
  field,
  label,
  required = false,
  message,
  saveLabel,
  input,
  onChange,
  onType,
  saved,
  vault,
}: SecretFieldProps) {
  const styles = useAccountFormStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const kept = saved && !input.remove;
  return (
    <div className={styles.pane}>
      <Field
        label={label}
        required={required}
        validationMessage={message}
        validationState={message === undefined ? 'none' : 'error'}
      >
        <Input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={input.value}
          placeholder={kept ? t('account.savedPlaceholder') : ''}
          onChange={(_event, data) => {
            onChange({ ...input, value: data.value });
            onType();
          }}
        />
      </Field>
      <div className={styles.secretRow}>
        <Checkbox
          label={saveLabel}
          checked={input.save && vault}
          disabled={!vault}
          onChange={(_event, data) => onChange({ ...input, save: data.checked === true })}
        />
        {kept && input.value === '' ? (
          <Link as="button" type="button" onClick={() => onChange({ ...input, remove: true })}>
            {t('account.removeSaved')}
          </Link>
        ) : null}
      </div>
      {vault ? null : <p className={styles.hint}>{t(systemKey(NO_VAULT_NOTES[field]))}</p>}
    </div>
  );
}

/** A form's Advanced section: the toggle, then its fields while open. */
export function AdvancedSection({
  open,
  onToggle,
  children,
}: {
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}) {
  const styles = useAccountFormStyles();
  const { t } = useTranslation();
  return (
    <div className={styles.advancedBlock}>
      <Button
        className={styles.advancedToggle}
        appearance="transparent"
        icon={<ExpandChevron open={open} />}
        aria-expanded={open}
        onClick={onToggle}
      >
        {t('account.advanced')}
      </Button>
      <Collapse open={open}>
        <div className={styles.advanced}>{children}</div>
      </Collapse>
    </div>
  );
}
