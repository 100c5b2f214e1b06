// Journey 1: a first start with no connections; an SFTP connection added from the welcome block with
// a password, its server's identity checked and trusted, and the server opened in the right pane.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import {
  answerPassword,
  dialogTitled,
  fillSftpPasswordForm,
  goTo,
  pane,
  row,
  shows,
  trustHostKey,
} from './flows';
import { journeysSkipped, useJourney } from './harness';

describe.skipIf(journeysSkipped())('journey 1: first start', () => {
  const journey = useJourney('01-first-start');

  it('adds an SFTP connection from the welcome block, trusts its server and opens it on the right', async () => {
    const j = journey();
    const page = j.page;
    const served = ['notes.txt', 'photo.jpg', 'report.pdf'];
    // Other suites of the run add folders beside the journey's own while it runs: the journey opens
    // its folder by its path and double-clicks only where nothing else changes.
    const inbox = join(j.sftp.folder, 'inbox');
    mkdirSync(inbox);
    for (const name of served) writeFileSync(join(inbox, name), `${name}\n`);
    j.sftp.own(j.sftp.folder);

    await j.step('first start: the welcome block and no connections', async () => {
      const welcome = pane(page, 'right').locator('[data-overlay="welcome"]');
      await welcome.waitFor({ timeout: 20_000 });
      expect(await welcome.textContent()).toContain(en.pane.welcomeTitle);
      expect(await page.getByRole('button', { name: en.pane.addS3 }).count()).toBe(1);
      const accounts = join(j.userData, 'accounts.json');
      if (existsSync(accounts)) expect(readFileSync(accounts, 'utf8')).not.toContain('"kind":"sftp"');
    });

    let fingerprint = '';
    await j.step('add SFTP with a password, trust the server, give the password', async () => {
      await pane(page, 'right').getByRole('button', { name: en.pane.addSftp }).click();
      // No secret store on this machine: the form says so in this system's own words.
      const form = dialogTitled(page, en.account.newTitle);
      await form.getByText(en.credential.noKeyring).first().waitFor({ timeout: 10_000 });
      expect(await form.textContent()).not.toContain('Windows');
      await fillSftpPasswordForm(j, { name: 'Lab server' });
      fingerprint = await trustHostKey(j);
      await answerPassword(j);
    });

    await j.step('the right pane lists the server home', async () => {
      const runFolder = dirname(j.sftp.folder);
      await row(page, 'right', runFolder).waitFor({ timeout: 30_000 });
      expect(await pane(page, 'right').locator('[data-overlay]').count()).toBe(0);
      const address = await pane(page, 'right').textContent();
      expect(address).toContain('Lab server');
    });

    await j.step('double-click the run folder, type the journey folder, double-click its inbox', async () => {
      await row(page, 'right', dirname(j.sftp.folder)).dblclick();
      await row(page, 'right', j.sftp.folder).waitFor({ timeout: 30_000 });
      await goTo(page, 'right', j.sftp.path);
      await row(page, 'right', inbox).dblclick();
      expect(await shows(page, 'right', served)).toEqual(served);
    });

    await j.step('the connection and the trusted key are saved, the password is not', async () => {
      const accounts = readFileSync(join(j.userData, 'accounts.json'), 'utf8');
      expect(accounts).toContain('"Lab server"');
      const hosts = readFileSync(join(j.userData, 'known_hosts.json'), 'utf8');
      expect(hosts).toContain(`SHA256:${fingerprint}`);
      for (const name of readdirSync(j.userData).filter((n) => n.endsWith('.json')))
        expect([name, readFileSync(join(j.userData, name), 'utf8').includes(j.sftp.password)]).toEqual([
          name,
          false,
        ]);
    });
  });
});
