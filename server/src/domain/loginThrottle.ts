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

/**
 * Counts a login attempt as a failure before its password is checked, unless the phone or the
 * address is already blocked: the check and the count are one step, so attempts running at once
 * cannot all pass it. Returns the reservation to hand to `loginSucceeded`, or undefined when blocked.
 */
export function reserveLoginAttempt(db: Db, phone: string, ip: string, now = nowSeconds()): { ipRow: number } | undefined {
  return db.transaction(() => {
    if (loginBlocked(db, phone, ip, now)) return undefined;
    db.prepare('DELETE FROM login_failures WHERE created_at <= ?').run(now - THROTTLE_WINDOW_SECONDS);
    const [phoneKey, ipKey] = keys(phone, ip);
    const insert = db.prepare('INSERT INTO login_failures (key, created_at) VALUES (?, ?)');
    insert.run(phoneKey, now);
    return { ipRow: Number(insert.run(ipKey, now).lastInsertRowid) };
  }).immediate();
}

/** The reserved attempt was a correct password: it counts against neither the phone nor the address. */
export function loginSucceeded(db: Db, phone: string, reservation: { ipRow: number }): void {
  db.transaction(() => {
    clearPhoneFailures(db, phone);
    db.prepare('DELETE FROM login_failures WHERE id = ?').run(reservation.ipRow);
  })();
}

/** A correct password clears the phone's count; the address keeps its own. */
export function clearPhoneFailures(db: Db, phone: string): void {
  db.prepare('DELETE FROM login_failures WHERE key = ?').run(`phone:${phone}`);
}
