// What the transfer suites over the real engine read of the pane page: its toasts as the user sees
// them, and the jobs its transfer store holds; and files dropped on it from the system.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JobView } from '../../../../src/shared/models/transfer';
import type { PaneWindow } from '../browser/pane-engine-harness';

export interface Toast {
  title: string;
  body: string | undefined;
  /** The text of the toast's action, when it has one. */
  action: string | undefined;
}

/** The toasts on screen, oldest first. */
export const toasts = (page: Page): Promise<Toast[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.fui-Toast')].map((toast) => ({
      title: toast.querySelector('.fui-ToastTitle')?.textContent ?? '',
      body: toast.querySelector('.fui-ToastBody')?.textContent ?? undefined,
      action: toast.querySelector('.fui-ToastTitle__action')?.textContent ?? undefined,
    })),
  );

/** Dismisses the toasts that wait for the user and waits for the others to close by themselves. */
export async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const link of document.querySelectorAll<HTMLElement>('.fui-ToastFooter button, .fui-ToastFooter a'))
      link.click();
  });
  await expect.poll(async () => (await toasts(page)).length, { timeout: 10_000 }).toBe(0);
}

/** The jobs of the page's transfer store, newest first. */
export const jobsOf = (page: Page): Promise<JobView[]> =>
  page.evaluate(() => [...(window as unknown as PaneWindow).paneEngine.useTransfers.getState().jobs]);

const FINAL = ['done', 'done-with-errors', 'canceled'];

/** Waits until the store holds `count` jobs, all of them finished; answers them, newest first. */
export async function untilFinished(page: Page, count: number, timeout: number): Promise<JobView[]> {
  await expect
    .poll(
      async () => {
        const jobs = await jobsOf(page);
        return jobs.length === count && jobs.every((job) => FINAL.includes(job.state));
      },
      { timeout, interval: 200 },
    )
    .toBe(true);
  return jobsOf(page);
}

/** Drops local files on a pane's grid as the system's file manager does. */
export async function dropFromSystem(page: Page, files: string[], side: 'left' | 'right'): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('system-files') !== null) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'system-files';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.setInputFiles('#system-files', files);
  await page.evaluate((s) => {
    const data = new DataTransfer();
    for (const file of (document.getElementById('system-files') as HTMLInputElement).files ?? [])
      data.items.add(file);
    document
      .querySelector(`[data-pane="${s}"] [role="grid"]`)
      ?.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
  }, side);
}
