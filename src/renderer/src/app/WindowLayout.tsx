// The window's fixed arrangement: title bar, the panes row with its splitter, the bottom panel and
// the status bar, then every application dialog and the toaster. Each piece reads its own store.
import { makeStyles } from '@fluentui/react-components';
import { useRef } from 'react';
import { Splitter } from '../components/Splitter';
import { AccountForm } from '../features/accounts/AccountForm';
import { AccountsDialog } from '../features/accounts/AccountsDialog';
import { PromptDialog } from '../features/accounts/PromptDialog';
import { FilePane } from '../features/browser/FilePane';
import { PresignDialog } from '../features/browser/PresignDialog';
import { PropertiesDialog } from '../features/browser/PropertiesDialog';
import { SelectionPropertiesDialog } from '../features/browser/SelectionPropertiesDialog';
import { useWorkspace } from '../features/browser/workspace';
import { HelpDialog } from '../features/help/HelpDialog';
import { CompareSetupDialog } from '../features/inspect/CompareSetupDialog';
import { InspectDialog } from '../features/inspect/InspectDialog';
import { SettingsDialog } from '../features/settings/SettingsDialog';
import { Sidebar } from '../features/sidebar/Sidebar';
import { SyncDialog } from '../features/sync/SyncDialog';
import { SyncTasksDialog } from '../features/sync/SyncTasksDialog';
import { ConflictDialog } from '../features/transfers/ConflictDialog';
import { MoveDialog } from '../features/transfers/MoveDialog';
import { ResumeBanner } from '../features/transfers/ResumeBanner';
import { ui } from '../theme/brand';
import { AboutDialog } from './AboutDialog';
import { BottomPanel } from './BottomPanel';
import { useBottomPanel } from './bottom-panel';
import { DeleteDialog } from './DeleteDialog';
import { Notifications } from './Notifications';
import { StatusBar } from './StatusBar';
import { TitleBar } from './TitleBar';

/**
 * Stacks the window in flex boxes and owns no state: the split comes from the workspace store, the
 * panel's open flag from the bottom panel store. Dragging the splitter writes the split back to
 * the store, which redraws the layout with new pane widths. The zero minimum sizes matter
 * throughout, because a flex child otherwise refuses to become smaller than its content, and a
 * long listing would push the status bar out of view.
 */
const useStyles = makeStyles({
  window: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    backgroundColor: ui.canvas,
    color: ui.text,
    overflow: 'hidden',
  },
  main: { flexGrow: 1, minHeight: 0, display: 'flex' },
  work: { flexGrow: 1, minWidth: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' },
  // The rest of the height, whatever the grids hold: the bottom panel alone gives way in a short window.
  panes: { flexGrow: 1, flexBasis: 0, minHeight: 0, display: 'flex', position: 'relative' },
  // No minimum width: the split alone decides the widths.
  holder: { minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' },
  right: { flexGrow: 1, flexBasis: 0 },
});

/**
 * Follows only the two values that change the arrangement. The dialogs are mounted from the start
 * and take no props, so opening one does not pass through here.
 */
export function WindowLayout() {
  const styles = useStyles();
  // The left pane's share of the row as a fraction: 0.4 becomes a width of 40%. The right pane has
  // no width of its own and grows into whatever the left pane and the splitter leave.
  const split = useWorkspace((s) => s.split);
  // A closed panel is unmounted, not hidden. Its tab and height live in the store and are there
  // again when it opens.
  const panelOpen = useBottomPanel((s) => s.open);
  // Handed to the splitter as a function, because the element does not exist yet during the first
  // render; current is read only when the splitter asks for it.
  const panesRef = useRef<HTMLDivElement>(null);

  // The status bar belongs to the work column, so it ends at the sidebar and does not run beneath
  // it.
  return (
    <div className={styles.window} data-testid="window">
      <TitleBar />
      <div className={styles.main}>
        <Sidebar />
        <div className={styles.work}>
          <ResumeBanner />
          <div ref={panesRef} className={styles.panes} data-testid="panes">
            <div className={styles.holder} style={{ width: `${split * 100}%` }} data-pane="left">
              <FilePane side="left" />
            </div>
            <Splitter
              container={() => panesRef.current}
              onChange={(f) => useWorkspace.getState().setSplit(f)}
            />
            <div className={`${styles.holder} ${styles.right}`} data-pane="right">
              <FilePane side="right" />
            </div>
          </div>
          {panelOpen ? <BottomPanel /> : null}
          <StatusBar />
        </div>
      </div>
      <DeleteDialog />
      <MoveDialog />
      <SyncDialog />
      <SyncTasksDialog />
      <AboutDialog />
      <AccountsDialog />
      <AccountForm />
      <PromptDialog />
      <ConflictDialog />
      <InspectDialog />
      <CompareSetupDialog />
      <SettingsDialog />
      <HelpDialog />
      <PropertiesDialog />
      <SelectionPropertiesDialog />
      <PresignDialog />
      <Notifications />
    </div>
  );
}
