// Journey 11: quitting while an upload to SFTP runs. File → Exit asks the system's question box;
// "Go back" keeps the window and the upload going; closing the window asks again, and "Cancel
// transfers and quit" ends the application with nothing of it left running. Started again, the
// connection and the panes are there, the canceled batch does not run again, the sources are
// untouched and the server holds only whole files, each equal to its source, and no partial one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { desktopMissing, pressBoxButton, screenShot, waitForBox } from './desktop';
import { addSftpFromWelcome, answerPassword, goTo, pane, row, shows } from './flows';
import { appLog, enginePids, journeysSkipped, treeHashes, useJourney } from './harness';
import { jobStates, menu, openQueue, untilJobs } from './s3-flows';

const GiB = 1024 * 1024 * 1024;
const QUESTION = `1 transfer batch is in progress.\n\n${en.quit.detail}`;
const BUTTONS = [en.quit.back, en.quit.quit, en.quit.cancelAndQuit];

/** Whether a process with this id runs (a zombie counts as gone). */
function running(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.skipIf(journeysSkipped() || desktopMissing())('journey 11: quit with a job running', () => {
  const journey = useJourney('11-quit-with-a-job');

  it('asks, goes back, cancels and quits, and finds everything again at the next start', async () => {
    const j = journey();
    let page = j.page;
    const upload = join(j.files, 'upload');
    mkdirSync(upload);
    for (let i = 0; i < 20; i++) writeFileSync(join(upload, `note-${i}.txt`), `note ${i}\n`.repeat(200));
    // Zeros on disk cost nothing here and take the upload long enough to quit in its middle.
    writeFileSync(join(upload, 'disk.img'), '');
    truncateSync(join(upload, 'disk.img'), 8 * GiB);
    const sources = await treeHashes(upload);
    const job = () => page.locator('[data-testid="queue-view"] [data-job]').first();

    await j.step('add the SFTP connection and start the upload with F5', async () => {
      await addSftpFromWelcome(j, { name: 'Lab server', startFolder: j.sftp.path });
      await goTo(page, 'left', j.files);
      await row(page, 'left', upload).click();
      await page.keyboard.press('F5');
      await openQueue(page);
      await untilJobs(page, (states) => states[0] === 'running', 30_000);
      await expect
        .poll(() => job().getByTestId('job-bytes').textContent(), { timeout: 20_000 })
        .not.toMatch(/^0 B/);
    });

    await j.step('File → Exit: the question names the running batch', async () => {
      await menu(page, 'menu.file', en.menu.quit);
      const box = await waitForBox(j, en.quit.title);
      screenShot(j, 'quit-question');
      expect([box.text, box.buttons]).toEqual([QUESTION, BUTTONS]);
    });

    await j.step('"Go back": the window stays and the upload goes on', async () => {
      const box = await waitForBox(j, en.quit.title);
      await pressBoxButton(j, box, en.quit.back);
      const before = (await job().getByTestId('job-bytes').textContent()) ?? '';
      await expect
        .poll(() => job().getByTestId('job-bytes').textContent(), { timeout: 10_000 })
        .not.toBe(before);
      expect(await jobStates(page)).toEqual(['running']);
      expect(page.isClosed()).toBe(false);
      expect(appLog(j.userData).some((r) => r.msg === 'app quit')).toBe(false);
    });

    const engine = j.enginePid() as number;
    await j.step('close the window: asked again; "Cancel transfers and quit" ends it all', async () => {
      // The window manager's close, as the frame's × sends it; the title leads with the progress.
      const closed = spawnSync('wmctrl', ['-c', 'Valdix Transfer'], {
        env: { ...process.env, DISPLAY: j.display },
        timeout: 10_000,
      });
      expect(closed.status).toBe(0);
      const box = await waitForBox(j, en.quit.title);
      expect(box.text).toBe(QUESTION);
      screenShot(j, 'quit-again');
      await pressBoxButton(j, box, en.quit.cancelAndQuit);
      expect(await j.app.exited).toBe(0);
      expect(running(engine)).toBe(false);
      expect(appLog(j.userData).filter((r) => r.msg === 'app quit')).toHaveLength(1);
    });

    await j.step(
      'start again: the connection and the panes come back, the canceled batch stays ended',
      async () => {
        page = await j.launch();
        // The clean-up the cancel still owed (the partial upload) connects first, and asks for the
        // password, which no secret store kept.
        await answerPassword(j);
        // The right pane comes back on the server folder, not yet connected; Connect opens it.
        const idle = pane(page, 'right').locator('[data-overlay]').filter({ hasText: en.pane.notConnected });
        await idle.getByRole('button', { name: en.pane.connect }).click();
        await shows(page, 'right', ['upload']);
        await page.getByText('Lab server', { exact: true }).first().waitFor();
        // The canceled batch ended with the quit: it does not run again.
        await openQueue(page);
        await page.getByTestId('queue-empty').waitFor({ timeout: 10_000 });
        expect(enginePids(j.userData)).toHaveLength(2);
      },
    );

    await j.step(
      'nothing lost: the sources as they were, only whole and equal files on the server',
      async () => {
        expect(await treeHashes(upload)).toEqual(sources);
        const landed = join(j.sftp.folder, 'upload');
        const onServer = existsSync(landed) ? await treeHashes(landed) : {};
        for (const [name, hash] of Object.entries(onServer))
          expect([name, hash]).toEqual([name, sources[name]]);
        expect(readdirSync(j.sftp.folder)).toEqual(['upload']);
        await expect
          .poll(() => pane(page, 'right').locator('[data-overlay]').count(), { timeout: 10_000 })
          .toBe(0);
      },
    );
  }, 300_000);
});
