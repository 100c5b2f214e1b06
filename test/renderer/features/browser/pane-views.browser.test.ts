// The file panes, grid and sidebar in a real Chromium over a scriptable engine: a folder of 100 000
// entries, every key of the grid, rename with a refused name, overlays, the context menu, drag start,
// history, the column geometry, and screenshots in .cache/screens/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchChromium, openPage, type ServedPage, servePage } from '../../support/browser';
import { watchDragOver } from '../../support/drag-over';

const executable = chromiumPath();
const SCREENS = resolve('.cache/screens');

type Side = 'left' | 'right';
interface EntryData {
  name: string;
  path: string;
  type: 'file' | 'dir' | 'symlink' | 'bucket' | 'drive';
  size?: number;
  mtime?: number;
  hidden?: boolean;
  etag?: string;
}

// What the test reaches of the page (see pane-page.tsx).
interface PanePage {
  /**
   * The engine's side of a listing, driven by handle: `page` sends a part and can leave the
   * listing open, `finish` answers with a set of entries, and `fail` ends it with an error. A
   * listing stays pending until the test calls one of them, which is how tests hold a pane in the
   * middle of loading.
   */
  fake: {
    finish(handle: number, entries: EntryData[]): void;
    page(handle: number, entries: EntryData[], done?: boolean): void;
    fail(
      handle: number,
      error: { code: string; message: string; retryable: boolean; reason?: string; detail?: string },
    ): void;
    listings: { handle: number; path: string }[];
  };
  /**
   * Calls the page made, in order. Tests filter it by method, both to compare the parameters sent
   * and to prove that a call was not made.
   */
  log: { method: string; params: unknown }[];
  init(left: object, right: object, flavor?: 'posix' | 'win32'): void;
  accounts(list: object[], loaded?: boolean): void;
  setOriginalDates(dates: Record<string, number | null>): void;
  /**
   * Gives undefined as long as the path has no listing, so callers wait for a value before they
   * answer it.
   */
  handleOf(path: string): number | undefined;
  notices(): { title: string; body?: string }[];
  /**
   * Between holdHome and releaseHome, a pane that opens an account stays in its connecting state,
   * which gives the tests time to look at that block and press its button.
   */
  holdHome(): void;
  releaseHome(): void;
  language(language: 'pt-BR' | 'en'): Promise<void>;
  useAccounts: { setState(state: object): void };
  useWorkspace: {
    getState(): {
      active: Side;
      panes: Record<
        Side,
        {
          path: string;
          status: string;
          selection: { selected: Set<string>; focus?: string; anchor?: string };
          editing?: unknown;
          back: string[];
          forward: string[];
          filter: string;
        }
      >;
      setFilter(side: Side, text: string): void;
      navigate(side: Side, path: string): Promise<void>;
      setActive(side: Side): Promise<void>;
      toggleSidebar(): void;
    };
  };
  dragging(): { side: Side; picked: { name: string }[] } | undefined;
  useDialogs: {
    getState(): {
      moving?: {
        side: Side;
        spec: { kind: string; from: { dir: string; names: string[] }; to: { dir: string } };
      };
    };
  };
}

/**
 * The callbacks given to page.evaluate are type-checked here although they run in the page, so
 * Window needs this member for `window.panePage` to compile.
 */
declare global {
  interface Window {
    panePage: PanePage;
  }
}

const local = { kind: 'local' };
/**
 * The host, port and username are what the idle block shows as "nas.example:2222 · backup", and
 * the name is the menu item the tests click. A change here has to be made there too.
 */
const sftpAccount = {
  account: {
    id: 'nas',
    kind: 'sftp',
    name: 'NAS do escritório',
    host: 'nas.example',
    port: 2222,
    username: 'backup',
    auth: 'password',
    keepaliveSec: 30,
    timeoutSec: 20,
    transferSlots: 2,
    uploadTempName: true,
    preserveMtime: true,
    verify: 'hash',
  },
  saved: { password: true, passphrase: false, secretAccessKey: false, sessionToken: false },
};
/**
 * The id is also the key in transferLinks and the value of `data-live` in the screenshot tests.
 */
const s3Account = {
  account: {
    id: 'fotos',
    kind: 's3',
    name: 'Fotos S3',
    provider: 'aws',
    accessKeyId: 'AKIAEXAMPLE',
    region: 'sa-east-1',
    bucket: 'fotos',
    storageClass: 'STANDARD',
    partSizeMiB: 8,
    partsInFlight: 4,
    transferSlots: 4,
    preserveMtime: true,
    verify: 'hash',
  },
  saved: { password: false, passphrase: false, secretAccessKey: true, sessionToken: false },
};

/**
 * A fixed moment, 3 November 2025 at 14:05 UTC (months count from 0), so the dates drawn in
 * screenshots do not change from day to day.
 */
const T0 = Date.UTC(2025, 10, 3, 14, 5);
/**
 * Ten entries, of which one is hidden, so 9 rows besides the parent row. Many expectations lean on
 * this list: the counts of 9, the order of the rows, the sizes used for sorting and the shared
 * prefix "re" used by type-ahead. An entry added here changes them.
 */
const sample: EntryData[] = [
  { name: 'Relatórios', path: '/data/Relatórios', type: 'dir', mtime: T0 },
  { name: 'fotos', path: '/data/fotos', type: 'dir', mtime: T0 },
  { name: 'report.final.pdf', path: '/data/report.final.pdf', type: 'file', size: 1_534_000, mtime: T0 },
  { name: 'orçamento.xlsx', path: '/data/orçamento.xlsx', type: 'file', size: 48_200, mtime: T0 },
  { name: 'backup.tar.gz', path: '/data/backup.tar.gz', type: 'file', size: 9_800_000_000, mtime: T0 },
  { name: 'notas.txt', path: '/data/notas.txt', type: 'file', size: 920, mtime: T0 },
  {
    name: 'contrato\u202Efdp.exe',
    path: '/data/contrato\u202Efdp.exe',
    type: 'file',
    size: 77_000,
    mtime: T0,
  },
  { name: 'fatura.\u202Efdp', path: '/data/fatura.\u202Efdp', type: 'file', size: 1200, mtime: T0 },
  { name: '.env', path: '/data/.env', type: 'file', size: 80, mtime: T0, hidden: true },
  { name: 'rebuild.sh', path: '/data/rebuild.sh', type: 'file', size: 2100, mtime: T0 },
];
const roots: EntryData[] = [
  { name: 'Desktop', path: '/home/ana/Desktop', type: 'dir' },
  { name: '/', path: '/', type: 'drive' },
];

/**
 * Waits until the pane has asked for `path`, then answers that listing with `entries`. It must
 * follow whatever starts the listing, such as init, navigate or a key; with no listing for the
 * path it waits until the timeout.
 */
async function listed(page: Page, path: string, entries: EntryData[]): Promise<void> {
  // The request is made asynchronously after a navigation. Without this wait handleOf could still
  // give undefined, and the answer would go to no listing.
  await page.waitForFunction((p) => window.panePage.handleOf(p) !== undefined, path);
  await page.evaluate(
    ([p, list]) => window.panePage.fake.finish(window.panePage.handleOf(p as string)!, list as EntryData[]),
    [path, entries] as const,
  );
}

/**
 * Names are matched as a whole by an anchored expression, so their dots must be literal:
 * unescaped, "notas.txt" would also match "notasXtxt". The anchors keep "f1" from matching "f10".
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The entry row of a name (keys of files end in U+0000, which a selector cannot hold). */
const rowOf = (page: Page, side: Side, name: string) =>
  page
    .locator(`[data-pane="${side}"] [data-row="entry"]`)
    .filter({ has: page.locator('span', { hasText: new RegExp(`^${escapeRegex(name)}$`) }) });
const grid = (page: Page, side: Side) => page.locator(`[data-pane="${side}"] [role="grid"]`);
/**
 * Reads the rows present in the document, which in a long list are those near the view and not the
 * whole folder. The parent row counts as one, so index 0 is ".." whenever the grid is scrolled to
 * the top of a folder.
 */
const rowNames = (page: Page, side: Side) =>
  page.evaluate(
    (s) =>
      [...document.querySelectorAll(`[data-pane="${s}"] [role="row"][data-row]`)].map(
        (row) => (row.querySelector('span') as HTMLElement | null)?.textContent ?? '',
      ),
    side,
  );
/**
 * A snapshot taken in the page and sent back as plain data: the Set of selected keys becomes an
 * array in the order the keys were added, and the editor is reduced to whether there is one.
 */
const paneState = (page: Page, side: Side) =>
  page.evaluate((s) => {
    const pane = window.panePage.useWorkspace.getState().panes[s];
    return {
      path: pane.path,
      status: pane.status,
      selected: [...pane.selection.selected],
      focus: pane.selection.focus,
      editing: pane.editing !== undefined,
      back: pane.back,
      forward: pane.forward,
    };
  }, side);

async function shot(page: Page, name: string): Promise<void> {
  // A fixed pause lets late drawing finish before the picture is taken; no single condition would
  // fit the different screens that use this helper.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SCREENS}/${name}.png` });
}

/** A page with the left pane at the local `path` and the right one at the computer root, unlisted. */
async function openAt(
  browser: Browser,
  url: string,
  path: string,
  media: { colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  // The size is part of what the tests check: the context menu is compared with a window 720 px
  // high, and PageDown reaches the last row of the sample because its ten rows fit in one page.
  const { page } = await openPage(
    browser,
    url,
    { ...media, reducedMotion: true },
    { width: 1400, height: 720 },
  );
  // Both panes ask for their folders here and stay loading, since nothing has answered yet. The
  // caller has to follow with `listed` or the calls on `fake`.
  await page.evaluate(
    ([l, r]) => {
      window.panePage.init(l as object, r as object);
    },
    [
      { source: local, path },
      { source: local, path: '' },
    ],
  );
  return page;
}

/** A page with the left pane in /data (the sample) and the right one at the computer root. */
async function standard(browser: Browser, url: string, media: { colorScheme?: 'light' | 'dark' } = {}) {
  const page = await openAt(browser, url, '/data', media);
  // The two listings are answered by path, so it does not matter which pane asked first. The
  // computer root has the empty path.
  await listed(page, '/data', sample);
  await listed(page, '', roots);
  await page.waitForSelector('[data-pane="left"] [data-row="entry"]');
  return page;
}

describe.skipIf(executable === undefined)('file panes in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  // The server and the browser are shared by the tests, while each test opens its own page and
  // closes it, so selection, history and language do not pass from one to the next.
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    served = await servePage('test/renderer/browser/pane-page.tsx', 'panes');
    browser = await launchChromium(executable!);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows names with direction controls as U+FFFD in the name and the Type column', async () => {
    const page = await standard(browser, served.url);
    // The expected type text and footer are English, while the page starts in Portuguese. Tests
    // that leave the language alone look for labels such as "Atualizar" and "Voltar".
    await page.evaluate(() => window.panePage.language('en'));
    const cells = await page.evaluate(() =>
      [...document.querySelectorAll('[data-pane="left"] [data-row="entry"]')].map((row) =>
        [...row.querySelectorAll('[role="gridcell"]')].map((cell) => cell.textContent),
      ),
    );
    // Found by the part of the name before the control character, so the row is located whichever
    // way the character is drawn.
    const contract = cells.find((c) => c[0]?.startsWith('contrato'));
    expect(contract?.[0]).toBe('contrato\uFFFDfdp.exe');
    const invoice = cells.find((c) => c[0]?.startsWith('fatura'));
    // Index 3 is the Type column, after name, size and date. The extension is what follows the
    // last dot, here U+202E and "fdp", so the control character would reach this column too if
    // just the name were treated.
    expect(invoice?.[3]).toBe('\uFFFDFDP file');
    // Joins the cells of a row so that a control character left in any column of any drawn row is
    // caught.
    expect(cells.some((c) => c.join('').includes('\u202E'))).toBe(false);
    // Folders first, then natural order by name without case or accents; the hidden file left out.
    expect((await rowNames(page, 'left')).slice(0, 4)).toEqual([
      '..',
      'fotos',
      'Relatórios',
      'backup.tar.gz',
    ]);
    expect(await rowNames(page, 'left')).not.toContain('.env');
    // The ten entries of the sample, split into nine shown and the hidden ".env".
    await expect
      .poll(() => page.locator('[data-testid="footer-left"]').textContent())
      .toBe('9 items· 1 hidden');
    await page.close();
  });

  it('shows the blanks of a name as they are, in the grid and the address bar', async () => {
    const page = await openAt(browser, served.url, '/odd');
    // Blanks in front, behind, doubled in the middle and on both sides. Three of the names differ
    // from one another by their blanks alone, so collapsing them would make different files look
    // the same.
    const names = ['report', ' report', 'report ', 'two  blanks', ' both '];
    await listed(
      page,
      '/odd',
      names.map((name) => ({ name, path: `/odd/${name}`, type: 'file', size: 1, mtime: T0 })),
    );
    await page.waitForSelector('[data-pane="left"] [data-row="entry"]');
    // What is drawn, as the layout renders it, and not only what the element holds.
    const drawn = await page.evaluate(() =>
      [...document.querySelectorAll('[data-pane="left"] [data-row="entry"] [role="gridcell"] span')].map(
        // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked
        (label) => (label as HTMLElement).innerText,
      ),
    );
    // Both sides are sorted because the order of such names is not what is checked here.
    expect([...drawn].sort()).toEqual([...names].sort());
    // And in the address bar, once the pane is in a folder with such a name.
    await page.evaluate(() => window.panePage.useWorkspace.getState().navigate('left', '/odd/  two lead '));
    await listed(page, '/odd/  two lead ', []);
    const crumbs = await page
      .locator('[data-testid="address-left"] button span')
      // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked
      .evaluateAll((labels) => labels.map((label) => (label as HTMLElement).innerText));
    // The last two crumbs are enough: the folder just entered, with its leading and double blanks,
    // and its parent.
    expect(crumbs.slice(-2)).toEqual(['odd', '  two lead ']);
    await page.close();
  });

  it('lists 100 000 entries, draws only the rows in view and reaches the last by End', async () => {
    const page = await openAt(browser, served.url, '/big');
    await page.waitForFunction(() => window.panePage.handleOf('/big') !== undefined);
    await page.evaluate(() => {
      const handle = window.panePage.handleOf('/big')!;
      // 100 pages of 1000 entries, built inside the page so they need not be sent from the test
      // process. The last one is p = 99, i = 999, which gives n = 99 999 and the name "f99999".
      for (let p = 0; p < 100; p++) {
        const list = Array.from({ length: 1000 }, (_, i) => {
          const n = p * 1000 + i;
          return {
            name: `f${n}`,
            path: `/big/f${n}`,
            type: 'file' as const,
            size: n,
            mtime: 1_700_000_000_000,
          };
        });
        window.panePage.fake.page(handle, list, false);
      }
      // The pages above were sent with done = false, so the listing is still open; this empty page
      // ends it without adding an entry.
      window.panePage.fake.page(handle, [], true);
    });
    await expect.poll(() => paneState(page, 'left').then((s) => s.status)).toBe('ready');
    // Portuguese groups thousands with a dot, so the footer shows that the count is formatted for
    // the chosen language.
    await page.evaluate(() => window.panePage.language('pt-BR'));
    await expect.poll(() => page.locator('[data-testid="footer-left"]').textContent()).toBe('100.000 itens');
    const drawn = await rowNames(page, 'left');
    expect(drawn.slice(0, 3)).toEqual(['..', 'f0', 'f1']);
    expect(drawn.length).toBeLessThan(80);
    await grid(page, 'left').focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await rowNames(page, 'left')).at(-1)).toBe('f99999');
    // clientHeight leaves out a horizontal scroll bar, so gridBottom is the lower edge of the area
    // where rows can be seen. The last row must end exactly there, neither cut off nor followed by
    // a gap.
    const box = await page.evaluate(() => {
      const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
      const row = [...document.querySelectorAll('[data-pane="left"] [data-row="entry"]')].find(
        (r) => r.querySelector('span')?.textContent === 'f99999',
      ) as HTMLElement;
      return {
        bottom: row.getBoundingClientRect().bottom,
        gridBottom: el.getBoundingClientRect().top + el.clientHeight,
      };
    });
    expect(Math.abs(box.bottom - box.gridBottom)).toBeLessThanOrEqual(1);
    // The jump draws the rows in view, and the 20 above them once the scrolling settles.
    const inView = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
        const { top } = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-row="entry"]')].filter((row) => {
          const r = row.getBoundingClientRect();
          // A row cut by an edge still counts as in view, because it overlaps the visible area;
          // one that just touches the edge does not.
          return r.bottom > top && r.top < top + el.clientHeight;
        }).length;
      });
    const shown = await inView();
    // Polled because the extra rows arrive after the jump. Scrolled to the end there is nothing
    // below to draw ahead, so the surplus is the 20 rows above alone.
    await expect.poll(async () => (await rowNames(page, 'left')).length).toBe(shown + 20);
    expect((await rowNames(page, 'left')).at(-1)).toBe('f99999');
    await page.close();
  });

  it('keeps the drawn rows in order at their places while scrolling, and an open name editor with them', async () => {
    const page = await openAt(browser, served.url, '/many');
    // With the parent row this makes 3001 rows of 30 px under a 32 px header, 90 062 px of
    // content, so the offsets used below stay within the scroll range.
    const many = Array.from({ length: 3000 }, (_, n) => ({
      name: `f${n}`,
      path: `/many/f${n}`,
      type: 'file' as const,
      size: n,
      mtime: T0,
    }));
    await listed(page, '/many', many);
    await expect.poll(() => paneState(page, 'left').then((s) => s.status)).toBe('ready');
    /** The drawn rows in document order, each with its top edge in the grid's content. */
    const drawn = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
        // The place of the content's top edge on the screen. Taking it off a row's screen position
        // gives an offset that does not depend on scrolling: with the grid at y = 100 and
        // scrollTop 600 the origin is -500, so a row seen at y = 162 lies at 662 in the content.
        const origin = el.getBoundingClientRect().top - el.scrollTop;
        return [...el.querySelectorAll('[role="row"][data-row]')].map((row) => ({
          name: (row.querySelector('span') as HTMLElement | null)?.textContent ?? '',
          top: Math.round(row.getBoundingClientRect().top - origin),
        }));
      });
    const scrollTo = (top: number) =>
      page.evaluate(async (to) => {
        const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
        el.scrollTop = to;
        // The redraw follows the scroll event, so the result is read two animation frames later
        // and not straight after the assignment.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }, top);
    // Row i (the parent row is 0, then f0, f1…) has its top edge at 32 + 30 i, in document order.
    for (const top of [0, 600, 1230, 40_000, 89_000, 1230]) {
      await scrollTo(top);
      const rows = await drawn();
      // The row index of the first drawn row, one more than the number in its name because the
      // parent row is index 0. "f20" gives 21, whose top edge must be at 32 + 30 × 21 = 662.
      const first = rows[0]!.name === '..' ? 0 : Number(rows[0]!.name.slice(1)) + 1;
      // Comparing whole lists also proves that there is no gap, double or swapped row between the
      // first drawn row and the last.
      expect(rows.map((r) => r.top)).toEqual(rows.map((_, i) => 32 + 30 * (first + i)));
      expect(rows.map((r) => r.name)).toEqual(
        rows.map((_, i) => (first + i === 0 ? '..' : `f${first + i - 1}`)),
      );
    }
    // The editor of a row keeps what was typed while the rows around it move and their number
    // changes with the window's height.
    await scrollTo(30_000);
    // "f1005" is row 1006, at 32 + 30 × 1006 = 30 212 px. That is 212 px below the top edge at
    // offset 30 000 and still 62 px below it at 30 150, so the edited row remains in view
    // throughout.
    await rowOf(page, 'left', 'f1005').click();
    await page.keyboard.press('F2');
    const field = page.locator('[data-pane="left"] input[aria-label="f1005"]');
    await field.waitFor();
    // The name has no dot, so the editor opens with the whole of it selected and typing replaces
    // it.
    await page.keyboard.type('novo');
    // The steps are functions so that each runs on its own turn, with the field checked after it;
    // called here directly, both changes would start at once.
    for (const step of [() => scrollTo(30_150), () => page.setViewportSize({ width: 1400, height: 560 })]) {
      await step();
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await field.inputValue()).toBe('novo');
    }
    // An input that was removed and created again, or moved within the document, would have lost
    // the focus even with its text restored.
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    await page.close();
  });

  describe('keys of the grid', () => {
    // Starting from the cursor on "fotos" (row keys: .., fotos, Relatórios, backup…, contrato…,
    // fatura…, notas.txt, orçamento.xlsx, rebuild.sh, report.final.pdf).
    it.each([
      ['ArrowDown', ['Relatórios'], '/data/Relatórios'],
      ['ArrowUp', ['..'], '\u0000..'],
      ['Home', ['..'], '\u0000..'],
      ['End', ['report.final.pdf'], '/data/report.final.pdf\u0000'],
      ['Shift+End', ['fotos', 'report.final.pdf'], '/data/report.final.pdf\u0000'],
      ['Control+ArrowDown', ['fotos'], '/data/Relatórios'],
      ['PageDown', ['report.final.pdf'], '/data/report.final.pdf\u0000'],
      ['Control+a', ['fotos', 'report.final.pdf'], '/data/fotos'],
      ['Escape', [], undefined],
    ])('%s', async (key, ends, focus) => {
      const page = await standard(browser, served.url);
      // The click sets the cursor and the anchor as well as the selection, which is what Shift+End
      // extends from.
      await rowOf(page, 'left', 'fotos').click();
      await page.keyboard.press(key);
      const state = await paneState(page, 'left');
      expect(state.focus).toBe(focus);
      const selected = state.selected.map((k) =>
        k === '\u0000..' ? '..' : (k.endsWith('\u0000') ? k.slice(0, -1) : k).slice('/data/'.length),
      );
      // The table gives just the first and last name of a range, so those two are looked up and
      // the length checks below cover what lies between. An empty table entry means that nothing
      // at all may be selected.
      if (ends.length === 0) expect(selected).toEqual([]);
      else {
        expect(selected).toContain(ends[0]);
        expect(selected).toContain(ends[ends.length - 1]);
      }
      // Nine are the visible entries: neither the parent row nor the hidden ".env" is taken.
      // Shift+End gives the same number because "fotos" is the first entry after the parent row.
      if (key === 'Control+a') expect(state.selected).toHaveLength(9);
      if (key === 'Shift+End') expect(state.selected).toHaveLength(9);
      await page.close();
    });

    it('opens with Enter, goes up with Backspace, and Tab moves to the other grid', async () => {
      const page = await standard(browser, served.url);
      await rowOf(page, 'left', 'fotos').click();
      await page.keyboard.press('Enter');
      await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data/fotos');
      await listed(page, '/data/fotos', []);
      await grid(page, 'left').focus();
      await page.keyboard.press('Backspace');
      await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data');
      // Up puts the cursor on the folder just left.
      await expect.poll(() => paneState(page, 'left').then((s) => s.focus)).toBe('/data/fotos');
      await page.keyboard.press('Tab');
      // Two things have to agree after Tab: the element that has the keyboard, and the side the
      // store calls active.
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')),
      ).toBe('right');
      expect(await page.evaluate(() => window.panePage.useWorkspace.getState().active)).toBe('right');
      await page.close();
    });

    it('Ctrl+Space toggles the cursor row; type-ahead finds prefixes and restarts after 800 ms', async () => {
      const page = await standard(browser, served.url);
      await rowOf(page, 'left', 'fotos').click();
      await page.keyboard.press('Control+ArrowDown');
      await page.keyboard.press('Control+Space');
      // Control+ArrowDown moved the cursor without selecting, and Control+Space then added the row
      // it stands on, so the clicked folder is still there.
      expect((await paneState(page, 'left')).selected).toEqual(['/data/fotos', '/data/Relatórios']);
      // A first letter searches from the row after the cursor; more letters keep the found row.
      await page.keyboard.type('re', { delay: 50 });
      expect((await paneState(page, 'left')).focus).toBe('/data/rebuild.sh\u0000');
      // "rebuild.sh" does not fit "rep", so the search goes on to "report.final.pdf". The row
      // found also replaces the earlier selection, as the check below shows.
      await page.keyboard.type('p');
      expect((await paneState(page, 'left')).focus).toBe('/data/report.final.pdf\u0000');
      expect((await paneState(page, 'left')).selected).toEqual(['/data/report.final.pdf\u0000']);
      // Longer than the 800 ms after which the typed prefix is forgotten. Without the pause the
      // prefix would be "repn", which no name has, and the cursor would stay where it was.
      await page.waitForTimeout(900);
      await page.keyboard.type('n');
      expect((await paneState(page, 'left')).focus).toBe('/data/notas.txt\u0000');
      // "nx" fits no name, and a search without a match leaves the cursor alone.
      await page.keyboard.type('x');
      expect((await paneState(page, 'left')).focus).toBe('/data/notas.txt\u0000');
      await page.close();
    });
  });

  it('renames inline: the file name up to its last dot, a refused name kept open, Escape creates nothing', async () => {
    const page = await standard(browser, served.url);
    await page.evaluate(() => window.panePage.language('en'));
    await rowOf(page, 'left', 'report.final.pdf').click();
    await page.keyboard.press('F2');
    const field = page.locator('[data-pane="left"] input[aria-label="report.final.pdf"]');
    await field.waitFor();
    expect(
      await field.evaluate((input: HTMLInputElement) =>
        input.value.slice(input.selectionStart!, input.selectionEnd!),
      ),
    ).toBe('report.final');
    // Replaces the selected "report.final" and leaves the extension, so the name sent is
    // "a/b.pdf".
    await page.keyboard.type('a/b');
    await page.keyboard.press('Enter');
    await page.getByText('Could not rename').first().waitFor();
    await page.getByText('The name cannot contain slashes').first().waitFor();
    await shot(page, 'panes-rename-refused-light-en');
    // The refused text is kept for correction and the old name is not put back.
    expect(await field.inputValue()).toBe('a/b.pdf');
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    // F5 and Ctrl+R typed in the field stay there.
    await page.keyboard.press('Control+r');
    expect(page.isClosed()).toBe(false);
    // Unlike typing over the selection, fill replaces the whole value, so the extension has to be
    // given here.
    await field.fill('final.pdf');
    await page.keyboard.press('Enter');
    await expect.poll(() => paneState(page, 'left').then((s) => s.editing)).toBe(false);
    const renames = await page.evaluate(() => window.panePage.log.filter((l) => l.method === 'fs.rename'));
    // Both names reached the engine, so the refusal shown above was its answer to fs.rename.
    expect(renames.map((r) => (r.params as { newName: string }).newName)).toEqual(['a/b.pdf', 'final.pdf']);
    // A new folder: Escape removes the row and creates nothing.
    await grid(page, 'left').focus();
    await page.keyboard.press('F7');
    const create = page.locator('[data-pane="left"] [data-row="create"] input');
    await create.waitFor();
    expect(await create.inputValue()).toBe('New folder');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-pane="left"] [data-row="create"]').count()).toBe(0);
    // Looks at the calls made and not just at the row, because the row would vanish in the same
    // way if the folder had been created.
    expect(await page.evaluate(() => window.panePage.log.filter((l) => l.method === 'fs.mkdir').length)).toBe(
      0,
    );
    // The input that had the keyboard is gone with its row, and the grid must have taken the focus
    // back for the next key to work.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('grid');
    await page.close();
  });

  it('goes back and forward through the history and refreshes during a listing', async () => {
    const page = await standard(browser, served.url);
    await rowOf(page, 'left', 'fotos').dblclick();
    await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data/fotos');
    // A refresh while the listing runs lists again; the first listing's late pages change nothing.
    const first = await page.evaluate(() => window.panePage.handleOf('/data/fotos')!);
    await page.locator('[data-pane="left"] button[aria-label^="Atualizar"]').click();
    // Three listings came before: /data, the computer root and /data/fotos. A fourth shows that
    // the refresh has started, and the old listing must not be answered earlier, or its entries
    // would rightly be shown.
    await expect.poll(() => page.evaluate(() => window.panePage.fake.listings.length)).toBeGreaterThan(3);
    await page.evaluate(
      (h) => window.panePage.fake.finish(h, [{ name: 'stale', path: '/data/fotos/stale', type: 'file' }]),
      first,
    );
    // Answers the newer listing. Had the late answer been accepted, a row "stale" would stand in
    // the grid beside this one or in its place.
    await listed(page, '/data/fotos', [{ name: 'b.png', path: '/data/fotos/b.png', type: 'file', size: 3 }]);
    await expect.poll(() => rowNames(page, 'left')).toEqual(['..', 'b.png']);
    await page.locator('[data-pane="left"] button[aria-label^="Voltar"]').click();
    await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data');
    // Going back moves the folder just left to the forward list, which is what the next button
    // uses.
    expect((await paneState(page, 'left')).forward).toEqual(['/data/fotos']);
    await page.locator('[data-pane="left"] button[aria-label^="Avançar"]').click();
    await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data/fotos');
    await page.close();
  });

  it('opens the context menu at the pointer and, by keyboard, at the focused row', async () => {
    const page = await standard(browser, served.url);
    await page.evaluate(() => window.panePage.language('en'));
    const row = rowOf(page, 'left', 'notas.txt');
    await row.click({ button: 'right' });
    const menu = page.locator('[data-testid="grid-menu"]');
    await menu.waitFor();
    // The right button selects the row under it first, so the menu's commands act on what was
    // pointed at.
    expect((await paneState(page, 'left')).selected).toEqual(['/data/notas.txt\u0000']);
    // Disabled items are marked in the text, so the one comparison below checks the labels, their
    // order and that every item can be used.
    const items = await menu
      .locator('[role="menuitem"]')
      .evaluateAll((list) =>
        list.map(
          (item) => `${item.textContent}${item.getAttribute('aria-disabled') === 'true' ? ' (off)' : ''}`,
        ),
      );
    expect(items).toEqual([
      'Open',
      'Copy to other pane',
      'Move to other pane',
      'Rename',
      'Delete',
      'New folder',
      'Compare folders…',
      'Copy path',
      'Refresh',
      'Properties',
    ]);
    // Taller than the room below the pointer, it moves up to stay whole in the window.
    const opened = (await menu.boundingBox())!;
    expect(opened.y).toBeGreaterThanOrEqual(0);
    // 720 is the window height set in openAt.
    expect(opened.y + opened.height).toBeLessThanOrEqual(720);
    await page.getByRole('menuitem', { name: 'Copy path' }).click();
    await expect
      .poll(() => page.evaluate(() => window.panePage.log.filter((l) => l.method === 'clipboard.writeText')))
      .toEqual([{ method: 'clipboard.writeText', params: { text: '/data/notas.txt' } }]);
    // By keyboard it opens below the focused row, here one with room for it below.
    await grid(page, 'left').focus();
    // From "notas.txt" three steps up, over "fatura…" and "contrato…", to "backup.tar.gz".
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await paneState(page, 'left')).focus).toBe('/data/backup.tar.gz\u0000');
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    const focused = rowOf(page, 'left', 'backup.tar.gz');
    const [menuBox, rowBox] = await Promise.all([menu.boundingBox(), focused.boundingBox()]);
    expect(Math.abs(menuBox!.y - (rowBox!.y + rowBox!.height))).toBeLessThan(12);
    // Closed by Escape, or by an item chosen from the keyboard, it leaves the keyboard in the grid.
    const focusedGrid = () =>
      page.evaluate(() =>
        document.activeElement?.getAttribute('role') === 'grid'
          ? document.activeElement.closest('[data-pane]')?.getAttribute('data-pane')
          : document.activeElement?.tagName,
      );
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(focusedGrid).toBe('left');
    await page.keyboard.press('Shift+F10');
    await menu.waitFor();
    // Focus and Enter choose the item without a mouse click, which would move the focus by itself
    // and hide a failure to give it back.
    await page.getByRole('menuitem', { name: 'Refresh' }).focus();
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(focusedGrid).toBe('left');
    await page.close();
  });

  it('starts a drag with every selected row, or with a row alone that is not selected', async () => {
    const page = await standard(browser, served.url);
    await rowOf(page, 'left', 'notas.txt').click();
    await rowOf(page, 'left', 'rebuild.sh').click({ modifiers: ['Control'] });
    await rowOf(page, 'left', 'report.final.pdf').click({ modifiers: ['Control'] });
    const drag = (name: string) =>
      page.evaluate((n) => {
        // Finds the row in the page by its text, because the events have to be dispatched on the
        // element from inside the page.
        const row = [...document.querySelectorAll('[data-pane="left"] [data-row="entry"]')].find(
          (r) => r.querySelector('span')?.textContent === n,
        )!;
        const data = new DataTransfer();
        // A real drag begins with a press, and the press is where the selection could collapse to
        // one row. No mouseup is sent, since the browser sends none once a drag is under way.
        row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
        row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        // Has to be read between the two drag events: dragend clears it, which `after` confirms.
        const started = window.panePage.dragging();
        row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
        return {
          type: data.getData('application/x-valdix-entries'),
          picked: started?.picked.map((e) => e.name),
          side: started?.side,
          after: window.panePage.dragging(),
        };
      }, name);
    // The drag starts on the middle one of the three selected rows, and still takes all three in
    // grid order. The value under the page's own data type is the number of entries, "3".
    const all = await drag('rebuild.sh');
    expect(all).toEqual({
      type: '3',
      picked: ['notas.txt', 'rebuild.sh', 'report.final.pdf'],
      side: 'left',
      after: undefined,
    });
    // The press that began the drag left the selection as it was.
    expect((await paneState(page, 'left')).selected).toHaveLength(3);
    // A plain press and release on one of them selects it alone.
    await rowOf(page, 'left', 'rebuild.sh').click();
    expect((await paneState(page, 'left')).selected).toEqual(['/data/rebuild.sh\u0000']);
    // "notas.txt" is no longer selected after the plain click above, so the drag takes it alone
    // and leaves "rebuild.sh" out.
    const alone = await drag('notas.txt');
    expect(alone.picked).toEqual(['notas.txt']);
    // Rows of the computer root cannot be dragged.
    expect(await page.locator('[data-pane="right"] [data-row="entry"][draggable="true"]').count()).toBe(0);
    await page.close();
  });

  it('takes a drag of entries on the other pane only, as a move with Shift, and system files anywhere', async () => {
    const page = await standard(browser, served.url);
    const { lastOver, ring, centre } = await watchDragOver(page);
    /** A real drag of the row "notas.txt" held over a pane; released with Escape, so nothing drops. */
    const hold = async (onto: Side, shift = false) => {
      const row = (await rowOf(page, 'left', 'notas.txt').boundingBox())!;
      await page.mouse.move(row.x + 40, row.y + row.height / 2);
      await page.mouse.down();
      const at = await centre(onto);
      // The pointer stops 10 px short, so that there is still a move to make after Shift goes
      // down. That last move brings a drag-over event that carries the key.
      await page.mouse.move(at.x, at.y - 10, { steps: 4 });
      if (shift) await page.keyboard.down('Shift');
      await page.mouse.move(at.x, at.y, { steps: 4 });
      // Read while the button is still down: the ring belongs to the running drag and would be
      // gone after the release.
      const seen = { ...(await lastOver()), ring: await ring(onto) };
      if (shift) await page.keyboard.up('Shift');
      // Brings the entries back over the left pane, two rows above where they started, before the
      // release. The pane a drag comes from does not take it, so no copy or move begins.
      await page.mouse.move(row.x + 40, row.y - 60, { steps: 4 });
      await page.mouse.up();
      return seen;
    };
    // The right pane shows the computer root: it takes nothing, and the left pane is where the drag began.
    // (A refused drag-over keeps the platform's own effect, so only the refusal is compared.)
    expect(await hold('right')).toMatchObject({ taken: false, ring: null });
    expect(await hold('left')).toMatchObject({ taken: false, ring: null });
    // With a folder in the right pane instead of the computer root, the same gesture is now
    // accepted, so the refusal above came from where the pane was and not from the gesture.
    await page.evaluate(() => window.panePage.useWorkspace.getState().navigate('right', '/data/fotos'));
    await listed(page, '/data/fotos', []);
    expect(await hold('right')).toEqual({ taken: true, effect: 'copy', ring: 'true' });
    expect(await hold('right', true)).toEqual({ taken: true, effect: 'move', ring: 'true' });
    // The drag's end reaches the page as events of its own, after the release.
    await expect.poll(() => page.locator('[data-dropping]').count(), { timeout: 5_000 }).toBe(0);
    await expect
      .poll(() => page.evaluate(() => window.panePage.dragging()), { timeout: 5_000 })
      .toBeUndefined();
    // Drags from the system: files are taken (as a copy, Shift or not), other content is not.
    const system = (kind: 'files' | 'text', shift: boolean) =>
      page.evaluate(
        ([k, s]) => {
          // A drag from outside the browser cannot be made with the mouse here, so the event is
          // built by hand around a DataTransfer with the content wanted.
          const data = new DataTransfer();
          if (k === 'files') data.items.add(new File(['x'], 'a.txt'));
          else data.setData('text/plain', 'words');
          // `cancelable` is essential: a page accepts a drag-over by preventing its default, and
          // on an event that cannot be cancelled defaultPrevented would stay false whatever the
          // grid decided.
          const event = new DragEvent('dragover', {
            bubbles: true,
            cancelable: true,
            dataTransfer: data,
            shiftKey: s,
          });
          document.querySelector('[data-pane="left"] [role="grid"]')!.dispatchEvent(event);
          return event.defaultPrevented;
        },
        [kind, shift] as const,
      );
    expect(await system('files', true)).toBe(true);
    expect(await system('text', false)).toBe(false);
    await page.close();
  });

  it('drags with Shift held before the press: the press extends the range, the drop asks for the move', async () => {
    const page = await standard(browser, served.url);
    const { centre } = await watchDragOver(page);
    await page.evaluate(() => window.panePage.useWorkspace.getState().navigate('right', '/data/fotos'));
    await listed(page, '/data/fotos', []);
    // Cuts "/data/" from the front and the closing U+0000 from the end. This fits file keys; a
    // folder key has no such ending and would lose its last letter.
    const names = async () =>
      (await paneState(page, 'left')).selected.map((key) => key.slice('/data/'.length, -1)).sort();
    const moving = () => page.evaluate(() => window.panePage.useDialogs.getState().moving);
    // A plain click sets the anchor on "notas.txt". Both Shift presses below extend from it, so
    // the second range contains the first.
    await rowOf(page, 'left', 'notas.txt').click();
    // Shift+click without a drag only extends the selection from the anchor.
    await rowOf(page, 'left', 'orçamento.xlsx').click({ modifiers: ['Shift'] });
    expect(await names()).toEqual(['notas.txt', 'orçamento.xlsx']);
    expect(await moving()).toBeUndefined();
    // Shift down first, then press on a row further down, drag onto the other pane and release.
    await page.keyboard.down('Shift');
    const row = (await rowOf(page, 'left', 'report.final.pdf').boundingBox())!;
    // What lies under the pointer there is still inside the name cell, whose tooltip is the path.
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="gridcell"]')?.getAttribute('title'),
      [row.x + 40, row.y + row.height / 2],
    );
    expect(under).toBe('/data/report.final.pdf');
    await page.mouse.move(row.x + 40, row.y + row.height / 2);
    await page.mouse.down();
    // Shift stays down through the press, the drag and the release: the press reads it as "extend
    // the range" and the drop as "move". Letting go of it earlier would turn the drop into a copy.
    const at = await centre('right');
    await page.mouse.move(at.x, at.y, { steps: 10 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // "rebuild.sh" was not clicked; it is here because it lies between the anchor and the pressed
    // row. The names are in grid order, which for these four is also the order that sort gives.
    const picked = ['notas.txt', 'orçamento.xlsx', 'rebuild.sh', 'report.final.pdf'];
    // A move is put to the user first, so the result is looked for in the dialog's state.
    // objectContaining leaves the other fields of the spec out of the comparison.
    expect(await moving()).toEqual({
      side: 'left',
      hasFolder: false,
      spec: expect.objectContaining({
        kind: 'move',
        from: { source: local, dir: '/data', names: picked },
        to: { source: local, dir: '/data/fotos' },
      }),
    });
    // The press made the range, and the drag carried it whole.
    expect(await names()).toEqual(picked);
    expect(await page.evaluate(() => window.panePage.dragging())).toBeUndefined();
    await page.close();
  });

  it('draws the columns at 700, 500 and 350 px of grid', async () => {
    const page = await standard(browser, served.url);
    const widths = async (inner: number) => {
      await page.evaluate((w) => {
        const slot = document.querySelector('[data-testid="left-slot"]') as HTMLElement;
        const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
        // The slot is wider than the area inside the grid by borders and scroll bar. Adding that
        // difference makes the inner width exact: with a slot of 702 px around 700 px the extra is
        // 2, and asking for 500 sets 502.
        const extra = slot.getBoundingClientRect().width - el.clientWidth;
        // No growing and no shrinking, so the flex layout cannot change the width that was asked
        // for.
        slot.style.flex = `0 0 ${w + extra}px`;
      }, inner);
      await page.waitForTimeout(100);
      return page.evaluate(() => {
        const el = document.querySelector('[data-pane="left"] [role="grid"]') as HTMLElement;
        return {
          inner: el.clientWidth,
          cells: [...el.querySelectorAll('[role="columnheader"]')].map((c) => [
            c.getAttribute('data-column'),
            Math.round(c.getBoundingClientRect().width),
          ]),
          scrolls: el.scrollWidth > el.clientWidth,
        };
      });
    };
    // The name column takes what the others leave: 700 - 90 - 150 - 112 = 348.
    expect(await widths(700)).toEqual({
      inner: 700,
      cells: [
        ['name', 348],
        ['size', 90],
        ['mtime', 150],
        ['type', 112],
      ],
      scrolls: false,
    });
    // At 500 px the type column is dropped, and the name gets 500 - 90 - 150 = 260.
    expect((await widths(500)).cells).toEqual([
      ['name', 260],
      ['size', 90],
      ['mtime', 150],
    ]);
    const narrow = await widths(350);
    // The name column stops at 180 px instead of shrinking further, and the grid scrolls sideways
    // for what no longer fits.
    expect(narrow.cells[0]).toEqual(['name', 180]);
    expect(narrow.scrolls).toBe(true);
    await shot(page, 'panes-narrow-350-light-pt');
    await page.close();
  });

  it('sorts by a header click and resizes a column by its handle', async () => {
    const page = await standard(browser, served.url);
    await page.locator('[data-pane="left"] [data-column="size"]').click();
    // Folders stay in front whatever the column. The first file is "notas.txt" with 920 bytes;
    // ".env" is smaller but hidden.
    expect((await rowNames(page, 'left')).slice(1, 4)).toEqual(['fotos', 'Relatórios', 'notas.txt']);
    await page.locator('[data-pane="left"] [data-column="size"]').click();
    expect(await page.locator('[data-pane="left"] [data-column="size"]').getAttribute('aria-sort')).toBe(
      'descending',
    );
    // Index 3 comes after the parent row and the two folders, so this is the first file: now the
    // largest, since the second click turned the order round.
    expect((await rowNames(page, 'left'))[3]).toBe('backup.tar.gz');
    const handle = page.locator('[data-pane="left"] [data-resize="mtime"]');
    const box = (await handle.boundingBox())!;
    // The pointer takes the handle 3 px inside its edge and lets go at 43, so it travels 40 px and
    // the column grows from 150 to 190. Moving in steps gives the page several move events, as a
    // hand would.
    await page.mouse.move(box.x + 3, box.y + 5);
    await page.mouse.down();
    await page.mouse.move(box.x + 43, box.y + 5, { steps: 4 });
    await page.mouse.up();
    expect(
      await page.evaluate(
        () =>
          (window.panePage.useWorkspace.getState() as unknown as { columns: { mtime: number } }).columns
            .mtime,
      ),
    ).toBe(190);
    // The click that ended the resize sorted nothing.
    expect(await page.locator('[data-pane="left"] [data-column="size"]').getAttribute('aria-sort')).toBe(
      'descending',
    );
    await page.close();
  });

  it('marks invalid typed paths and opens normalised ones from the address bar', async () => {
    const page = await standard(browser, served.url);
    await grid(page, 'left').focus();
    await page.keyboard.press('Control+l');
    const field = page.locator('[data-pane="left"] input[aria-label^="Clique"]');
    await field.waitFor();
    // The whole path is selected, from 0 to the 5 characters of "/data", so typing replaces it.
    expect(
      await field.evaluate((i: HTMLInputElement) => [i.value, i.selectionStart, i.selectionEnd]),
    ).toEqual(['/data', 0, 5]);
    await field.fill('relative/path');
    await page.keyboard.press('Enter');
    // The field stays open with a mark instead of opening anything. The next typed character takes
    // the mark away, without waiting for Enter.
    expect(await page.locator('[data-pane="left"] [data-invalid="true"]').count()).toBe(1);
    // The example fits the pane's paths: no drive letter on this computer.
    await field.hover();
    const tip = page.getByRole('tooltip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('Caminho inválido. Use um caminho absoluto, como /pasta/subpasta.');
    await page.keyboard.type('x');
    expect(await page.locator('[data-pane="left"] [data-invalid="true"]').count()).toBe(0);
    // Doubled slashes and the one at the end are dropped before the path is opened, so the history
    // and the crumbs see a single form of it.
    await field.fill('//data//fotos/');
    await page.keyboard.press('Enter');
    await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data/fotos');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('grid');
    await listed(page, '/data/fotos', []);
    const crumbs = await page.locator('[data-testid="address-left"] button').allTextContents();
    expect(crumbs).toEqual(['Meu computador', '/', 'data', 'fotos']);
    await page.locator('[data-testid="address-left"] button', { hasText: 'data' }).click();
    await expect.poll(() => paneState(page, 'left').then((s) => s.path)).toBe('/data');
    await page.close();
  });

  it('gives the focus to the grid when a block’s button takes the block away', async () => {
    const page = await standard(browser, served.url);
    await page.evaluate(() => window.panePage.language('en'));
    const pressIn = async (side: Side, kind: string, name: string) => {
      const button = page
        .locator(`[data-pane="${side}"] [data-overlay="${kind}"]`)
        .getByRole('button', { name });
      await button.click();
      // The focus is read after the block is gone. Removing a focused button leaves the focus on
      // the body unless the page moves it, and checking sooner could miss that.
      await page.locator(`[data-pane="${side}"] [data-overlay="${kind}"]`).waitFor({ state: 'detached' });
      return page.evaluate(
        (s) => document.activeElement === document.querySelector(`[data-pane="${s}"] [role="grid"]`),
        side,
      );
    };
    // The path must have a pending listing when this is called, which is why the first use waits
    // for handleOf.
    const deny = (path: string) =>
      page.evaluate(
        (p) =>
          window.panePage.fake.fail(window.panePage.handleOf(p)!, {
            code: 'ACCESS_DENIED',
            message: 'denied',
            retryable: false,
          }),
        path,
      );

    await page.evaluate(() => window.panePage.accounts([]));
    await page.waitForSelector('[data-overlay="welcome"]');
    expect(await pressIn('right', 'welcome', 'Use My computer')).toBe(true);

    await page.evaluate((a) => window.panePage.accounts([a as object]), sftpAccount);
    // Held before the account is chosen; otherwise the connection could be through before the
    // connecting block is seen.
    await page.evaluate(() => window.panePage.holdHome());
    await page.locator('[data-testid="source-right"]').click();
    await page.getByRole('menuitem', { name: 'NAS do escritório' }).click();
    await page.waitForSelector('[data-overlay="connecting"]');
    expect(await pressIn('right', 'connecting', 'Cancel')).toBe(true);
    // The grid took the focus while the pane still connected: it stays idle.
    expect((await paneState(page, 'right')).status).toBe('idle');

    await page.evaluate(() => window.panePage.releaseHome());
    expect(await pressIn('right', 'idle', 'Connect')).toBe(true);
    await page.waitForFunction(() => window.panePage.handleOf('/home/user') !== undefined);
    await deny('/home/user');
    await page.waitForSelector('[data-pane="right"] [data-overlay="error"]');
    // Lists the same folder again. That listing is refused as well, to bring the block back for
    // its second button.
    expect(await pressIn('right', 'error', 'Try again')).toBe(true);
    await deny('/home/user');
    await page.waitForSelector('[data-pane="right"] [data-overlay="error"]');
    expect(await pressIn('right', 'error', 'Go to My computer')).toBe(true);
    expect((await paneState(page, 'right')).path).toBe('');

    // No name in the sample contains "zzz", so the folder has entries but none to show, which is a
    // different block from that of an empty folder.
    await page.evaluate(() => window.panePage.useWorkspace.getState().setFilter('left', 'zzz'));
    await page.waitForSelector('[data-pane="left"] [data-overlay="emptyFiltered"]');
    expect(await pressIn('left', 'emptyFiltered', 'Clear filter')).toBe(true);
    await page.close();
  });

  it('wraps a long path without blanks inside the error block', async () => {
    const page = await standard(browser, served.url);
    // 300 letters in one piece offer no place for an ordinary line break, so the text must be
    // broken inside the word to fit.
    const folder = `/data/${'y'.repeat(300)}`;
    await page.evaluate((p) => window.panePage.useWorkspace.getState().navigate('left', p), folder);
    await page.waitForFunction((p) => window.panePage.handleOf(p) !== undefined, folder);
    await page.evaluate(
      (p) =>
        window.panePage.fake.fail(window.panePage.handleOf(p)!, {
          code: 'NOT_FOUND',
          message: 'File or folder not found',
          retryable: false,
          detail: p,
        }),
      folder,
    );
    const block = page.locator('[data-pane="left"] [data-overlay="error"]');
    await block.waitFor();
    // Every line of the text stays inside the grid, which therefore does not scroll sideways.
    const fits = await grid(page, 'left').evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Just the innermost divs hold text; a container could fit while the text inside it runs
      // over.
      const texts = [...element.querySelectorAll('[data-overlay] div')].filter(
        (div) => div.children.length === 0,
      );
      // The count guards the check after it, because `every` on an empty list is true and would
      // pass with no text found.
      return {
        texts: texts.length > 0,
        inside: texts.every((div) => {
          const r = div.getBoundingClientRect();
          // The box alone is not enough: text can run out of a box that itself stays inside the
          // grid, and then scrollWidth exceeds clientWidth.
          return r.left >= box.left && r.right <= box.right && div.scrollWidth <= div.clientWidth;
        }),
        scrolls: element.scrollWidth > element.clientWidth,
      };
    });
    expect(fits).toEqual({ texts: true, inside: true, scrolls: false });
    await shot(page, 'panes-error-long-path');
    await page.close();
  });

  describe('overlays and screens', () => {
    for (const scheme of ['light', 'dark'] as const) {
      for (const language of ['pt-BR', 'en'] as const) {
        it(`${scheme}, ${language}: panes, overlays, sidebar and the compact layout`, async () => {
          // Part of each file name, such as "dark-pt", so the four combinations do not overwrite
          // one another's screenshots.
          const tag = `${scheme}-${language === 'en' ? 'en' : 'pt'}`;
          const page = await standard(browser, served.url, { colorScheme: scheme });
          await page.evaluate((l) => window.panePage.language(l), language);
          // Welcome: no connection at all, right pane at the computer root.
          await page.evaluate(() => window.panePage.accounts([]));
          await page.waitForSelector('[data-overlay="welcome"]');
          await rowOf(page, 'left', 'backup.tar.gz').click();
          await shot(page, `panes-welcome-${tag}`);
          // Accounts: the right pane idle on the NAS, a live dot on the S3 one.
          await page.evaluate(
            ([a, b]) => {
              window.panePage.accounts([a as object, b as object]);
              // There are no open sessions, so the dot on the S3 account comes from its transfer
              // link alone.
              window.panePage.useAccounts.setState({
                sessions: new Map(),
                transferLinks: new Map([['fotos', true]]),
              });
            },
            [sftpAccount, s3Account],
          );
          await page.evaluate(() => window.panePage.holdHome());
          await page.locator('[data-testid="source-right"]').click();
          await page.getByRole('menuitem', { name: 'NAS do escritório' }).click();
          await page.waitForSelector('[data-overlay="connecting"]');
          await shot(page, `panes-connecting-${tag}`);
          // Located by the block and not by its label, which differs between the two languages.
          await page.locator('[data-overlay="connecting"] button').click();
          await page.waitForSelector('[data-overlay="idle"]');
          expect(await page.locator('[data-overlay="idle"]').textContent()).toContain(
            'nas.example:2222 · backup',
          );
          expect(await page.locator('[data-live="fotos"]').count()).toBe(1);
          await shot(page, `panes-not-connected-${tag}`);
          // A failed folder of a connected account, and an empty folder.
          await page.evaluate(() => {
            // Home has to be released before the pane is activated: activating it is what connects
            // the idle account, and while held it would stop at connecting again.
            window.panePage.releaseHome();
            void window.panePage.useWorkspace.getState().setActive('right');
          });
          await page.waitForFunction(() => window.panePage.handleOf('/home/user') !== undefined);
          await page.evaluate(() =>
            window.panePage.fake.fail(window.panePage.handleOf('/home/user')!, {
              code: 'ACCESS_DENIED',
              message: 'denied',
              retryable: false,
            }),
          );
          await page.waitForSelector('[data-overlay="error"]');
          await shot(page, `panes-error-${tag}`);
          // The first button is the one that tries again, and the new listing is then answered
          // with an empty folder.
          await page.locator('[data-overlay="error"] button').first().click();
          await listed(page, '/home/user', []);
          await page.waitForSelector('[data-overlay="empty"]');
          // The filter goes on the left pane while the right one shows its empty folder, so one
          // screenshot holds both blocks.
          await page.evaluate(() => window.panePage.useWorkspace.getState().setFilter('left', 'zzz'));
          await page.waitForSelector('[data-overlay="emptyFiltered"]');
          await shot(page, `panes-empty-${tag}`);
          // The filter must be cleared, or the row "notas.txt" used next would not be drawn.
          await page.evaluate(() => window.panePage.useWorkspace.getState().setFilter('left', ''));
          // The context menu of a file.
          await rowOf(page, 'left', 'notas.txt').click({ button: 'right' });
          await page.locator('[data-testid="grid-menu"]').waitFor();
          await shot(page, `panes-context-menu-${tag}`);
          await page.keyboard.press('Escape');
          // Without this wait the menu could still be in the next screenshot.
          await page.locator('[data-testid="grid-menu"]').waitFor({ state: 'detached' });
          // The sidebar collapsed, and panes narrower than 640 px.
          await page.evaluate(() => window.panePage.useWorkspace.getState().toggleSidebar());
          // Even with the sidebar collapsed, two panes share 1100 px, at most 550 each and so
          // under the 640 px limit of the compact layout.
          await page.setViewportSize({ width: 1100, height: 640 });
          await page.waitForSelector('[data-pane="left"][data-compact="true"]');
          await shot(page, `panes-compact-collapsed-${tag}`);
          await page.close();
        });
      }
    }
  });
});
