// Journey 2: after a first SFTP connection with a password, a second one that logs in with a
// passphrase-protected key, and an S3 connection to the gateway through its endpoint with path-style
// addresses; the connection manager then lists all three.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { authorizeKeys } from '../servers/sshd';
import {
  addSftpFromWelcome,
  answerPrompt,
  answerSecretKey,
  dialogTitled,
  fillS3Form,
  fillSftpServer,
  fingerprintOf,
  pane,
} from './flows';
import { journeysSkipped, useJourney } from './harness';

/**
 * One value serves four places: ssh-keygen encrypts the key with it, the form and the later prompt
 * get it typed in, and the last step looks for it in the saved accounts. The logins work only
 * while the first three agree.
 */
const PASSPHRASE = 'correct horse battery staple';
/**
 * The order is the order in which the steps create the connections: index 0 with the password, 1
 * with the key, 2 for S3. The last step expects each of them in the manager.
 */
const NAMES = ['Lab server', 'Lab server (key)', 'Gateway'];

describe.skipIf(journeysSkipped())('journey 2: a key connection and an S3 connection', () => {
  const journey = useJourney('02-more-connections');

  it('adds an SFTP connection with a protected key and an S3 one; the manager lists all three', async () => {
    const j = journey();
    const page = j.page;
    const key = join(j.files, 'id_journey');
    await j.step('first connection: SFTP with a password', async () => {
      // The call is synchronous, so the private key at the given path and its public half with
      // ".pub" added both exist before the next line reads them. Passing the passphrase with -N
      // keeps ssh-keygen from asking for one.
      const made = spawnSync('ssh-keygen', [
        '-q',
        '-t',
        'ed25519',
        '-N',
        PASSPHRASE,
        '-C',
        'journey',
        '-f',
        key,
      ]);
      expect(made.status).toBe(0);
      // The server has to know the public key before the second connection tries to log in with
      // it. The first connection below still uses the password.
      authorizeKeys(j.sftp.home, j.sftp.dir, [readFileSync(`${key}.pub`, 'utf8')]);
      await addSftpFromWelcome(j, { name: NAMES[0] as string });
    });

    await j.step('New connection in the sidebar, then SFTP', async () => {
      await page.getByRole('button', { name: en.sidebar.newConnection }).click();
      const picker = dialogTitled(page, en.account.picker.title);
      await picker.waitFor({ timeout: 10_000 });
      // An exact match is needed because getByText otherwise accepts any element that merely
      // contains the text.
      await picker.getByText(en.account.picker.sftp.name, { exact: true }).click();
      await dialogTitled(page, en.account.newTitle).waitFor({ timeout: 10_000 });
    });

    await j.step('the key file reads as protected, with its fingerprint', async () => {
      const form = await fillSftpServer(j, NAMES[1] as string);
      await form.getByRole('radio', { name: en.account.authKey }).check();
      await form.getByRole('textbox', { name: en.account.keyFile }).fill(key);
      // This line can only appear once the key file has been read from the path just filled in, so
      // the wait also holds back the fingerprint check below.
      await form.getByText(`OpenSSH · ssh-ed25519 · ${en.account.keyEncrypted}`).waitFor({ timeout: 10_000 });
      // The expected fingerprint is computed from the public file, while the form was given the
      // private one; they agree only if both are halves of the same key.
      expect(await form.textContent()).toContain(fingerprintOf(`${key}.pub`));
      await form.getByRole('textbox', { name: en.account.passphrase }).fill(PASSPHRASE);
    });

    await j.step('Test connection logs in with the key and its passphrase', async () => {
      const form = dialogTitled(page, en.account.newTitle);
      await form.getByRole('button', { name: en.account.test }).click();
      // Only the start of the message is matched; the rest is read from the element afterwards,
      // where the home folder of the server must appear.
      const result = form.getByText(/^Connected in /);
      await result.waitFor({ timeout: 30_000 });
      expect(await result.textContent()).toContain(j.sftp.home);
    });

    await j.step('save: the right pane connects, asking for the passphrase once', async () => {
      const form = dialogTitled(page, en.account.newTitle);
      await form.getByRole('button', { name: en.account.save }).click();
      // The form has to be gone before the prompt is answered, so that the passphrase goes into
      // the prompt and not into the form's own passphrase field.
      await form.waitFor({ state: 'detached', timeout: 10_000 });
      // The passphrase typed into the form does not carry over to the saved connection: connecting
      // asks for it again, and the pane lists nothing until it is answered.
      await answerPrompt(j, en.credential.passphraseTitle, PASSPHRASE);
      await pane(page, 'right').locator(`[title="${j.sftp.dir}"]`).first().waitFor({ timeout: 30_000 });
    });

    await j.step('New connection, then S3: the gateway by endpoint and path style', async () => {
      await page.getByRole('button', { name: en.sidebar.newConnection }).click();
      const picker = dialogTitled(page, en.account.picker.title);
      await picker.getByText(en.account.picker.s3.name, { exact: true }).click();
      // No bucket is given here, which is why the next step expects the pane to show a list of
      // buckets instead of the contents of one.
      await fillS3Form(j, { name: NAMES[2] as string });
      await answerSecretKey(j);
    });

    await j.step('the right pane lists the buckets, the journey bucket among them', async () => {
      await pane(page, 'right').getByText(j.s3.bucket, { exact: true }).waitFor({ timeout: 30_000 });
    });

    await j.step('the connection manager lists all three', async () => {
      await page.getByRole('button', { name: en.sidebar.manageConnections }).click();
      const manager = dialogTitled(page, en.accounts.title);
      await manager.waitFor({ timeout: 10_000 });
      // count() reads the page at once without waiting, so it relies on the wait for the manager
      // just above.
      expect(await manager.getByText('3 connections').count()).toBe(1);
      const text = (await manager.textContent()) ?? '';
      for (const name of NAMES) expect(text).toContain(name);
      const saved = readFileSync(join(j.userData, 'accounts.json'), 'utf8');
      // The file is read from disk, past the window, so a secret written in plain text would show
      // up here even if the interface hides it.
      for (const secret of [PASSPHRASE, j.sftp.password, j.s3.secretKey]) expect(saved).not.toContain(secret);
      // Finding the endpoint proves that the S3 account has been written, so the absence of the
      // secrets above was not checked against a file that lacks it.
      expect(saved).toContain(j.s3.endpoint);
    });
  });
});
