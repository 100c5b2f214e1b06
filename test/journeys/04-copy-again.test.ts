// Journey 4: the tree of journey 3 copied to SFTP, a few files changed on each side, then copied
// again: the conflict question is answered once with "Overwrite if the source is newer" for all
// conflicts of the batch, and only the files changed at the source move.
import { readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { largeFile, MiB, smallTree } from './fixtures';
import { addSftpFromWelcome, dialogTitled, followJob, goTo, newJob, pane, row, shows } from './flows';
import { journeysSkipped, treeHashes, useJourney } from './harness';

/** Changed at the source after the first copy, with a later date: these move again. */
const SOURCE_NEWER = ['d00/f001.txt', 'd03/f050.txt', 'd09/f099.txt', 'large-b.bin'];
/** Changed at the destination after the first copy, later than their sources: these stay. */
const DESTINATION_NEWER = ['d01/f010.txt', 'd05/f005.txt'];

/**
 * Maps each file below the root to its inode number, keyed by its path relative to the root.
 * Hashes cannot tell a skipped file from one sent again with the same bytes, but a file put in
 * place as a new one gets another inode. Comparing a map from before the second copy with one from
 * after it therefore shows which files were replaced.
 */
function inodes(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      // At the root the prefix is empty and the name stands alone, as in "d00"; one level down it
      // becomes "d00/f001.txt". That is the form used in the two lists above, so the names can be
      // compared directly.
      const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(join(dir, entry.name), name);
      else out[name] = statSync(join(dir, entry.name)).ino;
    }
  };
  walk(root, '');
  return out;
}

describe.skipIf(journeysSkipped())('journey 4: copy again, overwrite if newer for all', () => {
  const journey = useJourney('04-copy-again');

  it('asks once, applies "overwrite if newer" to every conflict, and moves only the newer files', async () => {
    const j = journey();
    const page = j.page;
    const source = join(j.files, 'payload');
    const target = join(j.sftp.folder, 'payload');
    // Every status that stops the wait is listed, so a copy that ends in an unexpected way is
    // reported quickly. The first copy must then end as verified, while the second is judged by
    // its files and its summary.
    const ends = [
      'verified',
      'sizeChecked',
      'skipped',
      'done-with-errors',
      'canceled',
      'pending',
      'unfinished',
    ];

    await j.step('copy the tree to SFTP once', async () => {
      smallTree(source, 1000);
      for (const [name, bytes] of [
        ['large-a.bin', 64 * MiB - 1],
        ['large-b.bin', 64 * MiB],
        ['large-c.bin', 64 * MiB + 1],
      ] as const)
        largeFile(join(source, name), bytes);
      await addSftpFromWelcome(j, { name: 'Lab server', startFolder: j.sftp.path });
      await pane(page, 'right').locator('[data-overlay="empty"]').waitFor({ timeout: 30_000 });
      await goTo(page, 'left', j.files);
      await row(page, 'left', source).click();
      await page.keyboard.press('F5');
      const { seen } = await followJob(await newJob(page, 0), ends, 120_000);
      expect(seen.at(-1)).toBe('verified');
      // Both sides have to be equal here, otherwise the differences found after the second copy
      // could stem from the first.
      expect(await treeHashes(target)).toEqual(await treeHashes(source));
    });

    // utimesSync takes seconds, hence the division by 1000. One hour ahead puts the changed
    // sources clearly after anything written during the first copy.
    const later = Date.now() / 1000 + 3600;
    let before: Record<string, number> = {};
    await j.step('change four files at the source and two at the destination', async () => {
      for (const name of SOURCE_NEWER) {
        // The large file is rewritten with the same 64 MiB it had before, so its size gives no
        // hint of the change and its later date has to mark it as newer.
        if (name.endsWith('.bin')) largeFile(join(source, name), 64 * MiB);
        else writeFileSync(join(source, name), `changed at the source: ${name}\n`);
        // The date is set after the write, because writing sets the modification time to the
        // present.
        utimesSync(join(source, name), later, later);
      }
      for (const name of DESTINATION_NEWER) {
        writeFileSync(join(target, name), `changed at the destination: ${name}\n`);
        // These end up two hours ahead of now, while their sources keep the dates from before the
        // first copy, so the source is the older side and must not win.
        utimesSync(join(target, name), later + 3600, later + 3600);
      }
      // Taken after all edits, so that any inode that differs later was changed by the second copy
      // and not by this step.
      before = inodes(target);
    });

    await j.step('copy again with F5: the conflict question', async () => {
      await row(page, 'left', source).click();
      await page.keyboard.press('F5');
      const question = dialogTitled(page, en.conflict.title);
      await question.waitFor({ timeout: 30_000 });
      await question.getByRole('radio', { name: en.conflict.overwriteNewer }).check();
      await question.getByRole('checkbox', { name: en.conflict.applyToAll }).check();
    });

    let summary = '';
    await j.step('apply to all and follow the batch to its end', async () => {
      const question = dialogTitled(page, en.conflict.title);
      await question.getByRole('button', { name: en.conflict.ok }).click();
      await question.waitFor({ state: 'detached', timeout: 10_000 });
      // The index is 1 because the job of the first copy is already in the queue at 0.
      const job = await newJob(page, 1);
      ({ text: summary } = await followJob(job, ends, 120_000));
      // No second question: the answer held for the whole batch.
      expect(await dialogTitled(page, en.conflict.title).count()).toBe(0);
    });

    await j.step('only the newer sources moved; the newer destinations stayed', async () => {
      const after = inodes(target);
      // A name that did not exist before counts as replaced as well, since its earlier inode is
      // undefined.
      const replaced = Object.keys(after)
        .filter((name) => after[name] !== before[name])
        .sort();
      // The list is spread into a new array because sort() would reorder the shared constant in
      // place.
      expect(replaced).toEqual([...SOURCE_NEWER].sort());
      const sent = await treeHashes(source);
      const there = await treeHashes(target);
      // The name is part of both compared pairs, so a failed assertion says which file is wrong.
      // Files changed at the destination must still differ from their source; the others must
      // match it, including the four that were sent again.
      for (const name of Object.keys(sent)) {
        if (DESTINATION_NEWER.includes(name))
          expect([name, there[name] === sent[name]]).toEqual([name, false]);
        else expect([name, there[name]]).toEqual([name, sent[name]]);
      }
      // 1 003 files: 4 newer at the source sent, 997 equal and 2 newer at the destination skipped.
      expect(summary).toContain('999 skipped');
      await shows(page, 'right', ['payload']);
    });
  }, 360_000);
});
