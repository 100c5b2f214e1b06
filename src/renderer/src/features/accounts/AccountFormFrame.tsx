// The frame both account forms share, with the form's fields as its children: the dialog with its
// title, the account it edits (or the protocol's description and the way back to the picker for a new
// one), the outcome of the connection test after the fields, and the footer of Test, Cancel and Save.
// Enter in a field submits the form, which is Save.
import { Button } from '@fluentui/react-components';
import { type FluentIcon, PlugConnectedRegular } from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import { accountLabel } from '../../../../shared/models/account';
import { AppDialog } from '../../components/AppDialog';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import type { AccountFormState } from './account-form-state';
import { BackToPicker } from './ProtocolPicker';
import { TestResult, type TestResultProps } from './TestResult';

export interface AccountFormFrameProps {
  form: AccountFormState;
  icon: FluentIcon;
  title: string;
  /** The subtitle of a new account: what the protocol reaches. */
  newSubtitle: string;
  /** What the test's outcome says of this kind of account. */
  testResult: Pick<TestResultProps, 'kind' | 'bucket' | 'errorHint'>;
  onTest(): void;
  onSave(): void;
  children: ReactNode;
}

export function AccountFormFrame(props: AccountFormFrameProps) {
  const { form, onTest, onSave } = props;
  const { target, test, saving, close } = form;
  const { t } = useTranslation();
  return (
    <AppDialog
      size="lg"
      icon={props.icon}
      title={props.title}
      subtitle={target.kind === 'new' ? props.newSubtitle : visibleName(accountLabel(target.account))}
      before={target.kind === 'new' ? <BackToPicker /> : undefined}
      onClose={close}
      onSubmit={onSave}
      footerStart={
        // A disabled button drops the focus to the page's body, out of the dialog, where Escape closes
        // nothing: these two stay focusable while their call runs, and take no click meanwhile.
        <Button icon={<PlugConnectedRegular />} disabledFocusable={test.testing} onClick={onTest}>
          {t('account.test')}
        </Button>
      }
      footer={
        <>
          <Button onClick={close}>{t('account.cancel')}</Button>
          <Button appearance="primary" type="submit" disabledFocusable={saving}>
            {t('account.save')}
          </Button>
        </>
      }
    >
      {props.children}
      <TestResult {...props.testResult} testing={test.testing} test={test.test} onCancel={test.cancelTest} />
    </AppDialog>
  );
}
