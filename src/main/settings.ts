// settings.json: the user's preferences, read first at start (the log's level comes from it).
import { defaultSettings, Settings } from '../shared/models/settings';
import type { DataFileDefinition, JsonStore } from './json-store';

export const settingsDefinition: DataFileDefinition<typeof Settings> = {
  fileName: 'settings.json',
  schemaVersion: 1,
  schema: Settings,
  defaults: defaultSettings,
};

export type SettingsStore = JsonStore<typeof Settings>;
