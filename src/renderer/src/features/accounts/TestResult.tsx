// The outcome of a connection test, as the account forms and the connection manager show it: a
// spinner with a way to stop while it runs, the translated failure, or how long it took and what the
// first listing held.
import { Button, makeStyles, Spinner } from '@fluentui/react-components';
import type { FluentIcon } from '@fluentui/react-icons';
import { type ReactNode, useEffect, useRef } from 'react';
import { Callout } from '../../components/Callout';
import { countOf, useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatDuration, visibleName } from '../../lib/format';
import { useAccountFormStyles } from './account-form-styles';
import { isTestError, type TestOutcome } from './account-test';

const useStyles = makeStyles({
  spinner: { flexShrink: 0, marginTop: '1px' },
});

/** The spinner in the place of the callout's icon. */
const SmallSpinner: FluentIcon = () => {
  const styles = useStyles();
  return <Spinner size="extra-tiny" className={styles.spinner} />;
};

export interface TestResultProps {
  kind: 'sftp' | 's3';
  /** The S3 account's fixed bucket, named in the text. */
  bucket?: string;
  testing: boolean;
  test: TestOutcome | undefined;
  /** A second line under a failure, such as what to fill in. */
  errorHint?: ReactNode;
  /** Stops the test under way. */
  onCancel?: () => void;
}

/** The outcome, brought into view when it changes: it sits below fields that may fill the dialog. */
export function TestResult(props: TestResultProps) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = props.testing ? 'testing' : props.test;
  useEffect(() => {
    const element = ref.current;
    if (shown === undefined || element === null) return;
    const bring = () => element.scrollIntoView?.({ block: 'nearest' });
    bring();
    // The dialog's content slides to the height that holds the outcome: until it has, the outcome
    // lies partly past what can be scrolled to, so it is brought into view again once it has.
    const slid = (event: TransitionEvent) => {
      if (event.propertyName === 'height' && event.target instanceof Node && event.target.contains(element))
        bring();
    };
    document.addEventListener('transitionend', slid);
    return () => document.removeEventListener('transitionend', slid);
  }, [shown]);
  if (shown === undefined) return null;
  return (
    <div ref={ref}>
      <Outcome {...props} />
    </div>
  );
}

function Outcome({ kind, bucket, testing, test, errorHint, onCancel }: TestResultProps) {
  const formStyles = useAccountFormStyles();
  const { t } = useTranslation();
  if (testing) {
    const stop =
      onCancel === undefined ? undefined : (
        <Button size="small" onClick={onCancel}>
          {t('account.cancelTest')}
        </Button>
      );
    return (
      <Callout tone="info" icon={SmallSpinner} action={stop}>
        <span data-test-outcome="testing">{t('account.testing')}</span>
      </Callout>
    );
  }
  if (test === undefined) return null;
  if (isTestError(test)) {
    return (
      <Callout tone="danger">
        <span data-test-outcome="error">{describeError(test)}</span>
        {errorHint ?? null}
      </Callout>
    );
  }
  // "1+" reads as more than one.
  const count = test.entries + (test.entriesMore === true ? 1 : 0);
  const values = {
    ...countOf(count),
    n: `${countOf(test.entries).n}${test.entriesMore === true ? '+' : ''}`,
    duration: formatDuration(test.ms),
  };
  let text: string;
  if (kind === 'sftp') text = t('account.testOk', { ...values, home: visibleName(test.home) });
  else if (bucket !== undefined && bucket !== '')
    text = t('s3.testOkBucket', { ...values, bucket: visibleName(bucket) });
  else text = t('s3.testOk', values);
  return (
    <Callout tone="success">
      <span data-test-outcome="ok">{text}</span>
      {kind === 'sftp' && test.fingerprint !== undefined ? (
        <span className={formStyles.mono}>{`${test.alg ?? ''} ${test.fingerprint}`.trim()}</span>
      ) : null}
    </Callout>
  );
}
