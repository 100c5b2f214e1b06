// Above an open list of missing, extra or different files: the button that queues their copy (a
// replacement of different files asks first), then "Queued" once it became a job.
import { Button, makeStyles, Spinner } from '@fluentui/react-components';
import {
  ArrowLeftRegular,
  ArrowRepeatAllRegular,
  ArrowRightRegular,
  CheckmarkRegular,
  type FluentIcon,
} from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import type { InspectView } from '../../../../shared/models/inspect';
import { Callout } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { useDangerButton } from '../../components/danger';
import { countOf, useTranslation } from '../../i18n';
import { ui } from '../../theme/brand';
import { copyList, useInspect } from './inspect-store';
import { type CopyKind, total } from './result-kinds';

/**
 * Typed by CopyKind, so a new kind does not compile until it has a label here and an icon below.
 * The texts take the count of files as well.
 */
const COPY_LABEL: Readonly<Record<CopyKind, string>> = {
  missing: 'inspect.copy.toDestination',
  extra: 'inspect.copy.toSource',
  different: 'inspect.copy.replace',
};
const COPY_ICON: Readonly<Record<CopyKind, FluentIcon>> = {
  missing: ArrowRightRegular,
  extra: ArrowLeftRegular,
  different: ArrowRepeatAllRegular,
};

/**
 * The row keeps a minimum height of 32px, so the bar does not collapse when the button gives way
 * to the shorter "Queued" text.
 */
const useStyles = makeStyles({
  bar: { display: 'flex', flexDirection: 'column', gap: '8px' },
  barRow: { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minHeight: '32px' },
  queued: { display: 'inline-flex', alignItems: 'center', gap: '6px', color: ui.success, fontWeight: 600 },
  confirm: { display: 'flex', gap: '8px', marginTop: '4px' },
});

/**
 * InspectDialog keys this component by comparison and list, so switching either one mounts it
 * afresh and an open question is never carried over to another list.
 */
export function CopyBar({ view, kind }: { view: InspectView; kind: CopyKind }) {
  const styles = useStyles();
  const danger = useDangerButton();
  const { t } = useTranslation();
  // A kind not yet queued may have no entry, and the comparison with true reads that as false.
  const queued = useInspect((s) => s.queued[kind] === true);
  // Holds the kind whose copy is being queued, or undefined. Any value disables the button, while
  // the spinner shows just for the bar's own kind, so one request runs at a time.
  const copying = useInspect((s) => s.copying);
  const [confirming, setConfirming] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const n = total(view, kind);
  const Icon = COPY_ICON[kind];

  // Focus can move only after the render that opens the question, hence an effect. It goes to the
  // button that backs out, so a repeated Enter does not start the replacement.
  useEffect(() => {
    if (confirming) cancel.current?.focus();
  }, [confirming]);

  // This early return stands after all the hooks, since React needs them called in the same order
  // on every render, queued or not.
  if (queued) {
    return (
      <div className={styles.barRow}>
        <span className={styles.queued} role="status">
          <CheckmarkRegular aria-hidden />
          {t('inspect.copy.queued')}
        </span>
      </div>
    );
  }
  return (
    <div className={styles.bar}>
      <div className={styles.barRow}>
        <Button
          icon={copying === kind ? <Spinner size="extra-tiny" /> : <Icon />}
          disabled={copying !== undefined || confirming}
          onClick={() => {
            // Different files would be replaced, so this press merely opens the question; missing
            // and extra files are queued at once. While the question is open the button stays
            // disabled, leaving the two answers below.
            if (kind === 'different') setConfirming(true);
            else void copyList(view, kind);
          }}
        >
          {t(COPY_LABEL[kind], countOf(n))}
        </Button>
      </div>
      <Collapse open={confirming}>
        <Callout tone="warning">
          {t('inspect.copy.confirmText', countOf(n))}
          <div className={styles.confirm}>
            <Button
              appearance="outline"
              className={danger.danger}
              onClick={() => {
                // The question closes before the copy is asked for, and from then on the store's
                // copying and queued values decide what the bar shows.
                setConfirming(false);
                void copyList(view, kind);
              }}
            >
              {t('inspect.copy.confirm')}
            </Button>
            <Button ref={cancel} appearance="primary" onClick={() => setConfirming(false)}>
              {t('inspect.copy.cancel')}
            </Button>
          </div>
        </Callout>
      </Collapse>
    </div>
  );
}
