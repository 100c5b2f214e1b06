// What the S3 transfer suites share: an endpoint of the test gateway over the engine's own clients,
// and a small HTTP proxy in front of the gateway for the answers the gateway cannot be made to give
// (a refused condition, a lost reply, a KMS-encrypted answer, throttling, a connection cut mid-body,
// a made-up answer of another service).
// The proxy forwards every request as it came, Host header included, so signatures stay valid.
import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AbortMultipartUploadCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Logger } from 'pino';
import { S3Clients } from '../../../src/engine/storage/s3/s3-clients';
import { S3Io, type S3IoOptions } from '../../../src/engine/storage/s3/s3-io';
import type { S3Account } from '../../../src/shared/models/account';
import { s3Peer } from '../../servers/env';
import { peerClient } from '../../servers/s3-client';
import { capturedLogger } from '../../support/captured-logger';
import { ScriptedWindow } from '../../support/scripted-window';
import { createBucket, HostTable, peerAccount } from '../storage/s3/s3-support';

export { patterned } from './s3-patterned';

export interface ProxiedRequest {
  method: string;
  url: URL;
  headers: IncomingHttpHeaders;
  /** The S3 operation, told by method and query. */
  op: string;
  /** How many requests of this operation came before this one. */
  nth: number;
}

export type Decision =
  | {
      kind: 'pass';
      addHeaders?: Record<string, string>;
      /** Runs before the request goes on to the gateway (its body waits meanwhile). */
      beforeForward?: () => Promise<void>;
      afterAnswer?: () => Promise<void>;
    }
  /** Answered by the proxy with an error of `code`, or with `body`: the gateway never sees the request. */
  | { kind: 'answer'; status: number; code: string; body?: string }
  /** Forwarded, but the answer is dropped and the connection cut: the reply is lost. */
  | { kind: 'lose-reply' }
  /** The connection cut once this much of the body has come. */
  | { kind: 'cut'; afterBytes: number };

/** The S3 operation of a request, as the tests need to tell them apart. */
export function operationOf(method: string, url: URL): string {
  const q = url.searchParams;
  const segments = url.pathname.split('/').filter(Boolean).length;
  if (method === 'GET' && segments === 0) return 'ListBuckets';
  if (method === 'PUT' && q.has('partNumber')) return 'UploadPart';
  if (method === 'PUT' && segments >= 2) return 'PutObject';
  if (method === 'POST' && q.has('uploads')) return 'CreateMultipartUpload';
  if (method === 'POST' && q.has('uploadId')) return 'CompleteMultipartUpload';
  if (method === 'DELETE' && q.has('uploadId')) return 'AbortMultipartUpload';
  if (method === 'GET' && q.has('uploadId')) return 'ListParts';
  if (method === 'HEAD') return 'HeadObject';
  if (method === 'GET' && q.get('list-type') === '2') return 'ListObjectsV2';
  if (method === 'GET') return 'GetObject';
  return `${method} ${url.pathname}`;
}

function errorXml(code: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message></Message></Error>`;
}

/** A proxy in front of the gateway whose rule decides, request by request, what happens. */
export class FaultProxy {
  readonly seen: ProxiedRequest[] = [];
  rule: (request: ProxiedRequest) => Decision | undefined = () => undefined;
  private server: Server | undefined;
  private readonly counts = new Map<string, number>();

  constructor(private readonly upstream: URL) {}

  /** The operations seen so far, in order, each with whether it carried a condition header. */
  ops(): string[] {
    return this.seen.map((request) => request.op);
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://proxy');
      const method = req.method ?? 'GET';
      const op = operationOf(method, url);
      const nth = this.counts.get(op) ?? 0;
      this.counts.set(op, nth + 1);
      const seen: ProxiedRequest = { method, url, headers: req.headers, op, nth };
      this.seen.push(seen);
      const decision = this.rule(seen) ?? { kind: 'pass' };
      if (decision.kind === 'answer') {
        req.resume();
        req.on('end', () => {
          res.writeHead(decision.status, { 'content-type': 'application/xml' });
          res.end(decision.body ?? errorXml(decision.code));
        });
        return;
      }
      if (decision.kind === 'cut') {
        let received = 0;
        req.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received >= decision.afterBytes) req.socket.destroy();
        });
        return;
      }
      const { expect: _continue, ...headers } = req.headers;
      const before = decision.kind === 'pass' ? decision.beforeForward : undefined;
      const go = () => this.forward(req, res, decision, headers);
      if (before === undefined) go();
      else void before().then(go, () => req.socket.destroy());
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  /** Sends the request on to the gateway and relays its answer as the decision says. */
  private forward(
    req: IncomingMessage,
    res: ServerResponse,
    decision: Exclude<Decision, { kind: 'answer' } | { kind: 'cut' }>,
    headers: IncomingHttpHeaders,
  ): void {
    const method = req.method ?? 'GET';
    const forward = httpRequest(
      {
        host: this.upstream.hostname,
        port: this.upstream.port,
        method,
        path: req.url,
        // The proxy has answered the interim "100 Continue" itself.
        headers,
      },
      (answer) => {
        if (decision.kind === 'lose-reply') {
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const relay = async () => {
          await decision.afterAnswer?.();
          res.writeHead(answer.statusCode ?? 500, { ...answer.headers, ...decision.addHeaders });
          answer.pipe(res);
        };
        void relay();
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export interface GatewayIo {
  io: S3Io;
  account: S3Account;
  clients: S3Clients;
  logger: Logger;
  records: () => Record<string, unknown>[];
  close(): void;
}

/** An endpoint of one gateway account with its saved key; `endpoint` may be a proxy's. */
export function gatewayIo(fields: Partial<S3Account> = {}, options: S3IoOptions = {}): GatewayIo {
  const host = new HostTable();
  const account = host.add(peerAccount(fields), { secretAccessKey: s3Peer().secretKey });
  const log = capturedLogger();
  const clients = new S3Clients(host.host, log.logger);
  const io = new S3Io(clients, account.id, account, new ScriptedWindow().prompter, log.logger, options);
  return {
    io,
    account,
    clients,
    logger: log.logger,
    records: log.records,
    close() {
      clients.forgetAll();
      host.close();
    },
  };
}

/** The multipart uploads still open in the bucket. */
export async function openUploads(client: S3Client, bucket: string): Promise<{ key: string; id: string }[]> {
  const answer = await client.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
  return (answer.Uploads ?? []).map((upload) => ({ key: upload.Key ?? '', id: upload.UploadId ?? '' }));
}

/** Aborts every open upload and deletes every key, so that the next test starts from nothing. */
export async function emptyBucket(client: S3Client, bucket: string): Promise<void> {
  for (const upload of await openUploads(client, bucket)) {
    await client.send(
      new AbortMultipartUploadCommand({ Bucket: bucket, Key: upload.key, UploadId: upload.id }),
    );
  }
  // A listing page holds at most 1000 keys: list again until nothing is left.
  const end = Date.now() + 120_000;
  for (;;) {
    if (Date.now() > end) throw new Error(`bucket ${bucket} could not be emptied in time`);
    const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    const keys = (listed.Contents ?? []).map((object) => ({ Key: object.Key ?? '' }));
    if (keys.length === 0) return;
    await client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys, Quiet: true } }));
  }
}

/** What a suite keeps of a bucket of its own on the gateway. */
export interface SuiteBucket {
  client: S3Client;
  bucket: string;
  gateway: GatewayIo;
}

/** A bucket named after `stem`, with a client of the peer and an endpoint of an account over it. */
export async function openSuiteBucket(stem: string): Promise<SuiteBucket> {
  const client = peerClient();
  return { client, bucket: await createBucket(client, stem), gateway: gatewayIo() };
}

/** Empties the suite's bucket and closes its endpoint and its client. */
export async function closeSuiteBucket({ client, bucket, gateway }: SuiteBucket): Promise<void> {
  await emptyBucket(client, bucket);
  gateway.close();
  client.destroy();
}
