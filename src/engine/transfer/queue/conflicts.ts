// A destination name that is taken: the job's policy decides (overwrite, only when newer, skip, a
// free name, or a question to the user, one per job on screen). Also the promotion of a verified
// partial file to its final name, one at a time per name inside the engine, since a rename that
// first confirms the name is free cannot stop two items finishing together for one name.
import { AppError } from '../../../shared/errors';
import type { Entry } from '../../../shared/models/entry';
import {
  type ConflictDecision,
  type ConflictPrompt,
  type ItemNote,
  isNewer,
  pickOf,
} from '../../../shared/models/transfer';
import type { TransferIo } from '../../storage/transfer-io';
import { blockSizeFor, DEFAULT_BLOCK_SIZE } from '../block-hash';
import type { ItemRow } from '../journal-records';
import { matchesBlocks } from '../verify';
import { stillAsAnalyzed } from './analysis';
import type { QueueCore } from './core';
import { destinationEntry, listedIfDenied, patchItem, skipNote } from './destination';
import { refusedName } from './expansion';
import type { JobRuntime } from './job-runtime';
import type { RunningItem } from './model';
import { cleanupPartials, finalName, finalPathOf, tempPathFor } from './partials';
import { writeMode } from './write-plan';

export const MAX_PROMOTE_COLLISIONS = 20;
const MAX_FREE_NAME = 10_000;

export type PolicyAnswer = 'overwrite' | 'skipped' | 'wait' | { path: string; name: string };
export type Target = 'wait' | 'skipped' | { path: string; replace: boolean };

/** The destination's date: the one an upload kept in the object's metadata, else its own. */
function existingTime(entry: Entry): number | undefined {
  return entry.originalMtime ?? entry.mtime;
}

/** Splits at the last dot; a name without one, or whose only dot leads, has no extension. */
function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
}

/** The first "stem (n).ext" free in the folder, or whose presence cannot be read. */
export async function freeName(
  dst: Pick<TransferIo, 'capabilities' | 'stat' | 'statListed' | 'join'>,
  folder: string,
  name: string,
): Promise<string> {
  const [stem, ext] = splitName(name);
  let candidate = `${stem} (1)${ext}`;
  for (let n = 1; n < MAX_FREE_NAME; n += 1) {
    candidate = `${stem} (${n})${ext}`;
    const path = dst.join(folder, candidate);
    const seen = await listedIfDenied(dst, path, await destinationEntry(dst, path));
    if (seen === undefined || seen === 'unknown') return candidate;
  }
  // Every candidate is taken: the last one goes, and the collision handling meets it.
  return candidate;
}

function skip(q: QueueCore, item: ItemRow, note: ItemNote): 'skipped' {
  patchItem(q, item, { state: 'skipped', note: skipNote(item, note), promoting: false });
  return 'skipped';
}

/** Whether the item may be its own unfinished direct write, which is always asked about. */
function maybeOwn(rt: JobRuntime, item: ItemRow): boolean {
  return item.decision === 'ask' && rt.prompts.policy !== 'overwrite' && !rt.prompts.answeredOwnAll;
}

/** The answer that holds for the item now: the job's policy, or a question for its own write. */
function policyOf(rt: JobRuntime, item: ItemRow): string {
  return maybeOwn(rt, item) ? 'ask' : rt.prompts.policy;
}

export async function applyPolicy(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  dst: TransferIo,
  target: string,
  existing: Entry,
): Promise<PolicyAnswer> {
  const policy = policyOf(rt, item);
  const folder = dst.parent(item.dstPath);
  switch (policy) {
    case 'overwrite':
      return 'overwrite';
    case 'skip':
      return skip(q, item, 'skipped-conflict');
    case 'overwrite-newer':
      return isNewer(item.mtime, existingTime(existing)) ? 'overwrite' : skip(q, item, 'skipped-not-newer');
    case 'rename': {
      const name = await freeName(dst, folder, finalName(dst, item.dstPath));
      return { name, path: dst.join(folder, name) };
    }
    default: {
      const options = await q.options.accountOptions(rt.row.spec.to.source);
      const suggestedName = await freeName(dst, folder, finalName(dst, item.dstPath));
      // An answer for all may have come while the free name was looked up (a round trip on a
      // server): it holds for this item too, which must not ask again.
      if (policyOf(rt, item) !== 'ask') return applyPolicy(q, rt, item, dst, target, existing);
      const prompt: ConflictPrompt = {
        jobId: rt.row.id,
        itemId: item.id,
        relPath: item.relPath,
        target,
        source: { size: Math.max(0, item.size), ...(item.mtime === undefined ? {} : { mtime: item.mtime }) },
        existing: {
          ...(existing.size === undefined ? {} : { size: Math.max(0, existing.size) }),
          ...(existingTime(existing) === undefined ? {} : { mtime: existingTime(existing) }),
        },
        suggestedName,
        more: 0,
        ...(writeMode(dst.capabilities, options) === 'direct' ? { directWrite: true } : {}),
        ...(item.decision === 'ask' ? { maybeOwnPartial: true } : {}),
      };
      patchItem(q, item, { state: 'waiting-conflict' });
      const onScreen = q.questions.ofJob(rt.row.id) !== undefined;
      rt.prompts.wait(item.id, onScreen ? prompt : undefined);
      if (!onScreen) showPrompt(q, rt, prompt);
      q.markDirty();
      return 'wait';
    }
  }
}

/** Decides a taken final name and records the decision, so that it holds on a resume. */
export async function resolveExisting(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  dst: TransferIo,
  finalPath: string,
  existing: Entry,
): Promise<Target> {
  if (existing.type === 'dir' || existing.type === 'bucket') {
    throw new AppError('CONFLICT', 'A folder with this name exists at the destination', {
      reason: 'is-a-folder',
      detail: finalPath,
    });
  }
  const answer = await applyPolicy(q, rt, item, dst, finalPath, existing);
  if (answer === 'wait' || answer === 'skipped') return answer;
  if (answer === 'overwrite') {
    patchItem(q, item, { decision: 'overwrite' });
    return { path: finalPath, replace: true };
  }
  patchItem(q, item, { decision: 'rename', finalName: answer.name, note: 'renamed' });
  return { path: answer.path, replace: false };
}

/** One promotion at a time per final name, in the order they ask. */
export async function promoteExclusive(
  q: QueueCore,
  dst: TransferIo,
  from: string,
  to: string,
  replace: boolean,
): Promise<void> {
  const key = `${dst.key}\n${dst.caseInsensitive ? to.toLowerCase() : to}`;
  await q.promoteLocks.exclusive(key, () => dst.promote(from, to, replace));
}

const taken = (err: unknown) => err instanceof AppError && err.code === 'CONFLICT' && err.reason === 'exists';

/** Moves the verified partial file to its name; false when the item waits for an answer or was skipped. */
export async function promoteOrAsk(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  dst: TransferIo,
  from: string,
  to: string,
  replace: boolean,
): Promise<boolean> {
  let target = { path: to, replace };
  for (let collisions = 0; ; collisions += 1) {
    try {
      await promoteExclusive(q, dst, from, target.path, target.replace);
      return true;
    } catch (err) {
      if (!taken(err) || collisions >= MAX_PROMOTE_COLLISIONS) throw err;
    }
    const existing = await dst.stat(target.path);
    if (existing === undefined) {
      target = { path: target.path, replace: false };
      continue;
    }
    const decided = await resolveExisting(q, rt, item, dst, target.path, existing);
    if (decided === 'wait') return false;
    if (decided === 'skipped') {
      await dst.removeFile(from).catch(() => undefined);
      return false;
    }
    target = decided;
  }
}

/** Takes up a promotion a stop interrupted: the partial file or the final name must match the checkpoint. */
export async function finishPromotion(
  q: QueueCore,
  rt: JobRuntime,
  r: RunningItem,
  item: ItemRow,
  dst: TransferIo,
): Promise<'done' | 'wait' | 'restart'> {
  const finalPath = finalPathOf(dst, item);
  const partial = tempPathFor(dst, item);
  const blockSize = blockSizeFor(dst, item.offset, q.options.blockSize ?? DEFAULT_BLOCK_SIZE);
  const signal = r.controller.signal;
  if (await matchesBlocks(dst, partial, item.offset, item.blocks, blockSize, signal)) {
    if (!(await stillAsAnalyzed(q, rt, item, dst, finalPath))) return 'wait';
    const promoted = await promoteOrAsk(q, rt, item, dst, partial, finalPath, item.decision === 'overwrite');
    return promoted ? 'done' : 'wait';
  }
  const left = await dst.stat(partial);
  if (
    left === undefined &&
    (await matchesBlocks(dst, finalPath, item.offset, item.blocks, blockSize, signal))
  ) {
    return 'done';
  }
  return 'restart';
}

export function showPrompt(q: QueueCore, rt: JobRuntime, prompt: ConflictPrompt): void {
  const shown = { ...prompt, more: rt.prompts.showing() };
  q.questions.show(shown);
  q.options.emitConflict(shown);
}

export function resolvedPrompt(q: QueueCore, itemId: number): void {
  const prompt = q.questions.take(itemId);
  if (prompt === undefined) return;
  q.options.emitConflictResolved(itemId);
  const rt = q.jobs.get(prompt.jobId);
  const next = rt?.prompts.nextHeld();
  if (rt !== undefined && next !== undefined) showPrompt(q, rt, next);
}

/** The jobs in memory of the pick that the job belongs to, itself included, by id. */
function pickJobs(q: QueueCore, rt: JobRuntime): JobRuntime[] {
  const pick = pickOf(rt.row.id, rt.row.spec);
  return [...q.jobs.values()]
    .filter((job) => job === rt || pickOf(job.row.id, job.row.spec) === pick)
    .sort((a, b) => a.row.id - b.row.id);
}

/** An answer for all becomes the job's policy; its other questions go, their items queued again under it. */
function answerAll(q: QueueCore, rt: JobRuntime, policy: string, ownAll: boolean): void {
  const waiting = rt.prompts.answeredAll(policy, ownAll);
  q.journal.transaction(() => {
    for (const id of waiting) q.journal.updateItem(id, { state: 'queued' });
  });
  for (const id of waiting) resolvedPrompt(q, id);
  rt.finishLater();
}

/**
 * The user's answer to a conflict question. The question stands for the user's whole pick: an answer
 * for all, and the cancel, hold for every job of it, also for those created after the answer.
 */
export async function resolveConflict(q: QueueCore, decision: ConflictDecision): Promise<void> {
  const rt = q.jobs.get(decision.jobId);
  if (rt === undefined || !rt.prompts.waitingItems.has(decision.itemId)) return;
  if (decision.decision === 'cancel-job') {
    q.picks.canceled(pickOf(rt.row.id, rt.row.spec));
    for (const job of pickJobs(q, rt)) q.act(job.row.id, 'cancel');
    return;
  }
  if (decision.decision === 'rename' && decision.newName !== undefined) {
    // A typed name goes onto the destination folder as it is: judge it by the destination's rules,
    // so that "..\x" cannot leave the folder and a reserved Windows name cannot get through.
    const dst = await q.options.ioFor(rt.row.spec.to.source);
    const refused = refusedName(dst, decision.newName);
    if (refused !== undefined) throw refused;
    if (!rt.prompts.waitingItems.has(decision.itemId)) return;
  }
  const prompt = q.questions.get(decision.itemId) ?? rt.prompts.heldFor(decision.itemId);
  rt.prompts.answered(decision.itemId);
  resolvedPrompt(q, decision.itemId);
  const item = q.journal.item(decision.itemId);
  if (item !== undefined) settleAnswered(q, rt, item, decision, prompt);
  rt.finishLater();
  if (decision.applyToAll) {
    const ownAll = prompt?.maybeOwnPartial === true;
    q.picks.answeredAll(pickOf(rt.row.id, rt.row.spec), decision.decision, ownAll);
    for (const job of pickJobs(q, rt)) if (!q.isFinal(job)) answerAll(q, job, decision.decision, ownAll);
  }
  q.markDirty();
  q.pump();
}

function settleAnswered(
  q: QueueCore,
  rt: JobRuntime,
  item: ItemRow,
  decision: ConflictDecision,
  prompt: ConflictPrompt | undefined,
): void {
  const skipped = (note: ItemNote) => {
    patchItem(q, item, { state: 'skipped', note: skipNote(item, note) });
    if (item.started) void cleanupPartials(q, rt.row.spec, [item]);
  };
  switch (decision.decision) {
    case 'skip':
      skipped('skipped-conflict');
      return;
    case 'rename':
      if (decision.newName !== undefined)
        patchItem(q, item, { state: 'queued', decision: 'rename', finalName: decision.newName });
      else patchItem(q, item, { state: 'queued' });
      return;
    case 'overwrite':
      patchItem(q, item, { state: 'queued', decision: 'overwrite' });
      return;
    case 'overwrite-newer': {
      const source = prompt?.source.mtime ?? item.mtime;
      if (isNewer(source, prompt?.existing.mtime))
        patchItem(q, item, { state: 'queued', decision: 'overwrite' });
      else skipped('skipped-not-newer');
      return;
    }
    default:
      return;
  }
}
