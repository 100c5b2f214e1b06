// What the later journeys do again and again with S3 and the panes, through the window only: add an
// S3 connection to the run's gateway with its bucket, open it, select rows, follow a job in the Queue.
import type { Page } from 'playwright-core';
import { en } from '../../src/shared/i18n/locales';
import { dialogTitled, pane, type Side } from './flows';
import type { Journey } from './harness';

/**
 * Fills the open "New S3 connection" form with the run's gateway (an S3-compatible endpoint, path
 * style, its region) and the journey's bucket as the fixed bucket, and saves it.
 */
export async function fillS3Form(j: Journey, name: string): Promise<void> {
  const form = dialogTitled(j.page, en.s3.newTitle);
  await form.waitFor({ timeout: 10_000 });
  await form.getByRole('textbox', { name: en.account.name }).fill(name);
  await form.getByRole('combobox', { name: en.s3.provider }).click();
  await j.page.getByRole('option', { name: en.s3.providers.compatible }).click();
  await form.getByRole('textbox', { name: en.s3.accessKeyId }).fill(j.s3.accessKey);
  // The masked field has no textbox role; it is the form's first one.
  await form.locator('input[type="password"]').first().fill(j.s3.secretKey);
  await form.getByRole('textbox', { name: en.s3.endpoint }).fill(j.s3.endpoint);
  await form.getByRole('checkbox', { name: en.s3.pathStyle }).check();
  await form.getByRole('textbox', { name: en.s3.bucket }).fill(j.s3.bucket);
  await form.getByRole('button', { name: en.account.advanced }).click();
  await form.getByRole('combobox', { name: en.s3.region }).fill(j.s3.region);
  await form.getByRole('button', { name: en.account.save }).click();
  await form.waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * Answers the engine's question for the S3 secret key. Without a system secret store the key typed
 * in the form is not kept, and the first connection asks for it; the answer is kept for the run.
 */
export async function answerSecretKey(j: Journey): Promise<void> {
  const prompt = dialogTitled(j.page, en.credential.secretTitle);
  await prompt.waitFor({ timeout: 20_000 });
  await prompt.locator('input[type="password"]').fill(j.s3.secretKey);
  await prompt.getByRole('button', { name: en.credential.connect }).click();
  await prompt.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Adds the S3 connection from the welcome block of the right pane (a first start): it opens there. */
export async function addS3FromWelcome(j: Journey, name: string): Promise<void> {
  await pane(j.page, 'right').getByRole('button', { name: en.pane.addS3 }).click();
  await fillS3Form(j, name);
  await answerSecretKey(j);
}

/** Makes `side` the active pane with a click on the empty space below its rows. */
export async function activate(page: Page, side: Side): Promise<void> {
  const grid = pane(page, side).locator('[role="grid"]');
  const box = await grid.boundingBox();
  if (box === null) throw new Error(`the ${side} pane has no grid on the screen`);
  await grid.click({ position: { x: box.width / 2, y: box.height - 10 } });
}

/**
 * Adds the S3 connection from the sidebar's New connection and its choice of kind; it opens in the
 * active pane, here `side`.
 */
export async function addS3FromSidebar(j: Journey, name: string, side: Side): Promise<void> {
  await activate(j.page, side);
  await j.page.getByRole('button', { name: en.sidebar.newConnection }).first().click();
  await dialogTitled(j.page, en.account.picker.title).locator('[data-protocol="s3"]').click();
  await fillS3Form(j, name);
  await answerSecretKey(j);
}

/** Selects exactly the rows named `names` in `side` with clicks and Ctrl+clicks on their names. */
export async function selectRows(page: Page, side: Side, paths: string[]): Promise<void> {
  for (const [i, path] of paths.entries()) {
    const cell = pane(page, side).locator(`[data-row="entry"] [title="${path}"]`);
    await cell.click({ modifiers: i === 0 ? [] : ['Control'] });
  }
}

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Opens an item of a title-bar menu, as a mouse user does (its name may carry its shortcut). */
export async function menu(page: Page, top: string, item: string): Promise<void> {
  await page.click(`[data-menu="${top}"]`);
  await page.getByRole('menuitem', { name: new RegExp(`^${escapeRegex(item)}`) }).click();
}

/**
 * Shows the Queue tab of the bottom panel (View → Transfer queue) unless it is shown already; a job
 * just started opens it by itself, so it is given a moment to do so first.
 */
export async function openQueue(page: Page): Promise<void> {
  const view = page.getByTestId('queue-view');
  if (
    await view.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  )
    return;
  await page.click('[data-menu="menu.view"]');
  await page
    .getByRole('menuitemcheckbox', { name: new RegExp(`^${escapeRegex(en.menu.showQueue)}`) })
    .click();
  await view.waitFor({ timeout: 10_000 });
}

/** The state of each job the Queue tab lists, oldest first. */
export function jobStates(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="queue-view"] [data-job]')
    .evaluateAll((blocks) => blocks.map((block) => (block as HTMLElement).dataset.state ?? ''));
}

/** Waits until the Queue tab's jobs satisfy `check`; answers their states. */
export async function untilJobs(
  page: Page,
  check: (states: string[]) => boolean,
  ms = 120_000,
): Promise<string[]> {
  const end = Date.now() + ms;
  let states: string[] = [];
  while (Date.now() < end) {
    states = await jobStates(page);
    if (check(states)) return states;
    await page.waitForTimeout(200);
  }
  throw new Error(`the queue shows ${JSON.stringify(states)} after ${ms / 1000} s`);
}
