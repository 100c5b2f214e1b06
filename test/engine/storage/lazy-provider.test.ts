/*
 * Checks the provider that stands in for an account until an operation needs the real one, and the
 * factory that hands out providers and home folders. A LazyProvider calls its maker at the first
 * operation, shares the result among later ones, and looks again after a failure. Path joining,
 * path splitting and name checks are synchronous, so they must work before the real provider
 * exists. The second group builds the providers on sources that log their calls, which shows what
 * is looked up, in which order and with which prompter.
 */
import { describe, expect, it } from 'vitest';
import type { Prompter } from '../../../src/engine/sessions/prompters';
import {
  createProviders,
  LazyProvider,
  type Provider,
  type ProviderSources,
} from '../../../src/engine/storage/provider';
import { AppError } from '../../../src/shared/errors';
import { type Account, S3Account, SftpAccount } from '../../../src/shared/models/account';
import type { Entry } from '../../../src/shared/models/entry';

const entry = (name: string): Entry => ({ name, path: `/b/${name}`, type: 'file' });

/** A minimal real-provider stand-in: which operations exist is what these tests vary. */
function fake(extra: Partial<Provider> = {}): Provider {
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
    // Allows 1024 bytes, far more than a POSIX name may have, so a name between the two limits
    // reveals which rule gave the answer.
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
    // Constructing the lazy provider must not call the maker yet.
    expect(made).toBe(0);
    // Both operations start before the maker's promise has settled, so they have to share the one
    // pending look-up; a check for a finished provider alone would make two.
    const [a, missing] = await Promise.all([lazy.stat('/b/a'), lazy.stat('/b/none')]);
    expect([a?.name, missing]).toEqual(['a', null]);
    const pages: Entry[][] = [];
    for await (const page of lazy.list('/b', new AbortController().signal)) pages.push(page);
    expect(pages.map((p) => p.map((e) => e.name))).toEqual([['a'], ['b']]);
    expect(made).toBe(1);
  });

  it('does not open the folder when the listing was canceled while the real provider was made', async () => {
    let listed = 0;
    let ready: (provider: Provider) => void = () => {};
    // Keeps the resolver of the pending promise, so the test decides when the real provider
    // becomes available.
    const lazy = new LazyProvider(() => new Promise((resolve) => (ready = resolve)));
    const controller = new AbortController();
    const pages: Entry[][] = [];
    // Runs at once without being awaited, which leaves the listing waiting for the provider when
    // the abort comes.
    const listing = (async () => {
      for await (const page of lazy.list('/b', controller.signal)) pages.push(page);
    })();
    controller.abort();
    ready(
      fake({
        // biome-ignore lint/correctness/useYield: a listing that is never iterated has nothing to yield.
        async *list() {
          listed++;
        },
      }),
    );
    // A canceled listing ends quietly here: if it threw, this await would fail the test.
    await listing;
    expect([pages, listed]).toEqual([[], 0]);
  });

  it('raises a failed look-up from the operation that needed it and looks again at the next', async () => {
    let calls = 0;
    const lazy = new LazyProvider(async () => {
      calls++;
      // Fails the first look-up only. If the rejected promise were kept, the second stat would
      // fail with the same error and calls would stay at 1.
      if (calls === 1) throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
      return fake();
    });
    await expect(lazy.stat('/b/a')).rejects.toMatchObject({ code: 'NOT_FOUND', reason: 'account' });
    expect((await lazy.stat('/b/a'))?.name).toBe('a');
    expect(calls).toBe(2);
  });

  it('joins and splits remote paths without making the real provider', () => {
    // This maker can only reject, so correct results show that join and parent work on the text of
    // the path alone.
    const lazy = new LazyProvider(() => Promise.reject(new Error('must not be made')));
    expect(lazy.join('/bucket', 'key')).toBe('/bucket/key');
    expect(lazy.parent('/bucket/key')).toBe('/bucket');
  });

  it('checks names by the POSIX rule until the real provider exists, then by its rule', async () => {
    const long = 'é'.repeat(150); // 300 bytes: too long for a POSIX name, fine for an S3 key part
    const lazy = new LazyProvider(async () => fake());
    expect(lazy.checkName(long)).toBe('too-long');
    // Any operation that needs the real provider would do; its result is not used. From here on
    // the 300 byte name is measured against the fake's limit of 1024.
    await lazy.stat('/b/a');
    expect(lazy.checkName(long)).toBeUndefined();
  });

  // LazyProvider has these methods whatever account is behind it, so when the real provider lacks
  // one, the refusal has to come from the lazy one at call time.
  it.each([
    ['chmod', (p: LazyProvider) => p.chmod('/x', 0o644), 'Permissions are SFTP only'],
    ['presign', (p: LazyProvider) => p.presign('/x', 60), 'Presigned URLs are S3-only'],
  ])('refuses %s when the real provider has none', async (_op, run, message) => {
    const lazy = new LazyProvider(async () => fake());
    await expect(run(lazy)).rejects.toMatchObject({ code: 'INVALID_INPUT', message });
  });

  it('answers null dates and no details or POSIX information where the real provider has none', async () => {
    const lazy = new LazyProvider(async () => fake());
    // One null for each path, so the caller can still match dates to paths by position.
    expect(await lazy.originalDates(['/a', '/b'])).toEqual([null, null]);
    expect(await lazy.details('/a')).toBeUndefined();
    expect(await lazy.posix('/a')).toBeUndefined();
  });

  it('forwards the optional operations the real provider has', async () => {
    const lazy = new LazyProvider(async () =>
      fake({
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

describe('providers', () => {
  // Rejects if asked, as no test here should reach a question. Otherwise it serves as an identity
  // that the sources compare with the prompter they are given.
  const prompter: Prompter = { ask: () => Promise.reject(new Error('no prompt expected')) };
  const s3 = (extra: Record<string, unknown> = {}) =>
    S3Account.parse({ id: 's1', kind: 's3', name: 'bucket store', accessKeyId: 'AKIA', ...extra });
  const sftp = SftpAccount.parse({
    id: 'f1',
    kind: 'sftp',
    name: 'web',
    host: 'example.test',
    username: 'ana',
    auth: 'password',
  });

  function setup(accounts: Account[], overrides: Partial<ProviderSources> = {}) {
    // Each source adds a line with the account id and whether it received the test's own prompter,
    // so comparing this one array checks the calls, their order and the prompter together.
    const calls: string[] = [];
    const local = fake();
    const byId = new Map(accounts.map((account) => [account.id, account]));
    const sources: ProviderSources = {
      local,
      accountOf: async (id) => {
        calls.push(`accountOf ${id}`);
        const account = byId.get(id);
        if (account === undefined)
          throw new AppError('NOT_FOUND', 'Account not found', { reason: 'account' });
        return account;
      },
      s3Provider: (account, given) => {
        calls.push(`s3 ${account.id} ${given === prompter}`);
        // The S3 and SFTP fakes return different words from checkName, which tells a test which
        // kind of provider was made.
        return fake({ checkName: () => 's3 rule' });
      },
      sftpProvider: (account, given) => {
        calls.push(`sftp ${account.id} ${given === prompter}`);
        return fake({ checkName: () => 'sftp rule' });
      },
      loadS3: async (id, given) => {
        calls.push(`loadS3 ${id} ${given === prompter}`);
      },
      sftpHome: async (account, given) => {
        calls.push(`sftpHome ${account.id} ${given === prompter}`);
        return '/home/ana';
      },
      ...overrides,
    };
    return { providers: createProviders(sources), calls, local };
  }

  it('gives the one local provider for a local source, and a new lazy one per call for an account', () => {
    const { providers, calls, local } = setup([sftp]);
    const source = { kind: 'account', accountId: 'f1' } as const;
    expect(providers.get({ kind: 'local' }, prompter)).toBe(local);
    expect(providers.get({ kind: 'local' }, prompter)).toBe(local);
    const first = providers.get(source, prompter);
    expect(first).toBeInstanceOf(LazyProvider);
    // Two calls for the same account share nothing, so each caller's lazy provider keeps the
    // prompter it was asked for with.
    expect(providers.get(source, prompter)).not.toBe(first);
    // Nothing is looked up before an operation needs it.
    expect(calls).toEqual([]);
  });

  it.each([
    ['an S3 account', 's1', ['accountOf s1', 's3 s1 true'], 's3 rule'],
    ['an SFTP account', 'f1', ['accountOf f1', 'sftp f1 true'], 'sftp rule'],
  ])(
    "makes the provider of %s with the caller's prompter at the first operation",
    async (_w, id, made, rule) => {
      const { providers, calls } = setup([s3(), sftp]);
      const provider = providers.get({ kind: 'account', accountId: id }, prompter);
      // Needed before checkName below, which would otherwise answer by the POSIX rule because no
      // real provider exists yet.
      await provider.stat('/x');
      expect(calls).toEqual(made);
      expect(provider.checkName('any')).toBe(rule);
    },
  );

  it('raises an unknown account from the operation that needed it', async () => {
    const { providers } = setup([]);
    // Getting the provider succeeds even for an unknown id, as the account is first looked up when
    // stat runs.
    const provider = providers.get({ kind: 'account', accountId: 'gone' }, prompter);
    await expect(provider.stat('/x')).rejects.toMatchObject({ code: 'NOT_FOUND', reason: 'account' });
  });

  // The initial folder is trimmed and, if anything is left, wins over the bucket. With '   '
  // nothing is left, so the bucket media gives /media; with an empty or absent bucket as well, the
  // home is the root.
  it.each([
    [
      'an initial folder with blanks around it',
      { initialDir: '  /photos/2024 ', bucket: 'other' },
      '/photos/2024',
    ],
    ['a blank initial folder and a fixed bucket', { initialDir: '   ', bucket: 'media' }, '/media'],
    ['a fixed bucket alone', { bucket: 'media' }, '/media'],
    ['neither', {}, '/'],
    ['an empty fixed bucket', { bucket: '' }, '/'],
  ])('opens an S3 account with %s on its folder, once the account is loaded', async (_w, extra, home) => {
    const { providers, calls } = setup([s3(extra)]);
    expect(await providers.home({ kind: 'account', accountId: 's1' }, prompter)).toBe(home);
    // The account is loaded even though its home follows from its settings alone, and no S3
    // provider is made for it.
    expect(calls).toEqual(['accountOf s1', 'loadS3 s1 true']);
  });

  it("opens the local source on the virtual root and an SFTP account on its session's home", async () => {
    const { providers, calls } = setup([sftp]);
    // The empty string is the virtual root, distinct from '/', and the calls below show that no
    // account was looked up for it.
    expect(await providers.home({ kind: 'local' }, prompter)).toBe('');
    expect(await providers.home({ kind: 'account', accountId: 'f1' }, prompter)).toBe('/home/ana');
    expect(calls).toEqual(['accountOf f1', 'sftpHome f1 true']);
  });

  it('fails the home of an S3 account as its loading fails', async () => {
    const { providers } = setup([s3()], {
      // This account has neither folder nor bucket, so its home would be '/'; the failed load must
      // reach the caller instead of that path.
      loadS3: async () => {
        throw new AppError('CANCELED', 'Prompt abandoned', { reason: 'prompt-canceled' });
      },
    });
    await expect(providers.home({ kind: 'account', accountId: 's1' }, prompter)).rejects.toMatchObject({
      code: 'CANCELED',
      reason: 'prompt-canceled',
    });
  });
});
