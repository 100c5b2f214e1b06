// Where a job goes: each end as its place's icon, the place's name for a remote end and the last part
// of its path, with an arrow between; the full paths in a tooltip. A narrow title cell drops the place
// names first, then the names too.
import { makeStyles, Tooltip } from '@fluentui/react-components';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import type { RouteEnd } from './route';
import { DIR_ICON, PLACE_ICON, StatusGlyph } from './status-icons';
import type { Direction } from './summary';

const useStyles = makeStyles({
  route: {
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    minWidth: 0,
    fontSize: '13px',
    borderRadius: '4px',
    outlineStyle: 'none',
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '1px' },
  },
  side: { display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0, flexShrink: 1 },
  icon: { color: ui.textMuted, flexShrink: 0, display: 'inline-flex' },
  place: {
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    maxWidth: '160px',
    flexShrink: 2,
    '@container (max-width: 460px)': { display: 'none' },
  },
  leaf: {
    fontWeight: 600,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    minWidth: '24px',
    '@container (max-width: 230px)': { display: 'none' },
  },
  arrow: { color: ui.textSubtle, flexShrink: 0, display: 'inline-flex' },
  tipBox: { maxWidth: '480px' },
  tip: { display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: '10px', rowGap: '6px' },
  tipLabel: { color: ui.textMuted },
  tipPlace: { fontWeight: 600 },
  tipPath: { overflowWrap: 'anywhere' },
  dir: { display: 'inline-flex', color: ui.textMuted, flexShrink: 0 },
});

const fullPath = (end: RouteEnd) => visibleName(`${end.parent}${end.leaf}`);

export function RouteSide({ end }: { end: RouteEnd }) {
  const styles = useStyles();
  return (
    <span className={styles.side} aria-hidden="true">
      <span className={styles.icon}>
        <StatusGlyph icon={PLACE_ICON[end.kind]} size={14} />
      </span>
      {/* The local computer is told by its icon alone. */}
      {end.kind === 'local' ? null : <span className={styles.place}>{end.place}</span>}
      <span className={styles.leaf}>{visibleName(end.leaf)}</span>
    </span>
  );
}

export function Route({ from, to }: { from: RouteEnd; to: RouteEnd }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const spoken = (label: string, end: RouteEnd) => `${label} ${end.place} ${fullPath(end)}`;
  const tip = (
    <div className={styles.tip}>
      {[[t('queue.route.from'), from] as const, [t('queue.route.to'), to] as const].map(([label, end]) => (
        <div key={label} style={{ display: 'contents' }}>
          <span className={styles.tipLabel}>{label}</span>
          <span>
            <div className={styles.tipPlace}>{end.place}</div>
            <div className={styles.tipPath}>{fullPath(end)}</div>
          </span>
        </div>
      ))}
    </div>
  );
  return (
    <Tooltip
      relationship="inaccessible"
      positioning="below-start"
      withArrow
      content={{ className: styles.tipBox, children: tip }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of an icon and a text inside a line, not a form's fieldset */}
      <span
        className={styles.route}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the route is a stop of the keyboard that reads out its full paths
        tabIndex={0}
        role="group"
        aria-label={visibleName(
          `${spoken(t('queue.route.from'), from)} · ${spoken(t('queue.route.to'), to)}`,
        )}
        data-testid="job-route"
      >
        <RouteSide end={from} />
        <span className={styles.arrow} aria-hidden="true">
          <StatusGlyph icon="right" size={12} />
        </span>
        <RouteSide end={to} />
      </span>
    </Tooltip>
  );
}

export function DirIcon({ dir }: { dir: Direction }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <span className={styles.dir} title={t(`queue.dir.${dir}`)} data-dir={dir}>
      <StatusGlyph icon={DIR_ICON[dir]} size={15} />
    </span>
  );
}
