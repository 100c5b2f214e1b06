import { describe, expect, it } from 'vitest';
import { AnnouncedJobs } from '../../src/main/announced-jobs';

describe('AnnouncedJobs', () => {
  it('forgets the oldest jobs beyond its limit, keeping those named again', () => {
    const announced = new AnnouncedJobs(2);
    const job = (id: number) => [{ id, finishedAt: id }];
    expect([announced.claim(job(1)), announced.claim(job(2))]).toEqual([true, true]);
    // Naming job 1 with a new one makes it the newest; job 2 is then the oldest and goes.
    expect(announced.claim([...job(1), ...job(3)])).toBe(true);
    expect([announced.claim(job(1)), announced.claim(job(3)), announced.claim(job(2))]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
