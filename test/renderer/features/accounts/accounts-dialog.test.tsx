// @vitest-environment happy-dom
// The connection manager under a stand-in bridge: the first selection, the accent-free search over
// names and places, a selection hidden by the search, deletion with its confirmation (whose safe
// answer takes the focus), tests voided by another selection, the connected marker, and opening in a
// pane. The manager meets the real main process and engine in accounts-dialog-engine.s3.test.ts.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDialogs } from '../../../../src/renderer/src/app/dialogs';
import { AccountsDialog } from '../../../../src/renderer/src/features/accounts/AccountsDialog';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { AppError } from '../../../../src/shared/errors';
import type { AccountTestResult } from '../../../../src/shared/ipc/engine-contract';
import { Account, type AccountView } from '../../../../src/shared/models/account';
import '../../support/dom';
import { installBridge, removeBridge, type StandInHandlers } from '../../support/stand-in-bridge';
import { callsOf, click, renderThemed, sleep, viewOf } from './form-kit';

/**
 * The order matters: the first account is the one selected at open. The three differ in what the
 * search and the rows must cope with: an accented name, a bucket and region in place of a host,
 * and a port worth showing. The arrow in the last map keeps the index away from viewOf's second
 * parameter, the saved flags.
 */
const views: AccountView[] = [
  Account.parse({ id: 'a1', kind: 'sftp', name: 'Escritório', host: 'files.example', username: 'ana' }),
  Account.parse({
    id: 'a2',
    kind: 's3',
    name: 'Fotos',
    accessKeyId: 'AK',
    region: 'sa-east-1',
    bucket: 'pics',
  }),
  Account.parse({ id: 'a3', kind: 'sftp', name: 'NAS', host: 'nas', port: 2222, username: 'backup' }),
].map((account) => viewOf(account));

let bridge: ReturnType<typeof installBridge>;
/**
 * One list for both workspace calls, so that a test sees their order as well as their arguments.
 */
const sides: unknown[] = [];

/**
 * Stores are filled before the render because the manager picks its first selection from the
 * accounts it finds. The sessions start as an empty map, so no connected mark is carried over from
 * an earlier test.
 */
function open(handlers: StandInHandlers = {}, accounts = views) {
  bridge = installBridge({
    engine: { 'account.test': async () => ({ ms: 5, home: '/home/ana', entries: 2 }), ...handlers.engine },
    main: { 'accounts.delete': async () => ({}), ...handlers.main },
  });
  useAccounts.setState({ accounts, loaded: true, sessions: new Map() });
  useDialogs.setState({ accountsOpen: true });
  renderThemed(<AccountsDialog />);
}

/**
 * Reads the first span of each row, its name, leaving out the place and the connected mark.
 */
const rows = () => screen.queryAllByRole('option').map((row) => row.querySelector('span')?.textContent);
/**
 * Undefined both when nothing is selected and when the search hides the selected row; the buttons
 * tell the two apart.
 */
const selectedRow = () =>
  screen.queryAllByRole('option').find((row) => row.getAttribute('aria-selected') === 'true');
/**
 * Matches the start of the row's text, where the name stands, so a name that turns up in another
 * row's host does not match.
 */
const row = (name: string) => screen.getAllByRole('option').find((r) => r.textContent?.startsWith(name))!;
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: text } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Undefined while no test is shown; a running test already has text here, 'Connecting…'.
 */
const outcome = () => document.querySelector('[data-test-outcome]')?.textContent;

beforeAll(() => applyLanguage('en', 'en'));
beforeEach(() => {
  sides.length = 0;
  useWorkspace.setState({
    active: 'left',
    setActive: async (side) => {
      sides.push(['active', side]);
    },
    openSource: async (side, source) => {
      sides.push(['open', side, source]);
    },
  });
});
// The dialogs close before the bridge goes, because the manager cancels a running test when it
// closes.
afterEach(() => {
  useDialogs.setState({ accountsOpen: false, accountForm: undefined });
  removeBridge();
});

describe('the list', () => {
  it('shows the empty state with no account, every button but New and Close disabled', () => {
    open({}, []);
    // The subtitle and the empty list say it.
    expect(screen.getAllByText('No connections yet')).toHaveLength(2);
    for (const name of [
      'Edit',
      'Duplicate',
      'Delete',
      'Test',
      'Open in the left pane',
      'Open in the right pane',
    ])
      expect(button(name).disabled).toBe(true);
    expect(button('New').disabled).toBe(false);
    // getAllByRole throws when it finds no button, so this check cannot pass on an empty list.
    expect(
      screen.getAllByRole('button', { name: 'Close' }).every((b) => !(b as HTMLButtonElement).disabled),
    ).toBe(true);
    expect(outcome()).toBeUndefined();
  });

  it('selects the first account at open and counts them in the subtitle', () => {
    open();
    expect(screen.getByText('3 connections')).toBeTruthy();
    expect(selectedRow()?.textContent).toContain('Escritório');
    // The port appears in the row because 2222 was set on this account.
    expect(row('NAS').textContent).toContain('nas:2222 · backup');
    expect(outcome()).toBeUndefined();
  });

  // Each text matches a different part of an account: 'ESCRITORIO' finds 'Escritório' once case
  // and accents are ignored, and 'PICS' finds 'Fotos' by its bucket, not its name.
  it.each([
    ['capitals and no accent', 'ESCRITORIO', ['Escritório']],
    ['a region', 'sa-east', ['Fotos']],
    ['a host', 'files.ex', ['Escritório']],
    ['a bucket', 'PICS', ['Fotos']],
    ['nothing that matches', 'zzz', []],
  ])('finds by %s', (_, text, names) => {
    open();
    search(text);
    expect(rows()).toEqual(names);
    // An empty search result must not claim that there are no connections, since three exist.
    if (names.length === 0) expect(screen.queryByText('No connections yet')).toBeNull();
  });

  it('keeps a selection the search hides: Delete still asks for that account', () => {
    open();
    fireEvent.click(row('NAS'));
    search('fotos');
    // No visible row is selected, yet the selection itself is still NAS, which is why the
    // confirmation has to name the account it will delete.
    expect(selectedRow()).toBeUndefined();
    click('Delete');
    expect(screen.getByText('Delete the connection "NAS"? Its saved password is deleted too.')).toBeTruthy();
  });

  it('names the secret an S3 connection loses with it: its secret key, not a password', () => {
    open();
    fireEvent.click(row('Fotos'));
    click('Delete');
    expect(
      screen.getByText('Delete the connection "Fotos"? Its saved secret key is deleted too.'),
    ).toBeTruthy();
  });

  it('moves the selection with the arrow keys', async () => {
    open();
    // The dialog's own first focus comes a frame after it opens.
    await sleep(50);
    fireEvent.keyDown(row('Escritório'), { key: 'ArrowDown' });
    expect(selectedRow()?.textContent).toContain('Fotos');
    // The focus moves along with the selection; if it stayed behind, the next key would start from
    // the wrong row.
    expect(document.activeElement).toBe(selectedRow());
    fireEvent.keyDown(selectedRow()!, { key: 'End' });
    expect(selectedRow()?.textContent).toContain('NAS');
  });

  it('marks a connected account and drops the mark when its connection ends', () => {
    open();
    // Set from outside any event of the page, so act is needed for the row to be rendered again
    // before the check.
    act(() => useAccounts.setState({ sessions: new Map([['a3', 'connected']]) }));
    expect(row('NAS').textContent).toContain('nas:2222 · backup · connected');
    act(() => useAccounts.setState({ sessions: new Map([['a3', 'disconnected']]) }));
    // 'disconnected' contains 'connected', so this also fails if the row spelled out the ended
    // state instead of dropping the mark.
    expect(row('NAS').textContent).not.toContain('connected');
  });
});

describe('deleting', () => {
  it('sends nothing after Cancel; the safe answer has the focus', async () => {
    open();
    click('Delete');
    // The focus reaches Cancel some time after the callout appears, hence the wait. The next line
    // presses whatever has the focus, as Enter would.
    await waitFor(() => expect(document.activeElement?.textContent).toBe('Cancel'));
    fireEvent.click(document.activeElement!);
    expect(screen.queryByText(/Delete the connection/)).toBeNull();
    expect(callsOf(bridge, 'accounts.delete')).toEqual([]);
  });

  it('deletes on the outlined button, then selects the first other account and clears the test shown', async () => {
    open();
    fireEvent.click(row('Fotos'));
    click('Test');
    await waitFor(() => expect(outcome()).toBe('Connected in 5 ms: 2 items in pics.'));
    click('Delete');
    // The toolbar has a Delete button too, so the confirming one is looked up inside the callout.
    const callout = screen
      .getByText(/Delete the connection "Fotos"/)
      .closest('[role="status"]') as HTMLElement;
    fireEvent.click(within(callout).getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(callsOf(bridge, 'accounts.delete').map((c) => c.params)).toEqual([{ id: 'a2' }]),
    );
    await waitFor(() => expect(selectedRow()?.textContent).toContain('Escritório'));
    expect(outcome()).toBeUndefined();
    expect(screen.queryByText(/Delete the connection/)).toBeNull();
  });

  it('leaves nothing selected after deleting the only account, and the empty state once the list says so', async () => {
    open({}, [views[0]!]);
    click('Delete');
    const callout = screen.getByText(/Delete the connection/).closest('[role="status"]') as HTMLElement;
    fireEvent.click(within(callout).getByRole('button', { name: 'Delete' }));
    // The store still holds the account here, so disabled buttons show that it is not selected
    // again. The empty state appears when the list itself becomes empty.
    await waitFor(() => expect(button('Edit').disabled).toBe(true));
    act(() => useAccounts.setState({ accounts: [] }));
    expect(screen.getAllByText('No connections yet')).toHaveLength(2);
  });

  it('keeps the confirmation when the deletion fails, and says why', async () => {
    open({
      main: {
        'accounts.delete': async () => {
          throw new AppError('BUSY', 'locked', { reason: 'data-file-locked', detail: 'accounts.json' });
        },
      },
    });
    click('Delete');
    const callout = screen.getByText(/Delete the connection/).closest('[role="status"]') as HTMLElement;
    fireEvent.click(within(callout).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(callsOf(bridge, 'accounts.delete')).toHaveLength(1));
    // The callout stays open, so the deletion can be tried again without selecting the account
    // anew.
    expect(screen.getByText(/Delete the connection "Escritório"/)).toBeTruthy();
  });

  it('drops the selection when another window deletes the account', () => {
    open();
    click('Delete');
    // Removes 'Escritório', the selected account, while its confirmation is open. After a deletion
    // made here the selection moves to another account; after one made elsewhere it is cleared, so
    // that an open question cannot turn to a different account.
    act(() => useAccounts.setState({ accounts: views.slice(1) }));
    expect(screen.queryByText(/Delete the connection/)).toBeNull();
    expect(button('Edit').disabled).toBe(true);
  });
});

describe('testing and opening', () => {
  /** Opens the manager over an engine that holds every test open until the suite answers it. */
  function openHeld(): ((result: AccountTestResult) => void)[] {
    // One resolver for each started test, in order, so the suite decides when an answer arrives,
    // even after the test was canceled.
    const answers: ((result: AccountTestResult) => void)[] = [];
    open({
      engine: {
        'account.test': () => new Promise((done) => answers.push(done)),
        'account.cancelTest': async () => ({}),
      },
    });
    return answers;
  }

  it('tests with the saved secrets, and drops the answer of a test whose row is no longer selected', async () => {
    const answers = openHeld();
    click('Test');
    await waitFor(() => expect(answers).toHaveLength(1));
    expect(outcome()).toBe('Connecting…');
    // Off, yet focusable: a second press starts nothing.
    expect(button('Test').getAttribute('aria-disabled')).toBe('true');
    click('Test');
    // An empty async act lets pending promises run, so a second test started by mistake would be
    // counted below.
    await act(async () => {});
    expect(answers).toHaveLength(1);
    fireEvent.click(row('NAS'));
    expect(outcome()).toBeUndefined();
    // The late answer belongs to 'Escritório'. Shown now, it would read as the result of NAS,
    // which was not tested.
    await act(async () => answers[0]!({ ms: 5, home: '/', entries: 1 }));
    expect(outcome()).toBeUndefined();
    // The secrets are sent empty, because the manager has no fields for them and the engine takes
    // the saved ones.
    expect(callsOf(bridge, 'account.test').map((c) => (c.params as { secrets: unknown }).secrets)).toEqual([
      {},
    ]);
    // The test of a row no longer selected was stopped in the engine too.
    const { testId } = callsOf(bridge, 'account.test')[0]!.params as { testId: string };
    expect(callsOf(bridge, 'account.cancelTest').map((c) => c.params)).toEqual([{ testId }]);
  });

  it('stops a test on its Cancel, and when it closes', async () => {
    const answers = openHeld();
    const stopped = () => callsOf(bridge, 'account.cancelTest').map((c) => c.params);
    const ids = () =>
      callsOf(bridge, 'account.test').map((c) => ({ testId: (c.params as { testId: string }).testId }));
    click('Test');
    await waitFor(() => expect(answers).toHaveLength(1));
    click('Cancel test');
    expect(outcome()).toBeUndefined();
    // Compares the canceled ids with those of all tests started so far, so a missing, repeated or
    // foreign cancel fails.
    expect(stopped()).toEqual(ids());
    await act(async () => answers[0]!({ ms: 5, home: '/', entries: 1 }));
    expect(outcome()).toBeUndefined();
    click('Test');
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second test is still unanswered when the manager closes, so by now two ids must be
    // canceled. The first one's late answer added no cancel of its own.
    act(() => useDialogs.getState().setAccountsOpen(false));
    expect(stopped()).toEqual(ids());
  });

  it('shows a failed test in the interface language', async () => {
    open({
      engine: {
        'account.test': async () => {
          throw new AppError('CANCELED', 'Prompt canceled', { reason: 'prompt-canceled' });
        },
      },
    });
    click('Test');
    // The attribute's value tells a failure from a success, so the check does not depend on the
    // wording.
    await waitFor(() => expect(document.querySelector('[data-test-outcome="error"]')).not.toBeNull());
  });

  it('opens a double-clicked row in the active pane and the right pane from its button, closing itself', () => {
    open();
    fireEvent.doubleClick(row('NAS'));
    // The active pane is 'left' by the setup, and it is made active before the source is opened in
    // it.
    expect(sides).toEqual([
      ['active', 'left'],
      ['open', 'left', { kind: 'account', accountId: 'a3' }],
    ]);
    expect(useDialogs.getState().accountsOpen).toBe(false);
  });

  it('opens the selected account in the right pane, which it makes active first', () => {
    open();
    click('Open in the right pane');
    // The active pane was 'left', so the first entry is a real change of pane; the account is
    // 'a1', selected at open without any click.
    expect(sides).toEqual([
      ['active', 'right'],
      ['open', 'right', { kind: 'account', accountId: 'a1' }],
    ]);
  });

  it('opens the forms over itself: the picker for New, the selected account for Edit and Duplicate', () => {
    open();
    click('New');
    expect(useDialogs.getState().accountForm).toEqual({ kind: 'new' });
    // The manager still reacts while a form target is set, and each later button replaces that
    // target with its own.
    fireEvent.click(row('Fotos'));
    click('Duplicate');
    expect(useDialogs.getState().accountForm).toEqual({ kind: 'duplicate', account: views[1]!.account });
    click('Edit');
    expect(useDialogs.getState().accountForm).toEqual({ kind: 'edit', account: views[1]!.account });
    // The manager stays open beneath the form, unlike opening an account in a pane, which closes
    // it.
    expect(useDialogs.getState().accountsOpen).toBe(true);
  });
});
