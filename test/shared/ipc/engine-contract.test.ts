/*
 * Checks the contract of the engine's operations through one table of sample parameters and
 * results. The shared table tests take each sample through the schemas and over a real channel.
 * Separate groups then pin which operations have no time limit, using a fake clock, and check that
 * the types of clients, handlers and event listeners follow from the tables. The typing tests
 * combine compile-time expectations with run-time assertions, so a wrong call must be rejected by
 * the compiler and by the schema alike.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { Contract, Handler } from '../../../src/shared/ipc/contract';
import { type EngineContract, engineContract } from '../../../src/shared/ipc/engine-contract';
import { engineEvents } from '../../../src/shared/ipc/engine-events';
import { dispatch, fail, RpcClient, serve } from '../../../src/shared/ipc/rpc';
import type { Entry } from '../../../src/shared/models/entry';
import { endpointPair, manualEndpoint } from '../../support/endpoints';
import { contractTests, type OperationCases, roundTripTest } from './contract-table';
import * as f from './fixtures';

/**
 * Complete parameters for the operations that need just a source and a path, such as `fs.list`,
 * `fs.stat` and `fs.watch`.
 */
const at = { source: f.local, path: '/data' };
/**
 * Spread into the cases of operations on an account; it is also the whole parameter object of
 * `fs.home`.
 */
const onAccount = { source: f.account };
const run = { id: 'run-1' };
/**
 * Spread last into the `sync.rows` cases, so in the refused ones the paging is valid and only the
 * search or the filter is wrong.
 */
const page = { offset: 0, limit: 100 };
/**
 * Builds n distinct paths to test a list limit on both sides: `many(2)` gives `/bucket/o0` and
 * `/bucket/o1`. `fs.originalDates` takes 200 of them and refuses 201.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => `/bucket/o${i}`);
/**
 * A complete export request. Its refused variants override one field each, so the path they expect
 * is the one that was changed. The label tables come from the fixtures and must be complete,
 * because the schema refuses both a lacking and an extra label.
 */
const inspectExport = {
  id: 'run-1',
  kinds: ['missing', 'different'],
  path: '/home/u/result.csv',
  separator: ';',
  headers: f.csvHeaders,
  kindLabels: f.inspectKindLabels,
  reasonLabels: f.diffReasonLabels,
};
/**
 * Has a comma where the inspection export has a semicolon, so both separators are seen to pass.
 */
const syncExport = {
  id: 'sync-1',
  path: '/home/u/plan.csv',
  separator: ',',
  headers: f.csvHeaders,
  actionLabels: f.syncActionLabels,
  reasonLabels: f.syncReasonLabels,
};
/**
 * Rest destructuring copies the labels without `unreadable` and leaves the shared fixture
 * untouched. The copy proves that a label table lacking one kind is refused at
 * `kindLabels.unreadable`.
 */
const { unreadable: _, ...kindLabelsLackingOne } = f.inspectKindLabels;

/**
 * Keep the contract's order, which `contractTests` compares. The samples sit at the edges of the
 * rules. Echo length counts UTF-16 units: 500 emoji make 1000 and pass, while one letter more
 * makes 1001 and fails. A presigned link lasts from 60 to 604800 seconds, which is 7 × 86400. A
 * mode may use the bits of 0o7777; 0o100644 has a file-type bit above them. Exports want exactly
 * seven headers: dropping one or adding one is refused. `fs.stat` may answer null but not
 * undefined.
 */
const cases: OperationCases<EngineContract> = {
  'engine.ping': {
    valid: [{ echo: '' }, { echo: 'x'.repeat(1000) }, { echo: '😀'.repeat(500) }],
    invalid: [
      ['an echo of 1001 characters', { echo: 'x'.repeat(1001) }, 'echo'],
      ['an echo of 1001 UTF-16 units', { echo: `x${'😀'.repeat(500)}` }, 'echo'],
      ['no echo', {}, 'echo'],
    ],
    result: { echo: 'hi', pid: 4242, uptimeMs: 1500, versions: { node: '20.19.0' } },
    badResults: [
      ['without versions', { echo: 'hi', pid: 4242, uptimeMs: 1 }],
      ['a fractional pid', { echo: 'hi', pid: 1.5, uptimeMs: 1, versions: { node: '20' } }],
    ],
  },
  'engine.notices': {
    valid: [{}, { stray: true }],
    invalid: [
      ['no parameters', undefined, '(root)'],
      ['a list', [], '(root)'],
    ],
    result: { quarantined: ['queue/queue.db.corrupt-1700000000000'] },
    badResults: [['without the list', {}]],
  },
  'fs.list': {
    valid: [at, { source: f.account, path: '' }],
    invalid: [
      ['a source of unknown kind', { source: { kind: 'ftp' }, path: '/' }, 'source.kind'],
      ['an account without id', { source: { kind: 'account' }, path: '/' }, 'source.accountId'],
      ['no path', { source: f.local }, 'path'],
    ],
    result: { handle: 12 },
    badResults: [['a text handle', { handle: '12' }]],
  },
  'fs.cancel': {
    valid: [{ handle: 12 }],
    invalid: [['a fractional handle', { handle: 1.5 }, 'handle']],
    result: {},
  },
  'fs.stat': {
    valid: [at],
    result: null,
    badResults: [
      ['an entry of unknown type', { ...f.entry, type: 'socket' }],
      ['undefined', undefined],
    ],
  },
  'fs.roots': {
    valid: [{ source: f.local }],
    invalid: [['no source', {}, 'source']],
    result: [f.folderEntry, { name: 'C:', path: 'C:\\', type: 'drive' }],
    badResults: [['one entry alone', f.folderEntry]],
  },
  'fs.mkdir': {
    valid: [{ ...onAccount, parent: '/srv', name: 'new' }],
    invalid: [['no name', { ...onAccount, parent: '/srv' }, 'name']],
    result: { name: 'new', path: '/srv/new', type: 'dir' },
  },
  'fs.rename': {
    valid: [
      { ...onAccount, path: '/srv/a', newName: 'b' },
      { ...onAccount, path: '/srv/a', newName: 'b', folder: true },
    ],
    invalid: [
      ['a text folder flag', { ...onAccount, path: '/srv/a', newName: 'b', folder: 'yes' }, 'folder'],
    ],
    result: f.entry,
  },
  'fs.delete': {
    valid: [
      { ...onAccount, paths: ['/srv/a', '/srv/b'], folders: ['/srv/b'] },
      { ...onAccount, paths: ['/srv/a'] },
    ],
    invalid: [['an empty list of paths', { ...onAccount, paths: [] }, 'paths']],
    result: { failed: [{ path: '/srv/b', error: f.denied }] },
    badResults: [
      [
        'a failure with an unknown error code',
        { failed: [{ path: '/x', error: { ...f.denied, code: 'EPERM' } }] },
      ],
    ],
  },
  'fs.watch': { valid: [at], result: { watchId: 2 } },
  'fs.unwatch': {
    valid: [{ watchId: 2 }],
    invalid: [['no watch id', {}, 'watchId']],
    result: {},
  },
  'fs.home': { valid: [onAccount], result: { path: '/home/deploy' } },
  'fs.properties': {
    valid: [
      { ...onAccount, path: 'bucket/a.txt' },
      { ...onAccount, path: 'bucket/dir', folder: true },
    ],
    result: {
      entry: f.entry,
      s3: {
        bucket: 'bucket',
        key: 'a.txt',
        etag: '"9a0364b9e99bb480dd25e1f0284c8555"',
        uploadedAt: 1_700_000_000_000,
        metadata: { mtime: '1699999999' },
      },
    },
    badResults: [
      ['S3 details without metadata', { entry: null, s3: { bucket: 'b', key: 'k' } }],
      ['without the entry', { posix: f.posix }],
    ],
  },
  'fs.chmod': {
    valid: [{ ...onAccount, path: '/srv/a', mode: 0o7777 }],
    invalid: [
      ['an empty path', { ...onAccount, path: '', mode: 0o644 }, 'path'],
      ['a mode with file-type bits', { ...onAccount, path: '/srv/a', mode: 0o100644 }, 'mode'],
    ],
    result: { posix: f.posix },
  },
  'fs.originalDates': {
    valid: [
      { ...onAccount, paths: many(200) },
      { ...onAccount, paths: [] },
    ],
    invalid: [['201 paths', { ...onAccount, paths: many(201) }, 'paths']],
    result: { dates: [1_700_000_000_000, null] },
    badResults: [['a text date', { dates: ['2023-11-14'] }]],
  },
  'fs.presign': {
    valid: [
      { ...onAccount, path: 'bucket/a', expiresIn: 60 },
      { ...onAccount, path: 'bucket/a', expiresIn: 604_800 },
    ],
    invalid: [
      ['59 seconds', { ...onAccount, path: 'bucket/a', expiresIn: 59 }, 'expiresIn'],
      ['seven days and a second', { ...onAccount, path: 'bucket/a', expiresIn: 604_801 }, 'expiresIn'],
      ['a fractional time', { ...onAccount, path: 'bucket/a', expiresIn: 90.5 }, 'expiresIn'],
    ],
    result: { url: 'https://bucket.s3.amazonaws.com/a?X-Amz-Signature=abc', expiresAt: 1_700_000_060_000 },
  },
  'prompt.respond': {
    valid: [
      { id: 7, response: { kind: 'secret', value: 'pw', save: true } },
      { id: 8, response: { kind: 'hostKey', decision: 'once' } },
    ],
    invalid: [
      [
        'an unknown decision',
        { id: 8, response: { kind: 'hostKey', decision: 'always' } },
        'response.decision',
      ],
      ['no id', { response: { kind: 'keyboardInteractive' } }, 'id'],
    ],
    result: {},
  },
  'prompt.pending': {
    valid: [{}],
    result: { prompts: [f.secretPrompt] },
    badResults: [['a prompt of unknown kind', { prompts: [{ ...f.secretPrompt, kind: 'otp' }] }]],
  },
  'transfer.connections': { valid: [{}], result: { accountIds: ['acc-1'] } },
  'session.disconnect': {
    valid: [{ accountId: 'acc-1' }],
    invalid: [['a numeric account id', { accountId: 1 }, 'accountId']],
    result: {},
  },
  'account.test': {
    valid: [
      { account: f.sftpAccount, secrets: { password: 'pw' } },
      { account: f.s3Account, secrets: {} },
      { account: f.s3Account, secrets: {}, testId: 'form-1' },
    ],
    invalid: [
      ['an empty test id', { account: f.s3Account, secrets: {}, testId: '' }, 'testId'],
      [
        'an account of unknown kind',
        { account: { ...f.sftpAccount, kind: 'ftp' }, secrets: {} },
        'account.kind',
      ],
      ['no secrets patch', { account: f.sftpAccount }, 'secrets'],
    ],
    result: {
      ms: 420,
      home: '/home/deploy',
      alg: 'ssh-ed25519',
      fingerprint: 'SHA256:abc',
      entries: 3,
      entriesMore: false,
      acceptedPrompts: [41, 42],
    },
    badResults: [
      ['no count of entries', { ms: 1, home: '/' }],
      ['a question id that is no integer', { ms: 1, home: '/', entries: 0, acceptedPrompts: ['41'] }],
    ],
  },
  'account.cancelTest': {
    valid: [{ testId: 'form-1' }],
    invalid: [['no test id', {}, 'testId']],
    result: {},
  },
  'account.inspectKey': {
    valid: [{ path: '/home/u/.ssh/id_ed25519' }],
    invalid: [['an empty path', { path: '' }, 'path']],
    result: { format: 'ppk3', alg: 'ssh-ed25519', encrypted: true, supported: true },
    badResults: [['an unknown format', { format: 'pfx', encrypted: false, supported: false }]],
  },
  'transfer.enqueue': {
    valid: [f.transferSpec],
    invalid: [
      [
        'a selection of no names',
        { ...f.transferSpec, from: { ...f.transferSpec.from, names: [] } },
        'from.names',
      ],
      ['a sync job', { ...f.transferSpec, kind: 'sync' }, 'kind'],
    ],
    result: { jobId: 3 },
  },
  'transfer.control': {
    valid: ['pause', 'resume', 'cancel', 'retry-failed', 'remove'].map((action) => ({ jobId: 3, action })),
    invalid: [['an unknown action', { jobId: 3, action: 'restart' }, 'action']],
    result: {},
  },
  'transfer.jobs': {
    valid: [{}],
    result: { jobs: [f.jobView], conflicts: [f.conflictPrompt], preparing: { done: 10, total: 40 } },
    badResults: [['no conflicts list', { jobs: [] }]],
  },
  'transfer.items': {
    valid: [
      { jobId: 3, filter: 'failed', offset: 0, limit: 500 },
      { jobId: 3, filter: 'all', offset: 10_000, limit: 1 },
    ],
    invalid: [
      ['a limit of 501', { jobId: 3, filter: 'all', offset: 0, limit: 501 }, 'limit'],
      ['a limit of 0', { jobId: 3, filter: 'all', offset: 0, limit: 0 }, 'limit'],
      ['a negative offset', { jobId: 3, filter: 'all', offset: -1, limit: 10 }, 'offset'],
      ['an unknown filter', { jobId: 3, filter: 'queued', offset: 0, limit: 10 }, 'filter'],
    ],
    result: { items: [f.itemView], total: 1 },
  },
  'transfer.resolveConflict': {
    valid: [f.conflictDecision],
    invalid: [['no applyToAll', { jobId: 3, itemId: 11, decision: 'skip' }, 'applyToAll']],
    result: {},
  },
  'inspect.count': { valid: [f.countSpec], result: { id: 'run-1' } },
  'inspect.compare': {
    valid: [f.compareSpec],
    invalid: [['a count mode', { ...f.compareSpec, mode: 'count' }, 'mode']],
    result: { id: 'run-2' },
  },
  'inspect.chmod': { valid: [f.chmodSpec], result: { id: 'run-3' } },
  'inspect.cancel': { valid: [run], result: {} },
  'inspect.rows': {
    valid: [{ ...run, kind: 'unreadable', offset: 0, limit: 500 }],
    invalid: [['a limit of 501', { ...run, kind: 'missing', offset: 0, limit: 501 }, 'limit']],
    result: { rows: [f.inspectRow], total: 1 },
  },
  'inspect.export': {
    valid: [inspectExport, { ...inspectExport, errorLabels: { ACCESS_DENIED: 'Access denied', ANY: 'x' } }],
    invalid: [
      ['no kinds', { ...inspectExport, kinds: [] }, 'kinds'],
      ['an empty path', { ...inspectExport, path: '' }, 'path'],
      ['a tab separator', { ...inspectExport, separator: '\t' }, 'separator'],
      ['six headers', { ...inspectExport, headers: f.csvHeaders.slice(1) }, 'headers'],
      [
        'kind labels that lack one kind',
        { ...inspectExport, kindLabels: kindLabelsLackingOne },
        'kindLabels.unreadable',
      ],
      [
        'reason labels with an extra key',
        { ...inspectExport, reasonLabels: { ...f.diffReasonLabels, name: 'Name' } },
        'reasonLabels',
      ],
    ],
    result: { rows: 120 },
  },
  'inspect.copy': {
    valid: [{ ...run, kind: 'missing', conflict: 'ask' }],
    invalid: [['the unreadable list', { ...run, kind: 'unreadable', conflict: 'ask' }, 'kind']],
    result: { items: 0, skipped: 2 },
    badResults: [['no skipped count', { jobId: 4, items: 1 }]],
  },
  'inspect.close': { valid: [run], result: {} },
  'sync.analyze': {
    valid: [f.syncSpec],
    invalid: [['no options', { from: f.place, to: f.s3Place }, 'options']],
    result: { id: 'sync-1' },
  },
  'sync.cancel': { valid: [{ id: 'sync-1' }], result: {} },
  'sync.rows': {
    valid: [{ id: 'sync-1', filter: 'actions', search: 'x'.repeat(500), ...page }],
    invalid: [
      [
        'a search of 501 characters',
        { id: 'sync-1', filter: 'copy', search: 'x'.repeat(501), ...page },
        'search',
      ],
      ['an unknown filter', { id: 'sync-1', filter: 'upload', search: '', ...page }, 'filter'],
    ],
    result: { rows: [f.syncRow], total: 1 },
  },
  'sync.export': {
    valid: [syncExport],
    invalid: [
      [
        'action labels that lack one action',
        { ...syncExport, actionLabels: { upload: 'Up' } },
        'actionLabels.download',
      ],
      ['eight headers', { ...syncExport, headers: [...f.csvHeaders, 'More'] }, 'headers'],
    ],
    result: { rows: 2 },
  },
  'sync.execute': {
    valid: [{ id: 'sync-1' }, { id: 'sync-1', taskId: 'task-1' }],
    result: { jobId: 5 },
    badResults: [['no job id', {}]],
  },
  'sync.close': { valid: [{ id: 'sync-1' }], result: {} },
};

// The time-limit test installs a fake clock; putting the real one back here also covers the case
// where that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('engine contract operations', () => {
  // Both calls use the same table, so a new operation needs one entry to get its schema checks and
  // its round trip.
  contractTests(engineContract, cases);
  roundTripTest(engineContract, cases);
});

describe('engine contract time limits', () => {
  // The operations whose limit is 0, meaning that the client waits as long as it takes. An
  // operation that gains or loses this exemption in the contract must be added or removed here
  // too.
  const none = [
    'fs.list',
    'fs.stat',
    'fs.mkdir',
    'fs.rename',
    'fs.delete',
    'fs.home',
    'fs.properties',
    'fs.chmod',
    'account.test',
    'inspect.export',
    'inspect.copy',
    'sync.export',
  ];

  it('has 42 operations; those that may wait for the user or write a large file have no limit', () => {
    // Reads the limits from the contract as name and limit pairs. The cast gives the entries one
    // common type, since the inferred ones need not all have `timeoutMs`.
    const limits = Object.entries(engineContract as Contract).map(([method, entry]) => [
      method,
      entry.timeoutMs,
    ]);
    // The fixed count makes adding or removing an operation a deliberate change. The comparison
    // below could not notice it, because its expected list is built from the contract's own keys.
    expect(limits).toHaveLength(42);
    // 0 and undefined mean different things: 0 switches the limit off, while undefined leaves the
    // client's default in force. `toEqual` on the pairs keeps them apart, so a listed operation
    // that merely lost its 0 fails.
    expect(limits).toEqual(Object.keys(engineContract).map((m) => [m, none.includes(m) ? 0 : undefined]));
  });

  it('a call without a limit still answers after ten minutes, while one with the default ends at 60 s', async () => {
    // Must come before the calls, because a timeout set on the real clock would not move with the
    // fake one.
    vi.useFakeTimers();
    const manual = manualEndpoint();
    // Created without options, so the 60 s limit seen below is the client's built-in default.
    const client = new RpcClient(engineContract, engineEvents);
    client.attach(manual.endpoint);
    // Called first so that it gets id 1, which the reply delivered later names. Swapping it with
    // the next call would send that reply to the wrong one.
    const home = client.call('fs.home', { source: f.account });
    const notices = client.call('engine.notices', {});
    // Exactly the default limit. The second call has run out by now and its promise is settled, so
    // awaiting it does not hang on the stopped clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await notices).toEqual(fail('TIMEOUT', 'No response for engine.notices'));
    // Eleven minutes have now passed since the first call. Had its 0 been used as a delay, the
    // call would have timed out at once and the reply below would come too late.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // The reply is accepted because the call is still registered under its id.
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: { path: '/home/deploy' } } });
    expect(await home).toEqual({ ok: true, value: { path: '/home/deploy' } });
  });
});

describe('engine contract typing', () => {
  it('types parameters and results from the table', async () => {
    const pair = endpointPair();
    // Each handler ignores its parameters and returns the table's sample, so the results below are
    // known: null for `fs.stat`, for example.
    const handlers = Object.fromEntries(
      Object.keys(engineContract).map((m) => [m, () => cases[m as keyof EngineContract].result]),
    );
    // The cast is needed because the handlers were built from a list of names and have lost their
    // individual types.
    serve(pair.b, engineContract, handlers as never, engineEvents);
    const client = new RpcClient(engineContract, engineEvents);
    client.attach(pair.a);

    // @ts-expect-error a path is a text
    const wrongType = await client.call('fs.list', { source: f.local, path: 1 });
    // @ts-expect-error the parameters of fs.stat are required
    const missing = await client.call('fs.stat');
    // @ts-expect-error an operation the contract does not have
    const unknown = await client.call('fs.format', {});
    // @ts-expect-error a transfer action outside the list
    const action = await client.call('transfer.control', { jobId: 1, action: 'restart' });
    // The wrong calls must fail at run time as well. Calling without parameters sends undefined,
    // which is refused just like a wrong field. If one of them were accepted, its place in the
    // list would hold false and the comparison would show which.
    expect([wrongType, missing, action].map((r) => !r.ok && r.error.code)).toEqual([
      'INVALID_INPUT',
      'INVALID_INPUT',
      'INVALID_INPUT',
    ]);
    // Kept apart from the other three because the code differs: with no such entry in the contract
    // there is no schema to check the parameters against.
    expect(!unknown.ok && unknown.error.code).toBe('UNKNOWN_METHOD');

    const stat = await client.call('fs.stat', { source: f.local, path: '/data' });
    // A null answer is a success with a null value, so callers must look at `ok` and not at
    // whether there is a value.
    expect(stat).toEqual({ ok: true, value: null });
    // Narrows the result to its successful form; without it `value` could not be read. The
    // assertion above has already shown that this branch runs.
    if (stat.ok) {
      expectTypeOf(stat.value).toEqualTypeOf<Entry | null>();
      // @ts-expect-error the item may be null
      const item: Entry = stat.value;
      // The compile error above is justified at run time: the variable typed as an entry really
      // holds null.
      expect(item).toBeNull();
    }
    // The parameters are cast because only the type of the result is under test here.
    const enqueued = await client.call('transfer.enqueue', f.transferSpec as never);
    if (enqueued.ok) {
      expectTypeOf(enqueued.value.jobId).toEqualTypeOf<number>();
      // @ts-expect-error the job id is a number
      const asText: string = enqueued.value.jobId;
      // The text annotation changes nothing at run time; the value is still a number, as the
      // contract says.
      expect(typeof asText).toBe('number');
    }
    pair.close();
  });

  it('types handlers and event listeners from the tables', async () => {
    // @ts-expect-error a home folder is a text
    const badHome: Handler<EngineContract, 'fs.home'> = () => ({ path: 1 });
    // Handles both kinds of source, which compiles only if `source` is typed as a union that
    // `kind` narrows. Returning the account id makes the parameters visible in the result.
    const goodHome: Handler<EngineContract, 'fs.home'> = ({ source }) => ({
      path: source.kind === 'local' ? '/' : source.accountId,
    });
    // Goes through `dispatch` directly, with no channel and no client, so what it returns is the
    // server side's own verdict. The table holds a single handler, hence the cast.
    const serveHome = (handler: Handler<EngineContract, 'fs.home'>) =>
      dispatch(engineContract, { 'fs.home': handler } as never, 'fs.home', { source: f.account });
    // `acc-1` is the id in the account fixture, so the source reached the handler intact.
    expect(await serveHome(goodHome)).toEqual({ ok: true, value: { path: 'acc-1' } });
    // The numeric path is caught by the output schema even though the handler returned normally. A
    // handler that slips past the compiler still cannot send a malformed result.
    expect(await serveHome(badHome)).toMatchObject({ ok: false, error: { code: 'INVALID_OUTPUT' } });

    // This client is not attached to an endpoint, so its listeners do not run. The expectations
    // inside them are about types and are settled by the compiler.
    const client = new RpcClient(engineContract, engineEvents);
    // The payload type must follow from the event's name: the listener has no annotation, so
    // `page` gets its type from the event table.
    client.on('fs.list.page', (page) => {
      expectTypeOf(page.handle).toEqualTypeOf<number>();
      expectTypeOf(page.done).toEqualTypeOf<boolean>();
    });
    // @ts-expect-error an event the table does not have
    client.on('fs.list.done', () => {});
  });
});
