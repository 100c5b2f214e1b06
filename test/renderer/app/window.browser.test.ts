// The built window page in a real Chromium against a stand-in bridge: the start-up order and its
// screens, the engine's deaths and recoveries, the keys, the menus, the log, the delete dialog and
// About, with screenshots of each in .cache/screens/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../../src/shared/i18n/locales/en';
import { ptBR } from '../../../src/shared/i18n/locales/pt-BR';
import type { Entry } from '../../../src/shared/models/entry';
import type { Scenario } from '../browser/window-stand-in';
import { chromiumPath, framesDrawn, launchChromium } from '../support/browser';
import { openWindow, serveWindowPage, type WindowPage } from '../support/window-page';

const executable = chromiumPath();
// On CI a missing browser is an error while the file loads, so the suite cannot drop out
// unnoticed. Elsewhere a line is logged and skipIf below leaves the tests out.
if (executable === undefined) {
  if (process.env.CI === 'true')
    throw new Error('Chromium is needed for the browser suites: apt-get install chromium');
  console.log('browser suites skipped: no Chromium on PATH (install the Debian package chromium)');
}

const SCREENS = resolve('.cache/screens');

/**
 * The path is built from dir, so an entry placed in a scenario's folder needs the dir that the
 * folder is keyed by; the default fits the key /data used below.
 */
const file = (name: string, dir = '/data'): Entry => ({
  name,
  path: `${dir}/${name}`,
  type: 'file',
  size: 1234,
});
const folder = (name: string, dir = '/data'): Entry => ({ name, path: `${dir}/${name}`, type: 'dir' });

/**
 * The status bar is missing on the loading and the start-up failure screens, so once it is there
 * the layout has replaced them.
 */
const ready = (page: Page) => page.waitForSelector('[data-testid="status-bar"]');
/** Waits until both panes have asked for their first listing and the left one has drawn its rows. */
const listed = async (page: Page) => {
  await page.waitForFunction(() => window.standIn.params('fs.list').length >= 2);
  await page.waitForSelector('[data-pane="left"] [data-row="entry"]');
};
/** The role of what holds the focus. */
const focusedRole = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('role'));
const calls = (page: Page) => page.evaluate(() => window.standIn.calls());
/**
 * Counts from the page's whole call record, start-up included. A test that checks for further
 * calls first takes a base count and compares with base plus the expected number.
 */
const count = async (page: Page, method: string) => (await calls(page)).filter((m) => m === method).length;
/**
 * The callback runs inside the page and cannot see variables of this process, so the event and its
 * payload travel as the argument of evaluate and must be serializable.
 */
const emitMain = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => window.standIn.bridge.main.emit(e as never, p as never), [
    event,
    payload,
  ] as const);
/**
 * The same for the engine's side of the bridge, which carries the job list and the log lines;
 * engine status and settings changes come through the main side.
 */
const emitEngine = (page: Page, event: string, payload: unknown) =>
  page.evaluate(([e, p]) => window.standIn.bridge.engine.emit(e as never, p as never), [
    event,
    payload,
  ] as const);
const shot = async (page: Page, name: string) => {
  // Dialogs and menus come in with a short animation; the picture is of the settled screen.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
};
const toastTitles = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.fui-ToastTitle')].map((el) => el.textContent ?? ''));

/** The contrast ratio of two opaque CSS colours given as rgb(…). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. White on black
  // therefore gives (1 + 0.05) / (0 + 0.05) = 21, the highest possible ratio.
  const luminance = (color: string) => {
    // Takes the numbers out of the colour text in order, so rgb(255, 0, 0) becomes 255, 0, 0. A
    // fourth number would be dropped unread, which is why the colours have to be opaque.
    const [r = 0, g = 0, bl = 0] = (color.match(/\d+(\.\d+)?/g) ?? []).map(Number).map((v) => {
      const c = v / 255;
      // Undoes the sRGB curve, which is a straight line near black: a channel of 10 is 10 / 255 =
      // 0.0392 and is divided by 12.92, while 11 gives 0.0431 and takes the power branch.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted from light to dark, so the order of the two arguments makes no difference and the ratio
  // is never below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((high ?? 0) + 0.05) / ((low ?? 0) + 0.05);
}

describe.skipIf(executable === undefined)('window page in Chromium', () => {
  let served: WindowPage;
  let browser: Browser;
  const open = async (scenario: Scenario = {}, media = {}) => openWindow(browser, served, scenario, media);

  // One page server and one browser serve the whole suite, while each test opens and closes its
  // own page. The limit of two minutes leaves time for the server and the browser to start.
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    served = await serveWindowPage('window');
    browser = await launchChromium(executable!);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way: one of the two may then be unset,
    // and an error here would come on top of the real one.
    await browser?.close();
    await served?.close();
  });

  // A running upload whose numbers the tests below rely on: 6 queued + 2 running show as 8, 400 of
  // 1000 bytes as 40%, 2,621,440 / 1,048,576 as 2.5 MB/s and 95,000 ms as 1 min 35 s. The override
  // is shallow, so a test that changes counts has to give the whole object.
  const job = (over: Record<string, unknown> = {}) => ({
    id: 1,
    spec: {
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: '/data', names: ['a.txt'] },
      to: { source: { kind: 'account', accountId: 'acc1' }, dir: '/up' },
      conflict: 'ask',
    },
    state: 'running',
    createdAt: 1,
    counts: {
      total: 10,
      queued: 6,
      running: 2,
      waiting: 0,
      done: 2,
      doneDirs: 0,
      skipped: 0,
      failed: 0,
      canceled: 0,
    },
    bytesTotal: 1000,
    bytesDone: 400,
    walkDone: true,
    speed: 2_621_440,
    etaMs: 95_000,
    restarted: 0,
    retransmitted: 0,
    resumed: false,
    ...over,
  });

  describe('start-up', () => {
    it('calls in the fixed order, shows the loading screen until the workspace is in, then the layout', async () => {
      // The answer to workspace.get is held back until release, which keeps the loading screen up
      // long enough to be checked and photographed.
      const { page, errors } = await open({ hold: ['workspace.get'], folders: { '/data': [file('a.txt')] } });
      await page.waitForSelector('[data-testid="loading"]');
      await shot(page, 'window-loading');
      expect(await page.$('[data-testid="status-bar"]')).toBeNull();
      await page.evaluate(() => window.standIn.release('workspace.get'));
      await ready(page);
      // app.ready is the last call checked, so the record is read only after it; read sooner, the
      // later calls could still be missing.
      await page.waitForFunction(() => window.standIn.calls().includes('app.ready'));
      const order = await calls(page);
      // The position of a method's first call; repeats further on do not count.
      const at = (m: string) => order.indexOf(m);
      // The synchronisations ask first, then the four calls at once, then accounts, panes, queue, ready.
      expect(at('prompt.pending')).toBeLessThan(at('app.getInfo'));
      // The four calls go out together, so their order among themselves is left open: both lists
      // are sorted before they are compared.
      expect(order.slice(at('app.getInfo'), at('app.getInfo') + 4).sort()).toEqual(
        ['app.getInfo', 'engine.getStatus', 'settings.get', 'workspace.get'].sort(),
      );
      expect(at('engine.notices')).toBeLessThan(at('accounts.list'));
      expect(at('accounts.list')).toBeLessThan(at('fs.list'));
      expect(at('fs.list')).toBeLessThan(at('transfer.jobs'));
      expect(at('transfer.jobs')).toBeLessThan(at('app.ready'));
      expect(errors).toEqual([]);
      await page.close();
    });

    it('shows the failure screen in the first language of the page when a first call fails', async () => {
      // The scenario names no language, and with that default the other tests read English once
      // the window is up. The failure screen comes before that point and so speaks Portuguese.
      const { page } = await open({ fail: { 'workspace.get': 'ACCESS_DENIED' } });
      await page.waitForFunction(
        (title) => document.body.textContent?.includes(title),
        ptBR.app.startupFailed,
      );
      const text = await page.textContent('body');
      expect(text).toContain(ptBR.errors.codes.ACCESS_DENIED);
      expect(text).toContain(ptBR.app.retry);
      expect(await page.$('[data-testid="status-bar"]')).toBeNull();
      await shot(page, 'window-startup-failed-pt-BR');
      await page.close();
    });

    it('warns about data files, the unsaved list ending with the workspace sentence when it was locked', async () => {
      const { page } = await open({
        quarantined: ['accounts.json'],
        unsaved: ['workspace.json'],
        workspaceLocked: true,
      });
      await ready(page);
      // Two toasts are awaited, one for the quarantined file and one for the unsaved file, because
      // the text of the body is read only once afterwards.
      await page.waitForFunction(() => document.querySelectorAll('.fui-ToastTitle').length >= 2);
      const text = await page.textContent('body');
      expect(text).toContain('accounts.json');
      // The sentence about the default layout has to follow the file name directly, so it must be
      // part of the unsaved notice and not a toast of its own.
      expect(text).toMatch(/workspace\.json The panels opened with the default layout/);
      await page.close();
    });

    it('opens the queue tab when the queue holds jobs at start', async () => {
      const { page } = await open({ jobs: [job()] as never });
      await ready(page);
      await page.waitForSelector('[data-testid="bottom-panel"][aria-label="Queue"]');
      // 6 queued + 2 running jobs' items: the badge counts what is still to finish and not the
      // total of 10.
      expect(await page.textContent('[data-testid="queue-badge"]')).toBe('8');
      await page.close();
    });

    it('keeps an engine status that arrived while the first answers were out (a stale failed loses)', async () => {
      // Both first answers are held back, so the two events sent below reach the page after its
      // questions and before the replies. The replies then carry older facts than the events did.
      const { page } = await open({
        hold: ['engine.getStatus', 'settings.get'],
        engine: { state: 'failed', restarts: 6 },
        language: 'en',
      });
      // By now the question is out. An event sent before it would not show which of the two, event
      // or late answer, wins.
      await page.waitForFunction(() => window.standIn.calls().includes('settings.get'));
      await emitMain(page, 'engine.status', { state: 'ready', restarts: 0 });
      const base = await page.evaluate(() => window.standIn.calls().length);
      expect(base).toBeGreaterThan(0);
      await emitMain(page, 'settings.changed', {
        general: { language: 'pt-BR' },
        log: {},
      });
      await page.evaluate(() => {
        window.standIn.release('engine.getStatus');
        window.standIn.release('settings.get');
      });
      await ready(page);
      await page.waitForSelector('[data-testid="engine-state"]');
      // The held answer said failed, and applying it on arrival would bring the retry button back
      // over the newer ready.
      expect(await page.$('[data-testid="engine-retry"]')).toBeNull();
      // The newer settings (Portuguese) stand over the answer (English).
      expect(await page.textContent('[data-testid="engine-state"]')).toBe('Motor pronto');
      await page.close();
    });

    it('stays usable when the engine restarts during start-up', async () => {
      // Holding accounts.list stops start-up after the first answers and before the panes list
      // their folders, so the engine goes through its whole restart in that gap.
      const { page, errors } = await open({ hold: ['accounts.list'] });
      await page.waitForFunction(() => window.standIn.calls().includes('accounts.list'));
      await emitMain(page, 'engine.status', { state: 'restarting', restarts: 1 });
      await emitMain(page, 'engine.status', { state: 'starting', restarts: 1 });
      await emitMain(page, 'engine.status', { state: 'ready', restarts: 1 });
      await page.evaluate(() => window.standIn.release('accounts.list'));
      await ready(page);
      // Opening the log proves that the keys are wired up and the window reacts, which the mere
      // presence of the status bar would not.
      await page.keyboard.press('Control+j');
      await page.waitForSelector('[data-testid="bottom-panel"][aria-label="Log"]');
      expect(errors).toEqual([]);
      await page.close();
    });
  });

  describe('engine status', () => {
    it('recovers once from failed to ready: panes listed again, queue reloaded, one notice', async () => {
      const { page } = await open({ engine: { state: 'failed', restarts: 6 } });
      await ready(page);
      await page.waitForSelector('[data-testid="engine-retry"]');
      expect(await page.textContent('[data-testid="engine-retry"]')).toBe('Engine stopped · Try again');
      await shot(page, 'status-engine-failed');
      await page.click('[data-testid="engine-retry"]');
      await page.waitForFunction(() => window.standIn.calls().includes('engine.restart'));
      // The base counts are taken once the restart has been asked for and before any new status is
      // sent, so what is added afterwards comes from the recovery.
      const lists = await count(page, 'fs.list');
      const loads = await count(page, 'transfer.jobs');
      await emitMain(page, 'engine.status', { state: 'starting', restarts: 0 });
      await emitMain(page, 'engine.status', { state: 'ready', restarts: 0 });
      // A second ready in a row is no new recovery. Were it taken for one, the listings would grow
      // by four, not two, and the notice would come twice.
      await emitMain(page, 'engine.status', { state: 'ready', restarts: 0 });
      await page.waitForSelector('text=The engine was restarted. The folder was reloaded.');
      // One listing for each of the two panes. The calls may still be on their way when the notice
      // shows, hence the polling.
      await expect.poll(() => count(page, 'fs.list')).toBe(lists + 2);
      await expect.poll(() => count(page, 'transfer.jobs')).toBe(loads + 1);
      // The button went away with the failure; the keys still reach a pane.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('grid');
      expect((await toastTitles(page)).filter((t) => t.includes('engine was restarted'))).toHaveLength(1);
      await page.close();
    });

    it('treats several restarting statuses as one death, and shows the journal-full retry', async () => {
      const { page } = await open();
      await ready(page);
      await page.waitForSelector('[data-testid="engine-state"]');
      // Three statuses with a rising restart number stand for one outage. They are followed by
      // failed and then ready, and only the way back to ready may reload.
      for (let i = 0; i < 3; i++)
        await emitMain(page, 'engine.status', { state: 'restarting', restarts: i + 1 });
      expect(await page.textContent('[data-testid="engine-state"]')).toBe('Engine restarting');
      await shot(page, 'status-engine-restarting');
      await emitMain(page, 'engine.status', { state: 'failed', restarts: 6, reason: 'journal-full' });
      // The reason journal-full changes the label of the retry button; a failed status without a
      // reason reads Engine stopped, as in the test before.
      expect(await page.textContent('[data-testid="engine-retry"]')).toBe('Queue disk full · Try again');
      const lists = await count(page, 'fs.list');
      await emitMain(page, 'engine.status', { state: 'ready', restarts: 0 });
      await page.waitForSelector('text=The engine was restarted. The folder was reloaded.');
      // Two more listings, one per pane, however many restarting statuses came before.
      expect(await count(page, 'fs.list')).toBe(lists + 2);
      await page.close();
    });
  });

  describe('keys', () => {
    const entries = [file('a.txt'), file('b.txt'), folder('docs')];

    // The last row sends a capital J, as with Caps Lock on: the shortcut must not depend on the
    // case of the letter.
    it.each([
      ['Control+j', '[data-testid="bottom-panel"][aria-label="Log"]'],
      ['Control+t', '[data-testid="bottom-panel"][aria-label="Queue"]'],
      ['Control+J', '[data-testid="bottom-panel"][aria-label="Log"]'],
    ])('%s opens the bottom panel on its tab', async (key, selector) => {
      const { page } = await open();
      await ready(page);
      await page.keyboard.press(key);
      await page.waitForSelector(selector);
      // The same key again closes the panel when its tab is the one showing. The detached state
      // waits for the element to leave the page, not just to be hidden.
      await page.keyboard.press(key);
      await page.waitForSelector('[data-testid="bottom-panel"]', { state: 'detached' });
      await page.close();
    });

    it('Ctrl+R lists the active pane again; Alt+Up goes to the parent and Alt+Left comes back', async () => {
      const { page } = await open({ folders: { '/data': entries } });
      await ready(page);
      // Start-up asks for the jobs after the folder listings, so waiting for that call and for
      // both listings keeps late start-up calls out of the count below.
      await page.waitForFunction(() => window.standIn.calls().includes('transfer.jobs'));
      await listed(page);
      const paths = () =>
        page.evaluate(() => window.standIn.params('fs.list').map((p) => (p as { path: string }).path));
      // Only the paths after this mark are compared, so the two start-up listings do not matter.
      const before = (await paths()).length;
      await page.keyboard.press('Control+r');
      await page.keyboard.press('Alt+ArrowUp');
      // Back only once the parent is the pane's folder.
      await expect.poll(async () => (await paths()).slice(before)).toEqual(['/data', '/']);
      await page.keyboard.press('Alt+ArrowLeft');
      await expect.poll(async () => (await paths()).slice(before)).toEqual(['/data', '/', '/data']);
      await page.close();
    });

    it("Ctrl+H shows hidden files (saved in the menu state), Ctrl+Shift+C copies the targets' paths", async () => {
      const { page } = await open({ folders: { '/data': entries } });
      await ready(page);
      await listed(page);
      await page.keyboard.press('Control+h');
      // Looks for any saved state with showHidden on, since the menu state may be saved for other
      // reasons before and after the key.
      await page.waitForFunction(() =>
        window.standIn.params('menu.setState').some((p) => (p as { showHidden: boolean }).showHidden),
      );
      await page.click('[data-menu="menu.edit"]');
      await page.click('text=Select all');
      await page.keyboard.press('Control+Shift+C');
      await page.waitForFunction(() => window.standIn.calls().includes('clipboard.writeText'));
      // The paths come in the order of the rows, folders first, although the scenario gives docs
      // last. They are joined by CR LF, with none after the last path.
      expect(await page.evaluate(() => window.standIn.params('clipboard.writeText'))).toEqual([
        { text: '/data/docs\r\n/data/a.txt\r\n/data/b.txt' },
      ]);
      await page.close();
    });

    it('cancels the browser keys in a field and under a dialog, and runs no command there', async () => {
      const { page } = await open({ licenses: [{ name: 'react', version: '19.3.1', license: 'MIT' }] });
      await ready(page);
      // The marker lives on the window object and would be gone after a reload, so it shows
      // whether the browser acted on F5 or Ctrl+R.
      await page.evaluate(() => {
        (window as { marker?: number }).marker = 1;
        (window as { seen?: [string, boolean][] }).seen = [];
        // Registered after the app's own handlers and at the window, the last stop of a bubbling
        // event, so defaultPrevented is read once they have had their say.
        window.addEventListener('keydown', (e) =>
          (window as unknown as { seen: [string, boolean][] }).seen.push([e.key, e.defaultPrevented]),
        );
      });
      // No dialog, focus on the body: F5 has no targets and does nothing, and the page stays.
      for (const key of [
        'F5',
        'Shift+F5',
        'Control+r',
        'Control+Shift+R',
        'Alt+ArrowLeft',
        'Control+p',
        'Control+w',
        'Control+Equal',
        'Control+Minus',
        'Control+0',
      ])
        await page.keyboard.press(key);
      await page.click('[data-menu="menu.help"]');
      await page.click('text=About');
      await page.waitForSelector('[aria-label="About Valdix Transfer"]');
      await page.click('text=Third-party licenses');
      await page.waitForSelector('input[placeholder="Search package or license"]');
      await page.focus('input[placeholder="Search package or license"]');
      // The base is taken only here because the Ctrl+R of the first round, pressed with no dialog
      // open, may refresh the pane. From this point on no listing may be added.
      const lists = await count(page, 'fs.list');
      for (const key of [
        'F5',
        'Shift+F5',
        'Control+r',
        'Control+Shift+R',
        'Alt+ArrowLeft',
        'Alt+ArrowRight',
        'Control+j',
        'Control+s',
      ])
        await page.keyboard.press(key);
      await page.keyboard.type('mit');
      const seen = await page.evaluate(() => (window as unknown as { seen: [string, boolean][] }).seen);
      // Looks at both rounds of keys at once. The typed letters, the modifiers and j are left out;
      // the rest, such as F5, r, p, 0 and the arrows, must have been cancelled.
      expect(
        seen
          .filter(([k]) => !['m', 'i', 't', 'j', 'Shift', 'Control', 'Alt'].includes(k))
          .every(([, prevented]) => prevented),
      ).toBe(true);
      // The counterpart: letters typed into the field must not be cancelled, or the search would
      // stay empty.
      expect(seen.filter(([k]) => ['m', 'i', 't'].includes(k)).some(([, prevented]) => prevented)).toBe(
        false,
      );
      expect(await page.evaluate(() => (window as { marker?: number }).marker)).toBe(1);
      // Under the dialog Ctrl+R refreshed nothing, Ctrl+J opened no panel and Ctrl+S no sync.
      expect(await count(page, 'fs.list')).toBe(lists);
      expect(await page.$('[data-testid="bottom-panel"]')).toBeNull();
      expect(await page.$('text=Sync folders')).toBeNull();
      expect(await page.inputValue('input[placeholder="Search package or license"]')).toBe('mit');
      await page.close();
    });
  });

  describe('title bar', () => {
    it('opens the menus by keyboard, is no drag area while one is open, and runs the chosen item', async () => {
      const { page } = await open();
      await ready(page);
      const barClass = () => page.getAttribute('[data-testid="title-bar"]', 'class');
      // The text app-drag is not part of app-no-drag, so a plain substring check can tell the two
      // classes apart.
      expect(await barClass()).toContain('app-drag');
      // An ampersand in a menu label marks its access key and must be taken out before the label
      // is drawn.
      expect(await page.textContent('[data-testid="title-bar"]')).not.toContain('&');
      await page.focus('[data-menu="menu.view"]');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="menu"]');
      // Electron moves the window from a drag area instead of passing the mouse on to the page, so
      // a click on the bar could not close the open menu.
      expect(await barClass()).toContain('app-no-drag');
      // Refresh, hidden files, queue, log: the fourth item.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[data-testid="bottom-panel"][aria-label="Log"]');
      // A check item leaves its menu open; Escape closes it and the bar is a drag area again.
      if (await page.$('[role="menu"]')) await page.keyboard.press('Escape');
      await page.waitForSelector('[role="menu"]', { state: 'detached' });
      expect(await barClass()).toContain('app-drag');
      // Checking Transfer queue while the log shows switches the tab; unchecking it closes the panel.
      await page.click('[data-menu="menu.view"]');
      await page.click('[role="menuitemcheckbox"]:has-text("Transfer queue")');
      await page.waitForSelector('[data-testid="bottom-panel"][aria-label="Queue"]');
      // Whether the menu is still open after the check depends on the item. A click on the button
      // of an open menu would close it, so it is pressed only when no menu is there.
      if (!(await page.$('[role="menu"]'))) await page.click('[data-menu="menu.view"]');
      await page.click('[role="menuitemcheckbox"]:has-text("Transfer queue")');
      await page.waitForSelector('[data-testid="bottom-panel"]', { state: 'detached' });
      await page.close();
    });

    it.each(['light', 'dark'] as const)(
      'draws the menu buttons’ focus ring at 3:1 or more against the %s bar',
      async (colorScheme) => {
        const { page } = await open({}, { colorScheme });
        await ready(page);
        // Reached by the keyboard, as the ring is drawn only then.
        await page.focus('[data-menu="menu.edit"]');
        // The script's focus call only picks a starting point. The Shift+Tab from Edit to File is
        // the real key press that makes Fluent UI mark the focus as visible.
        await page.keyboard.press('Shift+Tab');
        // The button's colours change over a short transition: read once it has ended.
        await page.waitForFunction(
          () =>
            document.activeElement?.hasAttribute('data-fui-focus-visible') === true &&
            document.activeElement.getAnimations().length === 0,
        );
        const seen = await page.evaluate(() => {
          const button = document.activeElement as HTMLElement;
          const bar = document.querySelector('[data-testid="title-bar"]') as HTMLElement;
          return {
            menu: button.dataset.menu,
            ring: button.hasAttribute('data-fui-focus-visible'),
            border: getComputedStyle(button).borderTopColor,
            bar: getComputedStyle(bar).backgroundColor,
          };
        });
        // Makes sure the colours were read from the File button with its ring on; without this the
        // contrast could be that of a plain border.
        expect([seen.menu, seen.ring]).toEqual(['menu.file', true]);
        // 3:1 is the least contrast WCAG asks for between a control's visual parts and what lies
        // next to them. The ring's colour is read from the top border.
        expect(contrast(seen.border, seen.bar)).toBeGreaterThanOrEqual(3);
        await shot(page, `title-bar-focus-${colorScheme}`);
        await page.close();
      },
    );

    it.each(['en', 'pt-BR'] as const)(
      'keeps Copy and Move whole in both panes at the smallest window, in %s',
      async (language) => {
        // Calls openWindow itself, as the open helper has no parameter for the window size.
        const { page } = await openWindow(browser, served, { language }, {}, { width: 960, height: 600 });
        await ready(page);
        // Laid out in the page's own fonts, whose widths the check is about.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        // Once the fonts have loaded, the text may be laid out again, so the boxes are measured
        // only after further frames were drawn.
        await framesDrawn(page);
        const cut = await page.evaluate(() =>
          [...document.querySelectorAll('[data-pane]')].flatMap((pane) => {
            const card = pane.getBoundingClientRect();
            // A button may show an icon only, so the aria-label is tried before the text. Those
            // reaching over the card's edge or without any width are kept, each as pane and name,
            // so a failure says which button was cut.
            return [...pane.querySelectorAll('button')]
              .filter((button) =>
                /^(Copy|Copiar|Move|Mover)/.test(
                  button.getAttribute('aria-label') ?? button.textContent ?? '',
                ),
              )
              .map((button) => ({ button, box: button.getBoundingClientRect() }))
              .filter(({ box }) => box.left < card.left || box.right > card.right || box.width === 0)
              .map(
                ({ button }) =>
                  `${pane.getAttribute('data-pane')}: ${button.textContent || button.getAttribute('aria-label')}`,
              );
          }),
        );
        await shot(page, `window-smallest-${language}`);
        expect(cut).toEqual([]);
        await page.close();
      },
    );

    it('gives the focus back to the active grid when a dialog opened from a menu closes', async () => {
      const { page } = await open({ folders: { '/data': [file('a.txt')] } });
      await ready(page);
      await page.waitForSelector('[role="grid"]');
      // Waits until the focus has moved into the dialog. An Escape pressed before that would go to
      // whatever held the focus and could leave the dialog open.
      const focusInDialog = () =>
        page.waitForFunction(() =>
          document.querySelector('[role="dialog"]')?.contains(document.activeElement),
        );
      for (const [top, item] of [
        ['menu.file', 'Settings…'],
        ['menu.file', 'Manage connections…'],
        ['menu.file', 'New connection…'],
        ['menu.sync', 'Saved tasks…'],
        ['menu.help', 'User guide'],
        ['menu.help', 'About'],
      ] as const) {
        await page.click(`[data-menu="${top}"]`);
        await page.getByRole('menuitem', { name: item }).click();
        await page.waitForSelector('[role="dialog"]');
        await focusInDialog();
        await page.keyboard.press('Escape');
        await page.waitForSelector('[role="dialog"]', { state: 'detached' });
        // The focus may come back a moment after the dialog has left the page, so it is polled.
        // The message names the menu item, as one test runs through six of them.
        await expect.poll(() => focusedRole(page), { message: `the focus after ${item}` }).toBe('grid');
      }
      // The picker's choice opens the form in its place; closing the form gives the focus back too.
      await page.click('[data-menu="menu.file"]');
      await page.getByRole('menuitem', { name: 'New connection…' }).click();
      // The picker closes and the form opens in its place, so the element that had the focus when
      // the form opened is gone by the time the form closes.
      await page.getByRole('button', { name: /^SFTP/ }).click();
      await page.waitForSelector('[role="dialog"] input');
      await focusInDialog();
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
      await expect.poll(() => focusedRole(page), { message: 'the focus after the SFTP form' }).toBe('grid');
      await page.close();
    });

    it('sends one settings change for another theme, over the settings in force', async () => {
      const { page } = await open();
      await ready(page);
      await page.click('[data-menu="menu.view"]');
      // The theme choices sit in a submenu that opens on hover, so the pointer has to rest on its
      // parent item first.
      await page.hover('text=Theme');
      await page.click('[role="menuitemradio"]:has-text("Dark")');
      await page.waitForFunction(() => window.standIn.calls().includes('settings.set'));
      // The call carries two records: base holds the settings the change started from, and next
      // holds the wanted ones.
      const [sent] = (await page.evaluate(() => window.standIn.params('settings.set'))) as {
        next: { general: Record<string, unknown> };
        base: { general: Record<string, unknown> };
      }[];
      expect(sent!.base.general.theme).toBe('system');
      // Spreading base and replacing the theme alone shows that no other field of the general
      // group was altered on the way.
      expect(sent!.next.general).toEqual({ ...sent!.base.general, theme: 'dark' });
      expect(await count(page, 'settings.set')).toBe(1);
      await page.close();
    });
  });

  describe('status bar', () => {
    // The five texts are queued, done, failed, upload and download. While the source is still
    // being walked the total is unknown, so the count gets a plus sign and the progress shows
    // bytes in place of a percentage. A paused or finished job has no speed, which is drawn as a
    // dash.
    it.each([
      ['empty', [], ['0', '0', '0', '—', '—'], undefined],
      ['running', [job()], ['8', '2', '0', '2.5 MB/s', '—'], '40% · 1 min 35 s'],
      [
        'listing',
        [job({ walkDone: false })],
        ['8+', '2', '0', '2.5 MB/s', '—'],
        '400 B · listing the source…',
      ],
      ['paused', [job({ state: 'paused' })], ['8', '2', '0', '—', '—'], '40% · paused'],
      [
        'failures',
        [
          job({
            state: 'done-with-errors',
            counts: {
              total: 3,
              queued: 0,
              running: 0,
              waiting: 0,
              done: 1,
              doneDirs: 0,
              skipped: 0,
              failed: 2,
              canceled: 0,
            },
          }),
        ],
        ['0', '1', '2', '—', '—'],
        undefined,
      ],
    ])('%s', async (name, jobs, pills, progress) => {
      const { page } = await open({ jobs: jobs as never });
      await ready(page);
      await page.waitForFunction(() => window.standIn.calls().includes('transfer.jobs'));
      // The second press undoes the first, so the panel ends as it began, open or closed. The
      // figures are read after it has been redrawn.
      await page.keyboard.press('Control+t');
      await page.keyboard.press('Control+t');
      const texts = await Promise.all(
        ['queued', 'done', 'failed', 'upload', 'download'].map((p) =>
          page.textContent(`[data-testid="status-${p}"]`),
        ),
      );
      expect(texts).toEqual(pills);
      // Without a job in progress the progress element is absent altogether, not just empty.
      if (progress === undefined) expect(await page.$('[data-testid="status-progress"]')).toBeNull();
      else expect(await page.textContent('[data-testid="status-progress"]')).toBe(progress);
      await page
        .locator('[data-testid="status-bar"]')
        .screenshot({ path: join(SCREENS, `status-${name}.png`) });
      await page.close();
    });

    it.each([
      ['a large listing job', job({ state: 'expanding', walkDone: false, bytesDone: 123_456_789_012 })],
      [
        'a job waiting for a data file',
        job({
          state: 'paused',
          error: { code: 'BUSY', message: 'Busy', reason: 'data-file-locked', retryable: true },
        }),
      ],
    ])(
      'keeps the log button and the engine state whole at the smallest window with %s',
      async (_name, one) => {
        // Long numbers to make the bar as wide as it gets. They are laid over each case's job,
        // whose state and error stay as given, and the counts not named here stay at zero.
        const big = {
          counts: { ...one.counts, total: 123_456, queued: 120_000, done: 3452, failed: 1234 },
          speed: 123_456_789,
        };
        const { page } = await openWindow(
          browser,
          served,
          { jobs: [{ ...one, ...big }] as never, language: 'pt-BR' },
          {},
          { width: 960, height: 600 },
        );
        await ready(page);
        await page.waitForSelector('[data-testid="status-progress"]');
        // The measuring is done in one go inside the page, so the boxes come from the same layout.
        // A scrollWidth above clientWidth means that the content is wider than the bar.
        const fit = await page.evaluate(() => {
          const bar = document.querySelector('[data-testid="status-bar"]')!;
          const box = (id: string) =>
            document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          return {
            overflow: bar.scrollWidth - bar.clientWidth,
            log: box('status-log').right,
            engine: box('engine-state'),
          };
        });
        expect(fit.overflow).toBe(0);
        // The log button must end before the engine state begins; with an overflow of zero the two
        // could still lie over each other.
        expect(fit.log).toBeLessThanOrEqual(fit.engine.left);
        expect(fit.engine.right).toBeLessThanOrEqual(960);
        // One line: "Motor pronto" no longer breaks under its dot.
        expect(fit.engine.height).toBeLessThan(30);
        await page.close();
      },
    );

    it.each([
      ['pt-BR', 960],
      ['pt-BR', 1280],
      ['en', 960],
    ] as const)('keeps the queue toolbar on one line, in %s at %i px wide', async (language, width) => {
      const { page } = await openWindow(
        browser,
        served,
        { jobs: [job()] as never, language },
        {},
        { width, height: 600 },
      );
      await ready(page);
      await page.waitForSelector('[data-testid="queue-view"]');
      const fit = await page.evaluate(() => {
        const ids = ['queue-pause-all', 'queue-retry', 'queue-clear', 'queue-cancel-all', 'queue-filter'];
        // The toolbar has no test id of its own and is reached as the parent of its first button.
        const bar = document.querySelector('[data-testid="queue-pause-all"]')!.parentElement!;
        return {
          overflow: bar.scrollWidth - bar.clientWidth,
          heights: ids.map(
            (id) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect().height,
          ),
          names: ids.slice(0, 4).map((id) => {
            const button = document.querySelector(`[data-testid="${id}"]`)!;
            return button.getAttribute('aria-label') ?? button.textContent ?? '';
          }),
          // Wider than its icon while its label shows.
          labelled: document.querySelector('[data-testid="queue-retry"]')!.getBoundingClientRect().width > 80,
        };
      });
      expect(fit.overflow).toBe(0);
      // Two lines of text, or a label broken in two, would need more than 30 px, so the height
      // shows a wrap even where nothing overflows.
      for (const height of fit.heights) expect(height).toBeLessThan(30);
      // Shown as icons only, each button keeps its name.
      const queue = language === 'en' ? en.queue : ptBR.queue;
      expect(fit.names).toEqual([queue.pauseAll, queue.retryFailed, queue.clearFinished, queue.cancelAll]);
      // At 960 px the buttons are down to their icons, and at 1280 px the labels are back. The
      // retry button stands for the group, with 80 px as the line between the two forms.
      expect(fit.labelled).toBe(width > 960);
      await page
        .locator('[data-testid="queue-view"]')
        .screenshot({ path: join(SCREENS, `queue-${language}-${width}.png`) });
      await page.close();
    });

    it('follows the job list events and opens the queue on the failed filter', async () => {
      const { page } = await open();
      await ready(page);
      // Both ends of this job are connections, so its bytes come down from one and go up to the
      // other, and the same speed shows in both places. A job from the local disk counts as an
      // upload only.
      await emitEngine(page, 'transfer.jobs', {
        jobs: [
          job({
            spec: {
              ...job().spec,
              to: { source: { kind: 'account', accountId: 'x' }, dir: '/' },
              from: { source: { kind: 'account', accountId: 'y' }, dir: '/', names: ['a'] },
            },
          }),
        ],
      });
      await page.waitForSelector('[data-testid="status-progress"]');
      expect(await page.textContent('[data-testid="status-upload"]')).toBe('2.5 MB/s');
      expect(await page.textContent('[data-testid="status-download"]')).toBe('2.5 MB/s');
      // The job has no failures, and the failed figure can still be clicked and opens the queue
      // tab.
      await page.click('[data-testid="status-failed"]');
      await page.waitForSelector('[data-testid="bottom-panel"][aria-label="Queue"]');
      await page.close();
    });
  });

  describe('bottom panel', () => {
    // Reads both boxes in one call, so that they belong to the same layout when they are compared.
    const boxes = (page: Page) =>
      page.evaluate(() => {
        const of = (id: string) => document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        return { panel: of('bottom-panel'), status: of('status-bar') };
      });
    // Drags the panel's upper edge to the height toY in the window. The press lands 2 px below the
    // edge, inside the grip, and the pointer goes there by way of the midpoint, so the handler
    // sees more than one move.
    const dragGrip = async (page: Page, toY: number) => {
      const { panel } = await boxes(page);
      const x = panel.x + panel.width / 2;
      await page.mouse.move(x, panel.y + 2);
      await page.mouse.down();
      for (const y of [panel.y + (toY - panel.y) / 2, toY]) await page.mouse.move(x, y);
      await page.mouse.up();
    };

    it('gives way in a window too short for it, and a drag starts from the height shown', async () => {
      const { page } = await openWindow(browser, served);
      await ready(page);
      await page.keyboard.press('Control+t');
      await page.waitForSelector('[data-testid="bottom-panel"]');
      // Pulled almost to the top, the panel takes a height that the smaller window set below has
      // no room for.
      await dragGrip(page, 5);
      expect((await boxes(page)).panel.height).toBeGreaterThan(600);
      await page.setViewportSize({ width: 960, height: 600 });
      const short = await boxes(page);
      // The status bar has to stay inside the 600 px, and the panel above it, so it is the panel
      // that shrinks.
      expect(short.status.bottom).toBeLessThanOrEqual(600);
      expect(short.panel.bottom).toBeLessThanOrEqual(short.status.top);
      // Pulling the edge down by 100 px must take about 100 px off the height on screen: a panel
      // shown at 400 px has to end between 290 and 310. Were the drag to start from the taller
      // height set before, the panel would hardly change.
      await dragGrip(page, short.panel.y + 100);
      const lower = await boxes(page);
      expect(lower.panel.height).toBeGreaterThan(short.panel.height - 110);
      expect(lower.panel.height).toBeLessThan(short.panel.height - 90);
      await page.close();
    });
  });

  describe('log', () => {
    // The number decides the other fields: multiples of 7 are warnings and multiples of 3 come
    // from nas-sftp. The message carries the number itself, so a row can be told from its
    // neighbours.
    const line = (i: number, over: Record<string, unknown> = {}) => ({
      time: Date.UTC(2026, 11, 31, 9, 0, 0, i % 1000),
      level: i % 7 === 0 ? 'warn' : 'info',
      source: i % 3 === 0 ? 'nas-sftp' : 'engine',
      msg: `line ${i}`,
      ...over,
    });
    // n lines numbered from the first argument on, so lines(300, 50) gives 300 to 349 and
    // continues lines(0, 300) without a gap.
    const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => line(from + i));
    const list = '[data-testid="log-list"]';
    // The value below is the distance from the lower edge of the view to the end of the list; it
    // is 0 when scrolled all the way down.
    const scrollState = (page: Page) =>
      page.$eval(list, (el) => ({
        top: el.scrollTop,
        below: el.scrollHeight - el.scrollTop - el.clientHeight,
      }));
    // Rows are 20 px high and carry their index, so a scroll position of 2000 has row 100 at the
    // top. The list draws just a part of its rows; one not drawn gives an empty text.
    const topRowText = (page: Page) =>
      page.$eval(list, (el) => {
        const index = Math.floor(el.scrollTop / 20);
        return el.querySelector(`[data-log-row="${index}"]`)?.textContent ?? '';
      });

    it('follows the newest line, pauses at 40 px from the end (not 39) and keeps the top line while paused', async () => {
      const { page } = await open();
      await ready(page);
      await page.keyboard.press('Control+j');
      await page.waitForSelector(list);
      await emitEngine(page, 'log.lines', { lines: lines(0, 300) });
      await page.waitForFunction((sel) => {
        const el = document.querySelector(sel)!;
        // An empty list is also at its end, so the height is checked too: only with rows in it
        // does the first condition mean that the list followed. Less than 1 allows for fractions
        // of a pixel.
        return el.scrollHeight - el.scrollTop - el.clientHeight < 1 && el.scrollHeight > 1000;
      }, list);
      // At the end this is the largest scroll position there is, so taking 39 or 40 from it leaves
      // that many pixels below.
      const bottom = await scrollState(page);
      await page.$eval(
        list,
        (el, top) => {
          el.scrollTop = top - 39;
        },
        bottom.top,
      );
      // Nothing is expected to change at 39 px, so there is no event to wait for; the short pause
      // gives a wrong switch the time to show.
      await page.waitForTimeout(50);
      expect(await page.getAttribute('[aria-label="Pause scrolling"]', 'aria-label')).toBe('Pause scrolling');
      await page.$eval(
        list,
        (el, top) => {
          el.scrollTop = top - 40;
        },
        bottom.top,
      );
      // One pixel further the button changes its label, which is the visible sign that following
      // has paused.
      await page.waitForSelector('[aria-label="Resume scrolling"]');
      await page.$eval(list, (el) => {
        el.scrollTop = 2000;
      });
      // The row at the top once the list has drawn it, and again once the new lines are in.
      await page.waitForFunction((sel) => {
        const el = document.querySelector(sel)!;
        return el.querySelector(`[data-log-row="${Math.floor(el.scrollTop / 20)}"]`) !== null;
      }, list);
      const top = await topRowText(page);
      // The height before the new lines. Fifty lines add 1000 px below, and the greater height
      // tells that they are in.
      const { scrollHeight } = await page.$eval(list, (el) => ({ scrollHeight: el.scrollHeight }));
      await emitEngine(page, 'log.lines', { lines: lines(300, 50) });
      await page.waitForFunction(
        ([sel, height]) => document.querySelector(sel as string)!.scrollHeight > (height as number),
        [list, scrollHeight] as const,
      );
      expect(await topRowText(page)).toBe(top);
      await shot(page, 'log-en');
      // Back at the end, following starts again.
      await page.$eval(list, (el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForSelector('[aria-label="Pause scrolling"]');
      await page.close();
    });

    it('keeps the top line when a full buffer drops its oldest lines, and survives a flood of 100 000 lines', async () => {
      const { page, errors } = await open();
      await ready(page);
      await page.keyboard.press('Control+j');
      await page.waitForSelector(list);
      // A hundred batches of a thousand lines. The list keeps the newest 5000, numbers 95,000 to
      // 99,999, which at 20 px each make exactly 100,000 px.
      for (let i = 0; i < 100; i++) await emitEngine(page, 'log.lines', { lines: lines(i * 1000, 1000) });
      await page.waitForFunction((sel) => document.querySelector(sel)!.scrollHeight >= 5000 * 20, list);
      // The wait above takes any height from that size up; this check makes sure the buffer
      // stopped there and did not go on growing.
      expect(await page.$eval(list, (el) => el.scrollHeight)).toBe(5000 * 20);
      await page.$eval(list, (el) => {
        el.scrollTop = 40_000;
      });
      await page.waitForSelector('[aria-label="Resume scrolling"]');
      const top = await topRowText(page);
      // Ten new lines push out the ten oldest. The line at the top, number 97,000 in row 2000,
      // moves to row 1990, so the scroll position has to go back by 200 px for the same text to
      // stay in place.
      await emitEngine(page, 'log.lines', { lines: lines(100_000, 10) });
      await page.waitForTimeout(50);
      expect(await topRowText(page)).toBe(top);
      // Of the 5000 lines in the buffer only those around the view are in the page; drawing them
      // all would make each batch slow.
      expect(await page.$$eval('[data-log-row]', (rows) => rows.length)).toBeLessThan(120);
      await page.keyboard.press('Control+j');
      await page.waitForSelector(list, { state: 'detached' });
      expect(errors).toEqual([]);
      await page.close();
    });

    it('shows direction controls replaced and cuts a 10 000-character message to its row', async () => {
      const { page } = await open({ language: 'pt-BR' });
      await ready(page);
      await page.keyboard.press('Control+j');
      await emitEngine(page, 'log.lines', {
        lines: [
          line(1, { source: 'cliente\u202Etxt.exe', msg: 'recebido relatório\u202Efdp.exe' }),
          line(2, { level: 'error', msg: 'x'.repeat(10_000) }),
          line(3, { level: 'fatal', msg: 'fatal line' }),
          line(4, { level: 'trace', msg: 'trace line' }),
          line(5, { level: 'debug', msg: 'debug line' }),
        ],
      });
      // Of the five lines, trace and debug are not shown at the level in force, so the fatal line
      // is the third row and has index 2.
      await page.waitForSelector('[data-log-row="2"]');
      const text = await page.textContent(list);
      expect(text).toContain('relatório\uFFFDfdp.exe');
      expect(text).toContain('cliente\uFFFDtxt.exe');
      // The range covers the embedding and override controls from U+202A to U+202E. Left in, the
      // one in the message would show the end of the name backwards, with fdp.exe looking like
      // exe.pdf.
      expect(text).not.toMatch(/[\u202A-\u202E]/);
      expect(text).toContain('fatal line');
      expect(text).not.toContain('trace line');
      expect(text).not.toContain('debug line');
      // Row 1 holds the message of 10,000 characters. It has to keep the common height, because
      // row positions are worked out as index times 20.
      const box = await page.$eval('[data-log-row="1"]', (el) => el.getBoundingClientRect().height);
      expect(box).toBe(20);
      await shot(page, 'log-pt-BR');
      await page.close();
    });
  });

  describe('delete dialog', () => {
    // Finds the item by its English name, so the Portuguese test below goes through the same steps
    // with its own label.
    const selectAllAndDelete = async (page: Page) => {
      await page.click('[data-menu="menu.edit"]');
      await page.click('text=Select all');
      await page.keyboard.press('Delete');
      await page.waitForSelector('[role="alertdialog"]');
    };

    it('focuses Cancel, so Enter right away deletes nothing', async () => {
      const { page } = await open({ folders: { '/data': [file('relatório.pdf')] } });
      await ready(page);
      await listed(page);
      await selectAllAndDelete(page);
      // Enter acts on the focused element, so the test waits until Cancel has the focus; pressed
      // sooner, the key could go elsewhere and prove nothing.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Cancel');
      const text = await page.textContent('[role="alertdialog"]');
      // The page's system is not Windows: its bin is the Trash.
      expect(text).toContain('Move to the Trash?');
      expect(text).toContain('Move "relatório.pdf" to the Trash?');
      await shot(page, 'delete-one-file-en');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      expect(await calls(page)).not.toContain('fs.trash');
      await page.close();
    });

    it('lists five of seven names with the rest as one line, and moves them to the bin on confirmation', async () => {
      // Six files and one folder make seven entries. Five are named in the dialog, and 7 - 5 = 2
      // is the number in the closing line.
      const names = ['a', 'b', 'c', 'd', 'e', 'f'].map((n) => file(`${n}.txt`));
      const { page } = await open({ folders: { '/data': [folder('pasta'), ...names] }, language: 'pt-BR' });
      await ready(page);
      await listed(page);
      await page.click('[data-menu="menu.edit"]');
      await page.click('text=Selecionar tudo');
      await page.keyboard.press('Delete');
      await page.waitForSelector('[role="alertdialog"]');
      const text = await page.textContent('[role="alertdialog"]');
      expect(text).toContain('e mais 2');
      expect(text).toContain('pasta');
      await shot(page, 'delete-seven-pt-BR');
      await page.click('[role="alertdialog"] button:has-text("Mover para a Lixeira")');
      await page.waitForFunction(() => window.standIn.calls().includes('fs.trash'));
      const [sent] = (await page.evaluate(() => window.standIn.params('fs.trash'))) as { paths: string[] }[];
      // The short list is for display only: the call has to carry the two paths that were not
      // named as well.
      expect(sent!.paths).toHaveLength(7);
      await page.close();
    });

    it('says permanent when the recycle bin is off, dark theme', async () => {
      const { page } = await open(
        { folders: { '/data': [folder('docs')] }, useRecycleBin: false },
        { colorScheme: 'dark' },
      );
      await ready(page);
      await listed(page);
      await selectAllAndDelete(page);
      const text = await page.textContent('[role="alertdialog"]');
      // With the bin off, the title, the warning and the sentence about folders change together;
      // that last one needs a folder in the selection.
      expect(text).toContain('Delete permanently?');
      expect(text).toContain('This cannot be undone.');
      expect(text).toContain('Folders are deleted with all their contents.');
      await shot(page, 'delete-permanent-dark-en');
      await page.close();
    });
    it('after a slow deletion leaves the focus in the other pane where the user went on working', async () => {
      // Holding fs.trash keeps the deletion unfinished after the dialog has closed, which leaves
      // time to move the focus before the result arrives.
      const { page } = await open({
        folders: { '/data': [file('a.txt'), file('b.txt')] },
        hold: ['fs.trash'],
      });
      await ready(page);
      await listed(page);
      await selectAllAndDelete(page);
      await page.click('[role="alertdialog"] button:has-text("Move to Trash")');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      // Meanwhile the user types in the other pane's filter.
      const otherFilter = '[data-pane="right"] input[placeholder="Filter"]';
      await page.focus(otherFilter);
      await page.evaluate(() => window.standIn.release('fs.trash'));
      // Two listings belong to start-up, so the third is the reload that follows the deletion. By
      // then the code that hands out the focus has had its chance to run.
      await page.waitForFunction(() => window.standIn.calls().filter((m) => m === 'fs.list').length >= 3);
      // That the focus stays put has no event to wait for, so a late move is given a moment to
      // happen.
      await page.waitForTimeout(100);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Filter');
      // Both panes have a filter with this placeholder, so the pane has to be checked as well.
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')),
      ).toBe('right');
      await page.close();
    });

    it('gives the grid the focus after a deletion when nobody holds it', async () => {
      const { page } = await open({ folders: { '/data': [file('a.txt')] }, hold: ['fs.trash'] });
      await ready(page);
      await listed(page);
      await selectAllAndDelete(page);
      await page.click('[role="alertdialog"] button:has-text("Move to Trash")');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      // Takes the focus off whatever the closed dialog left it on, so that it falls to the body,
      // which counts as held by nobody.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.evaluate(() => window.standIn.release('fs.trash'));
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'grid');
      // The deletion was started in the left pane, so it is that pane's grid that gets the focus,
      // not just any grid.
      expect(
        await page.evaluate(() => document.activeElement?.closest('[data-pane]')?.getAttribute('data-pane')),
      ).toBe('left');
      await page.close();
    });
  });

  describe('About and licences', () => {
    // The zod entry has no text, which brings up the sentence about the standard MIT text. Two
    // entries are MIT and one is Apache, so a search for mit must leave two.
    const licenses = [
      { name: 'react', version: '19.3.1', license: 'MIT', text: 'MIT License\n\nCopyright (c) Meta' },
      { name: 'zod', version: '4.6.7', license: 'MIT' },
      { name: '@aws-sdk/client-s3', version: '3.1194.0', license: 'Apache-2.0', text: 'Apache License 2.0' },
    ];

    it('Enter right after opening closes About; the licences search, open one entry at a time', async () => {
      const { page } = await open({ licenses });
      await ready(page);
      await page.click('[data-menu="menu.help"]');
      await page.click('text=About');
      await page.waitForSelector('[aria-label="About Valdix Transfer"]');
      // The Enter below works only through the focused Close button, so the focus is awaited
      // first.
      await page.waitForFunction(() => document.activeElement?.textContent === 'Close');
      const text = await page.textContent('[data-testid="about-grid"]');
      expect(text).toContain('0.1.0');
      expect(text).toContain('abc1234');
      expect(text).toContain('/home/ana/.config/valdix-transfer/logs');
      await shot(page, 'about-en');
      await page.keyboard.press('Enter');
      await page.waitForSelector('[aria-label="About Valdix Transfer"]', { state: 'detached' });
      await page.click('[data-menu="menu.help"]');
      await page.click('text=About');
      await page.click('text=Third-party licenses');
      await page.waitForSelector('text=3 packages included in the app');
      // The blanks around the word and its small letters are on purpose: the search has to trim
      // its input and ignore case to find MIT.
      await page.fill('input[placeholder="Search package or license"]', '  mit ');
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="licenses-list"] button').length === 2,
      );
      await page.click('button:has-text("react")');
      await page.waitForSelector('text=Copyright (c) Meta');
      await page.click('button:has-text("zod")');
      await page.waitForSelector('text=The package ships no license text; the standard MIT text applies.');
      await page.waitForSelector('text=Copyright (c) Meta', { state: 'detached' });
      await shot(page, 'licenses-en');
      await page.close();
    });

    it('gives the focus back to About when the licences close, so Escape then closes About', async () => {
      const { page } = await open({ licenses });
      await ready(page);
      await page.click('[data-menu="menu.help"]');
      await page.click('text=About');
      await page.click('text=Third-party licenses');
      await page.waitForSelector('text=3 packages included in the app');
      // Two dialogs are open, one over the other. Escape may close only the upper one, and About
      // has to be there for the steps below.
      await page.keyboard.press('Escape');
      await page.waitForSelector('text=3 packages included in the app', { state: 'detached' });
      // The button that opened the licences gets the focus back. Until then a key press would not
      // reach About, so this is awaited before Tab and Escape.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Third-party licenses');
      // Tab stays in About instead of reaching the window behind it.
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(
          () => document.activeElement?.closest('[aria-label="About Valdix Transfer"]') !== null,
        ),
      ).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[aria-label="About Valdix Transfer"]', { state: 'detached' });
      await page.close();
    });

    it('shows the callout for an empty list, dark and in Portuguese', async () => {
      const { page } = await open({ licenses: [], language: 'pt-BR' }, { colorScheme: 'dark' });
      await ready(page);
      await page.click('[data-menu="menu.help"]');
      await page.click('text=Sobre');
      await page.waitForSelector('[aria-label="Sobre o Valdix Transfer"]');
      await shot(page, 'about-dark-pt-BR');
      await page.click('text=Licenças de terceiros');
      await page.waitForSelector('input[placeholder]');
      // The dialog and its callout may still be coming in when the search field exists, so the
      // picture waits a little longer than usual.
      await page.waitForTimeout(300);
      await shot(page, 'licenses-empty-dark-pt-BR');
      await page.close();
    });
  });

  describe('names in scripts the system has no font for', () => {
    it('draws emoji with the emoji font the page ships, loaded from the page itself', async () => {
      // The name mixes an accented letter, two emoji and plain digits, so the row needs the emoji
      // font next to the normal one.
      const name = 'férias 😀🎉 2026.jpg';
      const { page } = await open({ folders: { '/data': [file(name)] } });
      await ready(page);
      await page.getByText(name).first().waitFor();
      const faces = await page.evaluate(async () => {
        // The browser loads a font file only when a character on the page needs it. This promise
        // settles once the loads under way have ended, so the states read below are final.
        await document.fonts.ready;
        // The font comes as several faces, each for a range of characters. The family name may be
        // reported with quotes, which are removed before it is compared.
        return [...document.fonts]
          .filter((face) => face.family.replaceAll('"', '') === 'Noto Emoji' && face.status === 'loaded')
          .map((face) => face.unicodeRange);
      });
      // Only ranges that the name uses were loaded, and 😀 is drawn by one of them.
      expect(faces.length).toBeGreaterThan(0);
      // The upper bound shows that the ranges are loaded on demand; a page that fetched each range
      // at once would go over it.
      expect(faces.length).toBeLessThan(11);
      // (Another range also holds 🎉 and stays unloaded: a check of that one would answer no.)
      expect(await page.evaluate(() => document.fonts.check('16px "Noto Emoji"', '😀'))).toBe(true);
      await shot(page, 'emoji-name');
      await page.close();
    });
  });

  describe('screens', () => {
    // Two themes times two languages give four runs, and each takes one picture of the window and
    // one for each of the five menus.
    it.each([
      ['light', 'en'],
      ['dark', 'en'],
      ['light', 'pt-BR'],
      ['dark', 'pt-BR'],
    ] as const)('whole window and every menu, %s, %s', async (scheme, language) => {
      const { page } = await open({ language, jobs: [job()] as never }, { colorScheme: scheme });
      await ready(page);
      // The queue holds a job, so the panel opens by itself and has to be in the picture too.
      await page.waitForSelector('[data-testid="bottom-panel"]');
      await page.waitForTimeout(300);
      await shot(page, `window-${scheme}-${language}`);
      for (const key of ['menu.file', 'menu.edit', 'menu.view', 'menu.sync', 'menu.help']) {
        await page.click(`[data-menu="${key}"]`);
        await page.waitForSelector('[role="menu"]');
        await page.waitForTimeout(250);
        // The dot is replaced so that the key does not look like a file extension: menu.file in
        // the light English run becomes menu-file-light-en.
        await shot(page, `${key.replace('.', '-')}-${scheme}-${language}`);
        // Each menu is closed and gone before the next one is opened, so a picture never holds
        // two, and the wait for a menu cannot be met by the old one.
        await page.keyboard.press('Escape');
        await page.waitForSelector('[role="menu"]', { state: 'detached' });
      }
      await page.close();
    });
  });
});
