// A small button beside a value of the item dialogs that copies it, named by its tooltip.
import { Button, Tooltip } from '@fluentui/react-components';
import { CopyRegular } from '@fluentui/react-icons';
import { useTranslation } from '../../i18n';
import { copy } from './item-dialogs';

export function CopyButton({ text, label }: { text: string; label: string }) {
  const { t } = useTranslation();
  return (
    <Tooltip content={label} relationship="label">
      <Button
        size="small"
        appearance="subtle"
        icon={<CopyRegular />}
        onClick={() => void copy(text, t('props.copied'))}
      />
    </Tooltip>
  );
}
