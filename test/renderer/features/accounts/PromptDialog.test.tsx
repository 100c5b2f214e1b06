// @vitest-environment happy-dom
// The prompt dialogs over the queue and the stand-in bridge: what each shows and what each way out
// answers, the safe button focused at open, a fresh dialog for the next question, and an answer
// longer than the engine takes held back with its message.
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../../src/renderer/src/app/app-info';
import { gridElements } from '../../../../src/renderer/src/app/dialogs';
import { PromptDialog, promptLabel } from '../../../../src/renderer/src/features/accounts/PromptDialog';
import { add, clearPrompts, usePrompts } from '../../../../src/renderer/src/features/accounts/prompts-store';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import type {
  HostKeyPrompt,
  KeyboardInteractivePrompt,
  Prompt,
  SecretPrompt,
} from '../../../../src/shared/models/prompt';
import '../../support/dom';
import { installBridge } from '../../support/stand-in-bridge';
import { appInfo } from './form-kit';

/**
 * Drives PromptDialog through the prompts store: add queues questions, the dialog draws the first,
 * and a click, Escape or a form submit sends prompt.respond over the bridge, whose recorded calls
 * answered reads back. The queue, the app info and the call list are shared by the whole module,
 * so afterEach resets them; a question left queued would open in the next test. Focus moves a
 * frame after the dialog opens, so show has to be awaited before looking at it. The prompt
 * factories return complete questions, and a test overrides the fields it is about.
 */
const bridge = installBridge({ engine: { 'prompt.respond': async () => ({}) } });
/**
 * Keeps the params of prompt.respond in the order sent, so calls to other engine methods cannot
 * upset the equality checks.
 */
const answered = () => bridge.engine.calls.filter((c) => c.method === 'prompt.respond').map((c) => c.params);

beforeAll(() => applyLanguage('en', 'en'));
afterEach(() => {
  // Some tests set a platform here; left in place it would choose the wording of a later test's
  // notes.
  useAppInfo.setState({ info: undefined });
  clearPrompts();
  // Emptied in place rather than replaced, so whoever holds the array goes on using the same one.
  bridge.engine.calls.length = 0;
});

/**
 * Lets one animation frame pass inside act, so focus moves scheduled for that frame, and the state
 * they change, are done when it resolves.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * Renders with an empty queue first and adds afterwards, so the dialog goes through its opening
 * instead of being mounted open. Several prompts go in with one add, in the order given.
 */
async function show(...prompts: Prompt[]) {
  render(
    <FluentProvider theme={valdixThemes.light}>
      <PromptDialog />
    </FluentProvider>,
  );
  act(() => add(prompts));
  await nextFrame();
}

/** The dialog beside a button named `label`, a control outside it that can hold the focus. */
function renderBeside(label: string) {
  render(
    <FluentProvider theme={valdixThemes.light}>
      <button type="button">{label}</button>
      <PromptDialog />
    </FluentProvider>,
  );
}

/**
 * A first contact by default: unknown status, nothing saved to compare with. Overrides are spread
 * last, so they win.
 */
const hostKey = (over: Partial<HostKeyPrompt> = {}): HostKeyPrompt => ({
  id: 1,
  accountName: 'Backup',
  kind: 'hostKey',
  host: 'nas.lan',
  port: 22,
  alg: 'ssh-ed25519',
  fingerprint: 'SHA256:newKEY',
  status: 'unknown',
  savedFingerprints: [],
  ...over,
});

/**
 * By default a password asked for the first time that may be saved. Its id differs from that of
 * hostKey, so both can wait in one queue.
 */
const secret = (over: Partial<SecretPrompt> = {}): SecretPrompt => ({
  id: 2,
  accountName: 'Backup',
  kind: 'secret',
  field: 'password',
  retry: false,
  canSave: true,
  vaultMissing: false,
  ...over,
});

/**
 * A string name has to match in full, and getByRole throws on none or several, so each use also
 * asserts that exactly one such button is accessible.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('texts', () => {
  // Outer blanks go, and one trailing colon at most: "Code::" keeps its first colon.
  it.each([
    ['Password: ', 'Password'],
    ['Code::', 'Code:'],
    ['  One-time code', 'One-time code'],
  ])('the keyboard-interactive prompt %j is labelled %j', (text, label) => {
    expect(promptLabel(text)).toBe(label);
  });
});

describe('host keys', () => {
  it('asks about a key never seen, with Trust and save focused', async () => {
    await show(hostKey({ port: 2222 }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Unknown server');
    expect(dialog.textContent).toContain('This is the first connection to nas.lan:2222.');
    // The colon is absent from the expected text because the dialog shows the hash name and the
    // key as separate pieces, which textContent joins directly.
    expect(dialog.textContent).toContain('SHA256newKEY');
    expect(document.activeElement).toBe(button('Trust and save'));
    fireEvent.click(button('Connect once'));
    expect(answered()).toEqual([{ id: 1, response: { kind: 'hostKey', decision: 'once' } }]);
    // Checked in the same turn as the click: the question leaves the queue without waiting for the
    // bridge's promise.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('writes an IPv6 server on another port in brackets, so the port cannot pass for part of it', async () => {
    await show(hostKey({ host: 'fe80::1', port: 2222 }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('This is the first connection to [fe80::1]:2222.');
    // fe80::1:2222 is itself a valid IPv6 address, so without brackets the port would read as its
    // last group.
    expect(dialog.textContent).not.toContain('fe80::1:2222');
  });

  it('asks about a changed key with Cancel focused, and replaces it only once the box is ticked', async () => {
    await show(
      hostKey({
        status: 'mismatch',
        savedFingerprints: ['ssh-ed25519 SHA256:sameType', 'ssh-rsa SHA256:otherType'],
      }),
    );
    // Reads the parent of the marked element, so that text beside the fingerprint is compared too.
    const struck = [...document.querySelectorAll('[data-saved-fingerprint]')].map(
      (el) => el.parentElement?.textContent,
    );
    // A saved key of the offered algorithm, ssh-ed25519, is shown bare; one of another algorithm
    // names it, as in "otherType (ssh-rsa)".
    expect(struck).toEqual(['sameType', 'otherType (ssh-rsa)']);
    expect(document.activeElement).toBe(button('Cancel'));
    const replace = button('Replace saved key');
    expect(replace.hasAttribute('disabled')).toBe(true);
    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    expect(replace.hasAttribute('disabled')).toBe(false);
    // Ticked, unticked and ticked again: the button has to follow the box, not stay enabled after
    // the first tick.
    fireEvent.click(box);
    expect(replace.hasAttribute('disabled')).toBe(true);
    fireEvent.click(box);
    fireEvent.click(replace);
    expect(answered()).toEqual([{ id: 1, response: { kind: 'hostKey', decision: 'trust' } }]);
  });

  it('gives the focus back to the dialog or button it was on once the last question is answered', async () => {
    renderBeside('Edit');
    const edit = button('Edit');
    // Focused before the question is added, because the element to go back to is the one that
    // holds the focus when the question comes.
    edit.focus();
    act(() => add([hostKey({ id: 1 }), secret({ id: 2 })]));
    await nextFrame();
    expect(document.activeElement).toBe(button('Trust and save'));
    fireEvent.click(button('Trust and save'));
    // The second question replaces the first dialog. The focus was on a button of that dialog by
    // then, which must not become the element to return to.
    await nextFrame();
    expect(screen.getByRole('alertdialog').textContent).toContain('Enter the password for Backup.');
    fireEvent.click(button('Cancel'));
    await nextFrame();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(edit);
  });

  it('gives the focus to the active grid when nothing held it as the question came', async () => {
    renderBeside('Grid');
    const grid = button('Grid');
    // gridElements maps a pane's side to its focusable element; for this test a plain button
    // serves as well as a grid.
    gridElements.set('left', grid);
    useWorkspace.setState({ active: 'left' });
    try {
      // Leaves the body as the active element, so there is nothing to give the focus back to and
      // the active pane's grid is the fallback.
      (document.activeElement as HTMLElement | null)?.blur();
      act(() => add([secret({ id: 3 })]));
      await nextFrame();
      fireEvent.click(button('Cancel'));
      await nextFrame();
      // A second frame is allowed here, where going back to a control that held the focus takes
      // one.
      await nextFrame();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(document.activeElement).toBe(grid);
    } finally {
      // afterEach does not touch this map, so the entry is taken out even when an assertion fails;
      // otherwise later tests would find a button that is no longer in the document.
      gridElements.delete('left');
    }
  });

  it('answers Cancel from the close button and from Escape', async () => {
    // Both statuses are queued, and no frame is awaited between the two ways out: the second
    // dialog must already be there for Escape.
    await show(hostKey({ id: 1 }), hostKey({ id: 5, status: 'mismatch', savedFingerprints: ['x SHA256:a'] }));
    fireEvent.click(button('Close'));
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(answered()).toEqual([
      { id: 1, response: { kind: 'hostKey', decision: 'cancel' } },
      { id: 5, response: { kind: 'hostKey', decision: 'cancel' } },
    ]);
  });
});

describe('secrets', () => {
  it('sends an empty input as the empty text, with the save box ticked at open', async () => {
    await show(secret({ retry: true }));
    expect(screen.getByRole('alertdialog').textContent).toContain(
      'The server rejected the password. Try again.',
    );
    const input = screen.getByLabelText('Password', { selector: 'input' });
    expect(document.activeElement).toBe(input);
    // Submitting the form is what Enter in the field does; no button is involved.
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    // An empty text is still an answer, as some accounts have an empty password. Cancel is told
    // apart by carrying no value.
    expect(answered()).toEqual([{ id: 2, response: { kind: 'secret', value: '', save: true } }]);
  });

  it.each<[string, Partial<SecretPrompt>, string, string | undefined]>([
    ['without saving, nothing about it', { canSave: false }, 'linux', undefined],
    [
      'without a secret store on Linux, the note of its keyring',
      { canSave: false, vaultMissing: true },
      'linux',
      "The system keyring is not available: the S3 secret key can't be saved.",
    ],
    [
      'without a secret store on Windows, the note of its vault',
      { canSave: false, vaultMissing: true },
      'win32',
      "The Windows vault is not available: the S3 secret key can't be saved.",
    ],
  ])('a secret that cannot be saved: %s', async (_name, over, platform, note) => {
    // Set before the dialog is drawn, since the platform decides between the keyring and the vault
    // wording.
    useAppInfo.setState({ info: { ...appInfo(false), platform } });
    await show(secret({ field: 'secretAccessKey', ...over }));
    expect(screen.queryByRole('checkbox')).toBeNull();
    const text = screen.getByRole('alertdialog').textContent ?? '';
    // canSave alone hides the box without a word; the note needs vaultMissing as well.
    if (note === undefined) expect(text).not.toContain('not available');
    else expect(text).toContain(note);
    fireEvent.change(screen.getByLabelText('Secret access key'), { target: { value: ' key ' } });
    fireEvent.click(button('Connect'));
    // The blanks around the key are kept, as they may belong to the secret, and save is false
    // because there was no box to tick.
    expect(answered()).toEqual([{ id: 2, response: { kind: 'secret', value: ' key ', save: false } }]);
  });

  // Four fields on two platforms, with whole sentences written out, so a note that names the wrong
  // secret or the wrong store fails on its own row.
  it.each<[SecretPrompt['field'], string, string]>([
    ['password', 'win32', "The Windows vault is not available: the password can't be saved."],
    ['passphrase', 'win32', "The Windows vault is not available: the key passphrase can't be saved."],
    ['secretAccessKey', 'win32', "The Windows vault is not available: the S3 secret key can't be saved."],
    ['sessionToken', 'win32', "The Windows vault is not available: the session token can't be saved."],
    ['password', 'linux', "The system keyring is not available: the password can't be saved."],
    ['passphrase', 'linux', "The system keyring is not available: the key passphrase can't be saved."],
    ['secretAccessKey', 'linux', "The system keyring is not available: the S3 secret key can't be saved."],
    ['sessionToken', 'linux', "The system keyring is not available: the session token can't be saved."],
  ])('a %s that cannot be saved on %s: the note names it', async (field, platform, note) => {
    useAppInfo.setState({ info: { ...appInfo(false), platform } });
    await show(secret({ field, canSave: false, vaultMissing: true }));
    expect(screen.getByRole('alertdialog').textContent).toContain(note);
  });

  it('holds back an answer longer than the engine takes, with its message, until it is short enough', async () => {
    await show(secret());
    const input = screen.getByLabelText('Password', { selector: 'input' });
    fireEvent.change(input, { target: { value: 'x'.repeat(100_000) } });
    fireEvent.click(button('Connect'));
    // The refused answer must not reach the engine, and the dialog stays open for a correction.
    expect(answered()).toEqual([]);
    expect(screen.getByRole('alertdialog').textContent).toContain('At most 4,096 characters');
    // Exactly the limit passes: 4,096 characters are accepted, so the bound is inclusive.
    fireEvent.change(input, { target: { value: 'x'.repeat(4096) } });
    fireEvent.click(button('Connect'));
    expect(answered()).toHaveLength(1);
  });

  it('shows the next question in a fresh dialog, and Cancel refuses without a value', async () => {
    await show(secret({ id: 2 }), secret({ id: 3, field: 'passphrase' }));
    fireEvent.change(screen.getByLabelText('Password', { selector: 'input' }), {
      target: { value: 'typed' },
    });
    // The box is unticked before Cancel so that the ticked one below proves the next dialog took
    // over neither the choice nor the typed text.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(button('Cancel'));
    await nextFrame();
    const input = screen.getByLabelText('Key passphrase', { selector: 'input' }) as HTMLInputElement;
    expect(input.value).toBe('');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    expect(answered()).toEqual([{ id: 2, response: { kind: 'secret', save: false } }]);
  });
});

describe('keyboard-interactive', () => {
  // One echoing question by default; over is required, because each test here is about some other
  // field.
  const kiPrompt = (over: Partial<KeyboardInteractivePrompt>): KeyboardInteractivePrompt => ({
    id: 9,
    accountName: 'Backup',
    kind: 'keyboardInteractive',
    name: '',
    instructions: '',
    prompts: [{ prompt: 'Code', echo: true }],
    ...over,
  });

  it('asks each of the server’s questions, plain where it echoes, and sends the answers untrimmed', async () => {
    await show(
      kiPrompt({
        instructions: 'Two steps.',
        prompts: [
          { prompt: 'Password: ', echo: false },
          { prompt: 'Token:', echo: true },
        ],
      }),
    );
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Authentication for Backup');
    expect(dialog.textContent).toContain('Two steps.');
    // Found by the cleaned labels: "Password: " and "Token:" have lost their colon.
    const [password, token] = [
      screen.getByLabelText('Password', { selector: 'input' }),
      screen.getByLabelText('Token'),
    ];
    expect(password.getAttribute('type')).toBe('password');
    expect(token.getAttribute('type')).toBe('text');
    expect(document.activeElement).toBe(password);
    fireEvent.change(password, { target: { value: ' pw ' } });
    fireEvent.change(token, { target: { value: '123' } });
    fireEvent.submit(token.closest('form') as HTMLFormElement);
    // Answers go by position, in the order of the prompts, with the blanks of the password kept.
    expect(answered()).toEqual([
      { id: 9, response: { kind: 'keyboardInteractive', answers: [' pw ', '123'] } },
    ]);
    // Checks the store and not just the screen: the question is gone from the queue, so nothing is
    // left to reopen.
    expect(usePrompts.getState().queue).toEqual([]);
  });

  it('refuses without answers from the close button', async () => {
    await show(kiPrompt({ name: 'Duo' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Duo');
    fireEvent.click(button('Close'));
    // A refusal carries no answers, which keeps it apart from answers that were sent but left
    // blank.
    expect(answered()).toEqual([{ id: 9, response: { kind: 'keyboardInteractive' } }]);
  });
});
