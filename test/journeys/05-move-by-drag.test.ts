// Journey 5: a folder dragged with Shift from the SFTP pane to the S3 pane is a move: the window asks
// to confirm it, and each source file goes only once its object is whole in the bucket; at the end
// the folder is gone from the server and every object equals the file it came from.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { largeFile, MiB, smallTree } from './fixtures';
import {
  addSftpFromWelcome,
  answerSecretKey,
  dialogTitled,
  drag,
  fillS3Form,
  newJob,
  pane,
  row,
  shows,
} from './flows';
import { journeysSkipped, objectHashes, treeHashes, useJourney } from './harness';

/**
 * The loop below stops at any of these, and anything other than "verified" fails the test right
 * there instead of waiting for the time limit.
 */
const FINAL = ['verified', 'sizeChecked', 'skipped', 'done-with-errors', 'canceled', 'pending', 'unfinished'];

describe.skipIf(journeysSkipped())('journey 5: move a folder from SFTP to S3 by a drag with Shift', () => {
  const journey = useJourney('05-move-by-drag');

  it('confirms the move, deletes each source only after its object is whole, and ends with the folder moved', async () => {
    const j = journey();
    const page = j.page;
    const folder = join(j.sftp.folder, 'album');
    let sources: Record<string, string> = {};
    await j.step('the SFTP folder on the left, the bucket on the right', async () => {
      smallTree(folder, 120);
      largeFile(join(folder, 'video.bin'), 48 * MiB + 1);
      j.sftp.own(folder);
      // The hashes are taken before the move because the files will be gone afterwards. They serve
      // as the list of names to watch during the job and as the expected contents of the bucket at
      // the end.
      sources = await treeHashes(folder);
      await addSftpFromWelcome(j, { name: 'Lab server', startFolder: j.sftp.path });
      await page.getByRole('button', { name: en.sidebar.newConnection }).click();
      await dialogTitled(page, en.account.picker.title)
        .getByText(en.account.picker.s3.name, { exact: true })
        .click();
      await fillS3Form(j, { name: 'Gateway', bucket: j.s3.bucket });
      await answerSecretKey(j);
      await pane(page, 'right').locator('[data-overlay="empty"]').waitFor({ timeout: 30_000 });
      // The SFTP connection first opened in the right pane, which the S3 connection has now taken
      // over, so the left pane is switched to the server through its source menu.
      await page.getByTestId('source-left').click();
      await page.getByRole('menuitem', { name: 'Lab server' }).click();
      await shows(page, 'left', ['album']);
    });

    await j.step('drag the folder onto the bucket with Shift held: the move question', async () => {
      // The last argument makes the drag hold Shift, which turns the drop into a move.
      await drag(page, row(page, 'left', folder), pane(page, 'right').locator('[role="grid"]'), true);
      const question = dialogTitled(page, 'Move "album"?');
      await question.waitFor({ timeout: 10_000 });
      const text = (await question.textContent()) ?? '';
      expect(text).toContain(en.move.folderNote);
      expect(text).toContain(en.move.note);
      // Nothing moves before the answer.
      expect(await page.locator('[data-testid="queue-view"] [data-job]').count()).toBe(0);
    });

    // Names of sources that vanished before their object was whole. They are collected and
    // asserted after the loop, so that a failure lists all those found and not just the first.
    const early: string[] = [];
    await j.step('confirm, and follow the job: no source goes before its object is whole', async () => {
      await dialogTitled(page, 'Move "album"?').getByRole('button', { name: en.move.confirm }).click();
      const job = await newJob(page, 0);
      // Each vanished file is compared once; without this set, every round would check all earlier
      // deletions again.
      const checked = new Set<string>();
      const end = Date.now() + 120_000;
      for (;;) {
        // The status is read before the disk. When it is already final, this round still examines
        // the files deleted up to that point before the loop ends, so the last deletions are not
        // missed.
        const status = (await job.getAttribute('data-status')) ?? '';
        const gone = Object.keys(sources).filter(
          (name) => !checked.has(name) && !existsSync(join(folder, name)),
        );
        if (gone.length > 0) {
          // Read the bucket after the deletion was seen: the object must already be there, whole.
          const there = await objectHashes(j.s3.client, j.s3.bucket, 'album/');
          for (const name of gone) {
            // An object that does not exist yet gives undefined here, which differs from the hash
            // and so counts as too early, just like an incomplete one.
            if (there[name] !== sources[name]) early.push(name);
            checked.add(name);
          }
        }
        if (FINAL.includes(status)) {
          expect(status).toBe('verified');
          break;
        }
        if (Date.now() > end) throw new Error(`the move still shows "${status}"`);
        // The pause gives the move time to progress between two looks at the disk and the bucket.
        await page.waitForTimeout(100);
      }
      expect(early).toEqual([]);
    });

    await j.step('the folder left the server and every object equals its source', async () => {
      // The folder itself has to go, not only the files in it.
      expect(existsSync(folder)).toBe(false);
      // The comparison covers the whole prefix, so an object too many fails it just as a missing
      // or altered one does.
      expect(await objectHashes(j.s3.client, j.s3.bucket, 'album/')).toEqual(sources);
      await shows(page, 'right', ['album']);
      await shows(page, 'left', []);
    });
  }, 300_000);
});
