// A download of a multipart object from a gateway that answers every request with a part number by
// 405 MethodNotAllowed: the copy is verified by reading it back, and nothing is left beside it.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { peerOrSkip } from '../../../servers/env';
import { openUploads } from '../s3-transfer-support';
import { gatewayQueueSuite, MIB } from './gateway-queue';
import { storedItems } from './harness';
import { allNames, patterned, settled } from './local-tree';

describe.skipIf(peerOrSkip('s3'))('part numbers refused by the gateway', () => {
  const suite = gatewayQueueSuite('part-numbers');

  // The object is 11 MiB plus 7 bytes, so its last block is a short one. The hook returns 405 for
  // a HEAD or GET that names a part number and undefined for everything else, which leaves the
  // upload and plain reads untouched.
  it('downloads a multipart object verified by blocks, without the part-number answers', async () => {
    const size = 11 * MIB + 7;
    const { h, gateway, proxy, root } = await suite.start(
      (request) =>
        request.url.searchParams.has('partNumber') &&
        (request.op === 'HeadObject' || request.op === 'GetObject')
          ? { kind: 'answer', status: 405, code: 'MethodNotAllowed' }
          : undefined,
      { size, seed: 61 },
    );
    const bucket = `/${suite.bucket()}`;
    const account = { kind: 'account', accountId: gateway.account.id } as const;
    // The first job puts the object in the bucket, because the download needs a source that went
    // through the engine's own upload.
    const up = await h.queue.enqueue({
      kind: 'copy',
      from: { source: { kind: 'local' }, dir: root, names: ['big.bin'] },
      to: { source: account, dir: `${bucket}/pn` },
      conflict: 'overwrite',
    });
    expect(await settled(h.queue, up, undefined, 60_000)).toBe('done');
    const back = join(root, 'back');
    mkdirSync(back);
    const down = await h.queue.enqueue({
      kind: 'copy',
      from: { source: account, dir: `${bucket}/pn`, names: ['big.bin'] },
      to: { source: { kind: 'local' }, dir: back },
      conflict: 'ask',
    });
    // The limit of 60 s replaces the default 20 s of settled, since real servers carry the bytes.
    expect(await settled(h.queue, down, undefined, 60_000)).toBe('done');
    expect(storedItems(h.journal, down).map((i) => [i.state, i.error])).toEqual([['done', null]]);
    expect(h.journal.item(storedItems(h.journal, down)[0]!.id)?.verify).toBe('hash');
    // Seed 61 is the one given to the suite at the start, so the expected bytes are built anew
    // instead of read from the uploaded file.
    expect(readFileSync(join(back, 'big.bin')).equals(patterned(size, 61))).toBe(true);
    expect(allNames(back)).toEqual(['big.bin']);
    // Without this count the test could pass on a run where no part number was ever asked for and
    // the refusal never came into play.
    const refused = proxy.seen.filter((r) => r.op === 'HeadObject' && r.url.searchParams.has('partNumber'));
    expect(refused.length).toBeGreaterThan(0);
    expect(await openUploads(suite.client(), suite.bucket())).toEqual([]);
  }, 90_000);
});
