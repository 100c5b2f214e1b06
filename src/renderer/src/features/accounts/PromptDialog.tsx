// The engine's questions during a connection, the first of the queue on screen: a host key to accept,
// a secret to type, or a server's keyboard-interactive questions. Each is an alert: a click beside it
// does nothing, and its close button and Escape answer as Cancel does. Every answer goes through
// `respond`, which takes the question off the queue, so the dialog closes (or the next one shows) at once.
import { Button, Checkbox, Field, Input, makeStyles } from '@fluentui/react-components';
import {
  FingerprintRegular,
  HistoryRegular,
  KeyRegular,
  PersonKeyRegular,
  PlugConnectedRegular,
  ShieldErrorRegular,
  ShieldQuestionRegular,
} from '@fluentui/react-icons';
import { useState } from 'react';
import { serverPlace } from '../../../../shared/models/account';
import {
  type HostKeyPrompt,
  type KeyboardInteractivePrompt,
  MAX_PROMPT_ANSWER,
  type SecretPrompt,
} from '../../../../shared/models/prompt';
import { useGridFocusOnClose } from '../../app/dialogs';
import { useSystemKey } from '../../app/system-words';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { useDangerButton } from '../../components/danger';
import { InfoList, InfoRow } from '../../components/InfoList';
import { useStackedFocus } from '../../components/stacked-focus';
import { countOf, useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { activeSide } from '../browser/workspace';
import { bareFingerprint, savedFingerprint } from './fingerprint';
import { NO_VAULT_NOTES } from './no-vault-notes';
import { refusalOf, respond, usePrompts } from './prompts-store';

const useStyles = makeStyles({
  text: { margin: 0, overflowWrap: 'anywhere' },
  hint: { margin: 0, color: ui.textMuted, fontSize: '13px' },
  instructions: { margin: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
  struck: { textDecorationLine: 'line-through', color: ui.textMuted },
  buttons: { display: 'flex', flexDirection: 'row', gap: '8px' },
  // The safe answer first in the focus order, and at the right end on screen.
  fields: { display: 'flex', flexDirection: 'column', gap: '12px' },
});

/** The label of a keyboard-interactive field: the server's text, trimmed, less one final colon. */
export function promptLabel(text: string): string {
  const trimmed = text.trim();
  return trimmed.endsWith(':') ? trimmed.slice(0, -1) : trimmed;
}

const tooLong = (value: string) => value.length > MAX_PROMPT_ANSWER;

export function PromptDialog() {
  const first = usePrompts((s) => s.queue[0]);
  const open = first !== undefined;
  useStackedFocus(open);
  // A question that came while nothing held the focus (a connection started from a form that has
  // closed, a pane's listing) has nothing to give it back to: the active pane's grid takes it.
  useGridFocusOnClose(open, activeSide);
  if (first === undefined) return null;
  // A fresh dialog for every question: nothing ticked or typed carries over to the next one.
  if (first.kind === 'hostKey') return <HostKeyDialog key={first.id} prompt={first} />;
  if (first.kind === 'secret') return <SecretDialog key={first.id} prompt={first} />;
  return <KeyboardInteractiveDialog key={first.id} prompt={first} />;
}

export function HostKeyDialog({ prompt }: { prompt: HostKeyPrompt }) {
  const styles = useStyles();
  const danger = useDangerButton();
  const { t } = useTranslation();
  const [understood, setUnderstood] = useState(false);
  const place = visibleName(serverPlace(prompt.host, prompt.port));
  const changed = prompt.status === 'mismatch';
  const answer = (decision: 'once' | 'trust' | 'cancel') => respond(prompt.id, { kind: 'hostKey', decision });
  const cancel = () => answer('cancel');

  const footer = changed ? (
    <div className={danger.safeFirst}>
      <Button appearance="primary" data-autofocus onClick={cancel}>
        {t('hostKey.cancel')}
      </Button>
      <Button
        appearance="outline"
        // Disabled, it wears the toolkit's own look: the danger colours would hide that it is off.
        className={understood ? danger.danger : undefined}
        disabled={!understood}
        onClick={() => answer('trust')}
      >
        {t('hostKey.replace')}
      </Button>
    </div>
  ) : (
    <div className={styles.buttons}>
      <Button onClick={cancel}>{t('hostKey.cancel')}</Button>
      <Button onClick={() => answer('once')}>{t('hostKey.once')}</Button>
      <Button appearance="primary" data-autofocus onClick={() => answer('trust')}>
        {t('hostKey.trust')}
      </Button>
    </div>
  );

  return (
    <AppDialog
      modalType="alert"
      tone={changed ? 'danger' : 'brand'}
      size="md"
      icon={changed ? ShieldErrorRegular : ShieldQuestionRegular}
      title={t(changed ? 'hostKey.mismatchTitle' : 'hostKey.unknownTitle')}
      subtitle={place}
      subtitleTitle={place}
      onClose={cancel}
      footer={footer}
    >
      {changed ? (
        <Callout tone="danger" title={t('hostKey.mismatchTitle')}>
          {t('hostKey.mismatchText', { host: place })}
        </Callout>
      ) : (
        <p className={styles.text}>{t('hostKey.unknownText', { host: place })}</p>
      )}
      <InfoList>
        <InfoRow icon={PlugConnectedRegular} label={t('hostKey.account')}>
          {visibleName(prompt.accountName)}
        </InfoRow>
        <InfoRow icon={KeyRegular} label={t('hostKey.algorithm')} mono>
          {prompt.alg}
        </InfoRow>
        {changed
          ? prompt.savedFingerprints.map((saved, index) => {
              const shown = savedFingerprint(saved, prompt.alg);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the saved keys keep their order and may repeat.
                <InfoRow key={index} icon={HistoryRegular} label={t('hostKey.saved')} mono>
                  <span className={styles.struck} data-saved-fingerprint>
                    {shown.fingerprint}
                  </span>
                  {shown.alg === undefined ? null : ` (${shown.alg})`}
                </InfoRow>
              );
            })
          : null}
        <InfoRow icon={FingerprintRegular} label={changed ? t('hostKey.new') : 'SHA256'} mono>
          {bareFingerprint(prompt.fingerprint)}
        </InfoRow>
      </InfoList>
      {changed ? (
        <Checkbox
          checked={understood}
          onChange={(_event, data) => setUnderstood(data.checked === true)}
          label={t('hostKey.understood')}
        />
      ) : (
        <p className={styles.hint}>{t('hostKey.unknownHint')}</p>
      )}
    </AppDialog>
  );
}

const SECRET_TEXTS = Object.freeze({
  password: {
    title: 'credential.passwordTitle',
    text: 'credential.passwordText',
    rejected: 'credential.passwordRejected',
    label: 'account.password',
    save: 'account.savePassword',
  },
  passphrase: {
    title: 'credential.passphraseTitle',
    text: 'credential.passphraseText',
    rejected: 'credential.passphraseRejected',
    label: 'account.passphrase',
    save: 'account.savePassphrase',
  },
  secretAccessKey: {
    title: 'credential.secretTitle',
    text: 'credential.secretText',
    rejected: 'credential.secretRejected',
    label: 's3.secretAccessKey',
    save: 's3.saveSecret',
  },
  sessionToken: {
    title: 'credential.tokenTitle',
    text: 'credential.tokenText',
    rejected: 'credential.secretRejected',
    label: 's3.sessionToken',
    save: 's3.saveToken',
  },
} as const);

/** The footer of the two typed answers: Cancel, and Connect that submits the dialog's form. */
function ConnectFooter({ onCancel }: { onCancel: () => void }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <div className={styles.buttons}>
      <Button type="button" onClick={onCancel}>
        {t('credential.cancel')}
      </Button>
      <Button type="submit" appearance="primary">
        {t('credential.connect')}
      </Button>
    </div>
  );
}

/** The message of a field whose answer exceeds what the engine takes, once Connect was pressed. */
function useLengthMessage(tried: boolean) {
  const { t } = useTranslation();
  return (value: string) =>
    tried && tooLong(value)
      ? {
          validationState: 'error' as const,
          validationMessage: t('credential.tooLong', countOf(MAX_PROMPT_ANSWER)),
        }
      : {};
}

export function SecretDialog({ prompt }: { prompt: SecretPrompt }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const [value, setValue] = useState('');
  const [save, setSave] = useState(true);
  const [tried, setTried] = useState(false);
  const message = useLengthMessage(tried);
  const texts = SECRET_TEXTS[prompt.field];
  const account = visibleName(prompt.accountName);
  const cancel = () => respond(prompt.id, refusalOf('secret'));
  const connect = () => {
    setTried(true);
    // Nothing leaves the page that the engine would refuse: the question stays until it can be answered.
    if (tooLong(value)) return;
    respond(prompt.id, { kind: 'secret', value, save: save && prompt.canSave });
  };

  return (
    <AppDialog
      modalType="alert"
      size="sm"
      icon={KeyRegular}
      title={t(texts.title)}
      subtitle={account}
      subtitleTitle={account}
      onClose={cancel}
      onSubmit={connect}
      footer={<ConnectFooter onCancel={cancel} />}
    >
      <p className={styles.text}>{t(texts.text, { account })}</p>
      {prompt.retry ? <Callout tone="danger">{t(texts.rejected)}</Callout> : null}
      <Field label={t(texts.label)} {...message(value)}>
        <Input
          type="password"
          value={value}
          autoComplete="off"
          data-autofocus
          onChange={(_event, data) => setValue(data.value)}
        />
      </Field>
      {prompt.canSave ? (
        <Checkbox
          checked={save}
          onChange={(_event, data) => setSave(data.checked === true)}
          label={t(texts.save)}
        />
      ) : prompt.vaultMissing ? (
        <p className={styles.hint}>{t(systemKey(NO_VAULT_NOTES[prompt.field]))}</p>
      ) : null}
    </AppDialog>
  );
}

export function KeyboardInteractiveDialog({ prompt }: { prompt: KeyboardInteractivePrompt }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [answers, setAnswers] = useState<string[]>(() => prompt.prompts.map(() => ''));
  const [tried, setTried] = useState(false);
  const message = useLengthMessage(tried);
  const account = visibleName(prompt.accountName);
  const title = prompt.name === '' ? t('credential.kiTitle', { account }) : visibleName(prompt.name);
  const cancel = () => respond(prompt.id, refusalOf('keyboardInteractive'));
  const connect = () => {
    setTried(true);
    if (answers.some(tooLong)) return;
    respond(prompt.id, { kind: 'keyboardInteractive', answers });
  };

  return (
    <AppDialog
      modalType="alert"
      size="sm"
      icon={PersonKeyRegular}
      title={title}
      subtitle={account}
      subtitleTitle={account}
      onClose={cancel}
      onSubmit={connect}
      footer={<ConnectFooter onCancel={cancel} />}
    >
      {prompt.instructions === '' ? null : (
        <p className={styles.instructions}>{visibleName(prompt.instructions)}</p>
      )}
      <div className={styles.fields}>
        {prompt.prompts.map((question, index) => {
          const value = answers[index] ?? '';
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the server's questions are a fixed list.
            <Field key={index} label={visibleName(promptLabel(question.prompt))} {...message(value)}>
              <Input
                type={question.echo ? 'text' : 'password'}
                value={value}
                autoComplete="off"
                {...(index === 0 ? { 'data-autofocus': true } : {})}
                onChange={(_event, data) =>
                  setAnswers((now) => now.map((old, i) => (i === index ? data.value : old)))
                }
              />
            </Field>
          );
        })}
      </div>
    </AppDialog>
  );
}
