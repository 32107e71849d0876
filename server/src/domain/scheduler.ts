import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import type { Clock, Logger } from './context.js';

/*
 * Work that runs by the clock. Each job has a row in `jobs` with the time it is next due. A
 * process that finds it due takes a lease on it with one conditional UPDATE, which only one
 * process can win, runs it, and sets the next due time from the time it ran: runs missed while
 * no process was up are not made up, the job runs once and goes on from there.
 */

export interface Job {
  name: string;
  /** Seconds between runs. */
  every: number;
  run(db: Db, now: number): Promise<unknown>;
}

/** How long a process may hold a job before another may take it over (a crashed process). */
export const LEASE_SECONDS = 300;

export interface Scheduler {
  /** Runs every job that is due at `now`; returns the names of the jobs this process ran. */
  tick(now?: number): Promise<string[]>;
  stop(): Promise<void>;
}

/** The first due time after `now` on the job's grid, so processes agree on it. */
function nextDue(every: number, now: number): number {
  return (Math.floor(now / every) + 1) * every;
}

export async function createScheduler(
  deps: { db: Db; log: Logger; clock: Clock },
  jobs: readonly Job[],
  options: { intervalMs?: number; owner?: string } = {},
): Promise<Scheduler> {
  const { db, log, clock } = deps;
  const owner = options.owner ?? crypto.randomBytes(8).toString('hex');
  const start = clock();
  for (const job of jobs) {
    await db
      .insertInto('jobs')
      .values({ name: job.name, due_at: nextDue(job.every, start) })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
  }

  let running: Promise<string[]> | undefined;
  const tick = async (now = clock()): Promise<string[]> => {
    const ran: string[] = [];
    for (const job of jobs) {
      const taken = await db
        .updateTable('jobs')
        .set({ lease_owner: owner, lease_until: now + LEASE_SECONDS })
        .where('name', '=', job.name)
        .where('due_at', '<=', now)
        .where('lease_until', '<=', now)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) continue;
      try {
        await job.run(db, now);
        ran.push(job.name);
      } catch (error) {
        log.error({ err: error, job: job.name }, 'scheduled job failed');
      }
      await db
        .updateTable('jobs')
        .set({ due_at: nextDue(job.every, now), last_run_at: now, lease_owner: '', lease_until: 0 })
        .where('name', '=', job.name)
        .where('lease_owner', '=', owner)
        .execute();
    }
    return ran;
  };

  const timer =
    options.intervalMs && options.intervalMs > 0
      ? setInterval(() => {
          // A tick still running (a slow job) is not overlapped by the next one.
          if (running) return;
          running = tick().finally(() => (running = undefined));
          running.catch((error: unknown) => log.error({ err: error }, 'scheduler tick failed'));
        }, options.intervalMs)
      : undefined;
  timer?.unref();

  return {
    tick,
    async stop() {
      if (timer) clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
