// The frame both account forms share: the dialog with its title, the account it edits (or the
// protocol's description and the way back to the picker for a new one), and the footer of Test,
// Cancel and Save. Enter in a field submits the form, which is Save.
import { Button } from '@fluentui/react-components';
import { type FluentIcon, PlugConnectedRegular } from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import { accountLabel } from '../../../../shared/models/account';
import type { AccountFormTarget } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { BackToPicker } from './ProtocolPicker';

export interface AccountFormFrameProps {
  target: AccountFormTarget;
  icon: FluentIcon;
  title: string;
  /** The subtitle of a new account: what the protocol reaches. */
  newSubtitle: string;
  testing: boolean;
  saving: boolean;
  onTest(): void;
  onSave(): void;
  onClose(): void;
  children: ReactNode;
}

export function AccountFormFrame(props: AccountFormFrameProps) {
  const { target, testing, saving, onTest, onSave, onClose } = props;
  const { t } = useTranslation();
  return (
    <AppDialog
      size="lg"
      icon={props.icon}
      title={props.title}
      subtitle={target.kind === 'new' ? props.newSubtitle : visibleName(accountLabel(target.account))}
      before={target.kind === 'new' ? <BackToPicker /> : undefined}
      onClose={onClose}
      onSubmit={onSave}
      footerStart={
        // A disabled button drops the focus to the page's body, out of the dialog, where Escape closes
        // nothing: these two stay focusable while their call runs, and take no click meanwhile.
        <Button icon={<PlugConnectedRegular />} disabledFocusable={testing} onClick={onTest}>
          {t('account.test')}
        </Button>
      }
      footer={
        <>
          <Button onClick={onClose}>{t('account.cancel')}</Button>
          <Button appearance="primary" type="submit" disabledFocusable={saving}>
            {t('account.save')}
          </Button>
        </>
      }
    >
      {props.children}
    </AppDialog>
  );
}
