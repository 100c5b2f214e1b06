// Loading S3 accounts against the test gateway: the saved key, the prompt when there is none or the
// service refuses it, saving and remembering typed keys, and what never reaches a log line or an
// error: the secret access key and the session token.
import { afterEach, describe, expect, it } from 'vitest';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import type { AppError } from '../../../../src/shared/errors';
import { SftpAccount } from '../../../../src/shared/models/account';
import { peerOrSkip, s3Peer } from '../../../servers/env';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { listAll } from '../provider-suite';
import { HostTable, peerAccount, typing } from './s3-support';

/**
 * Each test loads an account through `S3Clients`, with a host table in place of the main process
 * and a scripted window that types the answers, and then checks the questions asked and the host
 * methods called. Along the way `record` and `failing` collect log text and errors in `seen`. The
 * last test searches all of it, so it has to stay last and needs the others to run first. The
 * wrong keys and the token are distinct, recognizable texts that such a search can find.
 */
const WRONG = ['wrong-secret-one-7f3a', 'wrong-secret-two-91bc', 'wrong-secret-three-c0de'];
const TOKEN = 'session-token-that-must-stay-hidden-5e1d';

describe.skipIf(peerOrSkip('s3'))('S3Clients on the test gateway', () => {
  // What `afterEach` still has to close.
  const opened: { host: HostTable; clients: S3Clients }[] = [];
  /** Every log line and every error of the tests, to look for secrets in at the end. */
  const seen: string[] = [];

  // Makes a host, a saved account and its clients, and reserves a place in `seen` for this test's
  // log. The index is kept because `failing` may push further texts before the log is stored.
  function setUp(saved: { secretAccessKey?: string; sessionToken?: string } = {}, fields = {}) {
    const host = new HostTable();
    const account = host.add(peerAccount(fields), saved);
    const log = capturedLogger();
    const clients = new S3Clients(host.host, log.logger);
    opened.push({ host, clients });
    seen.push('');
    const index = seen.length - 1;
    return {
      host,
      account,
      clients,
      log,
      // Copies the log as it is at this moment, so it is called at the end of a test: later lines
      // are not searched, and a test that does not call it leaves its place empty.
      record: () => {
        seen[index] = log.text();
      },
    };
  }

  // Keeps the serialized form, the message and the stack, since a secret could slip into one of
  // them without showing in the others. Tests use it in place of `failureOf` so that their errors
  // reach the final search.
  async function failing(promise: Promise<unknown>): Promise<AppError> {
    const error = await failureOf(promise);
    seen.push(JSON.stringify(error.toJSON()), error.message, String(error.stack));
    return error;
  }

  afterEach(() => {
    // `splice(0)` hands over the whole list and empties it in one step, so a later test does not
    // close the same host again.
    for (const { host, clients } of opened.splice(0)) {
      clients.forgetAll();
      host.close();
    }
  });

  it('loads an account with its saved key, asking nothing', async () => {
    const { host, account, clients, record } = setUp({ secretAccessKey: s3Peer().secretKey });
    const window = new ScriptedWindow();
    expect(await clients.account(account.id, window.prompter)).toEqual(account);
    await clients.client(account.id, window.prompter);
    expect(window.questions).toEqual([]);
    // Two calls were made, `account` and `client`, but the host was asked only once for each
    // thing: the second call uses the account already loaded.
    expect(host.methods()).toEqual(['host.getAccount', 'host.getSecrets']);
    record();
  });

  it('asks once for two operations that start together, and both go on with the answer', async () => {
    const { host, account, clients, record } = setUp();
    // Only one answer is scripted, so a second question would have nothing to be answered with.
    const window = typing(s3Peer().secretKey);
    // Each operation gets its own provider. What they share is `clients` and the window, so the
    // joining of the two loads must happen in `clients`.
    const provider = () => new S3Provider(clients, account.id, window.prompter, capturedLogger().logger);
    const [one, two] = await Promise.all([listAll(provider(), '/'), listAll(provider(), '/')]);
    expect(one).toEqual(two);
    expect(window.questions).toEqual([
      {
        id: expect.any(Number),
        kind: 'secret',
        accountName: account.name,
        field: 'secretAccessKey',
        retry: false,
        canSave: true,
        vaultMissing: false,
      },
    ]);
    // Not asked to save: kept for this run only.
    expect(host.calls.filter((c) => c.method.startsWith('host.') && c.method.endsWith('Secret'))).toEqual([
      {
        method: 'host.rememberSecret',
        params: { accountId: account.id, field: 'secretAccessKey', value: s3Peer().secretKey },
      },
    ]);
    record();
  });

  // The saved key is refused, then the first typed key, then the second, and the load fails. The
  // third answer in the script stays unused, which shows that the limit is two questions and not
  // the end of the script.
  it('asks again with retry set when the saved key is refused, and gives up once a retyped key is refused too', async () => {
    const { account, clients, record } = setUp({ secretAccessKey: WRONG[0], sessionToken: TOKEN });
    const window = typing(WRONG[1] ?? '', WRONG[2] ?? '', `${WRONG[2]}-again`);
    const error = await failing(clients.client(account.id, window.prompter));
    // The gateway answers SignatureDoesNotMatch here, as some services do for an unknown key id.
    expect([error.code, error.message, error.reason]).toEqual([
      'AUTH_FAILED',
      'The access key id or the secret key is wrong',
      'bad-credentials',
    ]);
    // Reading `retry` needs the check of `kind` first. A question of another kind would give false
    // and fail the comparison. Even the first question has `retry` set, because the saved key had
    // already been refused.
    expect(window.questions.map((q) => q.kind === 'secret' && q.retry)).toEqual([true, true]);
    record();
  });

  it('takes a typed key after a refused one, and saves it when asked and able', async () => {
    const { host, account, clients, record } = setUp({ secretAccessKey: WRONG[0] });
    // Both answers ask to be saved, the refused one too. The saved secrets must end up with the
    // accepted key alone.
    const window = typing({ value: WRONG[1] ?? '', save: true }, { value: s3Peer().secretKey, save: true });
    await clients.client(account.id, window.prompter);
    expect(window.questions.map((q) => q.kind === 'secret' && q.retry)).toEqual([true, true]);
    expect(host.saved.get(account.id)).toEqual({ secretAccessKey: s3Peer().secretKey });
    // A new load finds the saved key.
    clients.forget(account.id);
    // This window has no answers scripted, so the load can only succeed with the key found in the
    // store.
    await clients.client(account.id, new ScriptedWindow().prompter);
    expect(window.questions).toHaveLength(2);
    record();
  });

  it('remembers a key it was asked to save while the secret store is unavailable', async () => {
    const { host, account, clients, record } = setUp();
    // The question then tells the user that saving is not possible, and the answer's wish to save
    // falls back to remembering the key.
    host.vault = false;
    const window = typing({ value: s3Peer().secretKey, save: true });
    await clients.client(account.id, window.prompter);
    expect(window.questions).toMatchObject([{ canSave: false, vaultMissing: true }]);
    expect(host.methods().filter((m) => m.endsWith('Secret'))).toEqual(['host.rememberSecret']);
    expect(host.remembered.get(account.id)).toEqual({ secretAccessKey: s3Peer().secretKey });
    record();
  });

  it('goes on with the key when saving it fails, and logs a warning without the key', async () => {
    const { host, account, clients, log, record } = setUp();
    host.saveFails = true;
    const window = typing({ value: s3Peer().secretKey, save: true });
    // Must resolve: the key was accepted by the service, so a failure to store it is no reason to
    // fail the operation.
    await clients.client(account.id, window.prompter);
    // Each log line is a JSON text. The warning is found by its message, and it carries the
    // account id and the cause but not the key.
    const warning = log.lines
      .map((line) => JSON.parse(line))
      .find((line) => line.msg === 'could not save the secret');
    expect(warning).toMatchObject({
      level: 40,
      accountId: account.id,
      err: { message: 'Data file in use by another program' },
    });
    record();
  });

  // A new secret cannot repair an unknown key id, so no question is asked, even though the saved
  // secret is right and the window has an answer ready.
  it('fails at once, without a prompt, for an unknown access key id', async () => {
    const { account, clients, record } = setUp(
      { secretAccessKey: s3Peer().secretKey },
      { accessKeyId: 'VDXUNKNOWNKEY0000' },
    );
    const window = typing(s3Peer().secretKey);
    const error = await failing(clients.client(account.id, window.prompter));
    expect([error.code, error.message, error.reason]).toEqual([
      'AUTH_FAILED',
      'Invalid credentials',
      'bad-credentials',
    ]);
    expect(window.questions).toEqual([]);
    record();
  });

  it('fails a cancelled prompt, and asks again on the next operation', async () => {
    const { host, account, clients, record } = setUp();
    // With no answers scripted, the prompt ends as cancelled.
    const window = typing();
    const error = await failing(clients.client(account.id, window.prompter));
    expect([error.code, error.message, error.reason]).toEqual([
      'CANCELED',
      'Secret key prompt canceled',
      'prompt-canceled',
    ]);
    const again = typing(s3Peer().secretKey);
    await clients.client(account.id, again.prompter);
    expect([window.questions.length, again.questions.length]).toEqual([1, 1]);
    // One for each attempt: the cancelled load was not kept, so the second operation starts from
    // the beginning instead of repeating the old error.
    expect(host.methods().filter((m) => m === 'host.getAccount')).toHaveLength(2);
    record();
  });

  it('refuses an account of another kind, and passes on a failure of the main process', async () => {
    const { host, clients } = setUp();
    // Put into the host's table directly, so that the id is found there but belongs to an SFTP
    // account.
    host.accounts.set(
      'sftp-1',
      SftpAccount.parse({ id: 'sftp-1', kind: 'sftp', name: 'box', host: 'h', username: 'u' }),
    );
    const other = await failing(clients.client('sftp-1', new ScriptedWindow().prompter));
    expect([other.code, other.message, other.detail]).toEqual([
      'INVALID_INPUT',
      'Not an S3 account',
      'sftp-1',
    ]);
    // This id is in no table. The host's own error must come through with its code and reason, not
    // as a refused key.
    const unknown = await failing(clients.client('nobody', new ScriptedWindow().prompter));
    expect([unknown.code, unknown.reason]).toEqual(['NOT_FOUND', 'account']);
  });

  it('makes new clients after forget, and reuses one client per region until then', async () => {
    const { host, account, clients } = setUp({ secretAccessKey: s3Peer().secretKey });
    const prompter = new ScriptedWindow().prompter;
    // One call names a bucket and the next does not, yet both get the same client: the bucket
    // alone does not call for another one.
    const first = await clients.client(account.id, prompter, 'any-bucket');
    expect(await clients.client(account.id, prompter)).toBe(first);
    clients.forget(account.id);
    const second = await clients.client(account.id, prompter);
    expect(second).not.toBe(first);
    // One load before `forget` and one after it, so the second client was built from an account
    // read anew.
    expect(host.methods().filter((m) => m === 'host.getAccount')).toHaveLength(2);
  });

  // Run alone it fails, because `seen` is then empty and there is nothing to search. New tests
  // that handle secrets belong above it.
  it('writes no secret into any log line or error', () => {
    const everything = seen.join('\n');
    expect(everything.length).toBeGreaterThan(0);
    for (const secret of [s3Peer().secretKey, TOKEN, ...WRONG]) expect(everything).not.toContain(secret);
  });
});
