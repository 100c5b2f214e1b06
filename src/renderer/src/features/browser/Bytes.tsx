// A size as the item dialogs show it: in its unit, then the exact number of bytes.
import { makeStyles } from '@fluentui/react-components';
import { countOf, useTranslation } from '../../i18n';
import { formatSize } from '../../lib/format';
import { ui } from '../../theme/brand';

const useStyles = makeStyles({
  muted: { color: ui.textMuted },
});

export function Bytes({ bytes }: { bytes: number }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <>
      {formatSize(bytes)} <span className={styles.muted}>({t('props.bytes', countOf(bytes))})</span>
    </>
  );
}
