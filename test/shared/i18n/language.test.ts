/*
 * Fixes how the interface language is chosen: the system's locale list is reduced to a supported
 * language, which applies unless the user's setting names one.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LANGUAGE,
  LANGUAGES,
  Language,
  LanguageSetting,
  languageFromLocales,
  resolveLanguage,
} from '../../../src/shared/i18n/language';

describe('languages and settings', () => {
  it('offers Brazilian Portuguese first, and it is the default', () => {
    expect(LANGUAGES).toEqual(['pt-BR', 'en']);
    expect(DEFAULT_LANGUAGE).toBe('pt-BR');
    expect(LanguageSetting.options).toEqual(['system', 'pt-BR', 'en']);
  });

  // 'system' is a valid setting but never a result, so it must be resolved before use as a
  // `Language`.
  it.each(['pt', 'en-US', 'system', ''])('refuses %j as a resolved language', (value) => {
    expect(Language.safeParse(value).success).toBe(false);
  });
});

describe('languageFromLocales', () => {
  // The first locale decides: ['en-GB', 'pt-BR'] gives 'en'. Any Portuguese region or letter case
  // gives 'pt-BR', other or malformed tags give 'en', and only an empty list gives the default.
  it.each<[readonly string[], Language]>([
    [['pt-PT', 'en-US'], 'pt-BR'],
    [['PT-br'], 'pt-BR'],
    [['pt'], 'pt-BR'],
    [['en-GB', 'pt-BR'], 'en'],
    [['fr-FR'], 'en'],
    [['not a language'], 'en'],
    [[''], 'en'],
    [[], 'pt-BR'],
  ])('%j gives %s', (locales, expected) => {
    expect(languageFromLocales(locales)).toBe(expected);
  });
});

describe('resolveLanguage', () => {
  it.each<[LanguageSetting, Language, Language]>([
    ['system', 'en', 'en'],
    ['system', 'pt-BR', 'pt-BR'],
    ['pt-BR', 'en', 'pt-BR'],
    ['en', 'pt-BR', 'en'],
  ])('%s on a %s system gives %s', (setting, system, expected) => {
    expect(resolveLanguage(setting, system)).toBe(expected);
  });
});
