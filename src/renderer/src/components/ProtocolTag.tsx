// The small pill that names the kind of a source: neutral for the computer, blue for servers,
// orange for cloud storage.
import { makeStyles, mergeClasses } from '@fluentui/react-components';
import { useTranslation } from '../i18n';
import { ui } from '../theme/brand';

export type SourceKind = 'local' | 'sftp' | 's3';

const useStyles = makeStyles({
  tag: {
    display: 'inline-flex',
    alignItems: 'center',
    height: '18px',
    padding: '0 6px',
    borderRadius: '999px',
    flexShrink: 0,
    whiteSpace: 'nowrap',
    fontSize: '10px',
    fontWeight: 700,
    textTransform: 'uppercase',
    letterSpacing: '0.05em',
    lineHeight: '18px',
  },
  local: { backgroundColor: ui.subtleFill, color: ui.textMuted },
  // The text-grade shades of the blue and the orange: the brand ones are under 4.5:1 on their tints.
  sftp: { backgroundColor: ui.selected, color: ui.statusRun },
  s3: { backgroundColor: ui.orangeSoft, color: ui.statusWarn },
});

export function ProtocolTag({ kind, className }: { kind: SourceKind; className?: string }) {
  const styles = useStyles();
  const { t } = useTranslation();
  return (
    <span className={mergeClasses(styles.tag, styles[kind], className)}>{t(`source.kinds.${kind}`)}</span>
  );
}
