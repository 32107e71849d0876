/*
 * Drives createScheduler against a real store by calling tick with chosen times, so no timer runs
 * and nothing waits. Creating the scheduler writes each job's first due time from the clock; after
 * that the due time moves on with each run. The cases cover the minute grid, catching up after
 * downtime, two schedulers sharing one database, and a job that throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/index.js';
import { freshStore } from '../../test/store.js';
import { createScheduler, type Job } from './scheduler.js';

const stores: Store[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its stores, so the next test does not close them
  // again.
  await Promise.all(stores.splice(0).map((store) => store.close()));
});
const quiet = { info() {}, warn() {}, error() {} };

/** A job every minute that counts its runs, on a clock the test turns. */
function counting(): { job: Job; runs: number[] } {
  const runs: number[] = [];
  // Records the time tick hands to the job, not the time it was due.
  return { runs, job: { name: 'count', every: 60, run: async (_db, now) => void runs.push(now) } };
}

describe('scheduler', () => {
  it('runs a job once at its due time, and once after an hour of downtime', async () => {
    const store = await freshStore();
    stores.push(store);
    // The first due time is the next multiple of 60 after this, 6_000_060.
    let now = 6_000_010;
    const { job, runs } = counting();
    const scheduler = await createScheduler({ db: store.db, log: quiet, clock: () => now }, [job]);
    expect(await scheduler.tick(6_000_059)).toEqual([]);
    expect(await scheduler.tick(6_000_060)).toEqual(['count']);
    // The run has already moved the due time to 6_000_120, so the same second finds nothing due.
    expect(await scheduler.tick(6_000_060)).toEqual([]);
    expect(await scheduler.tick(6_000_119)).toEqual([]);
    expect(await scheduler.tick(6_000_120)).toEqual(['count']);

    // Down for an hour: one run when it comes back, then on the minute again.
    now = 6_003_725;
    // Sixty due times, 6_000_180 to 6_003_720, have passed, yet the job runs once. Its next due
    // time is counted from now and falls on 6_003_780.
    expect(await scheduler.tick(now)).toEqual(['count']);
    expect(await scheduler.tick(now + 30)).toEqual([]);
    expect(await scheduler.tick(6_003_780)).toEqual(['count']);
    expect(runs).toEqual([6_000_060, 6_000_120, 6_003_725, 6_003_780]);
    await scheduler.stop();
  });

  it('runs a due job once between two processes', async () => {
    const store = await freshStore();
    stores.push(store);
    // A second process: its own connection to the same database.
    const other = await openStore({ dataDir: store.dataDir, databaseUrl: store.databaseUrl });
    stores.push(other);
    // Both schedulers get this same job object, so runs collects the runs of either.
    const { job, runs } = counting();
    const clock = () => 7_000_000;
    const first = await createScheduler({ db: store.db, log: quiet, clock }, [job], { owner: 'one' });
    const second = await createScheduler({ db: other.db, log: quiet, clock }, [job], { owner: 'two' });
    for (const at of [7_000_060, 7_000_120, 7_000_180]) {
      // The loser's UPDATE matches no row, whether the winner still holds the lease or has already
      // moved the due time on. Which of the two wins is left open, hence the flattened result.
      const ran = await Promise.all([first.tick(at), second.tick(at)]);
      expect(ran.flat()).toEqual(['count']);
    }
    expect(runs).toEqual([7_000_060, 7_000_120, 7_000_180]);
  });

  it('goes on with the next run when a job fails', async () => {
    const store = await freshStore();
    stores.push(store);
    const errors: string[] = [];
    let calls = 0;
    const failing: Job = {
      name: 'fails',
      every: 60,
      run: async () => {
        calls += 1;
        throw new Error('boom');
      },
    };
    const scheduler = await createScheduler(
      { db: store.db, log: { ...quiet, error: (_fields, message) => void errors.push(message) }, clock: () => 100 },
      [failing],
    );
    // A failed run is left out of the returned names, but its due time still moves from 120 to
    // 180, so the tick at 121 does not retry it.
    expect(await scheduler.tick(120)).toEqual([]);
    expect(await scheduler.tick(121)).toEqual([]);
    await scheduler.tick(180);
    expect([calls, errors]).toEqual([2, ['scheduled job failed', 'scheduled job failed']]);
  });
});
