/*
 * Pins the short texts by which a user tells accounts and servers apart. Accounts go through the
 * schemas' `parse`, so its defaults take part in the expected labels.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLabel,
  endpointHost,
  S3Account,
  SftpAccount,
  serverPlace,
} from '../../../src/shared/models/account';

/**
 * `extra` is spread last, so a case can override any base field.
 */
const sftp = (extra: Record<string, unknown>) =>
  SftpAccount.parse({ id: 'a', kind: 'sftp', name: 'Box', host: 'nas', username: 'backup', ...extra });
const s3 = (extra: Record<string, unknown>) =>
  S3Account.parse({ id: 'b', kind: 's3', name: 'Bucket', accessKeyId: 'AKIA1', ...extra });

describe('accountLabel', () => {
  // The endpoint case loses its upper-case scheme and its path but keeps the port.
  it.each([
    ['SFTP at port 22 shows no port', sftp({}), 'nas · backup'],
    ['SFTP at another port', sftp({ port: 2222 }), 'nas:2222 · backup'],
    [
      'an IPv6 server at another port, in brackets',
      sftp({ host: 'fe80::1', port: 2222 }),
      '[fe80::1]:2222 · backup',
    ],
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

  // The host-key dialog shows the server so: the one place where the user checks a server's identity.
  it.each([
    ['nas.lan', 22, 'nas.lan'],
    ['nas.lan', 2222, 'nas.lan:2222'],
    ['fe80::1', 22, 'fe80::1'],
    ['fe80::1', 2222, '[fe80::1]:2222'],
    ['fe80::1%eth0', 2222, '[fe80::1%eth0]:2222'],
    ['192.168.0.7', 2222, '192.168.0.7:2222'],
  ])('serverPlace(%j, %d) is %j', (host, port, place) => {
    // Brackets appear only when a port follows an IPv6 address: `fe80::1:2222` would read as one
    // longer address. At port 22 nothing is appended, so none are needed.
    expect(serverPlace(host, port)).toBe(place);
  });

  // A missing and an empty endpoint both give `S3`, which keeps a label from starting with a
  // blank.
  it.each([
    [undefined, 'S3'],
    ['', 'S3'],
    ['http://minio.local', 'minio.local'],
    ['https://nas:2222/base/x', 'nas:2222'],
  ])('endpointHost(%j) is %j', (endpoint, host) => {
    expect(endpointHost(endpoint)).toBe(host);
  });
});
