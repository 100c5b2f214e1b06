// The connection test of an S3 account form. It only reads (the bucket list, or one page of the fixed
// bucket), asks nothing, saves nothing, and keeps away from the engine's account states: its client is
// its own and is closed at the end. It works for an account that is not saved yet. A service that
// takes the connection and never answers fails it at the test's deadline, retries included.
import { performance } from 'node:perf_hooks';
import { ListBucketsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { AppError } from '../../../shared/errors';
import type { AccountTestResult } from '../../../shared/ipc/engine-contract';
import type { S3Account, SecretField, SecretsPatch } from '../../../shared/models/account';
import { startTimer } from '../../../shared/timers';
import { createClient, fixedBucket, type S3Host } from './s3-clients';
import { s3Error } from './s3-error';
import { checkListPage } from './s3-keys';

/** Items counted at the top of a fixed bucket: one page. */
const TEST_PAGE = 1000;

/** The longest a connection test waits for a server, the user's answering not counted. */
export const TEST_DEADLINE_MS = 15_000;

export interface S3TestOptions {
  /** Stops the test. */
  signal?: AbortSignal;
  deadlineMs?: number;
}

type SavedSecrets = Awaited<ReturnType<S3Host['getSecrets']>>;

/** The patch's text, nothing when it removes the field, the saved value when it leaves it alone. */
function chosen(patch: SecretsPatch, saved: SavedSecrets, field: SecretField): string | undefined {
  const value = patch[field];
  if (typeof value === 'string') return value;
  if (value === null) return undefined;
  return saved[field];
}

export async function testS3Account(
  account: S3Account,
  patch: SecretsPatch,
  host: Pick<S3Host, 'getSecrets'>,
  options: S3TestOptions = {},
): Promise<AccountTestResult> {
  const { signal, deadlineMs = TEST_DEADLINE_MS } = options;
  let saved: SavedSecrets = {};
  if (account.id !== '') {
    try {
      saved = await host.getSecrets(account.id);
    } catch {
      // The form's own secrets may still be enough; without them the test says the key is missing.
    }
  }
  const secretAccessKey = chosen(patch, saved, 'secretAccessKey');
  if (secretAccessKey === undefined || secretAccessKey === '') {
    throw new AppError('AUTH_FAILED', 'Secret key missing', { reason: 'no-secret' });
  }
  const sessionToken = chosen(patch, saved, 'sessionToken');
  const client = createClient(
    account,
    {
      accessKeyId: account.accessKeyId,
      secretAccessKey,
      ...(sessionToken === undefined || sessionToken === '' ? {} : { sessionToken }),
    },
    account.region,
    deadlineMs,
  );
  const bucket = fixedBucket(account);
  const path = bucket === undefined ? '/' : `/${bucket}`;
  const deadline = new AbortController();
  const stopDeadline = startTimer(() => deadline.abort(), deadlineMs);
  const abortSignal = signal === undefined ? deadline.signal : AbortSignal.any([signal, deadline.signal]);
  try {
    const began = performance.now();
    if (bucket !== undefined) {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, MaxKeys: TEST_PAGE, Delimiter: '/' }),
        { abortSignal },
      );
      const ms = Math.round(performance.now() - began);
      checkListPage(page, path);
      const result: AccountTestResult = {
        ms,
        home: path,
        entries: (page.Contents?.length ?? 0) + (page.CommonPrefixes?.length ?? 0),
      };
      if (page.IsTruncated === true) result.entriesMore = true;
      return result;
    }
    const answer = await client.send(new ListBucketsCommand({}), { abortSignal });
    return { ms: Math.round(performance.now() - began), home: '/', entries: answer.Buckets?.length ?? 0 };
  } catch (failure) {
    if (signal?.aborted) throw new AppError('CANCELED', 'Connection canceled');
    if (deadline.signal.aborted) {
      throw new AppError('TIMEOUT', 'The service did not answer in time', {
        reason: 'connect-timeout',
        retryable: true,
      });
    }
    throw s3Error(failure, path);
  } finally {
    stopDeadline();
    client.destroy();
  }
}
