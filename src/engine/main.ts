// The engine process: built from its boot configuration in one synchronous run, so that no message of
// the main process is handled before every service exists; then it serves the control contract on
// its parent channel and each window's engine contract on that window's socket, until the main
// process asks it to shut down.
import type { Logger } from 'pino';
import { flushFileLogger } from '../node/log';
import { AppError, toSerializedError } from '../shared/errors';
import {
  ENGINE_CONFIG_ARG,
  type EngineBootConfig,
  type EngineHostContract,
  engineControlContract,
  engineHostContract,
  HOST_CALL_TIMEOUT_MS,
  parseEngineConfigArgument,
} from '../shared/ipc/control-contract';
import type { PingOutput, QueuePreparing } from '../shared/ipc/engine-contract';
import { RpcClient, serve } from '../shared/ipc/rpc';
import { startTimer } from '../shared/timers';
import { dataFolders, deleteStalePlans, freeBytes, prepareFolders } from './data-folders';
import { EngineLog } from './engine-log';
import { engineHostOf } from './host';
import { JobFeed } from './job-feed';
import { UiLogForwarder } from './log/ui-log-forwarder';
import { onHandover, type ParentProcess, parentEndpoint } from './parent-channel';
import type { Remote } from './remote';
import { LinkTracker } from './sessions/link-tracker';
import { BroadcastPrompter, PromptIds } from './sessions/prompters';
import { LocalIo } from './storage/local/local-io';
import { LocalProvider } from './storage/local/local-provider';
import { createProviders, LazyProvider } from './storage/provider';
import type { Journal } from './transfer/journal';
import { openFailedForSpace } from './transfer/journal-errors';
import { openJournal } from './transfer/journal-open';
import { TransferQueue } from './transfer/queue';
import { AccountCache, TransferSide } from './transfer-side';
import { attachWindow, WindowSet } from './windows';

/** The moment the engine's script was loaded. */
const startedAt = Date.now();

export const EXIT_JOURNAL_FULL = 75;
export const SHUTDOWN_EXIT_DELAY_MS = 100;
export const PREPARE_RETRY_MS = 30_000;
export const PREPARE_EMIT_MS = 250;
/** How long an exit waits for the log to write its pending lines. */
export const EXIT_LOG_WAIT_MS = 1000;

/** The boot configuration of the command line; refused when absent, not JSON or not valid. */
export function readBootConfig(argv: readonly string[]): EngineBootConfig {
  if (!argv.some((arg) => arg.startsWith(ENGINE_CONFIG_ARG))) {
    throw new AppError('INVALID_INPUT', 'Engine started without configuration');
  }
  return parseEngineConfigArgument(argv);
}

export function ping(echo: string): PingOutput {
  return {
    echo,
    pid: process.pid,
    uptimeMs: Date.now() - startedAt,
    versions: { node: process.versions.node },
  };
}

/** Ends the process once the log has written what it holds, or after the wait. */
function exitAfterLog(logger: Logger, code: number): void {
  void flushFileLogger(logger, EXIT_LOG_WAIT_MS).finally(() => process.exit(code));
}

export function main(argv: readonly string[], proc: ParentProcess = process): void {
  const config = readBootConfig(argv);

  let log: EngineLog | undefined;
  const windows = new WindowSet(() => log?.logger);
  const forwarder = new UiLogForwarder((lines) => windows.emitAll('log.lines', { lines }));
  log = new EngineLog({
    dir: config.logDir,
    level: config.logLevel,
    retentionDays: config.logRetentionDays,
    tee: (line) => forwarder.write(line),
  });
  const engineLog = log;
  const { logger } = engineLog;

  try {
    serveEngine(config, proc, engineLog, windows, forwarder);
  } catch (error) {
    // Without this line a failed start would leave nothing in the engine's own log.
    logger.error({ err: error }, 'The engine could not start');
    exitAfterLog(logger, 1);
  }
}

function serveEngine(
  config: EngineBootConfig,
  proc: ParentProcess,
  engineLog: EngineLog,
  windows: WindowSet,
  forwarder: UiLogForwarder,
): void {
  const { logger } = engineLog;
  const flavour = process.platform === 'win32' ? 'win32' : 'posix';

  const hostClient: RpcClient<EngineHostContract> = new RpcClient(
    engineHostContract,
    {},
    { timeoutMs: HOST_CALL_TIMEOUT_MS },
  );
  hostClient.attach(parentEndpoint(proc));
  const host = engineHostOf(hostClient);

  const tracker = new LinkTracker((accountId, connected) =>
    windows.emitAll('transfer.connection', { accountId, connected }),
  );
  const promptIds = new PromptIds();
  const transferPrompter = new BroadcastPrompter(promptIds, () => windows.promptTargets());
  const s3Logger = engineLog.child({ area: 's3' });
  const transferLog = engineLog.child({ area: 'transfer' });
  // The browse sessions, the S3 clients and the transfer pools come with the SFTP and S3 side, which
  // loads at the first operation on an account: a start reaches no server.
  let remoteNow: Remote | undefined;
  let remoteLoading: Promise<Remote> | undefined;
  const remote = (): Promise<Remote> => {
    remoteLoading ??= import('./remote').then(({ Remote }) => {
      remoteNow = new Remote({
        host,
        logger,
        s3Logger,
        transferLog,
        transferPrompter,
        tracker,
        onSessionState: (accountId, state) => windows.emitAll('session.state', { accountId, state }),
      });
      return remoteNow;
    });
    return remoteLoading;
  };
  const localProvider = new LocalProvider({ flavor: flavour, specialFolders: config.specialFolders });
  const accounts = new AccountCache((accountId) => host.getAnyAccount(accountId));
  const providers = createProviders({
    local: localProvider,
    accountOf: (accountId) => accounts.accountOf(accountId),
    s3Provider: (account, prompter) =>
      new LazyProvider(async () => (await remote()).s3Provider(account, prompter)),
    sftpProvider: (account, prompter) =>
      new LazyProvider(async () => (await remote()).sftpProvider(account, prompter)),
    loadS3: async (accountId, prompter) => (await remote()).s3.account(accountId, prompter),
    sftpHome: async (account, prompter) => (await remote()).sessions.get(account.id).home(prompter),
  });

  // The start counts as a moment without windows: transfer prompts wait for the first one.
  windows.awaitWindow(transferPrompter);

  const localIo = new LocalIo({ flavor: flavour, logger: transferLog });
  const side = new TransferSide({
    accounts,
    local: localIo,
    remote,
    remoteNow: () => remoteNow,
    tracker,
  });

  const folders = dataFolders(config.dataDir);
  const began = performance.now();
  let journal: Journal;
  let quarantined: string[];
  try {
    prepareFolders(folders);
    ({ journal, quarantined } = openJournal(folders.journal));
  } catch (error) {
    const free = freeBytes(folders.queue);
    if (openFailedForSpace(error, free)) {
      logger.error(
        { err: error, freeBytes: free },
        'The disk of the queue journal is full; the engine cannot start',
      );
      exitAfterLog(logger, EXIT_JOURNAL_FULL);
      return;
    }
    throw error;
  }
  if (quarantined.length > 0) logger.error({ movedTo: quarantined }, 'Unreadable queue journal quarantined');
  logger.info({ ms: Math.round(performance.now() - began) }, 'Queue journal opened');

  deleteStalePlans(folders.plans, journal.activeJobs(), logger);

  let preparing: QueuePreparing | undefined = journal.preparing;
  const jobFeed = new JobFeed((event) => windows.emitAll('transfer.jobs', event));
  const queue = new TransferQueue({
    journal,
    globalSlots: config.transfers.maxConcurrent,
    maxAttempts: config.transfers.maxAttempts,
    ioFor: (source) => side.ioFor(source),
    placeOf: (source) => side.placeOf(source),
    accountOptions: (source) => side.accountOptions(source),
    logger: transferLog,
    removeLocal: (path) => host.deleteLocal(path),
    emitJobs: (jobs) => jobFeed.send(jobs, preparing),
    emitActive: (items) => windows.emitAll('transfer.active', { items }),
    onMoving: (accountIds) => tracker.moving(accountIds),
    emitConflict: (prompt) => windows.emitAll('transfer.conflict', prompt),
    emitConflictResolved: (itemId) => windows.emitAll('transfer.conflictResolved', { itemId }),
  });
  queue.startClock();

  if (preparing !== undefined) {
    logger.info(
      { done: preparing.done, total: preparing.total },
      'Preparing queue totals (once, after an update)',
    );
    const preparedFrom = performance.now();
    let lastEmit = 0;
    const emitPreparing = () => jobFeed.send(queue.jobViews(), preparing);
    const attempt = (): void => {
      journal
        .prepare((progress) => {
          preparing = progress;
          const now = performance.now();
          if (lastEmit !== 0 && now - lastEmit < PREPARE_EMIT_MS) return;
          lastEmit = now;
          emitPreparing();
        })
        .then(
          () => {
            logger.info({ ms: Math.round(performance.now() - preparedFrom) }, 'Queue totals prepared');
            preparing = undefined;
            queue.start();
            emitPreparing();
          },
          (error: unknown) => {
            logger.error({ err: error }, 'Could not prepare the queue totals; retrying in 30 s');
            preparing = { ...(preparing ?? { done: 0, total: 1 }), error: toSerializedError(error) };
            emitPreparing();
            startTimer(attempt, PREPARE_RETRY_MS);
          },
        );
    };
    attempt();
  } else {
    queue.start();
  }

  let shuttingDown = false;
  const shutdown = (why: string): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    logger.info(why);
    queue.stop();
    remoteNow?.sessions.closeAll();
    side.closeAllPools();
    remoteNow?.s3.forgetAll();
    forwarder.flush();
    void flushFileLogger(logger, EXIT_LOG_WAIT_MS);
    setTimeout(() => {
      try {
        journal.closeAtExit();
      } catch {
        // The exit follows whatever closing did.
      }
      process.exit(0);
    }, SHUTDOWN_EXIT_DELAY_MS);
  };

  serve(
    parentEndpoint(proc),
    engineControlContract,
    {
      'control.ping': ({ echo }) => ping(echo),
      'control.setLogLevel': ({ level }) => {
        engineLog.setLevel(level);
        return {};
      },
      'control.setTransferPrefs': ({ maxConcurrent, maxAttempts }) => {
        queue.configure({ globalSlots: maxConcurrent, maxAttempts });
        return {};
      },
      'control.shutdown': () => {
        shutdown('engine shutting down at the main process request');
        return {};
      },
      'control.accountChanged': ({ accountId, moved }) => {
        if (moved === true) queue.accountMoved(accountId);
        remoteNow?.sessions.close(accountId);
        side.closePool(accountId);
        accounts.forget(accountId);
        remoteNow?.s3.forget(accountId);
        remoteNow?.clearKeyCaches();
        return {};
      },
      'control.transferStatus': () => ({ active: queue.activeCount(), unsavedPauses: queue.unsavedPauses() }),
      'control.cancelAllTransfers': () => ({ failed: queue.cancelAll() }),
      'control.dataReloaded': () => {
        const resumed = queue.resumeLocked();
        if (resumed.length > 0) logger.info({ jobs: resumed }, 'Jobs paused by a locked data file resumed');
        return { resumed };
      },
    },
    {},
  );

  const services = {
    log: engineLog,
    windows,
    providers,
    promptIds,
    transferPrompter,
    tracker,
    remote,
    remoteNow: () => remoteNow,
    queue,
    jobFeed,
    preparing: () => preparing,
    quarantined,
    ioFor: (source: Parameters<TransferSide['ioFor']>[0]) => side.ioFor(source),
    inspectDir: folders.inspect,
    plansDir: folders.plans,
    dataDir: config.dataDir,
    caseInsensitivePaths: flavour === 'win32',
    ping,
  };
  onHandover(proc, (message, socket) => attachWindow(services, message, socket));
  // Without its parent nobody can ask for a shutdown, and a new main process would start a second
  // engine on this journal: the engine ends as if asked.
  proc.once('disconnect', () => shutdown('engine shutting down: the main process channel closed'));

  // Ctrl+C, a closed terminal and a service manager's stop reach every process of the group: the
  // main process ends the engine in order on them (and, should it be gone, the end of its channel does).
  for (const signal of ['SIGINT', 'SIGHUP', 'SIGTERM'] as const) process.on(signal, () => {});

  process.on('uncaughtException', (error) => {
    logger.fatal({ err: error }, 'uncaught exception in the engine');
    exitAfterLog(logger, 1);
  });
  process.on('unhandledRejection', (reason) => {
    logger.error({ err: reason }, 'unhandled promise rejection in the engine');
  });

  logger.info({ node: process.versions.node }, 'engine started');
}
