// The application menu as data: built whole from the menu state and the main localisation, and
// rebuilt whenever either changes. Almost every item only sends its command to the pages, which know
// the selection; Exit, Open log folder and the theme and language choices act in the main process.
// No native menu draws it on Windows and Linux (the page's title bar is the menu there), so the model
// is kept for an adapter that has one, and its accelerators are only shown: the page binds the keys.
import { type Language, LanguageSetting, resolveLanguage } from '../shared/i18n/language';
import { type Localization, switchLanguage } from '../shared/i18n/localization';
import { systemKey } from '../shared/i18n/system-words';
import type { MenuCommand } from '../shared/ipc/main-contract';
import { ThemeSetting } from '../shared/theme';

export interface MenuState {
  showHidden: boolean;
  language: LanguageSetting;
  theme: ThemeSetting;
}

export interface MenuActions {
  send(command: MenuCommand): void;
  openLogFolder(): void;
  quit(): void;
  setLanguage(language: LanguageSetting): void;
  setTheme(theme: ThemeSetting): void;
  /** The development menu's two standard items. */
  reloadPage(): void;
  toggleDevTools(): void;
}

interface Clickable {
  /** The locale key of the label, or the value of a radio choice. */
  id: string;
  label: string;
  /** The text shown beside the item. */
  accelerator?: string;
  /** Whether the accelerator is bound by the menu itself (only the development items). */
  registerAccelerator: boolean;
  /** The command sent to the pages, for items that send one. */
  command?: MenuCommand;
  click: () => void;
}

export type MenuItem =
  | ({ type: 'normal' } & Clickable)
  | ({ type: 'checkbox'; checked: boolean } & Clickable)
  | ({ type: 'radio'; checked: boolean } & Clickable)
  | { type: 'separator' }
  | { type: 'submenu'; id: string; label: string; items: MenuItem[] };

export interface TopMenu {
  id: string;
  label: string;
  items: MenuItem[];
}

export type Menu = TopMenu[];

type Translate = (key: string) => string;

const SEPARATOR: MenuItem = { type: 'separator' };

export function buildMenu(state: MenuState, t: Translate, actions: MenuActions, isDev: boolean): Menu {
  const send = (id: string, command: MenuCommand, accelerator?: string): MenuItem => ({
    type: 'normal',
    id,
    label: t(id),
    ...(accelerator === undefined ? {} : { accelerator }),
    registerAccelerator: false,
    command,
    click: () => actions.send(command),
  });
  const radios = <T extends string>(
    group: string,
    values: readonly T[],
    selected: T,
    choose: (value: T) => void,
  ): MenuItem[] =>
    values.map((value) => ({
      type: 'radio',
      id: value,
      label: t(`${group}.${value}`),
      registerAccelerator: false,
      checked: value === selected,
      click: () => choose(value),
    }));

  const menu: Menu = [
    {
      id: 'menu.file',
      label: t('menu.file'),
      items: [
        send('menu.newConnection', 'file.newConnection'),
        send('menu.manageConnections', 'file.manageConnections', 'Ctrl+M'),
        SEPARATOR,
        send('menu.settings', 'file.settings', 'Ctrl+,'),
        SEPARATOR,
        {
          type: 'normal',
          id: 'menu.quit',
          label: t('menu.quit'),
          accelerator: 'Alt+F4',
          registerAccelerator: false,
          click: () => actions.quit(),
        },
      ],
    },
    {
      id: 'menu.edit',
      label: t('menu.edit'),
      items: [
        send('menu.copyToOther', 'edit.copy', 'F5'),
        send('menu.moveToOther', 'edit.move', 'F6'),
        SEPARATOR,
        send('menu.newFolder', 'edit.newFolder', 'F7'),
        send('menu.rename', 'edit.rename', 'F2'),
        send('menu.delete', 'edit.delete', 'Delete'),
        SEPARATOR,
        send('menu.selectAll', 'edit.selectAll', 'Ctrl+A'),
        send('menu.invertSelection', 'edit.invertSelection'),
        send('menu.copyPath', 'edit.copyPath', 'Ctrl+Shift+C'),
        SEPARATOR,
        send('menu.properties', 'edit.properties', 'Alt+Enter'),
        send('menu.presign', 'edit.presign'),
        SEPARATOR,
        send('menu.compare', 'tools.compare'),
      ],
    },
    {
      id: 'menu.view',
      label: t('menu.view'),
      items: [
        send('menu.refresh', 'view.refresh', 'Ctrl+R'),
        {
          type: 'checkbox',
          id: 'menu.showHidden',
          label: t('menu.showHidden'),
          accelerator: 'Ctrl+H',
          registerAccelerator: false,
          command: 'view.toggleHidden',
          checked: state.showHidden,
          // The page toggles its own state and reports it back, which rebuilds the tick.
          click: () => actions.send('view.toggleHidden'),
        },
        send('menu.editPath', 'view.editPath', 'Ctrl+L'),
        send('menu.showQueue', 'view.toggleQueue', 'Ctrl+T'),
        send('menu.showLog', 'view.toggleLog', 'Ctrl+J'),
        SEPARATOR,
        send('menu.swapPanes', 'view.swapPanes', 'Ctrl+U'),
        send('menu.equalizePanes', 'view.equalizePanes'),
        SEPARATOR,
        {
          type: 'submenu',
          id: 'menu.theme',
          label: t('menu.theme'),
          items: radios('theme', ThemeSetting.options, state.theme, (theme) => actions.setTheme(theme)),
        },
        {
          type: 'submenu',
          id: 'menu.language',
          label: t('menu.language'),
          items: radios('language', LanguageSetting.options, state.language, (language) =>
            actions.setLanguage(language),
          ),
        },
      ],
    },
    {
      id: 'menu.sync',
      label: t('menu.sync'),
      items: [send('menu.syncFolders', 'tools.sync', 'Ctrl+S'), send('menu.syncTasks', 'tools.syncTasks')],
    },
    {
      id: 'menu.help',
      label: t('menu.help'),
      items: [
        send('menu.guide', 'help.guide', 'F1'),
        SEPARATOR,
        {
          type: 'normal',
          id: 'menu.openLogs',
          label: t('menu.openLogs'),
          registerAccelerator: false,
          click: () => actions.openLogFolder(),
        },
        SEPARATOR,
        send('menu.about', 'help.about'),
      ],
    },
  ];
  if (isDev) {
    menu.push({
      id: 'menu.dev',
      label: t('menu.dev'),
      items: [
        {
          type: 'normal',
          id: 'reload',
          label: 'Reload',
          accelerator: 'Ctrl+Shift+R',
          registerAccelerator: true,
          click: () => actions.reloadPage(),
        },
        {
          type: 'normal',
          id: 'toggleDevTools',
          label: 'Toggle Developer Tools',
          accelerator: 'F12',
          registerAccelerator: true,
          click: () => actions.toggleDevTools(),
        },
      ],
    });
  }
  return menu;
}

/** Where the application menu is set: a native menu bar where one exists, otherwise only kept. */
export interface MenuHost {
  setApplicationMenu(menu: Menu): void;
}

/** Keeps the model for whoever draws it. */
export class HeldMenu implements MenuHost {
  current: Menu | undefined;
  installs = 0;
  setApplicationMenu(menu: Menu): void {
    this.current = menu;
    this.installs += 1;
  }
}

export function installMenu(
  host: MenuHost,
  state: MenuState,
  t: Translate,
  actions: MenuActions,
  isPackaged: boolean,
): Menu {
  const menu = buildMenu(state, t, actions, !isPackaged);
  host.setApplicationMenu(menu);
  return menu;
}

/** Every item of a menu, submenus flattened, in order; for drawing and for tests. */
export function menuItems(menu: Menu): MenuItem[] {
  const out: MenuItem[] = [];
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      out.push(item);
      if (item.type === 'submenu') walk(item.items);
    }
  };
  for (const top of menu) walk(top.items);
  return out;
}

/**
 * The menu state of the main process and its rebuilds: after a saved change of language (once the
 * localisation speaks it) or theme, and after the page reports a different hidden-files state.
 */
export class AppMenu {
  constructor(
    private readonly host: MenuHost,
    readonly state: MenuState,
    private readonly i18n: Localization,
    private readonly systemLanguage: Language,
    private readonly actions: MenuActions,
    private readonly isPackaged: boolean,
    /** Whose words the menu speaks: "Automatic (Windows theme)" on Windows, the system's elsewhere. */
    private readonly platform: string = process.platform,
  ) {}

  rebuild(): Menu {
    const t = (key: string) => this.i18n.t(systemKey(key, this.platform));
    return installMenu(this.host, this.state, t, this.actions, this.isPackaged);
  }

  /** Takes the saved settings' language and theme; answers which of the two changed. */
  applySettings(general: { language: LanguageSetting; theme: ThemeSetting }): {
    language: boolean;
    theme: boolean;
  } {
    const language = general.language !== this.state.language;
    if (language) {
      this.state.language = general.language;
      switchLanguage(this.i18n, resolveLanguage(general.language, this.systemLanguage));
      this.rebuild();
    }
    const theme = general.theme !== this.state.theme;
    if (theme) {
      this.state.theme = general.theme;
      this.rebuild();
    }
    return { language, theme };
  }

  /** The page's hidden-files state; answers whether the menu was rebuilt. */
  setShowHidden(showHidden: boolean): boolean {
    if (showHidden === this.state.showHidden) return false;
    this.state.showHidden = showHidden;
    this.rebuild();
    return true;
  }
}
