// One side of a comparison or a sync: a source, a folder and, for the computer, the system's folder
// dialog; below, the folders the panes suggest. It keeps nothing: every change goes back as a place.
import { Button, Dropdown, Field, makeStyles, mergeClasses, Option } from '@fluentui/react-components';
import { FolderOpenRegular, FolderSearchRegular } from '@fluentui/react-icons';
import { useLayoutEffect, useRef } from 'react';
import type { SourceRef } from '../../../../shared/models/entry';
import type { Place } from '../../../../shared/models/inspect';
import { notifyError } from '../../app/notices';
import { ProtocolTag } from '../../components/ProtocolTag';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { main } from '../../lib/ipc';
import { ui } from '../../theme/brand';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { type PlaceOption, samePlace } from './place-options';

/**
 * A controlled picker: it shows value as given and hands each change to onChange as a whole place,
 * source and folder together. The owner has to pass the new place back for it to appear.
 */
export interface PlacePickerProps {
  label: string;
  value: Place;
  options: readonly PlaceOption[];
  onChange(place: Place): void;
  /**
   * Undefined means no error. Any string, even an empty one, puts the field in its error state.
   */
  error?: string | undefined;
  placeholder?: string | undefined;
  /** The path field takes the dialog's first focus. */
  autoFocus?: boolean | undefined;
}

const useStyles = makeStyles({
  row: {
    display: 'grid',
    gridTemplateColumns: '200px minmax(0, 1fr) auto',
    gap: '8px',
    alignItems: 'center',
  },
  source: { minWidth: 0 },
  // The list is as wide as its names with their tags, not cut to the 200 px of the column: at least
  // the column, at most what a long connection name may take before it wraps.
  sourceList: { minWidth: '200px', width: 'max-content', maxWidth: '360px' },
  // The toolkit wraps a long connection name over several lines of the 200 px column.
  sourceName: { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  option: { display: 'inline-flex', alignItems: 'center', gap: '8px', minWidth: 0 },
  path: {
    height: '32px',
    boxSizing: 'border-box',
    minWidth: 0,
    padding: '0 10px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '6px',
    backgroundColor: ui.field,
    color: ui.text,
    font: 'inherit',
    fontSize: '13px',
    outline: 'none',
    ':focus': { border: `1px solid ${ui.folder}` },
  },
  chips: { display: 'flex', flexWrap: 'wrap', gap: '6px', margin: '8px 0 0', padding: 0, border: 'none' },
  chip: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    maxWidth: '100%',
    height: '26px',
    padding: '0 10px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '999px',
    background: 'none',
    font: 'inherit',
    fontSize: '12px',
    color: ui.textMuted,
    cursor: 'pointer',
    ':hover': { backgroundColor: ui.hover, color: ui.text },
  },
  chosen: {
    fontWeight: 700,
    // Small text on the blue tint: the text-grade blue keeps it at 4.5:1 in both themes.
    color: ui.statusRun,
    backgroundColor: ui.selected,
    border: `1px solid ${ui.folder}`,
  },
  chipText: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
});

/**
 * The dropdown value of the computer. It cannot clash with an account, whose value starts with
 * "account:".
 */
const LOCAL = 'local';

/**
 * Has to give the same strings as the values of the options below, since the dropdown finds the
 * selected option by them. An account with the id a1 becomes "account:a1".
 */
function sourceValue(source: SourceRef): string {
  return source.kind === 'local' ? LOCAL : `account:${source.accountId}`;
}

export function PlacePicker({
  label,
  value,
  options,
  onChange,
  error,
  placeholder,
  autoFocus,
}: PlacePickerProps) {
  const styles = useStyles();
  const { t } = useTranslation();
  // This subscription renders the picker again when the accounts change, and so repeats the plain
  // lookup of the account below.
  const accounts = useAccounts((state) => state.accounts);
  const field = useRef<HTMLInputElement>(null);
  const local = value.source.kind === 'local';
  const account = value.source.kind === 'account' ? findAccount(value.source.accountId) : undefined;
  // A place can outlive its account. It then keeps its source and shows the unknown-account text
  // until the user picks another one.
  const sourceName = local
    ? t('source.local')
    : account === undefined
      ? t('queue.unknownAccount')
      : visibleName(account.name);

  // A path set from outside (a chip, Browse, a change of source) shows its end, its last folders.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs for each new path
  useLayoutEffect(() => {
    const input = field.current;
    // The user is typing when the field has the focus, and scrolling it then would pull the text
    // away from the caret.
    if (input === null || document.activeElement === input) return;
    // scrollWidth is more than the field can scroll, so the browser stops at the furthest offset,
    // which shows the end of the path.
    input.scrollLeft = input.scrollWidth;
  }, [value.dir]);

  // Reached only from the Browse button, which is drawn for the local source alone, so value.dir
  // is a path on this computer or still empty.
  const browse = async () => {
    try {
      // The start folder is left out altogether when nothing is typed, instead of being sent as an
      // empty path.
      const { path } = await main.call('dialog.openFolder', {
        ...(value.dir === '' ? {} : { defaultPath: value.dir }),
        title: label,
      });
      // A null path means no folder was chosen, and the place stays as it was.
      if (path !== null) onChange({ source: { kind: 'local' }, dir: path });
    } catch (failure) {
      notifyError(t('errors.generic'), failure);
    }
  };

  // The row fills three grid cells: the source, the path, and either Browse or an empty span that
  // holds its place for an account. autoFocus only marks the input with data-autofocus; the picker
  // does not move the focus itself.
  return (
    <Field label={label} validationMessage={error} validationState={error === undefined ? 'none' : 'error'}>
      <div>
        <div className={styles.row}>
          <Dropdown
            className={styles.source}
            listbox={{ className: styles.sourceList }}
            positioning={{ matchTargetSize: undefined }}
            value={sourceName}
            button={{ children: <span className={styles.sourceName}>{sourceName}</span> }}
            selectedOptions={[sourceValue(value.source)]}
            aria-label={t('source.label')}
            onOptionSelect={(_, data) => {
              const picked = data.optionValue;
              if (picked === undefined) return;
              // The reverse of sourceValue: "account:a1" loses its 8 leading characters and leaves
              // a1. Cutting by length, not splitting at the colon, keeps an id that contains a
              // colon whole.
              const source: SourceRef =
                picked === LOCAL
                  ? { kind: 'local' }
                  : { kind: 'account', accountId: picked.slice('account:'.length) };
              // The folder is emptied with the change of source, because a path on one source need
              // not exist, or even have the right form, on another.
              onChange({ source, dir: '' });
            }}
          >
            <Option value={LOCAL} text={t('source.local')}>
              <span className={styles.option}>
                <ProtocolTag kind="local" />
                {t('source.local')}
              </span>
            </Option>
            {accounts.map(({ account: each }) => (
              <Option key={each.id} value={`account:${each.id}`} text={visibleName(each.name)}>
                <span className={styles.option}>
                  <ProtocolTag kind={each.kind} />
                  {visibleName(each.name)}
                </span>
              </Option>
            ))}
          </Dropdown>
          <input
            ref={field}
            className={styles.path}
            value={value.dir}
            placeholder={placeholder}
            {...(autoFocus === true ? { 'data-autofocus': true } : {})}
            spellCheck={false}
            autoComplete="off"
            aria-label={label}
            onChange={(event) => onChange({ source: value.source, dir: event.target.value })}
          />
          {local ? (
            <Button icon={<FolderOpenRegular />} onClick={() => void browse()}>
              {t('places.browse')}
            </Button>
          ) : (
            <span />
          )}
        </div>
        {options.length === 0 ? null : (
          <fieldset className={styles.chips} aria-label={t('places.suggestions')}>
            {options.map((option) => {
              // The path has to match exactly as typed: with "/data/" in the field, the chip for
              // "/data" is not pressed. Clicking the chip sends its own place, which then matches
              // and shows as chosen.
              const chosen = samePlace(option.place, value);
              return (
                <button
                  key={`${option.kind}:${option.place.dir}`}
                  type="button"
                  className={mergeClasses(styles.chip, chosen && styles.chosen)}
                  aria-pressed={chosen}
                  title={visibleName(option.place.dir)}
                  onClick={() => onChange(option.place)}
                >
                  <FolderSearchRegular />
                  <span className={styles.chipText}>
                    {t(`places.option.${option.kind}`, { name: visibleName(option.name) })}
                  </span>
                </button>
              );
            })}
          </fieldset>
        )}
      </div>
    </Field>
  );
}
