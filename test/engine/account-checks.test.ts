import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectKeyFile, testSftpAccount } from '../../src/engine/account-checks';
import { KEY_FILE_MAX_BYTES } from '../../src/engine/storage/sftp/keys';
import { capturedLogger } from '../support/captured-logger';
import { ScriptedWindow } from '../support/scripted-window';
import {
  FAKE_PASSWORD,
  type FakeServer,
  fakeAccount,
  sshKeyPair,
  startFakeServer,
} from './storage/sftp/fake-server';
import { HostTable } from './storage/sftp/sftp-support';

let server: FakeServer;
let slow: FakeServer;
let dir: string;
beforeAll(async () => {
  const tree = { '/home/t': { type: 'dir' as const }, '/home/t/a.txt': { type: 'file' as const, size: 1 } };
  server = await startFakeServer({ home: '/home/t', tree });
  slow = await startFakeServer({ home: '/home/t', tree, hold: (request) => request.startsWith('READDIR') });
  dir = mkdtempSync(join(tmpdir(), 'vdx-account-checks-'));
});
afterAll(async () => {
  await Promise.all([server.close(), slow.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function deps(target: FakeServer, window = new ScriptedWindow()) {
  const table = new HostTable();
  table.trust(target.host, target.port, target.hostKey);
  return {
    table,
    window,
    deps: { host: table.host, prompter: window.prompter, logger: capturedLogger().logger },
  };
}

describe('the SFTP account test', () => {
  it('connects a new account with the password of the form and reports the server', async () => {
    const { table, window, deps: d } = deps(server);
    const result = await testSftpAccount(fakeAccount(server, { id: '' }), { password: FAKE_PASSWORD }, d);
    expect(result).toMatchObject({
      home: '/home/t',
      alg: server.hostKey.alg,
      fingerprint: server.hostKey.fingerprint,
      entries: 1,
    });
    expect(result).not.toHaveProperty('entriesMore');
    expect(window.questions).toEqual([]);
    // A test keeps nothing and reads no saved secrets of a new account.
    expect(table.methods()).not.toContain('host.getSecrets');
    expect(table.methods()).not.toContain('host.rememberSecret');
    table.close();
  });

  it.each([
    ['left out of the patch, takes the saved password', {}, []],
    ['set to null, has none and asks', { password: null }, ['secret']],
  ])('a password %s', async (_name, patch, asked) => {
    const window = new ScriptedWindow(() => ({ kind: 'secret', save: false }));
    const { table, deps: d } = deps(server, window);
    const account = table.add(fakeAccount(server), { password: FAKE_PASSWORD });
    const outcome = await testSftpAccount(account, patch, d).then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    expect(outcome.ok).toBe(asked.length === 0);
    expect(window.kinds()).toEqual(asked);
    table.close();
  });

  it('answers TIMEOUT when the home folder is not listed within the account time-out, on a connection of its own', async () => {
    const { table, deps: d } = deps(slow);
    const before = slow.logins();
    await expect(
      testSftpAccount(fakeAccount(slow, { id: '', timeoutSec: 1 }), { password: FAKE_PASSWORD }, d),
    ).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'The server did not list the folder in time',
      retryable: true,
    });
    expect(slow.logins()).toBe(before + 1);
    table.close();
  });
});

describe('the key inspection', () => {
  it('describes a key file, and refuses what cannot be read as the key file', async () => {
    const path = join(dir, 'id_ed25519');
    writeFileSync(path, sshKeyPair().private);
    expect(await inspectKeyFile(path)).toMatchObject({
      format: 'openssh',
      encrypted: false,
      supported: true,
    });
    await expect(inspectKeyFile(join(dir, 'missing'))).rejects.toMatchObject({
      code: 'NOT_FOUND',
      reason: 'key-file',
      message: 'Key file unreadable',
      detail: expect.stringContaining('ENOENT'),
    });
    const big = join(dir, 'big');
    writeFileSync(big, Buffer.alloc(KEY_FILE_MAX_BYTES + 1));
    // The reader's own refusal passes unchanged.
    await expect(inspectKeyFile(big)).rejects.not.toMatchObject({ reason: 'key-file' });
  });
});
