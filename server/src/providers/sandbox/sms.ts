import type { Selectable } from 'kysely';
import { nowSeconds, type Db } from '../../db/index.js';
import type { SmsCodesTable } from '../../db/schema.js';
import type { DomainContext, Logger } from '../../domain/context.js';
import type { SmsSender } from '../../domain/providers.js';

export interface SmsRecord {
  id: number;
  phone: string;
  code: string;
  purpose: string;
  createdAt: number;
  used: boolean;
  tries: number;
}

function toRecord(row: Selectable<SmsCodesTable>): SmsRecord {
  return {
    id: row.id,
    phone: row.phone,
    code: row.code,
    purpose: row.purpose,
    createdAt: row.created_at,
    used: row.used !== 0,
    tries: row.tries,
  };
}

/** Stores a sandbox SMS without logging it, so it can run inside a transaction; returns its id. */
export async function storeSms(
  db: Db,
  sms: { phone: string; code: string; purpose: string; createdAt?: number; ip?: string },
): Promise<number> {
  const row = await db
    .insertInto('sms_codes')
    .values({ phone: sms.phone, code: sms.code, purpose: sms.purpose, created_at: sms.createdAt ?? nowSeconds(), ip: sms.ip ?? '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The log line of a delivered sandbox SMS, where a developer reads the code. */
export function logSms(log: Pick<Logger, 'info'>, phone: string, code: string, purpose: string): void {
  log.info({ sms: { phone, code, purpose } }, 'sandbox SMS sent');
}

/**
 * Delivers an SMS code in the sandbox: no message leaves the machine; the code goes to the
 * server log and to the table the sandbox page reads. Returns the stored row's id.
 */
export async function sendSms(ctx: Pick<DomainContext, 'db' | 'log'>, phone: string, code: string, purpose: string): Promise<number> {
  const id = await storeSms(ctx.db, { phone, code, purpose });
  logSms(ctx.log, phone, code, purpose);
  return id;
}

/** The newest SMS sent to a phone, whatever its purpose. */
export async function lastSmsRecord(db: Db, phone: string): Promise<SmsRecord | undefined> {
  const row = await db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && toRecord(row);
}

/** The newest code sent to a phone, whatever its purpose. */
export async function lastSmsCode(db: Db, phone: string): Promise<string | undefined> {
  return (await lastSmsRecord(db, phone))?.code;
}

export async function recentSmsCodes(db: Db, limit = 50): Promise<SmsRecord[]> {
  const rows = await db.selectFrom('sms_codes').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map(toRecord);
}

/** The sandbox as the rules send SMS: the code goes to the server log only. */
export function sandboxSms(log: Pick<Logger, 'info'>): SmsSender {
  return {
    send: async ({ phone, code, purpose }) => {
      logSms(log, phone, code, purpose);
      return { status: 'sent' };
    },
  };
}
