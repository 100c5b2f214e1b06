// The properties of one item, or of the folder open in a pane: its path, type, size (a folder's
// counted on demand) and date, its POSIX permissions where the storage has them, and an S3 object's
// details.
import { Button, makeStyles, Spinner } from '@fluentui/react-components';
import {
  ClockRegular,
  DatabaseRegular,
  DocumentRegular,
  type FluentIcon,
  FolderOpenRegular,
  FolderRegular,
  HardDriveRegular,
  LinkRegular,
  ShapesRegular,
} from '@fluentui/react-icons';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { ResultOf } from '../../../../shared/ipc/contract';
import type { EngineContract } from '../../../../shared/ipc/engine-contract';
import type { EntryType, PosixInfo } from '../../../../shared/models/entry';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { InfoList, InfoRow } from '../../components/InfoList';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatDate, visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { Bytes } from './Bytes';
import { CopyButton } from './CopyButton';
import { closeAndFocusGrid } from './close-item-dialog';
import { FolderSize } from './FolderSize';
import { useItemDialogs } from './item-dialogs';
import { isFolderType, parentOf } from './item-texts';
import { PermissionsSection } from './PermissionsSection';
import type { PropertiesTarget } from './properties';
import { S3Lists } from './S3Lists';

/**
 * Loads one item's properties from the engine with `fs.properties` and lays them out in a dialog.
 * PropertiesDialog mounts the content while the `properties` field of the item dialogs' store is
 * set; the content then requests on mount and shows a spinner, an error or the details. The reply
 * decides which sections appear: permissions when it carries `posix`, S3 lists when it carries
 * `s3`. PermissionsSection reports back through two callbacks, one replacing the permissions held
 * here, the other blocking the close while its work runs.
 */
const TYPE_ICON: Readonly<Record<EntryType, FluentIcon>> = {
  file: DocumentRegular,
  dir: FolderRegular,
  symlink: LinkRegular,
  bucket: DatabaseRegular,
  drive: HardDriveRegular,
};

type Properties = ResultOf<EngineContract, 'fs.properties'>;

const useStyles = makeStyles({
  center: { display: 'flex', justifyContent: 'center', padding: '24px 0' },
});

export function PropertiesDialog() {
  const target = useItemDialogs((s) => s.properties);
  if (target === undefined) return null;
  // A new path remounts the content, so the previous item's result or error is never shown under
  // the new name.
  return <PropertiesContent key={target.path} target={target} />;
}

export function PropertiesContent({ target }: { target: PropertiesTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [result, setResult] = useState<Properties>();
  const [error, setError] = useState<string>();
  const [running, setRunning] = useState(false);

  // Runs again whenever the target object changes. The previous result stays on screen until the
  // new reply arrives, as nothing is reset at the start.
  useEffect(() => {
    let current = true;
    engine
      .call('fs.properties', {
        source: target.source,
        path: target.path,
        ...(target.folder === true ? { folder: true } : {}),
      })
      .then(
        (reply) => {
          if (!current) return;
          setResult(reply);
          // An error takes precedence over a result in the body below, so one left from an earlier
          // request would hide this reply.
          setError(undefined);
        },
        (failure: unknown) => {
          if (current) setError(describeError(failure));
        },
      );
    // The call itself isn't cancelled; clearing the flag makes its late reply or failure count for
    // nothing after an unmount or a change of target.
    return () => {
      current = false;
    };
  }, [target]);

  // Folds a null entry into undefined, so the checks below need only one test. A reply without an
  // entry still shows the path, with a dash for the type.
  const entry = result?.entry ?? undefined;
  const isFolder = isFolderType(entry?.type);
  const typeText = entry === undefined ? '' : t(`props.types.${entry.type}`);
  const parent = parentOf(target.path, target.name);
  // Empty parts are dropped so that the separator appears only between two texts: before the reply
  // the subtitle is the parent alone, or nothing when there is no parent.
  const subtitle = [typeText, parent === undefined ? '' : visibleName(parent)].filter((part) => part !== '');
  // Undefined while a permissions change runs. The dialog then gets no `onClose` at all and the
  // footer button is disabled.
  const close = running ? undefined : () => closeAndFocusGrid('properties');
  // Updates from the state current at that moment, so the callback needs no dependencies and keeps
  // one identity. Only `posix` is replaced; the entry and S3 details stay.
  const onChange = useCallback(
    (posix: PosixInfo) => setResult((shown) => (shown === undefined ? shown : { ...shown, posix })),
    [],
  );
  // Keeps the same object between renders while source and path are unchanged, so state changes
  // here don't hand PermissionsSection a new target.
  const chmodTarget = useMemo(
    () => ({ source: target.source, path: target.path }),
    [target.source, target.path],
  );

  // The cases run in order: error, still loading, loaded. In the loaded body the modified row is
  // left out when S3 details exist, because S3Lists shows that object's dates itself.
  let body: ReactNode;
  if (error !== undefined) body = <Callout tone="danger">{error}</Callout>;
  else if (result === undefined)
    body = (
      <div className={styles.center}>
        <Spinner size="small" />
      </div>
    );
  else
    body = (
      <>
        <InfoList>
          <InfoRow
            icon={FolderOpenRegular}
            label={t('props.path')}
            mono
            action={<CopyButton text={target.path} label={t('actions.copyPath')} />}
          >
            {visibleName(target.path)}
          </InfoRow>
          <InfoRow icon={ShapesRegular} label={t('props.type')}>
            {entry === undefined ? '—' : typeText}
          </InfoRow>
          {entry?.type === 'file' ? (
            <InfoRow icon={HardDriveRegular} label={t('props.size')}>
              <Bytes bytes={entry.size ?? 0} />
            </InfoRow>
          ) : null}
          {isFolder ? <FolderSize target={target} /> : null}
          {entry?.mtime !== undefined && result.s3 === undefined ? (
            <InfoRow icon={ClockRegular} label={t('props.modified')}>
              {formatDate(entry.mtime)}
            </InfoRow>
          ) : null}
        </InfoList>
        {result.posix === undefined ? null : (
          <PermissionsSection
            target={chmodTarget}
            posix={result.posix}
            isFolder={isFolder}
            onChange={onChange}
            onRunning={setRunning}
          />
        )}
        {result.s3 === undefined ? null : <S3Lists s3={result.s3} />}
      </>
    );

  // Until an entry is known the icon is a folder. The icon table is a full record of the entry
  // types, so a new type won't compile without an icon.
  return (
    <AppDialog
      icon={entry === undefined ? FolderRegular : TYPE_ICON[entry.type]}
      title={visibleName(target.name)}
      subtitle={subtitle.join(' · ')}
      subtitleTitle={visibleName(target.path)}
      size="md"
      {...(close === undefined ? {} : { onClose: close })}
      footer={
        <Button appearance="primary" data-autofocus disabled={running} onClick={close}>
          {t('props.close')}
        </Button>
      }
    >
      {body}
    </AppDialog>
  );
}
