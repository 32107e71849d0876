import crypto from 'node:crypto';
import { generateSecret, verify } from 'otplib';
import { inTransaction, isUniqueViolation, nowSeconds, type Db } from '../../db/index.js';
import type { OperatorRole, Schema } from '../../db/schema.js';
import type { Transaction } from 'kysely';
import { hashPassword, verifyAgainstNothing, verifyPassword } from '../members/passwords.js';
import { Refusal } from '../refusal.js';
import { SecretKeyError, type SecretBox } from './operatorSecrets.js';
import { operatorLogins, waitText } from '../members/loginThrottle.js';
import type { SignInFailureReason } from '../../../../common/replies.js';

/*
 * The people who run the marketplace. They are not members: accounts, sessions and a cookie of
 * their own, and every action they take is written to the audit log in the transaction that
 * takes it, so an action without its audit row cannot happen.
 */

export const OPERATOR_COOKIE = 'osid';
export const OPERATOR_SESSION_SECONDS = 12 * 3600;
const TOUCH_SECONDS = 300;
const TOTP_STEP = 30;

export const SIGN_IN_FAILED_MSG = '账号、密码或动态码错误';
export const OPERATOR_SIGN_IN_MSG = '请先登录管理后台';
export const NOT_ALLOWED_MSG = '没有此操作的权限';
export const NAME_TAKEN_MSG = '该账号已存在';
export const REASON_REQUIRED_MSG = '请填写驳回原因';
export const SECRET_SHUT_MSG = '动态码密钥无法读取，请联系系统管理员';

export const ROLES: readonly OperatorRole[] = ['operator', 'finance'];

/**
 * What each action may be taken by. Resolving money is finance's alone, and so is changing the
 * price list: every figure on it decides what members pay or are paid.
 */
export const PERMISSIONS = {
  'withdrawals.view': ['operator', 'finance'],
  'withdrawal.approve': ['finance'],
  'withdrawal.reject': ['finance'],
  'withdrawal.paid': ['finance'],
  'withdrawal.refund': ['finance'],
  'ads.view': ['operator', 'finance'],
  'ad.hide': ['operator', 'finance'],
  'ad.restore': ['operator', 'finance'],
  'report.dismiss': ['operator', 'finance'],
  'members.view': ['operator', 'finance'],
  'member.freeze': ['operator', 'finance'],
  'member.unfreeze': ['operator', 'finance'],
  'texts.edit': ['operator', 'finance'],
  // Asking WeChat about an order books only what WeChat already collected, so either role may.
  'orders.view': ['operator', 'finance'],
  'order.query': ['operator', 'finance'],
  'audit.view': ['operator', 'finance'],
  'prices.view': ['operator', 'finance'],
  'prices.edit': ['finance'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type ConsoleAction = keyof typeof PERMISSIONS;

export function mayTake(role: OperatorRole, action: ConsoleAction): boolean {
  return (PERMISSIONS[action] as readonly OperatorRole[]).includes(role);
}

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
  totp: boolean;
}

const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

export function checkOperatorName(name: string): string {
  if (!NAME.test(name)) throw new Refusal('账号只能是2到32位字母、数字、下划线、点或横线');
  return name;
}

export function checkOperatorPassword(password: string): string {
  if (password.length < 10) throw new Refusal('密码至少10位');
  return password;
}

interface NewOperator {
  name: string;
  role: OperatorRole;
  password: string;
}

/**
 * Adds an operator; with `totp` a fresh second-factor secret (or the one given), stored sealed,
 * which only the caller sees in the clear.
 */
export async function createOperator(
  db: Db,
  input: (NewOperator & { totp?: false }) | (NewOperator & { totp: true | string; secrets: SecretBox }),
  now = nowSeconds(),
): Promise<{ operator: Operator; totpSecret: string }> {
  const name = checkOperatorName(input.name);
  if (!ROLES.includes(input.role)) throw new Refusal('角色只能是 operator 或 finance');
  const passwordHash = await hashPassword(checkOperatorPassword(input.password));
  const totpSecret = typeof input.totp === 'string' ? input.totp : input.totp ? generateSecret() : '';
  const stored = input.totp ? input.secrets.seal(totpSecret, name) : '';
  try {
    const row = await db
      .insertInto('operators')
      .values({ name, role: input.role, password_hash: passwordHash, totp_secret: stored, created_at: now })
      .returning(['id'])
      .executeTakeFirstOrThrow();
    return { operator: { id: row.id, name, role: input.role, totp: totpSecret !== '' }, totpSecret };
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(NAME_TAKEN_MSG);
    throw error;
  }
}

/** The otpauth address an authenticator app takes the secret from. */
export function totpAddress(name: string, secret: string): string {
  return `otpauth://totp/${encodeURIComponent(`Lunvaro:${name}`)}?secret=${secret}&issuer=Lunvaro&period=${TOTP_STEP}`;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** What the audit log records of a failed sign-in, and why it failed. */
export const SIGN_IN_FAILURE_ACTION = 'operator.signinfail';
export const UNKNOWN_OPERATOR_TARGET = 'operator:unknown';
/** Longest part of a typed name that is counted and recorded; no operator name comes near it. */
const NAME_TRIED_LENGTH = 64;

export const signInThrottledMsg = (waitSeconds: number) => `登录失败次数过多，请${waitText(waitSeconds)}后再试`;

/**
 * Checks name, password and (when the operator has one) the second factor, and opens a session.
 * Every failure reads the same, except a throttled attempt, which is refused before anything is
 * checked and told when to try again. Each attempt counts as a failure of the name from this
 * address until it succeeds whole, so a wrong code after a right password still counts, and each
 * failure is one audit row with the address; never the password or the code. A code is accepted
 * once: its time step is remembered.
 */
export async function signInOperator(
  db: Db,
  secrets: SecretBox,
  input: { name: string; password: string; code: string; ip: string },
  now = nowSeconds(),
): Promise<string> {
  const tried = input.name.slice(0, NAME_TRIED_LENGTH);
  const row = await db.selectFrom('operators').selectAll().where('name', '=', input.name).executeTakeFirst();
  const fail = async (reason: SignInFailureReason, message = SIGN_IN_FAILED_MSG): Promise<never> => {
    const target = row ? `operator:${row.id}` : UNKNOWN_OPERATOR_TARGET;
    await writeAudit(db, row?.id ?? null, SIGN_IN_FAILURE_ACTION, target, undefined, { name: tried, address: input.ip, reason }, now);
    throw new Refusal(message);
  };
  const attempt = await operatorLogins.reserve(db, tried, input.ip, now);
  if (!attempt.reservation) return fail('throttled', signInThrottledMsg(attempt.waitSeconds));
  const { reservation } = attempt;
  if (!row) {
    await verifyAgainstNothing(input.password);
    return fail('unknown');
  }
  if (!(await verifyPassword(input.password, row.password_hash))) return fail('password');
  let step = 0;
  if (row.totp_secret !== '') {
    const code = input.code.trim();
    if (!/^\d{6}$/.test(code)) return fail('code');
    // A secret the key does not open signs nobody in.
    let secret: string;
    try {
      secret = secrets.open(row.totp_secret, row.name);
    } catch (error) {
      if (error instanceof SecretKeyError) return fail('secret', SECRET_SHUT_MSG);
      throw error;
    }
    const result = await verify({ secret, token: code, epoch: now, epochTolerance: TOTP_STEP });
    if (!result.valid) return fail('code');
    step = Math.floor(now / TOTP_STEP) + (result.delta ?? 0);
  }
  const token = crypto.randomBytes(32).toString('base64url');
  const opened = await inTransaction(db, async (trx) => {
    if (step > 0) {
      const used = await trx
        .updateTable('operators')
        .set({ totp_last_step: step })
        .where('id', '=', row.id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return false;
    }
    await operatorLogins.succeeded(trx, tried, input.ip, reservation);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('created_at', '<', now - OPERATOR_SESSION_SECONDS).execute();
    await trx.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: row.id, created_at: now, last_seen_at: now }).execute();
    await writeAudit(trx, row.id, 'operator.signin', `operator:${row.id}`, undefined, undefined, now);
    return true;
  });
  if (!opened) return fail('reused');
  return token;
}

/** The operator of a live console session, if any. */
export async function sessionOperator(db: Db, token: string | undefined, now = nowSeconds()): Promise<Operator | undefined> {
  if (!token) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.totp_secret', 'operator_sessions.last_seen_at'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.created_at', '>=', now - OPERATOR_SESSION_SECONDS)
    .executeTakeFirst();
  if (!row) return undefined;
  if (now - row.last_seen_at >= TOUCH_SECONDS) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { id: row.id, name: row.name, role: row.role, totp: row.totp_secret !== '' };
}

export async function closeOperatorSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** One audit row; `before` and `after` are stored as JSON. Only ever inserted. */
export async function writeAudit(
  db: Db | Transaction<Schema>,
  operatorId: number | null,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  at: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: operatorId,
      action,
      target,
      before: before === undefined ? '' : JSON.stringify(before),
      after: after === undefined ? '' : JSON.stringify(after),
      at,
    })
    .execute();
}

/** Refuses an action the operator's role does not allow. */
export function requireRight(operator: Operator, action: ConsoleAction): void {
  if (!mayTake(operator.role, action)) throw new Refusal(NOT_ALLOWED_MSG);
}
