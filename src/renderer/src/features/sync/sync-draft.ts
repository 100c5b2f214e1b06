// The sync settings as the configuration step edits them, and what an analysis or a saved task
// receives of them: the direction of the pair, the settings trimmed and reduced to their direction,
// and one text per meaning to tell whether a task holds them.
import type { Place } from '../../../../shared/models/inspect';
import { effectiveOptions, type SyncOptions, SyncSpec, type SyncTask } from '../../../../shared/models/sync';
import type { SyncDirection } from '../../../../shared/models/transfer';
import { sideKind } from '../places/side-kind';

/** A filter rule as typed: the pattern may be empty or carry blanks. */
export interface DraftRule {
  type: 'exclude' | 'include';
  pattern: string;
}

/**
 * What the configuration step edits, exactly as typed. Options that the direction ignores stay set
 * (hidden, not cleared), so they come back with the direction.
 */
export interface SyncDraft {
  from: Place;
  to: Place;
  options: SyncOptions;
  filters: DraftRule[];
}

export function emptyDraft(): SyncDraft {
  const local = { source: { kind: 'local' as const }, dir: '' };
  return {
    from: { ...local },
    to: { ...local },
    options: { delete: false, sizeOnly: false, exactTimestamps: false, noOverwrite: false },
    filters: [],
  };
}

/** Local to S3 uploads, S3 to local downloads; any other pair has no direction. */
export function directionOf(sides: { from: Place; to: Place }): SyncDirection | undefined {
  const from = sideKind(sides.from.source);
  const to = sideKind(sides.to.source);
  if (from === 'local' && to === 's3') return 'upload';
  if (from === 's3' && to === 'local') return 'download';
  return undefined;
}

/** The sync settings that every analysis and saved task receives: folders trimmed, options effective, no blank rule. */
export function specOf(draft: SyncDraft): SyncSpec {
  return {
    from: { source: draft.from.source, dir: draft.from.dir.trim() },
    to: { source: draft.to.source, dir: draft.to.dir.trim() },
    options: effectiveOptions(draft.options, directionOf(draft)),
    filters: draft.filters.filter((rule) => rule.pattern.trim() !== '').map((rule) => ({ ...rule })),
  };
}

/**
 * One text per meaning of the sync settings, as the engine would take them: the schema's trims and
 * defaults and the options of their direction. Undefined for settings the schema refuses.
 */
export function specKey(spec: SyncSpec): string | undefined {
  const parsed = SyncSpec.safeParse(spec);
  if (!parsed.success) return undefined;
  const { data } = parsed;
  return JSON.stringify({ ...data, options: effectiveOptions(data.options, directionOf(data)) });
}

/** Whether the saved task holds these settings, whatever their spelling. */
export function taskHolds(task: SyncTask | undefined, spec: SyncSpec): boolean {
  const key = specKey(spec);
  return task !== undefined && key !== undefined && specKey(task.spec) === key;
}
