/*
 * Exercises the renderer's notice, settings and dialog stores directly, without rendering a
 * component. The stores live at module level, so state written by one test is still there for the
 * next; the hooks put the stores, the language and the registered grids back after each test.
 * Tests act through the stores' own functions or setState and then read getState again, because a
 * state object read earlier does not show later changes. Several checks compare object identity
 * rather than content, as a new but equal object would count as a change for subscribers. The size
 * and error texts also depend on the language in force, which is why the language is part of the
 * reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusGrid, gridElements, useDialogs } from '../../../src/renderer/src/app/dialogs';
import { notify, notifyError, useNotices } from '../../../src/renderer/src/app/notices';
import { putSettingsInForce, useSettings } from '../../../src/renderer/src/app/settings';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { formatDate, formatSize } from '../../../src/renderer/src/lib/format';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';
import { defaultSettings, type Settings } from '../../../src/shared/models/settings';

// setState merges, so these calls replace the named field and leave the store's functions in
// place. The language goes back to pt-BR because the size test below expects Portuguese
// separators, while the error notice test switches to English.
afterEach(async () => {
  useNotices.setState({ queue: [] });
  useSettings.setState({ settings: defaultSettings() });
  await applyLanguage('pt-BR', 'pt-BR');
});

describe('notices', () => {
  it('numbers notices pushed together one after the other and hands them over in order', () => {
    notify('success', 'first');
    notify('warning', 'second', 'why');
    const taken = useNotices.getState().take();
    expect(taken.map(({ title }) => title)).toEqual(['first', 'second']);
    const [first, second] = taken;
    // The difference is checked and not the number itself, since earlier tests may already have
    // used up ids.
    expect(second!.id).toBe(first!.id + 1);
    expect(useNotices.getState().queue).toEqual([]);
  });

  it('leaves the queue untouched when there is nothing to take', () => {
    const before = useNotices.getState().queue;
    const listener = vi.fn();
    const stop = useNotices.subscribe(listener);
    expect(useNotices.getState().take()).toEqual([]);
    // toBe asks for the same array. A fresh empty one would pass toEqual, yet it would be a state
    // change and wake the subscribers, which the listener check rules out as well.
    expect(useNotices.getState().queue).toBe(before);
    expect(listener).not.toHaveBeenCalled();
    stop();
  });

  it('stores body and action only when given', () => {
    const run = () => {};
    notify('info', 'plain');
    notify('info', 'full', 'body', { label: 'Open', run });
    const [plain, full] = useNotices.getState().take();
    // Object.keys also lists a key whose value is undefined, so this fails if body or action were
    // stored empty; toEqual would let that pass.
    expect(Object.keys(plain!).sort()).toEqual(['id', 'intent', 'title']);
    expect(full).toMatchObject({ body: 'body', action: { label: 'Open', run } });
  });

  it('makes an error notice whose body says why, in the interface language', async () => {
    await applyLanguage('en', 'en');
    notifyError('Could not open', new AppError('NOT_FOUND', 'ENOENT', { detail: '/data/report.pdf' }));
    expect(useNotices.getState().take()).toMatchObject([
      { intent: 'error', title: 'Could not open', body: 'File or folder not found — /data/report.pdf' },
    ]);
  });
});

describe('settings', () => {
  it('starts with the defaults', () => {
    expect(useSettings.getState().settings).toEqual(defaultSettings());
  });

  it('switches sizes and dates the moment new settings arrive', () => {
    const next = defaultSettings();
    next.display = { ...next.display, sizeUnits: 'decimal', dateFormat: 'iso' };
    // In the default units 1000 is still shown in bytes, with the dot as the Portuguese thousands
    // separator. In decimal units the same number is 1000 / 1000 = 1,0 KB.
    expect(formatSize(1000)).toBe('1.000 B');
    useSettings.setState({ settings: next });
    expect(formatSize(1000)).toBe('1,0 KB');
    // Months count from zero, so 11 is December. The date is built from local parts, which keeps
    // the expected text the same in each time zone.
    expect(formatDate(new Date(2025, 11, 26, 11, 10).getTime())).toBe('2025-12-26 11:10');
  });

  // Each record from the main process is a new one; only the groups that changed may be new in force.
  it.each([
    {
      change: 's3 part size',
      edit: (s: Settings) => ({ ...s, s3: { ...s.s3, partSizeMiB: 16 } }),
      changed: ['s3'],
    },
    {
      change: 'size units and log level',
      edit: (s: Settings) => ({
        ...s,
        display: { ...s.display, sizeUnits: 'decimal' as const },
        log: { ...s.log, level: 'debug' as const },
      }),
      changed: ['display', 'log'],
    },
    { change: 'nothing', edit: (s: Settings) => s, changed: [] },
  ])('keeps every group but the changed ones when settings arrive: $change', ({ edit, changed }) => {
    const before = useSettings.getState().settings;
    const listener = vi.fn();
    const stop = useSettings.subscribe(listener);
    // A copy as it comes over the bridge: equal content, new objects.
    putSettingsInForce(structuredClone(edit(defaultSettings())));
    stop();
    const after = useSettings.getState().settings;
    expect(after).toEqual(edit(defaultSettings()));
    const groups = Object.keys(before) as (keyof Settings)[];
    // The filter keeps the order of the settings' own keys, so a row's changed list has to name
    // its groups in that order: display before log.
    expect(groups.filter((group) => after[group] !== before[group])).toEqual(changed);
    // Two changed groups still mean one call, so they have to be put in force together. Equal
    // content must not reach the subscribers at all.
    expect(listener).toHaveBeenCalledTimes(changed.length === 0 ? 0 : 1);
  });
});

describe('dialog switchboard', () => {
  const entry: Entry = { name: 'a.txt', path: '/a.txt', type: 'file' };
  const place = { source: { kind: 'local' as const }, dir: '/' };

  afterEach(() => {
    useDialogs.setState({ deleting: undefined, accountForm: undefined });
    gridElements.clear();
  });

  it('opens no delete confirmation for an empty selection', () => {
    useDialogs.getState().openDelete('left', [entry], place);
    // The call for the right side comes after one for the left: an empty selection has to clear
    // the confirmation already there, not just be ignored.
    useDialogs.getState().openDelete('right', [], place);
    expect(useDialogs.getState().deleting).toBeUndefined();
  });

  it('marks a confirmation after a refused recycle bin, and only then', () => {
    const { openDelete } = useDialogs.getState();
    openDelete('left', [entry], place);
    expect(useDialogs.getState().deleting).toEqual({ side: 'left', entries: [entry], place });
    openDelete('left', [entry], place, { trashFailed: true });
    expect(useDialogs.getState().deleting?.trashFailed).toBe(true);
    useDialogs.getState().closeDelete();
    expect(useDialogs.getState().deleting).toBeUndefined();
  });

  it('replaces the account form target instead of stacking a second form', () => {
    const { openAccountForm } = useDialogs.getState();
    openAccountForm({ kind: 'new' });
    openAccountForm({ kind: 'new', protocol: 's3' });
    expect(useDialogs.getState().accountForm).toEqual({ kind: 'new', protocol: 's3' });
    useDialogs.getState().closeAccountForm();
    expect(useDialogs.getState().accountForm).toBeUndefined();
  });

  it('focuses a registered grid and does nothing for a side without one', () => {
    const focus = vi.fn();
    gridElements.set('left', { focus } as unknown as HTMLElement);
    focusGrid('left');
    expect(focus).toHaveBeenCalledTimes(1);
    expect(() => focusGrid('right')).not.toThrow();
  });
});
