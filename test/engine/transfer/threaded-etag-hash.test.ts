/*
 * Holds the ETag hasher that runs on a worker to the answers of the same-thread EtagHasher, then
 * to its rules for copying, waiting, stopping and failing. Reference values come from the plain
 * hasher fed in a single call, while the threaded one gets the same bytes in chunks of many sizes.
 * Misbehaving workers are made by passing another script in the options. Awaiting `stopped` after
 * an abort, a close or a failure is itself a check, since a promise that never settled would time
 * the test out.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { EtagHasher, type PartLayout } from '../../../src/engine/transfer/etag-hash';
import {
  inlineEtagHasher,
  OFF_THREAD_MIN_BYTES,
  ThreadedEtagHasher,
} from '../../../src/engine/transfer/threaded-etag-hash';
import { AppError } from '../../../src/shared/errors';
import { failureOf } from '../../support/failure';

const MiB = 1024 * 1024;
// More than the ring holds, so that feeding it waits for the worker at times.
const data = randomBytes(12 * MiB + 12345);

function expected(parts: PartLayout, bytes: Buffer): string {
  const hasher = new EtagHasher(parts);
  hasher.update(bytes);
  return hasher.finish();
}

async function threaded(parts: PartLayout, bytes: Buffer, step: number): Promise<string> {
  const hasher = new ThreadedEtagHasher(parts);
  try {
    // Each `update` is awaited before the next, which is how the hasher makes its caller wait when
    // the ring is full. Empty content skips the loop and goes straight to `finish`.
    for (let at = 0; at < bytes.length; at += step) await hasher.update(bytes.subarray(at, at + step));
    return await hasher.finish();
  } finally {
    await hasher.close();
  }
}

/** A worker that takes every slot and never gives one back. */
const STALLED = `require('node:worker_threads').parentPort.on('message', () => {});`;

describe('ThreadedEtagHasher', () => {
  // The rows place part ends at different spots within chunks. With 300,000-byte parts and
  // 4097-byte chunks, 73 chunks make 299,081 bytes, so the first part ends inside the 74th. In the
  // last row the list covers 3 MiB of more than 12; whatever the plain hasher makes of the rest,
  // the threaded one must match.
  it.each([
    ['a single piece', undefined, MiB, data.length],
    ['uniform parts, pieces crossing their boundaries', 5 * MiB, 3 * MiB + 1, data.length],
    ['parts much smaller than a piece', 100_000, 2 * MiB, data.length],
    ['small chunks that share a slot, parts across them', 300_000, 4097, data.length],
    ['content ending on a part boundary', 3 * MiB, MiB, 12 * MiB],
    ['a list of sizes', [4 * MiB, 3 * MiB, 3 * MiB], 777_777, data.length],
    ['a list shorter than the content', [MiB, 2 * MiB], 5 * MiB, data.length],
  ] as const)('gives the ETag of the hasher of this thread for %s', async (_name, parts, step, length) => {
    const bytes = data.subarray(0, length);
    expect(await threaded(parts, bytes, step)).toBe(expected(parts, bytes));
  });

  it.each([
    ['a single piece', undefined],
    ['parts', 8 * MiB],
  ] as const)('gives the ETag of no bytes for %s', async (_name, parts) => {
    expect(await threaded(parts, Buffer.alloc(0), 1)).toBe(expected(parts, Buffer.alloc(0)));
  });

  it('has copied a chunk by the time update returns, so the chunk may be reused', async () => {
    const chunk = Buffer.from(data.subarray(0, MiB));
    const hasher = new ThreadedEtagHasher(MiB);
    await hasher.update(chunk);
    // Overwrites the memory the first `update` was given. Had the worker still read from it, the
    // first part would be hashed as zeros; the expected value has random bytes there and zeros
    // only in the second part.
    chunk.fill(0);
    await hasher.update(chunk);
    expect(await hasher.finish()).toBe(expected(MiB, Buffer.concat([data.subarray(0, MiB), chunk])));
  });

  it('refuses part sizes that are not positive integers, as the hasher of this thread does', () => {
    // The constructor itself throws, so there is no hasher to close.
    expect(() => new ThreadedEtagHasher(0)).toThrow(RangeError);
    expect(() => new ThreadedEtagHasher([4, -1])).toThrow(RangeError);
  });

  it('stops its worker when the signal aborts, and refuses to go on', async () => {
    const controller = new AbortController();
    const hasher = new ThreadedEtagHasher(MiB, { signal: controller.signal });
    await hasher.update(data.subarray(0, 3 * MiB));
    controller.abort();
    await hasher.stopped;
    expect((await failureOf(hasher.update(data.subarray(0, 10)))).code).toBe('CANCELED');
    expect((await failureOf(hasher.finish())).code).toBe('CANCELED');
  });

  it('stops a worker whose signal had aborted before it started', async () => {
    const controller = new AbortController();
    controller.abort(new AppError('CANCELED', 'Item paused'));
    const hasher = new ThreadedEtagHasher(undefined, { signal: controller.signal });
    await hasher.stopped;
    // The message comes from the abort reason, so callers see why the work ended and not just that
    // it did.
    expect((await failureOf(hasher.finish())).message).toBe('Item paused');
  });

  it('stops its worker once it has answered, and on close without an answer', async () => {
    const answered = new ThreadedEtagHasher();
    await answered.update(data.subarray(0, 100));
    await answered.finish();
    // Nothing calls `close` on this one: the answer alone must end the worker.
    await answered.stopped;

    const left = new ThreadedEtagHasher(MiB);
    await left.update(data.subarray(0, 2 * MiB));
    await left.close();
    await left.stopped;
    expect((await failureOf(left.update(data.subarray(0, 10)))).code).toBe('CANCELED');
  });

  it('waits while the worker holds every slot, and the wait ends with close', async () => {
    const hasher = new ThreadedEtagHasher(MiB, { script: STALLED });
    // Resolves although no slot ever comes back, so the ring has room for these 8 MiB; the single
    // byte after them is what has to wait.
    await hasher.update(data.subarray(0, 8 * MiB));
    const waiting = hasher.update(data.subarray(0, 1));
    let settled = false;
    // Handles both outcomes, so either would show as settled. It also keeps the rejection caused
    // by `close` from counting as unhandled before `failureOf` is attached below.
    waiting.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    // Nothing frees a slot, so no moment would be long enough; this one only gives it the chance.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    await hasher.close();
    expect((await failureOf(waiting)).code).toBe('CANCELED');
  });

  it.each([
    [
      'throws',
      `require('node:worker_threads').parentPort.on('message', () => { throw new Error('boom'); });`,
    ],
    ['exits', `require('node:worker_threads').parentPort.on('message', () => process.exit(3));`],
    ['cannot start', 'this is not a script'],
  ])('rejects, as an internal failure, when the worker %s', async (_name, script) => {
    const hasher = new ThreadedEtagHasher(MiB, { script });
    // Depending on when the worker dies, either `update` or `finish` may be the call that rejects;
    // wrapping both accepts the failure from either.
    const failure = await failureOf(
      (async () => {
        await hasher.update(data.subarray(0, 10));
        return hasher.finish();
      })(),
    );
    expect(failure.code).toBe('INTERNAL');
    await hasher.stopped;
  });

  it('rejects a finish that waits when the worker fails meanwhile', async () => {
    // Throws only on the message that asks for the result, so the failure arrives while `finish`
    // is already waiting.
    const script = `require('node:worker_threads').parentPort.on('message', (m) => { if (m.finish) throw new Error('boom'); });`;
    const hasher = new ThreadedEtagHasher(MiB, { script });
    expect((await failureOf(hasher.finish())).code).toBe('INTERNAL');
    await hasher.stopped;
  });
});

describe('inlineEtagHasher', () => {
  it('hashes on a worker only content large enough to gain from one', async () => {
    const signal = new AbortController().signal;
    expect(inlineEtagHasher(MiB, OFF_THREAD_MIN_BYTES - 1, signal)).toBeInstanceOf(EtagHasher);
    const large = inlineEtagHasher(MiB, OFF_THREAD_MIN_BYTES, signal);
    expect(large).toBeInstanceOf(ThreadedEtagHasher);
    await (large as ThreadedEtagHasher).close();
  });
});
