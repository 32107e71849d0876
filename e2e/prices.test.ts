import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { createOperator } from '../server/src/domain/console/operators';
import { savePayoutAccount } from '../server/src/domain/money/withdrawals';
import { desktopShot, openConsole, openPhone, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
/**
 * Both console accounts use this one password, which lets pricesPage sign in knowing just the
 * name.
 */
const OPERATOR_PASSWORD = 'console-pass-1';
const MEMBER_PHONE = '13800000004';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Dropped after closing, so a later test that fails early has no closed phone to close twice.
  phone = undefined;
});

/** Serious accessibility faults of the console page as it stands. */
async function axeFaults(page: Page): Promise<string[]> {
  // A dialog fading in changes colours under the check: wait until nothing moves.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => undefined);
  // Nor one about to start: no transition's classes left on any element.
  await page.waitForFunction(() => document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') === null, undefined, { timeout: 3000 }).catch(() => undefined);
  const result = await new AxeBuilder({ page }).exclude('.n-message-container').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
}

/** The console's prices page, signed in as `name`. */
async function pricesPage(phone: Phone, name: string): Promise<Awaited<ReturnType<typeof openConsole>>> {
  const desk = await openConsole(phone, name, OPERATOR_PASSWORD);
  await desk.page.getByLabel('页面').getByText('价格与费率').click();
  // Callers read fields straight away, so the page is handed over once its heading stands.
  await desk.page.getByRole('heading', { name: '价格与费率' }).waitFor();
  return desk;
}

describe('prices in the console', () => {
  it('finance changes the withdrawal minimum and fee and a recharge package; the phone shows the new figures', async () => {
    phone = await openPhone({ path: null });
    const { server } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    // The two accounts differ in role: finance may save prices, while the operator role may just
    // look at them.
    await createOperator(server.db, { name: 'cashier', role: 'finance', password: OPERATOR_PASSWORD });
    await createOperator(server.db, { name: 'clerk', role: 'operator', password: OPERATOR_PASSWORD });
    const member = await server.db.selectFrom('members').select('id').where('phone', '=', MEMBER_PHONE).executeTakeFirstOrThrow();
    // The payout account is stored directly through the domain function, so the test need not fill
    // it in on the phone. It needs the member's id, hence the lookup by phone number first.
    await savePayoutAccount(server.db, { memberId: member.id, name: '王建华', alipayAccount: '13800000004', changeAllowed: false });

    const desk = await pricesPage(phone, 'cashier');
    const { page } = desk;
    const minimum = page.getByLabel('最低提现金额');
    // The seeded minimum, read before editing, proves that the 15.50 seen later comes from this
    // test.
    expect(await minimum.inputValue()).toBe('10.00');
    // A third decimal is refused before anything is sent.
    await minimum.fill('15.555');
    await page.getByRole('button', { name: '保存费率' }).click();
    // The message names the rule: an amount in yuan with at most two decimals, which 15.555 breaks
    // and 15.50 keeps.
    await page.getByText('最低提现金额请填写金额（元），最多两位小数').waitFor();
    await minimum.fill('15.50');
    await page.getByLabel('提现手续费').fill('6');
    // Checked with the changed values still unsaved, and before the save puts up its message.
    expect(await axeFaults(page)).toEqual([]);
    await desktopShot(page, 'console-prices');
    await page.getByRole('button', { name: '保存费率' }).click();
    await page.getByText('基础费率已保存').waitFor();
    expect(await minimum.inputValue()).toBe('15.50');

    await page.getByRole('button', { name: '充值套餐', exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves the points packages after
    // the tab changes.
    const rows = page.getByRole('row');
    await rows.filter({ hasText: '¥50.00' }).getByRole('button', { name: '编辑' }).click();
    const form = page.getByRole('region', { name: '充值套餐' });
    // The form must have taken over the chosen row's price before it is overwritten; otherwise
    // another package could be edited.
    expect(await form.getByLabel('套餐价格').inputValue()).toBe('50.00');
    await form.getByLabel('套餐价格').fill('66.00');
    await form.getByLabel('赠送积分').fill('88');
    await form.getByRole('button', { name: '保存套餐' }).click();
    await page.getByText('充值套餐已保存').waitFor();
    // Both filters apply to the same row, so the new price and the new bonus must stand together.
    await rows.filter({ hasText: '¥66.00' }).filter({ hasText: '88' }).waitFor();
    // No row at the old price may remain: the package was changed in place, not added beside the
    // old one. The wait above makes this immediate count meaningful.
    expect(await rows.filter({ hasText: '¥50.00' }).count()).toBe(0);
    expect(await axeFaults(page)).toEqual([]);
    await desktopShot(page, 'console-prices-packages');

    // A points package added, then taken off sale after a confirmation.
    await page.getByRole('button', { name: '积分套餐', exact: true }).click();
    // The fields are sought inside this pane, since the recharge form uses the same price label.
    const pointsPane = page.getByRole('region', { name: '积分套餐' });
    await pointsPane.getByLabel('套餐价格').fill('12.00');
    await pointsPane.getByLabel('积分数量').fill('150');
    await pointsPane.getByRole('button', { name: '新增套餐' }).click();
    await page.getByText('积分套餐已保存').waitFor();
    await rows.filter({ hasText: '¥12.00' }).getByRole('button', { name: '删除' }).click();
    const removal = page.getByRole('dialog', { name: '删除套餐' });
    await removal.getByText('确定删除 ¥12.00 的套餐吗？会员将不能再购买它。').waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await desktopShot(page, 'console-prices-remove');
    // Scoped to the dialog, because the rows behind it have delete buttons of the same name.
    await removal.getByRole('button', { name: '删除' }).click();
    await removal.waitFor({ state: 'detached' });
    // The dialog closing does not prove the removal; the row itself has to go from the table.
    await rows.filter({ hasText: '¥12.00' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '发布价格', exact: true }).click();
    await page.getByLabel('普通会员发布价格').waitFor();
    await desktopShot(page, 'console-prices-publication');
    await page.getByRole('button', { name: '上头条与置顶天数', exact: true }).click();
    await page.getByLabel('上头条第1项价格').waitFor();
    expect(await axeFaults(page)).toEqual([]);
    await desktopShot(page, 'console-prices-options');
    await page.getByRole('button', { name: '会员价格与推荐奖励', exact: true }).click();
    await page.getByLabel('VIP价格').waitFor();
    await desktopShot(page, 'console-prices-earning');
    // Errors gathered during the whole finance session are compared before the console is closed.
    expect(desk.errors).toEqual([]);
    await desk.close();

    // An operator sees the figures and cannot change them.
    const look = await pricesPage(phone, 'clerk');
    await look.page.getByText('价格与费率仅财务可修改，运营可查看。').waitFor();
    // This is a fresh sign-in under another account, so 15.50 has to come from the server and not
    // from a form left filled in.
    expect(await look.page.getByLabel('最低提现金额').inputValue()).toBe('15.50');
    expect(await look.page.getByLabel('最低提现金额').isDisabled()).toBe(true);
    // The save button is absent altogether, not just disabled like the field.
    expect(await look.page.getByRole('button', { name: '保存费率' }).count()).toBe(0);
    expect(await axeFaults(look.page)).toEqual([]);
    await desktopShot(look.page, 'console-prices-operator');
    expect(look.errors).toEqual([]);
    await look.close();

    // The member's screens read the new figures.
    const phonePage = phone.page;
    // The phone loads the app for the first time here, after the price changes have been saved.
    await phonePage.goto(server.url + '/');
    await signIn(phone, MEMBER_PHONE, PASSWORD);
    const notice = phonePage.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
    await notice.getByRole('button', { name: '我知道了' }).click();
    await phonePage.getByRole('button', { name: '我的' }).click();
    const personal = win(phone, 'personal');
    await personal.getByRole('button', { name: '提现', exact: true }).click();
    const tixian = win(phone, 'tixian');
    await tixian.getByRole('dialog', { name: '系统消息' }).getByRole('button', { name: '我知道了' }).click();
    // The minimum is shown with two decimals and the fee as a plain percentage, so the saved 15.50
    // and 6 appear as 15.50元 and 6%.
    await tixian.getByText('2、15.50元起提。遇见问题联系客服：lunvaro_kefu').waitFor();
    await tixian.getByText('3、提现手续费6%。').waitFor();
    await shot(phone, 'prices-tixian', 1200);
    await tixian.getByRole('button', { name: '返回' }).click();
    // The recharge button lies in the personal window underneath, so the withdrawal window must be
    // gone before the next tap.
    await tixian.waitFor({ state: 'detached' });

    await personal.getByRole('button', { name: '充值', exact: true }).click();
    const recharge = win(phone, 'recharge');
    // The dot is escaped so that it matches a real decimal point. Waiting for the new price first
    // also makes sure the list is loaded before the old one is counted as absent.
    await recharge.getByRole('radio', { name: /￥66\.00/ }).waitFor();
    expect(await recharge.getByRole('radio', { name: /￥50\.00/ }).count()).toBe(0);
    await shot(phone, 'prices-recharge', 1200);
  });
});
