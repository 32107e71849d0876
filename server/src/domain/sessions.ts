import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';

export const SESSION_COOKIE = 'sid';
export const SESSION_SECONDS = 30 * 24 * 3600;
/** last_seen_at is written at most this often, so reads stay reads. */
const TOUCH_SECONDS = 300;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export function openSession(db: Db, memberId: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = nowSeconds();
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND created_at < ?').run(memberId, now - SESSION_SECONDS);
  db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    memberId,
    now,
    now,
  );
  return token;
}

/** The member a live session token belongs to, if any. */
export function sessionMember(db: Db, token: string | undefined): number | undefined {
  if (!token) return undefined;
  const now = nowSeconds();
  const tokenHash = hashToken(token);
  const row = db
    .prepare('SELECT member_id, last_seen_at FROM sessions WHERE token_hash = ? AND created_at >= ?')
    .get(tokenHash, now - SESSION_SECONDS) as { member_id: number; last_seen_at: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_seen_at >= TOUCH_SECONDS) {
    db.prepare('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }
  return row.member_id;
}

export function closeSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of the member except the one whose token is kept (if it is his). */
export function closeOtherSessions(db: Db, memberId: number, keepToken: string | undefined): void {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash != ?').run(memberId, keepToken ? hashToken(keepToken) : '');
}
