// The Size row of a count of folders: the count's size as it runs, ends, stops or fails, with the
// button that computes it, counts again or stops it always shown.
import { Button, makeStyles, Spinner } from '@fluentui/react-components';
import {
  ArrowClockwiseRegular,
  CalculatorRegular,
  HardDriveRegular,
  StopRegular,
} from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import type { InspectView } from '../../../../shared/models/inspect';
import { InfoRow } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatSize } from '../../lib/format';
import { ui } from '../../theme/brand';
import { Bytes } from './Bytes';
import { CountFacts } from './CountFacts';
import type { Count } from './item-runs';

const useStyles = makeStyles({
  muted: { color: ui.textMuted },
  danger: { color: ui.danger },
  counting: { display: 'inline-flex', alignItems: 'center', gap: '6px' },
});

/** The Size row of a count: its button always shown, and the view given (its own or a summed one). */
export function CountedSize({
  count,
  view,
  idle,
}: {
  count: Count;
  view: InspectView | undefined;
  idle: ReactNode;
}) {
  const styles = useStyles();
  const { t } = useTranslation();
  const running = count.view?.state === 'running';
  const action = running ? (
    <Button size="small" appearance="subtle" icon={<StopRegular />} onClick={count.cancel}>
      {t('props.stopCount')}
    </Button>
  ) : (
    <Button
      size="small"
      appearance="subtle"
      icon={count.view === undefined ? <CalculatorRegular /> : <ArrowClockwiseRegular />}
      onClick={count.start}
    >
      {t(count.view === undefined ? 'props.computeSize' : 'props.recount')}
    </Button>
  );
  let value: ReactNode;
  if (view === undefined) value = idle;
  else if (view.state === 'failed')
    value = (
      <span className={styles.danger}>{view.error === undefined ? '' : describeError(view.error)}</span>
    );
  else if (view.state === 'running')
    value = (
      <>
        <span className={styles.counting}>
          <Spinner size="extra-tiny" />
          {t('props.counting', { size: formatSize(view.bytes) })}
        </span>
        <CountFacts view={view} />
      </>
    );
  else
    value = (
      <>
        <Bytes bytes={view.bytes} />
        {view.state === 'canceled' ? <span className={styles.muted}> · {t('props.partial')}</span> : null}
        <CountFacts view={view} />
      </>
    );
  return (
    <InfoRow icon={HardDriveRegular} label={t('props.size')} action={action} actionAlways>
      <div data-testid="size" data-state={view?.state ?? 'idle'}>
        {value}
      </div>
    </InfoRow>
  );
}
