// The main process's localisation: menus, system boxes and the splash's status line, over the same
// two locale tables as the pages, ready at once and without escaping (its texts never reach HTML).
import type { Language } from '../shared/i18n/language';
import { localeTables } from '../shared/i18n/locales';
import { createLocalization, type Localization } from '../shared/i18n/localization';

export function createMainI18n(language: Language): Localization {
  return createLocalization(language, localeTables);
}
