/*
 * Exercises a provider that puts off making the real one until an operation needs it. Each test
 * passes a factory that counts its calls, fails or returns `fake`, and then watches what the lazy
 * wrapper does with it. Asynchronous operations go through the factory and on to its result, while
 * `join`, `parent` and `checkName` are synchronous and must answer without it. Operations the real
 * provider may lack get either a refusal or an empty answer.
 */
import { describe, expect, it } from 'vitest';
import { LazyProvider, type Provider } from '../../../src/engine/providers/provider';
import { AppError } from '../../../src/shared/errors';
import type { Entry } from '../../../src/shared/models/entry';

const entry = (name: string): Entry => ({ name, path: `/b/${name}`, type: 'file' });

/** A minimal real-provider stand-in: which operations exist is what these tests vary. */
function fake(extra: Partial<Provider> = {}): Provider {
  // The optional operations are absent by default, and `extra` is spread last so that a test can
  // add them. `join` and `parent` return a marker that would show up if the wrapper ever delegated
  // to them.
  return {
    async *list() {
      yield [entry('a')];
      yield [entry('b')];
    },
    stat: async (path) => (path === '/b/a' ? entry('a') : null),
    mkdir: async (path) => ({ name: 'x', path, type: 'dir' }),
    rename: async (_from, to) => ({ name: 'y', path: to, type: 'file' }),
    remove: async () => {},
    join: () => 'unused',
    parent: () => 'unused',
    // The limit is in UTF-8 bytes, not characters, and deliberately differs from the POSIX one so
    // that a test can tell which rule answered.
    checkName: (name) => (new TextEncoder().encode(name).length > 1024 ? 'too-long' : undefined),
    ...extra,
  };
}

describe('LazyProvider', () => {
  it('makes the real provider once for concurrent operations, and hands on every page', async () => {
    let made = 0;
    const lazy = new LazyProvider(async () => {
      made++;
      return fake();
    });
    expect(made).toBe(0);
    // Both calls begin before the factory's promise has settled, so they must share the pending
    // one; remembering just the finished provider would make two.
    const [a, missing] = await Promise.all([lazy.stat('/b/a'), lazy.stat('/b/none')]);
    expect([a?.name, missing]).toEqual(['a', null]);
    const pages: Entry[][] = [];
    for await (const page of lazy.list('/b', new AbortController().signal)) pages.push(page);
    expect(pages.map((p) => p.map((e) => e.name))).toEqual([['a'], ['b']]);
    expect(made).toBe(1);
  });

  // A failure must not be remembered. Otherwise an account that could not be found once would keep
  // failing for as long as this wrapper lives.
  it('raises a failed look-up from the operation that needed it and looks again at the next', async () => {
    let calls = 0;
    const lazy = new LazyProvider(async () => {
      calls++;
      if (calls === 1) throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
      return fake();
    });
    await expect(lazy.stat('/b/a')).rejects.toMatchObject({ code: 'NOT_FOUND', reason: 'account' });
    expect((await lazy.stat('/b/a'))?.name).toBe('a');
    expect(calls).toBe(2);
  });

  // The factory rejects, so a path operation that depended on it could not return these results.
  it('joins and splits remote paths without making the real provider', () => {
    const lazy = new LazyProvider(() => Promise.reject(new Error('must not be made')));
    expect(lazy.join('/bucket', 'key')).toBe('/bucket/key');
    expect(lazy.parent('/bucket/key')).toBe('/bucket');
  });

  it('checks names by the POSIX rule until the real provider exists, then by its rule', async () => {
    const long = 'é'.repeat(150); // 300 bytes: too long for a POSIX name, fine for an S3 key part
    const lazy = new LazyProvider(async () => fake());
    // A synchronous check cannot wait for the factory, so the stricter rule applies: 150
    // characters of 2 bytes make 300, above the 255 of a POSIX name but below the fake's 1024.
    expect(lazy.checkName(long)).toBe('too-long');
    // Any operation that needs the real provider would do; once it has completed, the same name
    // passes.
    await lazy.stat('/b/a');
    expect(lazy.checkName(long)).toBeUndefined();
  });

  // These two are actions the user asked for, so their absence is an error with its own message,
  // raised as a rejection and not as a synchronous throw.
  it.each([
    ['chmod', (p: LazyProvider) => p.chmod('/x', 0o644), 'Permissions are SFTP only'],
    ['presign', (p: LazyProvider) => p.presign('/x', 60), 'Presigned URLs are S3-only'],
  ])('refuses %s when the real provider has none', async (_op, run, message) => {
    const lazy = new LazyProvider(async () => fake());
    await expect(run(lazy)).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('answers null dates and no details or POSIX information where the real provider has none', async () => {
    const lazy = new LazyProvider(async () => fake());
    // One null per path, so that callers can still match dates to paths by index.
    expect(await lazy.originalDates(['/a', '/b'])).toEqual([null, null]);
    expect(await lazy.details('/a')).toBeUndefined();
    expect(await lazy.posix('/a')).toBeUndefined();
  });

  it('forwards the optional operations the real provider has', async () => {
    const lazy = new LazyProvider(async () =>
      fake({
        // Returning the index instead of a date shows that the whole list of paths arrives in a
        // single call and the result comes back unchanged.
        originalDates: async (paths) => paths.map((_, i) => i),
        chmod: async (_path, mode) => ({ mode }),
        presign: async (path, seconds) => `https://example.test${path}?e=${seconds}`,
      }),
    );
    expect(await lazy.originalDates(['/a', '/b'])).toEqual([0, 1]);
    expect(await lazy.chmod('/a', 0o600)).toEqual({ mode: 0o600 });
    expect(await lazy.presign('/b/k', 60)).toBe('https://example.test/b/k?e=60');
  });
});
