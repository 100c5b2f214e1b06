// The Name field of an account form: required, with the limit of its length, and the refusal of a
// name another account already has until the name changes.
import { Field, Input } from '@fluentui/react-components';
import { ACCOUNT_NAME_MAX } from '../../../../shared/models/account';
import { useTranslation } from '../../i18n';
import type { AccountFormState } from './account-form-state';
import type { FieldError } from './draft-fields';
import { fieldMessage } from './field-messages';

export interface NameFieldProps {
  form: AccountFormState;
  className?: string;
  value: string;
  /** The draft's error of the name, once the form shows its errors. */
  error: FieldError | undefined;
  onChange(value: string): void;
}

export function NameField({ form, className, value, error, onChange }: NameFieldProps) {
  const { t } = useTranslation();
  const message = form.nameTaken
    ? t('account.nameTaken')
    : fieldMessage(t, error, ACCOUNT_NAME_MAX, 'account.required');
  return (
    <Field
      className={className}
      label={t('account.name')}
      required
      validationMessage={message}
      validationState={message === undefined ? 'none' : 'error'}
    >
      <Input value={value} data-autofocus onChange={(_event, data) => onChange(data.value)} />
    </Field>
  );
}
