/*
 * Drives FsSession through its handler table and checks both the events it emits and the calls
 * that reach its storage providers. The session helper joins one session to a provider for local
 * sources and another for accounts, and gathers emitted events in the `sent` array that tests
 * poll. Listings run on a real temporary folder shared by the tests, or on ScriptedProvider, which
 * holds back later pages until a test releases them. A list call answers with a handle first and
 * its pages follow as events, so tests wait for events before they assert.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FsEvents, FsSession } from '../../../src/engine/fs/fs-session';
import type { Prompter } from '../../../src/engine/sessions/prompters';
import { LocalProvider } from '../../../src/engine/storage/local/local-provider';
import {
  type ExpectedKind,
  LazyProvider,
  type Provider,
  type Providers,
} from '../../../src/engine/storage/provider';
import { AppError } from '../../../src/shared/errors';
import type { Entry, SourceRef } from '../../../src/shared/models/entry';
import { capturedLogger } from '../../support/captured-logger';

const local: SourceRef = { kind: 'local' };
const account: SourceRef = { kind: 'account', accountId: 'acct' };
/**
 * Any question put to the user rejects with CANCELED, so a test can never hang on an answer.
 */
const prompter: Prompter = { ask: () => Promise.reject(new AppError('CANCELED', 'no prompts here')) };

/**
 * A union with one tuple for each event, which keeps an event name tied to its own payload type.
 */
type Sent = { [K in keyof FsEvents]: [K, FsEvents[K]] }[keyof FsEvents];

/** A provider whose listing hands out pages only when the test releases them, and records calls. */
class ScriptedProvider implements Provider {
  /**
   * Each entry is the method name followed by its arguments, so one comparison checks order and
   * arguments together. join, parent and checkName leave no entry.
   */
  readonly calls: [string, ...unknown[]][] = [];
  /**
   * Resolvers of listings parked between two pages, oldest first.
   */
  private releases: (() => void)[] = [];
  /**
   * Index of the page at which list throws instead of yielding: 1 lets page 0 out and fails in
   * place of page 1.
   */
  failAfter: number | undefined;
  /**
   * When true, stat records its call and then never settles.
   */
  hang = false;

  constructor(private readonly pages: Entry[][]) {}

  release(): void {
    // With no listing parked this does nothing, and the release is not saved up for a later page.
    this.releases.shift()?.();
  }

  async *list(path: string, signal: AbortSignal): AsyncIterable<Entry[]> {
    this.calls.push(['list', path]);
    for (const [index, page] of this.pages.entries()) {
      // The first page goes out at once; each later one waits here until release() runs its
      // resolver.
      if (index > 0) await new Promise<void>((resolve) => this.releases.push(resolve));
      if (this.failAfter === index)
        throw new AppError('NETWORK', 'Connection lost', { reason: 'connection-lost' });
      // Checked after the wait, so an abort made while the listing was parked ends it without
      // another page.
      if (signal.aborted) return;
      yield page;
    }
  }
  async stat(path: string, expected?: ExpectedKind): Promise<Entry | null> {
    this.calls.push(['stat', path, expected]);
    if (this.hang) await new Promise(() => {});
    return null;
  }
  async mkdir(path: string): Promise<Entry> {
    this.calls.push(['mkdir', path]);
    return { name: 'x', path, type: 'dir' };
  }
  async rename(from: string, to: string, expected?: ExpectedKind): Promise<Entry> {
    this.calls.push(['rename', from, to, expected]);
    return { name: 'n', path: to, type: 'dir' };
  }
  async remove(path: string, expected?: ExpectedKind): Promise<void> {
    this.calls.push(['remove', path, expected]);
    // Only paths containing 'bad' fail, which lets one delete call mix failures with successes.
    if (path.includes('bad')) throw new AppError('ACCESS_DENIED', 'Access denied', { detail: path });
  }
  join(folder: string, name: string): string {
    return `${folder}/${name}`;
  }
  parent(path: string): string {
    // '/d/f' gives '/d', while '/d' is cut down to nothing and so falls back to '/'.
    return path.slice(0, path.lastIndexOf('/')) || '/';
  }
  checkName(): string | undefined {
    return undefined;
  }
}

function session(localProvider: Provider, accountProvider: () => Provider, localDeadlineMs?: number) {
  const sent: Sent[] = [];
  const log = capturedLogger();
  const providers: Providers = {
    // accountProvider runs inside the async callback, so an error it throws becomes a rejection
    // when the lazy provider is used and does not escape from get.
    get: (source) =>
      source.kind === 'local' ? localProvider : new LazyProvider(async () => accountProvider()),
    home: async (source) => (source.kind === 'local' ? '' : '/home/u'),
  };
  const fs = new FsSession({
    providers,
    // The cast restores the link between event and payload, which the type checker loses once they
    // are two separate parameters.
    emit: (event, payload) => sent.push([event, payload] as Sent),
    logger: log.logger,
    prompter,
    ...(localDeadlineMs === undefined ? {} : { localDeadlineMs }),
  });
  return { fs, h: fs.handlers(), sent, log };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Polls every 20 ms, at most 200 times, so about 4 seconds. It returns quietly when the condition
 * never holds; the expectation after it is what fails then.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await settle();
};
const entry = (name: string): Entry => ({ name, path: `/d/${name}`, type: 'file', size: 1 });

let dir: string;
let disk: LocalProvider;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vdx-fs-session-'));
  mkdirSync(join(dir, 'empty'));
  mkdirSync(join(dir, 'many'));
  // 1200 files fill two pages of 500 and leave a third of 200.
  for (let i = 0; i < 1200; i++) writeFileSync(join(dir, 'many', `f${i}`), '');
  disk = new LocalProvider({ flavor: 'posix', specialFolders: {} });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('FsSession listings', () => {
  it('lists an empty folder as exactly one final page, and a big one page by provider page', async () => {
    const { h, sent, log } = session(disk, () => disk);
    const empty = await h['fs.list']({ source: local, path: join(dir, 'empty') });
    expect(empty).toEqual({ handle: 1 });
    await until(() => sent.length === 1);
    expect(sent).toEqual([['fs.list.page', { handle: 1, entries: [], done: true }]]);
    // Emptied in place because the emit callback keeps pushing to this same array.
    sent.length = 0;
    const many = await h['fs.list']({ source: local, path: join(dir, 'many') });
    // Other events carry no `done` field, so the `in` check has to come before it is read.
    await until(() => sent.some(([, p]) => 'done' in p && p.done));
    const pages = sent.map(([, p]) => p as FsEvents['fs.list.page']);
    expect(pages.every((p) => p.handle === many.handle)).toBe(true);
    // The end is a page of its own: 500, 500 and 200 entries, then an empty page with done set.
    expect(pages.slice(0, -1).map((p) => p.entries.length)).toEqual([500, 500, 200]);
    expect(pages.at(-1)).toEqual({ handle: many.handle, entries: [], done: true });
    expect(
      log
        .records()
        .filter((r) => r.msg === 'listing done')
        .map((r) => r.count),
    ).toEqual([0, 1200]);
  });

  it('gives handles and watch ids from one counter', async () => {
    const { h } = session(disk, () => disk);
    expect(await h['fs.list']({ source: local, path: join(dir, 'empty') })).toEqual({ handle: 1 });
    expect(await h['fs.watch']({ source: local, path: dir })).toEqual({ watchId: 2 });
    expect(await h['fs.list']({ source: local, path: join(dir, 'empty') })).toEqual({ handle: 3 });
  });

  it('emits nothing more, not even the final page, after a cancel; an unknown handle is no error', async () => {
    const remote = new ScriptedProvider([[entry('a')], [entry('b')], [entry('c')]]);
    const { h, sent } = session(disk, () => remote);
    const { handle } = await h['fs.list']({ source: account, path: '/d' });
    await until(() => sent.length === 1);
    expect(await h['fs.cancel']({ handle })).toEqual({});
    // The first release wakes the parked listing, which could still send a page if the cancel had
    // no effect. The second finds the queue empty, since the listing has not run on yet.
    remote.release();
    remote.release();
    // The absence of an event cannot be polled for, so a fixed pause gives a stray page time to
    // arrive.
    await settle();
    expect(sent).toHaveLength(1);
    expect(await h['fs.cancel']({ handle: 999 })).toEqual({});
  });

  it('keeps the pages read before a failure and ends with one page carrying the error', async () => {
    const remote = new ScriptedProvider([[entry('a')], [entry('b')]]);
    // Page 0 is sent, then the released listing throws where page 1 would have come.
    remote.failAfter = 1;
    const { h, sent, log } = session(disk, () => remote);
    const { handle } = await h['fs.list']({ source: account, path: '/d' });
    await until(() => sent.length === 1);
    remote.release();
    await until(() => sent.length === 2);
    expect(sent[0]).toEqual(['fs.list.page', { handle, entries: [entry('a')], done: false }]);
    expect(sent[1]).toEqual([
      'fs.list.page',
      { handle, entries: [], done: true, error: expect.objectContaining({ code: 'NETWORK' }) },
    ]);
    expect(log.records().find((r) => r.msg === 'listing failed')).toMatchObject({ path: '/d' });
  });

  it('reports an account that cannot be reached as the error of the final page', async () => {
    // The account fails only when the lazy provider is resolved. The call still answers with a
    // handle, and the error travels in the closing page.
    const { h, sent } = session(disk, () => {
      throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
    });
    const { handle } = await h['fs.list']({ source: account, path: '/' });
    await until(() => sent.length === 1);
    expect(sent[0]?.[1]).toMatchObject({
      handle,
      done: true,
      error: { code: 'NOT_FOUND', reason: 'account' },
    });
  });

  it('close aborts the listings and stops the watches of its own session only', async () => {
    const remote = new ScriptedProvider([[entry('a')], [entry('b')]]);
    // Both sessions watch the same folder, so a single write shows which of them is still
    // listening.
    const mine = session(disk, () => remote);
    const other = session(disk, () => disk);
    await mine.h['fs.list']({ source: account, path: '/d' });
    await mine.h['fs.watch']({ source: local, path: dir });
    const { watchId } = await other.h['fs.watch']({ source: local, path: dir });
    await until(() => mine.sent.length === 1);
    mine.fs.close();
    // Wakes the listing after the close; a page that ignored the abort would raise the count above
    // one.
    remote.release();
    writeFileSync(join(dir, 'touched'), 'x');
    // The other session's event proves that the write was noticed, which gives the silence of the
    // closed session its meaning. The pause after it leaves room for a late event.
    await until(() => other.sent.length > 0);
    await settle();
    expect(mine.sent).toHaveLength(1);
    expect(other.sent[0]).toEqual(['fs.changed', { watchId }]);
    other.fs.close();
  });
});

describe('FsSession operations', () => {
  // The title shows the case number through %#, which keeps the 300-letter name out of the test
  // output.
  it.each([
    ['a/b', local, 'separator'],
    ['x'.repeat(300), account, 'too-long'],
  ])('refuses the new folder name %# before touching anything', async (name, source, reason) => {
    const remote = new ScriptedProvider([]);
    const { h } = session(disk, () => remote);
    await expect(h['fs.mkdir']({ source, parent: dir, name })).rejects.toMatchObject({
      code: 'INVALID_NAME',
      reason,
      message: `Invalid name (${reason})`,
    });
    // In the account case the empty record shows that the name was refused before any call reached
    // the provider.
    expect(remote.calls).toEqual([]);
  });

  it('passes the folder kind to a rename only when asked, inside the same parent', async () => {
    const remote = new ScriptedProvider([]);
    const { h } = session(disk, () => remote);
    await h['fs.rename']({ source: account, path: '/d/old', newName: 'new', folder: true });
    await h['fs.rename']({ source: account, path: '/d/f', newName: 'g' });
    // The target is the old path's parent joined with the new name, so '/d/old' and 'new' give
    // '/d/new'. Without the folder flag the kind stays undefined; it is not claimed to be a file.
    expect(remote.calls).toEqual([
      ['rename', '/d/old', '/d/new', 'dir'],
      ['rename', '/d/f', '/d/g', undefined],
    ]);
  });

  it('deletes every path in order, listing each failure, a folder named twice as folder once', async () => {
    const remote = new ScriptedProvider([]);
    const { h, log } = session(disk, () => remote);
    // '/d/a' stands twice in paths but once in folders: its first removal uses up the folder mark,
    // and the second goes out without a kind.
    const result = await h['fs.delete']({
      source: account,
      paths: ['/d/a', '/d/bad', '/d/a', '/d/c'],
      folders: ['/d/a'],
    });
    expect(result.failed).toEqual([
      { path: '/d/bad', error: expect.objectContaining({ code: 'ACCESS_DENIED' }) },
    ]);
    expect(remote.calls).toEqual([
      ['remove', '/d/a', 'dir'],
      ['remove', '/d/bad', undefined],
      ['remove', '/d/a', undefined],
      ['remove', '/d/c', undefined],
    ]);
    // The count covers all four requested paths, the repeated and the failed one included.
    expect(log.records().find((r) => r.msg === 'permanent delete')).toMatchObject({ count: 4, failed: 1 });
  });

  it('bounds a hung local look-up by the deadline but lets an account wait', async () => {
    const hung = new ScriptedProvider([]);
    hung.hang = true;
    // Both source kinds get the same hung provider and the same 50 ms deadline, so only the kind
    // of source can explain a different outcome.
    const { h } = session(hung, () => hung, 50);
    await expect(h['fs.stat']({ source: local, path: '/net/share' })).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: 'Local disk did not respond',
      detail: '/net/share',
    });
    const remote = h['fs.stat']({ source: account, path: '/slow' });
    // 150 ms is three times the deadline. The account call is still pending then, so the timer
    // wins the race.
    const raced = await Promise.race([
      remote,
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 150)),
    ]);
    expect(raced).toBe('waiting');
  });

  it('refuses what the local disk does not offer and answers no original dates', async () => {
    const { h } = session(disk, () => disk);
    await expect(h['fs.chmod']({ source: local, path: dir, mode: 0o755 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Permissions are SFTP only',
    });
    await expect(h['fs.presign']({ source: local, path: dir, expiresIn: 60 })).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Presigned URLs are S3-only',
    });
    // One null for each requested path, so the answer lines up with the request by position.
    expect(await h['fs.originalDates']({ source: local, paths: ['/a', '/b'] })).toEqual({
      dates: [null, null],
    });
  });

  it('dates a presigned link from the moment it was made', async () => {
    // ScriptedProvider has no presign, so the method is added to this one instance.
    const signer = Object.assign(new ScriptedProvider([]), {
      presign: async (path: string, seconds: number) =>
        `https://example.test${path}?X-Amz-Expires=${seconds}`,
    });
    const { h } = session(disk, () => signer);
    const before = Date.now();
    const link = await h['fs.presign']({ source: account, path: '/b/k', expiresIn: 3600 });
    expect(link.url).toContain('X-Amz-Expires=3600');
    // 3600 seconds are 3,600,000 ms. Bounding the expiry by the clock before and after the call
    // holds however long the call takes.
    expect(link.expiresAt).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(link.expiresAt).toBeLessThanOrEqual(Date.now() + 3_600_000);
  });

  it('stops a watch that was still being set up when the window closed', async () => {
    let release: () => void = () => {};
    let stopped = 0;
    const slowWatch = Object.assign(new ScriptedProvider([]), {
      watch: async () => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return () => {
          stopped += 1;
        };
      },
    });
    const { fs, h } = session(slowWatch, () => slowWatch);
    const watching = h['fs.watch']({ source: local, path: '/d' });
    fs.close();
    // By now the provider's watch must have been entered and have replaced the empty `release`;
    // otherwise this call would do nothing and the await below would never end.
    release();
    await watching;
    // The stop function only came into being after the close, so the session has to call it as
    // soon as it receives it, and just once.
    expect(stopped).toBe(1);
  });

  it('accepts a watch on an account, which never fires, and reads local properties', async () => {
    const remote = new ScriptedProvider([]);
    const { h, sent } = session(disk, () => remote);
    // ScriptedProvider has no watch method, yet the account watch still gets an id that can be
    // given back.
    const { watchId } = await h['fs.watch']({ source: account, path: '/d' });
    expect(await h['fs.unwatch']({ watchId })).toEqual({});
    expect(await h['fs.unwatch']({ watchId: 12345 })).toEqual({});
    expect(sent).toEqual([]);
    const props = await h['fs.properties']({ source: local, path: join(dir, 'many'), folder: true });
    expect(props.entry).toMatchObject({ name: 'many', type: 'dir' });
    expect(props).not.toHaveProperty('s3');
    expect(await h['fs.home']({ source: account })).toEqual({ path: '/home/u' });
  });
});
