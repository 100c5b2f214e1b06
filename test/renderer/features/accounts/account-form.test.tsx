// @vitest-environment happy-dom
// The SFTP form's own logic under a stand-in bridge: pasted addresses, Enter without leaving the
// server field, the waits of the key and trusted-key lookups, which server Forget acts on, tests
// that end after an edit, the save patch without a secret store, a taken name, and where a saved
// account opens. The same form meets the real engine and main process in account-form-engine.sftp.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../../src/renderer/src/app/app-info';
import * as dialogs from '../../../../src/renderer/src/app/dialogs';
import { type AccountFormTarget, useDialogs } from '../../../../src/renderer/src/app/dialogs';
import { AccountForm } from '../../../../src/renderer/src/features/accounts/AccountForm';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { add, respond } from '../../../../src/renderer/src/features/accounts/prompts-store';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { AppError } from '../../../../src/shared/errors';
import { en } from '../../../../src/shared/i18n/locales';
import type { AccountTestResult } from '../../../../src/shared/ipc/engine-contract';
import { type Account, type AccountView, SftpAccount } from '../../../../src/shared/models/account';
import '../../support/dom';
import { installBridge, removeBridge, type StandInHandlers } from '../../support/stand-in-bridge';
import { appInfo, callsOf, click, field, renderThemed, sleep, submit, type, viewOf } from './form-kit';

const account = SftpAccount.parse({ id: 'a1', kind: 'sftp', name: 'Backup', host: 'nas', username: 'ana' });
const view = (saved: Partial<AccountView['saved']> = {}): AccountView => viewOf(account, saved);
/**
 * Tests spread this answer and override what they check: entries 1 with entriesMore reads '1+
 * items', and acceptedPrompts lists the ids of the questions whose answers the login took.
 */
const ok: AccountTestResult = {
  ms: 12,
  home: '/home/ana',
  alg: 'ssh-ed25519',
  fingerprint: 'SHA256:abc',
  entries: 3,
};

let bridge: ReturnType<typeof installBridge>;
/**
 * Both arrays are shared by the handlers below and emptied in place before each test, so the
 * closures that push into them keep pointing at the same array.
 */
const saves: { account: Account; secrets: Record<string, unknown> }[] = [];
const opened: unknown[] = [];

/**
 * Installs the bridge, fills the stores and then renders, in that order, so the first render
 * already finds a bridge to call, the app info and a form target. A test's own handlers are spread
 * last and replace the defaults of the same name; vault = false stands for a system without a
 * secret store.
 */
function open(target: AccountFormTarget, handlers: StandInHandlers = {}, vault = true) {
  bridge = installBridge({
    engine: {
      'account.inspectKey': async () => ({ format: 'openssh', encrypted: false, supported: true }),
      ...handlers.engine,
    },
    main: {
      'knownHosts.get': async () => [],
      'accounts.save': async ({ account: sent, secrets }) => {
        // Recorded before the answer is given, so a test can wait for one entry and read it. A
        // test that passes its own accounts.save bypasses this, and has to count with calls()
        // instead.
        saves.push({ account: sent as Account, secrets });
        // An account sent with an empty id comes back as 'new-id', the way a creation would; 'a1'
        // stays 'a1'. The duplicate test relies on this to tell the saved copy from its source.
        return { account: { ...(sent as Account), id: sent.id || 'new-id' }, saved: view().saved };
      },
      ...handlers.main,
    },
  });
  useAppInfo.setState({ info: appInfo(vault) });
  useDialogs.setState({ accountForm: target });
  renderThemed(<AccountForm />);
}

/**
 * Reads the bridge when called, so it follows the one installed by the latest open().
 */
const calls = (method: string) => callsOf(bridge, method);
/**
 * Returns what fireEvent returns: false when the form prevented the default, true when it let the
 * paste through. A synthetic paste inserts no text by itself, so any change of a value comes from
 * the form.
 */
const paste = (input: HTMLInputElement, text: string) =>
  fireEvent.paste(input, {
    clipboardData: { getData: (kind: string) => (kind === 'text/plain' ? text : '') },
  });

beforeAll(() => applyLanguage('en', 'en'));
beforeEach(() => {
  saves.length = 0;
  opened.length = 0;
  // An edit target holds the account alone; that a password is saved for it is stated here, in the
  // store. The tests of the '•••• (saved)' placeholder and of its removal depend on this flag.
  useAccounts.setState({ accounts: [view({ password: true })], loaded: true });
  useWorkspace.setState({
    active: 'right',
    // Replaces the real opening with a recorder, so a test can check the side and the source
    // without a pane loading anything.
    openSource: async (side, source) => {
      opened.push([side, source]);
    },
  });
});
// The form closes while the bridge is still installed, because closing it during a connection test
// sends account.cancelTest.
afterEach(() => {
  useDialogs.setState({ accountForm: undefined });
  removeBridge();
});

describe('the server field', () => {
  it('takes a pasted address apart in an empty field instead of inserting it', () => {
    open({ kind: 'new', protocol: 'sftp' });
    const inserted = paste(field('Server'), 'sftp://deploy@files:2222/srv');
    // False means the form prevented the browser's own insertion; otherwise the whole address
    // would land in the server field on top of the part the form writes there.
    expect(inserted).toBe(false);
    expect(field('Server').value).toBe('files');
    expect(field('Port').value).toBe('2222');
    expect(field('User').value).toBe('deploy');
    // Nobody typed a name, so the host serves as one. The Enter test below types its name first
    // and sees it kept.
    expect(field('Name').value).toBe('files');
    expect(field('Start folder').value).toBe('/srv');
  });

  it('lets a paste into part of the text through, and splits the text when the field is left', () => {
    open({ kind: 'new', protocol: 'sftp' });
    type('Server', 'deploy@files:2222');
    // Selects the 'ep' of 'deploy', so the paste would replace part of an address rather than fill
    // an empty field.
    field('Server').setSelectionRange(1, 3);
    expect(paste(field('Server'), 'sftp://other')).toBe(true);
    // Unchanged because the event is synthetic; a form that took the address apart here would have
    // put 'other' in the field.
    expect(field('Server').value).toBe('deploy@files:2222');
    fireEvent.blur(field('Server'));
    expect([field('Server').value, field('Port').value, field('User').value]).toEqual([
      'files',
      '2222',
      'deploy',
    ]);
  });

  // No blur is fired before the submit, so the split has to happen on the way to saving. Without
  // it the host would go out as 'files:2222' with the port left at its default. The capital in
  // 'Files' shows that the typed name is not overwritten by the host 'files'.
  it('splits server:port on Enter without leaving the field, and saves it', async () => {
    open({ kind: 'new', protocol: 'sftp' });
    type('Name', 'Files');
    type('User', 'ana');
    type('Server', 'files:2222');
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.account).toMatchObject({ host: 'files', port: 2222, name: 'Files' });
  });

  // A colon with no port behind it is not a server:port pair. Dropping the colon silently would
  // hide a half-typed port, so neither leaving the field nor Save rewrites the text, and the host
  // check refuses it.
  it('leaves "files:" as typed and refuses it on Save', async () => {
    open({ kind: 'new', protocol: 'sftp' });
    type('Name', 'Files');
    type('User', 'ana');
    type('Server', 'files:');
    fireEvent.blur(field('Server'));
    submit();
    expect(await screen.findByText('Enter the server address, without spaces')).toBeTruthy();
    expect(field('Server').value).toBe('files:');
    expect(saves).toEqual([]);
  });
});

describe('lookups while typing', () => {
  it('describes the key file once, for the last of two quick changes', async () => {
    open({ kind: 'new', protocol: 'sftp' });
    fireEvent.click(screen.getByRole('radio', { name: 'Private key' }));
    type('Key file', '/keys/a');
    type('Key file', '/keys/b');
    // Longer than the form waits after a keystroke. Had each change its own lookup, '/keys/a'
    // would be in the list as well.
    await sleep(600);
    expect(calls('account.inspectKey').map((c) => c.params)).toEqual([{ path: '/keys/b' }]);
  });

  it('forgets the server whose trusted keys are shown, not the one typed since', async () => {
    const key = { alg: 'ssh-ed25519', fingerprint: 'SHA256:old', addedAt: '2026-01-01T00:00:00.000Z' };
    const forgotten: unknown[] = [];
    open(
      { kind: 'new', protocol: 'sftp' },
      {
        main: {
          'knownHosts.get': async ({ host }) => (host === 'old' ? [key] : []),
          'knownHosts.forget': async (params) => {
            forgotten.push(params);
            return {};
          },
        },
      },
    );
    click('Advanced');
    type('Server', 'old');
    // The key has to be on screen before the server changes, otherwise there would be no Forget
    // button tied to the old server.
    expect(await screen.findByText('SHA256:old')).toBeTruthy();
    // The list still shows the old server's key until the new server's answer arrives.
    type('Server', 'new');
    // Follows the edit with no wait between them, so the answer for 'new' cannot have arrived. The
    // button must use the host that the shown list was read for, not the field's current value.
    click('Forget');
    // No port was typed, so the lookup and the Forget both use 22.
    await waitFor(() => expect(forgotten).toEqual([{ host: 'old', port: 22 }]));
    await waitFor(() => expect(screen.queryByText('SHA256:old')).toBeNull());
  });
});

describe('the connection test', () => {
  it('drops the outcome of a test whose draft was edited, keeping the spinner until it returns', async () => {
    // Each started test pushes its resolver here, so answers[0] settles the first test and
    // answers[1] the second, at the moment the suite chooses.
    const answers: ((result: AccountTestResult) => void)[] = [];
    open(
      { kind: 'edit', account },
      { engine: { 'account.test': () => new Promise<AccountTestResult>((done) => answers.push(done)) } },
    );
    click('Test connection');
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    // The edit makes the running test describe a draft that no longer exists. The spinner stays
    // because the engine is still busy; the result alone is discarded.
    type('Name', 'Backup 2');
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // Resolving inside an async act lets the form's continuation and the render it causes finish
    // before the next check.
    await act(async () => answers[0]!(ok));
    await waitFor(() => expect(screen.queryByText('Connecting…')).toBeNull());
    expect(document.querySelector('[data-test-outcome]')).toBeNull();

    click('Test connection');
    await waitFor(() => expect(answers).toHaveLength(2));
    // One entry with more to come: the count gets a plus sign and the plural, '1+ items'.
    await act(async () => answers[1]!({ ...ok, entries: 1, entriesMore: true }));
    expect(await screen.findByText('Connected in 12 ms · /home/ana · 1+ items')).toBeTruthy();
    expect(screen.getByText('ssh-ed25519 SHA256:abc')).toBeTruthy();
    // A saved password left alone is not sent: the engine takes the saved one.
    expect(calls('account.test').map((c) => (c.params as { secrets: unknown }).secrets)).toEqual([{}, {}]);
  });

  /** A test the engine holds open until the suite answers it; each test's parameters as sent. */
  function heldTests() {
    const answers: ((result: AccountTestResult) => void)[] = [];
    // cancelTest answers but does not settle the held test, which stays pending until the suite
    // calls its resolver. That makes it possible to deliver an answer after a cancel.
    const handlers: StandInHandlers = {
      engine: {
        'account.test': () => new Promise<AccountTestResult>((done) => answers.push(done)),
        'account.cancelTest': async () => ({}),
        'prompt.respond': async () => ({}),
      },
    };
    // A function rather than a list, so each use sees the tests sent up to that moment.
    const sent = () => calls('account.test').map((c) => c.params as { testId?: string; secrets: unknown });
    return { answers, handlers, sent };
  }

  it('stops a test on Cancel, in the engine too, and shows nothing of its late answer', async () => {
    const held = heldTests();
    open({ kind: 'edit', account }, held.handlers);
    click('Test connection');
    expect(await screen.findByText('Connecting…')).toBeTruthy();
    // A second press while the test runs starts no other one.
    click('Test connection');
    // Gives a wrongly started second test time to reach the bridge before the count is checked.
    await sleep(20);
    expect(held.sent()).toHaveLength(1);
    click('Cancel test');
    // Checked without waiting: Cancel removes the spinner at once, unlike an edit, which leaves it
    // until the engine returns.
    expect(screen.queryByText('Connecting…')).toBeNull();
    // The cancel must carry the id that its test was started with, since that id is what ties the
    // two calls together.
    expect(calls('account.cancelTest').map((c) => c.params)).toEqual([{ testId: held.sent()[0]!.testId }]);
    await act(async () => held.answers[0]!(ok));
    await sleep(20);
    expect(document.querySelector('[data-test-outcome]')).toBeNull();
    // Test works again, under an id of its own.
    click('Test connection');
    await waitFor(() => expect(held.sent()).toHaveLength(2));
    // With a reused id, a late cancel or answer of the first test could be taken for the second
    // one's.
    expect(held.sent()[1]!.testId).not.toBe(held.sent()[0]!.testId);
    await act(async () => held.answers[1]!(ok));
    expect(await screen.findByText(/^Connected in 12 ms/)).toBeTruthy();
  });

  it('stops its test when the form closes', async () => {
    const held = heldTests();
    open({ kind: 'edit', account }, held.handlers);
    click('Test connection');
    await waitFor(() => expect(held.sent()).toHaveLength(1));
    // Closes through the store, not a button, so the cancel has to come from the form going away
    // rather than from a click handler.
    act(() => useDialogs.getState().closeAccountForm());
    expect(calls('account.cancelTest').map((c) => c.params)).toEqual([{ testId: held.sent()[0]!.testId }]);
  });

  /** Asks a password during the held test, as the engine does, and answers it as the dialog would. */
  const answerQuestion = (id: number, value: string) =>
    act(() => {
      // The ids used below are all above 1, so these questions are asked as retries. canSave is
      // false, so it is the form's own box that decides whether an accepted password is stored.
      add([
        {
          id,
          accountName: 'Backup',
          kind: 'secret',
          field: 'password',
          retry: id > 1,
          canSave: false,
          vaultMissing: false,
        },
      ]);
      respond(id, { kind: 'secret', value, save: false });
    });

  // Three passwords compete: 'wrong' typed in the form, 'wrong again' given to question 41 and
  // 'right' given to question 42. The engine names 42 as accepted, so that answer replaces the
  // typed one; taking the typed text would store a password that the server refused.
  it('keeps the password that the test proved right, not the one it replaced, and saves it', async () => {
    const held = heldTests();
    open({ kind: 'edit', account }, held.handlers);
    type('Password', 'wrong');
    click('Test connection');
    await waitFor(() => expect(held.sent()).toHaveLength(1));
    answerQuestion(41, 'wrong again');
    answerQuestion(42, 'right');
    await act(async () => held.answers[0]!({ ...ok, acceptedPrompts: [42] }));
    expect(await screen.findByText(/^Connected in/)).toBeTruthy();
    expect(field('Password').value).toBe('right');
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    // Its save box was left ticked: the password the login took is the one stored.
    expect(saves[0]!.secrets).toEqual({ password: 'right' });
  });

  it('keeps nothing of a test whose draft was edited while it ran, nor of a question of another test', async () => {
    const held = heldTests();
    open({ kind: 'edit', account }, held.handlers);
    click('Test connection');
    await waitFor(() => expect(held.sent()).toHaveLength(1));
    answerQuestion(51, 'typed');
    // Edited after the question was answered but before the test returns, so the accepted answer
    // belongs to an outdated draft and the field stays empty.
    type('Name', 'Backup 2');
    await act(async () => held.answers[0]!({ ...ok, acceptedPrompts: [51] }));
    await sleep(20);
    expect(field('Password').value).toBe('');

    // An answer given before this test began belongs to no question of it.
    answerQuestion(52, 'earlier');
    click('Test connection');
    await waitFor(() => expect(held.sent()).toHaveLength(2));
    // The result names question 52, yet it was answered before this test started. The success is
    // shown all the same; the password is what must not be taken over.
    await act(async () => held.answers[1]!({ ...ok, acceptedPrompts: [52] }));
    expect(await screen.findByText(/^Connected in/)).toBeTruthy();
    expect(field('Password').value).toBe('');
  });

  it('shows a failure in the interface language', async () => {
    open(
      { kind: 'edit', account },
      {
        engine: {
          'account.test': async () => {
            throw new AppError('AUTH_FAILED', 'All configured authentication methods failed');
          },
        },
      },
    );
    click('Test connection');
    // The code's text, never the English message meant for the log.
    expect((await screen.findByRole('alert')).textContent).toBe('Authentication refused');
  });
});

describe('saving', () => {
  // An empty secrets object leaves the saved password alone, whereas null would delete it. Sending
  // the typed text would ask for storage that does not exist.
  it('without a secret store keeps the saved password: a typed one is not sent, the boxes are off', async () => {
    open({ kind: 'edit', account }, {}, false);
    const box = screen.getByRole('checkbox', { name: 'Save password' }) as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([false, true]);
    // One note for the password and one for the key's passphrase.
    expect(screen.getAllByText(/system keyring is not available/)).toHaveLength(2);
    type('Password', 'typed only for this run');
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.secrets).toEqual({});
  });

  it.each([
    ['linux', [en.credential.noKeyring, en.credential.noKeyringPassphrase]],
    ['win32', [en.credential.noVault, en.credential.noVaultPassphrase]],
  ])('without a secret store on %s, the note under each field names its secret', (platform, notes) => {
    open({ kind: 'edit', account }, {}, false);
    // Has to come after open(), which writes its own app info and would overwrite the platform.
    act(() => useAppInfo.setState({ info: { ...appInfo(false), platform } }));
    expect(screen.getAllByText(/is not available/).map((note) => note.textContent)).toEqual(notes);
  });

  it('refuses a password longer than the secret store takes at its field, sending nothing', async () => {
    open({ kind: 'edit', account });
    // Well over the limit of 4096. Both Test and Save must stop at the field; the wait further
    // down gives a wrongly sent request time to show up.
    type('Password', 'p'.repeat(10_000));
    click('Test connection');
    submit();
    expect(await screen.findByText('At most 4096 characters')).toBeTruthy();
    await sleep(50);
    expect([calls('account.test'), saves]).toEqual([[], []]);
    // The limit is inclusive: exactly 4096 characters are saved.
    type('Password', 'p'.repeat(4096));
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
  });

  it('removes a saved password when asked and nothing is typed', async () => {
    open({ kind: 'edit', account });
    expect(field('Password').placeholder).toBe('•••• (saved)');
    click('Remove the saved one');
    expect(field('Password').placeholder).toBe('');
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    // Null asks for deletion, as opposed to a missing key, which keeps what is stored. Until Save
    // the button changes the form alone.
    expect(saves[0]!.secrets).toEqual({ password: null });
    // Saving an edit opens nothing in a pane; a saved duplicate does.
    expect(opened).toEqual([]);
  });

  it('saves once while a save runs, however often Enter or Save is pressed', async () => {
    const answers: (() => void)[] = [];
    open(
      { kind: 'edit', account },
      {
        main: {
          'accounts.save': ({ account: sent }) =>
            new Promise((done) =>
              answers.push(() => done({ account: sent as Account, saved: view().saved })),
            ),
        },
      },
    );
    submit();
    await waitFor(() => expect(answers).toHaveLength(1));
    submit();
    click('Save');
    await sleep(50);
    expect(calls('accounts.save')).toHaveLength(1);
    // Lets the pending save finish inside act, so the form does not update after the test has
    // ended.
    await act(async () => answers[0]!());
  });

  it('says a taken name at the name field until the name changes', async () => {
    open(
      { kind: 'duplicate', account },
      {
        main: {
          'accounts.save': async () => {
            // The reason 'name-taken' is what lets the form place the error at the name field. The
            // name is free again as far as the form knows once it changes, so the message goes
            // without another save.
            throw new AppError('CONFLICT', 'Account name already in use', { reason: 'name-taken' });
          },
        },
      },
    );
    submit();
    expect(await screen.findByText('A connection with this name already exists')).toBeTruthy();
    type('Name', 'Backup (3)');
    expect(screen.queryByText('A connection with this name already exists')).toBeNull();
  });

  it('opens a duplicate, once saved, in the active pane; it starts with no saved secret', async () => {
    open({ kind: 'duplicate', account });
    expect(field('Name').value).toBe('Backup (2)');
    // The source has a saved password in the store, but the copy has none: its placeholder must
    // not promise a secret that was not copied.
    expect(field('Password').placeholder).toBe('');
    submit();
    await waitFor(() => expect(opened).toEqual([['right', { kind: 'account', accountId: 'new-id' }]]));
    // The empty id marks the account as one to create; with 'a1' the save would overwrite the
    // original.
    expect(saves[0]!.account.id).toBe('');
    expect(useDialogs.getState().accountForm).toBeUndefined();
  });

  it('shows no error before the first Save, and opens the Advanced section for an error inside it', async () => {
    open({ kind: 'new', protocol: 'sftp' });
    // The field can be filled while its section is closed, so an invalid value may sit out of
    // sight. Save therefore has to open the section, or the user would see nothing happen.
    type('Timeout (s)', '4');
    expect(screen.queryByText('Invalid number')).toBeNull();
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('false');
    submit();
    expect(await screen.findByText('Invalid number')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(saves).toEqual([]);
  });
});

describe('closing', () => {
  // Opened from the welcome block, the sidebar or a menu, no element of the page takes the focus
  // back: left on the page, the pane's keys did nothing until a click.
  it.each<[string, AccountFormTarget, string]>([
    ['the picker', { kind: 'new' }, 'Cancel'],
    ['a new SFTP form', { kind: 'new', protocol: 'sftp' }, 'Cancel'],
    ['a new S3 form', { kind: 'new', protocol: 's3' }, 'Close'],
  ])('gives the focus to the active pane when %s closes', async (_label, target, button) => {
    const grid = document.createElement('div');
    // A plain div cannot take the focus without a tabindex, and the check of the active element
    // would fail whatever the form did.
    grid.tabIndex = 0;
    document.body.append(grid);
    // Registered for 'right' because the workspace's active pane is set to 'right' before each
    // test.
    dialogs.gridElements.set('right', grid);
    try {
      open(target);
      // Lets the dialog finish taking the focus on opening, so that this does not mix with the
      // focus given back on closing.
      await act(() => sleep(20));
      // Several buttons can share the name; the last one in the document is pressed.
      const buttons = screen.getAllByRole('button', { name: button });
      await act(async () => {
        fireEvent.click(buttons[buttons.length - 1] as HTMLElement);
      });
      // Waits one animation frame, since the focus may be handed over after the dialog has left
      // the page.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(grid);
    } finally {
      // The map belongs to the dialogs module and outlives the test, so the entry is removed even
      // when a check fails; a detached grid left in it would be offered the focus later.
      dialogs.gridElements.delete('right');
      grid.remove();
    }
  });
});
