// The two file panes and the sidebar as the test pages mount them, whatever engine stands behind
// the page's bridge: the theme, the window's key bindings, and the start of both panes as a saved
// workspace would start them.
import { FluentProvider } from '@fluentui/react-components';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { commandForKey, runCommand } from '../../../src/renderer/src/app/commands';
import { Notifications } from '../../../src/renderer/src/app/Notifications';
import { FilePane } from '../../../src/renderer/src/features/browser/FilePane';
import { PresignDialog } from '../../../src/renderer/src/features/browser/PresignDialog';
import { PropertiesDialog } from '../../../src/renderer/src/features/browser/PropertiesDialog';
import { SelectionPropertiesDialog } from '../../../src/renderer/src/features/browser/SelectionPropertiesDialog';
import { useWorkspace } from '../../../src/renderer/src/features/browser/workspace';
import { CompareSetupDialog } from '../../../src/renderer/src/features/inspect/CompareSetupDialog';
import { InspectDialog } from '../../../src/renderer/src/features/inspect/InspectDialog';
import { Sidebar } from '../../../src/renderer/src/features/sidebar/Sidebar';
import { SyncDialog } from '../../../src/renderer/src/features/sync/SyncDialog';
import { SyncTasksDialog } from '../../../src/renderer/src/features/sync/SyncTasksDialog';
import { themeVariablesCss, ui, valdixThemes } from '../../../src/renderer/src/theme/brand';
import { useColorScheme } from '../../../src/renderer/src/theme/color-scheme';
import type { SourceRef } from '../../../src/shared/models/entry';
import '../../../src/renderer/src/theme/fonts';

function Root({ extra }: { extra?: ReactNode }) {
  const scheme = useColorScheme();
  return (
    <FluentProvider theme={valdixThemes[scheme]} data-testid="gallery" style={{ height: '100vh' }}>
      <div style={{ display: 'flex', height: '100%', backgroundColor: ui.canvas }}>
        <Sidebar />
        <div style={{ display: 'flex', flex: 1, minWidth: 0, gap: 8, padding: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }} data-testid="left-slot">
            <FilePane side="left" />
          </div>
          <div style={{ flex: 1, minWidth: 0 }} data-testid="right-slot">
            <FilePane side="right" />
          </div>
        </div>
      </div>
      {extra}
      <InspectDialog />
      <CompareSetupDialog />
      <SyncDialog />
      <SyncTasksDialog />
      <PropertiesDialog />
      <SelectionPropertiesDialog />
      <PresignDialog />
      <Notifications />
    </FluentProvider>
  );
}

/** Every bound key runs its command, wherever it is typed. */
function runBoundKey(event: KeyboardEvent): void {
  const command = commandForKey(event);
  if (command === undefined) return;
  event.preventDefault();
  runCommand(command);
}

/**
 * Renders the panes into #root with the theme's variables and the key bindings of `onKey`; `extra`
 * (the application's dialogs a page needs) stands above them.
 */
export function mountPanes(extra?: ReactNode, onKey: (event: KeyboardEvent) => void = runBoundKey): void {
  window.addEventListener('keydown', onKey);
  const style = document.createElement('style');
  style.textContent = themeVariablesCss();
  document.head.append(style);
  createRoot(document.getElementById('root')!).render(<Root extra={extra} />);
}

export interface PaneInit {
  source: SourceRef;
  path: string;
}

/** Starts both panes as a saved workspace would. */
export function initPanes(left: PaneInit, right: PaneInit, flavor: 'posix' | 'win32' = 'posix'): void {
  const pane = (p: PaneInit) => ({
    source: p.source,
    path: p.path,
    sort: { key: 'name', dir: 'asc' } as const,
  });
  useWorkspace.getState().init(
    {
      workspaces: [
        { id: 'main', panes: { left: pane(left), right: pane(right) }, activePane: 'left', split: 0.5 },
      ],
      view: {
        showHidden: false,
        columns: { name: 200, size: 90, mtime: 150, type: 112 },
        sidebarCollapsed: false,
      },
    },
    flavor,
  );
}
