// The way out of the application: whether the user is asked before quitting, the question and its
// three answers, and the order of the quit itself: confirmed first, then the engine stopped, then
// the windows closed and the process ended. At most one question is open at a time.
import type { Logger } from '../node/log';
import type { EngineControlContract } from '../shared/ipc/control-contract';
import type { RpcClient } from '../shared/ipc/rpc';
import type { MessageBoxes } from './platform/boxes/boxes';

/**
 * How long the quit waits for the windows to close. A browser writes out its profile as it ends, and
 * on a disk busy with a large copy those writes waited 5 to over 60 s; past this the process ends
 * and the browser library kills the browsers it started.
 */
export const WINDOWS_CLOSE_MS = 2000;

export interface TransferStatus {
  active: number;
  unsavedPauses?: number | undefined;
}

/** Whether to ask: always for pauses the journal lost, otherwise by the setting when jobs run or nothing is known. */
export function askBeforeQuit(confirmSetting: boolean, status: TransferStatus | undefined): boolean {
  if (status !== undefined && (status.unsavedPauses ?? 0) > 0) return true;
  if (!confirmSetting) return false;
  return status === undefined || status.active > 0;
}

type Translate = (key: string, values?: Record<string, unknown>) => string;

export interface ConfirmQuitDeps {
  control: Pick<RpcClient<EngineControlContract>, 'call'>;
  boxes: MessageBoxes;
  t: Translate;
  /** The interface language, for the digit grouping of counts. */
  language: () => string;
  confirmExitWithTransfers: () => boolean;
}

/** Asks the user when quitting would lose transfers; answers whether to quit. */
export async function confirmQuit(deps: ConfirmQuitDeps): Promise<boolean> {
  const { t } = deps;
  const answer = await deps.control.call('control.transferStatus', {});
  const status = answer.ok ? answer.value : undefined;
  if (!askBeforeQuit(deps.confirmExitWithTransfers(), status)) return true;
  // With no program on this system to show the question, its answer would always be "Go back" and
  // Exit would do nothing while a job runs; the user asked to quit, and the transfers pick up where
  // they left off at the next start.
  if (!deps.boxes.available) return true;
  const counted = (key: string, count: number) =>
    t(key, { count, n: new Intl.NumberFormat(deps.language()).format(count) });
  const unsaved = status?.unsavedPauses ?? 0;
  const detail = t('quit.detail') + (unsaved > 0 ? `\n\n${counted('quit.unsavedPauses', unsaved)}` : '');
  const message = status === undefined ? t('quit.unknown') : counted('quit.message', status.active);
  const choice = await deps.boxes.ask({
    type: 'question',
    title: t('quit.title'),
    // The boxes have one text: the message, a blank line and the detail.
    message: `${message}\n\n${detail}`,
    buttons: [t('quit.back'), t('quit.quit'), t('quit.cancelAndQuit')],
    defaultId: 1,
    cancelId: 0,
  });
  if (choice === 1) return true;
  if (choice !== 2) return false;
  const cancelled = await deps.control.call('control.cancelAllTransfers', {});
  if (cancelled.ok && cancelled.value.failed.length === 0) return true;
  const warning = await deps.boxes.ask({
    type: 'warning',
    title: t('quit.cancelFailedTitle'),
    message: cancelled.ok
      ? counted('quit.cancelFailed', cancelled.value.failed.length)
      : t('quit.cancelUnknown'),
    buttons: [t('quit.back'), t('quit.quitAnyway')],
    defaultId: 0,
    cancelId: 0,
  });
  return warning === 1;
}

export interface QuitFlowDeps {
  confirm: () => Promise<boolean>;
  /** Ends the engine: the shutdown request, and a kill after the grace. */
  stopEngine: () => Promise<void>;
  /** Closes the windows, lets go of the lock and ends the process. */
  finish: () => Promise<void> | void;
  logger: Logger;
  flushLog: () => Promise<void>;
}

/**
 * The quit's three marks: a question under way, the quit confirmed (windows may close, the next
 * quit request stops the engine), and the engine stopped (the final quit goes through).
 */
export class QuitFlow {
  private confirming = false;
  private confirmed = false;
  private stopping = false;
  private engineStopped = false;
  private finished = false;

  constructor(private readonly deps: QuitFlowDeps) {}

  get isConfirmed(): boolean {
    return this.confirmed;
  }

  /** The close of the main window, held back until the quit is confirmed. */
  closeRequested(): void {
    if (!this.confirmed) this.requestQuit();
  }

  requestQuit(): void {
    if (this.confirming || this.confirmed) return;
    this.confirming = true;
    this.deps
      .confirm()
      .catch((error: unknown) => {
        this.deps.logger.warn({ err: error }, 'could not ask about active transfers');
        return true;
      })
      .then((yes) => {
        this.confirming = false;
        if (!yes) return;
        this.confirmed = true;
        this.quit();
      });
  }

  /** A quit that needs no question: a window that closed by itself before any interaction. */
  decided(): void {
    this.confirmed = true;
    this.quit();
  }

  /** Every quit request of the application passes here. */
  quit(): void {
    if (this.engineStopped) {
      if (this.finished) return;
      this.finished = true;
      void this.deps.finish();
      return;
    }
    if (!this.confirmed) {
      this.requestQuit();
      return;
    }
    if (this.stopping) return;
    this.stopping = true;
    this.deps
      .stopEngine()
      .catch(() => {})
      .then(async () => {
        this.engineStopped = true;
        this.deps.logger.info('app quit');
        await this.deps.flushLog().catch(() => {});
        this.quit();
      });
  }
}
