// The write decision of one file as a table: each row is a destination's mode, the item's decision and
// what the look at the name found, and the plan the run must carry out.
import { describe, expect, it } from 'vitest';
import {
  LOCAL_CAPABILITIES,
  S3_CAPABILITIES,
  SFTP_CAPABILITIES,
  type TransferCapabilities,
} from '../../../../src/engine/storage/transfer-io';
import { type CheckInput, copyCheck, digestAfterwards } from '../../../../src/engine/transfer/copy';
import type { ItemDecision } from '../../../../src/engine/transfer/journal-records';
import {
  checksOwnPartial,
  conditionsOf,
  dropsTemporary,
  type Found,
  looksAtDestination,
  planWrite,
  type WriteMode,
  type WritePlan,
  withAnalysis,
  writeMode,
  zoneMarks,
} from '../../../../src/engine/transfer/queue/write-plan';
import type { Entry } from '../../../../src/shared/models/entry';

// Just SFTP follows the account's option. The local disk uses temporary names even where the
// option is off, and S3 is `published` either way, so both values are tried for each of them.
describe('writeMode', () => {
  it.each([
    ['local disk', LOCAL_CAPABILITIES, false, 'temporary-name'],
    ['local disk, whatever the account says', LOCAL_CAPABILITIES, true, 'temporary-name'],
    ['SFTP with temporary names', SFTP_CAPABILITIES, true, 'temporary-name'],
    ['SFTP without them', SFTP_CAPABILITIES, false, 'direct'],
    ['S3', S3_CAPABILITIES, true, 'published'],
    ['S3 without the option', S3_CAPABILITIES, false, 'published'],
  ] as const)('%s: %s', (_, capabilities, uploadTempName, mode) => {
    expect(writeMode(capabilities, { uploadTempName })).toBe(mode);
  });
});

// In direct mode an `overwrite` with bytes already written triggers both checks, and at offset 0
// neither. A recorded `direct` asks for the look at its own partial at any offset, on a disk with
// temporary names too. Published uploads need neither, whatever the decision.
describe('the checks of what an earlier attempt left', () => {
  it.each<[WriteMode, ItemDecision | undefined, number, boolean, boolean]>([
    // mode, decision, offset → drops a temporary file, checks its own partial at the name
    ['direct', 'overwrite', 10, true, true],
    ['direct', 'overwrite', 0, false, false],
    ['direct', 'direct', 0, false, true],
    ['direct', 'direct', 10, false, true],
    ['direct', undefined, 10, false, false],
    ['temporary-name', 'overwrite', 10, false, false],
    ['temporary-name', 'direct', 10, false, true],
    ['published', 'direct', 10, false, false],
    ['published', 'overwrite', 10, false, false],
  ])('%s, decision %s at offset %d: drops %s, checks %s', (mode, decision, offset, drops, checks) => {
    expect(dropsTemporary(mode, { decision, offset })).toBe(drops);
    expect(checksOwnPartial(mode, { decision, offset })).toBe(checks);
  });

  // The look is for items whose outcome is still open: no decision, `ask` or `rename`, at offset
  // 0. An offset of 5 means the item is being resumed, and a settled decision such as `overwrite`
  // or `create` is carried out without looking again.
  it.each<[ItemDecision | undefined, number, boolean]>([
    [undefined, 0, true],
    ['ask', 0, true],
    ['rename', 0, true],
    [undefined, 5, false],
    ['overwrite', 0, false],
    ['direct', 0, false],
    ['own', 0, false],
    ['create', 0, false],
  ])('decision %s at offset %d looks at the destination: %s', (decision, offset, looks) => {
    expect(looksAtDestination({ decision, offset })).toBe(looks);
  });
});

describe('withAnalysis', () => {
  // With undefined the `etag` key is left out altogether and not set to undefined, so the entry
  // looks like one from a storage that has no ETags.
  const file = (etag?: string): Entry => ({
    name: 'f',
    path: '/b/f',
    type: 'file',
    size: 1,
    ...(etag === undefined ? {} : { etag }),
  });
  it.each<[string, TransferCapabilities, ItemDecision | undefined, Entry | undefined | 'unknown', object]>([
    ['an upload over nothing creates only', S3_CAPABILITIES, undefined, undefined, { ifAbsent: true }],
    ['an upload over an object replaces that one', S3_CAPABILITIES, undefined, file('e1'), { ifMatch: 'e1' }],
    ['an object without an ETag adds nothing', S3_CAPABILITIES, undefined, file(''), {}],
    ['"cannot tell" adds nothing', S3_CAPABILITIES, undefined, 'unknown', {}],
    ['its own upload needs no condition', S3_CAPABILITIES, 'own', undefined, {}],
    ['a rename does the guarding on disk', LOCAL_CAPABILITIES, undefined, undefined, {}],
    ['nor on SFTP', SFTP_CAPABILITIES, undefined, file('x'), {}],
  ])('%s', (_, capabilities, decision, seen, added) => {
    // The expected value is the input with the row's additions laid over it. A row with {}
    // therefore demands that the conditions come back unchanged, including what conditionsOf
    // already derived from the decision, and that `finalPath` survives.
    const before = { ...conditionsOf(decision), finalPath: '/b/f' };
    expect(withAnalysis(before, capabilities, decision, seen)).toEqual({ ...before, ...added });
  });
});

describe('planWrite', () => {
  // The four results a look can have: nothing at the name, no way to tell, something there that
  // may be replaced, and something there that may not. A resumed item has no result at all, which
  // the rows write as undefined.
  const absent: Found = { absent: true };
  const unknown: Found = { unknown: true };
  const replaced: Found = { replace: true };
  const kept: Found = { replace: false };
  // `replace` is required in each row because `base` has no default for it. `record` is missing
  // from `base` too, so a plan that records a decision the row does not mention fails the
  // comparison.
  type Row = [
    string,
    WriteMode,
    ItemDecision | undefined,
    Found | undefined,
    string,
    Partial<WritePlan> & Pick<WritePlan, 'replace'>,
  ];
  // Fields not named in a row hold their value from `base`.
  const base = {
    ifAbsent: false,
    own: false,
    seenAbsent: false,
    looksFirst: false,
    startsDirect: false,
    refusesSameFile: false,
    probesSameFile: false,
    promotes: false,
    probesFolder: false,
  };
  // Some patterns help in reading the rows. On disk a move probes the folder unless the name was
  // seen to be absent. In direct mode `startsDirect` is off once `direct` is recorded, as that
  // start lies behind it. For uploads `record` appears when the decision is new: nothing there
  // under `ask` gives `ifAbsent` and records `create`, while an item that already carries `create`
  // gets `ifAbsent` without recording it again.
  it.each<Row>([
    [
      'disk, nothing there',
      'temporary-name',
      undefined,
      absent,
      'ask',
      { replace: false, seenAbsent: true, promotes: true },
    ],
    [
      'disk, overwrite chosen',
      'temporary-name',
      undefined,
      replaced,
      'ask',
      { replace: true, promotes: true, probesFolder: true },
    ],
    [
      'disk, renamed',
      'temporary-name',
      'rename',
      kept,
      'ask',
      { replace: false, promotes: true, probesFolder: true },
    ],
    [
      'disk, resumed overwrite',
      'temporary-name',
      'overwrite',
      undefined,
      'ask',
      { replace: true, promotes: true, probesFolder: true },
    ],
    [
      'disk, a create recorded',
      'temporary-name',
      'create',
      undefined,
      'ask',
      { replace: false, ifAbsent: true, promotes: true, probesFolder: true },
    ],
    [
      'direct, nothing there',
      'direct',
      undefined,
      absent,
      'ask',
      { replace: true, seenAbsent: true, startsDirect: true, refusesSameFile: true },
    ],
    [
      'direct, overwrite chosen',
      'direct',
      undefined,
      replaced,
      'ask',
      { replace: true, startsDirect: true, refusesSameFile: true, probesSameFile: true },
    ],
    [
      'direct, renamed',
      'direct',
      'rename',
      kept,
      'ask',
      { replace: true, startsDirect: true, refusesSameFile: true, probesSameFile: true },
    ],
    [
      'direct, resumed',
      'direct',
      'direct',
      undefined,
      'ask',
      { replace: true, refusesSameFile: true, probesSameFile: true },
    ],
    ['direct, a create recorded', 'direct', 'create', undefined, 'ask', { replace: false, ifAbsent: true }],
    [
      'upload, nothing there',
      'published',
      undefined,
      absent,
      'ask',
      { replace: false, ifAbsent: true, seenAbsent: true, record: 'create' },
    ],
    [
      'upload, nothing there, overwrite policy',
      'published',
      undefined,
      absent,
      'overwrite',
      { replace: true, seenAbsent: true, record: 'overwrite', refusesSameFile: true },
    ],
    [
      'upload, cannot tell',
      'published',
      undefined,
      unknown,
      'ask',
      { replace: false, ifAbsent: true, record: 'create' },
    ],
    [
      'upload, cannot tell, overwrite policy',
      'published',
      undefined,
      unknown,
      'overwrite',
      { replace: true, refusesSameFile: true, probesSameFile: true },
    ],
    [
      'upload, overwrite chosen',
      'published',
      undefined,
      replaced,
      'ask',
      { replace: true, refusesSameFile: true, probesSameFile: true },
    ],
    [
      'upload, renamed',
      'published',
      'rename',
      kept,
      'ask',
      { replace: false, ifAbsent: true, record: 'create' },
    ],
    [
      'upload, its own',
      'published',
      'own',
      undefined,
      'ask',
      { replace: true, own: true, refusesSameFile: true, probesSameFile: true },
    ],
    [
      'upload, a create recorded',
      'published',
      'create',
      undefined,
      'ask',
      { replace: false, ifAbsent: true },
    ],
  ])('%s (%s, decision %s, found %j, policy %s)', (_, mode, decision, found, policy, expected) => {
    // All rows run as a move on a storage that can refuse a taken name, so `looksFirst` stays
    // false here; the tests below vary these two inputs. `found` is left out when there was no
    // look, instead of being passed as undefined.
    const plan = planWrite({
      mode,
      conditionalCreate: true,
      policy,
      decision,
      conditions: conditionsOf(decision),
      ...(found === undefined ? {} : { found }),
      move: true,
    });
    expect(plan).toEqual({ ...base, mode, ...expected });
  });

  it('looks first only where the storage would not refuse a taken name itself', () => {
    const plan = (conditionalCreate: boolean, found: Found) =>
      planWrite({
        mode: 'published',
        conditionalCreate,
        policy: 'ask',
        decision: undefined,
        conditions: conditionsOf(undefined),
        found,
        move: false,
      }).looksFirst;
    // With nothing found and no conditional create, another writer could take the name unnoticed,
    // so the run has to look first. Where the storage refuses a taken name the look is not needed,
    // and where replacing was chosen a taken name is no obstacle.
    expect([plan(true, absent), plan(false, absent), plan(false, replaced)]).toEqual([false, true, false]);
  });

  it('keeps the conditions of a sync recheck and probes a move only where the target was there', () => {
    // Stands for an item checked earlier against the object with ETag `e1`. The overwrite policy
    // must not widen that: the plan replaces, but still under the condition that the object is the
    // one seen.
    const conditions = { ...conditionsOf(undefined), ifMatch: 'e1' };
    const upload = planWrite({
      mode: 'published',
      conditionalCreate: true,
      policy: 'overwrite',
      decision: undefined,
      conditions,
      move: false,
    });
    expect(upload).toMatchObject({ ifMatch: 'e1', ifAbsent: false, replace: true, record: 'overwrite' });
    // Returns just `probesFolder`, so that the three calls below differ in nothing but the kind of
    // job and the result of the look.
    const copy = (move: boolean, found: Found) =>
      planWrite({
        mode: 'temporary-name',
        conditionalCreate: true,
        policy: 'ask',
        decision: undefined,
        conditions: conditionsOf(undefined),
        found,
        move,
      }).probesFolder;
    // In order: a move to a free name, a move over something, a copy over something. Only the
    // middle one probes, so it takes both a move and an existing target.
    expect([copy(true, absent), copy(true, replaced), copy(false, replaced)]).toEqual([false, true, false]);
  });
});

// Either mark needs the local disk as destination. The source then decides: a remote one sets
// `markDownloaded`, a local one `keepZone`. An upload sets neither, and in no row are both set.
describe('zoneMarks', () => {
  it.each([
    ['a download', SFTP_CAPABILITIES, LOCAL_CAPABILITIES, { markDownloaded: true, keepZone: false }],
    ['from a bucket', S3_CAPABILITIES, LOCAL_CAPABILITIES, { markDownloaded: true, keepZone: false }],
    ['a local copy', LOCAL_CAPABILITIES, LOCAL_CAPABILITIES, { markDownloaded: false, keepZone: true }],
    ['an upload', LOCAL_CAPABILITIES, S3_CAPABILITIES, { markDownloaded: false, keepZone: false }],
  ] as const)('%s', (_, src, dst, marks) => {
    expect(zoneMarks(src, dst)).toEqual(marks);
  });
});

describe('copyCheck', () => {
  // The defaults describe a whole copy from offset 0, verified by hash, which the service does not
  // check and for which no source ETag is known. A row names just what differs from that.
  const input = (extra: Partial<CheckInput>): CheckInput => ({
    verify: 'hash',
    byService: false,
    start: 0,
    hasDigest: false,
    etagDiffered: false,
    ...extra,
  });
  // A service check from offset 0 is enough by itself until an ETag differs. Then the verdict
  // chooses: `accept` adds a comparison by blocks, a list of part sizes such as [5, 5] one by
  // parts. For an upload resumed at 5 the source ETag decides, giving `blocks` with it and
  // `service` without.
  it.each<[string, Partial<CheckInput>, string]>([
    ['a service-checked upload from zero', { byService: true }, 'service'],
    ['the same with an equal ETag', { byService: true, hasDigest: true }, 'service'],
    [
      'an ETag that differs, accepted as unprovable',
      { byService: true, hasDigest: true, etagDiffered: true, verdict: 'accept' },
      'service-then-blocks',
    ],
    [
      'an ETag that differs, to be settled by part sizes',
      { byService: true, hasDigest: true, etagDiffered: true, verdict: [5, 5] },
      'service-then-parts',
    ],
    ['a resumed service-checked upload without a source ETag', { byService: true, start: 5 }, 'service'],
    [
      'a resumed service-checked upload with a source ETag',
      { byService: true, start: 5, hasDigest: true },
      'blocks',
    ],
    ['a file by hash', {}, 'blocks'],
    ['a file by size', { verify: 'size' }, 'size'],
  ])('%s', (_, extra, check) => {
    expect(copyCheck(input(extra))).toBe(check);
  });

  // The question is worth asking where the answer can still change the check. A service-checked
  // upload from 0 does not need it, but one resumed at 5 does, since copyCheck picks between
  // `blocks` and `service` by whether that ETag is there. Verifying by size uses no digest.
  it.each<[Partial<CheckInput>, boolean]>([
    [{}, true],
    [{ byService: true }, false],
    [{ byService: true, start: 5 }, true],
    [{ verify: 'size' }, false],
  ])('asks the source ETag after the copy for %j: %s', (extra, asks) => {
    expect(digestAfterwards(input(extra))).toBe(asks);
  });
});
