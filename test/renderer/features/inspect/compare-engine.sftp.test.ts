// Compare folders in a real Chromium over the real engine process, a local folder against its copy in
// the sshd home: no hash without downloading, so files are judged by size and date; a file of
// another date, one of another size, one missing and one extra, and a folder the login cannot list;
// "Check again ignoring dates"; and the copy of the missing file queued and run to done.
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../../../src/shared/i18n/locales';
import type { SftpAccount } from '../../../../src/shared/models/account';
import { peerAccount, peerHostKey } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../../support/browser';
import {
  initPanes,
  openEnginePage,
  openSource,
  rowOf,
  savedAccount,
  settled,
} from '../browser/pane-engine-harness';
import { untilFinished } from '../transfers/transfers-engine-support';
import {
  closeResult,
  nextNotice,
  openSetupFromMenu,
  pathField,
  raised,
  resultDialog,
  setupDialog,
  tiles,
  toggleList,
  untilEnded,
  untilRows,
  verdict,
} from './compare-engine-support';

const executable = chromiumPath();
const skip = peerOrSkip('sftp') || executable === undefined;
const HOUR = 3_600_000;

describe.skipIf(skip)('compare folders over the real engine, local against the sshd home', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let sftp: SftpAccount;
  // The server's home is outside the scratch folder and may be shared by runs, so the process id
  // keeps two of them from writing into the same folder.
  const name = `compared ${process.pid}`;
  // A function because `run` is assigned in `beforeAll`, whereas the body of `describe` runs
  // earlier, when the tests are collected.
  const mine = () => join(run.root, name);
  const theirs = () => join(sftpPeer().home, name);
  const when = Date.UTC(2024, 5, 1, 12);

  /** The same file on both sides: `text` here, `there` at the server, each with its date. */
  const pair = (file: string, text: string, there: string | undefined, date = when, thereDate = date) => {
    writeFileSync(join(mine(), file), text);
    utimesSync(join(mine(), file), date / 1000, date / 1000);
    // `undefined` means no copy at the server. An empty string would still go on to write an empty
    // file there.
    if (there === undefined) return;
    // The server's home is reachable through the local file system, so its side is prepared
    // directly, without going over SFTP.
    writeFileSync(join(theirs(), file), there);
    utimesSync(join(theirs(), file), thereDate / 1000, thereDate / 1000);
  };

  beforeAll(async () => {
    run = scratch('compare-engine-sftp');
    // Creates the compared folder as well, which `pair` needs to exist because it makes no folders
    // itself.
    mkdirSync(join(mine(), 'locked'), { recursive: true });
    mkdirSync(join(theirs(), 'locked'), { recursive: true });
    pair('same.txt', 'same bytes', 'same bytes');
    pair('sized.txt', 'abc', 'abcd');
    // Same size, other bytes, and one hour later at the server. With no hash to go by, the date is
    // the one thing that gives the difference away, and the pair turns equal once dates are
    // ignored.
    pair('dated.txt', 'xxxx', 'yyyy', when, when + HOUR);
    pair('missing.txt', 'only on this computer', undefined);
    writeFileSync(join(theirs(), 'extra.txt'), 'only on the server');
    // Has no counterpart at the server, yet the result below still says 1 missing: a folder that
    // could not be listed is reported as unreadable, and what it holds here is not called missing.
    writeFileSync(join(mine(), 'locked', 'inner.txt'), 'inside');
    // A folder of root that the server's user may not list.
    chownSync(join(theirs(), 'locked'), 0, 0);
    // The run's own folder belongs to the server's user: so does what the test writes for it.
    const { uid, gid } = statSync(sftpPeer().dir);
    // The login must own this folder for the later case to copy `missing.txt` into it. `locked` is
    // left out of both steps, since its root ownership is what shuts the login out.
    chownSync(theirs(), uid, gid);
    for (const file of ['same.txt', 'sized.txt', 'dated.txt', 'extra.txt'])
      chownSync(join(theirs(), file), uid, gid);
    // Access for the owner alone, which is root here, so the login can see the folder in its
    // parent but not list it.
    chmodSync(join(theirs(), 'locked'), 0o700);
    sftp = peerAccount({ name: 'sshd on 127.0.0.1' });
    engine = await EngineProcess.start(bootConfig(run.root));
    const peer = sftpPeer();
    // Host key and password are in place before `openSource` below makes the engine connect.
    engine.host.trust(peer.host, peer.port, peerHostKey());
    engine.host.add(sftp, { password: peer.password });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'compare-engine-sftp');
    browser = await launchChromium(executable!);
    ({ page } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => savedAccount(sftp, 'password'),
      media: { reducedMotion: true },
    }));
    await initPanes(
      page,
      { source: { kind: 'local' }, path: run.root },
      { source: { kind: 'local' }, path: '' },
    );
    await openSource(page, 'right', { kind: 'account', accountId: sftp.id }, peer.home);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // Lies outside the run's folder, so it needs its own removal. `force` accepts that `beforeAll`
    // may have failed before creating it.
    if (run !== undefined) rmSync(theirs(), { recursive: true, force: true });
    run?.remove();
  });

  it('checks by size and date, lists the folder it could not read, and checks again ignoring dates', async () => {
    await settled(page, 'left', run.root);
    await settled(page, 'right', sftpPeer().home, { timeout: 60_000 });
    await rowOf(page, 'left', name).click();
    await openSetupFromMenu(page, 'left', en.menu.compare);
    expect(await pathField(page, en.compareSetup.to).inputValue()).toBe(theirs());
    await setupDialog(page).getByRole('button', { name: en.compareSetup.start, exact: true }).click();
    const view = await untilEnded(page);
    // `same.txt` is equal, `sized.txt` and `dated.txt` differ, and `locked` is the unreadable one.
    // `hashAvailable: false` goes with `equalByHash: 0`: the equal pair was accepted on size and
    // date.
    expect(view).toMatchObject({
      state: 'done',
      unreadable: 1,
      compare: { equal: 1, equalByHash: 0, missing: 1, different: 2, extra: 1, hashAvailable: false },
    });
    expect(await verdict(page)).toEqual({
      tone: 'bad',
      title: en.inspect.verdict.notPassed,
      lines: [
        '1 missing, 2 different, 1 unreadable.',
        en.inspect.method.metadata,
        expect.stringMatching(/^Took /),
      ],
    });
    expect((await tiles(page)).unreadable).toEqual({
      n: '1',
      label: en.inspect.kind.check.unreadable,
      button: true,
    });
    await toggleList(page, 'unreadable');
    expect((await untilRows(page, 1)).map((row) => [row.path, row.detail])).toEqual([
      ['locked', en.errors.codes.ACCESS_DENIED],
    ]);
    await toggleList(page, 'different');
    // `dated.txt` shows a single size because both sides have 4 bytes; its reason is the date,
    // although the contents differ too.
    expect((await untilRows(page, 2)).map((row) => [row.path, row.size, row.detail])).toEqual([
      ['dated.txt', '4 B', en.inspect.reason.mtime],
      ['sized.txt', '3 B → 4 B', en.inspect.reason.size],
    ]);

    // Starts a second run straight from the result, without the setup dialog. `dated.txt` moves
    // from different to equal, so 1 and 2 become 2 and 1, though its bytes still differ. Missing
    // and unreadable stay as they were.
    await resultDialog(page).getByRole('button', { name: en.inspect.ignoreDates }).click();
    const again = await untilEnded(page);
    expect(again).toMatchObject({ state: 'done', compare: { equal: 2, different: 1, compareMtime: false } });
    expect((await verdict(page)).lines).toEqual([
      '1 missing, 1 different, 1 unreadable.',
      en.inspect.method.size,
      expect.stringMatching(/^Took /),
    ]);
    // With dates already ignored there is nothing left to offer, so the button must be gone.
    expect(await resultDialog(page).getByRole('button', { name: en.inspect.ignoreDates }).count()).toBe(0);
  }, 90_000);

  it('copies the missing file to the server, to done', async () => {
    // Continues on the second result, the one that ignored dates, which the previous case left
    // open.
    await toggleList(page, 'missing');
    expect((await untilRows(page, 1))[0]?.path).toBe('missing.txt');
    const seen = (await raised(page)).length;
    await resultDialog(page).getByRole('button', { name: 'Copy 1 file to the destination' }).click();
    expect(await nextNotice(page, seen)).toMatchObject({
      intent: 'success',
      title: '1 file queued to copy.',
    });
    const [job] = await untilFinished(page, 1, 60_000);
    expect(job).toMatchObject({ state: 'done', counts: { failed: 0 }, spec: { kind: 'list', count: 1 } });
    // Read from the server's folder on disk, so the check does not depend on the engine's own
    // account of the copy.
    expect(readFileSync(join(theirs(), 'missing.txt'), 'utf8')).toBe('only on this computer');
    await closeResult(page, en.inspect.close);
  }, 90_000);
});
