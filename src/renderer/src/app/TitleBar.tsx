// The page's own title bar: the area by which the window is dragged, the brand, and the five menus.
// Items run commands; the View menu's check items and choice submenus read the stores and change
// nothing themselves. Shortcut texts are display only: the keys are bound by the window's handler.
import {
  createCustomFocusIndicatorStyle,
  type GriffelStyle,
  Menu,
  MenuButton,
  MenuDivider,
  MenuItem,
  MenuItemCheckbox,
  MenuItemRadio,
  MenuList,
  MenuPopover,
  MenuTrigger,
  makeStyles,
  mergeClasses,
  shorthands,
} from '@fluentui/react-components';
import {
  AddRegular,
  ArrowClockwiseRegular,
  ArrowMoveRegular,
  ArrowSortRegular,
  ArrowSwapRegular,
  ArrowSyncCircleRegular,
  BadgeRegular,
  BookOpenRegular,
  CheckmarkRegular,
  CircleHalfFillRegular,
  ClipboardRegular,
  ColumnDoubleCompareRegular,
  ColumnRegular,
  CopyRegular,
  DeleteRegular,
  DocumentTextRegular,
  DoorArrowRightRegular,
  EyeRegular,
  type FluentIcon,
  FolderAddRegular,
  FolderOpenRegular,
  InfoRegular,
  LinkRegular,
  LocalLanguageRegular,
  OptionsRegular,
  RenameRegular,
  SettingsRegular,
  TaskListLtrRegular,
  TextBulletListCheckmarkRegular,
  TextboxRegular,
  WeatherSunnyRegular,
} from '@fluentui/react-icons';
import { type ReactNode, useState } from 'react';
import { LanguageSetting } from '../../../shared/i18n/language';
import type { Settings } from '../../../shared/models/settings';
import { ThemeSetting } from '../../../shared/theme';
import { ValdixSymbol } from '../components/ValdixSymbol';
import { useWorkspace } from '../features/browser/workspace';
import { i18n, useTranslation } from '../i18n';
import { main } from '../lib/ipc';
import { fonts, ui } from '../theme/brand';
import { useShowing } from './bottom-panel';
import { type CommandName, presignable, runCommand } from './commands';
import { notifyError } from './notices';
import { openLogDir } from './open-log-dir';
import { useSettings } from './settings';
import { useSystemKey } from './system-words';

/**
 * Builds five menus through one local helper and keeps a single key saying which of them is open.
 * Plain items go to runCommand by name, while quitting, opening the logs and the preferences have
 * handlers of their own. The check marks run in a circle: store values become the checked list, a
 * click yields a new list, onViewChecks turns the difference into a command, and the store's
 * change redraws the mark. Theme and language work alike, except that the new settings are sent to
 * the main process and the radio mark follows once the settings store has them.
 */
export const TITLE_BAR_H = 52;
/**
 * Becomes the bar's right padding, so the brand and the menus are never laid out in the last 150
 * px.
 */
export const CONTROLS_W = 150;

/**
 * The menu button restates its colours for hover and press, because the toolkit's own would
 * otherwise show on the navy bar. The hidden class uses visibility and not display: an absent tick
 * keeps its width, so the shortcut texts do not shift when an item is checked.
 */
const useStyles = makeStyles({
  bar: {
    height: `${TITLE_BAR_H}px`,
    flexShrink: 0,
    display: 'flex',
    alignItems: 'center',
    gap: '4px',
    paddingLeft: '14px',
    paddingRight: `${CONTROLS_W}px`,
    backgroundColor: ui.chrome,
    color: ui.onNavy,
    userSelect: 'none',
  },
  brand: { display: 'flex', alignItems: 'center', gap: '8px', marginRight: '14px' },
  name: { fontFamily: fonts.display, fontSize: '15px', color: ui.onNavy, whiteSpace: 'nowrap' },
  heavy: { fontWeight: 800 },
  light: { fontWeight: 600, color: ui.onNavyMuted, marginLeft: '4px' },
  menuButton: {
    minWidth: 'auto',
    padding: '4px 10px',
    color: ui.onNavy,
    fontWeight: 400,
    ':hover': { backgroundColor: ui.navyHover, color: ui.onNavy },
    ':hover:active': { backgroundColor: ui.navyHover, color: ui.onNavy },
  },
  // The toolkit's ring is black in the light scheme: on the navy bar it could hardly be seen.
  focusRing: createCustomFocusIndicatorStyle<GriffelStyle>({
    ...shorthands.borderColor(ui.onNavy),
    boxShadow: `0 0 0 1px ${ui.onNavy} inset`,
  }),
  open: { backgroundColor: ui.navyHover },
  icon: { fontSize: '16px', width: '16px', height: '16px' },
  check: { fontSize: '14px', width: '14px', height: '14px', marginRight: '8px' },
  hidden: { visibility: 'hidden' },
  checkedIcon: { color: ui.folder },
  secondary: { display: 'inline-flex', alignItems: 'center' },
});

/** The label without its first "&", the access-key mark of the top-level menu names. */
export function stripMnemonic(label: string): string {
  // Takes out one character at most: "&File" gives "File", "A && B" gives "A & B", and a label
  // without the mark comes back unchanged.
  const at = label.indexOf('&');
  return at < 0 ? label : label.slice(0, at) + label.slice(at + 1);
}

interface ItemProps {
  label: string;
  /**
   * Only drawn at the item's end; changing it here does not change which key works.
   */
  shortcut?: string;
  command: CommandName;
  icon: FluentIcon;
  disabled?: boolean;
}

/**
 * An entry that does nothing but run its command. Entries with another action, such as quit, use
 * MenuItem directly.
 */
function Item({ label, shortcut, command, icon: Icon, disabled }: ItemProps) {
  const styles = useStyles();
  return (
    <MenuItem
      icon={<Icon className={styles.icon} />}
      secondaryContent={shortcut}
      disabled={disabled}
      onClick={() => runCommand(command)}
    >
      {label}
    </MenuItem>
  );
}

interface ToggleItemProps {
  /**
   * The item's name within the "view" group. It must be the same word that TitleBar pushes into
   * its checked list and looks for in onViewChecks, or the click has no effect.
   */
  value: string;
  label: string;
  shortcut: string;
  icon: FluentIcon;
  /**
   * Only colours the icon and shows the tick. The toolkit's own checked state comes from the
   * checkedValues of the surrounding menu, so both must derive from the same store value.
   */
  checked: boolean;
}

/**
 * Has no click handler: the toolkit reports the click to the surrounding menu's
 * onCheckedValueChange, which is onViewChecks. The built-in check mark is turned off with null,
 * since the tick is drawn beside the shortcut instead.
 */
function ToggleItem({ value, label, shortcut, icon: Icon, checked }: ToggleItemProps) {
  const styles = useStyles();
  return (
    <MenuItemCheckbox
      name="view"
      value={value}
      checkmark={null}
      icon={<Icon className={mergeClasses(styles.icon, checked && styles.checkedIcon)} />}
      secondaryContent={
        <span className={styles.secondary}>
          <CheckmarkRegular className={mergeClasses(styles.check, !checked && styles.hidden)} />
          {shortcut}
        </span>
      }
    >
      {label}
    </MenuItemCheckbox>
  );
}

interface PreferenceSubmenuProps<T extends string> {
  label: string;
  icon: FluentIcon;
  /**
   * Serves both as the key in checkedValues and as the name of the radio items; the two must agree
   * for the current option to be marked.
   */
  group: string;
  options: readonly T[];
  /**
   * The option in force, as the settings hold it; a click does not change it directly.
   */
  value: T;
  labelOf: (option: T) => string;
  onChange: (option: T) => void;
}

/**
 * Holds no choice of its own: the mark stays on value until the caller passes another one, so a
 * change that fails leaves the old option marked. The type parameter ties the options, the labels
 * and the callback to one set of strings.
 */
function PreferenceSubmenu<T extends string>(props: PreferenceSubmenuProps<T>) {
  const styles = useStyles();
  const { label, icon: Icon, group, options, value, labelOf, onChange } = props;
  return (
    <Menu
      checkedValues={{ [group]: [value] }}
      onCheckedValueChange={(_, data) => {
        // The toolkit reports plain strings. Looking the string up among the options gives it back
        // with its type and needs no cast; an empty list or an unknown string finds nothing, and
        // onChange is then not called.
        const chosen = options.find((option) => option === data.checkedItems[0]);
        if (chosen !== undefined) onChange(chosen);
      }}
    >
      <MenuTrigger disableButtonEnhancement>
        <MenuItem icon={<Icon className={styles.icon} />}>{label}</MenuItem>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>
          {options.map((option) => (
            <MenuItemRadio key={option} name={group} value={option}>
              {labelOf(option)}
            </MenuItemRadio>
          ))}
        </MenuList>
      </MenuPopover>
    </Menu>
  );
}

/** Sends the settings in force with one field of the general group replaced; the change comes back as an event. */
async function setGeneral(patch: Partial<Settings['general']>): Promise<void> {
  // Read when the choice is made and not when the menu was drawn. Both next and base come from
  // this one read, so they differ only in the patched fields: a patch with a theme carries the
  // language over as it was.
  const base = useSettings.getState().settings;
  try {
    await main.call('settings.set', { next: { ...base, general: { ...base.general, ...patch } }, base });
  } catch (error) {
    // The settings store has not been touched at this point, so the submenu still marks the
    // setting in force.
    notifyError(i18n.t('errors.generic'), error);
  }
}

/**
 * Asks the main process to end the application. A rejected call becomes an error notice, so the
 * menu item can discard the promise.
 */
async function quit(): Promise<void> {
  try {
    await main.call('app.quit', {});
  } catch (error) {
    notifyError(i18n.t('errors.generic'), error);
  }
}

export function TitleBar() {
  const styles = useStyles();
  const { t } = useTranslation();
  const systemKey = useSystemKey();
  // The translation key of the open menu, or undefined. One value for all five means that two can
  // never be open together. Changing it redraws the bar, and with that presignable() is asked as
  // the Edit menu opens.
  const [openMenu, setOpenMenu] = useState<string>();
  const showHidden = useWorkspace((s) => s.showHidden);
  const queueShown = useShowing('queue');
  const logShown = useShowing('log');
  const general = useSettings((s) => s.settings.general);
  // Read as the Edit menu opens: what the active pane targets then.
  const editOpen = openMenu === 'menu.edit';

  // A plain function that returns elements, not a component: a component defined in here would be
  // a new type at each render, and its menu would be mounted anew each time. Since extra is spread
  // first, it can add the check handling of the View menu but cannot replace open or onOpenChange.
  const menu = (key: string, items: ReactNode, extra: Record<string, unknown> = {}) => (
    <Menu
      {...extra}
      open={openMenu === key}
      onOpenChange={(_, data) => {
        // A close clears the key only if that menu still holds it. Going from File to Edit, the
        // close of File may arrive after Edit has opened; held is then "menu.edit", and Edit stays
        // open.
        if (data.open) setOpenMenu(key);
        else setOpenMenu((held) => (held === key ? undefined : held));
      }}
    >
      <MenuTrigger disableButtonEnhancement>
        <MenuButton
          appearance="subtle"
          menuIcon={null}
          className={mergeClasses(
            'app-no-drag',
            styles.menuButton,
            styles.focusRing,
            openMenu === key && styles.open,
          )}
          data-menu={key}
        >
          {stripMnemonic(t(key))}
        </MenuButton>
      </MenuTrigger>
      <MenuPopover>
        <MenuList>{items}</MenuList>
      </MenuPopover>
    </Menu>
  );

  // Rebuilt from the stores at each render, so a toggle made elsewhere, such as with the log
  // button in the status bar, is marked here too. The panel shows one tab at a time, so queue and
  // log are never both in the list.
  const checked: string[] = [];
  if (showHidden) checked.push('hidden');
  if (queueShown) checked.push('queue');
  if (logShown) checked.push('log');
  // Receives the group's whole new list and not the item clicked, so the click is found by
  // comparing the list with what was shown.
  const onViewChecks = (_: unknown, data: { name: string; checkedItems: string[] }) => {
    if (data.name !== 'view') return;
    const next = data.checkedItems;
    // The stores are not written here; the command does the work. With hidden files and the log
    // shown, ticking the queue gives hidden, log and queue: hidden agrees with showHidden, queue
    // does not agree with queueShown, and only view.toggleQueue runs.
    if (next.includes('hidden') !== showHidden) runCommand('view.toggleHidden');
    if (next.includes('queue') !== queueShown) runCommand('view.toggleQueue');
    else if (next.includes('log') !== logShown) runCommand('view.toggleLog');
  };

  // A drag area keeps mouse presses from the page. The bar therefore stops being one while a menu
  // is open, so that a press on it can reach the page and close the menu; the menu buttons are
  // exempt at all times, or they could not be clicked.
  return (
    <header
      className={mergeClasses(styles.bar, openMenu === undefined ? 'app-drag' : 'app-no-drag')}
      data-testid="title-bar"
    >
      <div className={styles.brand}>
        <ValdixSymbol size={24} tone="blue" title="Valdix" />
        <span className={styles.name}>
          <span className={styles.heavy}>Valdix</span>
          <span className={styles.light}>Transfer</span>
        </span>
      </div>
      {menu(
        'menu.file',
        <>
          <Item label={t('menu.newConnection')} command="file.newConnection" icon={AddRegular} />
          <Item
            label={t('menu.manageConnections')}
            shortcut="Ctrl+M"
            command="file.manageConnections"
            icon={OptionsRegular}
          />
          <MenuDivider />
          <Item label={t('menu.settings')} shortcut="Ctrl+," command="file.settings" icon={SettingsRegular} />
          <MenuDivider />
          <MenuItem icon={<DoorArrowRightRegular className={styles.icon} />} onClick={() => void quit()}>
            {t('menu.quit')}
          </MenuItem>
        </>,
      )}
      {menu(
        'menu.edit',
        <>
          <Item label={t('menu.copyToOther')} shortcut="F5" command="edit.copy" icon={CopyRegular} />
          <Item label={t('menu.moveToOther')} shortcut="F6" command="edit.move" icon={ArrowMoveRegular} />
          <MenuDivider />
          <Item label={t('menu.newFolder')} shortcut="F7" command="edit.newFolder" icon={FolderAddRegular} />
          <Item label={t('menu.rename')} shortcut="F2" command="edit.rename" icon={RenameRegular} />
          <Item label={t('menu.delete')} shortcut="Del" command="edit.delete" icon={DeleteRegular} />
          <MenuDivider />
          <Item
            label={t('menu.selectAll')}
            shortcut="Ctrl+A"
            command="edit.selectAll"
            icon={TextBulletListCheckmarkRegular}
          />
          <Item
            label={t('menu.invertSelection')}
            command="edit.invertSelection"
            icon={CircleHalfFillRegular}
          />
          <MenuDivider />
          <Item label={t('menu.compare')} command="tools.compare" icon={ColumnDoubleCompareRegular} />
          <MenuDivider />
          <Item
            label={t('menu.copyPath')}
            shortcut="Ctrl+Shift+C"
            command="edit.copyPath"
            icon={ClipboardRegular}
          />
          <Item
            label={t('menu.presign')}
            command="edit.presign"
            icon={LinkRegular}
            disabled={!editOpen || !presignable()}
          />
          <MenuDivider />
          <Item
            label={t('menu.properties')}
            shortcut="Alt+Enter"
            command="edit.properties"
            icon={InfoRegular}
          />
        </>,
      )}
      {menu(
        'menu.view',
        <>
          <Item
            label={t('menu.refresh')}
            shortcut="Ctrl+R"
            command="view.refresh"
            icon={ArrowClockwiseRegular}
          />
          <ToggleItem
            value="hidden"
            label={t('menu.showHidden')}
            shortcut="Ctrl+H"
            icon={EyeRegular}
            checked={showHidden}
          />
          <ToggleItem
            value="queue"
            label={t('menu.showQueue')}
            shortcut="Ctrl+T"
            icon={ArrowSortRegular}
            checked={queueShown}
          />
          <ToggleItem
            value="log"
            label={t('menu.showLog')}
            shortcut="Ctrl+J"
            icon={DocumentTextRegular}
            checked={logShown}
          />
          <Item label={t('menu.editPath')} shortcut="Ctrl+L" command="view.editPath" icon={TextboxRegular} />
          <MenuDivider />
          <Item
            label={t('menu.swapPanes')}
            shortcut="Ctrl+U"
            command="view.swapPanes"
            icon={ArrowSwapRegular}
          />
          <Item label={t('menu.equalizePanes')} command="view.equalizePanes" icon={ColumnRegular} />
          <MenuDivider />
          <PreferenceSubmenu<ThemeSetting>
            label={t('menu.theme')}
            icon={WeatherSunnyRegular}
            group="theme"
            options={ThemeSetting.options}
            value={general.theme}
            labelOf={(option) => t(systemKey(`theme.${option}`))}
            onChange={(theme) => void setGeneral({ theme })}
          />
          <PreferenceSubmenu<LanguageSetting>
            label={t('menu.language')}
            icon={LocalLanguageRegular}
            group="language"
            options={LanguageSetting.options}
            value={general.language}
            labelOf={(option) => t(systemKey(`language.${option}`))}
            onChange={(language) => void setGeneral({ language })}
          />
        </>,
        { checkedValues: { view: checked }, onCheckedValueChange: onViewChecks },
      )}
      {menu(
        'menu.sync',
        <>
          <Item
            label={t('menu.syncFolders')}
            shortcut="Ctrl+S"
            command="tools.sync"
            icon={ArrowSyncCircleRegular}
          />
          <Item label={t('menu.syncTasks')} command="tools.syncTasks" icon={TaskListLtrRegular} />
        </>,
      )}
      {menu(
        'menu.help',
        <>
          <Item label={t('menu.guide')} shortcut="F1" command="help.guide" icon={BookOpenRegular} />
          <MenuDivider />
          <MenuItem icon={<FolderOpenRegular className={styles.icon} />} onClick={() => void openLogDir()}>
            {t('menu.openLogs')}
          </MenuItem>
          <MenuDivider />
          <Item label={t('menu.about')} command="help.about" icon={BadgeRegular} />
        </>,
      )}
    </header>
  );
}
