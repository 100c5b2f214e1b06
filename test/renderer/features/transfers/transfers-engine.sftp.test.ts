// Copies and moves between the panes in a real Chromium over the real engine process and the sshd:
// F5 of a local folder of 1000 files into the sshd home, done and byte for byte the same, with the
// home's pane refreshed by itself and the finish announced; F6 waiting for its confirmation; a job
// that fails announced with its failures; refusals in the page's words; and screenshots of the
// notices, light and dark, in both languages, in .cache/screens/.
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC } from '../../../../src/shared/ipc/page-channels';
import type { SftpAccount } from '../../../../src/shared/models/account';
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
  initPanes,
  navigate,
  openEnginePage,
  openSource,
  type PaneWindow,
  rowOf,
  savedAccount,
  setLanguage,
  settled,
} from '../browser/pane-engine-harness';
import { dismissToasts, jobsOf, type Toast, toasts, untilFinished } from './transfers-engine-support';

/**
 * Without a browser the whole suite is skipped, so `executable!` in `beforeAll` holds a path
 * whenever it is reached.
 */
const executable = chromiumPath();
const skip = peerOrSkip('sftp') || executable === undefined;
const SCREENS = resolve('.cache/screens');
const FILES = 1000;

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

// The tests share one page, its panes and its job store, and depend on their order: the store
// holds one job after the first copy, still one after the move and the refusals, and two from the
// failing job on.
describe.skipIf(skip)('copy and move between the panes over the real engine and the sshd', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let sftp: SftpAccount;
  // The process id keeps this run's folders apart from others in the server user's home, which,
  // unlike the scratch folder, outlives the run. `afterAll` removes both names from there.
  const batch = `batch ${process.pid}`;
  const locked = `locked ${process.pid}`;
  const digests = new Map<string, string>();
  // Functions, because `run` is set in `beforeAll` and the home is asked for when a test needs it.
  const out = () => join(run.root, 'out');
  const home = () => sftpPeer().home;

  beforeAll(async () => {
    run = scratch('transfers-engine-sftp');
    mkdirSync(SCREENS, { recursive: true });
    mkdirSync(join(out(), batch), { recursive: true });
    for (let i = 0; i < FILES; i++) {
      // Seven sizes from 512 to 2312 bytes in turn: file 10 has 10 % 7 = 3 and so 512 + 900 = 1412
      // bytes.
      const data = randomBytes(512 + (i % 7) * 300);
      const name = `file ${String(i).padStart(4, '0')}.bin`;
      writeFileSync(join(out(), batch, name), data);
      digests.set(name, sha256(data));
    }
    // The inner folder serves twice: its file shows that F6 moved nothing yet, and it is the
    // destination when the folder is copied below itself.
    mkdirSync(join(out(), 'to move', 'inside'), { recursive: true });
    writeFileSync(join(out(), 'to move', 'inside', 'kept.txt'), 'stays until confirmed');
    writeFileSync(join(out(), 'refused.txt'), 'the server user may not write where this goes');
    // A folder of root in the user's home: listed, but the user may not write into it.
    mkdirSync(join(home(), locked), { mode: 0o755 });
    // Giving a folder to root takes a test process with root's rights. With mode 0755 the others
    // may list and enter it, but not create files in it.
    chownSync(join(home(), locked), 0, 0);
    sftp = sftpAccount({ name: 'sshd on 127.0.0.1' });
    engine = await EngineProcess.start(bootConfig(run.root));
    const peer = sftpPeer();
    // The host key is trusted and the password handed over before a pane opens the account, so the
    // connection has both at hand.
    engine.host.trust(peer.host, peer.port, peerHostKey());
    engine.host.add(sftp, { password: peer.password });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'transfers-engine-sftp');
    browser = await launchChromium(executable!);
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // `cdp` is kept for switching the colour scheme later.
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => savedAccount(sftp, 'password'),
      media: { reducedMotion: true },
    }));
    await initPanes(
      page,
      { source: { kind: 'local' }, path: out() },
      { source: { kind: 'local' }, path: '' },
    );
    // No path is given here; the first test expects the pane to come up in the account's home.
    await openSource(page, 'right', { kind: 'account', accountId: sftp.id });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // `force` lets this pass when setup failed before the folders existed. The rest of the home is
    // left alone.
    for (const name of [batch, locked]) rmSync(join(home(), name), { recursive: true, force: true });
    run?.remove();
  });

  it('copies a local folder of 1000 files into the sshd home by F5, byte for byte, and the home pane shows it', async () => {
    await settled(page, 'left', out());
    await settled(page, 'right', home());
    await rowOf(page, 'left', batch).click();
    await page.keyboard.press('F5');
    const [job] = await untilFinished(page, 1, 120_000);
    // The folder is an item as well: 1000 files and one folder make 1001, and `doneDirs` names
    // that one folder.
    expect(job).toMatchObject({ state: 'done', counts: { done: FILES + 1, doneDirs: 1, failed: 0 } });
    // Reads the home straight from the disk, not through the engine. Both lists are sorted because
    // the order of a directory listing isn't given, and comparing them whole also catches a
    // leftover file under another name.
    const copied = readdirSync(join(home(), batch)).sort();
    expect(copied).toEqual([...digests.keys()].sort());
    for (const name of copied)
      expect(sha256(readFileSync(join(home(), batch, name))), name).toBe(digests.get(name));
    // The pane on the destination lists its folder again by itself.
    await expect.poll(() => rowOf(page, 'right', batch).count(), { timeout: 10_000 }).toBe(1);
    // The title ends in the last segment of the home's path, so `/home/ana` would give `ana`. The
    // text speaks of 1,000 files where the job counts 1001 items, as the folder isn't a file. A
    // finish without failures offers no action.
    await expect
      .poll(() => toasts(page), { timeout: 10_000 })
      .toContainEqual({
        title: `${batch} → ${sftp.name}: ${home().split('/').at(-1)}`,
        body: expect.stringMatching(/^Copy · 1,000 files done and verified \(/),
        action: undefined,
      });
  }, 180_000);

  it('hands F6 of a folder to its confirmation and moves nothing before it', async () => {
    await rowOf(page, 'left', 'to move').click();
    await page.keyboard.press('F6');
    // Reads the pending move from the dialogs' store rather than from the dialog on screen, so the
    // spec that would be sent can be checked.
    const moving = await page.evaluate(
      () => (window as unknown as PaneWindow).paneEngine.useDialogs.getState().moving,
    );
    expect(moving).toMatchObject({
      side: 'left',
      hasFolder: true,
      spec: {
        kind: 'move',
        from: { dir: out(), names: ['to move'], folders: ['to move'] },
        to: { dir: home() },
      },
    });
    // Gives a move that started too early time to appear. The one job counted next is the copy of
    // the first test.
    await page.waitForTimeout(750);
    expect(await jobsOf(page)).toHaveLength(1);
    expect(readdirSync(join(out(), 'to move', 'inside'))).toEqual(['kept.txt']);
    // Closes the confirmation without accepting it, so that it isn't open over the panes in the
    // next test.
    await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useDialogs.getState().closeMove());
  });

  it('refuses a pick without a destination, into the folder it comes from, or into itself, and enqueues nothing', async () => {
    // Picks a row on the given side and presses F5, which makes the other side the destination. It
    // looks for the notice among all those on screen, since earlier ones may still be there, and
    // compares just the fields given.
    const refused = async (side: 'left' | 'right', name: string, toast: Partial<Toast>) => {
      await rowOf(page, side, name).click();
      await page.keyboard.press('F5');
      await expect.poll(() => toasts(page)).toContainEqual(expect.objectContaining(toast));
    };
    // The left pane leaves its folder, so the pick on the right has nowhere to go.
    await navigate(page, 'left', '');
    await settled(page, 'left', '');
    await refused('right', batch, { title: 'Open a folder in the other pane to use as the destination' });
    // The other pane at the same folder of the same server.
    await openSource(page, 'left', { kind: 'account', accountId: sftp.id }, home());
    await settled(page, 'left', home());
    await refused('right', batch, { title: 'Source and destination are the same folder' });
    // The engine refuses a folder copied below itself.
    await openSource(page, 'left', { kind: 'local' }, out());
    // With the panes set this way, `to move` would land in `to move/inside/to move`, below itself.
    await openSource(page, 'right', { kind: 'local' }, join(out(), 'to move', 'inside'));
    await settled(page, 'left', out());
    await settled(page, 'right', join(out(), 'to move', 'inside'));
    await refused('left', 'to move', {
      title: 'Could not copy',
      body: "A folder can't be copied into itself — to move",
    });
    expect(await jobsOf(page)).toHaveLength(1);
    // Puts the right pane back on the server for the next test. The left one stays at `out()`,
    // where that test picks its file.
    await openSource(page, 'right', { kind: 'account', accountId: sftp.id }, home());
    await settled(page, 'right', home());
  }, 60_000);

  it('announces a job that fails with its failures, which its action shows in the queue', async () => {
    await navigate(page, 'right', join(home(), locked));
    await settled(page, 'right', join(home(), locked));
    await rowOf(page, 'left', 'refused.txt').click();
    await page.keyboard.press('F5');
    // The store now holds two jobs, newest first, so the first one is this copy and not the one of
    // 1000 files.
    const [failed] = await untilFinished(page, 2, 60_000);
    expect(failed).toMatchObject({ state: 'done-with-errors', counts: { failed: 1 } });
    const notice = {
      title: `refused.txt → ${sftp.name}: ${locked}`,
      body: 'Copy · Finished with pending items: 1 failure',
      action: 'Show failures',
    };
    // Announcements are at least 10 s apart: this one follows that of the first copy.
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toContainEqual(notice);
    await page.locator('.fui-ToastTitle__action').getByText('Show failures').click();
    // The click must reach the queue itself: the transfer store's filter is what narrows it to the
    // failed ones.
    expect(
      await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useTransfers.getState().filter),
    ).toBe('failed');
  }, 90_000);

  it('shows the notices light and dark in both languages', async () => {
    for (const language of ['en', 'pt-BR'] as const) {
      await setLanguage(page, language);
      // Clears what was raised in the previous language, so the count of 2 below means the two
      // fresh notices and nothing left over.
      await dismissToasts(page);
      await page.evaluate(() => {
        const engine = (window as unknown as PaneWindow).paneEngine;
        // Newest first, so the failed copy comes before the finished one. They are announced in
        // reverse, which raises the finished one first, and no new transfer is needed.
        const [failed, done] = engine.useTransfers.getState().jobs;
        if (done !== undefined) engine.announce([done]);
        if (failed !== undefined) engine.announce([failed]);
      });
      await expect.poll(async () => (await toasts(page)).length).toBe(2);
      for (const scheme of ['light', 'dark'] as const) {
        await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
        // Lets the page repaint in the new scheme before the picture is taken. The four pictures,
        // such as `transfers-notices-dark-pt-BR.png`, are written and not compared with anything.
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENS, `transfers-notices-${scheme}-${language}.png`) });
      }
    }
    // The next test matches English texts, so the language has to be put back.
    await setLanguage(page, 'en');
    await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
  }, 60_000);

  it('refuses a copy to an account deleted meanwhile, and to its pane once the page knows of it', async () => {
    // As the main process deletes an account: gone from its list, and the engine told.
    engine.host.accounts.delete(sftp.id);
    // Only the engine learns of it here. The page still lists the account and shows its folder, so
    // F5 gets as far as the engine, whose refusal is the one checked. No later test could use the
    // account, so this one stays last.
    await engine.control.call('control.accountChanged', { accountId: sftp.id });
    await rowOf(page, 'left', 'refused.txt').click();
    await page.keyboard.press('F5');
    await expect
      .poll(() => toasts(page))
      .toContainEqual({
        title: 'Could not copy',
        // The engine answers with the account's id: the page names the account, never shows the id.
        body: `The connection no longer exists — ${sftp.name}`,
        action: undefined,
      });
    // Hands the page the event of a changed account list, now empty, as if the main process had
    // sent it. The channel goes in as an argument because the callback runs in the page, without
    // this module's imports.
    await page.evaluate((channel) => {
      (window as unknown as PaneWindow).__vdxDeliver(channel, { event: 'accounts.changed', payload: [] });
    }, IPC.mainEvent);
    // The pane has left the folder of the vanished account, so the same key press now meets the
    // refusal for a missing destination, as in the earlier test.
    await settled(page, 'right', '');
    await rowOf(page, 'left', 'refused.txt').click();
    await page.keyboard.press('F5');
    await expect
      .poll(() => toasts(page))
      .toContainEqual(
        expect.objectContaining({ title: 'Open a folder in the other pane to use as the destination' }),
      );
    // Still the finished copy and the failed one: neither refusal left a job behind.
    expect(await jobsOf(page)).toHaveLength(2);
  }, 60_000);
});
