// What the S3 suites share: the main process's side of the host contract (the in-memory one of all
// engine suites, seen through the S3 host facade), a scripted window that types secret keys,
// accounts of the test gateway, and a small S3-shaped HTTP server on 127.0.0.1 for the answers a real
// service cannot be made to give (HTML pages, broken markers, refusals of a changed key, other
// regions), which records every request it receives.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import { afterEach } from 'vitest';
import { engineHostOf, s3HostView } from '../../../../src/engine/host';
import type { S3Host } from '../../../../src/engine/storage/s3/s3-clients';
import { S3Account } from '../../../../src/shared/models/account';
import { s3Peer } from '../../../servers/env';
import { MemoryHost } from '../../../support/memory-host';
import { ScriptedWindow } from '../../../support/scripted-window';

/** The host table of the S3 suites, seen by the engine through the S3 clients' host facade. */
export class HostTable extends MemoryHost {
  readonly host: S3Host = s3HostView(engineHostOf(this.client));
}

/** A window that answers every secret question with the values in turn, then cancels. */
export function typing(...values: (string | { value: string; save: boolean })[]): ScriptedWindow {
  return new ScriptedWindow(
    (_question, index) => {
      const typed = values[index];
      if (typed === undefined) return { kind: 'secret', save: false };
      return typeof typed === 'string'
        ? { kind: 'secret', value: typed, save: false }
        : { kind: 'secret', ...typed };
    },
    { answerAfterMs: 5 },
  );
}

let accounts = 0;

/** An S3 account of the test gateway (a compatible service, path-style by default). */
export function peerAccount(fields: Partial<S3Account> = {}): S3Account {
  const peer = s3Peer();
  return S3Account.parse({
    id: `s3-${process.pid}-${++accounts}`,
    kind: 's3',
    name: `gateway ${accounts}`,
    provider: 'compatible',
    accessKeyId: peer.accessKey,
    region: peer.region,
    endpoint: peer.endpoint,
    ...fields,
  });
}

export function uniqueName(stem: string): string {
  return `${stem}-${randomBytes(5).toString('hex')}`;
}

export async function createBucket(client: S3Client, stem: string): Promise<string> {
  const bucket = uniqueName(stem);
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  return bucket;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FakeReply =
  { status: number; headers?: Record<string, string>; body?: string } | 'hang' | 'reset';

/** An S3-shaped HTTP server on 127.0.0.1 that answers each request with what `reply` says. */
export class FakeS3 {
  readonly requests: RecordedRequest[] = [];
  /** Connections open now, and the most that were open at once. */
  open = 0;
  mostOpen = 0;
  /** Requests received and not answered yet, and the most at once. */
  inFlight = 0;
  mostInFlight = 0;
  private server: Server | undefined;

  constructor(
    private readonly reply: (request: RecordedRequest, index: number) => FakeReply | Promise<FakeReply>,
  ) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.open++;
      this.mostOpen = Math.max(this.mostOpen, this.open);
      socket.on('close', () => this.open--);
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      const index = this.requests.push(request) - 1;
      this.inFlight++;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      void Promise.resolve(this.reply(request, index)).then((answer) => {
        if (answer === 'hang') return;
        this.inFlight--;
        if (answer === 'reset') {
          req.socket.destroy();
          return;
        }
        res.writeHead(answer.status, { 'content-type': 'application/xml', ...answer.headers });
        res.end(answer.body ?? '');
      });
    });
  }
}

/** An account of a fake S3 server: a compatible service, path-style by default. */
export function fakeAccount(endpoint: string, fields: Partial<S3Account> = {}): S3Account {
  return S3Account.parse({
    id: 'fake-1',
    kind: 's3',
    name: 'fake',
    provider: 'compatible',
    accessKeyId: 'AKIDTEST',
    region: 'eu-central-1',
    endpoint,
    ...fields,
  });
}

/** Fake servers and host tables for the tests of one file, stopped and closed after each test. */
export function fakeFixtures() {
  const servers: FakeS3[] = [];
  const tables: HostTable[] = [];
  afterEach(async () => {
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    for (const table of tables.splice(0)) table.close();
  });
  return {
    async start(reply: (request: RecordedRequest, index: number) => FakeReply | Promise<FakeReply>) {
      const server = new FakeS3(reply);
      servers.push(server);
      return { server, endpoint: await server.start() };
    },
    table(): HostTable {
      const table = new HostTable();
      tables.push(table);
      return table;
    },
  };
}

/** The XML error answer of S3. */
export function s3ErrorBody(code: string, message = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

export function listBucketsBody(names: string[]): string {
  const buckets = names
    .map(
      (name) => `<Bucket><Name>${name}</Name><CreationDate>2024-05-01T10:00:00.000Z</CreationDate></Bucket>`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?><ListAllMyBucketsResult><Owner><ID>o</ID></Owner><Buckets>${buckets}</Buckets></ListAllMyBucketsResult>`;
}

export function listObjectsBody(
  bucket: string,
  keys: string[],
  page: { truncated?: boolean; next?: string; prefixes?: string[] } = {},
): string {
  const contents = keys
    .map(
      (key) =>
        `<Contents><Key>${key}</Key><Size>1</Size><LastModified>2024-05-01T10:00:00.000Z</LastModified></Contents>`,
    )
    .join('');
  const prefixes = (page.prefixes ?? [])
    .map((p) => `<CommonPrefixes><Prefix>${p}</Prefix></CommonPrefixes>`)
    .join('');
  const next = page.next === undefined ? '' : `<NextContinuationToken>${page.next}</NextContinuationToken>`;
  return `<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><KeyCount>${keys.length}</KeyCount><IsTruncated>${page.truncated === true}</IsTruncated>${next}${contents}${prefixes}</ListBucketResult>`;
}

/** The region of a request's signature: the third field of its credential scope. */
export function signedRegion(request: RecordedRequest): string | undefined {
  const authorization = String(request.headers.authorization ?? '');
  return /Credential=[^/]+\/\d{8}\/([^/]+)\//.exec(authorization)?.[1];
}
