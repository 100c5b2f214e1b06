// The quick-access column: special folders, drives and connections, each taking the active pane
// there; live connections carry a green dot; it collapses to a strip of icons.
import { Button, makeStyles, mergeClasses, Tooltip } from '@fluentui/react-components';
import { AddRegular, PanelLeftRegular, ServerRegular, SettingsRegular } from '@fluentui/react-icons';
import { type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import type { Entry } from '../../../../shared/models/entry';
import { useAppInfo } from '../../app/app-info';
import { focusGrid, useDialogs } from '../../app/dialogs';
import { Presence } from '../../components/Presence';
import { ProtocolTag } from '../../components/ProtocolTag';
import { SparklePattern } from '../../components/Sparkle';
import { useTranslation } from '../../i18n';
import { visibleName } from '../../lib/format';
import { engine } from '../../lib/ipc';
import { brand, ui } from '../../theme/brand';
import { useAccounts } from '../accounts/accounts-store';
import { Glyph } from '../browser/entry-icons';
import { sameLocalPath, sep } from '../browser/pane-paths';
import { useWorkspace } from '../browser/workspace';
import { activeRoot, liveAccounts } from './live';

/**
 * React takes these numbers as pixels when Sidebar writes one of them as its inline width. Because
 * the width is a plain style value, the transition in the root style animates the change between
 * 216 and 60.
 */
export const SIDEBAR_W = 216;
export const SIDEBAR_COLLAPSED_W = 60;

/**
 * Maps the `special` kind of a root to the drawing that Glyph gets. Sidebar uses the same kind for
 * the `special.` text, so a further kind needs both a key here and a translation. `as const` keeps
 * the values as literal types instead of widening them to string.
 */
export const SPECIAL_ICON = {
  desktop: 'desktop',
  documents: 'documents',
  downloads: 'downloads',
  home: 'home',
} as const;

/**
 * Some entries depend on each other. `item` is positioned so that the bar of `active` and the
 * `cornerDot` are placed against the button. `label` needs `minWidth: 0`, or a long name would not
 * shrink to its ellipsis. `list` needs `minHeight: 0` to shrink inside `connections` and scroll by
 * itself. The card's title, hint and button are positioned so that they paint above the absolutely
 * placed `pattern`.
 */
const useStyles = makeStyles({
  root: {
    display: 'flex',
    flexDirection: 'column',
    height: '100%',
    boxSizing: 'border-box',
    padding: '12px 10px',
    gap: '4px',
    overflowY: 'auto',
    overflowX: 'hidden',
    backgroundColor: ui.sidebar,
    transitionProperty: 'width',
    transitionDuration: '160ms',
    flexShrink: 0,
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '0ms' },
  },
  heading: {
    fontSize: '11px',
    fontWeight: 700,
    letterSpacing: '0.06em',
    textTransform: 'uppercase',
    color: ui.textSubtle,
    padding: '10px 8px 4px',
  },
  item: {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    gap: '10px',
    width: '100%',
    minHeight: '32px',
    padding: '0 8px',
    border: 'none',
    borderRadius: '8px',
    background: 'none',
    font: 'inherit',
    fontSize: '13px',
    color: ui.text,
    textAlign: 'left',
    cursor: 'pointer',
    flexShrink: 0,
    ':hover': { backgroundColor: ui.hover },
    ':focus-visible': { outline: `2px solid ${ui.folder}`, outlineOffset: '-2px' },
  },
  collapsedItem: { justifyContent: 'center', padding: 0 },
  active: {
    backgroundColor: ui.selected,
    fontWeight: 700,
    '::before': {
      content: '""',
      position: 'absolute',
      left: 0,
      top: '8px',
      bottom: '8px',
      width: '3px',
      borderRadius: '2px',
      backgroundColor: ui.folder,
    },
  },
  muted: { color: ui.textMuted },
  label: { flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  connections: { display: 'flex', flexDirection: 'column', flex: 1, minHeight: '120px' },
  list: { display: 'flex', flexDirection: 'column', gap: '2px', overflowY: 'auto', minHeight: 0 },
  dot: { width: '8px', height: '8px', borderRadius: '50%', backgroundColor: ui.success, flexShrink: 0 },
  cornerDot: { position: 'absolute', top: '5px', right: '8px' },
  card: {
    position: 'relative',
    margin: '6px 0',
    padding: '16px 12px',
    borderRadius: '12px',
    border: `1px solid ${ui.cardBorder}`,
    backgroundColor: ui.card,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    gap: '6px',
  },
  pattern: { position: 'absolute', inset: 0, opacity: 0.7, pointerEvents: 'none' },
  cardTitle: { position: 'relative', fontWeight: 700, fontSize: '13px' },
  cardHint: { position: 'relative', fontSize: '12px', color: ui.textMuted },
  orange: {
    position: 'relative',
    alignSelf: 'flex-start',
    borderRadius: '999px',
    backgroundColor: brand.orange,
    color: brand.onOrange,
    border: 'none',
    ':hover': { backgroundColor: brand.orange, color: brand.onOrange, filter: 'brightness(1.08)' },
  },
  round: {
    width: '36px',
    height: '36px',
    minWidth: '36px',
    alignSelf: 'center',
    borderRadius: '50%',
    backgroundColor: brand.orange,
    color: brand.onOrange,
    ':hover': { backgroundColor: brand.orange, color: brand.onOrange },
  },
  bottom: { marginTop: 'auto', paddingTop: '8px' },
});

interface ItemProps {
  icon: ReactElement;
  label: string;
  /**
   * Used in the collapsed strip only, as tooltip and accessible name; `label` takes its place when
   * it is absent.
   */
  tooltip?: string;
  collapsed: boolean;
  active?: boolean;
  muted?: boolean;
  /**
   * Drawn after the label, in the wide column only.
   */
  trailing?: ReactElement | null;
  /**
   * Drawn in the collapsed strip only, where there is no room for `trailing`.
   */
  corner?: ReactElement | null;
  onClick(): void;
  /**
   * Called with the button when it mounts and with null when it goes away.
   */
  itemRef?: (element: HTMLButtonElement | null) => void;
}

/**
 * One row of the column, used alike for places, drives, accounts and commands. It keeps no state
 * of its own: the caller decides what is active or muted and supplies both forms of the extra
 * content, of which `collapsed` picks one.
 */
function Item(props: ItemProps) {
  const styles = useStyles();
  // When collapsed the button holds no label text, so `aria-label` has to give it a name. When
  // expanded the visible label does that, and the attribute is left out.
  const button = (
    <button
      type="button"
      ref={props.itemRef}
      className={mergeClasses(
        styles.item,
        props.collapsed && styles.collapsedItem,
        props.active === true && styles.active,
        props.muted === true && styles.muted,
      )}
      aria-current={props.active === true ? 'true' : undefined}
      aria-label={props.collapsed ? (props.tooltip ?? props.label) : undefined}
      onClick={props.onClick}
    >
      {props.icon}
      {props.collapsed ? null : <span className={styles.label}>{props.label}</span>}
      {props.collapsed ? null : props.trailing}
      {props.collapsed ? props.corner : null}
    </button>
  );
  // The wide row already shows its label, so it gets no tooltip. The two returns have different
  // root elements, so React mounts a new button when `collapsed` changes, and `itemRef` is called
  // again.
  if (!props.collapsed) return button;
  return (
    <Tooltip content={props.tooltip ?? props.label} relationship="description" positioning="after">
      {button}
    </Tooltip>
  );
}

/**
 * Reads the active pane, the accounts and the local roots, works out which single place or account
 * to highlight, and sends clicks back to the workspace store. The roots are the only data it
 * fetches and holds itself; the rest comes from stores.
 */
export function Sidebar() {
  const styles = useStyles();
  const { t } = useTranslation();
  const collapsed = useWorkspace((state) => state.sidebarCollapsed);
  const flavor = useWorkspace((state) => state.flavor);
  // Only the place of the active pane: its selection changes at every cursor move.
  const activeSource = useWorkspace((state) => state.panes[state.active].source);
  const activePath = useWorkspace((state) => state.panes[state.active].path);
  const accounts = useAccounts((state) => state.accounts);
  const sessions = useAccounts((state) => state.sessions);
  const links = useAccounts((state) => state.transferLinks);
  // Undefined as long as the store has no engine information.
  const engineState = useAppInfo((state) => state.engine?.state);
  const [roots, setRoots] = useState<readonly Entry[]>([]);
  // Recomputed only when one of the two maps is a new object, so a session or link changed inside
  // the same map would not move the dots.
  const live = useMemo(() => liveAccounts(sessions, links), [sessions, links]);
  const dialogs = useDialogs.getState();
  // The getter itself, not a snapshot: the click handlers call it to see the pane and side as they
  // are at the click, not as they were at the last render.
  const store = useWorkspace.getState;

  // The roots, again at every focus of the window so that a drive plugged in meanwhile shows up.
  useEffect(() => {
    // An unknown state does not hold the request back; a known state other than `ready` does. The
    // effect depends on the state, so it runs again and loads once the engine becomes ready.
    if (engineState !== undefined && engineState !== 'ready') return;
    // Both flags belong to one run of the effect: `running` keeps its requests from overlapping,
    // `gone` marks that its cleanup has happened.
    let running = false;
    let gone = false;
    const load = () => {
      // A focus during a request is dropped, not queued; the next focus asks again.
      if (running) return;
      running = true;
      engine
        .call('fs.roots', { source: { kind: 'local' } })
        .then((list) => {
          // An answer that arrives after the cleanup is ignored, so it cannot replace the list of
          // a later run.
          if (!gone) setRoots(list);
        })
        .catch(() => {
          // The old list stays.
        })
        .finally(() => {
          // Reset after failure as well as success; otherwise one failed call would block every
          // later focus.
          running = false;
        });
    };
    load();
    window.addEventListener('focus', load);
    return () => {
      gone = true;
      window.removeEventListener('focus', load);
    };
  }, [engineState]);

  const specials = roots.filter((root) => root.special !== undefined);
  const drives = roots.filter((root) => root.type === 'drive');
  // The longest matching root wins, so a folder inside a drive is preferred to the drive. With
  // roots `C:\` and `C:\Users\me\Documents`, separator `\` and path `C:\Users\me\Documents\work`,
  // both match and Documents is highlighted; for `C:\Temp` only the drive matches. It is undefined
  // for an account pane and for an empty path.
  const current =
    activeSource.kind === 'local'
      ? activeRoot(
          roots.map((root) => root.path),
          activePath,
          sep(flavor),
          (a, b) => sameLocalPath(a, b, flavor),
        )
      : undefined;
  const activeAccount = activeSource.kind === 'account' ? activeSource.accountId : undefined;

  // When the active account changes, its item is scrolled just into view.
  const accountItems = useRef(new Map<string, HTMLButtonElement>());
  // Runs after the refs are set, so the map already holds the mounted buttons. It depends on the
  // account alone, so other renders leave the user's scroll position as it is. An account without
  // a button is skipped.
  useEffect(() => {
    if (activeAccount === undefined) return;
    accountItems.current.get(activeAccount)?.scrollIntoView({ block: 'nearest' });
  }, [activeAccount]);

  const openLocal = (path: string) => {
    const pane = store().panes[store().active];
    // A pane that is already local only changes its path; a pane showing an account has to change
    // its source too.
    if (pane.source.kind === 'local') void store().navigate(store().active, path);
    else void store().openSource(store().active, { kind: 'local' }, path);
    focusGrid(store().active);
  };

  const openAccount = (accountId: string) => {
    const side = store().active;
    const pane = store().panes[side];
    // A click on the account already shown keeps the pane where it is, unless the pane is in
    // error: then the click opens the account again, which serves as a retry.
    if (pane.source.kind === 'account' && pane.source.accountId === accountId && pane.status !== 'error') {
      if (pane.status === 'idle') void store().setActive(side);
    } else {
      // No path is passed here, unlike in `openLocal`.
      void store().openSource(side, { kind: 'account', accountId });
    }
    focusGrid(side);
  };

  const newConnection = () => dialogs.openAccountForm({ kind: 'new' });

  return (
    <section
      className={styles.root}
      aria-label={t('sidebar.label')}
      data-collapsed={collapsed}
      style={{ width: collapsed ? SIDEBAR_COLLAPSED_W : SIDEBAR_W }}
    >
      {collapsed ? null : <div className={styles.heading}>{t('sidebar.places')}</div>}
      {specials.map((root) => {
        // The filter behind `specials` guarantees a value, but it does not narrow the type, hence
        // the assertion.
        const kind = root.special!;
        return (
          <Item
            key={root.path}
            collapsed={collapsed}
            icon={<Glyph drawing={SPECIAL_ICON[kind]} color={ui.accentInk} />}
            label={t(`special.${kind}`)}
            active={current !== undefined && root.path === current}
            onClick={() => openLocal(root.path)}
          />
        );
      })}
      {collapsed ? null : <div className={styles.heading}>{t('sidebar.drives')}</div>}
      {drives.map((root) => (
        <Item
          key={root.path}
          collapsed={collapsed}
          icon={<Glyph drawing={root.unavailable === true ? 'unplugged' : 'drive'} color={ui.accentInk} />}
          label={root.path}
          muted={root.unavailable === true}
          active={current !== undefined && root.path === current}
          onClick={() => openLocal(root.path)}
        />
      ))}
      <div className={styles.connections}>
        {collapsed ? null : <div className={styles.heading}>{t('sidebar.connections')}</div>}
        {accounts.length === 0 ? (
          collapsed ? (
            <Tooltip content={t('sidebar.newConnection')} relationship="label" positioning="after">
              <Button className={styles.round} icon={<AddRegular />} onClick={newConnection} />
            </Tooltip>
          ) : (
            <div className={styles.card} data-testid="no-connections">
              <div className={styles.pattern}>
                <SparklePattern width={200} height={150} gap={22} />
              </div>
              <div className={styles.cardTitle}>{t('sidebar.noConnections')}</div>
              <div className={styles.cardHint}>{t('sidebar.noConnectionsHint')}</div>
              <Button className={styles.orange} icon={<AddRegular />} onClick={newConnection}>
                {t('sidebar.newConnection')}
              </Button>
            </div>
          )
        ) : (
          <div className={styles.list}>
            {accounts.map(({ account }) => {
              const isLive = live.has(account.id);
              const name = visibleName(account.name);
              const kind = t(`source.kinds.${account.kind}`);
              // A live account might read `Backup · SFTP · Live`; without a connection the third
              // part is left out.
              const tip = [name, kind, ...(isLive ? [t('sidebar.live')] : [])].join(' · ');
              // Handed to Item as both `trailing` and `corner`; Item draws just one of them, so an
              // account never shows two dots.
              const dot = (
                <Presence show={isLive}>
                  <span
                    className={styles.dot}
                    role="img"
                    aria-label={t('sidebar.live')}
                    data-live={account.id}
                  />
                </Presence>
              );
              return (
                <Item
                  key={account.id}
                  itemRef={(element) => {
                    // This function is new at each render, so React calls the old one with null
                    // and then the new one with the button. The delete is therefore followed by a
                    // set for a row that stays, while a removed account leaves no entry behind.
                    if (element === null) accountItems.current.delete(account.id);
                    else accountItems.current.set(account.id, element);
                  }}
                  collapsed={collapsed}
                  icon={<ServerRegular fontSize={18} />}
                  label={name}
                  tooltip={tip}
                  active={account.id === activeAccount}
                  trailing={
                    <>
                      {dot}
                      <ProtocolTag kind={account.kind} />
                    </>
                  }
                  corner={<span className={styles.cornerDot}>{dot}</span>}
                  onClick={() => openAccount(account.id)}
                />
              );
            })}
            <Item
              collapsed={collapsed}
              icon={<AddRegular fontSize={18} />}
              label={t('sidebar.newConnection')}
              muted
              onClick={newConnection}
            />
            {collapsed ? null : (
              <Item
                collapsed={collapsed}
                icon={<SettingsRegular fontSize={18} />}
                label={t('sidebar.manageConnections')}
                muted
                onClick={() => dialogs.setAccountsOpen(true)}
              />
            )}
          </div>
        )}
      </div>
      <div className={styles.bottom}>
        <Item
          collapsed={collapsed}
          icon={<PanelLeftRegular fontSize={18} />}
          label={t('sidebar.collapse')}
          tooltip={t(collapsed ? 'sidebar.expand' : 'sidebar.collapse')}
          onClick={() => store().toggleSidebar()}
        />
      </div>
    </section>
  );
}
