/*
 * Checks the contract between the main process and its clients: what each operation accepts and
 * returns, and what each event may carry. Two tables of sample data feed the shared helpers, which
 * run them against the schemas and through the RPC round trip. The remaining tests pin facts that
 * the tables cannot express, such as the number of operations, the defaults filled into
 * application info, the menu order and the compile-time types of calls and listeners.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  AppInfo,
  type MainContract,
  type MainEvents,
  MenuCommand,
  mainContract,
  mainEvents,
} from '../../../src/shared/ipc/main-contract';
import { RpcClient } from '../../../src/shared/ipc/rpc';
import type { Settings } from '../../../src/shared/models/settings';
import { manualEndpoint } from '../../support/endpoints';
import {
  contractTests,
  type EventCases,
  eventRoundTripTest,
  eventTests,
  type OperationCases,
  roundTripTest,
} from './contract-table';
import * as f from './fixtures';

/**
 * Deliberately without quarantined, newer, unsaved and workspaceLocked, so that parsing it shows
 * their defaults. Adding them here would empty that test of meaning.
 */
const appInfo = {
  name: 'Valdix Transfer',
  version: '0.1.0',
  versions: { shell: '0.1.0', node: '20.19.0', browser: '131.0.6778.85' },
  build: { commit: '4f2a9c1-dirty', date: '2025-01-01T00:00:00.000Z' },
  platform: 'win32',
  logDir: 'C:\\Users\\u\\AppData\\Roaming\\Valdix Transfer\\logs',
  systemLanguage: 'pt-BR',
  secretsAvailable: true,
};

const pane = { source: f.local, path: 'C:\\Users\\u', sort: { key: 'name', dir: 'asc' } };
/**
 * Smallest useful layout: one workspace with a local pane on the left and an account pane on the
 * right. The helpers below copy it and never change it, so the cases can share it.
 */
const workspace = {
  workspaces: [
    {
      id: 'w1',
      panes: { left: pane, right: { ...pane, source: f.account } },
      activePane: 'left',
      split: 0.5,
    },
  ],
  view: { showHidden: false, columns: { name: 320, size: 90, mtime: 160, type: 100 } },
};
/**
 * Merges over the base widths, so a case names only the column it is about: withColumns({ name:
 * 2001 }) still has size 90, mtime 160 and type 100, and the one possible complaint is about name.
 */
const withColumns = (columns: Record<string, number>) => ({
  ...workspace,
  view: { ...workspace.view, columns: { ...workspace.view.columns, ...columns } },
});
/**
 * Rebuilds the workspace list with a copy of its first entry, leaving the base untouched. The
 * cases accept a split of 0.85 and refuse 0.1.
 */
const withSplit = (split: number) => ({ ...workspace, workspaces: [{ ...workspace.workspaces[0], split }] });
/**
 * The id is written after the spread, so it replaces the one from the fixture. The view holds only
 * flags telling which secrets are saved, not the secrets themselves.
 */
const accountView = { account: { ...f.sftpAccount, id: 'acc-1' }, saved: f.savedSecrets };
const knownKey = { alg: 'ssh-ed25519', fingerprint: 'SHA256:abc', addedAt: '2025-01-01T00:00:00.000Z' };
/**
 * Base for the save dialog cases, which override one name at a time to test its length.
 */
const csv = { defaultName: 'compare.csv', filterName: 'CSV' };

/**
 * An invalid entry is a label, the parameters and the path of the expected complaint: '(root)'
 * when the parameters are missing altogether, 'paths[1]' for the second element of a list. A
 * badResults entry has a label and a value but no path. Limits are tested from both sides, so
 * changing one in the schema means changing both cases: a title passes at 200 characters and fails
 * at 201, clipboard text passes at 1,000,000 and fails at 1,000,001. For the file dialogs, a null
 * path is a valid result while a missing path is not.
 */
const cases: OperationCases<MainContract> = {
  'app.getInfo': {
    valid: [{}],
    result: appInfo,
    badResults: [
      ['a language the interface does not speak', { ...appInfo, systemLanguage: 'fr' }],
      ['no build record', { ...appInfo, build: undefined }],
    ],
  },
  'app.openLogDir': { valid: [{}], invalid: [['no parameters', undefined, '(root)']], result: {} },
  'app.ready': { valid: [{}], result: {} },
  'app.getLicenses': {
    valid: [{}],
    result: { licenses: [{ name: 'zod', version: '4.6.7', license: 'MIT', text: 'MIT License…' }] },
    badResults: [['a licence without version', { licenses: [{ name: 'zod', license: 'MIT' }] }]],
  },
  'app.quit': { valid: [{}], result: {} },
  'window.setProgress': {
    valid: [
      { progress: -1, mode: 'normal' },
      { progress: 1, mode: 'indeterminate' },
      { progress: 0.37, mode: 'paused' },
    ],
    invalid: [
      ['a progress of -1.5', { progress: -1.5, mode: 'normal' }, 'progress'],
      ['a progress above 1', { progress: 1.01, mode: 'error' }, 'progress'],
      ['an unknown mode', { progress: 0.5, mode: 'warning' }, 'mode'],
    ],
    result: {},
  },
  'app.notify': {
    valid: [
      { title: 'x'.repeat(200), body: 'x'.repeat(1000) },
      { title: 'Done', body: '', show: 'failed' },
    ],
    invalid: [
      ['a title of 201 characters', { title: 'x'.repeat(201), body: '' }, 'title'],
      ['a body of 1001 characters', { title: 't', body: 'x'.repeat(1001) }, 'body'],
      ['an unknown filter', { title: 't', body: 'b', show: 'done' }, 'show'],
    ],
    result: {},
  },
  'engine.getStatus': {
    valid: [{}],
    result: { state: 'failed', restarts: 6, reason: 'journal-full' },
    badResults: [
      ['an unknown reason', { state: 'failed', restarts: 1, reason: 'crashed' }],
      ['an unknown state', { state: 'stopped', restarts: 0 }],
    ],
  },
  'engine.restart': { valid: [{}], result: {} },
  'settings.get': {
    valid: [{}],
    result: f.settings,
    badResults: [['settings without the log group', { general: {} }]],
  },
  'settings.set': {
    valid: [{ next: { ...f.settings, general: { theme: 'dark' } }, base: f.settings }],
    invalid: [
      ['a base without general', { next: f.settings, base: { log: {} } }, 'base.general'],
      [
        '33 concurrent files',
        { next: { ...f.settings, transfers: { maxConcurrent: 33 } }, base: f.settings },
        'next.transfers.maxConcurrent',
      ],
    ],
    result: f.settings,
  },
  'workspace.get': {
    valid: [{}],
    result: workspace,
    badResults: [['no workspace', { ...workspace, workspaces: [] }]],
  },
  'workspace.set': {
    valid: [workspace, withColumns({ name: 80, size: 50, mtime: 80, type: 50 }), withSplit(0.85)],
    invalid: [
      ['no workspace', { ...workspace, workspaces: [] }, 'workspaces'],
      ['a name column of 2001', withColumns({ name: 2001 }), 'view.columns.name'],
      ['a size column of 49', withColumns({ size: 49 }), 'view.columns.size'],
      ['a split of 0.1', withSplit(0.1), 'workspaces[0].split'],
      [
        'an unknown sort key',
        {
          ...workspace,
          workspaces: [
            {
              ...workspace.workspaces[0],
              panes: { left: { ...pane, sort: { key: 'ext', dir: 'asc' } }, right: pane },
            },
          ],
        },
        'workspaces[0].panes.left.sort.key',
      ],
    ],
    result: {},
  },
  'fs.trash': {
    valid: [{ paths: ['C:\\a.txt', 'C:\\b'] }],
    invalid: [
      ['an empty list', { paths: [] }, 'paths'],
      ['an empty path', { paths: ['C:\\a.txt', ''] }, 'paths[1]'],
    ],
    result: { failed: [{ path: 'C:\\b', error: f.denied }] },
  },
  'shell.openPath': {
    valid: [{ path: 'C:\\a.txt' }],
    invalid: [['an empty path', { path: '' }, 'path']],
    result: {},
  },
  'clipboard.writeText': {
    valid: [{ text: 'x'.repeat(1_000_000) }, { text: '' }],
    invalid: [['1000001 characters', { text: 'x'.repeat(1_000_001) }, 'text']],
    result: {},
  },
  'menu.setState': {
    valid: [{ showHidden: true }],
    invalid: [['no flag', {}, 'showHidden']],
    result: {},
  },
  'accounts.list': {
    valid: [{}],
    result: [accountView],
    badResults: [['a view without saved secrets', [{ account: accountView.account }]]],
  },
  'accounts.save': {
    valid: [{ account: f.sftpAccount, secrets: { password: 'pw', passphrase: null } }],
    invalid: [
      ['an account without name', { account: { ...f.sftpAccount, name: '  ' }, secrets: {} }, 'account.name'],
      ['no secrets patch', { account: f.sftpAccount }, 'secrets'],
    ],
    result: accountView,
  },
  'accounts.delete': {
    valid: [{ id: 'acc-1' }],
    invalid: [['an empty id', { id: '' }, 'id']],
    result: {},
  },
  'syncTasks.list': { valid: [{}], result: [{ ...f.syncTask, id: 'task-1', lastRun: f.lastRun }] },
  'syncTasks.save': {
    valid: [f.syncTask],
    invalid: [['a task without name', { ...f.syncTask, name: '' }, 'name']],
    result: { ...f.syncTask, id: 'task-1' },
  },
  'syncTasks.delete': {
    valid: [{ id: 'task-1' }],
    invalid: [['an empty id', { id: '' }, 'id']],
    result: {},
  },
  'syncTasks.recordRun': {
    valid: [
      { id: 'task-1', lastRun: f.lastRun },
      { id: 'task-1', lastRun: { ...f.lastRun, changed: 2 } },
    ],
    invalid: [
      ['no summary', { id: 'task-1' }, 'lastRun'],
      ['a failed result', { id: 'task-1', lastRun: { ...f.lastRun, result: 'failed' } }, 'lastRun.result'],
      ['an empty id', { id: '', lastRun: f.lastRun }, 'id'],
    ],
    result: {},
  },
  'knownHosts.get': {
    valid: [{ host: 'build.example.org', port: 22 }],
    invalid: [['a text port', { host: 'h', port: '22' }, 'port']],
    result: [knownKey],
  },
  'knownHosts.forget': { valid: [{ host: 'build.example.org', port: 22 }], result: {} },
  'dialog.openKeyFile': {
    valid: [{}, { defaultPath: 'C:\\Users\\u\\.ssh' }],
    result: { path: null },
    badResults: [['no path at all', {}]],
  },
  'dialog.openFolder': {
    valid: [{ title: 'x'.repeat(200) }],
    invalid: [['a title of 201 characters', { title: 'x'.repeat(201) }, 'title']],
    result: { path: 'D:\\Photos' },
  },
  'dialog.saveCsv': {
    valid: [csv, { ...csv, filterName: '' }, { defaultName: 'x'.repeat(200), filterName: 'x'.repeat(100) }],
    invalid: [
      ['an empty name', { ...csv, defaultName: '' }, 'defaultName'],
      ['a name of 201 characters', { ...csv, defaultName: 'x'.repeat(201) }, 'defaultName'],
      ['a filter name of 101 characters', { ...csv, filterName: 'x'.repeat(101) }, 'filterName'],
    ],
    result: { path: null },
  },
};

/**
 * Event cases have no path, only a label and a payload. Some payloads are bare lists:
 * accounts.changed accepts an empty list but refuses a single view outside a list. The menu
 * commands are taken from the schema, so each new command is tried here without an edit.
 */
const eventCases: EventCases<MainEvents> = {
  'engine.status': {
    valid: [{ state: 'ready', restarts: 0 }],
    invalid: [['a fractional count of restarts', { state: 'ready', restarts: 0.5 }]],
  },
  'settings.changed': { valid: [f.settings], invalid: [['settings without general', { log: {} }]] },
  'menu.command': {
    valid: MenuCommand.options.map((command) => ({ command })),
    invalid: [['an unknown command', { command: 'edit.paste' }]],
  },
  'accounts.changed': { valid: [[accountView], []], invalid: [['a single view', accountView]] },
  'syncTasks.changed': {
    valid: [[f.syncTask]],
    invalid: [['a task without spec', [{ id: 't', name: 'n' }]]],
  },
  'notification.clicked': { valid: [{ show: 'all' }], invalid: [['no filter', {}]] },
};

describe('main contract', () => {
  // Both helpers read the same table, so an operation's sample parameters and result serve the
  // schema checks as well as the round trip.
  contractTests(mainContract, cases);
  roundTripTest(mainContract, cases);

  // Adding or removing an operation must be matched by this count. The second check looks for the
  // key itself, so even a timeoutMs set to undefined would fail it, and comparing with an empty
  // list makes a failure print the offending entries.
  it('has 29 operations and no time limit on any', () => {
    expect(Object.keys(mainContract)).toHaveLength(29);
    expect(Object.values(mainContract).filter((entry) => 'timeoutMs' in entry)).toEqual([]);
  });

  // An answer lacking the four notice fields must still parse, with empty lists and an unlocked
  // workspace, so these fields have to keep their defaults in the schema.
  it('fills the data-file notices of an older main process with their defaults', () => {
    expect(AppInfo.parse(appInfo)).toEqual({
      ...appInfo,
      quarantined: [],
      newer: [],
      unsaved: [],
      workspaceLocked: false,
    });
  });

  it('lists the 25 menu commands in the menu order', () => {
    // The length guards the whole list, while the two slices pin its ends: the first three
    // commands and the last two. A command added in the middle breaks only the count.
    expect(MenuCommand.options).toHaveLength(25);
    expect(MenuCommand.options.slice(0, 3)).toEqual(['edit.copy', 'edit.move', 'edit.newFolder']);
    expect(MenuCommand.options.slice(-2)).toEqual(['help.guide', 'help.about']);
  });

  it('types calls and event listeners from the tables', async () => {
    const client = new RpcClient(mainContract, mainEvents, { timeoutMs: 0 });
    // No server stands behind this endpoint, so the two calls below can settle only because the
    // client checks parameters itself and answers with INVALID_INPUT.
    client.attach(manualEndpoint().endpoint);
    // @ts-expect-error the progress is a number
    const wrong = await client.call('window.setProgress', { progress: '50%', mode: 'normal' });
    // The ok test narrows the result so that error can be read. Had the call succeeded, the
    // expression would be false and the comparison would still fail.
    expect(!wrong.ok && wrong.error.code).toBe('INVALID_INPUT');
    // @ts-expect-error recordRun needs its summary
    const noRun = await client.call('syncTasks.recordRun', { id: 'task-1' });
    expect(!noRun.ok && noRun.error.code).toBe('INVALID_INPUT');

    // This listener never runs, as no event is delivered here; its body exists for the compiler,
    // which checks the payload type. The registration after it is a type error too, but on must
    // not throw for the unknown name, or the test would fail.
    client.on('settings.changed', (value) => expectTypeOf(value).toEqualTypeOf<Settings>());
    // @ts-expect-error an event the table does not have
    client.on('settings.saved', () => {});
  });
});

describe('main events', () => {
  // Kept in a group of its own, since events are checked against mainEvents and not against the
  // table of operations.
  eventTests(mainEvents, eventCases);
  eventRoundTripTest(mainEvents, eventCases);
});
