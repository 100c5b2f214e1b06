// The windows attached to the engine. Each window's channel is a WebSocket handed over by the main
// process; on it the engine serves the engine contract with that window's own prompter, file-system
// session, inspect session and sync session, which live exactly as long as the channel. Without any
// window, transfer prompts wait `WINDOW_GRACE_MS` for one and are then withdrawn.
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import type { z } from 'zod';
import type { Handlers } from '../shared/ipc/contract';
import { readAttachPortMessage } from '../shared/ipc/control-contract';
import type { EngineContract, PingOutput, QueuePreparing } from '../shared/ipc/engine-contract';
import { engineContract } from '../shared/ipc/engine-contract';
import { type EngineEvents, engineEvents } from '../shared/ipc/engine-events';
import { type RpcServer, serve } from '../shared/ipc/rpc';
import type { SourceRef } from '../shared/models/entry';
import { startTimer } from '../shared/timers';
import { AccountTestRuns } from './account-test-runs';
import type { EngineLog } from './engine-log';
import { FsSession } from './fs/fs-session';
import { InspectSession } from './inspect/inspect-session';
import type { JobFeed } from './job-feed';
import type { Remote } from './remote';
import type { LinkTracker } from './sessions/link-tracker';
import {
  type BroadcastPrompter,
  type PromptEmit,
  type PromptIds,
  WindowPrompter,
} from './sessions/prompters';
import type { Providers } from './storage/provider';
import type { TransferIo } from './storage/transfer-io';
import { SyncSession } from './sync/sync-session';
import type { TransferQueue } from './transfer/queue';

export const WINDOW_GRACE_MS = 15_000;

type EventPayload<K extends keyof EngineEvents> = z.input<EngineEvents[K]>;

/** One window's events under any narrower table of them; the server validates every payload. */
function emitterOf(server: () => RpcServer<EngineEvents> | undefined) {
  return (event: keyof EngineEvents, payload: unknown): void => server()?.emit(event, payload as never);
}

/** The set of attached windows, and the moment without any. */
export class WindowSet {
  private readonly servers = new Set<RpcServer<EngineEvents>>();
  private cancelNoWindow: (() => void) | undefined;

  constructor(private readonly logger: () => Logger | undefined) {}

  get size(): number {
    return this.servers.size;
  }

  /** To every window attached at this moment; one window that cannot take it does not stop the rest. */
  emitAll<K extends keyof EngineEvents>(event: K, payload: EventPayload<K>): void {
    for (const server of [...this.servers]) {
      try {
        server.emit(event, payload);
      } catch (error) {
        this.logger()?.error({ err: error, event }, 'Could not send an event to a window');
      }
    }
  }

  /** The prompt emitters of the windows attached now, for the broadcast prompter. */
  promptTargets(): PromptEmit[] {
    return [...this.servers].map((server) => emitterOf(() => server));
  }

  add(server: RpcServer<EngineEvents>): void {
    this.servers.add(server);
    this.cancelNoWindow?.();
    this.cancelNoWindow = undefined;
  }

  /** Answers true when the set is empty afterwards. */
  remove(server: RpcServer<EngineEvents>): boolean {
    this.servers.delete(server);
    return this.servers.size === 0;
  }

  /** Transfer prompts wait for a window for the grace time, and are withdrawn if none came. */
  awaitWindow(prompter: BroadcastPrompter, graceMs: number = WINDOW_GRACE_MS): void {
    prompter.holdFor(graceMs);
    this.cancelNoWindow?.();
    this.cancelNoWindow = startTimer(() => {
      this.cancelNoWindow = undefined;
      if (this.servers.size === 0) prompter.cancelAll();
    }, graceMs);
  }
}

/** The engine-wide services that every window's handlers use. */
export interface WindowServices {
  log: EngineLog;
  windows: WindowSet;
  providers: Providers;
  promptIds: PromptIds;
  transferPrompter: BroadcastPrompter;
  tracker: LinkTracker;
  /** The SFTP and S3 side, loaded at its first use. */
  remote(): Promise<Remote>;
  remoteNow(): Remote | undefined;
  queue: TransferQueue;
  jobFeed: JobFeed;
  preparing(): QueuePreparing | undefined;
  quarantined: readonly string[];
  ioFor(source: SourceRef): Promise<TransferIo>;
  inspectDir: string;
  plansDir: string;
  dataDir: string;
  caseInsensitivePaths: boolean;
  ping(echo: string): PingOutput;
  graceMs?: number;
}

/** One attach message: completes the handshake on its socket and serves the window on it. */
export function attachWindow(services: WindowServices, message: unknown, socket: Socket | undefined): void {
  const attach = readAttachPortMessage(message);
  if (attach === undefined) return;
  const { logger } = services.log;
  const { windowId } = attach;
  if (socket === undefined) {
    logger.error({ windowId }, 'attach-port without a port');
    return;
  }
  // The WebSocket library loads with the first window.
  import('./window-socket')
    .then(({ acceptWindowSocket, socketEndpoint }) =>
      acceptWindowSocket(socket, message).then((ws) => ({ ws, endpoint: socketEndpoint(ws) })),
    )
    .then(
      ({ ws, endpoint }) => {
        let server: RpcServer<EngineEvents> | undefined;
        const emit = emitterOf(() => server);
        const prompter = new WindowPrompter(services.promptIds, emit);
        const fs = new FsSession({
          providers: services.providers,
          emit,
          logger,
          prompter,
        });
        const inspectLog = services.log.child({ area: 'inspect' });
        const inspect = new InspectSession({
          ioFor: services.ioFor,
          dir: services.inspectDir,
          plansDir: services.plansDir,
          dataDir: services.dataDir,
          enqueueList: (spec) => services.queue.enqueueList(spec),
          logger: inspectLog,
          emit: (event, view) => server?.emit(event, view),
          caseInsensitivePaths: services.caseInsensitivePaths,
        });
        const syncLog = services.log.child({ area: 'sync' });
        const sync = new SyncSession({
          ioFor: services.ioFor,
          dir: services.plansDir,
          dataDir: services.dataDir,
          logger: syncLog,
          emit: (event, view) => server?.emit(event, view),
          enqueue: (spec) => services.queue.enqueueSync(spec),
          caseInsensitivePaths: services.caseInsensitivePaths,
        });
        const tests = new AccountTestRuns();
        const handlers = windowHandlers(services, prompter, fs, inspect, sync, tests);
        server = serve(endpoint, engineContract, handlers, engineEvents);
        services.windows.add(server);
        services.transferPrompter.replay(emit);
        ws.once('close', () => {
          if (server === undefined) return;
          if (services.windows.remove(server))
            services.windows.awaitWindow(services.transferPrompter, services.graceMs);
          tests.close();
          prompter.close();
          fs.close();
          inspect.close();
          sync.close();
          server.close();
          logger.debug({ windowId }, 'window port closed');
        });
        ws.on('error', (error) => logger.debug({ windowId, err: error }, 'window channel error'));
        logger.info({ windowId }, 'window connected to the engine');
      },
      (error: unknown) => {
        // Closed, so that the page sees a lost channel and asks again.
        socket.destroy();
        logger.warn({ windowId, err: error }, 'window channel refused');
      },
    );
}

function windowHandlers(
  services: WindowServices,
  prompter: WindowPrompter,
  fs: FsSession,
  inspect: InspectSession,
  sync: SyncSession,
  tests: AccountTestRuns,
): Handlers<EngineContract> {
  const { queue, transferPrompter } = services;
  return {
    'engine.ping': ({ echo }) => services.ping(echo),
    'engine.notices': () => ({ quarantined: [...services.quarantined] }),
    ...fs.handlers(),
    'prompt.respond': ({ id, response }) => {
      if (!transferPrompter.respond(id, response)) prompter.respond(id, response);
      return {};
    },
    'prompt.pending': () => ({ prompts: transferPrompter.pendingPrompts }),
    'transfer.connections': () => ({ accountIds: services.tracker.connected() }),
    'session.disconnect': ({ accountId }) => {
      services.remoteNow()?.sessions.close(accountId);
      return {};
    },
    'account.test': ({ account, secrets, testId }) =>
      tests.run(testId, async (signal) =>
        (await services.remote()).testAccount(account, secrets, prompter, signal),
      ),
    'account.cancelTest': ({ testId }) => {
      tests.cancel(testId);
      return {};
    },
    'account.inspectKey': async ({ path }) => (await services.remote()).inspectKeyFile(path),
    'transfer.enqueue': async (spec) => ({ jobId: await queue.enqueue(spec) }),
    'transfer.control': ({ jobId, action }) => {
      queue.control(jobId, action);
      return {};
    },
    'transfer.jobs': () => {
      const preparing = services.preparing();
      const jobs = queue.jobViews();
      services.jobFeed.answered(jobs);
      return {
        jobs,
        conflicts: queue.conflicts(),
        ...(preparing === undefined ? {} : { preparing }),
      };
    },
    'transfer.items': ({ jobId, filter, offset, limit }) => queue.listItems(jobId, filter, offset, limit),
    'transfer.resolveConflict': async (decision) => {
      await queue.resolveConflict(decision);
      return {};
    },
    ...inspect.handlers(),
    ...sync.handlers(),
  };
}
