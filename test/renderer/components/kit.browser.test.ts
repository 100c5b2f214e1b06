// The dialog frame and the kit in a real Chromium: colour scheme from the first frame, focus rules,
// height following, reduced motion, toast lifetimes, and screenshots in .cache/screens/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationRate,
  chromiumPath,
  emulateMedia,
  launchChromium,
  openPage,
  type ServedPage,
  servePage,
} from '../support/browser';

/**
 * Drives one served page in a shared Chromium. Each test opens its own page, brings it to a state
 * through window.kitPage, and reads styles, boxes, focus or animations by code evaluated inside
 * the page, where layout exists. Waits poll for a condition where there is one to see and pause
 * for a fixed time where nothing is expected to happen. The browser's path is looked up while the
 * file loads, because skipIf needs the answer before any hook runs.
 */
const executable = chromiumPath();
if (executable === undefined) {
  // On CI a missing browser fails the file as it loads, so the suite cannot pass there by being
  // skipped. Elsewhere it is skipped with a note.
  if (process.env.CI === 'true')
    throw new Error('Chromium is needed for the browser suites: apt-get install chromium');
  console.log('browser suites skipped: no Chromium on PATH (install the Debian package chromium)');
}

/**
 * Resolved against the working directory of the run, not against this file.
 */
const SCREENS = resolve('.cache/screens');

/**
 * The controls the served page puts on its window. This is a type alone: nothing compares it with
 * the page at run time, so a change on one side has to be made on the other.
 */
type KitPage = {
  setDialog(kind: 'none' | 'confirm' | 'plain' | 'locked' | 'steps' | 'syncTiles' | 'place'): void;
  setStep(step: 'config' | 'between' | 'preview'): void;
  addRows(n: number): void;
  language(language: 'pt-BR' | 'en'): Promise<void>;
  notify(intent: 'info' | 'success' | 'warning' | 'error', title: string): void;
  /**
   * Counts how often a dialog asked its owner to close. Tests read it to tell one request from
   * none or several.
   */
  usePage: { getState(): { closes: number } };
};

/**
 * Lets the callbacks given to page.evaluate use these window members with types, although they run
 * in the page and not in the test's process.
 */
declare global {
  interface Window {
    kitPage: KitPage;
    /** When each toast came and went, by its title, on the page's clock. */
    toastTimes: Record<string, { shown?: number; gone?: number }>;
  }
}

/**
 * A custom property comes back as its declared text, so it is compared as hex, while
 * backgroundColor comes back resolved as rgb(). The name is passed as an argument because the
 * callback is serialised and cannot see the test's variables.
 */
const rootVar = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);
const providerBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('[data-testid="provider"]')!).backgroundColor);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');

/**
 * The role has to match the kind: 'confirm' renders an alertdialog, and waiting for the default
 * role there would time out. On return the surface is visible, but its opening animation and focus
 * move may still be under way.
 */
async function openDialog(page: Page, kind: Parameters<KitPage['setDialog']>[0], role = 'dialog') {
  await page.evaluate((k) => window.kitPage.setDialog(k), kind);
  await page.waitForSelector(`[role="${role}"]`);
}

/** Waits until the body's height follower has set its first height. */
const bodyFollowed = (page: Page) =>
  page.waitForFunction(() => {
    // Polling may begin before the dialog is in the page, hence the optional steps here, where
    // bodySettled can assume an open one.
    const surface = document.querySelector('[role="dialog"], [role="alertdialog"]');
    // The first paragraph or input sits directly in the content block, and that block's parent is
    // the one whose height is set. An extra wrapper around the first paragraph would make this
    // pick the wrong element.
    const outer = surface?.querySelector('p, input')?.parentElement?.parentElement;
    // The inline transition is empty until the follower first writes a height. After that it reads
    // 'none' or the slide.
    return outer !== null && outer !== undefined && outer.style.transition !== '';
  });
/** Waits until the body's height follower has ended its slide. */
const bodySettled = (page: Page) =>
  page.waitForFunction(() => {
    const surface = document.querySelector('[role="dialog"], [role="alertdialog"]')!;
    // A CSS transition leaves getAnimations when it ends. It is also absent before it starts, so a
    // caller first makes sure the slide has begun, or this returns at once.
    return surface.querySelector('p, input')!.parentElement!.parentElement!.getAnimations().length === 0;
  });

/** The outer block of the body's height follower: the parent of the block that holds the content. */
const bodyOuter = (page: Page) =>
  page.evaluate(() => {
    const surface = document.querySelector('[role="dialog"], [role="alertdialog"]')!;
    const content = surface.querySelector('p, input')!.parentElement!;
    const outer = content.parentElement!;
    // The bounding box gives the height at this moment of a slide, where the inline style would
    // already hold the target.
    return { transition: outer.style.transition, height: outer.getBoundingClientRect().height };
  });

// The hooks of a skipped block do not run, which is what makes the non-null executable below hold.
describe.skipIf(executable === undefined)('kit in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    served = await servePage('test/renderer/browser/kit-page.tsx', 'kit');
    browser = await launchChromium(executable!);
  });

  afterAll(async () => {
    // Either may be unset when beforeAll failed part way, and the optional calls keep that first
    // error from being hidden by a second one.
    await browser?.close();
    await served?.close();
  });

  describe('colour scheme', () => {
    it('shows the dark values and the dark toolkit theme from the first frame', async () => {
      const { page } = await openPage(browser, served.url, { colorScheme: 'dark' });
      // Read without waiting, so a page that started light and turned dark later would fail here.
      expect(await rootVar(page, '--vdx-canvas')).toBe('#0F1230');
      // rgb(23, 27, 61) is #171B3D, the dark value of --vdx-card in the next test.
      expect(await providerBackground(page)).toBe('rgb(23, 27, 61)');
      await page.close();
    });

    it('follows a switch of the system between light and dark without a reload, and back', async () => {
      const { page, cdp } = await openPage(browser, served.url, { colorScheme: 'light' });
      await page.evaluate(() => {
        // A value on window is lost when the page reloads, so finding it again at the end shows
        // that both switches happened in the same document.
        (window as unknown as { marker: number }).marker = 1;
      });
      expect(await rootVar(page, '--vdx-card')).toBe('#FFFFFF');
      await emulateMedia(cdp, { colorScheme: 'dark' });
      // The toolkit's background may follow the media change a little later, so it is polled
      // before the variable is read.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="provider"]')!).backgroundColor ===
          'rgb(23, 27, 61)',
      );
      expect(await rootVar(page, '--vdx-card')).toBe('#171B3D');
      await emulateMedia(cdp, { colorScheme: 'light' });
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[data-testid="provider"]')!).backgroundColor ===
          'rgb(255, 255, 255)',
      );
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
      await page.close();
    });
  });

  describe('source tags', () => {
    it.each(['light', 'dark'] as const)(
      'draws the SFTP and S3 pills’ small text at 4.5:1 or more on their tints, %s',
      async (colorScheme) => {
        const { page } = await openPage(browser, served.url, { colorScheme });
        // Each pill's text against its tint laid over the surface it sits on.
        const ratios = await page.evaluate(() => {
          // An opaque colour reads as rgb() with three numbers and no alpha, so index 3 is
          // undefined there and 0 for a fully transparent one.
          const rgba = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
          // Relative luminance as WCAG defines it: each channel is made linear, then weighted.
          // White gives 1 and black 0. A fourth number, the alpha, gets weight 0 and drops out.
          const luminance = (rgb: number[]) =>
            rgb
              .map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4))
              .reduce((sum, c, i) => sum + c * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
          return ['SFTP', 'S3'].map((name) => {
            // Ancestors can have the same text, so the span without child elements is taken: the
            // one that carries the text and its tint.
            const tag = [...document.querySelectorAll('[data-testid="gallery"] span')].find(
              (el) => el.textContent === name && el.children.length === 0,
            ) as HTMLElement;
            let under = tag.parentElement;
            // Climbs past fully transparent ancestors to the first that paints something. With
            // none found, the body's colour is used.
            while (under !== null && rgba(getComputedStyle(under).backgroundColor)[3] === 0)
              under = under.parentElement;
            const [br = 255, bg = 255, bb = 255] = rgba(
              getComputedStyle(under ?? document.body).backgroundColor,
            );
            const [tr = 0, tg = 0, tb = 0, ta = 1] = rgba(getComputedStyle(tag).backgroundColor);
            // Lays the tint over the surface by its alpha. A channel of 0 at alpha 0.1 over 255
            // gives 0 × 0.1 + 255 × 0.9 = 229.5.
            const back = [tr * ta + br * (1 - ta), tg * ta + bg * (1 - ta), tb * ta + bb * (1 - ta)];
            // Sorted brightest first, so the ratio is at least 1 whether the text is darker than
            // its tint, as in a light theme, or lighter.
            const [high = 0, low = 0] = [luminance(rgba(getComputedStyle(tag).color)), luminance(back)].sort(
              (x, y) => y - x,
            );
            // Black on white would give 1.05 / 0.05 = 21, the highest ratio there is.
            return [name, Number(((high + 0.05) / (low + 0.05)).toFixed(2))] as const;
          });
        });
        // The name is part of the compared object so that a failure says which pill was too faint.
        for (const [name, ratio] of ratios)
          expect({ name, ratio: ratio >= 4.5 }).toEqual({ name, ratio: true });
        await page.close();
      },
    );
  });

  describe('dialog frame', () => {
    it('focuses the safe choice of a confirmation, and Escape asks the owner to close', async () => {
      const { page } = await openPage(browser, served.url);
      await openDialog(page, 'confirm', 'alertdialog');
      // Focus moves after the surface appears, so reading it straight after openDialog could still
      // find the element focused before.
      await page.waitForFunction(() => document.activeElement?.hasAttribute('data-autofocus') === true);
      expect(await focusedText(page)).toBe('Cancelar');
      // The safe choice comes first in the focus order, the destructive one after it, shown to its left.
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe('Mover para a Lixeira');
      const [cancel, remove] = await Promise.all(
        ['Cancelar', 'Mover para a Lixeira'].map((name) =>
          page.getByRole('button', { name, exact: true }).boundingBox(),
        ),
      );
      // Positions are compared because the visual order is the reverse of the focus order, which
      // the Tab above has just shown.
      expect(remove!.x).toBeLessThan(cancel!.x);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
      // Exactly one request: a count of 2 would mean that two handlers answered the same key.
      expect(await page.evaluate(() => window.kitPage.usePage.getState().closes)).toBe(1);
      await page.close();
    });

    it('closes on Escape after the focused button removed itself and the focus fell to the page', async () => {
      const { page } = await openPage(browser, served.url);
      await openDialog(page, 'plain');
      await page.getByRole('button', { name: 'Remove', exact: true }).click();
      await page.getByRole('button', { name: 'Remove', exact: true }).waitFor({ state: 'detached' });
      // Removing the focused element drops the focus to the body, outside the dialog. A key
      // handler on the surface alone would not receive the Escape that follows.
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached', timeout: 30_000 });
      expect(await page.evaluate(() => window.kitPage.usePage.getState().closes)).toBe(1);
      await page.close();
    });

    it('stands in the middle of the window', async () => {
      const { page } = await openPage(browser, served.url, { reducedMotion: true });
      await openDialog(page, 'plain');
      await page.waitForTimeout(300);
      const box = (await page.locator('[role="dialog"]').boundingBox())!;
      // 600 and 400 are the middle of a 1200 × 800 window, the size this test expects openPage to
      // give by default. One pixel of slack covers rounding of odd sizes.
      expect(Math.abs(box.x + box.width / 2 - 600)).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y + box.height / 2 - 400)).toBeLessThanOrEqual(1);
      await page.close();
    });

    it('without onClose stays open on Escape and on a click of the backdrop', async () => {
      const { page } = await openPage(browser, served.url);
      await openDialog(page, 'locked');
      expect(await page.getByRole('button', { name: 'Fechar' }).count()).toBe(0);
      await page.keyboard.press('Escape');
      // A point near the window's corner, well outside the centred surface, so the click lands on
      // the backdrop.
      await page.mouse.click(5, 5);
      // Staying open has no event to wait for. The pause gives a wrong close time to show itself.
      await page.waitForTimeout(300);
      expect(await page.locator('[role="dialog"]').count()).toBe(1);
      expect(await page.evaluate(() => window.kitPage.usePage.getState().closes)).toBe(0);
      await page.close();
    });

    it('in a narrow window is as wide as the window less 48 px and scrolls only its body', async () => {
      const { page } = await openPage(browser, served.url, {}, { width: 500, height: 400 });
      await openDialog(page, 'plain');
      // Thirty rows are meant to overfill the 400 px window, so that the height limit takes
      // effect.
      await page.evaluate(() => window.kitPage.addRows(30));
      await page.waitForTimeout(400);
      const box = await page.locator('[role="dialog"]').boundingBox();
      // 500 − 48 = 452 for the width, and 400 − 48 = 352 as the limit of the height.
      expect(box!.width).toBe(452);
      expect(box!.height).toBeLessThanOrEqual(352);
      const footerVisible = await page.getByRole('button', { name: 'OK' }).isVisible();
      const titleBox = await page.getByRole('heading', { level: 2 }).boundingBox();
      expect(footerVisible).toBe(true);
      // The title may not lie above the surface's top edge, where it would be if the whole dialog
      // had scrolled instead of its body.
      expect(titleBox!.y).toBeGreaterThanOrEqual(box!.y);
      await page.close();
    });
  });

  describe('sync preview tiles', () => {
    it.each([
      ['pt-BR', 960, 600],
      ['pt-BR', 1600, 1000],
      ['en', 960, 600],
    ] as const)('show whole counts, sizes and labels in %s at %i × %i', async (language, width, height) => {
      const { page } = await openPage(browser, served.url, { reducedMotion: true }, { width, height });
      await page.evaluate((l) => window.kitPage.language(l), language);
      // Text widths depend on the font, so measuring before the fonts have loaded could hide a cut
      // or report a false one.
      await page.evaluate(() => document.fonts.ready);
      await openDialog(page, 'syncTiles');
      const cut = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('[data-testid="tile"] > span'))
          .filter((span) => span.textContent !== '' && span.scrollWidth > span.clientWidth)
          .map((span) => span.textContent),
      );
      // Taken before the assertion, so a failing run still leaves a picture of the cut tiles.
      await page.screenshot({ path: join(SCREENS, `sync-tiles-${language}-${width}.png`) });
      expect(cut).toEqual([]);
      await page.close();
    });
  });

  it("keeps a long connection name on the place picker's one line, cut at its end", async () => {
    const { page } = await openPage(browser, served.url, { reducedMotion: true });
    await openDialog(page, 'place');
    const row = await page.evaluate(() => {
      const source = document.querySelector<HTMLElement>('[role="dialog"] button[role="combobox"]')!;
      const path = document.querySelector<HTMLElement>('[role="dialog"] input')!;
      const name = source.querySelector('span')!;
      // The path input is the measure of one line: a name wrapped onto a second line would make
      // the source button taller than it.
      return {
        source: source.offsetHeight,
        path: path.offsetHeight,
        text: source.textContent,
        cut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
      };
    });
    await page.screenshot({ path: join(SCREENS, 'place-picker-long-name.png') });
    // An ellipsis changes the drawing and not the text, so the DOM still holds the full name while
    // the cut is measured by width.
    expect(row.text).toBe('Armazenamento de cópias de segurança da empresa');
    expect(row.source).toBeLessThanOrEqual(row.path);
    expect(row.cut).toBe(true);
    await page.close();
  });

  describe('height following', () => {
    it('opens at its natural height and slides over 200 ms when the content grows', async () => {
      const { page, cdp } = await openPage(browser, served.url);
      await openDialog(page, 'plain');
      await bodyFollowed(page);
      const first = await bodyOuter(page);
      // The first height is set without a transition, otherwise the body would visibly grow from
      // nothing on opening.
      expect(first.transition).toBe('none');
      // At a tenth of its speed, the slide is still running when it is read, however slow the machine.
      await animationRate(cdp, 0.1);
      await page.evaluate(() => window.kitPage.addRows(3));
      // Waits for the slide to exist. Without this, bodySettled below could find no animation yet
      // and return before the height had changed.
      await page.waitForFunction(() => {
        const content = document.querySelector('[role="dialog"] p, [role="dialog"] input')!.parentElement!;
        return content.parentElement!.getAnimations().length > 0;
      });
      const sliding = await bodyOuter(page);
      expect(sliding.transition).toBe('height 200ms cubic-bezier(0.2, 0.8, 0.2, 1)');
      // The slowed rate still applies here, so the 200 ms slide takes about 2 s.
      await bodySettled(page);
      const after = await bodyOuter(page);
      expect(after.height).toBeGreaterThan(first.height + 100);
      // Read in mid-slide, the height has to be short of the final one. A jump straight to the end
      // would make the two equal.
      expect(sliding.height).toBeLessThan(after.height);
      await page.close();
    });

    it.each([false, true])(
      'shows the whole body once the opening has ended (reduced motion %s)',
      async (reducedMotion) => {
        const { page } = await openPage(browser, served.url, { reducedMotion });
        await openDialog(page, 'confirm', 'alertdialog');
        // A fixed wait long enough for both cases, since with reduced motion there may be no
        // animation whose end could be awaited.
        await page.waitForTimeout(600);
        const fit = await page.evaluate(() => {
          const surface = document.querySelector('[role="alertdialog"]')!;
          // Starts from the list, as the confirmation's content holds one: its parent is the
          // content block and the next parent the followed outer block.
          const outer = surface.querySelector('ul')!.parentElement!.parentElement! as HTMLElement;
          const inner = outer.firstElementChild as HTMLElement;
          const body = outer.parentElement!;
          return {
            outer: outer.offsetHeight,
            inner: inner.offsetHeight,
            scrolls: body.scrollHeight > body.clientHeight,
          };
        });
        // The outer block's height is set by script. If it was measured too early it would differ
        // from the content and cut it off or leave a gap.
        expect(fit.outer).toBe(fit.inner);
        expect(fit.scrolls).toBe(false);
        await page.close();
      },
    );

    it('changes heights at once under reduced motion', async () => {
      const { page } = await openPage(browser, served.url, { reducedMotion: true });
      await openDialog(page, 'plain');
      // Lets the follower set its first height, so that the rows below count as a change and not
      // as the opening.
      await page.waitForTimeout(100);
      await page.evaluate(() => window.kitPage.addRows(3));
      // 50 ms is well within the 200 ms a slide would take, so a slide started by mistake would
      // still be under way when the body is read.
      await page.waitForTimeout(50);
      expect((await bodyOuter(page)).transition).toBe('none');
      await page.close();
    });

    /** Switches the step and reads the body two frames later, before the slide can have gone far. */
    const switchStep = (page: Page, step: 'between' | 'preview') =>
      page.evaluate(async (next) => {
        window.kitPage.setStep(next);
        // The first callback runs before the next paint and the second a frame later, when the new
        // step has had a chance to render. Both the switch and the reading stay in one evaluate,
        // because a round trip to the test between them would let the slide run on.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const surface = document.querySelector('[role="dialog"]');
        const outer = surface?.querySelector('p')?.parentElement?.parentElement;
        return outer
          ? { transition: outer.style.transition, height: outer.getBoundingClientRect().height }
          : undefined;
      }, step);

    it('starts the next step from the height of the one before, without the opening animation', async () => {
      const { page, cdp } = await openPage(browser, served.url);
      await openDialog(page, 'steps');
      // The opening has ended (its animation stays, finished, holding the surface in place).
      await page.waitForFunction(() => {
        const opening = document.querySelector('[role="dialog"]')!.getAnimations();
        // The length check matters: every() is true for an empty list, so the wait would otherwise
        // end before the opening had begun.
        return opening.length > 0 && opening.every((animation) => animation.playState === 'finished');
      });
      const config = await bodyOuter(page);
      // At a tenth of its speed, the slide is read two frames in, however slow the machine.
      await animationRate(cdp, 0.1);
      // Switched straight to the preview, so the height handed over is that of the step just read
      // into config.
      const handedOver = await switchStep(page, 'preview');
      expect(handedOver!.transition).toBe('height 200ms cubic-bezier(0.2, 0.8, 0.2, 1)');
      await bodySettled(page);
      const settled = await bodyOuter(page);
      expect(settled.height).toBeGreaterThan(config.height + 150);
      // The first frames have to lie near the old height: no lower than config less 1 px for
      // rounding, and over 50 px short of the end. With config at 200 and the end at 400, a
      // reading from 199 to below 350 passes.
      expect(handedOver!.height).toBeGreaterThanOrEqual(config.height - 1);
      expect(handedOver!.height).toBeLessThan(settled.height - 50);
      // The surface of a changed step opens in place: no opening animation runs on it.
      const running = await page.evaluate(
        () => document.querySelector('[role="dialog"]')!.getAnimations().length,
      );
      expect(running).toBe(0);
      await page.close();
    });

    it('starts a step that comes 250 ms or more after the last one at its own height', async () => {
      const { page } = await openPage(browser, served.url);
      await openDialog(page, 'steps');
      await page.waitForTimeout(400);
      await switchStep(page, 'between');
      // The 300 ms pause puts the next switch past the 250 ms limit, so the height of the step
      // before is no longer handed on.
      await page.waitForTimeout(300);
      const late = await switchStep(page, 'preview');
      expect(late!.transition).toBe('none');
      // Together with the 'none' above, this shows the preview standing at full height two frames
      // after the switch, not on its way there.
      expect(late!.height).toBeGreaterThan(300);
      await page.close();
    });
  });

  describe('motion', () => {
    const animationOf = (page: Page) =>
      page.evaluate(() => getComputedStyle(document.querySelector('[role="status"]')!).animationName);

    it('runs the entrance animation, and none under reduced motion', async () => {
      const normal = await openPage(browser, served.url);
      // Compared with 'none' and not with a name, because the toolkit may generate the keyframe
      // names.
      expect(await animationOf(normal.page)).not.toBe('none');
      await normal.page.close();
      const calm = await openPage(browser, served.url, { reducedMotion: true });
      expect(await animationOf(calm.page)).toBe('none');
      await calm.page.close();
    });

    it('shows an info row action when it is reached with Tab', async () => {
      const { page } = await openPage(browser, served.url);
      const action = page.getByRole('button', { name: 'copy' });
      // The opacity is set on the wrapper around the button, so the button's own computed value
      // would read 1 even while it is hidden.
      const opacity = () => action.evaluate((el) => getComputedStyle(el.closest('.vdx-row-action')!).opacity);
      expect(await opacity()).toBe('0');
      await action.focus();
      // Leaves time for a fade to end, as a reading during one would fall between 0 and 1.
      await page.waitForTimeout(200);
      expect(await opacity()).toBe('1');
      await page.close();
    });
  });

  it('closes a success toast after 4 s and an error toast after 8 s', { timeout: 30_000 }, async () => {
    const { page } = await openPage(browser, served.url);
    // The page notes when each toast comes and goes, on its own clock: what the test sees later
    // on a loaded machine does not shorten a lifetime.
    await page.evaluate(() => {
      window.toastTimes = {};
      const times = window.toastTimes;
      const there = (title: string) =>
        [...document.querySelectorAll('.fui-Toast')].some((toast) => toast.textContent?.includes(title));
      // Has to be watching before the two notify calls below, or a toast's arrival could be missed
      // and its lifetime measured too short.
      new MutationObserver(() => {
        for (const title of ['Saved', 'Failed']) {
          const seen = times[title] ?? {};
          times[title] = seen;
          // ??= keeps the first time seen. Later mutations, such as those of the other toast, run
          // this again and must not move it.
          if (there(title)) seen.shown ??= performance.now();
          else if (seen.shown !== undefined) seen.gone ??= performance.now();
        }
      }).observe(document.body, { childList: true, subtree: true });
      window.kitPage.notify('success', 'Saved');
      window.kitPage.notify('error', 'Failed');
    });
    // Undefined until both moments are known, which lets the poll below wait for a finished
    // lifetime.
    const lived = async (title: string) => {
      const { shown, gone } = (await page.evaluate((t) => window.toastTimes[t], title)) ?? {};
      return shown === undefined || gone === undefined ? undefined : gone - shown;
    };
    // Waits for the error toast as the longer lived, by which time the success toast should have
    // ended too. The 25 s limit is below the test's own 30 s, so a stuck toast fails here with a
    // clear message.
    await expect.poll(() => lived('Failed'), { timeout: 25_000 }).toBeDefined();
    // The toolkit counts a lifetime from the end of the entrance and then plays the exit, so each
    // toast is on the screen somewhat longer than its lifetime.
    expect(await lived('Saved')).toBeGreaterThanOrEqual(4000);
    expect(await lived('Failed')).toBeGreaterThanOrEqual(8000);
    const gone = (title: string) => page.evaluate((t) => window.toastTimes[t]?.gone ?? 0, title);
    // Both times exist by now, because the two lifetime checks above fail on undefined. The
    // fallback of 0 therefore does not decide this comparison.
    expect(await gone('Saved')).toBeLessThan(await gone('Failed'));
    await page.close();
  });

  it('takes screenshots of the kit and a dialog in both themes and both languages', {
    timeout: 60_000,
  }, async () => {
    // Two themes by two languages, each with a picture of the kit and one of the dialog: eight
    // files, named by theme and language so that none overwrites another.
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const language of ['pt-BR', 'en'] as const) {
        const { page } = await openPage(browser, served.url, { colorScheme, reducedMotion: true });
        await page.evaluate((l) => window.kitPage.language(l), language);
        await page.evaluate(() => document.fonts.ready);
        // Taken before the dialog opens, as its backdrop would cover the kit.
        await page.screenshot({ path: join(SCREENS, `kit-${colorScheme}-${language}.png`), fullPage: true });
        await openDialog(page, 'confirm', 'alertdialog');
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(SCREENS, `dialog-${colorScheme}-${language}.png`) });
        const heading = await page.getByRole('heading', { level: 2 }).textContent();
        // Shows that the language switch reached the dialog, so a picture is not stored under the
        // wrong language.
        expect(heading).toBe(language === 'en' ? 'Move to the Recycle Bin?' : 'Mover para a Lixeira?');
        await page.close();
      }
    }
  });
});
