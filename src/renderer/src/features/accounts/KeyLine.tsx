// The line under the key file field of an SFTP form: what the engine says of the file, with its
// fingerprint, or why the connection cannot use it.
import { makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import { CheckmarkCircleRegular, ErrorCircleRegular } from '@fluentui/react-icons';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { visibleName } from '../../lib/format';
import { useAccountFormStyles } from './account-form-styles';
import type { KeyState } from './key-file';

const useStyles = makeStyles({
  keyLine: { display: 'flex', flexDirection: 'column', gap: '2px' },
});

/** The key file's format, algorithm, protection and comment, or why it cannot be used. */
export function KeyLine({ state }: { state: KeyState | undefined }) {
  const styles = useStyles();
  const form = useAccountFormStyles();
  const { t } = useTranslation();
  // With no state there is nothing to say and no line is drawn. The hooks stand above this return
  // because React needs the same hook calls in the same order on each render.
  if (state === undefined) return null;
  // An error is looked at before the info, so a state that carried both would show only the error.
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
  // A missing algorithm or comment becomes an empty string and is filtered out, so the join leaves
  // no stray separator. Without an algorithm but with a comment, three parts remain, joined by two
  // dots.
  const parts = [
    t(`account.keyFormat.${info.format}`),
    info.alg ?? '',
    t(info.encrypted ? 'account.keyEncrypted' : 'account.keyPlain'),
    info.comment === undefined ? '' : visibleName(info.comment),
  ].filter((part) => part !== '');
  let text = parts.join(' · ');
  // Only one suffix is added: a key that is both unsupported and of unknown type is called
  // unsupported.
  if (!info.supported) text += ` — ${t('account.keyUnsupported')}`;
  else if (info.algUnknown === true) text += ` — ${t('account.keyTypeAtConnect')}`;
  // An unknown type alone keeps the check mark, because icon and colours follow `supported` only.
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
