// The messages an account form shows under a field: the limit of a text that is too long, else the
// field's own message.
import type { useTranslation } from '../../i18n';
import type { FieldError } from './draft-fields';
import { type SecretInput, secretTooLong } from './secret-input';

type Translate = ReturnType<typeof useTranslation>['t'];

/** A field's message: the limit for a text that is too long, else the text of `key`. */
export function fieldMessage(
  t: Translate,
  error: FieldError | undefined,
  max: number,
  key: string,
): string | undefined {
  if (error === undefined) return undefined;
  return error === 'tooLong' ? t('account.tooLong', { max }) : t(key);
}

/** The message of a secret longer than its field takes, or undefined. */
export function secretLimitMessage(t: Translate, input: SecretInput, max: number): string | undefined {
  return secretTooLong(input, max) ? t('account.tooLong', { max }) : undefined;
}
