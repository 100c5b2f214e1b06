// One counter of the plan's totals: its icon, its number (with a size beside it when it has one) and
// its label, orange when it asks for care.
import { makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import type { FluentIcon } from '@fluentui/react-icons';
import { formatCount } from '../../lib/format';
import { brand, ui } from '../../theme/brand';

const useStyles = makeStyles({
  tile: {
    display: 'grid',
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    columnGap: '10px',
    alignItems: 'center',
    padding: '10px 12px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '12px',
    backgroundColor: ui.field,
    minWidth: 0,
  },
  badge: {
    gridRow: 'span 2',
    width: '32px',
    height: '32px',
    borderRadius: '10px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: '18px',
    backgroundColor: ui.selected,
    color: ui.accentInk,
  },
  badgeDanger: { backgroundColor: ui.orangeSoft, color: brand.orange },
  // Five tiles share the row, so a large count with its size, or a long label, takes a second line
  // rather than being cut: the tooltip does not repeat the count.
  value: { fontSize: '15px', fontWeight: 700, fontVariantNumeric: 'tabular-nums' },
  unbroken: { whiteSpace: 'nowrap' },
  label: { fontSize: '12px', color: ui.textMuted },
});

export interface CountTileProps {
  icon: FluentIcon;
  value: number;
  label: string;
  detail?: string | undefined;
  danger?: boolean;
}

export function CountTile({ icon: Icon, value, label, detail, danger = false }: CountTileProps) {
  const styles = useStyles();
  const title = detail === undefined ? label : `${label} · ${detail}`;
  return (
    <Tooltip content={title} relationship="description">
      <div className={styles.tile} data-testid="tile" data-danger={danger || undefined}>
        <span className={mergeClasses(styles.badge, danger && styles.badgeDanger)}>
          <Icon aria-hidden />
        </span>
        <span className={styles.value}>
          {detail === undefined ? (
            formatCount(value)
          ) : (
            <>
              <span className={styles.unbroken}>{`${formatCount(value)} ·`}</span>{' '}
              <span className={styles.unbroken}>{detail}</span>
            </>
          )}
        </span>
        <span className={styles.label}>{label}</span>
      </div>
    </Tooltip>
  );
}
