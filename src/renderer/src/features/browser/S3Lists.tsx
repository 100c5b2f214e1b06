// What the properties of an S3 object add: its bucket, key, dates, ETag, storage class, type,
// encryption and version, then its user metadata.
import type { FluentIcon } from '@fluentui/react-icons';
import {
  ArrowUploadRegular,
  CalendarClockRegular,
  DatabaseRegular,
  DocumentTextRegular,
  FingerprintRegular,
  HistoryRegular,
  KeyRegular,
  LayerRegular,
  LockClosedRegular,
  TagRegular,
} from '@fluentui/react-icons';
import type { ReactNode } from 'react';
import type { S3Details } from '../../../../shared/models/location';
import { InfoList, InfoRow } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { formatDate, visibleName } from '../../lib/format';
import { CopyButton } from './CopyButton';

/**
 * Turns the S3 details of an object into one list of fixed rows and, when there is user metadata,
 * a second list with a row per pair. The fixed rows pass through one local helper that leaves out
 * those without a value. It holds no state and loads nothing: everything comes from the `s3` prop.
 */
export function S3Lists({ s3 }: { s3: S3Details }) {
  const { t } = useTranslation();
  // Missing metadata becomes an empty list, and the second list is then left out, title included.
  const metadata = Object.entries(s3.metadata ?? {});
  // A plain function called during render, not a component. Both undefined and an empty string
  // give no row, so an object without a version simply lacks that line.
  const row = (
    icon: FluentIcon,
    label: string,
    value: string | undefined,
    mono = false,
    action?: ReactNode,
  ) =>
    value === undefined || value === '' ? null : (
      <InfoRow icon={icon} label={label} mono={mono} action={action}>
        {value}
      </InfoRow>
    );
  // Arguments are built before the helper sees them, hence the undefined checks on dates and ETag
  // at the call. The key is shown through `visibleName`, but its button copies the raw key.
  return (
    <>
      <InfoList title="S3">
        {row(DatabaseRegular, t('props.bucket'), s3.bucket)}
        {row(
          KeyRegular,
          t('props.key'),
          visibleName(s3.key),
          true,
          <CopyButton text={s3.key} label={t('props.copyKey')} />,
        )}
        {row(
          CalendarClockRegular,
          t('props.originalMtime'),
          s3.originalMtime === undefined ? undefined : formatDate(s3.originalMtime),
        )}
        {row(
          ArrowUploadRegular,
          t('props.uploadedAt'),
          s3.uploadedAt === undefined ? undefined : formatDate(s3.uploadedAt),
        )}
        {row(
          FingerprintRegular,
          t('props.etag'),
          s3.etag,
          true,
          s3.etag === undefined ? undefined : <CopyButton text={s3.etag} label={t('props.copyEtag')} />,
        )}
        {row(LayerRegular, t('props.storageClass'), s3.storageClass)}
        {row(DocumentTextRegular, t('props.contentType'), s3.contentType)}
        {row(LockClosedRegular, t('props.encryption'), s3.serverSideEncryption)}
        {row(HistoryRegular, t('props.version'), s3.versionId, true)}
      </InfoList>
      {metadata.length === 0 ? null : (
        <InfoList title={t('props.metadata')}>
          {metadata.map(([key, value]) => (
            <InfoRow key={key} icon={TagRegular} label={key} mono>
              {value}
            </InfoRow>
          ))}
        </InfoList>
      )}
    </>
  );
}
