// The job list as the windows receive it: what changed since the last event, the jobs that left,
// the preparation's progress, and a window answered the whole list between two events.
import { describe, expect, it } from 'vitest';
import { JobFeed, type JobsEvent } from '../../src/engine/job-feed';
import { doneJob, job } from '../renderer/features/transfers/job-fixture';

function feed() {
  const events: JobsEvent[] = [];
  const f = new JobFeed((event) => events.push(event));
  const ids = () => events.map((e) => ({ jobs: e.jobs.map((j) => j.id), removed: e.removed }));
  return { f, events, ids };
}

describe('JobFeed', () => {
  it('sends every job first, then only those that changed or left, and nothing when nothing did', () => {
    const { f, ids } = feed();
    const list = [job({ id: 3 }), doneJob({ id: 2 }), doneJob({ id: 1 })];
    f.send(list, undefined);
    f.send(
      list.map((j) => ({ ...j })),
      undefined,
    );
    f.send([{ ...list[0]!, bytesDone: 50 }, list[1]!], undefined);
    f.send([job({ id: 4 }), { ...list[0]!, bytesDone: 50 }, list[1]!], undefined);
    expect(ids()).toEqual([
      { jobs: [3, 2, 1], removed: [] },
      { jobs: [3], removed: [1] },
      { jobs: [4], removed: [] },
    ]);
  });

  it('sends the preparation while it changes, and the event that ends it', () => {
    const { f, events } = feed();
    f.send([], { done: 1, total: 10 });
    f.send([], { done: 1, total: 10 });
    f.send([], { done: 2, total: 10 });
    f.send([], undefined);
    f.send([], undefined);
    expect(events).toEqual([
      { jobs: [], removed: [], preparing: { done: 1, total: 10 } },
      { jobs: [], removed: [], preparing: { done: 2, total: 10 } },
      { jobs: [], removed: [] },
    ]);
  });

  it('sends again a job a window was answered in another state, and the removal of one it never sent', () => {
    const { f, ids } = feed();
    const paused = job({ id: 1, state: 'paused' });
    f.send([paused], undefined);
    // Between two ticks: resumed, answered to a window as running, paused again.
    f.answered([job({ id: 1 }), job({ id: 2 })]);
    f.send([paused], undefined);
    expect(ids()).toEqual([
      { jobs: [1], removed: [] },
      { jobs: [1], removed: [2] },
    ]);
  });
});
