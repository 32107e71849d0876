import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/index.js';
import { nowSeconds } from '../db/index.js';
import type { ServerContext } from '../http/context.js';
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

interface SmsRow {
  id: number;
  phone: string;
  code: string;
  purpose: string;
  created_at: number;
  used: number;
  tries: number;
}

function toRecord(row: SmsRow): SmsRecord {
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

/**
 * Delivers an SMS code in the sandbox: no message leaves the machine; the code goes to the
 * server log and to the table the sandbox page reads. Returns the stored row's id.
 */
export function sendSms(ctx: Pick<ServerContext, 'db' | 'log'>, phone: string, code: string, purpose: string): number {
  const result = ctx.db
    .prepare('INSERT INTO sms_codes (phone, code, purpose, created_at) VALUES (?, ?, ?, ?)')
    .run(phone, code, purpose, nowSeconds());
  ctx.log.info({ sms: { phone, code, purpose } }, 'sandbox SMS sent');
  return Number(result.lastInsertRowid);
}

/** The newest SMS sent to a phone, whatever its purpose. */
export function lastSmsRecord(db: Db, phone: string): SmsRecord | undefined {
  const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as
    | SmsRow
    | undefined;
  return row && toRecord(row);
}

/** The newest code sent to a phone, whatever its purpose. */
export function lastSmsCode(db: Db, phone: string): string | undefined {
  return lastSmsRecord(db, phone)?.code;
}

export function recentSmsCodes(db: Db, limit = 50): SmsRecord[] {
  return (db.prepare('SELECT * FROM sms_codes ORDER BY id DESC LIMIT ?').all(limit) as SmsRow[]).map(toRecord);
}

/** GET /sandbox/sms: the codes sent lately, newest first. */
export function registerSmsSandboxPage(app: FastifyInstance): void {
  app.get('/sandbox/sms', async (_req, reply) => {
    const rows = recentSmsCodes(app.lunvaro.db)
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
