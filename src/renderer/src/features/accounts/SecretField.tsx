// A secret field of an account form: a password-type input with its save box, the removal of a saved
// secret, and the notice that the system has no secret store.
import { Checkbox, Field, Input, Link } from '@fluentui/react-components';
import { useSystemKey } from '../../app/system-words';
import { useTranslation } from '../../i18n';
import { useAccountFormStyles } from './account-form-styles';
import type { SecretInput } from './secret-input';

export interface SecretFieldProps {
  label: string;
  /** Marks the field as one the connection needs. */
  required?: boolean;
  /** Shown under the field as an error. */
  message?: string | undefined;
  saveLabel: string;
  input: SecretInput;
  onChange(next: SecretInput): void;
  /** Called on every keystroke: a typed secret changes what a test would try. */
  onType(): void;
  /** The edited account has this secret saved. */
  saved: boolean;
  /** The system's secret store can save. */
  vault: boolean;
}

/** A password-type field with its save box, the removal of a saved secret and the no-vault notice. */
export function SecretField({
  label,
  required = false,
  message,
  saveLabel,
  input,
  onChange,
  onType,
  saved,
  vault,
}: SecretFieldProps) {
  const styles = useAccountFormStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const kept = saved && !input.remove;
  return (
    <div className={styles.pane}>
      <Field
        label={label}
        required={required}
        validationMessage={message}
        validationState={message === undefined ? 'none' : 'error'}
      >
        <Input
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={input.value}
          placeholder={kept ? t('account.savedPlaceholder') : ''}
          onChange={(_event, data) => {
            onChange({ ...input, value: data.value });
            onType();
          }}
        />
      </Field>
      <div className={styles.secretRow}>
        <Checkbox
          label={saveLabel}
          checked={input.save && vault}
          disabled={!vault}
          onChange={(_event, data) => onChange({ ...input, save: data.checked === true })}
        />
        {kept && input.value === '' ? (
          <Link as="button" type="button" onClick={() => onChange({ ...input, remove: true })}>
            {t('account.removeSaved')}
          </Link>
        ) : null}
      </div>
      {vault ? null : <p className={styles.hint}>{t(systemKey('credential.noVault'))}</p>}
    </div>
  );
}
