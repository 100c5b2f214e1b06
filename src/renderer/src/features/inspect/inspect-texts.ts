// The words of a comparison on screen, worked out from its view and rows: the running line, the
// verdict with its tone and lines, and the cells of a result row. Pure, in the interface language.
import { checkPassed, type InspectRow, type InspectView } from '../../../../shared/models/inspect';
import { countOf, i18n, textOf } from '../../i18n';
import { describeError } from '../../lib/errors';
import { formatCount, formatDate, formatDuration, formatEta, formatSize } from '../../lib/format';
import { reasonLabel } from './result-kinds';

type Translate = (key: string, values?: Record<string, unknown>) => string;

const defaultT: Translate = (key, values) => i18n.t(key, values);

/** Files, folders, bytes, the reading rate and the bytes hashed so far, then the time taken. */
export function liveLine(view: InspectView, t: Translate = defaultT): string {
  const counts = view.compare;
  const rate = view.elapsedMs > 0 ? Math.round((view.dirsRead * 1000) / view.elapsedMs) : 0;
  const parts = [
    t('inspect.live.files', countOf(view.files)),
    t('inspect.live.dirs', countOf(view.dirs)),
    formatSize(view.bytes),
    t('inspect.live.rate', countOf(rate)),
  ];
  if (counts?.hashAvailable === true && counts.hashedBytes > 0) {
    parts.push(t('inspect.live.hashed', { size: formatSize(counts.hashedBytes) }));
  }
  return `${parts.join(' · ')} · ${formatEta(view.elapsedMs)}`;
}

export type VerdictTone = 'ok' | 'warn' | 'bad' | 'neutral';
export type VerdictIcon = 'cross' | 'warning' | 'check' | 'compare';

export interface Verdict {
  tone: VerdictTone;
  icon: VerdictIcon;
  title: string;
  lines: string[];
}

function tookLine(view: InspectView, t: Translate): string {
  const time = view.elapsedMs < 60_000 ? formatDuration(view.elapsedMs) : formatEta(view.elapsedMs);
  return t('inspect.took', { time });
}

/**
 * How the equal files were judged. Those the hash did not prove went by size and date, or by size
 * alone where the dates were ignored, or where no date stood on one side for every one of them.
 * Sides that give a hash (`hashAvailable`) tried it on each pair, so the line never says there was
 * none; on the others (an SFTP side) it does.
 */
function methodLine(view: InspectView, t: Translate): string | undefined {
  const counts = view.compare;
  if (counts === undefined) return undefined;
  const rest = counts.equal - counts.equalByHash;
  if (counts.equal > 0 && rest === 0) return t('inspect.method.hash');
  const undated = counts.compareMtime && rest > 0 && counts.equalNoDate >= rest;
  if (counts.equalByHash > 0) {
    const values = { n: formatCount(counts.equalByHash), rest: formatCount(rest) };
    if (!counts.compareMtime) return t('inspect.method.mixedSize', values);
    return t(undated ? 'inspect.method.mixedNoDate' : 'inspect.method.mixed', values);
  }
  if (counts.equal === 0 && counts.hashAvailable) return t('inspect.method.hash');
  if (!counts.compareMtime) return t('inspect.method.size');
  if (undated) return t('inspect.method.sizeNoDate');
  return t(counts.hashAvailable ? 'inspect.method.undecided' : 'inspect.method.metadata');
}

/**
 * The note of the "Identical" tile on files counted there without proof of their content: with a
 * hash at hand, those it left undecided; without one, those judged by size alone for want of a date.
 */
export function equalNote(view: InspectView, t: Translate = defaultT): string | undefined {
  const counts = view.compare;
  if (counts === undefined) return undefined;
  const unproven = counts.equal - counts.equalByHash;
  if (counts.hashAvailable && unproven > 0) return t('inspect.tile.notByContent', countOf(unproven));
  if (counts.compareMtime && counts.equalNoDate > 0)
    return t('inspect.tile.sizeOnly', countOf(counts.equalNoDate));
  return undefined;
}

/** The verdict of an ended run; undefined while it runs. */
export function verdictOf(view: InspectView, t: Translate = defaultT): Verdict | undefined {
  if (view.state === 'running') return undefined;
  const took = tookLine(view, t);
  if (view.state === 'failed') {
    return {
      tone: 'bad',
      icon: 'cross',
      title: t('inspect.verdict.failedRun'),
      lines: view.error === undefined ? [] : [describeError(view.error)],
    };
  }
  if (view.state === 'canceled') {
    return { tone: 'neutral', icon: 'warning', title: t('inspect.verdict.canceled'), lines: [took] };
  }
  const counts = view.compare;
  const method = methodLine(view, t);
  const noDate =
    counts?.compareMtime && counts.equalNoDate > 0
      ? t('inspect.method.noDate', countOf(counts.equalNoDate))
      : undefined;
  const unread = view.unreadable > 0 ? t('inspect.verdict.unreadable', countOf(view.unreadable)) : undefined;
  const present = (lines: (string | undefined)[]) =>
    lines.filter((line): line is string => line !== undefined);
  const missing = counts?.missing ?? 0;
  const extra = counts?.extra ?? 0;
  const different = counts?.different ?? 0;
  if (view.op === 'compare') {
    const same = missing + extra + different === 0 && view.unreadable === 0;
    return {
      tone: same ? (noDate === undefined ? 'ok' : 'warn') : 'neutral',
      icon: same ? 'check' : 'compare',
      title: t(same ? 'inspect.verdict.same' : 'inspect.verdict.compared'),
      lines: present([method, noDate, unread, took]),
    };
  }
  if (checkPassed(view)) {
    return {
      tone: extra > 0 || noDate !== undefined ? 'warn' : 'ok',
      icon: 'check',
      title: t('inspect.verdict.passed'),
      lines: present([
        t('inspect.verdict.allThere', countOf(view.files)),
        method,
        noDate,
        extra > 0 ? t('inspect.verdict.extra', countOf(extra)) : undefined,
        took,
      ]),
    };
  }
  return {
    tone: 'bad',
    icon: 'cross',
    title: t('inspect.verdict.notPassed'),
    lines: present([
      // Each count with its own word, which agrees with it.
      t('inspect.verdict.problems', {
        missing: t('inspect.verdict.missingCount', countOf(missing)),
        different: t('inspect.verdict.differentCount', countOf(different)),
        unreadable: t('inspect.verdict.unreadableCount', countOf(view.unreadable)),
      }),
      method,
      took,
    ]),
  };
}

/** The size cell: both sizes of a pair that differs in size, else the one side's. */
export function rowSize(row: InspectRow): string {
  if (
    row.kind === 'different' &&
    row.srcSize !== undefined &&
    row.dstSize !== undefined &&
    row.srcSize !== row.dstSize
  ) {
    return `${formatSize(row.srcSize)} → ${formatSize(row.dstSize)}`;
  }
  return formatSize(row.srcSize ?? row.dstSize);
}

export function rowDate(row: InspectRow): string {
  return formatDate(row.srcMtime ?? row.dstMtime);
}

/** Why an unreadable row could not be read, or why a pair differs; "" for a plain row. */
export function rowDetail(row: InspectRow): string {
  if (row.kind === 'unreadable') {
    const refined = row.errorReason === undefined ? undefined : textOf(`errors.reasons.${row.errorReason}`);
    const code = row.error ?? 'INTERNAL';
    return refined ?? textOf(`errors.codes.${code}`) ?? code;
  }
  return row.reason === undefined ? '' : reasonLabel(row.reason);
}
