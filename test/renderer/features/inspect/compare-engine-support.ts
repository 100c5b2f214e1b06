// What the compare suites over the real engine do with the pane page as a user would: open the setup
// from the grid's menu, read and type the two places, start, and read the result dialog (verdict,
// tiles, the rows of the open list) and the store behind it.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { InspectView } from '../../../../src/shared/models/inspect';
import type { PaneWindow, Side } from '../browser/pane-engine-harness';

export const setupDialog = (page: Page) =>
  page.locator('[role="dialog"]').filter({ has: page.locator('form') });
export const resultDialog = (page: Page) => page.locator('[role="alertdialog"]');

/** The path field of the picker labelled `label` in the setup dialog. */
export const pathField = (page: Page, label: string): Locator =>
  setupDialog(page).locator(`input[aria-label="${label}"]`);

/** Opens the setup through the grid's context menu of `side`. */
export async function openSetupFromMenu(page: Page, side: Side, menuText: string): Promise<void> {
  await page
    .locator(`[data-pane="${side}"] [role="grid"]`)
    .click({ button: 'right', position: { x: 200, y: 200 } });
  await page.getByRole('menuitem', { name: menuText }).click();
  await setupDialog(page).waitFor({ timeout: 10_000 });
}

/** Types a folder into a picker, replacing what it holds. */
export async function typePath(page: Page, label: string, path: string): Promise<void> {
  await pathField(page, label).fill(path);
}

/** The view the store shows, or undefined. */
export const viewOf = (page: Page): Promise<InspectView | undefined> =>
  page.evaluate(() => (window as unknown as PaneWindow).paneEngine.useInspect.getState().view);

/** Waits until the shown run has ended; answers its view. */
export async function untilEnded(page: Page, timeout = 60_000): Promise<InspectView> {
  await expect
    .poll(async () => (await viewOf(page))?.state ?? 'none', { timeout, interval: 100 })
    .toMatch(/^(done|canceled|failed)$/);
  return (await viewOf(page)) as InspectView;
}

/** The verdict's tone, title and lines as shown. */
export async function verdict(page: Page): Promise<{ tone: string; title: string; lines: string[] }> {
  const box = resultDialog(page).locator('[data-testid="verdict"]');
  await box.waitFor({ timeout: 10_000 });
  return box.evaluate((element) => ({
    tone: (element as HTMLElement).dataset.tone ?? '',
    // The callout's column: the title first, then the list of lines.
    title: element.firstElementChild?.children[1]?.firstElementChild?.textContent ?? '',
    lines: [...element.querySelectorAll('li')].map((li) => li.textContent ?? ''),
  }));
}

/** Each tile's number, label and note (where it has one), by its kind, with whether it is a button. */
export const tiles = (page: Page) =>
  resultDialog(page).evaluate((dialog) =>
    Object.fromEntries(
      [...dialog.querySelectorAll<HTMLElement>('[data-kind]')].map((tile) => {
        const note = tile.querySelector('[data-note]')?.textContent ?? undefined;
        return [
          tile.dataset.kind,
          {
            n: tile.children[1]?.textContent ?? '',
            label: tile.children[2]?.textContent ?? '',
            ...(note === undefined ? {} : { note }),
            button: tile.tagName === 'BUTTON',
          },
        ];
      }),
    ),
  );

/** Opens (or closes) the list of a kind by its tile. */
export const toggleList = (page: Page, kind: string) =>
  resultDialog(page).locator(`button[data-kind="${kind}"]`).click();

export interface ShownRow {
  index: number;
  path: string;
  size: string;
  date: string;
  detail: string;
}

/** The drawn rows of the open list that have their content, in order. */
export const shownRows = (page: Page): Promise<ShownRow[]> =>
  resultDialog(page).evaluate((dialog) =>
    [...dialog.querySelectorAll<HTMLElement>('li[data-index]')]
      .map((li) => ({
        index: Number(li.dataset.index),
        path: li.querySelector('[data-cell="path"]')?.textContent ?? '',
        size: li.querySelector('[data-cell="size"]')?.textContent ?? '',
        date: li.querySelector('[data-cell="date"]')?.textContent ?? '',
        detail: li.querySelector('[data-cell="detail"]')?.textContent ?? '',
      }))
      .filter((row) => row.path !== '')
      .sort((a, b) => a.index - b.index),
  );

/** Waits until the open list shows `count` rows with content; answers them. */
export async function untilRows(page: Page, count: number): Promise<ShownRow[]> {
  await expect.poll(async () => (await shownRows(page)).length, { timeout: 10_000 }).toBe(count);
  return shownRows(page);
}

/** Closes the result dialog by its primary button and waits until it is gone. */
export async function closeResult(page: Page, closeText: string): Promise<void> {
  await resultDialog(page).getByRole('button', { name: closeText, exact: true }).last().click();
  await resultDialog(page).waitFor({ state: 'detached', timeout: 10_000 });
}

export interface RaisedNotice {
  intent: string;
  title: string;
  body?: string | undefined;
}

/** Every notice the page raised since it loaded, oldest first, whether or not its toast is still shown. */
export const raised = (page: Page): Promise<RaisedNotice[]> =>
  page.evaluate(() => (window as unknown as PaneWindow).paneEngine.raised());

/** Waits until the page has raised a notice after the first `after`; answers the newest. */
export async function nextNotice(page: Page, after: number): Promise<RaisedNotice> {
  await expect.poll(async () => (await raised(page)).length, { timeout: 30_000 }).toBeGreaterThan(after);
  return (await raised(page)).at(-1) as RaisedNotice;
}
