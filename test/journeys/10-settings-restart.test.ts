// Journey 10: the settings switched to the dark theme and Brazilian Portuguese; the window and each
// dialog opened from its menus after that (settings, connections, new connection, compare, saved
// tasks, properties, guide, About) is dark and speaks Portuguese, and so does the system's own quit
// question, asked while a copy runs. Restarted, the application comes
// back on the same two folders, dark and in Portuguese, its window within the screen even when it
// was last on a larger one, and F1 opens the guide, whose search finds
// the pages that hold a word, accents or not.
import { mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { en, ptBR } from '../../src/shared/i18n/locales';
import { desktopMissing, pressBoxButton, screenShot, waitForBox } from './desktop';
import { dialogTitled, goTo, pane, row, shows } from './flows';
import { journeysSkipped, useJourney } from './harness';
import { menu, openQueue, untilJobs } from './s3-flows';

/** The relative luminance (0 black, 1 white) of the background the element shows. */
function luminance(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    let node: Element | null = element;
    while (node !== null) {
      const color = getComputedStyle(node).backgroundColor;
      const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
      if (a > 0.5) {
        const linear = (c: number) =>
          c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      }
      node = node.parentElement;
    }
    return 1;
  });
}

/** The guide's page titles of a language whose text holds `word`, folded as the search folds. */
function pagesHolding(language: string, word: string): string[] {
  const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  const dir = resolve('src/renderer/src/help', language);
  return readdirSync(dir)
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((text) => fold(text).includes(fold(word)))
    .map((text) => (text.split('\n')[0] ?? '').replace(/^# /, ''));
}

const dark = async (target: Locator) => expect(await luminance(target)).toBeLessThan(0.1);

describe.skipIf(journeysSkipped() || desktopMissing())('journey 10: settings, restart, the guide', () => {
  const journey = useJourney('10-settings-restart');

  it('goes dark and Portuguese everywhere, keeps it across a restart, and searches the guide', async () => {
    const j = journey();
    let page = j.page;
    const left = join(j.files, 'reports');
    const right = join(j.files, 'archive');
    for (const [folder, name] of [
      [left, 'q1.txt'],
      [right, '2026.txt'],
    ] as const) {
      mkdirSync(folder);
      writeFileSync(join(folder, name), `${name}\n`);
    }
    // Zeros that cost nothing here: a copy long enough to be running when the user quits.
    writeFileSync(join(left, 'disk.img'), '');
    truncateSync(join(left, 'disk.img'), 2 * 1024 ** 3);

    await j.step('both panes on folders of this computer, light and English', async () => {
      await pane(page, 'right').getByRole('button', { name: en.pane.useLocal }).click();
      await goTo(page, 'left', left);
      await goTo(page, 'right', right);
      await shows(page, 'left', ['disk.img', 'q1.txt']);
      await shows(page, 'right', ['2026.txt']);
      expect(await luminance(page.getByTestId('window'))).toBeGreaterThan(0.7);
      expect(await page.locator('[data-menu="menu.file"]').textContent()).toBe('File');
    });

    await j.step('File → Settings: Dark and Português (Brasil), saved', async () => {
      await menu(page, 'menu.file', en.menu.settings);
      const settings = dialogTitled(page, en.settings.title);
      await settings.waitFor({ timeout: 10_000 });
      await settings.getByRole('combobox', { name: en.settings.general.theme }).click();
      await page.getByRole('option', { name: en.settings.theme.dark }).click();
      await settings.getByRole('combobox', { name: en.settings.general.language }).click();
      await page.getByRole('option', { name: en.language['pt-BR'] }).click();
      await settings.getByRole('button', { name: en.settings.save, exact: true }).click();
      await settings.waitFor({ state: 'detached', timeout: 10_000 });
    });

    const follows = async (target: Page) => {
      await expect.poll(() => target.locator('[data-menu="menu.file"]').textContent()).toBe('Arquivo');
      await expect.poll(() => luminance(target.getByTestId('window'))).toBeLessThan(0.1);
      await expect
        .poll(() => target.getByRole('button', { name: ptBR.sidebar.newConnection }).count())
        .toBeGreaterThan(0);
    };

    await j.step('the window follows at once', async () => {
      await follows(page);
    });

    /** Opens a dialog from a menu by its Portuguese item; checks it is dark and Portuguese; closes it. */
    const dialogFollows = async (top: string, item: string, title: string, english: string) => {
      await menu(page, top, item);
      const dialog = dialogTitled(page, title);
      await dialog.waitFor({ timeout: 10_000 });
      await dark(dialog);
      expect(await dialog.getByText(english, { exact: true }).count()).toBe(0);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    };

    await j.step('each dialog opened from the menus is dark and in Portuguese', async () => {
      await dialogFollows('menu.file', ptBR.menu.settings, ptBR.settings.title, en.settings.title);
      await dialogFollows('menu.file', ptBR.menu.manageConnections, ptBR.accounts.title, en.accounts.title);
      await dialogFollows(
        'menu.file',
        ptBR.menu.newConnection,
        ptBR.account.picker.title,
        en.account.picker.title,
      );
      await dialogFollows('menu.sync', ptBR.menu.syncTasks, ptBR.sync.tasksTitle, en.sync.tasksTitle);
      await dialogFollows('menu.help', ptBR.menu.guide, ptBR.help.title, en.help.title);
      // The About box shows the brand as its title; its fields say which language it speaks.
      await dialogFollows('menu.help', ptBR.menu.about, ptBR.about.version, en.about.version);
      await row(page, 'left', join(left, 'q1.txt')).click();
      await dialogFollows('menu.edit', ptBR.menu.compare, ptBR.compareSetup.title, en.compareSetup.title);
      await row(page, 'left', join(left, 'q1.txt')).click();
      await dialogFollows('menu.edit', ptBR.menu.properties, ptBR.props.path, en.props.path);
    });

    await j.step('the quit question of the system speaks Portuguese too; Voltar keeps the copy', async () => {
      await row(page, 'left', join(left, 'disk.img')).click();
      await page.keyboard.press('F5');
      await openQueue(page);
      await untilJobs(page, (states) => states[0] === 'running', 30_000);
      await menu(page, 'menu.file', ptBR.menu.quit);
      const box = await waitForBox(j, ptBR.quit.title);
      screenShot(j, 'quit-question-pt-BR');
      expect([box.text, box.buttons]).toEqual([
        `${ptBR.quit.message_one.replace('{{n}}', '1')}\n\n${ptBR.quit.detail}`,
        [ptBR.quit.back, ptBR.quit.quit, ptBR.quit.cancelAndQuit],
      ]);
      await pressBoxButton(j, box, ptBR.quit.back);
      await untilJobs(page, (states) => states.length === 1 && states[0] === 'done', 120_000);
    });

    await j.step('restart: the same folders, dark and Portuguese', async () => {
      await j.app.stop();
      // As if the window had last been on a screen far larger than this one.
      const layout = join(j.userData, 'workspace.json');
      const workspace = JSON.parse(readFileSync(layout, 'utf8')) as { data: { window: object } };
      workspace.data.window = { bounds: { x: 40, y: 30, width: 6000, height: 5000 }, maximized: false };
      writeFileSync(layout, JSON.stringify(workspace));
      page = await j.launch();
      // The window fits the screen, its buttons and status bar in reach.
      expect(
        await page.evaluate(() => [outerWidth <= screen.availWidth, outerHeight <= screen.availHeight]),
      ).toEqual([true, true]);
      await shows(page, 'left', ['disk.img', 'q1.txt']);
      await shows(page, 'right', ['2026.txt', 'disk.img']);
      await follows(page);
      const saved = JSON.parse(readFileSync(join(j.userData, 'settings.json'), 'utf8')) as {
        data: { general: { theme: string; language: string } };
      };
      expect(saved.data.general).toMatchObject({ theme: 'dark', language: 'pt-BR' });
    });

    const guide = dialogTitled(page, ptBR.help.title);
    await j.step('F1 opens the guide in Portuguese at its first page', async () => {
      await pane(page, 'left')
        .locator(`[title="${join(left, 'q1.txt')}"]`)
        .click();
      await page.keyboard.press('F1');
      await guide.waitFor({ timeout: 10_000 });
      await dark(guide);
      expect(await guide.getByTestId('help-page').locator('h2').first().textContent()).toBe(
        pagesHolding('pt-BR', '')[0],
      );
      expect(await guide.getByTestId('help-topics').locator('button').count()).toBe(8);
    });

    await j.step('search "permissoes": the pages that hold it; one opens', async () => {
      await guide.getByPlaceholder(ptBR.help.search).fill('permissoes');
      const expected = pagesHolding('pt-BR', 'permissões');
      expect(expected.length).toBeGreaterThan(0);
      expect(expected.length).toBeLessThan(8);
      await expect
        .poll(() => guide.getByTestId('help-topics').locator('button').allTextContents())
        .toEqual(expected);
      const last = expected.at(-1) as string;
      await guide.getByTestId('help-topics').getByRole('button', { name: last }).click();
      expect(await guide.getByTestId('help-page').locator('h2').first().textContent()).toBe(last);
      await guide.getByPlaceholder(ptBR.help.search).fill('zzzz nada');
      await guide.getByText(ptBR.help.noResults).waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await guide.waitFor({ state: 'detached', timeout: 10_000 });
    });
  }, 240_000);
});
