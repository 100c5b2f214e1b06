// Journey 3: a tree of a thousand small files and three large files one byte around 64 MiB, copied
// from the local pane to the SFTP pane with F5 and followed in the Queue tab to its end; every file
// arrives whole.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { largeFile, MiB, smallTree } from './fixtures';
import { addSftpFromWelcome, followJob, goTo, newJob, pane, row, shows } from './flows';
import { journeysSkipped, treeHashes, useJourney } from './harness';

/**
 * The sizes are 67,108,863, 67,108,864 and 67,108,865 bytes. A transfer that loses or adds a byte
 * at the 64 MiB boundary would give a different hash for at least one of them. The const assertion
 * keeps each entry a pair of name and number, so the loop below can destructure it with the right
 * types.
 */
const LARGE = [
  ['large-a.bin', 64 * MiB - 1],
  ['large-b.bin', 64 * MiB],
  ['large-c.bin', 64 * MiB + 1],
] as const;

describe.skipIf(journeysSkipped())('journey 3: copy a tree to SFTP with F5', () => {
  const journey = useJourney('03-copy-to-sftp');

  it('queues the copy with F5, shows it to the end in the Queue tab, and every file arrives equal', async () => {
    const j = journey();
    const page = j.page;
    const source = join(j.files, 'payload');
    await j.step('make 1 000 small files and three of 64 MiB ± 1 byte', async () => {
      smallTree(source, 1000);
      for (const [name, bytes] of LARGE) largeFile(join(source, name), bytes);
    });

    await j.step('connect the right pane to the SFTP folder', async () => {
      await addSftpFromWelcome(j, { name: 'Lab server', startFolder: j.sftp.path });
      // The empty overlay shows that the start folder has been listed and holds nothing, so what
      // appears there later came from the copy.
      await pane(page, 'right').locator('[data-overlay="empty"]').waitFor({ timeout: 30_000 });
    });

    await j.step('open the local folder on the left with Ctrl+L', async () => {
      await goTo(page, 'left', j.files);
      await shows(page, 'left', ['payload']);
    });

    // Both are declared outside the steps because one step fills them and the next one reads them.
    let seen: string[] = [];
    let summary = '';
    await j.step('select the tree, press F5 and follow it in the Queue tab', async () => {
      // F5 copies what is selected in the active pane, so the click has to come first.
      await row(page, 'left', source).click();
      await page.keyboard.press('F5');
      const job = await newJob(page, 0);
      expect(await job.locator('[data-testid="job-route"]').textContent()).toMatch(
        /payload.*03-copy-to-sftp/,
      );
      // Failure and cancellation count as ends too, so a failed job stops the wait at once instead
      // of using up the 120 seconds. The outer parentheses are required, since a statement that
      // begins with a brace would be parsed as a block.
      ({ seen, text: summary } = await followJob(job, ['verified', 'done-with-errors', 'canceled'], 120_000));
    });

    await j.step('the job says complete and checked, 1 014 of 1 014 items', async () => {
      expect(seen.at(-1)).toBe('verified');
      expect(summary).toContain(en.queue.job.verified);
      // 1 003 files and 11 folders (payload and d00 … d09).
      expect(summary).toContain('1,014 of 1,014 items');
      // The notice of the finished batch.
      await page.getByText('1,003 files done and verified').first().waitFor({ timeout: 10_000 });
    });

    await j.step('the SFTP pane shows the tree and every file is equal on the server', async () => {
      await shows(page, 'right', ['payload']);
      const sent = await treeHashes(source);
      // The arrived tree is hashed straight from the server's folder on disk, so the comparison
      // does not depend on what the pane displays.
      const arrived = await treeHashes(join(j.sftp.folder, 'payload'));
      // The count of 1,000 small and 3 large files rules out that two equally incomplete trees
      // pass as equal.
      expect(Object.keys(sent)).toHaveLength(1003);
      expect(arrived).toEqual(sent);
    });
  }, 300_000);
});
