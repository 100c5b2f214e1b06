// One folder of an S3-shaped local server listed by the pane's provider and by the transfer endpoint:
// both must show the same entries and fail the same way, where their listings used to differ.
import { afterEach, describe, expect, it } from 'vitest';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Io } from '../../../../src/engine/storage/s3/s3-io';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import type { Entry } from '../../../../src/shared/models/entry';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import {
  type FakeReply,
  fakeAccount,
  fakeFixtures,
  listObjectsBody,
  type RecordedRequest,
} from './s3-support';

const fakes = fakeFixtures();
const clientSets: S3Clients[] = [];
afterEach(() => {
  for (const clients of clientSets.splice(0)) clients.forgetAll();
});

interface Listed {
  key: string;
  size?: number;
}

/** A listing page as a service sends it when asked for URL-encoded keys. */
function encodedPage(objects: Listed[], prefixes: string[] = [], truncated?: { next: string }): string {
  const contents = objects
    .map(
      ({ key, size = 1 }) =>
        `<Contents><Key>${key}</Key><Size>${size}</Size><LastModified>2024-05-01T10:00:00.000Z</LastModified></Contents>`,
    )
    .join('');
  const common = prefixes.map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`).join('');
  const next =
    truncated === undefined ? '' : `<NextContinuationToken>${truncated.next}</NextContinuationToken>`;
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name><EncodingType>url</EncodingType><KeyCount>${objects.length + prefixes.length}</KeyCount><IsTruncated>${truncated !== undefined}</IsTruncated>${next}${contents}${common}</ListBucketResult>`;
}

/** Key check requests (one key of the fixed bucket) are answered with an empty listing. */
const isKeyCheck = (request: RecordedRequest) =>
  request.url.includes('max-keys=1') && !request.url.includes('prefix=');

/** The provider and the endpoint of one account on a fake server answering with `reply`. */
async function bothOn(reply: (request: RecordedRequest) => FakeReply) {
  const { endpoint } = await fakes.start((request) =>
    isKeyCheck(request) ? { status: 200, body: listObjectsBody('b', []) } : reply(request),
  );
  const host = fakes.table();
  const account = fakeAccount(endpoint, { bucket: 'b' });
  host.add(account, { secretAccessKey: 'fake-secret' });
  const { logger } = capturedLogger();
  const clients = new S3Clients(host.host, logger);
  clientSets.push(clients);
  const prompter = new ScriptedWindow().prompter;
  return {
    provider: new S3Provider(clients, account.id, prompter, logger),
    io: new S3Io(clients, account.id, account, prompter, logger),
  };
}

type Lister = (path: string, signal: AbortSignal) => AsyncIterable<Entry[]>;

async function shown(list: Lister, path: string, signal = new AbortController().signal) {
  const rows: string[] = [];
  for await (const page of list(path, signal)) {
    for (const entry of page) rows.push(`${entry.type}:${entry.name}:${entry.path}`);
  }
  return rows.sort();
}

describe('one S3 folder listed by the provider and by the transfer endpoint', () => {
  it.each<[string, () => string, string[]]>([
    [
      'a common prefix with an empty name, which would name the folder itself',
      () => encodedPage([{ key: 'docs/a' }], ['docs//', 'docs/sub/']),
      ['dir:sub:/b/docs/sub', 'file:a:/b/docs/a'],
    ],
    [
      "the folder's own empty marker, and a key ending in a slash that holds bytes",
      () =>
        encodedPage([
          { key: 'docs/', size: 0 },
          { key: 'docs/x', size: 3 },
          { key: 'docs/full/', size: 2 },
        ]),
      ['file::/b/docs/full/', 'file:x:/b/docs/x'],
    ],
    [
      'URL-encoded keys: escapes, a "+" for a space and an escaped "+"',
      () =>
        encodedPage(
          [{ key: 'docs/ctl%01b' }, { key: 'docs/two+words' }, { key: 'docs/a%2Bb' }],
          ['docs/%C3%A7/'],
        ),
      [
        'dir:ç:/b/docs/ç',
        'file:a+b:/b/docs/a+b',
        'file:ctl\u0001b:/b/docs/ctl\u0001b',
        'file:two words:/b/docs/two words',
      ],
    ],
  ])('shows the same entries for %s', async (_label, body, expected) => {
    const { provider, io } = await bothOn(() => ({ status: 200, body: body() }));
    expect(await shown((path, signal) => provider.list(path, signal), '/b/docs')).toEqual(expected);
    expect(await shown((path, signal) => io.listDir(path, signal), '/b/docs')).toEqual(expected);
  });

  it('shows every page of a continued listing to both', async () => {
    const { provider, io } = await bothOn((request) =>
      request.url.includes('continuation-token=T')
        ? { status: 200, body: encodedPage([{ key: 'docs/second' }]) }
        : { status: 200, body: encodedPage([{ key: 'docs/first' }], [], { next: 'T' }) },
    );
    const expected = ['file:first:/b/docs/first', 'file:second:/b/docs/second'];
    expect(await shown((path, signal) => provider.list(path, signal), '/b/docs')).toEqual(expected);
    expect(await shown((path, signal) => io.listDir(path, signal), '/b/docs')).toEqual(expected);
  });

  it.each<[string, () => FakeReply]>([
    ['a key that is not URL-encoded', () => ({ status: 200, body: encodedPage([{ key: 'docs/100%' }]) })],
    [
      'a web page instead of a listing',
      () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>Hi</body></html>' }),
    ],
    [
      'a truncated page without a next-page token',
      () => ({ status: 200, body: listObjectsBody('b', ['docs/a'], { truncated: true }) }),
    ],
  ])('fails both the same way on %s', async (_label, reply) => {
    const { provider, io } = await bothOn(reply);
    for (const list of [
      (path: string, signal: AbortSignal) => provider.list(path, signal),
      (path: string, signal: AbortSignal) => io.listDir(path, signal),
    ]) {
      const error = await failureOf(shown(list, '/b/docs'));
      expect([error.code, error.reason, error.detail]).toEqual([
        'SERVER_ERROR',
        'invalid-response',
        '/b/docs',
      ]);
    }
  });

  it('fails the one-key look-up and the removal of a folder left empty on a web page, never reading it as no keys', async () => {
    const { io } = await bothOn(() => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<html><body>Hi</body></html>',
    }));
    for (const [path, look] of [
      ['/b/docs/a', () => io.statListed('/b/docs/a')],
      ['/b/docs', () => io.removeDirIfEmpty('/b/docs')],
    ] as const) {
      const error = await failureOf(look());
      expect([error.code, error.reason, error.detail]).toEqual(['SERVER_ERROR', 'invalid-response', path]);
    }
  });

  it('yields no page to either whose answer arrived as the signal was aborted', async () => {
    const { provider, io } = await bothOn(() => ({
      status: 200,
      body: encodedPage([{ key: 'docs/a' }], [], { next: 'A' }),
    }));
    let controller = new AbortController();
    // Both use the account's one client: the pane closes just as the answer comes in.
    (await provider.client('b')).middlewareStack.add(
      (next, context) => async (args) => {
        const output = await next(args);
        if (context.commandName === 'ListObjectsV2Command') controller.abort();
        return output;
      },
      { step: 'initialize', name: 'abortOnAnswer' },
    );
    const listers: Lister[] = [
      (path, signal) => provider.list(path, signal),
      (path, signal) => io.listDir(path, signal),
    ];
    for (const list of listers) {
      controller = new AbortController();
      expect(await shown(list, '/b/docs', controller.signal)).toEqual([]);
    }
  });
});
