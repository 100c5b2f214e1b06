// Where a pane is, as breadcrumbs that open their folder, or as a text field for a typed path. The
// row of crumbs is aligned to the bar's end and clipped at its start, so the shown folder stays in view.
// The bar's own click only opens the field, which Ctrl+L also does.
// biome-ignore-all lint/a11y/noStaticElementInteractions: see above
// biome-ignore-all lint/a11y/useKeyWithClickEvents: see above
import { makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import { ChevronRightRegular, LaptopRegular, ServerRegular } from '@fluentui/react-icons';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { focusGrid } from '../../app/dialogs';
import { useTranslation } from '../../i18n';
import { rowName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { crumbsOf, normalizeInput } from './pane-paths';
import { useWorkspace } from './workspace';

/**
 * The bar may shrink below its content (minWidth 0) while the crumbs may not (flexShrink 0), so a
 * long path overflows instead of being squeezed, and flex-end sends the overflow out at the start.
 * A single name is cut with an ellipsis once its crumb reaches 260px.
 */
const useStyles = makeStyles({
  bar: {
    flex: 1,
    minWidth: 0,
    height: '32px',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-end',
    overflow: 'hidden',
    padding: '0 4px',
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '8px',
    backgroundColor: ui.field,
    cursor: 'text',
  },
  invalid: { border: `1px solid ${ui.statusWarn}` },
  crumbs: { display: 'flex', alignItems: 'center', flexShrink: 0, gap: '1px' },
  crumb: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '6px',
    maxWidth: '260px',
    height: '24px',
    padding: '0 6px',
    border: 'none',
    borderRadius: '6px',
    background: 'none',
    font: 'inherit',
    fontSize: '13px',
    color: ui.textMuted,
    cursor: 'pointer',
    flexShrink: 0,
    ':hover': { backgroundColor: ui.hover, color: ui.text },
  },
  current: { fontWeight: 700, color: ui.text },
  // A folder's blanks as they are, as in the grid's names.
  label: { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' },
  chevron: { color: ui.textSubtle, flexShrink: 0 },
  field: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    border: 'none',
    outline: 'none',
    background: 'none',
    font: 'inherit',
    fontSize: '13px',
    color: ui.text,
    padding: '0 6px',
  },
});

/**
 * Whether the field is open lives in the workspace store, per side, so code outside the bar can
 * open it too; only the invalid mark is local. Crumbs and field both end in `go`, the field after
 * its text has been normalized.
 */
export function AddressBar({ side }: { side: PaneSide }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const path = useWorkspace((state) => state.panes[side].path);
  const source = useWorkspace((state) => state.panes[side].source);
  const editing = useWorkspace((state) => state.panes[side].addressEditing);
  const flavor = useWorkspace((state) => state.flavor);
  // The value is not used: the subscription renders the bar again when the accounts change, so
  // that the name looked up below follows a rename.
  useAccounts((state) => state.accounts);
  const [invalid, setInvalid] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  const account = source.kind === 'account' ? findAccount(source.accountId) : undefined;
  const rootLabel =
    source.kind === 'local' ? t('source.local') : account === undefined ? t('source.account') : account.name;
  // Handlers read the store when they run, not the values of the render that created them.
  const store = useWorkspace.getState;

  // The input exists only while editing, so it can be focused only after that render. The mark is
  // cleared here because Escape or a blur closes the field without resetting it.
  useEffect(() => {
    if (!editing) return;
    setInvalid(false);
    const input = field.current;
    input?.focus();
    input?.select();
  }, [editing]);

  const go = (target: string) => {
    // A target equal to the path shown, such as a click on the current folder's crumb, still
    // navigates but asks for no history entry.
    void store().navigate(side, target, { history: target === store().panes[side].path ? 'none' : 'push' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The field's keys are its own: Ctrl+R does not refresh while a path is typed.
    event.stopPropagation();
    // React's own stop does not reach other native listeners on the node where React listens; this
    // one does.
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      store().setAddressEditing(side, false);
      focusGrid(side);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The input is uncontrolled, so its text is read from the element. An undefined result
      // leaves the field open with the text as typed, marked until the next change.
      const target = normalizeInput(source, event.currentTarget.value, flavor);
      if (target === undefined) {
        setInvalid(true);
        return;
      }
      // The navigation is not awaited: the field closes and the grid gets the focus while the
      // folder may still be loading.
      store().setAddressEditing(side, false);
      go(target);
      focusGrid(side);
    }
  };

  // This return must stay below every hook, since both forms of the bar have to call the same
  // hooks in the same order.
  if (editing) {
    // The example has the form of the paths this pane takes: a drive only on a Windows computer.
    const invalidText =
      source.kind === 'local' && flavor === 'win32' ? 'nav.invalidPath' : 'nav.invalidPathPosix';
    return (
      <Tooltip content={t(invalid ? invalidText : 'nav.editPath')} relationship="description">
        <div className={mergeClasses(styles.bar, invalid && styles.invalid)} data-invalid={invalid}>
          <input
            ref={field}
            className={styles.field}
            defaultValue={path}
            spellCheck={false}
            autoComplete="off"
            aria-label={t('nav.editPath')}
            placeholder={source.kind === 'local' ? t('source.local') : '/'}
            onChange={() => setInvalid(false)}
            onKeyDown={onKeyDown}
            onFocus={(event) => event.currentTarget.select()}
            onBlur={() => store().setAddressEditing(side, false)}
          />
        </div>
      </Tooltip>
    );
  }

  const crumbs = crumbsOf(source, path, flavor, rootLabel);
  return (
    <Tooltip content={t('nav.editPath')} relationship="description">
      <div
        className={styles.bar}
        data-testid={`address-${side}`}
        onClick={(event) => {
          // Only the bar itself and its first child, the row of crumbs, count as empty space. A
          // click on a crumb bubbles up here with the button or its content as target, so it
          // navigates without opening the field.
          if (event.target === event.currentTarget || event.target === event.currentTarget.firstChild)
            store().setAddressEditing(side, true);
        }}
      >
        <div className={styles.crumbs}>
          {crumbs.map((crumb, i) => {
            // With a single crumb, index 0 is also the last: the root then has both the source
            // icon and the current mark.
            const last = i === crumbs.length - 1;
            return (
              <span key={crumb.path} style={{ display: 'contents' }}>
                {i > 0 ? <ChevronRightRegular className={styles.chevron} fontSize={12} /> : null}
                <button
                  type="button"
                  className={mergeClasses(styles.crumb, last && styles.current)}
                  aria-current={last ? 'location' : undefined}
                  onClick={() => go(crumb.path)}
                >
                  {i === 0 ? source.kind === 'local' ? <LaptopRegular /> : <ServerRegular /> : null}
                  <span className={styles.label}>{rowName(crumb.label)}</span>
                </button>
              </span>
            );
          })}
        </div>
      </div>
    </Tooltip>
  );
}
