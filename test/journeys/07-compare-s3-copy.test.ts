// Journey 7: a local folder copied to S3 with F5, then changed (two files edited, one of them to
// the same size and date, three added, two deleted) and compared with its S3 copy: the verdict, the
// tiles and each list name exactly those files; the copy of the missing ones is queued from the
// result, runs to done, and the bucket then holds them byte for byte.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en } from '../../src/shared/i18n/locales';
import { goTo, pane, row, shows } from './flows';
import { type Journey, journeysSkipped, objectHashes, treeHashes, useJourney } from './harness';
import { addS3FromWelcome, menu, openQueue, untilJobs } from './s3-flows';

/**
 * The setup dialog is recognised by the form inside it. The result has the role "alertdialog",
 * which the exact attribute selector here does not match, so the two locators never find the same
 * element.
 */
const setupDialog = (page: Page) => page.locator('[role="dialog"]').filter({ has: page.locator('form') });
const resultDialog = (page: Page) => page.locator('[role="alertdialog"]');
const pathField = (page: Page, label: string) => setupDialog(page).locator(`input[aria-label="${label}"]`);

/** The verdict as the user reads it: its tone, its title and its lines. */
async function verdict(page: Page): Promise<{ tone: string; title: string; lines: string[] }> {
  const box = resultDialog(page).getByTestId('verdict');
  // The wait is needed because allTextContents() returns at once, with an empty array if nothing
  // is there yet.
  await box.waitFor({ timeout: 30_000 });
  const lines = await box.locator('li').allTextContents();
  // The text of the box holds the title followed by the lines, so cutting the joined length of the
  // lines off the end leaves the title. With the text "Titleab" and the lines "a" and "b", 7 - 2 =
  // 5 characters remain: "Title". This requires the lines to come last in the box.
  const text = (await box.textContent()) ?? '';
  return {
    tone: (await box.getAttribute('data-tone')) ?? '',
    title: text.slice(0, text.length - lines.join('').length),
    lines,
  };
}

/** Each tile's number and label by its kind, and whether it opens a list. */
async function tiles(page: Page): Promise<Record<string, { n: string; label: string; button: boolean }>> {
  const out: Record<string, { n: string; label: string; button: boolean }> = {};
  // all() does not wait for the tiles to appear, so callers read the verdict first, which does
  // wait.
  for (const tile of await resultDialog(page).locator('[data-kind]').all()) {
    // Only direct children are taken: the first span is the number and the second the label.
    // Nested spans would shift these positions.
    const parts = await tile.locator(':scope > span').allTextContents();
    out[(await tile.getAttribute('data-kind')) ?? ''] = {
      n: parts[0] ?? '',
      label: parts[1] ?? '',
      button: (await tile.evaluate((element) => element.tagName)) === 'BUTTON',
    };
  }
  return out;
}

/**
 * The selector asks for a button, so it works only for tiles that open a list; the tile of equal
 * files is not one. Each click toggles.
 */
const toggleList = (page: Page, kind: string) =>
  resultDialog(page).locator(`button[data-kind="${kind}"]`).click();

/** The rows the open list shows, in order: path and detail. */
async function listRows(page: Page): Promise<{ path: string; detail: string }[]> {
  // Only list items with an index are rows of the open list. Paths and details are read separately
  // and joined by position, so each row needs both cells for the pairs to be right.
  const rows = resultDialog(page).locator('li[data-index]');
  const paths = await rows.locator('[data-cell="path"]').allTextContents();
  const details = await rows.locator('[data-cell="detail"]').allTextContents();
  return paths.map((path, i) => ({ path, detail: details[i] ?? '' }));
}

/** The objects under `prefix` that are files: the folders the app made show as keys ending in "/". */
async function fileObjects(j: Journey, prefix: string): Promise<Record<string, string>> {
  const all = await objectHashes(j.s3.client, j.s3.bucket, prefix);
  // An empty key stands for the prefix itself and is dropped along with the keys of folders, which
  // leaves a map that can be compared with the hashes of a local tree.
  return Object.fromEntries(Object.entries(all).filter(([key]) => key !== '' && !key.endsWith('/')));
}

/**
 * The names run from img-01.jpg to img-20.jpg; the padding makes their alphabetical order the same
 * as their numeric one.
 */
const NAMES = Array.from({ length: 20 }, (_, i) => `img-${String(i + 1).padStart(2, '0')}.jpg`);

describe.skipIf(journeysSkipped())('journey 7: compare a folder with its S3 copy', () => {
  const journey = useJourney('07-compare-s3-copy');

  it('finds what changed, was added and was deleted since the copy, and copies what is missing', async () => {
    const j = journey();
    const page = j.page;
    const photos = join(j.files, 'photos');
    const at = (name: string) => join(photos, name);
    mkdirSync(at('albums/2026'), { recursive: true });
    // Each image has a size of its own, from 1,000 bytes for img-01.jpg to 96,000 for img-20.jpg.
    // For example, img-03.jpg has index 2 and gets 1000 + 2 * 5000 = 11,000 bytes.
    for (const [i, name] of NAMES.entries()) writeFileSync(at(name), randomBytes(1000 + i * 5000));
    writeFileSync(at('albums/2026/a.txt'), 'a\n');
    writeFileSync(at('albums/2026/b.txt'), 'b\n');
    // The state at the time of the first copy, 20 images and 2 text files. It is kept because the
    // local files change afterwards, while the bucket should still match it for everything that is
    // not copied again.
    const copied = await treeHashes(photos);

    await j.step('add the S3 connection from the welcome block', async () => {
      await addS3FromWelcome(j, 'Gateway');
      await pane(page, 'right').getByText(en.pane.empty).waitFor({ timeout: 30_000 });
    });

    await j.step('copy the folder to the bucket with F5 and follow it to done', async () => {
      await goTo(page, 'left', j.files);
      await row(page, 'left', photos).click();
      await page.keyboard.press('F5');
      await openQueue(page);
      // The length is checked too, so that neither an empty queue nor an additional job can
      // satisfy the condition.
      await untilJobs(page, (states) => states.length === 1 && states[0] === 'done');
      expect(await fileObjects(j, 'photos/')).toEqual(copied);
      await shows(page, 'right', ['photos']);
    });

    // What the user does to the folder meanwhile: one file grows, one keeps its size and its date
    // but not its bytes, three are added (one in a subfolder) and two are deleted.
    const grown = statSync(at('img-03.jpg'));
    // The file goes from 11,000 to 11,007 bytes, so its size alone reveals the change.
    writeFileSync(at('img-03.jpg'), randomBytes(grown.size + 7));
    const kept = statSync(at('img-07.jpg'));
    writeFileSync(at('img-07.jpg'), randomBytes(kept.size));
    // Writing changed the modification time, so the old one is put back afterwards. Size and date
    // now equal those of the copied file, and only a comparison of the contents can find the
    // difference.
    utimesSync(at('img-07.jpg'), kept.atime, kept.mtime);
    writeFileSync(at('new-1.jpg'), randomBytes(3000));
    writeFileSync(at('new-2.jpg'), randomBytes(4000));
    writeFileSync(at('albums/2026/c.txt'), 'c\n');
    rmSync(at('img-10.jpg'));
    rmSync(at('img-11.jpg'));

    await j.step('open Compare folders from the Edit menu with the selected folder', async () => {
      await row(page, 'left', photos).click();
      await menu(page, 'menu.edit', en.menu.compare);
      await setupDialog(page).waitFor({ timeout: 10_000 });
      // The selected folder is offered as the source, and the folder of the same name in the
      // bucket shown on the right as the destination. Nothing is typed, so this tests the
      // suggested paths.
      expect(await pathField(page, en.compareSetup.from).inputValue()).toBe(photos);
      expect(await pathField(page, en.compareSetup.to).inputValue()).toBe(`/${j.s3.bucket}/photos`);
      expect(
        await setupDialog(page)
          .getByRole('radio', { name: new RegExp(en.compareSetup.mode.check.title) })
          .isChecked(),
      ).toBe(true);
    });

    await j.step('check the copy: the verdict and the tiles', async () => {
      await setupDialog(page).getByRole('button', { name: en.compareSetup.start, exact: true }).click();
      await resultDialog(page).waitFor({ timeout: 10_000 });
      const shown = await verdict(page);
      expect(shown.tone).toBe('bad');
      expect(shown.title).toBe(en.inspect.verdict.notPassed);
      expect(shown.lines[0]).toBe('3 missing, 2 different, 0 unreadable.');
      // Of the 22 files copied, 2 were changed and 2 deleted locally, which leaves 18 equal. The 3
      // added ones are missing from the bucket, and the 2 deleted ones exist only there and count
      // as extra. The comparison is strict, so a tile of any other kind would fail it.
      expect(await tiles(page)).toEqual({
        equal: { n: '18', label: en.inspect.tile.equal, button: false },
        missing: { n: '3', label: en.inspect.kind.check.missing, button: true },
        different: { n: '2', label: en.inspect.kind.check.different, button: true },
        extra: { n: '2', label: en.inspect.kind.check.extra, button: true },
      });
    });

    // Opens the list of one kind and returns its rows. The rows are polled because they may not be
    // rendered as soon as the click returns. It fails for a kind without entries, since it insists
    // on at least one row.
    const listed = async (kind: string) => {
      await toggleList(page, kind);
      await expect.poll(async () => (await listRows(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
      return listRows(page);
    };

    await j.step('the lists: missing, different with the reason, extra', async () => {
      expect((await listed('missing')).map((r) => r.path)).toEqual([
        'albums/2026/c.txt',
        'new-1.jpg',
        'new-2.jpg',
      ]);
      // The reason is checked with the path: the grown file is told apart by its size, the one
      // with restored size and date only by its hash.
      expect((await listed('different')).map((r) => [r.path, r.detail])).toEqual([
        ['img-03.jpg', en.inspect.reason.size],
        ['img-07.jpg', en.inspect.reason.hash],
      ]);
      expect((await listed('extra')).map((r) => r.path)).toEqual(['img-10.jpg', 'img-11.jpg']);
    });

    await j.step('queue the copy of the missing files from the result', async () => {
      // The list opened last was the one of extra files, so the missing ones are opened again
      // before their copy button is used.
      await toggleList(page, 'missing');
      const copy = resultDialog(page).getByRole('button', { name: 'Copy 3 files to the destination' });
      await copy.click();
      // The dialog is closed only after it has confirmed that the copy is queued; the job then
      // runs without it.
      await resultDialog(page)
        .getByRole('status')
        .filter({ hasText: en.inspect.copy.queued })
        .waitFor({ timeout: 10_000 });
      // More than one button may carry this name, and a click on several matches would be an
      // error, so the last one is picked.
      await resultDialog(page).getByRole('button', { name: en.inspect.close, exact: true }).last().click();
      await resultDialog(page).waitFor({ state: 'detached', timeout: 10_000 });
    });

    await j.step('the copy runs to done; the bucket holds the three files, the rest as it was', async () => {
      // The job of the first copy is already done, so requiring two jobs keeps the wait from
      // ending before the new one appears.
      await untilJobs(page, (states) => states.length === 2 && states.every((state) => state === 'done'));
      // The three added files are not in the earlier hashes, so the tree is hashed again for them.
      const now = await treeHashes(photos);
      const objects = await fileObjects(j, 'photos/');
      for (const name of ['albums/2026/c.txt', 'new-1.jpg', 'new-2.jpg'])
        expect([name, objects[name]]).toEqual([name, now[name]]);
      // What the check reported but the user did not ask to copy is untouched.
      for (const name of ['img-03.jpg', 'img-07.jpg', 'img-10.jpg', 'img-11.jpg'])
        expect([name, objects[name]]).toEqual([name, copied[name]]);
      // The 22 objects of the first copy plus the 3 new ones; nothing was deleted from the bucket,
      // although two of the files are gone locally.
      expect(Object.keys(objects)).toHaveLength(25);
    });

    await j.step('check again: nothing is missing any more', async () => {
      await row(page, 'left', photos).click();
      await menu(page, 'menu.edit', en.menu.compare);
      await setupDialog(page).getByRole('button', { name: en.compareSetup.start, exact: true }).click();
      const shown = await verdict(page);
      // The two changed files still differ because only the missing ones were copied, so this
      // check is not expected to pass as a whole.
      expect(shown.lines[0]).toBe('0 missing, 2 different, 0 unreadable.');
      // The tile stays in place with a count of zero. Were it absent, the optional access would
      // give undefined and the assertion would fail.
      expect((await tiles(page)).missing?.n).toBe('0');
      await resultDialog(page).getByRole('button', { name: en.inspect.close, exact: true }).last().click();
    });
  });
});
