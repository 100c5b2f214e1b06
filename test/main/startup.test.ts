// The main process's start as a real process: a start that fails says what fits its cause and exits
// 1, and the system language comes from the environment.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemLocales } from '../../src/main/app';
import { languageFromLocales } from '../../src/shared/i18n/language';
import { en } from '../../src/shared/i18n/locales';
import { bundleEntry } from '../support/bundle';

let entry = '';
let root = '';
// The entry is bundled once for all the starts, with a minute allowed in place of the shorter
// default hook timeout.
beforeAll(async () => {
  entry = await bundleEntry('src/main/index.ts');
  root = mkdtempSync(join(tmpdir(), 'vdx-startup-'));
}, 60_000);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs the bundled entry and blocks until it exits. The display and headless variables of the
 * machine running the tests are removed, or a desktop session would hide the no-display case. The
 * language is set to English so the output can be compared with the English texts, and the
 * caller's variables come last so they win. A process stopped by the timeout has status null,
 * which fails the check for 1.
 */
function start(env: NodeJS.ProcessEnv) {
  const { DISPLAY: _d, WAYLAND_DISPLAY: _w, VDX_HEADLESS: _h, ...rest } = process.env;
  return spawnSync(process.execPath, [entry], {
    env: { ...rest, LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '', LANG: 'en_US.UTF-8', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('a start that fails', () => {
  // The second row lacks a browser as well as a display, so it also fixes the order: the display
  // is checked first.
  it.each([
    ['no browser', { VDX_HEADLESS: '1', VDX_BROWSER: '/nonexistent/chromium' }, en.startup.noBrowserText],
    ['no display', { VDX_BROWSER: '/nonexistent/chromium' }, en.startup.noDisplayText],
  ])('with %s shows its own text, not the one about data files, and exits 1', (what, env, text) => {
    const userData = join(root, what.replace(' ', '-'));
    const run = start({ VDX_USER_DATA: userData, ...env });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`${en.startup.failedTitle}: ${text}`);
    expect(run.stderr).not.toContain(en.startup.failedText);
  });

  it('with a user-data folder that cannot be made shows the text about the app folder', () => {
    // A regular file stands where the parent folder should be. Creating a folder below it fails
    // for any user, whereas a folder without write permission would not stop root.
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    const run = start({ VDX_USER_DATA: join(file, 'data'), VDX_HEADLESS: '1' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(en.startup.failedText);
  });
});

describe('system language', () => {
  // LANGUAGE goes before LANG and its first entry counts, so 'en_US:pt_BR' gives English. LC_ALL
  // also goes before LANG. European Portuguese is served by pt-BR, and a language without a
  // translation, such as German, by English.
  it.each([
    [{ LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
    [{ LANGUAGE: 'en_US:pt_BR', LANG: 'pt_BR.UTF-8' }, 'en'],
    [{ LC_ALL: 'pt_PT.UTF-8', LANG: 'en_US.UTF-8' }, 'pt-BR'],
    [{ LANG: 'de_DE.UTF-8' }, 'en'],
  ])('%j speaks %s', (env, language) => {
    expect(languageFromLocales(systemLocales(env))).toBe(language);
  });

  it('the C locale falls back to the runtime’s own', () => {
    // 'C' names no language, so it must not be passed on as a locale.
    expect(systemLocales({ LANG: 'C' })).toEqual([Intl.DateTimeFormat().resolvedOptions().locale]);
  });
});
