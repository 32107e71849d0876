import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { decryptField, openPhone, shot, signIn, win, type Phone } from './harness';
import type { Settings } from '../server/src/settings';

/**
 * The seeding and the sign-in have to agree on this password, so both take it from here.
 */
const PASSWORD = 'demo-pass-1';

let phone: Phone | undefined;
// Closing here also covers a test that fails halfway. Clearing the variable keeps a later round,
// whose test may fail before opening a phone, from closing the old one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Seeds the database before loading the page, so the app starts with the demo members in place.
 * The important notice has to be gone, not just clicked, before the phone is handed over;
 * otherwise it could still lie over the home page when the test makes its first click.
 */
async function signedIn(number: string, settings: Partial<Settings> = {}): Promise<Phone> {
  const p = await openPhone({ path: null, settings });
  await seedDemo(p.server.db, p.server.settings.uploadDir, PASSWORD);
  await p.page.goto(p.server.url + '/');
  await signIn(p, number, PASSWORD);
  const notice = p.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.waitFor();
  await notice.getByRole('button', { name: '我知道了' }).click();
  await notice.waitFor({ state: 'detached' });
  return p;
}

/**
 * Waits for the heading before returning, so callers get a window that has been drawn. The locator
 * is looked up afresh at each use and holds no fixed element.
 */
async function openPersonal(p: Phone) {
  await p.page.getByRole('button', { name: '我的' }).click();
  const personal = win(p, 'personal');
  await personal.getByRole('heading', { name: '个人中心' }).waitFor();
  return personal;
}

/**
 * Returns a promise that the caller must await. first() is needed because a locator wait fails
 * when several alerts match the text.
 */
const toast = (p: Phone, text: string) => p.page.getByRole('alert').filter({ hasText: text }).first().waitFor();
/**
 * The two wallet figures share a class and are told apart by position alone: balance first, points
 * second. Swapping them in the markup would swap these helpers.
 */
const balance = (personal: ReturnType<typeof win>) => personal.locator('.wallet__value').first();
const points = (personal: ReturnType<typeof win>) => personal.locator('.wallet__value').nth(1);

describe('wallet', () => {
  it('binds a payout account, withdraws, and sees the record pending and the balance reduced', async () => {
    phone = await signedIn('13800000004');
    const { page } = phone;
    let personal = await openPersonal(phone);
    await balance(personal).filter({ hasText: '12.50' }).waitFor();
    // The exact name matters: by default a name matches as a substring, and 提现 would then also
    // find the 提现记录 button and make the click ambiguous.
    await personal.getByRole('button', { name: '提现', exact: true }).click();

    const form = win(phone, 'tixian');
    await form.getByRole('heading', { name: '提现', exact: true }).waitFor();
    const notice = form.getByRole('dialog', { name: '系统消息' });
    await notice.getByText('提现只能打款到本人绑定的支付宝账户').waitFor();
    // This question is looked up on the whole page, while the system message above is looked up
    // inside the withdrawal window.
    const question = page.getByRole('dialog', { name: '检测到你还未绑定账户信息，是否前往绑定？' });
    await question.waitFor();
    await shot(phone, 'tixian-unbound', 1200);
    await question.getByRole('button', { name: '确认' }).click();

    const bind = win(phone, 'saveaccount');
    await bind.getByRole('heading', { name: '绑定账户信息' }).waitFor();
    await bind.getByText('当前账户姓名：未添加').waitFor();
    await bind.getByLabel('真实姓名').fill('王建华');
    await bind.getByLabel('支付宝账号').fill('13800000004');
    await shot(phone, 'saveaccount', 1200);
    await bind.getByRole('button', { name: '确认绑定' }).click();
    await toast(phone, '绑定成功');
    await bind.waitFor({ state: 'detached' });

    personal = await openPersonal(phone);
    await personal.getByRole('button', { name: '提现', exact: true }).click();
    // and() asks for one element that has both the label and the masked value. The mask keeps the
    // first three and last four digits, so 13800000004 shows as 138****0004.
    await form.getByLabel('支付宝账户').and(page.locator('[value="138****0004"]')).waitFor();
    await form.getByRole('dialog', { name: '系统消息' }).getByRole('button', { name: '我知道了' }).click();
    expect(await form.getByLabel('姓名').inputValue()).toBe('王**');
    // The form comes filled in with the whole balance, 12.50.
    expect(await form.getByLabel('金额').inputValue()).toBe('12.50');
    await form.getByText('2、10.00元起提。遇见问题联系客服：lunvaro_kefu').waitFor();
    await form.getByText('3、提现手续费5%。').waitFor();
    await shot(phone, 'tixian', 1200);

    // Changing the account goes through customer service.
    await form.getByRole('button', { name: '修改账户信息' }).click();
    const change = win(phone, 'updateaccount');
    const service = page.getByRole('dialog', { name: '修改账户信息，请联系客服微信：lunvaro_kefu修改' });
    await service.getByRole('button', { name: '我知道了' }).click();
    await change.getByText('当前支付宝账号：138****0004').waitFor();
    await shot(phone, 'updateaccount', 1200);
    await change.getByRole('button', { name: '返回' }).click();
    await change.waitFor({ state: 'detached' });

    // One cent under the 10.00 minimum, to test the limit at its edge.
    await form.getByLabel('金额').fill('9.99');
    await form.getByRole('button', { name: '确认提现' }).click();
    await toast(phone, '最低提现不得低于10.00元');
    await form.getByLabel('金额').fill('12.50');
    await form.getByRole('button', { name: '确认提现' }).click();
    const confirm = page.getByRole('dialog', { name: /扣去手续费实际到账:11\.87/ });
    await confirm.waitFor();
    await shot(phone, 'tixian-confirm', 1200);
    await confirm.getByRole('button', { name: '确认' }).click();
    await toast(phone, '提现申请已提交，24小时内到账');
    // find stops at the first recorded request for this route. Had the refused 9.99 been recorded
    // ahead of the real one, the amounts below would not match.
    const sent = phone.requests.find((r) => r.path === 'api/Reflect/tixian')!;
    // The fee is 5% of 12.50, which is 0.625 and rounds to 0.63; the payout is the rest, 12.50 -
    // 0.63 = 11.87. The second phone! is needed because TypeScript drops the narrowing of an outer
    // let inside a callback.
    expect(['allmoney', 'fwamount', 'payprice'].map((name) => decryptField(phone!.server, sent.fields[name]!))).toEqual(['12.50', '0.63', '11.87']);

    personal = win(phone, 'personal');
    // The whole 12.50 leaves the balance on submission, while the record below is still 审核中. The
    // record shows both the amount asked for and the 11.87 to be paid out.
    await balance(personal).filter({ hasText: '0.00' }).waitFor();
    await personal.getByRole('button', { name: /提现记录/ }).click();
    const records = win(phone, 'tixianjilu');
    await records.getByRole('heading', { name: '提现记录' }).waitFor();
    const record = records.getByRole('listitem').first();
    await record.getByText('审核中').waitFor();
    await record.getByText('￥12.50').waitFor();
    await record.getByText('￥11.87').waitFor();
    await shot(phone, 'tixianjilu-pending', 1200);
  });

  it('recharges and buys points through the WeChat simulator; the personal centre shows the new balance and points', async () => {
    // The notification comes 3 s late: the personal centre's read settles the payment itself.
    phone = await signedIn('13800000005', { wechatSandboxNotify: 'late' });
    const { page } = phone;
    const personal = await openPersonal(phone);
    await balance(personal).filter({ hasText: '0.00' }).waitFor();
    await points(personal).filter({ hasText: '120' }).waitFor();

    await personal.getByRole('button', { name: '充值', exact: true }).click();
    const recharge = win(phone, 'recharge');
    await recharge.getByRole('heading', { name: '充值', exact: true }).waitFor();
    await recharge.getByRole('radio', { name: /￥50\.00/ }).click();
    await shot(phone, 'recharge', 1200);
    await recharge.getByRole('button', { name: '确认充值' }).click();
    const wechat = page.getByRole('dialog', { name: '微信支付' });
    await wechat.waitFor();
    await wechat.getByRole('button', { name: '确认支付' }).click();
    const paid = page.getByRole('dialog', { name: '支付成功' });
    await paid.waitFor();
    const order = phone.requests.find((r) => r.path === 'api/Pay/AppZhifu')!;
    expect([order.fields.types, order.fields.content, decryptField(phone.server, order.fields.payprice!)]).toEqual(['2', '充值50.00元赠送积分50', '50.00']);
    await balance(personal).filter({ hasText: '50.00' }).waitFor();
    await points(personal).filter({ hasText: '170' }).waitFor();
    await paid.getByRole('button').click();
    await recharge.getByRole('button', { name: '返回' }).click();

    await personal.getByRole('button', { name: '购买', exact: true }).click();
    const buy = win(phone, 'buy_jifen');
    await buy.getByRole('heading', { name: '购买积分' }).waitFor();
    expect(await buy.getByRole('radio', { name: /100积分/ }).getAttribute('aria-checked')).toBe('true');
    await shot(phone, 'buy_jifen', 1200);
    await buy.getByRole('button', { name: '确认充值' }).click();
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('dialog', { name: '支付成功' }).getByRole('button').click();
    await points(personal).filter({ hasText: '270' }).waitFor();
    await balance(personal).filter({ hasText: '50.00' }).waitFor();

    // The late notifications arrive and find both orders settled already.
    const outcomes = () => phone!.server.db.selectFrom('payment_notifications').select('outcome').orderBy('id').execute();
    await expect.poll(async () => (await outcomes()).length, { timeout: 10_000 }).toBe(4);
    expect((await outcomes()).map((row) => row.outcome).sort()).toEqual(['already-paid', 'already-paid', 'fulfilled', 'fulfilled']);
    const ledger = await phone.server.db.selectFrom('ledger').select(['reason', 'amount']).where('order_id', 'is not', null).orderBy('id').execute();
    expect(ledger).toEqual([
      { reason: '充值', amount: 5000 },
      { reason: '充值赠送积分', amount: 50 },
      { reason: '购买积分', amount: 100 },
      // Buying points is spending, which earns the referrer his share; a recharge is not.
      { reason: '推广收益', amount: 100 },
    ]);
  });

  it('lists trade and income records with their amounts, and withdrawals in every state', async () => {
    phone = await signedIn('13800000001');
    let personal = await openPersonal(phone);
    await personal.getByRole('button', { name: /交易记录/ }).click();
    const trades = win(phone, 'chongzhi');
    await trades.getByRole('heading', { name: '交易记录' }).waitFor();
    // Newest first: the withdrawal made today, with the balance after its hold.
    const newest = trades.getByRole('listitem').first();
    await newest.getByText('提现', { exact: true }).waitFor();
    await newest.getByText('￥-30.50').waitFor();
    await newest.getByText('余额:960.40').waitFor();
    await trades.getByRole('listitem').filter({ hasText: '下级会员充值奖励' }).getByText('￥+5.60').waitFor();
    await trades.getByRole('listitem').filter({ hasText: '提现退款' }).getByText('￥+50.00').waitFor();
    await trades.getByRole('listitem').filter({ hasText: '签到奖励' }).getByText('积分余额:860').waitFor();
    await shot(phone, 'chongzhi', 1200);
    await trades.getByRole('button', { name: '返回' }).click();

    personal = win(phone, 'personal');
    await personal.getByRole('button', { name: /收入明细/ }).click();
    const income = win(phone, 'srmx');
    await income.getByRole('heading', { name: '收入明细' }).waitFor();
    const first = income.getByRole('listitem').first();
    await first.getByText('陈佳怡').waitFor();
    await first.getByText('[推荐奖励]').waitFor();
    await first.getByText('￥5.60').waitFor();
    await income.getByRole('listitem').nth(1).getByText('￥18.80').waitFor();
    await shot(phone, 'srmx', 1200);
    await income.getByRole('button', { name: '返回' }).click();

    await win(phone, 'personal').getByRole('button', { name: /提现记录/ }).click();
    const records = win(phone, 'tixianjilu');
    // Exact matching with a strict wait means each state has to appear on exactly one element, so
    // a second record in the same state would fail the loop.
    for (const state of ['审核中', '审核通过', '已退款', '审核不通过', '已到账']) await records.getByText(state, { exact: true }).waitFor();
    await records.getByText('不通过说明：支付宝账户与实名信息不一致，请核对后重新申请').waitFor();
    await records.getByText('退款说明：收款账户异常，款项已退回余额').waitFor();
    await shot(phone, 'tixianjilu', 1200);
  });
});
