// What the real OpenSSH server here is not set up to show: a second login method after the key, a
// server that takes only keyboard-interactive, a request of too many prompts. A small ssh2 server
// plays those servers; the rules of the host-key list and fingerprints are checked on their own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ssh2, { type AuthContext } from 'ssh2';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type SftpAttrs, sftpCall } from '../../../../src/engine/storage/sftp/channel';
import { connectSftp, fingerprintOf, hostKeyOrder } from '../../../../src/engine/storage/sftp/sftp-connect';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import {
  connectFake,
  FAKE_PASSWORD,
  type FakeServer,
  fakeAccount,
  sshKeyPair,
  startFakeServer,
} from './fake-server';
import { answers, HostTable, secret, trust } from './sftp-support';

// The expected order is the saved algorithms first, in their own order, then the remaining
// defaults in a fixed order. A saved "ssh-rsa" brings the two SHA-2 signature names along ahead of
// it, because one RSA key can sign with all three. A name that is saved twice, or already placed,
// appears once: in the last row "rsa-sha2-256" keeps its earlier place and "rsa-sha2-512" and
// "ssh-rsa" follow it.
describe('hostKeyOrder', () => {
  it.each([
    [
      ['ssh-ed25519', 'ssh-rsa'],
      [
        'ssh-ed25519',
        'rsa-sha2-512',
        'rsa-sha2-256',
        'ssh-rsa',
        'ecdsa-sha2-nistp256',
        'ecdsa-sha2-nistp384',
        'ecdsa-sha2-nistp521',
      ],
    ],
    [
      [],
      [
        'ssh-ed25519',
        'ecdsa-sha2-nistp256',
        'ecdsa-sha2-nistp384',
        'ecdsa-sha2-nistp521',
        'rsa-sha2-512',
        'rsa-sha2-256',
        'ssh-rsa',
      ],
    ],
    [
      ['ecdsa-sha2-nistp384', 'ecdsa-sha2-nistp384'],
      [
        'ecdsa-sha2-nistp384',
        'ssh-ed25519',
        'ecdsa-sha2-nistp256',
        'ecdsa-sha2-nistp521',
        'rsa-sha2-512',
        'rsa-sha2-256',
        'ssh-rsa',
      ],
    ],
    [
      ['ssh-dss', 'rsa-sha2-256', 'ssh-rsa'],
      [
        'ssh-dss',
        'rsa-sha2-256',
        'rsa-sha2-512',
        'ssh-rsa',
        'ssh-ed25519',
        'ecdsa-sha2-nistp256',
        'ecdsa-sha2-nistp384',
        'ecdsa-sha2-nistp521',
      ],
    ],
  ])('orders %j first', (saved, expected) => {
    // toEqual compares the whole list in order, so a default that is dropped or repeated fails as
    // well as a wrong first entry.
    expect(hostKeyOrder(saved)).toEqual(expected);
  });
});

describe('fingerprintOf', () => {
  // Builds a key blob the way SSH encodes one: the name's length in four big-endian bytes, the
  // name, then the key data. An empty name with the rest 1, 2, 3 gives 00 00 00 00 01 02 03.
  const blob = (name: string, rest: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(Buffer.byteLength(name, 'latin1'));
    return Buffer.concat([length, Buffer.from(name, 'latin1'), rest]);
  };

  it('names the algorithm of the blob and gives the unpadded SHA-256 as OpenSSH shows it', () => {
    const { public: line } = ssh2.utils.generateKeyPairSync('ed25519');
    // An OpenSSH public key line is "type base64 comment"; the second field holds the blob that
    // gets hashed.
    const key = Buffer.from(line.split(' ')[1]!, 'base64');
    const { alg, fingerprint } = fingerprintOf(key);
    expect(alg).toBe('ssh-ed25519');
    // SHA-256 gives 32 bytes, which Base64 writes as 44 characters ending in one "="; without the
    // padding 43 remain.
    expect(fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

  // Three ways for a blob to carry no name: a length of zero, too few bytes to hold the length
  // itself, and no bytes at all. Each must still give a fingerprint instead of throwing.
  it.each([
    ['an empty name', blob('', Buffer.from([1, 2, 3]))],
    ['a blob of three bytes', Buffer.from([0, 0, 1])],
    ['an empty blob', Buffer.alloc(0)],
  ])('gives "unknown" for %s, and never a "=" in the fingerprint', (_label, key) => {
    const { alg, fingerprint } = fingerprintOf(key);
    expect(alg).toBe('unknown');
    expect(fingerprint.startsWith('SHA256:')).toBe(true);
    expect(fingerprint).not.toContain('=');
  });

  it('reads the name as Latin-1 and cuts it at the end of the blob', () => {
    // The length claims 50 bytes but only five follow, so the name has to stop at the end of the
    // blob. In Latin-1 "é" is the single byte E9, which is not valid UTF-8 on its own, so decoding
    // as UTF-8 would give another name.
    const cut = Buffer.concat([Buffer.from([0, 0, 0, 50]), Buffer.from('ssh-é', 'latin1')]);
    expect(fingerprintOf(cut).alg).toBe('ssh-é');
  });
});

describe('logins on servers of other kinds', () => {
  const servers: FakeServer[] = [];
  const ends: (() => void)[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'vdx-fake-login-'));
  afterEach(async () => {
    // Clients are ended before their servers are closed. splice(0) empties both lists, so the next
    // test starts with none and nothing is closed twice.
    for (const end of ends.splice(0)) end();
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Starts a server whose answers come from `auth` and returns the live list of login methods it
  // was asked for. A method is noted before the script answers, so refused attempts are in the
  // list too.
  async function serve(auth: (ctx: AuthContext, methods: string[]) => void) {
    const methods: string[] = [];
    const server = await startFakeServer({
      auth: (ctx) => {
        methods.push(ctx.method);
        auth(ctx, methods);
      },
    });
    servers.push(server);
    return { server, methods };
  }

  function keyFile(): string {
    // The tests call this after serve(), and afterEach empties `servers`, so the name is "key-1"
    // each time and the new key overwrites the file of the earlier test.
    const file = join(dir, `key-${servers.length}`);
    writeFileSync(file, sshKeyPair().private);
    return file;
  }

  // The key is taken, and the server wants a password as well.
  const keyThenPassword = (passwordOk: boolean) => (ctx: AuthContext) => {
    if (ctx.method === 'publickey') {
      const pk = ctx as AuthContext & { signature?: Buffer };
      // A public key login takes two requests: one without a signature that asks whether the key
      // would do, and a signed one. Accepting the first only tells the client to go on and sign;
      // it does not log in.
      if (pk.signature === undefined) return ctx.accept();
      // The second argument marks a partial success: the key was right, but one of the listed
      // methods must follow. Without it the client would be told that the key had failed.
      return ctx.reject(['password', 'keyboard-interactive'], true);
    }
    if (ctx.method === 'password' && passwordOk && ctx.password === FAKE_PASSWORD) return ctx.accept();
    // Reached by a wrong or unwanted password and by any method besides the key, including a
    // "none" request.
    ctx.reject(['password', 'keyboard-interactive']);
  };

  it('after a partial success with the key, offers the password once', async () => {
    const { server, methods } = await serve(keyThenPassword(true));
    const login = await connectFake(server, { auth: 'privateKey', keyPath: keyFile() });
    ends.push(() => login.conn.client.end());
    // "publickey" stands twice for the query and the signed request. "none" is filtered out, so
    // the test holds whether or not the client opens with such a request.
    expect(methods.filter((m) => m !== 'none')).toEqual(['publickey', 'publickey', 'password']);
    expect(login.window.questions).toEqual([]);
  });

  it('fails with "bad-password" when the server refuses the second method, trying nothing more', async () => {
    const { server, methods } = await serve(keyThenPassword(false));
    const error = await failureOf(connectFake(server, { auth: 'privateKey', keyPath: keyFile() }));
    // The reason speaks of the password, not the key, since the key had already been taken. The
    // detail lists the methods from the server's refusal; keyboard-interactive is among them and
    // still must not be tried with the same password.
    expect(error.toJSON()).toEqual({
      code: 'AUTH_FAILED',
      message: 'Authentication failed',
      reason: 'bad-password',
      detail: 'server accepts: password, keyboard-interactive',
      retryable: false,
    });
    expect(methods.filter((m) => m !== 'none')).toEqual(['publickey', 'publickey', 'password']);
  });

  // A server that takes only keyboard-interactive, with one hidden prompt.
  const onlyInteractive =
    (prompts = [{ prompt: 'Password: ', echo: false }]) =>
    (ctx: AuthContext) => {
      // Every other method is refused with keyboard-interactive as the only one left, which is how
      // the client learns what to try next.
      if (ctx.method !== 'keyboard-interactive') return ctx.reject(['keyboard-interactive']);
      const kbd = ctx as AuthContext & {
        prompt(prompts: { prompt: string; echo: boolean }[], cb: (answers: string[]) => void): void;
      };
      // Only the first answer is compared, so extra prompts would not change the verdict.
      kbd.prompt(prompts, (given) =>
        given[0] === FAKE_PASSWORD ? ctx.accept() : ctx.reject(['keyboard-interactive']),
      );
    };

  it("gives a password account's saved password to a server that takes only keyboard-interactive", async () => {
    const { server, methods } = await serve(onlyInteractive());
    const login = await connectFake(server);
    ends.push(() => login.conn.client.end());
    // The password method is tried first and refused; the same password then answers the hidden
    // prompt, with no question to the user.
    expect(methods).toEqual(['password', 'keyboard-interactive']);
    expect(login.window.questions).toEqual([]);
  });

  it("asks a password account's password once, then answers the keyboard-interactive request with it", async () => {
    const { server, methods } = await serve(onlyInteractive());
    const window = new ScriptedWindow(answers({ secret: secret(FAKE_PASSWORD) }));
    // Empty secrets leave the account without a saved password, so it has to come from the window.
    const login = await connectFake(server, {}, { secrets: {}, window });
    ends.push(() => login.conn.client.end());
    expect(methods).toEqual(['password', 'keyboard-interactive']);
    // A question of another kind would map to false and fail the comparison. The one expected
    // entry shows that the password was asked for once, as a first attempt, and reused for the
    // second method.
    expect(window.questions.map((q) => q.kind === 'secret' && [q.field, q.retry])).toEqual([
      ['password', false],
    ]);
  });

  it('fails as a protocol error for a request of more prompts than a question can hold', async () => {
    // With 21 prompts the request is over the limit. The outcome is a NETWORK error with the
    // reason "protocol" and not AUTH_FAILED, because no credentials were refused.
    const many = Array.from({ length: 21 }, (_, i) => ({ prompt: `Q${i}: `, echo: true }));
    const { server } = await serve(onlyInteractive(many));
    const error = await failureOf(connectFake(server, { auth: 'keyboardInteractive' }));
    expect(error).toMatchObject({ code: 'NETWORK', message: 'SSH protocol error', reason: 'protocol' });
  });

  // A known password answers the first request silently, so no question is expected; without one
  // the window is asked exactly once.
  it.each([
    ['a known password, which the first request takes', { password: FAKE_PASSWORD }, []],
    ['no password known', {}, ['keyboardInteractive']],
  ])('asks a keyboard-interactive account with %s: %j', async (_label, secrets, asked) => {
    const { server } = await serve(onlyInteractive());
    const window = new ScriptedWindow(
      answers({ keyboardInteractive: { kind: 'keyboardInteractive', answers: [FAKE_PASSWORD] } }),
    );
    const login = await connectFake(server, { auth: 'keyboardInteractive' }, { secrets, window });
    ends.push(() => login.conn.client.end());
    expect(window.kinds()).toEqual(asked);
  });
});

/** The SSH client's host-key check as its key exchange calls it. */
type HostVerifier = (key: Buffer, verify: (valid: boolean) => void) => void;

describe('a key exchange that the server starts again after the login', () => {
  const servers: FakeServer[] = [];
  const ends: (() => void)[] = [];
  afterEach(async () => {
    for (const end of ends.splice(0)) end();
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  it.each([
    ['a key accepted once for a connection test', false],
    ['the main process no longer answering', true],
  ])('keeps the connection with the key verified at the login, for %s', async (_label, closeHost) => {
    const server = await startFakeServer({ tree: { '/f': { type: 'file', size: 3 } } });
    servers.push(server);
    const table = new HostTable();
    const window = new ScriptedWindow(answers({ hostKey: trust('once') }));
    // connectSftp is called directly because the test needs its own HostTable, which it may close
    // while the connection is still open.
    const conn = await connectSftp({
      account: fakeAccount(server),
      secrets: { password: FAKE_PASSWORD },
      host: table.host,
      prompter: window.prompter,
      logger: capturedLogger().logger,
      persistSecrets: false,
    });
    ends.push(() => conn.client.end());
    // Closed before the new key exchange, so a host-key check that asked the main process again
    // could get no answer.
    if (closeHost) table.close();
    // The verdicts as the SSH client's key exchange receives them: answered within its call or later.
    const protocol = (conn.client as unknown as { _protocol: { _hostVerifier: HostVerifier } })._protocol;
    const verifier = protocol._hostVerifier;
    const verdicts: string[] = [];
    // Wraps the verifier to record when it answers. `within` is true only while the original call
    // is running, so a synchronous verdict is noted as "true at once" and one given after the call
    // returned as "true later". The verdict is still passed on, or the exchange would hang.
    protocol._hostVerifier = (key, verify) => {
      let within = true;
      verifier(key, (valid) => {
        verdicts.push(`${valid} ${within ? 'at once' : 'later'}`);
        verify(valid);
      });
      within = false;
    };
    // The listener is set before the rekey so that an early close is not missed. If the connection
    // drops, the race yields "closed", which fails the match at once instead of leaving the test
    // waiting for a reply to the stat.
    const closed = new Promise<string>((resolve) => conn.client.once('close', () => resolve('closed')));
    await server.rekey();
    const stat = sftpCall<SftpAttrs>(conn.sftp, '/f', (cb) => conn.sftp.stat('/f', cb));
    expect((await Promise.race([stat, closed])) as SftpAttrs).toMatchObject({ size: 3 });
    // Answered later, the client would send packets laid out for the exchange in between.
    expect(verdicts).toEqual(['true at once']);
    // The only question is the one from the login: a key trusted "once" stays trusted for the life
    // of this connection.
    expect(window.kinds()).toEqual(['hostKey']);
    if (!closeHost) table.close();
  });
});
