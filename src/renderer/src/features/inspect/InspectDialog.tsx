// One comparison from the moment it is asked until the user closes it: the two places, the running
// line with Cancel, then the verdict, the count tiles, the list of one kind paged from the engine, the
// bar that queues the copy of that list, Export CSV and "Check again ignoring dates".
import { Button, makeStyles, mergeClasses, Spinner, Tooltip } from '@fluentui/react-components';
import {
  ArrowDownloadRegular,
  ArrowLeftRegular,
  ArrowRepeatAllRegular,
  ArrowRightRegular,
  ArrowSwapRegular,
  CheckmarkCircleRegular,
  CheckmarkRegular,
  DismissCircleRegular,
  DocumentAddRegular,
  DocumentDismissRegular,
  DocumentSyncRegular,
  type FluentIcon,
  FolderRegular,
  FolderSearchRegular,
  ShieldErrorRegular,
  WarningRegular,
} from '@fluentui/react-icons';
import { useEffect, useRef, useState } from 'react';
import type { CompareSpec, InspectRow, InspectRowKind, InspectView } from '../../../../shared/models/inspect';
import { focusGrid } from '../../app/dialogs';
import { notifyError } from '../../app/notices';
import { AppDialog } from '../../components/AppDialog';
import { Callout, type CalloutTone } from '../../components/Callout';
import { Collapse } from '../../components/Collapse';
import { useDangerButton } from '../../components/danger';
import { InfoList, InfoRow } from '../../components/InfoList';
import { askPages, PagedRows, type RowPages, usePageRange } from '../../components/PagedRows';
import { countOf, useTranslation } from '../../i18n';
import { formatCount, visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { brand, fonts, ui } from '../../theme/brand';
import { activeSide } from '../browser/workspace';
import { placeLabel } from '../transfers/labels';
import { cardChosen, cardFace } from './card-styles';
import {
  type CompareMode,
  type CopyKind,
  copyList,
  exportCsv,
  groupOf,
  isCopyKind,
  kindLabel,
  ROW_KINDS,
  runCompare,
  total,
  useInspect,
} from './inspect-store';
import {
  equalNote,
  liveLine,
  rowDate,
  rowDetail,
  rowSize,
  type VerdictIcon,
  type VerdictTone,
  verdictOf,
} from './inspect-texts';

/** The fixed height of a list row, in px. */
export const ROW_H = 26;
/** Rows per page asked of the engine. */
export const PAGE = 100;
/** How long the drawn range rests before its missing pages are asked. */
export const PAGE_WAIT_MS = 120;
/** Loaded pages kept on each side of the drawn ones. */
const KEEP = 2;

const COPY_LABEL: Readonly<Record<CopyKind, string>> = {
  missing: 'inspect.copy.toDestination',
  extra: 'inspect.copy.toSource',
  different: 'inspect.copy.replace',
};
const COPY_ICON: Readonly<Record<CopyKind, FluentIcon>> = {
  missing: ArrowRightRegular,
  extra: ArrowLeftRegular,
  different: ArrowRepeatAllRegular,
};
const KIND_ICON: Readonly<Record<InspectRowKind, FluentIcon>> = {
  missing: DocumentDismissRegular,
  different: DocumentSyncRegular,
  extra: DocumentAddRegular,
  unreadable: ShieldErrorRegular,
};
const TONE: Readonly<Record<VerdictTone, CalloutTone>> = {
  ok: 'success',
  warn: 'warning',
  bad: 'danger',
  neutral: 'info',
};
const VERDICT_ICON: Readonly<Record<VerdictIcon, FluentIcon>> = {
  cross: DismissCircleRegular,
  warning: WarningRegular,
  check: CheckmarkCircleRegular,
  compare: ArrowSwapRegular,
};

const Running: FluentIcon = ({ className }) => <Spinner size="extra-tiny" className={className} />;

const useStyles = makeStyles({
  tiles: { display: 'flex', flexWrap: 'wrap', gap: '10px' },
  tile: {
    display: 'grid',
    gridTemplateColumns: 'auto 1fr',
    gridTemplateRows: 'auto auto',
    columnGap: '10px',
    alignItems: 'center',
    minWidth: '128px',
    flexGrow: 1,
    flexBasis: 0,
    padding: '10px 14px',
    ...cardFace,
  },
  button: {
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '2px' },
  },
  pressed: cardChosen,
  tileIcon: { gridRow: 'span 2', width: '22px', height: '22px', fontSize: '22px', color: ui.textMuted },
  number: {
    fontFamily: fonts.display,
    fontSize: '22px',
    lineHeight: '26px',
    fontWeight: 700,
    fontVariantNumeric: 'tabular-nums',
  },
  label: { fontSize: '12px', lineHeight: '16px', color: ui.textMuted },
  note: { gridColumn: 2, color: brand.orange },
  alert: { color: ui.danger },
  warning: { color: brand.orange },
  lines: { margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '2px' },
  live: { fontVariantNumeric: 'tabular-nums' },
  bar: { display: 'flex', flexDirection: 'column', gap: '8px' },
  barRow: { display: 'flex', justifyContent: 'flex-end', alignItems: 'center', minHeight: '32px' },
  queued: { display: 'inline-flex', alignItems: 'center', gap: '6px', color: ui.success, fontWeight: 600 },
  confirm: { display: 'flex', gap: '8px', marginTop: '4px' },
  list: { height: '240px' },
  // The lists of what is missing or extra on one side have no reason: their paths take its room.
  row: { gridTemplateColumns: 'minmax(0, 1fr) 110px 132px' },
  rowWithDetail: { gridTemplateColumns: 'minmax(0, 3fr) 150px 132px minmax(0, 2fr)' },
  cell: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  number2: { textAlign: 'end', fontVariantNumeric: 'tabular-nums', color: ui.textMuted },
  detail: { fontSize: '11px', color: ui.textMuted },
});

function closeResult(): void {
  useInspect.getState().close();
  focusGrid(activeSide());
}

export function InspectDialog() {
  const view = useInspect((s) => s.view);
  const pending = useInspect((s) => s.pending);
  if (view === undefined && pending === undefined) return null;
  return <ResultFrame view={view} />;
}

function ResultFrame({ view }: { view: InspectView | undefined }) {
  const { t } = useTranslation();
  const pending = useInspect((s) => s.pending);
  const list = useInspect((s) => s.list);
  const copying = useInspect((s) => s.copying);
  const op = view?.op ?? pending?.op ?? 'check';
  const group = groupOf(op);
  const from = view?.from ?? pending?.from;
  const to = view === undefined ? pending?.to : view.to;
  const running = view === undefined || view.state === 'running';
  const c = view?.compare;

  const exportable = view !== undefined && ROW_KINDS.some((kind) => total(view, kind) > 0);
  // Some pairs were judged without a hash, by their dates, and something differs: maybe only the dates.
  const again: CompareSpec | undefined =
    view?.to !== undefined &&
    c !== undefined &&
    c.equalByHash < c.equal + c.different &&
    c.compareMtime &&
    c.different > 0
      ? { mode: group, from: view.from, to: view.to, compareMtime: false }
      : undefined;
  const showBar =
    view?.state === 'done' &&
    view.to !== undefined &&
    list !== undefined &&
    isCopyKind(list) &&
    total(view, list) > 0;

  const footerStart =
    view === undefined || running ? undefined : (
      <>
        {exportable ? (
          <Button
            icon={<ArrowDownloadRegular />}
            disabled={copying !== undefined}
            onClick={() => void exportCsv(view)}
          >
            {t('inspect.export')}
          </Button>
        ) : null}
        {again === undefined ? null : (
          <Button onClick={() => runCompare(again)}>{t('inspect.ignoreDates')}</Button>
        )}
      </>
    );
  const footer = running ? (
    <Button
      disabled={view === undefined}
      onClick={() => {
        if (view !== undefined)
          engine.call('inspect.cancel', { id: view.id }).catch((error: unknown) => {
            notifyError(t('errors.generic'), error);
          });
      }}
    >
      {t('inspect.cancel')}
    </Button>
  ) : (
    <CloseButton label={t('inspect.close')} />
  );

  return (
    <AppDialog
      modalType="alert"
      icon={group === 'check' ? FolderSearchRegular : ArrowSwapRegular}
      title={t(`inspect.op.${group}`)}
      // Wide enough that a list's paths read whole beside their sizes, dates and reasons.
      size="xl"
      onClose={closeResult}
      footerStart={footerStart}
      footer={footer}
    >
      <InfoList>
        {from === undefined ? null : (
          <InfoRow icon={FolderRegular} label={t('inspect.source')}>
            {placeLabel(from)}
          </InfoRow>
        )}
        {to === undefined ? null : (
          <InfoRow icon={FolderRegular} label={t('inspect.destination')}>
            {placeLabel(to)}
          </InfoRow>
        )}
      </InfoList>
      {running ? (
        <Callout icon={Running}>
          <span data-testid="inspect-live">
            {view === undefined ? t('inspect.starting') : liveLine(view)}
          </span>
        </Callout>
      ) : (
        <VerdictBox view={view} />
      )}
      {view === undefined ? null : <Tiles view={view} group={group} />}
      {showBar ? <CopyBar key={`bar:${view.id}:${list}`} view={view} kind={list} /> : null}
      {view !== undefined && list !== undefined ? (
        <Rows key={`rows:${view.id}:${list}`} view={view} kind={list} group={group} />
      ) : null}
    </AppDialog>
  );
}

/** The primary button of an ended run; it takes the focus as it appears, in place of Cancel. */
function CloseButton({ label }: { label: string }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);
  return (
    <Button ref={button} appearance="primary" data-autofocus onClick={closeResult}>
      {label}
    </Button>
  );
}

function VerdictBox({ view }: { view: InspectView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const verdict = verdictOf(view, t);
  if (verdict === undefined) return null;
  return (
    <div data-testid="verdict" data-tone={verdict.tone}>
      <Callout tone={TONE[verdict.tone]} icon={VERDICT_ICON[verdict.icon]} title={verdict.title}>
        {verdict.lines.length === 0 ? null : (
          <ul className={styles.lines}>
            {verdict.lines.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
      </Callout>
    </div>
  );
}

function Tiles({ view, group }: { view: InspectView; group: CompareMode }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const list = useInspect((s) => s.list);
  const c = view.compare;
  const ended = view.state !== 'running';
  const note = equalNote(view, t);
  const equal = (
    <div className={styles.tile} data-kind="equal">
      <CheckmarkCircleRegular className={styles.tileIcon} aria-hidden />
      <span className={styles.number}>{formatCount(c?.equal ?? 0)}</span>
      <span className={styles.label}>{t('inspect.tile.equal')}</span>
      {note === undefined ? null : (
        <span className={mergeClasses(styles.label, styles.note)} data-note>
          {note}
        </span>
      )}
    </div>
  );
  const kinds = ROW_KINDS.filter((kind) => kind !== 'unreadable' || view.unreadable > 0);
  return (
    <div className={styles.tiles}>
      {c !== undefined && c.equalByHash > 0 ? (
        <Tooltip content={t('inspect.equalByHash', countOf(c.equalByHash))} relationship="description">
          {equal}
        </Tooltip>
      ) : (
        equal
      )}
      {kinds.map((kind) => {
        const n = total(view, kind);
        const Icon = KIND_ICON[kind];
        const tone =
          n === 0
            ? undefined
            : kind === 'extra'
              ? view.op === 'check'
                ? styles.warning
                : undefined
              : view.op === 'compare'
                ? undefined
                : styles.alert;
        const body = (
          <>
            <Icon className={mergeClasses(styles.tileIcon, tone)} aria-hidden />
            <span className={mergeClasses(styles.number, tone)}>{formatCount(n)}</span>
            <span className={styles.label}>{kindLabel(group, kind)}</span>
          </>
        );
        if (!ended || n === 0) {
          return (
            <div key={kind} className={styles.tile} data-kind={kind}>
              {body}
            </div>
          );
        }
        const open = list === kind;
        return (
          <Tooltip key={kind} content={t('inspect.showList')} relationship="description">
            <button
              type="button"
              className={mergeClasses(styles.tile, styles.button, open && styles.pressed)}
              aria-pressed={open}
              data-kind={kind}
              onClick={() => useInspect.getState().setList(open ? undefined : kind)}
            >
              {body}
            </button>
          </Tooltip>
        );
      })}
    </div>
  );
}

function CopyBar({ view, kind }: { view: InspectView; kind: CopyKind }) {
  const styles = useStyles();
  const danger = useDangerButton();
  const { t } = useTranslation();
  const queued = useInspect((s) => s.queued[kind] === true);
  const copying = useInspect((s) => s.copying);
  const [confirming, setConfirming] = useState(false);
  const cancel = useRef<HTMLButtonElement>(null);
  const n = total(view, kind);
  const Icon = COPY_ICON[kind];

  useEffect(() => {
    if (confirming) cancel.current?.focus();
  }, [confirming]);

  if (queued) {
    return (
      <div className={styles.barRow}>
        <span className={styles.queued} role="status">
          <CheckmarkRegular aria-hidden />
          {t('inspect.copy.queued')}
        </span>
      </div>
    );
  }
  return (
    <div className={styles.bar}>
      <div className={styles.barRow}>
        <Button
          icon={copying === kind ? <Spinner size="extra-tiny" /> : <Icon />}
          disabled={copying !== undefined || confirming}
          onClick={() => {
            if (kind === 'different') setConfirming(true);
            else void copyList(view, kind);
          }}
        >
          {t(COPY_LABEL[kind], countOf(n))}
        </Button>
      </div>
      <Collapse open={confirming}>
        <Callout tone="warning">
          {t('inspect.copy.confirmText', countOf(n))}
          <div className={styles.confirm}>
            <Button
              appearance="outline"
              className={danger.danger}
              onClick={() => {
                setConfirming(false);
                void copyList(view, kind);
              }}
            >
              {t('inspect.copy.confirm')}
            </Button>
            <Button ref={cancel} appearance="primary" onClick={() => setConfirming(false)}>
              {t('inspect.copy.cancel')}
            </Button>
          </div>
        </Callout>
      </Collapse>
    </div>
  );
}

/**
 * The rows of `kind` around the drawn range, asked in pages once the range has rested: answers that
 * come back after the range or the list changed are dropped, and far pages are let go.
 */
function useRowPages(id: string, kind: InspectRowKind, first: number, last: number) {
  const [pages, setPages] = useState<RowPages<InspectRow>>(new Map());
  useEffect(() => {
    const missing: number[] = [];
    for (let page = first; page <= last; page++) if (!pages.has(page)) missing.push(page);
    if (missing.length === 0) return;
    let stale = false;
    const timer = setTimeout(() => {
      void askPages(missing, (page) =>
        engine.call('inspect.rows', { id, kind, offset: page * PAGE, limit: PAGE }),
      ).then((arrived) => {
        if (stale || arrived.size === 0) return;
        setPages((held) => {
          const next = new Map<number, readonly InspectRow[]>();
          for (const [page, rows] of held)
            if (page >= first - KEEP && page <= last + KEEP) next.set(page, rows);
          for (const [page, answer] of arrived) next.set(page, answer.rows);
          return next;
        });
      });
    }, PAGE_WAIT_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [id, kind, first, last, pages]);
  return pages;
}

function Rows({ view, kind, group }: { view: InspectView; kind: InspectRowKind; group: CompareMode }) {
  const styles = useStyles();
  const range = usePageRange();
  const pages = useRowPages(view.id, kind, range.first, range.last);
  const detailed = HAS_DETAIL.has(kind);
  return (
    <PagedRows
      count={total(view, kind)}
      pages={pages}
      pageSize={PAGE}
      rowHeight={ROW_H}
      className={styles.list}
      rowClassName={detailed ? styles.rowWithDetail : styles.row}
      renderRow={(row) => <RowCells row={row} detailed={detailed} />}
      onPages={range.onPages}
      label={kindLabel(group, kind)}
    />
  );
}

/** The kinds whose rows tell why: how two files differ, or what kept one from being read. */
const HAS_DETAIL: ReadonlySet<InspectRowKind> = new Set(['different', 'unreadable']);

function RowCells({ row, detailed }: { row: InspectRow; detailed: boolean }) {
  const styles = useStyles();
  const path = visibleName(row.path);
  const detail = rowDetail(row);
  return (
    <>
      <span className={styles.cell} title={path} data-cell="path">
        {path}
      </span>
      <span className={mergeClasses(styles.cell, styles.number2)} data-cell="size">
        {rowSize(row)}
      </span>
      <span className={mergeClasses(styles.cell, styles.number2)} data-cell="date">
        {rowDate(row)}
      </span>
      {detailed ? (
        <span className={mergeClasses(styles.cell, styles.detail)} title={detail} data-cell="detail">
          {detail}
        </span>
      ) : null}
    </>
  );
}
