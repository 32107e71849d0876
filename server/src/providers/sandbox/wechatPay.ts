import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/index.js';
import { nowSeconds } from '../../db/index.js';
import type { Logger } from '../../domain/context.js';
import { NOTIFY_PATH, type TradeReport, type WeChatPay, type WeChatPayOrder, type WeChatTrades } from '../../domain/providers.js';
import { listenUrl, type Settings } from '../../settings.js';

/*
 * A local stand-in for WeChat Pay. The backend asks it for a prepay (as it would ask WeChat's
 * unified order), signs the app's order with the merchant key, and may query or close a trade. The
 * browser's WeChat simulator "pays" by posting the signed order to /sandbox/wechatpay/pay; the
 * sandbox checks the signature, books the payment, and sends the signed payment notification to
 * the backend's notify route over HTTP, as WeChat would, in the way WECHAT_SANDBOX_NOTIFY says.
 */

export const LATE_NOTIFY_MS = 3000;

/** The merchant key: the setting, or a key made once in the data folder. */
export function sandboxKey(settings: Settings): string {
  if (settings.wechatSandboxKey !== '') return settings.wechatSandboxKey;
  const file = path.join(settings.dataDir, 'keys', 'wechat_sandbox.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process wrote it first; read that one.
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
  }
  const key = fs.readFileSync(file, 'utf8').trim();
  if (key.length < 16) throw new Error(`${file} holds no usable WeChat sandbox key`);
  return key;
}

/** HMAC-SHA256 over the non-empty fields but `sign`, sorted by name, as k=v&…&key=KEY; upper-case hex. */
export function signFields(fields: Record<string, string>, key: string): string {
  const text = Object.keys(fields)
    .filter((name) => name !== 'sign' && fields[name] !== undefined && fields[name] !== '')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&');
  return crypto.createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase();
}

export function verifyFields(fields: Record<string, string>, key: string): boolean {
  const given = Buffer.from(fields.sign ?? '');
  const expected = Buffer.from(signFields(fields, key));
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** Asks the sandbox to collect `amount` fen for an order; returns the prepay id. */
export async function createPrepay(db: Db, orderNo: string, amount: number, now = nowSeconds()): Promise<string> {
  const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
  await db.insertInto('wechat_sandbox_prepays').values({ prepay_id: prepayId, out_trade_no: orderNo, total_fee: amount, created_at: now }).execute();
  return prepayId;
}

/** The signed order for the app's WeChat Pay call, fresh nonce and time each time. */
export function appPayOrder(settings: Settings, key: string, prepayId: string, now = nowSeconds()): WeChatPayOrder {
  const fields = {
    appid: settings.wechatAppId,
    partnerid: settings.wechatMchId,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(now),
  };
  return {
    apiKey: fields.appid,
    orderId: fields.prepayid,
    mchId: fields.partnerid,
    nonceStr: fields.noncestr,
    timeStamp: fields.timestamp,
    package: fields.package,
    sign: signFields(fields, key),
  };
}

/** The trade query: whether the sandbox collected money for an order, and how much. */
export async function queryTrade(db: Db, orderNo: string): Promise<{ transactionId: string; amount: number } | undefined> {
  const row = await db
    .selectFrom('wechat_sandbox_prepays')
    .select(['transaction_id', 'total_fee'])
    .where('out_trade_no', '=', orderNo)
    .where('state', '=', 'paid')
    .orderBy('paid_at')
    .limit(1)
    .executeTakeFirst();
  return row && { transactionId: row.transaction_id, amount: row.total_fee };
}

/**
 * The close-order call: no prepay of the order can be paid after it. 'paid' when the sandbox
 * had already collected money for the order, which WeChat Pay answers with ORDERPAID.
 */
export async function closeTrade(db: Db, orderNo: string): Promise<'closed' | 'paid'> {
  await db.updateTable('wechat_sandbox_prepays').set({ state: 'closed' }).where('out_trade_no', '=', orderNo).where('state', '=', 'unpaid').execute();
  return (await queryTrade(db, orderNo)) ? 'paid' : 'closed';
}

/**
 * The trade query's full answer: paid when any prepay of the order was paid, else the state of
 * its latest prepay, as WeChat Pay keeps one trade per order number.
 */
export async function reportTrade(db: Db, orderNo: string): Promise<TradeReport> {
  const rows = await db
    .selectFrom('wechat_sandbox_prepays')
    .select(['state', 'transaction_id', 'total_fee', 'created_at', 'paid_at'])
    .where('out_trade_no', '=', orderNo)
    .execute();
  const paid = rows.filter((row) => row.state === 'paid').sort((a, b) => a.paid_at - b.paid_at)[0];
  if (paid) return { state: 'SUCCESS', transactionId: paid.transaction_id, amount: paid.total_fee, paidAt: paid.paid_at };
  const latest = rows.sort((a, b) => b.created_at - a.created_at)[0];
  const state = !latest ? 'NOTFOUND' : latest.state === 'closed' ? 'CLOSED' : 'NOTPAY';
  return { state, transactionId: '', amount: 0, paidAt: 0 };
}

/** The sandbox as the orders call WeChat Pay. */
export function sandboxTrades(db: Db): WeChatTrades {
  return { query: (orderNo) => queryTrade(db, orderNo), report: (orderNo) => reportTrade(db, orderNo), close: (orderNo) => closeTrade(db, orderNo) };
}

/** The sandbox as the rules call WeChat Pay, signing with the merchant key. */
export function sandboxWeChatPay(settings: Settings, db: Db): WeChatPay {
  const key = sandboxKey(settings);
  return {
    ...sandboxTrades(db),
    createPrepay: (orderNo, amount, now) => createPrepay(db, orderNo, amount, now),
    appOrder: (prepayId) => appPayOrder(settings, key, prepayId),
    verifyNotification: (fields) => verifyFields(fields, key) && fields.appid === settings.wechatAppId && fields.mch_id === settings.wechatMchId,
  };
}

/**
 * The member paying a signed order on the sandbox's page: books the payment of its prepay, or
 * says why not in the words of WeChat's sheet.
 */
export async function payPrepay(db: Db, prepayId: string, now: number): Promise<{ orderNo: string; amount: number; transactionId: string } | { refused: string }> {
  const transactionId = `42${crypto.randomBytes(13).toString('hex')}`;
  const prepay = await db
    .updateTable('wechat_sandbox_prepays')
    .set({ state: 'paid', transaction_id: transactionId, paid_at: now })
    .where('prepay_id', '=', prepayId)
    .where('state', '=', 'unpaid')
    .returning(['out_trade_no', 'total_fee'])
    .executeTakeFirst();
  if (prepay) return { orderNo: prepay.out_trade_no, amount: prepay.total_fee, transactionId };
  const known = await db.selectFrom('wechat_sandbox_prepays').select('state').where('prepay_id', '=', prepayId).executeTakeFirst();
  return { refused: !known ? '订单不存在' : known.state === 'closed' ? '订单已关闭' : '该订单已支付' };
}

async function deliver(url: string, notification: Record<string, string>, log: Logger): Promise<void> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(notification),
    });
    await response.text();
  } catch (error) {
    log.warn({ err: error }, 'WeChat sandbox could not deliver a payment notification');
  }
}

/** Sends the signed payment notification to the backend listening on `port`, in the way WECHAT_SANDBOX_NOTIFY says. */
export async function notifyPayment(settings: Settings, key: string, port: number, paid: { orderNo: string; amount: number; transactionId: string }, now: number, log: Logger): Promise<void> {
  const notification: Record<string, string> = {
    appid: settings.wechatAppId,
    mch_id: settings.wechatMchId,
    nonce_str: crypto.randomBytes(16).toString('hex'),
    out_trade_no: paid.orderNo,
    transaction_id: paid.transactionId,
    total_fee: String(paid.amount),
    result_code: 'SUCCESS',
    time_end: String(now),
  };
  notification.sign = signFields(notification, key);
  const url = `${listenUrl(settings.host, port)}/${NOTIFY_PATH}`;
  switch (settings.wechatSandboxNotify) {
    case 'once':
      await deliver(url, notification, log);
      break;
    case 'twice':
      await deliver(url, notification, log);
      await deliver(url, notification, log);
      break;
    case 'late':
      setTimeout(() => void deliver(url, notification, log), LATE_NOTIFY_MS).unref();
      break;
    case 'tampered':
      // Someone else's forgery: the amount changed after signing.
      await deliver(url, { ...notification, total_fee: String(paid.amount > 1 ? paid.amount - 1 : paid.amount + 1) }, log);
      break;
  }
}
