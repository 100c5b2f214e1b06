// One of the window's two panes: navigation row with the address bar, toolbar with the source menu
// and filter, the file grid, and the footer. It owns no data; every control acts through the store or
// a command, and a toolbar command makes its pane active first.
import {
  Button,
  Input,
  Menu,
  MenuDivider,
  MenuItem,
  MenuList,
  MenuPopover,
  MenuTrigger,
  makeStyles,
  mergeClasses,
  Spinner,
  Tooltip,
} from '@fluentui/react-components';
import {
  AddRegular,
  ArrowClockwiseRegular,
  ArrowLeftRegular,
  ArrowRightRegular,
  ArrowSwapRegular,
  ArrowUpRegular,
  CheckmarkRegular,
  ChevronDownRegular,
  CopyRegular,
  DeleteRegular,
  DismissRegular,
  FolderAddRegular,
  LaptopRegular,
  RenameRegular,
  SearchRegular,
  ServerRegular,
  SettingsRegular,
} from '@fluentui/react-icons';
import { type ReactElement, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { PaneSide } from '../../../../shared/ipc/main-contract';
import { accountLabel } from '../../../../shared/models/account';
import type { SourceRef } from '../../../../shared/models/entry';
import { type CommandName, runCommand } from '../../app/commands';
import { filterElements, useDialogs } from '../../app/dialogs';
import { ProtocolTag } from '../../components/ProtocolTag';
import { countOf, useTranslation } from '../../i18n';
import { formatCount, formatSize, visibleName } from '../../lib/format';
import { ui } from '../../theme/brand';
import { findAccount, useAccounts } from '../accounts/accounts-store';
import { AddressBar } from './AddressBar';
import { FileGrid } from './FileGrid';
import { isTop, isVirtualRoot, protocolOf, sameSource } from './pane-paths';
import { selectedEntries, useVisibleEntries } from './visible-entries';
import { useWorkspace } from './workspace';

/** Below this card width the source chip shows only its tag and Move only its icon. */
export const COMPACT_BELOW = 640;

/**
 * The card is the positioned parent of the 3px strip in `bands` and clips its overflow, so the
 * strip is out of sight while shifted up by its own height and slides in with `bandsOn`. The strip
 * lies over the top edge of the card, and `pointerEvents: 'none'` keeps it from taking clicks
 * meant for what is under it.
 */
const useStyles = makeStyles({
  card: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    minWidth: 0,
    height: '100%',
    boxSizing: 'border-box',
    backgroundColor: ui.card,
    border: `1px solid ${ui.cardBorder}`,
    borderRadius: '12px',
    boxShadow: ui.cardShadow,
    overflow: 'hidden',
  },
  bands: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '3px',
    backgroundImage: `linear-gradient(90deg, ${ui.layers[0]}, ${ui.layers[2]})`,
    opacity: 0,
    transform: 'translateY(-3px)',
    transitionProperty: 'opacity, transform',
    transitionDuration: '180ms',
    pointerEvents: 'none',
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  bandsOn: { opacity: 1, transform: 'none' },
  nav: { display: 'flex', alignItems: 'center', gap: '4px', padding: '10px 10px 6px' },
  // A narrow pane (the window at its smallest) puts its actions on a row of their own rather than
  // cut Copy away at its edge.
  toolbar: {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: '6px',
    padding: '0 10px 8px',
    minWidth: 0,
  },
  actions: {
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: '6px',
    marginLeft: 'auto',
  },
  chip: { minWidth: 0, maxWidth: '220px', flexShrink: 0 },
  chipName: {
    maxWidth: '140px',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    fontWeight: 600,
  },
  chipInner: { display: 'inline-flex', alignItems: 'center', gap: '6px', minWidth: 0 },
  filter: { flex: '1 1 72px', maxWidth: '200px', minWidth: '72px' },
  divider: { width: '1px', height: '20px', backgroundColor: ui.cardBorder, flexShrink: 0 },
  pill: { borderRadius: '999px', flexShrink: 0 },
  footer: {
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    minHeight: '30px',
    padding: '0 12px',
    borderTop: `1px solid ${ui.cardBorder}`,
    fontSize: '12px',
    color: ui.textMuted,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  },
  bold: { fontWeight: 700, color: ui.text },
  warn: { marginLeft: 'auto', fontWeight: 700, color: ui.statusWarn, display: 'inline-flex', gap: '6px' },
  link: {
    border: 'none',
    background: 'none',
    padding: 0,
    font: 'inherit',
    fontWeight: 700,
    color: ui.folder,
    cursor: 'pointer',
    textDecoration: 'underline',
  },
});

function SourceIcon({ source }: { source: SourceRef }) {
  return source.kind === 'local' ? <LaptopRegular /> : <ServerRegular />;
}

/**
 * The tooltip text doubles as the button's accessible name through `relationship="label"`, which
 * an icon alone would not give. Leaving `disabled` out means enabled.
 */
function IconButton({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactElement;
  disabled?: boolean;
  onClick(): void;
}) {
  return (
    <Tooltip content={label} relationship="label">
      <Button appearance="subtle" icon={icon} disabled={disabled === true} onClick={onClick} />
    </Tooltip>
  );
}

/**
 * Picks one main message from a chain where the first match wins, then adds the hidden count and a
 * staleness note, which are decided independently of that message. It subscribes to the whole
 * pane, so it is drawn again on cursor moves too; being a component of its own, it does this
 * without redrawing the toolbar.
 */
function Footer({ side }: { side: PaneSide }) {
  const styles = useStyles();
  const { t } = useTranslation();
  const pane = useWorkspace((state) => state.panes[side]);
  const showHidden = useWorkspace((state) => state.showHidden);
  const sessions = useAccounts((state) => state.sessions);
  // The result is dropped on purpose: this subscription redraws the footer when the account list
  // changes, because `findAccount` below is a plain call that subscribes to nothing. Without it a
  // renamed account could keep its old label here.
  useAccounts((state) => state.accounts);
  const visible = useVisibleEntries(side);
  const store = useWorkspace.getState;
  const account = pane.source.kind === 'account' ? findAccount(pane.source.accountId) : undefined;
  const session = pane.source.kind === 'account' ? sessions.get(pane.source.accountId) : undefined;
  // Worked out from the visible entries, so the number selected and the total beside it in the
  // message are counted over the same list.
  const selected = selectedEntries(visible, pane.selection.selected);
  // Folders and files of unknown size add 0. A selection of a 1000-byte file, a folder and a file
  // without a size gives 1000, so the sum is a lower bound and not the full size of what is
  // selected.
  const bytes = selected.reduce((sum, entry) => sum + (entry.type === 'file' ? (entry.size ?? 0) : 0), 0);
  // Remembered per entry list, since the footer is redrawn on selection changes and a large folder
  // would otherwise be walked again for each of them. An entry whose `hidden` is missing counts as
  // not hidden.
  const allHidden = useMemo(
    () => pane.entries.reduce((n, entry) => n + (entry.hidden === true ? 1 : 0), 0),
    [pane.entries],
  );
  // Once hidden entries are shown there is nothing to report, so the count drops to 0 and its note
  // goes away. It is taken from the full listing, so the text filter does not change it.
  const hidden = showHidden ? 0 : allHidden;

  let main: ReactElement;
  // The session's state comes before the pane's own status: while the connection is being restored
  // this message replaces the loading, selection and item texts, whatever the pane last reported.
  if (session === 'reconnecting') {
    main = (
      <>
        <Spinner size="extra-tiny" />
        <span>{t('pane.reconnecting')}</span>
      </>
    );
  } else if (pane.status === 'idle' || pane.status === 'connecting') {
    // Nothing has been listed yet, so a number would mislead. The account's label stands in for
    // it, and a source without an account leaves the space blank.
    main = <span>{account === undefined ? '' : visibleName(accountLabel(account))}</span>;
  } else if (pane.status === 'loading' || pane.refreshing) {
    // The two cases count different lists. A refresh gathers its entries in `buffer` while
    // `entries` still holds the earlier listing, so the progress comes from `buffer`; a first load
    // counts `entries` as it grows. When both conditions hold, the refresh text wins. The cancel
    // button serves either case.
    main = (
      <>
        <Spinner size="extra-tiny" />
        <span>
          {pane.refreshing
            ? t('pane.refreshing', { n: formatCount(pane.buffer.length) })
            : t('pane.loading', { n: formatCount(pane.entries.length) })}
        </span>
        <button type="button" className={styles.link} onClick={() => store().cancelListing(side)}>
          {t('pane.cancel')}
        </button>
      </>
    );
  } else if (pane.status === 'canceled') {
    // A canceled listing keeps what had arrived, and the number is that of the entries received,
    // not of those passing the filter. This branch stands before the selection, so selecting rows
    // does not hide that the list is incomplete.
    main = <span>{t('pane.canceled', { n: formatCount(pane.entries.length) })}</span>;
  } else if (selected.length > 0) {
    // The size is left off when the sum is 0, as with a selection of folders alone, where "0"
    // would read as a measured result.
    main = (
      <span className={styles.bold}>
        {t('pane.selected', { selected: formatCount(selected.length), total: formatCount(visible.length) })}
        {bytes > 0 ? ` · ${formatSize(bytes)}` : ''}
      </span>
    );
  } else {
    // The fallback when no earlier branch matched. It counts visible entries, so typing a filter
    // lowers the number.
    main = <span>{t('pane.items', countOf(visible.length))}</span>;
  }
  // Built once because the two notes below share it; at most one of them is drawn, so the button
  // never appears twice.
  const refresh = (
    <button type="button" className={styles.link} onClick={() => void store().refresh(side)}>
      {t('pane.staleAction')}
    </button>
  );
  // The hidden count is held back during a first load, when it would still be climbing, but stays
  // during a refresh, when `entries` is the settled older list. If a pane is both stale and cached
  // only, the stale note is the one shown.
  return (
    <div className={styles.footer} data-testid={`footer-${side}`}>
      {main}
      {hidden > 0 && pane.status !== 'loading' ? (
        <span>· {t('pane.hiddenCount', countOf(hidden))}</span>
      ) : null}
      {pane.stale ? (
        <span className={styles.warn}>
          {t('pane.stale')} {refresh}
        </span>
      ) : pane.cachedOnly ? (
        <span className={styles.warn}>
          {t('pane.cachedOnly')} {refresh}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Reads its state through narrow selectors and acts in two ways: navigation, source and filter
 * call the store with this `side`, while the file actions go through `run`, since commands are not
 * told a side. The grid and footer get just `side` and subscribe for themselves, so their frequent
 * changes need not pass through here.
 */
export function FilePane({ side }: { side: PaneSide }) {
  const styles = useStyles();
  const { t } = useTranslation();
  // Field by field: the toolbar is the costliest part of the pane to draw, and a cursor move, which
  // changes the pane's selection, must not draw it again unless the number selected changes.
  const source = useWorkspace((state) => state.panes[side].source);
  const path = useWorkspace((state) => state.panes[side].path);
  const status = useWorkspace((state) => state.panes[side].status);
  const filterText = useWorkspace((state) => state.panes[side].filter);
  // Reduced to a boolean inside the selector, so going from 3 to 4 steps of history does not
  // redraw the toolbar, while going from 0 to 1 does.
  const noBack = useWorkspace((state) => state.panes[side].back.length === 0);
  const noForward = useWorkspace((state) => state.panes[side].forward.length === 0);
  const active = useWorkspace((state) => state.active === side);
  const accounts = useAccounts((state) => state.accounts);
  const visible = useVisibleEntries(side);
  // The selector returns a number, which compares equal when unchanged: moving the cursor from one
  // selected row to another gives 1 both times and no redraw, whereas extending the selection to 2
  // rows does redraw.
  const selected = useWorkspace(
    (state) => selectedEntries(visible, state.panes[side].selection.selected).length,
  );
  const card = useRef<HTMLElement>(null);
  const filter = useRef<HTMLInputElement>(null);
  const [compact, setCompact] = useState(false);
  const store = useWorkspace.getState;

  // Measured in a layout effect, before the browser paints, so a narrow pane does not flash its
  // wide toolbar first. The observer then follows the card itself, whose width can change without
  // the window's. At 639 the pane is compact, at 640 it is not. Disconnecting on unmount ends the
  // calls to `setCompact`.
  useLayoutEffect(() => {
    const el = card.current;
    if (el === null) return;
    const measure = () => setCompact(el.getBoundingClientRect().width < COMPACT_BELOW);
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(el);
    return () => watcher.disconnect();
  }, []);

  // Publishes the filter's input under its side in a shared map, so that code outside this
  // component can reach the element.
  useLayoutEffect(() => {
    const input = filter.current;
    if (input === null) return;
    filterElements.set(side, input);
    return () => {
      // Removes the entry just when it is still this input. If another input has been registered
      // for the side meanwhile, deleting blindly would leave that one unreachable.
      if (filterElements.get(side) === input) filterElements.delete(side);
    };
  }, [side]);

  // Gates the file actions, and is a separate test from the `isTop` that disables the Up button;
  // the two should not be swapped for one another.
  const atRoot = isVirtualRoot(source, path);
  const ready = status === 'ready';
  const account = source.kind === 'account' ? findAccount(source.accountId) : undefined;
  const sourceLabel = account === undefined ? t('source.local') : visibleName(account.name);
  // Shared by Move and Copy, and looks at this pane alone: nothing here checks the other pane's
  // source or folder.
  const canTransfer = !atRoot && selected > 0;

  // Returns a click handler. The order matters: `runCommand` receives a name and no side, so this
  // pane has to be made active before the command runs, or it could act on the other pane's
  // selection. The result of `setActive` is not awaited.
  const run = (name: CommandName) => () => {
    void store().setActive(side);
    runCommand(name);
  };
  // Reads the pane afresh from the store at click time. Choosing the source already open does
  // nothing, so the current folder is kept, except after an error, when the same choice opens the
  // source again and so works as a retry.
  const pick = (source: SourceRef) => {
    void store().setActive(side);
    const now = store().panes[side];
    if (!sameSource(source, now.source) || now.status === 'error') void store().openSource(side, source);
  };
  // Taken without subscribing, as just the actions that open dialogs are used here and a change in
  // dialog state should not redraw the pane.
  const dialogs = useDialogs.getState();
  // The Copy arrow points at the receiving pane: after the word and to the right in the left pane,
  // before it and to the left in the right pane.
  const copyArrowRight = side === 'left';

  // A mouse press on the card's controls or rows bubbles up to here and makes the pane active.
  // This comes ahead of the click, so the buttons that call the store directly also leave their
  // pane active.
  return (
    <section
      ref={card}
      className={styles.card}
      aria-label={t(side === 'left' ? 'status.left' : 'status.right')}
      data-pane={side}
      data-compact={compact}
      onMouseDown={() => void store().setActive(side)}
    >
      <div className={mergeClasses(styles.bands, active && styles.bandsOn)} aria-hidden="true" />
      <div className={styles.nav}>
        <IconButton
          label={t('nav.back')}
          icon={<ArrowLeftRegular />}
          disabled={noBack}
          onClick={() => void store().goBack(side)}
        />
        <IconButton
          label={t('nav.forward')}
          icon={<ArrowRightRegular />}
          disabled={noForward}
          onClick={() => void store().goForward(side)}
        />
        <IconButton
          label={t('nav.up')}
          icon={<ArrowUpRegular />}
          disabled={isTop(source, path)}
          onClick={() => void store().goUp(side)}
        />
        <AddressBar side={side} />
        <IconButton
          label={t('nav.refresh')}
          icon={<ArrowClockwiseRegular />}
          onClick={() => void store().refresh(side)}
        />
      </div>
      <div className={styles.toolbar}>
        <Menu>
          <MenuTrigger disableButtonEnhancement>
            <Tooltip content={sourceLabel} relationship="description">
              <Button className={styles.chip} aria-label={t('source.label')} data-testid={`source-${side}`}>
                <span className={styles.chipInner}>
                  {compact ? null : (
                    <>
                      <SourceIcon source={source} />
                      <span className={styles.chipName}>{sourceLabel}</span>
                    </>
                  )}
                  <ProtocolTag kind={protocolOf(source, account)} />
                  <ChevronDownRegular fontSize={12} />
                </span>
              </Button>
            </Tooltip>
          </MenuTrigger>
          <MenuPopover>
            <MenuList>
              <MenuItem
                icon={source.kind === 'local' ? <CheckmarkRegular /> : <LaptopRegular />}
                secondaryContent={<ProtocolTag kind="local" />}
                onClick={() => pick({ kind: 'local' })}
              >
                {t('source.local')}
              </MenuItem>
              {accounts.map(({ account: each }) => {
                // The check mark takes the place of the server icon for the open account.
                // Comparing ids, not names, keeps two accounts with the same name apart.
                const current = source.kind === 'account' && source.accountId === each.id;
                return (
                  <MenuItem
                    key={each.id}
                    icon={current ? <CheckmarkRegular /> : <ServerRegular />}
                    secondaryContent={<ProtocolTag kind={each.kind} />}
                    onClick={() => pick({ kind: 'account', accountId: each.id })}
                  >
                    {visibleName(each.name)}
                  </MenuItem>
                );
              })}
              <MenuDivider />
              <MenuItem icon={<AddRegular />} onClick={() => dialogs.openAccountForm({ kind: 'new' })}>
                {t('sidebar.newConnection')}
              </MenuItem>
              <MenuItem icon={<SettingsRegular />} onClick={() => dialogs.setAccountsOpen(true)}>
                {t('sidebar.manageConnections')}
              </MenuItem>
            </MenuList>
          </MenuPopover>
        </Menu>
        <Input
          className={styles.filter}
          input={{ ref: filter, spellCheck: false }}
          contentBefore={<SearchRegular />}
          contentAfter={
            filterText === '' ? undefined : (
              <Button
                appearance="transparent"
                size="small"
                icon={<DismissRegular />}
                aria-label={t('pane.clearFilter')}
                onClick={() => store().setFilter(side, '')}
              />
            )
          }
          placeholder={t('actions.filter')}
          value={filterText}
          onChange={(_, data) => store().setFilter(side, data.value)}
          onKeyDown={(event) => {
            // Clears the text but leaves the focus in the field, so a new filter can be typed at
            // once. The grid is a sibling of this input, not a parent, so its own key handling
            // does not see the press.
            if (event.key === 'Escape') store().setFilter(side, '');
          }}
        />
        <div className={styles.actions}>
          <IconButton
            label={t('actions.newFolder')}
            icon={<FolderAddRegular />}
            disabled={atRoot || !ready}
            onClick={run('edit.newFolder')}
          />
          <IconButton
            label={t('actions.rename')}
            icon={<RenameRegular />}
            disabled={atRoot || selected !== 1}
            onClick={run('edit.rename')}
          />
          <IconButton
            label={t('actions.delete')}
            icon={<DeleteRegular />}
            disabled={atRoot || selected === 0}
            onClick={run('edit.delete')}
          />
          <div className={styles.divider} />
          <Tooltip content={`${t('actions.moveToOther')} (F6)`} relationship="description">
            {compact ? (
              <Button
                appearance="subtle"
                icon={<ArrowSwapRegular />}
                aria-label={t('actions.move')}
                disabled={!canTransfer}
                onClick={run('edit.move')}
              />
            ) : (
              <Button
                className={styles.pill}
                appearance="outline"
                icon={<ArrowSwapRegular />}
                disabled={!canTransfer}
                onClick={run('edit.move')}
              >
                {t('actions.move')}
              </Button>
            )}
          </Tooltip>
          <Tooltip content={`${t('actions.copyToOther')} (F5)`} relationship="description">
            <Button
              className={styles.pill}
              appearance="primary"
              icon={<CopyRegular />}
              disabled={!canTransfer}
              onClick={run('edit.copy')}
            >
              {copyArrowRight ? null : <ArrowLeftRegular fontSize={14} />}
              {t('actions.copy')}
              {copyArrowRight ? <ArrowRightRegular fontSize={14} /> : null}
            </Button>
          </Tooltip>
        </div>
      </div>
      <FileGrid side={side} />
      <Footer side={side} />
    </section>
  );
}
