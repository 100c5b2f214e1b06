/*
 * Shows the splash window in a real Chromium and reads back its texts, fonts and computed styles.
 * The helper splashPage starts a splash on the shared shell, finds its window among the shell's
 * windows and returns once the page has marked itself ready; the tests then end it with handOff.
 * The suite also saves pictures of the splash and of the main window in both colour schemes. The
 * pictures are written but not compared with anything, so they cannot fail a test by their look.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showSplash } from '../../src/main/splash';
import { browserOrSkip, openMain, pageOf, type Shell, startShell, until } from './shell-harness';

const browser = browserOrSkip();
/**
 * Resolved against the working directory of the test run.
 */
const screens = resolve('.cache/screens');

describe.skipIf(browser === undefined)('the splash page', () => {
  let shell: Shell;
  beforeAll(async () => {
    shell = await startShell(browser as string);
    mkdirSync(screens, { recursive: true });
  });
  afterAll(async () => {
    await shell?.close();
  });

  // showSplash returns its handle before the window exists, so the window list is polled until
  // isSplash recognises one.
  async function splashPage(status: string, lang: 'pt-BR' | 'en') {
    const splash = showSplash({
      windows: shell.windows,
      splashUrl: shell.splashUrl,
      status,
      version: 'v0.1.0',
      lang,
    });
    await until(() => shell.windows.windows().some((w) => splash.isSplash(w)));
    const window = shell.windows.windows().find((w) => splash.isSplash(w));
    // The wait above has already seen the window; this check mainly narrows the type for pageOf.
    if (window === undefined) throw new Error('no splash window');
    const page = pageOf(window);
    await page.waitForSelector('#splash.ready');
    return { splash, window, page };
  }

  it.each<['pt-BR' | 'en', string]>([
    ['pt-BR', 'Carregando…'],
    ['en', 'Loading…'],
  ])(
    'shows the brand, its status and version in %s, and fades in once its fonts loaded',
    async (lang, status) => {
      const { splash, page } = await splashPage(status, lang);
      expect(
        await page.evaluate(
          `[document.documentElement.lang, document.getElementById('status').textContent, document.getElementById('version').textContent, document.title]`,
        ),
      ).toEqual([lang, status, 'v0.1.0', 'Valdix Transfer']);
      // check() asks about a font without starting a load, so the font must already be there when
      // the page calls itself ready.
      expect(await page.evaluate(`document.fonts.check('800 34px "Host Grotesk"')`)).toBe(true);
      expect(await page.evaluate(`typeof window.vdx`)).toBe('undefined');
      // Leaves the fade-in some time, so the picture does not catch a half-transparent page.
      await page.waitForTimeout(200);
      await page.screenshot({ path: resolve(screens, `splash-${lang}.png`) });
      await splash.handOff(() => {});
    },
  );

  it('keeps empty footer texts without status, pt-BR without lang, and a still bar under reduced motion', async () => {
    const { splash, page } = await splashPage('', 'pt-BR');
    // The page takes its texts from the address hash. The splash was opened with version v0.1.0,
    // yet the version must be gone after this. Changing the hash does not load the page again,
    // hence the reload.
    await page.evaluate(`location.hash = ''`);
    await page.reload();
    await page.waitForSelector('#splash.ready');
    expect(
      await page.evaluate(
        `[document.documentElement.lang, document.getElementById('status').textContent, document.getElementById('version').textContent]`,
      ),
    ).toEqual(['pt-BR', '', '']);
    expect(await page.evaluate(`getComputedStyle(document.querySelector('.bar')).animationName`)).toBe(
      'slide',
    );
    // Applies to the open page at once, so the same bar is seen going from 'slide' to 'none'.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(
      await page.evaluate(
        `[getComputedStyle(document.querySelector('.bar')).animationName, getComputedStyle(document.querySelector('.bar')).opacity]`,
      ),
    ).toEqual(['none', '0.5']);
    await splash.handOff(() => {});
  });

  it.each<['light' | 'dark']>([['light'], ['dark']])(
    'keeps a screenshot of the main window in the %s scheme',
    async (scheme) => {
      const { window, page } = await openMain(shell);
      await window.setColorScheme(scheme);
      expect(await page.evaluate(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(
        scheme === 'dark',
      );
      await page.screenshot({ path: resolve(screens, `main-window-${scheme}.png`) });
      await window.destroy();
    },
  );
});
