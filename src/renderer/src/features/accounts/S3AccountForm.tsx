// The S3 account form: Amazon S3, or a compatible service reached through its own endpoint. It keeps
// every input as typed; Save and Test turn the draft into an account, and the secret key and the
// session token leave the page only as a patch.
import { Checkbox, Combobox, Dropdown, Field, Input, Option } from '@fluentui/react-components';
import { CloudRegular } from '@fluentui/react-icons';
import { useId, useRef, useState } from 'react';
import { toSerializedError } from '../../../../shared/errors';
import { ACCOUNT_NAME_MAX, S3StorageClass, SECRET_MAX } from '../../../../shared/models/account';
import { useAppInfo } from '../../app/app-info';
import { type AccountFormTarget, useDialogs } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { Collapse } from '../../components/Collapse';
import { useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { useWorkspace } from '../browser/workspace';
import { AccountFormFrame } from './AccountFormFrame';
import {
  AdvancedSection,
  fieldMessage,
  isTestError,
  newSecretInput,
  patchOf,
  SecretField,
  type SecretInput,
  secretLimitMessage,
  secretPatch,
  secretTooLong,
  testSecret,
  useAccountFormStyles,
  useAccountTest,
} from './account-form-shared';
import { useAccounts } from './accounts-store';
import {
  ACCESS_KEY_MAX,
  AWS_REGIONS,
  advancedHasError,
  draftFrom,
  isPlainHttp,
  REGION_MAX,
  type S3Draft,
  type S3DraftField,
  type S3Provider,
  SECRET_KEY_MAX,
  toAccount,
  withProvider,
} from './s3-draft';
import { TestResult } from './TestResult';

const TITLES: Readonly<Record<AccountFormTarget['kind'], string>> = {
  new: 's3.newTitle',
  edit: 's3.editTitle',
  duplicate: 's3.duplicateTitle',
};

const PROVIDERS: readonly S3Provider[] = ['aws', 'compatible'];
const STORAGE_CLASSES = S3StorageClass.options;
const ENDPOINT_EXAMPLE = 'https://s3.example.com';

/** The regions offered for the text typed: those that hold it, or all of them. */
function regionOptions(typed: string): readonly string[] {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '' || AWS_REGIONS.includes(wanted)) return AWS_REGIONS;
  const matching = AWS_REGIONS.filter((region) => region.includes(wanted));
  return matching.length > 0 ? matching : AWS_REGIONS;
}

export function S3AccountFormDialog({ target }: { target: AccountFormTarget }) {
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  const vault = useAppInfo((s) => s.info?.secretsAvailable === true);
  const saved = useAccounts((s) =>
    target.kind === 'edit'
      ? s.accounts.find((view) => view.account.id === target.account.id)?.saved
      : undefined,
  );
  const [draft, setDraft] = useState<S3Draft>(() => draftFrom(target, useSettings.getState().settings.s3));
  const openedWithVault = () => useAppInfo.getState().info?.secretsAvailable === true;
  const [secretKey, setSecretKey] = useState<SecretInput>(() => newSecretInput(openedWithVault()));
  const [sessionToken, setSessionToken] = useState<SecretInput>(() => newSecretInput(openedWithVault()));
  const [showAdvanced, setShowAdvanced] = useState(false);
  const regionLabelId = `region-label-${useId()}`;
  const regionOpenId = `region-open-${useId()}`;
  const [touched, setTouched] = useState(false);
  const [nameTaken, setNameTaken] = useState(false);
  const [saving, setSaving] = useState(false);
  const { testing, test, clearTest, runTest, cancelTest } = useAccountTest();
  // Save and Test read these, not the state of the last render: Enter in a field submits at once.
  const draftRef = useRef(draft);
  const secretKeyRef = useRef(secretKey);
  const tokenRef = useRef(sessionToken);

  const edit = (next: S3Draft, nameChanged = false) => {
    draftRef.current = next;
    setDraft(next);
    clearTest();
    if (nameChanged) setNameTaken(false);
  };
  const change = (patch: Partial<S3Draft>) => edit({ ...draftRef.current, ...patch }, 'name' in patch);
  const commitSecretKey = (next: SecretInput) => {
    secretKeyRef.current = next;
    setSecretKey(next);
  };
  const commitToken = (next: SecretInput) => {
    tokenRef.current = next;
    setSessionToken(next);
  };

  const { errors } = toAccount(draft);
  const shown = (field: S3DraftField) => (touched ? errors[field] : undefined);
  const message = (field: S3DraftField, max: number, key: string) => fieldMessage(t, shown(field), max, key);
  const state = (text: string | undefined) => (text === undefined ? 'none' : 'error');

  /** The account to send, or undefined after opening the Advanced section on an error of its own. */
  const current = () => {
    const result = toAccount(draftRef.current);
    const tokenTooLong = secretTooLong(tokenRef.current, SECRET_MAX.sessionToken);
    const secretsOk = !secretTooLong(secretKeyRef.current, SECRET_KEY_MAX) && !tokenTooLong;
    if (result.account !== undefined && secretsOk) return result.account;
    if (advancedHasError(result.errors) || tokenTooLong) setShowAdvanced(true);
    return undefined;
  };

  const onTest = () => {
    setTouched(true);
    const account = current();
    if (account === undefined) return;
    void runTest(
      account,
      patchOf({
        secretAccessKey: testSecret(secretKeyRef.current),
        sessionToken: testSecret(tokenRef.current),
      }),
    );
  };

  const close = () => useDialogs.getState().closeAccountForm();

  const onSave = async () => {
    if (saving) return;
    setTouched(true);
    const account = current();
    if (account === undefined) return;
    setSaving(true);
    try {
      const secrets = patchOf({
        secretAccessKey: secretPatch(secretKeyRef.current, vault),
        sessionToken: secretPatch(tokenRef.current, vault),
      });
      const view = await main.call('accounts.save', { account, secrets });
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

  const compatible = draft.provider === 'compatible';
  const nameError = nameTaken
    ? t('account.nameTaken')
    : message('name', ACCOUNT_NAME_MAX, 'account.required');
  // The key is asked when connecting if none stands, so its absence never holds Save back.
  const keyStands = secretKey.value !== '' || (saved?.secretAccessKey === true && !secretKey.remove);
  const secretKeyError = touched
    ? (secretLimitMessage(t, secretKey, SECRET_KEY_MAX) ?? (keyStands ? undefined : t('account.required')))
    : undefined;
  const tokenError = touched ? secretLimitMessage(t, sessionToken, SECRET_MAX.sessionToken) : undefined;
  const endpointProblem = shown('endpoint');
  const endpointError =
    endpointProblem === undefined
      ? undefined
      : t(endpointProblem === 'withPath' ? 's3.endpointPath' : 's3.endpointInvalid');
  const bucketError = shown('bucket') === undefined ? undefined : t('s3.bucketInvalid');
  const regionError = message('region', REGION_MAX, 'account.required');
  const bucket = draft.bucket.trim();
  const forbiddenHint =
    test !== undefined && isTestError(test) && test.code === 'ACCESS_DENIED' && bucket === ''
      ? t('s3.listForbiddenHint')
      : undefined;

  return (
    <AccountFormFrame
      target={target}
      icon={CloudRegular}
      title={t(TITLES[target.kind])}
      newSubtitle={t('account.picker.s3.desc')}
      testing={testing}
      saving={saving}
      onTest={onTest}
      onSave={() => void onSave()}
      onClose={close}
    >
      <Field
        label={t('account.name')}
        required
        validationMessage={nameError}
        validationState={state(nameError)}
      >
        <Input value={draft.name} data-autofocus onChange={(_event, data) => change({ name: data.value })} />
      </Field>
      <Field label={t('s3.provider')}>
        <Dropdown
          value={t(`s3.providers.${draft.provider}`)}
          selectedOptions={[draft.provider]}
          onOptionSelect={(_event, data) =>
            edit(withProvider(draftRef.current, data.optionValue === 'compatible' ? 'compatible' : 'aws'))
          }
        >
          {PROVIDERS.map((provider) => (
            <Option key={provider} value={provider}>
              {t(`s3.providers.${provider}`)}
            </Option>
          ))}
        </Dropdown>
      </Field>
      <Field
        label={t('s3.accessKeyId')}
        required
        validationMessage={message('accessKeyId', ACCESS_KEY_MAX, 'account.required')}
        validationState={state(shown('accessKeyId'))}
      >
        <Input
          value={draft.accessKeyId}
          spellCheck={false}
          autoComplete="off"
          onChange={(_event, data) => change({ accessKeyId: data.value })}
        />
      </Field>

      <section className={form.section}>
        <SecretField
          field="secretAccessKey"
          label={t('s3.secretAccessKey')}
          required
          message={secretKeyError}
          saveLabel={t('s3.saveSecret')}
          input={secretKey}
          onChange={commitSecretKey}
          onType={clearTest}
          saved={saved?.secretAccessKey === true}
          vault={vault}
        />
      </section>

      <Collapse open={compatible}>
        <div className={form.pane}>
          <Field
            label={t('s3.endpoint')}
            required
            hint={isPlainHttp(draft.endpoint) ? t('s3.httpWarn') : t('s3.endpointHint')}
            validationMessage={endpointError}
            validationState={state(endpointError)}
          >
            <Input
              value={draft.endpoint}
              placeholder={ENDPOINT_EXAMPLE}
              spellCheck={false}
              autoComplete="off"
              onChange={(_event, data) => change({ endpoint: data.value })}
            />
          </Field>
          <div className={form.checks}>
            <Checkbox
              label={t('s3.pathStyle')}
              checked={draft.pathStyle}
              onChange={(_event, data) => change({ pathStyle: data.checked === true })}
            />
          </div>
        </div>
      </Collapse>

      <Field
        label={t('s3.bucket')}
        hint={t('s3.bucketHint')}
        validationMessage={bucketError}
        validationState={state(bucketError)}
      >
        <Input
          value={draft.bucket}
          spellCheck={false}
          autoComplete="off"
          onChange={(_event, data) => change({ bucket: data.value })}
        />
      </Field>

      <AdvancedSection open={showAdvanced} onToggle={() => setShowAdvanced((open) => !open)}>
        <Field
          label={{ children: t('s3.region'), id: regionLabelId }}
          hint={compatible ? t('s3.regionHintCompatible') : t('s3.regionHintAws')}
          validationMessage={regionError}
          validationState={state(regionError)}
        >
          <Combobox
            freeform
            // The library names the list's button in English ("Open"); named here in the page's words.
            expandIcon={{
              id: regionOpenId,
              'aria-label': t('actions.open'),
              'aria-labelledby': `${regionOpenId} ${regionLabelId}`,
            }}
            value={draft.region}
            selectedOptions={AWS_REGIONS.includes(draft.region) ? [draft.region] : []}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => change({ region: event.target.value })}
            onOptionSelect={(_event, data) => {
              if (data.optionValue !== undefined) change({ region: data.optionValue });
            }}
          >
            {regionOptions(draft.region).map((region) => (
              <Option key={region} value={region}>
                {region}
              </Option>
            ))}
          </Combobox>
        </Field>
        <Field label={t('account.initialDir')} hint={t('s3.initialDirHint')}>
          <Input
            value={draft.initialDir}
            placeholder={t('places.placeholderS3')}
            spellCheck={false}
            autoComplete="off"
            onChange={(_event, data) => change({ initialDir: data.value })}
          />
        </Field>
        <Field label={t('s3.storageClass')}>
          <Dropdown
            value={draft.storageClass}
            selectedOptions={[draft.storageClass]}
            onOptionSelect={(_event, data) => {
              const chosen = STORAGE_CLASSES.find((name) => name === data.optionValue);
              if (chosen !== undefined) change({ storageClass: chosen });
            }}
          >
            {STORAGE_CLASSES.map((name) => (
              <Option key={name} value={name}>
                {name}
              </Option>
            ))}
          </Dropdown>
        </Field>
        <div className={form.columns}>
          {(
            [
              ['partSizeMiB', 's3.partSize', 's3.partSizeInvalid'],
              ['partsInFlight', 's3.partsInFlight', 'account.numberInvalid'],
              ['transferSlots', 'account.slots', 'account.numberInvalid'],
            ] as const
          ).map(([field, label, invalid]) => (
            <Field
              key={field}
              className={form.narrow}
              label={t(label)}
              validationMessage={shown(field) === undefined ? undefined : t(invalid)}
              validationState={state(shown(field))}
            >
              <Input
                type="number"
                value={draft[field]}
                onChange={(_event, data) => change({ [field]: data.value })}
              />
            </Field>
          ))}
        </div>
        <div className={form.checks}>
          <Checkbox
            label={t('s3.preserveMtime')}
            checked={draft.preserveMtime}
            onChange={(_event, data) => change({ preserveMtime: data.checked === true })}
          />
        </div>
        <SecretField
          field="sessionToken"
          label={t('s3.sessionToken')}
          message={tokenError}
          saveLabel={t('s3.saveToken')}
          input={sessionToken}
          onChange={commitToken}
          onType={clearTest}
          saved={saved?.sessionToken === true}
          vault={vault}
        />
      </AdvancedSection>

      <TestResult
        kind="s3"
        {...(bucket === '' ? {} : { bucket })}
        testing={testing}
        test={test}
        onCancel={cancelTest}
        errorHint={forbiddenHint === undefined ? undefined : <span>{forbiddenHint}</span>}
      />
    </AccountFormFrame>
  );
}
