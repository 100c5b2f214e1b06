// The kinds of a comparison's result and their words: the kinds of rows in the order of the tiles and
// the export, which of them can be copied, how many rows each has, and their labels in the interface
// language.
import type {
  CompareSpec,
  DiffReason,
  InspectOp,
  InspectRowKind,
  InspectView,
} from '../../../../shared/models/inspect';
import { i18n } from '../../i18n';

const t = (key: string, values?: Record<string, unknown>): string => i18n.t(key, values);

export type CompareMode = CompareSpec['mode'];

/** The result kinds in the order of their tiles and of the export. */
export const ROW_KINDS = [
  'missing',
  'different',
  'extra',
  'unreadable',
] as const satisfies readonly InspectRowKind[];

/** The kinds whose files can be queued for copying. */
export type CopyKind = Exclude<InspectRowKind, 'unreadable'>;

export const DIFF_REASONS = ['size', 'hash', 'mtime', 'type'] as const satisfies readonly DiffReason[];

export function isCopyKind(kind: InspectRowKind): kind is CopyKind {
  return kind !== 'unreadable';
}

/** The rows of a kind, from the view's counters. */
export function total(view: InspectView, kind: InspectRowKind): number {
  if (kind === 'unreadable') return view.unreadable;
  return view.compare?.[kind] ?? 0;
}

/** The text group of a result: a check of a copy, or a comparison both ways. */
export function groupOf(op: InspectOp): CompareMode {
  return op === 'compare' ? 'compare' : 'check';
}

export function kindLabel(group: CompareMode, kind: InspectRowKind): string {
  return t(`inspect.kind.${group}.${kind}`);
}

export function reasonLabel(reason: DiffReason): string {
  return t(`inspect.reason.${reason}`);
}
