// The blocks the grid shows in place of rows: the welcome of a first start, an account not connected
// or connecting, a failed listing, an empty folder and a filter that matches nothing.
import { Button, makeStyles, Spinner } from '@fluentui/react-components';
import type { ReactElement } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { accountLabel } from '../../../../shared/models/account';
import { runCommand } from '../../app/commands';
import { focusGrid, useDialogs } from '../../app/dialogs';
import { EmptyState } from '../../components/EmptyState';
import { useMotionStyles } from '../../components/motion';
import { useTranslation } from '../../i18n';
import { describeError } from '../../lib/errors';
import { visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { HEADER_H } from './grid-geometry';
import { useWorkspace } from './workspace';

/**
 * Decides which block, if any, stands over the rows of a pane, and draws it. overlayOf turns the
 * pane's state into one kind by a fixed order of tests, and GridOverlay draws that kind, with the
 * names and the error taken from the stores. The buttons act through the workspace store, the
 * account form or a command; the overlay keeps no state of its own. A kind therefore goes away
 * only when the caller passes another or stops drawing the overlay.
 */
const useStyles = makeStyles({
  block: {
    position: 'absolute',
    top: '72px',
    left: 0,
    right: 0,
    display: 'flex',
    justifyContent: 'center',
    padding: '0 16px',
  },
  welcome: {
    position: 'absolute',
    top: `${HEADER_H}px`,
    left: 0,
    right: 0,
    bottom: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '16px',
    backgroundColor: ui.card,
  },
});

/**
 * The kind is also written to data-overlay on the drawn element, so a renamed value changes the
 * DOM too.
 */
export type OverlayKind = 'welcome' | 'idle' | 'connecting' | 'error' | 'emptyFiltered' | 'empty';

/** The first block that applies, or undefined when the rows show. */
export function overlayOf(input: {
  welcome: boolean;
  status: string;
  hasError: boolean;
  empty: boolean;
  filter: string;
}): OverlayKind | undefined {
  // Tested before any status, so the welcome wins even over a pane that is ready, connecting or in
  // error.
  if (input.welcome) return 'welcome';
  if (input.status === 'idle') return 'idle';
  if (input.status === 'connecting') return 'connecting';
  // An error status without an error at hand matches nothing below either, so the result is
  // undefined and the rows stay.
  if (input.status === 'error' && input.hasError) return 'error';
  // Emptiness counts only once the listing is ready. For example, status 'ready' with empty true
  // gives 'empty' for filter '' and 'emptyFiltered' for filter 'abc'.
  if (input.status === 'ready' && input.empty) return input.filter === '' ? 'empty' : 'emptyFiltered';
  return undefined;
}

export function GridOverlay({
  side,
  kind,
  onDismissWelcome,
}: {
  side: PaneSide;
  kind: OverlayKind;
  onDismissWelcome(): void;
}) {
  const styles = useStyles();
  const motion = useMotionStyles();
  const { t } = useTranslation();
  const pane = useWorkspace((state) => state.panes[side]);
  // The result is dropped on purpose: the call subscribes the overlay to the accounts, so that it
  // draws again when they change. findAccount below is a plain call and would not cause that.
  useAccounts((state) => state.accounts);
  const store = useWorkspace.getState();
  // Undefined for a local pane, and also when no account is found for the id; the texts then get
  // empty strings and the error block leaves out its edit button.
  const account = pane.source.kind === 'account' ? findAccount(pane.source.accountId) : undefined;
  const place = account === undefined ? '' : accountLabel(account);
  const name = account === undefined ? '' : visibleName(account.name);
  const openForm = useDialogs.getState().openAccountForm;
  // A button whose action takes this block away (or draws another) would leave the focus on the
  // page body; the grid under the block takes it first.
  const inPlace = (action: () => unknown) => () => {
    // The order matters: the focus must leave the button while the button is still there, before
    // the action can remove it.
    focusGrid(side);
    void action();
  };

  // Returns early because it needs another frame: an opaque layer filling the pane from under the
  // header, where the other kinds share a small block near the top.
  if (kind === 'welcome') {
    return (
      <div className={`${styles.welcome} ${motion.enter}`} data-overlay={kind}>
        <EmptyState title={t('pane.welcomeTitle')} text={t('pane.welcomeHint')}>
          <Button appearance="primary" onClick={() => openForm({ kind: 'new', protocol: 'sftp' })}>
            {t('pane.addSftp')}
          </Button>
          <Button appearance="primary" onClick={() => openForm({ kind: 'new', protocol: 's3' })}>
            {t('pane.addS3')}
          </Button>
          <Button onClick={inPlace(onDismissWelcome)}>{t('pane.useLocal')}</Button>
        </EmptyState>
      </div>
    );
  }
  let block: ReactElement;
  if (kind === 'idle') {
    block = (
      <EmptyState
        title={t('pane.notConnected')}
        text={t('pane.notConnectedHint', { name, host: visibleName(place) })}
      >
        <Button appearance="primary" onClick={inPlace(() => store.setActive(side))}>
          {t('pane.connect')}
        </Button>
      </EmptyState>
    );
  } else if (kind === 'connecting') {
    block = (
      <EmptyState title={t('pane.connecting', { host: visibleName(place) })} text={name}>
        <Spinner size="tiny" />
        <Button onClick={inPlace(() => store.cancelConnect(side))}>{t('pane.cancel')}</Button>
      </EmptyState>
    );
  } else if (kind === 'error') {
    // An account pane with an empty path is taken as one that failed while connecting, so Retry
    // opens the source again. With a path such as '/srv' it is a listing that failed, and Retry
    // navigates to that same path with history 'none'.
    const connecting = pane.source.kind === 'account' && pane.path === '';
    block = (
      <EmptyState
        tone="warning"
        title={t(connecting ? 'pane.connectErrorTitle' : 'pane.errorTitle')}
        text={describeError(pane.error)}
      >
        <Button
          appearance="primary"
          onClick={inPlace(() =>
            connecting
              ? store.openSource(side, pane.source)
              : store.navigate(side, pane.path, { history: 'none' }),
          )}
        >
          {t('pane.retry')}
        </Button>
        {account === undefined ? null : (
          <Button onClick={() => openForm({ kind: 'edit', account })}>{t('pane.editAccount')}</Button>
        )}
        <Button onClick={inPlace(() => store.openSource(side, { kind: 'local' }, ''))}>
          {t('pane.goRoot')}
        </Button>
      </EmptyState>
    );
  } else if (kind === 'emptyFiltered') {
    block = (
      <EmptyState title={t('pane.emptyFiltered')} text={t('pane.emptyFilteredHint')}>
        <Button onClick={inPlace(() => store.setFilter(side, ''))}>{t('pane.clearFilter')}</Button>
      </EmptyState>
    );
  } else {
    // What is left here is 'empty', since 'welcome' has returned above.
    block = (
      <EmptyState title={t('pane.empty')} text={t('pane.emptyHint')}>
        <Button
          appearance="primary"
          onClick={() => {
            // runCommand is given no side, so this pane is made active before the command runs.
            // The grid is not focused first, unlike in the blocks that use inPlace.
            void store.setActive(side);
            runCommand('edit.newFolder');
          }}
        >
          {t('actions.newFolder')}
        </Button>
      </EmptyState>
    );
  }
  return (
    <div className={styles.block} data-overlay={kind}>
      {block}
    </div>
  );
}
