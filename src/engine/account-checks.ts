// The two checks an account form asks of the engine: a connection test of an SFTP account on a
// connection of its own (never the account's browse session or transfer pool), and the description of
// a private-key file the user picked. A test gives a silent server at most the test's deadline, and
// its time does not count the user's answering.
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';
import { AppError } from '../shared/errors';
import type { AccountTestResult } from '../shared/ipc/engine-contract';
import type { SecretsPatch, SftpAccount } from '../shared/models/account';
import type { KeyInfo } from '../shared/models/key';
import { withDeadline } from '../shared/timers';
import type { Prompter, PromptQuestion } from './sessions/prompters';
import { TEST_DEADLINE_MS } from './storage/s3/s3-account-test';
import { sampleListing } from './storage/sftp/channel';
import { inspectKey } from './storage/sftp/key-inspect';
import { readKeyFile } from './storage/sftp/keys';
import { connectSftp, endClient } from './storage/sftp/sftp-connect';
import type { AccountSecrets, SftpSessionHost } from './storage/sftp/sftp-host';

export interface SftpTestDeps {
  host: SftpSessionHost;
  /** The testing window's prompter: host-key and secret questions go there. */
  prompter: Prompter;
  logger: Logger;
  /** Stops the test: its questions are withdrawn and its connection closed. */
  signal?: AbortSignal;
  deadlineMs?: number;
}

/** A prompter that keeps count of the time during which at least one of its questions was open. */
export class AnswerClock implements Prompter {
  private open = 0;
  private since = 0;
  private waited = 0;

  constructor(
    private readonly inner: Prompter,
    private readonly now: () => number = () => performance.now(),
  ) {}

  async ask(question: PromptQuestion, signal?: AbortSignal, onId?: (id: number) => void) {
    if (this.open++ === 0) this.since = this.now();
    try {
      return await this.inner.ask(question, signal, onId);
    } finally {
      if (--this.open === 0) this.waited += this.now() - this.since;
    }
  }

  get waitedMs(): number {
    return this.waited + (this.open > 0 ? this.now() - this.since : 0);
  }
}

const canceled = () => new AppError('CANCELED', 'Connection canceled');

/** A field left out of the patch takes the saved value; null means none; a text stands as it is. */
function chosen(
  patch: SecretsPatch,
  saved: AccountSecrets,
  field: 'password' | 'passphrase',
): string | undefined {
  const value = patch[field];
  if (value === null) return undefined;
  if (typeof value === 'string') return value;
  return saved[field];
}

export async function testSftpAccount(
  account: SftpAccount,
  patch: SecretsPatch,
  deps: SftpTestDeps,
): Promise<AccountTestResult> {
  let saved: AccountSecrets = {};
  if (account.id !== '') {
    try {
      saved = await deps.host.getSecrets(account.id);
    } catch {
      // Unreadable saved secrets do not fail the test: the form's own may be enough.
    }
  }
  const password = chosen(patch, saved, 'password');
  const passphrase = chosen(patch, saved, 'passphrase');
  const { signal, deadlineMs = TEST_DEADLINE_MS } = deps;
  // The account's own time limit, but never longer than a test waits: the connection's limit stands
  // still while a question is open, so the user's answering never runs it out.
  const limitMs = Math.min(account.timeoutSec * 1000, deadlineMs);
  const clock = new AnswerClock(deps.prompter);
  const began = performance.now();
  const conn = await connectSftp({
    account: { ...account, timeoutSec: limitMs / 1000 },
    secrets: {
      ...(password === undefined ? {} : { password }),
      ...(passphrase === undefined ? {} : { passphrase }),
    },
    host: deps.host,
    prompter: clock,
    logger: deps.logger,
    ...(signal === undefined ? {} : { signal }),
    persistSecrets: false,
  });
  // A stop during the listing closes the connection, which ends the listing.
  const stop = () => endClient(conn.client);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    const sample = await withDeadline(
      sampleListing(conn.sftp, conn.home),
      limitMs,
      () => new AppError('TIMEOUT', 'The server did not list the folder in time', { retryable: true }),
    ).catch((failure: unknown) => {
      throw signal?.aborted ? canceled() : failure;
    });
    if (signal?.aborted) throw canceled();
    const result: AccountTestResult = {
      ms: Math.max(0, Math.round(performance.now() - began - clock.waitedMs)),
      home: conn.home,
      alg: conn.hostKey.alg,
      fingerprint: conn.hostKey.fingerprint,
      entries: sample.entries,
    };
    if (sample.more) result.entriesMore = true;
    if (conn.acceptedPrompts.length > 0) result.acceptedPrompts = conn.acceptedPrompts;
    return result;
  } finally {
    signal?.removeEventListener('abort', stop);
    endClient(conn.client);
  }
}

export async function inspectKeyFile(path: string): Promise<KeyInfo> {
  try {
    return inspectKey(await readKeyFile(path));
  } catch (failure) {
    if (failure instanceof AppError) throw failure;
    throw new AppError('NOT_FOUND', 'Key file unreadable', {
      reason: 'key-file',
      detail: failure instanceof Error ? failure.message : String(failure),
    });
  }
}
