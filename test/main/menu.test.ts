// The application menu as data, in both languages, with its rebuilds.
import { describe, expect, it } from 'vitest';
import { createMainI18n } from '../../src/main/i18n';
import {
  AppMenu,
  buildMenu,
  HeldMenu,
  type Menu,
  type MenuActions,
  type MenuItem,
  type MenuState,
  menuItems,
} from '../../src/main/menu';
import { MenuCommand } from '../../src/shared/ipc/main-contract';

/**
 * Every action only appends a tagged line to one shared list, so a test can check which actions
 * ran, with what argument and in what order. send('edit.copy') leaves 'send:edit.copy'.
 */
function recordingActions() {
  const done: string[] = [];
  const actions: MenuActions = {
    send: (command) => done.push(`send:${command}`),
    openLogFolder: () => done.push('logs'),
    quit: () => done.push('quit'),
    setLanguage: (language) => done.push(`language:${language}`),
    setTheme: (theme) => done.push(`theme:${theme}`),
    reloadPage: () => done.push('reload'),
    toggleDevTools: () => done.push('devtools'),
  };
  return { actions, done };
}

/**
 * The spread comes last so that the given fields win over the defaults: state({ theme: 'dark' })
 * keeps showHidden false and language 'system'.
 */
const state = (fields: Partial<MenuState> = {}): MenuState => ({
  showHidden: false,
  language: 'system',
  theme: 'system',
  ...fields,
});

/**
 * The language of the labels and the language field of the state are separate inputs.
 * build('pt-BR', { language: 'en' }) gives Portuguese labels with the English choice ticked.
 */
function build(language: 'pt-BR' | 'en', fields: Partial<MenuState> = {}, isDev = false) {
  const i18n = createMainI18n(language);
  const { actions, done } = recordingActions();
  const menu = buildMenu(state(fields), (key) => i18n.t(key), actions, isDev);
  return { menu, done };
}

/**
 * menuItems also yields the entries inside submenus, so 'dark' can be found directly. Ids are not
 * unique across submenus: 'system' belongs to both the theme and the language list, and this
 * returns the first. A missing id throws, so the failure names it.
 */
function find(menu: Menu, id: string): MenuItem {
  const item = menuItems(menu).find((candidate) => 'id' in candidate && candidate.id === id);
  if (item === undefined) throw new Error(`no item ${id}`);
  return item;
}

/**
 * Separators have no label and drop out. Two label lists can be compared by index as long as a
 * rebuild keeps the order and number of the items.
 */
const labelled = (menu: Menu) =>
  menuItems(menu).flatMap((item) => (item.type === 'separator' ? [] : [item.label]));

describe('application menu', () => {
  it.each([
    ['pt-BR', ['&Arquivo', '&Editar', 'E&xibir', '&Sincronizar', 'Aj&uda']],
    ['en', ['&File', '&Edit', '&View', '&Sync', '&Help']],
  ] as const)('has the five top menus with their access keys in %s', (language, tops) => {
    const { menu } = build(language);
    expect(menu.map((top) => top.label)).toEqual(tops);
  });

  it.each([
    ['pt-BR', 'menu.copyToOther', 'Copiar para o outro painel'],
    ['pt-BR', 'menu.quit', 'Sair'],
    ['en', 'menu.presign', 'Copy download link (presigned URL)…'],
    ['en', 'menu.showHidden', 'Show hidden files'],
  ] as const)('labels %s %s as "%s"', (language, id, label) => {
    expect((find(build(language).menu, id) as { label: string }).label).toBe(label);
  });

  it('sends each of the 25 commands from exactly one item, with the accelerator shown beside it', () => {
    const { menu, done } = build('en');
    // An item may lack the command key or hold undefined in it; both kinds must drop out for the
    // narrowed type to hold.
    const senders = menuItems(menu).filter(
      (item): item is Extract<MenuItem, { command?: string }> =>
        'command' in item && item.command !== undefined,
    );
    // Sorted lists, not sets, are compared: a command offered by two items would make the list
    // longer and fail. The options are copied first because sort works in place.
    expect(senders.map((item) => item.command).sort()).toEqual([...MenuCommand.options].sort());
    // The clicks run in menu order, so the record must match item by item. An item that sent
    // another item's command would pass the check above and fail here.
    for (const item of senders) item.click();
    expect(done).toEqual(senders.map((item) => `send:${item.command}`));
    // A missing accelerator becomes null, so the table below can state that a command shows no
    // key. toMatchObject compares just the commands listed there.
    const shown = Object.fromEntries(senders.map((item) => [item.command, item.accelerator ?? null]));
    expect(shown).toMatchObject({
      'file.manageConnections': 'Ctrl+M',
      'file.settings': 'Ctrl+,',
      'edit.copy': 'F5',
      'edit.move': 'F6',
      'edit.newFolder': 'F7',
      'edit.rename': 'F2',
      'edit.delete': 'Delete',
      'edit.copyPath': 'Ctrl+Shift+C',
      'edit.properties': 'Alt+Enter',
      'view.refresh': 'Ctrl+R',
      'view.toggleHidden': 'Ctrl+H',
      'view.toggleQueue': 'Ctrl+T',
      'view.toggleLog': 'Ctrl+J',
      'tools.sync': 'Ctrl+S',
      'help.guide': 'F1',
      'file.newConnection': null,
      'edit.presign': null,
      'help.about': null,
    });
    // The page binds the keys; the menu only shows them.
    expect(menuItems(menu).some((item) => 'registerAccelerator' in item && item.registerAccelerator)).toBe(
      false,
    );
  });

  it('acts in the main process for Exit and the log folder, and saves theme and language choices', () => {
    // The labels are Portuguese while the ticked choices are dark and English, so a tick taken
    // from the label language would show up as wrong.
    const { menu, done } = build('pt-BR', { theme: 'dark', language: 'en' });
    (find(menu, 'menu.quit') as { click: () => void }).click();
    (find(menu, 'menu.openLogs') as { click: () => void }).click();
    const theme = find(menu, 'menu.theme');
    const language = find(menu, 'menu.language');
    // Besides failing early, this narrows both items to the submenu type, without which .items
    // would not compile.
    if (theme.type !== 'submenu' || language.type !== 'submenu') throw new Error('not submenus');
    // For an entry that is not a radio item the && yields false, so a stray separator fails the
    // comparison instead of being skipped.
    expect(theme.items.map((item) => item.type === 'radio' && [item.id, item.label, item.checked])).toEqual([
      ['system', 'Automático (tema do Windows)', false],
      ['light', 'Claro', false],
      ['dark', 'Escuro', true],
    ]);
    expect(
      language.items.map((item) => item.type === 'radio' && [item.id, item.label, item.checked]),
    ).toEqual([
      ['system', 'Automático (idioma do Windows)', false],
      ['pt-BR', 'Português (Brasil)', false],
      ['en', 'English', true],
    ]);
    // The ticked entries report their click too: 'theme:dark' is recorded although dark is already
    // the state. Telling a real change from a repeated choice is left to applySettings.
    for (const item of [...theme.items, ...language.items]) if (item.type === 'radio') item.click();
    expect(done).toEqual([
      'quit',
      'logs',
      'theme:system',
      'theme:light',
      'theme:dark',
      'language:system',
      'language:pt-BR',
      'language:en',
    ]);
  });

  it('ticks the hidden-files box from the state', () => {
    // Both states are built, since a box that was ticked whatever the state would pass the first
    // check alone.
    expect(find(build('en', { showHidden: true }).menu, 'menu.showHidden')).toMatchObject({
      type: 'checkbox',
      checked: true,
    });
    expect(find(build('en').menu, 'menu.showHidden')).toMatchObject({ checked: false });
  });

  it('adds the development menu with its two registered keys only when unpackaged', () => {
    expect(build('en').menu.map((top) => top.id)).not.toContain('menu.dev');
    const { menu, done } = build('pt-BR', {}, true);
    const dev = menu.at(-1);
    expect(dev?.label).toBe('Desenvolvimento');
    // These two carry registerAccelerator true, unlike the items of the packaged menu, where the
    // command test requires that none has it.
    expect(
      dev?.items.map((item) => item.type === 'normal' && [item.accelerator, item.registerAccelerator]),
    ).toEqual([
      ['Ctrl+Shift+R', true],
      ['F12', true],
    ]);
    // With no development menu the loop would run over an empty list, and the check below would
    // fail on the empty record.
    for (const item of dev?.items ?? []) if (item.type === 'normal') item.click();
    expect(done).toEqual(['reload', 'devtools']);
  });
});

describe('menu rebuilds', () => {
  // Returns the menu after its first rebuild, so host.installs starts at 1 and host.current is
  // filled. The i18n object is handed out as well because applySettings switches its language in
  // place.
  function appMenu(fields: Partial<MenuState> = {}, platform = 'win32') {
    const host = new HeldMenu();
    const i18n = createMainI18n('pt-BR');
    const { actions } = recordingActions();
    // The 'pt-BR' after i18n is the system language, the one that the setting 'system' resolves
    // to.
    const menu = new AppMenu(host, state(fields), i18n, 'pt-BR', actions, true, platform);
    menu.rebuild();
    return { host, menu, i18n };
  }

  it.each([
    ['win32', 'Automatic (Windows theme)', 'Automatic (Windows language)'],
    ['linux', 'Automatic (system theme)', 'Automatic (system language)'],
    ['darwin', 'Automatic (system theme)', 'Automatic (system language)'],
  ])('on %s names the automatic theme and language as that system has them', (platform, theme, language) => {
    const { host, menu } = appMenu({}, platform);
    menu.applySettings({ language: 'en', theme: 'system' });
    const items = host.current ?? [];
    // Two items match, the automatic theme and the automatic language, in menu order; the expected
    // pair relies on that order.
    const automatic = menuItems(items).filter((item) => 'id' in item && item.id === 'system');
    expect(automatic.map((item) => ('label' in item ? item.label : ''))).toEqual([theme, language]);
  });

  it('switching the language to English relabels every item', () => {
    const { host, menu, i18n } = appMenu();
    const before = labelled(host.current ?? []);
    // The result tells which settings changed. The theme was 'system' before and stays so, hence
    // false.
    expect(menu.applySettings({ language: 'en', theme: 'system' })).toEqual({ language: true, theme: false });
    expect(i18n.language).toBe('en');
    // One install comes from the helper's own rebuild and one from the language change.
    expect(host.installs).toBe(2);
    const after = labelled(host.current ?? []);
    expect(after.slice(0, 3)).toEqual(['New connection…', 'Manage connections…', 'Settings…']);
    // Only the two language names read the same in both languages.
    const same = after.filter((label, index) => label === before[index]);
    expect(same).toEqual(['Português (Brasil)', 'English']);
  });

  it('"system" resolves to the system language; an unchanged language and theme rebuild nothing', () => {
    const { host, menu, i18n } = appMenu({ language: 'en' });
    menu.applySettings({ language: 'system', theme: 'system' });
    expect(i18n.language).toBe('pt-BR');
    // Noted after the first call, because that one really changes the setting from 'en' to
    // 'system'. The repeated call must leave the count where it is.
    const installs = host.installs;
    expect(menu.applySettings({ language: 'system', theme: 'system' })).toEqual({
      language: false,
      theme: false,
    });
    expect(host.installs).toBe(installs);
  });

  it('a new theme selects its radio item', () => {
    const { host, menu } = appMenu();
    expect(menu.applySettings({ language: 'system', theme: 'dark' })).toEqual({
      language: false,
      theme: true,
    });
    // 'dark' occurs in the theme list alone, so find cannot land on a language entry here.
    expect(find(host.current ?? [], 'dark')).toMatchObject({ type: 'radio', checked: true });
  });

  it('rebuilds for a hidden-files state only when it changed', () => {
    const { host, menu } = appMenu();
    // False is the state already held: no install follows, and the count stays at the 1 of the
    // first rebuild.
    expect(menu.setShowHidden(false)).toBe(false);
    expect(host.installs).toBe(1);
    expect(menu.setShowHidden(true)).toBe(true);
    expect(host.installs).toBe(2);
    expect(find(host.current ?? [], 'menu.showHidden')).toMatchObject({ checked: true });
  });
});
