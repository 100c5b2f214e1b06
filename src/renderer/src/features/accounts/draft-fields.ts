// What the SFTP and S3 drafts share: fields kept as typed text, read as numbers only when the record
// is built, and the schema's problems turned into one error per field of the draft.
import type { z } from 'zod';
import { ACCOUNT_NAME_MAX } from '../../../../shared/models/account';
import { withSuffix } from '../../../../shared/models/text';

/**
 * `tooLong` names a text over its limit, so that the field does not say "Required" of it; `withPath`
 * an address that goes on past its host, where only the host is wanted.
 */
export type FieldError = 'invalid' | 'required' | 'tooLong' | 'withPath';

export type FieldErrors<F extends string> = Partial<Record<F, FieldError>>;

/** A lookup started by typing in a field waits this long after the last change. */
export const LOOKUP_DELAY_MS = 250;

/** A whole number written in decimal digits; anything else (blank, "22.5", "0x16") is NaN. */
export function wholeNumber(text: string): number {
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The first problem of each draft field, from the schema's issues; fields the draft lacks are left out. */
export function issueErrors<F extends string>(
  issues: readonly z.core.$ZodIssue[],
  fields: Readonly<Record<F, unknown>>,
): FieldErrors<F> {
  const errors: FieldErrors<F> = {};
  for (const issue of issues) {
    const field = issue.path[0];
    if (typeof field !== 'string' || !(field in fields) || field in errors) continue;
    const long = issue.code === 'too_big' && issue.origin === 'string';
    errors[field as F] = long ? 'tooLong' : 'invalid';
  }
  return errors;
}

/** Whether any of these fields has an error: an error in the Advanced section opens it. */
export function hasErrorIn<F extends string>(errors: FieldErrors<F>, fields: readonly F[]): boolean {
  return fields.some((field) => errors[field] !== undefined);
}

/** A copy's name: "Backup" gives "Backup (2)", a long name shortened so that the copy's name still fits. */
export function duplicateName(name: string): string {
  return withSuffix(name, ' (2)', ACCOUNT_NAME_MAX);
}
