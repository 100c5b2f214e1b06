import { createInstance, type i18n } from 'i18next';
import { DEFAULT_LANGUAGE, LANGUAGES, type Language } from './language';

/** One language's texts: groups of dotted keys down to the texts themselves. */
export interface TextTable {
  readonly [key: string]: string | TextTable;
}

/** Both languages' tables, keyed by language. */
export type LocaleTables = Readonly<Record<Language, TextTable>>;

/** The one namespace the tables live in. */
export const NAMESPACE = 'translation';

export type Resources = Record<Language, { [NAMESPACE]: TextTable }>;

/** The library's resources: each language's whole table as its single namespace. */
export function buildResources(tables: LocaleTables): Resources {
  return {
    'pt-BR': { [NAMESPACE]: tables['pt-BR'] },
    en: { [NAMESPACE]: tables.en },
  };
}

export type Localization = i18n;

/**
 * Makes a ready localisation instance, synchronously, speaking `language`. Texts go into native menus,
 * message boxes and the page as they are, so interpolation does not escape. A missing or empty text
 * falls back to Brazilian Portuguese and then to the key, so nothing ever shows blank.
 */
export function createLocalization(language: Language, tables: LocaleTables): Localization {
  const instance = createInstance();
  void instance.init({
    resources: buildResources(tables),
    lng: language,
    fallbackLng: DEFAULT_LANGUAGE,
    supportedLngs: [...LANGUAGES],
    // "pt-BR" must not also be looked up as "pt": there is no such table.
    load: 'currentOnly',
    ns: [NAMESPACE],
    defaultNS: NAMESPACE,
    keySeparator: '.',
    // Keys are dotted paths only; a colon in a text's key is never a namespace.
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
  });
  return instance;
}

/** Switches the instance to `language` unless it already speaks it; answers whether it switched. */
export function switchLanguage(instance: Localization, language: Language): boolean {
  if (instance.language === language) return false;
  void instance.changeLanguage(language);
  return true;
}
