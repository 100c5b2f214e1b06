// One-way sync in a real Chromium over the real engine process, the Ceph S3 gateway and the main
// process's own task handlers: a local folder analysed against an S3 folder from the panes, previewed,
// its deletion confirmed, run to done and analysed again as complete from its saved task; the task
// edited, duplicated and deleted; a bucket that vanished; a window closed mid-analysis; a plan left to
// go old; second presses of Analyze and Sync, and Close or Back, while the task's save or the Sync
// is still answering; and screenshots of both steps and the tasks dialog, light and dark, in both
// languages.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DeleteBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from '../../../../bench/analysis-peers';
import { type IpcDeps, mainHandlers } from '../../../../src/main/ipc';
import { JsonStore } from '../../../../src/main/json-store';
import { MemoryWindowService } from '../../../../src/main/platform/windows/memory';
import { SyncTaskService, syncTasksDefinition } from '../../../../src/main/sync-tasks';
import { en, ptBR } from '../../../../src/shared/i18n/locales';
import type { Handlers } from '../../../../src/shared/ipc/contract';
import type { MainContract } from '../../../../src/shared/ipc/main-contract';
import type { PageBridge } from '../../../../src/shared/ipc/page-bridge';
import { IPC } from '../../../../src/shared/ipc/page-channels';
import type { S3Account } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import type { SyncView } from '../../../../src/shared/models/sync';
import { createBucket, peerAccount } from '../../../engine/storage/s3/s3-support';
import { emptyBucket } from '../../../engine/transfer/s3-transfer-support';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { capturedLogger } from '../../../support/captured-logger';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import { type HeldAnswers, holdEngineAnswers } from '../../support/held-answers';
import {
  gridOf,
  initPanes,
  openEnginePage,
  openSource,
  type PaneWindow,
  savedAccount,
  setLanguage,
  settled,
} from '../browser/pane-engine-harness';
import { jobsOf, untilFinished } from '../transfers/transfers-engine-support';

const executable = chromiumPath();
const SCREENS = resolve('.cache/screens');
/**
 * The size handed to writeTree. The tree has to keep an analysis busy long enough for a test to
 * see it running and close its window meanwhile.
 */
const BIG = 40_000;
const local: SourceRef = { kind: 'local' };

/**
 * The title must match exactly, so a dialog that merely contains the words in a longer text is not
 * taken. The locator is looked up anew at each use, which is why tests can keep one across steps
 * and use it again when the dialog is back.
 */
const dialog = (page: Page, title: string) =>
  page
    .locator('[role="dialog"], [role="alertdialog"]')
    .filter({ has: page.getByText(title, { exact: true }) });

/**
 * What comes back is a copy of the store's view at that moment, so a later state has to be asked
 * for again.
 */
const viewOf = (page: Page): Promise<SyncView | undefined> =>
  page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useSync.getState().view);

/**
 * Ends on any of the three final states, so a failed analysis is returned rather than thrown and
 * callers check the state themselves. A finished view still in the store satisfies it at once:
 * after pressing Analyze again, wait first for the view's id to change.
 */
async function untilAnalysed(page: Page, timeout = 60_000): Promise<SyncView> {
  await expect
    .poll(async () => (await viewOf(page))?.state ?? 'none', { timeout, interval: 100 })
    .toMatch(/^(done|canceled|failed)$/);
  return (await viewOf(page)) as SyncView;
}

/** The drawn plan rows that have their content, as "action path". */
const shownRows = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="plan-rows"] li[data-index]')]
      .map((li) => {
        const action = li.querySelector('[data-cell="action"]')?.textContent ?? '';
        const path = li.querySelector('[data-cell="path"]')?.textContent ?? '';
        // A row without its action text becomes an empty string, which the filter drops. Polls
        // over the rows therefore go on until the awaited rows are filled in.
        return action === '' ? '' : `${action} ${path}`;
      })
      .filter((row) => row !== ''),
  );

// Without the gateway or a Chromium the whole suite is skipped, which is what allows `executable!`
// further down. The tests share one page, one bucket and one task list and run in order: the first
// saves the task "Nightly" that the next two use, and these three check `saves` as a running total
// of 1, 1 and 2.
describe.skipIf(peerOrSkip('s3') || executable === undefined)(
  'sync over the real engine and the S3 gateway',
  () => {
    let run: ReturnType<typeof scratch>;
    let engine: EngineProcess;
    let served: ServedPage;
    let browser: Browser;
    let page: Page;
    let cdp: CDPSession;
    let s3: S3Account;
    let client: S3Client;
    let bucket = '';
    let tasks: SyncTaskService;
    let saves = 0;
    /** While set, every task save waits for it before it is carried out. */
    let saveHeld: Promise<void> | undefined;
    /** The double of the engine's answers on the first window's channel. */
    let answers: HeldAnswers;
    // The open windows, which are told of each change to the task list. A window takes itself out
    // when it closes.
    const pages = new Set<Page>();
    // Paths under the scratch folder, which also holds the task store and the engine's own data.
    const at = (...parts: string[]) => join(run.root, ...parts);
    // A function, because `s3` has no value until beforeAll has run.
    const account = (): SourceRef => ({ kind: 'account', accountId: s3.id });

    // The object names below a prefix, with the prefix cut off and sorted: "dst/sub/c.txt" under
    // "dst/" becomes "sub/c.txt". S3 leaves Contents out when nothing matches, which gives an
    // empty list here.
    const keys = async (prefix: string) =>
      ((await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }))).Contents ?? [])
        .map((object) => (object.Key ?? '').slice(prefix.length))
        .sort();

    const open = async (beforeLoad?: (page: Page) => Promise<void>) => {
      // Just three dependencies are supplied and the cast hides the rest, so only handlers that
      // manage with these may be taken from `real`. The four task handlers are; the clipboard and
      // the save dialog get fixed answers instead.
      const real = mainHandlers({
        syncTasks: tasks,
        windows: new MemoryWindowService(),
        logger: capturedLogger().logger,
      } as Partial<IpcDeps> as IpcDeps);
      const main: Partial<Handlers<MainContract>> = {
        'syncTasks.list': real['syncTasks.list'],
        'syncTasks.save': async (task) => {
          // Counted before the wait, so a test can poll this number to learn that a save has
          // arrived and is being held.
          saves += 1;
          // Waits for the promise that is set at this moment; when none is set the save goes
          // straight on.
          await saveHeld;
          return real['syncTasks.save'](task);
        },
        'syncTasks.delete': real['syncTasks.delete'],
        'syncTasks.recordRun': real['syncTasks.recordRun'],
        'clipboard.writeText': async () => ({}),
        'dialog.saveCsv': async () => ({ path: at('plan.csv') }),
      };
      // The optional hook is spread in only when given. The first window uses it to put the double
      // on its engine channel before the page loads; a window opened without it talks to the
      // engine directly.
      const opened = await openEnginePage(browser, {
        url: served.url,
        engine: () => engine,
        accounts: () => savedAccount(s3, 'secretAccessKey'),
        main,
        media: { reducedMotion: true },
        ...(beforeLoad === undefined ? {} : { beforeLoad }),
      });
      pages.add(opened.page);
      opened.page.on('close', () => pages.delete(opened.page));
      // The left pane shows the local sources and the right one the bucket. The left folder is
      // what the sync dialog later offers as its source.
      await initPanes(opened.page, { source: local, path: at('src') }, { source: local, path: '' });
      await openSource(opened.page, 'right', account(), `/${bucket}`);
      return opened;
    };

    /** Opens the sync dialog by its key from the left pane and types the S3 folder. */
    const openSync = async (target: Page, folder: string, title: string = en.sync.title) => {
      // The click gives the left grid the keyboard, without which Control+s would go to whatever
      // had the focus before.
      await gridOf(target, 'left').click({ position: { x: 300, y: 300 } });
      await target.keyboard.press('Control+s');
      const config = dialog(target, title);
      await config.waitFor({ timeout: 10_000 });
      // The title also decides the language of the field's label: the English title looks for the
      // English label, any other for the Portuguese one. A caller that passes a title must have
      // set the page to that language.
      await config
        .locator(`input[aria-label="${title === en.sync.title ? en.sync.to : ptBR.sync.to}"]`)
        .fill(folder);
      return config;
    };

    /** Goes back from the preview and closes the configuration. */
    const leavePreview = async (target: Page = page) => {
      // Both steps are needed, since Back only returns to the configuration. The buttons are found
      // by their English names, so the page has to be in English, and the final wait leaves no old
      // dialog for the next openSync to find.
      await dialog(target, en.sync.previewTitle).getByRole('button', { name: en.sync.back }).click();
      const config = dialog(target, en.sync.title);
      await config.getByRole('button', { name: en.sync.cancel }).click();
      await config.waitFor({ state: 'detached' });
    };

    beforeAll(async () => {
      run = scratch('sync-engine');
      mkdirSync(SCREENS, { recursive: true });
      mkdirSync(at('src', 'sub'), { recursive: true });
      // Four files, of which skip.tmp is there for the filter: an analysis of this folder copies 4
      // without a rule and 3 with "*.tmp" excluded.
      for (const name of ['a.txt', 'b.txt', 'sub/c.txt', 'skip.tmp'])
        writeFileSync(at('src', name), `${name}\n`);
      // A folder with an accented name and two links to what lies outside it.
      mkdirSync(at('linked'));
      mkdirSync(at('outside', 'folder'), { recursive: true });
      writeFileSync(at('outside', 'secret.txt'), 'not in the folder');
      writeFileSync(at('outside', 'folder', 'inner.txt'), 'not in the folder either');
      writeFileSync(at('linked', 'relatório final.txt'), 'report');
      writeFileSync(at('linked', 'notes.txt'), 'notes');
      // One link to a file and one to a folder, so both kinds must be left out for the count of 2
      // links that a later test expects.
      symlinkSync(at('outside', 'secret.txt'), at('linked', 'to-file'));
      symlinkSync(at('outside', 'folder'), at('linked', 'to-folder'));
      await writeTree(at('big'), BIG);
      client = peerClient();
      bucket = await createBucket(client, 'sync');
      // Present only at the destination, so it is the single deletion of the first analysis.
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: 'dst/gone.txt', Body: 'gone' }));
      s3 = peerAccount({ name: 'Ceph gateway' });
      // The store is loaded before the service is built over it.
      const store = new JsonStore(run.root, syncTasksDefinition);
      await store.load();
      // Stands in for the main process's broadcast: each change of the list is delivered to the
      // open windows as the event their stores listen for. Without it the task cards on screen
      // would not follow what the service holds.
      tasks = new SyncTaskService(store, (list) => {
        for (const each of pages) {
          void each
            .evaluate(
              ([channel, payload]) =>
                (window as unknown as PaneWindow).__vdxDeliver(channel as string, {
                  event: 'syncTasks.changed',
                  payload,
                }),
              [IPC.mainEvent, list] as const,
            )
            .catch(() => {});
        }
      });
      engine = await EngineProcess.start(bootConfig(run.root));
      // The engine gets the account together with its secret key here; the window's own list is
      // given separately, through `accounts` in `open`.
      engine.host.add(s3, { secretAccessKey: s3Peer().secretKey });
      served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'sync-engine-s3');
      browser = await launchChromium(executable!);
      // Only this first window is put behind the double, so `answers` counts and holds the calls
      // of `page` and not those of a second window.
      ({ page, cdp } = await open(async (first) => {
        answers = await holdEngineAnswers(first);
      }));
      // Time flows as usual until the test moves it on.
      await page.clock.install();
    }, 240_000);

    afterAll(async () => {
      // beforeAll may have stopped halfway, so each piece is closed only if it exists. The browser
      // goes before the engine its windows talk to.
      await browser?.close();
      await served?.close();
      await engine?.stop();
      // An empty name means the bucket was not created. S3 refuses to delete a bucket that still
      // has objects, hence the emptying first; a failure of either is ignored so that the client
      // and the scratch folder are still released.
      if (bucket !== '') {
        await emptyBucket(client, bucket).catch(() => {});
        await client.send(new DeleteBucketCommand({ Bucket: bucket })).catch(() => {});
      }
      client?.destroy();
      run?.remove();
    }, 120_000);

    it('analyses a local folder against an S3 folder, confirms the deletion and runs it to done', async () => {
      // The dialog takes its source from the left pane, so the pane has to show the folder before
      // the key is pressed.
      await settled(page, 'left', at('src'));
      const config = await openSync(page, `/${bucket}/dst`);
      expect(await config.locator(`input[aria-label="${en.sync.from}"]`).inputValue()).toBe(at('src'));
      await config.getByRole('checkbox', { name: en.sync.delete }).check();
      await config.getByRole('button', { name: en.sync.addRule }).click();
      // Typed with blanks around it: the command line below shows '*.tmp' without them.
      await config.locator('input[placeholder="*.tmp"]').fill(' *.tmp ');
      await config.getByRole('checkbox', { name: en.sync.saveTask }).check();
      await config.getByRole('textbox', { name: en.sync.taskName }).fill('Nightly');
      // The window's system is not Windows: the line is for a POSIX shell, and says so.
      expect(await config.getByText(en.sync.cliEquivalentBash).count()).toBe(1);
      // The gateway's account has an endpoint of its own, so the line carries --endpoint-url, and
      // the ticked deletion appears as --delete. The folder needs no quotes, while the pattern
      // does, since a shell would expand its star.
      expect(await config.getByTestId('cli').textContent()).toBe(
        `aws s3 sync ${at('src')} s3://${bucket}/dst/ --delete --exclude '*.tmp' --endpoint-url ${s3Peer().endpoint} --dryrun`,
      );
      await config.getByRole('button', { name: en.sync.analyze }).click();

      const preview = dialog(page, en.sync.previewTitle);
      await preview.waitFor({ timeout: 10_000 });
      const view = await untilAnalysed(page);
      // Of the four local files, one is filtered and three are missing at the destination;
      // gone.txt exists only there. That gives copy 3, delete 1, filtered 1 and nothing equal.
      expect(view).toMatchObject({ state: 'done', copy: 3, delete: 1, filtered: 1, equal: 0, problems: 0 });
      // The rows are drawn after the view is done, so they are polled. They stand in the order of
      // their paths whatever the action: the deletion of gone.txt falls between b.txt and
      // sub/c.txt.
      await expect
        .poll(() => shownRows(page), { timeout: 10_000 })
        .toEqual(['Upload a.txt', 'Upload b.txt', 'Delete gone.txt', 'Upload sub/c.txt']);
      // The source count is 3, not 4: the filtered file is not part of it.
      expect(await preview.getByTestId('sync-status').textContent()).toMatch(
        /^Analysis done in .+ — source 3 · destination 1 files\.$/,
      );
      expect(saves).toBe(1);
      const [task] = tasks.list();
      expect(task).toMatchObject({ name: 'Nightly', spec: { options: { delete: true } } });

      const runButton = preview.getByRole('button', { name: en.sync.run, exact: true });
      // With a deletion in the plan, Sync stays disabled until the confirmation is ticked.
      expect(await runButton.isDisabled()).toBe(true);
      await preview.getByRole('checkbox', { name: 'I confirm deleting 1 item at the destination' }).check();
      await runButton.click();
      await preview.waitFor({ state: 'detached', timeout: 10_000 });
      const [job] = await untilFinished(page, 1, 60_000);
      // The job carries the id of the task it came from, which ties its result to that task's last
      // run.
      expect(job).toMatchObject({ state: 'done', spec: { kind: 'sync', taskId: task?.id } });
      expect(await keys('dst/')).toEqual(['a.txt', 'b.txt', 'sub/c.txt']);
      // The run is recorded after the job has finished, in a call of its own, so the task may lag
      // behind the job for a moment.
      await expect
        .poll(() => tasks.list()[0]?.lastRun, { timeout: 10_000 })
        .toMatchObject({ result: 'ok', copied: 3, deleted: 1, failed: 0 });
    }, 120_000);

    it('runs the saved task again without saving it, and finds nothing to do', async () => {
      // The tasks dialog is opened by setting the store, as a shortcut past the menus.
      await page.evaluate(() =>
        (window as unknown as PaneWindow).paneEngine.useSync.setState({ tasksOpen: true }),
      );
      const list = dialog(page, en.sync.tasksTitle);
      await list.waitFor({ timeout: 10_000 });
      const card = list.getByTestId('task-card');
      // The card shows the last run that the previous test left on the task.
      await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('completed');
      expect(await card.textContent()).toContain('size and date · deletes at destination · 1 filter');
      expect(await card.textContent()).toContain('3 transferred, 1 deleted, 0 failed');
      // Each count with the word that agrees with it.
      await setLanguage(page, 'pt-BR');
      // Portuguese uses the singular for 0 as well as for 1, so the line reads "0 falha" beside "1
      // excluído" and "3 transferidos".
      await expect
        .poll(() => page.getByTestId('task-card').textContent())
        .toContain('3 transferidos, 1 excluído, 0 falha');
      await setLanguage(page, 'en');
      await card.getByRole('button', { name: en.sync.taskRun }).click();
      await list.waitFor({ state: 'detached' });
      const view = await untilAnalysed(page);
      // The three files uploaded before now count as equal and gone.txt is no longer there, so
      // both copy and delete are 0. The filter saved with the task still takes out skip.tmp.
      expect(view).toMatchObject({ state: 'done', copy: 0, delete: 0, equal: 3, filtered: 1 });
      const preview = dialog(page, en.sync.previewTitle);
      expect(await preview.getByTestId('sync-status').textContent()).toMatch(
        /^Everything in sync: nothing to do/,
      );
      expect(await preview.getByRole('button', { name: en.sync.run, exact: true }).isDisabled()).toBe(true);
      // Still 1: the task was run as it was saved, so there was nothing to save.
      expect(saves).toBe(1);
      await preview.getByRole('button', { name: en.sync.back }).click();
      await dialog(page, en.sync.title).getByRole('button', { name: en.sync.cancel }).click();
    }, 60_000);

    it('edits, duplicates and deletes the task', async () => {
      await page.evaluate(() =>
        (window as unknown as PaneWindow).paneEngine.useSync.setState({ tasksOpen: true }),
      );
      const list = dialog(page, en.sync.tasksTitle);
      await list.getByRole('button', { name: en.sync.taskEdit }).click();
      const config = dialog(page, en.sync.title);
      expect(await config.getByRole('textbox', { name: en.sync.taskName }).inputValue()).toBe('Nightly');
      // This change is what makes Analyze save the task again; the run without a change in the
      // test before did not.
      await config.getByRole('radio', { name: en.sync.sizeOnly }).check();
      await config.getByRole('button', { name: en.sync.analyze }).click();
      await untilAnalysed(page);
      // A second save but still one task, so the edit replaced the saved task instead of adding
      // another. Its last run outlives the edit.
      expect(saves).toBe(2);
      expect(tasks.list()).toHaveLength(1);
      expect(tasks.list()[0]).toMatchObject({
        name: 'Nightly',
        spec: { options: { sizeOnly: true } },
        lastRun: { result: 'ok' },
      });
      await dialog(page, en.sync.previewTitle).getByRole('button', { name: en.sync.back }).click();
      await config.getByRole('button', { name: en.sync.cancel }).click();

      await page.evaluate(() =>
        (window as unknown as PaneWindow).paneEngine.useSync.setState({ tasksOpen: true }),
      );
      // The first card is the original both times, so the two copies get the same name, not
      // "(copy) (copy)". Waiting for 2 and then 3 cards keeps the second click from falling into a
      // list that is still changing.
      for (let i = 0; i < 2; i++) {
        await list
          .getByTestId('task-card')
          .first()
          .getByRole('button', { name: en.sync.taskDuplicate })
          .click();
        await expect.poll(() => list.getByTestId('task-card').count(), { timeout: 10_000 }).toBe(i + 2);
      }
      // The second value tells whether the task has no last run: the original keeps its own and
      // the copies begin without one.
      expect(tasks.list().map((task) => [task.name, task.lastRun === undefined])).toEqual([
        ['Nightly', false],
        ['Nightly (copy)', true],
        ['Nightly (copy)', true],
      ]);
      expect(await list.textContent()).toContain(en.sync.neverRun);

      // The last card is one of the copies, so "Nightly" is not at stake in either round of the
      // deletion.
      await list.getByTestId('task-card').last().getByRole('button', { name: en.sync.taskDelete }).click();
      const confirm = page.getByRole('alertdialog').filter({ hasText: 'Delete the task "Nightly (copy)"?' });
      await confirm.waitFor();
      // The safe answer has the focus: Enter keeps the task.
      await page.keyboard.press('Enter');
      await confirm.waitFor({ state: 'detached' });
      // Still three tasks after the Enter; the second round presses the delete button itself and
      // leaves two.
      expect(tasks.list()).toHaveLength(3);
      await list.getByTestId('task-card').last().getByRole('button', { name: en.sync.taskDelete }).click();
      await confirm.getByRole('button', { name: en.sync.taskDelete }).click();
      await expect.poll(() => list.getByTestId('task-card').count(), { timeout: 10_000 }).toBe(2);
      expect(tasks.list().map((task) => task.name)).toEqual(['Nightly', 'Nightly (copy)']);
      // The exact name and the last match settle which button is meant should several in the
      // dialog carry that word.
      await list.getByRole('button', { name: en.sync.close, exact: true }).last().click();
      await list.waitFor({ state: 'detached' });
    }, 60_000);

    it('tells of the links it left out, and finds a path by its words without their accents', async () => {
      const config = await openSync(page, `/${bucket}/linked`);
      await config.locator(`input[aria-label="${en.sync.from}"]`).fill(at('linked'));
      await config.getByRole('button', { name: en.sync.analyze }).click();
      // The two links are counted apart: they are neither copied nor reported as problems.
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done', copy: 2, links: 2, problems: 0 });
      const preview = dialog(page, en.sync.previewTitle);
      expect(await preview.getByTestId('links-note').textContent()).toBe(
        '2 links were left out: links are not followed (aws s3 sync would upload what they point to).',
      );
      await expect
        .poll(() => shownRows(page), { timeout: 10_000 })
        .toEqual(['Upload notes.txt', 'Upload relatório final.txt']);
      // A plain letter also finds its accented form, so "relatorio" finds "relatório", and case
      // does not matter. The reverse is not expected: "Ó" is to leave out notes.txt, although that
      // name has a plain o.
      for (const words of ['relatorio', 'RELATÓRIO FINAL', 'Ó']) {
        await preview.locator(`input[aria-label="${en.sync.search}"]`).fill(words);
        await expect.poll(() => shownRows(page), { timeout: 10_000 }).toEqual(['Upload relatório final.txt']);
      }
      // The note is redrawn in the other language from the same finished plan, without a new
      // analysis.
      await setLanguage(page, 'pt-BR');
      expect(await page.getByTestId('links-note').textContent()).toBe(
        '2 links ficaram de fora: links não são seguidos (o aws s3 sync enviaria aquilo para onde eles apontam).',
      );
      // leavePreview looks for English names, so the language goes back first.
      await setLanguage(page, 'en');
      await leavePreview();
    }, 60_000);

    it('reports a bucket that vanished as a failed analysis', async () => {
      // No step here creates a bucket of this name, so the engine meets the missing bucket when it
      // lists the destination.
      const config = await openSync(page, `/${bucket}-gone/dst`);
      await config.getByRole('button', { name: en.sync.analyze }).click();
      const view = await untilAnalysed(page);
      // A failed analysis stays in the preview with its reason, and Back still leads to the
      // configuration from there.
      expect(view.state).toBe('failed');
      const status = dialog(page, en.sync.previewTitle).getByTestId('sync-status');
      expect(await status.getAttribute('data-state')).toBe('failed');
      expect(await status.textContent()).toMatch(/^The analysis failed: .+/);
      await dialog(page, en.sync.previewTitle).getByRole('button', { name: en.sync.back }).click();
      await config.getByRole('button', { name: en.sync.cancel }).click();
    }, 60_000);

    /** Holds every task save until the returned function lets them go. */
    const holdSaves = (): (() => void) => {
      // A promise runs its function at once, so `letGo` is already the real resolver when the
      // caller gets it. One hold at a time: a second call would replace the promise that new saves
      // wait for.
      let letGo = () => {};
      saveHeld = new Promise((done) => {
        letGo = done;
      });
      return () => {
        // Cleared before the release, so saves that come later do not wait at all; those already
        // waiting hold the promise itself and go on with letGo.
        saveHeld = undefined;
        letGo();
      };
    };

    /**
     * Resolves once the page has handled every main-process answer sent so far: its calls are
     * answered in their order.
     */
    const mainDelivered = (target: Page) =>
      target.evaluate(async () => {
        // The list is thrown away; only the arrival of its answer counts. Tests call this before
        // asserting that something did not happen, which would otherwise hold merely because the
        // save's answer was still on its way.
        await (window as unknown as { vdx: PageBridge }).vdx.main.call('syncTasks.list', {});
      });

    const dialogState = (target: Page) =>
      target.evaluate(() => {
        const { open, step, starting, view } = (
          window as unknown as PaneWindow
        ).paneEngine.useSync.getState();
        // The view is reduced to its id, undefined when there is none. toEqual treats an undefined
        // property like a missing one, so expecting just open, step and starting also demands that
        // no analysis is in the store.
        return { open, step, starting, view: view?.id };
      });

    const raisedTitles = (target: Page) =>
      target.evaluate(() =>
        (window as unknown as PaneWindow).paneEngine.raised().map((notice) => notice.title),
      );

    /** The configuration of the sources to `folder`, to be saved as the task `name`. */
    const openAsTask = async (folder: string, name: string) => {
      // The source is the left pane's folder and no rule is set. Each caller uses a folder and a
      // task name of its own, so the saved tasks can be told apart in the shared list.
      const config = await openSync(page, `/${bucket}/${folder}`);
      await config.getByRole('checkbox', { name: en.sync.saveTask }).check();
      await config.getByRole('textbox', { name: en.sync.taskName }).fill(name);
      return config;
    };

    it('saves a new task once when Analyze is pressed again during its save', async () => {
      const config = await openAsTask('twice', 'Twice');
      // The counter runs on through the whole suite, so from here on tests compare with its value
      // at their start.
      const before = saves;
      const letGo = holdSaves();
      await config.getByRole('button', { name: en.sync.analyze }).click();
      // Only once the save has reached the main process is the second press certain to fall within
      // it.
      await expect.poll(() => saves).toBe(before + 1);
      // The second press: Enter in a field submits the form as the button does.
      await config.getByRole('textbox', { name: en.sync.taskName }).press('Enter');
      letGo();
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done' });
      // Checked after the analysis is done, when a second save by the Enter would have been
      // counted too.
      expect(saves).toBe(before + 1);
      expect(tasks.list().filter((task) => task.name === 'Twice')).toHaveLength(1);
      await leavePreview();
    }, 60_000);

    it('starts no analysis when the dialog is closed during the task save, nor in the one opened next', async () => {
      const config = await openAsTask('closed', 'Closed meanwhile');
      const before = saves;
      // Taken before the press, so an analysis begun at any later point of the test shows as a
      // difference.
      const analyses = answers.calls('sync.analyze');
      const letGo = holdSaves();
      await config.getByRole('button', { name: en.sync.analyze }).click();
      await expect.poll(() => saves).toBe(before + 1);
      await config.getByRole('button', { name: en.sync.cancel }).click();
      await config.waitFor({ state: 'detached' });
      // The next dialog opens while the first one's save is still held. When the save is answered,
      // it finds a dialog open again, though not the one that asked.
      await openSync(page, `/${bucket}/next`);
      letGo();
      // Without this wait the checks below could run before the page had dealt with the save's
      // answer, and would then prove nothing.
      await mainDelivered(page);
      // The task was saved, as asked; the dialog on screen is the one opened next, untouched.
      expect(tasks.list().map((task) => task.name)).toContain('Closed meanwhile');
      expect(await dialogState(page)).toEqual({ open: true, step: 'config', starting: false });
      expect(answers.calls('sync.analyze')).toBe(analyses);
      await dialog(page, en.sync.title).getByRole('button', { name: en.sync.cancel }).click();
    }, 60_000);

    /** A finished plan of the sources to `folder` on screen, and the number of jobs finished before. */
    const plannedCopy = async (folder: string) => {
      // Lets all jobs known so far finish and returns their number. The caller then waits for jobs
      // + 1, which its own job alone can complete.
      const jobs = (await untilFinished(page, (await jobsOf(page)).length, 60_000)).length;
      const config = await openSync(page, `/${bucket}/${folder}`);
      await config.getByRole('button', { name: en.sync.analyze }).click();
      // No rule is set and the destination folder is new, so skip.tmp goes along: 4 files.
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done', copy: 4 });
      return { jobs, preview: dialog(page, en.sync.previewTitle) };
    };

    it('starts one job when Sync is pressed again while the engine answers', async () => {
      const { jobs, preview } = await plannedCopy('run-twice');
      const runButton = preview.getByRole('button', { name: en.sync.run, exact: true });
      const executions = answers.calls('sync.execute');
      // The engine's answer is held back, which keeps the preview open and the first press
      // unanswered for as long as the test needs.
      answers.hold('sync.execute');
      await runButton.click();
      await answers.untilHeld('sync.execute');
      // The second press lands where the button is, whether it takes it or not.
      await runButton.click({ force: true });
      answers.release('sync.execute');
      await preview.waitFor({ state: 'detached', timeout: 10_000 });
      // Once the page has handled the held answers, a second call or a failure notice would be
      // visible to the checks that follow.
      await answers.delivered();
      expect(answers.calls('sync.execute')).toBe(executions + 1);
      expect(await raisedTitles(page)).not.toContain(en.sync.executeFailed);
      const [job] = await untilFinished(page, jobs + 1, 60_000);
      expect(job).toMatchObject({ state: 'done', spec: { kind: 'sync' } });
      // skip.tmp is among them because this plan had no filter.
      expect(await keys('run-twice/')).toEqual(['a.txt', 'b.txt', 'skip.tmp', 'sub/c.txt']);
    }, 120_000);

    it('leaves a dialog opened after a Sync that was closed before the engine answered', async () => {
      const { jobs, preview } = await plannedCopy('run-closed');
      answers.hold('sync.execute');
      await preview.getByRole('button', { name: en.sync.run, exact: true }).click();
      await answers.untilHeld('sync.execute');
      // Escape closes the preview while the call is still open, so its answer will come back to a
      // dialog that is gone.
      await page.keyboard.press('Escape');
      await preview.waitFor({ state: 'detached' });
      // A new configuration is on screen before the release; the late answer must neither close it
      // nor move it to another step.
      const next = await openSync(page, `/${bucket}/after`);
      answers.release('sync.execute');
      await answers.delivered();
      // The plan was the queue's already: its job runs; the dialog opened since stays as it is.
      expect(await dialogState(page)).toEqual({ open: true, step: 'config', starting: false });
      expect(await next.isVisible()).toBe(true);
      expect(await raisedTitles(page)).not.toContain(en.sync.executeFailed);
      // Closing the dialog does not take the job back: it is waited for and has to end as done.
      const [job] = await untilFinished(page, jobs + 1, 60_000);
      expect(job).toMatchObject({ state: 'done', spec: { kind: 'sync' } });
      await next.getByRole('button', { name: en.sync.cancel }).click();
      await next.waitFor({ state: 'detached' });
    }, 120_000);

    it('shows both steps and the tasks, light and dark, in both languages', async () => {
      // Two schemes by two languages make four rounds of four pictures each. Every round closes
      // both dialogs again, because the next one starts from the panes.
      for (const colorScheme of ['light', 'dark'] as const) {
        for (const language of ['en', 'pt-BR'] as const) {
          const table = language === 'en' ? en : ptBR;
          await emulateMedia(cdp, { colorScheme, reducedMotion: true });
          await setLanguage(page, language);
          // The translated title also makes openSync look for the destination field by its label
          // in this round's language.
          const config = await openSync(page, `/${bucket}/shots`, table.sync.title);
          await config.getByRole('checkbox', { name: table.sync.delete }).check();
          await config.getByRole('button', { name: table.sync.addRule }).click();
          await config.locator('input[placeholder="*.tmp"]').fill('*.tmp');
          // A short pause before the picture, so that it does not catch the dialog half drawn.
          await page.waitForTimeout(150);
          await page.screenshot({ path: join(SCREENS, `sync-config-${colorScheme}-${language}.png`) });
          // The end of the form: saving as a task and the command line.
          await config.getByTestId('cli').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SCREENS, `sync-config-end-${colorScheme}-${language}.png`) });
          await config.getByRole('button', { name: table.sync.analyze }).click();
          await untilAnalysed(page);
          // The excluded "*.tmp" leaves 3 of the 4 files. Nothing is run here, so the folder stays
          // empty and each round finds the same three rows.
          await expect.poll(async () => (await shownRows(page)).length, { timeout: 10_000 }).toBe(3);
          await page.screenshot({ path: join(SCREENS, `sync-preview-${colorScheme}-${language}.png`) });
          await dialog(page, table.sync.previewTitle).getByRole('button', { name: table.sync.back }).click();
          await config.getByRole('button', { name: table.sync.cancel }).click();
          await page.evaluate(() =>
            (window as unknown as PaneWindow).paneEngine.useSync.setState({ tasksOpen: true }),
          );
          await dialog(page, table.sync.tasksTitle).waitFor();
          await page.waitForTimeout(150);
          await page.screenshot({ path: join(SCREENS, `sync-tasks-${colorScheme}-${language}.png`) });
          await dialog(page, table.sync.tasksTitle)
            .getByRole('button', { name: table.sync.close, exact: true })
            .last()
            .click();
        }
      }
      // Light and English again, since the tests that follow look for English names.
      await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
      await setLanguage(page, 'en');
    }, 120_000);

    it('lets the engine drop an analysis whose window closes', async () => {
      // The engine keeps its plans on disk here, which lets the test see from outside whether an
      // analysis was dropped.
      const plans = at('data', 'plans');
      // The first window's plans may still be lying here, so the folder is compared with this list
      // rather than expected to be empty.
      const before = readdirSync(plans);
      const { page: second } = await open();
      await settled(second, 'left', at('src'));
      // The draft is put straight into the second window's store. The values go in as arguments
      // because the function runs in that page and cannot read this scope.
      await second.evaluate(
        ([big, accountId, dir]) => {
          const { useSync } = (window as unknown as PaneWindow).paneEngine;
          useSync.getState().set({
            open: true,
            draft: {
              from: { source: { kind: 'local' }, dir: big as string },
              to: { source: { kind: 'account', accountId: accountId as string }, dir: dir as string },
              options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
              filters: [],
            },
          });
        },
        [at('big'), s3.id, `/${bucket}/big`] as const,
      );
      await dialog(second, en.sync.title).getByRole('button', { name: en.sync.analyze }).click();
      // Running with files already counted means the walk has truly begun; closing any earlier
      // would not test an analysis under way.
      await expect
        .poll(
          async () => {
            const view = await viewOf(second);
            return view?.state === 'running' && view.srcFiles > 0;
          },
          { timeout: 30_000, interval: 50 },
        )
        .toBe(true);
      // Shows that this analysis has files of its own on disk, so the later return to the old list
      // is a real removal.
      expect(readdirSync(plans).length).toBeGreaterThan(before.length);
      await second.close();
      // The exact list from before must come back: the closed window's plan goes, and those of the
      // window still open stay. Polled, since the engine learns of the closing with a delay.
      await expect.poll(() => readdirSync(plans), { timeout: 20_000 }).toEqual(before);
    }, 120_000);

    it('offers a new analysis once a plan has turned 30 minutes old', async () => {
      const config = await openSync(page, `/${bucket}/stale`);
      await config.getByRole('button', { name: en.sync.analyze }).click();
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done', copy: 4 });
      const preview = dialog(page, en.sync.previewTitle);
      // The clock takes minutes and seconds: 29 minutes show no notice yet, and 2 more make 31,
      // past the limit of 30. Moving it saves waiting in real time.
      await page.clock.fastForward('29:00');
      expect(await preview.getByText(en.sync.stale).count()).toBe(0);
      await page.clock.fastForward('02:00');
      await preview.getByText(en.sync.stale).waitFor({ timeout: 10_000 });
      // Old is not wrong: Sync stays possible.
      expect(await preview.getByRole('button', { name: en.sync.run, exact: true }).isEnabled()).toBe(true);
      // Kept to tell the new analysis from the old one, which is done as well and would satisfy
      // untilAnalysed at once.
      const first = (await viewOf(page))?.id;
      await preview.getByRole('button', { name: en.sync.reanalyze }).click();
      await expect.poll(async () => (await viewOf(page))?.id, { timeout: 10_000 }).not.toBe(first);
      // The new plan's time is the engine's, which the page's moved clock is ahead of: only its
      // being a new analysis is checked here.
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done', copy: 4 });
      await leavePreview();
    }, 60_000);

    it('starts no analysis when the preview goes back during the task save of Analyze again', async () => {
      const config = await openAsTask('back', 'Went back');
      await config.getByRole('button', { name: en.sync.analyze }).click();
      expect(await untilAnalysed(page)).toMatchObject({ state: 'done' });
      // The task is changed elsewhere, so the next analysis saves it first.
      const saved = tasks.list().find((task) => task.name === 'Went back');
      if (saved === undefined) throw new Error('the task was not saved');
      // Goes straight to the service, past the window's handler, so `saves` does not count it. It
      // differs from the dialog's draft in sizeOnly alone.
      await tasks.save({
        id: saved.id,
        name: saved.name,
        spec: { ...saved.spec, options: { ...saved.spec.options, sizeOnly: true } },
      });
      // The change reaches the page as an event. Until the page's own copy of the task has it, the
      // draft would still look the same as the saved task and pressing Analyze again would have
      // nothing to save.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as PaneWindow).paneEngine.useSync
                .getState()
                .tasks.find((task) => task.name === 'Went back')?.spec.options.sizeOnly,
          ),
        )
        .toBe(true);
      const preview = dialog(page, en.sync.previewTitle);
      // Last in the file: the page's clock stays ahead of the engine's from here on.
      await page.clock.fastForward('31:00');
      await preview.getByText(en.sync.stale).waitFor({ timeout: 10_000 });
      const before = saves;
      const analyses = answers.calls('sync.analyze');
      const letGo = holdSaves();
      await preview.getByRole('button', { name: en.sync.reanalyze }).click();
      // The save is now held between the press and the analysis it should lead to, and Back is
      // pressed in just that gap.
      await expect.poll(() => saves).toBe(before + 1);
      await preview.getByRole('button', { name: en.sync.back }).click();
      await config.waitFor();
      letGo();
      await mainDelivered(page);
      // The configuration is left alone by the late answer: no new step, nothing starting, and no
      // view in the store.
      expect(await dialogState(page)).toEqual({ open: true, step: 'config', starting: false });
      expect(answers.calls('sync.analyze')).toBe(analyses);
      await config.getByRole('button', { name: en.sync.cancel }).click();
      await config.waitFor({ state: 'detached' });
    }, 60_000);
  },
);
