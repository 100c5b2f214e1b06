// Connecting to the real OpenSSH server: host-key checks against the trusted keys, every login kind
// with its questions, key files of every format with and without a passphrase, refusals, time limits
// and the starting folder. Refused logins each wait out PAM's delay, so they run side by side.

import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureKeyCache } from '../../../../src/engine/storage/sftp/key-cache';
import {
  type ConnectOptions,
  connectSftp,
  type SftpConnection,
} from '../../../../src/engine/storage/sftp/sftp-connect';
import type { SftpAccount } from '../../../../src/shared/models/account';
import { peerOrSkip, sftpPeer } from '../../../servers/env';
import { authorizeKeys } from '../../../servers/sshd';
import { bundleEntry } from '../../../support/bundle';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { KeyFixtures } from './key-fixtures';
import { answers, HostTable, peerAccount, peerHostKey, secret, trust } from './sftp-support';

// When peerOrSkip returns true the tests are skipped, yet vitest still runs this callback to
// collect them. Calls to sftpPeer() therefore belong inside hooks, tests and the helpers they
// call, not directly in a describe body or an it.each table.
describe.skipIf(peerOrSkip('sftp'))('connectSftp against OpenSSH', () => {
  // Holds the connections that succeeded in the current test. The afterEach hook below ends and
  // forgets them, so a test only has to go through connect() to have its client closed, even when
  // an assertion fails halfway.
  const open: SftpConnection[] = [];
  const tables: HostTable[] = [];
  let keys: KeyFixtures;

  beforeAll(async () => {
    // Awaited before the first test so that the worker script is already bundled and configured
    // when a login needs a key file.
    configureKeyCache({ workerScript: await bundleEntry('src/engine/storage/sftp/key-worker.ts') });
    keys = new KeyFixtures();
  });
  afterAll(() => keys.remove());
  afterEach(() => {
    // splice(0) hands back the contents and empties the array in one step, so the next test starts
    // with no leftovers. Clients are ended before the host tables they were given are closed.
    for (const conn of open.splice(0)) conn.client.end();
    for (const table of tables.splice(0)) table.close();
  });

  /** A host table that already trusts the server's Ed25519 key. */
  function trusting(): HostTable {
    // Registers the table for cleanup first, then trusts the key that peerHostKey() returns
    // without an argument. Tests that use this table can expect no host-key question, so whatever
    // the window records comes from the login itself.
    const table = new HostTable();
    tables.push(table);
    const peer = sftpPeer();
    table.trust(peer.host, peer.port, peerHostKey());
    return table;
  }

  // Builds the arguments for one attempt. The extra fields are spread last and replace the
  // defaults whole: passing secrets swaps out the empty object, and passing persistSecrets: false
  // turns off the default of true.
  function options(
    account: SftpAccount,
    window: ScriptedWindow,
    table: HostTable,
    extra: Partial<ConnectOptions> = {},
  ): ConnectOptions {
    return {
      account,
      secrets: {},
      host: table.host,
      prompter: window.prompter,
      logger: capturedLogger().logger,
      persistSecrets: true,
      ...extra,
    };
  }

  // Only a successful connection reaches the push. A refused attempt rejects before it, so tests
  // can wrap this call in failureOf without leaving an entry to clean up.
  async function connect(opts: ConnectOptions): Promise<SftpConnection> {
    const conn = await connectSftp(opts);
    open.push(conn);
    return conn;
  }

  it('logs in with a saved password without a question and hands over an open channel', async () => {
    const peer = sftpPeer();
    const table = trusting();
    const window = new ScriptedWindow();
    // The window has no scripted answers, so this login can only finish on the trusted key and the
    // saved password.
    const conn = await connect(
      options(peerAccount(), window, table, { secrets: { password: peer.password } }),
    );
    expect(window.questions).toEqual([]);
    expect(conn.home).toBe(peer.home);
    expect(conn.hostKey).toEqual(peerHostKey());
    expect(conn.windows).toBe(false);
    // Wraps the callback style readdir in a promise to prove that the channel works right after
    // the login. The folder's contents are not fixed, so only the shape of the result is checked
    // below.
    const listed = await new Promise<string[]>((resolve, reject) =>
      conn.sftp.readdir(peer.dir, (err, list) => (err ? reject(err) : resolve(list.map((e) => e.filename)))),
    );
    expect(Array.isArray(listed)).toBe(true);
  });

  describe('host keys', () => {
    it('asks about an unknown key once: "trust" saves it and the next connection asks nothing', async () => {
      const peer = sftpPeer();
      // A bare table rather than trusting(), because the server's key has to be unknown here. It
      // must then be pushed by hand to be closed after the test.
      const table = new HostTable();
      tables.push(table);
      const window = new ScriptedWindow(answers({ hostKey: trust('trust') }));
      const account = peerAccount();
      await connect(options(account, window, table, { secrets: { password: peer.password } }));
      const key = peerHostKey();
      expect(window.questions).toEqual([
        {
          id: expect.any(Number),
          kind: 'hostKey',
          accountName: account.name,
          host: peer.host,
          port: peer.port,
          alg: 'ssh-ed25519',
          fingerprint: key.fingerprint,
          status: 'unknown',
          savedFingerprints: [],
        },
      ]);
      // Filtering by method ignores the table's other calls. Exactly one call is expected, with
      // replace false because no earlier key was saved for this host and port.
      const trusted = table.calls.filter((call) => call.method === 'host.trustHostKey');
      expect(trusted.map((call) => call.params)).toEqual([
        { host: peer.host, port: peer.port, ...key, replace: false },
      ]);

      // Reuses the same table and window, so the count covers both connections: one question from
      // the first and none from the second.
      await connect(options(account, window, table, { secrets: { password: peer.password } }));
      expect(window.questions).toHaveLength(1);
    });

    // Each row is persistSecrets, the number of remember calls and the number of questions after
    // two connections. With true, the first connection asks and remembers, so the second is
    // silent: 1 and 1. With false nothing is remembered and both ask: 0 and 2.
    it.each([
      [true, 1, 1],
      [false, 0, 2],
    ])(
      '"once" with persistSecrets %s remembers the key %i times; two connections ask %i times',
      async (persist, remembered, asked) => {
        const peer = sftpPeer();
        const table = new HostTable();
        tables.push(table);
        const window = new ScriptedWindow(answers({ hostKey: trust('once') }));
        const account = peerAccount();
        // The connections run one after the other on a shared table. In parallel, the second could
        // start before the first had remembered the key, and the counts would depend on timing.
        for (let i = 0; i < 2; i++) {
          await connect(
            options(account, window, table, {
              secrets: { password: peer.password },
              persistSecrets: persist,
            }),
          );
        }
        expect(table.methods().filter((m) => m === 'host.rememberHostKey')).toHaveLength(remembered);
        expect(table.methods()).not.toContain('host.trustHostKey');
        expect(window.questions).toHaveLength(asked);
      },
    );

    it('refuses an unknown key that the user does not accept, and trusts nothing', async () => {
      const peer = sftpPeer();
      const table = new HostTable();
      tables.push(table);
      const window = new ScriptedWindow(answers({ hostKey: trust('cancel') }));
      const error = await failureOf(
        connect(options(peerAccount(), window, table, { secrets: { password: peer.password } })),
      );
      // Turning down an unknown key counts as a cancellation with its own reason. A changed key
      // that is turned down gives HOST_KEY_MISMATCH instead, as the next test shows.
      expect(error.toJSON()).toEqual({
        code: 'CANCELED',
        message: 'Host key not accepted',
        reason: 'host-key-rejected',
        retryable: false,
      });
      expect(table.methods()).not.toContain('host.trustHostKey');
      expect(table.methods()).not.toContain('host.rememberHostKey');
    });

    it('never accepts a changed key without the answer: "cancel" fails, "trust" replaces the old key', async () => {
      const peer = sftpPeer();
      // Same algorithm as the server's key but another fingerprint, so the question has the status
      // "mismatch" and not "unknown".
      const old = { alg: 'ssh-ed25519', fingerprint: 'SHA256:oldoldoldoldoldoldoldoldoldoldoldoldoldoldo' };
      const key = peerHostKey();
      // One table for each answer, because accepting rewrites the saved entry and the refusal has
      // to be checked against an entry that is still the old one.
      const refusing = new HostTable();
      const accepting = new HostTable();
      tables.push(refusing, accepting);
      for (const table of [refusing, accepting]) table.trust(peer.host, peer.port, old);
      const no = new ScriptedWindow(answers({ hostKey: trust('cancel') }));
      const yes = new ScriptedWindow(answers({ hostKey: trust('trust') }));
      const account = peerAccount();
      const secrets = { password: peer.password };

      const error = await failureOf(connect(options(account, no, refusing, { secrets })));
      // The detail carries the fingerprint the server presented, not the saved one. The saved one
      // reaches the user through savedFingerprints in the question, prefixed with its algorithm.
      expect(error.toJSON()).toEqual({
        code: 'HOST_KEY_MISMATCH',
        message: 'Host key changed and was not accepted',
        detail: key.fingerprint,
        retryable: false,
      });
      expect(no.questions[0]).toMatchObject({
        kind: 'hostKey',
        status: 'mismatch',
        fingerprint: key.fingerprint,
        savedFingerprints: [`${old.alg} ${old.fingerprint}`],
      });
      // Saved keys are looked up by "host:port". After the refusal the list must still hold just
      // the old fingerprint.
      expect(refusing.known.get(`${peer.host}:${peer.port}`)?.map((k) => k.fingerprint)).toEqual([
        old.fingerprint,
      ]);

      await connect(options(account, yes, accepting, { secrets }));
      // Comparing the whole list shows that the new key took the old one's place. Had it been
      // added beside it, the list would have two entries and the old key would still be accepted.
      expect(accepting.known.get(`${peer.host}:${peer.port}`)?.map((k) => k.fingerprint)).toEqual([
        key.fingerprint,
      ]);
    });

    it('prefers the kind of key already trusted, so a server that also has another kind is still known', async () => {
      const peer = sftpPeer();
      const table = new HostTable();
      tables.push(table);
      const rsa = peerHostKey('rsa');
      expect(rsa.alg).toBe('ssh-rsa');
      // Only the RSA key is trusted, although the server presents its Ed25519 key in the tests
      // above. Without a preference for the saved kind, the connection would meet an Ed25519 key
      // that is not in the table and raise a question.
      table.trust(peer.host, peer.port, rsa);
      const window = new ScriptedWindow();
      const conn = await connect(
        options(peerAccount(), window, table, { secrets: { password: peer.password } }),
      );
      expect(conn.hostKey).toEqual(rsa);
      expect(window.questions).toEqual([]);
    });
  });

  describe('password and keyboard-interactive logins', () => {
    // Each row is the user's wish to save, whether the table has a vault, and the call expected.
    // Only a wish together with a vault gives host.saveSecret. In the third row the user wants to
    // save but there is no vault, so the password is merely remembered.
    it.each([
      [true, true, 'host.saveSecret'],
      [false, true, 'host.rememberSecret'],
      [true, false, 'host.rememberSecret'],
    ])(
      'a typed password (save %s, store there %s) reaches the main process through %s after the login',
      async (save, vault, method) => {
        const peer = sftpPeer();
        const table = trusting();
        table.vault = vault;
        const window = new ScriptedWindow(answers({ secret: secret(peer.password, save) }));
        const account = peerAccount();
        await connect(options(account, window, table));
        expect(window.questions).toEqual([
          {
            id: expect.any(Number),
            kind: 'secret',
            accountName: account.name,
            field: 'password',
            retry: false,
            canSave: vault,
            vaultMissing: !vault,
          },
        ]);
        // Polled because connect() may resolve before the table has recorded the call.
        await expect
          .poll(() => table.calls.find((call) => call.method === method)?.params)
          .toEqual({
            accountId: account.id,
            field: 'password',
            value: peer.password,
          });
        // Comparing the full list of both methods proves two things at once: the secret was passed
        // on a single time, and the other method was not used as well.
        const kept = table.methods().filter((m) => m === 'host.saveSecret' || m === 'host.rememberSecret');
        expect(kept).toEqual([method]);
      },
    );

    it('keeps nothing that was typed when persistSecrets is off', async () => {
      const peer = sftpPeer();
      const table = trusting();
      const window = new ScriptedWindow(answers({ secret: secret(peer.password, true) }));
      await connect(options(peerAccount(), window, table, { persistSecrets: false }));
      // The scripted answer asks to save, but canSave is false because nothing may persist for
      // this attempt. vaultMissing stays false too, so the window does not blame an absent vault.
      expect(window.questions[0]).toMatchObject({ kind: 'secret', canSave: false, vaultMissing: false });
      // A call that must not happen cannot be polled for. The short wait gives a late one time to
      // arrive before the two checks, since keeping a secret may finish after the login.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(table.methods()).not.toContain('host.saveSecret');
      expect(table.methods()).not.toContain('host.rememberSecret');
    });

    // The server's prompt is answered from secrets.password, so the user sees no question although
    // the login kind is keyboard-interactive.
    it('answers the PAM password request of a keyboard-interactive account with the known password', async () => {
      const peer = sftpPeer();
      const window = new ScriptedWindow();
      const conn = await connect(
        options(peerAccount({ auth: 'keyboardInteractive' }), window, trusting(), {
          secrets: { password: peer.password },
        }),
      );
      expect(window.questions).toEqual([]);
      expect(conn.home).toBe(peer.home);
    });

    it("asks the server's own question of a keyboard-interactive account and keeps no answer", async () => {
      const peer = sftpPeer();
      const table = trusting();
      const window = new ScriptedWindow(
        answers({ keyboardInteractive: { kind: 'keyboardInteractive', answers: [peer.password] } }),
      );
      const account = peerAccount({ auth: 'keyboardInteractive' });
      await connect(options(account, window, table));
      // With no password in the secrets, the server's prompt is passed on as it came, with its
      // trailing blank and echo false. The scripted answers array has one entry because there is
      // one prompt.
      expect(window.questions).toEqual([
        {
          id: expect.any(Number),
          kind: 'keyboardInteractive',
          accountName: account.name,
          name: '',
          instructions: '',
          prompts: [{ prompt: 'Password: ', echo: false }],
        },
      ]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(table.methods()).not.toContain('host.rememberSecret');
      expect(table.methods()).not.toContain('host.saveSecret');
    });

    it('fails refused logins with the reasons and questions of each login kind', async () => {
      const peer = sftpPeer();
      // This key is never handed to authorizeKeys, so the server has to refuse it although the
      // file itself is valid and has no passphrase.
      const stranger = keys.sshKeygen({ type: 'ed25519', comment: 'not authorized' });
      // Each refusal waits out PAM's delay: the three logins run side by side.
      const password = (async () => {
        // Each of these async functions runs as soon as it is defined, so all the logins are under
        // way before the first await further down. Each has its own table and window, which keeps
        // their questions and calls apart.
        const table = trusting();
        const window = new ScriptedWindow(answers({ secret: secret('wrong-2') }));
        const error = await failureOf(
          connect(options(peerAccount(), window, table, { secrets: { password: 'wrong-1' } })),
        );
        return { error, window, table };
      })();
      const key = (async () => {
        const table = trusting();
        // The right password is ready in the script on purpose. If a refused key fell back to
        // asking for a password, this login would succeed and the test would fail.
        const window = new ScriptedWindow(answers({ secret: secret(peer.password) }));
        const error = await failureOf(
          connect(options(peerAccount({ auth: 'privateKey', keyPath: stranger.file }), window, table)),
        );
        return { error, window, table };
      })();
      const interactive = (async () => {
        const table = trusting();
        // The script chooses by kind of question: a wrong answer to the server's prompts, and an
        // undefined secret for the password question, which ends the attempt as a canceled prompt.
        const window = new ScriptedWindow((question) =>
          question.kind === 'keyboardInteractive'
            ? { kind: 'keyboardInteractive', answers: ['wrong'] }
            : secret(undefined),
        );
        const error = await failureOf(
          connect(options(peerAccount({ auth: 'keyboardInteractive' }), window, table)),
        );
        return { error, window, table };
      })();
      // Every answer wrong: three keyboard-interactive tries and three passwords reach sshd's limit of
      // six, and it answers the sixth by disconnecting.
      const exhausted = (async () => {
        const table = trusting();
        const window = new ScriptedWindow((question) =>
          question.kind === 'keyboardInteractive'
            ? { kind: 'keyboardInteractive', answers: ['wrong'] }
            : secret('wrong'),
        );
        const error = await failureOf(
          connect(options(peerAccount({ auth: 'keyboardInteractive' }), window, table)),
        );
        return { error, window };
      })();

      const byPassword = await password;
      expect(byPassword.error.toJSON()).toEqual({
        code: 'AUTH_FAILED',
        message: 'Authentication failed',
        reason: 'bad-password',
        detail: 'server accepts: publickey, password, keyboard-interactive',
        retryable: false,
      });
      // The saved password went first without a question; the two others were asked for again.
      expect(byPassword.window.questions.map((q) => q.kind === 'secret' && [q.field, q.retry])).toEqual([
        ['password', true],
        ['password', true],
      ]);
      // A typed password is passed on only after a login that worked, so the two refused ones must
      // leave no trace in the table.
      expect(byPassword.table.methods()).not.toContain('host.rememberSecret');
      expect(byPassword.table.methods()).not.toContain('host.saveSecret');

      const byKey = await key;
      expect(byKey.error.toJSON()).toMatchObject({ code: 'AUTH_FAILED', reason: 'bad-key' });
      expect(byKey.error.detail).toMatch(/^server accepts: .*password/);
      expect(byKey.window.questions).toEqual([]);

      // Three keyboard-interactive attempts, then the password method, whose question is cancelled.
      const byInteractive = await interactive;
      expect(byInteractive.window.kinds()).toEqual([
        'keyboardInteractive',
        'keyboardInteractive',
        'keyboardInteractive',
        'secret',
      ]);
      expect(byInteractive.error.toJSON()).toEqual({
        code: 'CANCELED',
        message: 'Credential prompt canceled',
        reason: 'prompt-canceled',
        retryable: false,
      });

      // A refusal of the login, not a network failure worth trying again.
      const byLimit = await exhausted;
      expect(byLimit.window.kinds()).toEqual([
        'keyboardInteractive',
        'keyboardInteractive',
        'keyboardInteractive',
        'secret',
        'secret',
        'secret',
      ]);
      // Here the detail is the server's disconnect message instead of its list of accepted
      // methods. The dropped connection still has to be reported as AUTH_FAILED and not retryable,
      // since another try with the same answers would fail again.
      expect(byLimit.error.toJSON()).toEqual({
        code: 'AUTH_FAILED',
        message: 'Authentication failed',
        reason: 'bad-password',
        detail: 'Too many authentication failures',
        retryable: false,
      });
    });
  });

  describe('key files', () => {
    // The check mark is not ASCII and there are blanks between the words, so a key opens only when
    // the tool that encrypted it and the code that reads it turn the passphrase into the same
    // bytes.
    const passphrase = 'correct horse ✓ battery';
    // Filled in beforeAll, which runs after it.each tables have been read. That is why the tests
    // below loop over the cases in their own bodies.
    let cases: { label: string; file: string; encrypted: boolean }[];

    // Makes eight key files: four from ssh-keygen, three from puttygen and one PKCS#8, five of
    // them encrypted. The outer beforeAll has already run by then, so keys is set.
    beforeAll(() => {
      const peer = sftpPeer();
      const made: { label: string; file: string; encrypted: boolean; line: string }[] = [];
      for (const type of ['ed25519', 'rsa'] as const) {
        for (const encrypted of [false, true]) {
          // The conditional spread leaves passphrase out altogether for a plain key instead of
          // passing it as undefined.
          const key = keys.sshKeygen({ type, ...(encrypted ? { passphrase } : {}) });
          made.push({
            label: `OpenSSH ${type}${encrypted ? ', passphrase' : ''}`,
            file: key.file,
            encrypted,
            line: key.publicLine,
          });
        }
      }
      const puttyCases = [
        { type: 'ed25519', encrypted: true, params: 'version=3' },
        { type: 'rsa', encrypted: false, params: 'version=2' },
        { type: 'rsa', encrypted: true, params: 'version=2' },
      ] as const;
      for (const { type, encrypted, params } of puttyCases) {
        const ppk = keys.puttygen({
          type,
          params,
          ...(type === 'rsa' ? { bits: 2048 } : {}),
          ...(encrypted ? { passphrase } : {}),
        });
        // The .ppk file is not itself in the form authorizeKeys takes, so the public line is
        // derived from it, with the passphrase when the file is encrypted.
        const line = keys.puttyViews(ppk.file, encrypted ? passphrase : undefined).publicLine;
        made.push({
          label: `PuTTY ${params} ${type}${encrypted ? ', passphrase' : ''}`,
          file: ppk.file,
          encrypted,
          line,
        });
      }
      // The encrypted file is made from the plain one and holds the same key pair, so the public
      // line can be read from the plain file without a passphrase.
      const plain = keys.opensslPlain('rsa');
      const pkcs8 = keys.opensslEncrypted(plain.file, passphrase);
      made.push({
        label: 'PKCS#8 rsa, passphrase',
        file: pkcs8.file,
        encrypted: true,
        line: keys.publicLineOf(plain.file),
      });
      // All public lines are authorized in one call before the tests of this group, so the
      // parallel logins below do not change the server's list while others depend on it.
      authorizeKeys(
        peer.home,
        peer.dir,
        made.map((m) => m.line),
      );
      cases = made;
    });

    it('opens every kind of key file, asking for a passphrase only where one protects it', async () => {
      await Promise.all(
        cases.map(async ({ label, file, encrypted }) => {
          const table = trusting();
          const window = new ScriptedWindow(answers({ secret: secret(passphrase) }));
          const account = peerAccount({ auth: 'privateKey', keyPath: file });
          // The cases run together, so a bare error would not tell which file failed. The label
          // names it, and the JSON form adds fields such as the code and reason that String()
          // leaves out.
          const conn = await connect(options(account, window, table)).catch((err: unknown) => {
            throw new Error(`${label}: ${String(err)} ${JSON.stringify(err)}`);
          });
          expect(conn.home, label).toBe(sftpPeer().home);
          // A question of another kind maps to false and breaks the comparison, so an unexpected
          // host-key question would be caught here too. The false in the pair means that the first
          // request is not marked as a retry.
          const asked = window.questions.map((q) => q.kind === 'secret' && [q.field, q.retry]);
          expect(asked, label).toEqual(encrypted ? [['passphrase', false]] : []);
          // The scripted answer does not ask to save, so a typed passphrase goes to
          // host.rememberSecret and not to host.saveSecret. The check polls, as the call may be
          // recorded after the login.
          if (encrypted) {
            await expect
              .poll(() => table.calls.find((call) => call.method === 'host.rememberSecret')?.params, {
                message: label,
              })
              .toEqual({ accountId: account.id, field: 'passphrase', value: passphrase });
          }
        }),
      );
    });

    it('uses a saved passphrase without a question', async () => {
      const encrypted = cases.filter((c) => c.encrypted);
      await Promise.all(
        encrypted.map(async ({ file }) => {
          const window = new ScriptedWindow();
          await connect(
            options(peerAccount({ auth: 'privateKey', keyPath: file }), window, trusting(), {
              secrets: { passphrase },
            }),
          );
          expect(window.questions).toEqual([]);
        }),
      );
    });

    it('asks three times for a wrong passphrase, then fails', async () => {
      // The first match is the encrypted Ed25519 key, as that type is generated before RSA. The
      // assertion that it exists holds because beforeAll always adds it.
      const file = cases.find((c) => c.encrypted && c.label.startsWith('OpenSSH'))!.file;
      const window = new ScriptedWindow(answers({ secret: secret('not it') }));
      const error = await failureOf(
        connect(options(peerAccount({ auth: 'privateKey', keyPath: file }), window, trusting())),
      );
      expect(error.toJSON()).toEqual({
        code: 'AUTH_FAILED',
        message: 'Wrong passphrase',
        reason: 'bad-passphrase',
        retryable: false,
      });
      // The first request is not a retry and the two after it are. The third wrong answer ends the
      // attempt with bad-passphrase instead of a fourth question.
      expect(window.questions.map((q) => q.kind === 'secret' && q.retry)).toEqual([false, true, true]);
    });

    // The cases fail at different stages: no path at all, a path that cannot be read, and a
    // readable file whose content is not a key. None of them may lead to a question, since no
    // passphrase could help.
    it.each([
      ['no key file', undefined, { message: 'No key file configured', reason: 'key-file' }],
      ['a missing key file', '/nonexistent/vdx-key', { message: 'Key file unreadable', reason: 'key-file' }],
      [
        'a file that is no key',
        '/etc/hostname',
        { message: 'Key format not supported yet', reason: 'key-format', detail: 'unknown' },
      ],
    ])('fails at once for %s', async (_label, keyPath, expected) => {
      const window = new ScriptedWindow();
      const error = await failureOf(
        connect(
          options(peerAccount({ auth: 'privateKey', ...(keyPath ? { keyPath } : {}) }), window, trusting()),
        ),
      );
      expect(error).toMatchObject({ code: 'AUTH_FAILED', ...expected });
      if (keyPath === '/nonexistent/vdx-key')
        expect(error.detail).toMatch(/^\/nonexistent\/vdx-key: .*ENOENT/);
      expect(window.questions).toEqual([]);
    });
  });

  describe('time limit, cancellation and failures of the network', () => {
    it('does not run the time limit while the user answers, and gives the server its whole time again after', async () => {
      const peer = sftpPeer();
      const table = new HostTable();
      tables.push(table);
      // The host-key answer takes 2.5 seconds while the account allows 1 second. If the clock kept
      // running during the question, the attempt would time out before the answer came.
      const window = new ScriptedWindow((question) =>
        question.kind === 'hostKey'
          ? new Promise((resolve) => setTimeout(() => resolve(trust('once')), 2500))
          : 'hold',
      );
      const conn = await connect(
        options(peerAccount({ timeoutSec: 1 }), window, table, { secrets: { password: peer.password } }),
      );
      expect(conn.home).toBe(peer.home);
    });

    it('withdraws an open question and fails as canceled when the caller cancels', async () => {
      const table = new HostTable();
      tables.push(table);
      const window = new ScriptedWindow();
      const controller = new AbortController();
      const attempt = connect(options(peerAccount(), window, table, { signal: controller.signal }));
      // The key is unknown and the window has no script, so the question stays open. Waiting for
      // it before the abort makes sure the cancellation hits an open question and not the phase
      // before it.
      await expect.poll(() => window.questions.length).toBe(1);
      controller.abort();
      const error = await failureOf(attempt);
      expect(error.toJSON()).toEqual({ code: 'CANCELED', message: 'Connection canceled', retryable: false });
      // Exactly the open question is withdrawn, by its own id, so the window does not keep asking
      // for a connection that has ended.
      expect(window.cancels).toEqual([window.questions[0]!.id]);
    });

    it('fails at once for a signal cancelled before the start', async () => {
      const controller = new AbortController();
      controller.abort();
      const table = trusting();
      const error = await failureOf(
        connect(options(peerAccount(), new ScriptedWindow(), table, { signal: controller.signal })),
      );
      expect(error.message).toBe('Connection canceled');
      // An empty call list shows that the signal is checked before the host is consulted, even for
      // its trusted keys.
      expect(table.calls).toEqual([]);
    });

    describe('a server that never answers', () => {
      let server: Server;
      const sockets: Socket[] = [];
      const closed: Socket[] = [];
      beforeAll(async () => {
        // It reads what the client sends and never writes a byte.
        server = createServer((socket) => {
          // Unread data would keep Node from noticing that the client has ended the connection,
          // and the close event that the test counts might never come.
          socket.resume();
          sockets.push(socket);
          socket.on('close', () => closed.push(socket));
        });
        // Port 0 lets the system pick a free port, which is known only once the server is
        // listening. The test reads it from address() afterwards.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      });
      afterAll(() => {
        // Sockets go first, because close() only stops new connections and waits for the existing
        // ones to end.
        for (const socket of sockets) socket.destroy();
        server.close();
      });

      it("fails after the account's time limit and leaves no socket open", async () => {
        const port = (server.address() as { port: number }).port;
        // Two attempts, the one with the longer limit first: each fails at its own account's limit
        // when the one started later fails first, whatever the machine's speed.
        const failed: number[] = [];
        const attempt = (timeoutSec: number) =>
          failureOf(
            connect(options(peerAccount({ port, timeoutSec }), new ScriptedWindow(), new HostTable())),
          ).then((error) => {
            failed.push(timeoutSec);
            return error;
          });
        const errors = await Promise.all([attempt(3), attempt(1)]);
        // The attempt with 3 seconds starts first but the one with 1 second must fail first. A
        // fixed limit shared by both would tend to give the order 3, 1.
        expect(failed).toEqual([1, 3]);
        for (const error of errors) {
          expect(error.toJSON()).toEqual({
            code: 'TIMEOUT',
            message: 'Connection timed out',
            reason: 'connect-timeout',
            retryable: true,
          });
        }
        // The client side may hang up slightly after the error is reported, so the number of
        // closed sockets is polled until it equals the number the server accepted.
        await expect.poll(() => closed.length, { timeout: 30_000 }).toBe(sockets.length);
      });
    });

    it('tells a closed port apart as a refused connection', async () => {
      const probe = createServer();
      // Listening briefly yields a port that was free a moment ago. The close is awaited before
      // connecting, otherwise the probe itself could accept the connection.
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const port = (probe.address() as { port: number }).port;
      await new Promise((resolve) => probe.close(resolve));
      const error = await failureOf(
        connect(options(peerAccount({ port }), new ScriptedWindow(), new HostTable())),
      );
      // Retryable, unlike the refused logins above: the server may be back later, whereas the same
      // wrong password stays wrong.
      expect(error).toMatchObject({
        code: 'NETWORK',
        message: 'Connection refused',
        reason: 'refused',
        retryable: true,
      });
    });
  });

  describe('the starting folder', () => {
    // The folders are given as functions because they depend on the peer, which is fetched inside
    // the test. Blanks around a folder are trimmed, while an empty or missing folder both lead to
    // the login directory.
    it.each([
      ['a folder of the server, blanks around it', (dir: string) => `  ${dir}  `, (dir: string) => dir],
      ['none', () => '', (_dir: string, home: string) => home],
      ['a folder that does not exist', () => '/nonexistent/vdx-start', (_dir: string, home: string) => home],
    ])('with %s', async (label, initial, expected) => {
      const peer = sftpPeer();
      const log = capturedLogger();
      const conn = await connect(
        options(peerAccount({ initialDir: initial(peer.dir) }), new ScriptedWindow(), trusting(), {
          secrets: { password: peer.password },
          logger: log.logger,
        }),
      );
      expect(conn.home).toBe(expected(peer.dir, peer.home));
      const warned = log
        .records()
        .filter((r) => r.msg === 'Initial directory not found; using the login directory');
      // Only the folder that does not exist is worth a warning. An empty setting is a normal
      // choice and falls back silently, so its list must be empty.
      expect(warned.map((r) => r.initialDir)).toEqual(
        label.includes('not exist') ? ['/nonexistent/vdx-start'] : [],
      );
    });
  });

  it('writes no password, passphrase or keyboard-interactive answer into any log line', async () => {
    const peer = sftpPeer();
    const log = capturedLogger();
    const phrase = 'log-canary-passphrase-7f3a';
    const key = keys.sshKeygen({ type: 'ed25519', passphrase: phrase });
    authorizeKeys(peer.home, peer.dir, [key.publicLine]);
    // Calls connectSftp directly and turns a failure into undefined, because one of the logins
    // below is meant to fail and must not stop Promise.all. Successful connections are still
    // registered for cleanup.
    const run = (account: SftpAccount, answer: Parameters<typeof answers>[0], secrets = {}) =>
      connectSftp(
        options(account, new ScriptedWindow(answers(answer)), trusting(), { logger: log.logger, secrets }),
      ).then(
        (conn) => open.push(conn),
        () => undefined,
      );
    // All four logins share one logger: a typed password, a wrong saved password followed by a
    // canceled prompt, a typed passphrase, and an answer to the server's own prompt.
    await Promise.all([
      run(peerAccount(), { secret: secret(peer.password) }),
      run(peerAccount(), { secret: secret(undefined) }, { password: 'log-canary-wrong-password' }),
      run(peerAccount({ auth: 'privateKey', keyPath: key.file }), { secret: secret(phrase) }),
      run(peerAccount({ auth: 'keyboardInteractive' }), {
        keyboardInteractive: { kind: 'keyboardInteractive', answers: [peer.password] },
      }),
    ]);
    // Guards against an empty pass: with no log lines at all, the search for secrets below would
    // succeed without proving anything.
    expect(log.lines.length).toBeGreaterThanOrEqual(8);
    for (const canary of [peer.password, phrase, 'log-canary-wrong-password']) {
      expect(log.lines.filter((line) => line.includes(canary))).toEqual([]);
    }
    expect(readFileSync(key.file, 'utf8')).toContain('OPENSSH PRIVATE KEY');
  });
});
