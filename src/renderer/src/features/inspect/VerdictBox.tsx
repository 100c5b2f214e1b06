// The verdict of an ended comparison: its title and lines in a callout of its tone.
import { makeStyles } from '@fluentui/react-components';
import {
  ArrowSwapRegular,
  CheckmarkCircleRegular,
  DismissCircleRegular,
  type FluentIcon,
  WarningRegular,
} from '@fluentui/react-icons';
import type { InspectView } from '../../../../shared/models/inspect';
import { Callout, type CalloutTone } from '../../components/Callout';
import { useTranslation } from '../../i18n';
import { type VerdictIcon, type VerdictTone, verdictOf } from './inspect-texts';

/**
 * Translates the verdict's tones into the names Callout uses; as a full record it must cover every
 * `VerdictTone`.
 */
const TONE: Readonly<Record<VerdictTone, CalloutTone>> = {
  ok: 'success',
  warn: 'warning',
  bad: 'danger',
  neutral: 'info',
};
/**
 * The icon is chosen apart from the tone: a passed check that found extra files has tone `warn`
 * but still shows the `check` icon.
 */
const VERDICT_ICON: Readonly<Record<VerdictIcon, FluentIcon>> = {
  cross: DismissCircleRegular,
  warning: WarningRegular,
  check: CheckmarkCircleRegular,
  compare: ArrowSwapRegular,
};

const useStyles = makeStyles({
  lines: { margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '2px' },
});

/**
 * Renders nothing while the run goes on, since `verdictOf` returns `undefined` until then. Both
 * hooks are called before that early return, so their order stays the same when the run ends.
 */
export function VerdictBox({ view }: { view: InspectView }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const verdict = verdictOf(view, t);
  if (verdict === undefined) return null;
  // No list is rendered for an empty `lines`, as in a failed run without an error. Each line is
  // its own React key, so the lines of one verdict must differ.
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
