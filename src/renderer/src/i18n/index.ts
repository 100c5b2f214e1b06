// The page's localisation instance. It starts in Brazilian Portuguese, the page's own language until
// the settings arrive, and falls back to it for a text that English lacks.
import { setI18n, useTranslation } from 'react-i18next';
import {
  DEFAULT_LANGUAGE,
  type Language,
  type LanguageSetting,
  resolveLanguage,
} from '../../../shared/i18n/language';
import { localeTables } from '../../../shared/i18n/locales';
import { createLocalization, switchLanguage } from '../../../shared/i18n/localization';
import { formatCount, setFormatLocale } from '../lib/format';

export { resolveLanguage };

export const i18n = createLocalization(DEFAULT_LANGUAGE, localeTables);
// Components read their texts through the binding, which redraws them when the language changes.
// They import `useTranslation` from here, so the instance is registered before any of them renders.
setI18n(i18n);

export { useTranslation };

/** The language the page speaks now. */
export function currentLanguage(): Language {
  return i18n.language === 'en' ? 'en' : 'pt-BR';
}

/**
 * Switches the page to the language of the setting: formatters and the document's language at once,
 * then the texts, unless the page already speaks it.
 */
export async function applyLanguage(setting: LanguageSetting, system: Language): Promise<void> {
  const language = resolveLanguage(setting, system);
  setFormatLocale(language);
  if (typeof document !== 'undefined') document.documentElement.lang = language;
  if (i18n.language === language) return;
  switchLanguage(i18n, language);
  // The tables are compiled in, so the switch completes at once; waiting keeps callers honest if not.
  await i18n.changeLanguage(language);
}

/** The values of a text that depends on a number: `count` picks the plural form, `n` is what it shows. */
export function countOf(count: number): { count: number; n: string } {
  return { count, n: formatCount(count) };
}

/** The text of a key in the language in force (or the fallback), or undefined when neither has one. */
export function textOf(key: string): string | undefined {
  for (const language of [i18n.language, DEFAULT_LANGUAGE]) {
    const value: unknown = i18n.getResource(language, 'translation', key);
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}
