// A change of settings from the page and from the menu, over a real settings.json.
import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../src/main/i18n';
import { AppMenu, HeldMenu } from '../../src/main/menu';
import { settingsDefinition } from '../../src/main/settings';
import { createSettingsFlow } from '../../src/main/settings-flow';
import type { RpcResult } from '../../src/shared/ipc/frames';
import { defaultSettings, type Settings } from '../../src/shared/models/settings';
import { capturedLogger } from '../support/captured-logger';
import { holdableFs, noTimers, tempDataDir } from './data-dir';

const dir = tempDataDir();

/**
 * Builds the settings flow over a real store in the temporary directory, with a real menu and
 * translations. What goes to the engine, the theme source and the windows is recorded in sent,
 * themes and broadcasts. With held set, the file is already blocked when the store opens.
 */
async function setup(options: { held?: boolean; engine?: (method: string) => RpcResult } = {}) {
  const state = { held: options.held ?? false };
  const store = await dir.store(settingsDefinition, { fs: holdableFs(state), schedule: noTimers });
  const log = capturedLogger();
  const host = new HeldMenu();
  const i18n = createMainI18n('pt-BR');
  const actions = {
    send: () => {},
    openLogFolder: () => {},
    quit: () => {},
    setLanguage: () => {},
    setTheme: () => {},
    reloadPage: () => {},
    toggleDevTools: () => {},
  };
  const general = store.get().general;
  const menu = new AppMenu(
    host,
    { showHidden: false, language: general.language, theme: general.theme },
    i18n,
    'pt-BR',
    actions,
    true,
  );
  // Installs the first menu, so host.installs is already 1 before a test changes anything.
  menu.rebuild();
  const sent: { method: string; params: unknown }[] = [];
  const themes: string[] = [];
  const broadcasts: Settings[] = [];
  const flow = createSettingsFlow({
    store,
    logger: log.logger,
    control: {
      call: (async (method: string, params: unknown) => {
        sent.push({ method, params });
        // An engine that is not given, or that returns undefined, counts as a success with an
        // empty value.
        return options.engine?.(method) ?? { ok: true, value: {} };
      }) as never,
    },
    menu,
    setThemeSource: (theme) => themes.push(theme),
    broadcast: (settings) => broadcasts.push(settings),
  });
  return { flow, store, log, host, i18n, sent, themes, broadcasts, state };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('settings change', () => {
  it('keeps the menu’s language when the page changed only the size units', async () => {
    const t = await setup();
    const base = defaultSettings();
    await t.flow.choose({ language: 'en' });
    // Built on the defaults, so next still carries their language and not the 'en' chosen just
    // before. The flow must save only what differs between next and base, here sizeUnits; writing
    // next whole would undo the menu's change.
    const next = { ...base, display: { ...base.display, sizeUnits: 'decimal' as const } };
    const saved = await t.flow.saveSettings(next, base);
    expect(saved.general.language).toBe('en');
    expect(saved.display.sizeUnits).toBe('decimal');
    // Read back from disk, which shows that both changes reached the file and not just the store's
    // memory.
    expect(dir.data('settings.json')).toMatchObject({
      general: { language: 'en' },
      display: { sizeUnits: 'decimal' },
    });
  });

  it('applies the log level, tells the engine, relabels the menu and tells every window', async () => {
    const t = await setup();
    const base = defaultSettings();
    const next: Settings = {
      ...base,
      general: { ...base.general, language: 'en', theme: 'dark' },
      log: { ...base.log, level: 'debug' },
      transfers: { ...base.transfers, maxConcurrent: 9 },
    };
    await t.flow.saveSettings(next, base);
    expect(t.log.logger.level).toBe('debug');
    // Exactly two calls, in this order. The page changed only maxConcurrent to 9; maxAttempts 10
    // comes along from the defaults because the preferences are sent as a pair.
    expect(t.sent).toEqual([
      { method: 'control.setLogLevel', params: { level: 'debug' } },
      { method: 'control.setTransferPrefs', params: { maxConcurrent: 9, maxAttempts: 10 } },
    ]);
    expect(t.i18n.language).toBe('en');
    expect(t.host.current?.[0]?.label).toBe('&File');
    expect(t.themes).toEqual(['dark']);
    expect(t.broadcasts.map((s) => s.general.language)).toEqual(['en']);
  });

  it('choosing the selected theme again saves without change and still tells the windows', async () => {
    const t = await setup();
    // 'system' is the theme already in force. The windows are told all the same, but the theme
    // source is not set and the menu is not installed again, so installs stays at the 1 from
    // setup.
    await t.flow.choose({ theme: 'system' });
    expect(t.broadcasts).toHaveLength(1);
    expect(t.themes).toEqual([]);
    expect(t.host.installs).toBe(1);
  });

  it('a settings.json still held since start refuses the change with BUSY and changes nothing', async () => {
    const t = await setup({ held: true });
    const base = defaultSettings();
    const next = { ...base, general: { ...base.general, theme: 'dark' as const } };
    // The page's path passes the refusal on to its caller, with a reason it can show. Nothing may
    // have been applied by then, as the unchanged theme and the empty broadcasts confirm.
    await expect(t.flow.saveSettings(next, base)).rejects.toMatchObject({
      code: 'BUSY',
      reason: 'data-file-locked',
    });
    expect(t.store.get().general.theme).toBe('system');
    expect(t.broadcasts).toEqual([]);
    // The menu's path meets the same refusal but resolves: the failure ends up in the log, and the
    // language stays as it was.
    await t.flow.choose({ language: 'en' });
    expect(t.log.records().find((r) => r.msg === 'failed to change language')).toMatchObject({ level: 50 });
    expect(t.i18n.language).toBe('pt-BR');
  });

  it('logs once when the engine did not take the new settings', async () => {
    const t = await setup({
      engine: (method) =>
        method === 'control.setTransferPrefs'
          ? {
              ok: false,
              error: { code: 'ENGINE_UNAVAILABLE', message: 'Engine unavailable', retryable: true },
            }
          : { ok: true, value: {} },
    });
    // Next equals base here, yet the transfer preferences are still sent, since the refusal of
    // that call is what produces the warning.
    await t.flow.saveSettings(defaultSettings(), defaultSettings());
    // The engine's reply is handled apart from the save, so the warning may come after
    // saveSettings has resolved.
    await tick();
    const warnings = t.log.records().filter((r) => r.msg === 'engine did not take the new settings');
    // Matching against a list of one also checks the length, so a second warning would fail the
    // test.
    expect(warnings).toMatchObject([{ level: 40, error: { code: 'ENGINE_UNAVAILABLE' } }]);
  });
});
