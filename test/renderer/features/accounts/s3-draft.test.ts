import { describe, expect, it } from 'vitest';
import {
  advancedHasError,
  draftFrom,
  isPlainHttp,
  type S3Draft,
  toAccount,
  withProvider,
} from '../../../../src/renderer/src/features/accounts/s3-draft';
import { S3Account } from '../../../../src/shared/models/account';

const defaults = {
  partSizeMiB: 16,
  partsInFlight: 6,
  transferSlots: 3,
  storageClass: 'STANDARD_IA',
} as const;
const saved = S3Account.parse({
  id: 'b1',
  kind: 's3',
  name: 'Photos',
  provider: 'compatible',
  accessKeyId: 'AKIA1',
  region: 'default',
  endpoint: 'https://s3.nas:9000',
  bucket: 'photos',
  verify: 'size',
});
const fresh = draftFrom({ kind: 'new' }, defaults);
const filled: S3Draft = { ...fresh, name: 'Cloud', accessKeyId: 'AKIA2' };
const compatible: S3Draft = { ...withProvider(filled, 'compatible'), endpoint: 'https://s3.nas:9000' };

describe('draftFrom', () => {
  it('starts a new account on Amazon with the settings of new accounts and no endpoint', () => {
    expect(fresh).toEqual({
      id: '',
      name: '',
      provider: 'aws',
      accessKeyId: '',
      region: 'us-east-1',
      endpoint: '',
      pathStyle: false,
      bucket: '',
      initialDir: '',
      storageClass: 'STANDARD_IA',
      partSizeMiB: '16',
      partsInFlight: '6',
      transferSlots: '3',
      preserveMtime: true,
      verify: 'hash',
    });
  });

  it('edits the account as saved, path style following the provider when the account has none', () => {
    const edited = draftFrom({ kind: 'edit', account: saved }, defaults);
    expect(edited).toMatchObject({
      id: 'b1',
      endpoint: 'https://s3.nas:9000',
      pathStyle: true,
      bucket: 'photos',
      partSizeMiB: '8',
      verify: 'size',
    });
    expect(draftFrom({ kind: 'edit', account: { ...saved, pathStyle: false } }, defaults).pathStyle).toBe(
      false,
    );
    expect(draftFrom({ kind: 'duplicate', account: saved }, defaults)).toEqual({
      ...edited,
      id: '',
      name: 'Photos (2)',
    });
  });

  it('shortens a long name so that its copy still saves', () => {
    const copy = draftFrom({ kind: 'duplicate', account: { ...saved, name: 'é'.repeat(120) } }, defaults);
    expect(copy.name).toBe(`${'é'.repeat(116)} (2)`);
    expect(toAccount(copy).errors).toEqual({});
  });
});

describe('withProvider', () => {
  it('ticks path style for a compatible service and unticks it for Amazon, keeping the endpoint typed', () => {
    const typed = { ...fresh, endpoint: 'https://minio:9000' };
    expect(withProvider(typed, 'compatible')).toEqual({ ...typed, provider: 'compatible', pathStyle: true });
    expect(withProvider({ ...typed, provider: 'compatible', pathStyle: true }, 'aws')).toEqual(typed);
  });
});

describe('toAccount', () => {
  it('gives an Amazon account without endpoint and path style, whatever the draft holds', () => {
    const result = toAccount({ ...filled, endpoint: 'https://left.over', pathStyle: true, region: '  ' });
    expect(result.errors).toEqual({});
    expect(result.account).toEqual(
      S3Account.parse({
        id: '',
        kind: 's3',
        name: 'Cloud',
        accessKeyId: 'AKIA2',
        ...defaults,
        storageClass: 'STANDARD_IA',
      }),
    );
    expect(result.account).not.toHaveProperty('endpoint');
    expect(result.account).not.toHaveProperty('pathStyle');
  });

  it('trims a compatible endpoint and cuts its trailing slashes', () => {
    expect(toAccount({ ...compatible, endpoint: ' https://s3.nas:9000// ' }).account).toMatchObject({
      endpoint: 'https://s3.nas:9000',
      pathStyle: true,
    });
    expect(
      toAccount({ ...compatible, endpoint: 'HTTP://nas:7480/', pathStyle: false }).account,
    ).toMatchObject({
      endpoint: 'HTTP://nas:7480',
      pathStyle: false,
    });
  });

  it('leaves a blank bucket and start folder out and trims them otherwise', () => {
    const none = toAccount({ ...filled, bucket: '  ', initialDir: ' ' }).account;
    expect(none).not.toHaveProperty('bucket');
    expect(none).not.toHaveProperty('initialDir');
    expect(toAccount({ ...filled, bucket: ' ab-1 ', initialDir: ' /Ab/x ' }).account).toMatchObject({
      bucket: 'ab-1',
      initialDir: '/Ab/x',
    });
  });

  it.each<[string, Partial<S3Draft>, Record<string, string>]>([
    ['an empty name', { name: ' ' }, { name: 'invalid' }],
    ['a name of 121 characters', { name: 'n'.repeat(121) }, { name: 'tooLong' }],
    ['a blank access key', { accessKeyId: '  ' }, { accessKeyId: 'invalid' }],
    ['an access key of 257 characters', { accessKeyId: 'k'.repeat(257) }, { accessKeyId: 'tooLong' }],
    ['a blank endpoint', { endpoint: '  ' }, { endpoint: 'required' }],
    ['an endpoint without a scheme', { endpoint: 's3.nas:9000' }, { endpoint: 'invalid' }],
    ['an endpoint of another scheme', { endpoint: 'ftp://s3.nas' }, { endpoint: 'invalid' }],
    ['an endpoint with nothing after the scheme', { endpoint: 'https://' }, { endpoint: 'invalid' }],
    ['an endpoint with a blank in its host', { endpoint: 'https://s3 nas/base' }, { endpoint: 'invalid' }],
    // The service would look for every bucket under the path, and find none of them.
    ['an endpoint with a path', { endpoint: 'http://nas:7480/some/path' }, { endpoint: 'withPath' }],
    ['an endpoint with a path and a blank', { endpoint: 'https://nas/a b' }, { endpoint: 'withPath' }],
    ['a bucket of 64 characters', { bucket: 'b'.repeat(64) }, { bucket: 'tooLong' }],
    ['a bucket with capitals', { bucket: 'MyBucket' }, { bucket: 'invalid' }],
    ['a bucket with an underscore', { bucket: 'my_bucket' }, { bucket: 'invalid' }],
    ['a bucket of 2 characters', { bucket: 'ab' }, { bucket: 'invalid' }],
    ['a region of 65 characters', { region: 'r'.repeat(65) }, { region: 'tooLong' }],
    ['a part size of 4', { partSizeMiB: '4' }, { partSizeMiB: 'invalid' }],
    ['a part size of 513', { partSizeMiB: '513' }, { partSizeMiB: 'invalid' }],
    ['a part size of 8.5', { partSizeMiB: '8.5' }, { partSizeMiB: 'invalid' }],
    ['a blank part size', { partSizeMiB: '' }, { partSizeMiB: 'invalid' }],
    ['0 parts in parallel', { partsInFlight: '0' }, { partsInFlight: 'invalid' }],
    ['17 parts in parallel', { partsInFlight: '17' }, { partsInFlight: 'invalid' }],
    ['17 transfers', { transferSlots: '17' }, { transferSlots: 'invalid' }],
  ])('refuses %s', (_, change, errors) => {
    const result = toAccount({ ...compatible, ...change });
    expect(result.errors).toEqual(errors);
    expect(result.account).toBeUndefined();
  });

  it('accepts buckets of 3 and of 63 characters with dots and hyphens, and an endpoint with a port', () => {
    for (const bucket of ['a.b', `b-${'1'.repeat(59)}.x`])
      expect(toAccount({ ...compatible, bucket }).errors).toEqual({});
    expect(toAccount({ ...compatible, endpoint: 'http://127.0.0.1:7480' }).errors).toEqual({});
  });

  it('does not judge the endpoint of an Amazon account', () => {
    expect(toAccount({ ...filled, endpoint: 'not an address' }).errors).toEqual({});
  });
});

describe('advancedHasError', () => {
  it('names the errors that open the Advanced section', () => {
    expect(advancedHasError(toAccount({ ...filled, partsInFlight: '0' }).errors)).toBe(true);
    expect(advancedHasError(toAccount({ ...filled, region: 'r'.repeat(65) }).errors)).toBe(true);
    expect(advancedHasError(toAccount({ ...filled, name: '' }).errors)).toBe(false);
  });
});

describe('isPlainHttp', () => {
  it.each([
    ['http://nas', true],
    [' HTTP://nas', true],
    ['https://nas', false],
    ['', false],
  ])('%s: %s', (endpoint, plain) => {
    expect(isPlainHttp(endpoint)).toBe(plain);
  });
});
