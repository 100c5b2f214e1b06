// The file panes in a real Chromium over the real engine process, on the local disk and the sshd
// account: Back, Forward and Up through real folders, inline rename and new folders written to disk
// (refused names keep the field open), a real drag held over the panes, and bad input: 100 000 names
// with direction controls, names of 255 bytes, an empty folder, folders that cannot be read, and the
// server's session killed while the grid scrolls. The engine runs as the sshd's test user, since root
// reads folders whatever their permissions.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleName } from '../../../../src/renderer/src/lib/format';
import type { SftpAccount } from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { peerHostKey, peerAccount as sftpAccount } from '../../../engine/storage/sftp/sftp-support';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { signalRunning } from '../../../servers/process';
import { bootConfig, EngineProcess, eventually, scratch } from '../../../support/engine-process';
import {
  chromiumPath,
  emulateMedia,
  launchChromium,
  type ServedPage,
  servePage,
} from '../../support/browser';
import { watchDragOver } from '../../support/drag-over';
import {
  entryNames,
  gridOf,
  initPanes,
  navigate,
  openEnginePage,
  openSource,
  type PaneWindow,
  paneState,
  refresh,
  rowNames,
  rowOf,
  type Side,
  savedAccount,
  setLanguage,
  settled,
} from './pane-engine-harness';

const executable = chromiumPath();
const isRoot = process.getuid?.() === 0;
const peerMissing = peerOrSkip('sftp') || executable === undefined;
if (!isRoot)
  console.log('real-engine pane edits skipped: the engine is run as the sshd user, which needs root');
/** The sshd user's, whose home holds the remote trees: the engine runs as that user. */
const owner =
  peerMissing || !isRoot ? undefined : (({ uid, gid }) => ({ uid, gid }))(statSync(sftpPeer().dir));
const skip = peerMissing || owner === undefined;
const SCREENS = resolve('.cache/screens');
const MANY = 100_000;
// A remote folder large enough that its listing is still running when the session is killed.
const HUGE = 25_000;
// The text-direction controls that a name may carry and the grid must not obey.
const CONTROLS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];
// Even names hide a control before a false extension, odd ones carry it inside the real one.
const bidiName = (i: number) =>
  i % 2 === 0 ? `r${i} ${CONTROLS[i % CONTROLS.length]}gpj.exe` : `r${i}.${CONTROLS[i % CONTROLS.length]}fdp`;
const bidiType = (i: number) => (i % 2 === 0 ? 'EXE file' : '\uFFFDFDP file');
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8');
// Names of exactly 255 UTF-8 bytes, the most a POSIX name may hold, in 2-, 3- and 4-byte characters.
const LONG = [`${'é'.repeat(127)}a`, '日'.repeat(85), `${'ç'.repeat(125)}a.txt`, `${'😀'.repeat(63)}abc`];
const RENAMED = `${'ü'.repeat(125)}x.pdf`;
// A name that would read as a PDF if its override were obeyed.
const ODD = 'contrato\u202Efdp.exe';
const ODD_DIR = 'pasta \u2067livre';

interface Place {
  remote: boolean;
  path: string;
}

describe.skipIf(skip)('file panes over the real engine: history, edits, drags and bad input', () => {
  // Skipped without it.
  const { uid, gid } = owner ?? { uid: -1, gid: -1 };
  let run: ReturnType<typeof scratch>;
  let engine: EngineProcess;
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let sftp: SftpAccount;
  let remote: string;
  const local = (...parts: string[]) => join(run.root, 'disk', ...parts);
  const at = (...parts: string[]) => join(remote, ...parts);
  const account = (): SourceRef => ({ kind: 'account', accountId: sftp.id });

  const views = () => savedAccount(sftp, 'password');

  /** Files and folders of a tree, written as the sshd's user (the engine runs as that user). */
  function plant(root: string, files: Record<string, string>): void {
    mkdirSync(root, { recursive: true });
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(root, path, '..'), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    execFileSync('chown', ['-R', `${uid}:${gid}`, root]);
  }

  const visible = (dir: string) =>
    readdirSync(dir)
      .filter((name) => !name.startsWith('.'))
      .sort();
  /** The notices shown now, as title and body. */
  const toasts = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.fui-Toast')].map((toast) => ({
        title: toast.querySelector('.fui-ToastTitle')?.textContent ?? '',
        body: toast.querySelector('.fui-ToastBody')?.textContent ?? '',
      })),
    );
  const button = (side: Side, label: string) =>
    page.locator(`[data-pane="${side}"] button[aria-label^="${label}"]`);

  /** Both panes on real folders, each on the local disk or on the sshd account. */
  async function panes(left: Place, right: Place): Promise<void> {
    const start = (place: Place) => ({
      source: { kind: 'local' } as SourceRef,
      path: place.remote ? '' : place.path,
    });
    await initPanes(page, start(left), start(right));
    for (const [side, place] of [['left', left] as const, ['right', right] as const]) {
      if (place.remote) await openSource(page, side, account(), place.path);
      await settled(page, side, place.path);
    }
  }
  const disk = (path: string): Place => ({ remote: false, path });
  const server = (path: string): Place => ({ remote: true, path });
  /** The folder in the pane of `side`, on the server or the disk, and a local folder in the other. */
  const alone = (side: Side, onServer: boolean, path: string) =>
    side === 'left'
      ? panes(onServer ? server(path) : disk(path), disk(local('drop')))
      : panes(disk(local('drop')), onServer ? server(path) : disk(path));

  beforeAll(async () => {
    run = scratch('pane-edits');
    mkdirSync(SCREENS, { recursive: true });
    remote = join(sftpPeer().dir, `pane-edits-${process.pid}`);
    // The engine's own user must reach the run folder and write its logs and data there.
    chmodSync(run.root, 0o755);
    const tree = {
      'alpha/beta/deep.txt': 'deep',
      'alpha/a1.txt': 'a1',
      'gamma/g.txt': 'g',
      'readme.md': 'r',
      'zeta.txt': 'z',
    };
    for (const root of [local('tree'), at('tree')]) plant(root, tree);
    for (const root of [local('edits'), at('edits')])
      plant(root, { 'report.final.pdf': 'report', 'keep.txt': 'keep', 'notes.txt': 'notes' });
    plant(local('drop'), { 'there.txt': 'there' });
    plant(local('drag'), { 'keep.txt': 'keep', 'more.txt': 'more', 'notes.txt': 'notes' });
    for (const root of [local('locked'), at('locked')]) plant(root, { 'inside.txt': 'inside', 'sub/x': 'x' });
    for (const root of [local('long'), at('long')])
      plant(root, {
        ...Object.fromEntries([...LONG, ODD].map((name) => [name, name])),
        [`${ODD_DIR}/inside.txt`]: 'inside',
      });
    for (const root of [local('empty'), at('empty')]) plant(root, { '.hidden-only': 'not shown' });
    plant(at('huge'), Object.fromEntries(Array.from({ length: HUGE }, (_, i) => [`h ${i}.dat`, ''])));
    plant(at('many'), Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`line ${i}.log`, ''])));
    plant(join(run.root, 'home'), {});
    execFileSync('chown', ['-R', `${uid}:${gid}`, join(run.root, 'logs')]);
    // Root-owned and readable by all: the engine only lists it.
    mkdirSync(local('bidi'));
    for (let i = 0; i < MANY; i++) writeFileSync(local('bidi', bidiName(i)), '');
    sftp = sftpAccount({ name: 'sshd on 127.0.0.1' });
    const config = bootConfig(run.root, { dataDir: join(run.root, 'home', 'data') });
    engine = await EngineProcess.start(config, { user: { uid, gid }, env: { HOME: join(run.root, 'home') } });
    const peer = sftpPeer();
    engine.host.trust(peer.host, peer.port, peerHostKey());
    engine.host.add(sftp, { password: peer.password });
    served = await servePage('test/renderer/browser/pane-engine-page.tsx', 'pane-engine-edits');
    browser = await launchChromium(executable!);
    ({ page, cdp } = await openEnginePage(browser, {
      url: served.url,
      engine: () => engine,
      accounts: views,
      media: { reducedMotion: true },
    }));
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await engine?.stop();
    // Root removes the trees whatever their permissions.
    if (remote !== undefined) rmSync(remote, { recursive: true, force: true });
    run?.remove();
  });

  describe.each([
    ['the local disk', 'left' as Side, false],
    ['the sshd account', 'right' as Side, true],
  ])('history on %s', (_where, side, onServer) => {
    it('goes into folders, back, forward and up, with the rows and the buttons telling the truth', async () => {
      const root = onServer ? at('tree') : local('tree');
      await alone(side, onServer, root);
      const shows = async (path: string, rows: string[], back: string[], forward: string[]) => {
        await settled(page, side, path);
        await expect.poll(() => rowNames(page, side)).toEqual(['..', ...rows]);
        const state = await paneState(page, side);
        expect({ back: state.back, forward: state.forward }).toEqual({ back, forward });
        expect(await button(side, 'Back').isDisabled()).toBe(back.length === 0);
        expect(await button(side, 'Forward').isDisabled()).toBe(forward.length === 0);
      };
      const [alpha, beta] = [join(root, 'alpha'), join(root, 'alpha', 'beta')];
      await shows(root, ['alpha', 'gamma', 'readme.md', 'zeta.txt'], [], []);
      await rowOf(page, side, 'alpha').dblclick();
      await shows(alpha, ['beta', 'a1.txt'], [root], []);
      await rowOf(page, side, 'beta').click();
      await page.keyboard.press('Enter');
      await shows(beta, ['deep.txt'], [root, alpha], []);
      await button(side, 'Back').click();
      await shows(alpha, ['beta', 'a1.txt'], [root], [beta]);
      // Back again by the window's key; the grid has the focus.
      await gridOf(page, side).focus();
      await page.keyboard.press('Alt+ArrowLeft');
      await shows(root, ['alpha', 'gamma', 'readme.md', 'zeta.txt'], [], [alpha, beta]);
      await page.keyboard.press('Alt+ArrowRight');
      await shows(alpha, ['beta', 'a1.txt'], [root], [beta]);
      // Up pushes the folder left behind and puts the cursor on it in its parent.
      await button(side, 'Up').click();
      await shows(root, ['alpha', 'gamma', 'readme.md', 'zeta.txt'], [root, alpha], []);
      expect((await paneState(page, side)).focus).toBe(alpha);
      // Backspace goes up as well, with the cursor on the folder left.
      await gridOf(page, side).focus();
      await page.keyboard.press('Backspace');
      await settled(page, side, join(root, '..'));
      expect((await paneState(page, side)).focus).toBe(root);
      expect((await paneState(page, side)).back).toEqual([root, alpha, root]);
    }, 90_000);
  });

  describe.each([
    ['the local disk', 'left' as Side, false],
    ['the sshd account', 'right' as Side, true],
  ])('history on %s, of a folder deleted meanwhile', (_where, side, onServer) => {
    it('shows the folder gone, not its old rows, when Forward returns to it', async () => {
      const root = onServer ? at('fleeting') : local('fleeting');
      plant(root, { 'gone/old.txt': 'old', 'stays.txt': 's' });
      await alone(side, onServer, root);
      const gone = join(root, 'gone');
      await rowOf(page, side, 'gone').dblclick();
      await settled(page, side, gone);
      await expect.poll(() => rowNames(page, side)).toEqual(['..', 'old.txt']);
      await button(side, 'Back').click();
      await settled(page, side, root);
      rmSync(gone, { recursive: true });
      const block = page.locator(`[data-pane="${side}"] [data-overlay="error"]`);
      // Twice: the second visit must not bring back the list of the first.
      for (let visit = 0; visit < 2; visit++) {
        await button(side, 'Forward').click();
        await block.waitFor();
        const state = await paneState(page, side);
        expect([state.path, state.status, state.count, state.error?.code]).toEqual([
          gone,
          'error',
          0,
          'NOT_FOUND',
        ]);
        expect(await block.textContent()).toContain('Could not open this folder');
        expect(await block.textContent()).toContain(gone);
        expect(await rowNames(page, side)).toEqual(['..']);
        await button(side, 'Back').click();
        await settled(page, side, root);
        await expect.poll(() => rowNames(page, side)).toEqual(['..', 'stays.txt']);
      }
    }, 60_000);
  });

  describe.each([
    ['the local disk', 'left' as Side, false],
    ['the sshd account', 'right' as Side, true],
  ])('inline edits on %s', (_where, side, onServer) => {
    it('refuses bad names with the field kept open, renames on retry, and creates a folder only when committed', async () => {
      const dir = onServer ? at('edits') : local('edits');
      await alone(side, onServer, dir);
      await rowOf(page, side, 'report.final.pdf').click();
      await page.keyboard.press('F2');
      const field = page.locator(`[data-pane="${side}"] input[aria-label="report.final.pdf"]`);
      await field.waitFor();
      expect(
        await field.evaluate((input: HTMLInputElement) =>
          input.value.slice(input.selectionStart!, input.selectionEnd!),
        ),
      ).toBe('report.final');
      const tooLong = `${'é'.repeat(128)}.pdf`;
      // The name taken by another file is refused too, and that file keeps its content.
      for (const [name, body] of [
        ['a/b.pdf', 'The name cannot contain slashes — a/b.pdf'],
        ['..', 'Reserved name — ..'],
        [tooLong, `Name or path too long — ${tooLong}`],
        ['keep.txt', `An item with that name already exists — ${join(dir, 'keep.txt')}`],
      ] as const) {
        await field.fill(name);
        await page.keyboard.press('Enter');
        await expect.poll(toasts).toContainEqual({ title: 'Could not rename', body });
        expect(await field.inputValue()).toBe(name);
        expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
        expect(visible(dir)).toEqual(['keep.txt', 'notes.txt', 'report.final.pdf']);
      }
      expect(readFileSync(join(dir, 'keep.txt'), 'utf8')).toBe('keep');
      await field.fill('final report.pdf');
      await page.keyboard.press('Enter');
      await expect.poll(() => paneState(page, side).then((s) => s.editing)).toBe(false);
      expect(visible(dir)).toEqual(['final report.pdf', 'keep.txt', 'notes.txt']);
      await expect
        .poll(() => rowNames(page, side))
        .toEqual(['..', 'final report.pdf', 'keep.txt', 'notes.txt']);
      expect((await paneState(page, side)).selected).toEqual([`${join(dir, 'final report.pdf')}\u0000`]);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('grid');

      // A new folder: Escape takes the row away and writes nothing.
      await page.keyboard.press('F7');
      const create = page.locator(`[data-pane="${side}"] [data-row="create"] input`);
      await create.waitFor();
      expect(await create.inputValue()).toBe('New folder');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(`[data-pane="${side}"] [data-row="create"]`).count()).toBe(0);
      expect(visible(dir)).toEqual(['final report.pdf', 'keep.txt', 'notes.txt']);
      // Typed and committed, it is on disk, shown and selected.
      await page.keyboard.press('F7');
      await create.waitFor();
      // A name already taken keeps the row open with its notice; the next one is created.
      await page.keyboard.type('keep.txt');
      await page.keyboard.press('Enter');
      await expect.poll(toasts).toContainEqual({
        title: 'Could not create the folder',
        body: `An item with that name already exists — ${join(dir, 'keep.txt')}`,
      });
      expect(await create.inputValue()).toBe('keep.txt');
      expect(statSync(join(dir, 'keep.txt')).isFile()).toBe(true);
      await create.fill('Fotos 2026');
      await page.keyboard.press('Enter');
      await expect.poll(() => paneState(page, side).then((s) => s.editing)).toBe(false);
      expect(statSync(join(dir, 'Fotos 2026')).isDirectory()).toBe(true);
      await expect
        .poll(() => rowNames(page, side))
        .toEqual(['..', 'Fotos 2026', 'final report.pdf', 'keep.txt', 'notes.txt']);
      expect((await paneState(page, side)).selected).toEqual([join(dir, 'Fotos 2026')]);
    }, 90_000);
  });

  it('keeps the rename field and its text while the folder changes on disk, and shows both changes after', async () => {
    const dir = local('watched');
    plant(dir, { 'draft.txt': 'd', 'other.txt': 'o' });
    await panes(disk(dir), disk(local('drop')));
    await rowOf(page, 'left', 'draft.txt').click();
    await page.keyboard.press('F2');
    const field = page.locator('[data-pane="left"] input[aria-label="draft.txt"]');
    await field.waitFor();
    await page.keyboard.type('final');
    writeFileSync(join(dir, 'arrived.txt'), 'new');
    chownSync(join(dir, 'arrived.txt'), uid, gid);
    // Long enough for the watch to have told the pane.
    await page.waitForTimeout(1500);
    expect(await field.inputValue()).toBe('final.txt');
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    // No refresh ran under the open field.
    expect((await paneState(page, 'left')).count).toBe(2);
    await page.keyboard.press('Enter');
    await expect.poll(() => paneState(page, 'left').then((s) => s.editing)).toBe(false);
    expect(visible(dir)).toEqual(['arrived.txt', 'final.txt', 'other.txt']);
    await expect.poll(() => rowNames(page, 'left')).toEqual(['..', 'arrived.txt', 'final.txt', 'other.txt']);
    // With the field closed the watch lists the folder again by itself.
    writeFileSync(join(dir, 'later.txt'), 'later');
    await expect
      .poll(() => rowNames(page, 'left'), { timeout: 10_000 })
      .toEqual(['..', 'arrived.txt', 'final.txt', 'later.txt', 'other.txt']);
  }, 60_000);

  it('shows the drop ring while selected rows are held over the other pane, and none over their own', async () => {
    await panes(disk(local('drag')), server(at('tree')));
    await rowOf(page, 'left', 'keep.txt').click();
    await rowOf(page, 'left', 'notes.txt').click({ modifiers: ['Control'] });
    const { lastOver, ring, centre } = await watchDragOver(page);
    const row = (await rowOf(page, 'left', 'notes.txt').boundingBox())!;
    await page.mouse.move(row.x + 40, row.y + row.height / 2);
    await page.mouse.down();
    const right = await centre('right');
    await page.mouse.move(right.x, right.y, { steps: 8 });
    await expect.poll(() => ring('right')).toBe('true');
    expect(await ring('left')).toBeNull();
    expect(await lastOver()).toEqual({ taken: true, effect: 'copy' });
    // Shift held turns the copy into a move.
    await page.keyboard.down('Shift');
    await page.mouse.move(right.x + 20, right.y + 20, { steps: 4 });
    expect(await lastOver()).toEqual({ taken: true, effect: 'move' });
    await page.keyboard.up('Shift');
    expect(await page.evaluate(() => (window as unknown as PaneWindow).paneEngine.dragging())).toMatchObject({
      side: 'left',
      picked: [{ name: 'keep.txt' }, { name: 'notes.txt' }],
    });
    const left = await centre('left');
    await page.mouse.move(left.x, left.y + 40, { steps: 8 });
    await expect.poll(() => ring('right')).toBeNull();
    expect(await ring('left')).toBeNull();
    expect((await lastOver())?.taken).toBe(false);
    // Released over the pane it came from: refused, nothing moves.
    await page.mouse.up();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as PaneWindow).paneEngine.dragging()))
      .toBeUndefined();
    expect(await page.locator('[data-dropping]').count()).toBe(0);
    expect(visible(local('drag'))).toEqual(['keep.txt', 'more.txt', 'notes.txt']);
    expect(visible(at('tree'))).toEqual(['alpha', 'gamma', 'readme.md', 'zeta.txt']);
    // The press that began the drag left both rows selected.
    expect((await paneState(page, 'left')).selected).toHaveLength(2);
  }, 60_000);

  it('lists 100 000 names with direction controls, shows them neutralised and scrolls to the last', async () => {
    await panes(disk(local('bidi')), disk(local('drop')));
    await settled(page, 'left', local('bidi'), { count: MANY });
    const cells = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-pane="left"] [data-row="entry"]')].map((row) => ({
          title: row.querySelector('[role="gridcell"]')?.getAttribute('title') ?? '',
          texts: [...row.querySelectorAll('[role="gridcell"]')].map((cell) => cell.textContent ?? ''),
        })),
      );
    const check = async (from: number) => {
      const drawn = await cells();
      expect(drawn.length).toBeGreaterThan(10);
      expect(drawn.length).toBeLessThan(80);
      expect(
        drawn.some((cell) => CONTROLS.some((c) => cell.title.includes(c) || cell.texts.join('').includes(c))),
      ).toBe(false);
      for (const i of [from, from === 0 ? 1 : from - 1]) {
        const row = drawn.find((cell) => cell.texts[0] === visibleName(bidiName(i)));
        expect(row).toMatchObject({ title: visibleName(local('bidi', bidiName(i))) });
        expect(row!.texts[3]).toBe(bidiType(i));
      }
    };
    await expect
      .poll(async () => (await rowNames(page, 'left')).slice(0, 2))
      .toEqual(['..', visibleName(bidiName(0))]);
    await check(0);
    await gridOf(page, 'left').focus();
    await page.keyboard.press('End');
    await expect
      .poll(async () => (await rowNames(page, 'left')).at(-1))
      .toBe(visibleName(bidiName(MANY - 1)));
    await check(MANY - 1);
    expect((await paneState(page, 'left')).focus).toBe(`${local('bidi', bidiName(MANY - 1))}\u0000`);
    // Still answering keys at the end of the list.
    await page.keyboard.press('ArrowUp');
    expect((await paneState(page, 'left')).focus).toBe(`${local('bidi', bidiName(MANY - 2))}\u0000`);
    expect(await page.locator('[data-testid="footer-left"]').textContent()).toBe('1 of 100,000 selected');
  }, 180_000);

  describe.each([
    ['the local disk', false],
    ['the sshd account', true],
  ])('odd names on %s', (_where, onServer) => {
    it('shows names of 255 bytes whole and direction controls neutralised in rows and breadcrumbs, renames from the stored name, and shows an empty folder as empty', async () => {
      const [dir, empty] = onServer ? [at('long'), at('empty')] : [local('long'), local('empty')];
      await panes(onServer ? server(dir) : disk(dir), onServer ? server(empty) : disk(empty));
      expect([...LONG, RENAMED].map(utf8)).toEqual([255, 255, 255, 255, 255]);
      const shown = () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-pane="left"] [data-row="entry"]')].map((row) => {
            const cell = row.querySelector('[role="gridcell"]')!;
            return { title: cell.getAttribute('title'), text: cell.querySelector('span')?.textContent };
          }),
        );
      const names = [...LONG, ODD, ODD_DIR];
      await expect.poll(async () => (await shown()).length).toBe(names.length);
      for (const name of names)
        expect(await shown()).toContainEqual({
          title: visibleName(join(dir, name)),
          text: visibleName(name),
        });
      // The field starts with the stored name; committed unchanged it changes nothing, then a rename to
      // 255 bytes is written and shown whole.
      await rowOf(page, 'left', visibleName(ODD)).click();
      await page.keyboard.press('F2');
      const field = page.locator('[data-pane="left"] [data-row="entry"] input');
      await field.waitFor();
      expect(await field.inputValue()).toBe(ODD);
      await page.keyboard.press('Enter');
      await expect.poll(() => paneState(page, 'left').then((s) => s.editing)).toBe(false);
      expect(visible(dir)).toEqual([...names].sort());
      await page.keyboard.press('F2');
      await field.waitFor();
      await field.fill(RENAMED);
      await page.keyboard.press('Enter');
      await expect.poll(() => paneState(page, 'left').then((s) => s.editing)).toBe(false);
      expect(visible(dir)).toEqual([...LONG, RENAMED, ODD_DIR].sort());
      await expect.poll(shown).toContainEqual({ title: join(dir, RENAMED), text: RENAMED });
      // Inside a folder with a direction control, the breadcrumbs show it neutralised and the typed
      // path field holds it as stored.
      await rowOf(page, 'left', visibleName(ODD_DIR)).dblclick();
      await settled(page, 'left', join(dir, ODD_DIR));
      const crumbs = await page.locator('[data-testid="address-left"] button').allTextContents();
      expect(crumbs.at(-1)).toBe(visibleName(ODD_DIR));
      expect(crumbs.join('/')).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
      await gridOf(page, 'left').focus();
      await page.keyboard.press('Control+l');
      const typed = page.locator('[data-pane="left"] input[aria-label^="Click"]');
      await typed.waitFor();
      expect(await typed.inputValue()).toBe(join(dir, ODD_DIR));
      await page.keyboard.press('Escape');
      // A folder holding only a hidden file counts as empty; the footer counts the hidden one.
      const block = page.locator('[data-pane="right"] [data-overlay="empty"]');
      await block.waitFor();
      expect(await block.textContent()).toContain('This folder is empty');
      expect(await rowNames(page, 'right')).toEqual(['..']);
      expect(await page.locator('[data-testid="footer-right"]').textContent()).toBe('No items· 1 hidden');
    }, 60_000);
  });

  describe.each([
    ['a local folder', 'left' as Side, false],
    ['a folder of the sshd account', 'right' as Side, true],
  ])('%s that cannot be read', (_what, side, onServer) => {
    it('shows why, and lists it by Try again once it can be read', async () => {
      const dir = onServer ? at('locked') : local('locked');
      const other = onServer ? at('tree') : local('drop');
      await alone(side, onServer, other);
      chmodSync(dir, 0o000);
      try {
        await navigate(page, side, dir);
        const block = page.locator(`[data-pane="${side}"] [data-overlay="error"]`);
        await block.waitFor();
        const state = await paneState(page, side);
        expect([state.status, state.count, state.error?.code]).toEqual(['error', 0, 'ACCESS_DENIED']);
        expect(await block.textContent()).toContain('Could not open this folder');
        expect(await block.textContent()).toContain(`Permission denied — ${dir}`);
        // The connection can be edited from the block only where there is one.
        expect(await block.locator('button').allTextContents()).toEqual(
          onServer
            ? ['Try again', 'Edit connection', 'Go to My computer']
            : ['Try again', 'Go to My computer'],
        );
        // Only the way up is left of the rows.
        expect(await rowNames(page, side)).toEqual(['..']);
      } finally {
        chmodSync(dir, 0o755);
      }
      await page
        .locator(`[data-pane="${side}"] [data-overlay="error"] button`, { hasText: 'Try again' })
        .click();
      await settled(page, side, dir);
      await expect.poll(() => rowNames(page, side)).toEqual(['..', 'sub', 'inside.txt']);
      // Tried again in place: no second history entry for the same folder.
      expect((await paneState(page, side)).back).toEqual([other]);
    }, 60_000);
  });

  it('keeps the rows and the keys when the server drops the session during scrolling, and lists again', async () => {
    await panes(disk(local('drop')), server(at('many')));
    await settled(page, 'right', at('many'), { count: 3000 });
    await gridOf(page, 'right').focus();
    await page.keyboard.press('Home');
    const focus = async () => (await paneState(page, 'right')).focus;
    const steps: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.mouse.wheel(0, 600);
      await page.keyboard.press('PageDown');
      steps.push(await focus());
    }
    expect(killSessionOf(engine.child.pid!)).toBeGreaterThan(0);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('PageDown');
      steps.push(await focus());
    }
    // Every key moved the cursor, before and after the drop.
    expect(new Set(steps).size).toBe(steps.length);
    const state = await paneState(page, 'right');
    expect([state.status, state.count]).toEqual(['ready', 3000]);
    // The cursor's row is drawn: the grid scrolled along with it.
    const cursor = steps.at(-1)!.replaceAll('\u0000', '');
    await expect.poll(() => rowNames(page, 'right'), { timeout: 30_000 }).toContain(basename(cursor));
    expect(Number(/line (\d+)/.exec(cursor)?.[1])).toBeGreaterThan(50);
    // A refresh after the drop lists the folder as it is on the server.
    await refresh(page, 'right');
    await settled(page, 'right', at('many'), { count: 3000 });
    expect((await entryNames(page, 'right')).sort()).toEqual(visible(at('many')));
    await page.keyboard.press('End');
    await expect.poll(() => rowNames(page, 'right').then((rows) => rows.at(-1))).toBe('line 2999.log');
  }, 90_000);

  it('shows the dropped connection when the server drops a listing, and lists it all by Try again', async () => {
    await panes(disk(local('drop')), server(at('tree')));
    // The session is killed as soon as the first page is in, while the rest is on its way. A loaded
    // page may show its first rows only long after they came: the server runs in short slices and is
    // held still while the pane is read, so that it cannot have sent the whole listing meanwhile.
    // Should a slice hold it all, the case starts again under a name the pane has not listed.
    let dir = at('huge');
    let held: number[] = [];
    try {
      for (let attempt = 1; ; attempt += 1) {
        void navigate(page, 'right', dir);
        const first = await eventually(async () => {
          held = sessionsOf(engine.child.pid!);
          signalRunning(held, 'SIGSTOP');
          const state = await paneState(page, 'right');
          if (state.count > 0 || state.status !== 'loading') return state;
          signalRunning(held, 'SIGCONT');
          return undefined;
        }, 90_000);
        expect(first.path).toBe(dir);
        if (first.status === 'loading') {
          expect(killSessionOf(engine.child.pid!)).toBeGreaterThan(0);
          const end = await eventually(async () => {
            const state = await paneState(page, 'right');
            return state.status === 'error' || (state.status === 'ready' && !state.refreshing)
              ? state
              : undefined;
          }, 90_000);
          if (end.status === 'error') break;
        } else signalRunning(held, 'SIGCONT');
        if (attempt === 5)
          throw new Error('five listings of the folder ended before their session was killed');
        const renamed = at(`huge-${attempt}`);
        renameSync(dir, renamed);
        dir = renamed;
      }
      const block = page.locator('[data-pane="right"] [data-overlay="error"]');
      await block.waitFor({ timeout: 30_000 });
      const state = await paneState(page, 'right');
      expect([state.status, state.count, state.error?.code, state.error?.reason]).toEqual([
        'error',
        0,
        'NETWORK',
        'connection-lost',
      ]);
      expect(await block.textContent()).toContain(`The connection to the server dropped — ${dir}`);
      expect(await page.locator('[data-testid="footer-right"]').textContent()).toBe('No items');
      // The keys still answer: the only row left is the way up.
      await gridOf(page, 'right').focus();
      await page.keyboard.press('ArrowDown');
      expect((await paneState(page, 'right')).focus).toBe('\u0000..');
      await block.locator('button', { hasText: 'Try again' }).click();
      await settled(page, 'right', dir, { count: HUGE });
      await gridOf(page, 'right').focus();
      await page.keyboard.press('End');
      await expect.poll(() => rowNames(page, 'right').then((rows) => rows.at(-1))).toBe(`h ${HUGE - 1}.dat`);
    } finally {
      signalRunning(held, 'SIGCONT');
      if (dir !== at('huge')) renameSync(dir, at('huge'));
    }
  }, 300_000);

  it('draws both panes on real local and sshd folders, light and dark, in English and Portuguese', async () => {
    const written: string[] = [];
    for (const where of ['local', 'sftp'] as const) {
      await panes(disk(local('tree')), where === 'sftp' ? server(at('edits')) : disk(local('edits')));
      await rowOf(page, 'right', 'keep.txt').click();
      await rowOf(page, 'left', 'alpha').click();
      for (const lang of ['en', 'pt-BR'] as const) {
        // The English SFTP screens come from the suite of the sshd home.
        if (where === 'sftp' && lang === 'en') continue;
        await setLanguage(page, lang);
        for (const scheme of ['light', 'dark'] as const) {
          await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
          await page.waitForTimeout(250);
          const path = `${SCREENS}/panes-engine-${where}-${scheme}-${lang}.png`;
          await page.screenshot({ path });
          written.push(path);
        }
      }
      expect(await page.locator('[data-testid="footer-left"]').textContent()).toBe('1 de 4 selecionados');
      await setLanguage(page, 'en');
    }
    expect(written.map((path) => statSync(path).size > 10_000)).toEqual(written.map(() => true));
  }, 90_000);
});

/**
 * The sshd processes serving the engine's connections: the server side of every TCP connection from
 * the engine's process to the sshd's port.
 */
function sessionsOf(enginePid: number): number[] {
  const port = sftpPeer().port;
  const sockets = (filter: string) =>
    execFileSync('ss', ['-tnpH', 'state', 'established', filter], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '');
  const ours = sockets(`( dport = :${port} )`)
    .filter((line) => line.includes(`pid=${enginePid},`))
    .map((line) => line.trim().split(/\s+/)[2]!.split(':').at(-1)!);
  const pids = new Set<number>();
  for (const local of ours)
    for (const line of sockets(`( sport = :${port} and dport = :${local} )`))
      for (const match of line.matchAll(/pid=(\d+)/g)) pids.add(Number(match[1]));
  return [...pids];
}

/** Kills the sshd processes serving the engine's connections; answers how many were killed. */
function killSessionOf(enginePid: number): number {
  return signalRunning(sessionsOf(enginePid), 'SIGKILL');
}
