// The new-connection picker and the SFTP form in a real Chromium, over the main process's account
// service, secret vault and known hosts (account-form-harness.ts), the real engine, the project's
// sshd and a real Secret Service of this suite's own (started as the keyring suites start theirs):
// connections made with a password, an OpenSSH key, a PuTTY key with a passphrase and an encrypted
// PKCS#8 key, each tested; a wrong password, a refused key and an unknown host; edit and duplicate;
// the saved connection opening in the pane; bad input refused at its field with nothing saved; no
// secret ever in accounts.json. Screenshots of every state, light and dark, in both languages, go to
// .cache/screens/. Key files are made here by ssh-keygen, puttygen and openssl.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretVault, secretsDefinition } from '../../../../src/main/accounts/secret-vault';
import { JsonStore } from '../../../../src/main/json-store';
import { LinuxSecretCipher } from '../../../../src/main/platform/secret-store/linux';
import type { AccountFormTarget } from '../../../../src/renderer/src/app/dialogs';
import type { Account, SftpAccount } from '../../../../src/shared/models/account';
import type { Prompt, PromptResponse } from '../../../../src/shared/models/prompt';
import { KeyFixtures } from '../../../engine/storage/sftp/key-fixtures';
import { peerHostKey } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { authorizeKeys } from '../../../servers/sshd';
import { scratch } from '../../../support/engine-process';
import { type SecretService, secretServiceOrReason } from '../../../support/secret-service';
import { closedPort, startSilentServer } from '../../../support/silent-server';
import type { PaneInit } from '../../browser/pane-shell';
import { chromiumPath, launchChromium } from '../../support/browser';
import { type FormApp, screens, startFormApp } from './account-form-harness';

/**
 * Runs one long scenario on a single app, page and scratch folder. The constants here decide
 * whether the suite can run, beforeAll makes the keys, authorizes them on the server and starts
 * the app, and the tests then go in order: the first saves the password account that later ones
 * edit, duplicate and test, and the last lists the names that the others saved. A test run alone
 * or moved therefore fails. Clicks and typing go through Playwright, the page's stores are read
 * through window.accountForm, and results are checked in the files on disk, with savedSecrets
 * deciphering the vault.
 */
const executable = chromiumPath();
const sftpSkip = peerOrSkip('sftp');
/**
 * Asked for only when the sshd and Chromium are there, so a run that will be skipped does not
 * start a secret service.
 */
const keyring = sftpSkip || executable === undefined ? 'no sshd or Chromium' : await secretServiceOrReason();
if (typeof keyring === 'string' && !sftpSkip && executable !== undefined) console.log(keyring);
/**
 * The single condition for skipping: an absent sshd or Chromium also left a text in keyring, so
 * service is undefined then too.
 */
const service: SecretService | undefined = typeof keyring === 'string' ? undefined : keyring;
/**
 * The check mark is outside ASCII, so a step that mangles the encoding, from the key tools to the
 * vault, shows up as a wrong passphrase.
 */
const PASSPHRASE = 'correct horse ✓ battery';

/** What the page puts in `window.accountForm` (account-form-page.tsx), as far as the suite reaches. */
interface FormPage {
  accountForm: {
    /**
     * accountForm is undefined while no form is open, which is what formOpen looks at.
     */
    useDialogs: { getState(): { openAccountForm(target: AccountFormTarget): void; accountForm?: unknown } };
    useWorkspace: {
      getState(): {
        active: 'left' | 'right';
        panes: Record<string, { source: { kind: string; accountId?: string }; path: string; status: string }>;
      };
    };
    usePrompts: { getState(): { queue: readonly Prompt[] } };
    start(left: PaneInit, right: PaneInit): Promise<void>;
    language(language: 'pt-BR' | 'en'): Promise<void>;
    respond(id: number, response: PromptResponse): Promise<unknown>;
  };
}

describe.skipIf(service === undefined)('the SFTP form over the main process, the engine and the sshd', () => {
  let run: ReturnType<typeof scratch>;
  let keys: KeyFixtures;
  let browser: Browser;
  let app: FormApp;
  let page: Page;
  // Paths of the key files, filled in by beforeAll. Tests may read them inside their bodies but
  // not while the block is being collected.
  const made: Record<'openssh' | 'refused' | 'putty' | 'pkcs8' | 'notKey' | 'huge', string> = {
    openssh: '',
    refused: '',
    putty: '',
    pkcs8: '',
    notKey: '',
    huge: '',
  };
  // A function and not a constant: the body of a skipped describe still runs to collect its tests,
  // and there may be no peer then.
  const peer = () => sftpPeer();

  beforeAll(async () => {
    run = scratch('account-form-engine');
    keys = new KeyFixtures();
    const openssh = keys.sshKeygen({ type: 'ed25519' });
    made.openssh = openssh.file;
    // A valid key whose public line is not passed to authorizeKeys below, so the server turns it
    // down.
    made.refused = keys.sshKeygen({ type: 'ed25519', comment: 'not on the server' }).file;
    const putty = keys.puttygen({
      type: 'ed25519',
      params: 'version=3',
      passphrase: PASSPHRASE,
      comment: 'putty key',
    });
    made.putty = putty.file;
    // The RSA key is made unencrypted first, so its public line can be read from that file; the
    // form gets the encrypted copy.
    const plain = keys.opensslPlain('rsa');
    made.pkcs8 = keys.opensslEncrypted(plain.file, PASSPHRASE).file;
    made.notKey = keys.write('notes.txt', 'shopping list: bread, milk\n');
    // 10 × 1024 × 1024 = 10,485,760 bytes, the size the error message for this file has to quote.
    made.huge = keys.write('huge.key', Buffer.alloc(10 * 1024 * 1024, 0x41));
    authorizeKeys(peer().home, peer().dir, [
      openssh.publicLine,
      keys.puttyViews(putty.file, PASSPHRASE).publicLine,
      keys.publicLineOf(plain.file),
    ]);
    browser = await launchChromium(executable!);
    // The cipher gets the environment of the suite's own service, so the secrets do not land in
    // the keyring of whoever runs the tests.
    app = await startFormApp({
      root: run.root,
      cipher: new LinuxSecretCipher({ env: service!.env }),
      browser,
      media: { reducedMotion: true },
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ page } = app);
    // Bounds locator actions and waits at 10 seconds. The polls for connections set longer limits
    // of their own.
    page.setDefaultTimeout(10_000);
    const key = peerHostKey();
    // Trusted beforehand, so the earlier tests meet no host key question; the one that forgets the
    // key brings the question back.
    await app.knownHosts.trust(peer().host, peer().port, key.alg, key.fingerprint, false);
    const local: PaneInit = { source: { kind: 'local' }, path: run.root };
    // The function runs in the browser and cannot see variables of this process, so the panes
    // travel as its serialized argument.
    await page.evaluate(([l, r]) => (window as unknown as FormPage).accountForm.start(l, r), [
      local,
      local,
    ] as const);
    // The locators below look for English labels, so the language is fixed before the first test.
    await page.evaluate(() => (window as unknown as FormPage).accountForm.language('en'));
  }, 120_000);

  afterAll(async () => {
    // The optional calls let the clean-up work when beforeAll failed halfway. The app and the
    // browser stop before the files they use are removed, and the secret service goes last.
    await app?.close();
    await browser?.close();
    keys?.remove();
    run?.remove();
    service?.stop();
  });

  // The role is matched exactly, so a question of the engine, an alertdialog, is not found here
  // even when it lies over the form.
  const dialog = () => page.getByRole('dialog');
  /** The text field of that label in the open dialog (not a radio button or check box of it). */
  const field = (label: string): Locator =>
    dialog().locator('input:not([type="radio"]):not([type="checkbox"])').and(page.getByLabel(label));
  // Without exact, "Cancel" would also match "Cancel test".
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  // Opens the form through the store, past the picker, which the first test covers.
  const openForm = (target: AccountFormTarget) =>
    page.evaluate(
      (t) => (window as unknown as FormPage).accountForm.useDialogs.getState().openAccountForm(t),
      target,
    );
  const formOpen = () =>
    page.evaluate(
      () => (window as unknown as FormPage).accountForm.useDialogs.getState().accountForm !== undefined,
    );

  /** The test outcome on screen: its kind ("testing", "ok", "error") and its callout's text. */
  const outcome = () =>
    page.evaluate(() => {
      const mark = document.querySelector('[data-test-outcome]');
      return mark === null
        ? undefined
        : { kind: mark.getAttribute('data-test-outcome'), text: mark.parentElement?.textContent ?? '' };
    });
  // Polls for the kind and reads the text in a second look at the page, so the outcome has to stay
  // on screen. The 30 seconds leave room for a real connection.
  const untilOutcome = async (kind: 'ok' | 'error' | 'testing') => {
    await expect.poll(async () => (await outcome())?.kind, { timeout: 30_000, interval: 50 }).toBe(kind);
    return (await outcome())!.text;
  };
  const test = async (kind: 'ok' | 'error') => {
    await button('Test connection').click();
    return untilOutcome(kind);
  };
  /** Waits for the engine's question of that kind in this window; answers it with `response`. */
  const answer = async (kind: Prompt['kind'], response: PromptResponse) => {
    let asked: Prompt | undefined;
    await expect
      .poll(
        async () => {
          const prompts = await page.evaluate(() =>
            (window as unknown as FormPage).accountForm.usePrompts.getState().queue.map((p) => ({ ...p })),
          );
          // Looked for by kind rather than taken from the head of the queue; the poll's callback
          // leaves it in the outer variable for the answer and for the caller's checks.
          asked = prompts.find((p) => p.kind === kind);
          return asked !== undefined;
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true);
    // Answers by id through the page's respond, not through the dialog on screen. Tests about the
    // dialog itself use question and typeAnswer.
    await page.evaluate(([id, r]) => (window as unknown as FormPage).accountForm.respond(id, r), [
      asked!.id,
      response,
    ] as const);
    return asked!;
  };
  // A scripted paste event inserts no text by itself, so whatever the fields hold afterwards was
  // put there by the form's own handler. It is cancelable so that the handler can suppress the
  // normal insertion.
  const paste = (locator: Locator, text: string) =>
    locator.evaluate((input, pasted) => {
      const data = new DataTransfer();
      data.setData('text/plain', pasted);
      input.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);
  const accounts = () => app.accountsFile().accounts;
  const named = (name: string) =>
    accounts().find((account) => account.name === name) as SftpAccount | undefined;
  const pane = () =>
    page.evaluate(() => {
      const store = (window as unknown as FormPage).accountForm.useWorkspace.getState();
      // The active pane is where a new connection should open, so the tests need not know which
      // side that is.
      const shown = store.panes[store.active]!;
      return { source: shown.source, path: shown.path, status: shown.status };
    });
  /** Saves and waits for the form to close. */
  const save = async () => {
    await button('Save').click();
    await expect.poll(formOpen, { timeout: 15_000 }).toBe(false);
  };
  // Fills what the ways of logging in share; secrets and key files are left to the caller. fill
  // replaces the old text, so it also repairs fields a test has spoiled.
  const fillServer = async (name: string) => {
    await field('Name').fill(name);
    await field('Server').fill(peer().host);
    await field('Port').fill(String(peer().port));
    await field('User').fill(peer().user);
  };
  /** The saved secrets of an account as the vault deciphers them from secrets.json now. */
  const savedSecrets = async (id: string) => {
    // A new store and vault on each call, so the answer comes from the disk and not from the app's
    // memory. The cipher is its own too, and keeps working while a test swaps the app's.
    const store = new JsonStore(app.userData, secretsDefinition);
    await store.load();
    return new SecretVault(store, new LinuxSecretCipher({ env: service!.env })).read(id);
  };

  /** The page in each language and scheme, as .cache/screens/account-form-<state>-<language>-<scheme>.png. */
  const shots = (state: string) =>
    screens(app, `account-form-${state}`, (language) =>
      page.evaluate((l) => (window as unknown as FormPage).accountForm.language(l), language),
    );

  // Set by the first test and taken again after the rename; tests further down hand it to the form
  // as the account to edit or duplicate.
  let passwordAccount: Account;

  it('makes a connection with a password from New connection: the picker, a pasted address, a test, Save', async () => {
    await page.getByRole('button', { name: 'New connection' }).first().click();
    await page.getByRole('heading', { name: 'New connection' }).waitFor();
    await shots('picker');
    await page.locator('[data-protocol="sftp"]').click();
    await page.getByRole('heading', { name: 'New SFTP connection' }).waitFor();
    await shots('new');

    await button('Advanced').click();
    await field('Timeout (s)').fill('4');
    // The section is shut over a bad value, so the failing Save has to open it again: waitFor
    // wants the message visible, and the field is filled below without another click on Advanced.
    await button('Advanced').click();
    await button('Save').click();
    await dialog().getByText('Invalid number').waitFor();
    expect(await dialog().getByText('Required').count()).toBe(2);
    await shots('errors');
    await field('Timeout (s)').fill('20');
    await button('Advanced').click();

    await paste(field('Server'), `sftp://${peer().user}@${peer().host}:${peer().port}`);
    expect(await field('Server').inputValue()).toBe(peer().host);
    expect(await field('Port').inputValue()).toBe(String(peer().port));
    expect(await field('User').inputValue()).toBe(peer().user);
    // The name had not been filled in yet, so the pasted address supplies the host as a
    // suggestion.
    expect(await field('Name').inputValue()).toBe(peer().host);
    await field('Name').fill('sshd by password');
    await field('Password').fill(peer().password);
    const text = await test('ok');
    expect(text).toContain(`Connected in `);
    expect(text).toContain(` · ${peer().home} · `);
    expect(text).toContain(peerHostKey().fingerprint);
    await shots('tested');

    await save();
    const saved = named('sshd by password');
    expect(saved).toMatchObject({
      host: peer().host,
      port: peer().port,
      username: peer().user,
      auth: 'password',
    });
    passwordAccount = saved!;
    expect(await savedSecrets(saved!.id)).toEqual({ password: peer().password });
    // The password can be deciphered from the vault but must not stand readable in the raw file.
    expect(app.file('secrets.json')).not.toContain(peer().password);
    // A new connection opens in the active pane, at the folder the server starts in.
    await expect
      .poll(pane, { timeout: 30_000 })
      .toEqual({ source: { kind: 'account', accountId: saved!.id }, path: peer().home, status: 'ready' });
    // The button that opened the form went with the sidebar's first-start card: the keyboard goes on
    // in the pane where the connection opened, not on the page's body.
    expect(
      await page.evaluate(() => {
        const store = (window as unknown as FormPage).accountForm.useWorkspace.getState();
        const grid = document.querySelector(`[data-pane="${store.active}"] [role="grid"]`);
        return grid !== null && document.activeElement === grid;
      }),
    ).toBe(true);
  });

  it('edits it: the saved password is used, a wrong one is asked again, the renamed account keeps its secret', async () => {
    await openForm({ kind: 'edit', account: passwordAccount });
    await page.getByRole('heading', { name: 'Edit SFTP connection' }).waitFor();
    expect(await dialog().getByText(`${peer().host}:${peer().port} · ${peer().user}`).count()).toBe(1);
    expect(await field('Password').getAttribute('placeholder')).toBe('•••• (saved)');
    await shots('edit');
    // The password field has not been touched, so the login has to come from the stored secret.
    await test('ok');

    await field('Password').fill('not the password');
    await button('Test connection').click();
    // The rejected password leaves the engine waiting for a new one, so this state holds until the
    // answer below and the screenshot catches it steadily.
    await untilOutcome('testing');
    await shots('testing');
    const asked = await answer('secret', { kind: 'secret', save: false });
    // retry is true because the typed password had already been tried, and a test offers no saving
    // from its question.
    expect(asked).toMatchObject({ field: 'password', retry: true, canSave: false });
    // The password was given, and refused: giving up on typing it again does not change that.
    expect(await untilOutcome('error')).toBe('The server rejected the user or password');
    await shots('failed');

    await field('Password').fill('');
    expect(await field('Password').inputValue()).toBe('');
    await field('Name').fill('sshd renamed');
    await save();
    // The same id shows that the entry was updated, not replaced by a new one under the new name.
    expect(named('sshd renamed')?.id).toBe(passwordAccount.id);
    expect(await savedSecrets(passwordAccount.id)).toEqual({ password: peer().password });
    // An edit never opens a pane: the one on the account stays where it is.
    expect(await pane()).toMatchObject({ source: { accountId: passwordAccount.id }, path: peer().home });
    // The later forms need the entry under its new name: the duplicate is expected to be called
    // "sshd renamed (2)".
    passwordAccount = named('sshd renamed')!;
  });

  it('makes one with an OpenSSH key picked in the file dialog, after a key the server refuses', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd by key');
    await dialog().getByRole('radio', { name: 'Private key' }).check();
    // Queued before the click, because Browse takes its choice from this list instead of a native
    // file dialog.
    app.keyFiles.push(made.refused);
    await button('Browse…').click();
    await expect.poll(() => field('Key file').inputValue()).toBe(made.refused);
    // Anchored at the start only: after the dash come details that the test does not pin down.
    expect(await test('error')).toMatch(/^The server did not accept this key for this user — /);

    app.keyFiles.push(made.openssh);
    await button('Browse…').click();
    // The key file is inspected asynchronously, so the test waits for the description before it
    // goes on.
    await dialog().getByText('OpenSSH · ssh-ed25519 · no passphrase').waitFor();
    expect(await dialog().locator('[data-key-line="good"]').count()).toBe(1);
    // A key without a passphrase: the passphrase field is in a closed section.
    expect(await field('Key passphrase').evaluate((input) => input.closest('[inert]') !== null)).toBe(true);
    await shots('key');
    await test('ok');
    await save();
    expect(named('sshd by key')).toMatchObject({ auth: 'privateKey', keyPath: made.openssh });
  });

  it('makes one with a PuTTY key and its saved passphrase, and one with an encrypted PKCS#8 key', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd by PuTTY key');
    await dialog().getByRole('radio', { name: 'Private key' }).check();
    // Typed instead of picked: a path entered by hand has to be inspected like one from Browse.
    await field('Key file').fill(made.putty);
    await dialog().getByText('PuTTY PPK v3 · ssh-ed25519 · passphrase protected · putty key').waitFor();
    await field('Key passphrase').fill(PASSPHRASE);
    await test('ok');
    await save();
    const putty = named('sshd by PuTTY key')!;
    // toEqual rules out further entries, so a key account stores its passphrase and no password.
    expect(await savedSecrets(putty.id)).toEqual({ passphrase: PASSPHRASE });

    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd by PKCS#8 key');
    await dialog().getByRole('radio', { name: 'Private key' }).check();
    await field('Key file').fill(made.pkcs8);
    await dialog()
      .getByText(/passphrase protected — the type only shows with the passphrase/)
      .waitFor();
    await field('Key passphrase').fill(PASSPHRASE);
    // The test below still passes, since it uses what is in the field; the box decides about
    // storing alone.
    await dialog().getByRole('checkbox', { name: 'Save passphrase' }).uncheck();
    await test('ok');
    await save();
    const pkcs8 = named('sshd by PKCS#8 key')!;
    expect(pkcs8).toMatchObject({ auth: 'privateKey', keyPath: made.pkcs8 });
    expect(await savedSecrets(pkcs8.id)).toEqual({});
    // Not saved, the passphrase is asked again by the pane that opens the connection.
    await answer('secret', { kind: 'secret', value: PASSPHRASE, save: false });
    await expect.poll(pane, { timeout: 30_000 }).toMatchObject({ path: peer().home, status: 'ready' });
  });

  it('refuses bad input at its field and saves nothing', async () => {
    // The raw text is compared at the end, so even a rewrite that only changed formatting would
    // count as saving.
    const before = app.file('accounts.json');
    await openForm({ kind: 'new', protocol: 'sftp' });
    // One character over the limit of 120.
    await fillServer('x'.repeat(121));
    await field('Port').fill('0');
    await button('Save').click();
    await dialog().getByText('At most 120 characters').waitFor();
    await dialog().getByText('From 1 to 65535').waitFor();
    // 0 lies under the range and 70000 over it, and both get the same message.
    await field('Port').fill('70000');
    await field('Server').fill('my server');
    // No Save was clicked since the change: after a refused Save the form checks its fields again
    // as they are edited.
    await dialog().getByText('Enter the server address, without spaces').waitFor();
    expect(await dialog().getByText('From 1 to 65535').count()).toBe(1);

    // Puts good values back in the server fields, which leaves the key file as the thing Save has
    // to refuse.
    await fillServer('sshd bad key');
    await dialog().getByRole('radio', { name: 'Private key' }).check();
    await field('Key file').fill(made.notKey);
    await dialog()
      .getByText(
        'Unrecognized format · no passphrase — algorithm not supported; use an RSA, ECDSA or Ed25519 key',
      )
      .waitFor();
    await button('Save').click();
    await field('Key file').fill(made.huge);
    // The path and the exact size in the message show that this file was refused for its length.
    await dialog()
      .getByText(`Key file invalid, tampered with or in an unsupported format — ${made.huge}: 10485760 bytes`)
      .waitFor();
    await button('Save').click();
    await shots('bad-key');

    // A user name of blanks names no login.
    await dialog().getByRole('radio', { name: 'Password' }).check();
    await fillServer('sshd blank user');
    await field('User').fill('   ');
    await button('Save').click();
    await expect.poll(() => dialog().getByText('Required').count()).toBe(1);

    // An address whose password holds "/" is not split: the host field keeps it and refuses it.
    await field('Server').fill(`sftp://${peer().user}:2024/Summer@${peer().host}`);
    // Leaving the field gives the form its chance to split the address; the text must come out as
    // it was typed.
    await field('Server').blur();
    expect(await field('Server').inputValue()).toBe(`sftp://${peer().user}:2024/Summer@${peer().host}`);
    await button('Save').click();
    await dialog().getByText('Enter the server address, without spaces').waitFor();
    expect(await formOpen()).toBe(true);
    // Covers the refused Saves above in one go: none of them wrote to the file.
    expect(app.file('accounts.json')).toBe(before);
    await button('Cancel').click();
  });

  it('forgets the trusted server key, asks for it at the next test, and trusts it again', async () => {
    await openForm({ kind: 'edit', account: passwordAccount });
    await button('Advanced').click();
    const trusted = dialog().locator('[data-trusted-keys]');
    await trusted.getByText(peerHostKey().fingerprint).waitFor();
    // This box and the next are changed to give Cancel something to drop at the end of the test.
    await dialog()
      .getByRole('checkbox', { name: 'Upload under a temporary name and rename at the end' })
      .uncheck();
    await dialog().getByRole('checkbox', { name: 'Check size only (no read-back)' }).check();
    await trusted.scrollIntoViewIfNeeded();
    await shots('advanced');

    await trusted.getByRole('button', { name: 'Forget' }).click();
    await trusted.waitFor({ state: 'detached' });
    // Forgetting acts on the known hosts at once, without Save, so cancelling the form does not
    // bring the key back.
    expect(app.knownHostsFile().hosts).toEqual({});
    await button('Test connection').click();
    const asked = await answer('hostKey', { kind: 'hostKey', decision: 'cancel' });
    // With nothing saved to compare, the key counts as unknown and not as a mismatch.
    expect(asked).toMatchObject({ status: 'unknown', fingerprint: peerHostKey().fingerprint });
    expect(await untilOutcome('error')).toBe('The server identity was not accepted');
    await button('Test connection').click();
    await answer('hostKey', { kind: 'hostKey', decision: 'trust' });
    await untilOutcome('ok');
    // hosts maps to lists of keys; flattened, there must be exactly one, so trusting again adds no
    // second entry.
    expect(Object.values(app.knownHostsFile().hosts).flat()).toMatchObject([
      { fingerprint: peerHostKey().fingerprint },
    ]);
    // Cancel drops what was changed in the form.
    await button('Cancel').click();
    expect(named('sshd renamed')).toMatchObject({ uploadTempName: true, verify: 'hash' });
  });

  it('logs in by keyboard-interactive answers, and trims a user name pasted with blanks', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd interactive');
    // Replaces the user from fillServer. The saved name, checked below, must have lost the blanks.
    await field('User').fill(` ${peer().user} `);
    await dialog().getByRole('radio', { name: 'Interactive (code, OTP)' }).check();
    await shots('interactive');
    await button('Test connection').click();
    await answer('keyboardInteractive', { kind: 'keyboardInteractive', answers: [peer().password] });
    await untilOutcome('ok');
    await save();
    expect(named('sshd interactive')).toMatchObject({ auth: 'keyboardInteractive', username: peer().user });
    // The pane that opens it asks the server's questions again: answers are never kept.
    await answer('keyboardInteractive', { kind: 'keyboardInteractive', answers: [peer().password] });
    await expect.poll(pane, { timeout: 30_000 }).toMatchObject({ path: peer().home, status: 'ready' });
  });

  it('duplicates a connection, which opens in the active pane with its own password', async () => {
    await openForm({ kind: 'duplicate', account: passwordAccount });
    await page.getByRole('heading', { name: 'Duplicate SFTP connection' }).waitFor();
    expect(await field('Name').inputValue()).toBe('sshd renamed (2)');
    expect(await field('Password').getAttribute('placeholder')).toBe('');
    // Unlike the edit form, a duplicate announces no saved password, so it has to be typed here.
    await field('Password').fill(peer().password);
    await save();
    const copy = named('sshd renamed (2)')!;
    // A new id makes the copy an account of its own, so its secret is stored apart from the
    // original's.
    expect(copy.id).not.toBe(passwordAccount.id);
    expect(await savedSecrets(copy.id)).toEqual({ password: peer().password });
    await expect
      .poll(pane, { timeout: 30_000 })
      .toEqual({ source: { kind: 'account', accountId: copy.id }, path: peer().home, status: 'ready' });
  });

  /** The engine's question on screen, answered as the user does: typed, then Connect. */
  const question = () => page.getByRole('alertdialog');
  // Waiting for the dialog to go means the answer has been taken before the caller looks at the
  // form again.
  const typeAnswer = async (text: string) => {
    await question().locator('input[type="password"]').fill(text);
    await question().getByRole('button', { name: 'Connect', exact: true }).click();
    await question().waitFor({ state: 'detached' });
  };
  const queued = () =>
    page.evaluate(() => (window as unknown as FormPage).accountForm.usePrompts.getState().queue.length);
  /** The duration of a test outcome, in milliseconds as shown. */
  const tookMs = (text: string) => {
    // Brings both units to milliseconds: "Connected in 1.2 s" gives 1200 and "Connected in 85 ms"
    // gives 85. A text without a duration gives 0.
    const [, value = '', unit] = /Connected in ([\d.]+) (ms|s)/.exec(text) ?? [];
    return Number(value) * (unit === 's' ? 1000 : 1);
  };

  it('keeps the passphrase the test proved right: a wrong one typed, its question, the right one, Save', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd passphrase proved');
    await dialog().getByRole('radio', { name: 'Private key' }).check();
    await field('Key file').fill(made.putty);
    await dialog().getByText('PuTTY PPK v3 · ssh-ed25519 · passphrase protected · putty key').waitFor();
    await field('Key passphrase').fill('not the passphrase');
    await button('Test connection').click();
    await question().getByText('Wrong passphrase. Try again.').waitFor();
    // Typed into the real dialog and not sent through answer, since the point is what the form
    // does with a passphrase given there.
    await typeAnswer(PASSPHRASE);
    await untilOutcome('ok');
    // The login succeeded with the typed passphrase, so it replaces the wrong one in the field and
    // is the one Save stores.
    expect(await field('Key passphrase').inputValue()).toBe(PASSPHRASE);
    await save();
    const saved = named('sshd passphrase proved')!;
    expect(await savedSecrets(saved.id)).toEqual({ passphrase: PASSPHRASE });
    // The connection opens in the pane with what was saved: nothing is asked again.
    await expect
      .poll(pane, { timeout: 30_000 })
      .toEqual({ source: { kind: 'account', accountId: saved.id }, path: peer().home, status: 'ready' });
    expect(await queued()).toBe(0);
  });

  it('keeps the password typed at the question of a test, whose time counts only the connection', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd password proved');
    await button('Test connection').click();
    await question().getByRole('button', { name: 'Cancel', exact: true }).click();
    // No password was ever given here, so the message speaks of the question, unlike the edit
    // test, where the server had rejected one.
    expect(await untilOutcome('error')).toBe(
      'The question was left unanswered, so the connection was not made',
    );

    // Taken before the click, so the span up to the outcome cannot be shorter than the engine's
    // call.
    const began = Date.now();
    await button('Test connection').click();
    await question().getByText('Enter the password for sshd password proved.').waitFor();
    const asked = Date.now();
    // The user takes a while to type: that while is not the server's.
    await new Promise((done) => setTimeout(done, 1500));
    // The question was open before the test saw it and stays open until the answer reaches the
    // engine, after the test starts typing: it was open at least this long.
    const answering = Date.now() - asked;
    await typeAnswer(peer().password);
    const text = await untilOutcome('ok');
    // The test's own span holds the engine's whole call, of which the shown time leaves the
    // question's out. What is shown is rounded to a tenth of a second.
    const whole = Date.now() - began;
    // If the question shows at 200 ms, typing starts at 1700 and the outcome is seen at 2300, at
    // most 2300 - 1500 + 100 = 900 may be shown; a time that included the wait would be well over
    // it. The 100 covers the rounding.
    expect(tookMs(text)).toBeLessThanOrEqual(whole - answering + 100);
    expect(await field('Password').inputValue()).toBe(peer().password);
    await save();
    expect(await savedSecrets(named('sshd password proved')!.id)).toEqual({ password: peer().password });
  });

  it('ends a test on a server that never answers within its deadline, whatever its time-out, and stops one on Cancel', async () => {
    const silent = await startSilentServer();
    try {
      await openForm({ kind: 'new', protocol: 'sftp' });
      await field('Name').fill('silent server');
      await field('Server').fill('127.0.0.1');
      await field('Port').fill(String(silent.port));
      await field('User').fill(peer().user);
      await field('Password').fill('x');
      await button('Advanced').click();
      // Far beyond the 30 seconds untilOutcome waits, so the error can only arrive in time through
      // the test's own deadline.
      await field('Timeout (s)').fill('300');
      await button('Test connection').click();
      await dialog().getByRole('button', { name: 'Cancel test' }).waitFor();
      await shots('testing-cancel');
      expect(await untilOutcome('error')).toBe('The server did not answer in time');
      // Giving up must also close the socket; an outcome on screen does not prove that.
      await expect.poll(() => silent.open()).toBe(0);

      await button('Test connection').click();
      // accepted counts connections since the server started, the first attempt included. Waiting
      // for the second makes sure Cancel stops a connection that is really open.
      await expect.poll(() => silent.accepted()).toBe(2);
      await dialog().getByRole('button', { name: 'Cancel test' }).click();
      // Read once, without polling: a cancelled test goes away immediately and leaves no error
      // behind.
      expect(await outcome()).toBeUndefined();
      // Stopped in the engine too: its connection is closed.
      await expect.poll(() => silent.open()).toBe(0);
      await button('Cancel').click();
    } finally {
      await silent.close();
    }
  });

  it('takes a pasted IPv6 address with its zone id', async () => {
    await openForm({ kind: 'new', protocol: 'sftp' });
    await paste(field('Server'), 'sftp://ana@[fe80::1%25eth0]:2222/srv');
    expect([
      await field('Server').inputValue(),
      await field('Port').inputValue(),
      await field('User').inputValue(),
    ]).toEqual(['fe80::1%eth0', '2222', 'ana']);
    await button('Cancel').click();
  });

  it('says in its own words, in the pane, that a server refused the connection', async () => {
    const port = await closedPort();
    await openForm({ kind: 'new', protocol: 'sftp' });
    await fillServer('sshd closed port');
    await field('Port').fill(String(port));
    await field('Password').fill('x');
    // Saved without a test: an account that cannot connect may still be kept, and the failure then
    // shows in the pane.
    await save();
    await expect.poll(async () => (await pane()).status, { timeout: 30_000 }).toBe('error');
    const side = await page.evaluate(
      () => (window as unknown as FormPage).accountForm.useWorkspace.getState().active,
    );
    // Read from the active pane alone, so text elsewhere on the page cannot satisfy the check.
    const shown = await page.locator(`[data-pane="${side}"]`).innerText();
    expect(shown).toContain('The server refused the connection (port closed or service down)');
    expect(shown).not.toContain('ECONNREFUSED');
  });

  it('keeps the focus on Save and Test while they run, so Escape still closes the form', async () => {
    const before = app.file('accounts.json');
    await openForm({ kind: 'duplicate', account: passwordAccount });
    // Differs from the saved "sshd renamed" only in case, so the check for taken names has to
    // ignore case.
    await field('Name').fill('SSHD RENAMED');
    await field('Password').fill(peer().password);
    await button('Save').focus();
    await page.keyboard.press('Enter');
    await dialog().getByText('A connection with this name already exists').waitFor();
    // Were the button disabled during the run, the focus could fall to the body, where Escape
    // would no longer reach the form.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Save');
    await button('Test connection').focus();
    await page.keyboard.press('Enter');
    // The name is still taken: a test depends on the connection settings and not on whether the
    // form could be saved.
    expect(await untilOutcome('ok')).toContain('Connected in');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Test connection');
    await page.keyboard.press('Escape');
    await expect.poll(formOpen).toBe(false);
    expect(app.file('accounts.json')).toBe(before);
  });

  it('without a secret store keeps the saved password when one is typed', async () => {
    const before = app.file('secrets.json');
    // Kept for the finally block, as the tests share one app and its cipher.
    const system = app.secrets.current;
    // The same program with no Secret Service on its session bus.
    app.secrets.current = new LinuxSecretCipher({
      env: { ...service!.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(run.root, 'no-bus')}` },
    });
    try {
      const local: PaneInit = { source: { kind: 'local' }, path: run.root };
      // Run again after the swap, before the form opens; it also puts both panes back on the local
      // folder.
      await page.evaluate(([l, r]) => (window as unknown as FormPage).accountForm.start(l, r), [
        local,
        local,
      ] as const);
      await openForm({ kind: 'edit', account: passwordAccount });
      const box = dialog().getByRole('checkbox', { name: 'Save password' });
      // With nowhere to store a secret, the box is both unticked and out of reach.
      expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
      await dialog()
        .getByText(/system keyring is not available/)
        .first()
        .waitFor();
      await field('Password').fill('typed for this run');
      await shots('no-vault');
      await save();
      // Saving the account must neither replace the stored secret with the typed one nor delete
      // it.
      expect(app.file('secrets.json')).toBe(before);
    } finally {
      app.secrets.current = system;
    }
    expect(await savedSecrets(passwordAccount.id)).toEqual({ password: peer().password });
  });

  it('never writes a secret into accounts.json', () => {
    const text = app.file('accounts.json');
    // The rejected and refused inputs are on the list too: a wrong secret must not leak into the
    // file any more than a right one.
    for (const secret of [
      peer().password,
      PASSPHRASE,
      'not the password',
      'not the passphrase',
      'typed for this run',
      'Summer',
    ])
      expect(text).not.toContain(secret);
    // Catches a secret's field by its key, whatever its value may be.
    expect(text).not.toMatch(/"(password|passphrase|secretAccessKey|sessionToken)"\s*:/);
    // In the order of creation, with the renamed account still in first place. The cancelled and
    // refused forms, such as "silent server", have left no entry.
    expect(accounts().map((account) => account.name)).toEqual([
      'sshd renamed',
      'sshd by key',
      'sshd by PuTTY key',
      'sshd by PKCS#8 key',
      'sshd interactive',
      'sshd renamed (2)',
      'sshd passphrase proved',
      'sshd password proved',
      'sshd closed port',
    ]);
  });
});
