/*
 * Checks the stored English and Portuguese tables themselves, without rendering anything. Both
 * nested tables are flattened once into ordered lists of dotted keys and texts, and the cases read
 * those lists, or maps made from them, to compare keys, plural forms, placeholders and menu marks.
 * The expected group sizes, zero keys and placeholder names are written out by hand, so adding or
 * removing a text usually means updating them too. Several cases look at one table only and rely
 * on the case that proves the keys equal in both.
 */
import { describe, expect, it } from 'vitest';
import { en, localeTables, ptBR } from '../../../../src/shared/i18n/locales';
import type { TextTable } from '../../../../src/shared/i18n/localization';

/** Every text of a table as [dotted key, text], in table order. */
function leaves(table: TextTable, prefix = ''): [string, string][] {
  // Each level adds its name and a dot to the prefix: `{ menu: { file: 'Arquivo' } }` recurses
  // with "menu." and yields `['menu.file', 'Arquivo']`. An empty subgroup yields nothing, so it
  // would not show up in the lists.
  return Object.entries(table).flatMap(([key, value]): [string, string][] =>
    typeof value === 'string' ? [[prefix + key, value]] : leaves(value, `${prefix}${key}.`),
  );
}

/**
 * Anchored at the end, so only a suffix counts as a form. There is no global flag, which matters
 * because `exec` would otherwise remember its position between keys.
 */
const FORM = /_(zero|one|many|other)$/;
/**
 * A key without a form comes back unchanged, so this can be applied to every key.
 */
const baseOf = (key: string) => key.replace(FORM, '');
const formOf = (key: string) => FORM.exec(key)?.[1];

const enLeaves = leaves(en);
const ptLeaves = leaves(ptBR);
/**
 * The lists keep order and number; the maps serve the cases that look up one key.
 */
const enTexts = new Map(enLeaves);
const ptTexts = new Map(ptLeaves);

/** Plural keys by base, with the forms each table holds for them. */
function pluralForms(entries: [string, string][]): Map<string, string[]> {
  // A map keeps the order of first insertion, so the bases come out in table order, and later
  // cases compare them without sorting. `pane.items_zero`, `_one` and `_other` become one entry,
  // "pane.items", with the forms zero, one and other.
  const forms = new Map<string, string[]>();
  for (const [key] of entries) {
    const form = formOf(key);
    if (form === undefined) continue;
    const base = baseOf(key);
    forms.set(base, [...(forms.get(base) ?? []), form]);
  }
  return forms;
}

/** The placeholder names of a text, in order of appearance. */
function placeholders(text: string): string[] {
  // Whatever stands between the braces is captured, blanks and formatting included: "{{n,
  // number}}" gives "n, number", which then fails the comparison with the listed names.
  return [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1] ?? '');
}

// Number of texts per group, English then Portuguese, in table order.
const GROUPS: [string, number, number][] = [
  ['app', 8, 8],
  ['language', 4, 4],
  ['theme', 4, 4],
  ['menu', 35, 35],
  ['source', 6, 6],
  ['sidebar', 11, 11],
  ['special', 4, 4],
  ['nav', 7, 7],
  ['actions', 12, 12],
  ['columns', 4, 4],
  ['types', 6, 6],
  ['pane', 33, 35],
  ['rename', 1, 1],
  ['newFolder', 2, 2],
  ['delete', 25, 32],
  ['status', 23, 24],
  ['about', 8, 8],
  ['errors', 106, 106],
  ['accounts', 18, 19],
  ['account', 65, 66],
  ['hostKey', 14, 14],
  ['credential', 18, 18],
  ['log', 15, 15],
  ['quit', 15, 18],
  ['rendererGone', 4, 4],
  ['rendererHung', 4, 4],
  ['queue', 207, 241],
  ['conflict', 17, 18],
  ['inspect', 93, 111],
  ['s3', 34, 36],
  ['props', 81, 89],
  ['presign', 14, 14],
  ['splash', 1, 1],
  ['move', 10, 11],
  ['sync', 131, 140],
  ['dialog', 2, 2],
  ['places', 14, 14],
  ['compareSetup', 13, 13],
  ['settings', 64, 64],
  ['licenses', 8, 9],
  ['help', 6, 6],
  ['startup', 5, 5],
];

/**
 * Kept in table order, because the comparison does not sort.
 */
const ZERO_KEYS = [
  'pane.items',
  'accounts.subtitle',
  'props.facts.files',
  'props.facts.folders',
  'sync.tasksSubtitle',
];

/**
 * The order is free, since both sides are sorted, but each name may appear only once: it is
 * compared with a set. A name must be added with its first use and removed with its last.
 */
const PLACEHOLDER_NAMES = [
  'n',
  'account',
  'bucket',
  'bytes',
  'copied',
  'deleted',
  'failed',
  'date',
  'different',
  'missing',
  'unreadable',
  'dirs',
  'files',
  'done',
  'total',
  'selected',
  'drive',
  'src',
  'dst',
  'duration',
  'time',
  'ext',
  'file',
  'gid',
  'uid',
  'hash',
  'home',
  'host',
  'license',
  'min',
  'max',
  'name',
  'pct',
  'reason',
  'rest',
  'size',
  'what',
  'why',
];

describe('structure', () => {
  it('has the same groups in the same order, each with its number of texts', () => {
    expect(Object.keys(en)).toEqual(GROUPS.map(([group]) => group));
    expect(Object.keys(ptBR)).toEqual(GROUPS.map(([group]) => group));
    // The dot after the group name keeps `accounts.subtitle` out of the group `account`.
    const counts = (entries: [string, string][]) =>
      GROUPS.map(([group]) => entries.filter(([key]) => key.startsWith(`${group}.`)).length);
    expect(counts(enLeaves)).toEqual(GROUPS.map(([, count]) => count));
    expect(counts(ptLeaves)).toEqual(GROUPS.map(([, , count]) => count));
    // The totals differ by 89, one extra Portuguese text for each plural key.
    expect([enLeaves.length, ptLeaves.length]).toEqual([1152, 1241]);
  });

  it('holds the same keys in the same order in both tables, but for the Portuguese _many forms', () => {
    const ptWithoutMany = ptLeaves.map(([key]) => key).filter((key) => formOf(key) !== 'many');
    // Comparing the arrays checks order as well as presence, so a key moved in one table must move
    // in the other.
    expect(ptWithoutMany).toEqual(enLeaves.map(([key]) => key));
    expect(ptLeaves.length - ptWithoutMany.length).toBe(89);
  });

  it('keeps subgroups at most three levels below the group', () => {
    // Four parts are the group and three names below it. Reading one table is enough, because the
    // other has the same keys apart from the plural suffix.
    for (const [key] of ptLeaves) expect(key.split('.').length, key).toBeLessThanOrEqual(4);
  });

  it('keys each language under its own value', () => {
    // Identity, not equality: a copy with the same contents would fail.
    expect(localeTables.en).toBe(en);
    expect(localeTables['pt-BR']).toBe(ptBR);
  });

  it('leaves no text empty or padded with blanks, except the separators that are made of them', () => {
    const padded = ['queue.finished.sep', 'queue.finished.why'];
    for (const [key, text] of [...enLeaves, ...ptLeaves]) {
      // Runs before the exemptions, so even a listed separator must contain something other than
      // blanks.
      expect(text.trim(), key).not.toBe('');
      // `queue.finished.why` needs its leading blank because it is attached to a sentence: it
      // renders as " (network)".
      if (padded.includes(key) || text.startsWith('; ')) continue;
      expect(text, key).toBe(text.trim());
    }
  });
});

describe('plural forms', () => {
  const enForms = pluralForms(enLeaves);
  const ptForms = pluralForms(ptLeaves);

  it('has the 89 plural keys in both tables', () => {
    expect(enForms.size).toBe(89);
    expect([...ptForms.keys()]).toEqual([...enForms.keys()]);
  });

  it.each([
    ['en', enForms],
    ['pt-BR', ptForms],
  ] as const)(
    'gives every %s plural key each form that the language picks from a count',
    (language, forms) => {
      // The categories come from the runtime's own language data: one and other for English, plus
      // many for Portuguese. Further forms, such as zero, are allowed.
      const needed = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const [key, held] of forms) {
        for (const category of needed) expect(held, key).toContain(category);
      }
    },
  );

  it('has _many only in Portuguese, always repeating the _other text', () => {
    for (const [key] of enLeaves) expect(formOf(key), key).not.toBe('many');
    for (const [key, text] of ptLeaves) {
      if (formOf(key) !== 'many') continue;
      // Without this, 1,000,000 and 1,500,000 could read differently, since the first selects many
      // and the second other.
      expect(text, key).toBe(ptTexts.get(`${baseOf(key)}_other`));
    }
  });

  it('has a _zero form exactly for the five keys that read differently at zero, in both tables', () => {
    const withZero = (forms: Map<string, string[]>) =>
      [...forms].filter(([, held]) => held.includes('zero')).map(([key]) => key);
    expect(withZero(enForms)).toEqual(ZERO_KEYS);
    expect(withZero(ptForms)).toEqual(ZERO_KEYS);
  });

  it('never stores a plural key also without its form', () => {
    // A text under the bare key would compete with its own forms, such as "pane.items" beside
    // "pane.items_one". The English bases serve for both tables, as they are the same.
    for (const [key] of enForms) {
      expect(enTexts.has(key), key).toBe(false);
      expect(ptTexts.has(key), key).toBe(false);
    }
  });
});

describe('placeholders', () => {
  it('are the same, in the same order, for each key and form in both tables', () => {
    // The Portuguese many forms are not visited here, but they repeat the other form, which is.
    for (const [key, text] of enLeaves) {
      expect(placeholders(ptTexts.get(key) ?? ''), key).toEqual(placeholders(text));
    }
  });

  it('use exactly the listed names, never count, and no formatting or nesting', () => {
    const used = new Set(ptLeaves.concat(enLeaves).flatMap(([, text]) => placeholders(text)));
    // Equality works in both directions: an unlisted name fails, and so does a listed name that no
    // text uses.
    expect([...used].sort()).toEqual([...PLACEHOLDER_NAMES].sort());
    for (const [key, text] of [...enLeaves, ...ptLeaves]) {
      expect(text, key).not.toMatch(/\$t\(/);
      // Once the well-formed placeholders are gone, no brace may remain.
      expect(text.replace(/\{\{[a-z]+\}\}/gi, ''), key).not.toMatch(/[{}]/);
    }
  });

  it('show the counted number as n in the plural forms that are not fixed texts', () => {
    // Entries with a suffix excuse that form alone, so `delete.bodyTrash_other` still has to show
    // its number. The bare `queue.filesDone` excuses all its forms.
    const fixed = new Set([
      // One item is named, or written out, instead of counted.
      'delete.bodyTrash_one',
      'delete.bodyTrashPosix_one',
      'delete.bodyPermanent_one',
      'delete.trashFailed_one',
      'delete.trashFailedLater_one',
      'move.title_one',
      'inspect.verdict.allThere_one',
      'inspect.copy.confirmText_one',
      // Progress counts as "done of total" and has no n at all.
      'queue.filesDone',
    ]);
    for (const [key, text] of [...enLeaves, ...ptLeaves]) {
      const form = formOf(key);
      // Looking up both the key and its base is what lets the set mix the two kinds of entry:
      // "queue.filesDone_many" is found through its base.
      if (form === undefined || form === 'zero' || fixed.has(key) || fixed.has(baseOf(key))) continue;
      expect(placeholders(text), key).toContain('n');
    }
  });
});

describe('Portuguese words', () => {
  it('name what the interface shows in Portuguese where Portuguese has a word for it', () => {
    // The boundaries keep words that merely contain a term from matching: in "diálogo" the letter
    // after "log" prevents it. Plurals therefore need their own entry.
    const english =
      /\b(upload|uploads|log|logs|endpoint|path-style|access key|secret access key|session token)\b/i;
    for (const [key, text] of ptLeaves) expect(text, key).not.toMatch(english);
  });

  it('tell the filter kind that leaves paths out apart from deleting them', () => {
    const deletions = [
      'actions.delete',
      'menu.delete',
      'sync.action.delete',
      'sync.tile.delete',
      'sync.delete',
    ];
    const exclude = ptTexts.get('sync.rule.exclude') ?? '';
    // Only the first word is compared, because that is where these labels put the verb.
    for (const key of deletions) expect(ptTexts.get(key)?.split(' ')[0], key).not.toBe(exclude.split(' ')[0]);
  });

  it.each([
    ['en', enTexts],
    ['pt-BR', ptTexts],
  ] as const)(
    'give the part size of uploads in one unit, in the form and in the settings (%s)',
    (_, texts) => {
      // Takes the single word in parentheses that ends the label, so a label ending in "(MiB)"
      // gives "MiB". A missing text or a label without such an ending gives undefined and fails.
      const unit = (key: string) => /\((\w+)\)$/.exec(texts.get(key) ?? '')?.[1];
      expect(unit('s3.partSize')).toBe('MiB');
      expect(unit('settings.s3.partSize')).toBe('MiB');
    },
  );
});

describe('menu access keys', () => {
  it('mark exactly the five top menus, once each, and no other text', () => {
    // Any ampersand counts as a mark, so ordinary prose in the tables cannot contain one.
    const marked = (entries: [string, string][]) => entries.filter(([, text]) => text.includes('&'));
    const tops = ['menu.file', 'menu.edit', 'menu.view', 'menu.help', 'menu.sync'];
    for (const entries of [enLeaves, ptLeaves]) {
      expect(
        marked(entries)
          .map(([key]) => key)
          .sort(),
      ).toEqual([...tops].sort());
      // Splitting "&File" gives two pieces, hence one mark; a doubled ampersand would count as
      // two.
      for (const [key, text] of marked(entries)) expect(text.split('&').length - 1, key).toBe(1);
    }
  });
});
