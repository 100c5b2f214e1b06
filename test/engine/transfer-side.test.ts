/*
 * Tests TransferSide against an in-memory host that holds one SFTP and one S3 account. Before each
 * test a new side is wired to two views of one variable: an async factory that builds the Remote
 * on first demand, and a plain getter that only reports what has been built so far. The load
 * counter and the host's recorded calls then show how often the expensive work ran, which return
 * values alone would not reveal. Since all of this state is reset before each test, no test
 * depends on another's pools or cached accounts.
 */
import { pino } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineHostOf } from '../../src/engine/host';
import { Remote } from '../../src/engine/remote';
import { LinkTracker } from '../../src/engine/sessions/link-tracker';
import { BroadcastPrompter, PromptIds } from '../../src/engine/sessions/prompters';
import { LocalIo } from '../../src/engine/storage/local/local-io';
import { AccountCache, TransferSide } from '../../src/engine/transfer-side';
import { S3Account, SftpAccount } from '../../src/shared/models/account';
import { MemoryHost } from '../support/memory-host';

const silent = pino({ level: 'silent' });
/**
 * Leaves out preserveMtime, which the options test below still expects to come back as true, while
 * uploadTempName and verify are set away from the values expected for a local destination.
 */
const sftp = SftpAccount.parse({
  id: 'sftp-1',
  kind: 'sftp',
  name: 'box',
  host: 'Box.Example',
  port: 2222,
  username: 'ann',
  auth: 'password',
  transferSlots: 4,
  uploadTempName: false,
  verify: 'size',
});
/**
 * The reverse of the SFTP record: preserveMtime is set to false and verify is left out, so the
 * expected 'hash' cannot come from this literal.
 */
const s3 = S3Account.parse({
  id: 's3-1',
  kind: 's3',
  name: 'bucket',
  accessKeyId: 'AKIA',
  preserveMtime: false,
});

let memory: MemoryHost;
let side: TransferSide;
/**
 * Counts constructions of Remote, not calls of the factory, so it stays at 1 however many callers
 * ask.
 */
let loads: number;
let remoteNow: Remote | undefined;

beforeEach(() => {
  memory = new MemoryHost();
  memory.add(sftp);
  memory.add(s3);
  const host = engineHostOf(memory.client);
  const tracker = new LinkTracker(() => {});
  const prompter = new BroadcastPrompter(new PromptIds(), () => []);
  loads = 0;
  remoteNow = undefined;
  // There is no await between the check and the assignment, so two overlapping calls cannot both
  // find the variable undefined and build two Remotes.
  const remote = async () => {
    if (remoteNow === undefined) {
      loads += 1;
      remoteNow = new Remote({
        host,
        logger: silent,
        s3Logger: silent,
        transferLog: silent,
        transferPrompter: prompter,
        tracker,
        onSessionState: () => {},
      });
    }
    return remoteNow;
  };
  side = new TransferSide({
    accounts: new AccountCache((id) => host.getAnyAccount(id)),
    local: new LocalIo({ flavor: 'posix' }),
    remote,
    // Reads the variable without calling the factory. This lets the last test tell a close that
    // merely looks from one that builds a Remote first.
    remoteNow: () => remoteNow,
    tracker,
  });
});
afterEach(() => memory.close());

/**
 * Filters by account id as well as method, so look-ups of the other account do not disturb the
 * count.
 */
const gets = (id: string) =>
  memory.calls.filter((c) => c.method === 'host.getAccount' && c.params.accountId === id).length;

describe('the transfer side', () => {
  it('gives two concurrent callers one SFTP pool of transferSlots connections, reading the account once', async () => {
    // Both calls start before either has settled, so they can share a pool only if the work still
    // in progress is shared, not just its finished result.
    const [a, b] = await Promise.all([
      side.ioFor({ kind: 'account', accountId: sftp.id }),
      side.ioFor({ kind: 'account', accountId: sftp.id }),
    ]);
    // Compares identity: two equal endpoints with separate pools would together open up to 8
    // connections instead of 4.
    expect(a).toBe(b);
    expect(a.kind).toBe('sftp');
    expect(a.slots).toBe(4);
    expect(remoteNow?.pools.accounts()).toEqual([sftp.id]);
    // One look-up for the cache, one for the pool's own record.
    expect(gets(sftp.id)).toBe(2);
    expect(loads).toBe(1);
  });

  it('keeps one S3 endpoint per account and a fresh one after the pool is closed', async () => {
    const first = await side.ioFor({ kind: 'account', accountId: s3.id });
    expect(first.kind).toBe('s3');
    expect(await side.ioFor({ kind: 'account', accountId: s3.id })).toBe(first);
    // Closing has to drop the remembered endpoint too, otherwise the next call would return the
    // object whose pool is gone.
    side.closePool(s3.id);
    expect(await side.ioFor({ kind: 'account', accountId: s3.id })).not.toBe(first);
  });

  it('answers the transfer options of every kind of destination, from the account', async () => {
    expect(await side.accountOptions({ kind: 'local' })).toEqual({
      uploadTempName: true,
      preserveMtime: true,
      verify: 'hash',
    });
    expect(await side.accountOptions({ kind: 'account', accountId: sftp.id })).toEqual({
      uploadTempName: false,
      preserveMtime: true,
      verify: 'size',
    });
    expect(await side.accountOptions({ kind: 'account', accountId: s3.id })).toEqual({
      uploadTempName: false,
      preserveMtime: false,
      verify: 'hash',
    });
    // A local destination has no place, whereas for an account only the type of the answer is
    // checked, not its text.
    expect(await side.placeOf({ kind: 'local' })).toBeUndefined();
    expect(await side.placeOf({ kind: 'account', accountId: sftp.id })).toEqual(expect.any(String));
  });

  it('forgets a failed look-up, so that the next call asks again', async () => {
    const missing = { kind: 'account', accountId: 'later' } as const;
    // Both entry points are made to fail while the account is still unknown, so a rejected promise
    // kept by either one would surface again after the account is added.
    await expect(side.ioFor(missing)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(side.accountOptions(missing)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    // Copies the S3 record under the missing id; the same two calls must now succeed on the same
    // side, with preserveMtime false carried over from the copy.
    memory.add({ ...s3, id: 'later' });
    expect((await side.ioFor(missing)).kind).toBe('s3');
    expect(await side.accountOptions(missing)).toMatchObject({ preserveMtime: false });
  });

  it('closes pools without loading the SFTP and S3 side when it was never used', () => {
    side.closePool(sftp.id);
    side.closeAllPools();
    expect(loads).toBe(0);
  });
});
