import { inTransaction, nowSeconds, type Db } from '../db/index.js';

/*
 * Failed logins, counted three ways within a window: per phone and address (that pair is locked
 * after a few), per address (locked after more, since many phones share an address behind a
 * carrier's NAT), and per phone across all addresses, which never locks: past a few failures
 * each further attempt must wait longer after the last one. An address with no failures of its
 * own is not slowed at all, so guesses from elsewhere cannot keep the owner out.
 */

export const THROTTLE_WINDOW_SECONDS = 15 * 60;
/** Failures of one phone from one address within the window after which that pair is refused. */
export const MAX_FAILURES_PER_PAIR = 5;
export const MAX_FAILURES_PER_IP = 20;
/** Failures of one phone from all addresses before further attempts are spaced out. */
export const PHONE_FREE_FAILURES = 5;
export const MAX_PHONE_DELAY_SECONDS = 300;
/** Wrong recovery codes from one address for one phone within the window. */
export const MAX_RECOVERY_FAILURES = 5;

const pairKey = (phone: string, ip: string) => `pair:${phone}:${ip}`;
const ipKey = (ip: string) => `ip:${ip}`;
const phoneKey = (phone: string) => `phone:${phone}`;
const recoveryKey = (phone: string, ip: string) => `reset:${phone}:${ip}`;

/** Seconds an attempt on a phone must wait after its last failure, for its failure count. */
export function phoneDelay(failures: number): number {
  if (failures < PHONE_FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - PHONE_FREE_FAILURES), MAX_PHONE_DELAY_SECONDS);
}

async function failures(db: Db, key: string, since: number): Promise<{ n: number; last: number }> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: Number(row.last ?? 0) };
}

export async function loginBlocked(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<boolean> {
  const since = now - THROTTLE_WINDOW_SECONDS;
  if ((await failures(db, pairKey(phone, ip), since)).n >= MAX_FAILURES_PER_PAIR) return true;
  const fromAddress = (await failures(db, ipKey(ip), since)).n;
  if (fromAddress >= MAX_FAILURES_PER_IP) return true;
  if (fromAddress === 0) return false;
  const onPhone = await failures(db, phoneKey(phone), since);
  return now < onPhone.last + phoneDelay(onPhone.n);
}

async function forgetOld(db: Db, now: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<=', now - THROTTLE_WINDOW_SECONDS).execute();
}

export interface LoginReservation {
  rows: number[];
}

/**
 * Counts a login attempt as a failure before its password is checked, unless it is refused: the
 * check and the count are one step, so attempts running at once cannot all pass it. Returns the
 * reservation to hand to `loginSucceeded`, or undefined when refused.
 */
export async function reserveLoginAttempt(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<LoginReservation | undefined> {
  return inTransaction(db, async (trx) => {
    if (await loginBlocked(trx, phone, ip, now)) return undefined;
    await forgetOld(trx, now);
    const rows: number[] = [];
    for (const key of [pairKey(phone, ip), ipKey(ip), phoneKey(phone)]) {
      const row = await trx.insertInto('login_failures').values({ key, created_at: now }).returning('id').executeTakeFirstOrThrow();
      rows.push(row.id);
    }
    return { rows };
  });
}

/**
 * The reserved attempt was a correct password: it counts nowhere, and this address's failures on
 * the phone are forgotten. The phone's count from other addresses stays, so a guesser elsewhere
 * is not sped up by the owner signing in.
 */
export async function loginSucceeded(db: Db, phone: string, ip: string, reservation: LoginReservation): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('login_failures').where('id', 'in', reservation.rows).execute();
    await trx.deleteFrom('login_failures').where('key', '=', pairKey(phone, ip)).execute();
  });
}

/** Whether wrong recovery codes from this address for this phone refuse further tries; password failures play no part. */
export async function recoveryBlocked(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<boolean> {
  return (await failures(db, recoveryKey(phone, ip), now - THROTTLE_WINDOW_SECONDS)).n >= MAX_RECOVERY_FAILURES;
}

export async function recordRecoveryFailure(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await forgetOld(trx, now);
    await trx.insertInto('login_failures').values({ key: recoveryKey(phone, ip), created_at: now }).execute();
  });
}

/** The owner proved the phone by its code: this address's failures on it are forgotten. */
export async function recoverySucceeded(db: Db, phone: string, ip: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', [pairKey(phone, ip), recoveryKey(phone, ip)]).execute();
}
