import { describe, expect, it } from 'vitest';
import { amountText, methodText, stateText, TRADE_STATES } from './orderTexts';

describe('how the orders page words an order', () => {
  it.each([
    ['unpaid', '待支付'],
    ['paid', '已支付'],
    ['expired', '已过期'],
    ['refunded', '已退回余额'],
    // A state the console does not know yet shows as the server sent it.
    ['disputed', 'disputed'],
  ])('state %s reads %s', (state, text) => {
    expect(stateText(state)).toBe(text);
  });

  it.each([
    [{ asset: 'money', amount: 12345 }, '¥123.45'],
    [{ asset: 'money', amount: 5 }, '¥0.05'],
    [{ asset: 'money', amount: 0 }, '¥0.00'],
    [{ asset: 'points', amount: 300 }, '300 积分'],
  ] as const)('amount %o reads %s', (order, text) => {
    expect(amountText(order)).toBe(text);
  });

  it.each([
    [{ asset: 'money', method: 1 }, '微信支付'],
    [{ asset: 'money', method: 3 }, '余额'],
    [{ asset: 'points', method: 3 }, '积分'],
    [{ asset: 'money', method: 0 }, '—'],
  ] as const)('payment method %o reads %s', (order, text) => {
    expect(methodText(order)).toBe(text);
  });

  it('names every trade state WeChat Pay reports', () => {
    expect(TRADE_STATES).toEqual({ SUCCESS: '支付成功', NOTPAY: '未支付', CLOSED: '已关闭', NOTFOUND: '查无此订单' });
  });
});
