// The searchable list of the packages shipped with the application and the licence of each; only
// the open entry's text is mounted, since the texts together weigh several hundred kilobytes.
import { Input, makeStyles, Spinner } from '@fluentui/react-components';
import { ScalesRegular, SearchRegular } from '@fluentui/react-icons';
import { useEffect, useState } from 'react';
import type { ThirdPartyLicense } from '../../../shared/ipc/main-contract';
import { AppDialog } from '../components/AppDialog';
import { Callout } from '../components/Callout';
import { Collapse, ExpandChevron } from '../components/Collapse';
import { useCardStyles } from '../components/InfoList';
import { countOf, i18n, useTranslation } from '../i18n';
import { main } from '../lib/ipc';
import { ui } from '../theme/brand';
import { notifyError } from './notices';

/**
 * The list is fetched from the main process when the dialog mounts and again when the language
 * changes. What is drawn follows from three local states: the list, the search text and the id of
 * the one expanded entry. Filtering happens on each render from the full list, so clearing the
 * search brings everything back without another call. A failed fetch is reported as a notice and
 * leaves an empty list, which shows the warning in place of the spinner.
 */
const useStyles = makeStyles({
  list: { maxHeight: '420px', overflowY: 'auto', padding: '4px', display: 'flex', flexDirection: 'column' },
  row: {
    minHeight: '36px',
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '0 10px',
    border: 'none',
    borderRadius: '6px',
    background: 'none',
    color: ui.text,
    font: 'inherit',
    textAlign: 'start',
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover },
  },
  name: { flexGrow: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  version: { color: ui.textMuted, fontVariantNumeric: 'tabular-nums' },
  pill: {
    flexShrink: 0,
    fontSize: '11px',
    padding: '1px 8px',
    borderRadius: '9px',
    backgroundColor: ui.subtleFill,
    color: ui.textMuted,
  },
  text: {
    margin: '4px 10px 10px 32px',
    maxHeight: '260px',
    overflowY: 'auto',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    userSelect: 'text',
    fontSize: '11px',
  },
  none: { color: ui.textMuted, padding: '10px' },
});

/** The entries whose name or licence identifier contains the search text, in any case. */
export function matching(list: readonly ThirdPartyLicense[], search: string): ThirdPartyLicense[] {
  // Spaces around the search text are dropped and case is ignored on both sides, so " MIT " finds
  // a licence written "mit". Spaces inside the text still have to match.
  const wanted = search.trim().toLowerCase();
  // A blank search returns a copy, so the caller never holds the read-only list itself.
  if (wanted === '') return [...list];
  return list.filter(
    (entry) => entry.name.toLowerCase().includes(wanted) || entry.license.toLowerCase().includes(wanted),
  );
}

/**
 * The version is part of the id because one package may be shipped in two versions; with the name
 * alone, both rows would share a React key and expand together.
 */
const idOf = (entry: ThirdPartyLicense) => `${entry.name}@${entry.version}`;

export function LicensesDialog({ onClose }: { onClose: () => void }) {
  const styles = useStyles();
  const card = useCardStyles();
  const { t, i18n: bound } = useTranslation();
  // Undefined means the reply is still awaited, while an empty array means it failed or held
  // nothing; the spinner and the warning depend on this difference.
  const [list, setList] = useState<readonly ThirdPartyLicense[]>();
  const [search, setSearch] = useState('');
  // Holds a single id, so opening one entry closes the one before. A search that hides the open
  // entry does not clear it, and it is expanded again when it reappears.
  const [open, setOpen] = useState<string>();
  const language = bound.language;

  // Each run has its own flag, cleared on unmount or before the next language's run, so a late
  // reply cannot overwrite a newer list. The old list stays on screen until the new one arrives.
  useEffect(() => {
    let current = true;
    void language;
    main.call('app.getLicenses', {}).then(
      ({ licenses }) => {
        if (current) setList(licenses);
      },
      (error: unknown) => {
        // A failure of an outdated request is dropped silently, without a notice or a change to
        // the list.
        if (!current) return;
        notifyError(i18n.t('licenses.loadFailed'), error);
        // Without this the list would stay undefined after a first failure and the spinner would
        // never end.
        setList([]);
      },
    );
    return () => {
      current = false;
    };
  }, [language]);

  // The subtitle counts the whole list and not these matches, so it does not change while the user
  // types.
  const shown = list === undefined ? [] : matching(list, search);
  return (
    <AppDialog
      size="lg"
      icon={ScalesRegular}
      title={t('licenses.title')}
      subtitle={list === undefined ? '' : t('licenses.subtitle', countOf(list.length))}
      onClose={onClose}
    >
      <Input
        data-autofocus
        contentBefore={<SearchRegular />}
        placeholder={t('licenses.search')}
        value={search}
        onChange={(_, data) => setSearch(data.value)}
      />
      {list === undefined ? (
        <Spinner size="tiny" />
      ) : list.length === 0 ? (
        <Callout tone="warning">{t('licenses.unavailable')}</Callout>
      ) : (
        <div className={`${card.card} ${styles.list}`} data-testid="licenses-list">
          {shown.length === 0 ? <div className={styles.none}>{t('licenses.none')}</div> : null}
          {shown.map((entry) => {
            const id = idOf(entry);
            // A click on the expanded row sets the id back to undefined and folds it; a click on
            // any other row moves the id there.
            const expanded = open === id;
            return (
              <div key={id}>
                <button
                  type="button"
                  className={styles.row}
                  aria-expanded={expanded}
                  onClick={() => setOpen(expanded ? undefined : id)}
                >
                  <ExpandChevron open={expanded} size={14} />
                  <span className={styles.name}>
                    {entry.name} <span className={styles.version}>{entry.version}</span>
                  </span>
                  <span className={styles.pill}>{entry.license}</span>
                </button>
                <Collapse open={expanded} lazy>
                  <pre className={styles.text}>
                    {entry.text ?? t('licenses.noText', { license: entry.license })}
                  </pre>
                </Collapse>
              </div>
            );
          })}
        </div>
      )}
    </AppDialog>
  );
}
