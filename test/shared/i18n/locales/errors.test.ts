/*
 * Keeps the error texts of both languages in step with the codes and reasons that errors carry.
 * `REASONS` is the hand-kept reference: the tables are compared with it key by key, its codes are
 * checked against `ErrorCode`, and each text is then looked up through `createLocalization` as
 * well. A new reason therefore needs a row here and a text in both tables, all at the same
 * position. The last test covers a reason that has no text.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode } from '../../../../src/shared/errors';
import { en, localeTables, ptBR } from '../../../../src/shared/i18n/locales';
import { createLocalization } from '../../../../src/shared/i18n/localization';

// Every reason the system raises, with the codes it is raised with.
const REASONS: [string, ErrorCode[]][] = [
  ['empty', ['INVALID_NAME']],
  ['dot', ['INVALID_NAME']],
  ['separator', ['INVALID_NAME']],
  ['invalid-char', ['INVALID_NAME']],
  ['reserved', ['INVALID_NAME']],
  ['trailing-dot-space', ['INVALID_NAME']],
  ['too-long', ['INVALID_NAME']],
  ['not-a-folder', ['NOT_FOUND', 'CONFLICT']],
  ['not-permitted', ['ACCESS_DENIED']],
  ['no-recycle-bin', ['ACCESS_DENIED']],
  ['trash-failed', ['BUSY']],
  ['drive-gone', ['NOT_FOUND']],
  ['not-empty', ['CONFLICT']],
  ['is-a-folder', ['CONFLICT']],
  ['bad-password', ['AUTH_FAILED']],
  ['bad-key', ['AUTH_FAILED']],
  ['bad-passphrase', ['AUTH_FAILED']],
  ['no-method', ['AUTH_FAILED']],
  ['key-file', ['AUTH_FAILED', 'NOT_FOUND']],
  ['key-format', ['AUTH_FAILED']],
  ['key-too-costly', ['AUTH_FAILED']],
  ['refused', ['NETWORK']],
  ['dns', ['NETWORK']],
  ['unreachable', ['NETWORK']],
  ['connection-lost', ['NETWORK']],
  ['connect-timeout', ['TIMEOUT']],
  ['host-key-rejected', ['CANCELED']],
  ['prompt-canceled', ['CANCELED']],
  ['protocol', ['NETWORK']],
  ['account', ['NOT_FOUND']],
  ['name-taken', ['CONFLICT']],
  ['no-vault', ['ACCESS_DENIED']],
  ['same-folder', ['CONFLICT']],
  ['into-itself', ['CONFLICT']],
  ['engine-data', ['INVALID_INPUT']],
  ['bad-credentials', ['AUTH_FAILED']],
  ['clock-skew', ['AUTH_FAILED']],
  ['expired-token', ['AUTH_FAILED']],
  ['no-secret', ['AUTH_FAILED']],
  ['upload-expired', ['NOT_FOUND']],
  ['bucket-create', ['INVALID_INPUT']],
  ['bucket-delete', ['INVALID_INPUT']],
  ['rename-folder', ['INVALID_INPUT']],
  ['rename-too-large', ['TOO_LARGE']],
  ['source-version', ['SOURCE_CHANGED']],
  ['exists-unverifiable', ['CONFLICT']],
  ['unverifiable-target', ['ACCESS_DENIED']],
  ['case-conflict', ['INVALID_NAME', 'CONFLICT']],
  ['sync-pair', ['INVALID_INPUT']],
  ['sync-bucket', ['INVALID_INPUT']],
  ['sync-order', ['INTERNAL']],
  ['sync-not-ready', ['CONFLICT']],
  ['chmod-not-applied', ['ACCESS_DENIED']],
  ['check-pending', ['INTEGRITY_MISMATCH']],
  ['exists', ['CONFLICT']],
  ['chmod-link', ['ACCESS_DENIED']],
  ['same-file', ['CONFLICT']],
  ['short-name', ['CONFLICT']],
  ['account-changed', ['CONFLICT']],
  ['other-drive', ['CONFLICT']],
  ['plan-missing', ['NOT_FOUND']],
  ['list-missing', ['NOT_FOUND']],
  ['too-large-for-fs', ['TOO_LARGE']],
  ['same-place-unknown', ['TIMEOUT']],
  ['data-file-locked', ['BUSY']],
  ['same-file-unknown', ['CONFLICT']],
  ['source-changed-after-delivery', ['CONFLICT']],
  ['journal-corrupt', ['INTERNAL']],
  ['journal-full', ['NO_SPACE']],
  ['invalid-response', ['SERVER_ERROR']],
  ['name-clash', ['CONFLICT']],
  ['no-program', ['NOT_FOUND']],
  ['no-folder-program', ['NOT_FOUND']],
  ['not-utf8', ['INVALID_NAME']],
  ['file-beside-folder', ['CONFLICT']],
  ['duplicate-path', ['CONFLICT']],
];

/**
 * `as const` keeps each row a pair of name and table, so the tests below receive typed arguments.
 */
const tables = [
  ['en', en],
  ['pt-BR', ptBR],
] as const;

describe('error texts', () => {
  it.each(tables)('%s has a text for every error code and no other', (_, table) => {
    // Both sides are sorted, so the order of the codes is free, while a missing or surplus one
    // fails.
    expect(Object.keys(table.errors.codes).sort()).toEqual([...ErrorCode.options].sort());
    // Trimming makes a text of blanks alone fail like an empty one.
    for (const text of Object.values(table.errors.codes)) expect(text.trim()).not.toBe('');
  });

  it.each(tables)('%s has a text for every reason and no other, in order', (_, table) => {
    // Unlike the codes, the reasons are compared unsorted: a text added at another position than
    // its row in `REASONS` fails.
    expect(Object.keys(table.errors.reasons)).toEqual(REASONS.map(([reason]) => reason));
    for (const text of Object.values(table.errors.reasons)) expect(text.trim()).not.toBe('');
  });

  it('names only real codes beside the reasons', () => {
    for (const [reason, codes] of REASONS) {
      // The second argument of `expect` names the row in the failure message, which a loop inside
      // a single test would otherwise not show.
      expect(codes.length, reason).toBeGreaterThan(0);
      for (const code of codes) expect(ErrorCode.safeParse(code).success, `${reason} ${code}`).toBe(true);
    }
  });

  it.each(tables)('%s errors texts neither count nor take values', (_, table) => {
    const texts = [
      table.errors.generic,
      table.errors.engineRestarted,
      table.errors.renderTitle,
      table.errors.reload,
      ...Object.values(table.errors.codes),
      ...Object.values(table.errors.reasons),
    ];
    // 4 general texts, 23 codes and 76 reasons make 103. The total has to be raised with every new
    // code or reason.
    expect(texts).toHaveLength(103);
    // Double braces mark a value to fill in. These texts are looked up without values, so a
    // placeholder would have nothing to fill it.
    for (const text of texts) expect(text).not.toMatch(/\{\{/);
    for (const key of [...Object.keys(table.errors.codes), ...Object.keys(table.errors.reasons)]) {
      // Such endings mark plural forms in i18next-style keys, which are picked by a count that no
      // caller here passes.
      expect(key).not.toMatch(/_(zero|one|many|other)$/);
    }
  });

  it.each(['en', 'pt-BR'] as const)('every code and reason resolves to its own text in %s', (language) => {
    const { t } = createLocalization(language, localeTables);
    const table = language === 'en' ? en : ptBR;
    for (const code of ErrorCode.options) {
      // Comparing with the language's own table catches a key that does not resolve, and also one
      // answered from the other language wherever the two texts differ.
      expect(t(`errors.codes.${code}`)).toBe(table.errors.codes[code]);
    }
    for (const [reason] of REASONS) {
      // `REASONS` holds plain strings, hence the cast. A reason missing from the table gives ''
      // here, so the comparison runs against an empty text instead of stopping on undefined.
      const text: string = (table.errors.reasons as Record<string, string>)[reason] ?? '';
      expect(t(`errors.reasons.${reason}`)).toBe(text);
    }
  });

  it.each([
    ['en', 'Invalid name'],
    ['pt-BR', 'Nome inválido'],
  ] as const)(
    'a reason without a text falls back to the default the screen passes, in %s',
    (language, text) => {
      const { t } = createLocalization(language, localeTables);
      // The inner call runs first and yields the code's text in the current language, so in pt-BR
      // the unknown reason shows 'Nome inválido' and not its key. This lets an error with an
      // unlisted reason still be described by its code.
      expect(t('errors.reasons.no-such-reason', { defaultValue: t('errors.codes.INVALID_NAME') })).toBe(text);
    },
  );
});
