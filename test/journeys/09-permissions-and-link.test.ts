// Journey 9: the Properties of a folder on the SFTP server, its permissions changed for the whole
// tree (folders one mode, files another, the link left alone) and read back on the server itself
// and in the dialog; then a download link of an S3 object generated, copied to the system's
// clipboard, read from there and fetched: the body is the object's.
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { clipboardText, desktopMissing } from './desktop';
import { addSftpFromWelcome, dialogTitled, pane, row, shows } from './flows';
import { journeysSkipped, useJourney } from './harness';
import { addS3FromSidebar, menu } from './s3-flows';

/**
 * Four folders, the top one included, and four files: the result text checked below repeats these
 * numbers, so a change to either list must change that text too.
 */
const FOLDERS = ['project', 'project/bin', 'project/src', 'project/src/lib'];
const FILES = ['project/bin/run.sh', 'project/src/main.c', 'project/src/lib/util.c', 'project/README.md'];

describe.skipIf(journeysSkipped() || desktopMissing())('journey 9: permissions on SFTP, a link to S3', () => {
  const journey = useJourney('09-permissions-and-link');

  it('changes a tree’s permissions and reads them back; copies a presigned link and fetches it', async () => {
    const j = journey();
    const page = j.page;
    // The same place has two names: this one is the path on this machine, used to prepare and
    // check files directly, while j.sftp.path is the one the application uses over SFTP.
    const onServer = (name: string) => join(j.sftp.folder, name);
    // What the test creates is handed to the owner of the server's folder, because on a POSIX
    // system only a file's owner or root may change its mode.
    const owner = statSync(j.sftp.folder);
    for (const folder of FOLDERS) {
      mkdirSync(onServer(folder), { recursive: true });
      // Set explicitly because the mode mkdir gives is cut by the process's umask; the dialog is
      // expected to show exactly rwxr-xr-x for this folder.
      chmodSync(onServer(folder), 0o755);
      chownSync(onServer(folder), owner.uid, owner.gid);
    }
    for (const file of FILES) {
      writeFileSync(onServer(file), `${file}\n`, { mode: 0o644 });
      chownSync(onServer(file), owner.uid, owner.gid);
    }
    // The target is relative to the link, so it leads to project/README.md, itself one of the
    // files. The owner is then set with lchown, as chown would follow the link and leave the
    // link's own owner alone.
    symlinkSync('README.md', onServer('project/latest'));
    lchownSync(onServer('project/latest'), owner.uid, owner.gid);
    // Kept in memory until the last step, where the bytes fetched through the link are compared
    // with it.
    const report = randomBytes(200_000);
    await j.s3.client.send(new PutObjectCommand({ Bucket: j.s3.bucket, Key: 'report.bin', Body: report }));
    const properties = dialogTitled(page, en.props.perm.title);

    await j.step('add the SFTP connection, opened on the journey folder', async () => {
      await addSftpFromWelcome(j, { name: 'Lab server', startFolder: j.sftp.path });
      await shows(page, 'right', ['project']);
    });

    await j.step('Alt+Enter on the folder: its Properties with its permissions', async () => {
      await row(page, 'right', `${j.sftp.path}/project`).click();
      await page.keyboard.press('Alt+Enter');
      await properties.waitFor({ timeout: 10_000 });
      // The dialog can be on screen before the mode has been read from the server, hence the poll.
      await expect
        .poll(() => properties.getByTestId('mode').textContent(), { timeout: 10_000 })
        .toBe('rwxr-xr-x');
    });

    await j.step('change them for the whole tree: folders 750, files 640', async () => {
      await properties.getByRole('button', { name: en.props.perm.change }).click();
      await properties.getByRole('checkbox', { name: en.props.perm.recursive }).check();
      // Folders and files need different modes: a folder needs its execute bit to be entered,
      // while 640 takes it from files. With 750 the group can still list and enter, and others get
      // nothing.
      await properties.getByRole('textbox', { name: en.props.perm.folderOctal }).fill('750');
      await properties.getByRole('textbox', { name: en.props.perm.fileOctal }).fill('640');
      await properties.getByRole('button', { name: en.props.perm.apply }).click();
      const result = properties.getByTestId('chmod-result');
      await result.and(page.locator('[data-state="done"]')).waitFor({ timeout: 30_000 });
      expect(await properties.getByText(en.props.perm.done, { exact: true }).count()).toBe(1);
      // The link is reported on its own line and is not part of the four files, so counting it as
      // a file would fail here.
      expect(await result.locator('li').allTextContents()).toEqual([
        '4 folders and 4 files changed.',
        '1 link was not changed.',
      ]);
    });

    await j.step(
      'read back on the server: every folder 750, every file 640, the link as it was',
      async () => {
        // The mask drops the file type and keeps the permission bits with setuid, setgid and
        // sticky: a folder's 0o40750 becomes 750, while a stray setgid bit would show as 2750.
        const modes = Object.fromEntries(
          [...FOLDERS, ...FILES].map((name) => [name, (statSync(onServer(name)).mode & 0o7777).toString(8)]),
        );
        expect(modes).toEqual({
          ...Object.fromEntries(FOLDERS.map((name) => [name, '750'])),
          ...Object.fromEntries(FILES.map((name) => [name, '640'])),
        });
        // lstat looks at the link itself; stat would follow it and describe README.md.
        expect(lstatSync(onServer('project/latest')).isSymbolicLink()).toBe(true);
      },
    );

    await j.step('and in the window: Properties opened again shows the new mode', async () => {
      await properties.getByRole('button', { name: en.props.perm.finish }).click();
      await page.keyboard.press('Escape');
      // The old dialog must be gone before the shortcut is pressed again, so that the mode read
      // next comes from a newly opened one.
      await properties.waitFor({ state: 'detached', timeout: 10_000 });
      await row(page, 'right', `${j.sftp.path}/project`).click();
      await page.keyboard.press('Alt+Enter');
      // 750 digit by digit: 7 is rwx, 5 is r-x and 0 is three dashes.
      await expect
        .poll(() => properties.getByTestId('mode').textContent(), { timeout: 10_000 })
        .toBe('rwxr-x---');
      await page.keyboard.press('Escape');
      await properties.waitFor({ state: 'detached', timeout: 10_000 });
    });

    await j.step('add the S3 connection from the sidebar and open it on the left', async () => {
      await addS3FromSidebar(j, 'Gateway', 'left');
      await shows(page, 'left', ['report.bin']);
    });

    const link = dialogTitled(page, en.presign.heading);
    // Declared outside the steps because the next one compares the clipboard with it and fetches
    // it.
    let url = '';
    await j.step('Edit → Copy download link: generate it for an hour and copy it', async () => {
      await pane(page, 'left').locator('[data-row="entry"]').filter({ hasText: 'report.bin' }).click();
      await menu(page, 'menu.edit', en.menu.presign);
      await link.waitFor({ timeout: 10_000 });
      await link.getByRole('combobox', { name: en.presign.validity }).click();
      // Looked up from the page, not inside the dialog, so the option is found wherever the open
      // list is attached.
      await page.getByRole('option', { name: en.presign.durations['1h'] }).click();
      await link.getByRole('button', { name: en.presign.generate }).click();
      const field = link.getByRole('textbox', { name: en.presign.link });
      await field.waitFor({ timeout: 10_000 });
      url = await field.inputValue();
      expect(url).toMatch(new RegExp(`^${j.s3.endpoint}/${j.s3.bucket}/report\\.bin\\?`));
      // The signed query states its lifetime in seconds: one hour is 60 × 60 = 3600.
      expect(new URL(url).searchParams.get('X-Amz-Expires')).toBe('3600');
      await link.getByRole('button', { name: en.presign.copy, exact: true }).click();
      // Waiting for the message keeps the next step from reading the clipboard before the copy has
      // finished.
      await page.getByText(en.presign.copied).first().waitFor({ timeout: 10_000 });
    });

    await j.step('the clipboard holds the link; fetched, it gives the object byte for byte', async () => {
      expect(clipboardText(j)).toBe(url);
      // A plain request with no credentials or extra headers, so the link's own query must be
      // enough to get the object. It gives up after ten seconds.
      const answer = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      expect(answer.status).toBe(200);
      const body = Buffer.from(await answer.arrayBuffer());
      // Comparing digests keeps a failure message to two short strings instead of 200,000 bytes.
      expect(createHash('sha256').update(body).digest('hex')).toBe(
        createHash('sha256').update(report).digest('hex'),
      );
      await link.getByRole('button', { name: en.props.close, exact: true }).last().click();
      await link.waitFor({ state: 'detached', timeout: 10_000 });
    });
  });
});
