// What the SFTP endpoint suites share: transfer connections of an account in a host table, built by
// the engine's pool or one by one for an endpoint with a test clock, and readers and writers driven
// to their end.
import { afterEach } from 'vitest';
import { SftpIo, type SftpIoOptions } from '../../../src/engine/storage/sftp/sftp-io';
import { SftpPools } from '../../../src/engine/storage/sftp/sftp-pool';
import { SftpSession } from '../../../src/engine/storage/sftp/sftp-session';
import { threadedClients } from '../../../src/engine/storage/sftp/sftp-thread';
import type { SessionState } from '../../../src/shared/ipc/engine-events';
import type { SftpAccount } from '../../../src/shared/models/account';
import { sftpPeer } from '../../servers/env';
import { bundleEntryNow } from '../../support/bundle';
import { capturedLogger } from '../../support/captured-logger';
import type { Secrets } from '../../support/memory-host';
import { ScriptedWindow } from '../../support/scripted-window';
import { FAKE_PASSWORD, type FakeServer, fakeAccount } from '../storage/sftp/fake-server';
import { HostTable, peerAccount, peerHostKey } from '../storage/sftp/sftp-support';

export { readAll } from './read-all';

export interface TransferSetup {
  table: HostTable;
  window: ScriptedWindow;
  log: ReturnType<typeof capturedLogger>;
  /** Every state a transfer connection reported, as [account, connection key, state]. */
  states: [string, string, SessionState][];
  forgotten: string[];
  pools: SftpPools;
  account: SftpAccount;
  /**
   * An endpoint over `slots` connections made here, with the options given; each connection on a
   * thread of `connectionThread` when given. `states` gets every state of theirs, as [index, state].
   */
  direct(
    slots: number,
    options?: Partial<SftpIoOptions>,
    connectionThread?: string,
  ): { io: SftpIo; sessions: SftpSession[]; states: [number, SessionState][] };
}

const setups: TransferSetup[] = [];
const sessions: SftpSession[] = [];

/** Closes what the suite's cases opened. */
export function closeTransfersAfterEach(): void {
  afterEach(() => {
    for (const session of sessions.splice(0)) session.disconnect();
    for (const setup of setups.splice(0)) {
      setup.pools.closeAll();
      setup.table.close();
    }
  });
}

export function transferSetup(
  account: SftpAccount,
  secrets: Secrets,
  hostKey: { host: string; port: number; key: { alg: string; fingerprint: string } },
  window = new ScriptedWindow(),
  connectionThread: string = bundleEntryNow('src/engine/storage/sftp/sftp-worker.ts'),
): TransferSetup {
  const table = new HostTable();
  table.trust(hostKey.host, hostKey.port, hostKey.key);
  table.add(account, secrets);
  const log = capturedLogger();
  const states: [string, string, SessionState][] = [];
  const forgotten: string[] = [];
  const pools = new SftpPools({
    host: table.host,
    logger: log.logger,
    prompter: window.prompter,
    tracker: {
      set: (accountId, key, state) => states.push([accountId, key, state]),
      forget: (accountId) => forgotten.push(accountId),
    },
    // As the engine builds them: each connection on a thread of its own.
    connectionThread,
  });
  const setup: TransferSetup = {
    table,
    window,
    log,
    states,
    forgotten,
    pools,
    account,
    direct(slots, options = {}, thread) {
      const newClient = thread === undefined ? undefined : threadedClients(thread);
      const states: [number, SessionState][] = [];
      const made = Array.from({ length: slots }, (_, index) => {
        const session = new SftpSession(account.id, {
          host: table.host,
          logger: log.logger,
          onState: (_id, state) => states.push([index, state]),
          ...(newClient === undefined ? {} : { newClient }),
        });
        sessions.push(session);
        return session;
      });
      const io = new SftpIo({
        accountId: account.id,
        pool: made,
        prompter: window.prompter,
        logger: log.logger,
        ...options,
      });
      return { io, sessions: made, states };
    },
  };
  setups.push(setup);
  return setup;
}

/** The transfer connections of a new account of the OpenSSH peer, logged in with its password. */
export function peerTransferSetup(slots: number): TransferSetup {
  const peer = sftpPeer();
  return transferSetup(
    peerAccount({ transferSlots: slots }),
    { password: peer.password },
    { host: peer.host, port: peer.port, key: peerHostKey() },
  );
}

/** An endpoint over `slots` connections of a fake server's account that logs in with its password. */
export function fakeServerIo(server: FakeServer, fields: Partial<SftpAccount> = {}, slots = 1, options = {}) {
  const account = fakeAccount(server, { transferSlots: slots, ...fields });
  const setup = transferSetup(
    account,
    { password: FAKE_PASSWORD },
    { host: server.host, port: server.port, key: server.hostKey },
  );
  return { account, setup, ...setup.direct(slots, options) };
}

export function pattern(length: number, seed = 3): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 131 + seed) & 0xff;
  return data;
}

export const never = new AbortController().signal;
