import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { nowSeconds, type Db } from '../db/index.js';
import type { SmsCodesTable } from '../db/schema.js';
import type { DomainContext, Logger } from '../domain/context.js';
import { escapeHtml, htmlPage } from '../http/html.js';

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

/** GET /sandbox/sms: the codes sent lately, newest first. */
export function registerSmsSandboxPage(app: FastifyInstance): void {
  app.get('/sandbox/sms', async (_req, reply) => {
    const rows = (await recentSmsCodes(app.lunvaro.db))
      .map(
        (sms) =>
          `<tr><td>${escapeHtml(new Date(sms.createdAt * 1000).toLocaleString('zh-CN'))}</td><td>${escapeHtml(sms.phone)}</td>` +
          `<td>${escapeHtml(sms.purpose)}</td><td><b>${escapeHtml(sms.code)}</b></td><td>${sms.used ? '已使用' : '未使用'}</td></tr>`,
      )
      .join('\n');
    const body =
      '<h1>短信沙箱</h1><p>本机不发送真实短信，验证码显示在这里。</p>' +
      (rows
        ? `<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>`
        : '<p>暂无短信</p>');
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(htmlPage('短信沙箱', body));
  });
}
