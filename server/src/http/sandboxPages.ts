import type { FastifyInstance } from 'fastify';
import { recentSmsCodes } from '../providers/sandbox/sms.js';
import { notifyPayment, payPrepay, sandboxKey, verifyFields } from '../providers/sandbox/wechatPay.js';
import { sendReply } from './api.js';
import { escapeHtml, htmlPage } from './html.js';

// The sandboxes' own pages, where a developer reads the codes sent and the WeChat simulator pays.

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

function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * POST /sandbox/wechatpay/pay: the browser's WeChat simulator pays a signed order; the sandbox
 * books the payment and notifies the backend as WeChat would.
 */
export function registerWeChatSandbox(app: FastifyInstance): void {
  const key = sandboxKey(app.lunvaro.settings);
  app.post('/sandbox/wechatpay/pay', async (req, reply) => {
    const { db, settings, log } = app.lunvaro;
    const order = {
      appid: field(req.body, 'apiKey'),
      partnerid: field(req.body, 'mchId'),
      prepayid: field(req.body, 'orderId'),
      package: field(req.body, 'package'),
      noncestr: field(req.body, 'nonceStr'),
      timestamp: field(req.body, 'timeStamp'),
      sign: field(req.body, 'sign'),
    };
    const refuse = (msg: string) => sendReply(reply, { status: 0, msg, data: '' });
    if (order.appid !== settings.wechatAppId || order.partnerid !== settings.wechatMchId || !verifyFields(order, key)) {
      return refuse('签名错误');
    }
    const now = app.lunvaro.clock();
    const paid = await payPrepay(db, order.prepayid, now);
    if ('refused' in paid) return refuse(paid.refused);
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    await notifyPayment(settings, key, port, paid, now, log);
    return sendReply(reply, { status: 1, msg: '支付成功', data: '' });
  });
}
