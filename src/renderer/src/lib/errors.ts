// The one-line text, in the interface language, of any failure. The English `message` of an error is
// for the log and never reaches the screen through here.
import { AppError, ErrorCode, SerializedError, toSerializedError } from '../../../shared/errors';
import { systemKeyNow } from '../app/system-words';
import { textOf } from '../i18n';
import { visibleName } from './format';

type AccountNameResolver = (accountId: string) => string | undefined;

let resolveAccountName: AccountNameResolver | undefined;

/** Makes `resolve` the one way to name an account in error details; each call replaces the last. */
export function nameAccountsWith(resolve: AccountNameResolver): void {
  resolveAccountName = resolve;
}

interface ErrorFields {
  code: ErrorCode;
  reason?: string | undefined;
  detail?: string | undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function fieldsOf(failure: unknown): ErrorFields {
  if (failure instanceof AppError) return failure.toJSON();
  const full = SerializedError.safeParse(failure);
  if (full.success) return full.data;
  if (typeof failure === 'object' && failure !== null) {
    const record = failure as Record<string, unknown>;
    const code = ErrorCode.safeParse(record.code);
    if (code.success) {
      return { code: code.data, reason: optionalText(record.reason), detail: optionalText(record.detail) };
    }
  }
  return toSerializedError(failure);
}

// Reasons whose detail is an account id, never a text for the user: a changed account, and one that
// no longer exists (a deleted account's id then names nothing, and the text stands alone).
const ACCOUNT_ID_DETAIL = new Set(['account-changed', 'account']);

function detailOf(fields: ErrorFields): string | undefined {
  if (!ACCOUNT_ID_DETAIL.has(fields.reason ?? '') || !fields.detail) return fields.detail;
  try {
    return resolveAccountName?.(fields.detail);
  } catch {
    return undefined;
  }
}

export function describeError(failure: unknown): string {
  try {
    const fields = fieldsOf(failure);
    const text =
      (fields.reason ? textOf(systemKeyNow(`errors.reasons.${fields.reason}`)) : undefined) ??
      textOf(`errors.codes.${fields.code}`) ??
      textOf('errors.generic') ??
      fields.code;
    const detail = detailOf(fields);
    return detail ? `${text} — ${visibleName(detail)}` : text;
  } catch {
    return textOf('errors.codes.INTERNAL') ?? 'Internal error';
  }
}
