// The account test against an S3-shaped local server, which shows every request the test sends:
// which secrets it signs with, that it only reads, and what it counts.
import { describe, expect, it } from 'vitest';
import { testS3Account } from '../../../../src/engine/storage/s3/s3-account-test';
import type { S3Account, SecretsPatch } from '../../../../src/shared/models/account';
import { failureOf } from '../../../support/failure';
import { startSilentServer } from '../../../support/silent-server';
import {
  type FakeReply,
  fakeAccount,
  fakeFixtures,
  listBucketsBody,
  listObjectsBody,
  type RecordedRequest,
} from './s3-support';

/**
 * Most of these tests start a local server whose reply function answers each request, run the
 * account test with a form and a patch of secrets, and then read the recorded requests as well as
 * the result. The patch is laid over what `host.saved` holds for the account, which decides the
 * key and token used for signing. Timeout and stop tests use a server that accepts connections and
 * stays silent instead. `fakes` is shared by all tests as the source of servers and host tables.
 */
const fakes = fakeFixtures();

/**
 * `fields` comes last and so can replace the access key id, which one test looks for in the
 * signature. Nothing is saved for the account here: a test that needs saved secrets puts them in
 * `host.saved` under `account.id`.
 */
async function setUp(reply: (request: RecordedRequest) => FakeReply, fields: Partial<S3Account> = {}) {
  const { server, endpoint } = await fakes.start(reply);
  const host = fakes.table();
  const account = fakeAccount(endpoint, { accessKeyId: 'AKIDFORM', ...fields });
  return { server, host, account };
}

const buckets = (names: string[]): FakeReply => ({ status: 200, body: listBucketsBody(names) });

describe('testS3Account', () => {
  // An empty `id` has nothing saved under it, so the test must fail without even asking the host
  // for secrets, which the empty method list shows.
  it('fails a new account without a secret key before any request', async () => {
    const { server, host, account } = await setUp(() => buckets([]));
    const error = await failureOf(testS3Account({ ...account, id: '' }, {}, host.host));
    expect([error.code, error.message, error.reason]).toEqual([
      'AUTH_FAILED',
      'Secret key missing',
      'no-secret',
    ]);
    expect(server.requests).toEqual([]);
    expect(host.methods()).toEqual([]);
  });

  // Null and an empty string both count as an answer of the form. Neither falls back to the saved
  // key, although one is there; only a field left out of the patch does.
  it.each<[string, SecretsPatch]>([
    ['removes the saved key', { secretAccessKey: null }],
    ['types an empty key', { secretAccessKey: '' }],
  ])('fails a saved account whose form %s', async (_label, patch) => {
    const { server, host, account } = await setUp(() => buckets([]));
    host.saved.set(account.id, { secretAccessKey: 'saved-secret' });
    expect((await failureOf(testS3Account(account, patch, host.host))).reason).toBe('no-secret');
    expect(server.requests).toEqual([]);
  });

  it('counts the buckets of an account without a fixed bucket', async () => {
    const { server, host, account } = await setUp(() => buckets(['a', 'b', 'c']));
    const result = await testS3Account({ ...account, id: '' }, { secretAccessKey: 'typed' }, host.host);
    // There is no `entriesMore` here, since a bucket list that ends is complete. The next line is
    // needed because `expect.any(Number)` would also take a fraction.
    expect(result).toEqual({ ms: expect.any(Number), home: '/', entries: 3 });
    expect(Number.isInteger(result.ms)).toBe(true);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/?x-id=ListBuckets']]);
  });

  // The three states of a patch field: left out keeps the saved value, null removes it, and text
  // replaces it. The secret key is left out in all three rows, so it comes from the saved account
  // each time.
  it.each<[string, SecretsPatch, string | undefined]>([
    ['the saved key and token when the form leaves them', {}, 'saved-token'],
    ['no token when the form removes it', { sessionToken: null }, undefined],
    ['the typed token over the saved one', { sessionToken: 'typed-token' }, 'typed-token'],
  ])('signs with %s', async (_label, patch, token) => {
    const { server, host, account } = await setUp(() => buckets([]));
    host.saved.set(account.id, { secretAccessKey: 'saved-secret', sessionToken: 'saved-token' });
    await testS3Account(account, patch, host.host);
    // The token travels in a header of its own, and without a token the header is absent, not
    // empty.
    expect(server.requests[0]?.headers['x-amz-security-token']).toBe(token);
    // The access key id comes from the account in the form, and it is readable in the signature
    // header while the secret is not.
    expect(String(server.requests[0]?.headers.authorization)).toContain('Credential=AKIDFORM/');
  });

  it('counts one page of a fixed bucket, folders included, and says when more is there', async () => {
    // 998 keys and the 2 prefixes of the reply make the full page of 1000 that is expected below.
    const keys = Array.from({ length: 998 }, (_, i) => `k${i}`);
    const { server, host, account } = await setUp(
      () => ({
        status: 200,
        body: listObjectsBody('fixed', keys, { truncated: true, next: 't', prefixes: ['p/', 'q/'] }),
      }),
      { bucket: 'fixed' },
    );
    const result = await testS3Account(account, { secretAccessKey: 'typed' }, host.host);
    expect(result).toEqual({ ms: expect.any(Number), home: '/fixed', entries: 1000, entriesMore: true });
    // A recorded request has only a path and a query, so a base is added for the URL parser. Its
    // host has no meaning.
    const url = new URL(server.requests[0]?.url ?? '', 'http://x');
    expect([url.pathname, url.searchParams.get('max-keys'), url.searchParams.get('delimiter')]).toEqual([
      '/fixed/',
      '1000',
      '/',
    ]);
    // The reply offers a token for a next page. One request shows that the test does not follow
    // it, so its cost stays the same however large the bucket is.
    expect(server.requests).toHaveLength(1);
  });

  it('sends only reads', async () => {
    // Answers by path, because the two calls below take different routes: without a fixed bucket
    // the test lists buckets, and with one it lists that bucket's objects.
    const { server, host, account } = await setUp((request) =>
      request.url.startsWith('/fixed')
        ? { status: 200, body: listObjectsBody('fixed', ['x']) }
        : buckets(['fixed']),
    );
    await testS3Account(account, { secretAccessKey: 'typed' }, host.host);
    await testS3Account({ ...account, bucket: 'fixed' }, { secretAccessKey: 'typed' }, host.host);
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
  });

  // Every request of a row gets the same reply, so a retry cannot turn the failure into a success.
  // A denied listing has no reason, since the credentials themselves were accepted, and a page
  // that is not the expected XML is an error even with status 200.
  it.each([
    [
      'a refused signature',
      { status: 403, body: '<Error><Code>SignatureDoesNotMatch</Code></Error>' },
      'AUTH_FAILED',
      'bad-credentials',
    ],
    [
      'an expired token',
      { status: 400, body: '<Error><Code>ExpiredToken</Code></Error>' },
      'AUTH_FAILED',
      'expired-token',
    ],
    [
      'a clock far off',
      { status: 403, body: '<Error><Code>RequestTimeTooSkewed</Code></Error>' },
      'AUTH_FAILED',
      'clock-skew',
    ],
    [
      'credentials that may not list',
      { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' },
      'ACCESS_DENIED',
      undefined,
    ],
    [
      'a web page',
      { status: 200, body: '<html><body>Sign in</body></html>' },
      'SERVER_ERROR',
      'invalid-response',
    ],
  ] as const)('reports %s', async (_label, reply, code, reason) => {
    const { host, account } = await setUp(() => ({ ...reply }), { bucket: 'fixed' });
    const error = await failureOf(testS3Account(account, { secretAccessKey: 'typed' }, host.host));
    // `detail` is the bucket's path in each case, so the message can say which bucket was being
    // tested.
    expect([error.code, error.reason, error.detail]).toEqual([code, reason, '/fixed']);
  });

  // The form takes any text after the scheme; what the URL parser refuses must still read as a
  // wrong address to the user, not as a fault of the program.
  it.each([
    ['a port past 65535', 'http://127.0.0.1:99999'],
    ['a stray percent sign in the host', 'http://exa%mple'],
    ['an IPv6 address left open', 'http://[::1'],
  ])('reports an endpoint with %s as a host not found', async (_label, endpoint) => {
    // No server is started: these addresses fail before a connection could be made.
    const host = fakes.table();
    const account = fakeAccount(endpoint);
    const error = await failureOf(testS3Account(account, { secretAccessKey: 'typed' }, host.host));
    // The bucket list's "/" names nothing the user could look for: the text stands alone.
    expect([error.code, error.reason, error.detail]).toEqual(['NETWORK', 'dns', undefined]);
  });

  it('fails at its deadline on a service that takes the connection and never answers, retries included', async () => {
    const silent = await startSilentServer();
    try {
      const account = fakeAccount(`http://127.0.0.1:${silent.port}`);
      // The 300 ms cover the whole test and not each attempt, so retries cannot stretch it.
      const error = await failureOf(
        testS3Account(account, { secretAccessKey: 'typed' }, fakes.table().host, { deadlineMs: 300 }),
      );
      expect([error.code, error.reason, error.detail]).toEqual(['TIMEOUT', 'connect-timeout', undefined]);
      // Polled, because the server notices the closed connection a moment after the client has
      // given up.
      await expect.poll(() => silent.open()).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it('stops when asked, closing its connection', async () => {
    const silent = await startSilentServer();
    try {
      const stop = new AbortController();
      const account = fakeAccount(`http://127.0.0.1:${silent.port}`);
      // Not awaited yet, so the test can act while the request is still open.
      const testing = testS3Account(account, { secretAccessKey: 'typed' }, fakes.table().host, {
        signal: stop.signal,
      });
      // Waits until the server has the connection. Aborting earlier could stop the test before it
      // sends anything, and then the closing of a connection would not be checked.
      await expect.poll(() => silent.accepted()).toBe(1);
      stop.abort();
      expect((await failureOf(testing)).code).toBe('CANCELED');
      await expect.poll(() => silent.open()).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it('goes on without saved secrets when they cannot be read', async () => {
    const { account } = await setUp(() => buckets(['only']));
    // Only `getSecrets` is given, and it rejects. The typed key is enough to sign with, so losing
    // the saved secrets must not fail the test.
    const failing = { getSecrets: async () => Promise.reject(new Error('channel closed')) };
    const result = await testS3Account(account, { secretAccessKey: 'typed' }, failing);
    expect(result.entries).toBe(1);
  });
});
