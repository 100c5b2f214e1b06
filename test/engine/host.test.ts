/*
 * Checks the engine host facade, and the S3 view built on top of it, against an in-memory host
 * holding one S3 account. Secrets and calls that pass through the facade can be read back from
 * that host, and a new one for each test keeps them apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineHostOf, s3HostView } from '../../src/engine/host';
import { S3Account } from '../../src/shared/models/account';
import { MemoryHost } from '../support/memory-host';

let memory: MemoryHost;
beforeEach(() => {
  memory = new MemoryHost();
  memory.add(S3Account.parse({ id: 'b', kind: 's3', name: 'bucket', accessKeyId: 'AKIA' }), {
    secretAccessKey: 's',
  });
});
afterEach(() => memory.close());

describe('the engine host facade', () => {
  it('checks the kind for SFTP callers and not for the S3 clients', async () => {
    const host = engineHostOf(memory.client);
    await expect(host.getAccount('b')).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Not an SFTP account',
      detail: 'b',
    });
    expect(await host.getAnyAccount('b')).toMatchObject({ kind: 's3', name: 'bucket' });
    const s3 = s3HostView(host);
    // The same id that getAccount refused above is answered here, because the view does not insist
    // on SFTP.
    expect(await s3.getAccount('b')).toMatchObject({ kind: 's3' });
    expect(await s3.getSecrets('b')).toEqual({ secretAccessKey: 's' });
    // The method is optional in its type; were it absent, the call would be skipped and the next
    // expectation would fail.
    await s3.rememberSecret?.('b', 'sessionToken', 't');
    expect(memory.remembered.get('b')).toEqual({ sessionToken: 't' });
  });

  it('raises the error the main process answered, and sends deletions of local files to it', async () => {
    const host = engineHostOf(memory.client);
    await expect(host.getAnyAccount('none')).rejects.toMatchObject({ code: 'NOT_FOUND', reason: 'account' });
    await host.deleteLocal('/tmp/x');
    expect(memory.calls.at(-1)).toEqual({ method: 'host.deleteLocal', params: { path: '/tmp/x' } });
  });
});
