/*
 * Checks the settings schema, the record of defaults, the merging of changed settings and the
 * numeric bounds read from the schema. Most refusals run through a helper that turns validation
 * problems into field paths, so they assert where a record fails and not the wording of the
 * message. A literal table of defaults is the reference for the parse and for the factory of new
 * records. The merge tests pass three records, current, base and next, and look at which one each
 * field came from. The draft tests use the same three-way idea with the user's draft as the
 * changed side.
 */
import { describe, expect, it } from 'vitest';
import {
  applySettingsChange,
  DateFormat,
  defaultSettings,
  LogLevel,
  rebaseDraft,
  Settings,
  SizeUnits,
  settingRange,
} from '../../../src/shared/models/settings';
import { check } from '../../../src/shared/validation';

/**
 * Returns the field paths of a refused record, in the order reported, or an empty list for an
 * accepted one. It relies on the problems text holding one problem per line, each with its path
 * before the first ": ". A line starting "general.theme: " thus gives "general.theme".
 */
function pathsOf(value: unknown): string[] {
  const result = check(Settings, value);
  if (result.ok) return [];
  return result.problems.split('\n').map((line) => line.slice(0, line.indexOf(': ')));
}

/**
 * Written out by hand instead of being taken from defaultSettings(), so a default changed in the
 * schema fails here until this table is changed too. The cases share this object, so they must
 * copy it before altering a field, as withField does.
 */
const DEFAULTS = {
  general: {
    language: 'system',
    theme: 'system',
    confirmExitWithTransfers: true,
    restorePanels: true,
    useRecycleBin: true,
  },
  display: { sizeUnits: 'binary', dateFormat: 'locale', foldersFirst: true },
  transfers: { maxConcurrent: 4, maxAttempts: 10, conflict: 'ask' },
  sftp: { keepaliveSec: 30, timeoutSec: 20, transferSlots: 2 },
  s3: { partSizeMiB: 8, partsInFlight: 4, transferSlots: 4, storageClass: 'STANDARD' },
  log: { level: 'info', retentionDays: 14 },
};

/** The defaults with one field of one group replaced. */
function withField(group: keyof typeof DEFAULTS, field: string, value: unknown): Record<string, unknown> {
  // Both levels are spread, so the shared table stays as it was. The value is unknown on purpose:
  // the cases put wrong types and null into fields that the Settings type would not allow.
  return { ...DEFAULTS, [group]: { ...DEFAULTS[group], [field]: value } };
}

describe('enumerations', () => {
  // Arrays are compared by position, so reordering the members fails just as adding or removing
  // one does. The title uses the case index because a schema object would print badly.
  it.each([
    [LogLevel, ['error', 'warn', 'info', 'debug']],
    [SizeUnits, ['binary', 'decimal']],
    [DateFormat, ['locale', 'iso']],
  ])('%# keeps its listed order', (schema, members) => {
    expect(schema.options).toEqual(members);
  });
});

describe('Settings', () => {
  it('parses an empty general and an empty log to the defaults of every group', () => {
    // Only general and log appear in the input; the other four groups come wholly from their
    // defaults. The strict comparison also fails on an extra key that holds undefined.
    expect(Settings.parse({ general: {}, log: {} })).toStrictEqual(DEFAULTS);
  });

  it('gives an absent group the defaults of its fields and keeps what a present group holds', () => {
    // Defaults are filled in per field, not per group: transfers holds maxAttempts 3 and still
    // receives maxConcurrent 4 and conflict "ask", while the missing s3 group is filled whole.
    const parsed = Settings.parse({ general: { theme: 'dark' }, transfers: { maxAttempts: 3 }, log: {} });
    expect(parsed.general.theme).toBe('dark');
    expect(parsed.general.language).toBe('system');
    expect(parsed.transfers).toStrictEqual({ maxConcurrent: 4, maxAttempts: 3, conflict: 'ask' });
    expect(parsed.s3).toStrictEqual(DEFAULTS.s3);
  });

  // The groups general and log have to be present, even if empty, while the others may be missing.
  // Null does not count as missing, so a null display is refused instead of being given its
  // defaults. For the empty record both required groups are named, in schema order.
  it.each([
    ['an empty record', {}, ['general', 'log']],
    ['a record without log', { general: {} }, ['log']],
    ['a record without general', { log: {} }, ['general']],
    ['a group that is null', { general: {}, log: {}, display: null }, ['display']],
  ])('refuses %s', (_case, value, paths) => {
    expect(pathsOf(value)).toEqual(paths);
  });

  // Each row gives a group, a field, its lowest and highest accepted value, and values that must
  // be refused. The bounds are inclusive: maxConcurrent takes 1 and 32 but not 0 or 33. The 4.5
  // lies inside the range and fails because the field wants whole numbers.
  it.each([
    ['transfers', 'maxConcurrent', 1, 32, [0, 33, 4.5]],
    ['transfers', 'maxAttempts', 1, 50, [0, 51]],
    ['sftp', 'keepaliveSec', 0, 600, [-1, 601]],
    ['sftp', 'timeoutSec', 5, 300, [4, 301]],
    ['sftp', 'transferSlots', 1, 16, [0, 17]],
    ['s3', 'partSizeMiB', 5, 512, [4, 513]],
    ['s3', 'partsInFlight', 1, 16, [0, 17]],
    ['s3', 'transferSlots', 1, 16, [0, 17]],
    ['log', 'retentionDays', 1, 365, [0, 366]],
  ] as const)(
    '%s.%s keeps %d and %d and refuses %j instead of clamping',
    (group, field, low, high, outside) => {
      // Both edges must come back unchanged, which shows that they lie inside the range. The match
      // looks at the one field, so the rest of the group does not matter here.
      for (const edge of [low, high]) {
        expect(Settings.parse(withField(group, field, edge))[group]).toMatchObject({ [field]: edge });
      }
      // Expecting exactly one path proves that the value was refused, not moved to the nearest
      // bound, and that no other field of the record was at fault.
      for (const value of outside)
        expect(pathsOf(withField(group, field, value))).toEqual([`${group}.${field}`]);
    },
  );

  // A default stands in for a missing field, not for a bad one. The null and the text "4" show two
  // limits of that: null is not taken as missing, and text is not converted to a number.
  it.each([
    ['general', 'language', 'fr'],
    ['general', 'theme', 'blue'],
    ['general', 'useRecycleBin', 'yes'],
    ['general', 'restorePanels', null],
    ['display', 'sizeUnits', 'si'],
    ['display', 'dateFormat', 'us'],
    ['transfers', 'conflict', 'merge'],
    ['transfers', 'maxConcurrent', '4'],
    ['s3', 'storageClass', 'COLD'],
    ['log', 'level', 'trace'],
  ] as const)('refuses %s.%s = %j rather than defaulting it', (group, field, value) => {
    expect(pathsOf(withField(group, field, value))).toEqual([`${group}.${field}`]);
  });

  // Validation goes on after the first problem, across groups and within one: log gives two paths
  // here. The absent groups add none, since their defaults apply.
  it('lists every problem of a broken record', () => {
    expect(
      pathsOf({
        general: { language: 'de' },
        sftp: { timeoutSec: 1 },
        log: { level: 'loud', retentionDays: 0 },
      }),
    ).toEqual(['general.language', 'sftp.timeoutSec', 'log.level', 'log.retentionDays']);
  });

  // Unknown keys are stripped without a problem, at the top level (window) and inside a group
  // (old), so a record with leftover fields still parses.
  it('drops fields and groups it does not declare', () => {
    const parsed = Settings.parse({ general: { old: 1 }, log: {}, window: { x: 1 } });
    expect(parsed).toStrictEqual(DEFAULTS);
  });
});

describe('defaultSettings', () => {
  it('gives every field its default', () => {
    expect(defaultSettings()).toStrictEqual(DEFAULTS);
  });

  // The changes go into nested groups, so a shallow copy of one shared record would fail: the
  // second call would then show the dark theme and the single attempt.
  it('gives a new record each time', () => {
    const first = defaultSettings();
    first.general.theme = 'dark';
    first.transfers.maxAttempts = 1;
    expect(defaultSettings()).toStrictEqual(DEFAULTS);
  });
});

/** The defaults with a change made to them. */
const settings = (change: (value: Settings) => void): Settings => {
  // Each call starts from a fresh record, so the change can assign to its fields without affecting
  // the records built for other cases.
  const value = defaultSettings();
  change(value);
  return value;
};

// The merge takes current, base and next. A field that differs between base and next takes next's
// value; one that is equal in both keeps current's value, whatever that is.
describe('applySettingsChange', () => {
  type Loose = Record<string, unknown>;
  /** The merge of records that are no settings, for the rules that hold for any field. */
  const merge = (c: Loose, b: Loose, n: Loose) =>
    applySettingsChange(
      c as unknown as Settings,
      b as unknown as Settings,
      n as unknown as Settings,
    ) as unknown;

  // Each row holds a title, then current, base, next and the expected result, in the order the
  // merge takes its arguments.
  it.each([
    [
      'a change from the menu meanwhile survives a dialog that changed only the theme',
      settings((s) => {
        // Here language is "system" in both base and next, so current's "en" stays, while theme
        // differs between them and comes from next. Both changes end up in the result.
        s.general.language = 'en';
      }),
      defaultSettings(),
      settings((s) => {
        s.general.theme = 'dark';
      }),
      settings((s) => {
        s.general.language = 'en';
        s.general.theme = 'dark';
      }),
    ],
    [
      "the page's change wins over the file's",
      settings((s) => {
        // With current 30, base 10 and next 20, both sides have changed the field. Since next
        // differs from base, 20 is taken and 30 is lost.
        s.transfers.maxAttempts = 30;
      }),
      defaultSettings(),
      settings((s) => {
        s.transfers.maxAttempts = 20;
      }),
      settings((s) => {
        s.transfers.maxAttempts = 20;
      }),
    ],
    [
      'an unchanged next gives current',
      settings((s) => {
        // Base and next both hold "iso" while current holds the default "locale". The result keeps
        // "locale", because what counts is the difference between base and next, not the one
        // between next and current.
        s.log.level = 'debug';
        s.s3.partSizeMiB = 64;
      }),
      settings((s) => {
        s.display.dateFormat = 'iso';
      }),
      settings((s) => {
        s.display.dateFormat = 'iso';
      }),
      settings((s) => {
        s.log.level = 'debug';
        s.s3.partSizeMiB = 64;
      }),
    ],
    [
      'a value changed and set back counts as unchanged',
      settings((s) => {
        // Base and next both hold 20, so the 60 in current stays. The merge sees the end values
        // and knows nothing of edits made in between.
        s.sftp.timeoutSec = 60;
      }),
      settings((s) => {
        s.sftp.timeoutSec = 20;
      }),
      settings((s) => {
        s.sftp.timeoutSec = 20;
      }),
      settings((s) => {
        s.sftp.timeoutSec = 60;
      }),
    ],
  ])('%s', (_case, current, base, next, expected) => {
    expect(applySettingsChange(current, base, next)).toStrictEqual(expected);
  });

  it('keeps a field that only current holds', () => {
    // The field "future" is in neither base nor next. The result has to start from current's keys,
    // or a field unknown to the other two would be lost.
    const current = { ...defaultSettings(), general: { ...defaultSettings().general, future: 'kept' } };
    const merged = applySettingsChange(current, defaultSettings(), defaultSettings()) as unknown as {
      general: Record<string, unknown>;
    };
    expect(merged.general.future).toBe('kept');
  });

  it('takes a whole group that current lacks when the page changed it', () => {
    // Destructuring leaves out the s3 key itself, so current lacks the group and does not merely
    // hold undefined there.
    const { s3: _s3, ...withoutS3 } = defaultSettings();
    const current = withoutS3 as Settings;
    const base = defaultSettings();
    const next = settings((s) => {
      s.s3.partsInFlight = 8;
    });
    // Without a group in current there is nothing to merge field by field, so next's group comes
    // over whole, including the fields that equal base. The second call passes base as next too:
    // nothing changed, so the group stays missing.
    expect(applySettingsChange(current, base, next).s3).toStrictEqual(next.s3);
    expect(applySettingsChange(current, base, base).s3).toBeUndefined();
  });

  it('keeps the order of current and adds new fields in the order of next', () => {
    // The key order differs between current and next on purpose. Base is empty, so each group of
    // next counts as changed; log and general keep their places from current, and display is
    // appended.
    const current = { log: { level: 'warn' }, general: {} } as unknown as Settings;
    const next = { general: { theme: 'dark' }, display: { foldersFirst: false }, log: { level: 'warn' } };
    const merged = applySettingsChange(current, {} as Settings, next as unknown as Settings);
    expect(Object.keys(merged)).toEqual(['log', 'general', 'display']);
  });

  it('compares lists and other values as JSON text', () => {
    // The two [2, 3] lists are separate arrays, so a comparison by identity would call them
    // changed and lose current's [1]. The next line shows that a changed list is taken whole, not
    // joined element by element.
    expect(merge({ list: [1] }, { list: [2, 3] }, { list: [2, 3] })).toStrictEqual({ list: [1] });
    expect(merge({ list: [1] }, { list: [2, 3] }, { list: [2] })).toStrictEqual({ list: [2] });
    // Base holds null where the other two hold records, and the changed value comes from next. On
    // the following line a missing field and one set to undefined count as equal, so current's 1
    // stays.
    expect(merge({ v: { a: 1 } }, { v: null }, { v: { a: 2 } })).toStrictEqual({ v: { a: 2 } });
    expect(merge({ v: 1 }, {}, { v: undefined })).toStrictEqual({ v: 1 });
  });

  it('modifies none of its arguments, and shares no part with them', () => {
    const current = settings((s) => {
      s.general.language = 'en';
    });
    const base = defaultSettings();
    const next = settings((s) => {
      s.log.level = 'error';
    });
    // Deep copies taken before the merge are what the arguments are compared with, once after the
    // merge and once after the result is altered.
    const copies = structuredClone([current, base, next]);
    const merged = applySettingsChange(current, base, next);
    expect([current, base, next]).toStrictEqual(copies);
    // Writing into the result's groups exposes shared parts: had the merge reused a group of an
    // argument, that argument would now differ from its copy.
    merged.general.theme = 'light';
    merged.log.retentionDays = 2;
    expect([current, base, next]).toStrictEqual(copies);
  });

  it('keeps a "__proto__" key from parsed JSON a plain field, and the parse then drops it', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal with that name would set
    // the prototype. A merge that copied it by plain assignment would replace the prototype of the
    // merged group.
    const next = JSON.parse('{"general":{"__proto__":{"polluted":true}},"log":{}}') as unknown as Settings;
    const merged = applySettingsChange(defaultSettings(), defaultSettings(), next);
    expect(Object.getPrototypeOf(merged.general)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Settings.parse(merged).general).toStrictEqual(DEFAULTS.general);
  });

  // A plain lookup such as record["toString"] finds the inherited function even on an empty
  // record. The merge has to ask for own keys, or that function would pass for current's value.
  it.each(['toString', 'constructor', 'hasOwnProperty'])(
    'takes a field "%s" that current lacks as absent, not as what every record inherits',
    (key) => {
      // Unchanged by the page: current's value, which is none.
      expect(merge({ v: 1 }, { [key]: 1 }, { [key]: 1 })).toStrictEqual({ v: 1, [key]: undefined });
      // The key appears in the result with the value undefined. The strict comparison tells that
      // apart from a missing key.
      expect(merge({}, {}, { [key]: undefined })).toStrictEqual({ [key]: undefined });
      // Changed by the page: its value, also where base lacks the field.
      // Compared by entries: a record whose own "constructor" is data fools a deep equality.
      expect(Object.entries(merge({}, {}, { [key]: { a: 1 } }) as object)).toStrictEqual([[key, { a: 1 }]]);
      expect(merge({ [key]: 2 }, { [key]: 1 }, { [key]: 1 })).toStrictEqual({ [key]: 2 });
    },
  );

  it('lets no invalid value through the validation of its result', () => {
    // The merge does not check ranges, so the 99 passes through it although the limit is 32.
    // Callers must validate the merged record, and that step then names the field.
    const next = settings((s) => {
      s.transfers.maxConcurrent = 99;
    });
    const merged = applySettingsChange(defaultSettings(), defaultSettings(), next);
    expect(pathsOf(merged)).toEqual(['transfers.maxConcurrent']);
  });
});

// The draft plays the part of next: fields that differ from the old base stay with the user, the
// others follow the newly saved record.
describe('rebaseDraft', () => {
  it('moves the fields the user left onto the new saved value and keeps the ones the user changed', () => {
    const base = defaultSettings();
    const draft = settings((s) => {
      s.general.language = 'en';
      s.transfers.maxConcurrent = 8;
    });
    // Saved elsewhere meanwhile: the theme, and a language the user also changed in the draft.
    const saved = settings((s) => {
      // Theme was changed in the saved record alone, language on both sides. The result is "dark"
      // for the first and the draft's "en" for the second, not "pt-BR".
      s.general.theme = 'dark';
      s.general.language = 'pt-BR';
      s.log.retentionDays = 30;
    });
    const rebased = rebaseDraft(draft, base, saved);
    // The saved record itself becomes the new base, checked by identity, so a later comparison
    // starts from what is now stored.
    expect(rebased.base).toBe(saved);
    expect(rebased.draft.general).toEqual({ ...base.general, theme: 'dark', language: 'en' });
    expect(rebased.draft.transfers.maxConcurrent).toBe(8);
    expect(rebased.draft.log.retentionDays).toBe(30);
  });

  it('leaves a draft equal to the saved record when the user changed nothing', () => {
    const saved = settings((s) => {
      s.display.sizeUnits = 'decimal';
    });
    expect(rebaseDraft(defaultSettings(), defaultSettings(), saved).draft).toEqual(saved);
  });
});

describe('settingRange', () => {
  it.each([
    [{ group: 'transfers', field: 'maxConcurrent' }, 1, 32],
    [{ group: 'transfers', field: 'maxAttempts' }, 1, 50],
    [{ group: 'sftp', field: 'keepaliveSec' }, 0, 600],
    [{ group: 'sftp', field: 'timeoutSec' }, 5, 300],
    [{ group: 's3', field: 'partSizeMiB' }, 5, 512],
    [{ group: 'log', field: 'retentionDays' }, 1, 365],
  ] as const)('reads the bounds of %o from the schema', (setting, min, max) => {
    // The bounds are the same numbers as in the range cases of Settings above, so a limit changed
    // in the schema has to be changed in both tables.
    expect(settingRange(setting)).toEqual({ min, max });
  });
});
