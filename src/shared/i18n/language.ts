import { z } from 'zod';

/** The interface's languages, in the order they are offered; the first is the default. */
export const LANGUAGES = ['pt-BR', 'en'] as const;

/** A resolved language: what the interface actually speaks. */
export const Language = z.enum(LANGUAGES);
export type Language = z.infer<typeof Language>;

/** The user's choice; "system" follows the operating system. Its order is the menu's order. */
export const LanguageSetting = z.enum(['system', 'pt-BR', 'en']);
export type LanguageSetting = z.infer<typeof LanguageSetting>;

/** Spoken before the settings arrive, when the system names no language, and as the fallback. */
export const DEFAULT_LANGUAGE: Language = 'pt-BR';

/**
 * Picks the interface language from the system's preferred language tags. Only the first tag counts:
 * any Portuguese gives Brazilian Portuguese, anything else (even a tag that is no language) English.
 */
export function languageFromLocales(locales: readonly string[]): Language {
  const first = locales[0];
  if (first === undefined) return DEFAULT_LANGUAGE;
  return first.toLowerCase().startsWith('pt') ? 'pt-BR' : 'en';
}

/** The language to speak for a setting, given the language the system was found to have. */
export function resolveLanguage(setting: LanguageSetting, system: Language): Language {
  return setting === 'system' ? system : setting;
}
