// The confirmation of a move between the panes: moving deletes the originals, so nothing is sent
// before the user chooses Move. Cancel has the focus, so Enter right away cancels.
import { Button } from '@fluentui/react-components';
import { ArrowMoveRegular, FolderArrowLeftRegular, FolderArrowRightRegular } from '@fluentui/react-icons';
import type { SourceRef } from '../../../../shared/models/entry';
import type { VerifyLevel } from '../../../../shared/models/transfer';
import { focusGrid, type MoveRequest, useDialogs } from '../../app/dialogs';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { useDangerButton } from '../../components/danger';
import { InfoList, InfoRow } from '../../components/InfoList';
import { NameList } from '../../components/NameList';
import { countOf, useTranslation } from '../../i18n';
import { formatCount, visibleName } from '../../lib/format';
import { findAccount } from '../accounts/accounts-store';
import { useWorkspace } from '../browser/workspace';
import { placeLabel } from './labels';
import { enqueueTransfer } from './transfer-store';

/**
 * How the destination proves each file before an original is deleted: the local disk by its hash,
 * an account by its own setting. An account the page no longer knows is promised only the size.
 */
export function destinationCheck(source: SourceRef): VerifyLevel {
  if (source.kind === 'local') return 'hash';
  return findAccount(source.accountId)?.verify ?? 'size';
}

/**
 * Only the pending request is read here. The confirmation is a component of its own because its
 * hooks may not follow an early return: they run only while there is a request to show.
 */
export function MoveDialog() {
  const request = useDialogs((s) => s.moving);
  if (request === undefined) return null;
  return <MoveConfirmation request={request} />;
}

function MoveConfirmation({ request }: { request: MoveRequest }) {
  const danger = useDangerButton();
  const { t } = useTranslation();
  // Read from the pane the request names, only to tell which of the moved names are folders; what
  // gets sent is the request's own spec.
  const entries = useWorkspace((s) => s.panes[request.side].entries);
  const { spec, side, hasFolder } = request;
  const { names } = spec.from;
  // One name is shown in the title itself. Otherwise the title gives the number: count is the raw
  // value, n the same number formatted for display.
  const title =
    names.length === 1
      ? t('move.title', { count: 1, name: visibleName(names[0] ?? '') })
      : t('move.title', { count: names.length, n: formatCount(names.length) });
  // Every type other than file and symlink counts as a folder. A name the pane's entries do not
  // hold is listed as a plain item.
  const folderNames = new Set(
    entries.filter((entry) => entry.type !== 'file' && entry.type !== 'symlink').map((entry) => entry.name),
  );
  // Only a hash check earns the stronger note; any other level, the fallback for an unknown
  // account included, gets the size note.
  const note = t(destinationCheck(spec.to.source) === 'hash' ? 'move.note' : 'move.noteSize');

  // Shared by Cancel, the dialog's own closing and confirm, so each way out hands the focus back
  // to the grid of the request's side.
  const close = () => {
    useDialogs.getState().closeMove();
    focusGrid(side);
  };
  // The spec was taken from the request at render, so closing first does not lose it. The dialog
  // does not wait for the transfer to be queued.
  const confirm = () => {
    close();
    void enqueueTransfer(spec);
  };

  // Dismissing the dialog takes the same path as Cancel and sends nothing. The list of names
  // appears from two names on, since a single one is already in the title.
  return (
    <AppDialog
      modalType="alert"
      tone="danger"
      size="md"
      icon={ArrowMoveRegular}
      title={title}
      onClose={close}
      footer={
        <div className={danger.safeFirst}>
          <Button appearance="primary" data-autofocus onClick={close}>
            {t('move.cancel')}
          </Button>
          <Button appearance="outline" className={danger.danger} onClick={confirm}>
            {t('move.confirm')}
          </Button>
        </div>
      }
    >
      <InfoList>
        <InfoRow icon={FolderArrowLeftRegular} label={t('move.from')}>
          {placeLabel(spec.from)}
        </InfoRow>
        <InfoRow icon={FolderArrowRightRegular} label={t('move.to')}>
          {placeLabel(spec.to)}
        </InfoRow>
      </InfoList>
      {names.length > 1 ? (
        <NameList
          items={names.map((name) => ({ name, folder: folderNames.has(name) }))}
          max={5}
          moreLabel={(rest) => t('move.andMore', countOf(rest))}
        />
      ) : null}
      <Callout>{hasFolder ? `${t('move.folderNote')} ${note}` : note}</Callout>
    </AppDialog>
  );
}
