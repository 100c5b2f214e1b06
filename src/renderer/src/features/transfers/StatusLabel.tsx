// One status on one line: its moving icon and its text in the tone's colour, as a pill on the tone's
// soft background for a job, plain for the dense item rows. With a help text the label is a keyboard
// stop whose tooltip says what the system is doing at that moment.
import { makeStyles, mergeClasses, Tooltip, useId } from '@fluentui/react-components';
import { MOTION, reduced, useIconMotion, useMotionStyles } from '../../components/motion';
import { ui } from '../../theme/brand';
import type { StatusTone } from './status';
import { StatusGlyph, type StatusVisual } from './status-icons';

const FLOWS = new Set(['flow-up', 'flow-down', 'flow-side']);

const useStyles = makeStyles({
  root: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '5px',
    minWidth: 0,
    maxWidth: '100%',
    fontSize: '12px',
    lineHeight: '16px',
    transitionProperty: 'color, background-color',
    transitionDuration: MOTION.duration,
    transitionTimingFunction: MOTION.ease,
    ...reduced,
  },
  chip: {
    height: '22px',
    padding: '0 9px 0 7px',
    borderRadius: '11px',
    fontWeight: 600,
    boxSizing: 'border-box',
  },
  helped: {
    cursor: 'help',
    borderRadius: '11px',
    outlineStyle: 'none',
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '1px' },
  },
  box: { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  clip: { overflow: 'hidden' },
  text: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 },
  run: { color: ui.statusRun },
  list: { color: ui.statusList },
  ok: { color: ui.statusOk },
  warn: { color: ui.statusWarn },
  bad: { color: ui.danger },
  idle: { color: ui.textMuted },
  runSoft: { backgroundColor: ui.statusRunSoft },
  listSoft: { backgroundColor: ui.statusListSoft },
  okSoft: { backgroundColor: ui.statusOkSoft },
  warnSoft: { backgroundColor: ui.statusWarnSoft },
  badSoft: { backgroundColor: ui.dangerSoft },
  idleSoft: { backgroundColor: ui.statusIdleSoft },
  tip: { maxWidth: '320px' },
  tipTitle: { fontWeight: 600, marginBottom: '2px' },
});

export interface StatusLabelProps {
  visual: StatusVisual;
  tone: StatusTone;
  text: string;
  help?: string;
  chip?: boolean;
  /** The icon's edge in px. */
  size?: number;
}

export function StatusLabel({ visual, tone, text, help, chip = false, size = 14 }: StatusLabelProps) {
  const styles = useStyles();
  const motions = useIconMotion();
  const enter = useMotionStyles().enter;
  const helpId = useId('status-help');
  const className = mergeClasses(
    styles.root,
    styles[tone],
    chip && styles.chip,
    chip && styles[`${tone}Soft`],
    help !== undefined && styles.helped,
    enter,
  );
  const icon = (
    <span
      className={mergeClasses(styles.box, FLOWS.has(visual.motion) && styles.clip)}
      style={{ width: size, height: size }}
    >
      <span className={motions[visual.motion]} style={{ display: 'inline-flex' }}>
        <StatusGlyph icon={visual.icon} size={size} />
      </span>
    </span>
  );
  if (help === undefined) {
    return (
      <span className={className} title={text} data-tone={tone} data-icon={visual.icon}>
        {icon}
        <span className={styles.text}>{text}</span>
      </span>
    );
  }
  return (
    <Tooltip
      relationship="inaccessible"
      positioning="above-end"
      withArrow
      content={{
        className: styles.tip,
        children: (
          <>
            <div className={styles.tipTitle}>{text}</div>
            <div>{help}</div>
          </>
        ),
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a labelled group of an icon and a text inside a line, not a form's fieldset */}
      <span
        className={className}
        role="group"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a status with help is a stop of the keyboard that reads out its help
        tabIndex={0}
        aria-label={text}
        aria-describedby={helpId}
        data-tone={tone}
        data-icon={visual.icon}
      >
        {icon}
        <span className={styles.text} aria-hidden="true">
          {text}
        </span>
        {/* Hidden, yet still the group's description. */}
        <span id={helpId} hidden>
          {help}
        </span>
      </span>
    </Tooltip>
  );
}
