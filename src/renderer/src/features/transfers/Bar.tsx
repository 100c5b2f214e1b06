// A progress bar of the queue: a thin track, its fill in the tone's colour, a shine that sweeps across
// the fill while work moves, and the whole percentage beside it.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { reduced } from '../../components/motion';
import { brand, ui } from '../../theme/brand';
import type { BarTone } from './queue-model';

/**
 * The tone is used as a key into these styles, so each tone needs an entry of its name. The shine
 * starts one full width left of the fill and ends one to the right; the fill's relative position
 * and hidden overflow keep it inside. The fixed width and tabular digits of the percentage stop
 * the track from changing length as the number grows.
 */
const useStyles = makeStyles({
  root: { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  track: {
    position: 'relative',
    flexGrow: 1,
    minWidth: 0,
    height: '6px',
    borderRadius: '3px',
    backgroundColor: ui.subtleFill,
    overflow: 'hidden',
  },
  fill: {
    position: 'relative',
    height: '100%',
    borderRadius: '3px',
    overflow: 'hidden',
    transitionProperty: 'width, background-color',
    transitionDuration: '240ms',
    transitionTimingFunction: 'ease-out',
    ...reduced,
  },
  busy: {
    '::after': {
      content: '""',
      position: 'absolute',
      inset: 0,
      backgroundImage: 'linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.55), transparent)',
      transform: 'translateX(-100%)',
      animationName: { from: { transform: 'translateX(-100%)' }, to: { transform: 'translateX(100%)' } },
      animationDuration: '1.6s',
      animationIterationCount: 'infinite',
      animationTimingFunction: 'ease-in-out',
      ...reduced,
    },
  },
  run: { backgroundColor: brand.blue },
  paused: { backgroundColor: ui.handleStrong },
  done: { backgroundColor: ui.success },
  bad: { backgroundColor: brand.orange },
  pct: {
    width: '38px',
    flexShrink: 0,
    textAlign: 'right',
    fontSize: '11px',
    color: ui.textMuted,
    fontVariantNumeric: 'tabular-nums',
  },
});

/** The value clamped to 0…1, as a whole percentage. */
export function percent(value: number): number {
  // NaN and both infinities count as 0, so a division by a zero total shows an empty bar.
  // Otherwise 1.2 becomes 1 and -0.1 becomes 0.
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // Rounded to the nearest, so 0.996 already reads 100 and 0.004 still reads 0.
  return Math.round(clamped * 100);
}

export interface BarProps {
  /**
   * A fraction, where 1 is a full bar; values outside the range are clamped.
   */
  value: number;
  tone?: BarTone;
  /**
   * Adds the shine only; the colour comes from the tone.
   */
  busy?: boolean;
}

export function Bar({ value, tone = 'run', busy = false }: BarProps) {
  const styles = useStyles();
  // The fill's width and the text share this number, so they agree.
  const pct = percent(value);
  return (
    <div className={styles.root} data-tone={tone} data-busy={busy || undefined}>
      <div className={styles.track}>
        <div
          className={mergeClasses(styles.fill, styles[tone], busy && styles.busy)}
          style={{ width: `${pct}%` }}
        />
      </div>
      <span className={styles.pct}>{pct}%</span>
    </div>
  );
}
