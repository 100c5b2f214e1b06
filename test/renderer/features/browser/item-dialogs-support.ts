// What the item-dialog suites over the real engine do as a user would: open Properties by its key on
// a row, read the rows of the dialog, press its buttons, and take its screenshots in both themes and
// both languages.
import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { emulateMedia, framesDrawn } from '../../support/browser';
import { gridOf, type PaneWindow, rowOf, type Side, setLanguage } from './pane-engine-harness';

export const dialog = (page: Page) => page.locator('[role="dialog"]');

/** Picks the row named `name` alone (or none) and presses Alt+Enter; waits for the dialog. */
export async function openProperties(page: Page, side: Side, name?: string): Promise<void> {
  if (name === undefined) {
    await gridOf(page, side).focus();
    await page.evaluate((s) => {
      const store = (window as unknown as PaneWindow).paneEngine.useWorkspace;
      store.getState().setSelection(s, { selected: new Set<string>() });
    }, side);
  } else await rowOf(page, side, name).click();
  await page.keyboard.press('Alt+Enter');
  await dialog(page).waitFor({ timeout: 30_000 });
}

/** The label and text of every row of the dialog's lists, in order; waits for the first list. */
export async function infoRows(page: Page): Promise<[string, string][]> {
  await dialog(page).locator('section').first().waitFor({ timeout: 30_000 });
  return dialog(page).evaluate((root) =>
    [...root.querySelectorAll('section > div > div')]
      .filter((row) => row.children.length === 3)
      .map((row): [string, string] => [
        row.children[0]?.textContent ?? '',
        (row.children[1]?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ]),
  );
}

/** The titles of the dialog's lists. */
export const listTitles = (page: Page): Promise<string[]> =>
  dialog(page).evaluate((root) => [...root.querySelectorAll('section h3')].map((h) => h.textContent ?? ''));

export async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog(page).waitFor({ state: 'detached', timeout: 30_000 });
}

/** The Size row's text once its state ("idle", "running", "done", …) is `state`. */
export async function untilSize(page: Page, state: RegExp, timeout = 90_000): Promise<string> {
  const size = dialog(page).locator('[data-testid="size"]');
  await expect.poll(async () => (await size.getAttribute('data-state')) ?? '', { timeout }).toMatch(state);
  return (await size.innerText()).replace(/\s+/g, ' ').trim();
}

/** Screenshots of the dialog in light and dark, English and Portuguese; back to light English. */
export async function shootDialog(page: Page, cdp: CDPSession, dir: string, name: string): Promise<void> {
  for (const language of ['en', 'pt-BR'] as const) {
    await setLanguage(page, language);
    for (const scheme of ['light', 'dark'] as const) {
      await emulateMedia(cdp, { colorScheme: scheme, reducedMotion: true });
      await framesDrawn(page);
      await page.screenshot({ path: `${dir}/${name}-${scheme}-${language}.png` });
    }
  }
  await setLanguage(page, 'en');
  await emulateMedia(cdp, { colorScheme: 'light', reducedMotion: true });
}
