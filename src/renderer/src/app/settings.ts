// The settings in force. The application view writes it at start and at every "settings.changed";
// a screen that changes a setting asks the main process, and the result comes back through here.
import { create } from 'zustand';
import { defaultSettings, type Settings } from '../../../shared/models/settings';
import { setFormatPrefs } from '../lib/format';

export interface SettingsState {
  settings: Settings;
}

export const useSettings = create<SettingsState>()(() => ({ settings: defaultSettings() }));

// Sizes and dates follow a new display group from the next text drawn on, without a reload.
setFormatPrefs(useSettings.getState().settings.display);
useSettings.subscribe((state, previous) => {
  if (state.settings.display !== previous.settings.display) setFormatPrefs(state.settings.display);
});
