import { bumpFeed, inTransaction, type Db } from '../../db/index.js';
import { Refusal } from '../refusal.js';
import { closeAllSessions, closeOtherSessions } from './sessions.js';
import { checkCode, consumeCode, CODE_USED_MSG, PHONE_TAKEN_MSG } from './smsCodes.js';
import { shanghaiDay } from './signIn.js';

/* What a member changes of his own account: phone, password, profile, avatar, his switches. */

const phoneTaken = async (db: Db, phone: string, memberId: number) =>
  (await db.selectFrom('members').select('id').where('phone', '=', phone).where('id', '!=', memberId).executeTakeFirst()) !== undefined;

/**
 * Binds a new phone with a code sent to it and signs the member out everywhere; 'same' when it
 * is the phone he has. The phone must already have been checked against the phone pattern.
 */
export async function changePhone(
  db: Db,
  member: { id: number; phone: string },
  phone: string,
  code: string,
  now: number,
): Promise<'same' | 'changed'> {
  if (phone === member.phone) return 'same';
  if (await phoneTaken(db, phone, member.id)) throw new Refusal(PHONE_TAKEN_MSG);
  const valid = await checkCode(db, phone, 'register', code, now);
  if (valid !== true) throw new Refusal(valid);
  await inTransaction(db, async (trx) => {
    if (await phoneTaken(trx, phone, member.id)) throw new Refusal(PHONE_TAKEN_MSG);
    if (!(await consumeCode(trx, phone, 'register', code))) throw new Refusal(CODE_USED_MSG);
    await trx.updateTable('members').set({ phone }).where('id', '=', member.id).execute();
    await closeAllSessions(trx, member.id);
  });
  return 'changed';
}

/**
 * Sets a new password with a recovery code already checked; whoever held the old password is
 * signed out everywhere but in the session `keepToken` names.
 */
export async function resetPassword(
  db: Db,
  reset: { memberId: number; phone: string; code: string; passwordHash: string; keepToken: string | undefined },
): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (!(await consumeCode(trx, reset.phone, 'recover', reset.code))) throw new Refusal(CODE_USED_MSG);
    await trx.updateTable('members').set({ password_hash: reset.passwordHash }).where('id', '=', reset.memberId).execute();
    await closeOtherSessions(trx, reset.memberId, reset.keepToken);
  });
}

/** Nickname and WeChat id, which show in the member's advertisements. */
export async function updateProfile(db: Db, memberId: number, profile: { name: string; wechat: string }): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ name: profile.name, wechat: profile.wechat }).where('id', '=', memberId).execute();
    await bumpFeed(trx);
  });
}

/** A stored picture as the member's avatar, which shows in his advertisements. */
export async function setAvatar(db: Db, memberId: number, stored: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ avatar: stored }).where('id', '=', memberId).execute();
    await bumpFeed(trx);
  });
}

/** A member's WeChat id, '' for none or no such member. */
export async function wechatOf(db: Db, memberId: number): Promise<string> {
  const row = await db.selectFrom('members').select('wechat').where('id', '=', memberId).executeTakeFirst();
  return row?.wechat ?? '';
}

/** Whether the member's advertisements are refreshed automatically (his own switch). */
export async function autoRefreshOn(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('auto_refresh').where('id', '=', memberId).executeTakeFirstOrThrow();
  return row.auto_refresh === 1;
}

export async function setAutoRefreshOn(db: Db, memberId: number, on: boolean): Promise<void> {
  await db.updateTable('members').set({ auto_refresh: on ? 1 : 0 }).where('id', '=', memberId).execute();
}

/** A visit of the home screen: visits per member and Shanghai day. */
export async function recordVisit(db: Db, memberId: number, now: number): Promise<void> {
  await db
    .insertInto('member_visits')
    .values({ member_id: memberId, day: shanghaiDay(now), visits: 1, last_at: now })
    .onConflict((oc) =>
      oc.columns(['member_id', 'day']).doUpdateSet((eb) => ({
        visits: eb('member_visits.visits', '+', 1),
        last_at: eb.ref('excluded.last_at'),
      })),
    )
    .execute();
}

/** The public card of a member's space: named by him, or by an advertisement of his. Never phone, balance or points. */
export async function spaceOwner(db: Db, by: { memberId: number } | { adId: number }) {
  const columns = ['m.id', 'm.name', 'm.avatar', 'm.identity', 'm.rank', 'm.wechat', 'm.created_at'] as const;
  return 'memberId' in by
    ? db.selectFrom('members as m').select(columns).where('m.id', '=', by.memberId).executeTakeFirst()
    : db.selectFrom('advertisements as a').innerJoin('members as m', 'm.id', 'a.member_id').select(columns).where('a.id', '=', by.adId).executeTakeFirst();
}
