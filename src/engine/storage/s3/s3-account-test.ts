// The connection test of an S3 account form. It only reads (the bucket list, or one page of the fixed
// bucket), asks nothing, saves nothing, and keeps away from the engine's account states: its client is
// its own and is closed at the end. It works for an account that is not saved yet.
import { performance } from 'node:perf_hooks';
import { ListBucketsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { AppError } from '../../../shared/errors';
import type { AccountTestResult } from '../../../shared/ipc/engine-contract';
import type { S3Account, SecretField, SecretsPatch } from '../../../shared/models/account';
import { createClient, fixedBucket, type S3Host } from './s3-clients';
import { s3Error } from './s3-error';
import { checkListPage } from './s3-keys';

/** Items counted at the top of a fixed bucket: one page. */
const TEST_PAGE = 1000;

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
): Promise<AccountTestResult> {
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
  );
  const bucket = fixedBucket(account);
  const path = bucket === undefined ? '/' : `/${bucket}`;
  try {
    const began = performance.now();
    if (bucket !== undefined) {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, MaxKeys: TEST_PAGE, Delimiter: '/' }),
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
    const answer = await client.send(new ListBucketsCommand({}));
    return { ms: Math.round(performance.now() - began), home: '/', entries: answer.Buckets?.length ?? 0 };
  } catch (failure) {
    throw s3Error(failure, path);
  } finally {
    client.destroy();
  }
}
