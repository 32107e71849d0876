import { inTransaction, type Db } from '../../db/index.js';
import type { Logger } from '../context.js';
import { assetTotal } from '../money/ledger.js';
import { refreshAd } from './pins.js';
import { Refusal } from '../refusal.js';

/*
 * Automatic refreshes: one schedule per advertisement, run by the server's scheduler. Each due
 * run is one transaction: the pin still running, the advertisement live, the member's switch on
 * and points enough, then the points are paid as an order of kind 8 and the advertisement
 * refreshed; otherwise the schedule stops and nothing is charged. A run counts from when it
 * ran, so runs missed while no process was up are not made up.
 */

export const AUTO_REFRESH_KIND = 8;
export const FREQUENCIES = [10, 30, 60, 120] as const;
export const SET_UP_MSG = '设置成功，系统将按时自动刷新';
export const NEEDS_PIN_MSG = '请先置顶该广告，再自动刷新';
export const NOT_ENOUGH_POINTS_FOR_RUN_MSG = '积分不足，请先购买积分';
export const SWITCH_OFF_MSG = '您已关闭广告自动刷新，请先在设置中开启';
export const BAD_FREQUENCY_MSG = '请选择自动刷新频率';
export const AD_GONE_MSG = '广告不存在';

/** Not enough points for one run: the screen offers to buy points. */
export class NotEnoughPointsForRun extends Refusal {}

export type StopReason = 'pin-ended' | 'not-live' | 'switch-off' | 'no-points' | 'deleted';

interface ScheduleRow {
  advertisement_id: number;
  member_id: number;
  frequency: number;
  points: number;
  runs: number;
}

/** Sets up (or replaces) the automatic refresh of a member's pinned, live advertisement. */
export async function setUpAutoRefresh(
  db: Db,
  input: { memberId: number; adId: number | undefined; frequency: number; points: number; now: number },
): Promise<void> {
  const { memberId, adId, frequency, points, now } = input;
  await inTransaction(db, async (trx) => {
    const ad =
      adId === undefined
        ? undefined
        : await trx.selectFrom('advertisements').select(['member_id', 'deleted_at', 'visible', 'pinned_until']).where('id', '=', adId).executeTakeFirst();
    if (adId === undefined || !ad || ad.member_id !== memberId || ad.deleted_at > 0) throw new Refusal(AD_GONE_MSG);
    if (!(FREQUENCIES as readonly number[]).includes(frequency)) throw new Refusal(BAD_FREQUENCY_MSG);
    if (ad.visible !== 1 || ad.pinned_until <= now) throw new Refusal(NEEDS_PIN_MSG);
    const member = await trx.selectFrom('members').select('auto_refresh').where('id', '=', memberId).executeTakeFirstOrThrow();
    if (member.auto_refresh !== 1) throw new Refusal(SWITCH_OFF_MSG);
    if ((await assetTotal(trx, memberId, 'points')) < points) throw new NotEnoughPointsForRun(NOT_ENOUGH_POINTS_FOR_RUN_MSG);
    const schedule = { member_id: memberId, frequency, points, state: 'active' as const, stop_reason: '', next_at: now + frequency * 60 };
    await trx
      .insertInto('auto_refreshes')
      .values({ advertisement_id: adId, ...schedule, created_at: now })
      // `runs` stays: each run's order is keyed by it, so a replaced schedule never repeats one.
      .onConflict((conflict) => conflict.column('advertisement_id').doUpdateSet({ ...schedule, created_at: now }))
      .execute();
    await trx.updateTable('advertisements').set({ auto_refresh: 1 }).where('id', '=', adId).execute();
  });
}

/** Stops an advertisement's schedule, if it runs; its badge goes with it. */
export async function stopAutoRefresh(db: Db, adId: number, reason: StopReason): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('auto_refreshes')
      .set({ state: 'stopped', stop_reason: reason, next_at: 0 })
      .where('advertisement_id', '=', adId)
      .where('state', '=', 'active')
      .execute();
    await trx.updateTable('advertisements').set({ auto_refresh: 0 }).where('id', '=', adId).execute();
  });
}

/** Whether the member has ever set up an automatic refresh: only then does the settings switch mean something. */
export async function hasAutoRefresh(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('auto_refreshes').select('advertisement_id').where('member_id', '=', memberId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The schedule the order of kind 8 pays a run of: active, due, of this member's pinned live advertisement. */
export async function dueSchedule(db: Db, memberId: number, adId: number | undefined, now: number): Promise<ScheduleRow | undefined> {
  if (adId === undefined) return undefined;
  return db
    .selectFrom('auto_refreshes as r')
    .innerJoin('advertisements as a', 'a.id', 'r.advertisement_id')
    .select(['r.advertisement_id', 'r.member_id', 'r.frequency', 'r.points', 'r.runs'])
    .where('r.advertisement_id', '=', adId)
    .where('r.member_id', '=', memberId)
    .where('r.state', '=', 'active')
    .where('r.next_at', '<=', now)
    .where('a.deleted_at', '=', 0)
    .where('a.visible', '=', 1)
    .where('a.pinned_until', '>', now)
    .executeTakeFirst();
}

/** Delivers one paid run: the advertisement refreshed and the next run one period from now. */
export async function completeRun(db: Db, adId: number, runs: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('auto_refreshes').select('frequency').where('advertisement_id', '=', adId).executeTakeFirstOrThrow();
    const moved = await trx
      .updateTable('auto_refreshes')
      .set((eb) => ({ runs: eb('runs', '+', 1), last_run_at: now, next_at: now + row.frequency * 60 }))
      .where('advertisement_id', '=', adId)
      .where('runs', '=', runs)
      .where('state', '=', 'active')
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Error(`automatic refresh run ${runs} of advertisement ${adId} was already delivered`);
    await refreshAd(trx, adId, now);
  });
}

/** Why a due run may not happen, or undefined when it may. */
async function refusedRun(db: Db, schedule: ScheduleRow, now: number): Promise<StopReason | undefined> {
  const ad = await db
    .selectFrom('advertisements as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.deleted_at', 'a.visible', 'a.pinned_until', 'm.auto_refresh'])
    .where('a.id', '=', schedule.advertisement_id)
    .executeTakeFirst();
  if (!ad || ad.deleted_at > 0) return 'deleted';
  if (ad.pinned_until <= now) return 'pin-ended';
  if (ad.visible !== 1) return 'not-live';
  if (ad.auto_refresh !== 1) return 'switch-off';
  if ((await assetTotal(db, schedule.member_id, 'points')) < schedule.points) return 'no-points';
  return undefined;
}

/** Pays one run: given by the order registry, so the run is an order of kind 8 paid once from points. */
export type PayRun = (trx: Db, schedule: ScheduleRow, now: number) => Promise<void>;

/** Runs every due automatic refresh, each in its own transaction; returns how many ran. */
export async function runDueRefreshes(db: Db, now: number, payRun: PayRun, log?: Logger): Promise<number> {
  const due = await db
    .selectFrom('auto_refreshes')
    .select('advertisement_id')
    .where('state', '=', 'active')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .limit(500)
    .execute();
  let ran = 0;
  for (const { advertisement_id: adId } of due) {
    try {
      const outcome = await inTransaction(db, async (trx) => {
        const schedule = await trx
          .selectFrom('auto_refreshes')
          .select(['advertisement_id', 'member_id', 'frequency', 'points', 'runs'])
          .where('advertisement_id', '=', adId)
          .where('state', '=', 'active')
          .where('next_at', '<=', now)
          .executeTakeFirst();
        if (!schedule) return 'gone' as const;
        const refused = await refusedRun(trx, schedule, now);
        if (refused !== undefined) {
          await stopAutoRefresh(trx, adId, refused);
          return 'stopped' as const;
        }
        await payRun(trx, schedule, now);
        return 'ran' as const;
      });
      if (outcome === 'ran') ran++;
    } catch (error) {
      log?.error({ err: error, advertisement: adId }, 'automatic refresh failed');
    }
  }
  return ran;
}
