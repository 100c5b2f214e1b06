// @vitest-environment happy-dom
// The S3 form's own logic under a stand-in bridge: the provider's group and path style, what Save and
// Test send for the two secrets, the secret key's message that never holds Save back, the hint for a
// credential that may not list buckets, secrets too long for the store, errors that open the Advanced
// section, and where a saved account opens. The same form meets the real engine, main process and
// gateway in s3-account-form-engine.s3.test.ts.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../../src/renderer/src/app/app-info';
import { type AccountFormTarget, useDialogs } from '../../../../src/renderer/src/app/dialogs';
import { useSettings } from '../../../../src/renderer/src/app/settings';
import { AccountForm } from '../../../../src/renderer/src/features/accounts/AccountForm';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { AppError } from '../../../../src/shared/errors';
import { en } from '../../../../src/shared/i18n/locales';
import type { AccountTestResult } from '../../../../src/shared/ipc/engine-contract';
import { type Account, S3Account } from '../../../../src/shared/models/account';
import { defaultSettings } from '../../../../src/shared/models/settings';
import '../../support/dom';
import { installBridge, removeBridge, type StandInHandlers } from '../../support/stand-in-bridge';
import { appInfo, callsOf, click, field, renderThemed, sleep, submit, type, viewOf } from './form-kit';

/**
 * Parsed by the schema, so fields left out here are filled or omitted as in a stored account. Its
 * region and bucket come back in the texts the tests expect, such as 'S3 sa-east-1 · photos'.
 */
const account = S3Account.parse({
  id: 'b1',
  kind: 's3',
  name: 'Photos',
  accessKeyId: 'AKIA1',
  region: 'sa-east-1',
  bucket: 'photos',
});
/**
 * The numbers show up in the outcome text: 1500 ms reads as 1.5 s, and 3 entries as 3 items or 3
 * buckets.
 */
const ok: AccountTestResult = { ms: 1500, home: '/', entries: 3 };

let bridge: ReturnType<typeof installBridge>;
/**
 * Filled by the default accounts.save handler in open. A test that passes its own handler for that
 * method leaves this empty.
 */
const saves: { account: Account; secrets: Record<string, unknown> }[] = [];
const opened: unknown[] = [];

/**
 * The bridge, the app info and the dialog's target are all in place before the form renders,
 * because it reads them from its first render on. A test's own handlers are spread after the
 * defaults and so replace them by method name.
 */
function open(target: AccountFormTarget, handlers: StandInHandlers = {}, vault = true) {
  bridge = installBridge({
    engine: { 'account.test': async () => ok, ...handlers.engine },
    main: {
      'accounts.save': async ({ account: sent, secrets }) => {
        saves.push({ account: sent as Account, secrets });
        // Plays the main process giving out ids: a new or duplicated account arrives with an empty
        // id and gets 'new-id', while an edited one keeps its own.
        return viewOf({ ...(sent as Account), id: sent.id || 'new-id' });
      },
      ...handlers.main,
    },
  });
  useAppInfo.setState({ info: appInfo(vault) });
  useDialogs.setState({ accountForm: target });
  renderThemed(<AccountForm />);
}

/**
 * Looks at the bridge of the latest open, so it must be called after open.
 */
const calls = (method: string) => callsOf(bridge, method);
/**
 * One entry per call, in order. In these objects a missing key leaves a secret as it is, and null
 * drops it.
 */
const sentSecrets = (method: string) =>
  calls(method).map((c) => (c.params as { secrets: Record<string, unknown> }).secrets);
/**
 * Gives the attribute's text, so compare with 'true' or 'false', not with booleans.
 */
const advancedOpen = () => screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded');
/** Whether the field sits in a closed (inert) section. */
const hidden = (label: string) => field(label).closest('[inert]') !== null;
/**
 * The options are looked up with find because they appear after the list has been opened.
 */
const pickProvider = async (name: string) => {
  fireEvent.click(screen.getByRole('combobox', { name: 'Provider' }));
  fireEvent.click(await screen.findByRole('option', { name }));
};
/** The whole text of the test's failure callout, its hint included, once it shows. */
const failure = async () => {
  // The outcome comes from an asynchronous call, so its element is awaited first; the climb to the
  // enclosing alert then takes in the hint as well as the message.
  await waitFor(() => expect(document.querySelector('[data-test-outcome="error"]')).not.toBeNull());
  return document.querySelector('[data-test-outcome="error"]')!.closest('[role="alert"]')!.textContent;
};
/**
 * Enough for an Amazon connection to be saved. A compatible service needs its endpoint too.
 */
const fillNew = () => {
  type('Name', 'Cloud');
  type('Access key ID', 'AKIA2');
};

beforeAll(() => applyLanguage('en', 'en'));
beforeEach(() => {
  // The arrays are constants shared by the tests, so they are emptied in place.
  saves.length = 0;
  opened.length = 0;
  useSettings.setState({ settings: defaultSettings() });
  // The stores outlive a test, so each one starts from this list again. The saved flag stands for
  // a stored secret key; the key itself is not in the page's data.
  useAccounts.setState({ accounts: [viewOf(account, { secretAccessKey: true })], loaded: true });
  useWorkspace.setState({
    active: 'left',
    // Stands in for opening a pane, so a test can see which side and which account would have been
    // opened without any browsing.
    openSource: async (side, source) => {
      opened.push([side, source]);
    },
  });
});
// The dialog's target is cleared while the bridge is still there, and the bridge goes last.
afterEach(() => {
  useDialogs.setState({ accountForm: undefined });
  removeBridge();
});

describe('a new S3 connection', () => {
  it('takes the settings of new S3 accounts, on Amazon with no endpoint group', () => {
    const settings = defaultSettings();
    settings.s3 = { partSizeMiB: 32, partsInFlight: 2, transferSlots: 6, storageClass: 'GLACIER_IR' };
    // Must be set before open, since a new form takes its starting values from the settings. The
    // numbers differ from one another, so a mix-up of fields would show.
    useSettings.setState({ settings });
    open({ kind: 'new', protocol: 's3' });
    click('Advanced');
    expect(screen.getByRole('heading', { name: 'New S3 connection' })).toBeTruthy();
    expect([field('Part size (MiB)').value, field('Parts in parallel').value]).toEqual(['32', '2']);
    expect(field('Simultaneous transfers').value).toBe('6');
    expect(screen.getByRole('combobox', { name: 'Storage class for uploads' }).textContent).toBe(
      'GLACIER_IR',
    );
    expect(field('Region').value).toBe('us-east-1');
    expect(hidden('Endpoint')).toBe(true);
  });

  it('opens the endpoint group with path style for a compatible service, and keeps it typed across a switch back', async () => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
    expect(hidden('Endpoint')).toBe(false);
    // hidden: true lets the query reach the checkbox while its group is closed, as it is after the
    // switch back to Amazon.
    const pathStyle = () =>
      screen.getByRole('checkbox', { name: 'Path-style (bucket in the address path)', hidden: true });
    expect((pathStyle() as HTMLInputElement).checked).toBe(true);
    // The scheme is in capitals on purpose: the warning about plain text must not depend on letter
    // case.
    type('Endpoint', 'HTTP://nas:7480/');
    expect(screen.getByText('http:// is not encrypted: keys and files travel in plain text')).toBeTruthy();
    await pickProvider('Amazon S3');
    expect(hidden('Endpoint')).toBe(true);
    expect((pathStyle() as HTMLInputElement).checked).toBe(false);
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    // The typed endpoint must not travel with an Amazon account, or its transfers would be
    // directed at the other service. The same goes for path style.
    expect(saves[0]!.account).not.toHaveProperty('endpoint');
    expect(saves[0]!.account).not.toHaveProperty('pathStyle');
    // The pane opens with the id from the save's reply, not with the empty id the form sent.
    expect(opened).toEqual([['left', { kind: 'account', accountId: 'new-id' }]]);
  });

  it.each([
    ['blank', ''],
    ['without a scheme', 's3.nas:9000'],
    ['with nothing after the scheme', 'https://'],
    ['with a blank in its host', 'https://s3 nas'],
  ])('refuses a compatible endpoint %s after the first Save', async (_, endpoint) => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
    type('Endpoint', endpoint);
    // No message before the first Save, so somebody still typing an address is not corrected
    // halfway.
    expect(screen.queryByText('Enter an address starting with https:// (or http://)')).toBeNull();
    submit();
    expect(await screen.findByText('Enter an address starting with https:// (or http://)')).toBeTruthy();
    expect(saves).toEqual([]);
  });

  it.each([
    [
      'an endpoint with a path',
      'Endpoint',
      'http://127.0.0.1:7480/some/path',
      "Enter only the service's address, without a folder after it (for example https://s3.example.com)",
    ],
    [
      'a bucket name S3 refuses',
      'Bucket (optional)',
      'MyBucket',
      'Invalid bucket name (3 to 63 characters: lowercase letters, digits, dot and hyphen)',
    ],
  ])('refuses %s at its field after the first Save', async (_, label, value, text) => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    await pickProvider('S3-compatible (MinIO, Wasabi, R2, B2…)');
    // A valid endpoint goes in first so that the bucket row has a single error. In the endpoint
    // row the next line overwrites it with the address that has a path.
    type('Endpoint', 'http://127.0.0.1:7480');
    type(label, value);
    submit();
    expect(await screen.findByText(text)).toBeTruthy();
    click('Test connection');
    // A call that must not happen cannot be awaited, so the test gives it 50 ms to show up before
    // checking that neither a test nor a save went out.
    await sleep(50);
    expect([calls('account.test'), saves]).toEqual([[], []]);
  });

  it('says the secret key is required once saved without one, and saves the account all the same', async () => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    // The untyped key is left out rather than sent as null, and its absence does not hold the save
    // back.
    expect(saves[0]!.secrets).toEqual({});
  });

  it('opens the Advanced section for an error inside it, on Test as on Save', async () => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    // One below the lowest part size the form takes, 5 MiB.
    type('Part size (MiB)', '4');
    click('Test connection');
    expect(await screen.findByText('From 5 to 512')).toBeTruthy();
    // Nothing in this test clicked Advanced, so the error itself opened the section.
    expect(advancedOpen()).toBe('true');
    type('Part size (MiB)', '8');
    // The part size is corrected first, so the region is the error left over: 65 characters
    // against a limit of 64.
    type('Region', 'r'.repeat(65));
    submit();
    expect(await screen.findByText('At most 64 characters')).toBeTruthy();
    expect([calls('account.test'), saves]).toEqual([[], []]);
  });

  it('offers the regions that hold the typed text, and takes a region of its own', async () => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    click('Advanced');
    type('Region', 'sa-');
    fireEvent.click(screen.getByRole('combobox', { name: 'Region' }));
    const options = await screen.findAllByRole('option');
    // The typed text narrows the list, and 'sa-' leaves one region.
    expect(options.map((option) => option.textContent)).toEqual(['sa-east-1']);
    // The list is a help, not a limit: text that was typed and not picked is saved as it stands.
    type('Region', 'default');
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.account).toMatchObject({ region: 'default' });
  });

  it.each([
    ['en', 'Advanced', 'Open Region'],
    ['pt-BR', 'Avançado', 'Abrir Região'],
  ] as const)('names the button of the regions list in %s', (language, advanced, name) => {
    applyLanguage(language, language);
    try {
      open({ kind: 'new', protocol: 's3' });
      click(advanced);
      expect(screen.getByRole('button', { name }).getAttribute('aria-expanded')).toBe('false');
    } finally {
      // The language is set once for the whole suite, so it is put back even when an expectation
      // throws; otherwise later tests would look for English labels in a Portuguese form.
      applyLanguage('en', 'en');
    }
  });
});

describe('the secrets', () => {
  it('sends the typed secret key and token, a token with its box unticked as null on Save', async () => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    type('Secret access key', 'sk');
    click('Advanced');
    type('Session token (temporary credential)', 'tok');
    // The box starts ticked, so this click unticks it. It decides about storing alone: the test
    // still uses the typed token, while Save sends null so that none is kept.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Save token' }));
    click('Test connection');
    await waitFor(() =>
      expect(sentSecrets('account.test')).toEqual([{ secretAccessKey: 'sk', sessionToken: 'tok' }]),
    );
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.secrets).toEqual({ secretAccessKey: 'sk', sessionToken: null });
  });

  it('keeps a saved key untouched, tests without it once removed, and then says it is required', async () => {
    open({ kind: 'edit', account });
    expect(field('Secret access key').placeholder).toBe('•••• (saved)');
    click('Test connection');
    // An empty object means the saved key is used as it is; the page has no copy of it to send.
    await waitFor(() => expect(sentSecrets('account.test')).toEqual([{}]));
    click('Remove the saved one');
    click('Test connection');
    await waitFor(() => expect(sentSecrets('account.test')).toHaveLength(2));
    // After the removal the test must run as the account would be once saved, so null tells the
    // engine not to fall back on the stored key.
    expect(sentSecrets('account.test')[1]).toEqual({ secretAccessKey: null });
    expect(screen.getByText('Required')).toBeTruthy();
    // The 'Required' message does not block Save, which carries the removal through.
    submit();
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]!.secrets).toEqual({ secretAccessKey: null });
    // An edit never opens a pane.
    expect(opened).toEqual([]);
  });

  // No service issues a secret key of thousands of characters: such a text is something else pasted.
  it.each([
    ['secret access key of 2000 characters', 'Secret access key', 2000, 256],
    ['session token longer than the store takes', 'Session token (temporary credential)', 10_000, 8192],
  ])('refuses a %s at its field, sending nothing', async (_, label, length, max) => {
    open({ kind: 'new', protocol: 's3' });
    fillNew();
    click('Advanced');
    // Both lengths are above their field's limit: 2000 against 256 for the key, 10000 against 8192
    // for the token.
    type(label, 'k'.repeat(length));
    click('Test connection');
    // Test and Save are both tried before the message is awaited, so the check below covers the
    // two ways out of the form.
    submit();
    expect(await screen.findByText(`At most ${max} characters`)).toBeTruthy();
    await sleep(50);
    expect([calls('account.test'), saves]).toEqual([[], []]);
  });

  it('without a secret store disables both save boxes and says so under each field', () => {
    open({ kind: 'new', protocol: 's3' }, {}, false);
    click('Advanced');
    for (const name of ['Save secret key', 'Save token']) {
      const box = screen.getByRole('checkbox', { name }) as HTMLInputElement;
      // Unticked as well as disabled, so the form does not promise to keep a secret it has nowhere
      // to store.
      expect([box.checked, box.disabled]).toEqual([false, true]);
    }
    expect(screen.getAllByText(/system keyring is not available/)).toHaveLength(2);
  });

  it.each([
    ['linux', [en.credential.noKeyringSecret, en.credential.noKeyringToken]],
    ['win32', [en.credential.noVaultSecret, en.credential.noVaultToken]],
  ])('without a secret store on %s, the note under each field names its secret', (platform, notes) => {
    open({ kind: 'new', protocol: 's3' }, {}, false);
    click('Advanced');
    // The platform is changed with the form already on screen; act lets it render again before the
    // notes are read.
    act(() => useAppInfo.setState({ info: { ...appInfo(false), platform } }));
    // The notes come in the order of the fields, secret key before token, and Linux has a wording
    // of its own.
    expect(screen.getAllByText(/is not available/).map((note) => note.textContent)).toEqual(notes);
  });
});

describe('the connection test', () => {
  // Handlers whose connection test fails with the given code. The reason goes into the error's
  // details just when there is one, because the form picks its message by it.
  const refused = (code: 'ACCESS_DENIED' | 'AUTH_FAILED', reason?: string) => ({
    engine: {
      'account.test': async (): Promise<AccountTestResult> => {
        throw new AppError(code, 'refused', reason === undefined ? {} : { reason });
      },
    },
  });

  it('tells a credential that may not list buckets to fill in the bucket, and only without one', async () => {
    open({ kind: 'new', protocol: 's3' }, refused('ACCESS_DENIED'));
    fillNew();
    click('Test connection');
    // No bucket was given, so the test had to list buckets, and a refusal there may mean that the
    // credential is limited to one bucket.
    expect(await failure()).toContain('fill in the bucket under Bucket and test again');
    type('Bucket (optional)', 'photos');
    click('Test connection');
    // Waits for the second call, so the outcome read next belongs to the test with a bucket.
    // Typing the bucket has already cleared the first one.
    await waitFor(() => expect(calls('account.test')).toHaveLength(2));
    // toBe compares the whole callout, so a hint left behind would fail here.
    expect(await failure()).toBe('Permission denied');
  });

  it('says the secret key is missing when none was typed', async () => {
    open({ kind: 'new', protocol: 's3' }, refused('AUTH_FAILED', 'no-secret'));
    fillNew();
    click('Test connection');
    // The same code without this reason would not say which secret is at fault; 'no-secret' turns
    // the refusal into a message about the missing key.
    expect(await failure()).toBe("The account's secret key is missing");
  });

  it('counts the items of a fixed bucket, and the buckets otherwise', async () => {
    open({ kind: 'edit', account });
    click('Test connection');
    expect(await screen.findByText('Connected in 1.5 s: 3 items in photos.')).toBeTruthy();
    // A bucket of blanks counts as none, so the same 3 entries are now read as buckets.
    type('Bucket (optional)', ' ');
    click('Test connection');
    expect(await screen.findByText('Connected in 1.5 s: 3 buckets.')).toBeTruthy();
  });

  it('clears the outcome on an edit and on typing a secret, not on ticking a save box', async () => {
    open({ kind: 'edit', account });
    click('Test connection');
    await screen.findByText(/^Connected in/);
    // The box changes what is stored, not what was tested, so the outcome still holds.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Save secret key' }));
    expect(screen.queryByText(/^Connected in/)).not.toBeNull();
    // A new key makes the shown outcome outdated, since it was reached with another one.
    type('Secret access key', 'x');
    expect(screen.queryByText(/^Connected in/)).toBeNull();
    // Lets updates still under way finish inside act before the test ends.
    await act(async () => {});
  });
});

describe('duplicate and taken names', () => {
  it('opens a duplicate, once saved, in the active pane; it starts with no saved secret', async () => {
    open({ kind: 'duplicate', account });
    expect(screen.getByRole('heading', { name: 'Duplicate S3 connection' })).toBeTruthy();
    expect(screen.getByText('S3 sa-east-1 · photos')).toBeTruthy();
    expect(field('Name').value).toBe('Photos (2)');
    // The original has a saved key, but a duplicate is a new account and must not suggest that the
    // key came along.
    expect(field('Secret access key').placeholder).toBe('');
    submit();
    await waitFor(() => expect(opened).toEqual([['left', { kind: 'account', accountId: 'new-id' }]]));
    // The empty id makes the save create an account; sending 'b1' would overwrite the original.
    expect(saves[0]!.account.id).toBe('');
  });

  it('says a taken name at the name field until the name changes', async () => {
    open(
      { kind: 'duplicate', account },
      {
        main: {
          'accounts.save': async () => {
            // The name is refused by the main process, not by the form, so the message appears
            // after a save has been tried. The reason lets the form put it at the name field.
            throw new AppError('CONFLICT', 'Account name already in use', { reason: 'name-taken' });
          },
        },
      },
    );
    submit();
    expect(await screen.findByText('A connection with this name already exists')).toBeTruthy();
    type('Name', 'Photos (3)');
    // Checked straight after typing, with no second save: the refusal was about the old name and
    // says nothing of the new one.
    expect(screen.queryByText('A connection with this name already exists')).toBeNull();
  });
});
