import { generate } from 'otplib';
import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { credit } from '../server/src/domain/money/ledger';
import { createOperator } from '../server/src/domain/console/operators';
import { operatorSecrets } from '../server/src/domain/console/operatorSecrets';
import { requestWithdrawal, savePayoutAccount } from '../server/src/domain/money/withdrawals';
import type { Page } from 'playwright-core';
import { desktopShot, openConsole, openPhone, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
const OPERATOR_PASSWORD = 'console-pass-1';
const MEMBER_PHONE = '13800000006';

const failuresPanel = (page: Page) => page.locator('.n-card').filter({ hasText: '最近登录失败' });

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

describe('operator console', () => {
  it('a finance operator signs in with a code, approves one withdrawal and rejects another; the member sees both', async () => {
    phone = await openPhone({ path: null });
    const { server } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    const member = await server.db.selectFrom('members').select('id').where('phone', '=', MEMBER_PHONE).executeTakeFirstOrThrow();
    await credit(server.db, { memberId: member.id, asset: 'money', amount: 20000, reason: '充值' });
    await savePayoutAccount(server.db, { memberId: member.id, name: '赵子涵', alipayAccount: 'zhaozh@example.com', changeAllowed: false });
    const terms = { minimumFen: server.settings.withdrawMinFen, feePercent: server.settings.withdrawFeePercent };
    await requestWithdrawal(server.db, { memberId: member.id, amount: '66' }, terms);
    await requestWithdrawal(server.db, { memberId: member.id, amount: '55' }, terms);
    const secrets = operatorSecrets(server.settings.operatorSecretKey, server.privateKeyPem);
    const { totpSecret } = await createOperator(server.db, { name: 'fang', role: 'finance', password: OPERATOR_PASSWORD, totp: true, secrets });

    const desk = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.url}/admin/`);
    await page.getByLabel('账号').fill('fang');
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await desktopShot(page, 'console-signin');
    // Without the code the sign-in is refused.
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('账号、密码或动态码错误').waitFor();
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await page.getByLabel('动态码').fill(await generate({ secret: totpSecret }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '数据概览' }).waitFor();
    await page.getByText('今日新会员').waitFor();
    await page.getByRole('img', { name: '近30天金额' }).locator('canvas').waitFor();
    // The refusal without the code is the dashboard's latest sign-in failure, with its address.
    await failuresPanel(page).getByRole('row').filter({ hasText: 'fang' }).filter({ hasText: '127.0.0.1' }).filter({ hasText: '动态码错误' }).waitFor();
    await desktopShot(page, 'console-dashboard');
    await page.getByLabel('页面').getByText('提现审核').click();
    await page.getByRole('heading', { name: '提现审核' }).waitFor();

    const row = (amount: string) => page.getByRole('row').filter({ hasText: `赵子涵（${member.id}）` }).filter({ hasText: `¥${amount}` });
    await row('66.00').getByText('赵子涵 zhaozh@example.com').waitFor();
    await desktopShot(page, 'console-withdrawals');
    await row('66.00').getByRole('button', { name: '通过' }).click();
    await page.getByText(/提现 #\d+ 已通过/).waitFor();
    await row('66.00').waitFor({ state: 'detached' });

    await row('55.00').getByRole('button', { name: '驳回' }).click();
    const dialog = page.getByRole('dialog', { name: '驳回原因' });
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText('请填写驳回原因').first().waitFor();
    await dialog.getByLabel('原因').fill('收款账户与实名不符');
    await desktopShot(page, 'console-reject');
    await dialog.getByRole('button', { name: '确定' }).click();
    await page.getByText(/提现 #\d+ 已驳回/).waitFor();
    await row('55.00').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '待打款' }).click();
    await row('66.00').getByRole('button', { name: '标记已打款' }).waitFor();
    await page.getByRole('button', { name: '已驳回' }).click();
    await row('55.00').getByText('收款账户与实名不符').waitFor();
    await desktopShot(page, 'console-rejected');
    expect(errors).toEqual([]);
    await desk.close();

    // The member sees both outcomes in the withdrawal records.
    await phone.page.goto(server.url + '/');
    await signIn(phone, MEMBER_PHONE, PASSWORD);
    const notice = phone.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
    await notice.getByRole('button', { name: '我知道了' }).click();
    await phone.page.getByRole('button', { name: '我的' }).click();
    await win(phone, 'personal').getByRole('button', { name: /提现记录/ }).click();
    const records = win(phone, 'tixianjilu');
    const first = records.getByRole('listitem').first();
    await first.getByText('审核不通过', { exact: true }).waitFor();
    await first.getByText('不通过说明：收款账户与实名不符').waitFor();
    await records.getByRole('listitem').nth(1).getByText('审核通过', { exact: true }).waitFor();
    await shot(phone, 'console-member-tixianjilu', 1200);
  });

  it('after five wrong passwords even the right one is refused with the wait, and another operator sees every failure on the dashboard', async () => {
    phone = await openPhone({ path: null });
    const { server } = phone;
    await createOperator(server.db, { name: 'ming', role: 'operator', password: OPERATOR_PASSWORD });
    await createOperator(server.db, { name: 'hong', role: 'finance', password: OPERATOR_PASSWORD });
    const guesser = await phone.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await guesser.newPage();
    await page.goto(`${server.url}/admin/`);
    const attempt = async (password: string) => {
      await page.getByLabel('账号').fill('ming');
      await page.getByLabel('密码').fill(password);
      const answered = page.waitForResponse((response) => response.url().endsWith('/admin/api/signin'));
      await page.getByRole('button', { name: '登录' }).click();
      return (await (await answered).json()) as { status: number; msg: string };
    };
    for (let i = 0; i < 5; i++) expect(await attempt(`guess-${i}`)).toMatchObject({ status: 0, msg: '账号、密码或动态码错误' });
    expect((await attempt(OPERATOR_PASSWORD)).status).toBe(0);
    await page.getByText(/^登录失败次数过多，请\d+分钟后再试$/).waitFor();
    await desktopShot(page, 'console-signin-throttled');
    await guesser.close();

    const desk = await openConsole(phone, 'hong', OPERATOR_PASSWORD);
    const rows = failuresPanel(desk.page).getByRole('row').filter({ hasText: 'ming' }).filter({ hasText: '127.0.0.1' });
    await rows.filter({ hasText: '失败过多，未验证即拒绝' }).waitFor();
    expect(await rows.filter({ hasText: '密码错误' }).count()).toBe(5);
    await desktopShot(desk.page, 'console-signin-failures');
    await desk.close();
  });

  it('a member reports an advertisement, an operator hides it from the queue, and it is gone from the feed', async () => {
    phone = await openPhone({ path: null });
    const { server, page } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    // Created without totp, so a name and a password are enough for openConsole below.
    await createOperator(server.db, { name: 'clerk', role: 'operator', password: OPERATOR_PASSWORD });
    await page.goto(server.url + '/');
    await signIn(phone, '13800000003', PASSWORD);
    const notice = page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
    await notice.getByRole('button', { name: '我知道了' }).click();
    const home = page.locator('[data-frame="home"]');
    await home.getByRole('link', { name: /每班不超过八个孩子/ }).click();
    const detail = win(phone, 'guanggao_details');
    await detail.getByText('首次体验课免费').waitFor();
    await detail.getByRole('button', { name: '举报' }).click();
    const dialog = page.getByRole('dialog', { name: '举报' });
    await dialog.getByLabel('诈骗').check();
    await shot(phone, 'console-report-dialog', 600);
    await dialog.getByRole('button', { name: '提交' }).click();
    await page.getByRole('alert').filter({ hasText: '举报已提交' }).first().waitFor();
    await dialog.waitFor({ state: 'detached' });

    const desk = await openConsole(phone, 'clerk', OPERATOR_PASSWORD);
    // Within this test the name console means the operator's page and hides the global object, so
    // console.log is not available here.
    const console = desk.page;
    await console.getByLabel('页面').getByText('提现审核').click();
    await console.getByRole('heading', { name: '提现审核' }).waitFor();
    // Not finance: the queue is shown, resolving it is not offered.
    await console.getByText('仅财务可处理').first().waitFor();
    await console.getByLabel('页面').getByText('广告与举报').click();
    // Title and reporting member together pick out the report made above among the seeded rows.
    const report = console.getByRole('row').filter({ hasText: '手工绘本亲子课' }).filter({ hasText: '陈佳怡' });
    await report.getByText('诈骗').waitFor();
    await desktopShot(console, 'console-ads');
    await report.getByRole('button', { name: '隐藏广告' }).click();
    const hide = console.getByRole('dialog', { name: '隐藏原因' });
    await hide.getByLabel('原因').fill('虚假宣传');
    await hide.getByRole('button', { name: '确定' }).click();
    await console.getByText('已隐藏', { exact: true }).first().waitFor();
    // Hiding the advertisement also settles its report, so the row leaves the open queue.
    await report.waitFor({ state: 'detached' });
    await console.getByRole('button', { name: '已隐藏', exact: true }).click();
    await console.getByRole('row').filter({ hasText: '手工绘本亲子课' }).getByText('已隐藏：虚假宣传').waitFor();
    await desktopShot(console, 'console-ads-hidden');
    await console.getByLabel('页面').getByText('会员', { exact: true }).click();
    // Hiding the advertisement leaves the member who reported it in normal standing.
    await console.getByRole('row').filter({ hasText: '13800000003' }).getByText('正常').waitFor();
    await desktopShot(console, 'console-members');
    await console.getByLabel('页面').getByText('文案', { exact: true }).click();
    // No kind of text is chosen first: the page opens on the announcement, which the last check
    // finds on the home screen.
    const body = console.getByLabel('内容');
    await body.fill('平台严厉打击虚假广告，欢迎举报');
    await console.getByRole('button', { name: '保存' }).click();
    await console.getByText('保存成功').waitFor();
    await desktopShot(console, 'console-texts');
    await desk.close();

    await page.goto(server.url + '/');
    // Other advertisements are awaited first, because count() returns at once and a feed that has
    // not loaded would also give 0.
    await home.getByRole('link', { name: /零库存、轻资产/ }).waitFor();
    await home.getByRole('link', { name: /当面验机付款|数据当面清除/ }).first().waitFor();
    expect(await home.getByRole('link', { name: /每班不超过八个孩子/ }).count()).toBe(0);
    // The announcement the operator saved runs on the home screen.
    await home.getByText('平台严厉打击虚假广告，欢迎举报').first().waitFor();
    await shot(phone, 'console-member-home', 600);
  });
});
