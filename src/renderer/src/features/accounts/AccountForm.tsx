// The account form slot of the window, and the SFTP account form. The slot shows, for the dialogs
// store's target, the choice of kind or the form of the account's kind, as two steps of one dialog.
// The form keeps every input as typed; Save and Test turn the draft into an account, the key file is
// described by the engine, the server's trusted keys come from the main process, and secrets leave
// the page only as a patch.
import {
  Button,
  Checkbox,
  Field,
  Input,
  Link,
  makeStyles,
  mergeClasses,
  Radio,
  RadioGroup,
  Tooltip,
} from '@fluentui/react-components';
import {
  CheckmarkCircleRegular,
  DocumentKeyRegular,
  ErrorCircleRegular,
  ServerRegular,
} from '@fluentui/react-icons';
import { type ClipboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { type SerializedError, toSerializedError } from '../../../../shared/errors';
import { type KnownHostKey, SECRET_MAX, type SftpAuth } from '../../../../shared/models/account';
import type { KeyInfo } from '../../../../shared/models/key';
import { useAppInfo } from '../../app/app-info';
import { type AccountFormTarget, useDialogs, useGridFocusOnClose } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { useSettings } from '../../app/settings';
import { Collapse } from '../../components/Collapse';
import { DialogSteps, useStepChanged } from '../../components/DialogSteps';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { visibleName } from '../../lib/format';
import { engine, main } from '../../lib/ipc';
import { activeSide, useWorkspace } from '../browser/workspace';
import { AccountFormFrame } from './AccountFormFrame';
import {
  AdvancedSection,
  fieldMessage,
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
import type { Protocol } from './ProtocolArt';
import { ProtocolPickerDialog } from './ProtocolPicker';
import { S3AccountFormDialog } from './S3AccountForm';
import {
  advancedHasError,
  draftFrom,
  draftFromUrl,
  NAME_MAX,
  type SftpDraft,
  toAccount,
  USERNAME_MAX,
} from './sftp-draft';
import { TestResult } from './TestResult';

/** A lookup started by typing waits this long after the last change. */
export const LOOKUP_DELAY_MS = 250;

function protocolOf(target: AccountFormTarget): Protocol {
  return target.kind === 'new' ? (target.protocol ?? 'sftp') : target.account.kind;
}

/** A change of key gives a fresh form: draft, typed secrets and test start over. */
function formKey(target: AccountFormTarget): string {
  return target.kind === 'new' ? `new:${protocolOf(target)}` : `${target.kind}:${target.account.id}`;
}

/** The window's one account form: nothing, the choice of kind, or the form of the target's kind. */
export function AccountForm() {
  const target = useDialogs((s) => s.accountForm);
  const step = target?.kind === 'new' && target.protocol === undefined ? 'picker' : 'form';
  const changed = useStepChanged(target !== undefined, step);
  // Opened from the welcome block, the sidebar or a menu, nothing takes the focus back when the form
  // closes; the connection manager, when it opened the form, does so itself first.
  useGridFocusOnClose(target !== undefined, activeSide);
  if (target === undefined) return null;
  let shown: ReactNode;
  if (step === 'picker') shown = <ProtocolPickerDialog />;
  else if (protocolOf(target) === 's3') shown = <S3AccountFormDialog key={formKey(target)} target={target} />;
  else shown = <AccountFormDialog key={formKey(target)} target={target} />;
  return <DialogSteps changed={changed}>{shown}</DialogSteps>;
}

const useStyles = makeStyles({
  keyLine: { display: 'flex', flexDirection: 'column', gap: '2px' },
  browse: { flexShrink: 0 },
});

/** The last description of a key file, for the path it was asked for. */
interface KeyState {
  path: string;
  info?: KeyInfo;
  error?: SerializedError;
}

/** The trusted keys of the server and port that were looked up. */
interface KnownKeys {
  host: string;
  port: number;
  keys: readonly KnownHostKey[];
}

const TITLES: Readonly<Record<AccountFormTarget['kind'], string>> = {
  new: 'account.newTitle',
  edit: 'account.editTitle',
  duplicate: 'account.duplicateTitle',
};

const AUTHS: readonly { value: SftpAuth; label: string }[] = [
  { value: 'password', label: 'account.authPassword' },
  { value: 'privateKey', label: 'account.authKey' },
  { value: 'keyboardInteractive', label: 'account.authKi' },
];

async function inspect(path: string): Promise<KeyState> {
  try {
    return { path, info: await engine.call('account.inspectKey', { path }) };
  } catch (error) {
    return { path, error: toSerializedError(error) };
  }
}

/** A key file the connection cannot use: unreadable, too large, not a key, or of an unknown algorithm. */
function unusable(key: KeyState | undefined): boolean {
  return key !== undefined && (key.error !== undefined || key.info?.supported === false);
}

function KeyLine({ state }: { state: KeyState | undefined }) {
  const styles = useStyles();
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  if (state === undefined) return null;
  if (state.error !== undefined) {
    return (
      <div className={mergeClasses(form.line, form.bad)} data-key-line="bad">
        <ErrorCircleRegular className={form.lineIcon} aria-hidden />
        <span>{describeError(state.error)}</span>
      </div>
    );
  }
  const info = state.info;
  if (info === undefined) return null;
  const parts = [
    t(`account.keyFormat.${info.format}`),
    info.alg ?? '',
    t(info.encrypted ? 'account.keyEncrypted' : 'account.keyPlain'),
    info.comment === undefined ? '' : visibleName(info.comment),
  ].filter((part) => part !== '');
  let text = parts.join(' · ');
  if (!info.supported) text += ` — ${t('account.keyUnsupported')}`;
  else if (info.algUnknown === true) text += ` — ${t('account.keyTypeAtConnect')}`;
  const Icon = info.supported ? CheckmarkCircleRegular : ErrorCircleRegular;
  return (
    <div className={styles.keyLine}>
      <div
        className={mergeClasses(form.line, info.supported ? form.good : form.bad)}
        data-key-line={info.supported ? 'good' : 'bad'}
      >
        <Icon className={form.lineIcon} aria-hidden />
        <span>{text}</span>
      </div>
      {info.fingerprint === undefined ? null : (
        <Tooltip content={t('account.keyFingerprint')} relationship="description">
          <span className={form.mono}>{info.fingerprint}</span>
        </Tooltip>
      )}
    </div>
  );
}

/** The port field's text as a port, when it is one. */
function portOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export function AccountFormDialog({ target }: { target: AccountFormTarget }) {
  const styles = useStyles();
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  const vault = useAppInfo((s) => s.info?.secretsAvailable === true);
  const saved = useAccounts((s) =>
    target.kind === 'edit'
      ? s.accounts.find((view) => view.account.id === target.account.id)?.saved
      : undefined,
  );
  const [draft, setDraft] = useState<SftpDraft>(() =>
    draftFrom(target, useSettings.getState().settings.sftp),
  );
  const openedWithVault = () => useAppInfo.getState().info?.secretsAvailable === true;
  const [password, setPassword] = useState<SecretInput>(() => newSecretInput(openedWithVault()));
  const [passphrase, setPassphrase] = useState<SecretInput>(() => newSecretInput(openedWithVault()));
  const [showAdvanced, setShowAdvanced] = useState(false);
  const [touched, setTouched] = useState(false);
  const [nameTaken, setNameTaken] = useState(false);
  const [keyState, setKeyState] = useState<KeyState>();
  const [known, setKnown] = useState<KnownKeys>();
  const [saving, setSaving] = useState(false);
  // Save and Test read these, not the state of the last render: Enter in a field submits at once.
  const draftRef = useRef(draft);
  const passwordRef = useRef(password);
  const keyRef = useRef(keyState);
  keyRef.current = keyState;

  const commitDraft = (next: SftpDraft) => {
    draftRef.current = next;
    setDraft(next);
  };
  const commitPassword = (next: SecretInput) => {
    passwordRef.current = next;
    setPassword(next);
  };
  // What a test's questions were answered and its login used goes into the fields, for Save to keep
  // as their save boxes say: the value the test proved right, not the one it replaced.
  const { testing, test, clearTest, runTest, cancelTest } = useAccountTest((accepted) => {
    if (accepted.password !== undefined)
      commitPassword({ ...passwordRef.current, value: accepted.password, remove: false });
    const typed = accepted.passphrase;
    if (typed !== undefined) setPassphrase((now) => ({ ...now, value: typed, remove: false }));
  });
  const edit = (patch: Partial<SftpDraft>) => {
    commitDraft({ ...draftRef.current, ...patch });
    clearTest();
    if ('name' in patch) setNameTaken(false);
  };

  /** Fills the form from an address; undefined, and nothing changes, when the text is none. */
  const fillFromUrl = (text: string): SftpDraft | undefined => {
    const filled = draftFromUrl(draftRef.current, text);
    if (filled === undefined) return undefined;
    commitDraft(filled.draft);
    // The password reaches the secret store only through Save, and only if its box is ticked.
    if (filled.password !== undefined)
      commitPassword({ ...passwordRef.current, value: filled.password, remove: false });
    clearTest();
    return filled.draft;
  };

  // The key file is described once the path has rested; a later change voids the answer.
  const keyPath = draft.keyPath.trim();
  const keyWanted = draft.auth === 'privateKey' && keyPath !== '';
  useEffect(() => {
    if (!keyWanted) {
      setKeyState(undefined);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      void inspect(keyPath).then((answer) => {
        if (live) setKeyState(answer);
      });
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [keyWanted, keyPath]);

  // The trusted keys of the server typed; the list shown always belongs to the host it names.
  const knownHost = draft.host.trim();
  const knownPort = portOf(draft.port);
  useEffect(() => {
    if (knownHost === '' || knownPort === undefined) {
      setKnown(undefined);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      main.call('knownHosts.get', { host: knownHost, port: knownPort }).then(
        (keys) => {
          if (live) setKnown({ host: knownHost, port: knownPort, keys });
        },
        () => {
          if (live) setKnown(undefined);
        },
      );
    }, LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [knownHost, knownPort]);

  const { errors } = toAccount(draft);
  const shown = (field: keyof SftpDraft) => (touched ? errors[field] : undefined);
  const message = (error: Parameters<typeof fieldMessage>[1], max: number, key: string) =>
    fieldMessage(t, error, max, key);
  const secretMessage = (input: SecretInput, field: 'password' | 'passphrase') =>
    touched ? secretLimitMessage(t, input, SECRET_MAX[field]) : undefined;
  /** A secret longer than the store takes is refused at its field, as the engine would refuse it. */
  const secretsTooLong = () =>
    secretTooLong(passwordRef.current, SECRET_MAX.password) ||
    secretTooLong(passphrase, SECRET_MAX.passphrase);

  /**
   * The account Save and Test work on: an address or server:port still in the server field is split
   * first, as Enter submits without leaving the field.
   */
  const current = () => toAccount(fillFromUrl(draftRef.current.host) ?? draftRef.current);

  const refuse = (result: ReturnType<typeof toAccount>) => {
    if (advancedHasError(result.errors)) setShowAdvanced(true);
  };

  const onTest = () => {
    setTouched(true);
    const now = current();
    if (now.account === undefined || secretsTooLong()) {
      refuse(now);
      return;
    }
    void runTest(
      now.account,
      patchOf({ password: testSecret(passwordRef.current), passphrase: testSecret(passphrase) }),
    );
  };

  const close = () => useDialogs.getState().closeAccountForm();

  const onSave = async () => {
    if (saving) return;
    setTouched(true);
    const now = current();
    if (now.account === undefined || secretsTooLong()) {
      refuse(now);
      return;
    }
    const account = now.account;
    setSaving(true);
    try {
      if (account.auth === 'privateKey') {
        const path = account.keyPath ?? '';
        let key = keyRef.current;
        if (key?.path !== path) {
          key = await inspect(path);
          setKeyState(key);
        }
        // A file the connection cannot use is never saved: the key line says why.
        if (unusable(key)) return;
      }
      const secrets = patchOf({
        password: secretPatch(passwordRef.current, vault),
        passphrase: secretPatch(passphrase, vault),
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

  const browse = async () => {
    try {
      const typed = draftRef.current.keyPath;
      const { path } = await main.call('dialog.openKeyFile', typed === '' ? {} : { defaultPath: typed });
      if (path !== null) edit({ keyPath: path });
    } catch (error) {
      notifyError(t('errors.generic'), error);
    }
  };

  const forget = async () => {
    if (known === undefined) return;
    const { host, port } = known;
    try {
      await main.call('knownHosts.forget', { host, port });
      setKnown((now) => (now?.host === host && now.port === port ? { host, port, keys: [] } : now));
    } catch (error) {
      notifyError(t('errors.generic'), error);
    }
  };

  const onHostPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const whole =
      field.value === '' || (field.selectionStart === 0 && field.selectionEnd === field.value.length);
    if (!whole) return;
    if (fillFromUrl(event.clipboardData.getData('text/plain')) !== undefined) event.preventDefault();
  };

  const passphraseShown = !(keyState?.info !== undefined && !keyState.info.encrypted);
  const keyError = shown('keyPath') ?? (touched && unusable(keyState) ? 'invalid' : undefined);
  const nameError = nameTaken ? t('account.nameTaken') : message(shown('name'), NAME_MAX, 'account.required');
  const knownKeys = known?.keys ?? [];

  return (
    <AccountFormFrame
      target={target}
      icon={ServerRegular}
      title={t(TITLES[target.kind])}
      newSubtitle={t('account.picker.sftp.desc')}
      testing={testing}
      saving={saving}
      onTest={onTest}
      onSave={() => void onSave()}
      onClose={close}
    >
      <div className={form.pair}>
        <Field
          className={form.span}
          label={t('account.name')}
          required
          validationMessage={nameError}
          validationState={nameError === undefined ? 'none' : 'error'}
        >
          <Input value={draft.name} data-autofocus onChange={(_event, data) => edit({ name: data.value })} />
        </Field>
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
          validationMessage={message(shown('username'), USERNAME_MAX, 'account.required')}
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
              field="password"
              label={t('account.password')}
              message={secretMessage(password, 'password')}
              saveLabel={t('account.savePassword')}
              input={password}
              onChange={commitPassword}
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
                field="passphrase"
                label={t('account.passphrase')}
                message={secretMessage(passphrase, 'passphrase')}
                saveLabel={t('account.savePassphrase')}
                input={passphrase}
                onChange={setPassphrase}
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

      <AdvancedSection open={showAdvanced} onToggle={() => setShowAdvanced((open) => !open)}>
        <Field label={t('account.initialDir')} hint={t('account.initialDirHint')}>
          <Input
            value={draft.initialDir}
            placeholder="/"
            spellCheck={false}
            autoComplete="off"
            onChange={(_event, data) => edit({ initialDir: data.value })}
          />
        </Field>
        <div className={form.columns}>
          {(
            [
              ['keepaliveSec', 'account.keepalive'],
              ['timeoutSec', 'account.timeout'],
              ['transferSlots', 'account.slots'],
            ] as const
          ).map(([field, label]) => (
            <Field
              key={field}
              className={form.narrow}
              label={t(label)}
              validationMessage={shown(field) === undefined ? undefined : t('account.numberInvalid')}
              validationState={shown(field) === undefined ? 'none' : 'error'}
            >
              <Input
                type="number"
                value={draft[field]}
                onChange={(_event, data) => edit({ [field]: data.value })}
              />
            </Field>
          ))}
        </div>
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
        {knownKeys.length === 0 ? null : (
          <div className={form.trusted} data-trusted-keys>
            <span>{t('account.trustedKey')}</span>
            <span className={form.mono}>{knownKeys.map((key) => key.fingerprint).join(', ')}</span>
            <Link as="button" type="button" onClick={() => void forget()}>
              {t('account.forgetKey')}
            </Link>
          </div>
        )}
      </AdvancedSection>

      <TestResult kind="sftp" testing={testing} test={test} onCancel={cancelTest} />
    </AccountFormFrame>
  );
}
