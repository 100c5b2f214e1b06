// The small line of numbers under a counted size: files, folders, links, what could not be read, and
// how long the count took.
import { makeStyles, Tooltip } from '@fluentui/react-components';
import {
  DocumentRegular,
  FolderRegular,
  LinkRegular,
  TimerRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import type { InspectView } from '../../../../shared/models/inspect';
import { InfoLabel } from '../../components/InfoList';
import { countOf, useTranslation } from '../../i18n';
import { formatDuration } from '../../lib/format';
import { ui } from '../../theme/brand';

/**
 * Draws one snapshot of a count and keeps no state, so the numbers move on when the caller passes
 * a newer view. CountedSize places it under a size that is still running and under one that has
 * ended or been stopped, but not under a failed one. The row wraps, so a narrow dialog pushes
 * labels onto a second line.
 */
const useStyles = makeStyles({
  danger: { color: ui.danger },
  facts: {
    display: 'flex',
    flexWrap: 'wrap',
    columnGap: '12px',
    rowGap: '2px',
    marginTop: '4px',
    fontSize: '12px',
    color: ui.textMuted,
  },
});

/**
 * Files and folders show even at 0, while links and unreadable items appear from 1 up. The time is
 * held back while the state is 'running' and appears once the count has left it.
 */
export function CountFacts({ view }: { view: InspectView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <div className={styles.facts} data-testid="facts">
      <InfoLabel Icon={DocumentRegular}>{t('props.facts.files', countOf(view.files))}</InfoLabel>
      <InfoLabel Icon={FolderRegular}>{t('props.facts.folders', countOf(view.dirs))}</InfoLabel>
      {view.links > 0 ? (
        <InfoLabel Icon={LinkRegular}>{t('props.facts.links', countOf(view.links))}</InfoLabel>
      ) : null}
      {view.unreadable > 0 ? (
        <InfoLabel Icon={WarningRegular} className={styles.danger}>
          {t('props.facts.unreadable', countOf(view.unreadable))}
        </InfoLabel>
      ) : null}
      {view.state === 'running' ? null : (
        <Tooltip content={t('props.facts.duration')} relationship="description">
          <span>
            <InfoLabel Icon={TimerRegular}>{formatDuration(view.elapsedMs)}</InfoLabel>
          </span>
        </Tooltip>
      )}
    </div>
  );
}
