import { afterEach, describe, expect, it } from 'vitest';
import { seedDemo } from '../server/src/demo/seed';
import { createOperator } from '../server/src/domain/console/operators';
import { FROZEN_MSG } from '../server/src/domain/members/memberStanding';
import { audit, desktopShot, openConsole, openPhone, shot, signIn, win, type Phone } from './harness';

const PASSWORD = 'demo-pass-1';
const OPERATOR_PASSWORD = 'console-pass-1';
// 陈佳怡: VIP2, brought in by 林晓燕 (herself brought in by 周明远), and she brought in 赵子涵.
const MEMBER_PHONE = '13800000003';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * Needs the seeded data, as the member and the password come from it. It returns with the notice
 * dismissed, because the open dialog would be in the way of later clicks.
 */
async function memberAtHome(p: Phone): Promise<void> {
  await p.page.goto(p.server.url + '/');
  await signIn(p, MEMBER_PHONE, PASSWORD);
  const notice = p.page.locator('[data-frame="home"]').getByRole('dialog', { name: '重要通知' });
  await notice.getByRole('button', { name: '我知道了' }).click();
}

describe('members in the console', () => {
  it('an operator opens a member, freezes him: the app says why and signs him out; unfrozen he signs in again', async () => {
    phone = await openPhone({ path: null });
    const { server, page } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    await createOperator(server.db, { name: 'clerk', role: 'operator', password: OPERATOR_PASSWORD });
    // Maps names to database ids, so the texts expected below do not depend on the order of
    // seeding. It relies on names being unique: for a duplicate the later row would win.
    const ids = Object.fromEntries((await server.db.selectFrom('members').select(['id', 'name']).execute()).map((m) => [m.name, m.id]));
    await memberAtHome(phone);
    await page.getByRole('button', { name: '我的' }).click();
    // The app stays on this page while the operator works, so its session dates from before the
    // freeze.
    const personal = win(phone, 'personal');
    await personal.getByRole('button', { name: '签到' }).waitFor();

    const desk = await openConsole(phone, 'clerk', OPERATOR_PASSWORD);
    const con = desk.page;
    await con.getByLabel('页面').getByText('会员', { exact: true }).click();
    await con.getByLabel('搜索会员').fill(MEMBER_PHONE);
    await con.getByRole('button', { name: '搜索' }).click();
    const row = con.getByRole('row').filter({ hasText: MEMBER_PHONE });
    await row.getByText('正常').waitFor();
    await row.getByRole('button', { name: '详情' }).click();

    const drawer = con.getByRole('dialog', { name: '会员详情' });
    await drawer.getByRole('heading', { name: `陈佳怡（${ids['陈佳怡']}）` }).waitFor();
    await drawer.getByText('VIP2', { exact: true }).waitFor();
    await drawer.getByText('¥88.00').waitFor();
    // The ledger reads as the member's own trade records do.
    const ledger = drawer.getByRole('table', { name: '账户明细' });
    await ledger.getByRole('row').nth(1).waitFor();
    // Row 0 is the header, so row 1 is the first entry. The pattern asks for the full-width yen
    // sign, a plus or minus and a digit, as in ￥+50.00.
    expect(await ledger.getByRole('row').nth(1).innerText()).toMatch(/￥[+-]\d/);
    await desktopShot(con, 'console-member-detail');
    await audit(phone, 'console-member-detail', con);
    await drawer.getByText('推荐关系', { exact: true }).click();
    const chain = drawer.getByRole('list', { name: '推荐人' });
    // allInnerTexts() does not wait and gives an empty list until the chain has loaded, hence the
    // poll. The order matters: the direct referrer first, then the referrer's own.
    await expect.poll(() => chain.getByRole('listitem').allInnerTexts()).toEqual([expect.stringMatching(`^林晓燕（${ids['林晓燕']}）`), expect.stringMatching(`^周明远（${ids['周明远']}）`)]);
    await drawer.getByRole('table', { name: '直推会员' }).getByText(`赵子涵（${ids['赵子涵']}）`).waitFor();
    await desktopShot(con, 'console-member-referrals');
    await audit(phone, 'console-member-referrals', con);
    await drawer.getByText('广告', { exact: true }).click();
    const ads = drawer.getByRole('table', { name: '会员广告' });
    await ads.getByRole('row').filter({ hasText: '汽车上门保养' }).getByText('展示中').waitFor();
    await desktopShot(con, 'console-member-ads');
    await audit(phone, 'console-member-ads', con);
    // From her advertisements to the advertisements page, searched by her phone.
    await drawer.getByRole('button', { name: '在广告页查看' }).click();
    await con.getByRole('heading', { name: '广告与举报' }).waitFor();
    // The search field must already hold the phone number, carried over from the drawer by the
    // button.
    expect(await con.getByLabel('搜索广告').inputValue()).toBe(MEMBER_PHONE);
    await con.getByRole('row').filter({ hasText: '汽车上门保养' }).first().waitFor();

    await con.getByLabel('页面').getByText('会员', { exact: true }).click();
    // The visit to the advertisements page left the member list, so the search is made again
    // before the row is used.
    await con.getByLabel('搜索会员').fill(MEMBER_PHONE);
    await con.getByRole('button', { name: '搜索' }).click();
    // Frozen from his detail, with a reason the log keeps.
    await row.getByRole('button', { name: '详情' }).click();
    await drawer.getByRole('button', { name: '冻结' }).click();
    const reason = con.getByRole('dialog', { name: '冻结原因' });
    await reason.getByLabel('原因').fill('发布虚假广告');
    await desktopShot(con, 'console-member-freeze-reason');
    await audit(phone, 'console-member-freeze-reason', con);
    await reason.getByRole('button', { name: '确定' }).click();
    await drawer.getByText('已冻结', { exact: true }).waitFor();
    // The reason is followed by a full-width bracket with further details; the pattern leaves
    // those open.
    await drawer.getByText(/^发布虚假广告（/).waitFor();
    await drawer.getByRole('button', { name: '解冻' }).waitFor();
    await desktopShot(con, 'console-member-detail-frozen', 3500);
    // The drawer has to be gone before the row behind it is used again.
    await con.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    await row.getByText('已冻结：发布虚假广告').waitFor();

    // The member's next request is refused with the reason, and his session is over.
    await personal.getByRole('button', { name: '签到' }).click();
    // The message is imported from the server's code, so the test follows any change of its
    // wording.
    await page.getByRole('alert').filter({ hasText: FROZEN_MSG }).first().waitFor();
    await desktopShot(page, 'console-member-frozen-app', 200);
    await audit(phone, 'console-member-frozen-app');
    // Signing out leads to the login window, where the correct password must be refused with the
    // same message.
    await personal.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    const login = win(phone, 'login');
    await login.getByPlaceholder('请输入手机号').fill(MEMBER_PHONE);
    await login.getByPlaceholder('请输入密码').fill(PASSWORD);
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: FROZEN_MSG }).first().waitFor();
    await desktopShot(page, 'console-member-frozen-login', 200);
    await audit(phone, 'console-member-frozen-login');
    // The login window is still there, so the refused attempt did not let the member in.
    expect(await login.count()).toBe(1);

    await row.getByRole('button', { name: '解冻' }).click();
    await row.getByText('正常').waitFor();
    await desk.close();

    // The form still holds the phone number and password typed before, so pressing the button
    // again is enough.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await login.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '我的' }).click();
    // The same button that was refused during the freeze now has to succeed.
    await personal.getByRole('button', { name: '签到' }).click();
    await page.getByRole('dialog', { name: '签到成功' }).waitFor();
  });

  it('an operator writes a help topic in the rich-text editor, in bold, and the app\'s help centre shows it', async () => {
    phone = await openPhone({ path: null });
    const { server, page } = phone;
    await seedDemo(server.db, server.settings.uploadDir, PASSWORD);
    await createOperator(server.db, { name: 'clerk', role: 'operator', password: OPERATOR_PASSWORD });

    const desk = await openConsole(phone, 'clerk', OPERATOR_PASSWORD);
    const con = desk.page;
    await con.getByLabel('页面').getByText('文案', { exact: true }).click();
    // The page is drawn once its editor is there: a menu opened before would close under it.
    await con.getByRole('textbox', { name: '内容' }).waitFor();
    await con.getByLabel('文案类型').click();
    await con.locator('.n-base-select-option').filter({ hasText: '帮助中心' }).click();
    await con.getByRole('button', { name: '如何发布广告？' }).click();
    const editor = con.getByRole('textbox', { name: '内容' });
    await editor.getByText('点击底部“发布”').waitFor();
    await con.getByLabel('标题').fill('如何发布一条广告？');
    await editor.click();
    await con.keyboard.press('ControlOrMeta+A');
    await con.keyboard.type('先选择广告类型和板块。');
    await con.getByRole('button', { name: '加粗' }).click();
    await con.keyboard.type('付费广告支付成功后立即展示');
    await con.getByRole('button', { name: '加粗' }).click();
    await con.keyboard.type('，免费广告直接展示。');
    // What is pasted in keeps only what the editor's formats allow.
    await editor.evaluate((root) => {
      const data = new DataTransfer();
      data.setData('text/html', '<b>详见</b><img src="x" onerror="window.pwned=1"><a href="javascript:window.pwned=2">发布条款</a>');
      data.setData('text/plain', '详见发布条款');
      root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await editor.getByText('发布条款').waitFor();
    await editor.locator('strong', { hasText: '付费广告支付成功后立即展示' }).waitFor();
    await desktopShot(con, 'console-texts-editor');
    await audit(phone, 'console-texts-editor', con);
    await con.getByRole('button', { name: '保存' }).click();
    await con.getByText('保存成功').waitFor();
    await con.getByRole('button', { name: '如何发布一条广告？' }).waitFor();
    expect(await con.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    await desk.close();

    const saved = await server.db
      .selectFrom('site_texts')
      .select('content')
      .where('kind', '=', 'help')
      .where('active', '=', 1)
      .where('title', '=', '如何发布一条广告？')
      .executeTakeFirstOrThrow();
    expect(saved.content).toBe('<p>先选择广告类型和板块。<strong>付费广告支付成功后立即展示</strong>，免费广告直接展示。<strong>详见</strong>发布条款</p>');

    await memberAtHome(phone);
    await page.getByRole('button', { name: '我的' }).click();
    await win(phone, 'personal').getByRole('button', { name: '帮助中心' }).click();
    const help = win(phone, 'helpcenter');
    await help.getByRole('button', { name: '1、如何发布一条广告？' }).click();
    const topic = win(phone, 'helpcontent');
    await topic.getByRole('heading', { name: '如何发布一条广告？' }).waitFor();
    await topic.locator('.lv-safe-html strong', { hasText: '付费广告支付成功后立即展示' }).waitFor();
    expect(await topic.locator('.lv-safe-html').innerText()).toBe('先选择广告类型和板块。付费广告支付成功后立即展示，免费广告直接展示。详见发布条款');
    expect(await page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
    await shot(phone, 'console-help-in-app', 1200);
  });
});
