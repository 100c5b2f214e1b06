// A secret field of an account form as typed: the value, whether to save it, whether to remove the
// saved one; what Save and Test send for it; and the state a form keeps of one. The saved value never
// reaches the page.
import type { SecretsPatch } from '../../../../shared/models/account';
import { useAppInfo } from '../../app/app-info';
import { type TypedState, useTypedState } from './typed-state';

/** One secret field of a form. The saved value never reaches the page, so `value` starts empty. */
export interface SecretInput {
  value: string;
  /** The user wants the typed value saved. */
  save: boolean;
  /** The user asked to remove the saved secret. */
  remove: boolean;
}

/** A field as a form opens it: saving is proposed when the system's secret store is there. */
export function newSecretInput(vault: boolean): SecretInput {
  return { value: '', save: vault, remove: false };
}

/**
 * What Save sends for the field: the typed text, null to remove the saved one, or undefined to keep
 * it. Without a secret store a typed text is only for this run and the saved secret stays: nothing
 * is sent, as a null would delete a secret that the store holds while it is merely unreachable.
 */
export function secretPatch(input: SecretInput, vault: boolean): string | null | undefined {
  if (input.value !== '') {
    if (!vault) return undefined;
    return input.save ? input.value : null;
  }
  return input.remove ? null : undefined;
}

/** Whether the typed value is longer than its field takes. */
export function secretTooLong(input: SecretInput, max: number): boolean {
  return input.value.length > max;
}

/** What Test sends for the field: what was typed, null to test without the saved one, else nothing. */
export function testSecret(input: SecretInput): string | null | undefined {
  if (input.value !== '') return input.value;
  return input.remove ? null : undefined;
}

/** A patch of the fields whose value is not undefined. */
export function patchOf(
  fields: Partial<Record<keyof SecretsPatch, string | null | undefined>>,
): SecretsPatch {
  const patch: SecretsPatch = {};
  for (const [field, value] of Object.entries(fields) as [keyof SecretsPatch, string | null | undefined][])
    if (value !== undefined) patch[field] = value;
  return patch;
}

/** One secret field of a form, saving proposed when the secret store was there as the form opened. */
export function useSecretInput(): TypedState<SecretInput> {
  return useTypedState(() => newSecretInput(useAppInfo.getState().info?.secretsAvailable === true));
}
