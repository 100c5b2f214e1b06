// The settings dialog in the application's own window page, in a real Chromium, over the main
// process's settings file, settings flow and the real engine (account-form-harness.ts), with a second
// window on the same main process: a save reaches both windows, section defaults restored and saved,
// a change saved by the other window while the dialog is open kept by the merge, the hidden-files
// switch. Screenshots of the sections, light and dark, in both languages, go to .cache/screens/.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretCipher } from '../../../../src/main/platform/secret-store/memory';
import { defaultSettings, type Settings } from '../../../../src/shared/models/settings';
import { scratch } from '../../../support/engine-process';
import type { AppHandle } from '../../browser/app-window-page';
import { chromiumPath, launchChromium } from '../../support/browser';
import { type AppWindow, type FormApp, screens, startFormApp } from '../accounts/account-form-harness';

const executable = chromiumPath();
// On CI a missing browser throws while the module loads, so the suite cannot pass by being
// skipped. Elsewhere it is skipped with a message.
if (executable === undefined) {
  if (process.env.CI === 'true') throw new Error('Chromium is needed for the browser suites');
  console.log('settings dialog suite skipped: no Chromium on PATH (install the Debian package chromium)');
}

type WindowApp = Window & { app: AppHandle };

/** The settings a window's page holds in force now. */
const inForce = (page: Page) =>
  page.evaluate(() => (window as unknown as WindowApp).app.useSettings.getState().settings);

describe.skipIf(executable === undefined)('the settings dialog over the main process, in two windows', () => {
  let run: ReturnType<typeof scratch>;
  let browser: Browser;
  let app: FormApp;
  let first: AppWindow;
  let second: AppWindow;

  // The scratch folder comes first because the application keeps its files there, and the browser
  // next because the application opens its windows in it. Starting all of this takes far longer
  // than a normal hook, hence the limit of 120 seconds.
  beforeAll(async () => {
    run = scratch('settings-dialog');
    browser = await launchChromium(executable!);
    app = await startFormApp({
      root: run.root,
      cipher: new MemorySecretCipher(),
      browser,
      media: { reducedMotion: true },
      viewport: { width: 1280, height: 860 },
      entry: 'test/renderer/browser/app-window-page.tsx',
      readySelector: '[data-testid="status-bar"]',
    });
    first = app.windows[0]!;
    // The second window joins the same running application, so both share one main process and one
    // settings file. It is listed in `app.windows` too, which the loops over both windows rely on.
    second = await app.openWindow();
    for (const { page } of app.windows) page.setDefaultTimeout(10_000);
  }, 120_000);

  // Closes in the reverse order of the start, the folder last since the application still uses it
  // until closed. The optional calls matter when the start failed halfway and some of these were
  // never set.
  afterAll(async () => {
    await app?.close();
    await browser?.close();
    run?.remove();
  });

  const dialog = (page: Page) => page.getByRole('dialog');
  // The click near the corner of the panes gives the page the focus, so that the shortcut is
  // handled there. The heading is matched in both languages because one test opens this dialog in
  // Portuguese.
  const openSettings = async (page: Page) => {
    await page.locator('[data-testid="panes"]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Comma');
    await dialog(page)
      .getByRole('heading', { name: /^(Settings|Configurações)$/ })
      .waitFor();
  };
  const section = (page: Page, name: string) =>
    dialog(page).getByRole('button', { name, exact: true }).click();
  const field = (page: Page, label: string): Locator => dialog(page).getByRole('textbox', { name: label });
  // Knows only the English label. A test that has the dialog in Portuguese must look for its own
  // button, as the language test does.
  const saveButton = (page: Page) => dialog(page).getByRole('button', { name: 'Save', exact: true });
  // Returns only when the dialog has left the page, so the checks that follow do not run against a
  // save still under way.
  const save = async (page: Page) => {
    await saveButton(page).click();
    await dialog(page).waitFor({ state: 'detached' });
  };

  // The function given to `evaluate` runs inside the page and cannot see variables of this
  // process, so the language is passed along as its argument.
  const shots = (window: AppWindow, state: string) =>
    screens(window, `settings-${state}`, (language) =>
      window.page.evaluate((l) => (globalThis as unknown as WindowApp).app.language(l), language),
    );

  // Later tests build on what this one saves, 8 files at a time and parts of 16 MiB, so the tests
  // of this suite must run in order.
  it('saves a change, which reaches both windows and the file', async () => {
    const { page } = first;
    await openSettings(page);
    await shots(first, 'general');
    // Save stays disabled while the draft equals the settings in force. Below it is disabled again
    // for another reason, the value 0 lying outside the range from 1 to 32.
    expect(await saveButton(page).isDisabled()).toBe(true);
    await section(page, 'Transfers');
    await field(page, 'Files at the same time').fill('0');
    await dialog(page).getByText('Use a whole number from 1 to 32.').waitFor();
    expect(await saveButton(page).isDisabled()).toBe(true);
    await shots(first, 'transfers-invalid');
    await field(page, 'Files at the same time').fill('8');
    // Changing section keeps the draft: the 8 typed under Transfers and the 16 typed here are
    // written by one save.
    await section(page, 'S3');
    await field(page, 'Part size (MiB)').fill('16');
    await shots(first, 's3');
    await save(page);

    expect(app.settingsFile().transfers.maxConcurrent).toBe(8);
    expect(app.settingsFile().s3.partSizeMiB).toBe(16);
    for (const { page: each } of app.windows) {
      // The new settings reach each page some time after the save, so the first value is polled.
      // The second comes in the same settings object and can then be read at once.
      await expect.poll(async () => (await inForce(each)).transfers.maxConcurrent).toBe(8);
      expect((await inForce(each)).s3.partSizeMiB).toBe(16);
    }
  });

  it('switches the other window to the language saved in this one', async () => {
    await openSettings(first.page);
    await dialog(first.page).getByRole('combobox', { name: 'Language' }).click();
    await first.page.getByRole('option', { name: 'Português (Brasil)' }).click();
    await save(first.page);
    // The other window redraws in the saved language without a reload.
    await second.page.getByRole('button', { name: 'Nova conexão' }).first().waitFor();
    expect(app.settingsFile().general.language).toBe('pt-BR');
    // The second window sets the language back to English, which tests the other direction and
    // also restores the labels the later tests look for. Waiting for the English button in the
    // first window makes sure the change has arrived before the next test begins.
    await openSettings(second.page);
    await dialog(second.page).getByRole('combobox', { name: 'Idioma' }).click();
    await second.page.getByRole('option', { name: 'English' }).click();
    await dialog(second.page).getByRole('button', { name: 'Salvar', exact: true }).click();
    await first.page.getByRole('button', { name: 'New connection' }).first().waitFor();
  });

  it('restores a section to its defaults and saves them', async () => {
    const { page } = first;
    await openSettings(page);
    await section(page, 'Transfers');
    expect(await field(page, 'Files at the same time').inputValue()).toBe('8');
    await dialog(page).getByRole('button', { name: 'Restore section defaults' }).click();
    // Restoring changes only the draft: the field shows the default of 4, but nothing is stored
    // until the save that follows.
    expect(await field(page, 'Files at the same time').inputValue()).toBe('4');
    await save(page);
    expect(app.settingsFile().transfers).toEqual(defaultSettings().transfers);
    // The other section's change stays.
    expect(app.settingsFile().s3.partSizeMiB).toBe(16);
    await expect.poll(async () => (await inForce(second.page)).transfers.maxConcurrent).toBe(4);
  });

  // Both windows edit the log retention, 30 days in the first and 60 in the second, and only the
  // second edits the SFTP timeout. The second saves first, so the open draft of the first must
  // take the 45 seconds yet hold on to its own 30 days.
  it('keeps what another window saved while the dialog was open, and what this one changed', async () => {
    await openSettings(first.page);
    await section(first.page, 'Log');
    await field(first.page, 'Keep logs for (days)').fill('30');

    await openSettings(second.page);
    await section(second.page, 'Log');
    await field(second.page, 'Keep logs for (days)').fill('60');
    await section(second.page, 'SFTP');
    await field(second.page, 'Connection timeout (seconds)').fill('45');
    await save(second.page);

    // The first window's draft took the field it did not touch, and kept its own.
    await expect.poll(() => field(first.page, 'Keep logs for (days)').inputValue()).toBe('30');
    await section(first.page, 'SFTP');
    expect(await field(first.page, 'Connection timeout (seconds)').inputValue()).toBe('45');
    await save(first.page);
    const saved: Settings = app.settingsFile();
    // The last save wins for the field both windows changed, and it does not put back the old
    // timeout, because the draft had already taken the other window's value.
    expect([saved.log.retentionDays, saved.sftp.timeoutSec]).toEqual([30, 45]);
    await expect.poll(async () => (await inForce(second.page)).log.retentionDays).toBe(30);
  });

  it('turns hidden files on only once the settings are saved, and Cancel changes nothing', async () => {
    const { page } = first;
    // Reads the switch from the workspace store of the page and not from the settings, since that
    // is where its value is held.
    const hidden = () =>
      page.evaluate(() => (window as unknown as WindowApp).app.useWorkspace.getState().showHidden);
    await openSettings(page);
    await section(page, 'Display');
    await shots(first, 'display');
    await dialog(page).getByRole('switch', { name: 'Show hidden files' }).click();
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await hidden()).toBe(false);
    await openSettings(page);
    await section(page, 'Display');
    await dialog(page).getByRole('switch', { name: 'Show hidden files' }).click();
    // Taken just before the save, to show that the switch leaves the settings file as it was: its
    // value goes to the workspace only. Both texts are parsed before comparing, so a rewrite with
    // other spacing would not count as a change.
    const before = app.file('settings.json');
    await save(page);
    expect(await hidden()).toBe(true);
    expect(JSON.parse(app.file('settings.json'))).toEqual(JSON.parse(before));
  });
});
