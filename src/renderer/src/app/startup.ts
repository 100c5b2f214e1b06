// What the window's page starts when its view mounts, in a fixed order, and stops when it goes: the
// store synchronisations, the start-up sequence, the main events and the window's keys. The engine's
// status is followed so that its first death drops prompts and conflicts once, and the next ready
// state lists both panes again.
import type { EngineStatus } from '../../../shared/ipc/main-contract';
import type { Settings } from '../../../shared/models/settings';
import { dropDeletedAccounts, startAccountsSync, useAccounts } from '../features/accounts/accounts-store';
import { clearPrompts, startPromptSync } from '../features/accounts/prompts-store';
import { activeSide, useWorkspace } from '../features/browser/workspace';
import { startWorkspacePersistence, withFreshPanes } from '../features/browser/workspace-persistence';
import { startInspectSync } from '../features/inspect/inspect-store';
import { startLogSync } from '../features/log/log-store';
import { startSyncEvents } from '../features/sync/sync-store';
import { startTransferSync, useTransfers } from '../features/transfers/transfer-store';
import { applyLanguage, i18n } from '../i18n';
import { engineRestarted } from '../lib/engine-events';
import { describeError } from '../lib/errors';
import { engine, main } from '../lib/ipc';
import { useAppInfo } from './app-info';
import { useBottomPanel } from './bottom-panel';
import { runCommand } from './commands';
import { focusGrid } from './dialogs';
import { notify, notifyError } from './notices';
import { putSettingsInForce, useSettings } from './settings';
import { listenToWindowKeys } from './window-keys';

/**
 * What the caller of `startWindow` supplies. The hook is used only while the panes are not yet
 * initialised; a later failure becomes an error notice instead.
 */
export interface StartupHooks {
  /** The translated text of a failure before the workspace was loaded. */
  onStartupError(text: string): void;
}

const t = (key: string): string => i18n.t(key);

/**
 * Asks the engine once and does not make the caller wait. `cancelled` is a function because it
 * must be read when the answer arrives, possibly after the take-down; a failed call is dropped
 * silently.
 */
function engineNotices(cancelled: () => boolean): void {
  engine.call('engine.notices', {}).then(
    ({ quarantined }) => {
      if (!cancelled() && quarantined.length > 0)
        notify('warning', t('app.queueQuarantined'), quarantined.join(', '));
    },
    () => {},
  );
}

/** Starts everything; returns the take-down, which stops it all in the order it was started. */
export function startWindow(hooks: StartupHooks): () => void {
  let cancelled = false;
  // True from the engine's first death until its next ready state, so restarting, failed, ready
  // clears once and recovers once.
  let died = false;
  // An event that arrived while the first four calls were out is newer than their answers.
  let statusSeen = false;
  let settingsSeen = false;
  // Grows after this function returns: the start-up sequence adds the workspace persistence later,
  // and the take-down reads the list only when it is called.
  const stops: (() => void)[] = [];
  const isCancelled = () => cancelled;

  stops.push(
    startPromptSync(),
    startAccountsSync(),
    startLogSync(),
    startTransferSync(),
    startInspectSync(),
    startSyncEvents(),
  );

  const onStatus = (status: EngineStatus) => {
    statusSeen = true;
    useAppInfo.setState({ engine: status });
    if ((status.state === 'restarting' || status.state === 'failed') && !died) {
      died = true;
      clearPrompts();
      engineRestarted();
      // `handleWindowKey` runs no command while a conflict is listed, so entries left from the
      // dead engine would keep the keys blocked.
      useTransfers.setState({ conflicts: [] });
    } else if (status.state === 'ready' && died) {
      // Re-arms the branch above, so a second death is handled like the first. A ready state with
      // no death before it only updates the shown status.
      died = false;
      void useWorkspace.getState().recoverAfterRestart();
      useTransfers
        .getState()
        .load()
        .catch(() => {});
      notify('warning', t('errors.engineRestarted'));
      engineNotices(isCancelled);
    }
  };
  const onSettings = (settings: Settings) => {
    settingsSeen = true;
    putSettingsInForce(settings);
    // Until `app.getInfo` has answered, the system language is unknown and no language is applied
    // here; the sequence then applies the one from the settings in force.
    const system = useAppInfo.getState().info?.systemLanguage;
    if (system !== undefined) void applyLanguage(settings.general.language, system);
  };

  const sequence = async () => {
    let loaded = false;
    try {
      // One rejected call rejects all four, and as `loaded` is still false the failure goes to
      // `onStartupError`.
      const [info, status, settings, saved] = await Promise.all([
        main.call('app.getInfo', {}),
        main.call('engine.getStatus', {}),
        main.call('settings.get', {}),
        main.call('workspace.get', {}),
      ]);
      if (cancelled) return;
      useAppInfo.setState({ info });
      if (!statusSeen) {
        useAppInfo.setState({ engine: status });
        // A first answer of "failed" counts as a death, so a later ready state still runs the
        // recovery.
        if (status.state === 'failed') died = true;
      }
      if (!settingsSeen) putSettingsInForce(settings);
      // Read back from the store, since a "settings.changed" event may have replaced the answer
      // held in `settings`.
      const inForce = useSettings.getState().settings;
      await applyLanguage(inForce.general.language, info.systemLanguage);
      if (cancelled) return;
      if (info.quarantined.length > 0) notify('warning', t('app.quarantined'), info.quarantined.join(', '));
      if (info.newer.length > 0) notify('warning', t('app.newerData'), info.newer.join(', '));
      if (info.unsaved.length > 0) {
        const names = info.unsaved.join(', ');
        notify(
          'warning',
          t('app.unsavedData'),
          info.workspaceLocked ? `${names} ${t('app.workspaceNotSaved')}` : names,
        );
      }
      engineNotices(isCancelled);
      await useAccounts.getState().load();
      if (cancelled) return;
      const start = inForce.general.restorePanels ? saved : withFreshPanes(saved);
      useWorkspace.getState().init(start, info.platform === 'win32' ? 'win32' : 'posix');
      // From here the panes exist, so a failure such as the transfers not loading is shown as a
      // notice.
      loaded = true;
      if (!info.unsaved.includes('accounts.json')) dropDeletedAccounts();
      // No await lies between the last `cancelled` check and this push, so a take-down cannot slip
      // in between and miss the stop function.
      stops.push(startWorkspacePersistence());
      await useTransfers.getState().load();
      if (cancelled) return;
      if (useTransfers.getState().jobs.length > 0) useBottomPanel.getState().show('queue');
      main.call('app.ready', {}).catch(() => {});
      requestAnimationFrame(() => {
        // Checked a frame later, so focus that something else has taken by then is left alone.
        if (!cancelled && (document.activeElement === null || document.activeElement === document.body))
          focusGrid(activeSide());
      });
    } catch (error) {
      if (cancelled) return;
      if (loaded) notifyError(t('errors.generic'), error);
      else hooks.onStartupError(describeError(error));
    }
  };
  // Runs synchronously only as far as its first await, so the listeners below are attached before
  // any answer is handled.
  void sequence();

  stops.push(
    main.on('engine.status', onStatus),
    main.on('settings.changed', onSettings),
    main.on('menu.command', ({ command }) => runCommand(command)),
    listenToWindowKeys(),
  );

  return () => {
    // Set before the stops run, so a sequence still waiting on a call returns at its next check.
    cancelled = true;
    for (const stop of stops) stop();
  };
}
