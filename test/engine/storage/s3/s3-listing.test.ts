// One folder of an S3-shaped local server listed by the pane's provider and by the transfer endpoint:
// both must show the same entries and fail the same way, where their listings used to differ.
import { afterEach, describe, expect, it } from 'vitest';
import { S3Clients } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Io } from '../../../../src/engine/storage/s3/s3-io';
import { TREE_AHEAD, TREE_FOLDERS_MAX, TREE_LISTINGS } from '../../../../src/engine/storage/s3/s3-listing';
import { S3Provider } from '../../../../src/engine/storage/s3/s3-provider';
import { compareUtf8 } from '../../../../src/engine/sync/byte-order';
import type { Entry } from '../../../../src/shared/models/entry';
import { capturedLogger } from '../../../support/captured-logger';
import { failureOf } from '../../../support/failure';
import { ScriptedWindow } from '../../../support/scripted-window';
import {
  type FakeReply,
  type FakeS3,
  fakeAccount,
  fakeFixtures,
  listObjectsBody,
  type RecordedRequest,
} from './s3-support';

const fakes = fakeFixtures();
const clientSets: S3Clients[] = [];
// splice(0) empties the array while handing back its contents, so a set of clients is forgotten
// once and is not met again after the next test.
afterEach(() => {
  for (const clients of clientSets.splice(0)) clients.forgetAll();
});

interface Listed {
  /**
   * Goes into the XML as it stands, so the caller passes it already URL-encoded. That also keeps
   * "&" and "<" from breaking the document.
   */
  key: string;
  /**
   * Taken as 1 when left out, which keeps such an object from passing for an empty folder marker.
   */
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
  // The token and the IsTruncated flag come from the same argument, so this helper cannot build a
  // truncated page without a token. The test that needs one uses listObjectsBody instead.
  const next =
    truncated === undefined ? '' : `<NextContinuationToken>${truncated.next}</NextContinuationToken>`;
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>b</Name><EncodingType>url</EncodingType><KeyCount>${objects.length + prefixes.length}</KeyCount><IsTruncated>${truncated !== undefined}</IsTruncated>${next}${contents}${common}</ListBucketResult>`;
}

/** Key check requests (one key of the fixed bucket) are answered with an empty listing. */
const isKeyCheck = (request: RecordedRequest) =>
  request.url.includes('max-keys=1') && !request.url.includes('prefix=');

/** The provider and the endpoint of one account on a fake server answering with `reply`. */
async function bothOn(reply: (request: RecordedRequest) => FakeReply) {
  // Key checks are answered here first, so the `reply` of a test sees just the requests it is
  // about and need not allow for them.
  const { endpoint } = await fakes.start((request) =>
    isKeyCheck(request) ? { status: 200, body: listObjectsBody('b', []) } : reply(request),
  );
  const host = fakes.table();
  const account = fakeAccount(endpoint, { bucket: 'b' });
  host.add(account, { secretAccessKey: 'fake-secret' });
  const { logger } = capturedLogger();
  // One set of clients serves both the provider and the endpoint, so whatever a test hooks into
  // the account's client acts on the two alike.
  const clients = new S3Clients(host.host, logger);
  clientSets.push(clients);
  const prompter = new ScriptedWindow().prompter;
  return {
    provider: new S3Provider(clients, account.id, prompter, logger),
    io: new S3Io(clients, account.id, account, prompter, logger),
  };
}

/**
 * The shape the two listings have in common. Tests wrap the methods in arrow functions to fit it,
 * because a method passed by itself would lose its `this`.
 */
type Lister = (path: string, signal: AbortSignal) => AsyncIterable<Entry[]>;

/**
 * Drains a listing into one text per entry. Without a signal of its own the caller gets one that
 * is not aborted.
 */
async function shown(list: Lister, path: string, signal = new AbortController().signal) {
  const rows: string[] = [];
  for await (const page of list(path, signal)) {
    for (const entry of page)
      rows.push(
        `${entry.type}:${entry.name}:${entry.path}${entry.unavailable === true ? ':unavailable' : ''}`,
      );
  }
  // Sorted, so the comparison is about which entries come and not about their order or how they
  // are spread over pages. Tests about order collect the rows themselves.
  return rows.sort();
}

describe('one S3 folder listed by the provider and by the transfer endpoint', () => {
  // The third item is what the pane shows. The optional fourth is what a transfer gets where the
  // two differ, and it defaults to the third. In the marker case "docs/" with 0 bytes is left out
  // as the folder itself, while "docs/full/" holds 2 bytes and so is shown as a file with an empty
  // name.
  it.each<[string, () => string, string[], string[]?]>([
    [
      // The pane cannot open it; a transfer reports it rather than leaving the keys under it behind.
      'a common prefix with an empty name, which would name the folder itself',
      () => encodedPage([{ key: 'docs/a' }], ['docs//', 'docs/sub/']),
      ['dir:sub:/b/docs/sub', 'file:a:/b/docs/a'],
      ['dir:sub:/b/docs/sub', 'file::/b/docs/:unavailable', 'file:a:/b/docs/a'],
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
  ])('shows the same entries for %s', async (_label, body, expected, toTransfer = expected) => {
    const { provider, io } = await bothOn(() => ({ status: 200, body: body() }));
    expect(await shown((path, signal) => provider.list(path, signal), '/b/docs')).toEqual(expected);
    expect(await shown((path, signal) => io.listDir(path, signal), '/b/docs')).toEqual(toTransfer);
  });

  it('shows every page of a continued listing to both', async () => {
    // The first page names the token T, and the request that brings T back gets a page without a
    // token, which ends the listing. A reader that ignored the token would show "first" alone.
    const { provider, io } = await bothOn((request) =>
      request.url.includes('continuation-token=T')
        ? { status: 200, body: encodedPage([{ key: 'docs/second' }]) }
        : { status: 200, body: encodedPage([{ key: 'docs/first' }], [], { next: 'T' }) },
    );
    const expected = ['file:first:/b/docs/first', 'file:second:/b/docs/second'];
    expect(await shown((path, signal) => provider.list(path, signal), '/b/docs')).toEqual(expected);
    expect(await shown((path, signal) => io.listDir(path, signal), '/b/docs')).toEqual(expected);
  });

  it('hands a transfer the folder before an object of its name, even when a page ends between them', async () => {
    // "both" sorts before "both.txt", which sorts before the prefix "both/" ("." is below "/").
    const { provider, io } = await bothOn((request) =>
      request.url.includes('continuation-token=T')
        ? { status: 200, body: encodedPage([{ key: 'docs/c' }], ['docs/both/']) }
        : {
            status: 200,
            body: encodedPage([{ key: 'docs/a' }, { key: 'docs/both' }, { key: 'docs/both.txt' }], [], {
              next: 'T',
            }),
          },
    );
    // Unlike `shown`, this keeps the rows in the order of arrival, which is the point of this
    // test.
    const inOrder = async (list: Lister) => {
      const rows: string[] = [];
      for await (const page of list('/b/docs', new AbortController().signal)) {
        rows.push(...page.map((entry) => `${entry.type}:${entry.name}`));
      }
      return rows;
    };
    // The endpoint has to hold "both" back beyond the end of the first page, since the prefix
    // "docs/both/" does not turn up until the second.
    const transfer = await inOrder((path, signal) => io.listDir(path, signal));
    expect(transfer.indexOf('dir:both')).toBeLessThan(transfer.indexOf('file:both'));
    // Also guards the comparison above: indexOf gives -1 for a missing folder, which would count
    // as coming first. Here a lost or doubled entry shows.
    expect([...transfer].sort()).toEqual(['dir:both', 'file:a', 'file:both', 'file:both.txt', 'file:c']);
    // The pane shows the pages as they come.
    expect(await inOrder((path, signal) => provider.list(path, signal))).toEqual([
      'file:a',
      'file:both',
      'file:both.txt',
      'dir:both',
      'file:c',
    ]);
  });

  // All three come with status 200, so the fault shows only in the content: a "%" without two hex
  // digits cannot be decoded, an HTML page has neither bucket name nor key count, and a page that
  // says it goes on gives no token to go on with.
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
      // The listing is lazy, so it has to be drained by `shown` before the failure can appear.
      const error = await failureOf(shown(list, '/b/docs'));
      expect([error.code, error.reason, error.detail]).toEqual([
        'SERVER_ERROR',
        'invalid-response',
        '/b/docs',
      ]);
    }
  });

  it('fails the one-key look-up and the removal of a folder left empty on a web page, never reading it as no keys', async () => {
    // Status 200 is what makes this risky: taken for a listing without keys, the page would make
    // an existing object look absent and a full folder look empty.
    const { io } = await bothOn(() => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<html><body>Hi</body></html>',
    }));
    // The path is both what is looked up and what the error must name in its detail.
    for (const [path, look] of [
      ['/b/docs/a', () => io.statListed('/b/docs/a')],
      ['/b/docs', () => io.removeDirIfEmpty('/b/docs')],
    ] as const) {
      const error = await failureOf(look());
      expect([error.code, error.reason, error.detail]).toEqual(['SERVER_ERROR', 'invalid-response', path]);
    }
  });

  it('yields no page to either whose answer arrived as the signal was aborted', async () => {
    // The page promises another one, so a listing that overlooked the abort would have both an
    // entry to show and a reason to ask again.
    const { provider, io } = await bothOn(() => ({
      status: 200,
      body: encodedPage([{ key: 'docs/a' }], [], { next: 'A' }),
    }));
    // Declared with let because the middleware below reads the variable when it runs and so aborts
    // whichever controller is current.
    let controller = new AbortController();
    // Both use the account's one client: the pane closes just as the answer comes in.
    (await provider.client('b')).middlewareStack.add(
      (next, context) => async (args) => {
        // The order matters: the answer is awaited first and the abort follows, so the caller
        // receives a complete page under a signal that is already aborted. The initialize step is
        // the outermost one, so `next` returns after the response has been parsed.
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
      // A fresh controller for the second listing too. With the first one still in place it would
      // start aborted and show nothing about an answer that arrives late.
      controller = new AbortController();
      // An empty result also means that the listing ended without throwing.
      expect(await shown(list, '/b/docs', controller.signal)).toEqual([]);
    }
  });
});

/** Keys' sizes: 1 byte, but for a key ending in "/", which is an empty folder marker. */
const sizeOf = (key: string) => (key.endsWith('/') ? 0 : 1);

/**
 * A bucket's ListObjectsV2 over `keys` in byte order, `pageSize` entries a page, with prefixes, the
 * "/" delimiter and continuation tokens; `sizes` overrides `sizeOf`, and `before` may hold an answer
 * back or replace it.
 */
function bucketOf(
  keys: string[],
  pageSize: number,
  options: {
    /**
     * Looked up by the plain key, before any encoding.
     */
    sizes?: Record<string, number>;
    /**
     * Runs after the key check has been dealt with. Undefined lets the bucket answer as usual,
     * perhaps after a delay, and any other value is sent in place of its answer.
     */
    before?: (query: URLSearchParams) => Promise<FakeReply | undefined> | FakeReply | undefined;
  } = {},
) {
  // Compares UTF-8 bytes, as S3 orders its keys. The default sort goes by UTF-16 units and would
  // place letters beyond the basic plane before U+E000 to U+FFFF, where the bytes say the
  // opposite.
  const sorted = [...keys].sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  return async (request: RecordedRequest): Promise<FakeReply> => {
    if (isKeyCheck(request)) return { status: 200, body: listObjectsBody('b', []) };
    // The recorded URL is a path with a query, so URL needs some base to parse it. The host itself
    // is not used.
    const query = new URL(request.url, 'http://fake').searchParams;
    const instead = await options.before?.(query);
    if (instead !== undefined) return instead;
    const prefix = query.get('prefix') ?? '';
    const byLevel = query.get('delimiter') === '/';
    const items: ({ key: string } | { folder: string })[] = [];
    for (const key of sorted) {
      if (!key.startsWith(prefix)) continue;
      // The search starts after the prefix, so the slash that ends the prefix does not count. For
      // "docs/a/f0" under "docs/" it finds index 6 and the folder is "docs/a/". The marker "docs/"
      // has no later slash and stays an object, while "docs//odd" gives the folder "docs//".
      const cut = byLevel ? key.indexOf('/', prefix.length) : -1;
      const folder = cut === -1 ? undefined : key.slice(0, cut + 1);
      if (folder === undefined) items.push({ key });
      else if (!items.some((item) => 'folder' in item && item.folder === folder)) items.push({ folder });
    }
    // The token is simply the index of the next item. On a first request there is none, and the
    // index is 0.
    const start = Number(query.get('continuation-token') ?? 0);
    const page = items.slice(start, start + pageSize);
    // Objects and folders count alike towards the page size, and a page that reaches the last item
    // carries no token.
    const next = start + pageSize < items.length ? { next: String(start + pageSize) } : undefined;
    // encodeURIComponent also turns "/" into %2F. The page declares URL encoding, so the client
    // has to decode the whole key before it looks for slashes.
    const objects = page.flatMap((item) =>
      'key' in item
        ? [{ key: encodeURIComponent(item.key), size: options.sizes?.[item.key] ?? sizeOf(item.key) }]
        : [],
    );
    const folders = page.flatMap((item) => ('folder' in item ? [encodeURIComponent(item.folder)] : []));
    return { status: 200, body: encodedPage(objects, folders, next) };
  };
}

/** The transfer endpoint of an account on a fake server. */
async function ioOn(reply: (request: RecordedRequest) => FakeReply | Promise<FakeReply>) {
  // The reply function gets the key checks as well, so it must answer them itself, as bucketOf
  // does.
  const started = await fakes.start(reply);
  const host = fakes.table();
  const account = fakeAccount(started.endpoint, { bucket: 'b' });
  host.add(account, { secretAccessKey: 'fake-secret' });
  const clients = new S3Clients(host.host, capturedLogger().logger);
  clientSets.push(clients);
  return {
    server: started.server,
    io: new S3Io(clients, account.id, account, new ScriptedWindow().prompter, capturedLogger().logger),
  };
}

/** The entries of a flat listing as "name:path:size", sorted. */
async function flatOf(io: S3Io, path: string, anyOrder: boolean) {
  // The rows are sorted at the end, so a test that compares the order in which keys arrive cannot
  // use this helper.
  const rows: string[] = [];
  for await (const page of io.listFlat(path, new AbortController().signal, { anyOrder })) {
    for (const entry of page) rows.push(`${entry.name}:${entry.path}:${entry.size}`);
  }
  return rows.sort();
}

/** The listings asked of the server from request `from` on: the prefix, and " by level" with "/". */
function listingsOf(server: FakeS3, from = 0): string[] {
  // Key checks, which ask for a single key, are filtered out, as are requests that are not
  // ListObjectsV2. The order of the requests is kept and a continued listing appears once per
  // page, so tests can count pages.
  return server.requests
    .slice(from)
    .map((request) => new URL(request.url, 'http://fake').searchParams)
    .filter((query) => query.get('list-type') === '2' && query.get('max-keys') !== '1')
    .map((query) => `${query.get('prefix') ?? ''}${query.get('delimiter') === '/' ? ' by level' : ''}`);
}

const numbered = (count: number, name: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => name(i));

describe('a flat listing in any order', () => {
  const manyFolders = numbered(12, (i) => `docs/m${String(i).padStart(2, '0')}/one`);
  // Directly below "docs/" lie 19 items: the marker, top.txt and zz as objects, and 16 folders,
  // namely a, b, full, the one with the empty name and the twelve of manyFolders. The page counts
  // expected below rest on these numbers.
  const tree = [
    'docs/',
    'docs/top.txt',
    'docs/zz',
    'docs/a/',
    ...numbered(7, (i) => `docs/a/f${i}`),
    'docs/b/deep/x',
    'docs/b/deep/y',
    'docs/full/',
    'docs//odd',
    ...manyFolders,
    'other/not-below',
  ];

  it.each([false, true])(
    'lists every key once with the folders below the root side by side (any order: %s)',
    async (anyOrder) => {
      // Filled in after the server has started, because the hook that reads it must exist before
      // the server does.
      let server: FakeS3 | undefined;
      // Each folder's first page waits until TREE_LISTINGS listings are asked for, or for a second.
      const waitForOthers = async (query: URLSearchParams) => {
        // The root's level and later pages pass at once. Holding back the root would stall
        // everything, since the folders are not known until it has answered.
        if (query.get('delimiter') === '/' || query.has('continuation-token')) return undefined;
        const until = Date.now() + 1000;
        // Holding the first pages open makes the number of listings side by side visible. The
        // deadline lets a client that runs fewer of them finish, so the test then fails on the
        // count and does not hang.
        while ((server?.inFlight ?? 0) < TREE_LISTINGS && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return undefined;
      };
      // An object at a key ending in "/" that holds bytes is data, and is listed.
      const sizes: Record<string, number> = { 'docs/full/': 4 };
      const on = await ioOn(bucketOf(tree, 3, { sizes, before: waitForOthers }));
      server = on.server;
      // Collected here and not through flatOf, which would sort away the order that the ordered
      // run has to prove.
      const rows: string[] = [];
      for await (const page of on.io.listFlat('/b/docs', new AbortController().signal, { anyOrder })) {
        for (const entry of page) rows.push(`${entry.name}:${entry.path}:${entry.size}`);
      }
      // Markers without bytes, "docs/" and "docs/a/", drop out, while "docs/full/" stays because
      // of its 4 bytes. slice(5) cuts off "docs/", leaving the name relative to the listed folder.
      const expected = tree
        .filter((key) => key.startsWith('docs/') && (sizes[key] ?? sizeOf(key)) > 0)
        .sort(compareUtf8)
        .map((key) => `${key.slice(5)}:/b/${key}:${sizes[key] ?? sizeOf(key)}`);
      expect(expected).toContain('full/:/b/docs/full/:4');
      expect(expected).toContain('/odd:/b/docs//odd:1');
      // In order, the keys come in byte order as the service lists them; else in any order.
      expect(anyOrder ? rows.sort() : rows).toEqual(anyOrder ? expected.sort() : expected);
      // The root's level in pages of three, then one flat listing of each folder below it.
      const asked = listingsOf(server);
      // 19 items in pages of three make seven requests.
      expect(asked.filter((each) => each.endsWith(' by level'))).toEqual(
        Array(Math.ceil(19 / 3)).fill('docs/ by level'),
      );
      const folders = asked.filter((each) => !each.endsWith(' by level'));
      // A set, because a folder that takes several pages appears several times in the list.
      expect(new Set(folders)).toEqual(
        new Set([
          'docs/a/',
          'docs/b/',
          'docs/full/',
          'docs//',
          ...manyFolders.map((key) => key.slice(0, -3)),
        ]),
      );
      // One request for each of the 16 folders, and two more for "docs/a/", whose marker and seven
      // files make 8 keys and so three pages.
      expect(folders).toHaveLength(16 + 2);
      // The peak must match exactly: a lower one means that the folders were not listed side by
      // side, a higher one that the limit was broken.
      expect(server.mostInFlight).toBe(TREE_LISTINGS);
    },
  );

  it('reads no more than TREE_AHEAD pages of a folder before its turn when the order is kept', async () => {
    // With one key a page, the first folder has a second page to get stuck on, and the second
    // folder has ten pages, enough to show whether reading ahead stops.
    const keys = ['docs/a/1', 'docs/a/2', ...numbered(10, (i) => `docs/b/${i}`)];
    const { server, io } = await ioOn(
      bucketOf(keys, 1, {
        before: (query) =>
          query.get('prefix') === 'docs/a/' && query.has('continuation-token') ? 'hang' : undefined,
      }),
    );
    const controller = new AbortController();
    const rows: string[] = [];
    // Started without being awaited, because it cannot finish while the second page hangs, and the
    // test has to watch the server meanwhile.
    const listing = (async () => {
      for await (const page of io.listFlat('/b/docs', controller.signal))
        rows.push(...page.map((e) => e.name));
    })();
    const askedOfB = () => listingsOf(server).filter((each) => each === 'docs/b/').length;
    // Reaching the limit is not enough, so after this the test waits another 100 ms and counts
    // again to see that no further page is asked for.
    await expect.poll(askedOfB).toBe(TREE_AHEAD);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(askedOfB()).toBe(TREE_AHEAD);
    // The first folder's second page has not come: nothing of the second folder is given yet.
    expect(rows).toEqual(['a/1']);
    controller.abort();
    // Awaiting the failure shows that the abort ends the stuck request, and it also keeps the
    // rejected promise from going unhandled.
    expect((await failureOf(listing)).code).toBe('CANCELED');
  });

  // The last item is the exact list of requests. Without folders the level already holds all the
  // keys, so nothing more is asked. With one folder over the limit, the single flat listing of
  // "docs/" starts again from the root and still must not give a key twice.
  it.each<[string, string[], string[]]>([
    ['a root without folders, by its level alone', ['docs/a', 'docs/b', 'docs/c'], ['docs/ by level']],
    [
      'a root with more folders than are listed apart, as one listing',
      numbered(TREE_FOLDERS_MAX + 1, (i) => `docs/f${i}/x`),
      ['docs/ by level', 'docs/'],
    ],
  ])('lists %s', async (_label, keys, listings) => {
    const { server, io } = await ioOn(bucketOf(keys, 1000));
    // Sorted by the same default order as flatOf uses, so the two lists can be compared directly.
    const expected = keys.map((key) => `${key.slice('docs/'.length)}:/b/${key}:1`).sort();
    expect(await flatOf(io, '/b/docs', true)).toEqual(expected);
    expect(listingsOf(server)).toEqual(listings);
  });

  it.each([false, true])(
    'fails at once on a folder whose listing fails, without waiting for the others (any order: %s)',
    async (anyOrder) => {
      const keys = numbered(10, (i) => `docs/f${i}/x`);
      const { server, io } = await ioOn(
        bucketOf(keys, 1000, {
          // Just the root and folder f3 get an answer. The others hang for good, so a listing that
          // waited for them before failing would not end.
          before: (query) => {
            const prefix = query.get('prefix');
            if (prefix === 'docs/f3/') {
              return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html>no</html>' };
            }
            return prefix === 'docs/' ? undefined : 'hang';
          },
        }),
      );
      const error = await failureOf(flatOf(io, '/b/docs', anyOrder));
      // The detail names the folder that was asked for, not the one below it whose listing failed.
      expect([error.code, error.reason, error.detail]).toEqual([
        'SERVER_ERROR',
        'invalid-response',
        '/b/docs',
      ]);
      // The folders after the first TREE_LISTINGS were never asked for, then or later.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const folders = listingsOf(server).filter((each) => each !== 'docs/ by level');
      expect(folders).toContain('docs/f3/');
      // Adding "x" turns a prefix such as "docs/f3/" back into its key "docs/f3/x", which must be
      // among the first TREE_LISTINGS keys. The pause before this gives a late request the time to
      // show up.
      expect(folders.every((each) => keys.slice(0, TREE_LISTINGS).includes(`${each}x`))).toBe(true);
    },
  );

  it.each([false, true])(
    'asks nothing under a signal aborted before it starts (any order: %s)',
    async (anyOrder) => {
      const { server, io } = await ioOn(bucketOf(['docs/a/x', 'docs/b'], 10));
      const controller = new AbortController();
      controller.abort();
      const pages: Entry[][] = [];
      // An abort before the start ends the loop quietly with no pages, whereas an abort during the
      // listing makes it reject with CANCELED, as the next test shows.
      for await (const page of io.listFlat('/b/docs', controller.signal, { anyOrder })) pages.push(page);
      expect(pages).toEqual([]);
      expect(listingsOf(server)).toEqual([]);
    },
  );

  it('yields nothing once the signal is aborted, and ends the listings in flight as canceled', async () => {
    const keys = numbered(10, (i) => `docs/f${i}/x`);
    const { io } = await ioOn(
      bucketOf(keys, 1000, {
        // The root and f0 answer and the rest hang, so exactly one page can reach the loop while
        // other listings are still in flight.
        before: (query) => (['docs/', 'docs/f0/'].includes(query.get('prefix') ?? '') ? undefined : 'hang'),
      }),
    );
    const controller = new AbortController();
    const rows: string[] = [];
    const error = await failureOf(
      (async () => {
        for await (const page of io.listFlat('/b/docs', controller.signal, { anyOrder: true })) {
          rows.push(...page.map((entry) => entry.name));
          // Aborting inside the loop body means the signal is already set when the next page is
          // asked for, so the listing must reject at that point and not wait for the hanging
          // folders.
          controller.abort();
        }
      })(),
    );
    expect(rows).toEqual(['f0/x']);
    expect(error.code).toBe('CANCELED');
  });
});
