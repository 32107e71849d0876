import { inTransaction, nowSeconds, type Db } from '../../db/index.js';

/*
 * Failed logins, counted three ways within a window: per account and address (that pair is locked
 * after a few), per address (locked after more, since many phones share an address behind a
 * carrier's NAT), and per account across all addresses, which never locks: past a few failures
 * each further attempt must wait longer after the last one. An address with no failures of its
 * own is not slowed at all, so guesses from elsewhere cannot keep the owner out. Members and
 * operators are counted apart, under keys of their own, in the same table, so every process
 * sharing the database sees the same counts.
 */

export const THROTTLE_WINDOW_SECONDS = 15 * 60;
/** Failures of one account from one address within the window after which that pair is refused. */
export const MAX_FAILURES_PER_PAIR = 5;
export const MAX_FAILURES_PER_IP = 20;
/** Failures of one account from all addresses before further attempts are spaced out. */
export const PHONE_FREE_FAILURES = 5;
export const MAX_PHONE_DELAY_SECONDS = 300;
/** Wrong recovery codes from one address for one phone within the window. */
export const MAX_RECOVERY_FAILURES = 5;

/** Seconds an attempt on an account must wait after its last failure, for its failure count. */
export function phoneDelay(failures: number): number {
  if (failures < PHONE_FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - PHONE_FREE_FAILURES), MAX_PHONE_DELAY_SECONDS);
}

/** How one kind of account names its three counts. */
interface ThrottleKeys {
  pair(account: string, ip: string): string;
  ip(ip: string): string;
  account(account: string): string;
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

/** Seconds until fewer than `limit` failures of the key are left in the window; 0 when already fewer. */
async function lockedFor(db: Db, key: string, limit: number, now: number): Promise<number> {
  const since = now - THROTTLE_WINDOW_SECONDS;
  const row = await db
    .selectFrom('login_failures')
    .select('created_at')
    .where('key', '=', key)
    .where('created_at', '>', since)
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(limit - 1)
    .executeTakeFirst();
  return row ? Number(row.created_at) + THROTTLE_WINDOW_SECONDS - now : 0;
}

async function forgetOld(db: Db, now: number): Promise<void> {
  await db.deleteFrom('login_failures').where('created_at', '<=', now - THROTTLE_WINDOW_SECONDS).execute();
}

export interface LoginReservation {
  rows: number[];
}

export type Reserved = { reservation: LoginReservation; waitSeconds?: undefined } | { reservation?: undefined; waitSeconds: number };

export interface LoginThrottle {
  /** Seconds this address must wait before trying the account again; 0 when it may now. */
  blockedFor(db: Db, account: string, ip: string, now?: number): Promise<number>;
  /**
   * Counts an attempt as a failure before its secret is checked, unless it is refused: the check
   * and the count are one step, so attempts running at once cannot all pass it. A refused attempt
   * is told how long to wait.
   */
  reserve(db: Db, account: string, ip: string, now?: number): Promise<Reserved>;
  /**
   * The reserved attempt was right: it counts nowhere, and this address's failures on the account
   * are forgotten. The account's count from other addresses stays, so a guesser elsewhere is not
   * sped up by the owner signing in.
   */
  succeeded(db: Db, account: string, ip: string, reservation: LoginReservation): Promise<void>;
}

export function loginThrottle(keys: ThrottleKeys): LoginThrottle {
  async function blockedFor(db: Db, account: string, ip: string, now = nowSeconds()): Promise<number> {
    const since = now - THROTTLE_WINDOW_SECONDS;
    const pair = await lockedFor(db, keys.pair(account, ip), MAX_FAILURES_PER_PAIR, now);
    const address = await lockedFor(db, keys.ip(ip), MAX_FAILURES_PER_IP, now);
    if (pair === 0 && address === 0 && (await failures(db, keys.ip(ip), since)).n === 0) return 0;
    const onAccount = await failures(db, keys.account(account), since);
    return Math.max(pair, address, onAccount.last + phoneDelay(onAccount.n) - now, 0);
  }
  return {
    blockedFor,
    async reserve(db, account, ip, now = nowSeconds()) {
      return inTransaction(db, async (trx) => {
        const waitSeconds = await blockedFor(trx, account, ip, now);
        if (waitSeconds > 0) return { waitSeconds };
        await forgetOld(trx, now);
        const rows: number[] = [];
        for (const key of [keys.pair(account, ip), keys.ip(ip), keys.account(account)]) {
          const row = await trx.insertInto('login_failures').values({ key, created_at: now }).returning('id').executeTakeFirstOrThrow();
          rows.push(row.id);
        }
        return { reservation: { rows } };
      });
    },
    async succeeded(db, account, ip, reservation) {
      await inTransaction(db, async (trx) => {
        await trx.deleteFrom('login_failures').where('id', 'in', reservation.rows).execute();
        await trx.deleteFrom('login_failures').where('key', '=', keys.pair(account, ip)).execute();
      });
    },
  };
}

/** Members, by phone. */
const memberKeys: ThrottleKeys = {
  pair: (phone, ip) => `pair:${phone}:${ip}`,
  ip: (ip) => `ip:${ip}`,
  account: (phone) => `phone:${phone}`,
};
export const memberLogins = loginThrottle(memberKeys);

/** Operators, by the name typed (known or not, so the counts tell nobody which names exist). */
export const operatorLogins = loginThrottle({
  pair: (name, ip) => `operator-pair:${encodeURIComponent(name)}:${ip}`,
  ip: (ip) => `operator-ip:${ip}`,
  account: (name) => `operator:${encodeURIComponent(name)}`,
});

export async function loginBlocked(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<boolean> {
  return (await memberLogins.blockedFor(db, phone, ip, now)) > 0;
}

/** A member's attempt counted before its password is checked; undefined when refused. */
export async function reserveLoginAttempt(db: Db, phone: string, ip: string, now = nowSeconds()): Promise<LoginReservation | undefined> {
  return (await memberLogins.reserve(db, phone, ip, now)).reservation;
}

export async function loginSucceeded(db: Db, phone: string, ip: string, reservation: LoginReservation): Promise<void> {
  await memberLogins.succeeded(db, phone, ip, reservation);
}

/** A wait as the refusal states it: seconds under a minute, whole minutes (rounded up) beyond. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${Math.max(1, Math.ceil(seconds))}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

const recoveryKey = (phone: string, ip: string) => `reset:${phone}:${ip}`;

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
  await db.deleteFrom('login_failures').where('key', 'in', [memberKeys.pair(phone, ip), recoveryKey(phone, ip)]).execute();
}
