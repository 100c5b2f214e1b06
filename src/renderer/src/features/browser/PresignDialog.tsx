// The download link of an S3 object: a validity to choose, then a presigned link to copy, with the
// warning that anyone holding it can download the object until it expires.
import { Button, Dropdown, Field, Input, makeStyles, mergeClasses, Option } from '@fluentui/react-components';
import { CopyRegular, LinkRegular } from '@fluentui/react-icons';
import { useRef, useState } from 'react';
import { notifyError } from '../../app/notices';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { MONO_STACK } from '../../components/InfoList';
import { useMounted } from '../../components/mounted';
import { useTranslation } from '../../i18n';
import { formatDate, visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { closeAndFocusGrid } from './close-item-dialog';
import { copy, type PresignTarget, useItemDialogs } from './item-dialogs';

/**
 * Asks the engine for a presigned URL through `fs.presign` and shows the reply in a read-only
 * field with a copy button. PresignDialog mounts the content only while the `presign` field of the
 * item dialogs' store is set, and closing goes through `closeAndFocusGrid`. Sending a request and
 * choosing another validity both raise one shared counter. A reply takes effect only while its
 * number is the latest and the component is mounted, which keeps a link for one validity from
 * appearing under another.
 */
export const DURATIONS = [
  { key: '15m', seconds: 900 },
  { key: '1h', seconds: 3600 },
  { key: '1d', seconds: 86_400 },
  { key: '7d', seconds: 604_800 },
] as const;
/**
 * Derived from the table, so a new row extends the union by itself. Each key also needs a
 * `presign.durations.<key>` text, since the dropdown builds its labels from it.
 */
type DurationKey = (typeof DURATIONS)[number]['key'];

const useStyles = makeStyles({
  link: { display: 'flex', gap: '8px', alignItems: 'center' },
  url: { flexGrow: 1, minWidth: 0, fontFamily: MONO_STACK, fontSize: '12px' },
});

export function PresignDialog() {
  const target = useItemDialogs((s) => s.presign);
  if (target === undefined) return null;
  // Keyed by path: a target with another path remounts the content, which drops the old link and
  // returns the validity to one hour.
  return <PresignContent key={target.path} target={target} />;
}

export function PresignContent({ target }: { target: PresignTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [validity, setValidity] = useState<DurationKey>('1h');
  const [link, setLink] = useState<{ url: string; expiresAt: number }>();
  const [busy, setBusy] = useState(false);
  const live = useMounted();
  // The number of the latest request: another validity makes a reply on its way count for nothing.
  const asked = useRef(0);

  const generate = () => {
    if (busy) return;
    // `validity` only ever holds keys of the table, so the fallback serves the type checker.
    // Choosing '1d' sends 86400.
    const seconds = DURATIONS.find((row) => row.key === validity)?.seconds ?? 3600;
    asked.current += 1;
    const number = asked.current;
    // Compares the number fixed at sending with the live counter. Say request 1 is out for '1h':
    // choosing '7d' moves the counter to 2 and the next request takes 3, so reply 1 fails the test
    // and reply 3 passes.
    const current = () => live.current && asked.current === number;
    setBusy(true);
    engine
      .call('fs.presign', { source: target.source, path: target.path, expiresIn: seconds })
      .then(
        (reply) => {
          if (current()) setLink(reply);
        },
        (failure: unknown) => {
          if (current()) notifyError(t('presign.failed'), failure);
        },
      )
      .finally(() => {
        // Guarded like the reply: an outdated request that settles late must not enable the button
        // while a newer one is running.
        if (current()) setBusy(false);
      });
  };

  return (
    <AppDialog
      icon={LinkRegular}
      title={t('presign.heading')}
      subtitle={visibleName(target.name)}
      subtitleTitle={visibleName(target.path)}
      size="md"
      onClose={() => closeAndFocusGrid('presign')}
      onSubmit={generate}
      footer={
        <>
          <Button onClick={() => closeAndFocusGrid('presign')}>{t('props.close')}</Button>
          <Button appearance="primary" type="submit" data-autofocus disabled={busy}>
            {t(link === undefined ? 'presign.generate' : 'presign.regenerate')}
          </Button>
        </>
      }
    >
      <Field label={t('presign.validity')}>
        <Dropdown
          value={t(`presign.durations.${validity}`)}
          selectedOptions={[validity]}
          onOptionSelect={(_event, data) => {
            const chosen = DURATIONS.find((row) => row.key === data.optionValue);
            // Choosing the validity already set keeps the link on show and any request under way.
            if (chosen === undefined || chosen.key === validity) return;
            asked.current += 1;
            setValidity(chosen.key);
            setLink(undefined);
            // The request just outdated can no longer clear `busy` itself, so without this the
            // button would stay disabled.
            setBusy(false);
          }}
        >
          {DURATIONS.map((row) => (
            <Option key={row.key} value={row.key}>
              {t(`presign.durations.${row.key}`)}
            </Option>
          ))}
        </Dropdown>
      </Field>
      {link === undefined ? null : (
        <Field label={t('presign.link')} hint={t('presign.expires', { date: formatDate(link.expiresAt) })}>
          <div className={styles.link}>
            <Input
              className={mergeClasses(styles.url)}
              readOnly
              value={link.url}
              aria-label={t('presign.link')}
            />
            <Button icon={<CopyRegular />} onClick={() => void copy(link.url, t('presign.copied'))}>
              {t('presign.copy')}
            </Button>
          </div>
        </Field>
      )}
      <Callout tone="warning">{t('presign.warning')}</Callout>
    </AppDialog>
  );
}
