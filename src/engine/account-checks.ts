// The two checks an account form asks of the engine: a connection test of an SFTP account on a
// connection of its own (never the account's browse session or transfer pool), and the description of
// a private-key file the user picked.
import { performance } from 'node:perf_hooks';
import type { Logger } from 'pino';
import { AppError } from '../shared/errors';
import type { AccountTestResult } from '../shared/ipc/engine-contract';
import type { SecretsPatch, SftpAccount } from '../shared/models/account';
import type { KeyInfo } from '../shared/models/key';
import { withDeadline } from '../shared/timers';
import type { Prompter } from './sessions/prompters';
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
}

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
  const began = performance.now();
  const conn = await connectSftp({
    account,
    secrets: {
      ...(password === undefined ? {} : { password }),
      ...(passphrase === undefined ? {} : { passphrase }),
    },
    host: deps.host,
    prompter: deps.prompter,
    logger: deps.logger,
    persistSecrets: false,
  });
  try {
    const sample = await withDeadline(
      sampleListing(conn.sftp, conn.home),
      account.timeoutSec * 1000,
      () => new AppError('TIMEOUT', 'The server did not list the folder in time', { retryable: true }),
    );
    const result: AccountTestResult = {
      ms: Math.round(performance.now() - began),
      home: conn.home,
      alg: conn.hostKey.alg,
      fingerprint: conn.hostKey.fingerprint,
      entries: sample.entries,
    };
    if (sample.more) result.entriesMore = true;
    return result;
  } finally {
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
