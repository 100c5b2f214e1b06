// A test page of the two file panes and the sidebar over a scriptable engine, bundled for a real
// Chromium. The test drives it through `window.panePage`.
import { useDialogs } from '../../../src/renderer/src/app/dialogs';
import { useNotices } from '../../../src/renderer/src/app/notices';
import { startAccountsSync, useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { useOriginalDates } from '../../../src/renderer/src/features/browser/original-dates';
import { listenToEngine, useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { dragging } from '../../../src/renderer/src/features/transfers/drag';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { AppError } from '../../../src/shared/errors';
import type { AccountView } from '../../../src/shared/models/account';
import type { Entry } from '../../../src/shared/models/entry';
import { FakeEngine } from '../features/browser/fake-engine';
import { initPanes, mountPanes, type PaneInit } from './pane-shell';

/**
 * Shared record of the calls that the fakes below choose to note, in call order. The page never
 * empties it, so a test that cares about one step has to compare against an earlier length or look
 * for a method.
 */
const log: { method: string; params: unknown }[] = [];
const note = (method: string, params: unknown) => log.push({ method, params });

/** The rule a name breaks for the fake engine, as the engine's POSIX rules would say. */
function refusal(name: string): string | undefined {
  // Blank means empty after trimming, so a name of three spaces is refused too. The dot rule
  // matches the whole name only: ".." is refused while "..." and ".env" pass.
  if (name.trim() === '') return 'empty';
  if (name === '.' || name === '..') return 'dot';
  if (name.includes('/')) return 'separator';
  return undefined;
}

/**
 * Reassigned by `setRoots`. The "fs.roots" handler reads the variable on each call, so a new list
 * reaches the page only when it asks again.
 */
let roots: Entry[] = [
  { name: 'Desktop', path: '/home/ana/Desktop', type: 'dir', special: 'desktop' },
  { name: 'Documents', path: '/home/ana/Documents', type: 'dir', special: 'documents' },
  { name: 'ana', path: '/home/ana', type: 'dir', special: 'home' },
  { name: '/', path: '/', type: 'drive' },
];

/**
 * Answers one value per path, in the order asked. Until `setOriginalDates` replaces it, no path
 * has an original date.
 */
let originalDates: (paths: string[]) => (number | null)[] = (paths) => paths.map(() => null);

const fake = new FakeEngine({
  engine: {
    'fs.roots': async () => roots,
    'fs.rename': async ({ path, newName }) => {
      // Noted before the name is checked, so a refused rename still shows in the log.
      note('fs.rename', { path, newName });
      const reason = refusal(newName);
      if (reason !== undefined) throw new AppError('INVALID_NAME', 'Invalid name', { reason });
      // Keeps what stands before the last slash: "/home/ana/a.txt" gives "/home/ana". For "/a.txt"
      // it gives an empty string, and the slash added below still makes "/b.txt".
      const dir = path.slice(0, path.lastIndexOf('/'));
      return { name: newName, path: `${dir}/${newName}`, type: 'file' as const };
    },
    'fs.mkdir': async ({ parent, name }) => {
      note('fs.mkdir', { parent, name });
      // The root already ends in a slash, so it is replaced by nothing: "/" and "new" make "/new"
      // and not "//new".
      return { name, path: `${parent === '/' ? '' : parent}/${name}`, type: 'dir' as const };
    },
    'fs.originalDates': async ({ paths }) => {
      note('fs.originalDates', { paths });
      return { dates: originalDates(paths) };
    },
    'fs.delete': async ({ paths }) => {
      note('fs.delete', { paths });
      return { failed: [] };
    },
    'transfer.connections': async () => ({ accountIds: [] }),
  },
  main: {
    'accounts.list': async () => [],
    'shell.openPath': async (params) => {
      note('shell.openPath', params);
      return {};
    },
    'clipboard.writeText': async (params) => {
      note('clipboard.writeText', params);
      return {};
    },
    'fs.trash': async (params) => {
      note('fs.trash', params);
      return { failed: [] };
    },
  },
});
listenToEngine();
startAccountsSync();

const panePage = {
  fake,
  log,
  useWorkspace,
  useAccounts,
  useDialogs,
  useOriginalDates,
  dragging,
  language: (language: 'pt-BR' | 'en') => applyLanguage(language, language),
  /** Starts both panes as a saved workspace would. */
  init(left: PaneInit, right: PaneInit, flavor: 'posix' | 'win32' = 'posix') {
    initPanes(left, right, flavor);
  },
  accounts(list: AccountView[], loaded = true) {
    useAccounts.setState({ accounts: list, loaded });
  },
  setRoots(list: Entry[]) {
    roots = list;
  },
  setOriginalDates(dates: Record<string, number | null>) {
    // Paths that are not in `dates` become null instead of being dropped, which keeps the answer
    // aligned with the question: with only "/a" set to 5, asking for "/a" and "/b" gives 5 and
    // null.
    originalDates = (paths) => paths.map((path) => (path in dates ? (dates[path] ?? null) : null));
  },
  /** The handle of the newest listing of a path. */
  handleOf(path: string): number | undefined {
    // Searches from the end because a path can be listed more than once, and events for an older
    // handle would not concern the current listing.
    for (let i = fake.listings.length - 1; i >= 0; i--)
      if (fake.listings[i]!.path === path) return fake.listings[i]!.handle;
    return undefined;
  },
  /** Holds the answers of "fs.home" until `releaseHome`. */
  holdHome() {
    let release = () => {};
    // The promise runs its executor at once, so `release` is the real resolver before this method
    // returns.
    const held = new Promise<void>((done) => {
      release = done;
    });
    fake.home = async () => {
      await held;
      return '/home/user';
    };
    // Release one hold before starting another: a second hold overwrites this function, the only
    // way to let the first one's callers go on.
    panePage.releaseHome = () => {
      // The immediate answer is put back first, then the waiting calls are let go, so calls made
      // after the release no longer wait.
      fake.home = async () => '/home/user';
      release();
    };
  },
  // Does nothing until `holdHome` replaces it, so calling it without a hold is harmless.
  releaseHome: () => {},
  notices: () => useNotices.getState().queue.map((n) => ({ title: n.title, body: n.body })),
  rows(side: 'left' | 'right'): string[] {
    // Sees only the rows present in the DOM, in document order. A row without a span gives an
    // empty string, so the count of rows stays right.
    return [...document.querySelectorAll(`[data-pane="${side}"] [role="row"][data-row]`)].map(
      (row) => row.querySelector('[role="gridcell"] span, span')?.textContent ?? '',
    );
  },
};
(window as unknown as { panePage: typeof panePage }).panePage = panePage;

mountPanes();
