// Drag and drop, the move confirmation, the conflict dialog and the engine's questions in a real
// Chromium over the real engine process and the sshd: real drags (with Shift, and onto their own
// pane), files dropped from the system, a move cancelled by Enter and then confirmed, 1000 conflicts
// of one job answered for all, a rename the server refuses and a retry, a changed host key refused,
// a first connection that trusts the key and types a wrong password and then the right one, an answer
// too long for the engine, a keyboard-interactive login, and a transfer's question answered in one
// window and withdrawn from the other. Each dialog is shot light and dark in both languages.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SftpAccount } from '../../../../src/shared/models/account';
import type { TransferSpec } from '../../../../src/shared/models/transfer';
import { peerHostKey, peerAccount as sftpAccount } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import {
  gridOf,
  initPanes,
  openEnginePage,
  openSource,
  type PaneWindow,
  paneState,
  rowOf,
  setLanguage,
  settled,
} from '../browser/pane-engine-harness';
import { dropFromSystem, jobsOf, toasts, untilFinished } from './transfers-engine-support';

/**
 * The lookup runs while the module loads, because `describe.skipIf` needs its answer before any
 * hook or test starts.
 */
const executable = chromiumPath();
/**
 * Either a missing peer or a missing Chromium skips the whole suite, hooks included. That is what
 * lets `beforeAll` launch the browser with `executable!`.
 */
const skip = peerOrSkip('sftp') || executable === undefined;
/**
 * Resolved against the directory the test run starts in. `beforeAll` creates it, since it may not
 * exist yet.
 */
const SCREENS = resolve('.cache/screens');
/**
 * Sets the number of files on both sides, the title of the test and the count the dialog must
 * reach: one conflict is on show, so 1000 files leave 999 waiting.
 */
const CONFLICTS = 1000;
/** A folder deep enough that the conflict dialog cannot show the whole path of a file in it. */
const DEEP = ['a folder with a rather long name', 'and another one below it', 'and one more'].join('/');
/**
 * Long enough to be worth cutting, and placed last in the path: the long-path test checks that
 * this end stays visible while the start is cut off.
 */
const DEEP_NAME = 'the name that must stay in view.txt';

type Side = 'left' | 'right';

/**
 * A locator is looked up again at each use, so this helper follows dialogs that close and reopen.
 * Reading from it fails if two dialogs match at once, rather than picking one.
 */
const dialog = (page: Page) => page.locator('[role="alertdialog"]');
const title = (page: Page) => dialog(page).locator('h2').textContent();
/**
 * Runs inside the page and returns a serialised copy of the prompt queue, so a later change in the
 * page does not show in a value already read.
 */
const queued = (page: Page) =>
  page.evaluate(() => (window as unknown as PaneWindow).paneEngine.usePrompts.getState().queue);

/** Shoots the screen as it stands, light and dark, in both languages; back to English and light after. */
async function shoot(page: Page, cdp: CDPSession, name: string): Promise<void> {
  // Two languages times two schemes make four files per name, such as
  // `move-dialog-dark-pt-BR.png`. The dialog stays open throughout, so the caller can go on using
  // it afterwards.
  for (const language of ['en', 'pt-BR'] as const) {
    await setLanguage(page, language);
    for (const scheme of ['light', 'dark'] as const) {
      await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
      // No event tells that the new colours and words have been painted, so a short fixed wait
      // stands in for one before the shot.
      await page.waitForTimeout(250);
      await page.screenshot({ path: join(SCREENS, `${name}-${scheme}-${language}.png`) });
    }
  }
  // The tests match English words and button names, so leaving the page in Portuguese would break
  // whatever follows a shot.
  await setLanguage(page, 'en');
  await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
}

/** A real drag of a left row, released over the lower part of a pane's grid, Shift held or not. */
async function dragRow(page: Page, name: string, onto: Side, shift = false): Promise<void> {
  // The box is null for a row that is not visible, hence the `!`: the caller must have the left
  // pane settled with the row in view.
  const row = (await rowOf(page, 'left', name).boundingBox())!;
  await page.mouse.move(row.x + 40, row.y + row.height / 2);
  await page.mouse.down();
  // Measured after the press, so the target position is that of the grid as it stands during the
  // drag.
  const grid = (await gridOf(page, onto).boundingBox())!;
  // Near the bottom edge, 40 px up: a grid at y = 100 with a height of 600 gives 660, and the
  // first move stops 20 px short of it at 640.
  const at = { x: grid.x + grid.width / 2, y: grid.y + grid.height - 40 };
  // The browser starts a drag only once the pressed mouse has moved, and the intermediate steps
  // give the panes drag events on the way.
  await page.mouse.move(at.x, at.y - 20, { steps: 5 });
  // Shift goes down after the drag has begun, so the press on the row is a plain one and not a
  // Shift-click that extends a selection. It is let go after the mouse, so the drop itself still
  // sees it held.
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.move(at.x, at.y, { steps: 5 });
  await page.mouse.up();
  if (shift) await page.keyboard.up('Shift');
}

// The tests share one engine, one page, one remote folder and one job count, and run in order.
// Later ones lean on what earlier ones left: the password tests, for example, meet no host key
// question once the first visit has stored the key.
describe.skipIf(skip)('transfer and prompt dialogs over the real engine and the sshd', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let sftp: SftpAccount;
  // Number of jobs started since the engine came up. The page's list keeps the finished ones, so
  // the tests compare against this running total and not against a count of their own.
  let jobs = 0;
  // A function, since `run` has no value until `beforeAll` has made the scratch folder.
  const local = () => join(run.root, 'local');
  // The process id keeps runs that share one server folder from writing into each other's files.
  const remote = () => join(sftpPeer().dir, `dialogs-${process.pid}`);
  // Bytes written for each conflicting file by name, kept in memory so that the overwritten remote
  // copies can be compared with what was really sent.
  const content = new Map<string, Buffer>();
  const peer = () => sftpPeer();

  /** Waits for the jobs started so far plus `more`, all finished. */
  const finished = async (more: number) => {
    // Added before waiting, so the wait is for the total: with 4 jobs behind it, `finished(1)`
    // waits for 5. Call it once for each batch of started jobs, or the later tests wait for a
    // wrong number. The result lists the newest job first, which is why callers take its first
    // element.
    jobs += more;
    return untilFinished(page, jobs, 90_000);
  };

  // Files come first, then the owner of the remote ones, then the engine with its key and account,
  // and the page last: the panes list these folders as soon as they open.
  beforeAll(async () => {
    run = scratch('transfer-dialogs-sftp');
    mkdirSync(SCREENS, { recursive: true });
    // `recursive` also creates the `local` folder itself on the way down.
    mkdirSync(join(local(), 'clash'), { recursive: true });
    mkdirSync(join(local(), 'move me', 'inside'), { recursive: true });
    mkdirSync(join(local(), 'elsewhere'), { recursive: true });
    mkdirSync(join(remote(), 'clash'), { recursive: true });
    writeFileSync(join(local(), 'move me', 'inside', 'kept.txt'), 'moved only once confirmed');
    writeFileSync(join(local(), 'copy me.txt'), 'copied by a drag');
    writeFileSync(join(local(), 'one.txt'), 'the new one');
    // The same name with other content on the remote side makes this copy a conflict, and the two
    // texts tell afterwards which file was kept.
    writeFileSync(join(remote(), 'one.txt'), 'the old one');
    writeFileSync(join(local(), 'dropped.txt'), 'dropped from the system');
    writeFileSync(join(local(), 'elsewhere', 'also dropped.bin'), randomBytes(2000));
    writeFileSync(join(local(), 'two windows.txt'), 'asked in both windows');
    writeFileSync(join(local(), 'by keys.txt'), 'chosen with the keyboard');
    writeFileSync(join(remote(), 'by keys.txt'), 'the one there');
    // Both sides get the same deep path, so copying its top folder merges down to one single
    // conflict, with "new" at the source and "old" at the destination.
    for (const root of [local(), remote()]) {
      mkdirSync(join(root, DEEP), { recursive: true });
      writeFileSync(join(root, DEEP, DEEP_NAME), root === local() ? 'new' : 'old');
    }
    for (let i = 0; i < CONFLICTS; i++) {
      // Padding keeps the names the same length and in numeric order: 7 becomes `f0007.bin`.
      const name = `f${String(i).padStart(4, '0')}.bin`;
      // Sizes run from 64 to 68 bytes, so file 7 has 66. None is as short as the three bytes
      // already at the destination, and the random content makes a mixed-up file show.
      const data = randomBytes(64 + (i % 5));
      content.set(name, data);
      writeFileSync(join(local(), 'clash', name), data);
      writeFileSync(join(remote(), 'clash', name), 'old');
    }
    // The remote side belongs to the server's user, as what it uploaded would.
    const { uid, gid } = statSync(peer().dir);
    // Runs after the last direct write to the remote folder, since a file created later would keep
    // the owner of the test process. The ids are taken from the server's own folder.
    execFileSync('chown', ['-R', `${uid}:${gid}`, remote()]);
    sftp = sftpAccount({ name: 'sshd' });
    engine = await EngineProcess.start(bootConfig(run.root));
    // The right key is known and the password saved before the first connection, so opening the
    // right pane below raises no question. The tests about questions undo this for themselves.
    engine.host.trust(peer().host, peer().port, peerHostKey());
    engine.host.add(sftp, { password: peer().password });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'transfer-dialogs-sftp');
    browser = await launchChromium(executable!);
    // The parentheses are needed to destructure into variables that already exist; without them
    // the brace would open a block.
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      // Built from the host's accounts at the time it is called. Only the password flag is worked
      // out, as no test here saves another kind of secret.
      accounts: () =>
        [...engine.host.accounts.values()].map((account) => ({
          account,
          saved: {
            password: engine.host.saved.get(account.id)?.password !== undefined,
            passphrase: false,
            secretAccessKey: false,
            sessionToken: false,
          },
        })),
      media: { reducedMotion: true },
    }));
    // Both panes start on local sources; the right one moves to the account in the next step,
    // which makes the first connection to the server.
    await initPanes(
      page,
      { source: { kind: 'local' }, path: local() },
      { source: { kind: 'local' }, path: '' },
    );
    await openSource(page, 'right', { kind: 'account', accountId: sftp.id }, remote());
  }, 240_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed halfway and some of these were
    // never assigned. The browser goes first, so that the page is gone before its server and its
    // engine are.
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // This folder lies in the server's directory, outside the scratch folder, so removing the
    // scratch folder would not take it along.
    rmSync(remote(), { recursive: true, force: true });
    run?.remove();
  });

  it('copies a row dragged to the other pane at once, and refuses a drop on its own pane', async () => {
    // Both listings must be in before the drag: the row has to exist, and the right pane has to
    // know the folder it would drop into.
    await settled(page, 'left', local());
    await settled(page, 'right', remote());
    await dragRow(page, 'copy me.txt', 'right');
    const [copied] = await finished(1);
    expect(copied).toMatchObject({ state: 'done', spec: { kind: 'copy' } });
    expect(readFileSync(join(remote(), 'copy me.txt'), 'utf8')).toBe('copied by a drag');
    await dragRow(page, 'copy me.txt', 'left');
    // Nothing announces that a drop was ignored, so the test gives a wrongly started job time to
    // appear before it looks at the count.
    await page.waitForTimeout(750);
    expect(await jobsOf(page)).toHaveLength(jobs);
    expect(await dialog(page).count()).toBe(0);
    // The page's record of the drag has to be cleared after a refused drop as well, or the next
    // drop could still find these entries.
    expect(
      await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.dragging()),
    ).toBeUndefined();
  }, 60_000);

  it('asks before a move dragged with Shift: Enter cancels back to the grid, Move moves', async () => {
    // With Shift held at the drop this is a move, which waits for a confirmation where a plain
    // copy would have started at once.
    await dragRow(page, 'move me', 'right', true);
    await dialog(page).waitFor();
    expect(await title(page)).toBe('Move "move me"?');
    expect(await dialog(page).textContent()).toContain(
      'Folders are moved with all their contents. Originals are deleted only after each file reaches the destination and its hash matches.',
    );
    await shoot(page, cdp, 'move-dialog');
    // No button is clicked here: Enter goes to whatever has the focus, so the result shows that
    // Cancel has it and that a hasty key press deletes nothing.
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The focus has to return to the pane the drag came from, and not fall to the document body,
    // so that the keyboard goes on working there.
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')),
    ).toBe('left');
    await page.waitForTimeout(500);
    expect(await jobsOf(page)).toHaveLength(jobs);
    expect(existsSync(join(local(), 'move me', 'inside', 'kept.txt'))).toBe(true);

    // The same drag again, possible because the cancelled one left the folder in place.
    await dragRow(page, 'move me', 'right', true);
    await dialog(page).getByRole('button', { name: 'Move', exact: true }).click();
    const [moved] = await finished(1);
    expect(moved).toMatchObject({ state: 'done', spec: { kind: 'move' } });
    expect(readFileSync(join(remote(), 'move me', 'inside', 'kept.txt'), 'utf8')).toBe(
      'moved only once confirmed',
    );
    // The emptied folders must go too, `inside` included, and not just the file that was moved.
    expect(existsSync(join(local(), 'move me'))).toBe(false);
  }, 60_000);

  it('copies files dropped from the system into the pane’s folder, one job per folder of one pick', async () => {
    // Two files of one drop from two different folders. A transfer spec has a single source
    // folder, so this takes two jobs.
    const files = [join(local(), 'dropped.txt'), join(local(), 'elsewhere', 'also dropped.bin')];
    await dropFromSystem(page, files, 'right');
    const done = await finished(2);
    // The list still holds the jobs of earlier tests, so only its first two are looked at.
    // `elsewhere` comes first because the job for the second folder was started last.
    expect(done.slice(0, 2).map((job) => [job.state, job.spec.from.dir])).toEqual([
      ['done', join(local(), 'elsewhere')],
      ['done', local()],
    ]);
    expect(readFileSync(join(remote(), 'dropped.txt'), 'utf8')).toBe('dropped from the system');
    expect(readFileSync(join(remote(), 'also dropped.bin'))).toEqual(
      readFileSync(join(local(), 'elsewhere', 'also dropped.bin')),
    );
  }, 60_000);

  it(`answers ${CONFLICTS} conflicts of one job at once by Overwrite for all`, async () => {
    // Copying the folder merges it into the remote folder of the same name, where each of its
    // files meets an existing one.
    await rowOf(page, 'left', 'clash').click();
    await page.keyboard.press('F5');
    await dialog(page).waitFor();
    expect(await title(page)).toBe('The file already exists');
    // The job's other conflicts are counted as the engine meets them.
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 30_000 })
      .toContain(`${CONFLICTS - 1} more conflicts waiting in this batch.`);
    await shoot(page, cdp, 'conflict-dialog');
    // The choice and the checkbox only set up the answer; nothing is sent until OK.
    await dialog(page).getByRole('radio', { name: 'Overwrite', exact: true }).check();
    await dialog(page).getByRole('checkbox', { name: 'Apply to all conflicts in this batch' }).check();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // No skipped and no failed file shows that Overwrite held for the conflicts still waiting, not
    // just for the one on show.
    const [job] = await finished(1);
    expect(job).toMatchObject({ state: 'done', counts: { failed: 0, skipped: 0 } });
    // Read back straight from the server's disk, not through the engine. The name serves as the
    // failure message, to tell which file of the thousand differs.
    for (const [name, data] of content)
      expect(readFileSync(join(remote(), 'clash', name)), name).toEqual(data);
    // The page must drop the questions it had collected too; one left in the store would bring the
    // dialog up again.
    expect(
      await page.evaluate(
        () => (window as unknown as PaneWindow).paneEngine.useTransfers.getState().conflicts,
      ),
    ).toEqual([]);
  }, 120_000);

  it('takes a rename again after the server’s rules refused the typed name', async () => {
    await rowOf(page, 'left', 'one.txt').click();
    await page.keyboard.press('F5');
    await dialog(page).waitFor();
    // Looked up anew at each use, so it also works on the dialog that comes back after the
    // refusal.
    const field = dialog(page).getByRole('textbox', { name: 'New name' });
    // The suggested number goes before the extension, so the file keeps its type.
    expect(await field.inputValue()).toBe('one (1).txt');
    // Refused by the page: a slash.
    await field.fill('bad/name.txt');
    // With OK disabled the name never leaves the page, so this first refusal costs no request and
    // raises no toast.
    expect(await dialog(page).getByRole('button', { name: 'OK' }).isDisabled()).toBe(true);
    expect(await dialog(page).textContent()).toContain('The name cannot contain slashes');
    // Let through by the POSIX rules, refused by the engine for an SFTP server: the question comes back.
    await field.fill('bad\\name.txt');
    // Enter in the field confirms the rename. The escaped string holds a single backslash, a legal
    // character in a POSIX name, which is why the page lets it pass.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => toasts(page))
      .toContainEqual(
        expect.objectContaining({
          title: 'The queue action could not be completed',
          body: expect.stringContaining('The name cannot contain slashes'),
        }),
      );
    await dialog(page).waitFor();
    // Filling replaces the field's text, so nothing of the refused name stays in front of the new
    // one.
    await field.fill('one, renamed.txt');
    await page.keyboard.press('Enter');
    const [job] = await finished(1);
    expect(job).toMatchObject({ state: 'done', counts: { failed: 0 } });
    expect(readFileSync(join(remote(), 'one, renamed.txt'), 'utf8')).toBe('the new one');
    // A rename leaves the file that caused the conflict as it was; the new content goes beside it.
    expect(readFileSync(join(remote(), 'one.txt'), 'utf8')).toBe('the old one');
    // Neither refused name may have reached the server, not even as a partial file.
    expect(readdirSync(remote()).filter((name) => name.includes('bad'))).toEqual([]);
  }, 60_000);

  it('keeps the file’s name in view when the path of a conflict is too long for the dialog', async () => {
    // The first part of the path is the folder shown in the pane. Copying it leads the engine down
    // to the one file that exists on both sides.
    await rowOf(page, 'left', DEEP.split('/')[0]!).click();
    await page.keyboard.press('F5');
    await dialog(page).waitFor();
    const target = `${remote()}/${DEEP}/${DEEP_NAME}`;
    // Found by its title, which carries the whole path whatever part of it fits in the line.
    const subtitle = dialog(page).locator(`[title="${target}"]`);
    // Where the first and the last character of the path are drawn, against the line's visible box.
    const drawn = await subtitle.evaluate((line) => {
      // A range needs a text node, not an element, so the walker fetches the first one under the
      // line.
      const text = document.createTreeWalker(line, NodeFilter.SHOW_TEXT).nextNode()!;
      // A range around one character gives the box where it is laid out, even when the line clips
      // it. That tells a visible character from a hidden one, which the text content cannot.
      const at = (from: number) => {
        const range = document.createRange();
        range.setStart(text, from);
        range.setEnd(text, from + 1);
        return range.getBoundingClientRect();
      };
      const box = line.getBoundingClientRect();
      const length = text.textContent?.length ?? 0;
      // The half pixel on the right allows for fractional glyph positions, which could otherwise
      // make a fully visible last character look cut.
      return {
        cut: line.scrollWidth > line.clientWidth,
        firstShown: at(0).left >= box.left,
        lastShown: at(length - 1).right <= box.right + 0.5,
      };
    });
    // The line has to overflow, or the test would prove nothing. Its start is then the hidden
    // part, and its end, with the file name, the visible one.
    expect(drawn).toEqual({ cut: true, firstShown: false, lastShown: true });
    await shoot(page, cdp, 'conflict-dialog-long-path');
    await dialog(page).getByRole('button', { name: 'Cancel batch' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // A cancelled job counts as finished as well, so it has to enter the running total like the
    // others.
    const [job] = await finished(1);
    expect(job).toMatchObject({ state: 'canceled' });
    expect(readFileSync(join(remote(), DEEP, DEEP_NAME), 'utf8')).toBe('old');
  }, 60_000);

  it('keeps an answer chosen with the keyboard while the focus passes the rename field to OK', async () => {
    // Gives a radio by its value and anything else by its text. A text field has no text content
    // and reads as an empty string, so the rename field never matches a wanted name and is passed
    // over.
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLInputElement | null;
        return element?.type === 'radio' ? element.value : (element?.textContent ?? '');
      });
    /** Presses `key` until the focused element is `wanted`, at most `times` times. */
    const pressUntil = async (key: string, wanted: string, times: number) => {
      // The focus is checked before each press, so nothing is pressed when it is already in place.
      // The limit ends the loop when the target cannot be reached, and the check below then says
      // where the focus stopped.
      for (let i = 0; i < times && (await focused()) !== wanted; i++) await page.keyboard.press(key);
      expect(await focused()).toBe(wanted);
    };
    await rowOf(page, 'left', 'by keys.txt').click();
    await page.keyboard.press('F5');
    await dialog(page).waitFor();
    // The dialog gives OK the focus a frame after it shows, past the toolkit's first focus.
    await expect.poll(focused, { timeout: 5_000 }).toBe('OK');
    // Back from OK to the options, past the rename field; Skip is still the chosen one.
    await pressUntil('Shift+Tab', 'skip', 5);
    // Arrow keys in a radio group move the focus and choose the option in one go, so this is also
    // where Overwrite gets chosen.
    await pressUntil('ArrowDown', 'overwrite', 3);
    // On to OK, past the rename field again.
    await pressUntil('Tab', 'OK', 5);
    // The focus has just gone through the rename field, which must not have switched the choice to
    // Rename.
    expect(await dialog(page).getByRole('radio', { name: 'Overwrite', exact: true }).isChecked()).toBe(true);
    await page.keyboard.press('Enter');
    const [job] = await finished(1);
    expect(job).toMatchObject({ state: 'done', counts: { failed: 0, skipped: 0 } });
    expect(readFileSync(join(remote(), 'by keys.txt'), 'utf8')).toBe('chosen with the keyboard');
    // A numbered copy beside the file would mean that the answer went out as a rename.
    expect(readdirSync(remote()).filter((name) => name.startsWith('by keys'))).toEqual(['by keys.txt']);
  }, 60_000);

  /** A new account of the sshd, without a saved secret, opened in the right pane. */
  const connect = async (fields: Partial<SftpAccount>) => {
    // The account is added without a password, so connecting has to ask for one.
    const account = engine.host.add(sftpAccount(fields));
    // The page gets the new list before the pane opens the account, since it does not follow the
    // host's accounts by itself. Only the suite's first account is marked as having a saved
    // password.
    await page.evaluate(
      (list) => (window as unknown as PaneWindow).paneEngine.accounts(list),
      [...engine.host.accounts.values()].map((a) => ({
        account: a,
        saved: { password: a.id === sftp.id, passphrase: false, secretAccessKey: false, sessionToken: false },
      })),
    );
    // The listing is not awaited here: the connection stops at a question which the calling test
    // has yet to answer.
    await openSource(page, 'right', { kind: 'account', accountId: account.id }, remote());
    return account;
  };

  it('refuses a changed host key with Enter on the focused Cancel', async () => {
    engine.host.known.clear();
    // Same algorithm as the real key and another fingerprint, so the server's key is seen as
    // changed and not as one more key of another kind.
    const forged = {
      alg: peerHostKey().alg,
      fingerprint: 'SHA256:Zm9yZ2VkIGtleSBvZiBhIHRlc3QgdGhhdCBuZXZlciBtYXRjaGVz',
    };
    engine.host.trust(peer().host, peer().port, forged);
    await connect({ name: 'changed key' });
    await dialog(page).waitFor();
    expect(await title(page)).toBe('The server identity changed');
    const text = (await dialog(page).textContent()) ?? '';
    // Both fingerprints have to be shown, the one offered and the one saved. The prefix is cut
    // off, so the check rests on the distinguishing part alone.
    expect(text).toContain(peerHostKey().fingerprint.slice('SHA256:'.length));
    expect(text).toContain(forged.fingerprint.slice('SHA256:'.length));
    // Replacing the key is not possible straight away: its button starts out disabled, while
    // Cancel is ready and has the focus.
    expect(await dialog(page).getByRole('button', { name: 'Replace saved key' }).isDisabled()).toBe(true);
    await shoot(page, cdp, 'host-key-changed');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await paneState(page, 'right')).error?.code).toBe('HOST_KEY_MISMATCH');
    // Refusing must leave the saved entry as it was: still the forged key alone, without the one
    // the server offered.
    expect(engine.host.known.get(`${peer().host}:${peer().port}`)?.map((k) => k.fingerprint)).toEqual([
      forged.fingerprint,
    ]);
  }, 60_000);

  it('trusts a key never seen, then asks the password again after a wrong one', async () => {
    // Drops the forged key of the test before, so the server is now unknown and not changed.
    engine.host.known.clear();
    const account = await connect({ name: 'first visit' });
    await dialog(page).waitFor();
    expect(await title(page)).toBe('Unknown server');
    await shoot(page, cdp, 'host-key-unknown');
    // Enter accepts here, unlike in the dialog for a changed key. The password question that
    // follows shows that the connection went on.
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Password');
    const input = dialog(page).getByLabel('Password', { exact: true });
    await input.fill('not the password');
    await page.keyboard.press('Enter');
    // The longer limit leaves room for the server itself to turn the password down before the
    // question returns.
    await expect
      .poll(() => dialog(page).textContent(), { timeout: 20_000 })
      .toContain('The server rejected the password. Try again.');
    await shoot(page, cdp, 'secret-retry');
    await input.fill(peer().password);
    await page.keyboard.press('Enter');
    // A settled listing proves the login, since the pane cannot list the folder without the
    // connection.
    await settled(page, 'right', remote());
    expect((await paneState(page, 'right')).count).toBeGreaterThan(0);
    // Trusting stored the server's real key and nothing else, and the tests below rely on it to be
    // asked for a password first.
    expect(engine.host.known.get(`${peer().host}:${peer().port}`)?.map((k) => k.fingerprint)).toEqual([
      peerHostKey().fingerprint,
    ]);
    // Saved once the server took it: the box was ticked.
    expect(engine.host.saved.get(account.id)?.password).toBe(peer().password);
  }, 90_000);

  it('holds back an answer too long for the engine, and an answer that could not be sent ends the connection', async () => {
    await connect({ name: 'long answer' });
    await expect.poll(() => title(page)).toBe('Password');
    // Far over the limit of 4,096 characters, so the dialog has to refuse it and stay open with
    // its message.
    await dialog(page).getByLabel('Password', { exact: true }).fill('x'.repeat(100_000));
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog(page).textContent()).toContain('At most 4,096 characters');
    // The listing waits on the connection, which waits on the answer.
    expect(['connecting', 'loading']).toContain((await paneState(page, 'right')).status);
    // Had the answer left the dialog, the engine would have been left waiting: the refusal follows it.
    const [question] = await queued(page);
    // Calls the page's own answer function and so goes round the dialog's length check, to reach
    // the case where the answer cannot be sent.
    await page.evaluate(
      (id) =>
        (window as unknown as PaneWindow).paneEngine.respond(id, {
          kind: 'secret',
          value: 'y'.repeat(100_000),
          save: false,
        }),
      question!.id,
    );
    // The connection has to end with an error. Without one the pane would go on loading, waiting
    // for an answer that never arrived.
    await expect
      .poll(async () => (await paneState(page, 'right')).error)
      .toMatchObject({
        code: 'CANCELED',
        reason: 'prompt-canceled',
      });
    expect(await toasts(page)).toContainEqual(
      expect.objectContaining({ title: 'The answer could not be sent to the connection' }),
    );
  }, 60_000);

  it('logs in by keyboard-interactive with the server’s own question', async () => {
    // The server words this question itself, and its prompt becomes the label of the field.
    await connect({ name: 'keyboard login', auth: 'keyboardInteractive' });
    await dialog(page).waitFor();
    const input = dialog(page).getByLabel('Password', { exact: true });
    // The typed text has to be masked here too, although the question comes from the server and
    // not from the application.
    expect(await input.getAttribute('type')).toBe('password');
    await shoot(page, cdp, 'keyboard-interactive');
    await input.fill(peer().password);
    await page.keyboard.press('Enter');
    await settled(page, 'right', remote());
  }, 60_000);

  it('withdraws a transfer’s question from the other window once one window answered it', async () => {
    // A second page on the same engine. It gets no accounts, as it only has to show the question.
    const { page: other } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => [],
      media: { reducedMotion: true },
    });
    try {
      // Added on the host without telling the page, because the job is handed to the engine
      // directly and not through a pane. With no saved password, the job stops at a question.
      const account = engine.host.add(sftpAccount({ name: 'asked of both' }));
      const spec: TransferSpec = {
        kind: 'copy',
        conflict: 'ask',
        from: { source: { kind: 'local' }, dir: local(), names: ['two windows.txt'] },
        to: { source: { kind: 'account', accountId: account.id }, dir: remote() },
      };
      await page.evaluate(
        (s) =>
          (
            window as unknown as { vdx: { engine: { call(m: string, p: unknown): Promise<unknown> } } }
          ).vdx.engine.call('transfer.enqueue', s),
        spec,
      );
      // Both windows must show the question before it is answered; otherwise the second might
      // never have had it, and its absence later would prove nothing.
      await Promise.all([dialog(page).waitFor(), dialog(other).waitFor()]);
      expect(await title(other)).toBe('Password');
      await dialog(page).getByLabel('Password', { exact: true }).fill(peer().password);
      await page.keyboard.press('Enter');
      // Nothing is pressed in the second window: its dialog has to close because the question was
      // withdrawn.
      await expect.poll(() => dialog(other).count()).toBe(0);
      expect(await queued(other)).toEqual([]);
      // No file of this name exists at the destination, so the password is the only question the
      // job asks.
      const [job] = await finished(1);
      expect(job).toMatchObject({ state: 'done', counts: { failed: 0 } });
      expect(readFileSync(join(remote(), 'two windows.txt'), 'utf8')).toBe('asked in both windows');
    } finally {
      // Closed on failure as well, so that a second window does not receive the questions of the
      // test that follows.
      await other.close();
    }
  }, 60_000);

  it('leaves nothing waiting once the question of a job cancelled meanwhile is answered', async () => {
    // Without a saved password the job waits at the question, so the cancel below is sure to
    // arrive in the middle of it.
    const account = engine.host.add(sftpAccount({ name: 'cancelled meanwhile' }));
    const jobId = await page.evaluate(
      async (s) => {
        const vdx = (
          window as unknown as {
            vdx: {
              engine: { call(m: string, p: unknown): Promise<{ ok: boolean; value: { jobId: number } }> };
            };
          }
        ).vdx;
        // The bridge wraps its results, so the id is taken out of `value` inside the page.
        return (await vdx.engine.call('transfer.enqueue', s)).value.jobId;
      },
      {
        kind: 'copy',
        conflict: 'ask',
        from: { source: { kind: 'local' }, dir: local(), names: ['copy me.txt'] },
        to: { source: { kind: 'account', accountId: account.id }, dir: remote() },
      } satisfies TransferSpec,
    );
    // Cancelling before the question is up would test another case, a job stopped before it asked
    // anything.
    await dialog(page).waitFor();
    await page.evaluate(
      (id) =>
        (
          window as unknown as { vdx: { engine: { call(m: string, p: unknown): Promise<unknown> } } }
        ).vdx.engine.call('transfer.control', { jobId: id, action: 'cancel' }),
      jobId,
    );
    // Comparing the id makes sure that the newest job in the list is the one cancelled here.
    const [job] = await finished(1);
    expect(job).toMatchObject({ id: jobId, state: 'canceled' });
    // The engine still asks for the connection the job had opened; the question can be given up.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Asks the engine itself and not the page's store, since a closed dialog does not prove that
    // the engine has stopped waiting.
    const pending = await page.evaluate(async () => {
      const vdx = (
        window as unknown as {
          vdx: { engine: { call(m: string, p: unknown): Promise<{ value: { prompts: unknown[] } }> } };
        }
      ).vdx;
      return (await vdx.engine.call('prompt.pending', {})).value.prompts;
    });
    expect(pending).toEqual([]);
  }, 60_000);
});
