// The SFTP account form. It keeps every input as typed; Save and Test turn the draft into an account,
// an address pasted or typed into the server field fills the form, the key file is described by the
// engine, the server's trusted keys come from the main process, and secrets leave the page only as a
// patch.
import {
  Button,
  Checkbox,
  Field,
  Input,
  Link,
  makeStyles,
  Radio,
  RadioGroup,
} from '@fluentui/react-components';
import { DocumentKeyRegular, ServerRegular } from '@fluentui/react-icons';
import type { ClipboardEvent } from 'react';
import { SECRET_MAX, type SftpAccount, type SftpAuth } from '../../../../shared/models/account';
import type { AccountFormTarget } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { Collapse } from '../../components/Collapse';
import { useTranslation } from '../../i18n';
import { main } from '../../lib/ipc';
import { AccountFormFrame } from './AccountFormFrame';
import { AdvancedSection } from './AdvancedSection';
import { useAccountFormState } from './account-form-state';
import { useAccountFormStyles } from './account-form-styles';
import { fieldMessage, secretLimitMessage } from './field-messages';
import { KeyLine } from './KeyLine';
import { unusable, useKeyFile } from './key-file';
import { useKnownKeys } from './known-keys';
import { NameField } from './NameField';
import { type NumberField, NumberFields } from './NumberFields';
import { SecretField } from './SecretField';
import {
  patchOf,
  type SecretInput,
  secretPatch,
  secretTooLong,
  testSecret,
  useSecretInput,
} from './secret-input';
import {
  advancedHasError,
  draftFrom,
  draftFromUrl,
  type SftpDraft,
  toAccount,
  USERNAME_MAX,
} from './sftp-draft';
import { useTypedState } from './typed-state';

/**
 * Keeps the Browse button at its full width when a long key path leaves the row short of room.
 */
const useStyles = makeStyles({
  browse: { flexShrink: 0 },
});

/**
 * Translation keys by the kind of target. The Record type asks for an entry per kind, so a new
 * kind without a title fails to compile.
 */
const TITLES: Readonly<Record<AccountFormTarget['kind'], string>> = {
  new: 'account.newTitle',
  edit: 'account.editTitle',
  duplicate: 'account.duplicateTitle',
};

/**
 * The order here is the order of the radio buttons. Each value is also what `draft.auth` is
 * compared with to open a pane, so a method added here needs its own Collapse in the form, or
 * choosing it opens nothing.
 */
const AUTHS: readonly { value: SftpAuth; label: string }[] = [
  { value: 'password', label: 'account.authPassword' },
  { value: 'privateKey', label: 'account.authKey' },
  { value: 'keyboardInteractive', label: 'account.authKi' },
];

/**
 * The first item of an entry names the draft field: it comes back as `field` in the change handler
 * of NumberFields, which writes it with a computed key. The union in the type keeps that key to
 * these number fields.
 */
const NUMBERS: readonly NumberField<'keepaliveSec' | 'timeoutSec' | 'transferSlots'>[] = [
  ['keepaliveSec', 'account.keepalive', 'account.numberInvalid'],
  ['timeoutSec', 'account.timeout', 'account.numberInvalid'],
  ['transferSlots', 'account.slots', 'account.numberInvalid'],
];

/**
 * The draft holds what the inputs show, and the two secrets live beside it in states of their own.
 * Rendering checks the draft for error marks; Save and Test check it again through `current`,
 * which may first split an address left in the server field. A change of the draft or of a typed
 * secret voids the test outcome shown.
 */
export function SftpAccountFormDialog({ target }: { target: AccountFormTarget }) {
  const styles = useStyles();
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  // Rendering uses `draft`, while handlers read `draftRef.current`, as they may run after an await
  // or before the next render. The defaults are read with `getState`, which does not subscribe the
  // form to the settings.
  const {
    shown: draft,
    ref: draftRef,
    commit: commitDraft,
  } = useTypedState<SftpDraft>(() => draftFrom(target, useSettings.getState().settings.sftp));
  // Neither secret is part of the draft, so `edit` and `toAccount` do not see them. Changing the
  // method does not empty them: a password typed before switching to a key file is back in its
  // field after switching again.
  const password = useSecretInput();
  const passphrase = useSecretInput();
  // What a test's questions were answered and its login used goes into the fields, for Save to keep
  // as their save boxes say: the value the test proved right, not the one it replaced.
  const state = useAccountFormState<SftpAccount>(target, (accepted) => {
    // A field missing from `accepted` keeps what is typed in it. `remove` is reset because a value
    // to keep overrules an earlier wish to delete the saved one, while the spread leaves the save
    // box as the user set it. This commits without `clearTest`, so the successful outcome stays on
    // show.
    if (accepted.password !== undefined)
      password.commit({ ...password.ref.current, value: accepted.password, remove: false });
    if (accepted.passphrase !== undefined)
      passphrase.commit({ ...passphrase.ref.current, value: accepted.passphrase, remove: false });
  });
  const { vault, saved, touched } = state;
  const { clearTest } = state.test;

  // Merges the patch onto the draft in the ref, not the one last rendered, so a handler that
  // resumes late does not bring back old values of other fields.
  const edit = (patch: Partial<SftpDraft>) => {
    commitDraft({ ...draftRef.current, ...patch });
    // The outcome shown belongs to the draft that was tested, so a changed draft must not keep it.
    clearTest();
    // Looks for the key and not its value: `{ name: '' }` counts as an edit of the name, `{ host:
    // 'a' }` does not.
    if ('name' in patch) state.nameEdited();
  };

  /** Fills the form from an address; undefined, and nothing changes, when the text is none. */
  const fillFromUrl = (text: string): SftpDraft | undefined => {
    const filled = draftFromUrl(draftRef.current, text);
    // Leaves before anything is committed or cleared. The server field calls this on each blur, so
    // merely passing through a field that holds a plain host name must not wipe a test outcome.
    if (filled === undefined) return undefined;
    // Committed directly and not through `edit`, so filling from an address is not reported as the
    // user editing the name.
    commitDraft(filled.draft);
    // The password reaches the secret store only through Save, and only if its box is ticked.
    if (filled.password !== undefined)
      password.commit({ ...password.ref.current, value: filled.password, remove: false });
    clearTest();
    // Handed back so that `current` can check the filled draft at once; to the paste handler it is
    // the sign that the text was taken.
    return filled.draft;
  };

  // A path of blanks counts as none: '   ' trims to ''. The key line is drawn under the same
  // condition, so it shows nothing once another method is chosen.
  const keyWanted = draft.auth === 'privateKey' && draft.keyPath.trim() !== '';
  const keyFile = useKeyFile(keyWanted, draft.keyPath.trim());
  const known = useKnownKeys(draft.host, draft.port);

  // Run on each render for its errors alone. `current` uses the same function, so the marks at the
  // fields and the refusal to save follow the same rules.
  const { errors } = toAccount(draft);
  // Holds errors back until the form is touched, so that an empty new form does not open full of
  // them. It affects the display only: `current` reads the errors directly.
  const shown = (field: keyof SftpDraft) => (touched ? errors[field] : undefined);
  const secretMessage = (input: SecretInput, field: 'password' | 'passphrase') =>
    touched ? secretLimitMessage(t, input, SECRET_MAX[field]) : undefined;

  /**
   * The account Save and Test work on, or undefined after opening the Advanced section on an error of
   * its own: an address or server:port still in the server field is split first, as Enter submits
   * without leaving the field. A secret longer than the store takes is refused at its field, as the
   * engine would refuse it.
   */
  const current = () => {
    // Must come before the secrets are measured: filling from an address can put a password into
    // its field, and that one has to pass the limit too. When the text is no address, the draft is
    // checked as it stands.
    const now = toAccount(fillFromUrl(draftRef.current.host) ?? draftRef.current);
    // `toAccount` knows only the draft, so the lengths of the secrets are checked here, from the
    // refs.
    const secretsTooLong =
      secretTooLong(password.ref.current, SECRET_MAX.password) ||
      secretTooLong(passphrase.ref.current, SECRET_MAX.passphrase);
    if (now.account !== undefined && !secretsTooLong) return now.account;
    // An error in the Advanced section could sit out of sight while it is shut. A secret that is
    // too long is not among these errors, so it does not open the section.
    if (advancedHasError(now.errors)) state.openAdvanced();
    return undefined;
  };

  // The secrets are passed as a function, like the account, so that they can be read after
  // `current` has moved a password out of an address. Unlike `secretPatch` for Save, `testSecret`
  // is not told whether the secret store is there.
  const onTest = () =>
    state.runTest(current, () =>
      patchOf({ password: testSecret(password.ref.current), passphrase: testSecret(passphrase.ref.current) }),
    );

  // A file the connection cannot use is never saved: the key line says why.
  const onSave = () =>
    state.save(
      current,
      () =>
        patchOf({
          password: secretPatch(password.ref.current, vault),
          passphrase: secretPatch(passphrase.ref.current, vault),
        }),
      async (account) => account.auth !== 'privateKey' || keyFile.usable(account.keyPath ?? ''),
    );

  const browse = async () => {
    try {
      const typed = draftRef.current.keyPath;
      // An empty field sends no `defaultPath` at all; otherwise the dialog is given the path as
      // typed.
      const { path } = await main.call('dialog.openKeyFile', typed === '' ? {} : { defaultPath: typed });
      // A null path means no file was chosen, and the draft and the test outcome stay. A chosen
      // one goes through `edit`, which merges it into the draft as it is after the wait.
      if (path !== null) edit({ keyPath: path });
    } catch (error) {
      // The click handler discards the promise, so a failure not caught here would go unhandled
      // and the user would see nothing.
      notifyError(t('errors.generic'), error);
    }
  };

  const onHostPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    // True when the paste would replace the whole content. With 'host.test' in the field, a
    // selection from 0 to 9 counts and one from 4 to 9 does not: there the pasted text is just a
    // piece of the result, and reading it alone as an address would lose the rest.
    const whole =
      field.value === '' || (field.selectionStart === 0 && field.selectionEnd === field.value.length);
    if (!whole) return;
    // The browser's own paste is stopped only once the form is filled; otherwise it would insert
    // the raw address over the host just set. Text that is no address is pasted as usual and
    // arrives through the change handler.
    if (fillFromUrl(event.clipboardData.getData('text/plain')) !== undefined) event.preventDefault();
  };

  const keyState = keyFile.state;
  // Hidden only when the file has been described and is not encrypted. With no state or no info
  // yet the field stays, so a passphrase can be typed before the file is known.
  const passphraseShown = !(keyState?.info !== undefined && !keyState.info.encrypted);
  // The draft's own error goes first, then a file that cannot be used. Only 'required' gets a text
  // under the field; 'invalid' just marks it, as the key line gives the reason.
  const keyError = shown('keyPath') ?? (touched && unusable(keyState) ? 'invalid' : undefined);

  // Draft fields write through `edit`; the secret fields write through their own `commit` and so
  // need `clearTest` as `onType`. A typed address stays as it is until the server field loses
  // focus, then it is split. The cast of the radio value holds because the buttons are made from
  // AUTHS. The two warnings work in opposite senses: the one for temporary names shows while its
  // box is off, the one for the size check while its box is on.
  return (
    <AccountFormFrame
      form={state}
      icon={ServerRegular}
      title={t(TITLES[target.kind])}
      newSubtitle={t('account.picker.sftp.desc')}
      testResult={{ kind: 'sftp' }}
      onTest={onTest}
      onSave={onSave}
    >
      <div className={form.pair}>
        <NameField
          form={state}
          className={form.span}
          value={draft.name}
          error={shown('name')}
          onChange={(name) => edit({ name })}
        />
        <Field
          label={t('account.host')}
          required
          hint={t('account.hostHint')}
          validationMessage={shown('host') === undefined ? undefined : t('account.hostInvalid')}
          validationState={shown('host') === undefined ? 'none' : 'error'}
        >
          <Input
            value={draft.host}
            spellCheck={false}
            autoComplete="off"
            onChange={(_event, data) => edit({ host: data.value })}
            onPaste={onHostPaste}
            onBlur={() => void fillFromUrl(draftRef.current.host)}
          />
        </Field>
        <Field
          className={form.narrow}
          label={t('account.port')}
          validationMessage={shown('port') === undefined ? undefined : t('account.portInvalid')}
          validationState={shown('port') === undefined ? 'none' : 'error'}
        >
          <Input
            type="number"
            min={1}
            max={65535}
            value={draft.port}
            onChange={(_event, data) => edit({ port: data.value })}
          />
        </Field>
        <Field
          className={form.span}
          label={t('account.username')}
          required
          validationMessage={fieldMessage(t, shown('username'), USERNAME_MAX, 'account.required')}
          validationState={shown('username') === undefined ? 'none' : 'error'}
        >
          <Input
            value={draft.username}
            spellCheck={false}
            autoComplete="off"
            onChange={(_event, data) => edit({ username: data.value })}
          />
        </Field>
      </div>

      <section className={form.section}>
        <h3 className={form.sectionTitle}>{t('account.auth')}</h3>
        <RadioGroup
          layout="horizontal"
          aria-label={t('account.auth')}
          value={draft.auth}
          onChange={(_event, data) => edit({ auth: data.value as SftpAuth })}
        >
          {AUTHS.map(({ value, label }) => (
            <Radio key={value} value={value} label={t(label)} />
          ))}
        </RadioGroup>
        <div className={form.panes}>
          <Collapse open={draft.auth === 'password'}>
            <SecretField
              label={t('account.password')}
              message={secretMessage(password.shown, 'password')}
              saveLabel={t('account.savePassword')}
              input={password.shown}
              onChange={password.commit}
              onType={clearTest}
              saved={saved?.password === true}
              vault={vault}
            />
          </Collapse>
          <Collapse open={draft.auth === 'privateKey'}>
            <div className={form.pane}>
              <div className={form.row}>
                <Field
                  label={t('account.keyFile')}
                  required
                  validationMessage={keyError === 'required' ? t('account.required') : undefined}
                  validationState={keyError === undefined ? 'none' : 'error'}
                >
                  <Input
                    value={draft.keyPath}
                    spellCheck={false}
                    autoComplete="off"
                    contentBefore={<DocumentKeyRegular aria-hidden />}
                    onChange={(_event, data) => edit({ keyPath: data.value })}
                  />
                </Field>
                <Button className={styles.browse} onClick={() => void browse()}>
                  {t('account.browse')}
                </Button>
              </div>
              <KeyLine state={keyWanted ? keyState : undefined} />
            </div>
            <Collapse open={passphraseShown} className={form.subPane}>
              <SecretField
                label={t('account.passphrase')}
                message={secretMessage(passphrase.shown, 'passphrase')}
                saveLabel={t('account.savePassphrase')}
                input={passphrase.shown}
                onChange={passphrase.commit}
                onType={clearTest}
                saved={saved?.passphrase === true}
                vault={vault}
              />
            </Collapse>
          </Collapse>
          <Collapse open={draft.auth === 'keyboardInteractive'}>
            <p className={form.hint}>{t('account.kiHint')}</p>
          </Collapse>
        </div>
      </section>

      <AdvancedSection open={state.showAdvanced} onToggle={state.toggleAdvanced}>
        <Field label={t('account.initialDir')} hint={t('account.initialDirHint')}>
          <Input
            value={draft.initialDir}
            placeholder="/"
            spellCheck={false}
            autoComplete="off"
            onChange={(_event, data) => edit({ initialDir: data.value })}
          />
        </Field>
        <NumberFields
          fields={NUMBERS}
          values={draft}
          shown={shown}
          onChange={(field, value) => edit({ [field]: value })}
        />
        <div className={form.checks}>
          <Checkbox
            label={t('account.uploadTempName')}
            checked={draft.uploadTempName}
            onChange={(_event, data) => edit({ uploadTempName: data.checked === true })}
          />
          {draft.uploadTempName ? null : <p className={form.checkWarn}>{t('account.uploadTempNameWarn')}</p>}
          <Checkbox
            label={t('account.preserveMtime')}
            checked={draft.preserveMtime}
            onChange={(_event, data) => edit({ preserveMtime: data.checked === true })}
          />
          <Checkbox
            label={t('account.verifySize')}
            checked={draft.verifySize}
            onChange={(_event, data) => edit({ verifySize: data.checked === true })}
          />
          {draft.verifySize ? <p className={form.checkWarn}>{t('account.verifySizeWarn')}</p> : null}
        </div>
        {known.keys.length === 0 ? null : (
          <div className={form.trusted} data-trusted-keys>
            <span>{t('account.trustedKey')}</span>
            <span className={form.mono}>{known.keys.map((key) => key.fingerprint).join(', ')}</span>
            <Link as="button" type="button" onClick={() => void known.forget()}>
              {t('account.forgetKey')}
            </Link>
          </div>
        )}
      </AdvancedSection>
    </AccountFormFrame>
  );
}
