import type { FastifyInstance } from 'fastify';
import { api, type ApiRequest } from '../http/api.js';
import { Refusal, success } from '../http/reply.js';
import { operatorList, searchAudit } from '../domain/console/auditLog.js';
import { NO_WECHAT_MSG, ORDER_MISSING_MSG, orderDetail, orderKindNames, queryOrder, searchOrders } from '../domain/money/orderBook.js';
import { actionField, dayRange, kindField, memberField, operatorField, orderNoField, pageField, stateField, targetField } from './consoleFields.js';
import { requireRight } from '../domain/console/operators.js';
import { requireOperator } from './console.js';
import { orderTerms } from './pay.js';

/** The console's orders and payments, and its audit log (read only: no route changes a row of it). */

function orderId(req: ApiRequest): number {
  const text = req.text('id').trim();
  // Fifteen digits stay below 2^53, so the number is exact. Text such as "000" passes the pattern
  // but gives 0, which the second test refuses. A malformed id gets the same answer as an order
  // that does not exist.
  if (!/^\d{1,15}$/.test(text) || Number(text) <= 0) throw new Refusal(ORDER_MISSING_MSG);
  return Number(text);
}

export function registerConsoleOrders(app: FastifyInstance): void {
  api(app, 'admin/api/orders', async (req) => {
    const operator = await requireOperator(req);
    requireRight(operator, 'orders.view');
    const found = await searchOrders(req.ctx.db, {
      orderNo: orderNoField(req.text('orderNo')),
      member: memberField(req.text('member')),
      kind: kindField(req.text('kind')),
      state: stateField(req.text('state')),
      ...dayRange(req.text('from'), req.text('to')),
      page: pageField(req.text('page')),
    });
    return success('获取成功', { ...found, kinds: orderKindNames() });
  });

  api(app, 'admin/api/order', async (req) => {
    const operator = await requireOperator(req);
    return success('获取成功', await orderDetail(req.ctx.db, req.ctx.providers.wechatPay, operator, orderId(req)));
  });

  api(app, 'admin/api/order/query', async (req) => {
    const operator = await requireOperator(req);
    const id = orderId(req);
    const trades = req.ctx.providers.wechatPay;
    if (!trades) throw new Refusal(NO_WECHAT_MSG);
    const result = await queryOrder(req.ctx.db, trades, operator, id, orderTerms(req.ctx.settings), req.ctx.clock());
    return success(result.msg, result);
  });

  api(app, 'admin/api/audit', async (req) => {
    const operator = await requireOperator(req);
    const found = await searchAudit(req.ctx.db, operator, {
      operatorId: operatorField(req.text('operator')),
      action: actionField(req.text('action')),
      target: targetField(req.text('target')),
      ...dayRange(req.text('from'), req.text('to')),
      page: pageField(req.text('page')),
    });
    return success('获取成功', found);
  });

  api(app, 'admin/api/operators', async (req) => success('获取成功', await operatorList(req.ctx.db, await requireOperator(req))));
}
