import crypto from 'node:crypto';
import { inTransaction, nowSeconds, type Db } from '../../db/index.js';

export const SESSION_COOKIE = 'sid';
export const SESSION_SECONDS = 30 * 24 * 3600;
/** last_seen_at is written at most this often, so reads stay reads. */
const TOUCH_SECONDS = 300;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function openSession(db: Db, memberId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('created_at', '<', now - SESSION_SECONDS).execute();
    await trx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, last_seen_at: now })
      .execute();
  });
  return token;
}

/** The member a live session token belongs to, if any. */
export async function sessionMember(db: Db, token: string | undefined): Promise<number | undefined> {
  if (!token) return undefined;
  const now = nowSeconds();
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .select(['member_id', 'last_seen_at'])
    .where('token_hash', '=', tokenHash)
    .where('created_at', '>=', now - SESSION_SECONDS)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at >= TOUCH_SECONDS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return row.member_id;
}

export async function closeSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the member except the one whose token is kept (if it is his). */
export async function closeOtherSessions(db: Db, memberId: number, keepToken: string | undefined): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('token_hash', '!=', keepToken ? hashToken(keepToken) : '')
    .execute();
}

/** Ends every session of the member. */
export async function closeAllSessions(db: Db, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}
