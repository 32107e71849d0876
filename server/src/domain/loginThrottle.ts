import { inTransaction, nowSeconds, type Db } from '../db/index.js';

export const THROTTLE_WINDOW_SECONDS = 15 * 60;
/** Failures within the window after which logins are refused until older ones age out. */
export const MAX_FAILURES_PER_PHONE = 5;
// Higher per address: many phones can share one address behind a carrier's NAT.
export const MAX_FAILURES_PER_IP = 20;

function keys(phone: string, ip: string): [string, string] {
  return [`phone:${phone}`, `ip:${ip}`];
}

async function failures(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function loginBlocked(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<boolean> {
  const since = now - THROTTLE_WINDOW_SECONDS;
  const [phoneKey, ipKey] = keys(phone, ip);
  return (await failures(db, phoneKey, since)) >= MAX_FAILURES_PER_PHONE || (await failures(db, ipKey, since)) >= MAX_FAILURES_PER_IP;
}

async function forgetOld(db: Db, now: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<=', now - THROTTLE_WINDOW_SECONDS).execute();
}

export async function recordLoginFailure(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await forgetOld(trx, now);
    await trx
      .insertInto('login_failures')
      .values(keys(phone, ip).map((key) => ({ key, created_at: now })))
      .execute();
  });
}

/**
 * Counts a login attempt as a failure before its password is checked, unless the phone or the
 * address is already blocked: the check and the count are one step, so attempts running at once
 * cannot all pass it. Returns the reservation to hand to `loginSucceeded`, or undefined when blocked.
 */
export async function reserveLoginAttempt(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<{ ipRow: number } | undefined> {
  return inTransaction(db, async (trx) => {
    if (await loginBlocked(trx, phone, ip, now)) return undefined;
    await forgetOld(trx, now);
    const [phoneKey, ipKey] = keys(phone, ip);
    await trx.insertInto('login_failures').values({ key: phoneKey, created_at: now }).execute();
    const row = await trx.insertInto('login_failures').values({ key: ipKey, created_at: now }).returning('id').executeTakeFirstOrThrow();
    return { ipRow: row.id };
  });
}

/** The reserved attempt was a correct password: it counts against neither the phone nor the address. */
export async function loginSucceeded(db: Db, phone: string, reservation: { ipRow: number }): Promise<void> {
  await inTransaction(db, async (trx) => {
    await clearPhoneFailures(trx, phone);
    await trx.deleteFrom('login_failures').where('id', '=', reservation.ipRow).execute();
  });
}

/** A correct password clears the phone's count; the address keeps its own. */
export async function clearPhoneFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', `phone:${phone}`).execute();
}
