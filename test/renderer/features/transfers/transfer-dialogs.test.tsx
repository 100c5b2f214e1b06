// @vitest-environment happy-dom
// The drop side of the panes, the move confirmation and the conflict dialog against the stand-in
// bridge: what a drop starts, how a move is worded (by how its destination checks files) and what its
// buttons do, the rename checks by the destination's rules, and each answer the conflict dialog sends.
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Account, SftpAccount } from '../../../../src/shared/models/account';
import type { Entry, SourceRef } from '../../../../src/shared/models/entry';
import type { ConflictPrompt, TransferSpec } from '../../../../src/shared/models/transfer';
import type { PathFlavour } from '../../../../src/shared/paths/flavour';
import '../../support/dom';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, settle } from '../browser/fake-engine';

/**
 * Only the type is taken here. The module itself is loaded afresh before each test, so a value
 * imported at the top would belong to another copy of it.
 */
type Drag = typeof import('../../../../src/renderer/src/features/transfers/drag');

const local: SourceRef = { kind: 'local' };
/**
 * The id matches that of the account built by `sftp`, which is how the dialogs find the account's
 * name and how it checks files.
 */
const nas: SourceRef = { kind: 'account', accountId: 'nas' };
/**
 * Parsing gives a complete account, so fields left out here are handled by the schema. `verify` is
 * the one setting the tests vary, since the wording of a move depends on it.
 */
const sftp = (verify: 'hash' | 'size'): Account =>
  SftpAccount.parse({ id: 'nas', kind: 'sftp', name: 'NAS', host: 'nas', username: 'u', verify });

/**
 * Replaced before each test together with the modules below; a reference kept from one test to the
 * next would point at stores that no component uses any more.
 */
let fake: FakeEngine;
let drag: Drag;
let ws: typeof import('../../../../src/renderer/src/features/browser/workspace');
let dialogs: typeof import('../../../../src/renderer/src/app/dialogs');
let notices: typeof import('../../../../src/renderer/src/app/notices');
let transfers: typeof import('../../../../src/renderer/src/features/transfers/transfer-store');
let accounts: typeof import('../../../../src/renderer/src/features/accounts/accounts-store');
let paths: Map<File, string>;
/** The engine's answer to a conflict decision; a test may hold it. */
let answerConflict: () => Promise<Record<string, never>>;

/**
 * The requests the page has sent to the fake engine, in order. Most tests judge a dialog by these
 * and not by its inner state.
 */
const enqueued = () => fake.calls('transfer.enqueue') as TransferSpec[];
const decided = () => fake.calls('transfer.resolveConflict');
/**
 * Titles of the notices in the queue, in English because the setup chooses that language.
 */
const said = () => notices.useNotices.getState().queue.map((n) => n.title);
/**
 * Entries lie in `/in`, the folder the left pane shows, so that they match what a drag from that
 * pane would carry.
 */
const file = (name: string): Entry => ({ name, path: `/in/${name}`, type: 'file', size: 1 });
const dir = (name: string): Entry => ({ name, path: `/in/${name}`, type: 'dir' });

beforeEach(async () => {
  // The stores live in their modules, so clearing the module cache gives each test empty ones. The
  // imports have to come after this line, and the components have to be imported inside the tests
  // for the same reason.
  vi.resetModules();
  // Job ids start at 1 again in each test, so the first job enqueued is 1 and the second 2. The
  // test of a drop from several folders relies on that.
  let jobs = 0;
  answerConflict = async () => ({});
  // The wrapper around `answerConflict` reads the variable at the time of the call, so a test can
  // replace it after the fake engine has been built. Passing the function itself would fix the
  // default answer.
  fake = new FakeEngine({
    engine: {
      'transfer.enqueue': async () => ({ jobId: ++jobs }),
      'transfer.resolveConflict': () => answerConflict(),
    },
  });
  paths = new Map();
  // Files made in a test have no place on disk, so their paths come from the map. One that is not
  // in the map gets an empty path, which stands for a file dragged out of a web page or a mail.
  (fake.bridge as { getPathForFile: (f: File) => string }).getPathForFile = (f) => paths.get(f) ?? '';
  const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
  await applyLanguage('en', 'en');
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  dialogs = await import('../../../../src/renderer/src/app/dialogs');
  notices = await import('../../../../src/renderer/src/app/notices');
  transfers = await import('../../../../src/renderer/src/features/transfers/transfer-store');
  accounts = await import('../../../../src/renderer/src/features/accounts/accounts-store');
  drag = await import('../../../../src/renderer/src/features/transfers/drag');
  accounts.useAccounts.setState({ accounts: [{ account: sftp('hash'), saved: noSecrets }] });
  // The POSIX flavour makes the paths of the local side split and check the same way on whatever
  // system runs the tests.
  ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
  // Seven entries in all: `a.txt`, the folder `docs` and `b.txt` to `f.txt`. The move dialog looks
  // up here which names are folders.
  await show('left', local, '/in', [
    file('a.txt'),
    dir('docs'),
    ...'bcdef'.split('').map((c) => file(`${c}.txt`)),
  ]);
  // Opened after the left pane has finished, because `show` completes the listing that was started
  // last.
  await show('right', nas, '/srv/out');
});

// The bridge is a global of the page, so it is taken away before the next test installs its own.
afterEach(() => removeBridge());

/**
 * Marks a password as saved and the other secrets as absent.
 */
const noSecrets = { password: true, passphrase: false, secretAccessKey: false, sessionToken: false };

/**
 * Opens the source and then plays the engine's part by finishing the newest listing with the given
 * entries. Two calls at once would both finish the same listing, so each has to be awaited.
 */
async function show(side: 'left' | 'right', source: SourceRef, path: string, entries: Entry[] = []) {
  await ws.useWorkspace.getState().openSource(side, source, path);
  fake.finish(fake.last().handle, entries);
  await settle();
}

/** A drop event as the grid hands it over. */
const dropOf = (types: string[], files: File[] = [], shiftKey = false) => ({
  dataTransfer: { types, files } as unknown as DataTransfer,
  shiftKey,
});

describe('dropping on a pane', () => {
  // The drag gets no data transfer at all: the entries are remembered by the module, and the drop
  // event only has to carry the type that tells such a drag from files of the system.
  const startDrag = (side: 'left' | 'right', picked: Entry[]) =>
    drag.startEntryDrag({ dataTransfer: null }, side, picked);

  it('copies the other pane’s entries, and hands them to the move confirmation with Shift', async () => {
    startDrag('left', [file('a.txt'), dir('docs')]);
    // The source pane is not named in the drop; it comes from the drag that was remembered.
    drag.dropOnPane(dropOf([drag.MIME]), 'right');
    await settle();
    // `folders` repeats those names that are folders, so `docs` appears in both lists and `a.txt`
    // in one.
    expect(enqueued()).toEqual([
      {
        kind: 'copy',
        conflict: 'ask',
        from: { source: local, dir: '/in', names: ['a.txt', 'docs'], folders: ['docs'] },
        to: { source: nas, dir: '/srv/out' },
      },
    ]);
    // A finished drop forgets its drag. Otherwise a later drop could copy the same entries once
    // more.
    expect(drag.dragging()).toBeUndefined();
    startDrag('left', [file('a.txt')]);
    drag.dropOnPane(dropOf([drag.MIME], [], true), 'right');
    await settle();
    // Still the one job from the plain drop: with Shift the transfer waits in the dialog store
    // until it is confirmed.
    expect(enqueued()).toHaveLength(1);
    expect(dialogs.useDialogs.getState().moving).toMatchObject({ side: 'left', hasFolder: false });
  });

  it('does nothing with entries dropped where their drag began', async () => {
    startDrag('left', [file('a.txt')]);
    drag.dropOnPane(dropOf([drag.MIME]), 'left');
    await settle();
    expect(enqueued()).toEqual([]);
    // Neither a job nor a question: moving or copying entries onto their own folder is dropped
    // without a word.
    expect(dialogs.useDialogs.getState().moving).toBeUndefined();
  });

  // The edge cases are the roots. `/` has no folder above it and so gets an empty one with itself
  // as the name, while `D:\b` lies in `D:\`, which keeps its backslash.
  it.each<[PathFlavour, string[], { dir: string; names: string[] }[]]>([
    [
      'posix',
      ['/home/ana/x.txt', '/tmp/y', '/home/ana/z.bin', '/'],
      [
        { dir: '/home/ana', names: ['x.txt', 'z.bin'] },
        { dir: '/tmp', names: ['y'] },
        { dir: '', names: ['/'] },
      ],
    ],
    [
      'win32',
      ['C:\\Users\\ana\\a.txt', 'D:\\b', 'C:\\Users\\ana\\c'],
      [
        { dir: 'C:\\Users\\ana', names: ['a.txt', 'c'] },
        { dir: 'D:\\', names: ['b'] },
      ],
    ],
  ])('groups dropped %s paths by folder, in the order folders first appear', (flavor, dropped, groups) => {
    // `/home/ana` keeps the first place and also collects `z.bin`, although `/tmp/y` was dropped
    // between its two files.
    expect(drag.groupByFolder(dropped, flavor)).toEqual(groups);
  });

  it('copies files of the system, one job per folder of one pick, even with Shift held, skipping those without a path', async () => {
    const [x, y, z, web] = ['x', 'y', 'z', 'web'].map((n) => new File(['1'], n)) as [File, File, File, File];
    // `web` is left out of the map on purpose, so its path comes back empty and it must not show
    // up in a job.
    paths.set(x, '/home/ana/x').set(y, '/tmp/y').set(z, '/home/ana/z');
    // Shift is held here, yet the jobs have to be copies: files of the system are never moved by a
    // drop.
    drag.dropOnPane(dropOf(['Files'], [x, web, y, z], true), 'right');
    await settle();
    // The second job joins the first (job 1): an answer for all conflicts holds for both.
    expect(enqueued().map((spec) => [spec.kind, spec.from, spec.to, spec.pick])).toEqual([
      [
        'copy',
        { source: local, dir: '/home/ana', names: ['x', 'z'] },
        { source: nas, dir: '/srv/out' },
        undefined,
      ],
      ['copy', { source: local, dir: '/tmp', names: ['y'] }, { source: nas, dir: '/srv/out' }, 1],
    ]);
    // The move confirmation must stay closed as well, since Shift means nothing for these files.
    expect(dialogs.useDialogs.getState().moving).toBeUndefined();
  });

  it('warns when nothing dropped from the system lives on this computer', async () => {
    // The file has no entry in the path map, so nothing is left to copy, and the user is told why
    // instead of seeing nothing happen.
    drag.dropOnPane(dropOf(['Files'], [new File(['1'], 'mail.eml')]), 'right');
    await settle();
    expect(enqueued()).toEqual([]);
    expect(said()).toEqual(['Only files and folders from this computer can be dropped']);
  });
});

describe('the move confirmation', () => {
  async function open(names: string[], to: SourceRef = nas) {
    // Imported here and not at the top, so that the component shares the dialog store that
    // `beforeEach` has just loaded.
    const { MoveDialog } = await import('../../../../src/renderer/src/features/transfers/MoveDialog');
    // `docs` is the one folder of the left pane, so the names passed in decide whether the folder
    // wording appears.
    const folders = names.filter((name) => name === 'docs');
    // The store is filled before the first render, so the dialog mounts already open.
    act(() =>
      dialogs.useDialogs.getState().openMove({
        side: 'left',
        hasFolder: folders.length > 0,
        spec: {
          kind: 'move',
          conflict: 'ask',
          from: { source: local, dir: '/in', names, ...(folders.length > 0 ? { folders } : {}) },
          to: { source: to, dir: '/srv/out' },
        },
      }),
    );
    render(
      <FluentProvider theme={(await import('../../../../src/renderer/src/theme/brand')).valdixThemes.light}>
        <MoveDialog />
      </FluentProvider>,
    );
    // The dialog settles its focus a frame after it appears, and the tests check that focus right
    // after this helper returns.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    return screen.getByRole('alertdialog');
  }
  const note = () => screen.getByRole('status').textContent;

  it('names one item, lists no names, and cancels with the focus back on the source grid', async () => {
    // Stands in for the grid of the left pane. It needs a tab index and a place in the document,
    // or it could not take the focus when the dialog closes.
    const grid = document.createElement('div');
    grid.tabIndex = 0;
    document.body.append(grid);
    dialogs.gridElements.set('left', grid);
    const dialog = await open(['a.txt']);
    expect(dialog.querySelector('h2')?.textContent).toBe('Move "a.txt"?');
    // A single name already stands in the title, so a list would only repeat it.
    expect(dialog.querySelector('ul')).toBeNull();
    expect(dialog.textContent).toContain('/in');
    // The destination is given by the account's name and the folder, not by the account's id.
    expect(dialog.textContent).toContain('NAS:/srv/out');
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // Cancel has the focus from the start, so Enter pressed without reading does not move
    // anything.
    expect(document.activeElement).toBe(cancel);
    fireEvent.click(cancel);
    expect(dialogs.useDialogs.getState().moving).toBeUndefined();
    expect(document.activeElement).toBe(grid);
    await settle();
    // Checked after settling, so a request sent late by the closing dialog would be seen too.
    expect(enqueued()).toEqual([]);
  });

  it('counts seven items, lists five names with folder icons from the pane, and notes folders first', async () => {
    const dialog = await open(['docs', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'f.txt']);
    expect(dialog.querySelector('h2')?.textContent).toBe('Move 7 items?');
    const rows = [...dialog.querySelectorAll('li')].map((li) => li.textContent);
    // Five names are listed and the rest counted: 7 − 5 leaves "and 2 more". They keep the order
    // they were given in.
    expect(rows).toEqual(['docs', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'and 2 more']);
    // The sentence about folders comes before the promise about originals, and is there because
    // `docs` is among the names.
    expect(note()).toMatch(/^Folders are moved with all their contents\. Originals are deleted only/);
    fireEvent.click(screen.getByRole('button', { name: 'Move' }));
    await settle();
    expect(enqueued().map((spec) => spec.kind)).toEqual(['move']);
    // Confirming closes the dialog as well; left open, a second press could start the same move
    // again.
    expect(dialogs.useDialogs.getState().moving).toBeUndefined();
  });

  // The promise must never say more than the destination does. An account the page cannot find
  // gets the weaker wording about sizes, even though the one account it does know checks hashes.
  it.each<[string, SourceRef, Account | undefined, string]>([
    ['the local disk, by hash', local, undefined, 'its hash matches'],
    ['an account that checks hashes', nas, sftp('hash'), 'its hash matches'],
    ['an account that checks sizes only', nas, sftp('size'), 'its size matches'],
    [
      'an account the page no longer knows',
      { kind: 'account', accountId: 'gone' },
      sftp('hash'),
      'its size matches',
    ],
  ])('promises what the destination checks: %s', async (_name, to, account, promise) => {
    // Without an account in the row, the one that `beforeEach` stored stays in place.
    if (account !== undefined) accounts.useAccounts.setState({ accounts: [{ account, saved: noSecrets }] });
    await open(['a.txt'], to);
    expect(note()).toBe(`Originals are deleted only after each file reaches the destination and ${promise}.`);
  });
});

describe('rename checks', () => {
  // The target decides the rules as much as the flavour does: `/srv/a.txt` may become `A.TXT` or
  // `CON` even under win32, while a drive or share path may not. Spaces around a name are trimmed
  // before it is compared. The last two rows differ by how length is counted: 255 of these
  // characters are 255 units on Windows, but at three bytes each 765 bytes in UTF-8.
  it.each<[string, string, PathFlavour, string | undefined]>([
    ['C:\\Data\\a.txt', 'A.TXT', 'win32', 'exists'],
    ['\\\\nas\\share\\a.txt', ' a.txt ', 'win32', 'exists'],
    ['/srv/a.txt', 'A.TXT', 'win32', undefined],
    ['/srv/a.txt', 'a.txt', 'win32', 'exists'],
    ['bucket/dir/a.txt', '   ', 'posix', 'empty'],
    ['C:\\Data\\a.txt', 'b/c', 'win32', 'separator'],
    ['C:\\Data\\a.txt', 'b\\c', 'win32', 'separator'],
    ['/srv/a.txt', 'b\\c', 'win32', undefined],
    ['C:\\Data\\a.txt', 'con.txt', 'win32', 'reserved'],
    ['/srv/a.txt', 'CON', 'win32', undefined],
    ['C:\\Data\\a.txt', 'name.', 'win32', 'trailing-dot-space'],
    ['C:\\Data\\a.txt', 'a:b', 'win32', 'invalid-char'],
    ['/srv/a.txt', 'a:b', 'posix', undefined],
    ['/srv/a.txt', '..', 'posix', 'dot'],
    ['C:\\Data\\a.txt', 'あ'.repeat(255), 'win32', undefined],
    ['/srv/a.txt', 'あ'.repeat(255), 'win32', 'too-long'],
  ])('%s renamed to %j (%s): %s', async (target, name, flavor, problem) => {
    // The name comes first and the target second here, the other way round from the columns of the
    // table.
    const { renameProblem } = await import('../../../../src/renderer/src/features/transfers/conflict-name');
    expect(renameProblem(name, target, flavor)).toBe(problem);
  });
});

describe('the conflict dialog', () => {
  // A plain conflict with nothing else waiting: the source is twice as large and 3 seconds newer.
  // Each test overrides just the fields it is about.
  const question = (over: Partial<ConflictPrompt> = {}): ConflictPrompt => ({
    jobId: 1,
    itemId: 10,
    relPath: 'a.txt',
    target: '/srv/out/a.txt',
    source: { size: 2048, mtime: 1_700_000_003_000 },
    existing: { size: 1024, mtime: 1_700_000_000_000 },
    suggestedName: 'a (1).txt',
    more: 0,
    ...over,
  });
  // Sends the questions as engine events, in the order given, so they take the same way into the
  // store as real ones.
  const ask = (...questions: ConflictPrompt[]) =>
    act(() => {
      for (const q of questions) fake.bridge.engine.emit('transfer.conflict', q);
    });

  async function mount(...questions: ConflictPrompt[]) {
    // Has to come before the questions are sent: the page learns of them by events, and one sent
    // before it listens would be lost.
    transfers.startTransferSync();
    const { ConflictDialog } = await import('../../../../src/renderer/src/features/transfers/ConflictDialog');
    const { valdixThemes } = await import('../../../../src/renderer/src/theme/brand');
    render(
      <FluentProvider theme={valdixThemes.light}>
        <ConflictDialog />
      </FluentProvider>,
    );
    ask(...questions);
    // OK receives the focus a frame after the dialog shows, and several tests check that focus
    // first.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  }
  const ok = () => screen.getByRole('button', { name: 'OK' });
  // A name given as a string must match in full, so "Overwrite" does not also find "Overwrite if
  // the source is newer".
  const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
  // Looks the field up without failing, because it disappears when Rename is chosen for all
  // conflicts.
  const nameField = () => screen.queryByRole('textbox', { name: 'New name' }) as HTMLInputElement | null;
  const text = () => screen.getByRole('alertdialog').textContent ?? '';
  // Settling lets the request reach the fake engine and its answer come back before the test goes
  // on.
  const answer = async () => {
    fireEvent.click(ok());
    await settle();
  };

  it('opens on Skip with the suggestion and OK focused, and skips when confirmed at once', async () => {
    await mount(question());
    expect(radio('Skip').checked).toBe(true);
    expect(nameField()?.value).toBe('a (1).txt');
    expect(document.activeElement).toBe(ok());
    expect(text()).toContain('/srv/out/a.txt');
    await answer();
    // The suggestion stands in the field, but an answer other than Rename carries no name.
    expect(decided()).toEqual([{ jobId: 1, itemId: 10, decision: 'skip', applyToAll: false }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('gives the focus to the active pane once the last question is answered', async () => {
    const grid = document.createElement('div');
    grid.tabIndex = 0;
    document.body.append(grid);
    // Registered under whichever pane is active, since a conflict does not belong to the pane that
    // has the focus at the moment.
    dialogs.gridElements.set(ws.useWorkspace.getState().active, grid);
    await mount(question());
    expect(document.activeElement).toBe(ok());
    await answer();
    // The focus moves after the dialog has gone, so the check has to wait one more frame.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(grid);
  });

  it('refuses a typed name until it is one the destination takes, keeping the last words as it closes', async () => {
    await mount(question());
    // The focus passing through the field keeps the choice; a press into it chooses Rename.
    fireEvent.focus(nameField() as HTMLInputElement);
    expect(radio('Skip').checked).toBe(true);
    // Pressing into the field shows the wish to type a name. Mere focus does not, because the Tab
    // key goes through the field on its way to OK.
    fireEvent.pointerDown(nameField() as HTMLInputElement);
    expect(radio('Rename:').checked).toBe(true);
    // `a.txt` is the name the target already has, so choosing it would lead to the same conflict
    // again.
    for (const [typed, words] of [
      ['', 'The name cannot be empty'],
      ['a.txt', 'A file with this name already exists at the destination'],
      ['b/c', 'The name cannot contain slashes'],
    ] as const) {
      fireEvent.change(nameField() as HTMLInputElement, { target: { value: typed } });
      expect(ok().hasAttribute('disabled'), typed).toBe(true);
      expect(text()).toContain(words);
    }
    // The bad name blocks OK only while Rename is chosen. Its message stays in the text, so the
    // words do not vanish while the space they stand in closes.
    fireEvent.click(radio('Skip'));
    expect(ok().hasAttribute('disabled')).toBe(false);
    expect(text()).toContain('The name cannot contain slashes');
    // Typing alone brings the choice back to Rename, as the decision below shows, and the spaces
    // around the name are cut off before it is sent.
    fireEvent.change(nameField() as HTMLInputElement, { target: { value: ' b.txt ' } });
    await answer();
    expect(decided()).toEqual([
      { jobId: 1, itemId: 10, decision: 'rename', newName: 'b.txt', applyToAll: false },
    ]);
  });

  it('renames all without a name and with the free-name hint; cancels the batch never for all', async () => {
    // Two jobs without a common pick, so an answer for all conflicts of the first leaves the
    // question of the second standing.
    await mount(question(), question({ jobId: 2, itemId: 20 }));
    fireEvent.click(radio('Rename:'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Apply to all conflicts in this batch' }));
    // One name cannot serve several files, so the field gives way to a hint and the answer goes
    // out without a name.
    expect(nameField()).toBeNull();
    expect(text()).toContain('Each file gets a free name');
    await answer();
    // The second job's question, with a fresh answer.
    expect(radio('Skip').checked).toBe(true);
    expect(nameField()?.value).toBe('a (1).txt');
    // Ticked to show that it makes no difference: cancelling already ends the whole job, so
    // `applyToAll` is sent as false.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Apply to all conflicts in this batch' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel batch' }));
    await settle();
    expect(decided()).toEqual([
      { jobId: 1, itemId: 10, decision: 'rename', applyToAll: true },
      { jobId: 2, itemId: 20, decision: 'cancel-job', applyToAll: false },
    ]);
  });

  it('warns of a direct write only while Overwrite is chosen', async () => {
    await mount(question({ directWrite: true, maybeOwnPartial: true }));
    // This note is about the file already there, so it shows with Skip still chosen. The warning
    // about the direct write depends on the choice.
    expect(text()).toContain('may be this transfer, left incomplete');
    expect(text()).not.toContain('writes straight to the final name');
    fireEvent.click(radio('Overwrite'));
    expect(text()).toContain('writes straight to the final name');
    // The conditional overwrite does not bring the warning, although it may overwrite the file
    // too.
    fireEvent.click(radio('Overwrite if the source is newer'));
    expect(text()).not.toContain('writes straight to the final name');
  });

  // Small differences in time are not trusted to tell which is newer: 10,000 against 11,500 marks
  // neither side, 10,000 against 20,000 marks the later one. A missing date counts as the older.
  it.each<[string, ConflictPrompt['source'], ConflictPrompt['existing'], number, number]>([
    ['dates 1.5 s apart mark neither side', { size: 1, mtime: 10_000 }, { size: 1, mtime: 11_500 }, 0, 0],
    ['an undated existing file makes the source newer', { size: 1, mtime: 10_000 }, {}, 1, 0],
    ['a later existing file is the newer', { size: 1, mtime: 10_000 }, { mtime: 20_000 }, 0, 1],
  ])('%s', async (_name, source, existing, sourceBadges, existingBadges) => {
    await mount(question({ source, existing }));
    const cells = [...screen.getByTestId('conflict-compare').children].map((c) => c.textContent ?? '');
    // corner, two heads, then the size row and the date row of three cells each
    const badges = (cell: string | undefined) => (cell?.endsWith('newer') ? 1 : 0);
    // Counting from 0, the date row takes cells 6 to 8: its label, the source and the existing
    // file.
    expect([badges(cells[7]), badges(cells[8])]).toEqual([sourceBadges, existingBadges]);
    // Cell 5 is the size of the existing file. An unknown size leaves it empty and must not read
    // as zero.
    if (existing.size === undefined) expect(cells[5]).toBe('');
  });

  it('counts the job’s other conflicts, and a refreshed count keeps what was chosen', async () => {
    await mount(question({ more: 2 }));
    expect(text()).toContain('2 more conflicts waiting in this batch.');
    fireEvent.click(radio('Overwrite'));
    // Same job and item as before, so this updates the question on show and does not add a second
    // one.
    ask(question({ more: 1 }));
    expect(text()).toContain('1 more conflict waiting in this batch.');
    expect(radio('Overwrite').checked).toBe(true);
    await answer();
    expect(decided()).toEqual([{ jobId: 1, itemId: 10, decision: 'overwrite', applyToAll: false }]);
  });

  it('counts the conflicts of the pick’s other jobs, and answers for all of them with one press', async () => {
    // Starts as a function that does nothing, so it can be called even if no request has replaced
    // it.
    let answered: () => void = () => undefined;
    // The engine's answer is held until the test lets it go, as a slow engine holds it.
    answerConflict = () => new Promise((resolve) => (answered = () => resolve({})));
    const { job } = await import('./job-fixture');
    const first = job({ id: 1 });
    // `pick` holds the id of the first job of the pick, which ties job 2 to job 1.
    const joined = job({ id: 2, spec: { ...first.spec, kind: 'copy', pick: 1 } as TransferSpec });
    transfers.useTransfers.setState({ jobs: [joined, first] });
    // The count adds up over the pick: one more in job 1 and the one question of job 2 make 2.
    await mount(question({ more: 1 }), question({ jobId: 2, itemId: 20, more: 0 }));
    expect(text()).toContain('2 more conflicts waiting in this batch.');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Apply to all conflicts in this batch' }));
    fireEvent.click(radio('Overwrite'));
    // The engine's reply is still held back when this returns, so what follows happens while the
    // answer is on its way.
    await answer();
    // The other job's question went with the answer; one that the engine sent meanwhile waits for it.
    ask(question({ jobId: 2, itemId: 21, target: '/srv/out/c.txt' }));
    // Pressing OK in this state must send nothing, or the late question would get an answer of its
    // own besides the one for all.
    await answer();
    expect(decided()).toEqual([{ jobId: 1, itemId: 10, decision: 'overwrite', applyToAll: true }]);
    expect(transfers.useTransfers.getState().conflicts).toEqual([]);
    // The engine reports both items of the other job as resolved before the held reply comes
    // through, an order that must not bring a question back.
    act(() => {
      fake.bridge.engine.emit('transfer.conflictResolved', { itemId: 20 });
      fake.bridge.engine.emit('transfer.conflictResolved', { itemId: 21 });
      answered();
    });
    await settle();
    expect(transfers.useTransfers.getState().conflicts).toEqual([]);
    // Leaves time for a frame that is still being held to close, so the check sees the final
    // state.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(decided()).toHaveLength(1);
  });

  it('holds an answered question of a longer job, answering nothing, until the next one or a moment', async () => {
    // Taken from the component, so the wait at the end follows the real holding time if that is
    // changed.
    const { NEXT_QUESTION_MS } = await import(
      '../../../../src/renderer/src/features/transfers/ConflictDialog'
    );
    // One more conflict is announced, which is the reason for the dialog to stay after the answer
    // and wait for it.
    await mount(question({ more: 1 }));
    const dialog = screen.getByRole('alertdialog');
    await answer();
    // The same frame, the same focus; a second OK before the next question sends nothing.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    // Keeping the focus on OK lets someone answer a row of conflicts from the keyboard without the
    // focus jumping between them.
    expect(document.activeElement).toBe(ok());
    await answer();
    expect(decided()).toHaveLength(1);
    ask(question({ itemId: 11, target: '/srv/out/b.txt', suggestedName: 'b (1).txt' }));
    // The very same element, so the next question replaces the content and the dialog does not
    // close and open again.
    expect(screen.getByRole('alertdialog')).toBe(dialog);
    expect(text()).toContain('/srv/out/b.txt');
    expect(nameField()?.value).toBe('b (1).txt');
    await answer();
    // The second press on OK left no trace: items 10 and 11 have one answer each.
    expect(decided().map((d) => (d as { itemId: number }).itemId)).toEqual([10, 11]);
    // The last question of its job closes at once.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A next question that never comes (withdrawn, say): the held frame goes after its moment.
    ask(question({ itemId: 12, more: 3 }));
    await answer();
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    // A little longer than the holding time, so the timer has surely run out before the dialog is
    // looked for.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, NEXT_QUESTION_MS + 50)));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
