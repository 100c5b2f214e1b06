// The user guide in a real Chromium: every page of both languages opens, every link between pages
// leads to its page, the search finds each page by one of its words, the language follows the
// settings, the code block copies through the main process, and nothing on a page is an address.
// Screenshots of three pages, light and dark, in both languages, go to .cache/screens/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPIED_MS } from '../../../../src/renderer/src/features/help/HelpDialog';
import { fold, helpPages, searchPages } from '../../../../src/renderer/src/features/help/pages';
import type { Language, LanguageSetting } from '../../../../src/shared/i18n/language';
import { en, ptBR } from '../../../../src/shared/i18n/locales';
import {
  chromiumPath,
  launchChromium,
  type Media,
  openPage,
  type ServedPage,
  servePage,
} from '../../support/browser';
import { linksOf } from './records';

/**
 * Looked up once while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before a hook runs.
 */
const executable = chromiumPath();
if (executable === undefined) {
  // With CI set to exactly "true" a missing browser fails the whole file at load, so the suite
  // can't be skipped unnoticed there. Elsewhere it logs a line and the suite below is skipped.
  if (process.env.CI === 'true')
    throw new Error('Chromium is needed for the browser suites: apt-get install chromium');
  console.log('browser suites skipped: no Chromium on PATH (install the Debian package chromium)');
}

/**
 * Resolved against the working directory, so the pictures land in the project's cache only when
 * the tests start from its root.
 */
const SCREENS = resolve('.cache/screens');
/**
 * The expected wording comes from the locale tables themselves, so rewording a label needs no
 * change here.
 */
const TEXTS = { en: en.help, 'pt-BR': ptBR.help } as const;
const GENERIC = { en: en.errors.generic, 'pt-BR': ptBR.errors.generic } as const;

/**
 * The handle the served page puts on its window. Code inside page.evaluate runs in the browser and
 * reaches it through a cast, so the compiler can't notice when this shape and the served page
 * drift apart.
 */
interface HelpWindow {
  helpPage: {
    clipboard: { texts: string[]; fail: boolean };
    useDialogs: { getState(): { helpOpen: boolean; setHelpOpen(open: boolean): void } };
    open(): void;
    language(setting: LanguageSetting, system?: Language): Promise<void>;
    addPage(language: string, path: string, text: string): void;
  };
}

/**
 * Reads titles and highlight in one call inside the page, so both come from the same moment. It
 * doesn't wait: with no buttons it returns an empty list, which the search for an unknown word
 * relies on.
 */
const topics = (page: Page) =>
  page.locator('[data-testid="help-topics"] button').evaluateAll((buttons) =>
    buttons.map((b) => ({
      title: b.textContent ?? '',
      current: b.getAttribute('aria-current') === 'page',
    })),
  );
/**
 * Waits for a heading to exist but not for it to change. Where the page may change a little later,
 * callers wrap this in expect.poll.
 */
const shownTitle = (page: Page) => page.locator('[data-testid="help-page"] h2').first().textContent();
const search = (page: Page) => page.getByRole('navigation').getByRole('textbox');
/**
 * The pattern is anchored at both ends so that a title contained in a longer one matches one
 * button only. Playwright refuses to click a locator that matches several.
 */
const topic = (page: Page, title: string) =>
  page
    .locator('[data-testid="help-topics"] button')
    .filter({ hasText: new RegExp(`^${escapeRegex(title)}$`) });
/**
 * Titles are plain text, but they go into a RegExp, where a question mark or a parenthesis would
 * change the match. "Why?" becomes "Why\?".
 */
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe.skipIf(executable === undefined)('the user guide in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  // One server and one browser serve all the tests. Each test opens its own page and closes it, so
  // no search, language or clipboard state carries over.
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    served = await servePage('test/renderer/browser/help-page.tsx', 'help');
    // The assertion holds because the suite, hooks included, is skipped when no executable was
    // found.
    browser = await launchChromium(executable!);
  }, 60_000);

  // If beforeAll failed halfway, one or both of these are still undefined. The optional calls keep
  // the cleanup from adding a second error to the first.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  /** A fresh page in `language` (set explicitly) with the guide open and its first page drawn. */
  async function openGuide(
    language: Language,
    media: Media = { reducedMotion: true },
    viewport?: { width: number; height: number },
  ) {
    const { page } = await openPage(browser, served.url, media, viewport);
    // The returned array keeps filling while the page lives, so tests check it after their last
    // action.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The language is set before the guide opens, since the dialog is then awaited by its title in
    // that language. It is passed as an argument because the callback is sent to the browser and
    // can't see variables of this scope.
    await page.evaluate((l) => (window as unknown as HelpWindow).helpPage.language(l, l), language);
    await page.evaluate(() => (window as unknown as HelpWindow).helpPage.open());
    await page.getByRole('dialog', { name: TEXTS[language].title }).waitFor();
    await page.locator('[data-testid="help-page"] h2').first().waitFor();
    return { page, errors };
  }

  describe.each(['en', 'pt-BR'] as const)('in %s', (language) => {
    // Worked out in Node, outside the browser, as the expected order, titles and blocks to compare
    // the drawn guide with.
    const pages = helpPages(language);

    it('opens on the first page with every title listed and the search field empty and focused', async () => {
      const { page, errors } = await openGuide(language);
      expect(await topics(page)).toEqual(pages.map((p, i) => ({ title: p.title, current: i === 0 })));
      expect(await shownTitle(page)).toBe(pages[0]?.title);
      // Focus may arrive after the dialog is drawn, hence the polling. The placeholder identifies
      // the focused element as the search field.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder')), {
          timeout: 30_000,
        })
        .toBe(TEXTS[language].search);
      expect(await search(page).inputValue()).toBe('');
      expect(errors).toEqual([]);
      await page.close();
    });

    it.each([
      [960, 600],
      [1280, 800],
    ])('scrolls only the page at %i × %i, not the dialog around it', async (width, height) => {
      const { page } = await openGuide(language, { reducedMotion: true }, { width, height });
      // The elements of the dialog that would show a scroll bar, besides the page itself.
      const scrolling = await page.getByRole('dialog').evaluate((dialog) =>
        [dialog, ...dialog.querySelectorAll('*')]
          .filter((element) => {
            // A style of auto or scroll alone shows nothing; the content must also be taller than
            // the box. Offenders are reported by test id or class name, so a failure tells which
            // element scrolls.
            const overflow = getComputedStyle(element).overflowY;
            return (
              (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight
            );
          })
          .map((element) => element.getAttribute('data-testid') ?? element.className),
      );
      // An exact match, so it also requires the first page to be long enough to scroll at both
      // window sizes.
      expect(scrolling).toEqual(['help-page']);
      await page.screenshot({ path: join(SCREENS, `help-${language}-${width}x${height}.png`) });
      await page.close();
    });

    it('opens every page from the list, and every link leads to the page it names', async () => {
      const { page, errors } = await openGuide(language);
      const titleOf = (slug: string) => pages.find((p) => p.slug === slug)?.title;
      for (const source of pages) {
        await topic(page, source.title).click();
        expect(await shownTitle(page)).toBe(source.title);
        expect((await topics(page)).filter((t) => t.current).map((t) => t.title)).toEqual([source.title]);
        // Collects link targets in reading order, so the position in this list is the position of
        // the button on the page. Other kinds of block count as having no links; a link button
        // drawn in one would make the count below fail.
        const targets = source.blocks.flatMap((block) =>
          block.kind === 'list'
            ? block.items.flatMap(linksOf)
            : block.kind === 'note'
              ? block.paragraphs.flatMap(linksOf)
              : block.kind === 'paragraph'
                ? linksOf(block.children)
                : [],
        );
        const links = page.locator('[data-testid="help-page"] button');
        // The s3 page has one button more than its links, the copy button of its code block.
        expect(await links.count()).toBe(source.slug === 's3' ? targets.length + 1 : targets.length);
        for (const [index, target] of targets.entries()) {
          // The previous link led away from the source page, so each round starts by going back to
          // it.
          await topic(page, source.title).click();
          // Limited to paragraphs and list items, which leaves out the copy button and keeps the
          // index in step with the targets.
          await page
            .locator('[data-testid="help-page"] p button, [data-testid="help-page"] li button')
            .nth(index)
            .click();
          // Fails first for a slug that no page has, before the comparisons below would use an
          // undefined title.
          expect(titleOf(target)).toBeDefined();
          expect(await shownTitle(page)).toBe(titleOf(target));
          expect((await topics(page)).find((t) => t.current)?.title).toBe(titleOf(target));
        }
      }
      // Links are buttons: the page has no address to follow and never left its own.
      expect(await page.locator('[role="dialog"] a[href]').count()).toBe(0);
      expect(page.url()).toBe(served.url);
      expect(errors).toEqual([]);
      await page.close();
    });

    it('opens the first page the search lists, with the words of the search marked in it', async () => {
      const { page } = await openGuide(language);
      // Typed in capitals, and without the accents of the Portuguese pages.
      const query = language === 'en' ? 'MULTIPART' : 'sincronizacao';
      const words = fold(query).split(' ');
      // The starting page must not match the query, which the next line verifies. A page that
      // matched would stay open, and the move to the first result would go untested.
      const from = pages[4]!;
      expect(searchPages([from], query)).toEqual([]);
      const [first] = searchPages(pages, query);
      await topic(page, from.title).click();
      await search(page).fill(query);
      await expect.poll(() => shownTitle(page)).toBe(first?.title);
      expect((await topics(page)).filter((t) => t.current).map((t) => t.title)).toEqual([first?.title]);
      const marked = page.locator('[data-testid="help-page"] mark');
      await expect.poll(() => marked.count()).toBeGreaterThan(0);
      const marks = await marked.allTextContents();
      // Each mark must be a whole search word once folded, so marking a longer stretch of text
      // fails.
      for (const mark of marks) expect(words).toContain(fold(mark));
      // At least one mark must differ from its folded form, which shows that the page keeps its
      // own accents or capitals although the query had none.
      if (language === 'pt-BR') expect(marks.some((mark) => mark !== fold(mark))).toBe(true);
      await page.screenshot({ path: join(SCREENS, `help-search-${language}.png`) });
      // The marks go with the search; the page found stays.
      await search(page).fill('');
      await expect.poll(() => marked.count()).toBe(0);
      expect(await shownTitle(page)).toBe(first?.title);
      await page.close();
    });

    it('finds each page by a word of its own, and shows "Nothing found." for a word with markup', async () => {
      const { page } = await openGuide(language);
      for (const p of pages) {
        // Takes the longest word, and the first of equals because the comparison is strict: "a
        // bucket policy" gives "bucket", since "policy" is no longer than it.
        const longest = p.search.split(/\s+/).reduce((a, b) => (b.length > a.length ? b : a), '');
        await search(page).fill(longest.toUpperCase());
        // Other pages may hold the same word, so the page only has to be among the results.
        expect((await topics(page)).map((t) => t.title)).toContain(p.title);
      }
      await search(page).fill('s3:GetObject*');
      // Waiting for the message first means the list is read after the search has taken effect.
      await page.getByText(TEXTS[language].noResults).waitFor();
      expect(await topics(page)).toEqual([]);
      await page.close();
    });
  });

  it('keeps the focus in the guide after a link, so Tab stays in it and Escape closes it', async () => {
    const { page } = await openGuide('en');
    // The clicked link disappears with its page. A browser that loses its focused element falls
    // back to the body, outside the dialog, so the guide has to place the focus itself.
    await page.locator('[data-testid="help-page"] li button').first().click();
    expect(await shownTitle(page)).not.toBe(helpPages('en')[0]?.title);
    const inGuide = () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null);
    expect(await inGuide()).toBe(true);
    await page.keyboard.press('Tab');
    expect(await inGuide()).toBe(true);
    await page.keyboard.press('Escape');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as HelpWindow).helpPage.useDialogs.getState().helpOpen),
      )
      .toBe(false);
    await page.close();
  });

  it('keeps the shown page while the search lists it, else opens the first it lists', async () => {
    const { page } = await openGuide('en');
    const pages = helpPages('en');
    await topic(page, pages[3]!.title).click();
    // The page holds the word: it stays, with the word marked.
    const marks = async () =>
      new Set((await page.locator('[data-testid="help-page"] mark').allTextContents()).map(fold));
    await search(page).fill('queue');
    await expect.poll(marks).toEqual(new Set(['queue']));
    expect(await shownTitle(page)).toBe(pages[3]!.title);
    // A page must hold both words to be listed. The open page doesn't, so the guide moves to the
    // only one that does. The later query shows the same rule: "bucket" alone has results, but its
    // second word is found nowhere.
    await search(page).fill('bucket multipart');
    await expect.poll(marks).toEqual(new Set(['bucket', 'multipart']));
    expect(await topics(page)).toEqual([{ title: pages[2]!.title, current: true }]);
    expect(await shownTitle(page)).toBe(pages[2]!.title);
    // A search that lists nothing leaves the page where it is.
    await search(page).fill('bucket nothing-of-the-sort');
    await page.getByText(en.help.noResults).waitFor();
    expect(await shownTitle(page)).toBe(pages[2]!.title);
    await page.close();
  });

  it('shows the first page, highlighted, for a link to no page or to an address, and runs no markup', async () => {
    // Two ways to run code, each leaving its own trace: the broken image would set ran to 1, the
    // script to 2.
    const MARKUP = '<img src=x onerror="window.ran=1"><script>window.ran=2</script>';
    // Opened without openGuide, because the odd page has to be added before the guide opens.
    const { page } = await openPage(browser, served.url, { reducedMotion: true });
    await page.evaluate(async (markup) => {
      const help = (window as unknown as HelpWindow).helpPage;
      await help.language('en', 'en');
      help.addPage(
        'en',
        '../../help/en/99-odd.md',
        `# Odd page\n\nSee [nowhere](no-such-page) or [the site](https://example.com).\n\n${markup}`,
      );
      help.open();
    }, MARKUP);
    await topic(page, 'Odd page').click();
    // One target is a slug without a page, the other a full address; both must end at the first
    // page. The expected title comes from Node, where the odd page was never added, so that page
    // must not sort first either.
    for (const name of ['nowhere', 'the site']) {
      await topic(page, 'Odd page').click();
      await page.getByRole('button', { name, exact: true }).click();
      expect(await shownTitle(page)).toBe(helpPages('en')[0]?.title);
      expect((await topics(page)).find((t) => t.current)?.title).toBe(helpPages('en')[0]?.title);
    }
    // Markup that looks like HTML is shown as the text it is, and nothing of it runs.
    await topic(page, 'Odd page').click();
    expect(await page.locator('[data-testid="help-page"] p').last().textContent()).toBe(MARKUP);
    expect(
      await page.locator('[data-testid="help-page"] img, [data-testid="help-page"] script').count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    expect(page.url()).toBe(served.url);
    // A link opened in a new tab would show up as a second page. The count covers the whole
    // browser, so it also depends on earlier tests having closed theirs.
    expect(browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);
    await page.close();
  });

  it('follows the language setting: the same topic and query in the other language', async () => {
    const { page } = await openPage(browser, served.url, { reducedMotion: true });
    // evaluate passes a single argument, so both values travel as a tuple and are cast back inside
    // the page.
    const help = (setting: LanguageSetting, system?: Language) =>
      page.evaluate(
        ([s, l]) =>
          (window as unknown as HelpWindow).helpPage.language(
            s as LanguageSetting,
            l as Language | undefined,
          ),
        [setting, system] as const,
      );
    // Before the system's language is known the guide speaks English.
    await help('system');
    await page.evaluate(() => (window as unknown as HelpWindow).helpPage.open());
    expect(await shownTitle(page)).toBe(helpPages('en')[0]?.title);
    await help('system', 'pt-BR');
    expect(await shownTitle(page)).toBe(helpPages('pt-BR')[0]?.title);
    // An explicit setting wins over the system's language, which is still Portuguese here.
    await help('en', 'pt-BR');
    expect(await shownTitle(page)).toBe(helpPages('en')[0]?.title);
    // Position 5 must be the same topic in both languages. The query must not move the guide
    // either: it has to list this page or nothing, in each language.
    await topic(page, helpPages('en')[5]!.title).click();
    await search(page).fill('sync');
    await help('pt-BR', 'pt-BR');
    await page.getByRole('dialog', { name: TEXTS['pt-BR'].title }).waitFor();
    expect(await shownTitle(page)).toBe(helpPages('pt-BR')[5]?.title);
    expect(await search(page).inputValue()).toBe('sync');
    await page.close();
  });

  it('starts over at the first page with an empty search after closing and opening again', async () => {
    const { page } = await openGuide('en');
    // Leaves the first page and fills the search, so that both have something to reset.
    await topic(page, helpPages('en')[4]!.title).click();
    await search(page).fill('hash');
    await page.keyboard.press('Escape');
    // Waits until the old dialog is gone from the document; otherwise the checks after reopening
    // could read the one being closed.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => (window as unknown as HelpWindow).helpPage.useDialogs.getState().helpOpen),
    ).toBe(false);
    await page.evaluate(() => (window as unknown as HelpWindow).helpPage.open());
    await page.locator('[data-testid="help-page"] h2').first().waitFor();
    expect(await shownTitle(page)).toBe(helpPages('en')[0]?.title);
    expect(await search(page).inputValue()).toBe('');
    await page.close();
  });

  describe.each(['en', 'pt-BR'] as const)('the code block in %s', (language) => {
    // Position 2 is taken to be the s3 page, the one with the code block, in both languages.
    // Moving it in the guide breaks this suite.
    const s3 = helpPages(language)[2]!;
    const code = s3.blocks.find((block) => block.kind === 'code');
    // Only a button directly after the code block matches, so link buttons are left out.
    const copyButton = (page: Page) => page.locator('[data-testid="help-page"] pre + button');

    it('copies exactly its lines through the main process, says so, and offers to copy again', async () => {
      const { page } = await openGuide(language);
      await topic(page, s3.title).click();
      await copyButton(page).click();
      await expect
        .poll(() => copyButton(page).textContent(), { timeout: 30_000 })
        .toBe(TEXTS[language].copied);
      const copied = await page.evaluate(() => (window as unknown as HelpWindow).helpPage.clipboard.texts);
      // The list must hold exactly one entry, so a click that copied twice would fail too.
      expect(copied).toEqual([code?.kind === 'code' ? code.text : '']);
      // Line ends must be plain newlines, even where the guide's source was saved with carriage
      // returns.
      expect(copied[0]).not.toContain('\r');
      expect(copied[0]?.startsWith('{')).toBe(true);
      // Waits 300 ms beyond the time the label is shown. Using the dialog's own constant keeps the
      // wait right when that time changes.
      await page.waitForTimeout(COPIED_MS + 300);
      expect(await copyButton(page).textContent()).toBe(TEXTS[language].copy);
      await page.close();
    });

    it('shows the error toast when the copy fails, and stays at "Copy"', async () => {
      const { page } = await openGuide(language);
      // Set inside this test's own page, so it needs no reset afterwards.
      await page.evaluate(() => {
        (window as unknown as HelpWindow).helpPage.clipboard.fail = true;
      });
      await topic(page, s3.title).click();
      await copyButton(page).click();
      // The toast shows that the failure has been handled; only then does an unchanged label mean
      // anything.
      await page.locator('.fui-ToastTitle', { hasText: GENERIC[language] }).waitFor();
      expect(await copyButton(page).textContent()).toBe(TEXTS[language].copy);
      await page.close();
    });
  });

  describe('screenshots', () => {
    it.each(['en', 'pt-BR'] as const)('of three pages in %s, light and dark', async (language) => {
      // The colour scheme is given when a page opens, so each scheme gets a fresh one. Three
      // pictures plus two more of the s3 page make five per scheme, ten per language.
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await openGuide(language, { colorScheme, reducedMotion: true });
        for (const index of [0, 2, 7]) {
          const p = helpPages(language)[index]!;
          await topic(page, p.title).click();
          await page.waitForTimeout(250);
          await page.screenshot({ path: join(SCREENS, `help-${p.slug}-${language}-${colorScheme}.png`) });
          if (p.slug !== 's3') continue;
          // The policy with its copy button, and the table and notes under it.
          await page.locator('[data-testid="help-page"] pre').scrollIntoViewIfNeeded();
          await page.screenshot({ path: join(SCREENS, `help-s3-policy-${language}-${colorScheme}.png`) });
          // Scrolled by hand to the top edge, because scrollIntoViewIfNeeded would do nothing for
          // a table already in view.
          await page
            .locator('[data-testid="help-page"] table')
            .evaluate((el) => el.scrollIntoView({ block: 'start' }));
          await page.screenshot({ path: join(SCREENS, `help-s3-table-${language}-${colorScheme}.png`) });
        }
        await page.close();
      }
    });
  });
});
