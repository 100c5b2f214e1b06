// Browse sessions over a small ssh2 server that can close its SFTP channel, break it or drop the
// connection on command: shared attempts, the idle limit, healing after a drop and cancellation.
import type { SFTPWrapper } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { type SftpAttrs, sftpCall } from '../../../../src/engine/storage/sftp/channel';
import {
  SftpSession,
  type SftpSessionDeps,
  SftpSessions,
} from '../../../../src/engine/storage/sftp/sftp-session';
import type { SessionState } from '../../../../src/shared/ipc/engine-events';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import {
  FAKE_PASSWORD,
  type FakeServer,
  type FakeServerOptions,
  fakeAccount,
  startFakeServer,
} from './fake-server';
import { HostTable, secret, trust } from './sftp-support';

/**
 * Drives `SftpSession`, and the registry `SftpSessions`, against a fake server that can be made to
 * fail in several ways. `setup` builds the server, the host table and an unconnected session; a
 * test connects by asking for the channel on behalf of a `ScriptedWindow`, which records the
 * questions put to it. Outcomes are read from the ordered `states` and from the server's logins
 * and requests. Many state changes follow their cause only after a delay, so tests poll for them
 * before the next step. The three lists are shared and emptied after each test.
 */
const servers: FakeServer[] = [];
const tables: HostTable[] = [];
const sessions: SftpSession[] = [];
afterEach(async () => {
  for (const session of sessions.splice(0)) session.disconnect();
  for (const table of tables.splice(0)) table.close();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * `states` fills in order through the `onState` of `deps`. `deps` is handed out so that a test can
 * build further sessions on the same account and table.
 */
interface Setup {
  server: FakeServer;
  table: HostTable;
  states: SessionState[];
  deps: SftpSessionDeps;
  session: SftpSession;
  accountId: string;
}

async function setup(
  options: FakeServerOptions & { idleMs?: number; password?: string | null; trusted?: boolean } = {},
): Promise<Setup> {
  // What is left after taking out the session's options goes to the server. The defaults apply to
  // undefined only, so a `password` of null means an account with none stored. The default tree
  // comes before the spread, so a test's own tree replaces it; the size 3 of `/f` is what later
  // tests expect from a STAT.
  const { idleMs, password = FAKE_PASSWORD, trusted = true, ...serverOptions } = options;
  const server = await startFakeServer({ tree: { '/f': { type: 'file', size: 3 } }, ...serverOptions });
  servers.push(server);
  const table = new HostTable();
  tables.push(table);
  if (trusted) table.trust(server.host, server.port, server.hostKey);
  const account = fakeAccount(server);
  table.add(account, password === null ? {} : { password });
  const states: SessionState[] = [];
  // Without a limit from the test, `idleMs` is left out altogether, so the session falls back on
  // its own behaviour.
  const deps: SftpSessionDeps = {
    host: table.host,
    logger: capturedLogger().logger,
    onState: (id, state) => {
      expect(id).toBe(account.id);
      states.push(state);
    },
    ...(idleMs === undefined ? {} : { idleMs }),
  };
  const session = new SftpSession(account.id, deps);
  sessions.push(session);
  return { server, table, states, deps, session, accountId: account.id };
}

/**
 * Binds the path first and takes the channel later from `run`, so that a repeated operation works
 * on the new connection's channel and not on the dead one.
 */
const statOp = (path: string) => (sftp: SFTPWrapper) =>
  sftpCall<SftpAttrs>(sftp, path, (cb) => sftp.stat(path, cb));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('SftpSession', () => {
  it('shares one attempt and one connection between windows, asking only the window that came first', async () => {
    const { server, table, session, states } = await setup({ trusted: false });
    // The two windows would answer differently, so a question that went to the second one would be
    // seen in its list and would cancel instead of trust.
    const first = new ScriptedWindow(() => trust('trust'));
    const second = new ScriptedWindow(() => trust('cancel'));
    // Both calls start before either is awaited, so the second has to join an attempt that is
    // still under way.
    const [a, b] = await Promise.all([session.sftp(first.prompter), session.sftp(second.prompter)]);
    expect(a).toBe(b);
    expect(server.logins()).toBe(1);
    expect(first.kinds()).toEqual(['hostKey']);
    expect(second.questions).toEqual([]);
    expect(table.methods().filter((m) => m === 'host.getAccount')).toHaveLength(1);
    expect(states).toEqual(['connecting', 'connected']);
    expect(session.state).toBe('connected');
    // False on this connected session, but undefined in the next test once the connection is gone:
    // false is a statement about the server, not a default.
    expect(session.windows).toBe(false);
    expect(await session.home(second.prompter)).toBe('/');
  });

  it('closes after the idle limit, but never while somebody holds it', async () => {
    const { session, states } = await setup({ idleMs: 150 });
    const window = new ScriptedWindow();
    await session.sftp(window.prompter);
    const release = session.acquire();
    // 400 ms is well past the limit of 150 ms, so only the hold can have kept the connection open.
    await sleep(400);
    expect(session.state).toBe('connected');
    release();
    release(); // counts once
    await expect.poll(() => session.state).toBe('disconnected');
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
    expect(session.windows).toBeUndefined();
  });

  it.each([
    ['closes only the SFTP channel', (server: FakeServer) => server.closeSftp()],
    ['breaks the SFTP channel', (server: FakeServer) => server.breakSftp()],
    ['drops the connection', (server: FakeServer) => server.dropConnections()],
  ])('drops the connection when the server %s, and the next use reconnects', async (_label, hit) => {
    const { server, session, states } = await setup();
    const window = new ScriptedWindow();
    await session.sftp(window.prompter);
    hit(server);
    await expect.poll(() => session.state).toBe('disconnected');
    // `false` forbids a repeat of the operation, yet it succeeds: the loss was noticed before the
    // call, so this is a first try on a new connection.
    expect((await session.run(window.prompter, statOp('/f'), false)).size).toBe(3);
    // After an unasked loss the same session reports `reconnecting`, whereas a first attempt
    // reports `connecting`.
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
    expect(server.logins()).toBe(2);
  });

  it('drops a connection to a server that stops answering after three unanswered keepalives', async () => {
    const { server, session, table, accountId, states } = await setup();
    const account = table.accounts.get(accountId);
    // Replaces the account before the first connection, so that the look-up made while connecting
    // already returns the one-second interval.
    if (account?.kind === 'sftp') table.accounts.set(accountId, { ...account, keepaliveSec: 1 });
    const window = new ScriptedWindow();
    await session.sftp(window.prompter);
    const frozen = Date.now();
    server.freeze();
    await expect.poll(() => session.state, { timeout: 30_000, interval: 100 }).toBe('disconnected');
    // One interval to the first keepalive, then three more without an answer.
    expect(Date.now() - frozen).toBeGreaterThanOrEqual(3000);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  // The second case does nothing itself and leaves the end to the limit of 100 ms.
  it.each([
    ['a disconnect', (session: SftpSession) => session.disconnect()],
    ['the idle limit', () => {}],
  ])('closes the socket of a server that stopped reading at %s', async (_label, end) => {
    const { server, session } = await setup({ idleMs: 100 });
    const window = new ScriptedWindow();
    const conn = await session.connection(window.prompter);
    let closed = false;
    // Listens on the client itself, because the session's state could turn to `disconnected` while
    // the socket is still open. The listener is in place before the freeze, so the event cannot be
    // missed.
    conn.client.once('close', () => {
      closed = true;
    });
    // The server never reads the end of the connection, so only tearing the socket down closes it.
    server.freeze();
    end(session);
    await expect.poll(() => closed, { timeout: 30_000, interval: 100 }).toBe(true);
    expect(session.state).toBe('disconnected');
  });

  it('drops a connection whose channel the server ended without a word, at its next use', async () => {
    const { server, session, states } = await setup();
    const window = new ScriptedWindow();
    const sftp = await session.sftp(window.prompter);
    // What the SSH client records when the server ends the channel's incoming side.
    (sftp as unknown as { incoming: { state: string } }).incoming.state = 'eof';
    // Setting that field raises no event, so the session can learn of the end only by looking at
    // its channel before handing it out again.
    const again = await session.sftp(window.prompter);
    expect(again).not.toBe(sftp);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);
    expect(server.logins()).toBe(2);
  });

  it('tries an idempotent operation once more on a new connection; another one fails as lost', async () => {
    let holdNext = false;
    const { server, session, states } = await setup({
      // The STAT that a test arms is never answered; the channel then breaks under it.
      hold: (request) => {
        // The flag is cleared as it catches a request, so the repeat on the new connection gets
        // its answer.
        if (!holdNext || request !== 'STAT /f') return false;
        holdNext = false;
        return true;
      },
    });
    const window = new ScriptedWindow();
    await session.sftp(window.prompter);
    const sent = () => server.requests.filter((r) => r === 'STAT /f').length;
    const before = sent();
    holdNext = true;
    const retried = session.run(window.prompter, statOp('/f'), true);
    // The request must be at the server before the channel breaks; otherwise the loss would
    // precede the operation and nothing would be repeated.
    await expect.poll(sent).toBe(before + 1);
    server.breakSftp();
    expect((await retried).size).toBe(3);
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'reconnecting', 'connected']);

    holdNext = true;
    const once = session.run(window.prompter, statOp('/f'), false);
    // The first operation took two STATs, the held one and its repeat; this is the third.
    await expect.poll(sent).toBe(before + 3);
    server.breakSftp();
    expect((await failureOf(once)).toJSON()).toMatchObject({
      code: 'NETWORK',
      message: 'Connection lost',
      reason: 'connection-lost',
    });
    // The count has not moved since the break, so no repeat was sent.
    expect(sent()).toBe(before + 3);
  });

  it('raises other failures of an operation unchanged, without a retry', async () => {
    const { server, session } = await setup();
    const window = new ScriptedWindow();
    // A repeat is allowed by `true`, but a missing file is an answer from the server and not a
    // lost connection, so one STAT and one login are all there is.
    const error = await failureOf(session.run(window.prompter, statOp('/missing'), true));
    expect([error.code, error.detail]).toEqual(['NOT_FOUND', '/missing']);
    expect(server.requests.filter((r) => r === 'STAT /missing')).toHaveLength(1);
    expect(server.logins()).toBe(1);
  });

  it('withdraws an open password question on disconnect and fails every caller as canceled', async () => {
    const { session, states } = await setup({ password: null });
    // Without an answer function the password question stays open, which keeps the attempt waiting
    // until the disconnect.
    const window = new ScriptedWindow();
    // Two different calls wait on one attempt, so a single question appears and both must fail
    // when it is withdrawn.
    const callers = [session.sftp(window.prompter), session.home(window.prompter)];
    await expect.poll(() => window.kinds()).toEqual(['secret']);
    session.disconnect();
    for (const caller of callers) {
      expect((await failureOf(caller)).toJSON()).toEqual({
        code: 'CANCELED',
        message: 'Connection canceled',
        retryable: false,
      });
    }
    expect(window.cancels).toEqual([window.questions[0]!.id]);
    expect(states).toEqual(['connecting', 'disconnected']);
  });

  it('passes a failed look-up of the account unchanged and tries again at the next use', async () => {
    const { session, table, accountId, states } = await setup();
    // Kept so that the account can be put back for the second try.
    const account = table.accounts.get(accountId)!;
    table.accounts.delete(accountId);
    const window = new ScriptedWindow();
    const error = await failureOf(session.sftp(window.prompter));
    expect(error.toJSON()).toMatchObject({
      code: 'NOT_FOUND',
      message: 'Account not found',
      reason: 'account',
    });
    table.accounts.set(accountId, account);
    await session.sftp(window.prompter);
    // The second try reports `connecting` and not `reconnecting`, because no connection had stood
    // before it.
    expect(states).toEqual(['connecting', 'disconnected', 'connecting', 'connected']);
  });

  it('keeps a typed password for the next connection through the main process', async () => {
    const { server, session, table, accountId } = await setup({ password: null });
    const window = new ScriptedWindow(() => secret(FAKE_PASSWORD));
    await session.sftp(window.prompter);
    // Polled because the password may be handed over only after the channel has been given out.
    await expect.poll(() => table.remembered.get(accountId)).toEqual({ password: FAKE_PASSWORD });
    server.dropConnections();
    await expect.poll(() => session.state).toBe('disconnected');
    await session.sftp(window.prompter);
    // The second connection used the remembered password: two connections, one question.
    expect(window.questions).toHaveLength(1);
  });
});

describe('SftpSessions', () => {
  it('hands every window the one session of an account; after close, a new one that connects afresh', async () => {
    const { deps, accountId, server } = await setup();
    const states: SessionState[] = [];
    // Takes over `deps` but reports to its own list. The session made by `setup` is never
    // connected here, so the login count belongs to this registry alone.
    const all = new SftpSessions({ ...deps, onState: (_id, state) => states.push(state) });
    const window = new ScriptedWindow();
    const session = all.get(accountId);
    expect(all.get(accountId)).toBe(session);
    await session.sftp(window.prompter);
    all.close(accountId);
    expect(session.state).toBe('disconnected');
    const fresh = all.get(accountId);
    expect(fresh).not.toBe(session);
    await fresh.sftp(window.prompter);
    // Closing by request leaves no trace for the next session, which starts with `connecting` like
    // any first one.
    expect(states).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
    all.closeAll();
    expect(fresh.state).toBe('disconnected');
    // `closeAll` also forgets its sessions, so this look-up makes a new one. Making it does not
    // connect, which is why the logins stay at 2.
    expect(all.get(accountId)).not.toBe(fresh);
    expect(server.logins()).toBe(2);
  });
});
