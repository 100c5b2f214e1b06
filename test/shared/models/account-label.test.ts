import { describe, expect, it } from 'vitest';
import { accountLabel, endpointHost, S3Account, SftpAccount } from '../../../src/shared/models/account';

const sftp = (extra: Record<string, unknown>) =>
  SftpAccount.parse({ id: 'a', kind: 'sftp', name: 'Box', host: 'nas', username: 'backup', ...extra });
const s3 = (extra: Record<string, unknown>) =>
  S3Account.parse({ id: 'b', kind: 's3', name: 'Bucket', accessKeyId: 'AKIA1', ...extra });

describe('accountLabel', () => {
  it.each([
    ['SFTP at port 22 shows no port', sftp({}), 'nas · backup'],
    ['SFTP at another port', sftp({ port: 2222 }), 'nas:2222 · backup'],
    ['Amazon with a bucket', s3({ region: 'sa-east-1', bucket: 'photos' }), 'S3 sa-east-1 · photos'],
    ['Amazon without a bucket names the key', s3({ region: 'sa-east-1' }), 'S3 sa-east-1 · AKIA1'],
    ['an empty bucket counts as none', s3({ bucket: '' }), 'S3 us-east-1 · AKIA1'],
    [
      'a compatible service by its endpoint host',
      s3({ provider: 'compatible', endpoint: 'HTTPS://nas:9000/base', bucket: 'b' }),
      'nas:9000 · b',
    ],
    ['a compatible service without an endpoint', s3({ provider: 'compatible' }), 'S3 · AKIA1'],
  ])('%s', (_, account, label) => {
    expect(accountLabel(account)).toBe(label);
  });

  it.each([
    [undefined, 'S3'],
    ['', 'S3'],
    ['http://minio.local', 'minio.local'],
    ['https://nas:2222/base/x', 'nas:2222'],
  ])('endpointHost(%j) is %j', (endpoint, host) => {
    expect(endpointHost(endpoint)).toBe(host);
  });
});
