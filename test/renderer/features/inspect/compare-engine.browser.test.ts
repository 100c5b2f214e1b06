// Compare folders in a real Chromium over the real engine process, local against local: the setup
// opened from the grid's menu with the panes' folders, its refusals, both kinds of comparison with
// files missing, extra, different by size, by content and by type, the lists paged from the engine,
// the copies queued and run to done, the CSV export read back and its refusals, a compare cancelled,
// one whose window closes, one whose destination is deleted meanwhile, a list of 100 000 rows paged
// to its end, and screenshots light and dark in both languages in .cache/screens/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { treePath, writeTree } from '../../../../bench/analysis-peers';
import { en, ptBR } from '../../../../src/shared/i18n/locales';
import type { InspectView } from '../../../../src/shared/models/inspect';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import { initPanes, openEnginePage, rowOf, setLanguage, settled } from '../browser/pane-engine-harness';
import { untilFinished } from '../transfers/transfers-engine-support';
import {
  closeResult,
  nextNotice,
  openSetupFromMenu,
  pathField,
  raised,
  resultDialog,
  setupDialog,
  shownRows,
  tiles,
  toggleList,
  typePath,
  untilEnded,
  untilRows,
  verdict,
  viewOf,
} from './compare-engine-support';

/**
 * Undefined when no Chromium is found. The suite is then skipped as a whole, which is what lets
 * `executable!` stand in the setup below.
 */
const executable = chromiumPath();
const SCREENS = resolve('.cache/screens');
const BIG = 100_000;
/**
 * With every tenth file altered, the copy holds 2,000 files that differ from `big` and 18,000 that
 * match. The other 80,000 files of `big` have no counterpart in it.
 */
const COPY = 20_000;
const local = { kind: 'local' } as const;

// The tests share one page, one engine and one set of folders, and run in order. Several start
// from what the one before left: a selected row, a result dialog still open, files already copied
// into `b`, a count of finished batches. Moving a test or running it alone can break it.
describe.skipIf(executable === undefined)('compare folders over the real engine, local against local', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  /** What the save dialog answers next, and the names it was asked for. */
  let savePath: string | null = null;
  // Grows by one for each time the save dialog is asked, so its length also tells whether an
  // export got as far as asking.
  const saveNames: string[] = [];
  const at = (...parts: string[]) => join(run.root, ...parts);

  // Makes the parent folders first, so the trees can be written in any order. `mtime` is in
  // milliseconds, as `Date.UTC` gives it, and is divided by 1000 because `utimesSync` takes
  // seconds.
  const write = (path: string, text: string, mtime?: number) => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
    if (mtime !== undefined) utimesSync(path, mtime / 1000, mtime / 1000);
  };

  beforeAll(async () => {
    run = scratch('compare-engine');
    mkdirSync(SCREENS, { recursive: true });
    // The source: photos in a; its copy in b, with each kind of difference.
    write(at('a', 'photos', 'same.txt'), 'same');
    // Same bytes with a date of 2020: the check by hash must still count this file as equal,
    // whatever its date says.
    write(at('b', 'photos', 'same.txt'), 'same', Date.UTC(2020, 0, 1));
    write(at('a', 'photos', 'sized.txt'), 'abc');
    write(at('b', 'photos', 'sized.txt'), 'abcdef');
    // Four bytes on both sides, so the size can't tell the two apart and only reading the content
    // does.
    write(at('a', 'photos', 'content.txt'), 'aaaa');
    write(at('b', 'photos', 'content.txt'), 'bbbb');
    write(at('a', 'photos', 'only-here.txt'), 'only in the source');
    write(at('a', 'photos', 'sub', 'nested.txt'), 'nested');
    write(at('a', 'photos', 'kind'), 'a file here');
    // The same name is a file in `a` and a folder in `b`. This is the difference by type, which a
    // copy has to leave out.
    mkdirSync(at('b', 'photos', 'kind'), { recursive: true });
    write(at('b', 'photos', 'extra.txt'), 'only at the destination');
    // A list whose one difference is a file against a folder.
    write(at('c', 'k'), 'file');
    mkdirSync(at('d', 'k'), { recursive: true });
    // 100 000 files, and a copy of the first 20 000 in which every tenth has other bytes of the same size.
    await writeTree(at('big'), BIG);
    await writeTree(at('copy'), COPY, (i) => (i % 10 === 0 ? 1 : 0));
    engine = await EngineProcess.start(bootConfig(run.root));
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'compare-engine');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => [],
      main: {
        'dialog.saveCsv': async ({ defaultName }) => {
          // `savePath` is read when the dialog is asked, not when the page opens, so a test sets
          // it just before its click. Null stands for a choice the user cancelled.
          saveNames.push(defaultName);
          return { path: savePath };
        },
      },
      media: { reducedMotion: true },
    }));
    await initPanes(page, { source: local, path: at('a') }, { source: local, path: at('b') });
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, which would otherwise hide its own
    // error behind one from here. The folders go last, after the engine that keeps its data under
    // the same root has stopped.
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // A tree of 100 000 files takes a while to delete on a loaded disk: without blocking the runner.
    if (run !== undefined) await rm(run.root, { recursive: true, force: true });
  }, 300_000);

  it('opens the setup from the grid with the selected folder and its namesake, and refuses what lacks', async () => {
    await settled(page, 'left', at('a'));
    await settled(page, 'right', at('b'));
    // The selection made here is what puts "Selected: photos" among the chips. The next test
    // relies on it too, as it starts the setup without typing a path.
    await rowOf(page, 'left', 'photos').click();
    await openSetupFromMenu(page, 'left', en.menu.compare);
    const dialog = setupDialog(page);
    expect(await pathField(page, en.compareSetup.from).inputValue()).toBe(at('a', 'photos'));
    expect(await pathField(page, en.compareSetup.to).inputValue()).toBe(at('b', 'photos'));
    const chips = await dialog.locator('fieldset[aria-label] button').allTextContents();
    // The first two chips belong to the source and the last two to the destination. The namesake
    // is offered because `b` also has a folder called `photos`.
    expect(chips).toEqual(['Selected: photos', 'Open: a', 'Same name: photos', 'Open: b']);
    // The chosen chip of each side is marked.
    expect(await dialog.locator('button[aria-pressed="true"]').allTextContents()).toEqual([
      'Selected: photos',
      'Same name: photos',
    ]);

    // Three spaces count as an empty field. The refusal comes with the press of start, so the
    // button is still enabled before the click and disabled after it.
    await typePath(page, en.compareSetup.to, '   ');
    const start = dialog.getByRole('button', { name: en.compareSetup.start });
    expect(await start.isEnabled()).toBe(true);
    await start.click();
    await dialog.getByText(en.places.required).waitFor();
    expect(await start.isDisabled()).toBe(true);
    // A bare name is refused because the place has to be an absolute path.
    await typePath(page, en.compareSetup.to, 'photos');
    await dialog.getByText(en.places.absolutePosix).waitFor();
    // The source still holds the same folder without the slash, so this shows that a trailing
    // slash doesn't make two places different.
    await typePath(page, en.compareSetup.to, `${at('a', 'photos')}/`);
    await dialog.getByText(en.places.same).waitFor();
    // A chip overwrites the typed text, and with a valid place back in the field the refusal goes
    // and start is enabled again.
    await dialog.getByRole('button', { name: 'Same name: photos' }).click();
    expect(await start.isEnabled()).toBe(true);
    expect(await dialog.getByText(en.places.same).count()).toBe(0);

    // The swap moves the chips along with the paths: the first chip, on the source side, is now
    // the one that was offered for the destination.
    await dialog.getByRole('button', { name: en.compareSetup.swap }).click();
    expect(await pathField(page, en.compareSetup.from).inputValue()).toBe(at('b', 'photos'));
    expect(await dialog.locator('fieldset[aria-label] button').first().textContent()).toBe(
      'Same name: photos',
    );
    // Swapped back before Escape. Leaving the setup this way starts no run, so the store has no
    // view.
    await dialog.getByRole('button', { name: en.compareSetup.swap }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await viewOf(page)).toBeUndefined();
  });

  it('checks a copy: the problems, by hash, with each list and its details', async () => {
    await openSetupFromMenu(page, 'left', en.menu.compare);
    await setupDialog(page).getByRole('button', { name: en.compareSetup.start }).click();
    await resultDialog(page).waitFor();
    const view = await untilEnded(page);
    // No mode was picked in the setup, so this also fixes the default: a check, which passes or
    // fails, and not a plain compare.
    expect(view).toMatchObject({ op: 'check', state: 'done' });
    const shown = await verdict(page);
    // The two missing are `only-here.txt` and `sub/nested.txt`; the three different are
    // `content.txt`, `kind` and `sized.txt`. The extra file has a tile of its own but no place in
    // this line.
    expect(shown).toEqual({
      tone: 'bad',
      title: en.inspect.verdict.notPassed,
      lines: [
        '2 missing, 3 different, 0 unreadable.',
        en.inspect.method.hash,
        expect.stringMatching(/^Took /),
      ],
    });
    // Equal files have no list to open, so their tile is not a button. The match is on the whole
    // set of tiles, so an unreadable tile with a count of zero would fail it.
    expect(await tiles(page)).toEqual({
      equal: { n: '1', label: en.inspect.tile.equal, button: false },
      missing: { n: '2', label: en.inspect.kind.check.missing, button: true },
      different: { n: '3', label: en.inspect.kind.check.different, button: true },
      extra: { n: '1', label: en.inspect.kind.check.extra, button: true },
    });

    await toggleList(page, 'missing');
    // Paths are relative to the compared folder, with the subfolder kept. The sizes are the
    // lengths of the texts written in the setup: 18 and 6 bytes.
    expect((await untilRows(page, 2)).map((row) => [row.path, row.size])).toEqual([
      ['only-here.txt', '18 B'],
      ['sub/nested.txt', '6 B'],
    ]);
    await toggleList(page, 'different');
    // Both sizes are shown only where two files differ in size. `content.txt` has 4 bytes on each
    // side and shows one number, and `kind` shows the 11 bytes of its file, since the other side
    // is a folder.
    expect((await untilRows(page, 3)).map((row) => [row.path, row.size, row.detail])).toEqual([
      ['content.txt', '4 B', en.inspect.reason.hash],
      ['kind', '11 B', en.inspect.reason.type],
      ['sized.txt', '3 B → 6 B', en.inspect.reason.size],
    ]);
  });

  it('shows the setup and the result, light and dark, in both languages', async () => {
    // The result of the previous test is still open and has to go before the grid's menu can be
    // used.
    await closeResult(page, en.inspect.close);
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const language of ['en', 'pt-BR'] as const) {
        // Buttons and menu entries are found by their text, so the labels must come from the table
        // of the language now on screen.
        const table = language === 'en' ? en : ptBR;
        await emulateMedia(cdp, { colorScheme, reducedMotion: true });
        await setLanguage(page, language);
        await openSetupFromMenu(page, 'left', table.menu.compare);
        await page.waitForTimeout(100);
        await page.screenshot({ path: join(SCREENS, `compare-setup-${colorScheme}-${language}.png`) });
        await setupDialog(page).getByRole('button', { name: table.compareSetup.start }).click();
        await untilEnded(page);
        await toggleList(page, 'different');
        await untilRows(page, 3);
        await page.screenshot({ path: join(SCREENS, `compare-result-${colorScheme}-${language}.png`) });
        await closeResult(page, table.inspect.close);
      }
    }
    // Back to light and English, since the tests that follow look for English labels.
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
    await setLanguage(page, 'en');
    // The exports below work on this result.
    await openSetupFromMenu(page, 'left', en.menu.compare);
    await setupDialog(page).getByRole('button', { name: en.compareSetup.start }).click();
    await untilEnded(page);
  });

  it('exports the lists as CSV in the interface language, read back cell by cell', async () => {
    const dialog = resultDialog(page);
    const exportButton = dialog.getByRole('button', { name: en.inspect.export });
    // Set before the click, because the dialog handler answers with whatever the variable holds at
    // that moment.
    savePath = at('out', 'check.csv');
    mkdirSync(at('out'), { recursive: true });
    // Counted before the click: `nextNotice` waits for more notices than this, so a count taken
    // afterwards could already include the one it should wait for.
    let seen = (await raised(page)).length;
    await exportButton.click();
    expect(await nextNotice(page, seen)).toEqual({
      intent: 'success',
      title: '6 rows exported',
      body: savePath,
    });
    expect(saveNames.at(-1)).toMatch(/^Check folder \d{4}-\d{2}-\d{2}\.csv$/);
    // The file ends with a line break, so the split leaves an empty last element. The `slice(1,
    // -1)` below drops that and the header.
    const english = readFileSync(savePath, 'utf8').split('\r\n');
    expect(english[0]).toBe(
      '\uFEFFStatus,Path,Source size,Source date,Destination size,Destination date,Reason',
    );
    // Cells 3 and 5 are the two dates, which depend on when the files were written, so they are
    // filtered out and five of seven cells remain. Two missing, three different and one extra make
    // the six rows of the notice.
    expect(english.slice(1, -1).map((line) => line.split(',').filter((_, i) => i !== 3 && i !== 5))).toEqual([
      ['Missing at destination', 'only-here.txt', '18', '', ''],
      ['Missing at destination', 'sub/nested.txt', '6', '', ''],
      ['Different', 'content.txt', '4', '4', 'different content (hash)'],
      ['Different', 'kind', '11', '', 'file × folder'],
      ['Different', 'sized.txt', '3', '6', 'different size'],
      ['Extra at destination', 'extra.txt', '', '23', ''],
    ]);

    // The language changes while the result stays open, so the same run is exported again with
    // other headings, another separator and another file name.
    await setLanguage(page, 'pt-BR');
    savePath = at('out', 'conferir.csv');
    seen = (await raised(page)).length;
    await dialog.getByRole('button', { name: ptBR.inspect.export }).click();
    expect(await nextNotice(page, seen)).toMatchObject({ title: '6 linhas exportadas' });
    expect(saveNames.at(-1)).toMatch(/^Conferir pasta \d{4}-\d{2}-\d{2}\.csv$/);
    const portuguese = readFileSync(savePath, 'utf8').split('\r\n');
    expect(portuguese[0]).toBe(
      '\uFEFFSituação;Caminho;Tamanho na origem;Data na origem;Tamanho no destino;Data no destino;Motivo',
    );
    expect(portuguese[3]?.split(';')).toEqual([
      'Diferentes',
      'content.txt',
      '4',
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      '4',
      expect.any(String),
      'conteúdo diferente (hash)',
    ]);
    await setLanguage(page, 'en');
  });

  it('refuses an export into the engine data folder and onto a read-only folder; a cancelled choice does nothing', async () => {
    const exportButton = resultDialog(page).getByRole('button', { name: en.inspect.export });
    // A path inside the folder where the engine keeps the data of its runs.
    savePath = join(run.root, 'data', 'inspect', 'result.csv');
    let seen = (await raised(page)).length;
    await exportButton.click();
    expect(await nextNotice(page, seen)).toEqual({
      intent: 'error',
      title: en.inspect.exportFailed,
      body: `${en.errors.reasons['engine-data']} — ${savePath}`,
    });
    // The refusal leaves no file behind, not even an empty one.
    expect(existsSync(savePath)).toBe(false);

    const readOnly = at('read-only');
    mkdirSync(readOnly);
    // A read-only mount refuses the write even to root, whom permission bits would not stop.
    // Mounting itself needs those rights.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly]);
    try {
      savePath = join(readOnly, 'result.csv');
      seen = (await raised(page)).length;
      await exportButton.click();
      expect(await nextNotice(page, seen)).toEqual({
        intent: 'error',
        title: en.inspect.exportFailed,
        body: `${en.errors.codes.ACCESS_DENIED} — ${savePath}`,
      });
    } finally {
      // Unmounted even when an expectation above fails. Otherwise the mount would stay behind and
      // the removal of the root at the end could not delete this folder.
      execFileSync('umount', [readOnly]);
    }

    savePath = null;
    // The absence of a notice can't be waited for directly. The test first waits until the dialog
    // has been asked once more, then gives a notice 300 ms to appear, and expects the count
    // unchanged.
    const asked = saveNames.length;
    seen = (await raised(page)).length;
    await exportButton.click();
    await expect.poll(() => saveNames.length).toBe(asked + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await raised(page)).toHaveLength(seen);
  });

  it('replaces the different files after a confirmation that Enter declines, and copies the missing ones, to done', async () => {
    await closeResult(page, en.inspect.close);
    await openSetupFromMenu(page, 'left', en.menu.compare);
    await setupDialog(page).getByRole('button', { name: en.compareSetup.start }).click();
    await untilEnded(page);
    const dialog = resultDialog(page);
    await toggleList(page, 'different');
    const replace = dialog.getByRole('button', {
      name: 'Replace 3 files at the destination with the source ones',
    });
    // The first click only opens the confirmation. Focus must land on its cancel button, so that a
    // stray Enter declines instead of overwriting files.
    await replace.click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe(en.inspect.copy.cancel);
    await page.keyboard.press('Enter');
    // While the button is not on the page, `isEnabled` throws after 500 ms and the poll tries
    // again, so this waits for the button to come back as well as to be enabled.
    await expect.poll(() => replace.isEnabled({ timeout: 500 }), { timeout: 30_000 }).toBe(true);
    // Declining queued nothing: after a second there is still no finished batch.
    expect(await untilFinished(page, 0, 1000)).toEqual([]);
    await replace.click();
    // This count serves twice: for the notice of the queued copy, and at the end of the test,
    // where the numbers in the "finished" notices raised since are added up. Two notices of one
    // batch or one notice of two both give 2, and other notices add 0.
    const seen = (await raised(page)).length;
    await dialog.getByRole('button', { name: en.inspect.copy.confirm, exact: true }).click();
    await dialog.getByText(en.inspect.copy.queued, { exact: true }).waitFor();
    // Of the three different rows, `content.txt` and `sized.txt` are queued. `kind` is left out,
    // so the batch below counts 2.
    expect(await nextNotice(page, seen)).toMatchObject({
      intent: 'success',
      title: '2 files queued to copy. 1 left out: a file on one side and a folder on the other.',
    });
    const [replaced] = await untilFinished(page, 1, 30_000);
    expect(replaced).toMatchObject({ state: 'done', spec: { kind: 'list', count: 2 } });
    // From here on `b/photos` holds the source's bytes, so tests that expect three different files
    // have to come before this one.
    expect(readFileSync(at('b', 'photos', 'sized.txt'), 'utf8')).toBe('abc');
    expect(readFileSync(at('b', 'photos', 'content.txt'), 'utf8')).toBe('aaaa');

    await toggleList(page, 'missing');
    await dialog.getByRole('button', { name: 'Copy 2 files to the destination' }).click();
    await dialog.getByText(en.inspect.copy.queued, { exact: true }).waitFor();
    const [copied] = await untilFinished(page, 2, 30_000);
    expect(copied).toMatchObject({ state: 'done', counts: { failed: 0 } });
    expect(readFileSync(at('b', 'photos', 'sub', 'nested.txt'), 'utf8')).toBe('nested');
    // Each list keeps its mark for as long as this result is shown.
    await toggleList(page, 'different');
    await dialog.getByText(en.inspect.copy.queued, { exact: true }).waitFor();
    await closeResult(page, en.inspect.close);
    // The queue tells of finished batches a moment later: let it, before the next test counts notices.
    await expect
      .poll(
        async () =>
          (await raised(page))
            .slice(seen)
            .reduce(
              (n, notice) => n + Number(/^(\d+) transfer batch(es)? finished$/.exec(notice.title)?.[1] ?? 0),
              0,
            ),
        { timeout: 10_000 },
      )
      .toBe(2);
  });

  it('says nothing is queued when every different row is a file against a folder, and offers the copy again', async () => {
    await openSetupFromMenu(page, 'left', en.menu.compare);
    await typePath(page, en.compareSetup.from, at('c'));
    await typePath(page, en.compareSetup.to, at('d'));
    const setup = setupDialog(page);
    // Picks a plain compare in place of the default check. Its verdict is neutral and states that
    // the folders were compared, without passing or failing them.
    await setup.getByText(en.compareSetup.mode.compare.title).click();
    await setup.getByRole('button', { name: en.compareSetup.start }).click();
    expect(await untilEnded(page)).toMatchObject({ op: 'compare', compare: { different: 1 } });
    expect(await verdict(page)).toMatchObject({ tone: 'neutral', title: en.inspect.verdict.compared });
    expect((await tiles(page)).different).toEqual({
      n: '1',
      label: en.inspect.kind.compare.different,
      button: true,
    });
    await toggleList(page, 'different');
    const dialog = resultDialog(page);
    const replace = dialog.getByRole('button', {
      name: 'Replace 1 file at the destination with the source one',
    });
    await replace.click();
    const seen = (await raised(page)).length;
    await dialog.getByRole('button', { name: en.inspect.copy.confirm, exact: true }).click();
    expect(await nextNotice(page, seen)).toEqual({
      intent: 'warning',
      title: 'Nothing to copy. 1 left out: a file on one side and a folder on the other.',
    });
    // With nothing queued the list gets no mark, and the replace button becomes usable again.
    await expect.poll(() => replace.isEnabled({ timeout: 500 }), { timeout: 30_000 }).toBe(true);
    expect(await dialog.getByText(en.inspect.copy.queued, { exact: true }).count()).toBe(0);
    // The two finished batches are those of the previous test; a third would mean that this copy
    // had been queued after all.
    expect(await untilFinished(page, 2, 1000)).toHaveLength(2);
    await closeResult(page, en.inspect.close);
  });

  /** Types both places into a setup opened from the menu and starts a check. */
  const startCheck = async (on: Page, from: string, to: string) => {
    // The setup opens with places taken from the panes, so both are typed over. The mode is left
    // at its default, a check.
    await openSetupFromMenu(on, 'left', en.menu.compare);
    await typePath(on, en.compareSetup.from, from);
    await typePath(on, en.compareSetup.to, to);
    // Returns right after the click, while the run may still be starting. Callers follow with
    // `untilRunning` or `untilEnded`.
    await setupDialog(on).getByRole('button', { name: en.compareSetup.start }).click();
  };

  /** Waits until the run on screen has gone as far as `reached` says, still running. */
  const untilRunning = (on: Page, reached: (view: InspectView) => boolean) =>
    expect
      .poll(
        async () => {
          const view = await viewOf(on);
          // A run that has ended must not count as having reached the point, even if its final
          // numbers would satisfy `reached`: the callers want to act while it still works.
          if (view?.state !== undefined && view.state !== 'running')
            throw new Error(`the run ended ${view.state}`);
          return view !== undefined && reached(view);
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBe(true);

  it('cancels a compare of 100 000 files against a copy of some: partial numbers, lists that open, no copy, the export still there', async () => {
    await startCheck(page, at('big'), at('copy'));
    const dialog = resultDialog(page);
    await dialog.getByText(/ files · /).waitFor();
    // Waits for the first difference before cancelling, so that the list opened afterwards has at
    // least one row to show.
    await untilRunning(page, (view) => (view.compare?.different ?? 0) > 0);
    await dialog.getByRole('button', { name: en.inspect.cancel, exact: true }).click();
    const view = await untilEnded(page);
    expect(view.state).toBe('canceled');
    expect(view.files).toBeLessThan(BIG);
    // A cancelled run gives no counts in its verdict, only the time it took, and its tone is
    // neutral since nothing was proved either way.
    expect(await verdict(page)).toEqual({
      tone: 'neutral',
      title: en.inspect.verdict.canceled,
      lines: [expect.stringMatching(/^Took /)],
    });
    await toggleList(page, 'different');
    await expect.poll(async () => (await shownRows(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The altered files keep their size, so the hash is the one reason that can appear. The set is
    // built from the drawn rows, not from the whole list.
    expect(new Set((await shownRows(page)).map((row) => row.detail))).toEqual(
      new Set([en.inspect.reason.hash]),
    );
    // Partial lists offer no copy, but they can still be exported.
    expect(await dialog.getByRole('button', { name: /^Replace / }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: en.inspect.export }).isEnabled()).toBe(true);
    await closeResult(page, en.inspect.close);
  }, 120_000);

  it('lets the engine drop a compare whose window closes, and the other window goes on', async () => {
    const inspectDir = join(run.root, 'data', 'inspect');
    const { page: second } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => [],
      media: { reducedMotion: true },
    });
    await initPanes(second, { source: local, path: at('a') }, { source: local, path: at('b') });
    await settled(second, 'left', at('a'));
    // Listed before the start, so that what the run adds to the folder shows as growth and its
    // removal as a return to exactly this listing.
    const before = readdirSync(inspectDir);
    await startCheck(second, at('big'), at('copy'));
    // The window closes only once files have been counted, so the engine has a run at work to
    // drop.
    await untilRunning(second, (view) => view.files > 0);
    expect(readdirSync(inspectDir).length).toBeGreaterThan(before.length);
    await second.close();
    await expect.poll(() => readdirSync(inspectDir), { timeout: 20_000 }).toEqual(before);
    // The first window still has a working engine. `c` and `d` differ in one entry as before,
    // because the earlier attempt copied nothing.
    await startCheck(page, at('c'), at('d'));
    expect(await untilEnded(page)).toMatchObject({ state: 'done', compare: { different: 1 } });
    await closeResult(page, en.inspect.close);
  }, 120_000);

  it('pages a list of 100 000 rows to its end, asking only the pages where the scrolling stops', async () => {
    await cdp.send('Network.enable');
    // Collects the offset of each `inspect.rows` request from the socket frames the page sends. A
    // request without an offset is noted as -1, which would fail the comparisons below.
    const offsets: number[] = [];
    cdp.on('Network.webSocketFrameSent', ({ response }) => {
      const frame = JSON.parse(response.payloadData) as { method?: string; params?: { offset?: number } };
      if (frame.method === 'inspect.rows') offsets.push(frame.params?.offset ?? -1);
    });
    // The folder `none` is never created. A destination that doesn't exist is no failure here: the
    // run ends as done, with all 100,000 files missing.
    await startCheck(page, at('big'), at('none'));
    const view = await untilEnded(page, 90_000);
    expect(view).toMatchObject({ state: 'done', compare: { missing: BIG, equal: 0 } });
    expect((await verdict(page)).lines[0]).toBe('100,000 missing, 0 different, 0 unreadable.');
    await toggleList(page, 'missing');
    // Rows without content are filtered out by `shownRows`, so a first row with index 0 and its
    // path shows that the first page has arrived.
    await expect
      .poll(async () => (await shownRows(page))[0], { timeout: 10_000 })
      .toMatchObject({ index: 0, path: treePath(0) });
    expect(offsets).toEqual([0]);
    // Down the list in four quick steps, each shorter than the rest a page request waits for.
    await resultDialog(page)
      .locator('ul[aria-label]')
      .evaluate(async (list) => {
        // The list's parent is what scrolls. Its furthest position is the full height less the
        // visible part, so a share of 1 lands exactly on the last rows.
        const box = list.parentElement as HTMLElement;
        for (const share of [0.25, 0.5, 0.75, 1]) {
          box.scrollTop = share * (box.scrollHeight - box.clientHeight);
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
      });
    await expect
      .poll(async () => (await shownRows(page)).at(-1), { timeout: 10_000 })
      .toMatchObject({ index: BIG - 1, path: treePath(BIG - 1) });
    // The request at 99,900 covers the last 100 rows, up to index 99,999. The stops at a quarter,
    // half and three quarters asked for nothing, as the scrolling went on before their requests
    // were due.
    expect(offsets.slice(1).sort((x, y) => x - y)).toEqual([99_900]);
    await closeResult(page, en.inspect.close);
  }, 120_000);

  it('finishes a compare whose destination is deleted meanwhile, with what could not be read listed', async () => {
    await startCheck(page, at('big'), at('copy'));
    // Over 2,000 files in, the run is well under way and has most of the 100,000 still ahead when
    // the folder goes. This test uses up `copy`, so those that need it come earlier.
    await untilRunning(page, (view) => view.files > 2000);
    // Gone at once, as a pulled drive is: a removal file by file could end after the walk has passed.
    await rename(at('copy'), at('copy-gone'));
    const view = await untilEnded(page, 90_000);
    // The renamed tree is deleted only after the run has ended, so the deletion plays no part in
    // the result.
    await rm(at('copy-gone'), { recursive: true, force: true });
    // Losing the destination doesn't fail the run. It goes on to the end and counts what it could
    // not read, and that count turns the verdict bad.
    expect(view.state).toBe('done');
    expect(view.unreadable).toBeGreaterThan(0);
    const shown = await verdict(page);
    expect(shown).toMatchObject({ tone: 'bad', title: en.inspect.verdict.notPassed });
    // The missing and different counts depend on how far the run had come, so only the end of the
    // line is matched. The number comes from the store, written with English separators as the
    // dialog does: 1234 as 1,234.
    expect(shown.lines[0]).toMatch(new RegExp(`, ${view.unreadable.toLocaleString('en')} unreadable\\.$`));
    expect((await tiles(page)).unreadable).toMatchObject({
      label: en.inspect.kind.check.unreadable,
      button: true,
    });
    await toggleList(page, 'unreadable');
    await expect.poll(async () => (await shownRows(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Each drawn row gives the same reason, that the file was not found.
    expect(new Set((await shownRows(page)).map((row) => row.detail))).toEqual(
      new Set([en.errors.codes.NOT_FOUND]),
    );
    await closeResult(page, en.inspect.close);
  }, 120_000);
});
