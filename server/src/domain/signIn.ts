import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import { addLedgerRow } from './money.js';

export const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

/** The calendar day in Asia/Shanghai (UTC+8 all year, no daylight saving), whatever the server's zone. */
export function shanghaiDay(unixSeconds: number): string {
  return new Date((unixSeconds + SHANGHAI_OFFSET_SECONDS) * 1000).toISOString().slice(0, 10);
}

export function signedInToday(db: Db, memberId: number, now = nowSeconds()): boolean {
  return db.prepare('SELECT 1 FROM sign_ins WHERE member_id = ? AND day = ?').get(memberId, shanghaiDay(now)) !== undefined;
}

/**
 * Today's sign-in: the points credited, or undefined when the member had already signed in
 * today. The sign-in row and its ledger row are written together or not at all.
 */
export function signIn(db: Db, memberId: number, points: number, now = nowSeconds()): number | undefined {
  const day = shanghaiDay(now);
  return db.transaction(() => {
    const inserted = db
      .prepare('INSERT INTO sign_ins (member_id, day, points, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(memberId, day, points, now);
    if (inserted.changes === 0) return undefined;
    if (points > 0) addLedgerRow(db, { memberId, asset: 'points', amount: points, reason: '签到奖励', ref: `signin:${day}`, at: now });
    return points;
  })();
}
