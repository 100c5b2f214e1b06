// Where a job's two sides point. An account can be edited to point at another server and a drive
// letter can come back with another stick behind it; a job that followed silently would send the rest
// of an upload to the wrong place and still close as verified. So a job records its places, checks
// them before it lists, transfers or checks in a run, and pauses naming the side that moved. This
// module also holds the waits for a vanished drive and the same-folder check run with a deadline.
import { AppError, type SerializedError } from '../../../shared/errors';
import type { SourceRef } from '../../../shared/models/entry';
import type { JobSpec, TransferSpec } from '../../../shared/models/transfer';
import { startTimer, withDeadline } from '../../../shared/timers';
import type { TransferIo } from '../../storage/transfer-io';
import type { ItemRow } from '../journal-records';
import { checkSamePlace } from '../same-place';
import type { QueueCore } from './core';
import { connectionBackoff, journalFull } from './failure-class';
import type { JobRuntime } from './job-runtime';
import {
  MAX_WAIT_MS,
  type Places,
  SAME_PLACE_DEADLINE_MS,
  SAME_PLACE_WAIT_MS,
  SIDES,
  type Side,
} from './model';

export type PlacesOutcome = 'ok' | 'away' | 'moved';
export type MovedReason = 'account-changed' | 'other-drive';

const MOVED_MESSAGES: Record<MovedReason, string> = {
  'account-changed': 'The account now points to another server',
  'other-drive': 'Another drive under this letter',
};

/** How many times in all the main process is asked where an account points. */
const PLACE_ASKS = 3;

/** A side whose drive is absent now. */
export class DriveAway {
  constructor(readonly root: string) {}
}

/** How a moved side is named in the job's error: the account id, or the local folder. */
export function movedDetail(spec: JobSpec, side: Side): string {
  const folder = spec[side];
  return folder.source.kind === 'account' ? folder.source.accountId : folder.dir;
}

export function driveBackoff(q: QueueCore, step: number): number {
  return Math.min(q.options.backoff?.(step) ?? connectionBackoff(step), MAX_WAIT_MS);
}

/** Where an account points now, asked again twice after the main process did not answer in time. */
export async function placeOfRetrying(
  q: QueueCore,
  rt: JobRuntime,
  source: SourceRef,
): Promise<string | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await q.options.placeOf(source);
    } catch (err) {
      const again =
        err instanceof AppError && err.code === 'TIMEOUT' && attempt < PLACE_ASKS && q.stillRunning(rt);
      if (!again) throw err;
      q.log.warn({ err, attempt }, 'The main process did not answer where the account points; asking again');
    }
  }
}

async function sideNow(q: QueueCore, rt: JobRuntime, side: Side): Promise<string | DriveAway | undefined> {
  const folder = rt.row.spec[side];
  if (folder.source.kind === 'account') return placeOfRetrying(q, rt, folder.source);
  const root = q.drives.driveRoot(folder.dir);
  if (root === undefined) return undefined;
  const volume = await q.drives.volumeOf(folder.dir);
  return volume === undefined ? new DriveAway(root) : `volume:${volume}`;
}

function recordedPlaces(rt: JobRuntime): Places {
  const stored = rt.row.places;
  if (typeof stored !== 'object' || stored === null) return {};
  const out: Places = {};
  for (const side of SIDES) {
    const value = (stored as Record<string, unknown>)[side];
    if (typeof value === 'string') out[side] = value;
  }
  return out;
}

/** Records the places when they changed; a refused write pauses a job that is not final. */
export function placesSaved(q: QueueCore, rt: JobRuntime, before: Places, next: Places): boolean {
  if (before.from === next.from && before.to === next.to) return true;
  try {
    q.journal.updateJob(rt.row.id, { places: next });
    rt.recorded({ places: { ...next } });
    return true;
  } catch (err) {
    q.log.error({ jobId: rt.row.id, err }, 'Could not save where the job points');
    if (!q.isFinal(rt)) q.pauseWithError(rt, journalFull(err));
    return false;
  }
}

/** Whether both sides are where the job last saw them; pauses or waits for a drive otherwise. */
export async function placesOk(q: QueueCore, rt: JobRuntime): Promise<PlacesOutcome> {
  if (rt.places.checked) return 'ok';
  let now: Partial<Record<Side, string | DriveAway | undefined>>;
  try {
    const [from, to] = await Promise.all([sideNow(q, rt, 'from'), sideNow(q, rt, 'to')]);
    now = { from, to };
  } catch (err) {
    if (err instanceof AppError && err.code === 'NOT_FOUND') {
      // A deleted account is met where the endpoints are resolved.
      rt.places.confirm();
      return 'ok';
    }
    if (q.stillRunning(rt)) q.pauseWithError(rt, err);
    return 'moved';
  }
  if (rt.places.checked) return 'ok';
  const away = SIDES.filter((side) => now[side] instanceof DriveAway);
  for (const side of away) rt.places.refuse(side);
  const firstAway = away[0];
  if (firstAway !== undefined) {
    awaitDrive(q, rt, (now[firstAway] as DriveAway).root);
    return 'away';
  }
  const current: Places = {};
  for (const side of SIDES) {
    const value = now[side];
    if (typeof value === 'string') current[side] = value;
  }
  const recorded = recordedPlaces(rt);
  const accepted: Places = { ...recorded };
  for (const [side, acceptance] of rt.places.acceptances) {
    const place = current[side];
    if (place === undefined) continue;
    const isAccount = rt.row.spec[side].source.kind === 'account';
    if ((acceptance.seen === undefined && isAccount) || acceptance.seen === place) accepted[side] = place;
  }
  if (!placesSaved(q, rt, recorded, accepted)) return 'moved';
  rt.places.acceptancesSaved();
  const moved = SIDES.find(
    (side) => accepted[side] !== undefined && current[side] !== undefined && accepted[side] !== current[side],
  );
  if (moved !== undefined) {
    rt.places.sawMoved(moved, current[moved] as string);
    if (q.isFinal(rt)) return 'moved';
    const reason: MovedReason =
      rt.row.spec[moved].source.kind === 'account' ? 'account-changed' : 'other-drive';
    const detail = movedDetail(rt.row.spec, moved);
    const error = rt.row.error;
    const already = rt.row.state === 'paused' && error?.reason === reason && error.detail === detail;
    if (!already) pauseMoved(q, rt, reason, detail);
    return 'moved';
  }
  if (rt.places.driveAway !== undefined) driveBack(q, rt.places.driveAway);
  rt.places.confirm();
  return placesSaved(q, rt, accepted, { ...accepted, ...current }) ? 'ok' : 'moved';
}

/** The places check of the scheduler, run on its own so that a slow volume query holds no pass. */
export function checkPlaces(q: QueueCore, rt: JobRuntime): void {
  if (rt.places.looksNow) return;
  rt.places.looksWith(
    (async () => {
      try {
        const outcome = await placesOk(q, rt);
        if (outcome === 'ok' && !rt.places.samePlaceChecked) {
          try {
            await samePlaceCheck(q, rt);
          } catch (err) {
            if (rt.row.state === 'running' || rt.row.state === 'expanding') q.pauseWithError(rt, err);
          }
        }
      } catch (err) {
        q.log.warn({ jobId: rt.row.id, err }, 'Could not check where the job points');
      } finally {
        rt.places.looked();
        q.markDirty();
        q.pump();
      }
    })(),
  );
}

/** Only a refusal fails it: a check that cannot decide leaves the per-item guard as the defence. */
export async function samePlace(src: TransferIo, dst: TransferIo, spec: TransferSpec): Promise<void> {
  try {
    await checkSamePlace(src, dst, spec.from, spec.to.dir);
  } catch (err) {
    if (err instanceof AppError && err.code === 'CONFLICT') {
      if (err.reason === 'same-folder' || err.reason === 'into-itself') throw err;
    }
  }
}

/**
 * The check `enqueue` waits for at most 5 s: a server that does not answer or waits for a password
 * must not hold the user's copy command. A late check is handed over still running.
 */
export async function samePlaceChecked(
  src: TransferIo,
  dst: TransferIo,
  spec: TransferSpec,
): Promise<{ pending?: Promise<void> }> {
  const work = samePlace(src, dst, spec);
  work.catch(() => undefined);
  let cancel: () => void = () => undefined;
  const late = new Promise<'late'>((resolve) => {
    cancel = startTimer(() => resolve('late'), SAME_PLACE_WAIT_MS);
  });
  try {
    const first = await Promise.race([work.then(() => 'done' as const), late]);
    return first === 'late' ? { pending: work } : {};
  } finally {
    cancel();
  }
}

function sameplaceUnknown(): AppError {
  return new AppError('TIMEOUT', 'Could not check whether the destination is inside the source', {
    reason: 'same-place-unknown',
  });
}

async function resolveAndCheck(q: QueueCore, spec: TransferSpec): Promise<void> {
  let ends: [TransferIo, TransferIo];
  try {
    ends = await Promise.all([q.options.ioFor(spec.from.source), q.options.ioFor(spec.to.source)]);
  } catch {
    return;
  }
  await samePlace(ends[0], ends[1], spec);
}

/** The job's same-place check under its deadline; one at a time, and a pending one serves every caller. */
export function samePlaceCheck(q: QueueCore, rt: JobRuntime, started?: Promise<void>): Promise<void> {
  if (rt.places.samePlaceChecked) return Promise.resolve();
  const pending = rt.places.samePlacePending;
  if (pending !== undefined) return pending;
  const spec = rt.row.spec;
  const work =
    started ?? (spec.kind === 'copy' || spec.kind === 'move' ? resolveAndCheck(q, spec) : Promise.resolve());
  const race = withDeadline(work, q.options.samePlaceDeadlineMs ?? SAME_PLACE_DEADLINE_MS, sameplaceUnknown);
  rt.places.samePlaceStarted(race);
  q.markDirty();
  const settle = (passed: boolean) => {
    if (rt.places.samePlaceSettled(race, passed)) q.markDirty();
  };
  race.then(
    () => settle(true),
    () => settle(false),
  );
  return race;
}

/** The sides a resume accepts: those the pause's reason names. */
export function acceptedSides(spec: JobSpec, error: SerializedError | undefined): Side[] {
  const reason = error?.reason;
  if (reason !== 'account-changed' && reason !== 'other-drive') return [];
  const wantAccount = reason === 'account-changed';
  return SIDES.filter((side) => {
    if ((spec[side].source.kind === 'account') !== wantAccount) return false;
    return error?.detail === undefined || movedDetail(spec, side) === error.detail;
  });
}

/** Pauses a job whose side points elsewhere; a job paused already only gets the new reason. */
export function pauseMoved(
  q: QueueCore,
  rt: JobRuntime,
  reason: MovedReason = 'account-changed',
  detail?: string,
): void {
  const error = new AppError('CONFLICT', MOVED_MESSAGES[reason], {
    reason,
    ...(detail === undefined ? {} : { detail }),
  }).toJSON();
  if (rt.row.state !== 'paused') q.act(rt.row.id, 'pause');
  rt.recorded({ error });
  q.markDirty();
  q.journal.updateJob(rt.row.id, { error });
  q.log.warn({ jobId: rt.row.id, reason, detail }, 'Job paused: one side is somewhere else now');
  q.markDirty();
}

function usesAccount(spec: JobSpec, side: Side, accountId: string): boolean {
  const source = spec[side].source;
  return source.kind === 'account' && source.accountId === accountId;
}

/** An account now points elsewhere: every job that uses it checks again, and the running ones pause. */
export function accountMoved(q: QueueCore, accountId: string): void {
  q.placesMoved();
  for (const rt of q.jobs.values()) {
    const sides = SIDES.filter((side) => usesAccount(rt.row.spec, side, accountId));
    if (sides.length === 0) continue;
    rt.places.accountMoved(sides, rt.row.spec.kind === 'copy' || rt.row.spec.kind === 'move');
    if (q.isFinal(rt)) continue;
    try {
      pauseMoved(q, rt, 'account-changed', accountId);
    } catch (err) {
      q.log.error({ jobId: rt.row.id, err }, 'Could not pause the job of the edited account');
    }
  }
  q.markDirty();
}

/** The drive root of a failure's path or of the item's local sides, the one gone now first. */
export function goneDrive(
  q: QueueCore,
  err: unknown,
  item: Pick<ItemRow, 'srcPath' | 'dstPath'>,
  src: Pick<TransferIo, 'capabilities'>,
  dst: Pick<TransferIo, 'capabilities'>,
): string | undefined {
  if (!(err instanceof AppError) || err.reason !== 'drive-gone') return undefined;
  const paths = [
    err.detail,
    src.capabilities.drives ? item.srcPath : undefined,
    dst.capabilities.drives ? item.dstPath : undefined,
  ];
  const roots: string[] = [];
  for (const path of paths) {
    if (path === undefined) continue;
    const root = q.drives.driveRoot(path);
    if (root !== undefined) roots.push(root);
  }
  return roots.find((root) => q.drives.driveGone(root)) ?? roots[0];
}

/** The job waits for a drive; every job on the same drive shares one wait and one probe. */
export function awaitDrive(q: QueueCore, rt: JobRuntime, root: string): void {
  const key = root.toLowerCase();
  if (q.driveWaits.begin(key, root, q.now() + driveBackoff(q, 0))) {
    q.log.info({ drive: root }, 'Waiting for the drive to come back');
  }
  rt.dropReady();
  if (rt.places.awaitDrive(key)) {
    q.log.info({ jobId: rt.row.id, drive: root }, 'Job waits for the drive');
    q.markDirty();
  }
}

/** Whether the job still waits for its drive; probes the drive when its time has come. */
export function waitsForDrive(q: QueueCore, rt: JobRuntime): boolean {
  const key = rt.places.driveAway;
  if (key === undefined) return false;
  const wait = q.driveWaits.get(key);
  if (wait === undefined) {
    rt.places.driveReleased();
    return false;
  }
  if (q.driveWaits.startProbe(key, q.now())) {
    q.drives.probeRoot(wait.root).then(
      () => {
        q.driveWaits.probeEnded(wait);
        if (!q.stopped) driveBack(q, key);
      },
      () => q.driveWaits.probeEnded(wait, (step) => q.now() + driveBackoff(q, step)),
    );
  }
  return true;
}

/** The drive answers again; its jobs check their places before they go on, since it may be another. */
export function driveBack(q: QueueCore, key: string): void {
  if (!q.driveWaits.end(key)) return;
  q.log.info({ drive: key }, 'The drive is back');
  for (const rt of q.jobs.values()) {
    if (rt.places.driveAway !== key) continue;
    rt.places.driveBack();
    rt.finishLater();
  }
  q.markDirty();
  q.pump();
}
