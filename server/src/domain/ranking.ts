import type Database from 'better-sqlite3';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';

/*
 * Feed order, the one rule every list of advertisements follows:
 *   1. pinned advertisements (pinned_until still ahead) first,
 *   2. then the most recently refreshed (refreshed_at, which starts as the publication time),
 *   3. then the higher id, so the order is total.
 * It is materialised as rank_key = (pinned ? PIN_BASE : 0) + refreshed_at, sorted
 * rank_key DESC, id DESC over an index. The database triggers of the browsing migration
 * recompute it on every insert and on every change of refreshed_at, pinned_until or visible,
 * whoever writes it; only a pin running out is a change without a write, and `doRanking` settles those.
 * Each new place also takes the next ranked_seq, which list paging uses as its snapshot.
 */

export const PIN_BASE = 2 ** 32;

export function rankKey(pinnedUntil: number, refreshedAt: number, now = nowSeconds()): number {
  return (pinnedUntil > now ? PIN_BASE : 0) + refreshedAt;
}

/** Moves pins that ran out (or started) to their place; returns how many advertisements moved. */
export function doRanking(db: Db, now = nowSeconds()): number {
  return db.transaction(() => {
    const seq = currentSeq(db) + 1;
    const expired = db
      .prepare('UPDATE advertisements SET rank_key = refreshed_at, ranked_seq = ? WHERE rank_key >= ? AND pinned_until <= ?')
      .run(seq, PIN_BASE, now).changes;
    const started = db
      .prepare('UPDATE advertisements SET rank_key = ? + refreshed_at, ranked_seq = ? WHERE pinned_until > ? AND rank_key < ?')
      .run(PIN_BASE, seq, now, PIN_BASE).changes;
    return expired + started;
  })();
}

/** The newest place handed out: a list's first page remembers it as its snapshot. */
export function currentSeq(db: Db): number {
  let statement = seqStatements.get(db);
  if (!statement) seqStatements.set(db, (statement = db.prepare('SELECT COALESCE(MAX(ranked_seq), 0) FROM advertisements').pluck()));
  return statement.get() as number;
}

const seqStatements = new WeakMap<Db, Database.Statement>();
