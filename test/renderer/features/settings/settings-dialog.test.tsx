// @vitest-environment happy-dom
// The settings dialog under a stand-in bridge: when Save is enabled, number fields that keep their
// text and hand the draft only valid values, the section defaults, a draft that follows settings saved
// elsewhere while it is open, the hidden-files switch, and a save that fails. The dialog meets the real
// main process, its settings file and a second window in settings-dialog.browser.test.ts.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../../src/renderer/src/app/app-info';
import { useDialogs } from '../../../../src/renderer/src/app/dialogs';
import { useSettings } from '../../../../src/renderer/src/app/settings';
import { useWorkspace } from '../../../../src/renderer/src/features/browser/workspace';
import { SettingsDialog } from '../../../../src/renderer/src/features/settings/SettingsDialog';
import { useSettingsDraft } from '../../../../src/renderer/src/features/settings/settings-draft';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { AppError } from '../../../../src/shared/errors';
import { defaultSettings, type Settings } from '../../../../src/shared/models/settings';
import '../../support/dom';
import { installBridge, removeBridge, type StandInHandlers } from '../../support/stand-in-bridge';
import { appInfo, callsOf, click, field, renderThemed, submit, type } from '../accounts/form-kit';

/**
 * Set by open() and read by sent() and the log-folder test, so a test has to call open() before it
 * asks what was sent.
 */
let bridge: ReturnType<typeof installBridge>;
let toggles = 0;

/**
 * The handlers of a test are spread last, so they replace the defaults of the same name. By
 * default 'settings.set' answers with the settings it was given, as a save that succeeds would. A
 * test that needs another starting state sets its stores before calling this, because the dialog
 * renders here.
 */
function open(handlers: StandInHandlers['main'] = {}) {
  bridge = installBridge({
    main: {
      'settings.set': async ({ next }) => next,
      'app.openLogDir': async () => ({}),
      ...handlers,
    },
  });
  useDialogs.setState({ settingsOpen: true });
  renderThemed(<SettingsDialog />);
}

const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const section = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * The bridge records untyped parameters. The cast names the two halves of a save: the settings to
 * write, and the settings the draft was based on.
 */
const sent = () => callsOf(bridge, 'settings.set').map((c) => c.params as { next: Settings; base: Settings });
const draft = () => useSettingsDraft.getState().draft;
/**
 * Opens the list by a click and waits for at least one option to appear, then returns the texts in
 * document order, so a comparison with an array checks the order too. The list is left open.
 */
const options = async (label: string) => {
  fireEvent.click(screen.getByRole('combobox', { name: label }));
  return (await screen.findAllByRole('option')).map((option) => option.textContent);
};
/**
 * Applies the change in place to a fresh copy of the defaults. What the callback returns is
 * ignored, which is why callers can pass a bare assignment such as (s) => (s.sftp.keepaliveSec =
 * 0).
 */
const savedWith = (change: (settings: Settings) => void): Settings => {
  const settings = defaultSettings();
  change(settings);
  return settings;
};

// The tests find controls by their English labels, so the language is fixed before the first
// render.
beforeAll(() => applyLanguage('en', 'en'));
// The stores are module state and outlive a test. Without this reset, settings or a hidden-files
// flag left by one test would be the starting point of the next.
beforeEach(() => {
  toggles = 0;
  useSettings.setState({ settings: defaultSettings() });
  useWorkspace.setState({
    showHidden: false,
    // Counts the call and also flips the flag, so the store behaves as a toggle while the tests
    // check how often it was asked.
    toggleHidden: () => {
      toggles += 1;
      useWorkspace.setState({ showHidden: !useWorkspace.getState().showHidden });
    },
  });
});
afterEach(() => {
  useDialogs.setState({ settingsOpen: false });
  removeBridge();
});

describe('Save', () => {
  // The second click brings the switch back to its first value and Save goes off again, so the
  // draft is compared by value. A flag that only remembers that something was touched would fail
  // here.
  it('is enabled only while something differs from what is in force', () => {
    open();
    expect(save().disabled).toBe(true);
    expect(screen.getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(switchOf('Confirm before quitting with transfers running'));
    expect(save().disabled).toBe(false);
    fireEvent.click(switchOf('Confirm before quitting with transfers running'));
    expect(save().disabled).toBe(true);
  });

  // Zero is a valid value here and must reach the settings as the number 0, not be taken for an
  // empty field. The save starts from the field and not from a click on the button. The
  // hidden-files switch was not touched, so its toggle must not run.
  it('sends the whole draft with the settings it started from, and closes', async () => {
    open();
    section('SFTP');
    expect(screen.getByText(/Starting values for each new connection/)).toBeTruthy();
    type('Keepalive (seconds, 0 = off)', '0');
    submit('Keepalive (seconds, 0 = off)');
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(sent()[0]).toEqual({ next: savedWith((s) => (s.sftp.keepaliveSec = 0)), base: defaultSettings() });
    await waitFor(() => expect(useDialogs.getState().settingsOpen).toBe(false));
    expect(toggles).toBe(0);
  });

  // The hidden-files flag lives in the workspace store and is no part of Settings. A change to it
  // alone enables Save, yet the settings that are sent equal the defaults, and the flag is flipped
  // through exactly one toggle.
  it('toggles the hidden-files flag once when only it changed, and writes the settings unchanged', async () => {
    open();
    section('Display');
    fireEvent.click(switchOf('Show hidden files'));
    fireEvent.click(save());
    await waitFor(() => expect(useDialogs.getState().settingsOpen).toBe(false));
    expect(sent()[0]?.next).toEqual(defaultSettings());
    expect(toggles).toBe(1);
  });

  it('keeps the dialog, its draft and the hidden-files flag when the file is held by another program', async () => {
    open({
      'settings.set': async () => {
        // Rejecting the call stands for a settings file that another program holds open.
        throw new AppError('BUSY', 'Data file in use by another program', {
          reason: 'data-file-locked',
          detail: 'settings.json',
        });
      },
    });
    section('Display');
    // One change belongs to the workspace and one to the settings, so the test can tell that
    // neither is applied by halves when the write fails.
    fireEvent.click(switchOf('Show hidden files'));
    fireEvent.click(switchOf('Folders before files'));
    fireEvent.click(save());
    await waitFor(() => expect(sent()).toHaveLength(1));
    // Save enabled after the failure means that the draft still differs from what is in force and
    // can be sent again.
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(useDialogs.getState().settingsOpen).toBe(true);
    expect(draft().display.foldersFirst).toBe(false);
    // The toggle must wait for a successful write. Run earlier, it would leave the file list
    // changed although the save failed.
    expect(toggles).toBe(0);
  });
});

describe('number fields', () => {
  it('show the range for a bad text, keep the last valid value, and drop the text with their section', () => {
    open();
    // A valid change in another section comes first, so the draft already differs. Save being
    // disabled further down can then only come from the bad text.
    fireEvent.click(switchOf('Restore the panes from the last session on startup'));
    section('Transfers');
    type('Files at the same time', '0');
    expect(screen.getByText('Use a whole number from 1 to 32.')).toBeTruthy();
    expect(save().disabled).toBe(true);
    // The text "0" is below the range and never reaches the draft, which keeps the default of 4.
    expect(draft().transfers.maxConcurrent).toBe(4);
    // Leaving the section discards the bad text, and the earlier switch change is enough to enable
    // Save again. On return the field is filled from the draft, so it shows 4.
    section('General');
    expect(save().disabled).toBe(false);
    section('Transfers');
    expect(field('Files at the same time').value).toBe('4');
  });

  // The field keeps its own text apart from the number in the draft. Writing 8 back into it would
  // change the text under the user's hands.
  it('keep "08" as typed while the draft takes 8', () => {
    open();
    section('Transfers');
    type('Files at the same time', '08');
    expect(field('Files at the same time').value).toBe('08');
    expect(draft().transfers.maxConcurrent).toBe(8);
  });

  // The rows cover both ends of a range (4 and 301 are refused for the timeout), zero where it
  // means off, and the form of the text: blanks around 12 are accepted, while "1e1" is refused
  // although Number would read it as 10.
  it.each([
    ['SFTP', 'Keepalive (seconds, 0 = off)', '0', true],
    ['SFTP', 'Connection timeout (seconds)', '4', false],
    ['SFTP', 'Connection timeout (seconds)', '301', false],
    ['S3', 'Part size (MiB)', '512', true],
    ['Log', 'Keep logs for (days)', '366', false],
    ['Transfers', 'Attempts per file', ' 12 ', true],
    ['Transfers', 'Attempts per file', '1e1', false],
  ])('in %s, "%s" takes %j: %s', (name, label, text, valid) => {
    open();
    section(name);
    type(label, text);
    // Validity is read from the absence of the range message. The pattern stops before the numbers
    // because each field has its own range.
    expect(screen.queryByText(/^Use a whole number from/) === null).toBe(valid);
  });
});

describe('Restore section defaults', () => {
  // Moves three groups away from their defaults and spreads the others unchanged, so a test can
  // see both that its own group is restored and that its neighbours are not.
  const changeEverything = () =>
    act(() =>
      useSettingsDraft.getState().setDraft((now) => ({
        ...now,
        general: {
          language: 'en',
          theme: 'dark',
          confirmExitWithTransfers: false,
          restorePanels: false,
          useRecycleBin: false,
        },
        display: { sizeUnits: 'decimal', dateFormat: 'iso', foldersFirst: false },
        transfers: { maxConcurrent: 9, maxAttempts: 3, conflict: 'skip' },
      })),
    );

  // Language and theme keep the values set just before. The size units stay decimal because they
  // belong to another group.
  it('in General keeps the language and theme and turns the switches on', () => {
    open();
    changeEverything();
    click('Restore section defaults');
    expect(draft().general).toEqual({ ...defaultSettings().general, language: 'en', theme: 'dark' });
    expect(draft().display.sizeUnits).toBe('decimal');
  });

  it('in Display also turns the hidden-files switch off', () => {
    // Set before open(), so that the dialog starts with the switch on and the restore has
    // something to turn off.
    useWorkspace.setState({ showHidden: true });
    open();
    changeEverything();
    section('Display');
    click('Restore section defaults');
    expect(draft().display).toEqual(defaultSettings().display);
    expect(switchOf('Show hidden files').checked).toBe(false);
    expect(draft().transfers.maxConcurrent).toBe(9);
  });

  // The draft holds 3 attempts while the field shows the refused text "99". The restore sets the
  // draft to 10, and the field must drop its text for that value and clear the message with it.
  it('elsewhere replaces only that group, and shows the restored value over a bad text', () => {
    open();
    changeEverything();
    section('Transfers');
    type('Attempts per file', '99');
    click('Restore section defaults');
    expect(draft().transfers).toEqual(defaultSettings().transfers);
    expect(field('Attempts per file').value).toBe('10');
    expect(screen.queryByText(/^Use a whole number from/)).toBeNull();
    expect(draft().general.language).toBe('en');
  });
});

describe('settings saved elsewhere while the dialog is open', () => {
  // A merge of three sides: the user changed 4 to 6, the other save changed it to 2, and 6 stays.
  // Attempts were not touched by the user, so 20 flows into the draft.
  it('reach the fields the user left, and not the ones the user changed', () => {
    open();
    section('Transfers');
    type('Files at the same time', '6');
    act(() =>
      useSettings.setState({
        settings: savedWith((s) => {
          s.general.language = 'en';
          s.transfers.maxConcurrent = 2;
          s.transfers.maxAttempts = 20;
        }),
      }),
    );
    expect(draft().general.language).toBe('en');
    expect(field('Files at the same time').value).toBe('6');
    expect(field('Attempts per file').value).toBe('20');
    // The base moves on even for the field that keeps the user's value, so the pending change is
    // now 6 against 2 and no longer 6 against 4.
    expect(useSettingsDraft.getState().base.transfers.maxConcurrent).toBe(2);
  });

  // Once the value in force equals the one chosen, nothing is left to save and Save goes off
  // without any action by the user.
  it('count a field changed elsewhere to the value the user chose as no change', () => {
    open();
    fireEvent.click(switchOf('Restore the panes from the last session on startup'));
    expect(save().disabled).toBe(false);
    act(() => useSettings.setState({ settings: savedWith((s) => (s.general.restorePanels = false)) }));
    expect(save().disabled).toBe(true);
  });
});

describe('the choices', () => {
  it('offer the storage classes and the conflict policies in their order', async () => {
    open();
    section('S3');
    expect(await options('Storage class for uploads')).toEqual([
      'STANDARD',
      'INTELLIGENT_TIERING',
      'STANDARD_IA',
      'ONEZONE_IA',
      'GLACIER_IR',
      'GLACIER',
      'DEEP_ARCHIVE',
      'REDUCED_REDUNDANCY',
    ]);
  });

  it('offer the conflict policies in their order', async () => {
    open();
    section('Transfers');
    expect(await options('When the file already exists at the destination')).toEqual([
      'Ask',
      'Overwrite',
      'Overwrite if the source is newer',
      'Skip',
      'Rename (free name)',
    ]);
  });

  it('open the logs folder from the Log section', async () => {
    open();
    section('Log');
    click('Open logs folder');
    await waitFor(() => expect(callsOf(bridge, 'app.openLogDir')).toHaveLength(1));
  });
});

describe('the words of the window’s system', () => {
  // The shared hooks do not reset the app info, so a platform set here would otherwise reach later
  // tests.
  afterEach(() => useAppInfo.setState({ info: undefined }));

  it.each([
    ['win32', 'Automatic (Windows)', 'Recycle Bin', 'Binary — 1 KB = 1,024 bytes (like Explorer)'],
    ['linux', 'Automatic (system)', 'Trash', 'Binary — 1 KB = 1,024 bytes (like ls -h and du -h)'],
  ])('on %s', async (platform, automatic, bin, binary) => {
    // Set before open(), so the first render already has the words for this platform.
    useAppInfo.setState({ info: { ...appInfo(false), platform } });
    open();
    const shown = (label: string) => screen.getByRole('combobox', { name: label }).textContent;
    expect([shown('Theme'), shown('Language')]).toEqual([automatic, automatic]);
    expect((await options('Theme'))[0]).toBe(automatic);
    expect(switchOf(`Deleting on this computer goes to the ${bin}`).checked).toBe(true);
    section('Display');
    expect(screen.getByRole('radio', { name: binary })).toBeTruthy();
  });
});
