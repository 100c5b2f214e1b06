import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  COSTLY_TTL_MS,
  KeyCache,
  type KeyCacheOptions,
  MAX_ENTRIES,
  TTL_MS,
} from '../../../../src/engine/storage/sftp/key-cache';
import { bcryptRounds, PBKDF2_OID, pbkdf2Iterations } from '../../../../src/engine/storage/sftp/key-cost';
import { classifyFailure } from '../../../../src/engine/storage/sftp/key-decrypt';
import { readSshString } from '../../../../src/engine/storage/sftp/ssh-string';
import { AppError } from '../../../../src/shared/errors';
import { bundleEntry } from '../../../support/bundle';
import { eventually } from '../../../support/engine-process';
import { ed25519PublicLine, KeyFixtures, parsed, signsForPublic } from './key-fixtures';

const fixtures = new KeyFixtures();
const PASS = 'correct horse';
const workerLog = join(fixtures.dir, 'workers.log');
let workerScript: string;
let exitingScript: string;

beforeAll(async () => {
  process.env.VDX_KEY_WORKER_LOG = workerLog;
  workerScript = await bundleEntry('test/engine/storage/sftp/counting-key-worker.ts');
  exitingScript = await bundleEntry('test/engine/storage/sftp/exiting-key-worker.ts');
});
afterAll(() => {
  delete process.env.VDX_KEY_WORKER_LOG;
  fixtures.remove();
});

/** Workers started so far: each writes its line before it begins to decrypt. */
function workersStarted(): number {
  return existsSync(workerLog) ? readFileSync(workerLog, 'utf8').split('\n').length - 1 : 0;
}

function threads(): number {
  return Number(/^Threads:\s+(\d+)/m.exec(readFileSync('/proc/self/status', 'utf8'))![1]);
}

/** Waits until the process runs no more threads than before, as after its workers ended. */
async function threadsBackTo(baseline: number): Promise<number> {
  for (let i = 0; i < 100 && threads() > baseline; i++) await new Promise((r) => setTimeout(r, 50));
  return threads();
}

function cacheWith(options: Partial<KeyCacheOptions> = {}) {
  const clock = { now: 1_000_000 };
  const cache = new KeyCache({ workerScript, now: () => clock.now, ...options });
  return { cache, clock };
}

function bytes(result: Buffer | 'retry'): Buffer {
  if (result === 'retry') throw new Error('asked to retry');
  return result;
}

async function rejection(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** The same OpenSSH key file stating another number of bcrypt rounds (which nothing protects). */
function withRounds(key: Buffer, rounds: number): Buffer {
  const text = key.toString();
  const body = text.split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
  const blob = Buffer.from(body.join(''), 'base64');
  const cipher = readSshString(blob, 15)!;
  const kdf = readSshString(blob, cipher.next)!;
  const options = readSshString(blob, kdf.next)!;
  const salt = readSshString(options.value, 0)!;
  options.value.writeUInt32BE(rounds, salt.next);
  const lines = blob.toString('base64').match(/.{1,70}/g)!;
  return Buffer.from(
    `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join('\n')}\n-----END OPENSSH PRIVATE KEY-----\n`,
  );
}

/** An encrypted PKCS#8 file whose PBKDF2 parameters are the given DER bytes after the OID. */
function pbkdf2File(parameters: number[]): Buffer {
  const der = Buffer.concat([Buffer.from([0x30, 0x40, 0x30, 0x3e]), PBKDF2_OID, Buffer.from(parameters)]);
  const lines = der.toString('base64').match(/.{1,64}/g)!;
  return Buffer.from(
    `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${lines.join('\n')}\n-----END ENCRYPTED PRIVATE KEY-----\n`,
  );
}

const SALT = [0x04, 0x08, 1, 2, 3, 4, 5, 6, 7, 8];

describe('stated key-derivation costs', () => {
  it('reads the bcrypt rounds of an OpenSSH key', () => {
    const { key } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 16 });
    expect(bcryptRounds(key)).toBe(16);
    expect(bcryptRounds(withRounds(key, 4000000000))).toBe(4000000000);
  });

  it.each([
    ['an unencrypted OpenSSH key', () => fixtures.sshKeygen({ type: 'ed25519' }).key],
    ['a PEM key', () => fixtures.sshKeygen({ type: 'ecdsa', passphrase: PASS, format: 'PEM' }).key],
    [
      'a key without its end line',
      () =>
        Buffer.from(
          fixtures
            .sshKeygen({ type: 'ed25519', passphrase: PASS })
            .key.toString()
            .replace(/-----END[^\n]*/, ''),
        ),
    ],
    [
      'a cut blob',
      () =>
        Buffer.from(
          '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAACmFlczI1Ni1jdHIAAAAGYmNyeXB0AAAA\n-----END OPENSSH PRIVATE KEY-----\n',
        ),
    ],
  ])('states no rounds for %s', (_label, make) => {
    expect(bcryptRounds(make())).toBeUndefined();
  });

  it('reads the PBKDF2 iterations of an encrypted PKCS#8 key', () => {
    const plain = fixtures.opensslPlain('ec:P-256');
    expect(pbkdf2Iterations(fixtures.opensslEncrypted(plain.file, PASS, { pbkdf2: 5000 }).key)).toBe(5000);
    expect(pbkdf2Iterations(pbkdf2File([0x30, 0x0d, ...SALT, 0x02, 0x03, 0x98, 0x96, 0x81]))).toBe(10000001);
    // Long lengths are read as such.
    expect(
      pbkdf2Iterations(
        pbkdf2File([0x30, 0x81, 0x0d, 0x04, 0x81, 0x08, 1, 2, 3, 4, 5, 6, 7, 8, 0x02, 0x01, 0x07]),
      ),
    ).toBe(7);
    // A long form padded with zeros, which the library opens too, cannot hide the count.
    expect(
      pbkdf2Iterations(
        pbkdf2File([0x30, 0x87, 0, 0, 0, 0, 0, 0, 0x0d, ...SALT, 0x02, 0x03, 0x98, 0x96, 0x81]),
      ),
    ).toBe(10000001);
  });

  it('counts an iteration number of more than 6 bytes as above any limit', () => {
    expect(pbkdf2Iterations(pbkdf2File([0x30, 0x11, ...SALT, 0x02, 0x07, 1, 0, 0, 0, 0, 0, 0]))).toBe(
      9007199254740991,
    );
  });

  it.each([
    ['scrypt', () => fixtures.opensslEncrypted(fixtures.opensslPlain('rsa').file, PASS, 'scrypt').key],
    ['PBES1', () => fixtures.opensslEncrypted(fixtures.opensslPlain('rsa').file, PASS, 'pbes1').key],
    ['a plain key', () => fixtures.opensslPlain('ed25519').key],
    ['a wrong tag after the OID', () => pbkdf2File([0x31, 0x0d, ...SALT, 0x02, 0x01, 0x07])],
    ['a number cut short', () => pbkdf2File([0x30, 0x0d, ...SALT, 0x02, 0x03, 0x98])],
  ])('states no iterations for %s', (_label, make) => {
    expect(pbkdf2Iterations(make())).toBeUndefined();
  });
});

describe('unlockKey', () => {
  const cases = [
    {
      label: 'an OpenSSH Ed25519 key',
      kind: 'openssh',
      make: () => fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 }),
      begins: '-----BEGIN OPENSSH PRIVATE KEY-----',
    },
    {
      label: 'an OpenSSH RSA key',
      kind: 'openssh',
      make: () => fixtures.sshKeygen({ type: 'rsa', bits: 2048, passphrase: PASS, rounds: 4 }),
      begins: '-----BEGIN RSA PRIVATE KEY-----',
    },
    {
      label: 'an OpenSSH ECDSA key',
      kind: 'openssh',
      make: () => fixtures.sshKeygen({ type: 'ecdsa', bits: 384, passphrase: PASS, rounds: 4 }),
      begins: '-----BEGIN EC PRIVATE KEY-----',
    },
    {
      label: 'an older PEM RSA key',
      kind: 'openssh',
      make: () => fixtures.sshKeygen({ type: 'rsa', bits: 2048, passphrase: PASS, format: 'PEM' }),
      begins: '-----BEGIN RSA PRIVATE KEY-----',
    },
    {
      label: 'an older PEM EC key',
      kind: 'openssh',
      make: () => fixtures.sshKeygen({ type: 'ecdsa', passphrase: PASS, format: 'PEM' }),
      begins: '-----BEGIN EC PRIVATE KEY-----',
    },
    {
      label: 'a PKCS#8 RSA key under PBKDF2',
      kind: 'pkcs8',
      make: () => fixtures.sshKeygen({ type: 'rsa', bits: 2048, passphrase: PASS, format: 'PKCS8' }),
      begins: '-----BEGIN RSA PRIVATE KEY-----',
    },
    {
      label: 'a PKCS#8 EC key under scrypt',
      kind: 'pkcs8',
      make: () => {
        const plain = fixtures.opensslPlain('ec:P-384');
        return {
          key: fixtures.opensslEncrypted(plain.file, PASS, 'scrypt').key,
          publicLine: fixtures.publicLineOf(plain.file),
        };
      },
      begins: '-----BEGIN EC PRIVATE KEY-----',
    },
    {
      label: 'a PKCS#8 Ed25519 key under PBES1',
      kind: 'pkcs8',
      make: () => {
        const plain = fixtures.opensslPlain('ed25519');
        return {
          key: fixtures.opensslEncrypted(plain.file, PASS, 'pbes1').key,
          publicLine: ed25519PublicLine(plain.key),
        };
      },
      begins: '-----BEGIN OPENSSH PRIVATE KEY-----',
    },
  ] as const;

  it.each(cases)('opens $label into a key the SSH client reads without a passphrase', async (c) => {
    const { cache } = cacheWith();
    const made = c.make();
    const key = bytes(await cache.unlockKey(c.kind, made.key, PASS));
    expect(key.toString().startsWith(c.begins)).toBe(true);
    expect(signsForPublic(key, made.publicLine)).toBe(true);
  });

  it('answers "retry" for a wrong passphrase, again without a worker, and decrypts with another', async () => {
    const { cache } = cacheWith();
    const { key, publicLine } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 });
    const before = workersStarted();
    expect(await cache.unlockKey('openssh', key, 'wrong horse')).toBe('retry');
    expect(workersStarted()).toBe(before + 1);
    expect(await cache.unlockKey('openssh', key, 'wrong horse')).toBe('retry');
    expect(workersStarted()).toBe(before + 1);
    expect(signsForPublic(bytes(await cache.unlockKey('openssh', key, PASS)), publicLine)).toBe(true);
    expect(workersStarted()).toBe(before + 2);
  });

  it('answers "retry" for a wrong passphrase of an encrypted PKCS#8 key', async () => {
    const { cache } = cacheWith();
    const { key } = fixtures.opensslEncrypted(fixtures.opensslPlain('rsa').file, PASS);
    expect(await cache.unlockKey('pkcs8', key, 'wrong horse')).toBe('retry');
  });

  it('lets concurrent callers of one key and passphrase share one worker and one key', async () => {
    const { cache } = cacheWith();
    const { key } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 8 });
    const before = workersStarted();
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => cache.unlockKey('openssh', key, PASS)));
    expect(workersStarted()).toBe(before + 1);
    expect(a).toBe(b);
    expect(b).toBe(c);
    // The kind is part of what is shared.
    await cache.unlockKey('pkcs8', key, PASS).catch(() => undefined);
    expect(workersStarted()).toBe(before + 2);
  });

  it('accepts 1024 rounds and refuses 1025 at once, without a worker', async () => {
    const { cache } = cacheWith();
    const { key } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 });
    const before = workersStarted();
    const error = await rejection(cache.unlockKey('openssh', withRounds(key, 1025), PASS));
    expect(error.toJSON()).toEqual({
      code: 'AUTH_FAILED',
      message: 'Key derivation cost above the limit',
      reason: 'key-too-costly',
      detail: 'bcrypt rounds: 1025 > 1024',
      retryable: false,
    });
    expect(workersStarted()).toBe(before);
    // 1024 rounds pass the test and start a worker; it would take longer than this budget. The
    // worker notes its start as its first act, which on a busy machine may come after the budget.
    const slow = await rejection(cache.unlockKey('openssh', withRounds(key, 1024), PASS, undefined, 1500));
    expect(slow.message).toBe('Key decryption took too long');
    await eventually(() => workersStarted() === before + 1);
    expect(workersStarted()).toBe(before + 1);
  });

  it.each([
    [
      '10000001 iterations',
      [0x30, 0x0d, ...SALT, 0x02, 0x03, 0x98, 0x96, 0x81],
      'PBKDF2 iterations: 10000001 > 10000000',
    ],
    [
      'a count of more than 6 bytes',
      [0x30, 0x11, ...SALT, 0x02, 0x07, 1, 0, 0, 0, 0, 0, 0],
      'PBKDF2 iterations: 9007199254740991 > 10000000',
    ],
    [
      'a count behind lengths of 7 bytes',
      [
        ...[0x30, 0x87, 0, 0, 0, 0, 0, 0, 0x13],
        ...[0x04, 0x87, 0, 0, 0, 0, 0, 0, 0x08, 1, 2, 3, 4, 5, 6, 7, 8],
        ...[0x02, 0x03, 0x98, 0x96, 0x81],
      ],
      'PBKDF2 iterations: 10000001 > 10000000',
    ],
  ])('refuses a PKCS#8 key of %s at once', async (_label, parameters, detail) => {
    const { cache } = cacheWith();
    const before = workersStarted();
    const error = await rejection(cache.unlockKey('pkcs8', pbkdf2File(parameters), PASS));
    expect({ message: error.message, reason: error.reason, detail: error.detail }).toEqual({
      message: 'Key derivation cost above the limit',
      reason: 'key-too-costly',
      detail,
    });
    expect(workersStarted()).toBe(before);
  });

  it('ends a decryption over its budget, ends its thread, and refuses the key at once for 2 minutes', async () => {
    const { cache, clock } = cacheWith();
    const { key } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 });
    const costly = withRounds(key, 1000);
    const baseline = threads();
    const before = workersStarted();
    const error = await rejection(cache.unlockKey('openssh', costly, PASS, undefined, 400));
    expect(error.toJSON()).toEqual({
      code: 'AUTH_FAILED',
      message: 'Key decryption took too long',
      reason: 'key-too-costly',
      detail: '400 ms',
      retryable: false,
    });
    expect(await threadsBackTo(baseline)).toBeLessThanOrEqual(baseline);

    clock.now += COSTLY_TTL_MS - 1;
    const again = await rejection(cache.unlockKey('openssh', costly, PASS, undefined, 400));
    expect(again).toBe(error);
    expect(workersStarted()).toBe(before + 1);

    clock.now += 1;
    const later = await rejection(cache.unlockKey('openssh', costly, PASS, undefined, 400));
    expect(later).not.toBe(error);
    expect(workersStarted()).toBe(before + 2);
    expect(await threadsBackTo(baseline)).toBeLessThanOrEqual(baseline);
  });

  it('releases an aborted caller at once while another still gets the key', async () => {
    const { cache } = cacheWith();
    const { key, publicLine } = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 16 });
    const controller = new AbortController();
    const aborted = cache.unlockKey('openssh', key, PASS, controller.signal);
    const waiting = cache.unlockKey('openssh', key, PASS);
    let waitingDone = false;
    void waiting.then(() => {
      waitingDone = true;
    });
    controller.abort();
    const error = await rejection(aborted);
    expect(error.toJSON()).toEqual({
      code: 'CANCELED',
      message: 'Key decryption canceled',
      retryable: false,
    });
    expect(waitingDone).toBe(false);
    expect(signsForPublic(bytes(await waiting), publicLine)).toBe(true);

    const already = AbortSignal.abort();
    await expect(cache.unlockKey('openssh', key, PASS, already)).rejects.toMatchObject({ code: 'CANCELED' });
  });

  it('keeps an entry 30 minutes from the call that made it', async () => {
    const { cache, clock } = cacheWith();
    const { key } = fixtures.opensslPlain('ec:P-256');
    const before = workersStarted();
    const first = await cache.unlockKey('pkcs8', key, 'any');
    clock.now += TTL_MS - 1;
    expect(await cache.unlockKey('pkcs8', key, 'any')).toBe(first);
    clock.now += 1;
    expect(await cache.unlockKey('pkcs8', key, 'any')).not.toBe(first);
    expect(workersStarted()).toBe(before + 2);
  });

  it('evicts the oldest entry for the 17th, even unexpired and just used', async () => {
    const { cache } = cacheWith();
    // A plain key ignores its passphrase: each passphrase is another entry, decrypted quickly.
    const { key } = fixtures.opensslPlain('ec:P-256');
    const passes = Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => `pass ${i}`);
    const results = [];
    for (const pass of passes.slice(0, MAX_ENTRIES)) results.push(await cache.unlockKey('pkcs8', key, pass));
    expect(await cache.unlockKey('pkcs8', key, passes[0]!)).toBe(results[0]);
    await cache.unlockKey('pkcs8', key, passes[MAX_ENTRIES]!);
    const before = workersStarted();
    expect(await cache.unlockKey('pkcs8', key, passes[1]!)).toBe(results[1]);
    expect(workersStarted()).toBe(before);
    expect(await cache.unlockKey('pkcs8', key, passes[0]!)).not.toBe(results[0]);
    expect(workersStarted()).toBe(before + 1);
  });

  it('forgets every key when cleared; a decryption in flight answers but is not kept', async () => {
    const { cache } = cacheWith();
    const { key } = fixtures.opensslPlain('rsa');
    const first = await cache.unlockKey('pkcs8', key, 'x');
    cache.clearKeyCache();
    const before = workersStarted();
    const inFlight = cache.unlockKey('pkcs8', key, 'x');
    cache.clearKeyCache();
    const second = await inFlight;
    expect(second).not.toBe(first);
    expect(await cache.unlockKey('pkcs8', key, 'x')).not.toBe(second);
    expect(workersStarted()).toBe(before + 2);
  });

  describe('bad input', () => {
    it.each([
      ['random bytes', () => randomBytes(2048), 'openssh'],
      [
        'a truncated encrypted OpenSSH key',
        () => fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 }).key.subarray(0, 200),
        'openssh',
      ],
      ['a public key', () => Buffer.from(fixtures.sshKeygen({ type: 'ed25519' }).publicLine), 'openssh'],
      [
        'a PKCS#8 key under a cipher the library lacks',
        () => fixtures.opensslEncrypted(fixtures.opensslPlain('rsa').file, PASS, 'des').key,
        'pkcs8',
      ],
      ['a plain PKCS#8 DSA key', () => fixtures.opensslPlain('dsa').key, 'pkcs8'],
    ] as const)('refuses %s as an invalid key, not a wrong passphrase', async (_label, make, kind) => {
      const { cache } = cacheWith();
      const baseline = threads();
      const error = await rejection(cache.unlockKey(kind, make(), PASS));
      expect(error.code).toBe('AUTH_FAILED');
      expect(error.reason).toBe('key-format');
      expect(error.detail).toBeTruthy();
      expect(await threadsBackTo(baseline)).toBeLessThanOrEqual(baseline);
    });

    it('drops a failed entry so that the next call tries again', async () => {
      const { cache } = cacheWith();
      const data = randomBytes(64);
      const before = workersStarted();
      const first = await rejection(cache.unlockKey('openssh', data, PASS));
      const second = await rejection(cache.unlockKey('openssh', data, PASS));
      expect(second).not.toBe(first);
      expect(workersStarted()).toBe(before + 2);
    });
  });

  describe('worker failures', () => {
    let key: Buffer;
    beforeAll(() => {
      key = fixtures.sshKeygen({ type: 'ed25519', passphrase: PASS, rounds: 4 }).key;
    });

    it('passes on the failure of a worker that cannot start, and tries again next time', async () => {
      const { cache } = cacheWith({ workerScript: join(fixtures.dir, 'no-such-worker.mjs') });
      const first = cache.unlockKey('openssh', key, PASS);
      await expect(first).rejects.toThrow(/Cannot find module/);
      await expect(first).rejects.not.toBeInstanceOf(AppError);
      const second = cache.unlockKey('openssh', key, PASS);
      await expect(second).rejects.toThrow(/Cannot find module/);
      expect(await second.catch((e: unknown) => e)).not.toBe(await first.catch((e: unknown) => e));
    });

    it('passes on the failure of a worker that cannot load the SSH client', async () => {
      const { cache } = cacheWith({ sshModule: join(fixtures.dir, 'no-ssh2.js') });
      await expect(cache.unlockKey('openssh', key, PASS)).rejects.toThrow(/Cannot find module/);
    });

    it('fails when the worker ends without a reply', async () => {
      const { cache } = cacheWith({ workerScript: exitingScript });
      await expect(cache.unlockKey('openssh', key, PASS)).rejects.toThrow('key worker exited with code 3');
    });
  });
});

describe('classifyFailure', () => {
  const failure = (message: string, code?: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });
  it.each([
    ['openssh', failure('error:1C800064:Provider routines::bad decrypt', 'ERR_OSSL_BAD_DECRYPT'), true],
    ['openssh', failure('Encrypted private OpenSSH key detected, but no passphrase given'), true],
    ['openssh', failure('Malformed OpenSSH private key'), false],
    ['openssh', failure('error:1E08010C:DECODER routines::unsupported', 'ERR_OSSL_UNSUPPORTED'), false],
    // A wrong passphrase now and then garbles a PKCS#8 key into a structure the decoder refuses.
    ['pkcs8', failure('error:1E08010C:DECODER routines::unsupported', 'ERR_OSSL_UNSUPPORTED'), true],
    ['pkcs8', failure('error:1C800064:Provider routines::bad decrypt', 'ERR_OSSL_BAD_DECRYPT'), true],
    [
      'pkcs8',
      failure('error:0308010C:digital envelope routines::unsupported', 'ERR_OSSL_EVP_UNSUPPORTED'),
      false,
    ],
    ['pkcs8', failure('bad decrypt', 'ERR_OSSL_UNSUPPORTED_CIPHER'), false],
    ['pkcs8', failure('unsupported: UNSUPPORTED_PRF in passphrase handling'), false],
    ['pkcs8', failure('key derivation failed', 'ERR_OSSL_EVP_UNSUPPORTED_KEY_DERIVATION_FUNCTION'), false],
    ['pkcs8', failure('something else entirely', 'ENOMEM'), false],
    ['pkcs8', 'a thrown text with a PASSPHRASE', true],
  ] as const)('%s: %o → passphrase %s', (kind, thrown, passphrase) => {
    const reply = classifyFailure(kind, thrown);
    expect(reply).toEqual({ error: thrown instanceof Error ? thrown.message : thrown, passphrase });
  });
});

describe('ppkToOpenSshCached', () => {
  const ppk = () =>
    Buffer.from(fixtures.puttygen({ type: 'ed25519', passphrase: PASS, params: 'memory=16,passes=1' }).text);

  it('answers a converted key from the cache until it expires', async () => {
    const { cache, clock } = cacheWith();
    const data = ppk();
    // Each conversion writes fresh check bytes, so an equal text is a cached one.
    const first = await cache.ppkToOpenSshCached(data, PASS);
    expect(await cache.ppkToOpenSshCached(data, PASS)).toBe(first);
    expect(parsed(first).type).toBe('ssh-ed25519');
    clock.now += TTL_MS - 1;
    expect(await cache.ppkToOpenSshCached(data, PASS)).toBe(first);
    clock.now += 1;
    expect(await cache.ppkToOpenSshCached(data, PASS)).not.toBe(first);
  });

  it('keeps failures out of the cache and tells passphrases apart', async () => {
    const { cache } = cacheWith();
    const data = ppk();
    await expect(cache.ppkToOpenSshCached(data)).rejects.toMatchObject({ problem: 'passphrase-needed' });
    await expect(cache.ppkToOpenSshCached(data, 'wrong')).rejects.toMatchObject({
      problem: 'bad-passphrase',
    });
    const opened = await cache.ppkToOpenSshCached(data, PASS);
    await expect(cache.ppkToOpenSshCached(data, 'wrong')).rejects.toMatchObject({
      problem: 'bad-passphrase',
    });
    expect(await cache.ppkToOpenSshCached(data, PASS)).toBe(opened);
  });

  it('evicts the oldest of 17 and forgets all when cleared, also a conversion in flight', async () => {
    const { cache } = cacheWith();
    const files = Array.from({ length: MAX_ENTRIES + 1 }, () =>
      Buffer.from(fixtures.puttygen({ type: 'ed25519', params: 'version=3' }).text),
    );
    const texts = [];
    for (const file of files.slice(0, MAX_ENTRIES)) texts.push(await cache.ppkToOpenSshCached(file));
    await cache.ppkToOpenSshCached(files[MAX_ENTRIES]!);
    expect(await cache.ppkToOpenSshCached(files[1]!)).toBe(texts[1]);
    expect(await cache.ppkToOpenSshCached(files[0]!)).not.toBe(texts[0]);

    cache.clearPpkCache();
    expect(await cache.ppkToOpenSshCached(files[1]!)).not.toBe(texts[1]);
    const encrypted = ppk();
    const inFlight = cache.ppkToOpenSshCached(encrypted, PASS);
    cache.clearPpkCache();
    const converted = await inFlight;
    expect(await cache.ppkToOpenSshCached(encrypted, PASS)).not.toBe(converted);
  });
});
