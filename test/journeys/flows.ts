// What a user does again and again across journeys, through the window only: go to a folder, add an
// SFTP connection with a password and trust its server, wait for a pane's rows.
import { spawnSync } from 'node:child_process';
import type { Locator, Page } from 'playwright-core';
import { en } from '../../src/shared/i18n/locales';
import type { Journey } from './harness';

export type Side = 'left' | 'right';

/** A dialog (or alert dialog) by its title. */
export const dialogTitled = (page: Page, title: string): Locator =>
  page.locator('[role="dialog"], [role="alertdialog"]').filter({ hasText: title });

export const pane = (page: Page, side: Side): Locator => page.locator(`[data-pane="${side}"]`).first();

/** The row of the entry at `path` (its name cell carries the whole path as its title). */
export const row = (page: Page, side: Side, path: string): Locator =>
  pane(page, side)
    .locator('[data-row="entry"]')
    .filter({ has: page.locator(`[title="${path}"]`) });

/** The names of the rows a pane shows now, from each row's name cell (it carries the whole path). */
export async function rowNames(page: Page, side: Side): Promise<string[]> {
  const titles = await pane(page, side)
    .locator('[data-row="entry"]')
    .evaluateAll((rows) =>
      rows.map((r) => r.querySelector('[role="gridcell"]')?.getAttribute('title') ?? ''),
    );
  return titles.map(
    (title) =>
      title
        .split('/')
        .filter((part) => part !== '')
        .at(-1) ?? title,
  );
}

/** Makes `side` the active pane by a click on its empty grid area and types `path` with Ctrl+L. */
export async function goTo(page: Page, side: Side, path: string): Promise<void> {
  await pane(page, side).locator('[role="columnheader"]').first().click();
  await page.keyboard.press('Control+l');
  const field = pane(page, side).getByRole('textbox', { name: en.nav.editPath });
  await field.waitFor({ timeout: 10_000 });
  await field.fill(path);
  await page.keyboard.press('Enter');
  await field.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The SHA256 fingerprint of a public key file, as ssh-keygen prints it ("SHA256:…"). */
export function fingerprintOf(publicKeyFile: string): string {
  const out = spawnSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', publicKeyFile], { encoding: 'utf8' });
  const found = /SHA256:\S+/.exec(out.stdout);
  if (found === null) throw new Error(`ssh-keygen could not read ${publicKeyFile}: ${out.stderr}`);
  return found[0];
}

export interface SftpForm {
  name: string;
  /** Start folder (Advanced); empty keeps the server's login folder. */
  startFolder?: string;
}

/** Fills the open SFTP form's name and the run's server, port and user; returns the form. */
export async function fillSftpServer(j: Journey, name: string): Promise<Locator> {
  const dialog = dialogTitled(j.page, en.account.newTitle);
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByRole('textbox', { name: en.account.name }).fill(name);
  await dialog.getByRole('textbox', { name: en.account.host }).fill(j.sftp.host);
  await dialog
    .getByRole('spinbutton', { name: en.account.port })
    .or(dialog.getByRole('textbox', { name: en.account.port }))
    .fill(String(j.sftp.port));
  await dialog.getByRole('textbox', { name: en.account.username }).fill(j.sftp.user);
  return dialog;
}

/** Fills the open SFTP form with the run's server and its password, and saves it. */
export async function fillSftpPasswordForm(j: Journey, form: SftpForm): Promise<void> {
  const dialog = await fillSftpServer(j, form.name);
  await dialog.getByRole('textbox', { name: en.account.password }).fill(j.sftp.password);
  if (form.startFolder !== undefined) {
    await dialog.getByRole('button', { name: en.account.advanced }).click();
    await dialog.getByRole('textbox', { name: en.account.initialDir }).fill(form.startFolder);
  }
  await dialog.getByRole('button', { name: en.account.save }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** Answers the first connection's host key question with "Trust and save", after checking its fingerprint. */
export async function trustHostKey(j: Journey): Promise<string> {
  const dialog = dialogTitled(j.page, en.hostKey.unknownTitle);
  await dialog.waitFor({ timeout: 20_000 });
  const shown = (await dialog.textContent()) ?? '';
  const expected = fingerprintOf(j.sftp.hostKeyEd25519).slice('SHA256:'.length);
  if (!shown.includes(expected))
    throw new Error(`the dialog shows another fingerprint than ${expected}: ${shown}`);
  await dialog.getByRole('button', { name: en.hostKey.trust }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  return expected;
}

/** Waits until the pane shows exactly these names (in any order), and returns them sorted. */
export async function shows(page: Page, side: Side, names: string[], timeoutMs = 30_000): Promise<string[]> {
  const wanted = JSON.stringify([...names].sort());
  const end = Date.now() + timeoutMs;
  let seen: string[] = [];
  while (Date.now() < end) {
    seen = (await rowNames(page, side)).sort();
    if (JSON.stringify(seen) === wanted) return seen;
    await page.waitForTimeout(100);
  }
  throw new Error(`the ${side} pane shows ${JSON.stringify(seen)}, not ${wanted}`);
}

/**
 * Types a secret where the connection asks for it (the prompt titled `title`): with no secret store
 * to keep it, what was typed in the form is not stored, and the first connection asks for it once.
 */
export async function answerPrompt(j: Journey, title: string, secret: string): Promise<void> {
  const prompt = dialogTitled(j.page, title);
  await prompt.waitFor({ timeout: 20_000 });
  await prompt.locator('input[type="password"]').fill(secret);
  await j.page.keyboard.press('Enter');
  await prompt.waitFor({ state: 'detached', timeout: 10_000 });
}

export const answerPassword = (j: Journey): Promise<void> =>
  answerPrompt(j, en.credential.passwordTitle, j.sftp.password);

/** Adds an SFTP connection with the run's password from the right pane's welcome block. */
export async function addSftpFromWelcome(j: Journey, form: SftpForm): Promise<string> {
  await pane(j.page, 'right').getByRole('button', { name: en.pane.addSftp }).click();
  await fillSftpPasswordForm(j, form);
  const fingerprint = await trustHostKey(j);
  await answerPassword(j);
  return fingerprint;
}

/** The queue's job blocks, newest first as the Queue tab shows them. */
export const jobs = (page: Page): Locator => page.locator('[data-testid="queue-view"] [data-job]');

/** The block of the job queued after `before` others were in the Queue tab, once it shows. */
export async function newJob(page: Page, before: number): Promise<Locator> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="queue-view"] [data-job]').length > n,
    before,
    { timeout: 15_000 },
  );
  const id = await jobs(page).first().getAttribute('data-job');
  return page.locator(`[data-testid="queue-view"] [data-job="${id}"]`);
}

/**
 * Follows a job block in the Queue tab until its status is one of `ends`, polling what it shows,
 * and returns every status it showed on the way (in order, without repeats).
 */
export async function followJob(
  job: Locator,
  ends: readonly string[],
  timeoutMs: number,
): Promise<{ seen: string[]; text: string }> {
  const seen: string[] = [];
  const end = Date.now() + timeoutMs;
  for (;;) {
    const status = (await job.getAttribute('data-status', { timeout: 10_000 })) ?? '';
    if (seen.at(-1) !== status) seen.push(status);
    if (ends.includes(status)) return { seen, text: (await job.textContent()) ?? '' };
    if (Date.now() > end)
      throw new Error(
        `the job still shows "${status}" after ${timeoutMs / 1000} s (seen ${seen.join(' → ')})`,
      );
    await job.page().waitForTimeout(100);
  }
}

export interface S3Form {
  name: string;
  /** The bucket the connection is fixed to; empty lists the account's buckets. */
  bucket?: string;
}

/**
 * Fills the open S3 form for the run's gateway (an S3-compatible service: its endpoint, path style,
 * its region) and saves it; then gives the secret key where the connection asks for it.
 */
export async function fillS3Form(j: Journey, form: S3Form): Promise<void> {
  const dialog = dialogTitled(j.page, en.s3.newTitle);
  await dialog.waitFor({ timeout: 10_000 });
  await dialog.getByRole('textbox', { name: en.account.name }).fill(form.name);
  await dialog.getByRole('combobox', { name: en.s3.provider }).click();
  await j.page.getByRole('option', { name: en.s3.providers.compatible }).click();
  await dialog.getByRole('textbox', { name: en.s3.accessKeyId }).fill(j.s3.accessKey);
  await dialog.getByRole('textbox', { name: en.s3.secretAccessKey }).fill(j.s3.secretKey);
  await dialog.getByRole('textbox', { name: en.s3.endpoint }).fill(j.s3.endpoint);
  await dialog.getByRole('checkbox', { name: en.s3.pathStyle }).check();
  if (form.bucket !== undefined) await dialog.getByRole('textbox', { name: en.s3.bucket }).fill(form.bucket);
  await dialog.getByRole('button', { name: en.account.advanced }).click();
  const region = dialog.getByRole('combobox', { name: en.s3.region });
  await region.fill(j.s3.region);
  // Tab closes the region's list of suggestions (Escape would close the dialog).
  await j.page.keyboard.press('Tab');
  await dialog.getByRole('button', { name: en.account.save }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

export const answerSecretKey = (j: Journey): Promise<void> =>
  answerPrompt(j, en.credential.secretTitle, j.s3.secretKey);

/** Adds an S3 connection to the run's gateway from the right pane's welcome block. */
export async function addS3FromWelcome(j: Journey, form: S3Form): Promise<void> {
  await pane(j.page, 'right').getByRole('button', { name: en.pane.addS3 }).click();
  await fillS3Form(j, form);
  await answerSecretKey(j);
}

/**
 * Keeps, in the page, every text that appears in an element matching `selector` or containing one of
 * `texts`, from now on, for `seenTexts` to read: notices and banners come and go on their own.
 */
export async function watchTexts(page: Page, selector: string, texts: readonly string[]): Promise<void> {
  await page.evaluate(
    ([sel, wanted]) => {
      const w = globalThis as unknown as { seenTexts: string[] };
      w.seenTexts = [];
      const take = (node: Node) => {
        if (!(node instanceof HTMLElement)) return;
        const text = node.textContent ?? '';
        if (node.matches(sel as string) || node.querySelector(sel as string) !== null) w.seenTexts.push(text);
        else if ((wanted as string[]).some((t) => text.includes(t))) w.seenTexts.push(text);
      };
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'characterData' && change.target.parentElement !== null)
            take(change.target.parentElement);
          for (const node of Array.from(change.addedNodes)) take(node);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [selector, texts] as const,
  );
}

export function seenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { seenTexts: string[] }).seenTexts);
}

/**
 * Drags `from` onto `to` with the mouse as a hand does it: press, move in small steps, release;
 * with `shift`, Shift is held from before the press (so the press also extends the range of rows
 * from the anchor) until after the release.
 */
export async function drag(page: Page, from: Locator, to: Locator, shift = false): Promise<void> {
  const a = await from.boundingBox();
  const b = await to.boundingBox();
  if (a === null || b === null) throw new Error('cannot drag: a side is not on the screen');
  await page.mouse.move(a.x + Math.min(40, a.width / 2), a.y + a.height / 2);
  if (shift) await page.keyboard.down('Shift');
  await page.mouse.down();
  await page.mouse.move(a.x + 60, a.y + a.height / 2 + 10, { steps: 5 });
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 20 });
  await page.mouse.up();
  if (shift) await page.keyboard.up('Shift');
}
