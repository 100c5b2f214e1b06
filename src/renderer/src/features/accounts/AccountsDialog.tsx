// The connection manager: every saved connection in one searchable list, with the buttons that create,
// edit, duplicate, delete, test and open them. It changes no account itself: the forms open over it,
// deletion goes to the main process, and the list always comes from the accounts store.
import { Button, Input, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import {
  AddRegular,
  CopyRegular,
  DeleteRegular,
  EditRegular,
  PlugConnectedRegular,
  SearchRegular,
  ServerRegular,
} from '@fluentui/react-icons';
import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { type Account, type AccountView, accountLabel } from '../../../../shared/models/account';
import { type AccountFormTarget, focusGridIfLost, useDialogs } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { AppDialog } from '../../components/AppDialog';
import { Callout } from '../../components/Callout';
import { useDangerButton } from '../../components/danger';
import { ProtocolTag } from '../../components/ProtocolTag';
import { useStackedFocus } from '../../components/stacked-focus';
import { countOf, useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { main } from '../../lib/ipc';
import { nameKey } from '../../lib/sort';
import { fonts, ui } from '../../theme/brand';
import { activeSide, useWorkspace } from '../browser/workspace';
import { startAccountTest, type TestOutcome, type TestRun } from './account-test';
import { useAccounts } from './accounts-store';
import { TestResult } from './TestResult';

/**
 * Set between an account's label and the word for a live session on a row's second line.
 */
const SEPARATOR = ' \u00b7 ';

/**
 * Rows keep their height (flexShrink 0), so a long list scrolls within its maxHeight instead of
 * squeezing them. The zero minWidth on texts lets that column become narrower than its content,
 * which is what makes long names and labels end in an ellipsis. The negative outline offset draws
 * the focus ring inside the row's edge.
 */
const useStyles = makeStyles({
  toolbar: { display: 'flex', flexWrap: 'wrap', gap: '6px' },
  list: {
    display: 'flex',
    flexDirection: 'column',
    gap: '2px',
    minHeight: '180px',
    maxHeight: 'min(360px, calc(100vh - 400px))',
    overflowY: 'auto',
    padding: '4px',
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.fieldSubtle,
  },
  row: {
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    flexShrink: 0,
    padding: '8px 10px',
    borderRadius: '9px',
    cursor: 'pointer',
    userSelect: 'none',
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '-2px' },
  },
  selected: { backgroundColor: ui.selected, ':hover': { backgroundColor: ui.selectedStrong } },
  icon: { flexShrink: 0, width: '20px', height: '20px', fontSize: '20px', color: ui.folder },
  texts: { display: 'flex', flexDirection: 'column', minWidth: 0, flexGrow: 1 },
  name: {
    fontWeight: 700,
    fontSize: '13.5px',
    lineHeight: '19px',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  label: {
    fontSize: '12px',
    lineHeight: '17px',
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  empty: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '4px',
    flexGrow: 1,
    padding: '24px',
    textAlign: 'center',
  },
  emptyTitle: { fontFamily: fonts.display, fontWeight: 600, fontSize: '15px' },
  emptyText: { fontSize: '13px', color: ui.textMuted, maxWidth: '360px' },
  confirmActions: { display: 'flex', gap: '8px', marginTop: '6px' },
});

/** The key a search compares: name and place, without case and accents. */
function searchKey(account: Account): string {
  // Both parts go into one string, so a single substring test covers them. The query is passed
  // through nameKey as well; the two sides must be folded alike or matches would be missed.
  return nameKey(`${account.name} ${accountLabel(account)}`);
}

/** The manager, while the dialogs store has it open; each opening starts afresh. */
export function AccountsDialog() {
  // The body is mounted only while the flag is set, so closing discards its query, selection and
  // open question, and its unmount effect cancels a running test.
  const open = useDialogs((s) => s.accountsOpen);
  return open ? <AccountsDialogBody /> : null;
}

/**
 * Holds the selection as an id and looks the account up in the store's list at each render, so an
 * edit made in a form shows here without copying anything. Question and test belong to the
 * selected account: changing the selection through select drops both.
 */
export function AccountsDialogBody() {
  const styles = useStyles();
  const danger = useDangerButton();
  const { t } = useTranslation();
  const accounts = useAccounts((s) => s.accounts);
  const sessions = useAccounts((s) => s.sessions);
  const [query, setQuery] = useState('');
  // Read from the store once, at mount: the first account starts out selected, or none when the
  // list is empty. Later changes of the list do not move the selection by themselves.
  const [selectedId, setSelectedId] = useState<string | undefined>(
    () => useAccounts.getState().accounts[0]?.account.id,
  );
  // True while the delete question is asked. It is drawn only if an account is selected too, so a
  // selection that vanishes from the store hides it.
  const [confirming, setConfirming] = useState(false);
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<TestOutcome>();
  // Number of the latest test. Starting and stopping both raise it, which is how an answer that
  // comes late recognises that it no longer counts.
  const testRun = useRef(0);
  // The handle of the test under way, kept so that stopTest and the unmount effect can cancel it.
  const running = useRef<TestRun | undefined>(undefined);
  const cancelRef = useRef<HTMLButtonElement>(null);
  /** The row that takes the focus once drawn as selected. */
  const focusRow = useRef<string>(undefined);

  // Folded once per change of the list, so that typing in the search field only compares ready
  // strings.
  const keys = useMemo(() => accounts.map((view) => ({ view, key: searchKey(view.account) })), [accounts]);
  const wanted = nameKey(query.trim());
  // A blank query shows the whole list; otherwise the matches keep the store's order.
  const rows: readonly AccountView[] = useMemo(
    () => (wanted === '' ? accounts : keys.filter((row) => row.key.includes(wanted)).map((row) => row.view)),
    [accounts, keys, wanted],
  );
  // Looked up among all accounts, not among the rows shown: a search that hides the selected row
  // leaves it selected, and the buttons still act on it. Undefined once its id has left the store.
  const selected = accounts.find((view) => view.account.id === selectedId)?.account;

  // The safe answer takes the focus, so Enter never deletes.
  useEffect(() => {
    if (confirming && selected !== undefined) cancelRef.current?.focus();
  }, [confirming, selected]);
  // The question goes away with the focus in it, which would leave it on the page's body, out of
  // the manager: it returns to Delete, or to Close once nothing is left to select.
  const deleteRef = useRef<HTMLButtonElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  // Tells a question that was just closed from one never asked: confirming is false at mount too,
  // and the focus must not be moved then.
  const asked = useRef(false);
  useEffect(() => {
    if (confirming) {
      asked.current = true;
      return;
    }
    if (!asked.current) return;
    asked.current = false;
    // Focus that already sits on an element, such as a row just clicked, stays where it is.
    if (document.activeElement !== document.body) return;
    // This runs after the render is committed, so Delete's disabled state already reflects the new
    // selection: after the last account is deleted it is disabled, and Close is taken.
    const back = deleteRef.current?.disabled === false ? deleteRef.current : closeRef.current;
    back?.focus();
  }, [confirming]);

  const close = () => {
    useDialogs.getState().setAccountsOpen(false);
    focusGridIfLost(activeSide);
  };

  const formOpen = useDialogs((s) => s.accountForm !== undefined);
  // Notes the focused element when a form opens over the manager and focuses it again when the
  // form closes, provided it is still in the page.
  useStackedFocus(formOpen);
  const openForm = (target: AccountFormTarget) => useDialogs.getState().openAccountForm(target);

  /** Stops a test under way, in the engine too; nothing of it is shown. */
  const stopTest = () => {
    // Cancelling alone is not enough, as the awaited outcome may still arrive; raising the number
    // makes runTest ignore it. Since runTest then returns early, the testing flag has to be
    // cleared here.
    running.current?.cancel();
    running.current = undefined;
    testRun.current += 1;
    setTesting(false);
    setTest(undefined);
  };
  // A manager that closes stops its test: nobody is left to see it or answer its questions.
  useEffect(() => () => running.current?.cancel(), []);

  // Also withdraws the delete question and stops the test, as both were about the account selected
  // before.
  const select = (id: string | undefined) => {
    setSelectedId(id);
    setConfirming(false);
    stopTest();
  };

  // The side is made active before the account is opened in it, and neither call is awaited, so
  // the manager closes at once.
  const openIn = (account: Account, side: PaneSide) => {
    const workspace = useWorkspace.getState();
    void workspace.setActive(side);
    void workspace.openSource(side, { kind: 'account', accountId: account.id });
    close();
  };

  // Shows the outcome only if no other test was started and none stopped while it waited.
  const runTest = async (account: Account) => {
    testRun.current += 1;
    const run = testRun.current;
    setTesting(true);
    setTest(undefined);
    // An empty patch: the engine tests with the secrets saved for the account.
    const started = startAccountTest(account, {});
    running.current = started;
    const { outcome } = await started.done;
    // For example, run 3 is waiting when stopTest raises the number to 4: its outcome is dropped,
    // and the state that stopTest has reset stays untouched.
    if (testRun.current !== run) return;
    running.current = undefined;
    setTest(outcome);
    setTesting(false);
  };

  const remove = async (account: Account) => {
    // Taken before the call, because the store's list may change while the deletion is awaited.
    const before = useAccounts.getState().accounts;
    try {
      await main.call('accounts.delete', { id: account.id });
    } catch (error) {
      notifyError(t('accounts.deleteFailed'), error);
      // On failure the selection and the question stay, so the user can try again or cancel.
      return;
    }
    // Selects the first other account: of A, B and C, deleting B selects A and deleting A selects
    // B. With none left the selection becomes undefined. select also closes the question.
    select(before.find((view) => view.account.id !== account.id)?.account.id);
  };

  // Up and Down move the selection, and the focus with it, through the rows shown.
  const onRowKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Each entry maps the selected row's index to the wanted one. The index is -1 when the
    // selected row is not shown: Down then gives 0, the first row, and Up gives the last.
    const moves: Record<string, (at: number) => number> = {
      ArrowDown: (at) => at + 1,
      ArrowUp: (at) => (at < 0 ? rows.length - 1 : at - 1),
      Home: () => 0,
      End: () => rows.length - 1,
    };
    const move = moves[event.key];
    if (move === undefined || rows.length === 0) return;
    // Reached only for the four keys handled, whose default would scroll the list; other keys keep
    // their usual effect.
    event.preventDefault();
    const at = rows.findIndex((view) => view.account.id === selectedId);
    // Clamped, so the selection stops at the ends instead of wrapping: with 5 rows, Down at index
    // 4 asks for 5 and gets 4, and Up at 0 asks for -1 and gets 0.
    const next = rows[Math.min(rows.length - 1, Math.max(0, move(at)))];
    if (next === undefined) return;
    // At an end the row may be the selected one already; selecting it again would stop its running
    // test.
    if (next.account.id !== selectedId) select(next.account.id);
    focusRow.current = next.account.id;
  };

  // Focusing brings the row into view.
  useEffect(() => {
    // Without a dependency list this runs after every render, so the check makes it do nothing
    // unless a key has named a row.
    if (focusRow.current === undefined) return;
    document.getElementById(rowId(focusRow.current))?.focus();
    // Cleared so that a later render, such as one caused by typing in the search field, does not
    // pull the focus back to the row.
    focusRow.current = undefined;
  });

  const none = selected === undefined;
  // False when the search hides the selected row or nothing is selected; the first row then takes
  // the Tab stop, so the list stays reachable by keyboard.
  const selectedShown = rows.some((view) => view.account.id === selectedId);
  const title = t('accounts.title');

  return (
    <AppDialog
      size="lg"
      icon={ServerRegular}
      title={title}
      subtitle={t('accounts.subtitle', countOf(accounts.length))}
      onClose={close}
      footerStart={
        <>
          <Tooltip content={t('accounts.openHint')} relationship="description">
            <Button disabled={none} onClick={() => selected && openIn(selected, 'left')}>
              {t('accounts.openLeft')}
            </Button>
          </Tooltip>
          <Button disabled={none} onClick={() => selected && openIn(selected, 'right')}>
            {t('accounts.openRight')}
          </Button>
        </>
      }
      footer={
        <Button ref={closeRef} appearance="primary" data-autofocus onClick={close}>
          {t('accounts.close')}
        </Button>
      }
    >
      <div className={styles.toolbar}>
        <Button
          size="small"
          appearance="primary"
          icon={<AddRegular />}
          onClick={() => openForm({ kind: 'new' })}
        >
          {t('accounts.new')}
        </Button>
        <Button
          size="small"
          icon={<EditRegular />}
          disabled={none}
          onClick={() => selected && openForm({ kind: 'edit', account: selected })}
        >
          {t('accounts.edit')}
        </Button>
        <Button
          size="small"
          icon={<CopyRegular />}
          disabled={none}
          onClick={() => selected && openForm({ kind: 'duplicate', account: selected })}
        >
          {t('accounts.duplicate')}
        </Button>
        <Button
          ref={deleteRef}
          size="small"
          icon={<DeleteRegular />}
          disabled={none}
          onClick={() => setConfirming(true)}
        >
          {t('accounts.delete')}
        </Button>
        <Button
          size="small"
          icon={<PlugConnectedRegular />}
          // Focusable while the test runs, as the forms' Test: a disabled button drops the focus out
          // of the dialog, where Escape closes nothing.
          disabled={none}
          disabledFocusable={!none && testing}
          onClick={() => selected && void runTest(selected)}
        >
          {t('accounts.test')}
        </Button>
      </div>

      <Input
        size="small"
        contentBefore={<SearchRegular aria-hidden />}
        placeholder={t('accounts.search')}
        aria-label={t('accounts.search')}
        value={query}
        onChange={(_event, data) => setQuery(data.value)}
      />

      {confirming && selected !== undefined ? (
        <Callout tone="warning">
          <span>
            {t(selected.kind === 's3' ? 'accounts.confirmDeleteS3' : 'accounts.confirmDelete', {
              name: visibleName(selected.name),
            })}
          </span>
          <div className={styles.confirmActions}>
            <Button size="small" ref={cancelRef} onClick={() => setConfirming(false)}>
              {t('delete.cancel')}
            </Button>
            <Button size="small" className={danger.danger} onClick={() => void remove(selected)}>
              {t('accounts.delete')}
            </Button>
          </div>
        </Callout>
      ) : null}

      <div role="listbox" aria-label={title} className={styles.list}>
        {accounts.length === 0 ? (
          <div className={styles.empty}>
            <div className={styles.emptyTitle}>{t('sidebar.noConnections')}</div>
            <div className={styles.emptyText}>{t('sidebar.noConnectionsHint')}</div>
          </div>
        ) : (
          rows.map(({ account }, index) => {
            const isSelected = account.id === selectedId;
            // One row takes the Tab stop: the selected one, else the first.
            const tabStop = isSelected || (index === 0 && !selectedShown);
            // Only the state 'connected' adds the word; any other state, or no session, leaves the
            // plain label.
            const label =
              accountLabel(account) +
              (sessions.get(account.id) === 'connected' ? SEPARATOR + t('accounts.connected') : '');
            // A double click comes after its own clicks have selected the row, and opens the
            // account in whichever pane is active at that moment.
            return (
              <div
                key={account.id}
                id={rowId(account.id)}
                role="option"
                aria-selected={isSelected}
                tabIndex={tabStop ? 0 : -1}
                className={mergeClasses(styles.row, isSelected && styles.selected)}
                onClick={() => select(account.id)}
                onKeyDown={onRowKey}
                onDoubleClick={() => openIn(account, useWorkspace.getState().active)}
              >
                <ServerRegular className={styles.icon} aria-hidden />
                <div className={styles.texts}>
                  <span className={styles.name}>{visibleName(account.name)}</span>
                  <span className={styles.label}>{visibleName(label)}</span>
                </div>
                <ProtocolTag kind={account.kind} />
              </div>
            );
          })
        )}
      </div>

      {selected === undefined ? null : (
        <TestResult
          kind={selected.kind}
          {...(selected.kind === 's3' && selected.bucket ? { bucket: selected.bucket } : {})}
          testing={testing}
          test={test}
          onCancel={stopTest}
        />
      )}
    </AppDialog>
  );
}

/** The element id of a row, to move the focus to it. */
function rowId(accountId: string): string {
  // Shared by the drawn rows and the effect that focuses them, so that the two ids agree.
  return `account-row-${accountId}`;
}
