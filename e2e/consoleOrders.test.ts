import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { createOperator } from '../server/src/domain/console/operators';
import { desktopShot, openConsole, openPhone, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
const OPERATOR_PASSWORD = 'console-pass-1';
const MEMBER_PHONE = '13800000005';
/**
 * In seconds, like the server's clock in this test.
 */
const DAY = 24 * 3600;

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('orders in the console', () => {
  it('a recharge paid in WeChat whose notification was lost: an operator finds it, queries WeChat, and the member sees the money', async () => {
    // The server's time is the test's: the payment is made a day after its order, so the member's
    // own balance reads (which settle payments of the last day) leave it to the operator. The
    // scheduler is off, as when the server was down while WeChat notified.
    let now = Math.floor(Date.now() / 1000) - 3 * DAY;
    // The clock is a function over the variable, so raising now moves the server's time while it
    // runs. With the tampered notification the order stays unpaid although the sandbox payment
    // goes through.
    phone = await openPhone({ path: null, settings: { wechatSandboxNotify: 'tampered', scheduler: false }, clock: () => now });
    const { server, page } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    await createOperator(server.db, { name: 'clerk', role: 'operator', password: OPERATOR_PASSWORD });

    await page.goto(server.url + '/');
    await signIn(phone, MEMBER_PHONE, PASSWORD);
    const notice = page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
    await notice.getByRole('button', { name: '我知道了' }).click();
    await page.getByRole('button', { name: '我的' }).click();
    const personal = win(phone, 'personal');
    const balance = personal.locator('.wallet__value').first();
    await balance.filter({ hasText: '0.00' }).waitFor();
    await personal.getByRole('button', { name: '充值', exact: true }).click();
    const recharge = win(phone, 'recharge');
    await recharge.getByRole('radio', { name: /￥50\.00/ }).click();
    await recharge.getByRole('button', { name: '确认充值' }).click();
    const wechat = page.getByRole('dialog', { name: '微信支付' });
    await wechat.waitFor();
    // 25 hours pass between order and payment, an hour more than the day covered by balance reads.
    // The clock began three days back, so it is still about 47 hours behind real time.
    now += DAY + 3600;
    await wechat.getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog', { name: '支付成功' }).getByRole('button').click();
    await recharge.getByRole('button', { name: '返回' }).click();
    // WeChat took the money; the notification never got through.
    await balance.filter({ hasText: '0.00' }).waitFor();
    const order = await server.db.selectFrom('orders').select(['id', 'order_no', 'state']).where('kind', '=', 2).executeTakeFirstOrThrow();
    // Read from the database, this confirms the starting point: paid at WeChat, still unpaid here.
    expect(order.state).toBe('unpaid');

    const desk = await openConsole(phone, 'clerk', OPERATOR_PASSWORD);
    const console = desk.page;
    await console.getByLabel('页面').getByText('订单与支付').click();
    await console.getByRole('heading', { name: '订单与支付' }).waitFor();
    await console.getByRole('row').first().waitFor();
    await desktopShot(console, 'console-orders');

    await console.getByLabel('会员', { exact: true }).fill(MEMBER_PHONE);
    await console.getByRole('button', { name: '搜索' }).click();
    const row = console.getByRole('row').filter({ hasText: order.order_no });
    await row.getByText('待支付').waitFor();
    await row.getByText('¥50.00').waitFor();
    await row.getByText('充值', { exact: true }).waitFor();
    // One header row and the one order that matches the member.
    expect(await console.getByRole('row').count()).toBe(2);
    await row.getByRole('button', { name: `订单 ${order.order_no} 详情` }).click();

    const detail = console.getByRole('dialog', { name: '订单详情' });
    // This is WeChat's own state of the payment, shown while the order itself is still unpaid.
    await detail.getByText('支付成功（SUCCESS）').waitFor();
    await detail.getByText('充值套餐 #3：充值 ¥50.00，赠送 50 积分').waitFor();
    await detail.getByText('暂无记录').waitFor();
    await desktopShot(console, 'console-order-detail');
    await detail.getByRole('button', { name: '查询并入账' }).click();
    await console.getByText('微信支付已收款，订单已入账').waitFor();
    await detail.getByText('已支付', { exact: true }).waitFor();
    // The transaction number differs from run to run, so just its beginning is compared.
    await detail.getByText('已入账 · 交易号 42', { exact: false }).waitFor();
    await desktopShot(console, 'console-order-settled');
    await detail.getByRole('button', { name: '关闭' }).click();
    await row.getByText('已支付').waitFor();
    // Paid and still found by its state; a day range after it leaves nothing.
    await console.getByLabel('订单状态').click();
    await console.locator('.n-base-select-menu').getByText('已支付', { exact: true }).click();
    await console.getByRole('button', { name: '搜索' }).click();
    await row.waitFor();
    // Taken from the real clock in UTC, while the order was made three days earlier on the
    // server's clock. That distance outweighs any time zone difference, so a range starting today
    // excludes the order.
    const today = new Date().toISOString().slice(0, 10);
    await console.getByPlaceholder('开始日期').fill(today);
    await console.getByPlaceholder('开始日期').press('Enter');
    await console.getByRole('button', { name: '搜索' }).click();
    await row.waitFor({ state: 'detached' });
    await console.getByText('无数据').waitFor();
    // Resetting clears the state and the date together, and the order is listed again.
    await console.getByRole('button', { name: '重置' }).click();
    await row.waitFor();

    await console.getByLabel('页面').getByText('操作日志').click();
    await console.getByRole('heading', { name: '操作日志' }).waitFor();
    // The log names its object by the database id, not by the order number shown in the list.
    const entry = console.getByRole('row').filter({ hasText: `order:${order.id}` });
    await entry.getByText('查询并入账').waitFor();
    // The entry keeps the state found before the action as well as its outcome.
    await entry.getByText('"state": "unpaid"').waitFor();
    await entry.getByText('"outcome": "fulfilled"').waitFor();
    // Filtering by operator objects must drop the order's entry and keep the sign-ins.
    await console.getByLabel('对象').fill('operator');
    await console.getByRole('button', { name: '搜索' }).click();
    await entry.waitFor({ state: 'detached' });
    await console.getByRole('row').filter({ hasText: '登录' }).first().waitFor();
    await console.getByRole('button', { name: '重置' }).click();
    await entry.waitFor();
    await desktopShot(console, 'console-audit');
    expect(desk.errors).toEqual([]);
    await desk.close();

    // Booked once: the member's balance and records show the recharge.
    await personal.getByRole('button', { name: /交易记录/ }).click();
    const trades = win(phone, 'chongzhi');
    // The exact match is needed because the entry for the bonus points contains the same word in a
    // longer text.
    const recharged = trades.getByRole('listitem').filter({ has: page.getByText('充值', { exact: true }) });
    await recharged.getByText('￥+50.00').waitFor();
    await recharged.getByText('余额:50.00').waitFor();
    await trades.getByRole('listitem').filter({ hasText: '充值赠送积分' }).getByText('积分余额:', { exact: false }).waitFor();
    await shot(phone, 'console-member-recharged', 1200);
    const ledger = await server.db.selectFrom('ledger').select(['reason', 'amount']).where('order_id', '=', order.id).orderBy('id').execute();
    // toEqual on the full list fails if the order was booked twice. The 5000 is in fen, ¥50.00,
    // while the 50 counts points.
    expect(ledger).toEqual([
      { reason: '充值', amount: 5000 },
      { reason: '充值赠送积分', amount: 50 },
    ]);
  });
});
