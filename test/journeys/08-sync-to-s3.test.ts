// Journey 8: a local folder synced one way to an S3 folder that another tool filled before: the
// preview names each upload and each deletion, the run waits for the deletions to be confirmed,
// the bucket then holds the folder byte for byte, and a second analysis has nothing to do. Saved as
// a task, the sync runs again from the tasks dialog after a local edit and moves only that file.
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { dialogTitled, goTo, pane } from './flows';
import { journeysSkipped, objectHashes, treeHashes, useJourney } from './harness';
import { addS3FromWelcome, menu, openQueue, untilJobs } from './s3-flows';

/** The plan's rows as shown, "action path", sorted by path. */
async function planRows(page: Page): Promise<string[]> {
  // Actions and paths are read in two separate passes and paired by position, so one call may
  // catch the list while it is still filling. Callers therefore poll this function until the rows
  // match instead of trusting a single read.
  const rows = dialogTitled(page, en.sync.previewTitle).locator('[data-testid="plan-rows"] li[data-index]');
  const actions = await rows.locator('[data-cell="action"]').allTextContents();
  const paths = await rows.locator('[data-cell="path"]').allTextContents();
  // A path with no action at the same index gets an empty action, which fails the comparison
  // instead of throwing. Sorting by path makes the expected lists independent of the order on
  // screen.
  return paths
    .map((path, i) => ({ path, action: actions[i] ?? '' }))
    .sort((a, b) => a.path.localeCompare(b.path))
    .map((row) => `${row.action} ${row.path}`);
}

/** Waits until the preview's status line says the analysis ended; answers that line. */
async function analysed(page: Page): Promise<string> {
  const status = dialogTitled(page, en.sync.previewTitle).getByTestId('sync-status');
  // Both conditions must hold on the same element: the status line itself has to carry the done
  // state. Reading the text before that would return whatever the line says while the analysis
  // still runs.
  await status.and(page.locator('[data-state="done"]')).waitFor({ timeout: 60_000 });
  return (await status.textContent()) ?? '';
}

describe.skipIf(journeysSkipped())('journey 8: sync a folder to S3 with deletions', () => {
  const journey = useJourney('08-sync-to-s3');

  it('previews, confirms the deletions, runs, finds nothing left, and runs again as a task', async () => {
    const j = journey();
    const page = j.page;
    const site = join(j.files, 'site');
    const at = (name: string) => join(site, name);
    // The recursive option also creates the site folder itself, and lets the second call pass when
    // that folder already exists.
    mkdirSync(at('css'), { recursive: true });
    mkdirSync(at('img'), { recursive: true });
    writeFileSync(at('index.html'), '<h1>Home</h1>\n');
    writeFileSync(at('about.html'), '<h1>About us, at length</h1>\n');
    writeFileSync(at('css/site.css'), 'body { margin: 0 }\n');
    writeFileSync(at('img/logo.png'), randomBytes(50_000));
    // What another tool put there later: the same home page, an older about page, two leftovers.
    const put = (key: string, body: string) =>
      j.s3.client.send(new PutObjectCommand({ Bucket: j.s3.bucket, Key: `site/${key}`, Body: body }));
    // The same 14 bytes as the local page, so this object counts as a destination file but gets no
    // row in the plan. The about page does get one: 15 bytes here against 29 in the folder.
    await put('index.html', '<h1>Home</h1>\n');
    await put('about.html', '<h1>About</h1>\n');
    await put('old.html', 'gone\n');
    await put('img/old.png', 'gone too\n');
    // Reads the bucket afresh at each call. Keys ending in a slash stand for folders and have no
    // file in the local tree, so they are dropped before the result is compared with the tree's
    // hashes.
    const files = async () =>
      Object.fromEntries(
        Object.entries(await objectHashes(j.s3.client, j.s3.bucket, 'site/')).filter(
          ([key]) => !key.endsWith('/'),
        ),
      );
    // Narrowed to the dialog that holds the command line, since a match on the title alone need
    // not be unique. Locators are resolved at each use, so this one and the preview's serve every
    // later opening too.
    const config = dialogTitled(page, en.sync.title).filter({ has: page.getByTestId('cli') });
    const preview = dialogTitled(page, en.sync.previewTitle);

    await j.step('add the S3 connection and open the folder on the left', async () => {
      await addS3FromWelcome(j, 'Gateway');
      // The left pane must be on the folder before the sync dialog opens, because the next step
      // expects to find that path already filled in as the source.
      await goTo(page, 'left', site);
      await pane(page, 'left')
        .locator(`[title="${at('index.html')}"]`)
        .waitFor({ timeout: 20_000 });
    });

    await j.step('Sync → Sync folders…: the folder, the S3 folder, deletions on', async () => {
      await menu(page, 'menu.sync', en.menu.syncFolders);
      await config.waitFor({ timeout: 10_000 });
      expect(await config.locator(`input[aria-label="${en.sync.from}"]`).inputValue()).toBe(site);
      await config.locator(`input[aria-label="${en.sync.to}"]`).fill(`/${j.s3.bucket}/site`);
      await config.getByRole('checkbox', { name: en.sync.delete }).check();
      expect(await config.getByTestId('cli').textContent()).toContain(
        `s3://${j.s3.bucket}/site/ --delete --endpoint-url ${j.s3.endpoint} --dryrun`,
      );
    });

    await j.step('analyse: the preview lists the uploads and the deletions', async () => {
      await config.getByRole('button', { name: en.sync.analyze }).click();
      await preview.waitFor({ timeout: 10_000 });
      // Four on each side: index, about, css and logo in the folder; index, about and the two old
      // files in the bucket. Only the duration may vary.
      expect(await analysed(page)).toMatch(/^Analysis done in .+ — source 4 · destination 4 files\.$/);
      await expect
        .poll(() => planRows(page), { timeout: 10_000 })
        .toEqual([
          'Upload about.html',
          'Upload css/site.css',
          'Upload img/logo.png',
          'Delete img/old.png',
          'Delete old.html',
        ]);
    });

    await j.step('Sync waits for the deletions to be confirmed, then runs to done', async () => {
      const run = preview.getByRole('button', { name: en.sync.run, exact: true });
      // Checked before the box is ticked, so a preview that allowed deletions without consent
      // would fail here. The 2 in the label below counts img/old.png and old.html.
      expect(await run.isDisabled()).toBe(true);
      await preview.getByRole('checkbox', { name: 'I confirm deleting 2 items at the destination' }).check();
      await run.click();
      await preview.waitFor({ state: 'detached', timeout: 10_000 });
      await openQueue(page);
      await untilJobs(page, (states) => states.length === 1 && states[0] === 'done');
      // Hashes are compared by name over both whole sets, so a missing upload, a leftover object
      // and a changed byte each fail. It must come after the job is done, or the bucket could
      // still be changing.
      expect(await files()).toEqual(await treeHashes(site));
    });

    await j.step('analyse again: nothing to do; saved as a task on the way', async () => {
      await menu(page, 'menu.sync', en.menu.syncFolders);
      await config.waitFor({ timeout: 10_000 });
      // The destination and the deletions are set again, so this analysis does not depend on the
      // dialog remembering the first run.
      await config.locator(`input[aria-label="${en.sync.to}"]`).fill(`/${j.s3.bucket}/site`);
      await config.getByRole('checkbox', { name: en.sync.delete }).check();
      await config.getByRole('checkbox', { name: en.sync.saveTask }).check();
      await config.getByRole('textbox', { name: en.sync.taskName }).fill('Site backup');
      await config.getByRole('button', { name: en.sync.analyze }).click();
      expect(await analysed(page)).toMatch(/^Everything in sync: nothing to do/);
      expect(await preview.getByRole('button', { name: en.sync.run, exact: true }).isDisabled()).toBe(true);
      // The sync is left without running it, yet the next step expects the task in the list:
      // saving it must not depend on a run or be undone by Cancel.
      await preview.getByRole('button', { name: en.sync.back }).click();
      await config.getByRole('button', { name: en.sync.cancel }).click();
      await config.waitFor({ state: 'detached', timeout: 10_000 });
    });

    // Done only after the analysis that had to find nothing. The page grows from 14 to 26 bytes,
    // so the change shows in its size as well as its date.
    appendFileSync(at('index.html'), '<p>News</p>\n');

    await j.step('Sync → Saved tasks…: the task is there; Run analyses it again', async () => {
      await menu(page, 'menu.sync', en.menu.syncTasks);
      const tasks = dialogTitled(page, en.sync.tasksTitle);
      const card = tasks.getByTestId('task-card');
      await card.waitFor({ timeout: 10_000 });
      expect(await card.count()).toBe(1);
      expect(await card.textContent()).toContain('Site backup');
      expect(await card.textContent()).toContain('size and date · deletes at destination');
      await card.getByRole('button', { name: en.sync.taskRun }).click();
      await tasks.waitFor({ state: 'detached', timeout: 10_000 });
      await preview.waitFor({ timeout: 10_000 });
      await analysed(page);
      // One upload and no deletion, which is why the next step can press the run button without
      // ticking a confirmation first.
      await expect.poll(() => planRows(page), { timeout: 10_000 }).toEqual(['Upload index.html']);
    });

    await j.step('the task runs to done; only the edited file moved; its last run is shown', async () => {
      await preview.getByRole('button', { name: en.sync.run, exact: true }).click();
      await preview.waitFor({ state: 'detached', timeout: 10_000 });
      // The first job is still listed, so two are required; otherwise its done state would satisfy
      // the wait before the task's own job appeared.
      await untilJobs(page, (states) => states.length === 2 && states.every((state) => state === 'done'));
      expect(await files()).toEqual(await treeHashes(site));
      await menu(page, 'menu.sync', en.menu.syncTasks);
      const card = dialogTitled(page, en.sync.tasksTitle).getByTestId('task-card');
      // Polled because the card may show the result slightly after the queue reports the job done.
      // The counts are read once the result is there.
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain(en.sync.result.ok);
      expect(await card.textContent()).toContain('1 transferred, 0 deleted, 0 failed');
      await dialogTitled(page, en.sync.tasksTitle)
        .getByRole('button', { name: en.sync.close, exact: true })
        .last()
        .click();
    });
  });
});
