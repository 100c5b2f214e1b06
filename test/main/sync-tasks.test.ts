/*
 * Checks how the sync task service keeps its list, its data file and its listeners in step.
 * serviceOf builds a service on a store in a temporary folder, with a file system that can be held
 * and no timers, and collects each announced list in events. The tests count those announcements
 * to tell a change that was written from one that was ignored, and read sync-tasks.json to see
 * what reached the disk.
 */
import { describe, expect, it } from 'vitest';
import { SyncTaskService, syncTasksDefinition } from '../../src/main/sync-tasks';
import { SyncTask } from '../../src/shared/models/sync';
import { failureOf } from '../support/failure';
import { holdableFs, noTimers, tempDataDir } from './data-dir';

const dir = tempDataDir();

const spec = {
  from: { source: { kind: 'local' }, dir: '/home/me/photos' },
  to: { source: { kind: 'account', accountId: 'a1' }, dir: '/backup/photos' },
  options: {},
};

/**
 * Parsing through the model fills in its defaults, so a test names just the fields it is about.
 */
function task(fields: Partial<SyncTask> = {}): SyncTask {
  return SyncTask.parse({ id: '', name: 'Photos', spec, ...fields });
}

/**
 * Runs made here differ just in their time, which lets a test tell them apart by one number.
 */
const lastRun = (at: number) =>
  ({ at, result: 'ok', copied: 1, deleted: 0, failed: 0, bytes: 10, durationMs: 5 }) as const;

async function serviceOf(state = { held: false }) {
  const store = await dir.store(syncTasksDefinition, { fs: holdableFs(state), schedule: noTimers });
  const events: SyncTask[][] = [];
  let next = 0;
  // The counter makes ids predictable: the first new task of a service is task-1, the next task-2.
  const service = new SyncTaskService(
    store,
    (tasks) => events.push(tasks),
    () => `task-${++next}`,
  );
  return { service, events };
}

describe('SyncTaskService', () => {
  it('appends a new task with a fresh id, and keeps its last run when saved again without one', async () => {
    const { service, events } = await serviceOf();
    const saved = await service.save(task());
    expect(saved.id).toBe('task-1');
    await service.recordRun('task-1', lastRun(100));
    const again = await service.save(task({ id: 'task-1', name: 'Renamed' }));
    expect(again).toMatchObject({ name: 'Renamed', lastRun: { at: 100 } });
    const replaced = await service.save(task({ id: 'task-1', lastRun: lastRun(200) }));
    expect(replaced.lastRun?.at).toBe(200);
    await service.save(task({ name: 'Second' }));
    expect((dir.data('sync-tasks.json') as { tasks: SyncTask[] }).tasks.map((t) => t.id)).toEqual([
      'task-1',
      'task-2',
    ]);
    // Four saves and one recorded run, each announced once.
    expect(events).toHaveLength(5);
    expect(events.at(-1)).toEqual(service.list());
  });

  it('writes and announces one run once, however many windows report it', async () => {
    const { service, events } = await serviceOf();
    await service.save(task());
    await service.recordRun('task-1', lastRun(100));
    // A copy with equal fields, so the repeat has to be recognised by content and not by being the
    // same object.
    await service.recordRun('task-1', { ...lastRun(100) });
    expect(events).toHaveLength(2);
    // The same time with a different field is a new report, so it is written. The run after it
    // replaces the stored one as a whole: 'changed' does not linger.
    await service.recordRun('task-1', { ...lastRun(100), changed: 2 });
    await service.recordRun('task-1', lastRun(200));
    expect(events).toHaveLength(4);
    expect(service.list()[0]?.lastRun).toEqual(lastRun(200));
  });

  it('ignores the run of a task deleted meanwhile, and still rewrites and announces a delete of an unknown id', async () => {
    const { service, events } = await serviceOf();
    await service.save(task());
    await service.remove('task-1');
    await service.recordRun('task-1', lastRun(1));
    // The save and the delete; the late run added nothing and did not bring the task back.
    expect(events).toHaveLength(2);
    await service.remove('nobody');
    expect(events).toHaveLength(3);
    expect(dir.data('sync-tasks.json')).toEqual({ tasks: [] });
  });

  it('refuses changes while the file is held since start', async () => {
    // Put on disk before the service starts, so that loading meets the held file.
    dir.put('sync-tasks.json', { tasks: [task({ id: 'kept' })] });
    const { service } = await serviceOf({ held: true });
    expect(service.list()).toEqual([]);
    // The list is empty although the file holds a task. Saving from that list would replace
    // 'kept', so the change is refused instead.
    expect((await failureOf(service.save(task()))).reason).toBe('data-file-locked');
  });
});
