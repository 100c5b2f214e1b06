// A test page of the user guide, bundled for a real Chromium: the guide's dialog with the window's
// toasts, over a stand-in bridge whose clipboard records what it is given or fails on demand. The
// tests drive it through `window.helpPage`.
import { FluentProvider } from '@fluentui/react-components';
import { createRoot } from 'react-dom/client';
import { useAppInfo } from '../../../src/renderer/src/app/app-info';
import { useDialogs } from '../../../src/renderer/src/app/dialogs';
import { Notifications } from '../../../src/renderer/src/app/Notifications';
import { useSettings } from '../../../src/renderer/src/app/settings';
import { HelpDialog } from '../../../src/renderer/src/features/help/HelpDialog';
import { helpPages, pageOf, RAW, searchPages } from '../../../src/renderer/src/features/help/pages';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { themeVariablesCss, valdixThemes } from '../../../src/renderer/src/theme/brand';
import { useColorScheme } from '../../../src/renderer/src/theme/color-scheme';
import { AppError } from '../../../src/shared/errors';
import type { Language, LanguageSetting } from '../../../src/shared/i18n/language';
import type { AppInfo } from '../../../src/shared/ipc/main-contract';
import { installBridge } from '../support/stand-in-bridge';
import '../../../src/renderer/src/theme/fonts';

const clipboard = { texts: [] as string[], fail: false };

installBridge({
  main: {
    'clipboard.writeText': async ({ text }) => {
      if (clipboard.fail) throw new AppError('INTERNAL', 'No clipboard tool', { detail: 'xclip' });
      clipboard.texts.push(text);
      return {};
    },
  },
});

const INFO: AppInfo = {
  name: 'Valdix Transfer',
  version: '0.1.0',
  versions: { shell: '0.1.0', node: '20', browser: '120' },
  build: { commit: 'test', date: '' },
  platform: 'linux',
  logDir: '/tmp/logs',
  systemLanguage: 'en',
  secretsAvailable: true,
  quarantined: [],
  newer: [],
  unsaved: [],
  workspaceLocked: false,
};

function Root() {
  const scheme = useColorScheme();
  return (
    <FluentProvider theme={valdixThemes[scheme]} style={{ minHeight: '100vh' }}>
      <main data-testid="gallery" style={{ minHeight: 24 }} />
      <HelpDialog />
      <Notifications />
    </FluentProvider>
  );
}

const style = document.createElement('style');
style.textContent = themeVariablesCss();
document.head.append(style);

const helpPage = {
  clipboard,
  useDialogs,
  open: () => useDialogs.getState().setHelpOpen(true),
  /**
   * The language setting and, unless undefined, the system's language as the application
   * information gives it; the page's texts follow as the window's root view makes them.
   */
  async language(setting: LanguageSetting, system?: Language) {
    useAppInfo.setState(
      system === undefined ? { info: undefined } : { info: { ...INFO, systemLanguage: system } },
    );
    const { settings } = useSettings.getState();
    useSettings.setState({ settings: { ...settings, general: { ...settings.general, language: setting } } });
    await applyLanguage(setting, system ?? 'en');
  },
  /** The page table and the search, for the benchmark's expectations and its peer. */
  RAW,
  helpPages,
  searchPages,
  /** Adds a page to a language's pages, as a page file of its folder would. */
  addPage: (language: string, path: string, text: string) => {
    for (const platform of ['win32', 'linux']) helpPages(language, platform).push(pageOf(path, text));
  },
};
(window as unknown as { helpPage: typeof helpPage }).helpPage = helpPage;

createRoot(document.getElementById('root') as HTMLElement).render(<Root />);
