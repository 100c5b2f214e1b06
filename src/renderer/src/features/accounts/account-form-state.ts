// What both account forms keep beside their fields: whether the secret store can save and which
// secrets the edited account has saved, whether Save or Test was asked (errors show from then on), a
// name the main process refused as taken, the Advanced section, the connection test, and Save itself,
// which opens a new account in the active pane.
import { useState } from 'react';
import { toSerializedError } from '../../../../shared/errors';
import type { Account, AccountView, SecretsPatch } from '../../../../shared/models/account';
import { useAppInfo } from '../../app/app-info';
import { type AccountFormTarget, useDialogs } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { useWorkspace } from '../browser/workspace';
import { type AcceptedSecrets, type AccountTest, useAccountTest } from './account-test';
import { useAccounts } from './accounts-store';

export interface AccountFormState<A extends Account = Account> {
  target: AccountFormTarget;
  /** The system's secret store can save. */
  vault: boolean;
  /** The secrets the edited account has saved; none for a new account or a duplicate. */
  saved: AccountView['saved'] | undefined;
  /** Save or Test was asked: the fields show their errors from then on. */
  touched: boolean;
  /** The main process refused the name as taken; cleared by `nameEdited`. */
  nameTaken: boolean;
  nameEdited(): void;
  showAdvanced: boolean;
  openAdvanced(): void;
  toggleAdvanced(): void;
  saving: boolean;
  test: AccountTest;
  close(): void;
  /** Tests the account that `current` gives, if any, with the secrets `secrets` gives. */
  runTest(current: () => A | undefined, secrets: () => SecretsPatch): void;
  /**
   * Saves the account that `current` gives, if any and once `usable` allows it, with the secrets
   * `secrets` gives then; nothing while a save runs. A name already taken is said at its field.
   */
  save(
    current: () => A | undefined,
    secrets: () => SecretsPatch,
    usable?: (account: A) => Promise<boolean>,
  ): void;
}

/** The state of a form for the target; `onAccepted` takes the secrets a successful test proved right. */
export function useAccountFormState<A extends Account>(
  target: AccountFormTarget,
  onAccepted?: (accepted: AcceptedSecrets) => void,
): AccountFormState<A> {
  const { t } = useTranslation();
  const vault = useAppInfo((s) => s.info?.secretsAvailable === true);
  const saved = useAccounts((s) =>
    target.kind === 'edit'
      ? s.accounts.find((view) => view.account.id === target.account.id)?.saved
      : undefined,
  );
  const [touched, setTouched] = useState(false);
  const [nameTaken, setNameTaken] = useState(false);
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [saving, setSaving] = useState(false);
  const test = useAccountTest(onAccepted);
  const close = () => useDialogs.getState().closeAccountForm();

  const save = async (account: A, secrets: () => SecretsPatch, usable?: (account: A) => Promise<boolean>) => {
    setSaving(true);
    try {
      if (usable !== undefined && !(await usable(account))) return;
      const view = await main.call('accounts.save', { account, secrets: secrets() });
      close();
      if (target.kind !== 'edit') {
        const store = useWorkspace.getState();
        void store.openSource(store.active, { kind: 'account', accountId: view.account.id });
      }
    } catch (error) {
      if (toSerializedError(error).reason === 'name-taken') setNameTaken(true);
      else notifyError(t('account.saveFailed'), error);
    } finally {
      setSaving(false);
    }
  };

  return {
    target,
    vault,
    saved,
    touched,
    nameTaken,
    nameEdited: () => setNameTaken(false),
    showAdvanced,
    openAdvanced: () => setShowAdvanced(true),
    toggleAdvanced: () => setShowAdvanced((open) => !open),
    saving,
    test,
    close,
    runTest(current, secrets) {
      setTouched(true);
      const account = current();
      if (account !== undefined) void test.runTest(account, secrets());
    },
    save(current, secrets, usable) {
      if (saving) return;
      setTouched(true);
      const account = current();
      if (account !== undefined) void save(account, secrets, usable);
    },
  };
}
