/*
 * Runs the SFTP account test against SSH servers started for the whole file and checks what it
 * reports, what it asks and how it ends. One server logs in normally, one never finishes a folder
 * listing, one accepts only a one-time code, and one takes connections without answering. Each
 * case builds its own host table and scripted window, passes them in as dependencies, and reads
 * back the questions asked and the host methods called. The servers are shared, so login and
 * request counts are compared with a value taken before the call. The answer clock and the key
 * file inspection are checked without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AnswerClock, inspectKeyFile, testSftpAccount } from '../../src/engine/account-checks';
import type { Prompter } from '../../src/engine/sessions/prompters';
import { KEY_FILE_MAX_BYTES } from '../../src/engine/storage/sftp/keys';
import type { PromptResponse } from '../../src/shared/models/prompt';
import { capturedLogger } from '../support/captured-logger';
import { failureOf } from '../support/failure';
import { ScriptedWindow } from '../support/scripted-window';
import { type SilentServer, startSilentServer } from '../support/silent-server';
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
let codes: FakeServer;
let silent: SilentServer;
let dir: string;
const CODE = '123456';
beforeAll(async () => {
  const tree = { '/home/t': { type: 'dir' as const }, '/home/t/a.txt': { type: 'file' as const, size: 1 } };
  server = await startFakeServer({ home: '/home/t', tree });
  // Holding every READDIR lets the login and the opening of the folder succeed, so a test against
  // this server hangs exactly in the listing step.
  slow = await startFakeServer({ home: '/home/t', tree, hold: (request) => request.startsWith('READDIR') });
  // Refuses every password and logs in with a one-time code asked by keyboard-interactive.
  codes = await startFakeServer({
    home: '/home/t',
    tree,
    // The list given to reject names the methods the client may go on with, so after a refused
    // password it is led to keyboard-interactive. A wrong code is refused with the same list.
    auth: (ctx) => {
      if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
      ctx.prompt([{ prompt: 'Code: ', echo: true }], (answers) =>
        answers[0] === CODE ? ctx.accept() : ctx.reject(['keyboard-interactive']),
      );
    },
  });
  silent = await startSilentServer();
  dir = mkdtempSync(join(tmpdir(), 'vdx-account-checks-'));
});
afterAll(async () => {
  // The servers are closed together, and the folder with the key files goes last.
  await Promise.all([server.close(), slow.close(), codes.close(), silent.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a case a fresh host table that already knows the target's host key, so no question about
 * the key mixes with the password questions being counted. The table is returned as well because
 * the caller has to close it.
 */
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
    // The tree holds a single file in the home folder, hence one entry.
    expect(result).toMatchObject({
      home: '/home/t',
      alg: server.hostKey.alg,
      fingerprint: server.hostKey.fingerprint,
      entries: 1,
    });
    // The property is left out altogether, not set to false, when the listing was complete.
    expect(result).not.toHaveProperty('entriesMore');
    expect(window.questions).toEqual([]);
    // A test keeps nothing and reads no saved secrets of a new account.
    expect(table.methods()).not.toContain('host.getSecrets');
    expect(table.methods()).not.toContain('host.rememberSecret');
    table.close();
  });

  // The rows differ in one point: a key absent from the patch falls back to the saved password,
  // while an explicit null overrides it with none. The last column lists the kinds of question
  // expected.
  it.each([
    ['left out of the patch, takes the saved password', {}, []],
    ['set to null, has none and asks', { password: null }, ['secret']],
  ])('a password %s', async (_name, patch, asked) => {
    // A secret answer without a value counts as a cancelled question, so the row that asks ends in
    // a failure and the other row never uses this script.
    const window = new ScriptedWindow(() => ({ kind: 'secret', save: false }));
    const { table, deps: d } = deps(server, window);
    const account = table.add(fakeAccount(server), { password: FAKE_PASSWORD });
    // One row resolves and the other rejects; folding both into a value lets the same assertions
    // serve them.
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
    // Other cases log in to this server too, so only the difference counts.
    const before = slow.logins();
    // The login works and the listing is held, so the one second of the account's own time-out is
    // what ends the call.
    await expect(
      testSftpAccount(fakeAccount(slow, { id: '', timeoutSec: 1 }), { password: FAKE_PASSWORD }, d),
    ).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'The server did not list the folder in time',
      retryable: true,
    });
    // Exactly one more login shows that the test opened its own connection.
    expect(slow.logins()).toBe(before + 1);
    table.close();
  });
});

describe('what the SFTP account test says of the questions it asked', () => {
  it('names the question whose typed password the login took, not the one the server refused', async () => {
    // Three passwords are tried in turn: "wrong" from the form, "still wrong" from question 0, and
    // the right one from question 1.
    const window = new ScriptedWindow((_question, index) =>
      index === 0
        ? { kind: 'secret', value: 'still wrong', save: false }
        : { kind: 'secret', value: FAKE_PASSWORD, save: true },
    );
    const { table, deps: d } = deps(server, window);
    const result = await testSftpAccount(fakeAccount(server, { id: '' }), { password: 'wrong' }, d);
    // Both questions are retries, since the form's password had already been refused before the
    // first of them.
    expect(window.questions).toMatchObject([
      { field: 'password', retry: true },
      { field: 'password', retry: true },
    ]);
    // Question 0 was answered as well, but the server refused that answer, so only the id of
    // question 1 is reported.
    expect(result.acceptedPrompts).toEqual([window.questions[1]!.id]);
    table.close();
  });

  it('names no question when the login went through by other means than the typed password', async () => {
    // The typed password is refused by this server and the login then succeeds with the code, so
    // the secret question was answered without being what let the user in.
    const window = new ScriptedWindow((question) =>
      question.kind === 'secret'
        ? { kind: 'secret', value: 'refused anyway', save: false }
        : { kind: 'keyboardInteractive', answers: [CODE] },
    );
    const { table, deps: d } = deps(codes, window);
    const result = await testSftpAccount(fakeAccount(codes, { id: '' }), { password: null }, d);
    expect(window.kinds()).toEqual(['secret', 'keyboardInteractive']);
    expect(result).not.toHaveProperty('acceptedPrompts');
    table.close();
  });

  it('says the password was refused when the question after a refusal is cancelled', async () => {
    const window = new ScriptedWindow(() => ({ kind: 'secret', save: false }));
    const { table, deps: d } = deps(server, window);
    const error = await failureOf(testSftpAccount(fakeAccount(server, { id: '' }), { password: 'wrong' }, d));
    // The password of the form was really tried and refused, and that outranks the cancelled
    // question that followed.
    expect([error.code, error.reason]).toEqual(['AUTH_FAILED', 'bad-password']);
    // A first question cancelled says only that nothing was given.
    const first = await failureOf(testSftpAccount(fakeAccount(server, { id: '' }), {}, d));
    expect([first.code, first.reason]).toEqual(['CANCELED', 'prompt-canceled']);
    table.close();
  });

  it("does not count the time a question waited for the user in the test's time", async () => {
    // A clock that stands still but for the user, who takes a minute to answer: the test's time is
    // then the connection's alone, none.
    let now = 0;
    // The spy replaces a global clock, so it has to be restored in the finally block or later
    // tests would run with time standing still.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    const window = new ScriptedWindow(() => {
      // The clock moves only while the question is open. Were the wait not deducted, the result
      // would report 60000 ms in place of 0.
      now += 60_000;
      return { kind: 'secret', value: FAKE_PASSWORD, save: false };
    });
    const { table, deps: d } = deps(server, window);
    try {
      const result = await testSftpAccount(fakeAccount(server, { id: '' }), {}, d);
      expect(window.kinds()).toEqual(['secret']);
      // Zero is exact here, because nothing but the answer moves the clock.
      expect(result.ms).toBe(0);
    } finally {
      clock.mockRestore();
      table.close();
    }
  });

  it('counts the time during which any question was open once, however many were open at once', async () => {
    let now = 0;
    const answers: ((response: PromptResponse) => void)[] = [];
    // Each question stays open until the test calls its stored resolver, which fixes the moment of
    // every answer.
    const inner: Prompter = { ask: () => new Promise((resolve) => answers.push(resolve)) };
    const clock = new AnswerClock(inner, () => now);
    const secret = {
      kind: 'secret',
      accountName: 'a',
      field: 'password',
      retry: false,
      canSave: false,
      vaultMissing: false,
    } as const;
    const first = clock.ask(secret);
    now = 10;
    const second = clock.ask(secret);
    now = 30;
    answers[0]!({ kind: 'secret', save: false });
    await first;
    now = 50;
    // The first question is open from 0 to 30 and the second from 10 on, so at 50 some question
    // has been open for 50 ms without a gap. Adding the questions up would give 30 + 40 = 70. The
    // read also shows that a wait still in progress is included.
    expect(clock.waitedMs).toBe(50);
    answers[1]!({ kind: 'secret', save: false });
    // The clock must see this answer while the time is still 50; moving on to 80 before awaiting
    // could count the extra 30 ms.
    await second;
    now = 80;
    expect(clock.waitedMs).toBe(50);
  });
});

describe('the deadline and the stop of an SFTP account test', () => {
  it('fails at the deadline on a server that takes the connection and never answers, whatever its time-out', async () => {
    const table = new HostTable();
    const window = new ScriptedWindow();
    // Only the host and port are given, which is all the silent server has to offer; the account's
    // time-out is 300 seconds against a deadline of 300 milliseconds.
    const account = fakeAccount({ host: '127.0.0.1', port: silent.port } as FakeServer, {
      id: '',
      timeoutSec: 300,
    });
    const error = await failureOf(
      testSftpAccount(
        account,
        { password: 'x' },
        {
          host: table.host,
          prompter: window.prompter,
          logger: capturedLogger().logger,
          deadlineMs: 300,
        },
      ),
    );
    expect([error.code, error.reason]).toEqual(['TIMEOUT', 'connect-timeout']);
    // The failure alone does not prove that the socket was released, so the server is polled until
    // it has no open connection.
    await expect.poll(() => silent.open()).toBe(0);
    table.close();
  });

  it('stops at once, withdrawing its question, and while it lists the home folder', async () => {
    const window = new ScriptedWindow();
    const { table, deps: d } = deps(server, window);
    const stop = new AbortController();
    const asking = testSftpAccount(fakeAccount(server, { id: '' }), {}, { ...d, signal: stop.signal });
    // The abort must meet an open question; sent earlier, it would test only a stop during the
    // connection.
    await expect.poll(() => window.questions.length).toBe(1);
    stop.abort();
    expect((await failureOf(asking)).code).toBe('CANCELED');
    // The window is told to take back the very question it was showing.
    expect(window.cancels).toEqual([window.questions[0]!.id]);

    const { table: other, deps: listing } = deps(slow);
    const halt = new AbortController();
    // The time-out case has already left a READDIR in this shared list, so the wait below needs
    // the earlier count to recognise the new request.
    const before = slow.requests.filter((request) => request.startsWith('READDIR')).length;
    const held = testSftpAccount(
      fakeAccount(slow, { id: '', timeoutSec: 300 }),
      { password: FAKE_PASSWORD },
      { ...listing, signal: halt.signal },
    );
    await expect
      .poll(() => slow.requests.filter((request) => request.startsWith('READDIR')).length)
      .toBeGreaterThan(before);
    // The listing is now held by the server, and with a time-out of 300 seconds only the abort can
    // end it this soon.
    halt.abort();
    expect((await failureOf(held)).code).toBe('CANCELED');
    table.close();
    other.close();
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
    // One byte over the limit is the smallest file that has to be refused for its size.
    writeFileSync(big, Buffer.alloc(KEY_FILE_MAX_BYTES + 1));
    // The reader's own refusal passes unchanged.
    await expect(inspectKeyFile(big)).rejects.not.toMatchObject({ reason: 'key-file' });
  });
});
