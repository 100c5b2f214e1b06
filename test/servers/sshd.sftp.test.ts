// The test sshd works with the SSH library the system uses: each login method, the host keys it
// presents, and SFTP in the user's home.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { type AnyAuthMethod, Client, type ConnectConfig, type Prompt, type SFTPWrapper } from 'ssh2';
import { afterEach, describe, expect, it } from 'vitest';
import { peerOrSkip, sftpPeer } from './env';

/**
 * Settles on whichever comes first, 'ready' or 'error'. The login name is taken from the first
 * method, so a test can log in as another user; only an empty list falls back to the peer's user.
 * `extra` is spread last and so wins over every setting before it. A resolved client is the
 * caller's to end.
 */
function connect(auth: AnyAuthMethod[], extra: ConnectConfig = {}): Promise<Client> {
  const peer = sftpPeer();
  return new Promise((resolve, reject) => {
    const client = new Client();
    client
      .once('ready', () => resolve(client))
      .once('error', (error) => {
        // A rejected caller never receives the client, so it has to be ended here.
        client.end();
        reject(error);
      })
      .connect({
        host: peer.host,
        port: peer.port,
        username: auth[0]?.username ?? peer.user,
        readyTimeout: 10_000,
        authHandler: auth,
        ...extra,
      });
  });
}

/**
 * The SFTP channel runs over the client's connection and ends with it, so tests close only the
 * client.
 */
function openSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) =>
    client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))),
  );
}

/** The Base64 key blob of an OpenSSH public key line ("type blob comment"). */
function keyBlob(publicKeyFile: string): string {
  // For "ssh-ed25519 AAAA... host" the split gives the blob at index 1. A line with a single field
  // gives '', which cannot equal a key the server presented.
  return readFileSync(publicKeyFile, 'utf8').trim().split(/\s+/)[1] ?? '';
}

describe.skipIf(peerOrSkip('sftp'))('test sshd', () => {
  const open: Client[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so each is ended once and the
    // next test starts with none.
    for (const client of open.splice(0)) client.end();
  });
  // A client is listed for clean-up only once its login has succeeded. Attempts expected to fail
  // call `connect` directly, which ends its own client on error.
  const login = async (auth: AnyAuthMethod[], extra?: ConnectConfig) => {
    const client = await connect(auth, extra);
    open.push(client);
    return client;
  };

  it('accepts the password of the test user', async () => {
    const { user, password } = sftpPeer();
    const client = await login([{ type: 'password', username: user, password }]);
    expect(client).toBeInstanceOf(Client);
  });

  it('refuses a wrong password and a user it does not allow', async () => {
    const { user, password } = sftpPeer();
    // Each refusal waits out PAM's delay, so both are tried at once.
    const attempts = [
      connect([{ type: 'password', username: user, password: `${password}x` }]),
      connect([{ type: 'password', username: 'root', password }]),
    ];
    // Both expectations are attached in the same turn that starts the attempts, so neither
    // rejection can go unhandled while the other is pending.
    await Promise.all(
      attempts.map((attempt) => expect(attempt).rejects.toThrow(/authentication methods failed/)),
    );
  });

  it.each([
    ['Ed25519', 'key'],
    ['RSA', 'rsaKey'],
  ] as const)('accepts the %s client key', async (_name, field) => {
    const peer = sftpPeer();
    // ssh2 wants the key's contents, not its path, hence the read.
    const client = await login([{ type: 'publickey', username: peer.user, key: readFileSync(peer[field]) }]);
    expect(client).toBeInstanceOf(Client);
  });

  it('asks for the password once through keyboard-interactive', async () => {
    const { user, password } = sftpPeer();
    const asked: Prompt[][] = [];
    await login([
      {
        type: 'keyboard-interactive',
        username: user,
        // Each round of prompts adds one entry to `asked`, and `finish` needs one answer per
        // prompt. A second round, or an empty one, would therefore show up in the comparison
        // below.
        prompt: (_name, _instructions, _lang, prompts, finish) => {
          asked.push(prompts);
          finish(prompts.map(() => password));
        },
      },
    ]);
    expect(asked).toEqual([[{ prompt: 'Password: ', echo: false }]]);
  });

  // The server holds both host keys, so offering a single algorithm forces the choice of key. For
  // RSA the name is that of the signature algorithm; the key itself is the same for other RSA
  // signatures.
  it.each([
    ['ssh-ed25519', 'hostKeyEd25519'],
    ['rsa-sha2-512', 'hostKeyRsa'],
  ] as const)('presents its own %s host key', async (algorithm, field) => {
    const peer = sftpPeer();
    const seen: string[] = [];
    await login([{ type: 'password', username: peer.user, password: peer.password }], {
      algorithms: { serverHostKey: [algorithm] },
      // Receives the raw key blob, whose Base64 form is what the public key file holds. Returning
      // true lets the login go on, so a wrong key fails at the comparison and not as a connection
      // error.
      hostVerifier: (key: Buffer) => {
        seen.push(key.toString('base64'));
        return true;
      },
    });
    expect(seen).toEqual([keyBlob(peer[field])]);
  });

  it('serves SFTP in the home folder, with the run folder in it', async () => {
    const peer = sftpPeer();
    const client = await login([{ type: 'password', username: peer.user, password: peer.password }]);
    const sftp = await openSftp(client);
    const home = await new Promise<string>((resolve, reject) =>
      sftp.realpath('.', (error, path) => (error ? reject(error) : resolve(path))),
    );
    expect(home).toBe(peer.home);

    // Other suites of the run write into the run folder too: this one keeps to a folder of its own.
    const own = `${peer.dir}/smoke-${process.pid}`;
    // The folder must exist before the write, as SFTP creates no parent folders.
    await new Promise<void>((resolve, reject) =>
      sftp.mkdir(own, (error) => (error ? reject(error) : resolve())),
    );
    await new Promise<void>((resolve, reject) =>
      sftp.writeFile(`${own}/hello.txt`, 'hello', (error) => (error ? reject(error) : resolve())),
    );
    const list = (path: string) =>
      new Promise<string[]>((resolve, reject) =>
        sftp.readdir(path, (error, entries) =>
          error ? reject(error) : resolve(entries.map((entry) => entry.filename).sort()),
        ),
      );
    // The home and run folders may hold entries of other suites, so these two checks ask only for
    // the expected names. The test's own folder is compared exactly.
    expect(await list(home)).toEqual(expect.arrayContaining(['.ssh', basename(peer.dir)]));
    expect(await list(peer.dir)).toContain(basename(own));
    expect(await list(own)).toEqual(['hello.txt']);
  });
});
