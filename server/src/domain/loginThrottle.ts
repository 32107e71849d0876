import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';

export const THROTTLE_WINDOW_SECONDS = 15 * 60;
/** Failures within the window after which logins are refused until older ones age out. */
export const MAX_FAILURES_PER_PHONE = 5;
// Higher per address: many phones can share one address behind a carrier's NAT.
export const MAX_FAILURES_PER_IP = 20;

function keys(phone: string, ip: string): [string, string] {
  return [`phone:${phone}`, `ip:${ip}`];
}

function failures(db: Db, key: string, since: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n FROM login_failures WHERE key = ? AND created_at > ?')
    .get(key, since) as { n: number };
  return row.n;
}

export function loginBlocked(db: Db, phone: string, ip: string, now = nowSeconds()): boolean {
  const since = now - THROTTLE_WINDOW_SECONDS;
  const [phoneKey, ipKey] = keys(phone, ip);
  return failures(db, phoneKey, since) >= MAX_FAILURES_PER_PHONE || failures(db, ipKey, since) >= MAX_FAILURES_PER_IP;
}

export function recordLoginFailure(db: Db, phone: string, ip: string, now = nowSeconds()): void {
  const insert = db.prepare('INSERT INTO login_failures (key, created_at) VALUES (?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM login_failures WHERE created_at <= ?').run(now - THROTTLE_WINDOW_SECONDS);
    for (const key of keys(phone, ip)) insert.run(key, now);
  })();
}

/** A correct password clears the phone's count; the address keeps its own. */
export function clearPhoneFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM login_failures WHERE key = ?').run(`phone:${phone}`);
}
