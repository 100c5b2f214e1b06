// The S3 account form: Amazon S3, or a compatible service reached through its own endpoint. It keeps
// every input as typed; Save and Test turn the draft into an account, and the secret key and the
// session token leave the page only as a patch.
import { Checkbox, Combobox, Dropdown, Field, Input, Option } from '@fluentui/react-components';
import { CloudRegular } from '@fluentui/react-icons';
import { useId } from 'react';
import { type S3Account, S3StorageClass, SECRET_MAX } from '../../../../shared/models/account';
import type { AccountFormTarget } from '../../app/dialogs';
import { useSettings } from '../../app/settings';
import { Collapse } from '../../components/Collapse';
import { useTranslation } from '../../i18n';
import { AccountFormFrame } from './AccountFormFrame';
import { AdvancedSection } from './AdvancedSection';
import { useAccountFormState } from './account-form-state';
import { useAccountFormStyles } from './account-form-styles';
import { isTestError } from './account-test';
import { fieldMessage, secretLimitMessage } from './field-messages';
import { NameField } from './NameField';
import { type NumberField, NumberFields } from './NumberFields';
import { SecretField } from './SecretField';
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
import { patchOf, secretPatch, secretTooLong, testSecret, useSecretInput } from './secret-input';
import { useTypedState } from './typed-state';

/**
 * Keyed by the target's kind, so a kind added to the type fails to compile until it has a title
 * here.
 */
const TITLES: Readonly<Record<AccountFormTarget['kind'], string>> = {
  new: 's3.newTitle',
  edit: 's3.editTitle',
  duplicate: 's3.duplicateTitle',
};

const PROVIDERS: readonly S3Provider[] = ['aws', 'compatible'];
/**
 * Taken from the shared model, so the options offered and the check of a chosen one work from the
 * same list.
 */
const STORAGE_CLASSES = S3StorageClass.options;
const ENDPOINT_EXAMPLE = 'https://s3.example.com';

/**
 * Each entry gives the draft field, its label key and its message key. Part size has a message of
 * its own, while the other two share the general one.
 */
const NUMBERS: readonly NumberField<'partSizeMiB' | 'partsInFlight' | 'transferSlots'>[] = [
  ['partSizeMiB', 's3.partSize', 's3.partSizeInvalid'],
  ['partsInFlight', 's3.partsInFlight', 'account.numberInvalid'],
  ['transferSlots', 'account.slots', 'account.numberInvalid'],
];

/** The regions offered for the text typed: those that hold it, or all of them. */
function regionOptions(typed: string): readonly string[] {
  // Matching ignores case and outer spaces: " EU-W " is looked up as "eu-w" and keeps the regions
  // whose names contain it.
  const wanted = typed.trim().toLowerCase();
  // A complete region name also gives the full list. Otherwise a form with a region already chosen
  // would open its list on little more than that one entry, hiding the alternatives.
  if (wanted === '' || AWS_REGIONS.includes(wanted)) return AWS_REGIONS;
  const matching = AWS_REGIONS.filter((region) => region.includes(wanted));
  // Text that matches nothing, such as a compatible service's own region name, falls back to the
  // full list rather than an empty one.
  return matching.length > 0 ? matching : AWS_REGIONS;
}

/**
 * Input flows through `change` or `edit` into the draft, rendering validates the draft shown, and
 * Test and Save validate again through `current` before anything is sent. The two secrets travel
 * beside the draft, in inputs of their own.
 */
export function S3AccountFormDialog({ target }: { target: AccountFormTarget }) {
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  // `draft` is what this render shows; handlers read `draftRef.current` when they run, so they are
  // not tied to the values of the render that created them.
  const {
    shown: draft,
    ref: draftRef,
    commit: commitDraft,
  } = useTypedState<S3Draft>(() => draftFrom(target, useSettings.getState().settings.s3));
  // Since the secrets are not part of the draft, `toAccount` cannot report on them. Their length
  // checks, messages and patches are therefore made separately below.
  const secretKey = useSecretInput();
  const sessionToken = useSecretInput();
  // Both ids feed the `aria-labelledby` of the region list's button, which names the button itself
  // first and the field's label second, so it is announced with its action and then its field.
  const regionLabelId = `region-label-${useId()}`;
  const regionOpenId = `region-open-${useId()}`;
  const state = useAccountFormState<S3Account>(target);
  const { vault, saved, touched } = state;
  const { test, clearTest } = state.test;

  // Each draft edit drops the last test result, which described the earlier values. The name is
  // reported separately because a "name taken" refusal has to stand while other fields change.
  const edit = (next: S3Draft, nameChanged = false) => {
    commitDraft(next);
    clearTest();
    if (nameChanged) state.nameEdited();
  };
  // The test is for the presence of the `name` key, not for a different value. Merging into the
  // ref keeps an earlier change that has not been rendered yet.
  const change = (patch: Partial<S3Draft>) => edit({ ...draftRef.current, ...patch }, 'name' in patch);

  // Errors are worked out from the shown draft on each render and not stored, so they cannot lag
  // behind it. `shown` holds them back until the form is touched.
  const { errors } = toAccount(draft);
  const shown = (field: S3DraftField) => (touched ? errors[field] : undefined);
  const message = (field: S3DraftField, max: number, key: string) => fieldMessage(t, shown(field), max, key);
  // Takes either an error code or a finished message, since only its absence matters.
  const validation = (text: string | undefined) => (text === undefined ? 'none' : 'error');

  /** The account to send, or undefined after opening the Advanced section on an error of its own. */
  const current = () => {
    // Validation runs again on the refs, so what is sent does not depend on the last render's
    // `errors`.
    const result = toAccount(draftRef.current);
    const tokenTooLong = secretTooLong(sessionToken.ref.current, SECRET_MAX.sessionToken);
    const secretsOk = !secretTooLong(secretKey.ref.current, SECRET_KEY_MAX) && !tokenTooLong;
    // Both conditions are needed: a valid draft with an overlong secret still yields undefined.
    if (result.account !== undefined && secretsOk) return result.account;
    // The token's field sits in the Advanced section, but its length is not among the draft's
    // errors, so it is checked by name. Were the section left closed, the press would seem to do
    // nothing. An overlong secret key does not open it, as that field is in plain view.
    if (advancedHasError(result.errors) || tokenTooLong) state.openAdvanced();
    return undefined;
  };

  // The account and the patch are passed as functions, so the secrets are read when the patch is
  // asked for, not when the button is drawn.
  const onTest = () =>
    state.runTest(current, () =>
      patchOf({
        secretAccessKey: testSecret(secretKey.ref.current),
        sessionToken: testSecret(sessionToken.ref.current),
      }),
    );

  // Unlike a test, saving also depends on the vault, which `secretPatch` is given together with
  // each input.
  const onSave = () =>
    state.save(current, () =>
      patchOf({
        secretAccessKey: secretPatch(secretKey.ref.current, vault),
        sessionToken: secretPatch(sessionToken.ref.current, vault),
      }),
    );

  const compatible = draft.provider === 'compatible';
  // The key is asked when connecting if none stands, so its absence never holds Save back.
  const keyStands =
    secretKey.shown.value !== '' || (saved?.secretAccessKey === true && !secretKey.shown.remove);
  // The length message comes before the required one. With a saved key marked for removal and
  // nothing typed, `keyStands` is false and the field reads as required; `current` checks only the
  // length, so the message does not stop the save.
  const secretKeyError = touched
    ? (secretLimitMessage(t, secretKey.shown, SECRET_KEY_MAX) ??
      (keyStands ? undefined : t('account.required')))
    : undefined;
  // The token is optional, so only its length can be wrong.
  const tokenError = touched ? secretLimitMessage(t, sessionToken.shown, SECRET_MAX.sessionToken) : undefined;
  // An endpoint with a path gets its own message; any other problem with it shares the general
  // one.
  const endpointProblem = shown('endpoint');
  const endpointError =
    endpointProblem === undefined
      ? undefined
      : t(endpointProblem === 'withPath' ? 's3.endpointPath' : 's3.endpointInvalid');
  const bucketError = shown('bucket') === undefined ? undefined : t('s3.bucketInvalid');
  const regionError = message('region', REGION_MAX, 'account.required');
  // A bucket of spaces counts as empty, both for the test result and for the hint below.
  const bucket = draft.bucket.trim();
  // The hint needs a refused test and no bucket. Comparing with the current bucket is sound
  // because editing that field clears the test, so a result on screen belongs to the bucket on
  // screen.
  const forbiddenHint =
    test !== undefined && isTestError(test) && test.code === 'ACCESS_DENIED' && bucket === ''
      ? t('s3.listForbiddenHint')
      : undefined;

  return (
    <AccountFormFrame
      form={state}
      icon={CloudRegular}
      title={t(TITLES[target.kind])}
      newSubtitle={t('account.picker.s3.desc')}
      testResult={{
        kind: 's3',
        ...(bucket === '' ? {} : { bucket }),
        errorHint: forbiddenHint === undefined ? undefined : <span>{forbiddenHint}</span>,
      }}
      onTest={onTest}
      onSave={onSave}
    >
      <NameField
        form={state}
        value={draft.name}
        error={shown('name')}
        onChange={(name) => change({ name })}
      />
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
        validationState={validation(shown('accessKeyId'))}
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
          label={t('s3.secretAccessKey')}
          required
          message={secretKeyError}
          saveLabel={t('s3.saveSecret')}
          input={secretKey.shown}
          onChange={secretKey.commit}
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
            validationState={validation(endpointError)}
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
        validationState={validation(bucketError)}
      >
        <Input
          value={draft.bucket}
          spellCheck={false}
          autoComplete="off"
          onChange={(_event, data) => change({ bucket: data.value })}
        />
      </Field>

      <AdvancedSection open={state.showAdvanced} onToggle={state.toggleAdvanced}>
        <Field
          label={{ children: t('s3.region'), id: regionLabelId }}
          hint={compatible ? t('s3.regionHintCompatible') : t('s3.regionHintAws')}
          validationMessage={regionError}
          validationState={validation(regionError)}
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
              // An event without a value is ignored, since writing undefined would replace the
              // region text the draft holds.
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
              // Looking the value up turns a plain string into one of the known classes for the
              // type checker, and a value outside the list leaves the draft as it was.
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
        <NumberFields
          fields={NUMBERS}
          values={draft}
          shown={shown}
          onChange={(field, value) => change({ [field]: value })}
        />
        <div className={form.checks}>
          <Checkbox
            label={t('s3.preserveMtime')}
            checked={draft.preserveMtime}
            onChange={(_event, data) => change({ preserveMtime: data.checked === true })}
          />
        </div>
        <SecretField
          label={t('s3.sessionToken')}
          message={tokenError}
          saveLabel={t('s3.saveToken')}
          input={sessionToken.shown}
          onChange={sessionToken.commit}
          onType={clearTest}
          saved={saved?.sessionToken === true}
          vault={vault}
        />
      </AdvancedSection>
    </AccountFormFrame>
  );
}
