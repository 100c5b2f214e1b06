// The connection test of an account as the forms and the connection manager run it: the engine's
// test, which may ask questions, the secrets typed at those questions that its login used, and the
// state of one form's test, which can be stopped and drops outcomes of an older draft.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type SerializedError, toSerializedError } from '../../../../shared/errors';
import type { AccountTestResult } from '../../../../shared/ipc/engine-contract';
import type { Account, SecretField as SecretName, SecretsPatch } from '../../../../shared/models/account';
import { engine } from '../../lib/ipc';
import { onSecretAnswer } from './prompts-store';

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
