// The Size row of a folder's properties: counted on demand, unknown until then.
import { makeStyles } from '@fluentui/react-components';
import { useTranslation } from '../../i18n';
import { ui } from '../../theme/brand';
import { CountedSize } from './CountedSize';
import { NO_NAMES, useCount } from './item-runs';
import type { PropertiesTarget } from './properties';

/**
 * Asks useCount for the count of the target's source and path, passing NO_NAMES as the names, and
 * draws it through CountedSize, which gets the count, its view and a muted text as the idle
 * content.
 */
const useStyles = makeStyles({
  muted: { color: ui.textMuted },
});

export function FolderSize({ target }: { target: PropertiesTarget }) {
  const { t } = useTranslation();
  const styles = useStyles();
  const count = useCount(target.source, target.path, NO_NAMES);
  return (
    <CountedSize
      count={count}
      view={count.view}
      idle={<span className={styles.muted}>{t('props.sizeUnknown')}</span>}
    />
  );
}
