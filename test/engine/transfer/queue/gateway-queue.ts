// A queue over the local disk and the gateway behind a fault proxy, for the queue suites that watch
// what reaches the gateway: one bucket for the suite, a queue per test, and everything closed, removed
// and aborted after each test and at the end.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { LocalIo } from '../../../../src/engine/storage/local/local-io';
import { s3Peer } from '../../../servers/env';
import { peerClient } from '../../../servers/s3-client';
import { createBucket } from '../../storage/s3/s3-support';
import { emptyBucket, FaultProxy, type GatewayIo, gatewayIo } from '../s3-transfer-support';
import { type Harness, harness } from './harness';
import { patterned } from './local-tree';

export const MIB = 1_048_576;

export interface GatewayQueue {
  h: Harness;
  gateway: GatewayIo;
  proxy: FaultProxy;
  /** A new local folder holding `big.bin` of `size` patterned bytes. */
  root: string;
}

/** Registers the suite's hooks; `client()` and `bucket()` are set once the suite has begun. */
export function gatewayQueueSuite(name: string) {
  let client: S3Client;
  let bucket: string;
  let current: GatewayQueue | undefined;
  const made: string[] = [];

  beforeAll(async () => {
    client = peerClient();
    bucket = await createBucket(client, name);
  });
  afterEach(async () => {
    current?.h.close();
    current?.gateway.close();
    await current?.proxy.stop();
    current = undefined;
  });
  afterAll(async () => {
    for (const path of made) rmSync(path, { recursive: true, force: true });
    await emptyBucket(client, bucket);
    client.destroy();
  });

  return {
    client: () => client,
    bucket: () => bucket,
    /** A started queue whose gateway requests pass the proxy's `rule`, parts of 5 MiB. */
    async start(rule: FaultProxy['rule'], file: { size: number; seed: number }): Promise<GatewayQueue> {
      const proxy = new FaultProxy(new URL(s3Peer().endpoint));
      proxy.rule = rule;
      const gateway = gatewayIo({ endpoint: await proxy.start(), partSizeMiB: 5 });
      const root = mkdtempSync(join(tmpdir(), `vdx-${name}-`));
      made.push(root);
      writeFileSync(join(root, 'big.bin'), patterned(file.size, file.seed));
      const h = harness();
      h.endpoints.set('local', new LocalIo({ flavor: 'posix' }));
      h.endpoints.set(gateway.account.id, gateway.io);
      h.queue.start();
      current = { h, gateway, proxy, root };
      return current;
    },
  };
}
