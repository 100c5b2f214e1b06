// The items of an opened job. They stay in the engine's journal (a job may hold millions): the list
// is virtualised over the filter's total, asks for the pages of 100 items around the view, keeps only
// those, and reads them again every second while the job runs, since the engine's order (what needs
// attention first) changes as items move. A running item shows the live copy of the last tick.
import { makeStyles } from '@fluentui/react-components';
import { observeElementOffset, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, useState } from 'react';
import type { ItemFilter, ItemView, JobView } from '../../../../shared/models/transfer';
import { useTranslation } from '../../i18n';
import { formatSize, formatSpeed } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import { Bar } from './Bar';
import { DirIcon } from './JobRoute';
import {
  ITEM_H,
  ITEM_OVERSCAN,
  itemAt,
  itemBarTone,
  itemBarValue,
  itemName,
  LIST_H,
  type LoadedPages,
  latestReading,
  listScale,
  loadPages,
  neededPages,
  PAGE,
  RELOAD_MS,
} from './queue-model';
import { StatusLabel } from './StatusLabel';
import { itemHelpKey, itemStatusText } from './status';
import { itemStatusVisual } from './status-icons';
import { type Direction, directionOf, isFinal } from './summary';
import { useTransfers } from './transfer-store';

/** A column of figures that keep their width as they change. */
const figure = {
  width: '76px',
  flexShrink: 0,
  textAlign: 'right',
  color: ui.textMuted,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
} as const;

const useStyles = makeStyles({
  list: {
    position: 'relative',
    overflowY: 'auto',
    overflowX: 'hidden',
    margin: '2px 0 6px',
    borderTop: `1px solid ${ui.cardBorder}`,
  },
  empty: { padding: '8px 12px 10px 58px', fontSize: '12px', color: ui.textMuted },
  row: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: `${ITEM_H}px`,
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    padding: '0 12px 0 58px',
    fontSize: '12px',
    boxSizing: 'border-box',
    ':hover': { backgroundColor: ui.hover },
  },
  name: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  size: figure,
  bar: { width: '140px', flexShrink: 0, '@container (max-width: 800px)': { width: '90px' } },
  speed: figure,
  status: {
    width: '260px',
    flexShrink: 0,
    display: 'flex',
    minWidth: 0,
    '@container (max-width: 1180px)': { width: '200px' },
    '@container (max-width: 800px)': { width: '150px' },
  },
});

export interface ItemRowProps {
  item: ItemView;
  dir: Direction;
  top: number;
  /** Its place in the list and the list's length, told to assistive technology: few rows are drawn. */
  at: number;
  of: number;
}

export const ItemRow = memo(function ItemRow({ item: paged, dir, top, at, of }: ItemRowProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // The live copy of a running item moves between the page reloads.
  const live = useTransfers((s) => s.active.get(paged.id));
  const item = live ?? paged;
  const name = itemName(item);
  const running = item.state === 'running';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a virtualised row placed by its offset, inside a sized block
    <div
      className={styles.row}
      style={{ transform: `translateY(${top}px)` }}
      role="listitem"
      aria-posinset={at}
      aria-setsize={of}
      data-row="item"
      data-item={item.id}
      data-state={item.state}
    >
      <DirIcon dir={dir} />
      <span className={styles.name} title={name} data-field="name">
        {name}
      </span>
      <span className={styles.size}>{item.type === 'file' ? formatSize(item.size) : ''}</span>
      <span className={styles.bar}>
        <Bar
          value={itemBarValue(item)}
          tone={itemBarTone(item)}
          busy={running || item.state === 'verifying'}
        />
      </span>
      <span className={styles.speed}>
        {running && (item.speed ?? 0) > 0 ? formatSpeed(item.speed ?? 0) : ''}
      </span>
      <span className={styles.status}>
        <StatusLabel
          key={`${item.state}-${item.verify ?? ''}`}
          visual={itemStatusVisual(item, dir)}
          tone={itemStatusVisual(item, dir).tone}
          text={itemStatusText(item, dir)}
          help={t(`queue.help.item.${itemHelpKey(item)}`)}
          size={13}
        />
      </span>
    </div>
  );
});

const NO_PAGES: LoadedPages['pages'] = new Map();

export interface JobItemsProps {
  job: JobView;
  filter: ItemFilter;
}

export function JobItems({ job, filter }: JobItemsProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  const [total, setTotal] = useState(0);
  const [pages, setPages] = useState(NO_PAGES);
  const scroller = useRef<HTMLDivElement>(null);
  const reading = useRef(latestReading());
  const { height, scale } = listScale(total, LIST_H);
  const scaleRef = useRef(scale);
  scaleRef.current = scale;
  const virtualizer = useVirtualizer({
    count: total,
    getScrollElement: () => scroller.current,
    estimateSize: () => ITEM_H,
    overscan: ITEM_OVERSCAN,
    initialRect: { width: 0, height: LIST_H },
    // A list taller than a browser lays out scrolls through a shortened space; the rows in view are
    // found at the offset that space stands for.
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (offset, scrolling) => report(offset * scaleRef.current, scrolling)),
  });
  const rows = virtualizer.getVirtualItems();
  // Rows are keyed by their place among as many slots as were ever drawn at once: a scroll hands the
  // rows that leave the view to the ones that come in, instead of building new ones.
  const slots = useRef(1);
  slots.current = Math.max(slots.current, rows.length);
  const [first, last] = neededPages(rows[0]?.index, rows[rows.length - 1]?.index);
  const final = isFinal(job.state);
  const jobId = job.id;
  const known = job.counts.total;
  // "Retry failed" of a few small files can end within one job list, so the job is never seen other
  // than final: its new end time reloads the items it changed.
  const ended = job.finishedAt;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the item total or of the end time loads at once
  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetch = (offset: number) => engine.call('transfer.items', { jobId, filter, offset, limit: PAGE });
    const load = async () => {
      const loaded = await reading.current(() => loadPages(fetch, first, last));
      if (!current || loaded === undefined) return;
      setPages(loaded.pages);
      if (loaded.total !== undefined) setTotal(loaded.total);
      // The next reading waits for this one, so that a slow engine is never asked twice at once.
      if (!final) timer = setTimeout(load, RELOAD_MS);
    };
    void load();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [jobId, filter, first, last, final, known, ended]);

  const dir = directionOf(job.spec);
  if (total === 0) return <div className={styles.empty}>{t('queue.noItems')}</div>;
  // In the shortened space the rows keep their 24 px and stand where the offset puts them.
  const shift = (virtualizer.scrollOffset ?? 0) * (1 - 1 / scale);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a virtualised list, its rows inside a sized block
    <div
      ref={scroller}
      className={styles.list}
      style={{ height: Math.min(LIST_H, total * ITEM_H) }}
      data-testid="job-items"
      data-total={total}
      role="list"
    >
      <div style={{ height, position: 'relative' }}>
        {rows.map((row) => {
          const item = itemAt(pages, row.index);
          const top = row.start - shift;
          return item === undefined ? (
            <div
              key={row.index % slots.current}
              className={styles.row}
              style={{ transform: `translateY(${top}px)` }}
              data-row="empty"
            />
          ) : (
            <ItemRow
              key={row.index % slots.current}
              item={item}
              dir={dir}
              top={top}
              at={row.index + 1}
              of={total}
            />
          );
        })}
      </div>
    </div>
  );
}
