// What the component suites of the connection dialogs share under happy-dom: the application info,
// account views, rendering in the theme, and finding and filling fields by their labels.
import { FluentProvider } from '@fluentui/react-components';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { valdixThemes } from '../../../../src/renderer/src/theme/brand';
import type { AppInfo } from '../../../../src/shared/ipc/main-contract';
import type { Account, AccountView } from '../../../../src/shared/models/account';
import type { StandInBridge } from '../../support/stand-in-bridge';

export const appInfo = (secretsAvailable: boolean): AppInfo => ({
  name: 'Valdix Transfer',
  version: '0.1.0',
  versions: { shell: '0.1.0', node: '20', browser: '' },
  build: { commit: 'test', date: '2026-01-01T00:00:00Z' },
  platform: 'linux',
  logDir: '/tmp',
  systemLanguage: 'en',
  secretsAvailable,
  quarantined: [],
  newer: [],
  unsaved: [],
  workspaceLocked: false,
});

export const viewOf = (account: Account, saved: Partial<AccountView['saved']> = {}): AccountView => ({
  account,
  saved: { password: false, passphrase: false, secretAccessKey: false, sessionToken: false, ...saved },
});

export function renderThemed(node: ReactNode): void {
  render(<FluentProvider theme={valdixThemes.light}>{node}</FluentProvider>);
}

/** The text field of that label; a required field's label ends in "*". */
export const field = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')}\\s*\\*?$`), {
    selector: 'input:not([type="radio"]):not([type="checkbox"])',
  }) as HTMLInputElement;
export const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
export const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/** Submits the form that holds the field of that label, as Enter in it does. */
export const submit = (label = 'Name') =>
  act(() => {
    field(label)
      .closest('form')!
      .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  });
export const callsOf = (bridge: StandInBridge, method: string) =>
  bridge.engine.calls.concat(bridge.main.calls).filter((c) => c.method === method);
export const sleep = (ms: number) => act(() => new Promise<void>((done) => setTimeout(done, ms)));
