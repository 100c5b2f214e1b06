// The confirmation before a deletion of items in a pane: to the Recycle Bin or for good, with the
// names, a note about folders and a warning for what cannot be undone. Cancel has the focus.
import { Button, makeStyles, mergeClasses } from '@fluentui/react-components';
import { DeleteRegular } from '@fluentui/react-icons';
import type { PaneSide } from '../../../shared/ipc/main-contract';
import { AppDialog } from '../components/AppDialog';
import { Callout } from '../components/Callout';
import { useDangerButton } from '../components/danger';
import { NameList } from '../components/NameList';
import { deleteEntries } from '../features/browser/operations';
import { countOf, useTranslation } from '../i18n';
import { visibleName } from '../lib/format';
import { isContainer } from '../lib/sort';
import { type DeleteRequest, focusGrid, gridElements, useDialogs } from './dialogs';
import { useSettings } from './settings';
import { useSystemKey } from './system-words';

const useStyles = makeStyles({
  // Cancel comes first in the focus order and stands at the right end.
  sentence: { margin: 0, overflowWrap: 'anywhere' },
});

/** The Recycle Bin for local items with the setting on, unless it has already refused them. */
export function usesRecycleBin(request: DeleteRequest, useRecycleBin: boolean): boolean {
  return request.place.source.kind === 'local' && useRecycleBin && request.trashFailed !== true;
}

/**
 * Whether the grid of `side` may take the focus after a deletion: only when nobody holds it (the
 * page body) or it is already in that pane, so a deletion that ends late never pulls the user out of
 * the field or pane they went on to work in.
 */
export function mayFocusPane(side: PaneSide): boolean {
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  const grid = gridElements.get(side);
  const pane = grid?.closest('[data-pane]') ?? grid;
  return pane?.contains(active) === true;
}

export function DeleteDialog() {
  const request = useDialogs((s) => s.deleting);
  const useRecycleBin = useSettings((s) => s.settings.general.useRecycleBin);
  if (request === undefined) return null;
  return <DeleteConfirmation request={request} useRecycleBin={useRecycleBin} />;
}

function DeleteConfirmation({ request, useRecycleBin }: { request: DeleteRequest; useRecycleBin: boolean }) {
  const styles = useStyles();
  const danger = useDangerButton();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  const { side, entries, place } = request;
  const toBin = usesRecycleBin(request, useRecycleBin);
  const values = { ...countOf(entries.length), name: visibleName(entries[0]?.name ?? '') };
  const sentence = toBin
    ? t(systemKey('delete.bodyTrash'), values)
    : request.trashFailed === true
      ? t('delete.trashFailed', values)
      : t('delete.bodyPermanent', values);
  const folders = entries.some(isContainer);
  const dir = visibleName(place.dir);

  const cancel = () => {
    useDialogs.getState().closeDelete();
    focusGrid(side);
  };
  const confirm = () => {
    useDialogs.getState().closeDelete();
    void deleteEntries(side, entries, place, { permanent: request.trashFailed === true }).then(() => {
      if (mayFocusPane(side)) focusGrid(side);
    });
  };

  return (
    <AppDialog
      modalType="alert"
      tone="danger"
      size="sm"
      icon={DeleteRegular}
      title={t(toBin ? systemKey('delete.titleTrash') : 'delete.titlePermanent')}
      subtitle={dir}
      subtitleTitle={dir}
      onClose={cancel}
      footer={
        <div className={danger.safeFirst}>
          <Button appearance="primary" data-autofocus onClick={cancel}>
            {t('delete.cancel')}
          </Button>
          <Button appearance="outline" className={mergeClasses(danger.danger)} onClick={confirm}>
            {t(toBin ? systemKey('delete.confirmTrash') : 'delete.confirmPermanent')}
          </Button>
        </div>
      }
    >
      <p className={styles.sentence}>{sentence}</p>
      {entries.length > 1 ? (
        <NameList
          items={entries.map((entry) => ({ name: entry.name, folder: isContainer(entry) }))}
          max={5}
          moreLabel={(n) => t('delete.andMore', countOf(n))}
        />
      ) : null}
      {folders || !toBin ? (
        <Callout tone={toBin ? 'info' : 'warning'} title={toBin ? undefined : t('delete.irreversible')}>
          {folders ? t('delete.folderNote') : undefined}
        </Callout>
      ) : null}
    </AppDialog>
  );
}
