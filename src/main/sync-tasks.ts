// sync-tasks.json and the service that keeps the saved sync tasks. Every change hands the whole new
// list to the change handler, which start-up sends to every window.
import { randomUUID } from 'node:crypto';
import { type SyncLastRun, type SyncTask, SyncTasksFile } from '../shared/models/sync';
import { sameJson } from '../shared/same-json';
import type { DataFileDefinition, JsonStore } from './json-store';

export const syncTasksDefinition: DataFileDefinition<typeof SyncTasksFile> = {
  fileName: 'sync-tasks.json',
  schemaVersion: 1,
  schema: SyncTasksFile,
  defaults: () => ({ tasks: [] }),
};

export type SyncTasksStore = JsonStore<typeof SyncTasksFile>;

export class SyncTaskService {
  constructor(
    private readonly store: SyncTasksStore,
    private readonly onChanged: (tasks: SyncTask[]) => void,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** The tasks in memory; none while the file is held since start. */
  list(): SyncTask[] {
    return this.store.get().tasks;
  }

  /** Creates (an empty id) or replaces a task; a replacement without `lastRun` keeps the recorded one. */
  async save(task: SyncTask): Promise<SyncTask> {
    const { tasks } = await this.store.current();
    const stored: SyncTask = task.id === '' ? { ...task, id: this.newId() } : task;
    const at = tasks.findIndex((existing) => existing.id === stored.id);
    let next: SyncTask[];
    let result = stored;
    if (at === -1) {
      next = [...tasks, stored];
    } else {
      const before = tasks[at];
      if (stored.lastRun === undefined && before?.lastRun !== undefined) {
        result = { ...stored, lastRun: before.lastRun };
      }
      next = tasks.map((existing, index) => (index === at ? result : existing));
    }
    const written = await this.store.set({ tasks: next });
    this.onChanged(written.tasks);
    return written.tasks.find((existing) => existing.id === result.id) ?? result;
  }

  /** Writes the list without that id, also when no task had it. */
  async remove(id: string): Promise<void> {
    const { tasks } = await this.store.current();
    const written = await this.store.set({ tasks: tasks.filter((task) => task.id !== id) });
    this.onChanged(written.tasks);
  }

  /**
   * Records the summary of a run; a task deleted meanwhile is left alone. Every window reports the
   * same finished job, so a run already recorded is not written or announced again.
   */
  async recordRun(id: string, lastRun: SyncLastRun): Promise<void> {
    const { tasks } = await this.store.current();
    const task = tasks.find((held) => held.id === id);
    if (task === undefined || (task.lastRun !== undefined && sameJson(task.lastRun, lastRun))) return;
    const written = await this.store.set({
      tasks: tasks.map((task) => (task.id === id ? { ...task, lastRun } : task)),
    });
    this.onChanged(written.tasks);
  }
}
