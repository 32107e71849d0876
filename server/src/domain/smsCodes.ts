import crypto from 'node:crypto';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import type { ServerContext } from '../http/context.js';
import { sendSms } from '../sandbox/sms.js';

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
/** Sends within the last 24 hours after which more are refused. */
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
export const DAILY_CAP_MSG = '今日发送次数已达上限，请明天再试';

let clock: () => number = nowSeconds;

/** The rules' clock in Unix seconds; tests set their own. Returns the previous one. */
export function setSmsClock(next: () => number): () => number {
  const previous = clock;
  clock = next;
  return previous;
}

export function smsNow(): number {
  return clock();
}

interface CodeRow {
  id: number;
  code: string;
  created_at: number;
  used: number;
  tries: number;
}

function phoneRegistered(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM members WHERE phone = ?').get(phone) !== undefined;
}

function sendsSince(db: Db, column: 'phone' | 'ip', value: string, since: number): number {
  const row = db
    .prepare(`SELECT COUNT(*) AS n FROM sms_codes WHERE ${column} = ? AND created_at > ?`)
    .get(value, since) as { n: number };
  return row.n;
}

/**
 * Sends a new six-digit code for `purpose`, or returns why not. The phone must already have
 * been checked against the phone pattern. A newer code replaces older ones of the same purpose.
 */
export function issueCode(
  ctx: Pick<ServerContext, 'db' | 'log'>,
  phone: string,
  purpose: SmsPurpose,
  ip: string,
): true | string {
  const { db } = ctx;
  const now = clock();
  const registered = phoneRegistered(db, phone);
  if (purpose === 'register' && registered) return PHONE_TAKEN_MSG;
  if (purpose === 'recover' && !registered) return PHONE_UNKNOWN_MSG;
  // The checks and the insert run in one transaction so two sends at once cannot both pass.
  return db.transaction((): true | string => {
    const last = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as {
      at: number | null;
    };
    if (last.at !== null && now - last.at < RESEND_SECONDS) return RESEND_MSG;
    if (sendsSince(db, 'phone', phone, now - DAY_SECONDS) >= MAX_SENDS_PER_PHONE) return DAILY_CAP_MSG;
    if (sendsSince(db, 'ip', ip, now - DAY_SECONDS) >= MAX_SENDS_PER_IP) return DAILY_CAP_MSG;
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    const id = sendSms(ctx, phone, code, purpose);
    // The row carries the rules' clock, so expiry and limits read one clock.
    db.prepare('UPDATE sms_codes SET created_at = ?, ip = ? WHERE id = ?').run(now, ip, id);
    return true;
  })();
}

function newestCode(db: Db, phone: string, purpose: SmsPurpose): CodeRow | undefined {
  return db
    .prepare('SELECT id, code, created_at, used, tries FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(phone, purpose) as CodeRow | undefined;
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
export function checkCode(db: Db, phone: string, purpose: SmsPurpose, code: string): true | string {
  const row = newestCode(db, phone, purpose);
  if (!row) return CODE_MISSING_MSG;
  if (row.used) return CODE_USED_MSG;
  if (clock() - row.created_at > CODE_SECONDS) return CODE_EXPIRED_MSG;
  if (row.tries >= MAX_TRIES) return CODE_TRIES_MSG;
  if (!/^\d{6}$/.test(code) || !sameCode(code, row.code)) {
    db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
    return CODE_WRONG_MSG;
  }
  return true;
}

/**
 * Uses the code up, after checkCode passed. Returns false when another request used it first;
 * run it in the same transaction as the action so the two stand or fall together.
 */
export function consumeCode(db: Db, phone: string, purpose: SmsPurpose, code: string): boolean {
  const row = newestCode(db, phone, purpose);
  if (!row || !sameCode(code, row.code)) return false;
  return db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id).changes === 1;
}
