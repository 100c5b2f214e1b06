// The properties of a selection of two or more items: where they are, how many of each kind, and
// their size, the folders' counted on demand and summed with the files'.
import { Button, makeStyles } from '@fluentui/react-components';
import {
  DocumentMultipleRegular,
  FolderOpenRegular,
  HardDriveRegular,
  ShapesRegular,
} from '@fluentui/react-icons';
import { type ReactNode, useMemo } from 'react';
import { MAX_TRANSFER_NAMES } from '../../../../shared/models/transfer';
import { AppDialog } from '../../components/AppDialog';
import { InfoList, InfoRow } from '../../components/InfoList';
import { countOf, useTranslation } from '../../i18n';
import { formatCount, formatSize, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { Bytes } from './Bytes';
import { CopyButton } from './CopyButton';
import { CountedSize } from './CountedSize';
import { closeAndFocusGrid } from './close-item-dialog';
import { type SelectionTarget, useItemDialogs } from './item-dialogs';
import { NO_NAMES, useCount } from './item-runs';
import { withFiles } from './item-texts';
import { selectionParts } from './properties';
import { useWorkspace } from './workspace';

/** The most names one count accepts. */
export const MAX_COUNT_NAMES = MAX_TRANSFER_NAMES;

const useStyles = makeStyles({
  muted: { color: ui.textMuted },
});

export function SelectionPropertiesDialog() {
  const target = useItemDialogs((s) => s.selection);
  if (target === undefined) return null;
  // The key joins folder and item count, so '/a' with 3 items gives '/a', a line break and '3'.
  // Another folder or another count remounts the content and starts it afresh.
  return <SelectionContent key={`${target.dir}\n${target.entries.length}`} target={target} />;
}

export function SelectionContent({ target }: { target: SelectionTarget }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const flavor = useWorkspace((s) => s.flavor);
  // Memoized so that `parts.folders` stays the same array between renders, as it is handed to
  // `useCount` below.
  const parts = useMemo(
    () => selectionParts(target.entries, target.virtualRoot === true, flavor),
    [target.entries, target.virtualRoot, flavor],
  );
  // Strictly greater: a selection with exactly the maximum number of folders can still be counted.
  const tooMany = parts.folders.length > MAX_COUNT_NAMES;
  // A hook has to run on every render, so above the limit it gets the empty list instead of being
  // skipped.
  const count = useCount(target.source, target.dir, tooMany ? NO_NAMES : parts.folders);
  const muted = (text: string) => <span className={styles.muted}>{text}</span>;
  // Kinds with a count of zero are dropped before joining. Two folders, no files and one other
  // item give two texts with one separator.
  const items = [
    parts.selectedFolders > 0 ? t('props.facts.folders', countOf(parts.selectedFolders)) : '',
    parts.files > 0 ? t('props.facts.files', countOf(parts.files)) : '',
    parts.others > 0 ? t('props.selection.others', countOf(parts.others)) : '',
  ].filter((part) => part !== '');

  // The order of the cases matters. With neither folders nor files there is nothing to measure;
  // with files alone their sum is known at once, so no count is offered. The limit is tested
  // before CountedSize, because above it `count` was given no names and could not stand for the
  // selection. In the last case the files' number and bytes are merged into the folders' count,
  // and until one is made the idle text gives the files' size, or says the size is unknown when
  // only folders can be measured.
  let size: ReactNode;
  if (parts.folders.length === 0 && parts.files === 0)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        {muted(t('props.selection.notCounted'))}
      </InfoRow>
    );
  else if (parts.folders.length === 0)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        <Bytes bytes={parts.fileBytes} />
      </InfoRow>
    );
  else if (tooMany)
    size = (
      <InfoRow icon={HardDriveRegular} label={t('props.size')}>
        {muted(t('props.selection.tooMany', { n: formatCount(MAX_COUNT_NAMES) }))}
      </InfoRow>
    );
  else
    size = (
      <CountedSize
        count={count}
        view={withFiles(count.view, parts.files, parts.fileBytes)}
        idle={muted(
          parts.files > 0
            ? t('props.selection.filesOnly', { size: formatSize(parts.fileBytes) })
            : t('props.sizeUnknown'),
        )}
      />
    );

  // Empties the `selection` field of the store, which unmounts this content, and returns the focus
  // to the active grid. Nothing here holds the dialog open, even while a count is under way.
  const close = () => closeAndFocusGrid('selection');
  return (
    <AppDialog
      icon={DocumentMultipleRegular}
      title={t('props.selection.title', countOf(target.entries.length))}
      subtitle={visibleName(target.dir)}
      subtitleTitle={visibleName(target.dir)}
      size="md"
      onClose={close}
      footer={
        <Button appearance="primary" data-autofocus onClick={close}>
          {t('props.close')}
        </Button>
      }
    >
      <InfoList>
        <InfoRow
          icon={FolderOpenRegular}
          label={t('props.selection.where')}
          mono
          action={<CopyButton text={target.dir} label={t('actions.copyPath')} />}
        >
          {visibleName(target.dir)}
        </InfoRow>
        <InfoRow icon={ShapesRegular} label={t('props.selection.items')}>
          {items.join(' · ')}
        </InfoRow>
        {size}
      </InfoList>
    </AppDialog>
  );
}
