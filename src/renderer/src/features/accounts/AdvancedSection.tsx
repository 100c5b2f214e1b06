// The Advanced section of an account form: a toggle, and the fields it shows while open.
import { Button } from '@fluentui/react-components';
import type { ReactNode } from 'react';
import { Collapse, ExpandChevron } from '../../components/Collapse';
import { useTranslation } from '../../i18n';
import { useAccountFormStyles } from './account-form-styles';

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
