/*
 * Exercises the localization functions on small tables made for the purpose, so changes in the
 * application's wording cannot affect it. The cases follow a table from the resources built from
 * it, through lookups with plural choice, inserted values and fallback to Portuguese, to switching
 * the language of a live instance. Lookup cases create their own instance, which keeps a switch in
 * one case from reaching another.
 */
import { describe, expect, it } from 'vitest';
import {
  buildResources,
  createLocalization,
  type LocaleTables,
  switchLanguage,
} from '../../../src/shared/i18n/localization';

// Small tables in the shape of the real ones: a `_zero` key, a key without it, an English gap.
const tables: LocaleTables = {
  'pt-BR': {
    pane: {
      items_zero: 'Nenhum item',
      items_one: '{{n}} item',
      items_many: '{{n}} de itens',
      items_other: '{{n}} itens',
    },
    queue: { items_one: '{{n}} item', items_many: '{{n}} de itens', items_other: '{{n}} itens' },
    menu: { file: 'Arquivo' },
    only: { portuguese: 'Só em português' },
    blank: 'Em branco',
    markup: 'Copiar "{{name}}" para <{{dest}}> & mais',
  },
  en: {
    pane: { items_zero: 'No items', items_one: '{{n}} item', items_other: '{{n}} items' },
    queue: { items_one: '{{n}} item', items_other: '{{n}} items' },
    menu: { file: 'File' },
    blank: '',
    markup: 'Copy "{{name}}" to <{{dest}}> & more',
  },
};

describe('resources', () => {
  it('hands each language its whole table as the one namespace', () => {
    const resources = buildResources(tables);
    expect(Object.keys(resources)).toEqual(['pt-BR', 'en']);
    expect(resources.en).toEqual({ translation: tables.en });
    // Portuguese is checked by identity: the table is passed on as the same object, not as a copy.
    expect(resources['pt-BR'].translation).toBe(tables['pt-BR']);
  });
});

describe('lookups', () => {
  it('is ready at once and looks texts up by dotted key', () => {
    // The lookup follows creation in the same expression, with nothing awaited, so setup has to
    // finish synchronously.
    expect(createLocalization('en', tables).t('menu.file')).toBe('File');
    expect(createLocalization('pt-BR', tables).t('menu.file')).toBe('Arquivo');
  });

  it('inserts values without escaping them', () => {
    const t = createLocalization('en', tables).t;
    expect(t('markup', { name: 'a&b<c>.txt', dest: "D:\\x's" })).toBe(
      'Copy "a&b<c>.txt" to <D:\\x\'s> & more',
    );
  });

  // Here the Portuguese many form says "de itens", unlike the other form, which makes the choice
  // visible: 3000000 gives "3000000 de itens", but 1500000 gives "1500000 itens". The number is
  // passed as plain digits, so no separators appear.
  it.each<['en' | 'pt-BR', string, number, string]>([
    ['en', 'pane.items', 0, 'No items'],
    ['pt-BR', 'pane.items', 0, 'Nenhum item'],
    ['en', 'pane.items', 1, '1 item'],
    ['pt-BR', 'pane.items', 1, '1 item'],
    ['en', 'pane.items', 2, '2 items'],
    ['pt-BR', 'pane.items', 2, '2 itens'],
    ['en', 'pane.items', 1000000, '1000000 items'],
    ['pt-BR', 'pane.items', 1000000, '1000000 de itens'],
    ['pt-BR', 'pane.items', 3000000, '3000000 de itens'],
    ['pt-BR', 'pane.items', 1500000, '1500000 itens'],
    // Without a `_zero` form English says "0 items" but Portuguese counts 0 as one.
    ['en', 'queue.items', 0, '0 items'],
    ['pt-BR', 'queue.items', 0, '0 item'],
  ])('%s %s with count %i is %j', (language, key, count, expected) => {
    const t = createLocalization(language, tables).t;
    expect(t(key, { count, n: String(count) })).toBe(expected);
  });

  it('takes a text missing in English from Portuguese, and a text missing everywhere shows its key', () => {
    const t = createLocalization('en', tables).t;
    expect(t('only.portuguese')).toBe('Só em português');
    expect(t('no.such.key')).toBe('no.such.key');
  });

  it('never shows an empty text', () => {
    // The English text exists but is an empty string, which has to count as missing for the
    // Portuguese one to be used.
    expect(createLocalization('en', tables).t('blank')).toBe('Em branco');
  });

  it('reads a colon in a key as part of the key, not as a namespace', () => {
    // If the part before the colon were read as a namespace, this would find the menu text and
    // return "File". Returning the whole key shows that nothing was split.
    expect(createLocalization('en', tables).t('translation:menu.file')).toBe('translation:menu.file');
  });
});

describe('switchLanguage', () => {
  it('switches at once, and only when the language differs', () => {
    const i18n = createLocalization('pt-BR', tables);
    const changes: string[] = [];
    // Registered after creation, so the initial language is not recorded and the list holds later
    // switches only.
    i18n.on('languageChanged', (language: string) => changes.push(language));

    expect(switchLanguage(i18n, 'pt-BR')).toBe(false);
    expect(switchLanguage(i18n, 'en')).toBe(true);
    expect(i18n.t('menu.file')).toBe('File');
    expect(switchLanguage(i18n, 'en')).toBe(false);
    // Three calls leave one entry: asking for the language already in use returns false and also
    // raises no event.
    expect(changes).toEqual(['en']);
  });

  it('keeps instances apart', () => {
    const a = createLocalization('pt-BR', tables);
    const b = createLocalization('pt-BR', tables);
    switchLanguage(b, 'en');
    // Reading both after switching only `b` would expose a language shared between instances.
    expect([a.t('menu.file'), b.t('menu.file')]).toEqual(['Arquivo', 'File']);
  });
});
