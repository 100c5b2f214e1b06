// @vitest-environment happy-dom
// The shell's stores and rules: the bottom panel, the log buffer and its filters and level choice,
// the queue totals and the progress text, menu labels, the delete dialog's mode and focus rule, the
// licence search and the About dialog's build date.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDate } from '../../../src/renderer/src/app/AboutDialog';
import { useBottomPanel } from '../../../src/renderer/src/app/bottom-panel';
import { mayFocusPane, usesRecycleBin } from '../../../src/renderer/src/app/DeleteDialog';
import { gridElements } from '../../../src/renderer/src/app/dialogs';
import { matching } from '../../../src/renderer/src/app/LicensesDialog';
import { useNotices } from '../../../src/renderer/src/app/notices';
import { progressText } from '../../../src/renderer/src/app/StatusBar';
import { useSettings } from '../../../src/renderer/src/app/settings';
import { stripMnemonic } from '../../../src/renderer/src/app/TitleBar';
import { atBottom, chooseLogLevel, logTime } from '../../../src/renderer/src/features/log/LogView';
import {
  LOG_CAPACITY,
  type LogLine,
  passesLevel,
  sourcesOf,
  useLog,
  visibleLines,
} from '../../../src/renderer/src/features/log/log-store';
import { summarize } from '../../../src/renderer/src/features/transfers/summary';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { AppError } from '../../../src/shared/errors';
import { defaultSettings } from '../../../src/shared/models/settings';
import type { JobView } from '../../../src/shared/models/transfer';
import { installBridge, removeBridge } from '../support/stand-in-bridge';

// The stores live in modules that the tests here share, so a full log buffer or an open panel
// would carry over into the next test. Only data fields are set; the stores' actions, such as
// append and toggle, stay in place.
beforeEach(async () => {
  await applyLanguage('en', 'en');
  useLog.setState({ lines: [], level: 'info', source: '', paused: false });
  useBottomPanel.setState({ open: false, tab: 'queue', height: 240 });
});

// Emptying the body also takes the focus off an input that a test focused, which the focus rule's
// test needs because it starts from a page where the body holds the focus. The grid map is cleared
// so that no pane keeps pointing at a removed element.
afterEach(() => {
  removeBridge();
  useNotices.setState({ queue: [] });
  useSettings.setState({ settings: defaultSettings() });
  gridElements.clear();
  document.body.innerHTML = '';
});

// Heights are held between 140 and 640 and rounded to whole pixels: 100 is raised to 140, 1000 is
// lowered to 640, and 239.5 rounds up to 240 while 300.4 goes down to 300.
describe('bottom panel', () => {
  it.each([
    [100, 140],
    [1000, 640],
    [239.6, 240],
    [239.5, 240],
    [300.4, 300],
  ])('setHeight(%d) gives %d', (h, want) => {
    useBottomPanel.getState().setHeight(h);
    expect(useBottomPanel.getState().height).toBe(want);
  });

  it('toggles between tabs, closes on a second toggle, keeps the tab when closed', () => {
    const panel = () => useBottomPanel.getState();
    panel().show('queue');
    // The panel is already open on another tab here, so this toggle switches tabs and leaves it
    // open. Only a toggle of the tab on show closes it.
    panel().toggle('log');
    expect(panel()).toMatchObject({ open: true, tab: 'log' });
    panel().toggle('log');
    expect(panel()).toMatchObject({ open: false, tab: 'log' });
    // Closing a closed panel has to be harmless: the show after it must still open the panel.
    panel().close();
    panel().show('queue');
    expect(panel()).toMatchObject({ open: true, tab: 'queue' });
  });
});

describe('log', () => {
  // The number goes into both the time and the message, so a message such as m10 tells which line
  // of a batch survived.
  const line = (i: number, over: Partial<LogLine> = {}): LogLine => ({
    time: i,
    level: 'info',
    source: 'engine',
    msg: `m${i}`,
    ...over,
  });
  const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => line(from + i));

  it('keeps the last 5000 lines: 10 more on a full buffer drop the 10 oldest', () => {
    useLog.getState().append(lines(0, LOG_CAPACITY));
    // 5000 + 10 lines make 5010, so m0 to m9 fall out: the first line held is m10 and the last
    // m5009.
    useLog.getState().append(lines(LOG_CAPACITY, 10));
    const held = useLog.getState().lines;
    expect(held).toHaveLength(LOG_CAPACITY);
    expect(held[0]!.msg).toBe('m10');
    expect(held.at(-1)!.msg).toBe(`m${LOG_CAPACITY + 9}`);
  });

  it('keeps only the end of a batch larger than the buffer', () => {
    useLog.getState().append(lines(0, 3));
    // The batch alone has 5007 lines, m3 to m5009. Keeping the last 5000 drops the three older
    // lines and the batch's own first seven, so the buffer again begins at m10.
    useLog.getState().append(lines(3, LOG_CAPACITY + 7));
    const held = useLog.getState().lines;
    expect(held).toHaveLength(LOG_CAPACITY);
    expect(held[0]!.msg).toBe('m10');
  });

  it('ranks levels: trace never passes, fatal passes every choice', () => {
    // These are the four levels a user can choose. Trace ranks below the lowest of them and fatal
    // above the highest, so neither answer depends on the choice.
    for (const min of ['debug', 'info', 'warn', 'error'] as const) {
      expect(passesLevel({ level: 'trace' }, min)).toBe(false);
      expect(passesLevel({ level: 'fatal' }, min)).toBe(true);
    }
    // The chosen level itself passes: warn shows at warn, while info, one step below, does not.
    expect(passesLevel({ level: 'info' }, 'warn')).toBe(false);
    expect(passesLevel({ level: 'warn' }, 'warn')).toBe(true);
  });

  it('sorts sources by code values and filters by source and level', () => {
    // By code value 'B' (66) comes before 'a' (97) and 'b' (98). A sort by language rules would
    // put 'a' first, so the order expected below tells the two apart.
    const held = [
      line(1, { source: 'b' }),
      line(2, { source: 'B' }),
      line(3, { source: 'a', level: 'debug' }),
    ];
    expect(sourcesOf(held)).toEqual(['B', 'a', 'b']);
    // An empty source stands for every source, so only the level decides here: the debug line is
    // hidden and two of the three remain.
    expect(visibleLines(held, 'info', '')).toHaveLength(2);
    expect(visibleLines(held, 'debug', 'a')).toEqual([held[2]]);
  });

  it('clears the lines and keeps level, source and pause', () => {
    useLog.setState({ lines: lines(0, 3), level: 'warn', source: 'nas', paused: true });
    useLog.getState().clear();
    expect(useLog.getState()).toMatchObject({ lines: [], level: 'warn', source: 'nas', paused: true });
  });

  it('is at the end below 40 px of content under the view, not at 40', () => {
    // What is left under the view is scrollHeight - clientHeight - scrollTop: 1000 - 200 - 761 =
    // 39 counts as the end, and 760 leaves exactly 40, which does not.
    expect(atBottom({ scrollHeight: 1000, clientHeight: 200, scrollTop: 761 })).toBe(true);
    expect(atBottom({ scrollHeight: 1000, clientHeight: 200, scrollTop: 760 })).toBe(false);
  });

  it('writes times as HH:mm:ss.mmm and an invalid time as nothing', () => {
    // This constructor takes local time with months from 0, so the expected text holds in whatever
    // time zone the test runs.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    expect(logTime(at)).toBe('03:04:05.006');
    expect(logTime(Number.NaN)).toBe('');
  });

  describe('level choice', () => {
    // Sets the level held in the settings, which is separate from the level the log view filters
    // by in useLog. The tests below follow both.
    const saved = (level: 'debug' | 'info' | 'warn' | 'error') => {
      const base = defaultSettings();
      useSettings.setState({ settings: { ...base, log: { ...base.log, level } } });
    };
    it('turns debug logging on from warn, and back to info after it; keeps warn otherwise', async () => {
      const sent: string[] = [];
      // Records each level sent to be saved and answers with the same settings, as a successful
      // save would.
      installBridge({
        main: {
          'settings.set': ({ next }) => {
            sent.push(next.log.level);
            return next;
          },
        },
      });
      saved('warn');
      // Going from warn to error only narrows the view, so nothing is sent to the settings.
      await chooseLogLevel('error', 'failed');
      expect(sent).toEqual([]);
      await chooseLogLevel('debug', 'failed');
      // The settings store is put at debug by hand, so the next choice starts from debug logging
      // being on whatever the call before left there.
      saved('debug');
      // Leaving debug saves info, not the error just chosen: the choice of error goes to the
      // view's filter alone, as the last check shows.
      await chooseLogLevel('error', 'failed');
      expect(sent).toEqual(['debug', 'info']);
      expect(useLog.getState().level).toBe('error');
    });

    it('keeps the chosen level and tells why when the change fails', async () => {
      installBridge({
        main: {
          'settings.set': () => {
            // The save fails, yet the view's level still moves to debug. The caller's second
            // argument becomes the title of the notice.
            throw new AppError('BUSY', 'locked');
          },
        },
      });
      saved('info');
      await chooseLogLevel('debug', 'Could not change the log level');
      expect(useLog.getState().level).toBe('debug');
      expect(useNotices.getState().queue.map((n) => n.title)).toEqual(['Could not change the log level']);
    });
  });
});

describe('queue totals', () => {
  // A running upload from local to an account, half done at 50 of 100 bytes. Its queued, running
  // and waiting items add up to 3 pending, a figure the sums below rely on.
  const job = (over: Partial<JobView> = {}): JobView =>
    ({
      id: 1,
      spec: {
        kind: 'copy',
        from: { source: { kind: 'local' }, dir: '/a', names: ['x'] },
        to: { source: { kind: 'account', accountId: 's' }, dir: '/b' },
        conflict: 'ask',
      },
      state: 'running',
      createdAt: 0,
      counts: {
        total: 4,
        queued: 1,
        running: 1,
        waiting: 1,
        done: 1,
        doneDirs: 0,
        skipped: 0,
        failed: 0,
        canceled: 0,
      },
      bytesTotal: 100,
      bytesDone: 50,
      walkDone: true,
      speed: 10,
      etaMs: 1000,
      restarted: 0,
      retransmitted: 0,
      resumed: false,
      ...over,
    }) as JobView;
  const remote = { source: { kind: 'account' as const, accountId: 'r' }, dir: '/' };
  const local = { source: { kind: 'local' as const }, dir: '/' };
  // Gives back the key itself, so the expected texts hold keys such as status.paused and do not
  // depend on a language.
  const t = (key: string) => key;

  it('of no jobs: zeros, no progress, no estimate, not paused', () => {
    expect(summarize([])).toEqual({
      pending: 0,
      doneFiles: 0,
      doneDirs: 0,
      failed: 0,
      upload: 0,
      download: 0,
      bytesDone: 0,
      etaMs: null,
      estimating: false,
      active: 0,
      allPaused: false,
      waitingFile: false,
      moving: false,
    });
  });

  it('counts speeds by direction: remote to remote in both, local to local in neither', () => {
    const both = summarize([
      job({ spec: { ...job().spec, from: { ...remote, names: ['x'] }, to: remote } as never }),
    ]);
    expect([both.upload, both.download]).toEqual([10, 10]);
    const none = summarize([
      job({ spec: { ...job().spec, from: { ...local, names: ['x'] }, to: local } as never }),
    ]);
    expect([none.upload, none.download]).toEqual([0, 0]);
  });

  it('takes the slowest unpaused time left and leaves paused jobs out of speeds', () => {
    // The paused job's 9000 ms and speed of 99 are left out: the time is 5000, with the null
    // estimate ignored, and the upload speed 10 + 10 = 20. Its items still count as pending, 3 for
    // each of three jobs, so 9.
    const s = summarize([
      job({ etaMs: 5000 }),
      job({ id: 2, etaMs: 9000, state: 'paused', speed: 99 }),
      job({ id: 3, etaMs: null }),
    ]);
    expect(s.etaMs).toBe(5000);
    expect(s.upload).toBe(20);
    expect(s.pending).toBe(9);
  });

  it('writes 99% for 0.9995, the paused and waiting states, and the listing form', () => {
    // 0.9995 would round to 100% with work still to do, so the percentage is cut down to 99.
    expect(progressText(summarize([job({ bytesDone: 9995, bytesTotal: 10000, etaMs: null })]), t)).toBe(
      '99%',
    );
    expect(progressText(summarize([job({ state: 'paused' })]), t)).toBe('50% · status.paused');
    // The state says paused, but the data-file-locked reason makes it a job waiting for a file. It
    // must not count as paused by the user, so allPaused stays false and the text names the wait.
    const locked = job({
      state: 'paused',
      error: { code: 'BUSY', message: '', reason: 'data-file-locked', retryable: true },
    });
    const waiting = summarize([locked]);
    expect([waiting.allPaused, waiting.waitingFile]).toEqual([false, true]);
    expect(progressText(waiting, t)).toBe('50% · status.waitingFile');
    // Until the walk is done the total is not final, so the text gives the bytes done, 50 B, in
    // place of a percentage.
    expect(progressText(summarize([job({ walkDone: false })]), t)).toMatch(/^50 B · status\.listing$/);
    const listingWait = job({
      state: 'expanding',
      walkDone: false,
      listing: { pendingDirs: 1, waiting: { code: 'NETWORK', message: '', retryable: true } },
    });
    // The walk is unfinished here too, but it is held up by a network error, so the summary does
    // not report it as estimating.
    expect(summarize([listingWait]).estimating).toBe(false);
  });

  it('counts files and folders done over every job, finished ones included', () => {
    // The done count includes folders: this job has 7 - 2 = 5 files and the running one adds 1,
    // which gives 6 files and 2 folders. Only the running job is active.
    const done = job({ state: 'done', counts: { ...job().counts, done: 7, doneDirs: 2, failed: 1 } });
    const s = summarize([done, job({ id: 2 })]);
    expect([s.doneFiles, s.doneDirs, s.failed, s.active]).toEqual([6, 2, 1, 1]);
  });
});

describe('labels and rules', () => {
  // A single ampersand marks the access key and is dropped, wherever it stands in the word; a
  // doubled one stands for one real ampersand.
  it.each([
    ['&File', 'File'],
    ['E&xibir', 'Exibir'],
    ['A&&B', 'A&B'],
    ['Plain', 'Plain'],
  ])('stripMnemonic(%s) is %s', (label, want) => {
    expect(stripMnemonic(label)).toBe(want);
  });

  // The columns after the label are the source, the recycle bin setting, whether the bin has
  // already refused the entries, and the expected mode. The bin needs a local source, the setting
  // on and no refusal.
  it.each([
    ['local, bin on', { kind: 'local' }, true, undefined, true],
    ['local, bin off', { kind: 'local' }, false, undefined, false],
    ['local, bin refused', { kind: 'local' }, true, true, false],
    ['sftp or s3', { kind: 'account', accountId: 'a' }, true, undefined, false],
  ] as const)('delete mode %s', (_, source, setting, trashFailed, bin) => {
    const request = {
      side: 'left' as const,
      entries: [{ name: 'x', path: '/x', type: 'file' as const }],
      place: { source, dir: '/' },
      ...(trashFailed ? { trashFailed } : {}),
    };
    expect(usesRecycleBin(request, setting)).toBe(bin);
  });

  it('gives the grid the focus after a deletion only from the body or from inside that pane', () => {
    // The input sits in the pane but outside the grid, so the test shows that the rule looks at
    // the whole pane around the registered grid.
    const pane = document.createElement('div');
    pane.dataset.pane = 'left';
    const grid = document.createElement('div');
    const inPane = document.createElement('input');
    pane.append(grid, inPane);
    const elsewhere = document.createElement('input');
    document.body.append(pane, elsewhere);
    gridElements.set('left', grid);
    expect(mayFocusPane('left')).toBe(true);
    inPane.focus();
    expect(mayFocusPane('left')).toBe(true);
    elsewhere.focus();
    expect(mayFocusPane('left')).toBe(false);
    // No grid is registered for the right pane, and the focus is still in the input outside both.
    expect(mayFocusPane('right')).toBe(false);
  });

  it('matches licences by name or identifier, trimmed and in any case, never by text', () => {
    // 'mit' finds react by its licence and submit-form by the letters inside its name. Zod has it
    // only in its licence text, which is not searched.
    const list = [
      { name: 'react', version: '1', license: 'MIT' },
      { name: 'submit-form', version: '1', license: 'ISC' },
      { name: 'zod', version: '1', license: 'Apache-2.0', text: 'mit' },
    ];
    expect(matching(list, '  MIT ').map((e) => e.name)).toEqual(['react', 'submit-form']);
    expect(matching(list, '')).toHaveLength(3);
    expect(matching(list, 'nothing')).toEqual([]);
  });

  it('writes a missing or invalid build date as a dash', () => {
    expect(buildDate('')).toBe('—');
    expect(buildDate('not a date')).toBe('—');
    // Late on 30 December was avoided by this hour: 10:00 UTC falls in 2026 in every time zone,
    // from the 29th to the 31st, so the year can be checked anywhere.
    expect(buildDate('2026-12-30T10:00:00.000Z')).toMatch(/2026/);
  });
});
