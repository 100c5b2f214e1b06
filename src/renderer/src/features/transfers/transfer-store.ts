// The window's picture of the engine's transfer queue: the jobs as last reported, the running items
// and the conflict questions waiting for the user, with the queue tab's filter.
import { create } from 'zustand';
import type { QueuePreparing } from '../../../../shared/ipc/engine-contract';
import type { ActiveItem } from '../../../../shared/ipc/engine-events';
import type { ConflictPrompt, JobView } from '../../../../shared/models/transfer';
import { engine } from '../../lib/ipc';
import { isFinal } from './summary';

export type JobFilter = 'all' | 'active' | 'failed' | 'done';

export interface TransfersState {
  jobs: readonly JobView[];
  loaded: boolean;
  active: ReadonlyMap<number, ActiveItem>;
  conflicts: readonly ConflictPrompt[];
  filter: JobFilter;
  resumeBanner: boolean;
  preparing?: QueuePreparing;
  /** Replaces jobs, conflicts and preparing with the engine's answer; a failure is raised. */
  load(): Promise<void>;
  setFilter(filter: JobFilter): void;
  dismissResume(): void;
}

const resumedUnfinished = (jobs: readonly JobView[]) =>
  jobs.some((job) => job.resumed && !isFinal(job.state));

export const useTransfers = create<TransfersState>()((set) => ({
  jobs: [],
  loaded: false,
  active: new Map(),
  conflicts: [],
  filter: 'all',
  resumeBanner: false,
  preparing: undefined,
  async load() {
    const answer = await engine.call('transfer.jobs', {});
    set({
      jobs: answer.jobs,
      conflicts: answer.conflicts,
      preparing: answer.preparing,
      loaded: true,
      resumeBanner: resumedUnfinished(answer.jobs),
    });
  },
  setFilter: (filter) => set({ filter }),
  dismissResume: () => set({ resumeBanner: false }),
}));

/**
 * Keeps the picture up to date from the engine's queue events; returns the function that stops it.
 * The listeners stay across engine restarts: the engine caller keeps them.
 */
export function startTransferSync(): () => void {
  const stops = [
    engine.on('transfer.jobs', ({ jobs, preparing }) => {
      const before = useTransfers.getState();
      const resumed = resumedUnfinished(jobs);
      const preparationEnded = before.preparing !== undefined && preparing === undefined;
      useTransfers.setState({
        jobs,
        preparing,
        resumeBanner: resumed && (before.resumeBanner || preparationEnded),
      });
    }),
    engine.on('transfer.active', ({ items }) => {
      useTransfers.setState({ active: new Map(items.map((item) => [item.id, item])) });
    }),
    engine.on('transfer.conflict', (question) => {
      const { conflicts } = useTransfers.getState();
      const at = conflicts.findIndex((held) => held.itemId === question.itemId);
      useTransfers.setState({
        conflicts:
          at < 0 ? [...conflicts, question] : conflicts.map((held, i) => (i === at ? question : held)),
      });
    }),
    engine.on('transfer.conflictResolved', ({ itemId }) => {
      const { conflicts } = useTransfers.getState();
      useTransfers.setState({ conflicts: conflicts.filter((held) => held.itemId !== itemId) });
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
