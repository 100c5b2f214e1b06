// @vitest-environment happy-dom
// The title bar's Edit menu offers "Copy download link…" only where a link can be made: one object
// of an S3 connection, never a local or SFTP item, a folder, or more than one object.
import { FluentProvider } from '@fluentui/react-components';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../support/dom';
import { TitleBar } from '../../../src/renderer/src/app/TitleBar';
import { useAccounts } from '../../../src/renderer/src/features/accounts/accounts-store';
import { entryKey } from '../../../src/renderer/src/features/browser/selection';
import { useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { applyLanguage } from '../../../src/renderer/src/i18n';
import { valdixThemes } from '../../../src/renderer/src/theme/brand';
import { S3Account, SftpAccount } from '../../../src/shared/models/account';
import type { Entry, SourceRef } from '../../../src/shared/models/entry';
import { FakeEngine } from '../features/browser/fake-engine';
import { removeBridge } from '../support/stand-in-bridge';

const saved = { password: false, passphrase: false, secretAccessKey: true, sessionToken: false };
/**
 * The ids gw and nas are what the sources in the table below point to. Both of those sources have
 * the kind account, so only the account behind the id tells S3 from SFTP.
 */
const bucket = S3Account.parse({ id: 'gw', kind: 's3', name: 'Gateway', accessKeyId: 'AKIAEXAMPLE' });
const nas = SftpAccount.parse({ id: 'nas', kind: 'sftp', name: 'NAS', host: 'nas', username: 'u' });
const object = (name: string): Entry => ({ name, path: `/b/${name}`, type: 'file', size: 1 });
const folder: Entry = { name: 'docs', path: '/b/docs', type: 'dir' };

beforeAll(async () => {
  await applyLanguage('en', 'en');
});

afterEach(() => removeBridge());

/** The active pane on `source`, showing `entries`, with `picked` selected. */
function showing(source: SourceRef, entries: Entry[], picked: Entry[]): void {
  // The update spreads the old panes and the old left pane, so the right pane and the fields not
  // named here keep their values. With nothing picked, the selected set is empty and the focus is
  // undefined.
  useWorkspace.setState((s) => ({
    active: 'left',
    panes: {
      ...s.panes,
      left: {
        ...s.panes.left,
        source,
        path: '/b',
        status: 'ready',
        entries,
        selection: { selected: new Set(picked.map(entryKey)), focus: picked[0] && entryKey(picked[0]) },
      },
    },
  }));
}

describe('the download link in the Edit menu', () => {
  // The first row is the one that may have a link. The others change the kind of item, the number
  // of objects or the source, so a failing row points to the condition that was lost.
  it.each<[string, SourceRef, Entry[], boolean]>([
    ['one S3 object', { kind: 'account', accountId: 'gw' }, [object('a.txt')], true],
    ['an S3 folder', { kind: 'account', accountId: 'gw' }, [folder], false],
    ['two S3 objects', { kind: 'account', accountId: 'gw' }, [object('a.txt'), object('b.txt')], false],
    ['a local file', { kind: 'local' }, [object('a.txt')], false],
    ['an SFTP file', { kind: 'account', accountId: 'nas' }, [object('a.txt')], false],
  ])('is enabled for %s: %s', async (_case, source, picked, enabled) => {
    // The instance is not kept: what counts is what its constructor sets up, and that has to be in
    // place before the title bar renders. The afterEach hook takes the bridge away again.
    new FakeEngine();
    useAccounts.setState({
      accounts: [
        { account: bucket, saved },
        { account: nas, saved },
      ],
      loaded: true,
    });
    // The pane shows the same three entries in each case; only the source and the picked ones
    // differ.
    showing(source, [folder, object('a.txt'), object('b.txt')], picked);
    render(
      <FluentProvider theme={valdixThemes.light}>
        <TitleBar />
      </FluentProvider>,
    );
    fireEvent.click(document.querySelector('[data-menu="menu.edit"]') as HTMLElement);
    // The menu may appear after the click has returned. getByRole throws while the item is
    // missing, and waitFor tries again until it is there.
    const item = await waitFor(() =>
      screen.getByRole('menuitem', { name: 'Copy download link (presigned URL)…' }),
    );
    // An enabled item has no aria-disabled attribute at all, so null is expected and not the text
    // false. The item is found in both cases: it is greyed out, never left out.
    expect(item.getAttribute('aria-disabled')).toBe(enabled ? null : 'true');
  });
});
