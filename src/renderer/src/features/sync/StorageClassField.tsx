// The storage class of an upload's objects: the account's own, or one the sync names.
import { Dropdown, Option } from '@fluentui/react-components';
import { S3StorageClass } from '../../../../shared/models/account';
import { useTranslation } from '../../i18n';
import { useSectionStyles } from './section-styles';

/**
 * The caller owns the choice; nothing is held here. Undefined means the account's own class, and
 * it is turned into a string for selectedOptions because options are matched by string value.
 */
export function StorageClassField({
  value,
  onChange,
}: {
  value: S3StorageClass | undefined;
  onChange(value: S3StorageClass | undefined): void;
}) {
  const section = useSectionStyles();
  const { t } = useTranslation();
  return (
    <div className={section.section}>
      <span className={section.heading}>{t('sync.storageClass')}</span>
      <Dropdown
        aria-label={t('sync.storageClass')}
        value={value ?? t('sync.storageClassAccount')}
        selectedOptions={[value ?? '']}
        onOptionSelect={(_, data) => {
          // A value the schema refuses, or a missing one, reaches the caller as undefined, so
          // onChange receives either a member of S3StorageClass or the account's own class.
          const picked = S3StorageClass.safeParse(data.optionValue);
          onChange(picked.success ? picked.data : undefined);
        }}
      >
        <Option value="">{t('sync.storageClassAccount')}</Option>
        {S3StorageClass.options.map((name) => (
          <Option key={name} value={name}>
            {name}
          </Option>
        ))}
      </Dropdown>
    </div>
  );
}
