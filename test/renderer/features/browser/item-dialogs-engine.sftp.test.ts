// The item dialogs in a real Chromium over the real engine process, on the local disk and on the
// project's sshd: properties of a file, a folder and a link, the size of a selection counted and
// stopped, and the permission change of a tree of 10 000 items read back on the server's disk.
import { execFileSync } from 'node:child_process';
import { chownSync, lstatSync, mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SftpAccount } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { peerHostKey, peerAccount as sftpAccount } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { bootConfig, EngineProcess, scratch } from '../../../support/engine-process';
import { chromiumPath, launchChromium, type ServedPage, servePage } from '../../support/browser';
import {
  closeDialog,
  dialog,
  infoRows,
  openProperties,
  shootDialog,
  untilSize,
} from './item-dialogs-support';
import {
  initPanes,
  navigate,
  openEnginePage,
  openSource,
  type PaneWindow,
  rowOf,
  savedAccount,
  settled,
} from './pane-engine-harness';

const executable = chromiumPath();
const skip = peerOrSkip('sftp') || executable === undefined;
const SCREENS = resolve('.cache/screens');
const LOCAL: SourceRef = { kind: 'local' };
/** Folders in the tree and files in each: with the root, 10 000 folders and files, and two links. */
const DIRS = 99;
const FILES_PER_DIR = 100;

/**
 * Until the dialog takes Escape again: it refuses to close while a change runs, and the run's end
 * reaches the dialog a render after the result shows it.
 */
async function closable(page: Page): Promise<void> {
  const close = dialog(page).locator('button[data-autofocus]');
  await expect.poll(() => close.isEnabled(), { timeout: 30_000 }).toBe(true);
}

/** Every item under `root` as its relative path, type letter and octal mode, from the disk itself. */
function modes(root: string): Map<string, { type: string; mode: string }> {
  const out = execFileSync('find', [root, '-printf', '%P\t%y\t%m\n'], {
    encoding: 'utf8',
    maxBuffer: 1 << 26,
  });
  const map = new Map<string, { type: string; mode: string }>();
  for (const line of out.split('\n')) {
    if (line === '') continue;
    const [path = '', type = '', mode = ''] = line.split('\t');
    map.set(path === '' ? '.' : path, { type, mode });
  }
  return map;
}

describe.skipIf(skip)('item dialogs in Chromium over the real engine process', () => {
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let sftp: SftpAccount;
  let remote: string;
  const local = () => join(run.root, 'local');
  const sftpSource = (): SourceRef => ({ kind: 'account', accountId: sftp.id });

  beforeAll(async () => {
    run = scratch('item-dialogs-engine');
    mkdirSync(SCREENS, { recursive: true });
    // The local side: a file, and two folders of 5 000 files each beside three files.
    mkdirSync(local());
    writeFileSync(join(local(), 'report.txt'), 'x'.repeat(1234));
    for (const name of ['a.bin', 'b.bin', 'c.bin']) writeFileSync(join(local(), name), 'abcd');
    for (const dir of ['one', 'two']) {
      mkdirSync(join(local(), dir));
      for (let i = 0; i < 5000; i++) writeFileSync(join(local(), dir, `f${i}`), 'yy');
    }
    // The server side: a tree of 10 000 items owned by the login user, with links inside it.
    const peer = sftpPeer();
    remote = join(peer.dir, `tree-${process.pid}`);
    const { uid, gid } = statSync(peer.dir);
    const own = (path: string) => chownSync(path, uid, gid);
    mkdirSync(remote);
    own(remote);
    for (let d = 0; d < DIRS; d++) {
      const dir = join(remote, `d${String(d).padStart(2, '0')}`);
      mkdirSync(dir, { mode: 0o755 });
      own(dir);
      for (let f = 0; f < FILES_PER_DIR; f++) {
        const file = join(dir, `f${f}.txt`);
        writeFileSync(file, 'z', { mode: 0o644 });
        own(file);
      }
    }
    // Outside the tree, a file that a link inside points to: its mode must not change.
    writeFileSync(join(peer.dir, `outside-${process.pid}.txt`), 'o', { mode: 0o600 });
    own(join(peer.dir, `outside-${process.pid}.txt`));
    symlinkSync(join(peer.dir, `outside-${process.pid}.txt`), join(remote, 'to-outside'));
    symlinkSync(join(remote, 'gone'), join(remote, 'broken'));
    for (const link of ['to-outside', 'broken'])
      execFileSync('chown', ['-h', `${uid}:${gid}`, join(remote, link)]);

    sftp = sftpAccount({ name: 'sshd on 127.0.0.1' });
    engine = await EngineProcess.start(bootConfig(run.root));
    engine.host.trust(peer.host, peer.port, peerHostKey());
    engine.host.add(sftp, { password: peer.password });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'item-dialogs-engine');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: () => savedAccount(sftp, 'password'),
      main: { 'clipboard.writeText': async () => ({}) },
      media: { reducedMotion: true },
      viewport: { width: 1400, height: 900 },
    }));
    await initPanes(page, { source: LOCAL, path: local() }, { source: LOCAL, path: local() });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    if (remote !== undefined) rmSync(remote, { recursive: true, force: true });
    rmSync(join(sftpPeer().dir, `outside-${process.pid}.txt`), { force: true });
    run?.remove();
  });

  it('shows a local file with its exact size, and the open folder counted on demand and stopped', async () => {
    await settled(page, 'left', local());
    await openProperties(page, 'left', 'report.txt');
    const rows = await infoRows(page);
    expect(rows.slice(0, 3)).toEqual([
      ['Path', join(local(), 'report.txt')],
      ['Type', 'File'],
      ['Size', '1.2 KB (1,234 bytes)'],
    ]);
    expect(rows[3]?.[0]).toBe('Modified');
    expect(await dialog(page).locator('h2').innerText()).toBe('report.txt');
    await shootDialog(page, cdp, SCREENS, 'properties-local-file');
    await closeDialog(page);

    // Nothing picked: the folder open in the pane, with its size not computed until asked.
    await openProperties(page, 'left');
    expect(await dialog(page).locator('h2').innerText()).toBe('local');
    expect(await untilSize(page, /^idle$/)).toContain('Not computed');
    await dialog(page).getByRole('button', { name: 'Compute size' }).click();
    const counted = await untilSize(page, /^done$/);
    expect(counted).toContain(`(${(1234 + 12 + 10_000 * 2).toLocaleString('en')} bytes)`);
    expect(counted).toContain('10,004 files');
    expect(counted).toContain('2 folders');
    await expect.poll(() => dialog(page).getByRole('button', { name: 'Recompute' }).count()).toBe(1);
    await shootDialog(page, cdp, SCREENS, 'properties-local-folder');

    // Recompute, and Stop the moment it shows. The count of 10 000 files takes some hundred ms but
    // may end before the Stop reaches the engine on a quiet machine, or even before the page draws
    // its Stop: then it is recomputed again.
    let stopped = '';
    for (let attempt = 0; attempt < 5 && !stopped.includes('partial (stopped)'); attempt += 1) {
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            const root = document.querySelector('[role="dialog"]') as HTMLElement;
            const button = (text: string) =>
              [...root.querySelectorAll('button')].find((b) => b.textContent === text);
            // A count that ended unseen: this attempt is over, the next one starts it again.
            const missed = setTimeout(() => {
              watch.disconnect();
              done();
            }, 30_000);
            const watch = new MutationObserver(() => {
              const stop = button('Stop');
              if (stop === undefined) return;
              watch.disconnect();
              clearTimeout(missed);
              stop.click();
              done();
            });
            watch.observe(root, { childList: true, subtree: true, characterData: true });
            button('Recompute')?.click();
          }),
      );
      stopped = await untilSize(page, /^(done|canceled)$/);
    }
    expect(stopped).toContain('partial (stopped)');
    expect(stopped).toMatch(/\(([\d,]+) bytes\) · partial \(stopped\)/);
    await closeDialog(page);
  }, 120_000);

  it('sums the picked files at once and counts the picked folders', async () => {
    // Folders first: "one" to "c.bin" are the two folders and the three small files.
    await rowOf(page, 'left', 'one').click();
    await rowOf(page, 'left', 'c.bin').click({ modifiers: ['Shift'] });
    await page.keyboard.press('Alt+Enter');
    await dialog(page).waitFor({ timeout: 30_000 });
    expect(await dialog(page).locator('h2').innerText()).toBe('5 items selected');
    const rows = await infoRows(page);
    expect(rows[1]).toEqual(['Items', '2 folders · 3 files']);
    expect(await untilSize(page, /^idle$/)).toBe(
      '12 B in the selected files; the folders have not been computed yet',
    );
    await dialog(page).getByRole('button', { name: 'Compute size' }).click();
    const counted = await untilSize(page, /^done$/);
    // The listed files (3 × 4 bytes) added to the folders' count (10 000 × 2 bytes).
    expect(counted).toContain('(20,012 bytes)');
    expect(counted).toContain('10,003 files');
    expect(counted).toContain('2 folders');
    await shootDialog(page, cdp, SCREENS, 'properties-selection');
    await closeDialog(page);
  }, 120_000);

  it('shows an SFTP link with its own mode and target, and no Change for it', async () => {
    await openSource(page, 'right', sftpSource(), remote);
    await settled(page, 'right', remote);
    // The links sort after the 99 folders: the pane's filter brings them into view.
    const filter = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as PaneWindow).paneEngine.useWorkspace.getState().setFilter('right', t),
        text,
      );
    await filter('to-outside');
    await openProperties(page, 'right', 'to-outside');
    const rows = await infoRows(page);
    expect(rows).toEqual(
      expect.arrayContaining([
        ['Type', 'File'],
        ['Permissions', 'rwxrwxrwx · 777'],
        ['Link target', join(sftpPeer().dir, `outside-${process.pid}.txt`)],
      ]),
    );
    expect(await dialog(page).getByRole('button', { name: 'Change' }).count()).toBe(0);
    await closeDialog(page);

    // A link to a missing target: nothing to follow, so no type, but its own mode and target.
    await filter('broken');
    await openProperties(page, 'right', 'broken');
    expect(await infoRows(page)).toEqual(
      expect.arrayContaining([
        ['Type', '—'],
        ['Permissions', 'rwxrwxrwx · 777'],
        ['Link target', join(remote, 'gone')],
      ]),
    );
    expect(await dialog(page).getByRole('button', { name: 'Change' }).count()).toBe(0);
    await closeDialog(page);
    await filter('');
  }, 120_000);

  it('changes one SFTP file, then a tree of 10 000 items; folders that lose their search bit last, links untouched', async () => {
    await openSource(page, 'right', sftpSource(), join(remote, 'd01'));
    await settled(page, 'right', join(remote, 'd01'));
    await openProperties(page, 'right', 'f0.txt');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Group · Write' }).check();
    await expect.poll(() => dialog(page).getByLabel('Octal').inputValue()).toBe('664');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => dialog(page).locator('[data-testid="mode"]').innerText(), { timeout: 30_000 })
      .toBe('rw-rw-r--');
    expect(lstatSync(join(remote, 'd01', 'f0.txt')).mode & 0o7777).toBe(0o664);
    await closeDialog(page);

    // A folder mode without the owner's search bit: each folder is changed after its content.
    await navigate(page, 'right', remote);
    await settled(page, 'right', remote);
    const outside = join(sftpPeer().dir, `outside-${process.pid}.txt`);
    await openProperties(page, 'right');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Also apply to everything inside the folder' }).check();
    await dialog(page).getByLabel('Folders (octal)').fill('640');
    await dialog(page).getByLabel('Files inside (octal)').fill('600');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    // While the change runs the dialog cannot be closed; every look at it shows that.
    const result = dialog(page).locator('[data-testid="chmod-result"]');
    const looks: { state: string; closable: boolean }[] = [];
    await expect
      .poll(
        async () => {
          const look = await dialog(page).evaluate((root) => ({
            state: root.querySelector<HTMLElement>('[data-testid="chmod-result"]')?.dataset.state ?? 'none',
            closable:
              root.querySelector('button[aria-label="Close"]') !== null ||
              [...root.querySelectorAll('button')].some((b) => b.textContent === 'Close' && !b.disabled),
          }));
          looks.push(look);
          return look.state;
        },
        { timeout: 120_000, interval: 50 },
      )
      .toMatch(/^(done|canceled|failed)$/);
    expect(looks.filter((look) => look.state === 'running' && look.closable)).toEqual([]);
    expect(await result.getAttribute('data-state')).toBe('done');
    expect(await result.innerText()).toContain('100 folders and 9,900 files changed.');
    expect(await result.innerText()).toContain('2 links were not changed.');
    let disk = modes(remote);
    const wrong = [...disk].filter(
      ([, { type, mode }]) => (type === 'd' && mode !== '640') || (type === 'f' && mode !== '600'),
    );
    expect(wrong).toEqual([]);
    expect(disk.get('to-outside')?.type).toBe('l');
    expect(lstatSync(outside).mode & 0o7777).toBe(0o600);
    await shootDialog(page, cdp, SCREENS, 'properties-chmod-tree');

    // And back: folders with their search bit are changed before their content is read.
    await dialog(page).getByLabel('Folders (octal)').fill('755');
    await dialog(page).getByLabel('Files inside (octal)').fill('644');
    const first = await result.getAttribute('data-run');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(
        async () =>
          `${(await result.getAttribute('data-run')) !== first} ${await result.getAttribute('data-state')}`,
        {
          timeout: 120_000,
        },
      )
      .toBe('true done');
    disk = modes(remote);
    expect(
      [...disk].filter(
        ([, { type, mode }]) => (type === 'd' && mode !== '755') || (type === 'f' && mode !== '644'),
      ),
    ).toEqual([]);
    expect(lstatSync(outside).mode & 0o7777).toBe(0o600);
    // The Permissions row shows what the server holds now.
    await expect.poll(() => dialog(page).locator('[data-testid="mode"]').innerText()).toBe('rwxr-xr-x');
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await closeDialog(page);

    // A folder mode without the owner's write: the folder is changed first and its files still follow.
    await openProperties(page, 'right', 'd02');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Also apply to everything inside the folder' }).check();
    await dialog(page).getByLabel('Folders (octal)').fill('555');
    await dialog(page).getByLabel('Files inside (octal)').fill('444');
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(async () => (await result.getAttribute('data-state')) ?? '', { timeout: 60_000 })
      .toBe('done');
    expect(await result.innerText()).toContain('1 folder and 100 files changed.');
    const d02 = [...modes(join(remote, 'd02'))].map(([, { mode }]) => mode);
    expect(new Set(d02)).toEqual(new Set(['555', '444']));
    expect(d02.filter((mode) => mode === '444')).toHaveLength(FILES_PER_DIR);
    await dialog(page).getByRole('button', { name: 'Done' }).click();
    await closeDialog(page);
  }, 300_000);

  it('moves the focus into the editor as Change opens it, and back to Change as Cancel or Apply closes it', async () => {
    await openSource(page, 'right', sftpSource(), join(remote, 'd05'));
    await settled(page, 'right', join(remote, 'd05'));
    await openProperties(page, 'right', 'f0.txt');
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        const label = active?.id
          ? document.querySelector(`label[for="${active.id}"]`)?.textContent
          : undefined;
        return `${active?.tagName}:${label ?? active?.textContent ?? ''}`;
      });
    const change = dialog(page).getByRole('button', { name: 'Change' });
    await change.focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 30_000 }).toBe('INPUT:Octal');
    // Typed over at once: the field's text is selected.
    await page.keyboard.type('640');
    expect(await dialog(page).getByLabel('Octal').inputValue()).toBe('640');
    await dialog(page).getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 30_000 }).toBe('BUTTON:Change');
    expect(lstatSync(join(remote, 'd05', 'f0.txt')).mode & 0o7777).toBe(0o644);

    await page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 30_000 }).toBe('INPUT:Octal');
    await page.keyboard.type('600');
    await page.keyboard.press('Enter');
    await expect.poll(focused, { timeout: 30_000 }).toBe('BUTTON:Change');
    expect(lstatSync(join(remote, 'd05', 'f0.txt')).mode & 0o7777).toBe(0o600);
    await closeDialog(page);
  }, 120_000);

  it('keeps the keyboard in the dialog through Apply: Escape closes it after a refused change and after a tree change', async () => {
    // A file of another owner than the login user: the server refuses to change it.
    const refused = join(remote, 'd04', 'a-not-mine.txt');
    writeFileSync(refused, 'r', { mode: 0o644 });
    chownSync(refused, 0, 0);
    await openSource(page, 'right', sftpSource(), join(remote, 'd04'));
    await settled(page, 'right', join(remote, 'd04'));
    await openProperties(page, 'right', 'a-not-mine.txt');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Group · Write' }).check();
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    await dialog(page).getByText('Permission denied').waitFor({ timeout: 30_000 });
    await closable(page);
    await closeDialog(page);
    expect(lstatSync(refused).mode & 0o7777).toBe(0o644);

    await navigate(page, 'right', remote);
    await settled(page, 'right', remote);
    await openProperties(page, 'right', 'd03');
    await dialog(page).getByRole('button', { name: 'Change' }).click();
    await dialog(page).getByRole('checkbox', { name: 'Also apply to everything inside the folder' }).check();
    await dialog(page).getByLabel('Folders (octal)').fill('750');
    await dialog(page).getByLabel('Files inside (octal)').fill('640');
    // The two fields side by side, the second with its letters below: the inputs line up.
    const [folders, files] = await Promise.all(
      ['Folders (octal)', 'Files inside (octal)'].map(async (label) => {
        const box = await dialog(page).getByLabel(label).boundingBox();
        return { top: box?.y, height: box?.height };
      }),
    );
    expect(folders).toEqual(files);
    await dialog(page).getByRole('button', { name: 'Apply' }).click();
    const result = dialog(page).locator('[data-testid="chmod-result"]');
    await expect
      .poll(async () => (await result.getAttribute('data-state')) ?? '', { timeout: 60_000 })
      .toBe('done');
    await closable(page);
    await closeDialog(page);
    expect(statSync(join(remote, 'd03')).mode & 0o7777).toBe(0o750);
  }, 120_000);
});
