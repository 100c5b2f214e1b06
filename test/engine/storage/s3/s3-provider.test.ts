// The S3 provider against an S3-shaped local server, for answers a real gateway does not give:
// web pages instead of listings, broken next-page markers, objects above the copy limit, partial
// failures of a bulk deletion, and requests held open to show how many run at once.
import { afterEach, describe, expect, it } from 'vitest';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import type { S3Account } from '../../../../src/shared/models/account';
import type { Entry } from '../../../../src/shared/models/entry';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import { listAll } from '../provider-suite';
import {
  type FakeReply,
  type FakeS3,
  fakeAccount,
  fakeFixtures,
  listBucketsBody,
  listObjectsBody,
  type RecordedRequest,
  s3ErrorBody,
} from './s3-support';

const fakes = fakeFixtures();
/**
 * Every client set made by providerOn is recorded here, so the tests themselves need no try and
 * finally.
 */
const clientSets: S3Clients[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a set is let go once and not
  // again after the next test.
  for (const clients of clientSets.splice(0)) clients.forgetAll();
});

/** Key check requests (one key of the fixed bucket) are answered with an empty listing. */
const isKeyCheck = (request: RecordedRequest) =>
  request.url.includes('max-keys=1') && !request.url.includes('prefix=');

/**
 * Starts a server, an account on it and a provider. The reply function sees every request except
 * the key check, so tests can script answers without allowing for the request that loading sends.
 */
async function providerOn(
  reply: (request: RecordedRequest, index: number) => FakeReply | Promise<FakeReply>,
  fields: Partial<S3Account> = {},
) {
  const { server, endpoint } = await fakes.start((request, index) =>
    isKeyCheck(request) ? { status: 200, body: listObjectsBody('b', []) } : reply(request, index),
  );
  const host = fakes.table();
  // fields come after the default bucket and can undo it: passing bucket: undefined gives an
  // account without a fixed bucket.
  host.add(fakeAccount(endpoint, { bucket: 'b', ...fields }), {
    secretAccessKey: 'fake-secret',
  });
  const log = capturedLogger();
  const clients = new S3Clients(host.host, log.logger);
  clientSets.push(clients);
  // The id has to be that of the account just added, since the provider looks its account up by
  // it.
  const provider = new S3Provider(clients, 'fake-1', new ScriptedWindow().prompter, log.logger);
  return { server, provider, log };
}

/** Pages until the listing fails, and the failure. */
async function pagesBeforeFailure(provider: S3Provider, path: string) {
  // Filled from inside the loop and declared outside it, so the pages that arrived before the
  // error are still there once the loop has thrown.
  const pages: Entry[][] = [];
  const error = await failureOf(
    (async () => {
      // The signal is not aborted in this helper, so a listing can end here only by finishing or
      // by failing.
      for await (const page of provider.list(path, new AbortController().signal)) pages.push(page);
    })(),
  );
  return { pages, error };
}

describe('S3Provider on answers that are no good listing', () => {
  it('refuses a web page answered with status 200 instead of showing an empty folder', async () => {
    const { provider } = await providerOn(() => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<!doctype html><html><body><h1>Welcome</h1></body></html>',
    }));
    // The status is 200 and the page holds no keys. Judged by these alone it would look like an
    // empty folder, so the provider has to check that the answer is a listing at all.
    const error = await failureOf(listAll(provider, '/b/docs'));
    expect([error.code, error.reason, error.detail]).toEqual(['SERVER_ERROR', 'invalid-response', '/b/docs']);
  });

  it.each([
    ['without a next-page token', () => listObjectsBody('b', ['docs/a'], { truncated: true })],
    ['with the same token again', () => listObjectsBody('b', ['docs/a'], { truncated: true, next: 'same' })],
  ])('keeps the pages shown and fails a truncated listing %s', async (_label, body) => {
    // The first request carries no token and gets "first" with the token "same". The second gets
    // the case's body, which claims there is more but gives no new place to go on from.
    const { provider, server } = await providerOn((request) =>
      request.url.includes('continuation-token')
        ? { status: 200, body: body() }
        : { status: 200, body: listObjectsBody('b', ['docs/first'], { truncated: true, next: 'same' }) },
    );
    const { pages, error } = await pagesBeforeFailure(provider, '/b/docs');
    // The faulty page's own entries are still handed over; the error comes only when the next page
    // would have to be asked for.
    expect(pages.map((page) => page.map((e) => e.name))).toEqual([['first'], ['a']]);
    expect([error.code, error.reason, error.detail]).toEqual(['SERVER_ERROR', 'invalid-response', '/b/docs']);
    // The listing stops there instead of asking for the same page again.
    expect(server.requests.filter((r) => r.url.includes('continuation-token'))).toHaveLength(1);
  });

  /** Pages of "docs/": the first hands over token A, A hands over B, and B hands over A again. */
  const cycling = (request: RecordedRequest): FakeReply => {
    const token = /continuation-token=([^&]*)/.exec(request.url)?.[1];
    // No token gives "first" and points to A, A gives "a" and points to B, and B gives "b" and
    // points back to A. Every answer is marked truncated, so the service itself brings no end.
    const [key, next] = token === undefined ? ['first', 'A'] : token === 'A' ? ['a', 'B'] : ['b', 'A'];
    return { status: 200, body: listObjectsBody('b', [`docs/${key}`], { truncated: true, next }) };
  };
  const continued = (server: FakeS3) => server.requests.filter((r) => r.url.includes('continuation-token'));

  it('fails a listing whose service cycles between next-page tokens instead of asking for ever', async () => {
    const { provider, server } = await providerOn(cycling);
    const { pages, error } = await pagesBeforeFailure(provider, '/b/docs');
    // B differs from A, so comparing a token with the one just before it would not notice the
    // circle. All the tokens used so far have to be remembered.
    expect(pages.map((page) => page.map((e) => e.name))).toEqual([['first'], ['a'], ['b']]);
    expect([error.code, error.reason, error.detail]).toEqual(['SERVER_ERROR', 'invalid-response', '/b/docs']);
    // Only A and B were asked for. The second A is recognised before a request is spent on it.
    expect(continued(server)).toHaveLength(2);
  });

  it('fails a folder deletion whose service cycles between next-page tokens', async () => {
    const { provider, server } = await providerOn((request) => {
      // A result without Error elements means that all the keys of the request were deleted, so
      // the deletion goes on to the next page.
      if (request.method === 'POST') return { status: 200, body: '<DeleteResult></DeleteResult>' };
      // A one-key listing with a prefix is the question whether the folder exists. It is not the
      // key check, which has no prefix, so it must be answered here.
      if (request.url.includes('max-keys=1')) return { status: 200, body: listObjectsBody('b', ['docs/x']) };
      return cycling(request);
    });
    const error = await failureOf(provider.remove('/b/docs', 'dir'));
    expect([error.code, error.reason]).toEqual(['SERVER_ERROR', 'invalid-response']);
    expect(continued(server)).toHaveLength(2);
    // Each of the three pages was deleted before the circle was noticed. The failure reports an
    // unfinished job and does not undo what is gone.
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(3);
  });

  it('yields no page whose answer arrived as the signal was aborted, and asks for no further one', async () => {
    const { provider, server } = await providerOn(() => ({
      status: 200,
      body: listObjectsBody('b', ['docs/a'], { truncated: true, next: 'A' }),
    }));
    const controller = new AbortController();
    // The pane closes just as the answer comes in: the request itself has succeeded.
    (await provider.client('b')).middlewareStack.add(
      (next, context) => async (args) => {
        // The answer is awaited first and the abort comes after it, so the request cannot fail
        // with an abort error. The provider has to look at the signal itself before it yields.
        const output = await next(args);
        if (context.commandName === 'ListObjectsV2Command') controller.abort();
        return output;
      },
      { step: 'initialize', name: 'abortOnAnswer' },
    );
    const pages: Entry[][] = [];
    // The loop ends without throwing: an aborted listing simply stops, as the caller has no more
    // use for it.
    for await (const page of provider.list('/b/docs', controller.signal)) pages.push(page);
    expect(pages).toEqual([]);
    // The answer promised another page under token A, but it is not fetched. The key check is left
    // out because it is a listing request as well.
    expect(server.requests.filter((r) => r.url.includes('list-type=2') && !isKeyCheck(r))).toHaveLength(1);
  });

  it('fails a folder deletion whose listing is no S3 listing, deleting nothing', async () => {
    const { provider, server } = await providerOn((request) => {
      // No object answers at this path, and the one-key listing says that the folder exists. The
      // deletion therefore gets as far as the real listing, which is the web page.
      if (request.method === 'HEAD') return { status: 404 };
      if (request.url.includes('max-keys=1')) return { status: 200, body: listObjectsBody('b', ['docs/x']) };
      return { status: 200, body: '<html></html>' };
    });
    const error = await failureOf(provider.remove('/b/docs', 'dir'));
    expect([error.code, error.reason]).toEqual(['SERVER_ERROR', 'invalid-response']);
    // DeleteObjects is sent as a POST. None goes out, because an unreadable listing gives no keys
    // that could be trusted to belong to the folder.
    expect(server.requests.some((r) => r.method === 'POST')).toBe(false);
  });
});

describe('S3Provider limits', () => {
  it('answers the fixed bucket as the root without a request, even when buckets may not be listed', async () => {
    // Everything except the key check is denied, so any request made for the root would turn into
    // an error.
    const { provider, server } = await providerOn(() => ({ status: 403, body: s3ErrorBody('AccessDenied') }));
    expect(await listAll(provider, '/')).toEqual([{ name: 'b', path: '/b', type: 'bucket' }]);
    // The one request is the key check of the load.
    expect(server.requests.filter((r) => !isKeyCheck(r))).toEqual([]);
  });

  it('lists the buckets of an account without a fixed bucket, with their creation dates', async () => {
    const { provider } = await providerOn(() => ({ status: 200, body: listBucketsBody(['one', 'two']) }), {
      bucket: undefined,
    });
    expect(await listAll(provider, '/')).toEqual([
      { name: 'one', path: '/one', type: 'bucket', mtime: Date.parse('2024-05-01T10:00:00Z') },
      { name: 'two', path: '/two', type: 'bucket', mtime: Date.parse('2024-05-01T10:00:00Z') },
    ]);
  });

  it('refuses to rename an object above 5 GiB before copying anything', async () => {
    // The size is 5 * 1024³ + 1 = 5,368,709,121 bytes, one more than a single CopyObject can take.
    // Everything but HEAD is answered with 500, so going past the size check would give another
    // error.
    const { provider, server } = await providerOn((request) =>
      request.method === 'HEAD'
        ? { status: 200, headers: { 'content-length': String(5 * 1024 ** 3 + 1), etag: '"abc"' } }
        : { status: 500 },
    );
    const error = await failureOf(provider.rename('/b/huge.iso', '/b/renamed.iso'));
    expect([error.code, error.message, error.reason]).toEqual([
      'TOO_LARGE',
      'Rename over 5 GB not supported yet',
      'rename-too-large',
    ]);
    // A copy is a PUT in S3. None was sent, so the limit was applied from the HEAD answer alone.
    expect(server.requests.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('keeps 16 HeadObject requests in flight for original dates, and null where one fails', async () => {
    // Every answer waits a moment, so the requests the provider keeps going pile up at the server.
    const { provider, server } = await providerOn(async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (request.url.endsWith('/missing')) return { status: 404 };
      return { status: 200, headers: { 'x-amz-meta-mtime': '1600000000' } };
    });
    // Loads the account and its client beforehand, so the requests of loading do not get in the
    // way of the measurement.
    await provider.stat('/b/warm-up');
    // 40 paths are well above the limit of 16, so the queue has to refill as answers arrive. Index
    // 7 is the one answered with 404.
    const paths = Array.from({ length: 40 }, (_, i) => (i === 7 ? '/b/missing' : `/b/f${i}`));
    // Reset after the warm-up, so that the peak belongs to originalDates alone.
    server.mostInFlight = 0;
    const dates = await provider.originalDates(paths);
    expect(dates).toEqual(paths.map((p) => (p === '/b/missing' ? null : 1_600_000_000_000)));
    // Exactly 16: a higher peak would mean no limit, a lower one that requests wait without need.
    expect(server.mostInFlight).toBe(16);
  });

  it('tries every key of a folder before it reports the keys it could not delete', async () => {
    const keys = Array.from({ length: 8 }, (_, i) => `docs/k${i}`);
    const { provider, server, log } = await providerOn((request) => {
      if (request.method === 'HEAD') return { status: 404 };
      if (request.method === 'POST') {
        // Six of the eight keys are refused. The last two are not mentioned in the answer, which
        // counts as deleted.
        const denied = keys
          .slice(0, 6)
          .map((key) => `<Error><Key>${key}</Key><Code>AccessDenied</Code><Message></Message></Error>`)
          .join('');
        return { status: 200, body: `<DeleteResult>${denied}</DeleteResult>` };
      }
      // The same full listing serves both the question whether the folder exists and the page to
      // delete. It is not truncated, so one round is enough.
      return { status: 200, body: listObjectsBody('b', keys) };
    });
    const error = await failureOf(provider.remove('/b/docs', 'dir'));
    // The error names the first key that failed, not the folder, as the cause lies with that
    // object.
    expect([error.code, error.detail]).toEqual(['ACCESS_DENIED', 'docs/k0']);
    const deletions = server.requests.filter((r) => r.method === 'POST');
    expect(deletions).toHaveLength(1);
    // All eight keys were in the one request, counted by their <Key> elements. The deletion did
    // not stop at the first refusal.
    expect(deletions[0]?.body.toString().match(/<Key>/g)).toHaveLength(8);
    const warning = log.lines
      .map((line) => JSON.parse(line))
      .find((line) => line.msg === 'Some objects were not deleted');
    expect(warning).toMatchObject({ path: '/b/docs', failures: 6 });
    // Six failures are counted but only the first five are written out, which keeps the log line
    // short for a folder with thousands of them.
    expect(warning.first).toEqual(keys.slice(0, 5).map((key) => ({ key, code: 'AccessDenied' })));
  });
});

describe('S3 removal of dotted paths', () => {
  it.each(['/b/docs/..', '/b/./docs', '/b/docs/../other'])(
    'refuses %s and sends no request',
    async (path) => {
      const { provider, server } = await providerOn(() => ({ status: 200, body: listObjectsBody('b', []) }));
      // Marks where the removal begins, so that only requests sent after this point are held
      // against it.
      const before = server.requests.length;
      // The path is judged as written, with dots at the end or in the middle. "/b/docs/../other"
      // is not turned into "/b/other", which would delete something the caller did not name.
      const error = await failureOf(provider.remove(path));
      expect([error.code, error.reason]).toEqual(['INVALID_INPUT', 'dot']);
      expect(server.requests.slice(before)).toEqual([]);
    },
  );
});
