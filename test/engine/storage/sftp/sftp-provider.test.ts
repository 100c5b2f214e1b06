// The SFTP provider over a small ssh2 server for what OpenSSH here does not do: pages split as
// other servers split them, names that are no path segment, a server that ignores case or keeps its
// own permission mask, and a channel that breaks under a request.
import { afterEach, describe, expect, it } from 'vitest';
import { SftpProvider } from '../../../../src/engine/storage/sftp/sftp-provider';
import { SftpSession } from '../../../../src/engine/storage/sftp/sftp-session';
import type { SessionState } from '../../../../src/shared/ipc/engine-events';
import type { Entry } from '../../../../src/shared/models/entry';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { listAll, listPages } from '../provider-suite';
import {
  FAKE_PASSWORD,
  type FakeServer,
  type FakeServerOptions,
  fakeAccount,
  startFakeServer,
} from './fake-server';
import { HostTable } from './sftp-support';

/**
 * Runs the provider and a real session against a fake server whose page splits, refusals, masks
 * and silences are set per test. `providerFor` builds the chain of server, host table, session and
 * provider; a test then acts through the provider and judges by the result and by
 * `server.requests`, the text log of what reached the server. Tests that break the channel first
 * arm a request, wait until the server has it, and only then break. The two lists here are shared
 * by the tests and emptied after each one.
 */
const servers: FakeServer[] = [];
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is cleaned up twice by a
  // later test. Sessions disconnect before the servers are closed, so no session sees its server
  // vanish and reacts to it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A provider over its own session to a fake server; `arm` makes the next request of that text go unanswered. */
async function providerFor(options: FakeServerOptions = {}) {
  let armed: string | undefined;
  const server = await startFakeServer({
    ...options,
    // The armed text is compared whole and cleared at the first match, so one request goes
    // unanswered and its repeat on a new connection is answered. Requests that do not match fall
    // through to the test's own `hold`, if it has one.
    hold: (request, connection) => {
      if (request !== armed) return options.hold?.(request, connection) ?? false;
      armed = undefined;
      return true;
    },
  });
  servers.push(server);
  const table = new HostTable();
  // The host key is trusted and the password stored before the first connection, because the
  // window below is made without any answers to give.
  table.trust(server.host, server.port, server.hostKey);
  const account = fakeAccount(server);
  table.add(account, { password: FAKE_PASSWORD });
  const log = capturedLogger();
  const states: SessionState[] = [];
  const session = new SftpSession(account.id, {
    host: table.host,
    logger: log.logger,
    onState: (_id, state) => states.push(state),
  });
  cleanups.push(() => {
    session.disconnect();
    table.close();
  });
  const provider = new SftpProvider(session, new ScriptedWindow().prompter, log.logger);
  // Counts over the whole life of the server, so requests from before and after a reconnect add
  // up; `from` counts only what follows its own call.
  const count = (request: string) => server.requests.filter((r) => r === request).length;
  /** The requests from now on whose text begins with `prefix`. */
  const from = (prefix: string) => {
    // The start is fixed now but the slice is taken at each call, so the returned function can be
    // polled and also sees requests that arrive later.
    const start = server.requests.length;
    return () => server.requests.slice(start).filter((r) => r.startsWith(prefix));
  };
  return {
    from,
    server,
    session,
    provider,
    log,
    states,
    count,
    arm: (request: string) => {
      armed = request;
    },
  };
}

const names = (pages: Entry[][]) => pages.map((page) => page.map((e) => e.name));

describe('pages as the server sends them', () => {
  it('skips a page of only "." and "..", and ends at an empty page', async () => {
    const { provider, from } = await providerFor({
      tree: { '/d': { type: 'dir' }, '/d/a': { type: 'file', size: 1 } },
      // Four pages are on offer: the first has nothing to show and must not come out as an empty
      // page, the second gives `a`, the empty third ends the listing. Hence three READDIRs; a
      // fourth would bring up `never`.
      pages: (path) => (path === '/d' ? [['.', '..'], ['a'], [], ['never']] : undefined),
    });
    // Brings the connection up first, so that what is counted from the next line on belongs to the
    // listing.
    await provider.stat('/d');
    const reads = from('READDIR');
    expect(names(await listPages(provider, '/d'))).toEqual([['a']]);
    expect(reads()).toHaveLength(3);
  });

  it('reads no further page once the listing is cancelled, and closes the folder', async () => {
    const { provider, from } = await providerFor({
      tree: { '/d': { type: 'dir' } },
      pages: (path) => (path === '/d' ? [['.', '..', 'a'], ['b'], ['c']] : undefined),
    });
    await provider.stat('/d');
    const reads = from('READDIR');
    const closes = from('CLOSE');
    const controller = new AbortController();
    const pages: Entry[][] = [];
    for await (const page of provider.list('/d', controller.signal)) {
      pages.push(page);
      // Aborts while the generator waits between two pages, so the check has to come before the
      // next READDIR. The loop must then end normally, since a throw on cancellation would fail
      // the test.
      controller.abort();
    }
    expect(names(pages)).toEqual([['a']]);
    expect(reads()).toHaveLength(1);
    // The second word of a READDIR is the folder's handle; the CLOSE must name the same one. It is
    // polled for because it may reach the server after the loop has ended.
    const handle = reads()[0]!.split(' ')[1];
    await expect.poll(closes).toEqual([`CLOSE ${handle}`]);
  });
});

describe('names that are no path segment', () => {
  // Under POSIX rules two of these survive, `ok` and the one with the backslash; under Windows
  // rules only `ok` does.
  const hostile = ['ok', '../escape', 'a/b', 'nul\0byte', '..', '.', '', 'back\\slash'];

  it('leaves them out of a listing, so that no entry points outside the folder', async () => {
    const { provider, log } = await providerFor({
      tree: { '/d': { type: 'dir' }, '/d/ok': { type: 'file' } },
      pages: (path) => (path === '/d' ? [hostile] : undefined),
    });
    const entries = await listAll(provider, '/d');
    // The server ignores no case, so the backslash is an ordinary character of a POSIX name.
    expect(entries.map((e) => [e.name, e.path])).toEqual([
      ['ok', '/d/ok'],
      ['back\\slash', '/d/back\\slash'],
    ]);
    // One record stands for the whole listing, however many names were dropped from it.
    expect(log.records().filter((r) => r.msg === 'Names that cannot be a path left out')).toHaveLength(1);
  });

  it('leaves a backslash out too on a server that follows Windows rules', async () => {
    // The server's identification is the only set-up that differs from the test above, so it alone
    // decides whether a backslash is accepted in a name.
    const { provider } = await providerFor({
      ident: 'OpenSSH_for_Windows_9.5',
      tree: { '/d': { type: 'dir' }, '/d/ok': { type: 'file' } },
      pages: (path) => (path === '/d' ? [hostile] : undefined),
    });
    expect((await listAll(provider, '/d')).map((e) => e.name)).toEqual(['ok']);
  });

  it('never removes anything outside the folder being removed', async () => {
    const { provider, server } = await providerFor({
      tree: {
        '/d': { type: 'dir' },
        '/d/ok': { type: 'file' },
        '/escape': { type: 'file' },
        '/b': { type: 'file' },
      },
      // Joined to `/d`, the two crafted names would lead to `/escape` and `/b`, which both exist
      // in the tree, so following either would remove a real item.
      pages: (path) => (path === '/d' ? [['.', '..', 'ok', '../escape', 'a/../../b', '..']] : undefined),
    });
    await provider.remove('/d', 'dir');
    expect([...server.items().keys()].sort()).toEqual(['/', '/b', '/escape']);
    // The surviving items alone would not show a removal that was sent and refused, so the
    // requests are checked too. Their order matters as well: the content goes before the folder.
    const removals = server.requests.filter((r) => r.startsWith('REMOVE') || r.startsWith('RMDIR'));
    expect(removals).toEqual(['REMOVE /d/ok', 'RMDIR /d']);
  });
});

describe("a server that answers a plain failure with the system's text, as ProFTPD does", () => {
  it.each([
    [
      'a file listed as a folder ("Not a directory")',
      (provider: SftpProvider) => listAll(provider, '/plain.txt'),
      ['NOT_FOUND', 'not-a-folder', '/plain.txt'],
    ],
    [
      'a folder whose name is too long ("File name too long")',
      (provider: SftpProvider) => provider.mkdir('/long'),
      ['INVALID_NAME', 'too-long', '/long'],
    ],
  ])('reads %s as OpenSSH would tell it', async (_what, act, expected) => {
    const { provider } = await providerFor({
      tree: { '/plain.txt': { type: 'file', size: 1 } },
      // Status 4 is SFTP's general failure, so only the message tells the cause. The first case
      // needs no refusal here, because listing a file already fails on the fake server.
      refuse: (request) =>
        request === 'MKDIR /long' ? { status: 4, message: 'File name too long' } : undefined,
    });
    const error = await failureOf(act(provider));
    expect([error.code, error.reason, error.detail]).toEqual(expected);
  });
});

describe('a server that ignores case', () => {
  it('renames Readme to README in one folder, where the existing README is Readme itself', async () => {
    const { provider, server } = await providerFor({
      insensitive: true,
      tree: { '/d': { type: 'dir' }, '/d/Readme': { type: 'file', size: 4 } },
    });
    // Looking up the target finds `Readme` itself, so an existence check alone would refuse this
    // rename. The size of 4 shows that the same item came back under its new name.
    const entry = await provider.rename('/d/Readme', '/d/README');
    expect(entry).toMatchObject({ name: 'README', path: '/d/README', size: 4 });
    expect([...server.items().keys()]).toContain('/d/README');
    expect(server.requests).toContain('RENAME /d/Readme /d/README');
  });

  // In the first case source and target are the same path, which is refused although it is the
  // same item. In the other two the target matches a different item, `/e/readme` and
  // `/d/README.TXT`, once case is ignored.
  it.each([
    ['to its own name', '/d/Readme', '/d/Readme'],
    ['into another folder in another case', '/d/Readme', '/e/README'],
    ['onto another item of the same name but other case', '/d/Readme', '/d/readme.txt'],
  ])('refuses a rename %s when the target exists', async (_label, from, to) => {
    const { provider, server } = await providerFor({
      insensitive: true,
      tree: {
        '/d': { type: 'dir' },
        '/e': { type: 'dir' },
        '/d/Readme': { type: 'file' },
        '/e/readme': { type: 'file' },
        '/d/README.TXT': { type: 'file' },
      },
    });
    const error = await failureOf(provider.rename(from, to));
    expect([error.code, error.message, error.detail]).toEqual(['CONFLICT', 'Target exists', to]);
    // No RENAME reached the server, so the conflict is found by a check made beforehand and not by
    // the server's refusal.
    expect(server.requests.filter((r) => r.startsWith('RENAME'))).toEqual([]);
  });
});

describe('permissions', () => {
  it('tells when the server keeps its own mask, with both modes in octal', async () => {
    const { provider } = await providerFor({
      chmodMask: 0o022,
      tree: { '/f': { type: 'file', perm: 0o600 } },
    });
    // The mask clears the write bits of group and others: 0777 without 0022 leaves 0755. The
    // request itself does not fail, so the difference shows only by comparing the resulting mode
    // with the wanted one.
    const error = await failureOf(provider.chmod('/f', 0o777));
    expect(error.toJSON()).toEqual({
      code: 'ACCESS_DENIED',
      message: 'Permissions not applied by the server',
      reason: 'chmod-not-applied',
      detail: '/f: wanted 0777, got 0755',
      retryable: false,
    });
  });
});

describe('a connection that breaks under a request', () => {
  it('opens a listing again on a new connection without the caller noticing', async () => {
    const { provider, server, arm, states, count } = await providerFor({
      tree: { '/d': { type: 'dir' }, '/d/x': { type: 'file' } },
    });
    await provider.stat('/d');
    arm('OPENDIR /d');
    const listing = listAll(provider, '/d');
    // Waits until the server holds the request; a break before that would hit an idle channel,
    // which is a different case.
    await expect.poll(() => count('OPENDIR /d')).toBe(1);
    server.breakSftp();
    expect((await listing).map((e) => e.name)).toEqual(['x']);
    // One OPENDIR was left unanswered, the other is its repeat on the new connection.
    expect(count('OPENDIR /d')).toBe(2);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
  });

  it('fails a folder creation as a lost connection, without trying it again', async () => {
    const { provider, server, arm, count } = await providerFor();
    await provider.stat('/');
    // The creation is caught at its first look at the path, before any MKDIR. Even there it is not
    // repeated: the LSTAT count stays at 1 and no MKDIR follows.
    arm('LSTAT /new');
    const creation = failureOf(provider.mkdir('/new'));
    await expect.poll(() => count('LSTAT /new')).toBe(1);
    server.breakSftp();
    expect((await creation).toJSON()).toMatchObject({
      code: 'NETWORK',
      message: 'Connection lost',
      reason: 'connection-lost',
    });
    expect(count('LSTAT /new')).toBe(1);
    expect(count('MKDIR /new')).toBe(0);
  });
});
