// The accounts store against the stand-in bridge and a scriptable engine: each change of the list as
// the panes and the listing cache see it, the connection maps and their race with the first answer,
// an engine restart, the account name in error texts, and a late answer of the first load.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../../../src/shared/errors';
import {
  type Account,
  type AccountView,
  S3Account,
  SftpAccount,
} from '../../../../src/shared/models/account';
import type { SourceRef } from '../../../../src/shared/models/entry';
import { removeBridge } from '../../support/stand-in-bridge';
import { FakeEngine, files, gate, settle } from '../browser/fake-engine';

/**
 * Both aliases are types, erased when the tests run, so naming the modules here does not load
 * them. The values come from the dynamic imports in beforeEach, after the module registry is
 * reset.
 */
type Store = typeof import('../../../../src/renderer/src/features/accounts/accounts-store');
type Workspace = typeof import('../../../../src/renderer/src/features/browser/workspace');

const nas = SftpAccount.parse({ id: 'nas', kind: 'sftp', name: 'NAS', host: 'nas.lan', username: 'ana' });
const photos = S3Account.parse({
  id: 'photos',
  kind: 's3',
  name: 'Photos',
  provider: 'compatible',
  accessKeyId: 'AK1',
  endpoint: 'https://s3.example.com',
  bucket: 'pics',
});
/**
 * The flags that the view helper gives to an account: the password is marked as saved and the
 * other three are not. The test on changed secrets turns password to false, so the two views
 * differ in that flag alone.
 */
const NO_SECRETS = { password: true, passphrase: false, secretAccessKey: false, sessionToken: false };
const view = (account: Account): AccountView => ({ account, saved: NO_SECRETS });
const at = (id: string): SourceRef => ({ kind: 'account', accountId: id });

let fake: FakeEngine;
let store: Store;
let ws: Workspace;
let stop: () => void;
let listed: AccountView[];
/**
 * Tests replace this function. The engine handler calls it through an arrow function, so an
 * assignment made after the engine was built still takes effect at the next question.
 */
let connections: () => Promise<{ accountIds: string[] }>;
/**
 * While this holds a pending promise, an answer to accounts.list waits for it; undefined lets the
 * answer through at once.
 */
let listHeld: Promise<void> | undefined;

const pane = (side: 'left' | 'right') => ws.useWorkspace.getState().panes[side];
const accounts = () => store.useAccounts.getState();

// The order matters. The registry is reset first so that the store, the workspace and its listing
// cache start anew for each test; the fake engine stands before the modules that use it are
// imported; the sync runs before the load. Reusing modules would carry panes and cached folders
// from one test into the next.
beforeEach(async () => {
  vi.resetModules();
  listed = [view(nas), view(photos)];
  connections = async () => ({ accountIds: [] });
  listHeld = undefined;
  fake = new FakeEngine({
    engine: { 'transfer.connections': () => connections() },
    main: {
      'accounts.list': async () => {
        // The list is taken before the wait, so a held load answers with the accounts as they were
        // when it asked, however late it arrives.
        const answer = listed;
        await listHeld;
        return answer;
      },
    },
  });
  // A start folder made from the account's id lets a test tell it from a remembered path: nas
  // starts at /home/nas.
  fake.home = async (source) => (source.kind === 'account' ? `/home/${source.accountId}` : '/');
  ws = await import('../../../../src/renderer/src/features/browser/workspace');
  store = await import('../../../../src/renderer/src/features/accounts/accounts-store');
  ws.useWorkspace.setState({ flavor: 'posix', loaded: true });
  stop = store.startAccountsSync();
  await accounts().load();
});

afterEach(() => {
  stop();
  removeBridge();
});

/** Lists a folder in a pane and completes it, caching its entries. */
async function show(side: 'left' | 'right', source: SourceRef, path: string) {
  // Opening only asks for the listing; the fake engine leaves it pending until finish is called on
  // the latest handle. The closing check makes a ready pane at this path a precondition of what
  // the caller tests next.
  await ws.useWorkspace.getState().openSource(side, source, path);
  fake.finish(fake.last().handle, files(path, 2));
  await settle();
  expect(pane(side)).toMatchObject({ status: 'ready', path });
}

const cached = (source: SourceRef, path: string) => ws.listingCache.get(source, path, false) !== undefined;

/**
 * The event carries the whole list, not a difference, so an account left out of it counts as
 * deleted. Tests that edit one account therefore pass the other one along unchanged.
 */
const changed = async (list: AccountView[]) => {
  fake.bridge.main.emit('accounts.changed', list);
  await settle();
};

describe('a changed list of accounts', () => {
  it('sends a pane of a deleted account to the computer root and drops its cached listings', async () => {
    await show('right', at('nas'), '/srv/data');
    await changed([view(photos)]);
    expect(accounts().accounts.map((v) => v.account.id)).toEqual(['photos']);
    expect(pane('right')).toMatchObject({ source: { kind: 'local' }, path: '' });
    expect(cached(at('nas'), '/srv/data')).toBe(false);
  });

  // Neither edit points the account at another server, as host names ignore letter case. The
  // cached entries go all the same, while the pane keeps its folder.
  it.each([
    ['a new name', { ...nas, name: 'Office NAS' }],
    ['the host in other letter case', { ...nas, host: 'NAS.Lan' }],
  ])('drops the listings of an SFTP account given %s, and leaves its pane where it is', async (_, edited) => {
    await show('right', at('nas'), '/srv/data');
    // Counted after the pane is ready, so an equal count at the end shows that the change asked
    // for no new listing.
    const lists = fake.listings.length;
    await changed([view(edited), view(photos)]);
    expect(cached(at('nas'), '/srv/data')).toBe(false);
    expect(pane('right')).toMatchObject({ status: 'ready', path: '/srv/data' });
    expect(fake.listings.length).toBe(lists);
  });

  // The first edit differs from the saved endpoint by a capital letter and a final slash, the
  // second by AK2 in place of AK1. Both leave the pane at its folder, though its cache entries are
  // dropped.
  it.each([
    ['a trailing slash on the endpoint', { ...photos, endpoint: 'https://S3.example.com/' }],
    ['another access key', { ...photos, accessKeyId: 'AK2' }],
  ])('keeps the pane of an S3 account given %s, and drops its listings', async (_, edited) => {
    await show('left', at('photos'), '/pics/2024');
    await changed([view(nas), view(edited)]);
    expect(cached(at('photos'), '/pics/2024')).toBe(false);
    expect(pane('left')).toMatchObject({ status: 'ready', path: '/pics/2024' });
  });

  it('keeps the listings when only the saved secrets changed', async () => {
    await show('left', at('nas'), '/srv');
    // The account is the same nas object; only the saved password flag goes from true to false,
    // and that must not cost the cache anything.
    await changed([{ account: nas, saved: { ...NO_SECRETS, password: false } }, view(photos)]);
    expect(cached(at('nas'), '/srv')).toBe(true);
  });

  it('reopens a ready pane of an account moved to another port at its start, and an idle one forgets its path', async () => {
    await show('left', at('nas'), '/srv/data');
    // A second folder gives the pane a history to go back to. Without it, the empty back list
    // expected at the end would prove nothing.
    await ws.useWorkspace.getState().navigate('left', '/srv/data/sub');
    fake.finish(fake.last().handle, []);
    await settle();
    // The right pane is written straight into the state, with a path and a history but no listing,
    // as a pane that has not yet connected.
    ws.useWorkspace.setState((s) => ({
      panes: {
        ...s.panes,
        right: { ...s.panes.right, source: at('nas'), path: '/srv/old', status: 'idle', back: ['/srv'] },
      },
    }));
    await changed([view({ ...nas, port: 2222 }), view(photos)]);
    // A reopening has two steps, the question for the start folder and then the listing of it.
    // This further wait lets the second be asked, so that the latest handle belongs to it.
    await settle();
    expect(fake.calls('fs.home').at(-1)).toEqual({ source: at('nas') });
    fake.finish(fake.last().handle, []);
    await settle();
    expect(pane('left')).toMatchObject({ status: 'ready', path: '/home/nas', back: [], forward: [] });
    // The idle pane loses its old path and history but stays idle: the new start folder is not
    // looked up for it here.
    expect(pane('right')).toMatchObject({ status: 'idle', path: '', back: [], forward: [] });
  });
});

describe('connection states', () => {
  // The extra fields are spread last, so a caller can override the idle status, as the test of
  // panes in error does.
  const idleAt = (side: 'left' | 'right', path: string, extra: object = {}) =>
    ws.useWorkspace.setState((s) => ({
      panes: { ...s.panes, [side]: { ...s.panes[side], source: at('nas'), path, status: 'idle', ...extra } },
    }));

  it('lists an idle pane at its remembered path as a restore once the account connects, up to a parent that exists', async () => {
    idleAt('right', '/srv/gone');
    // Answers listings as they are asked: /srv/gone fails as not found and any other path
    // succeeds. The restore must therefore climb one level, which gives the two requests in the
    // order /srv/gone, /srv.
    fake.onList = (listing, engine) => {
      if (listing.path === '/srv/gone')
        engine.fail(listing.handle, { code: 'NOT_FOUND', message: 'No such file', retryable: false });
      else engine.finish(listing.handle, files(listing.path, 1));
    };
    fake.bridge.engine.emit('session.state', { accountId: 'nas', state: 'connected' });
    await settle();
    await settle();
    expect(accounts().sessions.get('nas')).toBe('connected');
    expect(fake.listings.map((l) => l.path)).toEqual(['/srv/gone', '/srv']);
    expect(pane('right')).toMatchObject({ status: 'ready', path: '/srv' });
  });

  // Both errors carry retryable false, so it is the code that decides: a timeout is listed again
  // once the account connects, while a refused login is left as it stands.
  it.each([
    ['TIMEOUT', ['/srv']],
    ['AUTH_FAILED', []],
  ] as const)('on connected, a pane in error with %s lists %j', async (code, lists) => {
    idleAt('left', '/srv', { status: 'error', error: { code, message: 'x', retryable: false } });
    fake.bridge.engine.emit('session.state', { accountId: 'nas', state: 'connected' });
    await settle();
    expect(fake.listings.map((l) => l.path)).toEqual(lists);
  });

  it('opens the start folder of an idle pane that has no path; other states leave it alone', async () => {
    idleAt('left', '');
    fake.bridge.engine.emit('session.state', { accountId: 'nas', state: 'reconnecting' });
    await settle();
    // Checked between the two events, since a start folder asked for on reconnecting would
    // otherwise be mistaken for the one asked for on connected.
    expect(fake.calls('fs.home')).toEqual([]);
    fake.bridge.engine.emit('session.state', { accountId: 'nas', state: 'connected' });
    await settle();
    expect(fake.calls('fs.home')).toEqual([{ source: at('nas') }]);
  });

  it('lets an event win over the first answer of the transfer connections, in either order', async () => {
    // The sync from beforeEach has already had its answer, so it is stopped and a new one started
    // whose question can be held at the gate.
    stop();
    const answer = gate();
    connections = async () => {
      await answer.promise;
      return { accountIds: ['nas', 'photos'] };
    };
    stop = store.startAccountsSync();
    // This arrives while the answer is out. The answer then lists nas as connected, but the
    // event's false must stay; photos, which had no event, takes true from the answer.
    fake.bridge.engine.emit('transfer.connection', { accountId: 'nas', connected: false });
    answer.open();
    await settle();
    expect(accounts().transferLinks).toEqual(
      new Map([
        ['nas', false],
        ['photos', true],
      ]),
    );
  });

  it('ignores an answer that comes after the sync stopped, and a failed question', async () => {
    stop();
    const answer = gate();
    connections = async () => {
      await answer.promise;
      return { accountIds: ['nas'] };
    };
    stop = store.startAccountsSync();
    // Stopped while its question is still open, so the answer naming nas must find nobody to write
    // it into the map.
    stop();
    answer.open();
    await settle();
    expect(accounts().transferLinks.size).toBe(0);
    // The second half lets the question itself fail. The map stays empty, and the rejection has to
    // be handled by the sync, as Vitest fails a run on unhandled rejections.
    connections = async () => {
      throw new AppError('ENGINE_UNAVAILABLE', 'Engine unavailable');
    };
    stop = store.startAccountsSync();
    await settle();
    expect(accounts().transferLinks.size).toBe(0);
  });

  it('empties both maps when the engine restarts, and fills them again from events only', async () => {
    // Imported here rather than at the top, so that it is the instance the freshly loaded store
    // uses and not one from an earlier registry.
    const events = await import('../../../../src/renderer/src/lib/engine-events');
    fake.bridge.engine.emit('session.state', { accountId: 'nas', state: 'connected' });
    fake.bridge.engine.emit('transfer.connection', { accountId: 'photos', connected: true });
    events.engineRestarted();
    expect(accounts().sessions.size + accounts().transferLinks.size).toBe(0);
    fake.bridge.engine.emit('transfer.connection', { accountId: 'photos', connected: true });
    expect(accounts().transferLinks.get('photos')).toBe(true);
    // The one call is from the start in beforeEach; the restart did not ask again.
    expect(fake.calls('transfer.connections')).toHaveLength(1);
  });
});

describe('the list and its names', () => {
  it('names an account in an account-changed error, and gives no detail once it is deleted', async () => {
    const { describeError } = await import('../../../../src/renderer/src/lib/errors');
    const { applyLanguage } = await import('../../../../src/renderer/src/i18n');
    await applyLanguage('en', 'en');
    // The detail holds the account's id, which the error text must turn into its name by looking
    // in the current list.
    const error = new AppError('CONFLICT', 'Account changed', { reason: 'account-changed', detail: 'nas' });
    const before = describeError(error);
    expect(before).toMatch(/ — NAS$/);
    await changed([view(photos)]);
    expect(describeError(error)).toBe(before.replace(/ — NAS$/, ''));
  });

  // The held load already has both accounts in its answer when the event leaves only photos. On
  // release the load still marks the store as loaded, but its older list must not bring nas back.
  it('keeps a list from accounts.changed that came while a load was out', async () => {
    const held = gate();
    listHeld = held.promise;
    const loading = accounts().load();
    await settle();
    await changed([view(photos)]);
    held.open();
    await loading;
    expect(accounts().loaded).toBe(true);
    expect(accounts().accounts.map((v) => v.account.id)).toEqual(['photos']);
  });

  it('makes a new store that counts only its own changed lists', async () => {
    // This store shares the bridge but not the count of changes heard. Were that count common to
    // the module, the event below would make this load discard its own answer and leave the list
    // empty.
    const fresh = store.createAccountsStore();
    const held = gate();
    listHeld = held.promise;
    const loading = fresh.getState().load();
    await settle();
    // The window's store hears a change; the new store's load was asked after nothing of its own.
    await changed([view(photos)]);
    held.open();
    await loading;
    expect(fresh.getState().accounts.map((v) => v.account.id)).toEqual(['nas', 'photos']);
  });
});
