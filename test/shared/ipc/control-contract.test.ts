/*
 * Checks the two contracts that run in opposite directions between the main process and the
 * engine, one for control and one for host services. Their sample tables go through the shared
 * table tests, which cover schemas and round trips. The remaining tests cover what a table cannot
 * express: time limits, the static types of the client, and both contracts sharing one channel.
 * The last groups test plain functions that read an attach message and that write and parse the
 * engine's boot configuration as a command-line argument.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { AppError } from '../../../src/shared/errors';
import type { Contract } from '../../../src/shared/ipc/contract';
import {
  CONTROL_CALL_TIMEOUT_MS,
  ENGINE_CONFIG_ARG,
  type EngineBootConfig,
  type EngineControlContract,
  type EngineHostContract,
  engineConfigArgument,
  engineControlContract,
  engineHostContract,
  HOST_CALL_TIMEOUT_MS,
  parseEngineConfigArgument,
  readAttachPortMessage,
} from '../../../src/shared/ipc/control-contract';
import { fail, RpcClient, serve } from '../../../src/shared/ipc/rpc';
import type { Account, SecretField } from '../../../src/shared/models/account';
import { endpointPair, manualEndpoint } from '../../support/endpoints';
import { contractTests, type OperationCases, roundTripTest } from './contract-table';
import * as f from './fixtures';

/**
 * Complete for the operations that take a key as it is. The refused cases spread it and change one
 * field, so each refusal has a single cause. It has no `replace`, which makes it a refused sample
 * for `host.trustHostKey` as it stands.
 */
const hostKey = { host: 'build.example.org', port: 22, alg: 'ssh-ed25519', fingerprint: 'SHA256:abc' };

/**
 * Entries must stand in the contract's own order, because `contractTests` compares the two key
 * lists as arrays. Numeric limits are tested from both sides: 32 concurrent files and 50 attempts
 * are accepted while 33 and 51 are refused, and 1 is accepted while 0 is refused for both. An
 * operation without parameters still takes an empty object, so `control.shutdown` refuses
 * undefined at `(root)`.
 */
const controlCases: OperationCases<EngineControlContract> = {
  'control.ping': {
    valid: [{ echo: 'main' }],
    invalid: [['an echo of 1001 characters', { echo: 'x'.repeat(1001) }, 'echo']],
    result: { echo: 'main', pid: 4242, uptimeMs: 10, versions: { node: '20.19.0', shell: '0.1.0' } },
  },
  'control.setLogLevel': {
    valid: ['error', 'warn', 'info', 'debug'].map((level) => ({ level })),
    invalid: [['a level the settings do not have', { level: 'trace' }, 'level']],
    result: {},
  },
  'control.setTransferPrefs': {
    valid: [
      { maxConcurrent: 32, maxAttempts: 50 },
      { maxConcurrent: 1, maxAttempts: 1 },
    ],
    invalid: [
      ['33 concurrent files', { maxConcurrent: 33, maxAttempts: 10 }, 'maxConcurrent'],
      ['no concurrent files', { maxConcurrent: 0, maxAttempts: 10 }, 'maxConcurrent'],
      ['51 attempts', { maxConcurrent: 4, maxAttempts: 51 }, 'maxAttempts'],
      ['no attempts', { maxConcurrent: 4, maxAttempts: 0 }, 'maxAttempts'],
    ],
    result: {},
  },
  'control.shutdown': { valid: [{}], invalid: [['no parameters', undefined, '(root)']], result: {} },
  'control.accountChanged': {
    valid: [{ accountId: 'acc-1' }, { accountId: 'acc-1', moved: true }],
    invalid: [['a text moved flag', { accountId: 'acc-1', moved: 'yes' }, 'moved']],
    result: {},
  },
  'control.transferStatus': {
    valid: [{}],
    result: { active: 2 },
    badResults: [['a fractional count', { active: 1.5 }]],
  },
  'control.cancelAllTransfers': {
    valid: [{}],
    result: { failed: [4, 9] },
    badResults: [['job ids as texts', { failed: ['4'] }]],
  },
  'control.dataReloaded': { valid: [{}], result: { resumed: [] } },
};

/**
 * The same ordering rule holds here. Refused samples differ from an accepted one in a single
 * place: `username` is not a secret field, port 22.5 is not an integer, and a fingerprint set to
 * undefined counts as absent. `host.getSecrets` also refuses a result with an unknown key, so an
 * extra `token` is an error and is not dropped silently.
 */
const hostCases: OperationCases<EngineHostContract> = {
  'host.getAccount': {
    valid: [{ accountId: 'acc-2' }],
    invalid: [['no account id', {}, 'accountId']],
    result: f.s3Account,
    badResults: [['an account of unknown kind', { ...f.s3Account, kind: 'ftp' }]],
  },
  'host.getSecrets': {
    valid: [{ accountId: 'acc-1' }],
    result: { password: 'pw', passphrase: 'pp' },
    badResults: [['a field that is no secret', { password: 'pw', token: 'x' }]],
  },
  'host.saveSecret': {
    valid: [{ accountId: 'acc-1', field: 'password', value: 'pw' }],
    invalid: [['a field that is no secret', { accountId: 'acc-1', field: 'username', value: 'u' }, 'field']],
    result: {},
  },
  'host.rememberSecret': {
    valid: [{ accountId: 'acc-1', field: 'sessionToken', value: 't' }],
    invalid: [['no value', { accountId: 'acc-1', field: 'password' }, 'value']],
    result: {},
  },
  'host.canSaveSecrets': { valid: [{}], result: { available: false } },
  'host.checkHostKey': {
    valid: [hostKey],
    invalid: [['a fractional port', { ...hostKey, port: 22.5 }, 'port']],
    result: { status: 'mismatch', saved: ['ssh-rsa SHA256:old'] },
    badResults: [['an unknown status', { status: 'changed', saved: [] }]],
  },
  'host.trustHostKey': {
    valid: [
      { ...hostKey, replace: false },
      { ...hostKey, replace: true },
    ],
    invalid: [['no replace flag', hostKey, 'replace']],
    result: {},
  },
  'host.rememberHostKey': {
    valid: [hostKey],
    invalid: [['no fingerprint', { ...hostKey, fingerprint: undefined }, 'fingerprint']],
    result: {},
  },
  'host.savedHostKeyAlgs': {
    valid: [{ host: 'build.example.org', port: 2222 }],
    result: { algs: ['ssh-ed25519', 'rsa-sha2-512'] },
  },
  'host.deleteLocal': {
    valid: [{ path: 'C:\\Users\\u\\old.txt' }],
    invalid: [['an empty path', { path: '' }, 'path']],
    result: {},
  },
};

// Runs after a failed test too. A fake clock left in place would stop the timers of later tests
// that use a real channel.
afterEach(() => {
  vi.useRealTimers();
});

describe('control contract', () => {
  contractTests(engineControlContract, controlCases);
  roundTripTest(engineControlContract, controlCases);

  it('gives only the transfer status a limit of its own, shorter than the 10 s default', async () => {
    // Compares a pair for each operation, so adding a limit to any other operation fails here as
    // well. The cast to `Contract` gives the entries a common type on which `timeoutMs` can be
    // read.
    expect(Object.entries(engineControlContract as Contract).map(([m, e]) => [m, e.timeoutMs])).toEqual(
      Object.keys(engineControlContract).map((m) => [m, m === 'control.transferStatus' ? 3000 : undefined]),
    );
    // The clock must be replaced before the calls are made, or their timeouts would be set on the
    // real one.
    vi.useFakeTimers();
    const client = new RpcClient(engineControlContract, {}, { timeoutMs: CONTROL_CALL_TIMEOUT_MS });
    // Nobody answers on this endpoint, so both calls can end only by their time limit.
    client.attach(manualEndpoint().endpoint);
    let status: unknown;
    let level: unknown;
    // Each outcome goes into a variable instead of being awaited, so the test can look at a call
    // that is still open: undefined means no answer yet.
    void client.call('control.transferStatus', {}).then((r) => (status = r));
    void client.call('control.setLogLevel', { level: 'debug' }).then((r) => (level = r));
    // The async form also lets pending promise callbacks run, so `status` is set by the next line.
    await vi.advanceTimersByTimeAsync(3000);
    expect(status).toEqual(fail('TIMEOUT', 'No response for control.transferStatus'));
    // Still waiting after 3 s, which shows that the shorter limit belongs to one operation and not
    // to the client.
    expect(level).toBeUndefined();
    // Brings the clock to exactly the client's default: 3000 ms have passed, so with a default of
    // 10 s this adds 7000.
    await vi.advanceTimersByTimeAsync(CONTROL_CALL_TIMEOUT_MS - 3000);
    expect(level).toEqual(fail('TIMEOUT', 'No response for control.setLogLevel'));
  });
  it('types the control client from its table', async () => {
    const manual = manualEndpoint();
    const client = new RpcClient(engineControlContract, {});
    client.attach(manual.endpoint);
    // @ts-expect-error the engine log has no trace level
    const trace = await client.call('control.setLogLevel', { level: 'trace' });
    // The compiler and the client must agree: the call that is a type error above is also refused
    // at run time. Had it been accepted, the expression would be false and the assertion would
    // fail.
    expect(!trace.ok && trace.error.code).toBe('INVALID_INPUT');
    // Not awaited yet, because its reply is delivered by hand on the next line.
    const status = client.call('control.transferStatus', {});
    // Id 1 belongs to the status call, since the refused call before it used up no id.
    manual.deliver({ kind: 'res', id: 1, result: { ok: true, value: { active: 2 } } });
    const answered = await status;
    // The type assertion works at compile time and does nothing when run. The `if` is there to
    // narrow the result to its successful form, which has `value`.
    if (answered.ok) expectTypeOf(answered.value).toEqualTypeOf<{ active: number; unsavedPauses?: number }>();
    expect(answered).toEqual({ ok: true, value: { active: 2 } });
  });
});

describe('host contract', () => {
  contractTests(engineHostContract, hostCases);
  roundTripTest(engineHostContract, hostCases);

  it('has no limit of its own on any operation: the engine waits 30 s for each', () => {
    // With undefined for each operation, the limit comes from whoever creates the client. The
    // constant below is that limit, pinned so that a change to it is noticed.
    expect(Object.values(engineHostContract as Contract).map((e) => e.timeoutMs)).toEqual(
      Object.keys(engineHostContract).map(() => undefined),
    );
    expect(HOST_CALL_TIMEOUT_MS).toBe(30_000);
  });

  it('types the host client from its table', async () => {
    const pair = endpointPair();
    serve(
      pair.b,
      engineHostContract,
      Object.fromEntries(Object.entries(hostCases).map(([m, c]) => [m, () => c.result])) as never,
      {},
    );
    // Uses a real channel, with the sample results of the table as answers, so static types and
    // actual values are checked on the same calls.
    const client = new RpcClient(engineHostContract, {});
    client.attach(pair.a);
    const secrets = await client.call('host.getSecrets', { accountId: 'acc-1' });
    if (secrets.ok) expectTypeOf(secrets.value).toEqualTypeOf<Partial<Record<SecretField, string>>>();
    expect(secrets).toEqual({ ok: true, value: { password: 'pw', passphrase: 'pp' } });
    const got = await client.call('host.getAccount', { accountId: 'acc-2' });
    if (got.ok) expectTypeOf(got.value).toEqualTypeOf<Account>();
    // @ts-expect-error replace is required
    const trusted = await client.call('host.trustHostKey', hostKey);
    // `hostKey` lacks `replace`, so the call is refused at run time for the same reason the
    // compiler rejects it.
    expect(!trusted.ok && trusted.error.code).toBe('INVALID_INPUT');
    pair.close();
  });
});

describe('both contracts on one channel', () => {
  it('a control server and a host client listen side by side, each taking only its own frames', async () => {
    const pair = endpointPair();
    // The engine's end: serves control, calls host. The main process's end: the other way round.
    serve(pair.a, engineControlContract, { 'control.dataReloaded': () => ({ resumed: [7] }) } as never, {});
    // Shares `pair.a` with the control server, so both hear everything that arrives there:
    // requests for the one, replies for the other. Each must ignore what is not its own.
    const hostClient = new RpcClient(engineHostContract, {});
    hostClient.attach(pair.a);
    // The cast lets a table with a single handler through; the test calls no other operation of
    // this contract.
    serve(pair.b, engineHostContract, { 'host.canSaveSecrets': () => ({ available: true }) } as never, {});
    const controlClient = new RpcClient(engineControlContract, {});
    controlClient.attach(pair.b);
    // Both calls are open at once, in opposite directions. Each client counts its own calls from
    // 1, so both use id 1 and the frame kind has to keep requests and replies apart.
    const [reloaded, canSave] = await Promise.all([
      controlClient.call('control.dataReloaded', {}),
      hostClient.call('host.canSaveSecrets', {}),
    ]);
    expect(reloaded).toEqual({ ok: true, value: { resumed: [7] } });
    expect(canSave).toEqual({ ok: true, value: { available: true } });
    pair.close();
  });
});

describe('attach messages', () => {
  // The last column is the expected reading, with undefined for a message that is not an attach
  // message. Bad input must not throw, not even null, and a text id is refused, not converted: 3
  // passes while '3' does not.
  it.each<[string, unknown, unknown]>([
    ['an attach message', { kind: 'attach-port', windowId: 3 }, { kind: 'attach-port', windowId: 3 }],
    [
      'one with extra fields, which are dropped',
      { kind: 'attach-port', windowId: 3, x: 1 },
      { kind: 'attach-port', windowId: 3 },
    ],
    ['a fractional window id', { kind: 'attach-port', windowId: 3.5 }, undefined],
    ['a text window id', { kind: 'attach-port', windowId: '3' }, undefined],
    ['no window id', { kind: 'attach-port' }, undefined],
    ['a request frame', { kind: 'req', id: 1, method: 'control.ping', params: { echo: '' } }, undefined],
    ['null', null, undefined],
  ])('reads %s', (_label, message, expected) => {
    expect(readAttachPortMessage(message)).toEqual(expected);
  });
});

/**
 * Returns the error so that a test can inspect its code, message and detail, which `toThrow` alone
 * does not allow.
 */
function thrown(action: () => unknown): AppError {
  try {
    action();
  } catch (error) {
    // An error of another type is passed on unchanged, so an unexpected failure shows its own
    // message and stack.
    if (error instanceof AppError) return error;
    throw error;
  }
  // Reached when the action returned normally. It stands outside the `try`, so the `catch` above
  // cannot swallow it.
  throw new Error('nothing was thrown');
}

describe('boot configuration', () => {
  // A full valid configuration. The cases below spread it and replace one field, so a refusal can
  // be traced to that field.
  const config: EngineBootConfig = {
    transfers: { maxConcurrent: 4, maxAttempts: 10 },
    logDir: '/home/u/.config/valdix-transfer/logs',
    logLevel: 'info',
    logRetentionDays: 14,
    specialFolders: {
      home: '/home/u',
      desktop: '/home/u/Desktop',
      documents: '/home/u/Documents',
      downloads: '/home/u/Downloads',
    },
    dataDir: '/home/u/.config/valdix-transfer',
  };
  // Writes the argument without the check in `engineConfigArgument`, so that invalid values can
  // reach the parser. `JSON.stringify` leaves out undefined fields, so `transfers: undefined`
  // arrives as a missing field.
  const arg = (value: unknown) => ENGINE_CONFIG_ARG + JSON.stringify(value);

  it('goes out as one argument and comes back whole, from among other arguments', () => {
    const argument = engineConfigArgument(config);
    expect(argument.startsWith('--engine-config={')).toBe(true);
    // The argument is found by its prefix, not its position. The empty configuration behind it
    // would be refused if it were read.
    expect(parseEngineConfigArgument(['--inspect', argument, arg({})])).toEqual(config);
  });

  // The accepted edges: every special folder is optional, one day is the shortest retention, and
  // 32 and 50 are the highest limits.
  it.each<[string, unknown]>([
    ['no special folders', { ...config, specialFolders: {} }],
    ['one retention day', { ...config, logRetentionDays: 1 }],
    ['the highest transfer limits', { ...config, transfers: { maxConcurrent: 32, maxAttempts: 50 } }],
  ])('takes a configuration with %s', (_label, value) => {
    expect(parseEngineConfigArgument([arg(value)])).toEqual(value);
  });

  // The matching values just past those edges, such as 0 days and 33 files. An unknown folder name
  // is reported at `specialFolders` itself, not at a path ending in `music`.
  it.each<[string, unknown, string]>([
    ['a retention of 0 days', { ...config, logRetentionDays: 0 }, 'logRetentionDays'],
    ['an empty log folder', { ...config, logDir: '' }, 'logDir'],
    ['an empty data folder', { ...config, dataDir: '' }, 'dataDir'],
    [
      'a special folder that does not exist',
      { ...config, specialFolders: { music: '/home/u/Music' } },
      'specialFolders',
    ],
    [
      '33 concurrent files',
      { ...config, transfers: { maxConcurrent: 33, maxAttempts: 10 } },
      'transfers.maxConcurrent',
    ],
    ['an unknown log level', { ...config, logLevel: 'verbose' }, 'logLevel'],
    ['no transfer limits', { ...config, transfers: undefined }, 'transfers'],
  ])('refuses a configuration with %s, naming the argument and the field', (_label, value, path) => {
    const error = thrown(() => parseEngineConfigArgument([arg(value)]));
    expect(error).toMatchObject({
      code: 'INVALID_INPUT',
      message: 'Invalid engine boot configuration in --engine-config=',
    });
    // The colon in the prefix makes the match exact: `transfers:` does not match a line about
    // `transfers.maxConcurrent:`. One matching line is enough, as the detail may list several
    // problems.
    expect(error.detail?.split('\n').some((line) => line.startsWith(`${path}:`))).toBe(true);
    // The writing side refuses the same value, so the mistake shows up before the argument is
    // handed on.
    expect(() => engineConfigArgument(value as EngineBootConfig)).toThrow(AppError);
  });

  // The last column is a fragment the detail must contain. Text that does not parse and JSON of
  // the wrong shape get different messages: `[1,2]` parses, but is then refused as a whole at
  // `(root)`.
  it.each<[string, string[], string, string | undefined]>([
    [
      'is missing',
      ['--inspect', 'engine.mjs'],
      'Missing engine boot configuration: no --engine-config= argument',
      undefined,
    ],
    [
      'is not JSON',
      ['--engine-config={transfers:'],
      'The --engine-config= argument is not valid JSON',
      'JSON',
    ],
    ['is empty', ['--engine-config='], 'The --engine-config= argument is not valid JSON', 'JSON'],
    [
      'is JSON but no record',
      ['--engine-config=[1,2]'],
      'Invalid engine boot configuration in --engine-config=',
      '(root)',
    ],
  ])('refuses an argument that %s', (_label, argv, message, detail) => {
    const error = thrown(() => parseEngineConfigArgument(argv));
    expect(error).toMatchObject({ code: 'INVALID_INPUT', message });
    // A missing argument has nothing further to report, so its detail must be absent, which
    // `toContain` cannot express.
    if (detail === undefined) expect(error.detail).toBeUndefined();
    else expect(error.detail).toContain(detail);
  });

  it('reads only the first configuration argument', () => {
    const second = arg({ ...config, logLevel: 'debug' });
    expect(parseEngineConfigArgument([arg(config), second]).logLevel).toBe('info');
    // A broken first argument is an error; the parser must not skip it and go on to the valid one
    // after it.
    expect(() => parseEngineConfigArgument(['--engine-config=nope', arg(config)])).toThrow(AppError);
  });
});
