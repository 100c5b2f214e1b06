// A change of settings, from the page or the menu: applied field by field over what the file holds
// now, saved, and then made to take effect everywhere: the main log's level, the engine's log and
// queue limits, the menu's language and theme, and every window.
import type { Logger } from '../node/log';
import type { EngineControlContract } from '../shared/ipc/control-contract';
import type { RpcClient } from '../shared/ipc/rpc';
import { applySettingsChange, type Settings } from '../shared/models/settings';
import type { ThemeSetting } from '../shared/theme';
import { errorText } from './json-store';
import type { AppMenu } from './menu';
import type { SettingsStore } from './settings';

export interface SettingsFlowDeps {
  store: SettingsStore;
  logger: Logger;
  control: Pick<RpcClient<EngineControlContract>, 'call'>;
  menu: AppMenu;
  /** The theme the pages follow. */
  setThemeSource: (theme: ThemeSetting) => void;
  /** Sends `settings.changed` to every window. */
  broadcast: (settings: Settings) => void;
}

export interface SettingsFlow {
  saveSettings(next: Settings, base: Settings): Promise<Settings>;
  announceSettings(saved: Settings): Settings;
  /** The menu's theme or language choice, saved over the settings in memory. */
  choose(change: Partial<Pick<Settings['general'], 'theme' | 'language'>>): Promise<void>;
}

export function createSettingsFlow(deps: SettingsFlowDeps): SettingsFlow {
  const { logger } = deps;
  const announceSettings = (saved: Settings): Settings => {
    logger.level = saved.log.level;
    const changed = deps.menu.applySettings(saved.general);
    if (changed.theme) deps.setThemeSource(saved.general.theme);
    deps.broadcast(saved);
    // After the windows: the user who pressed Save waits for them, not for the engine.
    const { maxConcurrent, maxAttempts } = saved.transfers;
    // Sent without waiting: while the engine restarts they wait in the control client's queue.
    void Promise.all([
      deps.control.call('control.setLogLevel', { level: saved.log.level }),
      deps.control.call('control.setTransferPrefs', { maxConcurrent, maxAttempts }),
    ]).then((answers) => {
      const failure = answers.find((answer) => !answer.ok);
      if (failure !== undefined && !failure.ok) {
        logger.warn({ error: failure.error }, 'engine did not take the new settings');
      }
    });
    return saved;
  };
  const saveSettings = async (next: Settings, base: Settings): Promise<Settings> => {
    const current = await deps.store.current();
    const saved = await deps.store.set(applySettingsChange(current, base, next));
    return announceSettings(saved);
  };
  return {
    saveSettings,
    announceSettings,
    async choose(change) {
      const base = deps.store.get();
      const next = { ...base, general: { ...base.general, ...change } };
      try {
        await saveSettings(next, base);
      } catch (error) {
        logger.error(
          { err: errorText(error) },
          change.theme !== undefined ? 'failed to change theme' : 'failed to change language',
        );
      }
    },
  };
}
