// The file panes in a real Chromium over the real engine process: the page's own bridge opens its
// window socket to the engine, and this test plays the main process (the hand-over of channels, the
// engine's status and a freedesktop trash in the run folder). A local folder of 100 000 files listed
// and scrolled to its end, the engine killed while it lists, a deletion to the trash, and the sshd
// home in a pane with screenshots in .cache/screens/.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FreedesktopRecycleBin } from '../../../../src/main/platform/recycle-bin/freedesktop';
import { toSerializedError } from '../../../../src/shared/errors';
import type { DeleteResult } from '../../../../src/shared/ipc/engine-contract';
import { IPC } from '../../../../src/shared/ipc/page-channels';
import type { SftpAccount } from '../../../../src/shared/models/account';
import { peerHostKey, peerAccount as sftpAccount } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  framesDrawn,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import {
  deleteSelected,
  gridOf,
  initPanes,
  openEnginePage,
  openSource,
  type PaneWindow,
  paneState,
  refresh,
  rowNames,
  rowOf,
  savedAccount,
  settled,
} from './pane-engine-harness';

const executable = chromiumPath();
/**
 * Both the sftp peer and a Chromium binary are needed. Folding the missing browser into this flag
 * is also what makes `executable!` in beforeAll sound, since the hooks of a skipped suite do not
 * run.
 */
const skip = peerOrSkip('sftp') || executable === undefined;
const SCREENS = resolve('.cache/screens');
const MANY = 100_000;

describe.skipIf(skip)('file panes in Chromium over the real engine process', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let sftp: SftpAccount;
  // Empty until beforeAll names the files, so afterAll can loop over it even when the setup failed
  // earlier. In that case it has nothing to remove and does not ask for the peer.
  let homeFiles: string[] = [];
  // The paths are functions because `run` gets its value in beforeAll; plain constants here would
  // read it while it is still undefined.
  const many = () => join(run.root, 'many');
  const small = () => join(run.root, 'small');
  const dataHome = () => join(run.root, 'share');
  const bin = () => new FreedesktopRecycleBin({ dataHome: dataHome() });

  /** A fresh engine knowing the sshd and its key, as the main process would give it. */
  async function startEngine(): Promise<EngineProcess> {
    // Trust in the host key and the account with its password are given to the process just
    // started. They have to be given again to a replacement, which is why the kill test also comes
    // through here and not straight through EngineProcess.start.
    const started = await EngineProcess.start(bootConfig(run.root));
    const peer = sftpPeer();
    started.host.trust(peer.host, peer.port, peerHostKey());
    started.host.add(sftp, { password: peer.password });
    return started;
  }

  const views = () => savedAccount(sftp, 'password');

  beforeAll(async () => {
    run = scratch('pane-views-engine');
    mkdirSync(SCREENS, { recursive: true });
    mkdirSync(many());
    // Numbered from 0, so the last name is "file 99999.txt". The names carry no leading zeros,
    // which makes the natural order checked below differ from a plain text order.
    for (let i = 0; i < MANY; i++) writeFileSync(join(many(), `file ${i}.txt`), '');
    mkdirSync(join(small(), 'old'), { recursive: true });
    writeFileSync(join(small(), 'old', 'inside.txt'), 'x');
    for (const name of ['keep.txt', 'draft.txt', 'notes.txt']) writeFileSync(join(small(), name), name);
    sftp = sftpAccount({ name: 'sshd on 127.0.0.1' });
    const home = sftpPeer().home;
    // The process id in the names keeps runs that share this home from writing or removing one
    // another's files.
    homeFiles = [`panes ${process.pid}.txt`, `panes ${process.pid} report.pdf`];
    for (const name of homeFiles) writeFileSync(join(home, name), 'seen by the pane');
    engine = await startEngine();
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'pane-engine');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      // A getter and not the process itself: the kill test assigns another engine to the variable,
      // and the page's next channel has to come from that one.
      engine: () => engine,
      accounts: views,
      // The main process moves deleted entries to a freedesktop trash in the run folder.
      main: {
        'fs.trash': async ({ paths }) => {
          // Each path is tried on its own and its error kept, so one entry that cannot be moved
          // does not stop the rest. An empty list means the whole deletion went through, and the
          // error is serialized because it is part of the answer to the page.
          const failed: DeleteResult['failed'] = [];
          for (const path of paths) {
            try {
              await bin().moveToTrash(path);
            } catch (error) {
              failed.push({ path, error: toSerializedError(error) });
            }
          }
          return { failed };
        },
      },
      media: { reducedMotion: true },
    }));
  }, 240_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll stopped halfway: whatever was started is still
    // closed. The run folder goes last, after the page and the engine that work in it have ended.
    await browser?.close();
    await served?.close();
    await engine?.stop();
    for (const name of homeFiles) rmSync(join(sftpPeer().home, name), { force: true });
    run?.remove();
  });

  it('lists a local folder of 100 000 files, draws only the rows in view and scrolls to the last by End', async () => {
    await initPanes(
      page,
      { source: { kind: 'local' }, path: many() },
      { source: { kind: 'local' }, path: small() },
    );
    await settled(page, 'left', many(), { count: MANY });
    await page.waitForSelector('[data-pane="left"] [data-row="entry"]');
    const first = await rowNames(page, 'left');
    // Natural order: "file 2" before "file 10".
    expect(first.slice(0, 4)).toEqual(['..', 'file 0.txt', 'file 1.txt', 'file 2.txt']);
    // The pane holds 100 000 entries at this point, so a small number of row elements shows that
    // the grid draws a window of the list and not the list.
    expect(first.length).toBeLessThan(80);
    await gridOf(page, 'left').focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await rowNames(page, 'left')).at(-1)).toBe(`file ${MANY - 1}.txt`);
    const scrolled = await page.evaluate(() => {
      const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
      return { bottom: el.scrollTop + el.clientHeight, height: el.scrollHeight };
    });
    // At the very end, scrollTop plus the visible height equals the content height. One pixel is
    // allowed because scrollTop can be fractional while the two heights are whole numbers.
    expect(Math.abs(scrolled.height - scrolled.bottom)).toBeLessThanOrEqual(1);
    expect((await rowNames(page, 'left')).length).toBeLessThan(80);
  }, 180_000);

  it('lists again on a new engine after the one that was listing is killed', async () => {
    // The old process is kept under its own name because `engine` is assigned again below, and its
    // exit and pid are still needed.
    const before = engine;
    // Not awaited on purpose: the kill has to land while this listing is running. The poll that
    // follows looks every 5 ms, so that it sees the refreshing state before the listing can end.
    void refresh(page, 'left');
    await expect
      .poll(async () => (await paneState(page, 'left')).refreshing, { timeout: 10_000, interval: 5 })
      .toBe(true);
    before.child.kill('SIGKILL');
    expect((await before.exited).signal).toBe('SIGKILL');
    await before.stop();
    // The replacement must be in the variable before the page hears "ready", because the page
    // answers that event by asking for a channel and the getter given to openEnginePage then reads
    // this variable.
    engine = await startEngine();
    // The main process says the engine runs again; the bridge asks for its new channel.
    await page.evaluate((channel) => {
      (window as unknown as PaneWindow).__vdxDeliver(channel, {
        event: 'engine.status',
        payload: { state: 'ready', restarts: 1 },
      });
    }, IPC.mainEvent);
    // Calls may fail or be refused until the new channel is in place. Both outcomes count as "not
    // yet", so the poll goes on until one call is answered with ok, and the panes are told to
    // recover only after that.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            (
              globalThis as unknown as { vdx: { engine: { call(m: string, p: object): Promise<unknown> } } }
            ).vdx.engine
              .call('transfer.connections', {})
              .then((answer) => (answer as { ok?: boolean }).ok === true)
              .catch(() => false),
          ),
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    await page.evaluate(() =>
      (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().recoverAfterRestart(),
    );
    await settled(page, 'left', many(), { count: MANY });
    await settled(page, 'right', small());
    // Home and then End check both ends of the recovered list, so a listing cut short by the kill
    // could not pass for a whole one.
    await gridOf(page, 'left').focus();
    await page.keyboard.press('Home');
    await expect.poll(async () => (await rowNames(page, 'left')).slice(0, 2)).toEqual(['..', 'file 0.txt']);
    await page.keyboard.press('End');
    await expect.poll(async () => (await rowNames(page, 'left')).at(-1)).toBe(`file ${MANY - 1}.txt`);
    expect(before.child.pid).not.toBe(engine.child.pid);
  }, 180_000);

  it('moves the selected rows to the trash and takes them off the grid', async () => {
    // The plain click starts a new selection and the two Control clicks add to it: two files and
    // one folder that is not empty, three entries in all.
    await rowOf(page, 'right', 'draft.txt').click();
    await rowOf(page, 'right', 'old').click({ modifiers: ['Control'] });
    await rowOf(page, 'right', 'notes.txt').click({ modifiers: ['Control'] });
    expect((await paneState(page, 'right')).selected.length).toBe(3);
    const deleted = await deleteSelected(page, 'right');
    expect(deleted.sort()).toEqual(['draft.txt', 'notes.txt', 'old']);
    // The grid is polled because it changes after the deletion has been answered. The disk is read
    // directly below, since the moves are finished by then.
    await expect.poll(() => rowNames(page, 'right')).toEqual(['..', 'keep.txt']);
    expect(readdirSync(small())).toEqual(['keep.txt']);
    expect(readdirSync(join(dataHome(), 'Trash', 'files')).sort()).toEqual(['draft.txt', 'notes.txt', 'old']);
    // The folder went to the trash as one entry with its content inside, and not as a bare
    // directory.
    expect(existsSync(join(dataHome(), 'Trash', 'files', 'old', 'inside.txt'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.notices())).toEqual([]);
  }, 60_000);

  it('lists the sshd home in a pane, shown light and dark', async () => {
    const home = sftpPeer().home;
    // Other suites of the run, and other runs on this machine, add and remove their own names in the
    // same home while it is listed: the rows hold every name that was there both before and after
    // the listing, and none that was there at neither moment.
    const visible = () => new Set(readdirSync(home).filter((name) => !name.startsWith('.')));
    // A name seen only before (removed during the listing) or only after (added during it) may be
    // shown or not: it fails neither filter below. A name in both sets must have a row, and a row
    // whose name is in neither set is an error.
    const before = visible();
    await openSource(page, 'right', { kind: 'account', accountId: sftp.id });
    await settled(page, 'right', home);
    const after = visible();
    expect([...after]).toEqual(expect.arrayContaining(homeFiles));
    await expect
      .poll(async () => {
        // The first row is the parent row "..", which is not a name of the folder and would
        // otherwise be reported as unknown.
        const rows = new Set((await rowNames(page, 'right')).slice(1));
        const missing = [...before].filter((name) => after.has(name) && !rows.has(name));
        const unknown = [...rows].filter((name) => !before.has(name) && !after.has(name));
        return { missing, unknown };
      })
      .toEqual({ missing: [], unknown: [] });
    expect(await page.locator('[data-testid="source-right"]').textContent()).toContain(sftp.name);
    expect(await page.locator('[data-testid="address-right"]').textContent()).toContain(sftp.name);
    await rowOf(page, 'right', homeFiles[0]!).click();
    for (const scheme of ['light', 'dark'] as const) {
      // The scheme is switched on the open page, so both screenshots show the same listing with
      // the same selected row.
      await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
      await framesDrawn(page);
      await page.screenshot({ path: `${SCREENS}/panes-engine-sftp-${scheme}-en.png` });
    }
  }, 90_000);
});
