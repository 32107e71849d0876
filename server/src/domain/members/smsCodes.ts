import crypto from 'node:crypto';
import { inTransaction, type Db } from '../../db/index.js';
import type { DomainContext } from '../context.js';

/**
 * What a code may be used for. 'register' codes go to a phone that has no member yet: they serve
 * registration and binding a new phone to an account. 'recover' codes go to a member's phone:
 * they serve password recovery and password change.
 */
export type SmsPurpose = 'register' | 'recover';

export const CODE_SECONDS = 5 * 60;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;
export const DAY_SECONDS = 24 * 3600;
/** Sends to a phone, and requests from an address, within the last 24 hours after which more are refused. */
export const MAX_SENDS_PER_PHONE = 10;
// Higher per address: many phones can share one address behind a carrier's NAT.
export const MAX_SENDS_PER_IP = 30;

export const PHONE_TAKEN_MSG = '该手机号已注册';
export const PHONE_UNKNOWN_MSG = '该手机号未注册';
export const CODE_WRONG_MSG = '验证码错误';
export const CODE_EXPIRED_MSG = '验证码已过期，请重新获取';
export const CODE_MISSING_MSG = '请先获取验证码';
export const CODE_USED_MSG = '验证码已失效，请重新获取';
export const CODE_TRIES_MSG = '验证码错误次数过多，请重新获取';
export const RESEND_MSG = '发送过于频繁，请60秒后再试';
/** No SMS provider but the sandbox: said when the sandbox is off. */
export const SMS_OFF_MSG = '短信服务暂未开通';
export const DAILY_CAP_MSG = '今日发送次数已达上限，请明天再试';

async function phoneRegistered(db: Db, phone: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
}

async function sendsSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Requests from an address that reached the phone lookup, sent or not. */
async function requestsSince(db: Db, ip: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Sends a new six-digit code for `purpose`, or returns why not. The phone must already have
 * been checked against the phone pattern. A newer code replaces older ones of the same purpose.
 */
export async function issueCode(
  ctx: Pick<DomainContext, 'db' | 'log' | 'clock' | 'providers'>,
  phone: string,
  purpose: SmsPurpose,
  ip: string,
): Promise<true | string> {
  const { db } = ctx;
  const sms = ctx.providers.sms;
  if (!sms) return SMS_OFF_MSG;
  const now = ctx.clock();
  // The address's limit comes first, so the answers below cannot be used to list members.
  const admitted = await inTransaction(db, async (trx) => {
    if ((await requestsSince(trx, ip, now - DAY_SECONDS)) >= MAX_SENDS_PER_IP) return false;
    await trx.deleteFrom('sms_requests').where('ip', '=', ip).where('created_at', '<=', now - DAY_SECONDS).execute();
    await trx.insertInto('sms_requests').values({ ip, created_at: now }).execute();
    return true;
  });
  if (!admitted) return DAILY_CAP_MSG;
  const registered = await phoneRegistered(db, phone);
  if (purpose === 'register' && registered) return PHONE_TAKEN_MSG;
  if (purpose === 'recover' && !registered) return PHONE_UNKNOWN_MSG;
  // The checks and the insert run in one transaction so two sends at once cannot both pass.
  const sent = await inTransaction(db, async (trx): Promise<{ refused: string } | { code: string; id: number }> => {
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('phone', '=', phone)
      .executeTakeFirst();
    const lastAt = last?.at ?? null;
    if (lastAt !== null && now - Number(lastAt) < RESEND_SECONDS) return { refused: RESEND_MSG };
    if ((await sendsSince(trx, phone, now - DAY_SECONDS)) >= MAX_SENDS_PER_PHONE) return { refused: DAILY_CAP_MSG };
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // The row carries the rules' clock, so expiry and limits read one clock.
    const row = await trx.insertInto('sms_codes').values({ phone, code, purpose, created_at: now, ip }).returning('id').executeTakeFirstOrThrow();
    return { code, id: row.id };
  });
  if ('refused' in sent) return sent.refused;
  // Sent once the row is committed: the transaction may run more than once.
  const outcome = await sms.send({ phone, code: sent.code, purpose });
  if (outcome.status === 'sent') return true;
  // A code that never reached the phone must not count against its limits nor stand in for an older one.
  await db.deleteFrom('sms_codes').where('id', '=', sent.id).execute();
  ctx.log.warn({ sms: { phone, purpose, status: outcome.status, detail: outcome.detail } }, 'SMS not sent');
  return outcome.msg;
}

function newestCode(db: Db, phone: string, purpose: SmsPurpose) {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code', 'created_at', 'used', 'tries'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Whether `code` is the phone's live code for `purpose`: true, or the refusal to show. A wrong
 * code counts one try. It does not use the code up: call consumeCode once the action succeeds.
 */
export async function checkCode(db: Db, phone: string, purpose: SmsPurpose, code: string, now: number): Promise<true | string> {
  const row = await newestCode(db, phone, purpose);
  if (!row) return CODE_MISSING_MSG;
  if (row.used) return CODE_USED_MSG;
  if (now - row.created_at > CODE_SECONDS) return CODE_EXPIRED_MSG;
  if (row.tries >= MAX_TRIES) return CODE_TRIES_MSG;
  if (!/^\d{6}$/.test(code) || !sameCode(code, row.code)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    return CODE_WRONG_MSG;
  }
  return true;
}

/**
 * Uses the code up, after checkCode passed. Returns false when another request used it first;
 * run it in the same transaction as the action so the two stand or fall together.
 */
export async function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string): Promise<boolean> {
  const row = await newestCode(db, phone, purpose);
  if (!row || !sameCode(code, row.code)) return false;
  const result = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
