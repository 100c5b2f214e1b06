// The configuration's equivalent command line for the user's terminal, with its copy button, or why
// none can be shown.
import { Button, makeStyles, Tooltip } from '@fluentui/react-components';
import { CopyRegular } from '@fluentui/react-icons';
import type { CliLine } from '../../../../shared/models/sync';
import { notifyError } from '../../app/notices';
import { useSystemKey } from '../../app/system-words';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { main } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import { useSectionStyles } from './section-styles';

/**
 * Displays a command line that the caller has already worked out, or a short explanation when the
 * line is withheld. The text on screen and the text that is copied take different ways: the first
 * passes through visibleName, the second is the line as it came. Copying goes over the call to the
 * main process, and a failure there ends as a notice.
 */
const useStyles = makeStyles({
  cli: {
    display: 'grid',
    gridTemplateColumns: 'minmax(0, 1fr) auto',
    gap: '8px',
    alignItems: 'start',
    padding: '10px 12px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '10px',
    backgroundColor: ui.field,
  },
  code: {
    fontFamily: "'Cascadia Mono', Consolas, 'DejaVu Sans Mono', monospace",
    fontSize: '12px',
    lineHeight: '18px',
    overflowWrap: 'anywhere',
    userSelect: 'text',
    color: ui.text,
  },
});

/**
 * The 'withheld' in cli test narrows the union, so cli.line is read only in the branch where it
 * exists.
 */
export function EquivalentCommand({ cli }: { cli: CliLine }) {
  const styles = useStyles();
  const section = useSectionStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();

  // The write is asynchronous and nobody awaits it, so the catch is what turns a failure into a
  // notice; without it the rejection would go unhandled. It is given cli.line rather than the
  // displayed text, so that changes made for display stay out of the pasted command.
  const copyLine = (text: string) => {
    main
      .call('clipboard.writeText', { text })
      .catch((error: unknown) => notifyError(t('errors.generic'), error));
  };

  return (
    <div className={section.section}>
      <span className={section.hint}>{t(systemKey('sync.cliEquivalent'))}</span>
      {'withheld' in cli ? (
        <p className={section.hint} data-testid="cli-withheld">
          {t('sync.cliWithheld')}
        </p>
      ) : (
        <div className={styles.cli}>
          <code className={styles.code} data-testid="cli">
            {visibleName(cli.line)}
          </code>
          <Tooltip content={t('sync.copyCli')} relationship="label">
            <Button
              size="small"
              appearance="subtle"
              icon={<CopyRegular />}
              onClick={() => copyLine(cli.line)}
            />
          </Tooltip>
        </div>
      )}
    </div>
  );
}
