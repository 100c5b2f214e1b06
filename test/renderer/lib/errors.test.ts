/*
 * Checks how a failure of any shape becomes one line of text for the user: the text of its reason
 * if there is one, else that of its code, else an internal error, with the detail after a dash.
 * The result also depends on shared state: the language in force, the account resolver registered
 * last and the platform held in useAppInfo. English is set once for the whole file, so a test that
 * switches language must switch back. Resolvers stay registered from one test to the next, and a
 * test that needs one registers its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../src/renderer/src/app/app-info';
import { applyLanguage, i18n } from '../../../src/renderer/src/i18n';
import { ENGINE_RESTARTED } from '../../../src/renderer/src/lib/engine-events';
import { describeError, nameAccountsWith } from '../../../src/renderer/src/lib/errors';
import { AppError } from '../../../src/shared/errors';
import { appInfo } from '../features/accounts/form-kit';

beforeAll(() => applyLanguage('en', 'en'));
afterAll(() => applyLanguage('pt-BR', 'pt-BR'));

describe('describeError', () => {
  // With reason 'no-such-reason' the code decides: NETWORK gives 'Network failure', then ' —
  // sftp.example.com'. Plain records with a known code count as much as AppError objects, and a
  // reason that is not a string (42) is passed over. An unknown code makes the record an ordinary
  // value, written as String() would write it.
  it.each<[string, unknown, string]>([
    [
      'a code with a detail',
      new AppError('NOT_FOUND', 'ENOENT', { detail: '/data/report.pdf' }),
      'File or folder not found — /data/report.pdf',
    ],
    [
      'a reason with its own text',
      { code: 'INVALID_NAME', message: 'x', reason: 'reserved', retryable: false },
      'Name reserved by Windows (CON, PRN, AUX, NUL, COM1…, LPT1…)',
    ],
    [
      'a reason without a text falls back to the code',
      {
        code: 'NETWORK',
        message: 'x',
        reason: 'no-such-reason',
        detail: 'sftp.example.com',
        retryable: true,
      },
      'Network failure — sftp.example.com',
    ],
    [
      'a reason without a text and no detail',
      new AppError('NETWORK', 'x', { reason: 'nope' }),
      'Network failure',
    ],
    ['a thrown error object', new Error('boom'), 'Internal error — boom'],
    ['a thrown text', 'kaput', 'Internal error — kaput'],
    ['nothing at all', undefined, 'Internal error — undefined'],
    ['the engine restart', ENGINE_RESTARTED, 'The engine was restarted'],
    ['a record with a code only', { code: 'NOT_FOUND', message: '' }, 'File or folder not found'],
    [
      'a record with a code and a detail',
      { code: 'ACCESS_DENIED', detail: 'C:\\x', reason: 42 },
      'Permission denied — C:\\x',
    ],
    ['a record with an unknown code', { code: 'NOPE', message: 'x' }, 'Internal error — [object Object]'],
    ['an empty detail', new AppError('BUSY', 'x', { detail: '' }), 'In use by another program'],
    [
      'a detail with a direction override',
      new AppError('NOT_FOUND', 'x', { detail: '/in\u202Egpj.exe' }),
      'File or folder not found — /in\uFFFDgpj.exe',
    ],
  ])('%s', (_name, failure, text) => {
    expect(describeError(failure)).toBe(text);
  });

  it('never shows the English message of a failure', () => {
    // The message of an AppError is internal wording; only its code reaches the text here.
    const text = describeError(new AppError('TIMEOUT', 'No response for fs.list after 60000 ms'));
    expect(text).toBe('Did not respond in time');
  });

  it('never throws, even for values that cannot be read', () => {
    // The getPrototypeOf trap fires on instanceof and the get trap on reading a property or
    // converting to a string, so each usual way of inspecting the value throws.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    expect(describeError(hostile)).toMatch(/^Internal error/);
  });

  it('speaks the language in force', async () => {
    await applyLanguage('pt-BR', 'en');
    expect(describeError(new AppError('NOT_FOUND', 'x'))).toBe('Arquivo ou pasta não encontrado');
    // beforeAll runs only once, and the tests further down expect English texts.
    await applyLanguage('en', 'en');
  });

  it('takes the Portuguese text of a reason that English lacks', () => {
    // The key exists in Portuguese alone while English is in force. The lookup falls back to that
    // language before it gives up on the reason, so the text of BUSY is not used.
    i18n.addResource('pt-BR', 'translation', 'errors.reasons.only-portuguese', 'Só em português');
    expect(describeError(new AppError('BUSY', 'x', { reason: 'only-portuguese' }))).toBe('Só em português');
  });
});

describe('account names in details', () => {
  const changed = (detail: string) => new AppError('CANCELED', 'x', { reason: 'account-changed', detail });

  // A changed account, and one deleted under a job (the main process answers with its id as detail).
  it.each([
    ['account-changed', 'CANCELED'],
    ['account', 'NOT_FOUND'],
  ] as const)(
    'names the account of an error with reason %s by the resolver registered last, and drops the dash when it has no name',
    (reason, code) => {
      const of = (detail: string) => new AppError(code, 'x', { reason, detail });
      // Taken from the same reason without a detail, so the expectations hold for both rows
      // without copying their texts.
      const reasonText = describeError(new AppError(code, 'x', { reason }));
      nameAccountsWith((id) => (id === 'a1' ? 'First' : undefined));
      expect(describeError(of('a1'))).toBe(`${reasonText} — First`);
      // Registering again replaces the first resolver: 'a1' turns from First to Second. Names get
      // the same replacement of direction controls as details.
      nameAccountsWith((id) => (id === 'a1' ? 'Second\u202E' : undefined));
      expect(describeError(of('a1'))).toBe(`${reasonText} — Second\uFFFD`);
      // An id the resolver does not know is dropped along with its dash, rather than shown raw.
      expect(describeError(of('4a6e15e6-9ceb-4049-b032-919cf21d3df4'))).toBe(reasonText);
    },
  );

  it('shows the reason alone when the resolver fails', () => {
    const reasonText = describeError(new AppError('CANCELED', 'x', { reason: 'account-changed' }));
    // A resolver that throws counts as one that finds no name; its error must not escape from
    // describeError.
    nameAccountsWith(() => {
      throw new Error('store not ready');
    });
    expect(describeError(changed('a1'))).toBe(reasonText);
  });

  it('leaves other details as they are, even when they look like account ids', () => {
    // This resolver names whatever it is given, so an unchanged 'a1' proves that the reason, not
    // the look of the detail, decides whether it is asked.
    nameAccountsWith(() => 'Named');
    expect(describeError(new AppError('NOT_FOUND', 'x', { detail: 'a1' }))).toBe(
      'File or folder not found — a1',
    );
  });
});

describe('reasons that name a facility of the system', () => {
  // The store outlives these tests, so the platform set by the last row is taken out again.
  afterAll(() => useAppInfo.setState({ info: undefined }));

  it.each<[string, string, string]>([
    ['no-vault', 'win32', 'The Windows vault is not available to save passwords'],
    ['no-vault', 'linux', 'The system keyring is not available to save passwords'],
    [
      'clock-skew',
      'win32',
      "This computer's clock is too far off the server's: fix the Windows date and time",
    ],
    [
      'clock-skew',
      'linux',
      "This computer's clock is too far off the server's: fix the system's date and time",
    ],
    ['trash-failed', 'linux', 'Not moved to the Trash: the disk of the item has no trash you may use'],
    ['trash-failed', 'win32', 'Not moved to the Recycle Bin: a file may be open in another program'],
  ])('%s on %s', (reason, platform, text) => {
    useAppInfo.setState({ info: { ...appInfo(false), platform } });
    // A row gives just the start of its text: .* lets the sentence go on, and the anchored end
    // keeps the detail last. Parentheses are escaped because they would otherwise form a group.
    expect(describeError(new AppError('ACCESS_DENIED', 'x', { reason, detail: 'd' }))).toMatch(
      new RegExp(`^${text.replace(/[()]/g, '\\$&')}.* — d$`),
    );
  });
});
