// The settings in force. The application view writes it at start and at every "settings.changed";
// a screen that changes a setting asks the main process, and the result comes back through here.
import { create } from 'zustand';
import { defaultSettings, type Settings } from '../../../shared/models/settings';
import { sameJson } from '../../../shared/same-json';
import { setFormatPrefs } from '../lib/format';

export interface SettingsState {
  settings: Settings;
}

export const useSettings = create<SettingsState>()(() => ({ settings: defaultSettings() }));

/**
 * Puts settings from the main process in force. Every record it sends is new, so each group equal
 * to the one in force is kept as it was: what reads only the display group (every pane's sorted
 * rows) does not draw again when a save changed the S3 part size, and neither does anything when
 * nothing changed.
 */
export function putSettingsInForce(next: Settings): void {
  const previous = useSettings.getState().settings;
  const merged = { ...next };
  let same = true;
  for (const group of Object.keys(next) as (keyof Settings)[]) {
    if (sameJson(previous[group], next[group])) (merged as Record<string, unknown>)[group] = previous[group];
    else same = false;
  }
  if (!same) useSettings.setState({ settings: merged });
}

// Sizes and dates follow a new display group from the next text drawn on, without a reload.
setFormatPrefs(useSettings.getState().settings.display);
useSettings.subscribe((state, previous) => {
  if (state.settings.display !== previous.settings.display) setFormatPrefs(state.settings.display);
});
