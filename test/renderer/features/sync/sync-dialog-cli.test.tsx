// @vitest-environment happy-dom
// The equivalent command line in the sync dialog, by the window's system: PowerShell's line under its
// label on Windows, a POSIX shell's under "(bash)" elsewhere, and on Linux a sentence saying why there
// is no line where a folder holds a line break, where Windows shows none.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAppInfo } from '../../../../src/renderer/src/app/app-info';
import { useAccounts } from '../../../../src/renderer/src/features/accounts/accounts-store';
import { SyncDialog } from '../../../../src/renderer/src/features/sync/SyncDialog';
import { emptyDraft } from '../../../../src/renderer/src/features/sync/sync-draft';
import { useSync } from '../../../../src/renderer/src/features/sync/sync-store';
import { applyLanguage } from '../../../../src/renderer/src/i18n';
import { S3Account } from '../../../../src/shared/models/account';
import '../../support/dom';
import { installBridge, removeBridge } from '../../support/stand-in-bridge';
import { appInfo, callsOf, renderThemed, viewOf } from '../accounts/form-kit';

/**
 * The account is given no endpoint, and the lines expected below carry no --endpoint-url.
 */
const amazon = S3Account.parse({ id: 'aws', kind: 's3', name: 'Amazon', accessKeyId: 'AK' });

/**
 * The stores are filled before the dialog is drawn, so its first drawing already knows the system,
 * the account and both folders. The filter holds a single quote, which makes each of the three
 * shells' lines quote at least one word.
 */
function open(platform: string, dir: string) {
  useAppInfo.setState({ info: { ...appInfo(true), platform } });
  useAccounts.setState({ accounts: [viewOf(amazon, { secretAccessKey: true })] });
  useSync.setState({
    open: true,
    step: 'config',
    draft: {
      ...emptyDraft(),
      from: { source: { kind: 'local' }, dir },
      to: { source: { kind: 'account', accountId: 'aws' }, dir: '/bucket/in' },
      filters: [{ type: 'exclude', pattern: "*'.bak" }],
    },
  });
  renderThemed(<SyncDialog />);
}

/**
 * Undefined when there is no such element: queryByTestId gives null where getByTestId would throw,
 * so the tests below can assert that no line is shown.
 */
const line = () => screen.queryByTestId('cli')?.textContent;

beforeAll(() => applyLanguage('en', 'en'));
// The dialog is unmounted first, so nothing on screen reacts while the bridge goes and the stores
// are put back.
afterEach(() => {
  cleanup();
  removeBridge();
  useSync.setState({ open: false });
  useAppInfo.setState({ info: undefined });
});

describe('the command line', () => {
  // Two ways to write a quote inside single quotes: PowerShell doubles it (Joe''s), while a POSIX
  // shell closes the string, adds an escaped quote and opens it again (Joe'\''s). The backslashes
  // are doubled here only by the string literal. On darwin the folder has nothing to quote and
  // stands bare, while the filter is still quoted.
  it.each([
    [
      'win32',
      "C:\\Joe's files",
      'AWS CLI equivalent (PowerShell)',
      "aws s3 sync 'C:\\Joe''s files' s3://bucket/in/ --exclude '*''.bak' --dryrun",
    ],
    [
      'linux',
      "/home/u/Joe's files",
      'AWS CLI equivalent (bash)',
      "aws s3 sync '/home/u/Joe'\\''s files' s3://bucket/in/ --exclude '*'\\''.bak' --dryrun",
    ],
    [
      'darwin',
      '/Users/u/data',
      'AWS CLI equivalent (bash)',
      "aws s3 sync /Users/u/data s3://bucket/in/ --exclude '*'\\''.bak' --dryrun",
    ],
  ])('on %s is written for its shell and copied as shown', async (platform, dir, label, printed) => {
    const bridge = installBridge({ main: { 'clipboard.writeText': async () => ({}) } });
    open(platform, dir);
    expect(screen.getByText(label)).toBeTruthy();
    expect(line()).toBe(printed);
    fireEvent.click(screen.getByRole('button', { name: 'Copy command' }));
    // The click's call arrives later, hence the wait. Comparing the whole list also rules out a
    // second copy.
    await waitFor(() =>
      expect(callsOf(bridge, 'clipboard.writeText').map((c) => c.params)).toEqual([{ text: printed }]),
    );
  });

  it('on Linux says why a folder with a line break has no line', () => {
    installBridge({});
    open('linux', '/home/u/two\nlines');
    // Both halves matter: the line is gone and the sentence stands in its place.
    expect(line()).toBeUndefined();
    expect(screen.getByTestId('cli-withheld').textContent).toBe(
      'No command line: a folder, filter or endpoint holds a line break or another control character, which a line pasted into a terminal cannot carry.',
    );
    expect(screen.queryByRole('button', { name: 'Copy command' })).toBeNull();
  });

  it('on Windows shows none for a name PowerShell would act upon, as it always has', () => {
    installBridge({});
    open('win32', 'C:\\a"b');
    expect(line()).toBeUndefined();
    expect(screen.queryByText('AWS CLI equivalent (PowerShell)')).toBeNull();
    // Unlike on Linux, no sentence takes the place of the line.
    expect(screen.queryByTestId('cli-withheld')).toBeNull();
  });
});
