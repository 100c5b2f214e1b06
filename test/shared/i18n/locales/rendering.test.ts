/*
 * Renders texts from the application's real English and Portuguese tables and compares them with
 * the wording a user reads. Two translate functions are built once, when the module loads, and
 * every case reaches them through one helper that picks by language and passes the values on. Rows
 * give a plural key without its form, and the count among the values decides which form is read.
 * Later cases tie hints to the labels of the controls they mention, so rewording a button can fail
 * a case about another text. No case changes the shared functions, so the order of the cases does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../../../../src/shared/i18n/language';
import { localeTables } from '../../../../src/shared/i18n/locales';
import { createLocalization } from '../../../../src/shared/i18n/localization';

/**
 * The count stays a number because it selects the plural form. The values that end up inside the
 * sentence are handed in as text that is already formatted for the language.
 */
type Values = Record<string, string | number>;

/**
 * Keyed by the same language codes that the rows carry, so a row's first column is also the index
 * here. The functions are taken off their localization objects and later called with this object
 * as the receiver, so they must work without their own object as `this`.
 */
const t = {
  en: createLocalization('en', localeTables).t,
  'pt-BR': createLocalization('pt-BR', localeTables).t,
};

/**
 * Values may be left out for a text without placeholders. Such a call passes an empty object, with
 * no count and therefore no plural choice, so a plural key needs its values spelled out.
 */
const render = (language: Language, key: string, values: Values = {}) => t[language](key, values);

// Pairs of rows on the same key and count show where the languages part. `queue.items` at 0 gives
// "0 items" in English and "0 item" in Portuguese, while `props.facts.folders` at 0 gives "0
// pastas", because its zero form wins over the singular that the Portuguese rule would pick.
describe('counted texts', () => {
  // Whole millions have a Portuguese category of their own: 1,000,000 and 3,000,000 select the
  // many form, but 1,500,000 selects other. The rows expect the same noun, "itens", from both, so
  // a many form worded differently from other would fail here. A zero form may replace the number
  // by words ("Nenhum item") or keep it ("0 pastas").
  it.each<[Language, string, number, string]>([
    // A key with a zero form says so at zero in both languages; otherwise Portuguese counts 0 as one.
    ['en', 'pane.items', 0, 'No items'],
    ['pt-BR', 'pane.items', 0, 'Nenhum item'],
    ['en', 'pane.items', 1, '1 item'],
    ['pt-BR', 'pane.items', 1, '1 item'],
    ['en', 'pane.items', 2, '2 items'],
    ['pt-BR', 'pane.items', 2, '2 itens'],
    ['pt-BR', 'pane.items', 1000000, '1.000.000 itens'],
    ['en', 'queue.items', 0, '0 items'],
    ['pt-BR', 'queue.items', 0, '0 item'],
    ['pt-BR', 'queue.items', 1000000, '1.000.000 itens'],
    ['pt-BR', 'queue.items', 3000000, '3.000.000 itens'],
    ['pt-BR', 'queue.items', 1500000, '1.500.000 itens'],
    ['en', 'accounts.subtitle', 0, 'No connections yet'],
    ['pt-BR', 'accounts.subtitle', 0, 'Nenhuma conexão ainda'],
    ['en', 'accounts.subtitle', 3, '3 connections'],
    ['pt-BR', 'accounts.subtitle', 1, '1 conexão'],
    ['en', 'sync.tasksSubtitle', 0, 'No saved tasks'],
    ['pt-BR', 'sync.tasksSubtitle', 0, 'Nenhuma tarefa salva'],
    ['en', 'sync.tasksSubtitle', 1, '1 saved task · always run manually'],
    ['pt-BR', 'sync.tasksSubtitle', 2, '2 tarefas salvas · execução sempre manual'],
    ['en', 'props.facts.files', 0, '0 files'],
    ['pt-BR', 'props.facts.folders', 0, '0 pastas'],
    ['en', 'licenses.subtitle', 0, '0 packages included in the app'],
    ['pt-BR', 'licenses.subtitle', 0, '0 pacote incluído na aplicação'],
    ['en', 'quit.message', 1, '1 transfer batch is in progress.'],
    ['pt-BR', 'quit.message', 4, 'Há 4 lotes de transferência em andamento.'],
    ['en', 'queue.job.pending', 3, 'Done with 3 failures'],
    ['pt-BR', 'queue.job.pending', 1, 'Concluído com 1 falha'],
    ['en', 'conflict.more', 1, '1 more conflict waiting in this batch.'],
    ['pt-BR', 'conflict.more', 2, 'Mais 2 conflitos esperando neste lote.'],
    ['en', 'inspect.verdict.allThere', 1, 'The source file is at the destination and identical.'],
    ['en', 'inspect.verdict.allThere', 12, 'All 12 source files are at the destination and identical.'],
    ['pt-BR', 'inspect.verdict.allThere', 12, 'Os 12 arquivos da origem estão no destino e iguais.'],
    ['en', 'delete.trashFailedLater', 1, '1 item was not moved to the Recycle Bin (network folder)'],
    ['pt-BR', 'delete.trashFailedLater', 5, '5 itens não foram para a Lixeira (pasta de rede)'],
    ['en', 'sync.confirmDelete', 2, 'I confirm deleting 2 items at the destination'],
    ['pt-BR', 'sync.lastRunChanged', 1, '1 mudou no destino depois da análise'],
    ['pt-BR', 'sync.lastRunChanged', 4, '4 mudaram no destino depois da análise'],
    ['pt-BR', 'sync.lastRunCopied', 1, '1 transferido'],
    ['pt-BR', 'sync.lastRunDeleted', 3, '3 excluídos'],
    ['pt-BR', 'sync.lastRunFailed', 1, '1 falha'],
    ['pt-BR', 'inspect.verdict.differentCount', 1, '1 diferente'],
    ['pt-BR', 'inspect.verdict.unreadableCount', 2, '2 não lidos'],
    [
      'pt-BR',
      'sync.caseNotes',
      1,
      '1 caminho só difere de outro em maiúsculas/minúsculas (o S3 trata como arquivos diferentes).',
    ],
    ['en', 'queue.finished.deleted', 7, '; 7 deleted'],
    ['pt-BR', 'queue.finished.deleted', 1, '; 1 excluído'],
    ['en', 'status.doneDirs', 1, 'Files done and verified (plus 1 folder created)'],
    ['pt-BR', 'status.doneDirs', 9, 'Arquivos concluídos e conferidos (mais 9 pastas criadas)'],
  ])('%s %s with count %i reads %j', (language, key, count, expected) => {
    // The number inside the text comes from this string, not from the count. For 1000000 in pt-BR
    // it is "1.000.000", with dots as group separators; passing the raw number would give
    // "1000000" and fail the rows with millions.
    const n = new Intl.NumberFormat(language).format(count);
    // Both values are needed: without count no plural form could be chosen, and without `n` the
    // placeholder for the number would have nothing to show.
    expect(render(language, key, { count, n })).toBe(expected);
  });
});

// Some texts receive parts that were worded beforehand. `sync.lastRunCounts` gets "12 transferred"
// and "0 deleted" as finished pieces and only joins them, so the agreement between number and noun
// is settled before the call and not by this text.
describe('texts with values', () => {
  // The count need not belong to `n`. In `queue.listingDirs` the count is 1 while `n` is "250":
  // the form follows the folders, giving "1 folder left to list" beside "250 items so far". In
  // `queue.filesDone` it follows the total, so 0 done of 1 reads "0 de 1 item". A row may also
  // pass a value its form does not use, as `delete.bodyPermanent` does with the name "a" at count
  // 3, where the text says "3 items" instead.
  it.each<[Language, string, Values, string]>([
    [
      'en',
      'delete.bodyTrash',
      { count: 1, n: '1', name: 'report.pdf' },
      'Move "report.pdf" to the Recycle Bin?',
    ],
    [
      'pt-BR',
      'delete.bodyTrash',
      { count: 1, n: '1', name: 'report.pdf' },
      'Mover "report.pdf" para a Lixeira?',
    ],
    ['en', 'delete.bodyPermanent', { count: 3, n: '3', name: 'a' }, 'Permanently delete 3 items?'],
    ['pt-BR', 'move.title', { count: 1, n: '1', name: 'Fotos' }, 'Mover "Fotos"?'],
    ['en', 'move.title', { count: 2, n: '2', name: 'x' }, 'Move 2 items?'],
    ['en', 'pane.selected', { selected: '3', total: '1,204' }, '3 of 1,204 selected'],
    ['pt-BR', 'pane.selected', { selected: '3', total: '1.204' }, '3 de 1.204 selecionados'],
    [
      'en',
      'pane.notConnectedHint',
      { name: 'Work', host: 'files.example.com' },
      'Work · files.example.com. The files show up as soon as you connect.',
    ],
    ['pt-BR', 'pane.connecting', { host: 'files.example.com' }, 'Conectando a files.example.com…'],
    ['en', 'types.fileExt', { ext: 'PDF' }, 'PDF file'],
    ['pt-BR', 'types.fileExt', { ext: 'PDF' }, 'Arquivo PDF'],
    ['en', 'credential.kiTitle', { account: 'Work' }, 'Authentication for Work'],
    ['pt-BR', 'credential.passwordText', { account: 'Work' }, 'Digite a senha de Work.'],
    [
      'en',
      'account.testOk',
      { count: 1, n: '1', duration: '0.4 s', home: '/home/ana' },
      'Connected in 0.4 s · /home/ana · 1 item',
    ],
    [
      'pt-BR',
      's3.testOkBucket',
      { count: 12, n: '12', duration: '1,2 s', bucket: 'fotos' },
      'Conectou em 1,2 s: 12 itens em fotos.',
    ],
    ['en', 's3.testOk', { count: 1, n: '1', duration: '35 ms' }, 'Connected in 35 ms: 1 bucket.'],
    [
      'en',
      'queue.listingDirs',
      { count: 1, n: '250', dirs: '1' },
      'listing the source… 250 items so far, 1 folder left to list',
    ],
    [
      'pt-BR',
      'queue.listingDirs',
      { count: 4, n: '250', dirs: '4' },
      'listando a origem… 250 itens até agora, faltam listar 4 pastas',
    ],
    ['en', 'queue.filesDone', { count: 10, done: '4', total: '10' }, '4 of 10 items'],
    ['pt-BR', 'queue.filesDone', { count: 1, done: '0', total: '1' }, '0 de 1 item'],
    ['en', 'queue.bytesOf', { done: '1.5 MB', total: '3 GB' }, '1.5 MB of 3 GB'],
    [
      'en',
      'queue.check.ok',
      { hash: '120', size: '3' },
      'checked at the destination: 120 by hash, 3 by size only',
    ],
    [
      'pt-BR',
      'queue.check.pending',
      { failed: '2', missing: '1' },
      'pendências: 2 com falha, 1 faltando, diferentes ou por excluir no destino',
    ],
    ['en', 'queue.finished.why', { why: 'network' }, ' (network)'],
    [
      'en',
      'queue.checkWait',
      { time: '14:05', reason: 'Network failure' },
      'retrying at 14:05 — the check failed: Network failure',
    ],
    [
      'pt-BR',
      'queue.driveWait',
      { drive: 'E:\\' },
      'a unidade E:\\ não está disponível; o lote continua quando ela voltar',
    ],
    [
      'en',
      'queue.preparing.text',
      { pct: '42' },
      'Once, after the update: adding up what the queue already had (42%). Connections work meanwhile; the queue carries on by itself when it is done.',
    ],
    ['pt-BR', 'queue.action.copyWhat', { what: '3 itens' }, 'Copiar 3 itens'],
    [
      'en',
      'queue.note.partial-kept',
      { size: '40 MB' },
      'the temporary file (.vdxpart, 40 MB) stayed at the destination; "Retry failed" continues from it',
    ],
    [
      'en',
      'queue.lockedResumesFile',
      { file: 'accounts.json' },
      "The app's data file accounts.json is in use by another program (antivirus, backup, sync). The batch resumes by itself when the file is released.",
    ],
    [
      'pt-BR',
      'inspect.verdict.problems',
      { missing: '1 faltando', different: '2 diferentes', unreadable: '0 não lido' },
      '1 faltando, 2 diferentes, 0 não lido.',
    ],
    [
      'en',
      'inspect.method.mixed',
      { n: '10', rest: '5' },
      '10 checked by hash; the other 5 by size and date (no hash available without downloading).',
    ],
    ['pt-BR', 'inspect.took', { time: '1,2 s' }, 'Levou 1,2 s.'],
    ['en', 'inspect.live.hashed', { size: '2 GB' }, '2 GB checked by hash'],
    ['en', 'props.perm.ids', { uid: '1000', gid: '?' }, 'uid 1000 · gid ?'],
    [
      'pt-BR',
      'props.perm.running',
      { dirs: '1 pasta', files: '41 arquivos' },
      'Alterando… 1 pasta e 41 arquivos até agora',
    ],
    [
      'en',
      'props.selection.tooMany',
      { n: '100,000' },
      'More than 100,000 folders selected: compute it from the Properties of the folder that holds them.',
    ],
    ['pt-BR', 'props.counting', { size: '1,5 GB' }, 'Contando… 1,5 GB até agora'],
    ['en', 'presign.expires', { date: '12/26/2025, 11:10' }, 'Expires on 12/26/2025, 11:10.'],
    ['en', 'sync.analyzing', { src: '1,024', dst: '0' }, 'Analyzing… source 1,024 · destination 0 files'],
    [
      'pt-BR',
      'sync.analyzed',
      { duration: '3,4 s', src: '10', dst: '8' },
      'Análise concluída em 3,4 s — origem 10 · destino 8 arquivos.',
    ],
    ['en', 'sync.nothingToDo', { duration: '850 ms' }, 'Everything in sync: nothing to do (850 ms).'],
    [
      'en',
      'sync.lastRunCounts',
      { copied: '12 transferred', deleted: '0 deleted', failed: '1 failed', bytes: '4 MB' },
      '12 transferred, 0 deleted, 1 failed, 4 MB',
    ],
    ['pt-BR', 'sync.copyName', { name: 'Backup' }, 'Backup (cópia)'],
    ['en', 'sync.taskDeleteTitle', { name: 'Backup' }, 'Delete the task "Backup"?'],
    ['pt-BR', 'sync.lastRun', { date: '26/12/2025 11:10' }, 'Última execução 26/12/2025 11:10:'],
    ['en', 'places.option.current', { name: 'Photos' }, 'Open: Photos'],
    ['pt-BR', 'places.option.sameName', { name: 'Fotos' }, 'Mesmo nome: Fotos'],
    ['en', 'settings.range', { min: '1', max: '32' }, 'Use a whole number from 1 to 32.'],
    ['pt-BR', 'settings.range', { min: '5', max: '512' }, 'Use um número inteiro de 5 a 512.'],
    [
      'en',
      'licenses.noText',
      { license: 'MIT' },
      'The package ships no license text; the standard MIT text applies.',
    ],
    [
      'en',
      'hostKey.unknownText',
      { host: 'sftp.example.com:22' },
      'This is the first connection to sftp.example.com:22. Check the fingerprint below with the server administrator before continuing.',
    ],
  ])('%s %s with %o reads %j', (language, key, values, expected) => {
    // The values go through untouched, so separators and units in the result are the ones written
    // in the row: "1,204" for English, "1.204" for Portuguese. Nothing here checks how such
    // strings are produced.
    expect(render(language, key, values)).toBe(expected);
  });

  // The results are plain text. Escaping would turn a file name such as `a&b` into `a&amp;b` on
  // the screen, so whoever puts these strings into markup has to escape them there.
  it('inserts values as they are, without escaping markup or quotes', () => {
    // The expected text ends in two double quotes: the first closes the "c" that belongs to the
    // name, the second is the one the table puts around the name.
    expect(render('en', 'delete.bodyTrash', { count: 1, n: '1', name: '<b>a&b</b> "c"' })).toBe(
      'Move "<b>a&b</b> "c"" to the Recycle Bin?',
    );
  });
});

// These cases compare two texts of the same language with each other instead of with a literal.
// The wording can therefore change freely as long as the hint and the control change together.
describe('texts that send the user to a control', () => {
  // A hint that names a button, option or menu must use that control's own label, or the user looks
  // for a word the screen does not show. Menu labels lose their trailing ellipsis inside a sentence.
  const label = (language: Language, key: string) => render(language, key).replace(/…$/, '');
  // Turns one pair of keys into a row for each language, ready to be spread into the table below.
  // `both('errors.reasons.other-drive', 'queue.resumeJob')` gives an en row and a pt-BR row, both
  // with `quoted` false, because quotation marks are demanded only when the third argument says
  // so.
  const both = (text: string, control: string, quoted = false): [Language, string, string, boolean][] => [
    ['en', text, control, quoted],
    ['pt-BR', text, control, quoted],
  ];

  // A text that names two controls is listed once for each, as `conflict.maybeOwnPartial` is for
  // overwrite and skip. The last row is written out by hand because it applies to Portuguese
  // alone, which `both` cannot express.
  it.each<[Language, string, string, boolean]>([
    ...both('errors.reasons.too-large-for-fs', 'queue.retryFailed', true),
    ...both('queue.note.listing-failed', 'queue.retryFailed', true),
    ...both('queue.help.job.pending', 'queue.retryFailed', true),
    ...both('queue.help.item.failed', 'queue.retryFailed', true),
    ...both('sync.noTasksHint', 'sync.saveTask', true),
    ...both('errors.reasons.journal-full', 'queue.resumeJob'),
    ...both('errors.reasons.other-drive', 'queue.resumeJob'),
    ...both('errors.reasons.unverifiable-target', 'settings.conflict.overwrite'),
    ...both('errors.reasons.journal-corrupt', 'menu.compare'),
    ...both('conflict.maybeOwnPartial', 'conflict.overwrite'),
    ...both('conflict.maybeOwnPartial', 'conflict.skip'),
    ...both('hostKey.unknownHint', 'hostKey.trust'),
    ...both('settings.accountDefaultsHint', 'account.advanced'),
    ...both('props.selection.tooMany', 'menu.properties'),
    ['pt-BR', 'sync.taskNameTaken', 'menu.syncTasks', false],
  ])('%s %s names %s', (language, text, control, quoted) => {
    // Only a single ellipsis character at the very end is removed; one inside the label, or three
    // separate dots, would stay and would have to appear in the hint as well.
    const name = label(language, control);
    // One set of values serves every row. A text without a size or a number ignores them, so a row
    // needs no values of its own; a new hint with another placeholder would need its value added
    // here.
    const rendered = render(language, text, { size: '1 MB', n: '2' });
    // With `quoted` the marks must sit directly around the full label, so a longer quoted phrase
    // that merely contains it does not pass. Without it the label may stand anywhere in the
    // sentence, but its capitals still have to match.
    if (quoted) expect(rendered).toContain(`"${name}"`);
    else expect(rendered).toContain(name);
  });

  // The table above cannot hold this pair, because it looks for the whole label. The error quotes
  // only the opening words of the switch, whose label goes on after them.
  it('starts the Portuguese recycle bin switch with the words its error tells the user to turn off', () => {
    // The quotation marks are part of the check, so the error has to set these three words apart
    // as a name.
    expect(render('pt-BR', 'errors.reasons.no-recycle-bin')).toContain('"Usar a Lixeira"');
    // The anchor demands the words at the start of the label, and the word boundary stops a longer
    // word from passing for "Lixeira".
    expect(render('pt-BR', 'settings.general.recycleBin')).toMatch(/^Usar a Lixeira\b/);
  });
});

// Language names are written in the language they stand for, whatever the interface language:
// `language.en` is "English" even in Portuguese, and `language.pt-BR` is "Português (Brasil)" even
// in English.
describe('fixed texts', () => {
  // Keys that look alike can differ on purpose of the check: `app.startupFailed` says "couldn't"
  // and `startup.failedTitle` says "could not", and `language.system` is longer than
  // `settings.language.system`. Editing one does not carry over to the other. The ampersand in the
  // menu rows is part of the stored text, placed before the letter it marks, as in "E&xibir".
  it.each<[Language, string, string]>([
    ['en', 'menu.file', '&File'],
    ['pt-BR', 'menu.view', 'E&xibir'],
    ['pt-BR', 'menu.help', 'Aj&uda'],
    ['en', 'language.system', 'Automatic (Windows language)'],
    ['pt-BR', 'language.system', 'Automático (idioma do Windows)'],
    ['en', 'settings.language.system', 'Automatic (Windows)'],
    ['pt-BR', 'language.en', 'English'],
    ['en', 'language.pt-BR', 'Português (Brasil)'],
    ['en', 'errors.generic', 'Something went wrong'],
    ['pt-BR', 'errors.engineRestarted', 'O motor foi reiniciado. A pasta foi recarregada.'],
    ['en', 'errors.codes.INTERNAL', 'Internal error'],
    [
      'pt-BR',
      'errors.codes.ARCHIVED_OBJECT',
      'Objeto arquivado (Glacier/Deep Archive): restaure antes de baixar',
    ],
    ['en', 'errors.reasons.reserved', 'Name reserved by Windows (CON, PRN, AUX, NUL, COM1…, LPT1…)'],
    ['en', 'errors.reasons.invalid-char', 'The name cannot contain < > : " | ? * or control characters'],
    [
      'pt-BR',
      'errors.reasons.invalid-char',
      'O nome não pode conter < > : " | ? * nem caracteres de controle',
    ],
    ['pt-BR', 'errors.reasons.same-folder', 'A cópia seria igual à origem (mesma pasta)'],
    ['en', 'app.startupFailed', "Valdix Transfer couldn't start"],
    ['pt-BR', 'app.retry', 'Tentar de novo'],
    ['en', 'startup.failedTitle', 'Valdix Transfer could not start'],
    ['pt-BR', 'splash.loading', 'Carregando…'],
    ['en', 'dialog.keyFiles', 'Keys (*.ppk, *.pem, *.key, id_*)'],
    ['pt-BR', 'newFolder.default', 'Nova pasta'],
    ['en', 'presign.durations.15m', '15 minutes'],
    ['pt-BR', 'presign.durations.7d', '7 dias'],
    ['en', 'queue.job.done-with-errors', 'Done with failures'],
    ['en', 'settings.conflict.overwrite-newer', 'Overwrite if the source is newer'],
    ['en', 'places.placeholderLocal', 'C:\\data'],
  ])('%s %s reads %j', (language, key, expected) => {
    // Rendering without values means that a placeholder added to one of these texts would have
    // nothing to fill it, and the exact comparison would fail.
    expect(render(language, key)).toBe(expected);
  });

  // The example address is matched by shape, not by value, so it can be replaced without touching
  // the test. It must use https, contain no blank and be the last thing in the text.
  it('starts the endpoint hint with the quoted words and ends it with an HTTPS example address', () => {
    expect(render('en', 's3.endpointHint')).toMatch(/^Service address, for example https:\/\/\S+$/);
    // The Portuguese label is the service address already.
    expect(render('pt-BR', 's3.endpoint')).toBe('Endereço do serviço');
    // The hint may therefore open straight with "Por exemplo", where the English one has to say
    // first what the address is.
    expect(render('pt-BR', 's3.endpointHint')).toMatch(/^Por exemplo https:\/\/\S+$/);
  });
});
