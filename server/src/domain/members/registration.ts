import { inTransaction, type Db } from '../../db/index.js';
import { insertMember, memberIdByPhone, PHONE_PATTERN } from './members.js';
import { hashPassword } from './passwords.js';
import { CODE_UNKNOWN_MSG, memberExists, parseInvitationCode } from './referral.js';
import { Refusal } from '../refusal.js';
import { checkCode, consumeCode, CODE_USED_MSG, PHONE_TAKEN_MSG } from './smsCodes.js';

export const PASSWORD_LENGTH_MSG = '密码长度为6-32位';
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 32;

/** The phone field checked the way the screens check it. */
export function phoneField(value: string): string {
  if (value === '') throw new Refusal('请输入您的手机号');
  if (!PHONE_PATTERN.test(value)) throw new Refusal('手机号格式错误');
  return value;
}

export function passwordField(value: string): string {
  if (value === '') throw new Refusal('请输入密码');
  if ([...value].length < MIN_PASSWORD || [...value].length > MAX_PASSWORD) throw new Refusal(PASSWORD_LENGTH_MSG);
  return value;
}

export function codeField(value: string): string {
  if (value === '') throw new Refusal('请输入验证码');
  return value;
}

/**
 * A new member with a code sent to his phone, and his referrer when an invitation code came
 * with him (a new member cannot be anyone's upline yet, so no cycle can form).
 */
export async function registerMember(db: Db, input: { phone: string; password: string; code: string; pid: string }, now: number): Promise<number> {
  const phone = phoneField(input.phone);
  const password = passwordField(input.password);
  const code = codeField(input.code);
  if ((await memberIdByPhone(db, phone)) !== undefined) throw new Refusal(PHONE_TAKEN_MSG);
  let referrerId: number | null = null;
  if (input.pid !== '') {
    const parsed = parseInvitationCode(input.pid);
    if (parsed === undefined || !(await memberExists(db, parsed))) throw new Refusal(CODE_UNKNOWN_MSG);
    referrerId = parsed;
  }
  const valid = await checkCode(db, phone, 'register', code, now);
  if (valid !== true) throw new Refusal(valid);

  const hash = await hashPassword(password);
  return inTransaction(db, async (trx) => {
    if ((await memberIdByPhone(trx, phone)) !== undefined) throw new Refusal(PHONE_TAKEN_MSG);
    if (referrerId !== null && !(await memberExists(trx, referrerId))) throw new Refusal(CODE_UNKNOWN_MSG);
    if (!(await consumeCode(trx, phone, 'register', code))) throw new Refusal(CODE_USED_MSG);
    return insertMember(trx, { phone, name: `用户${phone.slice(-4)}`, referrerId }, hash);
  });
}
