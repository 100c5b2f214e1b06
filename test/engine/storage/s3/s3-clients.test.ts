// The S3 clients against a small S3-shaped server on 127.0.0.1, for what a real gateway cannot be
// made to do on demand: refuse a key it took a moment ago, deny the bucket list, live in another
// region, fall silent, or hold requests open so that the socket pool shows its size.
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { describe, expect, it } from 'vitest';
import {
  ATTEMPTS,
  createClient,
  S3Clients,
  type S3Credentials,
  socketsPerClient,
} from '../../../../src/engine/storage/s3/s3-clients';
import { s3Error } from '../../../../src/engine/storage/s3/s3-error';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import type { AppError } from '../../../../src/shared/errors';
import { capturedLogger } from '../../../support/captured-logger';
import { ScriptedWindow } from '../../../support/scripted-window';
import { listAll } from '../provider-suite';
import {
  type FakeReply,
  fakeAccount,
  fakeFixtures,
  listBucketsBody,
  listObjectsBody,
  s3ErrorBody,
  signedRegion,
  typing,
} from './s3-support';

const credentials: S3Credentials = { accessKeyId: 'AKIDTEST', secretAccessKey: 'fake-secret-value-123' };

const ok = (body = ''): FakeReply => ({ status: 200, body });
/**
 * The code travels in the XML body as well as in the status, so two refusals with the same 403,
 * such as AccessDenied and SignatureDoesNotMatch, can still be told apart.
 */
const refused = (status: number, code: string): FakeReply => ({ status, body: s3ErrorBody(code) });

/** The failure of an operation, mapped as the providers map it. */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    return s3Error(error);
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and mapped
  // like a service failure, and an operation that wrongly succeeds would look like one that
  // failed.
  throw new Error('expected a failure');
}

/** A port on 127.0.0.1 where nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The address has to be read before the
  // server closes, because a closed server no longer has one, and the close is awaited so that the
  // port refuses connections by the time the caller uses it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address !== null ? address.port : 0;
}

const { start: fake, table } = fakeFixtures();

describe('createClient', () => {
  it('sends Content-MD5 of the body with DeleteObjects, and no checksum where none is required', async () => {
    // DeleteObjects is the one POST among the three commands, and its answer is parsed as XML, so
    // it gets a result document; the put and the get are content with an empty 200.
    const { server, endpoint } = await fake((request) =>
      request.method === 'POST' ? ok('<DeleteResult></DeleteResult>') : ok(),
    );
    const client = createClient(fakeAccount(endpoint), credentials, 'eu-central-1');
    try {
      await client.send(
        new DeleteObjectsCommand({
          Bucket: 'b',
          Delete: { Objects: [{ Key: 'a' }, { Key: 'b c' }], Quiet: true },
        }),
      );
      await client.send(new PutObjectCommand({ Bucket: 'b', Key: 'k', Body: 'hello' }));
      await client.send(new GetObjectCommand({ Bucket: 'b', Key: 'k' }));
    } finally {
      client.destroy();
    }
    // The commands were awaited one after another, so the requests were recorded in the order they
    // were sent and can be taken by position.
    const [deletion, put, get] = server.requests;
    // The digest is computed over the bytes the server received, so the test holds whatever XML
    // the client library writes. If no request had come, the missing header would differ from the
    // digest of an empty text and the test would still fail.
    expect(deletion?.headers['content-md5']).toBe(
      createHash('md5')
        .update(deletion?.body ?? '')
        .digest('base64'),
    );
    expect(deletion?.body.toString()).toContain('<Key>b c</Key>');
    expect(Object.keys(put?.headers ?? {}).filter((name) => name.startsWith('x-amz-checksum'))).toEqual([]);
    expect(put?.headers['content-md5']).toBeUndefined();
    expect(get?.headers['x-amz-checksum-mode']).toBeUndefined();
  });

  // The last column is the expected pool size: 2 slots × 3 parts + 8 = 14. The defaults give 24,
  // which leaves 16 for slots × parts. Changing a default of the account changes the first row.
  it.each([
    ['the defaults', {}, 24],
    ['two slots of three parts', { transferSlots: 2, partsInFlight: 3 }, 14],
  ])('keeps at most slots × parts + 8 sockets open at once with %s', async (_label, fields, sockets) => {
    // The server holds every request it gets; the pool decides how many reach it.
    const { server, endpoint } = await fake(() => 'hang');
    const account = fakeAccount(endpoint, fields);
    expect(socketsPerClient(account)).toBe(sockets);
    const client = createClient(account, credentials, 'eu-central-1');
    // Ten requests more than the pool has sockets, so with 24 sockets 34 are started and ten must
    // wait. The catch is attached at once because the requests fail when the client and the server
    // go down below, and a rejection without a handler would fail the run.
    const requests = Array.from({ length: sockets + 10 }, (_, i) =>
      client.send(new HeadObjectCommand({ Bucket: 'b', Key: `k${i}` })).catch(() => undefined),
    );
    await expect.poll(() => server.requests.length).toBe(sockets);
    // The poll ends the moment the count reaches the pool size, which a pool without a limit would
    // also pass through. The extra wait gives a surplus request time to arrive before the count is
    // compared again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([server.requests.length, server.mostOpen]).toEqual([sockets, sockets]);
    // No held request is ever answered, so the client and the server go down first; only then can
    // awaiting the requests finish, with all of them settled before the test ends.
    client.destroy();
    await server.stop();
    await Promise.all(requests);
  });

  it(`gives up on a silent server after the idle limit, with ${ATTEMPTS} attempts in all`, async () => {
    const { server, endpoint } = await fake(() => 'hang');
    // The fourth argument is the idle limit. It is set low because the silent server makes every
    // attempt run into it, so the test lasts about ATTEMPTS times this limit plus the pauses
    // between attempts.
    const client = createClient(fakeAccount(endpoint), credentials, 'eu-central-1', 300);
    try {
      const error = await failureOf(client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' })));
      expect([error.code, error.reason, error.retryable]).toEqual(['TIMEOUT', 'connect-timeout', true]);
      // A retry reaches the server as a request of its own, so the count shows the first try and
      // its repetitions together.
      expect(server.requests).toHaveLength(ATTEMPTS);
    } finally {
      client.destroy();
    }
  });

  it('maps a refused connection after its attempts', async () => {
    const port = await closedPort();
    const client = createClient(fakeAccount(`http://127.0.0.1:${port}`), credentials, 'eu-central-1');
    try {
      const error = await failureOf(client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' })));
      expect([error.code, error.message, error.reason]).toEqual(['NETWORK', 'Connection refused', 'refused']);
    } finally {
      client.destroy();
    }
  });

  // Path style puts the bucket first in the path, virtual-host style puts it in the host name.
  // With no pathStyle given the provider decides: compatible services get the path, Amazon S3 the
  // host name. Clearing the endpoint in the last row makes the client build the host from the
  // region. In all rows the space in the key becomes %20 while its slash stays a separator.
  it.each([
    [
      'a compatible service with virtual-host style',
      { pathStyle: false },
      'http://my-bucket.localhost:9000/a%20b/c.txt',
    ],
    ['a compatible service by default (path style)', {}, 'http://localhost:9000/my-bucket/a%20b/c.txt'],
    [
      'Amazon S3 with path style',
      { provider: 'aws' as const, pathStyle: true },
      'http://localhost:9000/my-bucket/a%20b/c.txt',
    ],
    [
      'Amazon S3 by default',
      { provider: 'aws' as const, endpoint: undefined },
      'https://my-bucket.s3.eu-central-1.amazonaws.com/a%20b/c.txt',
    ],
  ])('addresses %s as the account says', async (_label, fields, expected) => {
    // Nothing has to listen on this port: signing a URL is computed locally and sends no request,
    // yet it goes through the same addressing as a real call.
    const client = createClient(fakeAccount('http://localhost:9000', fields), credentials, 'eu-central-1');
    try {
      const url = new URL(
        await getSignedUrl(client, new GetObjectCommand({ Bucket: 'my-bucket', Key: 'a b/c.txt' })),
      );
      // The query holds the signature and its time, which differ from run to run, so only the
      // origin and the path are compared.
      expect(`${url.origin}${url.pathname}`).toBe(expected);
      // Responses of a download are not checked against a checksum the service may not send.
      expect(url.searchParams.has('x-amz-checksum-mode')).toBe(false);
    } finally {
      client.destroy();
    }
  });
});

describe('S3Clients', () => {
  it('accepts a key that may not list buckets, and loads the account', async () => {
    // AccessDenied means the service recognised the key but does not grant the action, unlike the
    // SignatureDoesNotMatch of the next test. Loading the account therefore succeeds without a
    // question, after the single ListBuckets request.
    const { server, endpoint } = await fake(() => refused(403, 'AccessDenied'));
    const host = table();
    host.add(fakeAccount(endpoint), { secretAccessKey: credentials.secretAccessKey });
    const window = new ScriptedWindow();
    const clients = new S3Clients(host.host, capturedLogger().logger);
    expect((await clients.account('fake-1', window.prompter)).name).toBe('fake');
    expect(window.questions).toEqual([]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', '/?x-id=ListBuckets']]);
    clients.forgetAll();
  });

  it('forgets the account when the service refuses the key in use, and asks for it on the next load', async () => {
    // The server's handler reads this flag on each request, so flipping it between two operations
    // makes a key that worked a moment ago be refused.
    let rotated = false;
    const { endpoint } = await fake((request) => {
      if (rotated) return refused(403, 'SignatureDoesNotMatch');
      // A listing limited to one key is answered empty, the full listing with a.txt. The test is
      // for a substring, so it also matches values such as max-keys=1000; a listing that is to
      // return a.txt must not send one.
      return ok(listObjectsBody('fixed', request.url.includes('max-keys=1') ? [] : ['a.txt']));
    });
    const host = table();
    host.add(fakeAccount(endpoint, { bucket: 'fixed' }), { secretAccessKey: credentials.secretAccessKey });
    const window = typing();
    const clients = new S3Clients(host.host, capturedLogger().logger);
    const provider = new S3Provider(clients, 'fake-1', window.prompter, capturedLogger().logger);
    expect((await listAll(provider, '/fixed')).map((e) => e.name)).toEqual(['a.txt']);
    rotated = true;
    const first = await failureOf(listAll(provider, '/fixed'));
    expect([first.code, first.reason]).toEqual(['AUTH_FAILED', 'bad-credentials']);
    // The operation that meets the refusal only reports it. No prompt opens in the middle of it;
    // asking is left to the next load.
    expect(window.questions).toEqual([]);
    // The next operation loads again: the saved key is refused, so the user is asked, and cancels:
    // what the pane says is the refusal, not that no key was given.
    const second = await failureOf(listAll(provider, '/fixed'));
    expect([second.code, second.reason]).toEqual(['AUTH_FAILED', 'bad-credentials']);
    // The retry flag marks a prompt that follows a refused key, as opposed to a first request for
    // a missing one.
    expect(window.questions).toMatchObject([{ kind: 'secret', field: 'secretAccessKey', retry: true }]);
  });

  // The save flag of the answer decides which host method keeps the key: true leads to
  // host.saveSecret, false to host.rememberSecret.
  it.each([
    ['saved', true, 'host.saveSecret'],
    ['remembered', false, 'host.rememberSecret'],
  ])(
    'keeps no key typed while the account changed, and %s the one typed after',
    async (_label, save, method) => {
      const { endpoint } = await fake(() => ok(listBucketsBody([])));
      const host = table();
      // No secret is stored with the account, so loading it has to open the prompt.
      host.add(fakeAccount(endpoint));
      // Declared before the window because the answer callback refers to it, and assigned after,
      // because the callback runs only once a load asks its question.
      let clients: S3Clients | undefined;
      const window = new ScriptedWindow(
        (_question, index) => {
          // The user edits the account while its prompt is open, then answers the prompt.
          if (index === 0) clients?.forget('fake-1');
          // The index in the value tells the two prompts apart: typed-0 answers the one during
          // which the account was forgotten, typed-1 the one after it.
          return { kind: 'secret', value: `typed-${index}`, save };
        },
        { answerAfterMs: 5 },
      );
      clients = new S3Clients(host.host, capturedLogger().logger);
      await clients.account('fake-1', window.prompter);
      // The first load still resolves with the key typed for it, but that key is not handed to the
      // host, since it was typed for an account that has changed meanwhile.
      expect(host.methods()).not.toContain(method);
      // The next operation loads the account again, asks again, and keeps that key.
      await clients.account('fake-1', window.prompter);
      expect(window.questions).toHaveLength(2);
      expect(host.calls.filter((call) => call.method === method).map((call) => call.params.value)).toEqual([
        'typed-1',
      ]);
      clients.forgetAll();
    },
  );

  describe('bucket regions of Amazon S3', () => {
    /** Buckets: "far" answers its region on HeadBucket, "located" only to GetBucketLocation. */
    function regionalServer() {
      return fake((request) => {
        const [target = '', query = ''] = request.url.split('?');
        // A trailing slash is dropped so that /far/ and /far name the same bucket; the bare /
        // stays, because it stands for the bucket list.
        const path = target.length > 1 ? target.replace(/\/$/, '') : target;
        if (request.method === 'HEAD' && path === '/far') {
          return { status: 200, headers: { 'x-amz-bucket-region': 'eu-west-3' } };
        }
        if (request.method === 'HEAD' && path === '/hinted') {
          return { status: 301, headers: { 'x-amz-bucket-region': 'sa-east-1' } };
        }
        // The remaining buckets get a 403 without a region header, which tells the client nothing
        // and leaves GetBucketLocation as the next source.
        if (request.method === 'HEAD') return { status: 403 };
        if (query.startsWith('location')) {
          if (path === '/located')
            return ok(
              '<LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/">ap-south-1</LocationConstraint>',
            );
          if (path === '/classic')
            return ok('<LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/"/>');
          // A 400 is not a denial, so this bucket takes the failing path, while the 403 below
          // leads to the account region.
          if (path === '/broken') return refused(400, 'InvalidRequest');
          return refused(403, 'AccessDenied');
        }
        return ok(path === '/' ? listBucketsBody([]) : listObjectsBody(path.slice(1), ['x']));
      });
    }

    async function setUp(provider: 'aws' | 'compatible') {
      const { server, endpoint } = await regionalServer();
      const host = table();
      // Path style is forced for both providers because the server recognises a bucket by the
      // request path, and Amazon S3 would otherwise put it in the host name. The stored secret
      // keeps the loads free of prompts.
      host.add(fakeAccount(endpoint, { provider, pathStyle: true }), {
        secretAccessKey: credentials.secretAccessKey,
      });
      const log = capturedLogger();
      const clients = new S3Clients(host.host, log.logger);
      return { server, clients, log, prompter: new ScriptedWindow().prompter };
    }

    it.each([
      ['from HeadBucket', 'far', 'eu-west-3'],
      ['from the header of a refused HeadBucket', 'hinted', 'sa-east-1'],
      ['from GetBucketLocation', 'located', 'ap-south-1'],
      ['as us-east-1 from an empty location', 'classic', 'us-east-1'],
      ['as the account region when locating is denied', 'denied', 'eu-central-1'],
    ])('learns a region %s once, and signs for it', async (_label, bucket, region) => {
      const { server, clients, prompter } = await setUp('aws');
      const provider = new S3Provider(clients, 'fake-1', prompter, capturedLogger().logger);
      await listAll(provider, `/${bucket}`);
      // Marks where the first listing ended, so that the requests of the second can be looked at
      // alone: one GET and no HEAD. Both listings must carry the learned region, so discovery has
      // to finish before the first one is signed.
      const asked = server.requests.length;
      await listAll(provider, `/${bucket}/sub`);
      const listings = server.requests.filter((r) => r.url.includes('list-type=2'));
      expect(listings.map(signedRegion)).toEqual([region, region]);
      // The second listing asked nothing about the bucket's region.
      expect(server.requests.slice(asked).map((r) => r.method)).toEqual(['GET']);
      clients.forgetAll();
    });

    it('shares one discovery between simultaneous first operations on a bucket', async () => {
      const { server, clients, prompter } = await setUp('aws');
      // The HEAD for this bucket is refused and a second request finds the region, so the
      // discovery spans two round trips. A single HEAD for three calls shows that the later calls
      // joined the running look-up.
      await Promise.all([1, 2, 3].map(() => clients.client('fake-1', prompter, 'located')));
      expect(server.requests.filter((r) => r.method === 'HEAD')).toHaveLength(1);
      clients.forgetAll();
    });

    it('logs a denied look-up at debug level', async () => {
      const { clients, log, prompter } = await setUp('aws');
      // The call must resolve: a denied look-up is no failure, only a reason to fall back, and the
      // log is where it shows.
      await clients.client('fake-1', prompter, 'denied');
      expect(log.text()).toContain('Bucket region unknown; using the account region');
      clients.forgetAll();
    });

    it('fails on any other discovery failure, and tries again on the next call', async () => {
      const { server, clients, prompter } = await setUp('aws');
      const error = await failureOf(clients.client('fake-1', prompter, 'broken'));
      expect([error.code, error.detail]).toEqual(['INTERNAL', '/broken']);
      const heads = () => server.requests.filter((r) => r.method === 'HEAD').length;
      expect(heads()).toBe(1);
      await failureOf(clients.client('fake-1', prompter, 'broken'));
      // A failed discovery is not remembered. The count goes from 1 to 2, so the second call asked
      // the service again instead of repeating a stored error.
      expect(heads()).toBe(2);
      clients.forgetAll();
    });

    it('never discovers the region of a bucket of a compatible service', async () => {
      const { server, clients, prompter } = await setUp('compatible');
      const provider = new S3Provider(clients, 'fake-1', prompter, capturedLogger().logger);
      await listAll(provider, '/far');
      expect(server.requests.some((r) => r.method === 'HEAD' || r.url.includes('location'))).toBe(false);
      // The server would name eu-west-3 for this bucket if asked, so a signature for eu-central-1
      // shows that the account region was used as it stands.
      expect(server.requests.filter((r) => r.url.includes('list-type=2')).map(signedRegion)).toEqual([
        'eu-central-1',
      ]);
      clients.forgetAll();
    });
  });
});
